// The Doctor's face in the settings page: a status item at the head of the
// navigation and a dialog that lists the last run's checks, offers their
// fixes, runs the connection test and hands out the report. Every decision
// about health is made in the main process; this script only asks and draws.
import type { SettingsCore } from "./settings-core-types";
import { fillPlaceholders } from "../../i18n/fill";
import { drawDoctorDialog, type DoctorDrawActions } from "./settings-doctor-draw";
import type { DoctorModalState } from "./settings-doctor-state";
import {
  fixActionKey, isObject, messageOf, overallView, repairPayload, requiresFixConfirmation,
} from "./settings-doctor-view";

export { AGENT_ATTENTION_NAME_LIMIT, AGENT_WARNING_STATUSES } from "./settings-doctor-view";
export type { DoctorModalState } from "./settings-doctor-state";

type Dict = Record<string, any>;

/**
 * Milliseconds a notice stays in the open dialog before its timer clears it and the dialog is
 * drawn again.
 */
export const NOTICE_TTL_MS = 3200;
export const ENTRANCE_MS = 220;
export const CONNECTION_TEST_DURATION_MS = 10000;
export const CONNECTION_TICK_MS = 1000;
/**
 * The length in whole seconds, rounded up, where the countdown starts and which the drawing gets
 * as its total: 10000 / 1000 gives 10.
 */
const CONNECTION_TEST_SECONDS = Math.ceil(CONNECTION_TEST_DURATION_MS / 1000);

/**
 * Everything the dialog takes from its surroundings, so a test can pass its own document, bridges
 * and timers. Timer handles are opaque here: they are stored and handed back to the matching clear
 * function, nothing more.
 */
export interface DoctorModalEnvironment {
  document: Document;
  /** Where the page's bridges `doctor` and `settingsAPI` live. */
  globals: Dict;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Optional: without it copyReport still asks for the report, then ends in the copy-failed
   * notice.
   */
  writeClipboardText?(text: string): Promise<unknown>;
}


export interface DoctorModalApi {
  renderSidebarIndicator(sidebar: HTMLElement, core: SettingsCore): void;
  runChecks(core: SettingsCore): Promise<Dict | null>;
  open(core: SettingsCore): Promise<void>;
  /** The page state, for tests that look inside. */
  readonly state: DoctorModalState;
}

/**
 * Each call makes its own state, shared by the functions below through the closure. Callers pass
 * `core` afresh every time, so drawings and messages use the one handed to that call.
 */
