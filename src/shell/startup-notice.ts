// The one notice per start that tells the user the preferences file was not
// usable, because agent events and approvals then stay paused for the run.
import type { PlatformNotifications } from "../platform/types";
import { chooseAuthorityNotice } from "./startup-authority";

export interface AuthorityNoticeContext {
  readFailure: boolean;
  recovered: boolean;
  recoveryBackupFailed: boolean;
  translate(key: string): string;
  isWin: boolean;
  /** The tray balloon owner's show; absent until the tray exists. */
  showBalloon?: ((options: { iconType: "warning"; title: string; content: string; onClick: () => void }) => boolean) | null;
  notifications: PlatformNotifications;
  openSettings(): void;
  log?: (message: string) => void;
}

export function notifyPrefsAuthorityFailure(ctx: AuthorityNoticeContext): boolean {
  const log = ctx.log ?? ((m: string) => console.warn(m));
  const keys = chooseAuthorityNotice(ctx);
  if (!keys) return false;
  const title = ctx.translate(keys.titleKey);
  const body = ctx.translate(keys.bodyKey);
  const onClick = () => {
    try {
      ctx.openSettings();
    } catch {}
  };
  try {
    if (ctx.isWin && ctx.showBalloon && ctx.showBalloon({ iconType: "warning", title, content: body, onClick }) === true) return true;
    if (ctx.notifications.isSupported()) {
      const n = ctx.notifications.create({ title, body });
      let clicked = false;
      n.on("click", () => {
        if (clicked) return;
        clicked = true;
        onClick();
      });
      n.show();
      log(`Nubbo: start-up notice: ${title}`);
      return true;
    }
  } catch (err) {
    log(`Nubbo: preferences authority nudge failed: ${(err as Error)?.message ?? err}`);
  }
  log(`Nubbo: ${body}`);
  return false;
}
