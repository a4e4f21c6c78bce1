// Key recording of the Shortcuts tab, kept in the page core because the
// renderer wires the main process's pushes to it. Keys never come from the
// page's own keyboard events: while recording, the main process keeps them
// from the page and forwards each one as a push.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

export interface RecordingEnvironment {
  /**
   * Looked up at each use, so settingsAPI may be put in place after the install.
   */
  globals: Dict;
}

const messageOf = (err: unknown): string => String((err as Error)?.message ?? err ?? "");
const sameList = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Adds the recording operations to the core. enterShortcutRecording asks the main process first
 * and then sets state.shortcutRecordingActionId, which doubles as the on/off flag: null means no
 * recording. Forwarded keys enter through handleShortcutRecordKey, which shows held modifiers,
 * cancels, or hands a finished combination to commitRecorded.
 */
export function installShortcutRecording(core: SettingsCore, env: RecordingEnvironment): void {
  const { state, runtime } = core;
  const t = (key: string): string => String(core.helpers.t(key));
  // A missing API becomes an empty object, so callers test for the one function they need instead
  // of for the object.
  const api = (): Dict => (env.globals.settingsAPI as Dict | undefined) ?? {};
  const toastError = (text: string) => core.ops.showToast(text, { error: true });
  const redraw = () => {
    // On another tab the state has still changed; just the render request is skipped.
    if (state.activeTab === "shortcuts") core.ops.requestRender({ content: true, preserveScroll: true });
  };

  function getShortcutActionLabel(actionId: string): string {
    const action = core.i18n.SHORTCUT_ACTIONS?.[actionId];
    return action && typeof action.labelKey === "string" ? t(action.labelKey) : actionId;
  }

  function translateShortcutError(message: unknown): string {
    if (typeof message !== "string" || message === "") return "";
    const conflict = "conflict: already bound to ";
    if (message.startsWith(conflict)) {
      const rest = message.slice(conflict.length);
      // A known action id is shown by its label, and other text is shown as it came. For
      // "conflict: already bound to permissionDeny" the rest is permissionDeny, which reads
      // "Permission: Deny" in English.
      const other = core.i18n.SHORTCUT_ACTIONS?.[rest] ? getShortcutActionLabel(rest) : rest;
      // The function keeps $ sequences in the inserted text literal.
      return t("shortcutErrorConflict").replace("{other}", () => other);
    }
    if (message === "reserved accelerator") return t("shortcutErrorReserved");
    if (message === "invalid accelerator format") return t("shortcutErrorInvalid");
    if (message === "must include modifier") return t("shortcutErrorNeedsModifier");
    // These two are matched inside the message because they arrive with details around them, such
    // as the action's id.
    if (message.includes("unregister of old accelerator failed") || message.includes("system conflict")) return t("shortcutErrorSystemConflict");
    return message;
  }

  async function enterShortcutRecording(actionId: string): Promise<void> {
    const bridge = api();
    if (typeof bridge.enterShortcutRecording !== "function") {
      toastError(t("toastSaveFailed") + "settings API unavailable");
      return;
    }
    state.shortcutRecordingError = "";
    state.shortcutRecordingPartial = [];
    let answer: Dict | null;
    try {
      answer = await bridge.enterShortcutRecording(actionId);
    } catch (err) {
      toastError(t("toastSaveFailed") + messageOf(err));
      return;
    }
    // A missing answer counts as a refusal. The action id has not been touched yet, so no
    // recording starts.
    if (!answer || answer.status !== "ok") {
      toastError(t("toastSaveFailed") + (typeof answer?.message === "string" && answer.message ? answer.message : "unknown error"));
      return;
    }
    // Only now have the old shortcuts been released and the key listener attached.
    state.shortcutRecordingActionId = actionId;
    // Cleared a second time because a recording that was already running can still take keys
    // during the await and write to both fields.
    state.shortcutRecordingError = "";
    state.shortcutRecordingPartial = [];
    redraw();
  }

  function finishShortcutRecording(): Promise<void> {
    // A second call finds null and does nothing, so one recording sends at most one exit from
    // here.
    if (state.shortcutRecordingActionId === null) return Promise.resolve();
    // Cleared before the main process is asked, so a key that arrives in the meantime is ignored.
    state.shortcutRecordingActionId = null;
    state.shortcutRecordingError = "";
    state.shortcutRecordingPartial = [];
    redraw();
    const bridge = api();
    if (typeof bridge.exitShortcutRecording !== "function") return Promise.resolve();
    // The main process ends the recording anyway when the window closes or a new one starts.
    return Promise.resolve()
      .then(() => bridge.exitShortcutRecording())
      .then(
        () => undefined,
        () => undefined,
      );
  }

  async function commitRecorded(actionId: string, accelerator: string): Promise<void> {
    // Read before the command, since the stored value may already be the new one when the answer
    // arrives, and the comparison for the toast would then find no change.
    const before = core.readers.getShortcutValue(actionId);
    const bridge = api();
    if (typeof bridge.command !== "function") {
      state.shortcutRecordingError = t("toastSaveFailed") + "settings API unavailable";
      redraw();
      return;
    }
    let answer: Dict | null;
    try {
      answer = await bridge.command("registerShortcut", { actionId, accelerator });
    } catch (err) {
      // The action id stays set, so the error is shown within a recording that is still running.
      state.shortcutRecordingError = messageOf(err);
      redraw();
      return;
    }
    if (answer && answer.status === "ok") {
      // The recording is closed first, so the toast appears after the row has left its recording
      // state.
      await finishShortcutRecording();
      if (accelerator !== before) core.ops.showToast(t("shortcutToastSaved"));
      return;
    }
    // Recording goes on, so another combination can be pressed at once. Key-ups
    // never arrive here, so the held modifiers shown would be stale.
    state.shortcutRecordingError = translateShortcutError(answer?.message);
    state.shortcutRecordingPartial = [];
    redraw();
  }

  function handleShortcutRecordKey(payload: unknown): void {
    const actionId = state.shortcutRecordingActionId;
    // Keys that arrive before the main process has agreed, or after the end, are dropped here.
    if (actionId === null) return;
    const outcome: Dict = core.i18n.buildAcceleratorFromEvent(payload && typeof payload === "object" ? payload : {}, { isMac: core.i18n.IS_MAC === true });
    switch (outcome?.action) {
      case "pending": {
        const held: unknown[] = Array.isArray(outcome.modifiers) ? outcome.modifiers : [];
        // A held key can repeat; an unchanged modifier list needs no redraw.
        if (sameList(held, state.shortcutRecordingPartial)) return;
        state.shortcutRecordingPartial = [...held];
        redraw();
        return;
      }
      case "cancel":
        void finishShortcutRecording();
        return;
      case "commit":
        // The id captured above goes along, so the command concerns the action that was being
        // recorded when the key arrived.
        void commitRecorded(actionId, String(outcome.accelerator));
        return;
      // Every other outcome is shown as a missing modifier, and the recording continues.
      default:
        state.shortcutRecordingError = t("shortcutErrorNeedsModifier");
        state.shortcutRecordingPartial = [];
        redraw();
    }
  }

  function applyShortcutFailures(failures: unknown): void {
    // The new map replaces the old one as a whole, so failures it no longer lists disappear. Null,
    // arrays and plain values become an empty map.
    runtime.shortcutFailures = failures && typeof failures === "object" && !Array.isArray(failures) ? { ...failures } : {};
    // The flag lives in runtime and is not reset here, so later maps change the rows without
    // another toast.
    if (!runtime.shortcutFailureToastShown && Object.keys(runtime.shortcutFailures).length > 0) {
      runtime.shortcutFailureToastShown = true;
      toastError(t("shortcutErrorRegistrationFailed"));
    }
    redraw();
  }

  Object.assign(core.ops, { enterShortcutRecording, finishShortcutRecording, handleShortcutRecordKey, applyShortcutFailures, translateShortcutError });
  Object.assign(core.helpers, { getShortcutActionLabel });
}
