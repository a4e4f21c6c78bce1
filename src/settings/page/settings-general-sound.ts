// The sound group (one mute state behind two switches, the volume with a
// sample) and the tray flash group.
import type { SettingsCore } from "./settings-core-types";
import { api, el, isOk, rangeSlider, rowText, toastSaveFailed } from "./settings-general-dom";

type Dict = Record<string, any>;

/**
 * The fromDisplay functions bring typed numbers into range. For the interval, 150 becomes 200 and
 * 1234.5 becomes 1235; for the duration, 1500.9 is cut to 1500, and NaN or Infinity becomes 0. A
 * duration of 0 has its own label, valueAlways.
 */
export const FLASH_ROWS = Object.freeze([
  { key: "flashIntervalMs", labelKey: "rowFlashInterval", unitKey: "unitMilliseconds", min: 200, max: 2000, toDisplay: (ms: number) => ms, fromDisplay: (v: number) => Math.min(2000, Math.max(200, Math.floor(v + 0.5))) },
  { key: "flashDurationMs", labelKey: "rowFlashDuration", unitKey: "unitMilliseconds", min: 0, max: 60000, zeroLabelKey: "valueAlways", toDisplay: (ms: number) => ms, fromDisplay: (v: number) => (Number.isFinite(v) ? Math.min(60000, Math.max(0, Math.trunc(v))) : 0) },
]);

