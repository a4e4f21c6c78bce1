// The session HUD page: one card of rows under the pet. It draws what the main
// process pushes and turns clicks into requests; every text goes in as a text
// node, never as markup.
import { orderedHudSessions } from "../../common/hud-sessions";
import { pluralKeyIn } from "../../i18n/plural";
import {
  formatElapsed,
  shortenHudTitle,
  stateChipInfo,
  updateUnread,
  usageChipInfo,
} from "./session-hud-format";

/**
 * Fields arrive unchecked from the main process, so readers test the type or compare with a
 * literal before using a value, and ids go through String.
 */
type Entry = Record<string, unknown>;

interface HudApi {
  getI18n(): Promise<{ lang?: string; translations?: Record<string, string> } | null>;
  focusSession(id: string): void;
  openSessionFolder(id: string): Promise<{ status?: string; message?: string } | null>;
  openDashboard(): void;
  setPinned(pinned: boolean): void;
  ackCompletion?(id: string): Promise<unknown>;
  onSessionSnapshot(cb: (s: unknown) => void): () => void;
  onLangChange(cb: (p: unknown) => void): () => void;
}

interface FocusRules {
  focusUnavailableReasonKey(s: Entry): string;
  canOfferLocalFolder(s: Entry): boolean;
}

const HUD_MAX_EXPANDED_ROWS = 3;
const HUD_MAX_EXPANDED_ROWS_LABELS = 5;
const SESSION_ACTION_FEEDBACK_MS = 4000;
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * What the page keeps between draws. Rows are thrown away on each draw, so anything that must
 * outlive one, such as a pending folder request or a feedback message, has to be held here and not
 * in the DOM.
 */
const state = {
  snapshot: { sessions: [], orderedIds: [], hudShowStateLabels: true, hudShowElapsed: true, hudShowContextUsage: true, hudShowQuota: true, hudPinned: false } as Entry,
  translations: {} as Record<string, string>,
  lang: "en",
  unread: new Set<string>(),
  previousBadges: new Map<string, unknown>(),
  pendingFolders: new Set<string>(),
  feedback: null as { id: string; message: string; expires: number } | null,
  feedbackTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * May be undefined when the page loads without it. init turns that into a visible failure, and the
 * click handlers use optional calls.
 */
const api = (globalThis as { sessionHudAPI?: HudApi }).sessionHudAPI;
const rules = (globalThis as { NubboSessionFocusUnavailable?: FocusRules }).NubboSessionFocusUnavailable;
const card = document.getElementById("card") as HTMLElement;

/**
 * A missing or empty translation falls back to the key itself, so a gap shows up as a readable key
 * and not as a blank.
 */
function t(key: string): string {
  const v = state.translations[key];
  return typeof v === "string" && v !== "" ? v : key;
}

function el(tag: string, className?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function icon(paths: string[], fill = false): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("aria-hidden", "true");
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, "path");
    p.setAttribute("d", d);
    p.setAttribute("fill", fill ? "currentColor" : "none");
    p.setAttribute("stroke", "currentColor");
    p.setAttribute("stroke-width", "1.4");
    p.setAttribute("stroke-linecap", "round");
    p.setAttribute("stroke-linejoin", "round");
    svg.appendChild(p);
  }
  return svg;
}

const PIN = ["M6 2h4l-1 4 3 3H4l3-3z", "M8 9v5"];
const FOLDER = ["M2 4.5h4l1.5 1.5H14v6.5H2z"];
const STRUCK = ["M3 5h10", "M3 8h10", "M3 11h10", "M2 14 14 2"];
const BELL = ["M4 11V7a4 4 0 0 1 8 0v4l1 1H3z", "M7 14h2"];

/**
 * Compared with false, so a snapshot that lacks one of these fields counts as having it on.
 */
const flags = () => ({
  showStateLabels: state.snapshot.hudShowStateLabels !== false,
  showElapsed: state.snapshot.hudShowElapsed !== false,
  showContextUsage: state.snapshot.hudShowContextUsage !== false,
});

/**
 * The first non-empty string wins. An id that is not a string is passed over here, although the
 * row itself still uses String(id).
 */
