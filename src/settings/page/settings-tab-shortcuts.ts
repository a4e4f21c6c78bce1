// The Shortcuts tab: the global shortcut actions with their accelerators,
// Change/Clear/Reset per row, Reset All, and the built-in keys that cannot be
// changed. It only draws what the page core's recording state holds, and is
// drawn again on every settings change (no in-place patching).
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/** The keys of a fixed row; a click on the pet is named in the page's language. */
interface FixedKeyRow {
  labelKey: string;
  keys(isMac: boolean, t: (key: string) => string): string;
}

/**
 * The texts are functions, so they are worked out at each drawing and follow a change of language.
 * With `isMac` false and "Click pet" as the translation, the last row reads "Ctrl + Click pet".
 * The freeze covers the array, not the row objects in it.
 */
export const FIXED_KEY_ROWS: readonly FixedKeyRow[] = Object.freeze<FixedKeyRow[]>([
  { labelKey: "shortcutLabelBubbleNextOption", keys: () => "Tab / ↓" },
  { labelKey: "shortcutLabelBubblePrevOption", keys: () => "Shift+Tab / ↑" },
  { labelKey: "shortcutLabelBubbleToggleOption", keys: () => "Space" },
  { labelKey: "shortcutLabelBubbleSubmit", keys: () => "Enter" },
  { labelKey: "shortcutLabelPetReveal", keys: (_isMac, t) => t("shortcutKeysClickPet") },
  { labelKey: "shortcutLabelOpenDashboard", keys: (isMac, t) => `${isMac ? "⌘" : "Ctrl"} + ${t("shortcutKeysClickPet")}` },
]);

/**
 * Set by `init`. The builders below read it with a non-null assertion, so none of them may run
 * earlier.
 */
let core: SettingsCore | null = null;
let listenersAttached = false;

const t = (key: string): string => String(core!.helpers.t(key));

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Sends a command and returns at once. Success is silent here, because the settings change it
 * causes redraws the tab; anything else ends in an error toast.
 */
function runShortcutAction(name: string, payload: unknown): void {
  const c = core!;
  const api: Dict = (globalThis as Dict).settingsAPI ?? {};
  const failed = (text: string) => c.ops.showToast(t("toastSaveFailed") + text, { error: true });
  if (typeof api.command !== "function") {
    failed("settings API unavailable");
    return;
  }
  // Calling the command inside `then` turns a synchronous throw into a rejection, so it reaches
  // the same failure toast as a rejected promise.
  Promise.resolve()
    .then(() => api.command(name, payload))
    .then(
      (answer: Dict | null) => {
        // A null answer is treated as a failure: it falls through to the translation with an
        // undefined message, and to "unknown error" if that gives no text.
        if (answer && answer.status === "ok") return;
        const text = c.ops.translateShortcutError(answer?.message);
        if (text) c.ops.showToast(text, { error: true });
        else failed("unknown error");
      },
      (err: unknown) => failed(String((err as Error)?.message ?? err)),
    );
}

/**
 * Draws one action from the state as it is now and keeps nothing for later. Two flags steer it:
 * `recordingThis` changes the texts of this row, while `anyRecording` disables the buttons of all
 * rows, so a second recording cannot be started from a button.
 */
function buildShortcutRow(actionId: string): HTMLElement {
  const c = core!;
  const { state, runtime, readers, helpers, i18n } = c;
  const recordingId = state.shortcutRecordingActionId;
  const recordingThis = recordingId === actionId;
  const anyRecording = recordingId !== null;
  const value = readers.getShortcutValue(actionId);
  const failure = runtime.shortcutFailures?.[actionId];
  const failed = typeof failure === "string" && failure !== "";

  const row = el("div", "row shortcut-row");
  row.dataset.shortcutActionId = actionId;
  if (recordingThis) row.classList.add("recording");

  const text = el("div", "row-text");
  text.appendChild(el("span", "row-label", helpers.getShortcutActionLabel(actionId)));

  const controls = el("div", "row-control shortcut-controls");
  const box = el("span", "shortcut-value");
  // Focus stays in the row while its Change button is disabled for the recording.
  box.tabIndex = -1;
  box.setAttribute("data-settings-focus-key", `shortcut:${actionId}:value`);
  if (value === null) box.classList.add("unassigned");
  if (recordingThis) {
    box.classList.add("recording");
    const partial = Array.isArray(state.shortcutRecordingPartial) ? state.shortcutRecordingPartial : [];
    // Until a key is held the box shows the hint; with Control and Shift down it shows
    // "Ctrl+Shift+…".
    box.textContent = partial.length > 0 ? i18n.formatAcceleratorPartial(partial, { isMac: i18n.IS_MAC }) : t("shortcutRecordingHint");
  } else {
    box.textContent = i18n.formatAcceleratorLabel(value, { isMac: i18n.IS_MAC, unassignedLabel: t("shortcutUnassigned") });
  }
  controls.appendChild(box);
  // While the row is being recorded, the failure mark and its message give way to the recording's
  // own text and error.
  if (failed && !recordingThis) {
    const mark = el("span", "shortcut-warning", "⚠");
    mark.title = t("shortcutErrorRegistrationFailed");
    mark.setAttribute("aria-label", mark.title);
    controls.appendChild(mark);
  }
  const change = helpers.buildShortcutButton(t("shortcutRecordButton"), () => void c.ops.enterShortcutRecording(actionId), { disabled: anyRecording });
  change.setAttribute("data-settings-focus-key", `shortcut:${actionId}:change`);
  // Pressing Change disables that very button, and a disabled button cannot hold focus, so the
  // value box is named as the fallback.
  change.setAttribute("data-settings-focus-fallback-key", `shortcut:${actionId}:value`);
  // Clearing has no command of its own: it registers null as the accelerator. An action that is
  // already unassigned has nothing to clear.
  const clear = helpers.buildShortcutButton(t("shortcutClearButton"), () => runShortcutAction("registerShortcut", { actionId, accelerator: null }), {
    disabled: anyRecording || value === null,
  });
  clear.setAttribute("data-settings-focus-key", `shortcut:${actionId}:clear`);
  // After a successful clear this button is disabled in the next drawing, while Change is enabled
  // again.
  clear.setAttribute("data-settings-focus-fallback-key", `shortcut:${actionId}:change`);
  const reset = helpers.buildShortcutButton(t("shortcutResetButton"), () => runShortcutAction("resetShortcut", { actionId }), { disabled: anyRecording });
  reset.setAttribute("data-settings-focus-key", `shortcut:${actionId}:reset`);
  controls.append(change, clear, reset);

  row.append(text, controls);
  // Its own line across the row, so a long message never squeezes the label.
  const status = recordingThis ? String(state.shortcutRecordingError ?? "") : failed ? t("shortcutErrorRegistrationFailed") : "";
  if (status) {
    const line = el("div", `row-desc shortcut-status ${recordingThis ? "shortcut-status-recording" : "shortcut-status-warning"}`, status);
    // Makes screen readers announce a recording error as it appears; the lasting failure message
    // is not announced this way.
    if (recordingThis) line.setAttribute("role", "alert");
    row.appendChild(line);
  }
  return row;
}