export function createDoctorModal(env: DoctorModalEnvironment): DoctorModalApi {
  const doc = env.document;
  const state: DoctorModalState = {
    lastResult: null,
    initialRunStarted: false,
    runningPromise: null,
    indicator: null,
    indicatorStatusText: null,
    modalOpen: false,
    connectionTest: null,
    connectionTesting: false,
    connectionRemainingSeconds: 0,
    connectionTimer: null,
    repairingKey: null,
    repairFeedback: new Map(),
    lastRepairFeedback: null,
    pendingConfirmAction: null,
    fixActionByKey: new Map(),
    actionNotice: null,
    actionNoticeTimer: null,
    checkExpansionOverrides: new Map(),
    disclosureControllers: [],
    checksLoading: false,
    connectionRunId: 0,
    repairRunId: 0,
    modalEntering: false,
    modalEnteringTimer: null,
  };
  // Counts closings, so an opening whose dialog the user closed meanwhile
  // leaves it closed when its run ends.
  let closings = 0;
  // The language the open dialog was drawn in: a switch while it is open draws it again.
  let drawnLang: unknown = null;
  // Gives null when the core has no language reader. Two nulls compare equal, so such a page never
  // redraws its dialog on account of the language.
  const langOf = (core: SettingsCore): unknown => (typeof core.readers?.getLang === "function" ? core.readers.getLang() : null);

  // Tab and Shift+Tab go round the open dialog's own controls, never to the page behind it.
  function keepFocusInside(event: KeyboardEvent): void {
    if (event.key !== "Tab" || !state.modalOpen) return;
    const dialog = doc.querySelector<HTMLElement>(".doctor-dialog");
    if (!dialog) return;
    // Collected afresh on each key press, because every draw may replace the controls. Disabled
    // ones, those with a negative tabIndex and those without a layout box are left out, since
    // focus could not usefully land there.
    const ring = [...dialog.querySelectorAll<HTMLElement>("button, [href], input, select, textarea, [tabindex]")].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0,
    );
    if (!ring.length) return;
    event.preventDefault();
    const at = ring.indexOf(doc.activeElement as HTMLElement);
    // Wraps at both ends and copes with focus outside the ring, where `at` is -1. With three
    // controls, Shift+Tab from 0 or -1 goes to 2 and from 2 to 1; Tab from 2 or -1 goes to 0 and
    // from 0 to 1.
    const next = event.shiftKey ? (at <= 0 ? ring.length - 1 : at - 1) : at < 0 || at === ring.length - 1 ? 0 : at + 1;
    ring[next].focus();
  }

  // Both bridges are looked up at each use, not kept, so one that is set on the globals after this
  // factory ran is still found.
  const doctorBridge = (): Dict | null => (isObject(env.globals.doctor) ? env.globals.doctor : null);
  const settingsBridge = (): Dict | null => (isObject(env.globals.settingsAPI) ? env.globals.settingsAPI : null);
  const t = (core: SettingsCore) => (key: string): string => String(core.helpers.t(key));

  // ------------------------------------------------------------ navigation item
  function paintIndicator(core: SettingsCore, result: Dict | null): void {
    // A run can end before any navigation item was rendered; there is nothing to paint then, and
    // renderSidebarIndicator paints from lastResult later.
    const item = state.indicator;
    if (!item) return;
    const view = overallView(result);
    item.dataset.tone = view.tone;
    if (state.indicatorStatusText) state.indicatorStatusText.textContent = t(core)(view.key);
  }

  // Builds a new button on every call and points the state at it, so later runs paint the newest
  // item. The caller must empty the sidebar itself; nothing here removes an earlier button.
  function renderSidebarIndicator(sidebar: HTMLElement, core: SettingsCore): void {
    const tr = t(core);
    const item = doc.createElement("button");
    item.type = "button";
    item.className = "sidebar-doctor";
    item.setAttribute("data-settings-focus-key", "sidebar:doctor");
    const dot = doc.createElement("span");
    dot.className = "doctor-dot";
    dot.setAttribute("aria-hidden", "true");
    const label = doc.createElement("span");
    label.className = "sidebar-doctor-label";
    label.textContent = tr("doctorSidebarLabel");
    const status = doc.createElement("span");
    status.className = "sidebar-doctor-status";
    status.textContent = tr("doctorStatusUnknown");
    item.append(dot, label, status);
    item.addEventListener("click", () => void open(core));
    sidebar.appendChild(item);
    state.indicator = item;
    state.indicatorStatusText = status;
    // Replaces the "unknown" text with the last known health, so rendering the navigation again
    // does not lose it.
    paintIndicator(core, state.lastResult);
    if (state.modalOpen && langOf(core) !== drawnLang) draw(core);
    // The flag is set before the run and never reset, so rendering the sidebar again does not
    // start another background run, even if the first one failed.
    if (!state.initialRunStarted && !state.lastResult) {
      state.initialRunStarted = true;
      // The background run fails quietly: the item simply stays "Unknown".
      runChecks(core).catch(() => undefined);
    }
  }

  // ------------------------------------------------------------------ the run
  function runChecks(core: SettingsCore): Promise<Dict | null> {
    const bridge = doctorBridge();
    // Without a bridge the answer is null and no state changes: no loading mark, no repaint.
    // Callers must therefore expect null as well as a result.
    if (!bridge || typeof bridge.runChecks !== "function") return Promise.resolve(null);
    // Callers that arrive during a run share its promise, so a single run serves the navigation
    // item, the dialog and a finished fix at once.
    if (state.runningPromise) return state.runningPromise;
    state.checksLoading = true;
    if (state.modalOpen) draw(core);
    // Clears the running marks before drawing, so that the drawing already shows the run as over.
    // It is called on success and on failure alike.
    const settle = () => {
      state.runningPromise = null;
      state.checksLoading = false;
      if (state.modalOpen) draw(core);
    };
    // Starting from a resolved promise turns a synchronous throw in the bridge into a rejection.
    // It also delays the handlers until after runningPromise is assigned below, so settle cannot
    // clear it too early.
    const running = Promise.resolve()
      .then(() => bridge.runChecks())
      .then((answer: unknown) => {
        // An answer that is not an object counts as a failed run and takes the rejection path
        // below.
        if (!isObject(answer)) throw new Error(t(core)("doctorRunFailed"));
        return answer;
      })
      .then(
        (result: Dict) => {
          state.lastResult = result;
          paintIndicator(core, result);
          settle();
          return result;
        },
        (failure: unknown) => {
          // The item is painted as if there were no result, while lastResult keeps the answer of
          // the last run that succeeded.
          paintIndicator(core, null);
          settle();
          // Thrown on so that each caller decides: the background run swallows it, open shows a
          // notice, and startFix records it as a failure.
          throw failure;
        },
      );
    state.runningPromise = running;
    return running;
  }

  // Draws first, so the dialog is visible while the checks run. It also serves as the rerun
  // action, since drawing an open dialog only refreshes it.
  function open(core: SettingsCore): Promise<void> {
    draw(core);
    const opening = closings;
    return runChecks(core).then(
      () => undefined,
      (failure: unknown) => {
        // If closings was 2 at opening and the dialog was closed since, it is now 3 and the
        // failure is dropped instead of turning up as a toast. Closing and reopening also differs;
        // the newer opening reports the shared run itself.
        if (opening !== closings) return;
        notify(core, messageOf(failure) || t(core)("doctorRunFailed"), true);
      },
    );
  }

  // ------------------------------------------------------------------ notices
  function notify(core: SettingsCore, message: string, error: boolean): void {
    // With the dialog closed the message goes out as a toast, so a report copied just before
    // closing is still confirmed.
    if (!state.modalOpen) {
      core.ops.showToast(message, { error });
      return;
    }
    // Without this the older timer would cut the new notice short: one shown at 0 ms and another
    // at 2000 ms would both vanish at 3200, whereas the second now stays until 5200.
    if (state.actionNoticeTimer !== null) env.clearTimeout(state.actionNoticeTimer);
    state.actionNotice = { message, error };
    state.actionNoticeTimer = env.setTimeout(() => {
      state.actionNoticeTimer = null;
      state.actionNotice = null;
      if (state.modalOpen) draw(core);
    }, NOTICE_TTL_MS);
    draw(core);
  }

  // -------------------------------------------------------------------- fixes
  /** The agent's name as the Doctor's last run gave it; its id where that run did not list it. */
  function agentNameOf(agentId: unknown): string {
    // Each level is checked before it is read, because the result comes from the bridge
    // unvalidated beyond being an object.
    const checks: unknown[] = isObject(state.lastResult) && Array.isArray(state.lastResult.checks) ? state.lastResult.checks : [];
    const check = checks.find((c) => isObject(c) && c.id === "agent-integrations");
    const details: unknown[] = isObject(check) && Array.isArray(check.details) ? check.details : [];
    const detail = details.find((d) => isObject(d) && d.agentId === agentId);
    return isObject(detail) && typeof detail.agentName === "string" && detail.agentName ? detail.agentName : String(agentId);
  }

  function startFix(core: SettingsCore, action: Dict): void {
    // One fix at a time: a second request is ignored until the first has finished, including the
    // checks that follow it, or the dialog is closed.
    if (state.repairingKey !== null) return;
    const tr = t(core);
    const api = settingsBridge();
    if (!api || typeof api.command !== "function") {
      notify(core, tr("doctorFixFailed"), true);
      return;
    }
    // First pass of a fix that needs consent: a copy is parked, the dialog is drawn with it and
    // nothing is repaired. The confirm action in draw calls this function again with `confirmed:
    // true`, which passes this test.
    if (requiresFixConfirmation(action) && action.confirmed !== true) {
      state.pendingConfirmAction = { ...action };
      draw(core);
      return;
    }
    const key = fixActionKey(action);
    // Ties the callbacks below to this attempt. Closing raises the counter, so if this run is 4
    // and the dialog closes, the counter reads 5 and the late answer changes nothing.
    const run = ++state.repairRunId;
    const current = () => run === state.repairRunId;
    state.repairingKey = key;
    state.pendingConfirmAction = null;
    state.lastRepairFeedback = null;
    state.repairFeedback.delete(key);
    draw(core);
    // Takes a thrown value or a plain message, so a refused repair and a rejected promise leave
    // the same feedback and notice.
    const failed = (failure: unknown) => {
      if (!current()) return;
      const feedback = { status: "error" as const, message: messageOf(failure) || tr("doctorFixFailed") };
      state.repairFeedback.set(key, feedback);
      state.lastRepairFeedback = feedback;
      notify(core, feedback.message, true);
    };
    Promise.resolve()
      .then(() => api.command("repairDoctorIssue", repairPayload(action)))
      .then(async (answer: unknown) => {
        if (!current()) return;
        const reply = isObject(answer) ? answer : {};
        const message = typeof reply.message === "string" && reply.message ? reply.message : "";
        // Only the status "ok" is success; a missing status or an answer that is not an object
        // ends as a failure.
        if (reply.status !== "ok") {
          failed(message || tr("doctorFixFailed"));
          return;
        }
        // An agent's repair is told by the agent's name in the page's language; the main process's own text is English.
        let text = action.type === "agent-integration" ? fillPlaceholders(tr("doctorAgentRepaired"), { agent: agentNameOf(action.agentId) }) : message || tr("doctorFixApplied");
        if (action.type === "agent-integration" && action.agentId === "codex") text = `${text} ${tr("codexHookReviewReminder")}`;
        const feedback = { status: "ok" as const, message: text };
        state.repairFeedback.set(key, feedback);
        state.lastRepairFeedback = feedback;
        notify(core, text, false);
        // A restart takes this page with it; the next page runs the checks itself.
        if (action.type === "restart-nubbo") return;
        // Awaited so that repairingKey stays set until the fresh result is in. A rejected run
        // reaches `failed` through the catch below.
        await runChecks(core);
      })
      .catch(failed)
      .finally(() => {
        // After a closing, repairingKey has been reset already and may belong to a newer fix,
        // which this older one must not release.
        if (!current()) return;
        state.repairingKey = null;
        if (state.modalOpen) draw(core);
      });
  }

  // ---------------------------------------------------------- connection test
  function stopCountdown(): void {
    // May be called with no countdown running, as close and the start of a test both do.
    if (state.connectionTimer !== null) env.clearInterval(state.connectionTimer);
    state.connectionTimer = null;
  }

  function startConnectionTest(core: SettingsCore): void {
    if (state.connectionTesting) return;
    const bridge = doctorBridge();
    if (!bridge || typeof bridge.testConnection !== "function") {
      notify(core, t(core)("doctorConnectionError"), true);
      return;
    }
    const run = ++state.connectionRunId;
    state.connectionTesting = true;
    state.connectionTest = null;
    state.connectionRemainingSeconds = CONNECTION_TEST_SECONDS;
    stopCountdown();
    // The countdown is for display only: the test ends when the bridge answers, not at zero. Ten
    // ticks take it from 10 to 0, and it stays at 0 if the answer is later.
    state.connectionTimer = env.setInterval(() => {
      state.connectionRemainingSeconds = Math.max(0, state.connectionRemainingSeconds - 1);
      if (state.modalOpen) draw(core);
    }, CONNECTION_TICK_MS);
    draw(core);
    const finish = (outcome: Dict) => {
      // Drops the answer of a test whose dialog was closed. The user may have started another
      // since, and its countdown and result must stay untouched.
      if (run !== state.connectionRunId) return;
      state.connectionTest = outcome;
      stopCountdown();
      state.connectionTesting = false;
      state.connectionRemainingSeconds = 0;
      if (state.modalOpen) draw(core);
    };
    Promise.resolve()
      .then(() => bridge.testConnection(CONNECTION_TEST_DURATION_MS))
      .then(
        (answer: unknown) => finish(isObject(answer) ? answer : { status: "error", level: "warning", detail: t(core)("doctorRunFailed") }),
        (failure: unknown) => finish({ status: "error", level: "warning", detail: messageOf(failure) || t(core)("doctorRunFailed") }),
      );
  }

  // ------------------------------------------------------- report and the log
  function copyReport(core: SettingsCore): void {
    const tr = t(core);
    const bridge = doctorBridge();
    if (!bridge || typeof bridge.getReport !== "function") {
      notify(core, tr("doctorCopyFailed"), true);
      return;
    }
    const write = env.writeClipboardText;
    Promise.resolve()
      .then(() => bridge.getReport())
      .then((report: unknown) => {
        // Checked inside the chain, so a missing clipboard writer ends in the same failure notice
        // as a failed report or write.
        if (!write) throw new Error(tr("doctorCopyFailed"));
        return write(typeof report === "string" ? report : String(report ?? ""));
      })
      .then(
        () => notify(core, tr("doctorCopied"), false),
        (failure: unknown) => notify(core, messageOf(failure) || tr("doctorCopyFailed"), true),
      );
  }

  function openLog(core: SettingsCore): void {
    const tr = t(core);
    const bridge = doctorBridge();
    if (!bridge || typeof bridge.openNubboLog !== "function") {
      notify(core, tr("doctorOpenLogFailed"), true);
      return;
    }
    Promise.resolve()
      .then(() => bridge.openNubboLog())
      .then(
        (answer: unknown) => {
          const reply = isObject(answer) ? answer : {};
          // For a refusal the first non-empty text wins: the reply's message, then its reason,
          // then the translated fallback.
          if (reply.status === "ok") notify(core, tr("doctorOpenLogOpened"), false);
          else notify(core, (typeof reply.message === "string" && reply.message) || (typeof reply.reason === "string" && reply.reason) || tr("doctorOpenLogFailed"), true);
        },
        (failure: unknown) => notify(core, messageOf(failure) || tr("doctorOpenLogFailed"), true),
      );
  }

  // ------------------------------------------------------------ open and close
  function close(): void {
    // splice(0) empties the shared list while handing over its entries, so a controller disposed
    // here is not disposed again by the next draw.
    for (const c of state.disclosureControllers.splice(0)) c.dispose();
    state.modalOpen = false;
    // These three counters cut off work still in flight: a failed opening, a connection test and a
    // repair. The calls themselves are not cancelled; their late answers are ignored. A check run
    // is different: it goes on and still updates lastResult and the navigation item.
    closings++;
    state.connectionRunId++;
    state.repairRunId++;
    stopCountdown();
    for (const timer of [state.actionNoticeTimer, state.modalEnteringTimer]) if (timer !== null) env.clearTimeout(timer);
    state.actionNoticeTimer = null;
    state.modalEnteringTimer = null;
    state.actionNotice = null;
    state.modalEntering = false;
    state.checkExpansionOverrides.clear();
    state.connectionTesting = false;
    state.connectionRemainingSeconds = 0;
    state.connectionTest = null;
    state.repairingKey = null;
    state.repairFeedback.clear();
    state.pendingConfirmAction = null;
    state.lastRepairFeedback = null;
    // The capture flag must match the one used in draw, or the listener would stay on the
    // document.
    doc.removeEventListener("keydown", keepFocusInside, true);
    doc.getElementById("modalRoot")?.replaceChildren();
  }

  function draw(core: SettingsCore): void {
    const host = doc.getElementById("modalRoot");
    // Without a modal root the dialog never counts as open, so notices fall back to toasts.
    if (!host) return;
    // Controllers of the previous drawing go first, before its elements are drawn anew.
    for (const c of state.disclosureControllers.splice(0)) c.dispose();
    state.fixActionByKey.clear();
    drawnLang = langOf(core);
    // Runs for the first drawing after a closing only; later ones must not restart the entrance or
    // its timer.
    if (!state.modalOpen) {
      state.modalOpen = true;
      doc.addEventListener("keydown", keepFocusInside, true);
      state.modalEntering = true;
      if (state.modalEnteringTimer !== null) env.clearTimeout(state.modalEnteringTimer);
      state.modalEnteringTimer = env.setTimeout(() => {
        state.modalEnteringTimer = null;
        state.modalEntering = false;
        // Takes the class off the element in place, which ends the entrance without another full
        // drawing.
        doc.querySelector(".doctor-backdrop")?.classList.remove("doctor-entering");
      }, ENTRANCE_MS);
    }
    const actions: DoctorDrawActions = {
      close,
      fix: (action) => startFix(core, action),
      confirm: () => {
        const pending = state.pendingConfirmAction;
        // The parked action is copied with the consent added, so startFix goes past its
        // confirmation step and clears the parked one.
        if (pending) startFix(core, { ...pending, confirmed: true });
      },
      cancelConfirm: () => {
        state.pendingConfirmAction = null;
        draw(core);
      },
      testConnection: () => startConnectionTest(core),
      copyReport: () => copyReport(core),
      openLog: () => openLog(core),
      rerun: () => void open(core),
    };
    drawDoctorDialog({ doc, host, core, state, actions, totalSeconds: CONNECTION_TEST_SECONDS });
  }

  return { renderSidebarIndicator, runChecks, open, state };
}

// Wires the dialog to the real page. Where there is no global document, importing the module only
// provides the factory.
if (typeof document !== "undefined") {
  const g = globalThis as Dict;
  const nav = typeof navigator !== "undefined" ? (navigator as Dict) : null;
  const modal = createDoctorModal({
    document,
    globals: g,
    // The timers are wrapped because browsers reject their native functions when called as methods
    // of another object, as `env.setTimeout(...)` would do.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    writeClipboardText: (value) => {
      const api = isObject(g.settingsAPI) ? g.settingsAPI : null;
      // The page's own bridge is tried first, then the browser clipboard; with neither, the
      // rejection leads to copyReport's failure notice.
      if (api && typeof api.writeClipboardText === "function") return Promise.resolve(api.writeClipboardText(value));
      if (nav?.clipboard && typeof nav.clipboard.writeText === "function") return nav.clipboard.writeText(value);
      return Promise.reject(new Error(""));
    },
  });
  // The published object is frozen and leaves out `state`, so other page scripts can only go
  // through these three functions.
  g.NubboSettingsDoctorModal = Object.freeze({ renderSidebarIndicator: modal.renderSidebarIndicator, runChecks: modal.runChecks, open: modal.open });
}
