// One draw of the Doctor dialog: the whole content of the page's modal
// container rebuilt from the page state. Every text, whether from the string
// table or from the main process (details, paths, messages), goes in as text,
// never as markup, since it may come from a user's own files.
import { pathIcon } from "./settings-buttons";
import type { SettingsCore } from "./settings-core-types";
import type { DoctorModalState } from "./settings-doctor-state";
import {
  agentCheckNeedsAttention, agentName, agentSummary, checkLabelKey, checkStatusKey, connectionView, fixActionKey, formatAgentDetail, formatEntry,
  formatLastChecked, hasFix, isObject, issueCount, levelTone, overallView, type Tone,
} from "./settings-doctor-view";

/**
 * Checks and actions come in as loosely typed data, so a property may be absent or of another
 * type. The rows therefore test `typeof` or `isObject` before they use an id, a detail, a status
 * or a nested action.
 */
type Dict = Record<string, any>;

/**
 * Each of these runs from a click listener, never during the draw itself. The listeners don't
 * redraw afterwards, so a press shows its effect only once the state has changed and
 * `drawDoctorDialog` is called again.
 */
export interface DoctorDrawActions {
  close(): void;
  fix(action: Dict): void;
  confirm(): void;
  cancelConfirm(): void;
  testConnection(): void;
  copyReport(): void;
  openLog(): void;
  rerun(): void;
}

/**
 * `host` must hold nothing besides this dialog, because a draw replaces all of its children.
 * `state` is not read-only here: fix buttons register their actions in it, and the agent row
 * stores its disclosure controller and the user's toggle in it.
 */
export interface DoctorDrawInput {
  doc: Document;
  host: HTMLElement;
  core: SettingsCore;
  state: DoctorModalState;
  actions: DoctorDrawActions;
  totalSeconds: number;
}

/**
 * String table keys for the placeholder rows, in the order they are drawn. The position matters:
 * the row at index 1 gets the shorter grey line.
 */
const SKELETON_KEYS = ["doctorCheckLocalServer", "doctorCheckAgentIntegrations", "doctorCheckPermissionBubbles", "doctorCheckTheme"];
const ICON_CLOSE = "M5 5l10 10M15 5L5 15";
const ICON_CHECK = "M4.5 10.5l3.5 3.5 7.5-8";
const ICON_ALERT = "M10 2.5a7.5 7.5 0 1 0 0 15a7.5 7.5 0 1 0 0-15M10 6v5m0 2.8v.2";
const ICON_CHEVRON = "M8 5l5 5-5 5";

/**
 * Builds the whole tree detached from the page through the nested helpers, which share `input` by
 * closure, then swaps it in with one `replaceChildren`. Scroll offset and focus have to be read
 * before that swap and put back after it. The draw adds to `fixActionByKey` and
 * `disclosureControllers` but never empties them.
 */
