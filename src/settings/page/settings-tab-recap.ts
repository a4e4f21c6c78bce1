// The Footprints tab: the recap of today, this week, this month or this year,
// and the two privacy controls (recording switch, clear). It asks the main
// process only while it is shown and the page is visible, keeps at most one
// background refresh in flight, and uses only the answer to its newest request.
import type { SettingsCore } from "./settings-core-types";
import { buildDataCard } from "./recap-data-card";
import { locale, PERIODS, type RecapNames, type RecapPeriodName } from "./recap-timeline-model";

export { agentColorToken, barRatio, buildTimelineModel, depthOf, summarize } from "./recap-timeline-model";

type Dict = Record<string, any>;
/**
 * "idle" means that a load is due: the next render turns it into "loading" and sends the query.
 * The other three are set from the answer to that first load.
 */
type Status = "idle" | "loading" | "ready" | "unavailable" | "error";

/**
 * What must outlive a render, since every render builds the tab's elements anew. The data card
 * receives this same object and not a copy.
 */
export interface RecapViewState {
  period: RecapPeriodName;
  status: Status;
  data: Dict | undefined;
  /**
   * Number of the newest request. A request remembers its own number and its answer is dropped
   * once the two differ.
   */
  requestSeq: number;
  refreshInFlight: boolean;
  /**
   * Holds a flag and not a count, so any number of signals leads to one further refresh.
   */
  refreshQueued: boolean;
  togglePending: boolean;
  clearPending: boolean;
  hoverRowKey: string | null;
  lockedRowKey: string | null;
  gridIndex: number;
}

const TAB_ID = "recap";
let core: SettingsCore | null = null;
let renderSerial = 0;

const view: RecapViewState = {
  period: "today",
  status: "idle",
  data: undefined,
  requestSeq: 0,
  refreshInFlight: false,
  refreshQueued: false,
  togglePending: false,
  clearPending: false,
  hoverRowKey: null,
  lockedRowKey: null,
  gridIndex: 0,
};

const api = (): Dict => ((globalThis as Dict).settingsAPI ?? {}) as Dict;
const t = (key: string, count?: number): string => String(core!.helpers.t(key, count));
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const isActive = () => core?.state.activeTab === TAB_ID;
const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

function names(): RecapNames {
  const snapshot = core!.state.snapshot;
  return { locale: locale(isObject(snapshot) ? snapshot.lang : undefined), agentMetadata: core!.runtime.agentMetadata, t };
}

/**
 * Does nothing while another tab is shown. State changes made meanwhile are kept in view and drawn
 * by the next render.
 */
