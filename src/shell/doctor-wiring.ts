// The Doctor's request handlers, given the shell's live getters. Built once
// the settings controller and the hook server exist; every getter is read at
// each request, so a later change (a language switch, do-not-disturb) counts.
import type { Platform, MessageSender, PlatformWindow } from "../platform/types";
import type { SettingsController } from "../prefs/settings-controller";
import { readFeishuApprovalSecrets } from "../feishu/feishu-secrets-file";
import { getCodexHookHealth } from "../doctor/codex-hook-health";
import { registerDoctorIpc, type DoctorApi } from "../doctor/doctor-ipc";

export interface DoctorWiringContext {
  platform: Platform;
  settingsController: Pick<SettingsController, "getSnapshot" | "hasReadFailure" | "get">;
  /** The start-up load's two flags, decided once. */
  loadRecovered: boolean;
  loadRecoveryBackupFailed: boolean;
  getServer(): unknown;
  getDoNotDisturb(): boolean;
  resolveAgentDisplayName(agentId: string): string;
  getRemoteSshStatuses(): unknown;
  /** The hook keys renewed here that their remote host or WSL distribution does not hold yet. */
  getRenewedHookKeys?: () => unknown;
  getSettingsWindow(): PlatformWindow | null;
}

export function wireDoctor(ctx: DoctorWiringContext): DoctorApi {
  const p = ctx.platform;
  const controller = ctx.settingsController;
  // Only the settings window's own page may run the Doctor or open a log.
  const isTrustedSender = (sender: MessageSender) => {
    const win = ctx.getSettingsWindow();
    return !!win && sender.window === win && sender.isMainFrame === true;
  };
  return registerDoctorIpc({
    ipc: p.ipc,
    app: p.app,
    shell: p.shell,
    get server() {
      return ctx.getServer();
    },
    getPrefsSnapshot: () => controller.getSnapshot(),
    getPrefsReadFailure: () => controller.hasReadFailure(),
    getPrefsRecovered: () => ctx.loadRecovered && !controller.hasReadFailure(),
    getPrefsRecoveryBackupFailed: () => ctx.loadRecoveryBackupFailed,
    getFeishuApprovalSecrets: () => readFeishuApprovalSecrets(p.app.getPath("userData")),
    getDoNotDisturb: () => ctx.getDoNotDisturb(),
    getLocale: () => {
      const lang = controller.get("lang");
      return typeof lang === "string" && lang !== "" ? lang : "en";
    },
    resolveAgentDisplayName: (agentId) => ctx.resolveAgentDisplayName(agentId),
    getRemoteSshStatuses: () => ctx.getRemoteSshStatuses(),
    getRenewedHookKeys: () => ctx.getRenewedHookKeys?.() ?? [],
    getCodexHookHealth: (snapshot) => getCodexHookHealth({ prefs: snapshot }),
    isTrustedSender,
  });
}