function titleOf(s: Entry): string {
  for (const k of ["displayTitle", "sessionTitle", "id"]) {
    const v = s[k];
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

function reasonText(s: Entry): string {
  return t(rules?.focusUnavailableReasonKey(s) ?? "sessionFocusUnavailableMissingTerminalInfo");
}

/**
 * The expiry is compared with the clock as well as being cleared by the timer, so a draw that
 * happens after the deadline but before a late timer no longer shows the message.
 */
function liveFeedback(id: string): string | null {
  const f = state.feedback;
  return f && f.id === id && f.expires > Date.now() ? f.message : null;
}

function showSessionFeedback(id: string, message: string): void {
  // One message exists at a time. Without this, a message shown at 0 ms would have its timer fire
  // at 4000 ms and wipe a second message shown at 3000 ms after only one second.
  if (state.feedbackTimer) clearTimeout(state.feedbackTimer);
  state.feedback = { id, message, expires: Date.now() + SESSION_ACTION_FEEDBACK_MS };
  state.feedbackTimer = setTimeout(() => {
    state.feedback = null;
    state.feedbackTimer = null;
    render();
  }, SESSION_ACTION_FEEDBACK_MS);
  render();
}

/**
 * Acknowledging is best effort. The inner catch takes a rejected promise and the outer one a throw
 * from the call itself, so neither can break the click handler that called it.
 */
function ack(id: string): void {
  if (typeof api?.ackCompletion !== "function") return;
  try {
    void api.ackCompletion(id).catch((err: unknown) => console.warn("ack completion threw:", err));
  } catch (err) {
    console.warn("ack completion threw:", err);
  }
}

async function openFolder(id: string): Promise<void> {
  if (state.pendingFolders.has(id) || !api) return;
  // Marked before the await, so a second click on the same id returns early, and the render that
  // follows draws its button disabled.
  state.pendingFolders.add(id);
  render();
  let message: string | null = null;
  try {
    const answer = await api.openSessionFolder(id);
    // A null answer and every status but "ok" count as failure. Only "error" with a non-empty
    // message names its reason; the rest get the general text.
    if (!answer || answer.status !== "ok") {
      message = answer?.status === "error" && typeof answer.message === "string" && answer.message
        ? t("sessionOpenFolderFailed").replace("{reason}", answer.message)
        : t("sessionOpenFolderUnavailable");
    }
  } catch (err) {
    console.warn("open session folder threw:", err);
    const reason = err instanceof Error ? err.message : String(err);
    message = t("sessionOpenFolderFailed").replace("{reason}", reason);
  }
  // Released before the redraw, so the button comes back enabled. showSessionFeedback renders by
  // itself, hence the else: either path draws once.
  state.pendingFolders.delete(id);
  if (message) showSessionFeedback(id, message);
  else render();
}

/**
 * Builds one row from scratch, with handlers that close over this session record and id. While a
 * feedback message is live it takes the place of the title, and the bell, the struck icon, the
 * chips and the time are left out to give it room.
 */
function createRowForSession(s: Entry, now: number): HTMLElement {
  const id = String(s.id);
  const f = flags();
  const canFocus = s.canFocus === true;
  const feedback = liveFeedback(id);
  const row = el("div", canFocus ? "row" : "row unfocusable");
  row.dataset.sessionId = id;
  const left = el("div", "left");
  const badge = typeof s.badge === "string" ? s.badge : "idle";
  left.appendChild(el("span", `dot ${badge}`));
  if (typeof s.iconUrl === "string" && s.iconUrl) {
    const img = document.createElement("img");
    img.className = "icon";
    img.alt = "";
    img.src = s.iconUrl;
    left.appendChild(img);
  }
  // A local or absent source type gets no mark.
  if (typeof s.sourceType === "string" && s.sourceType && s.sourceType !== "local") {
    const mark = el("span", "source", s.sourceType === "wsl" ? "🐧" : "🔗");
    const label = s.sourceDisplayLabel || s.sourceLabel;
    if (typeof label === "string" && label) mark.title = label;
    left.appendChild(mark);
  }
  if (feedback) {
    const fb = el("span", "title feedback", feedback);
    fb.title = feedback;
    fb.setAttribute("role", "status");
    fb.setAttribute("aria-live", "polite");
    left.appendChild(fb);
  } else {
    const full = titleOf(s);
    const short = shortenHudTitle(full);
    const title = el("span", "title", short);
    if (short !== full) title.title = full;
    left.appendChild(title);
  }
  row.appendChild(left);

  const right = el("div", "right");
  // Relies on draw having called updateUnread before any row is built.
  if (!feedback && badge === "done" && state.unread.has(id)) {
    const bell = el("span", "bell");
    bell.appendChild(icon(BELL));
    bell.style.width = "12px";
    bell.style.height = "12px";
    right.appendChild(bell);
  }
  if (!canFocus) {
    const reason = reasonText(s);
    row.title = reason;
    if (!feedback) {
      const mark = el("span", "unavailable");
      mark.title = reason;
      mark.setAttribute("aria-label", reason);
      mark.appendChild(icon(STRUCK));
      right.appendChild(mark);
    }
    // Outside the feedback check on purpose of use: the folder button stays available while a
    // message is shown. It needs a session that cannot be focused and a loaded set of rules.
    if (rules?.canOfferLocalFolder(s)) {
      const button = document.createElement("button");
      button.className = "folder";
      button.type = "button";
      button.title = t("dashboardOpenFolder");
      button.setAttribute("aria-label", t("dashboardOpenFolder"));
      button.disabled = state.pendingFolders.has(id);
      button.appendChild(icon(FOLDER));
      button.addEventListener("click", (e) => {
        // Without this the click would also reach the row, whose handler would show the
        // unavailable reason and acknowledge the session.
        e.stopPropagation();
        void openFolder(id);
      });
      right.appendChild(button);
    }
  }
  if (!feedback) {
    const chip = stateChipInfo(s, f, t);
    if (chip) right.appendChild(el("span", `chip ${chip.style}${chip.recovered ? " is-recovered" : ""}`, chip.label));
    const usage = usageChipInfo(s, f, t);
    if (usage && usage.label) {
      const u = el("span", `chip usage ${usage.level}`, usage.label);
      u.title = usage.tooltip;
      right.appendChild(u);
    }
    if (f.showElapsed) {
      // A missing or zero time counts as now, so the row starts from an elapsed time of 0 instead
      // of one measured from the epoch.
      const updatedAt = typeof s.updatedAt === "number" && s.updatedAt ? s.updatedAt : now;
      const elapsed = el("span", "elapsed", formatElapsed(now - updatedAt, t));
      // Kept on the element so that refreshElapsed can rewrite the text later without the session
      // record.
      elapsed.dataset.updatedAt = String(updatedAt);
      right.appendChild(elapsed);
    }
  }
  if (right.childNodes.length) row.appendChild(right);

  row.addEventListener("click", () => {
    // Removed before either branch redraws, because the bell is drawn from this set.
    state.unread.delete(id);
    if (canFocus) {
      render();
      api?.focusSession(id);
    } else {
      showSessionFeedback(id, reasonText(s));
    }
    ack(id);
  });
  return row;
}

/**
 * Stands for the sessions beyond the row cap. The plural key is chosen from the count and the
 * current language, then the number is put in for {n}.
 */
function createFoldedRow(count: number): HTMLElement {
  const row = el("div", "row summary");
  const left = el("div", "left");
  left.appendChild(el("span", "dot idle"));
  left.appendChild(el("span", "title", t(pluralKeyIn(state.translations, "sessionHudOtherActive", state.lang, count)).replace("{n}", String(count))));
  row.appendChild(left);
  row.addEventListener("click", () => api?.openDashboard());
  return row;
}

function createPinButton(): HTMLElement {
  const pinned = state.snapshot.hudPinned === true;
  const button = document.createElement("button");
  button.type = "button";
  button.className = pinned ? "pin pinned" : "pin";
  const label = t(pinned ? "sessionHudUnpinTooltip" : "sessionHudPinTooltip");
  button.title = label;
  button.setAttribute("aria-label", label);
  button.appendChild(icon(PIN, pinned));
  button.addEventListener("click", (e) => {
    e.stopPropagation();
    // Only asks for the change. The button keeps its look until a snapshot arrives with the other
    // hudPinned value.
    api?.setPinned(!pinned);
  });
  return button;
}

/** Drawings and their time, read by the benchmark. */
const renderStats = { count: 0, ms: 0 };

function render(): void {
  const started = performance.now();
  try {
    // Wrapped in try and finally so that a draw that throws is still counted and timed.
    draw();
  } finally {
    renderStats.count++;
    renderStats.ms += performance.now() - started;
  }
}

function draw(): void {
  const sessions = orderedHudSessions(state.snapshot);
  const ids = new Set(sessions.map((s) => String(s.id)));
  // Iterates over a copy while deleting. Sessions that left the list lose their pending mark, and
  // below their feedback along with its timer, which would otherwise cause a pointless redraw.
  for (const id of [...state.pendingFolders]) if (!ids.has(id)) state.pendingFolders.delete(id);
  if (state.feedback && !ids.has(state.feedback.id)) {
    state.feedback = null;
    if (state.feedbackTimer) clearTimeout(state.feedbackTimer);
    state.feedbackTimer = null;
  }
  const now = Date.now();
  // Runs before the return for an empty list, so the badge tracking sees that list too, and before
  // the rows, which read the unread set.
  updateUnread(sessions, state.unread, state.previousBadges, now);
  card.replaceChildren();
  card.classList.add("has-pin");
  // The card is already cleared here, so with no sessions it stays empty, without even the pin
  // button.
  if (sessions.length === 0) return;
  // With seven sessions and labels on, five rows are drawn and the folded row stands for 2; with
  // labels off it is three rows and 4.
  const cap = flags().showStateLabels ? HUD_MAX_EXPANDED_ROWS_LABELS : HUD_MAX_EXPANDED_ROWS;
  for (const s of sessions.slice(0, cap)) card.appendChild(createRowForSession(s, now));
  if (sessions.length > cap) card.appendChild(createFoldedRow(sessions.length - cap));
  card.appendChild(createPinButton());
  // Must come last, since it measures elements that have to be in the document.
  fitElapsed();
}

/** A row's time is shown whole or not at all: where the chips leave no room for it, it is left out. */
function fitElapsed(): void {
  // Each time is shown again before measuring. One hidden by an earlier pass takes no space, so
  // its row would seem to fit and it could not be judged afresh.
  for (const e of card.querySelectorAll<HTMLElement>(".elapsed")) e.hidden = false;
  for (const right of card.querySelectorAll<HTMLElement>(".right")) {
    const e = right.querySelector<HTMLElement>(".elapsed");
    // Packed to the end, what does not fit runs out at the start.
    const box = right.getBoundingClientRect();
    const first = right.firstElementChild?.getBoundingClientRect();
    const last = right.lastElementChild?.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout. With the box starting at 100, a first chip
    // at 99.8 still fits, while one at 96 hides the time.
    if (e && first && last && (first.left < box.left - 0.5 || last.right > box.right + 0.5)) e.hidden = true;
  }
}

/**
 * Rewrites the times in place instead of redrawing, so rows and their handlers survive each tick.
 * The fit is checked again because a longer text may no longer have room.
 */
function refreshElapsed(): void {
  const now = Date.now();
  for (const e of card.querySelectorAll<HTMLElement>(".elapsed")) {
    const at = Number(e.dataset.updatedAt);
    if (Number.isFinite(at)) e.textContent = formatElapsed(now - at, t);
  }
  fitElapsed();
}

/**
 * An empty or non-object payload changes nothing, and language and texts are taken independently,
 * so a payload with one keeps the other. It does not draw; callers render afterwards.
 */
function takeI18n(payload: unknown): void {
  if (!payload || typeof payload !== "object" || Object.keys(payload).length === 0) return;
  const p = payload as { lang?: unknown; translations?: unknown };
  if (p.translations && typeof p.translations === "object") state.translations = p.translations as Record<string, string>;
  if (typeof p.lang === "string") {
    state.lang = p.lang;
    document.documentElement.lang = p.lang;
  }
}

/**
 * Listeners are attached before the texts are awaited, so a snapshot pushed in the meantime is
 * kept. Such an early draw shows bare keys until the render after getI18n replaces them. The
 * one-second tick starts last.
 */
async function init(): Promise<void> {
  try {
    if (!api) throw new Error("sessionHudAPI is missing");
    // The window is sized and zoomed after a draw: the room for each time is measured again then.
    new ResizeObserver(() => fitElapsed()).observe(document.documentElement);
    api.onLangChange((payload) => {
      takeI18n(payload);
      render();
    });
    api.onSessionSnapshot((snapshot) => {
      // An empty push keeps the last snapshot.
      if (snapshot && typeof snapshot === "object" && Object.keys(snapshot).length > 0) state.snapshot = snapshot as Entry;
      render();
    });
    takeI18n(await api.getI18n());
    render();
    setInterval(refreshElapsed, 1000);
  } catch (err) {
    card.replaceChildren(el("div", "failure", err instanceof Error ? err.message : String(err)));
  }
}

void init();

// The same object that render updates, so a reader sees the running totals.
(globalThis as { __nubboSessionHud?: unknown }).__nubboSessionHud = { renderStats };
