// The notices a start gives once: preferences that were not usable (agent events and approvals
// then stay paused for the run), a theme it could not show, secrets found open, a hook server
// the hooks cannot reach yet or that listens off its usual ports, and an integration clean-up
// that a stop cut short.
import path from "node:path";
import type { PlatformNotifications } from "../platform/types";
import { PREFS_BACKUP_SUFFIX, PREFS_FILE_NAME } from "../prefs/prefs-schema";
import { fillPlaceholders } from "../i18n/fill";
import { type ThemeRefusal, themeRefusalKey, themeRefusalValues } from "../common/theme-refusal";
import type { IssuedSecret, OpenSecretsReport } from "./open-secrets";
import { chooseAuthorityNotice } from "./startup-authority";

/** What a start-up notice that opens Settings when clicked is shown through. */
export interface StartupNoticeDelivery {
  translate(key: string): string;
  isWin: boolean;
  /** The tray balloon owner's show; null while there is no tray balloon owner. */
  showBalloon: ((options: { iconType: "warning"; title: string; content: string; onClick: () => void }) => boolean) | null;
  notifications: PlatformNotifications;
  openSettings(): void;
  log?: (message: string) => void;
}

export interface AuthorityNoticeContext extends StartupNoticeDelivery {
  readFailure: boolean;
  recovered: boolean;
  recoveryBackupFailed: boolean;
  /** Where the damaged file was copied; the notice names it. */
  recoveryCopyPath?: string | null;
}

function notifyOpeningSettings(ctx: StartupNoticeDelivery, title: string, body: string, failurePrefix: string): boolean {
  return showStartupNudge({
    title,
    body,
    isWin: ctx.isWin,
    showBalloon: ctx.showBalloon,
    notifications: ctx.notifications,
    onClick: () => ctx.openSettings(),
    failurePrefix,
    shownLine: `Nubbo: start-up notice: ${title}`,
    log: ctx.log ?? ((m: string) => console.warn(m)),
  });
}

export function notifyPrefsAuthorityFailure(ctx: AuthorityNoticeContext): boolean {
  const keys = chooseAuthorityNotice(ctx);
  if (!keys) return false;
  // The copy sits beside the preferences file, so its name alone says where.
  const file = ctx.recoveryCopyPath ? path.basename(ctx.recoveryCopyPath) : `${PREFS_FILE_NAME}${PREFS_BACKUP_SUFFIX}`;
  const body = fillPlaceholders(ctx.translate(keys.bodyKey), { file });
  return notifyOpeningSettings(ctx, ctx.translate(keys.titleKey), body, "Nubbo: preferences authority nudge failed:");
}

export interface ThemeRefusalNoticeContext extends StartupNoticeDelivery {
  refusal: ThemeRefusal;
  /** The theme's name in the user's language. */
  themeName: string;
  lang: string;
}

/** The one notice of a start whose stored theme could not be shown: which theme, and why, in the user's language. */
export function notifyStartupThemeRefusal(ctx: ThemeRefusalNoticeContext): boolean {
  const values = themeRefusalValues(ctx.refusal, ctx.themeName, ctx.lang);
  const title = fillPlaceholders(ctx.translate("themeStartupRefusedTitle"), values);
  const body = fillPlaceholders(ctx.translate(themeRefusalKey("themeStartupRefused", ctx.refusal)), values);
  return notifyOpeningSettings(ctx, title, body, "Nubbo: theme start-up notice failed:");
}

export interface OpenSecretsNoticeContext extends StartupNoticeDelivery {
  report: Pick<OpenSecretsReport, "renewed" | "failed" | "issued">;
}

const ISSUED_SECRET_KEYS: Record<IssuedSecret, string> = {
  "telegram-token": "openSecretsIssuedTelegram",
  "feishu-secret": "openSecretsIssuedFeishu",
  "slack-webhook": "openSecretsIssuedSlack",
  "kimi-key": "openSecretsIssuedKimi",
};