/**
 * The three disabled buttons keep these rows aligned with the changeable ones. The row has no
 * action id, so a press on it counts as outside the row being recorded and ends the recording.
 */
function buildFixedKeyRow(labelKey: string, keys: string): HTMLElement {
  const { helpers } = core!;
  const tip = t("shortcutBuiltinKeyTooltip");
  const row = el("div", "row shortcut-row shortcut-row-fixed");
  row.title = tip;
  const text = el("div", "row-text");
  text.appendChild(el("span", "row-label", t(labelKey)));
  const controls = el("div", "row-control shortcut-controls");
  controls.appendChild(el("span", "shortcut-value fixed", keys));
  for (const key of ["shortcutRecordButton", "shortcutClearButton", "shortcutResetButton"]) {
    const button = helpers.buildShortcutButton(t(key), null, { disabled: true });
    button.title = tip;
    controls.appendChild(button);
  }
  row.append(text, controls);
  return row;
}

function render(parent: HTMLElement): void {
  const c = core!;
  const { state, i18n, helpers } = c;
  const tab = el("div", "shortcuts-tab");
  tab.appendChild(el("h1", "tab-title", t("shortcutsTitle")));
  tab.appendChild(el("p", "tab-subtitle", t("shortcutsSubtitle")));
  const header = el("div", "shortcuts-header");
  const resetAll = helpers.buildShortcutButton(t("shortcutResetAllButton"), () => runShortcutAction("resetAllShortcuts", null), {
    disabled: state.shortcutRecordingActionId !== null,
    accent: true,
  });
  resetAll.setAttribute("data-settings-focus-key", "shortcut:reset-all");
  header.appendChild(resetAll);
  tab.appendChild(header);
  // Prefers the list of supported actions, then the full list, then nothing, in which case just
  // the fixed rows are drawn.
  const ids: string[] = Array.isArray(i18n.SUPPORTED_SHORTCUT_ACTION_IDS) ? i18n.SUPPORTED_SHORTCUT_ACTION_IDS : (i18n.SHORTCUT_ACTION_IDS ?? []);
  const rows = [...ids.map(buildShortcutRow), ...FIXED_KEY_ROWS.map((r) => buildFixedKeyRow(r.labelKey, r.keys(i18n.IS_MAC === true, t)))];
  tab.appendChild(helpers.buildSection("", rows));
  // The tree is attached last, so the page gets the finished tab in one step. Nothing already in
  // `parent` is removed here.
  parent.appendChild(tab);
}

/** Recording ends when the window loses focus or the mouse is pressed outside the row being recorded. */
function attachGlobalListeners(): void {
  // The listeners sit on the window and the document, which outlive every redraw, so a second call
  // must not add them again.
  if (listenersAttached) return;
  listenersAttached = true;
  window.addEventListener("blur", () => {
    if (core?.state.shortcutRecordingActionId != null) void core.ops.finishShortcutRecording();
  });
  // Listens in the capture phase, so a handler deeper in the page that stops the event cannot hide
  // the press from it.
  document.addEventListener(
    "mousedown",
    (event) => {
      const recording = core?.state.shortcutRecordingActionId;
      if (recording == null) return;
      // A target that is not an element counts as outside. So does the row of another action,
      // since only a matching id returns early.
      const row = event.target instanceof Element ? event.target.closest("[data-shortcut-action-id]") : null;
      if (row && (row as HTMLElement).dataset.shortcutActionId === recording) return;
      void core!.ops.finishShortcutRecording();
    },
    true,
  );
}

/**
 * A later call replaces `core` without adding listeners; the existing ones read the variable on
 * each event and so follow the new value.
 */
function init(settingsCore: SettingsCore): void {
  core = settingsCore;
  attachGlobalListeners();
  settingsCore.tabs.shortcuts = { render: (parent: HTMLElement) => render(parent) };
}

(globalThis as Dict).NubboSettingsTabShortcuts = Object.freeze({ init });
