// The bubble groups: per-category switches with their auto-close seconds
// (bubble policy), and where the bubbles stand (placement).
import type { SettingsCore } from "./settings-core-types";
import { api, el, fill, isOk, rowText, toastSaveFailed } from "./settings-general-dom";

type Dict = Record<string, any>;
type Category = "permission" | "notification" | "update";

/**
 * Counted from the last valid keystroke, so a number typed quickly is sent once.
 */
export const BUBBLE_SECONDS_AUTO_COMMIT_DELAY_MS = 600;
const SECONDS_MAX = 3600;
/**
 * Just wide enough for 3600. Larger four-digit numbers can still be typed, and
 * parseBubbleSecondsInputValue rejects them.
 */
const SECONDS_FIELD_LENGTH = 4;

/**
 * Accepts whole numbers from 0 to 3600 and gives null for anything else: "" and "1.5" and "3601"
 * are null, while " 007 " is 7. Null means invalid and must not be confused with 0, which is a
 * valid value.
 */
export function parseBubbleSecondsInputValue(text: unknown): number | null {
  const trimmed = String(text ?? "").trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isInteger(n) && n >= 0 && n <= SECONDS_MAX ? n : null;
}

const secondsOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * hideBubbles overrides the single settings: with it on, a stored 30 seconds reads as 0 and
 * permission bubbles as off. A missing permissionBubblesEnabled counts as on, while missing
 * seconds count as 0.
 */
export function readBubblePolicySnapshot(snapshot: Dict | null): { permissionOn: boolean; notificationSeconds: number; updateSeconds: number } {
  const s = snapshot ?? {};
  const hidden = s.hideBubbles === true;
  return {
    permissionOn: !hidden && s.permissionBubblesEnabled !== false,
    notificationSeconds: hidden ? 0 : secondsOf(s.notificationBubbleAutoCloseSeconds),
    updateSeconds: hidden ? 0 : secondsOf(s.updateBubbleAutoCloseSeconds),
  };
}

/**
 * A category without an enabledKey has no switch setting of its own: it is on while its seconds
 * are above 0. Permission has one, so 0 seconds there does not mean off.
 */
const CATEGORIES: ReadonlyArray<{ category: Category; labelKey: string; descKey: string; warningKey: string | null; secondsKey: string; enabledKey: string | null }> = [
  { category: "permission", labelKey: "bubblePermissionLabel", descKey: "bubblePermissionDesc", warningKey: null, secondsKey: "permissionBubbleAutoCloseSeconds", enabledKey: "permissionBubblesEnabled" },
  { category: "notification", labelKey: "bubbleNotificationLabel", descKey: "bubbleNotificationDesc", warningKey: null, secondsKey: "notificationBubbleAutoCloseSeconds", enabledKey: null },
  { category: "update", labelKey: "bubbleUpdateLabel", descKey: "bubbleUpdateDesc", warningKey: "bubbleUpdateWarning", secondsKey: "updateBubbleAutoCloseSeconds", enabledKey: null },
];

