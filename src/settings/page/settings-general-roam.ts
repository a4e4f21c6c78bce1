// The free roam group: the switch in its header, the walking style, and the
// activity area the main process keeps in its own file.
import type { SettingsCore } from "./settings-core-types";
import { api, el, fill, isOk, rowText, toastSaveFailed } from "./settings-general-dom";

type Dict = Record<string, any>;

export const ROAM_MOVEMENT_NATURAL = "natural";
export const ROAM_MOVEMENT_AXIS = "axis";

/**
 * Only a stored true means axis; a missing snapshot or any other value reads as natural.
 */
export const readRoamMovementStyle = (snapshot: Dict | null) => (snapshot?.roamConstrainAxis === true ? ROAM_MOVEMENT_AXIS : ROAM_MOVEMENT_NATURAL);

/** The status line of the activity area row and whether the remove button shows. */
export function describeRoamFence(status: unknown): { key: string; width?: number; height?: number; custom: boolean } {
  const s = status && typeof status === "object" ? (status as Dict) : null;
  // The status must be "ok" and say whether a fence is active. An ok status with active null is
  // still unknown and must not read as the entire screen.
  if (!s || s.status !== "ok" || s.active === null || s.active === undefined) return { key: "roamAreaUnavailable", custom: false };
  const f = s.fence;
  // Number.isFinite also refuses null and numeric strings. An active fence with a broken edge
  // falls through to unavailable, not to the entire area, so the line does not claim the pet is
  // free to go anywhere.
  if (s.active === true && f && [f.left, f.top, f.right, f.bottom].every(Number.isFinite)) {
    // The edges are fractions, shown as whole percents: left 0.1 and right 0.9 give a width of 80.
    // Rounding also hides floating point residue, as 0.3 - 0.1 comes out just under 0.2 and still
    // gives 20.
    return { key: "roamAreaCustom", width: Math.round((f.right - f.left) * 100), height: Math.round((f.bottom - f.top) * 100), custom: true };
  }
  if (s.active === false) return { key: "roamAreaEntire", custom: false };
  return { key: "roamAreaUnavailable", custom: false };
}