function rerender(): void {
  if (isActive()) core!.ops.requestRender({ content: true, preserveScroll: true });
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// ---- data

function requestData(): void {
  // Leaving "idle" before anything is sent keeps renders during the load from starting a second
  // one.
  if (view.status !== "idle") return;
  view.status = "loading";
  const seq = ++view.requestSeq;
  const query = api().queryRecap;
  // A missing bridge method becomes a rejection and ends in the error card. Calling query inside
  // then treats a synchronous throw the same way.
  const asked: Promise<unknown> = typeof query === "function" ? Promise.resolve().then(() => query(view.period)) : Promise.reject(new Error("queryRecap is missing"));
  asked.then(
    (answer) => {
      // Today is request 1; a click on week resets to 2 and asks as 3, and a click on month then
      // asks as 5. The week answer still carries 3 and is dropped.
      if (seq !== view.requestSeq) return;
      const status = isObject(answer) ? answer.status : undefined;
      view.status = status === "ready" ? "ready" : status === "unavailable" ? "unavailable" : "error";
      view.data = isObject(answer) ? answer : undefined;
      rerender();
      // Signals that came in during the load were only queued, so they are served now.
      refreshIfNeeded();
    },
    () => {
      if (seq !== view.requestSeq) return;
      view.status = "error";
      view.data = undefined;
      rerender();
    },
  );
}

function refreshIfNeeded(): void {
  // When one of these conditions stops the refresh, the queue flag stays set. A later render, the
  // page becoming visible or the end of the running refresh tries again.
  if (!view.refreshQueued || view.refreshInFlight || !isActive() || pageHidden()) return;
  // After a failure there is no data to keep on screen, so the signal starts a first load in place
  // of a background refresh.
  if (view.status === "unavailable" || view.status === "error") {
    view.refreshQueued = false;
    view.status = "idle";
    view.data = undefined;
    // The render starts the first load and shows its loading card.
    rerender();
    return;
  }
  if (view.status !== "ready") return;
  // Cleared before the query goes out, so a signal arriving during the refresh sets it again and
  // is not lost.
  view.refreshQueued = false;
  view.refreshInFlight = true;
  const seq = ++view.requestSeq;
  const query = api().queryRecap;
  Promise.resolve()
    .then(() => (typeof query === "function" ? query(view.period) : null))
    .then(
      (answer) => {
        // An outdated or failed answer is ignored without touching status or data, which leaves
        // the last good data visible.
        if (seq !== view.requestSeq || !isObject(answer) || answer.status !== "ready") return;
        view.data = answer;
        rerender();
      },
      () => undefined,
    )
    .finally(() => {
      // This runs for dropped answers too, since resetView leaves the in-flight flag alone.
      // Without it one failed refresh would block all later ones.
      view.refreshInFlight = false;
      refreshIfNeeded();
    });
}

function applyDataChanged(): void {
  view.refreshQueued = true;
  refreshIfNeeded();
}

/** Voids every answer under way and forgets the data and the highlight; the next render loads anew. */
function resetView(): void {
  // Raising the number is enough to void open requests, because none of them carries the new
  // value. The period is left as chosen.
  view.requestSeq++;
  view.status = "idle";
  view.data = undefined;
  view.refreshQueued = false;
  view.hoverRowKey = null;
  view.lockedRowKey = null;
  view.gridIndex = 0;
}

function reload(): void {
  resetView();
  rerender();
}

// ---- controls

function buildPeriodTabs(): HTMLElement {
  const group = el("div", "recap-periods");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", t("recapPeriodLabel"));
  for (const period of PERIODS) {
    const selected = period === view.period;
    const button = el("button", `recap-period${selected ? " active" : ""}`, t(`recapPeriod_${period}`)) as HTMLButtonElement;
    button.type = "button";
    button.setAttribute("aria-pressed", String(selected));
    button.setAttribute("data-settings-focus-key", `recap-period-${period}`);
    button.addEventListener("click", () => {
      if (view.period === period) return;
      // The new period must be set before the reload, whose query reads it from view.
      view.period = period;
      reload();
    });
    group.appendChild(button);
  }
  return group;
}

/**
 * Takes the state currently shown and asks for its opposite. The pending flag turns away further
 * clicks until the update settles.
 */
function toggleRecording(on: boolean): void {
  const update = api().update;
  if (view.togglePending || typeof update !== "function") return;
  view.togglePending = true;
  rerender();
  Promise.resolve()
    .then(() => update("recapEnabled", !on))
    .then(
      (answer) => {
        // Only a saved change drops the data and loads anew; a refusal shows the toast and keeps
        // the data.
        if (isObject(answer) && answer.status === "ok") reload();
        else core!.ops.showToast(t("recapToggleFailed"), { error: true });
      },
      () => core!.ops.showToast(t("recapToggleFailed"), { error: true }),
    )
    .finally(() => {
      view.togglePending = false;
      rerender();
    });
}

async function clearData(): Promise<void> {
  const clear = api().clearRecap;
  if (view.clearPending || typeof clear !== "function") return;
  const choice = await core!.helpers.showSettingsConfirmModal({
    title: t("recapClearConfirmTitle"),
    detail: t("recapClearConfirmDetail"),
    dismissOnBackdrop: true,
    dismissOnEscape: true,
    actions: [
      { id: "cancel", label: t("recapCancel"), tone: "neutral", defaultFocus: true },
      { id: "confirm", label: t("recapClearConfirmAction"), tone: "danger" },
    ],
  });
  // The pending flag is checked again because another clear may have started while the dialog was
  // open.
  if (choice !== "confirm" || view.clearPending) return;
  view.clearPending = true;
  rerender();
  try {
    const answer = await clear();
    if (isObject(answer) && answer.status === "ok") {
      core!.ops.showToast(t("recapClearDone"));
      reload();
    } else {
      core!.ops.showToast(t("recapClearFailed"), { error: true });
    }
  } catch {
    core!.ops.showToast(t("recapClearFailed"), { error: true });
  } finally {
    // Cleared on success and failure alike, and the render after it makes the button usable again.
    view.clearPending = false;
    rerender();
  }
}

function buildRecordingControls(): HTMLElement {
  const h = core!.helpers;
  const snapshot = core!.state.snapshot;
  // The switch shows the snapshot, never the wish: the settings broadcast moves it.
  const on = isObject(snapshot) && snapshot.recapEnabled !== false;
  // Paused means that the setting is on while a ready answer says explicitly that nothing is
  // recorded. When the user has switched recording off, or the answer lacks the field, the normal
  // description stays.
  const paused = on && view.status === "ready" && view.data?.recordingEnabled === false;

  const row = el("div", "row recap-recording-row");
  const text = el("div", "row-text");
  const label = el("span", "row-label", t("recapRecordingLabel"));
  label.id = "recap-recording-label";
  const desc = el("span", `row-desc${paused ? " recap-paused" : ""}`, t(paused ? "recapRecordingPaused" : "recapRecordingDesc"));
  desc.id = "recap-recording-desc";
  if (paused) desc.setAttribute("role", "status");
  text.append(label, desc);
  const controls = el("div", "row-control");
  const control = h.buildSwitch({ checked: on, pending: view.togglePending, ariaLabelledBy: label.id, ariaDescribedBy: desc.id, onToggle: () => toggleRecording(on) });
  control.element.setAttribute("data-settings-focus-key", "recap-recording-toggle");
  controls.appendChild(control.element);
  row.append(text, controls);

  const clearRow = el("div", "row recap-clear-row");
  const clearText = el("div", "row-text");
  clearText.append(el("span", "row-label", t("recapClearLabel")), el("span", "row-desc", t("recapClearDesc")));
  const clearControls = el("div", "row-control");
  const button = h.buildButton({ label: t(view.clearPending ? "recapClearing" : "recapClearAction"), tone: "danger", disabled: view.clearPending, className: "recap-clear" }) as HTMLButtonElement;
  button.setAttribute("data-settings-focus-key", "recap-clear");
  button.setAttribute("data-settings-focus-fallback-key", "recap-recording-toggle");
  button.addEventListener("click", () => void clearData());
  clearControls.appendChild(button);
  clearRow.append(clearText, clearControls);
  return h.buildSection(t("recapPrivacyTitle"), [row, clearRow]);
}

function buildStateCard(): HTMLElement {
  // Idle looks the same as loading, since a load is about to start.
  if (view.status === "idle" || view.status === "loading") {
    const card = el("div", "recap-state-card", t("recapLoading"));
    card.setAttribute("role", "status");
    return card;
  }
  const card = el("div", "recap-state-card recap-state-failed");
  card.setAttribute("role", "alert");
  card.appendChild(el("p", "recap-state-text", t(view.status === "unavailable" ? "recapUnavailable" : "recapLoadFailed")));
  const retry = core!.helpers.buildButton({ label: t("recapRetry"), className: "recap-retry" }) as HTMLButtonElement;
  retry.setAttribute("data-settings-focus-key", `recap-retry-${view.period}`);
  retry.setAttribute("data-settings-focus-fallback-key", `recap-period-${view.period}`);
  retry.addEventListener("click", () => reload());
  card.appendChild(retry);
  return card;
}

function render(content: HTMLElement): void {
  const tab = el("div", "recap-tab");
  const header = el("div", "recap-header");
  const titles = el("div", "recap-titles");
  titles.append(el("h1", "tab-title", t("recapTitle")), el("p", "tab-subtitle", t("recapSubtitle")));
  header.append(titles, buildPeriodTabs());
  tab.appendChild(header);
  // This comes before the card is chosen: requestData sets "loading" at once, so the same render
  // already shows the loading card. Otherwise a refresh queued while the tab was hidden is sent
  // now.
  if (view.status === "idle") requestData();
  else refreshIfNeeded();
  if (view.status === "ready" && view.data) tab.appendChild(buildDataCard({ doc: document, view, names: names(), serial: ++renderSerial }, view.data));
  else tab.appendChild(buildStateCard());
  tab.appendChild(buildRecordingControls());
  content.appendChild(tab);
}

function init(settingsCore: SettingsCore): void {
  core = settingsCore;
  document.addEventListener("visibilitychange", () => {
    // Signals received while the page was hidden were held back, and this sends the one refresh
    // they left.
    if (!pageHidden()) refreshIfNeeded();
  });
  settingsCore.tabs[TAB_ID] = {
    render: (content: HTMLElement) => render(content),
    applyDataChanged,
    patchInPlace(changes) {
      // Tests for the key and not its value, so switching to false counts as well. Answers
      // requested under the old setting are voided.
      if (isObject(changes) && Object.prototype.hasOwnProperty.call(changes, "recapEnabled")) resetView();
      // The core re-renders the tab on false, which starts the reload's first load.
      return false;
    },
  };
}

(globalThis as Dict).NubboSettingsTabRecap = Object.freeze({ init });