export function installBubbleGroups(core: SettingsCore) {
  const h = core.helpers;
  const t = (key: string) => String(h.t(key));
  const snap = (): Dict => core.state.snapshot ?? {};
  const mc = () => core.state.mountedControls;
  // Goes on counting when rows are built again, so a new row's label ids differ from those of the
  // row it replaces.
  let controlCount = 0;

  // Resolves to the chosen action's id, or to null when the dialog fails or answers with no text.
  // Callers go on only for "confirm", so a failure counts as a refusal.
  function confirmDisableUpdateBubbles(): Promise<string | null> {
    return Promise.resolve(
      h.showSettingsConfirmModal({
        title: t("updateBubbleDisableConfirmTitle"),
        detail: t("updateBubbleDisableConfirmDetail"),
        dismissOnBackdrop: true,
        dismissOnEscape: true,
        actions: [
          { id: "cancel", label: t("updateBubbleDisableConfirmCancel"), tone: "neutral", defaultFocus: true },
          { id: "confirm", label: t("updateBubbleDisableConfirmAction"), tone: "danger" },
        ],
      }),
    ).then((answer: unknown) => (typeof answer === "string" ? answer : null), () => null);
  }

  function buildBubblePolicySummary() {
    const element = el("span", "summary-chips bubble-policy-summary");
    const chip = (text: string, accent: boolean) => {
      const c = el("span", accent ? "summary-chip accent" : "summary-chip", text);
      element.appendChild(c);
    };
    const syncFromSnapshot = () => {
      const view = readBubblePolicySnapshot(snap());
      // Emptied first, as each sync appends all three chips again.
      element.replaceChildren();
      chip(fill(t("bubblePolicySummaryPermission"), { state: t(view.permissionOn ? "bubblePolicySummaryOn" : "bubblePolicySummaryOff") }), view.permissionOn);
      chip(fill(t("bubblePolicySummaryNotification"), { seconds: view.notificationSeconds }), view.notificationSeconds > 0);
      chip(fill(t("bubblePolicySummaryUpdate"), { seconds: view.updateSeconds }), view.updateSeconds > 0);
    };
    syncFromSnapshot();
    return { element, syncFromSnapshot };
  }

  // Builds one category's switch and seconds field. Both write through the settings API and show
  // what the snapshot says; the draft and in-flight values below keep a sync from overwriting what
  // the user is typing or has just sent.
  function buildBubbleCategoryControl(spec: (typeof CATEGORIES)[number]): HTMLElement {
    const n = ++controlCount;
    const row = el("div", `row bubble-category-row bubble-category-${spec.category}`);
    const text = rowText(core, spec.labelKey, spec.descKey);
    const label = text.querySelector(".row-label") as HTMLElement;
    const desc = text.querySelector(".row-desc") as HTMLElement;
    label.id = `settings-bubble-${n}-label`;
    desc.id = `settings-bubble-${n}-desc`;
    if (spec.warningKey) text.appendChild(el("span", "row-desc row-warning", t(spec.warningKey)));
    const controls = el("div", "row-control bubble-category-controls");
    const field = el("input", "number-input bubble-seconds-input");
    // A text field with a numeric keyboard, because browsers ignore maxLength on number inputs.
    field.type = "text";
    field.inputMode = "numeric";
    field.maxLength = SECONDS_FIELD_LENGTH;
    field.setAttribute("aria-label", `${t(spec.labelKey)} (${t("bubbleSecondsUnit")})`);
    controls.append(el("span", "bubble-seconds-prefix", t("bubbleSecondsPrefix")), field, el("span", "number-input-unit", t("bubbleSecondsUnit")));
    const stored = () => secondsOf(snap()[spec.secondsKey]);
    const currentEnabled = () => {
      if (snap().hideBubbles === true) return false;
      if (spec.enabledKey) return snap()[spec.enabledKey] !== false;
      return stored() > 0;
    };
    // The last valid value typed but not yet seen in the snapshot. While it is set,
    // syncFromSnapshot leaves the field alone.
    let secondsDraftValue: number | null = null;
    // The value being saved, kept so that the same number is not sent twice.
    let secondsInFlightValue: number | null = null;
    // Numbers the commits, so that an older one failing late does not clear the marks of a newer
    // one.
    let secondsCommitSeq = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let disposed = false;
    const control = h.buildSwitch({ checked: currentEnabled(), ariaLabelledBy: label.id, ariaDescribedBy: desc.id });
    controls.appendChild(control.element);
    row.append(text, controls);

    const setVisual = (enabled: boolean, pending: boolean) => {
      control.setState({ checked: enabled, pending });
      // The seconds can be edited only while the category is on and no switch change is pending.
      field.disabled = !enabled || pending;
    };
    const cancelTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const writeBack = (value: number) => {
      field.value = String(value);
    };

    // Saves one value and resolves to whether it was written. Setting the update seconds to 0 from
    // another value turns those bubbles off, so that asks first; a refusal puts the former number
    // back without a toast.
    async function commitSecondsValue(value: number): Promise<boolean> {
      const previous = stored();
      if (spec.category === "update" && value === 0 && previous !== 0) {
        if ((await confirmDisableUpdateBubbles()) !== "confirm") {
          if (!disposed) writeBack(previous);
          return false;
        }
      }
      try {
        const answer = await api().update(spec.secondsKey, value);
        if (isOk(answer)) return true;
        // Read again after the wait, since the snapshot may have changed meanwhile. A disposed row
        // is left untouched, but the toast still appears.
        if (!disposed) writeBack(stored());
        toastSaveFailed(core, answer);
      } catch (err) {
        if (!disposed) writeBack(stored());
        toastSaveFailed(core, err);
      }
      return false;
    }

    function submitSecondsCommit(value: number): void {
      // One edit can arrive several times: Enter flushes and then blurs the field, which flushes
      // again. The second call finds its value in flight and stops, so the update dialog does not
      // open twice either.
      if (disposed || value === stored() || value === secondsInFlightValue) return;
      const seq = ++secondsCommitSeq;
      secondsInFlightValue = value;
      void commitSecondsValue(value).then((written) => {
        // After a success the marks stay until syncFromSnapshot sees the stored value. After a
        // failure the latest commit clears them, so the same number can be tried again.
        if (written || seq !== secondsCommitSeq) return;
        secondsDraftValue = null;
        secondsInFlightValue = null;
      });
    }

    function flushSecondsCommit(): void {
      // Done first so that a waiting auto-commit does not fire after this one.
      cancelTimer();
      if (disposed) return;
      const value = parseBubbleSecondsInputValue(field.value);
      if (value === null) {
        secondsDraftValue = null;
        // With the stored number back in the field, a second flush from the following blur finds
        // nothing to do and shows no second toast.
        writeBack(stored());
        core.ops.showToast(t("toastSaveFailed") + t("bubbleSecondsInvalid"), { error: true });
        return;
      }
      submitSecondsCommit(value);
    }

    field.addEventListener("input", () => {
      const digits = field.value.replace(/\D+/g, "").slice(0, SECONDS_FIELD_LENGTH);
      // Assigned only when something was removed, because setting the value can move the caret.
      // "1a2" becomes "12".
      if (digits !== field.value) field.value = digits;
      const value = parseBubbleSecondsInputValue(field.value);
      if (value === null) {
        // An empty field or a number above 3600 is no error while typing. The waiting commit is
        // dropped, and the complaint comes when the field is left.
        cancelTimer();
        secondsDraftValue = null;
        return;
      }
      // A typed 0 would hide update bubbles; that waits for leaving the field and its confirmation.
      if (spec.category === "update" && value === 0) return;
      secondsDraftValue = value;
      // Each valid number restarts the wait: typing 1, 15 and 150 in quick succession sends 150
      // alone.
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        submitSecondsCommit(value);
      }, BUBBLE_SECONDS_AUTO_COMMIT_DELAY_MS);
    });
    field.addEventListener("blur", flushSecondsCommit);
    field.addEventListener("change", flushSecondsCommit);
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      flushSecondsCommit();
      field.blur();
    });

    async function runToggle(): Promise<void> {
      const target = !currentEnabled();
      if (spec.category === "update" && !target) {
        // Shows the switch as off and pending while the question is open. Any answer but "confirm"
        // restores it from the snapshot.
        setVisual(false, true);
        const answer = await confirmDisableUpdateBubbles();
        if (answer !== "confirm") {
          if (!disposed) syncFromSnapshot();
          return;
        }
      }
      setVisual(target, true);
      try {
        const answer = await api().command("setBubbleCategoryEnabled", { category: spec.category, enabled: target });
        // The pending look is not ended here; the next syncFromSnapshot does that with the stored
        // state.
        if (isOk(answer)) return;
        if (!disposed) syncFromSnapshot();
        toastSaveFailed(core, answer);
      } catch (err) {
        if (!disposed) syncFromSnapshot();
        toastSaveFailed(core, err);
      }
    }
    control.setOnToggle(() => void runToggle());

    function syncFromSnapshot(): void {
      setVisual(currentEnabled(), false);
      const value = stored();
      // A draft or in-flight value that the snapshot has caught up with is done. This has to come
      // before the test below, or a saved draft would block later updates of the field.
      if (secondsDraftValue === value) secondsDraftValue = null;
      if (secondsInFlightValue === value) secondsInFlightValue = null;
      // A focused field or an open draft belongs to the user, so the stored number is not written
      // over it.
      if (document.activeElement === field || secondsDraftValue !== null) return;
      writeBack(value);
    }
    syncFromSnapshot();

    const handle = { row, element: row, syncFromSnapshot };
    // The permission row is stored under both of its keys, so a change of either setting finds the
    // same handle.
    if (spec.enabledKey) mc().bubblePolicyControls.set(spec.enabledKey, handle);
    mc().bubblePolicyControls.set(spec.secondsKey, handle);
    // A waiting auto-commit belongs to this field: it ends with it, never writing through a replaced row.
    h.registerMountedDisposable({
      dispose() {
        disposed = true;
        cancelTimer();
      },
    });
    return row;
  }

  function buildBubblePolicyRow(): HTMLElement {
    const summary = buildBubblePolicySummary();
    mc().bubblePolicySummary = summary;
    const list = el("div", "option-list bubble-policy-list");
    for (const spec of CATEGORIES) {
      const row = buildBubbleCategoryControl(spec);
      row.classList.add("option-item");
      list.appendChild(row);
    }
    return h.buildCollapsibleGroup({
      id: "general:bubble-policy",
      title: t("rowBubblePolicy"),
      desc: t("rowBubblePolicyDesc"),
      disclosureLabel: t("rowBubblePolicy"),
      summary: summary.element,
      defaultCollapsed: true,
      children: [list],
    });
  }

  // A handle can outlive its element, so being stored is not enough: the element must still be in
  // the document.
  const connected = (handle: Dict | null | undefined) => !!handle && (handle.element ?? handle.row)?.isConnected === true;

  // True only if the summary and the rows behind all four keys are in the document; one missing or
  // detached part makes it false.
  function hasMountedBubblePolicyControls(): boolean {
    return connected(mc().bubblePolicySummary) && ["permissionBubblesEnabled", "permissionBubbleAutoCloseSeconds", "notificationBubbleAutoCloseSeconds", "updateBubbleAutoCloseSeconds"].every((k) => connected(mc().bubblePolicyControls.get(k)));
  }

  // Refreshes the row alone and does nothing for a key without one. The summary chips have their
  // own sync, syncBubblePolicySummary.
  function patchBubblePolicyRow(key: string): void {
    mc().bubblePolicyControls.get(key)?.syncFromSnapshot?.();
  }

  // ---- placement

  function buildBubblePlacementGroup(): HTMLElement {
    const group = el("div", "row bubble-placement-group");
    const list = el("div", "option-list bubble-placement-list");
    group.appendChild(list);
    const choices: Record<string, Dict> = {};
    const rows: Record<string, HTMLElement> = {};
    const following = () => snap().bubbleFollowPet === true;
    // Shows the side row when following the pet and the corner row otherwise. `follow` is passed
    // in because the snapshot may not yet hold a value that was just saved. With hideBubbles on,
    // all three choices are disabled but the visible row stays visible.
    const applyVisibility = (follow: boolean) => {
      const hidden = snap().hideBubbles === true;
      rows.side.hidden = !follow;
      rows.side.setAttribute("aria-hidden", String(!follow));
      rows.corner.hidden = follow;
      rows.corner.setAttribute("aria-hidden", String(follow));
      choices.mode.setDisabled(hidden);
      choices.side.setDisabled(hidden || !follow);
      choices.corner.setDisabled(hidden || follow);
    };
    // Resolves to whether the value was saved. Failures become a toast here, so the radio handlers
    // need no error handling of their own.
    async function saveBubblePlacementValue(key: string, value: unknown): Promise<boolean> {
      try {
        const answer = await api().update(key, value);
        if (isOk(answer)) return true;
        toastSaveFailed(core, answer);
      } catch (err) {
        toastSaveFailed(core, err);
      }
      return false;
    }
    const buildBubblePlacementRow = (labelKey: string, descKey: string, className: string, control: Dict) => {
      const row = el("div", `row option-item ${className}`);
      const controls = el("div", "row-control");
      controls.appendChild(control.element);
      row.append(rowText(core, labelKey, descKey), controls);
      list.appendChild(row);
      return row;
    };
    choices.mode = h.buildSegmentedRadio({
      className: "bubble-placement-mode",
      ariaLabel: t("rowBubblePlacement"),
      value: following() ? "follow" : "fixed",
      options: [
        { value: "follow", label: t("bubblePlacementFollow") },
        { value: "fixed", label: t("bubblePlacementFixed") },
      ],
      onChange: async (value: string) => {
        const ok = await saveBubblePlacementValue("bubbleFollowPet", value === "follow");
        // The rows change places only after the save succeeded, so a failed one leaves the former
        // row in view.
        if (ok) applyVisibility(value === "follow");
        return ok;
      },
    });
    const keyedChoice = (key: string, className: string, labelKey: string, options: Array<[string, string]>) =>
      h.buildSegmentedRadio({
        className,
        ariaLabel: t(labelKey),
        value: options[0][0],
        options: options.map(([value, textKey]) => ({ value, label: t(textKey) })),
        onChange: (value: string) => saveBubblePlacementValue(key, value),
      });
    choices.side = keyedChoice("bubbleFollowPreference", "bubble-follow-side", "rowBubbleFollowPreference", [["auto", "bubbleFollowAuto"], ["left", "bubbleFollowLeft"], ["right", "bubbleFollowRight"]]);
    choices.corner = keyedChoice("bubbleFixedCorner", "bubble-fixed-corner", "rowBubbleFixedCorner", [
      ["top-left", "bubbleCornerTopLeft"], ["top-right", "bubbleCornerTopRight"], ["bottom-left", "bubbleCornerBottomLeft"], ["bottom-right", "bubbleCornerBottomRight"],
    ]);
    rows.mode = buildBubblePlacementRow("rowBubblePlacement", "rowBubblePlacementDesc", "bubble-placement-mode-row", choices.mode);
    rows.side = buildBubblePlacementRow("rowBubbleFollowPreference", "rowBubbleFollowPreferenceDesc", "bubble-follow-side-row", choices.side);
    rows.corner = buildBubblePlacementRow("rowBubbleFixedCorner", "rowBubbleFixedCornerDesc", "bubble-fixed-corner-row", choices.corner);
    // A missing or empty preference shows as "auto" and a missing corner as "bottom-right". This
    // needs all three choices and rows, so it first runs after they are built.
    const syncFromSnapshot = () => {
      const s = snap();
      choices.mode.setValue(following() ? "follow" : "fixed");
      choices.side.setValue(typeof s.bubbleFollowPreference === "string" && s.bubbleFollowPreference ? s.bubbleFollowPreference : "auto");
      choices.corner.setValue(typeof s.bubbleFixedCorner === "string" && s.bubbleFixedCorner ? s.bubbleFixedCorner : "bottom-right");
      applyVisibility(following());
    };
    syncFromSnapshot();
    mc().bubblePlacement = { element: group, syncFromSnapshot };
    return group;
  }

  return {
    buildBubblePolicyRow,
    buildBubblePlacementGroup,
    hasMountedBubblePolicyControls,
    patchBubblePolicyRow,
    syncBubblePolicySummary: () => mc().bubblePolicySummary?.syncFromSnapshot?.(),
  };
}