export function installRoamGroup(core: SettingsCore, buildOptionList: (className: string, rows: HTMLElement[]) => HTMLElement) {
  const h = core.helpers;
  const t = (key: string) => String(h.t(key));
  const snap = (): Dict => core.state.snapshot ?? {};
  const mc = () => core.state.mountedControls;

  // The style is stored as one boolean: "axis" saves true and any other value saves false. A
  // missing update method throws inside the try, so it ends in the toast and false like any other
  // failure.
  async function saveRoamMovementStyle(value: string): Promise<boolean> {
    try {
      const answer = await api().update("roamConstrainAxis", value === ROAM_MOVEMENT_AXIS);
      if (isOk(answer)) return true;
      toastSaveFailed(core, answer);
    } catch (err) {
      toastSaveFailed(core, err);
    }
    return false;
  }

  function buildRoamMovementStyleRow(): HTMLElement {
    const row = el("div", "row roam-movement-row");
    const controls = el("div", "row-control");
    const choice = h.buildSegmentedRadio({
      className: "roam-movement-style",
      ariaLabel: t("rowRoamMovementStyle"),
      value: readRoamMovementStyle(snap()),
      disabled: snap().freeRoam !== true,
      options: [
        { value: ROAM_MOVEMENT_NATURAL, label: t("roamMovementNatural") },
        { value: ROAM_MOVEMENT_AXIS, label: t("roamMovementAxis") },
      ],
      onChange: (value: string) => saveRoamMovementStyle(value),
    });
    controls.appendChild(choice.element);
    row.append(rowText(core, "rowRoamMovementStyle", "rowRoamMovementStyleDesc"), controls);
    // Unlike the quota ring handle, this one does not read the snapshot itself; whoever syncs it
    // passes in the value and the disabled state, which follows freeRoam.
    mc().roamMovementStyle = { element: choice.element, setValue: choice.setValue, setDisabled: choice.setDisabled };
    return row;
  }

  function buildRoamAreaRow(): HTMLElement {
    const row = el("div", "row roam-area-row");
    const text = el("div", "row-text");
    const statusLine = el("span", "row-desc roam-area-status", t("roamAreaLoading"));
    text.append(el("span", "row-label", t("rowRoamArea")), statusLine);
    const controls = el("div", "row-control roam-area-buttons");
    const remove = h.buildButton({ labelKey: "roamAreaReset", size: "compact", className: "roam-area-reset" });
    const choose = h.buildButton({ labelKey: "roamAreaChoose", size: "compact", tone: "accent", className: "roam-area-choose" });
    remove.hidden = true;
    controls.append(remove, choose);
    row.append(text, controls);
    let busy = false;
    const show = (status: unknown) => {
      // Answers come in asynchronously, and by then the row may be out of the document; such a
      // late answer is ignored.
      if (!row.isConnected) return;
      const view = describeRoamFence(status);
      statusLine.textContent = view.key === "roamAreaCustom" ? fill(t(view.key), { width: view.width!, height: view.height! }) : t(view.key);
      remove.hidden = !view.custom;
    };
    const setBusy = (on: boolean) => {
      // The flag is set before the connection check, so the lock is released even if the row has
      // left the document while a call was running.
      busy = on;
      if (!row.isConnected) return;
      h.setButtonState(remove, { pending: on });
      h.setButtonState(choose, { pending: on });
    };
    // A missing bridge method and a failed call both show a null status, which reads as
    // unavailable, so the loading text does not stay forever on either route.
    const refresh = () => {
      const bridge = api();
      if (typeof bridge.getRoamFence !== "function") return show(null);
      Promise.resolve()
        .then(() => bridge.getRoamFence())
        .then(show, () => show(null));
    };
    // One choose or remove at a time; whatever does not save keeps the status line as it was.
    const runBusy = (call: (bridge: Dict) => unknown, method: string, onAnswer: (answer: Dict | null) => void) => {
      const bridge = api();
      // A click while a call is running is dropped, not queued. Both buttons share the flag, so
      // choosing and removing cannot overlap.
      if (busy || typeof bridge[method] !== "function") return;
      setBusy(true);
      // The error handler sits beside onAnswer, so it covers a failing bridge call but not a throw
      // from onAnswer itself. The release in finally runs in either case.
      Promise.resolve()
        .then(() => call(bridge) as Dict | null)
        .then(onAnswer, (err: unknown) => toastSaveFailed(core, err))
        .finally(() => setBusy(false));
    };
    choose.addEventListener("click", () =>
      runBusy((b) => b.selectRoamFence(), "selectRoamFence", (answer) => {
        // The answer itself serves as the new status, so no second read is needed. A cancelled
        // choice ends silently, a pet that is too large gets its own message, and the rest counts
        // as a failed save.
        if (answer?.status === "ok") {
          show(answer);
          core.ops.showToast(t("roamAreaSaved"));
        } else if (answer?.code === "pet-too-large") core.ops.showToast(t("roamAreaPetTooLarge"), { error: true });
        else if (answer?.status !== "cancel") toastSaveFailed(core, answer);
      }),
    );
    remove.addEventListener("click", () =>
      runBusy((b) => b.clearRoamFence(), "clearRoamFence", (answer) => {
        // Removing has no cancel case: any status but "ok" raises the toast and leaves the line
        // and the button as they were.
        if (answer?.status !== "ok") return toastSaveFailed(core, answer);
        show(answer);
        core.ops.showToast(t("roamAreaResetDone"));
      }),
    );
    mc().roamArea = { element: row, refresh };
    // The row is not attached yet at this point, and show ignores a detached row. Without
    // getRoamFence, refresh calls show at once, so running it directly here would leave the
    // loading text; the microtask gives the caller time to attach the row first.
    queueMicrotask(refresh);
    return row;
  }

  function buildFreeRoamGroup(): HTMLElement {
    // The switch row registers the optimistic switch under its key; only the switch is kept.
    h.buildSwitchRow({ key: "freeRoam", labelKey: "rowFreeRoam", descKey: "rowFreeRoamDesc" });
    // Relies on buildSwitchRow having just stored this entry. Without that call first, entry would
    // be undefined and the next line would throw.
    const entry = mc().generalSwitches.get("freeRoam");
    const headerSwitch: HTMLElement = entry.control.element;
    // The switch leaves its row for the group header, so it names itself.
    entry.control.setState({ ariaLabel: t("rowFreeRoam"), ariaLabelledBy: null, ariaDescribedBy: null });
    // Clicks and key presses on the switch stop here, so listeners on the header around it do not
    // react to them as well.
    headerSwitch.addEventListener("click", (event) => event.stopPropagation());
    headerSwitch.addEventListener("keydown", (event) => event.stopPropagation());
    return h.buildCollapsibleGroup({
      id: "general:free-roam",
      title: t("rowFreeRoam"),
      desc: t("rowFreeRoamDesc"),
      disclosureLabel: t("rowFreeRoam"),
      headerAction: headerSwitch,
      defaultCollapsed: true,
      children: [buildOptionList("free-roam-list", [buildRoamMovementStyleRow(), buildRoamAreaRow()])],
    });
  }

  return { buildFreeRoamGroup };
}
