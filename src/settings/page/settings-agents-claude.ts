// The Claude Code card's hook management: the manage switch with its
// three-way turn-off dialog, Disconnect, and "Start with Claude Code", which
// only works while the hooks are managed.
import { type AgentsTabContext, type Dict, isObject } from "./settings-agents-context";

export function createClaudeHookRows(ctx: AgentsTabContext, buildGeneralRow: (key: string, labelKey: string, descKey: string, extra?: Dict) => HTMLElement) {
  const { core, t } = ctx;
  const h = core.helpers as Dict;
  // Only an explicit false counts as unmanaged. A missing snapshot or an absent setting reads as
  // managed, so "Start with Claude Code" is not disabled before the settings are known.
  const managed = () => !isObject(core.state.snapshot) || core.state.snapshot.manageClaudeHooksAutomatically !== false;

  // Resolves to the id of the chosen action. Callers test for the ids that change something, so
  // "keep" and null both leave things as they are.
  function showClaudeHooksDisableConfirmModal(): Promise<string | null> {
    return h.showSettingsConfirmModal({
      title: t("claudeHooksDisableConfirmTitle"),
      detail: t("claudeHooksDisableConfirmDetail"),
      actions: [
        { id: "keep", label: t("claudeHooksDisableConfirmKeep"), defaultFocus: true },
        { id: "disable", label: t("claudeHooksDisableConfirmDisableOnly") },
        { id: "disconnect", label: t("claudeHooksDisableConfirmDisconnect"), tone: "danger" },
      ],
    });
  }

  function showClaudeHooksDisconnectConfirmModal(): Promise<string | null> {
    return h.showSettingsConfirmModal({
      title: t("claudeHooksDisconnectConfirmTitle"),
      detail: t("claudeHooksDisconnectConfirmDetail"),
      actions: [
        { id: "keep", label: t("claudeHooksDisconnectConfirmKeep"), defaultFocus: true },
        { id: "disconnect", label: t("claudeHooksDisconnectConfirmAction"), tone: "danger" },
      ],
    });
  }

  // Turning the switch on saves at once, without a dialog. Turning it off asks first: "disable"
  // writes the setting and leaves the hooks alone, while "disconnect" sends the uninstall command
  // and does not write the setting here.
  async function confirmDisableClaudeHookManagement(nextRaw: boolean): Promise<Dict> {
    const api = ctx.api();
    if (nextRaw) return api.update("manageClaudeHooksAutomatically", true);
    const choice = await showClaudeHooksDisableConfirmModal();
    if (choice === "disable") return api.update("manageClaudeHooksAutomatically", false);
    if (choice === "disconnect") {
      if (typeof api.command !== "function") return { status: "error", message: "settings API unavailable" };
      return api.command("uninstallHooks");
    }
    // Keeping the hooks is reported as ok with a noop mark, so a cancelled dialog does not look
    // like a failed save.
    return { status: "ok", noop: true };
  }

  async function runDisconnectClaudeHooks(): Promise<Dict> {
    const api = ctx.api();
    // The command is looked for before the dialog opens, so the user is not asked to confirm
    // something that cannot be run.
    if (typeof api.command !== "function") return { status: "error", message: "settings API unavailable" };
    const choice = await showClaudeHooksDisconnectConfirmModal();
    if (choice !== "disconnect") return { status: "ok", noop: true };
    return api.command("uninstallHooks");
  }

  function buildClaudeHookManagementRows(): HTMLElement[] {
    const manage = buildGeneralRow("manageClaudeHooksAutomatically", "rowManageClaudeHooks", "rowManageClaudeHooksDesc", {
      descExtraKey: "rowManageClaudeHooksOffNote",
      actionButton: { labelKey: "actionDisconnectClaudeHooks", invoke: runDisconnectClaudeHooks },
      onToggle: ({ nextRaw }: { nextRaw: boolean }) => confirmDisableClaudeHookManagement(nextRaw),
    });
    // Read once while the rows are built. The start row's disabled state and its extra note
    // therefore follow a later change of the manage setting only when the rows are built again.
    const off = !managed();
    const start = buildGeneralRow("autoStartWithClaude", "rowStartWithClaude", "rowStartWithClaudeDesc", {
      disabled: off,
      ...(off ? { descExtraKey: "rowStartWithClaudeDisabledDesc" } : {}),
    });
    return [manage, start];
  }

  return { buildClaudeHookManagementRows, confirmDisableClaudeHookManagement, runDisconnectClaudeHooks, showClaudeHooksDisableConfirmModal, showClaudeHooksDisconnectConfirmModal };
}
