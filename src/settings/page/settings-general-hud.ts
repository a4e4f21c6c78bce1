// The Session HUD group (master switch, four child switches, summary chips)
// and its sibling, the quota ring group (switch, display mode, the providers
// allowed a coin, merging of machines).
import type { SettingsCore } from "./settings-core-types";
import { api, el, fill, isOk, toastSaveFailed } from "./settings-general-dom";

type Dict = Record<string, any>;

/**
 * One table feeds both the summary chips and the child switch rows, so a new entry shows up in
 * both places and in the same order. The freeze holds the array itself, not the row objects in it.
 */
const HUD_CHILD_ROWS = Object.freeze([
  { key: "sessionHudShowStateLabels", labelKey: "rowSessionHudStateLabels", chipKey: "sessionHudSummaryLabels" },
  { key: "sessionHudShowElapsed", labelKey: "rowSessionHudElapsed", chipKey: "sessionHudSummaryElapsed" },
  { key: "sessionHudShowContextUsage", labelKey: "rowSessionHudContextUsage", chipKey: "sessionHudSummaryContextUsage" },
  { key: "sessionHudCleanupDetached", labelKey: "rowSessionHudCleanupDetached", chipKey: "sessionHudSummaryCleanup" },
]);

/**
 * A missing snapshot or a value that is not an array reads as an empty list, so no provider counts
 * as hidden. Unusable entries are dropped one by one: ["a", 3, ""] gives ["a"]. Order and
 * duplicates are kept.
 */
export function readQuotaRingHiddenProviders(snapshot: Dict | null): string[] {
  const list = snapshot?.quotaRingHiddenProviders;
  return Array.isArray(list) ? list.filter((k: unknown): k is string => typeof k === "string" && k !== "") : [];
}

/** The hidden list after one provider's switch: the key leaves the list, and comes back at its end when switched off. */
export function nextHiddenProviders(hidden: readonly string[], key: string, shown: boolean): string[] {
  // The filter takes out all copies of the key and builds a new array, so the caller's list stays
  // untouched. With ["a", "b"], switching "a" off gives ["b", "a"], and switching it on gives
  // ["b"].
  const next = hidden.filter((k) => k !== key);
  if (!shown) next.push(key);
  return next;
}

