// The tutorial's shortcut step: records a combination in the page and saves it
// with the same settings commands as the Shortcuts tab. The binding shown always
// comes from the state the main process pushes before each answer.
import type { TutorialResult, TutorialShortcutItem } from "../../common/messages/tutorial";
import type { TutorialAPI } from "./tutorial-bridge";
import { el, type Texts } from "./tutorial-page-text";

type Dict = Record<string, any>;

/**
 * The outcome of the last finished save or reset. It is drawn on the row with that id, and only
 * while that row is not recording.
 */
interface Feedback {
  actionId: string;
  tone: "ok" | "error";
  text: string;
}

/**
 * Rows to draw, in this order, when the host's list is empty.
 */
const EDITABLE_IDS = ["togglePet", "permissionAllow", "permissionDeny"];

/**
 * Names for the plain fallback in label(), used when the shared formatter is absent from the page.
 */
const OWN_KEY_LABELS: Readonly<Record<string, string>> = {
  CommandOrControl: "Ctrl/⌘", CmdOrCtrl: "Ctrl/⌘", Command: "⌘", Cmd: "⌘", Meta: "⌘", Control: "Ctrl", Ctrl: "Ctrl", Alt: "Alt", Option: "Alt",
};

/**
 * The getters are called at each use, so the editor keeps no copy of the host's data. The api is
 * partial, which is why each method is checked before a call. redraw has to lead to a fresh
 * draw(), since the editor never updates rows it has already built.
 */
export interface ShortcutEditorHost {
  t: Texts;
  api: () => Partial<TutorialAPI>;
  isMac: () => boolean;
  items: () => TutorialShortcutItem[];
  redraw: () => void;
}

/**
 * Maps the main process's English messages to page texts. "conflict: already bound to
 * permissionDeny" yields the id permissionDeny, whose labelKey is translated and put in place of
 * {other}; an id without a label is shown as it is. An unknown message comes back unchanged, and
 * an empty or non-string one gives "", which callers replace with their own default.
 */
export function translateShortcutError(message: unknown, t: Texts, actions: Dict | undefined): string {
  const text = typeof message === "string" ? message : "";
  if (!text) return "";
  const conflict = /^conflict: already bound to (.+)$/.exec(text);
  if (conflict) {
    const other = conflict[1];
    const labelKey = actions?.SHORTCUT_ACTIONS?.[other]?.labelKey;
    const label = typeof labelKey === "string" ? t(labelKey) : other;
    return t("shortcutErrorConflict").replace("{other}", label || other);
  }
  if (text === "reserved accelerator") return t("shortcutErrorReserved");
  if (text === "invalid accelerator format") return t("shortcutErrorInvalid");
  if (text === "must include modifier") return t("shortcutErrorNeedsModifier");
  if (text.includes("unregister of old accelerator failed") || text.includes("system conflict")) return t("shortcutErrorSystemConflict");
  return text;
}

/**
 * The state lives in this closure: recording is the row taking keys, saving the row waiting for an
 * answer. During a save from the recorder both are set, while a reset sets saving alone. Every
 * change to what the rows show is followed by host.redraw().
 */
