// The settings keys the effect router leaves to their own owners: the
// messaging channels, Discord presence, the phone view server and the update
// scheduler. Subscribed after the router so each sees the new mirrors; an
// owner not built yet is null and its key does nothing.
import { startMobilePreviewServerSafely } from "../network/mobile-preview-lifecycle";
import type { MobilePreviewServerApi } from "./owners";

interface Subscribable {
  subscribeKey(key: string, fn: (value: unknown) => void): unknown;
}

/** The phone view server as the switch builds it; the shell keeps the very object it was given. */
export interface LaterSettingsSubscriptionsDeps<ToggledMobilePreviewServer extends MobilePreviewServerApi = MobilePreviewServerApi> {
  onTelegramSettingsChanged: (value: unknown) => void;
  syncDiscordPresence: (source: "settings") => void;
  onFeishuSettingsChanged: (value: unknown) => void;
  onSlackSettingsChanged: (value: unknown) => void;
  /** Builds the phone view server once, the first time the switch goes on; null while the phone view cannot be built. */
  createMobilePreviewServer: () => ToggledMobilePreviewServer | null;
  getMobilePreviewServer: () => ToggledMobilePreviewServer | null;
  setMobilePreviewServer: (server: ToggledMobilePreviewServer) => void;
  /** The updater, or null until it exists. */
  getUpdater: () => { startUpdateScheduler(): unknown; stopUpdateScheduler(): unknown } | null;
  updateLog: (line: string) => void;
  logWarn: (text: string, message: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const LATER_SETTINGS_KEYS = Object.freeze(["tgApproval", "discordPresence", "feishuApproval", "slackNotify", "mobilePreviewEnabled", "autoUpdateCheck"] as const);

export function subscribeLaterSettings<S extends MobilePreviewServerApi>(controller: Subscribable, deps: LaterSettingsSubscriptionsDeps<S>): void {
  controller.subscribeKey("tgApproval", (value) => deps.onTelegramSettingsChanged(value));
  controller.subscribeKey("discordPresence", () => deps.syncDiscordPresence("settings"));
  controller.subscribeKey("feishuApproval", (value) => deps.onFeishuSettingsChanged(value));
  controller.subscribeKey("slackNotify", (value) => deps.onSlackSettingsChanged(value));
  controller.subscribeKey("mobilePreviewEnabled", (value) => toggleMobilePreview(value === true, deps));
  try {
    controller.subscribeKey("autoUpdateCheck", (value) => {
      try {
        const updater = deps.getUpdater();
        if (value === false) updater?.stopUpdateScheduler();
        else updater?.startUpdateScheduler();
      } catch (err) {
        deps.updateLog(`scheduler toggle failed: ${messageOf(err)}`);
      }
    });
  } catch (err) {
    deps.updateLog(`scheduler subscribeKey failed: ${messageOf(err)}`);
  }
}

function toggleMobilePreview<S extends MobilePreviewServerApi>(on: boolean, deps: LaterSettingsSubscriptionsDeps<S>): void {
  let server = deps.getMobilePreviewServer();
  if (!on) {
    if (server) void Promise.resolve(server.cleanup()).catch((err: unknown) => deps.logWarn("Nubbo mobile preview: cleanup failed:", messageOf(err)));
    return;
  }
  if (!server) {
    server = deps.createMobilePreviewServer();
    if (!server) return;
    deps.setMobilePreviewServer(server);
  }
  // Not awaited: a failed start leaves the setting on, and the next switch-on tries again.
  void startMobilePreviewServerSafely(server, {
    source: "settings-enable",
    onError: (err) => deps.logWarn("Nubbo mobile preview: settings start failed:", messageOf(err)),
  });
}