export function installSessionHudGroups(core: SettingsCore, buildOptionList: (className: string, rows: HTMLElement[]) => HTMLElement) {
  const h = core.helpers;
  const t = (key: string) => String(h.t(key));
  // Snapshot and mounted controls are looked up again on each call, so a handler that runs late
  // works with the current state and not with the one from build time.
  const snap = (): Dict => core.state.snapshot ?? {};
  const mc = () => core.state.mountedControls;
  // The description key is derived from the label key, as in rowQuotaMergeSources and
  // rowQuotaMergeSourcesDesc, so a new row needs both texts. The extra fields are spread last and
  // win over the ones set before them.
  const switchRow = (key: string, labelKey: string, extra: Dict = {}) => h.buildSwitchRow({ key, labelKey, descKey: extra.noDesc ? null : `${labelKey}Desc`, ...extra }) as HTMLElement;

  function buildSessionHudSummary() {
    const element = el("span", "summary-chips session-hud-summary");
    const on = (flag: boolean) => t(flag ? "bubblePolicySummaryOn" : "bubblePolicySummaryOff");
    // The chips are thrown away and built anew, so this may run any number of times. Flags are
    // compared with true, which makes a missing setting read as off.
    const syncFromSnapshot = () => {
      const s = snap();
      element.replaceChildren();
      const hudOn = s.sessionHudEnabled === true;
      element.classList.toggle("compact", !hudOn);
      // With the master switch off a single "off" chip stands for the whole group, whatever the
      // child flags hold.
      if (!hudOn) {
        element.appendChild(el("span", "summary-chip", fill(t("sessionHudSummaryEnabled"), { state: on(false) })));
        return;
      }
      for (const row of HUD_CHILD_ROWS) {
        const flag = s[row.key] === true;
        element.appendChild(el("span", flag ? "summary-chip accent" : "summary-chip", fill(t(row.chipKey), { state: on(flag) })));
      }
    };
    syncFromSnapshot();
    return { element, syncFromSnapshot };
  }

  function buildSessionHudOptionsList(hudOn: boolean): HTMLElement {
    // The children are disabled according to hudOn at build time. The summary's sync repaints the
    // chips and does not touch these rows.
    return buildOptionList("session-hud-list", [
      switchRow("sessionHudEnabled", "rowSessionHudMaster", { noDesc: true }),
      ...HUD_CHILD_ROWS.map((row) => switchRow(row.key, row.labelKey, { disabled: !hudOn })),
    ]);
  }

  function buildSessionHudGroup(): HTMLElement {
    const summary = buildSessionHudSummary();
    // Registered under a fixed name so that syncSessionHudSummary finds it; building the group
    // again replaces the entry, and the sync then reaches the newest chips.
    mc().sessionHudSummary = summary;
    return h.buildCollapsibleGroup({
      id: "general:session-hud",
      title: t("rowSessionHud"),
      desc: t("rowSessionHudDesc"),
      disclosureLabel: t("rowSessionHud"),
      summary: summary.element,
      defaultCollapsed: true,
      children: [buildSessionHudOptionsList(snap().sessionHudEnabled === true)],
    });
  }

  function buildQuotaRingDisplayModeRow(): HTMLElement {
    const row = el("div", "row quota-ring-display-row");
    const text = el("div", "row-text");
    text.append(el("span", "row-label", t("rowQuotaRingDisplayMode")), el("span", "row-desc", t("rowQuotaRingDisplayModeDesc")));
    const controls = el("div", "row-control");
    // Any stored value other than "remaining" shows as "used". The sync handle below repeats this
    // rule, so the two must change together.
    const choice = h.buildSegmentedRadio({
      className: "quota-ring-display-mode",
      ariaLabel: t("rowQuotaRingDisplayMode"),
      value: snap().quotaRingDisplayMode === "remaining" ? "remaining" : "used",
      options: [
        { value: "used", label: t("quotaRingDisplayUsed") },
        { value: "remaining", label: t("quotaRingDisplayRemaining") },
      ],
      // Resolves to true when the answer passes isOk. A missing update method, a refused answer
      // and a thrown error each raise a toast and resolve to false.
      onChange: async (value: string) => {
        const bridge = api();
        if (typeof bridge.update !== "function") {
          toastSaveFailed(core, { message: "settings API unavailable" });
          return false;
        }
        try {
          const answer = await bridge.update("quotaRingDisplayMode", value);
          if (isOk(answer)) return true;
          toastSaveFailed(core, answer);
        } catch (err) {
          toastSaveFailed(core, err);
        }
        return false;
      },
    });
    controls.appendChild(choice.element);
    row.append(text, controls);
    mc().quotaRingDisplayMode = {
      element: choice.element,
      syncFromSnapshot: () => choice.setValue(snap().quotaRingDisplayMode === "remaining" ? "remaining" : "used"),
    };
    return row;
  }

  function buildQuotaRingProvidersBlock() {
    const element = el("div", "quota-ring-providers");
    // The block starts out hidden and is revealed by load, once at least two providers are known.
    element.hidden = true;
    const head = el("div", "row quota-ring-providers-head");
    const text = el("div", "row-text");
    text.append(el("span", "row-label", t("rowQuotaRingProviders")), el("span", "row-desc", t("rowQuotaRingProvidersDesc")));
    head.appendChild(text);
    const rows = el("div", "quota-ring-provider-rows");
    element.append(head, rows);
    // The list a write still under way has sent: a second switch builds on it, so two quick toggles both land.
    let pendingHidden: string[] | null = null;
    // Example: the snapshot hides nothing, "a" is switched off and ["a"] is sent. If "b" follows
    // before the snapshot has changed, it builds on ["a"] and sends ["a", "b"]; built on the
    // snapshot it would send ["b"] and bring "a" back.
    const hiddenNow = () => pendingHidden ?? readQuotaRingHiddenProviders(snap());

    const providerRow = (key: string, labelText: string) => {
      const row = el("div", "row quota-ring-provider-row");
      row.appendChild(el("span", "row-label", labelText));
      const controls = el("div", "row-control");
      // The setting lists what is hidden while the switch says what is shown, hence the negation
      // here and in fromSnapshot.
      const control = h.buildSwitch({ checked: !readQuotaRingHiddenProviders(snap()).includes(key), ariaLabel: labelText });
      const fromSnapshot = () => control.setState({ checked: !readQuotaRingHiddenProviders(snap()).includes(key) });
      control.setOnToggle(({ nextChecked }: { nextChecked: boolean }) => {
        control.setState({ checked: nextChecked, pending: true });
        const next = nextHiddenProviders(hiddenNow(), key, nextChecked);
        pendingHidden = next;
        // The comparison is by identity: a failed write clears the pending list only while that
        // list is still its own, so a newer switch's list is not lost to an older failure.
        const undo = () => {
          if (pendingHidden === next) pendingHidden = null;
          fromSnapshot();
        };
        // Starting from a resolved promise turns a synchronous throw, such as a bridge without
        // update, into a rejection, so it takes the same undo and toast route.
        Promise.resolve()
          .then(() => api().update("quotaRingHiddenProviders", next))
          .then(
            (answer: Dict | null) => {
              // A noop answer changed nothing, so the switch goes back to the snapshot without a
              // toast; other refusals go back with one.
              if (isOk(answer) && !answer!.noop) return;
              undo();
              if (!answer?.noop) toastSaveFailed(core, answer);
            },
            (err: unknown) => {
              undo();
              toastSaveFailed(core, err);
            },
          )
          .finally(() => control.setState({ pending: false }));
      });
      controls.appendChild(control.element);
      row.appendChild(controls);
      return row;
    };

    // Needs the finished group, because the rows go in through its mutateCollapsibleBody. A failed
    // call counts as an empty list and leaves the block hidden without a toast.
    const load = (group: Dict) => {
      const bridge = api();
      if (typeof bridge.getQuotaRingProviders !== "function") return;
      Promise.resolve()
        .then(() => bridge.getQuotaRingProviders())
        .catch(() => [])
        .then((answer: unknown) => {
          const list = Array.isArray(answer) ? answer.filter((p: Dict) => p && typeof p.key === "string") : [];
          // Entries without a string key are already gone, so [{ key: "a" }, { label: "b" }]
          // counts as one and shows nothing. An answer that arrives when the block is no longer in
          // the document is dropped.
          if (list.length < 2 || !element.isConnected) return;
          // Adding the rows and unhiding the block happen in one callback, so they come together,
          // or not at all if the group lacks this method.
          group.mutateCollapsibleBody?.(() => {
            for (const p of list) rows.appendChild(providerRow(p.key, typeof p.label === "string" && p.label ? p.label : p.key));
            element.hidden = false;
            return element;
          });
        });
    };
    return { element, load };
  }

  function buildQuotaRingGroup(): HTMLElement {
    const providers = buildQuotaRingProvidersBlock();
    const merge = switchRow("quotaMergeSources", "rowQuotaMergeSources");
    // With merging already on, the row shows at once, so it can be switched off even if just one
    // source is counted.
    merge.hidden = snap().quotaMergeSources !== true;
    const group = h.buildCollapsibleGroup({
      id: "general:quota-ring",
      title: t("rowQuotaRingGroup"),
      desc: t("rowQuotaRingGroupDesc"),
      disclosureLabel: t("rowQuotaRingGroup"),
      defaultCollapsed: true,
      children: [buildOptionList("quota-ring-list", [switchRow("sessionHudShowQuota", "rowQuotaRingEnabled"), buildQuotaRingDisplayModeRow(), providers.element, merge])],
    });
    const bridge = api();
    if (typeof bridge.getQuotaSourceCount === "function") {
      Promise.resolve()
        .then(() => bridge.getQuotaSourceCount())
        .then(
          (count: unknown) => {
            // A count of 2 reveals the row; 1 or undefined leaves it as it is, since undefined
            // becomes NaN and fails the comparison. Nothing here hides the row again, and a failed
            // count is ignored.
            if (Number(count) > 1 && merge.hidden && merge.isConnected)
              group.mutateCollapsibleBody?.(() => {
                merge.hidden = false;
                return merge;
              });
          },
          () => undefined,
        );
    }
    providers.load(group);
    return group;
  }

  return {
    buildSessionHudGroup,
    buildQuotaRingGroup,
    // The optional calls make both syncs do nothing until their group has been built.
    syncSessionHudSummary: () => mc().sessionHudSummary?.syncFromSnapshot?.(),
    syncQuotaRingDisplayMode: () => mc().quotaRingDisplayMode?.syncFromSnapshot?.(),
  };
}
