// The permission request handling row: manual or one of two automatic modes.
// Entering an automatic mode needs a confirmation unless the user chose not to
// be reminded for that mode; the main process enforces the same rule.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * The order here is the order of the choices in the row. AutomationMode is derived from this list,
 * so a new mode will not compile until TEXT_KEYS has its label and description.
 */
export const PERMISSION_AUTOMATION_OPTIONS = Object.freeze(["off", "auto-tools", "unattended"] as const);
export type AutomationMode = (typeof PERMISSION_AUTOMATION_OPTIONS)[number];

const TEXT_KEYS: Record<AutomationMode, { label: string; desc: string }> = {
  "off": { label: "permissionAutomationOff", desc: "permissionAutomationOffDesc" },
  "auto-tools": { label: "permissionAutomationAutoTools", desc: "permissionAutomationAutoToolsDesc" },
  "unattended": { label: "permissionAutomationUnattended", desc: "permissionAutomationUnattendedDesc" },
};
const CONFIRM_KEYS = {
  "auto-tools": { title: "permissionAutomationAutoToolsConfirmTitle", detail: "permissionAutomationAutoToolsConfirmDetail", check: "permissionAutomationAutoToolsDontShowAgain", confirm: "permissionAutomationEnableAutoTools" },
  "unattended": { title: "permissionAutomationUnattendedConfirmTitle", detail: "permissionAutomationUnattendedConfirmDetail", check: "permissionAutomationUnattendedDontShowAgain", confirm: "permissionAutomationEnableUnattended" },
} as const;

/**
 * Names the snapshot field that records "don't remind me" for a mode. It is null for "off" and for
 * unknown modes, which have no such field.
 */
export function permissionAutomationWarningKey(mode: string): string | null {
  return mode === "auto-tools" ? "permissionAutomationAutoToolsWarningDismissed" : mode === "unattended" ? "permissionAutomationUnattendedWarningDismissed" : null;
}

/**
 * A missing snapshot or an unlisted value reads as "off", so bad data does not show an automatic
 * mode as active.
 */
export function readPermissionAutomationMode(snapshot: Dict | null): AutomationMode {
  const mode = snapshot?.permissionAutomationMode;
  return (PERMISSION_AUTOMATION_OPTIONS as readonly string[]).includes(mode) ? (mode as AutomationMode) : "off";
}

export function installPermissionAutomation(getCore: () => SettingsCore | null, register: (builder: () => HTMLElement, sync: () => void) => void): void {
  // The core is fetched at each use, not at installation, so it may still be null when this
  // function runs. It has to exist by the time the registered builder or sync is called.
  const core = () => getCore()!;
  const t = (key: string) => String(core().helpers.t(key));
  const snap = (): Dict => core().state.snapshot ?? {};
  // Without settingsAPI the command call throws; inside the async function that becomes a
  // rejection, which onChange turns into a toast.
  const api = (): Dict => (globalThis as Dict).settingsAPI ?? {};

  async function showPermissionAutomationConfirmModal(mode: "auto-tools" | "unattended"): Promise<{ actionId: string | null; checked: boolean }> {
    const keys = CONFIRM_KEYS[mode];
    const answer = await core().helpers.showSettingsConfirmModal({
      title: t(keys.title),
      detail: t(keys.detail),
      checkboxLabel: t(keys.check),
      checkboxChecked: false,
      returnDetails: true,
      dismissOnBackdrop: true,
      dismissOnEscape: true,
      actions: [
        { id: "cancel", label: t("permissionAutomationCancel"), tone: "neutral", defaultFocus: true },
        { id: "enable", label: t(keys.confirm), tone: "danger" },
      ],
    });
    // The dialog may answer with a details object or a bare action id. Both are brought to one
    // shape, and the checkbox counts only when it is exactly true.
    if (answer && typeof answer === "object") return { actionId: answer.actionId ?? null, checked: answer.checkboxChecked === true };
    return { actionId: typeof answer === "string" ? answer : null, checked: false };
  }

  // Resolves to the command's answer, or to an "ok" marked `noop` when nothing was sent because
  // the mode is already set or the user backed out.
  async function setPermissionAutomationMode(mode: AutomationMode): Promise<Dict> {
    if (mode === readPermissionAutomationMode(snap())) return { status: "ok", noop: true };
    if (mode === "off") return api().command("setPermissionAutomationMode", { mode, confirmed: false });
    // Not null here, since "off" has already returned and both other modes have a key.
    const flag = permissionAutomationWarningKey(mode)!;
    // With the reminder switched off no dialog is shown, so the command truthfully says
    // `confirmed: false`.
    if (snap()[flag] === true) return api().command("setPermissionAutomationMode", { mode, confirmed: false });
    const choice = await showPermissionAutomationConfirmModal(mode);
    // Everything but the enable button ends here, including cancel, a click on the backdrop and
    // Escape.
    if (choice.actionId !== "enable") return { status: "ok", noop: true };
    return api().command("setPermissionAutomationMode", { mode, confirmed: true, suppressFutureConfirmation: choice.checked });
  }

  function buildPermissionAutomationRow(): HTMLElement {
    const c = core();
    const row = document.createElement("div");
    row.className = "row permission-automation-row";
    const text = document.createElement("div");
    text.className = "row-text";
    const label = document.createElement("span");
    label.className = "row-label";
    label.textContent = t("rowPermissionAutomation");
    const desc = document.createElement("span");
    desc.className = "row-desc";
    text.append(label, desc);
    const controls = document.createElement("div");
    controls.className = "row-control";
    const failed = (detail: string) => c.ops.showToast(t("toastSaveFailed") + detail, { error: true });
    const choice = c.helpers.buildSegmentedRadio({
      className: "permission-automation-choice",
      ariaLabel: t("rowPermissionAutomation"),
      value: readPermissionAutomationMode(snap()),
      options: PERMISSION_AUTOMATION_OPTIONS.map((value) => ({ value, label: t(TEXT_KEYS[value].label) })),
      onChange: async (mode: AutomationMode) => {
        try {
          const answer = await setPermissionAutomationMode(mode);
          // True only when the mode was really sent and accepted. Cancelling the dialog for
          // "unattended" arrives as a noop, gives false and shows no toast.
          if (answer && answer.status === "ok") return answer.noop !== true;
          failed(typeof answer?.message === "string" && answer.message ? answer.message : "unknown error");
          return false;
        } catch (err) {
          failed(String((err as Error)?.message ?? err));
          return false;
        }
      },
    });
    controls.appendChild(choice.element);
    row.append(text, controls);
    const sync = () => {
      const mode = readPermissionAutomationMode(snap());
      choice.setValue(mode);
      desc.textContent = t(TEXT_KEYS[mode].desc);
    };
    // The description is created empty, so this first call fills it.
    sync();
    c.state.mountedControls.permissionAutomationMode = { element: choice.element, syncFromSnapshot: sync };
    return row;
  }

  // The handle is looked up at each sync, so a rebuilt row is the one updated, and nothing happens
  // before a row has been built.
  register(buildPermissionAutomationRow, () => core().state.mountedControls.permissionAutomationMode?.syncFromSnapshot?.());
}