export function drawDoctorDialog(input: DoctorDrawInput): void {
  const { doc, host, core, state, actions } = input;
  const t = (key: string): string => String(core.helpers.t(key));
  // Hands on the table's value as it is, where `t` forces it to a string. `formatEntry`,
  // `agentSummary` and `connectionView` take it in this raw form and fill in counts or times
  // themselves.
  const entry = (key: string, count?: number) => core.helpers.t(key, count);

  // An empty `className` leaves the attribute off. `text` is tested against undefined rather than
  // for truth, so a caller can pass an empty string without a special case.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  // Hidden from assistive technology because it says nothing but a colour; the words beside it
  // carry the status.
  const dot = (tone: Tone) => {
    const d = el("span", "doctor-dot");
    d.dataset.tone = tone;
    d.setAttribute("aria-hidden", "true");
    return d;
  };
  // Tone and wording are separate: a check of level "info" has the tone "pass" while its pill
  // reads "Info" instead of "OK".
  const pill = (text: string, tone: Tone) => {
    const p = el("span", "doctor-pill", text);
    p.dataset.tone = tone;
    return p;
  };
  // `focusKey` must be unique within the dialog. After a redraw the focused control is found again
  // by this key, and the lookup takes the first match.
  function button(label: string, className: string, focusKey: string, onClick: () => void): HTMLButtonElement {
    const b = el("button", `settings-button doctor-button ${className}`.trim(), label);
    b.type = "button";
    b.dataset.doctorFocus = focusKey;
    b.addEventListener("click", onClick);
    return b;
  }

  // The action is stored under its key and looked up again at click time, so a press sends what
  // the map holds at that moment and does nothing if the key has been removed. Two findings whose
  // actions yield the same key share one entry, and the one drawn last wins.
  function fixButton(action: Dict): HTMLButtonElement {
    const key = fixActionKey(action);
    state.fixActionByKey.set(key, action);
    const restart = action.type === "restart-nubbo";
    // Only the button whose key matches the running repair changes its label. With a plain fix
    // running, that one reads "Fixing" and the others keep "Fix" or the restart label.
    const busy = state.repairingKey === key;
    const label = restart ? (busy ? t("doctorRestarting") : t("doctorRestartButton")) : busy ? t("doctorFixing") : t("doctorFix");
    const b = button(label, "doctor-fix", `fix:${key}`, () => {
      const drawn = state.fixActionByKey.get(key);
      if (drawn) actions.fix(drawn);
    });
    b.dataset.fixKey = key;
    // One repair at a time: any non-null `repairingKey` disables all the fix buttons, not just the
    // running one.
    b.disabled = state.repairingKey !== null;
    if (busy) b.setAttribute("aria-busy", "true");
    return b;
  }

  // Takes `unknown` because a check need not have a fix action. The outcome is found by the same
  // key the button uses, which puts the message under the finding that was repaired. Null means
  // there is nothing to append.
  function feedbackLine(action: unknown): HTMLElement | null {
    if (!isObject(action)) return null;
    const feedback = state.repairFeedback.get(fixActionKey(action));
    if (!feedback) return null;
    const line = el("p", "doctor-feedback", feedback.message);
    line.dataset.status = feedback.status;
    return line;
  }

  // Draws any check that has no layout of its own, including ids the page doesn't know, for which
  // `checkLabelKey` has to supply a general label. Detail and feedback are left out when empty, so
  // a quiet check is a single line.
  function plainRow(check: Dict): HTMLElement {
    const tone = levelTone(check.level);
    const row = el("div", "doctor-check");
    row.dataset.tone = tone;
    row.dataset.checkId = typeof check.id === "string" ? check.id : "";
    const head = el("div", "doctor-check-head");
    head.append(dot(tone), el("span", "doctor-check-label", t(checkLabelKey(check.id))), pill(t(checkStatusKey(check)), tone));
    if (hasFix(check)) head.append(fixButton(check.fixAction));
    row.append(head);
    const detail = typeof check.detail === "string" ? check.detail : "";
    if (detail) row.append(el("p", "doctor-check-detail", detail));
    const feedback = feedbackLine(check.fixAction);
    if (feedback) row.append(feedback);
    return row;
  }

  // Keeps the detail in the head line beside the label, where there may not be room for all of it.
  function localServerRow(check: Dict): HTMLElement {
    const tone = levelTone(check.level);
    const row = el("div", "doctor-check doctor-check-compact");
    row.dataset.tone = tone;
    row.dataset.checkId = "local-server";
    const head = el("div", "doctor-check-head");
    const detail = typeof check.detail === "string" ? check.detail : "";
    const summary = el("span", "doctor-check-summary", detail);
    // The summary may be cut off on screen; the tooltip still gives the full text.
    if (detail) summary.title = detail;
    head.append(dot(tone), el("span", "doctor-check-label", t("doctorCheckLocalServer")), summary, pill(t(checkStatusKey(check)), tone));
    if (hasFix(check)) head.append(fixButton(check.fixAction));
    row.append(head);
    // A server check that didn't pass repeats its detail in a paragraph that can wrap, so the
    // explanation is readable without hovering. A passing one stays compact.
    if (tone !== "pass" && detail) row.append(el("p", "doctor-check-detail", detail));
    const feedback = feedbackLine(check.fixAction);
    if (feedback) row.append(feedback);
    return row;
  }

  // A disclosure row: the trigger holds the check's own status and the body lists one entry per
  // agent, each with its own fix button and feedback. The body is built even when collapsed, so
  // its fix actions are registered on each draw.
  function agentRow(check: Dict): HTMLElement {
    const tone = levelTone(check.level);
    const id = "agent-integrations";
    const row = el("div", "doctor-check doctor-check-agents");
    row.dataset.tone = tone;
    row.dataset.checkId = id;
    const trigger = el("button", "doctor-agents-trigger");
    trigger.type = "button";
    trigger.dataset.doctorFocus = "agents-trigger";
    const chevron = pathIcon(doc, "doctor-chevron", ICON_CHEVRON);
    trigger.append(dot(tone), chevron, el("span", "doctor-check-label", t("doctorCheckAgentIntegrations")), el("span", "doctor-check-summary", agentSummary(check, entry)), pill(t(checkStatusKey(check)), tone));
    const head = el("div", "doctor-check-head");
    head.append(trigger);
    // The fix button sits beside the trigger, not inside it. A button may not contain another
    // button, and a press on the fix would otherwise toggle the row as well.
    if (hasFix(check)) head.append(fixButton(check.fixAction));
    const body = el("div", "doctor-agents-body");
    const inner = el("div", "settings-disclosure-body-inner doctor-agent-list");
    // Entries that aren't objects are dropped, and missing details give an empty list instead of
    // an exception.
    const details = Array.isArray(check.details) ? check.details.filter(isObject) : [];
    for (const detail of details) {
      const line = el("div", "doctor-agent");
      line.dataset.agentId = typeof detail.agentId === "string" ? detail.agentId : "";
      const top = el("div", "doctor-agent-head");
      top.append(el("span", "doctor-agent-name", agentName(detail)), el("span", "doctor-agent-status", typeof detail.status === "string" ? detail.status : ""));
      if (hasFix(detail)) top.append(fixButton(detail.fixAction));
      line.append(top);
      // A finding the detector names by key reads in the user's language; its own detail follows.
      if (typeof detail.reasonKey === "string" && detail.reasonKey) line.append(el("p", "doctor-agent-reason", t(detail.reasonKey)));
      const text = formatAgentDetail(detail);
      if (text) line.append(el("p", "doctor-agent-detail", text));
      const feedback = feedbackLine(detail.fixAction);
      if (feedback) line.append(feedback);
      inner.append(line);
    }
    body.append(inner);
    row.append(head, body);
    // Undefined means the user hasn't toggled the row. The `??` below matters: a stored `false`
    // must win, so a row the user collapsed stays collapsed even when its agents need attention.
    const override = state.checkExpansionOverrides.get(id);
    const controller = core.helpers.attachSettingsDisclosure({
      root: row,
      trigger,
      body,
      expanded: override ?? agentCheckNeedsAttention(check),
      onExpandedChange: (expanded: boolean) => state.checkExpansionOverrides.set(id, expanded),
    });
    // The controller belongs to nodes that the next draw throws away, so it is kept in the state,
    // where it can still be reached after this function returns.
    state.disclosureControllers.push(controller);
    return row;
  }

  // Placeholder rows shown while checks run: real labels, but the "unknown" tone, an empty pill
  // and a grey line in place of results.
  function skeleton(): HTMLElement[] {
    return SKELETON_KEYS.map((key, i) => {
      const row = el("div", "doctor-check doctor-skeleton");
      row.setAttribute("aria-busy", "true");
      const head = el("div", "doctor-check-head");
      head.append(dot("unknown"), el("span", "doctor-check-label", t(key)), el("span", "doctor-pill doctor-skeleton-pill"));
      const line = el("span", `doctor-skeleton-line${i === 1 ? " short" : ""}`);
      line.setAttribute("aria-hidden", "true");
      row.append(head, line);
      return row;
    });
  }

  // Loading is tested first, so a rerun shows the skeleton instead of the previous rows even
  // though `lastResult` may still be set. No result, a `checks` that isn't an array and an empty
  // array all end in the same "no result" text. Otherwise rows keep the order of the result.
  function checkList(result: Dict | null): HTMLElement {
    const list = el("div", "doctor-check-list");
    if (state.checksLoading) {
      list.setAttribute("aria-busy", "true");
      list.append(...skeleton());
      return list;
    }
    const checks = result && Array.isArray(result.checks) ? result.checks.filter(isObject) : [];
    if (checks.length === 0) {
      list.append(el("p", "doctor-empty", t("doctorNoResult")));
      return list;
    }
    for (const check of checks) {
      if (check.id === "local-server") list.append(localServerRow(check));
      else if (check.id === "agent-integrations") list.append(agentRow(check));
      else list.append(plainRow(check));
    }
    return list;
  }

  function header(result: Dict | null): HTMLElement {
    const head = el("header", "doctor-header");
    const title = el("h2", "doctor-title", t("doctorTitle"));
    // The dialog's `aria-labelledby` points at this id, so the two must change together.
    title.id = "doctor-dialog-title";
    const overall = overallView(result);
    const block = el("div", "doctor-overall");
    block.dataset.tone = overall.tone;
    // The count goes in twice: once to the table lookup and once to `formatEntry`, which puts the
    // number into the text.
    block.append(dot(overall.tone), el("span", "doctor-overall-status", t(overall.key)), el("span", "doctor-issue-count", formatEntry(entry("doctorIssueCount", issueCount(result)), "count", issueCount(result))));
    // The time is left out during a run, before the first result and when `generatedAt` can't be
    // read as a date, for which `formatLastChecked` gives null.
    const checked = state.checksLoading || !result ? null : formatLastChecked(result.generatedAt);
    if (checked !== null) block.append(el("span", "doctor-last-checked", formatEntry(entry("doctorLastCheckedAt"), "time", checked)));
    const heading = el("div", "doctor-heading");
    heading.append(title, block);
    const closeButton = el("button", "doctor-close");
    closeButton.type = "button";
    closeButton.dataset.doctorFocus = "close";
    // The button contains only an icon, so its name has to come from this label.
    closeButton.setAttribute("aria-label", t("doctorClose"));
    closeButton.title = t("doctorClose");
    closeButton.append(pathIcon(doc, "doctor-close-icon", ICON_CLOSE));
    closeButton.addEventListener("click", () => actions.close());
    head.append(heading, closeButton);
    return head;
  }

  // Asks about the action waiting in `pendingConfirmAction`. Whatever isn't a restart gets the
  // hook-enabling texts, so another kind of action needs its own wording here before it may be
  // made pending. The buttons pass no action along; confirming refers to the one in the state.
  function confirmPanel(): HTMLElement | null {
    const pending = state.pendingConfirmAction;
    if (!pending) return null;
    const restart = pending.type === "restart-nubbo";
    const panel = el("div", "doctor-confirm");
    panel.setAttribute("role", "group");
    panel.setAttribute("aria-labelledby", "doctor-confirm-title");
    const title = el("h3", "doctor-confirm-title", t(restart ? "doctorRestartConfirmTitle" : "doctorFixConfirmCodexTitle"));
    title.id = "doctor-confirm-title";
    const detail = el("p", "doctor-confirm-detail", t(restart ? "doctorRestartConfirmDetail" : "doctorFixConfirmCodexDetail"));
    const row = el("div", "doctor-confirm-actions");
    row.append(
      button(t("doctorFixConfirmCancel"), "doctor-confirm-cancel", "confirm-cancel", () => actions.cancelConfirm()),
      button(t(restart ? "doctorRestartConfirmAction" : "doctorFixConfirmCodexAction"), "primary doctor-confirm-go", "confirm-go", () => actions.confirm()),
    );
    panel.append(title, detail, row);
    return panel;
  }

  function connectionPanel(): HTMLElement {
    // `status` and `detail` come back as finished text, not as table keys, so they aren't passed
    // through `t`.
    const view = connectionView(state, entry, input.totalSeconds);
    const panel = el("section", `doctor-connection${view.testing ? " testing" : ""}`);
    panel.dataset.tone = view.tone;
    const head = el("div", "doctor-check-head");
    head.append(dot(view.tone), el("span", "doctor-check-label", t("doctorConnectionTitle")), pill(view.status, view.tone));
    panel.append(head, el("p", "doctor-connection-detail", view.detail));
    // Null means no countdown and no bar. A number is used directly as a percentage: 10 gives a
    // width of "10%".
    if (view.progress !== null) {
      const bar = el("div", "doctor-progress");
      bar.setAttribute("aria-hidden", "true");
      const fill = el("span", "doctor-progress-fill");
      fill.style.width = `${view.progress}%`;
      bar.append(fill);
      panel.append(bar);
    }
    return panel;
  }

  function actionBar(): HTMLElement {
    const bar = el("div", "doctor-actions");
    const slot = el("div", "doctor-notice");
    slot.setAttribute("aria-live", "polite");
    const notice = state.actionNotice;
    if (notice) {
      const line = el("span", `doctor-notice-text${notice.error ? " error" : ""}`);
      line.append(pathIcon(doc, "doctor-notice-icon", notice.error ? ICON_ALERT : ICON_CHECK), el("span", "", notice.message));
      slot.append(line);
    }
    const buttons = el("div", "doctor-action-buttons");
    const test = button(t("doctorTestConnection"), "doctor-test", "test", () => actions.testConnection());
    // Blocks a second test while one is running. The rerun button has no such guard, so `rerun`
    // has to cope with being pressed while checks are in flight.
    test.disabled = state.connectionTesting;
    buttons.append(
      button(t("doctorCopyReport"), "doctor-copy", "copy", () => actions.copyReport()),
      button(t("doctorOpenLog"), "doctor-open-log", "log", () => actions.openLog()),
      test,
      button(t("doctorRerun"), "primary doctor-rerun", "rerun", () => actions.rerun()),
    );
    bar.append(slot, buttons);
    return bar;
  }

  // A redraw replaces every node; keep the list's scroll offset and the focused control.
  const previousList = host.querySelector<HTMLElement>(".doctor-check-list");
  const scrollTop = previousList ? previousList.scrollTop : 0;
  // Null when focus is outside the dialog or on an element without a key; the new dialog then
  // leaves focus alone. This has to be read before the swap, since removing the focused element
  // loses the focus.
  const focused = doc.activeElement instanceof HTMLElement && host.contains(doc.activeElement) ? doc.activeElement.dataset.doctorFocus ?? null : null;

  const result = state.lastResult;
  const backdrop = el("div", `modal-backdrop doctor-backdrop${state.modalEntering ? " doctor-entering" : ""}`);
  const dialog = el("div", "doctor-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "doctor-dialog-title");
  dialog.append(header(result), el("p", "doctor-privacy", t("doctorPrivacy")));
  // Apart from the message under the finding, the last repair's outcome is shown here, where it
  // survives a rerun that no longer lists that finding.
  if (state.lastRepairFeedback) {
    const banner = el("div", "doctor-repair-banner", state.lastRepairFeedback.message);
    banner.dataset.status = state.lastRepairFeedback.status;
    dialog.append(banner);
  }
  const list = checkList(result);
  dialog.append(list);
  const confirm = confirmPanel();
  if (confirm) dialog.append(confirm);
  dialog.append(connectionPanel(), actionBar());
  backdrop.append(dialog);
  // Only a press that starts and ends on the backdrop itself closes the dialog.
  let pressedOnBackdrop = false;
  backdrop.addEventListener("pointerdown", (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  // When press and release hit different elements, the browser sends the click to their common
  // ancestor. Selecting text in the dialog and letting go outside would thus arrive as a click on
  // the backdrop; the recorded press target rules that out.
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop && pressedOnBackdrop) actions.close();
    pressedOnBackdrop = false;
  });
  host.replaceChildren(backdrop);
  // Works only after the swap, since a detached element has no layout to scroll. If the new list
  // is shorter, the browser limits the offset.
  list.scrollTop = scrollTop;
  // Fix keys are built from action data and may hold characters with a meaning in selectors, hence
  // the escape. If the control is gone, as when a finding was repaired, nothing is focused.
  if (focused) dialog.querySelector<HTMLElement>(`[data-doctor-focus="${CSS.escape(focused)}"]`)?.focus();
}