/** The notice body for the secrets a start found open: what was replaced and what it means, and what only the user can renew and where. Empty when there were none. */
export function openSecretsNoticeBody(report: OpenSecretsNoticeContext["report"], translate: (key: string) => string): string {
  const lines: string[] = [];
  const renewed = new Set(report.renewed.map((r) => r.kind));
  if (renewed.has("hook-key")) lines.push(translate("openSecretsRenewedHookKey"));
  if (renewed.has("phone-token")) lines.push(translate("openSecretsRenewedPhoneToken"));
  if (renewed.has("ssh-key") || renewed.has("wsl-key")) lines.push(translate("openSecretsRenewedSideKeys"));
  if (report.failed.length > 0) lines.push(translate("openSecretsRenewFailed"));
  for (const kind of new Set(report.issued.map((i) => i.kind))) lines.push(translate(ISSUED_SECRET_KEYS[kind]));
  return lines.join("\n");
}

/** The one notice of a start that found secrets open to other accounts; nothing when it found none. */
export function notifyOpenSecrets(ctx: OpenSecretsNoticeContext): boolean {
  const body = openSecretsNoticeBody(ctx.report, ctx.translate);
  if (!body) return false;
  return notifyOpeningSettings(ctx, ctx.translate("openSecretsNoticeTitle"), body, "Nubbo: open secrets start-up notice failed:");
}

export interface HookServerNoticeContext extends StartupNoticeDelivery {
  /** What `getRuntimeStatus` of the hook server answered once it listened. */
  status: { port: unknown; usualPortsTaken?: unknown; hookStateProblem?: unknown };
  /** The usual ports, as the notice names them. */
  usualPorts: string;
}

/**
 * The notices of a hook server that listens where hooks cannot reach it yet (its state folder
 * could not be written: the server keeps trying), or on a port the system gave because the usual
 * ones were taken. Answers how many were shown. Another copy that holds the state folder takes
 * the hooks, and this one quits saying so: no notice then.
 */
export function notifyHookServerStart(ctx: HookServerNoticeContext): number {
  let shown = 0;
  const problem = ctx.status.hookStateProblem as { blocker?: unknown } | null | undefined;
  if (problem && typeof problem === "object" && problem.blocker !== "other-copy") {
    if (notifyOpeningSettings(ctx, ctx.translate("hooksUnreachableNoticeTitle"), ctx.translate("hooksUnreachableNoticeBody"), "Nubbo: hook server start-up notice failed:")) shown++;
  }
  if (ctx.status.usualPortsTaken === true) {
    const body = fillPlaceholders(ctx.translate("usualPortsTakenNoticeBody"), { ports: ctx.usualPorts, port: String(ctx.status.port) });
    if (notifyOpeningSettings(ctx, ctx.translate("usualPortsTakenNoticeTitle"), body, "Nubbo: hook server start-up notice failed:")) shown++;
  }
  return shown;
}

/** The one notice of a start that met an integration clean-up cut short: finished now, or what is left (`left`). */
export function notifyCleanupResume(ctx: StartupNoticeDelivery, left: string | null): boolean {
  const body = left === null ? ctx.translate("cleanupResumeFinishedBody") : fillPlaceholders(ctx.translate("cleanupResumeLeftBody"), { detail: left });
  return notifyOpeningSettings(ctx, ctx.translate("cleanupResumeNoticeTitle"), body, "Nubbo: integration clean-up start-up notice failed:");
}

export interface StartupNudge {
  title: string;
  body: string;
  isWin: boolean;
  showBalloon: AuthorityNoticeContext["showBalloon"];
  notifications: PlatformNotifications;
  onClick(): void;
  failurePrefix: string;
  /** Written once a system notification went up. */
  shownLine?: string;
  log?: (message: string) => void;
}

/** A tray balloon on Windows, else a system notification, else a console line; answers whether anything was shown. */
export function showStartupNudge(n: StartupNudge): boolean {
  const log = n.log ?? ((m: string) => console.warn(m));
  const onClick = () => {
    try {
      n.onClick();
    } catch {}
  };
  try {
    if (n.isWin && n.showBalloon && n.showBalloon({ iconType: "warning", title: n.title, content: n.body, onClick }) === true) return true;
    if (n.notifications.isSupported()) {
      const shown = n.notifications.create({ title: n.title, body: n.body });
      let clicked = false;
      shown.on("click", () => {
        if (clicked) return;
        clicked = true;
        onClick();
      });
      shown.show();
      if (n.shownLine) log(n.shownLine);
      return true;
    }
  } catch (err) {
    log(`${n.failurePrefix} ${(err as Error)?.message ?? err}`);
  }
  log(`Nubbo: ${n.body}`);
  return false;
}