export function installSoundGroups(core: SettingsCore, buildOptionList: (className: string, rows: HTMLElement[]) => HTMLElement) {
  const h = core.helpers;
  const t = (key: string) => String(h.t(key));
  const snap = (): Dict => core.state.snapshot ?? {};
  const mc = () => core.state.mountedControls;
  // Holds switch positions that have been shown but not yet confirmed, by setting key. It lives in
  // the shared state, so a rebuilt group still sees a write that is under way.
  const transient = (): Map<string, Dict> => core.state.transientUiState.generalSwitches;
  // The volume is stored as 0 to 1 and shown as a whole percent: 0.426 gives 43, 1.7 is clamped to
  // 100, and a missing value counts as full volume.
  const snapshotPercent = () => Math.round((typeof snap().soundVolume === "number" ? Math.min(1, Math.max(0, snap().soundVolume)) : 1) * 100);
  const committedEnabled = () => snap().soundMuted !== true;
  // An unconfirmed toggle wins over the snapshot, so a sync during the write does not flip the
  // switches back. The stored flag says muted and the switches say enabled, so the snapshot value
  // is negated.
  const displayed = () => {
    const r = transient().get("soundMuted");
    return r ? { enabled: r.visualOn === true, pending: r.pending === true } : { enabled: committedEnabled(), pending: false };
  };

  function buildSoundSummary() {
    const element = el("span", "summary-chips sound-summary");
    const chip = el("span", "summary-chip");
    element.appendChild(chip);
    const switchControl = h.buildSwitch({ checked: displayed().enabled, ariaLabel: t("rowSoundEnabled"), stopPropagation: true });
    const headerSwitch = switchControl.element as HTMLElement;
    headerSwitch.addEventListener("keydown", (event) => event.stopPropagation());
    const show = (state: { enabled: boolean; pending: boolean }, percent: unknown) => {
      // A preview percent is clamped and rounded; anything that is not a finite number falls back
      // to the stored volume.
      const n = typeof percent === "number" && Number.isFinite(percent) ? Math.round(Math.min(100, Math.max(0, percent))) : snapshotPercent();
      chip.textContent = `${t(state.enabled ? "bubblePolicySummaryOn" : "bubblePolicySummaryOff")} · ${n}%`;
      chip.classList.toggle("accent", state.enabled);
      switchControl.setState({ checked: state.enabled, pending: state.pending });
    };
    const summary = {
      element,
      headerSwitch,
      switchControl,
      syncFromSnapshot: () => show(displayed(), snapshotPercent()),
      syncVolumePreview: (percent: number) => show(displayed(), percent),
      // Serves the header switch and the row switch alike, so both share one pending entry and one
      // write.
      toggleSound: (event?: Event) => {
        event?.preventDefault();
        event?.stopPropagation();
        // A second toggle during a write is ignored; the target is therefore worked out from the
        // stored state, not from what a switch shows.
        if (transient().get("soundMuted")?.pending === true) return;
        const visual = !committedEnabled();
        const seq = core.state.nextTransientUiSeq++;
        transient().set("soundMuted", { visualOn: visual, pending: true, seq });
        // The row switch is looked up at paint time, because it may not exist yet or may have been
        // replaced since the toggle began.
        const paintBoth = (state: { enabled: boolean; pending: boolean }) => {
          show(state, snapshotPercent());
          mc().generalSwitches.get("soundMuted")?.control.setState({ checked: state.enabled, pending: state.pending });
        };
        paintBoth({ enabled: visual, pending: true });
        const settle = (answer: unknown, err?: unknown) => {
          // An answer counts only while its own entry is still in the map; if that was removed or
          // replaced by another sequence number, the late answer changes nothing.
          if (transient().get("soundMuted")?.seq !== seq) return;
          // Removed before painting, so that the next sync reads the snapshot again.
          transient().delete("soundMuted");
          // On success the target is painted and not the snapshot, which may still hold the old
          // value at this moment. A noop goes back to the stored state without a toast.
          if (err === undefined && isOk(answer) && !(answer as Dict).noop) {
            paintBoth({ enabled: visual, pending: false });
            return;
          }
          paintBoth({ enabled: committedEnabled(), pending: false });
          if (err !== undefined) toastSaveFailed(core, err);
          else if (!(answer as Dict | null)?.noop) toastSaveFailed(core, answer);
        };
        // Switching the sound on writes soundMuted false, hence the negation. A rejection without
        // a reason is given an Error, because settle takes an undefined err to mean that an answer
        // came.
        Promise.resolve()
          .then(() => api().update("soundMuted", !visual))
          .then((answer: unknown) => settle(answer), (err: unknown) => settle(null, err ?? new Error("unknown error")));
      },
    };
    switchControl.setOnToggle(({ event }: { event: Event }) => summary.toggleSound(event));
    summary.syncFromSnapshot();
    return summary;
  }

  function buildSoundEnabledRow(summary: Dict): HTMLElement {
    const row = el("div", "row sound-enabled-row");
    const text = rowText(core, "rowSoundEnabled", null);
    const label = text.querySelector(".row-label") as HTMLElement;
    label.id = "settings-sound-enabled-label";
    const controls = el("div", "row-control");
    const control = h.buildSwitch({ checked: displayed().enabled, pending: displayed().pending, ariaLabelledBy: label.id });
    control.setOnToggle(({ event }: { event: Event }) => summary.toggleSound(event));
    controls.appendChild(control.element);
    row.append(text, controls);
    // Marked as inverted because a stored true means this switch is off. paintBoth finds the row
    // switch through this entry.
    mc().generalSwitches.set("soundMuted", { control, element: control.element, invert: true, row, text });
    return row;
  }

  function buildVolumeSliderRow(): HTMLElement {
    const row = el("div", "row volume-row");
    const text = rowText(core, "rowVolume", "rowVolumeDesc");
    const label = text.querySelector(".row-label") as HTMLElement;
    label.id = "settings-volume-label";
    const controls = el("div", "row-control volume-control");
    const slider = rangeSlider("volume-slider", { min: 0, max: 100, step: 1 }, label.id, "general:volume");
    const readout = el("span", "volume-readout");
    readout.setAttribute("aria-hidden", "true");
    controls.append(slider, readout);
    row.append(text, controls);
    // Until the sample address has arrived, or if fetching it fails, changing the volume saves as
    // usual and plays nothing.
    let sampleUrl: string | null = null;
    let player: HTMLAudioElement | null = null;
    const show = (pct: number) => {
      slider.value = String(pct);
      slider.style.setProperty("--fill", `${pct}%`);
      readout.textContent = `${pct}%`;
      // Keeps the header chip in step while the slider moves. A summary that is not in the
      // document, as during the first build, is skipped.
      const summary = mc().soundSummary;
      if (summary?.element?.isConnected) summary.syncVolumePreview(pct);
    };
    // A muted slider is both disabled and taken out of the tab order; its value stays visible.
    const syncDisabled = () => {
      const muted = snap().soundMuted === true;
      controls.classList.toggle("disabled", muted);
      slider.disabled = muted;
      slider.tabIndex = muted ? -1 : 0;
    };
    const playSample = (volume: number) => {
      if (!sampleUrl) return;
      try {
        // One player is created at the first sample and reused. Going back to time 0 restarts a
        // sample that is still playing instead of layering a second one over it.
        player ??= new Audio(sampleUrl);
        player.volume = Math.min(1, Math.max(0, volume));
        player.currentTime = 0;
        // A browser may refuse playback by rejecting this promise. The refusal is swallowed, as is
        // a throw around it, because the sample must not disturb the save.
        void player.play().catch(() => undefined);
      } catch {}
    };
    // The input event fires during the drag and only repaints; the change event writes once the
    // value is settled. A slider at 45 is saved as 0.45.
    slider.addEventListener("input", () => show(Number(slider.value)));
    slider.addEventListener("change", () => {
      const volume = Number(slider.value) / 100;
      // The sample gets the new volume directly and does not wait for the save, so it is heard
      // even if the write then fails and the slider goes back to the stored value.
      playSample(volume);
      Promise.resolve()
        .then(() => api().update("soundVolume", volume))
        .then(
          (answer: unknown) => {
            if (isOk(answer)) return;
            toastSaveFailed(core, answer);
            show(snapshotPercent());
          },
          (err: unknown) => {
            toastSaveFailed(core, err);
            show(snapshotPercent());
          },
        );
    });
    show(snapshotPercent());
    syncDisabled();
    const bridge = api();
    if (typeof bridge.getPreviewSoundUrl === "function") {
      Promise.resolve()
        .then(() => bridge.getPreviewSoundUrl())
        .then(
          (url: unknown) => {
            if (typeof url === "string" && url) sampleUrl = url;
          },
          () => undefined,
        );
    }
    mc().soundVolume = {
      row,
      element: row,
      syncDisabled,
      syncValueFromSnapshot: () => show(snapshotPercent()),
      // Stops a sample that is still playing when the row is torn down. Dropping the player means
      // a later sample would create a new one.
      dispose: () => {
        try {
          player?.pause();
        } catch {}
        player = null;
      },
    };
    return row;
  }

  function buildSoundGroup(): HTMLElement {
    const summary = buildSoundSummary();
    // Registered before the rows are built, because the volume row calls show while it is being
    // built and would otherwise find the summary of an earlier build.
    mc().soundSummary = summary;
    const group = h.buildCollapsibleGroup({
      id: "general:sound",
      title: t("rowSound"),
      desc: t("rowSoundDesc"),
      disclosureLabel: t("rowSound"),
      summary: summary.element,
      headerAction: summary.headerSwitch,
      defaultCollapsed: true,
      children: [buildOptionList("sound-list", [buildSoundEnabledRow(summary), buildVolumeSliderRow()])],
    });
    return group;
  }

  function buildFlashGroup(): HTMLElement {
    // The number rows come from FLASH_ROWS, with the description key derived from the label key:
    // rowFlashInterval leads to rowFlashIntervalDesc.
    const rows = [
      h.buildSwitchRow({ key: "flashTaskbarOnComplete", labelKey: "rowFlashTaskbarOnComplete", descKey: "rowFlashTaskbarOnCompleteDesc" }) as HTMLElement,
      ...FLASH_ROWS.map((spec) => h.buildNumberInputRow({ ...spec, descKey: `${spec.labelKey}Desc` }).row as HTMLElement),
    ];
    return h.buildCollapsibleGroup({
      id: "general:flash",
      title: t("rowFlash"),
      desc: t("rowFlashDesc"),
      disclosureLabel: t("rowFlash"),
      defaultCollapsed: true,
      children: [buildOptionList("flash-list", rows)],
    });
  }

  return {
    buildSoundGroup,
    buildFlashGroup,
    // Value, disabled state and summary are synced apart, so a mute change needs the last two and
    // a volume change the first and the last. Before the group is built they do nothing.
    patchSoundVolume: () => mc().soundVolume?.syncValueFromSnapshot?.(),
    syncSoundVolumeDisabled: () => mc().soundVolume?.syncDisabled?.(),
    syncSoundSummary: () => mc().soundSummary?.syncFromSnapshot?.(),
  };
}