export function createShortcutEditor(host: ShortcutEditorHost) {
  let recording: string | null = null;
  let held: string[] = [];
  let error = "";
  let saving: string | null = null;
  let feedback: Feedback | null = null;
  // Looked up again on each use, so the shared table may be loaded after the editor is created;
  // without it the fallbacks below apply.
  const actions = () => (globalThis as Dict).NubboShortcutActions as Dict | undefined;
  const { t } = host;

  function items(): TutorialShortcutItem[] {
    const list = host.items();
    if (list.length) return list;
    const table = actions()?.SHORTCUT_ACTIONS ?? {};
    return EDITABLE_IDS.map((id) => {
      const a = table[id] ?? {};
      const def = typeof a.defaultAccelerator === "string" ? a.defaultAccelerator : null;
      // With no pushed binding the default stands in for the current one, so isDefault() holds and
      // the row's reset button is disabled.
      return { id, label: typeof a.labelKey === "string" ? t(a.labelKey) : id, accelerator: def, defaultAccelerator: def, persistent: a.persistent === true };
    });
  }

  function label(accelerator: string | null): string {
    const format = actions()?.formatAcceleratorLabel;
    if (typeof format === "function") return format(accelerator, { isMac: host.isMac(), unassignedLabel: t("shortcutUnassigned") });
    if (!accelerator) return t("shortcutUnassigned");
    // Translates part by part and leaves unknown names alone: "CommandOrControl+Shift+P" becomes
    // "Ctrl/⌘+Shift+P".
    return accelerator.split("+").map((p) => p.trim()).map((p) => OWN_KEY_LABELS[p] ?? p).join("+");
  }

  function isDefault(item: TutorialShortcutItem): boolean {
    const conflict = actions()?.acceleratorsConflict;
    // Two spellings that mean the same keys on this system count as equal here, which the plain
    // string comparison below cannot tell.
    if (typeof conflict === "function") return conflict(item.accelerator, item.defaultAccelerator, { isMac: host.isMac() }) === true;
    return item.accelerator === item.defaultAccelerator;
  }

  function endRecording(): void {
    // Blur and outside clicks arrive at any time; without a recording they must not cause a
    // redraw.
    if (recording === null) return;
    recording = null;
    held = [];
    error = "";
    host.redraw();
  }

  function start(id: string): void {
    if (saving !== null) return;
    recording = id;
    held = [];
    error = "";
    // Old feedback goes now, or it would show up again on its row if this recording is cancelled.
    feedback = null;
    host.redraw();
  }

  // Success ends the recording and leaves feedback on the row. A refusal or a thrown error leaves
  // recording set with the error beside it, so the user can press another combination at once.
  async function save(actionId: string, accelerator: string): Promise<void> {
    const register = host.api().registerShortcut;
    if (typeof register !== "function") {
      error = "tutorial shortcut API unavailable";
      host.redraw();
      return;
    }
    saving = actionId;
    error = "";
    host.redraw();
    try {
      const answer: TutorialResult | undefined = await register({ actionId, accelerator });
      if (answer?.status === "ok") {
        feedback = { actionId, tone: "ok", text: t("shortcutToastSaved") };
        recording = null;
        held = [];
      } else {
        error = translateShortcutError(answer?.message, t, actions()) || "unknown error";
      }
    } catch (err) {
      error = (err as Error)?.message || "unknown error";
    } finally {
      // Cleared before the redraw, because a row drawn while saving is set shows the checking text
      // and disabled buttons.
      saving = null;
      host.redraw();
    }
  }

  // Runs only when nothing is being recorded or saved. As no recording is open to carry an error,
  // both outcomes go into feedback.
  async function reset(actionId: string): Promise<void> {
    const resetShortcut = host.api().resetShortcut;
    if (typeof resetShortcut !== "function" || recording !== null || saving !== null) return;
    feedback = null;
    saving = actionId;
    host.redraw();
    try {
      const answer = await resetShortcut({ actionId });
      feedback = answer?.status === "ok"
        ? { actionId, tone: "ok", text: t("shortcutToastSaved") }
        : { actionId, tone: "error", text: translateShortcutError(answer?.message, t, actions()) || "unknown error" };
    } catch (err) {
      feedback = { actionId, tone: "error", text: (err as Error)?.message || "unknown error" };
    } finally {
      saving = null;
      host.redraw();
    }
  }

  // While a row records, keys are kept from the rest of the page, so Space or Enter cannot press a
  // focused button. That also holds during a save, when the key is swallowed but not evaluated,
  // which prevents a second save from overlapping the first.
  function onKeyDown(event: KeyboardEvent): void {
    if (recording === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (saving !== null) return;
    const build = actions()?.buildAcceleratorFromEvent;
    if (typeof build !== "function") {
      error = "shortcut recorder unavailable";
      host.redraw();
      return;
    }
    const outcome = build(event, { isMac: host.isMac() });
    if (!outcome) return;
    if (outcome.action === "pending") {
      // Only modifiers are down so far; they are kept for the partial label, and an earlier error
      // makes way for the help text.
      held = [...outcome.modifiers];
      error = "";
      host.redraw();
    } else if (outcome.action === "cancel") endRecording();
    else if (outcome.action === "reject") {
      // A refused combination does not end the recording; the next key press is judged afresh.
      held = [];
      error = translateShortcutError(outcome.reason, t, actions());
      host.redraw();
    } else if (outcome.action === "commit") void save(recording, outcome.accelerator);
  }

  function onMouseDown(event: MouseEvent): void {
    if (recording === null) return;
    const row = (event.target as Element | null)?.closest?.("[data-shortcut-action-id]");
    // Presses inside the recording row keep it going; the row is recognised by the attribute
    // editableRow() sets.
    if (row && row.getAttribute("data-shortcut-action-id") === recording) return;
    endRecording();
  }

  function install(): void {
    // The capture phase lets the recorder see a key before handlers on the elements inside the
    // page.
    document.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("blur", () => endRecording());
    document.addEventListener("mousedown", onMouseDown);
  }

  function editableRow(item: TutorialShortcutItem): HTMLElement {
    const row = el("div", "shortcut-row");
    row.setAttribute("data-shortcut-action-id", item.id);
    const isRecording = recording === item.id;
    if (isRecording) row.classList.add("recording");
    const name = el("div", "shortcut-name");
    const labelKey = actions()?.SHORTCUT_ACTIONS?.[item.id]?.labelKey;
    name.append(el("span", "shortcut-label", item.label || (typeof labelKey === "string" ? t(labelKey) : item.id)));
    let status = "";
    let tone = "";
    if (isRecording) {
      // During the save the checking text wins over an error, and an error wins over the help
      // text.
      status = saving === item.id ? t("tutorialShortcutChecking") : error || t("tutorialShortcutRecordingHelp");
      tone = error && saving !== item.id ? "error" : "recording";
    } else if (feedback?.actionId === item.id) {
      status = feedback.text;
      tone = feedback.tone;
    }
    if (status) name.append(el("span", `shortcut-status tone-${tone}`, status));
    let value = label(item.accelerator);
    if (isRecording) {
      const partial = actions()?.formatAcceleratorPartial;
      value = held.length && typeof partial === "function" ? partial(held, { isMac: host.isMac() }) : t("shortcutRecordingHint");
    }
    const box = el("span", "shortcut-value", value);
    // One recording or save disables the buttons of all rows, not just its own.
    const busy = recording !== null || saving !== null;
    const change = el("button", "button", t("shortcutRecordButton"));
    change.type = "button";
    change.disabled = busy;
    change.addEventListener("click", () => start(item.id));
    const resetButton = el("button", "button", t("shortcutResetButton"));
    resetButton.type = "button";
    resetButton.disabled = busy || isDefault(item);
    resetButton.addEventListener("click", () => void reset(item.id));
    row.append(name, box, change, resetButton);
    return row;
  }

  function fixedRow(name: string, keys: string): HTMLElement {
    const row = el("div", "shortcut-row fixed");
    row.append(el("span", "shortcut-label", name));
    const caps = el("span", "key-caps");
    // Only slashes separate caps: "Shift+Tab / ↑" gives the two caps "Shift+Tab" and "↑", while
    // "Ctrl + …" stays in one.
    for (const part of keys.split(/\s*\/\s*/).filter(Boolean)) caps.append(el("kbd", "key-cap", part));
    row.append(caps);
    return row;
  }

  // Builds a new tree from the current state on each call and attaches nothing; the caller puts it
  // into the page.
  function draw(): HTMLElement {
    const root = el("div", "shortcuts-step");
    root.append(el("h1", "step-title", t("tutorialShortcutsTitle")), el("p", "step-sub", t("tutorialShortcutsSub")));
    const editable = el("section", "panel");
    editable.append(el("h2", "panel-title", t("tutorialShortcutsEditableTitle")), el("p", "panel-desc", t("tutorialShortcutsEditableDesc")));
    for (const item of items()) editable.append(editableRow(item));
    const fixed = el("section", "panel fixed-panel");
    fixed.append(el("h2", "panel-title", t("tutorialShortcutsFixedTitle")), el("p", "panel-desc", t("tutorialShortcutsFixedDesc")));
    const rows: [string, string][] = [
      ["shortcutLabelBubbleNextOption", "Tab / ↓"],
      ["shortcutLabelBubblePrevOption", "Shift+Tab / ↑"],
      ["shortcutLabelBubbleToggleOption", "Space"],
      ["shortcutLabelBubbleSubmit", "Enter"],
      ["shortcutLabelPetReveal", t("tutorialShortcutClickPet")],
      ["shortcutLabelOpenDashboard", `${host.isMac() ? "⌘" : "Ctrl"} + ${t("tutorialShortcutClickPet")}`],
    ];
    for (const [key, keys] of rows) fixed.append(fixedRow(t(key), keys));
    root.append(editable, fixed, el("p", "step-hint", t("tutorialShortcutsHint")));
    return root;
  }

  return { install, draw };
}
