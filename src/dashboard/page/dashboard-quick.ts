// The Dashboard page's half of a quick-select round: the banner, the digit
// badges, the frozen layout with tombstones, and the keys. The main process
// owns the round; this side begins only a revision above its own, and fences
// every late reply with `roundSeq` (and the handoff with `generation`).
import type { QuickEntry } from "../../common/messages/session";
import { call, createText, getApi, has, list, page, str, t, type Api, type Entry } from "./dashboard-page-state";
import type { ScrollGuard } from "./dashboard-scroll-guard";

/**
 * Time between the release of the last held digit and the request. Another digit press stops the
 * countdown, and typing, a composition or losing the window cancels the choice.
 */
export const QUICK_HANDOFF_QUIET_MS = 120;

interface SkeletonGroup {
  host: string | null;
  displayHost: string | null;
  ids: string[];
}

/**
 * One mutable object shared by the key handlers, the renderer and the replies. The revision comes
 * from outside and survives the end of a round; roundSeq is local and rises at both begin and end,
 * so a reply arriving after the end is dropped although the revision still matches. The generation
 * rises with each cancelled choice. The skeleton is set only for a round that captures digits.
 */
export const quick = {
  revision: 0,
  entries: [] as QuickEntry[],
  active: false,
  capture: false,
  canDismissBorrow: false,
  pending: false,
  pendingId: null as string | null,
  feedbackKey: "",
  hintKey: "",
  generation: 0,
  roundSeq: 0,
  skeleton: null as { groups: SkeletonGroup[] } | null,
  held: new Set<string>(),
  timer: null as ReturnType<typeof setTimeout> | null,
};

let composing = false;
export const isComposing = () => composing;

export interface QuickDeps {
  content(): HTMLElement;
  render(options?: { force?: boolean }): void;
  createCard(session: Entry, now: number): HTMLElement;
  groupHeading(group: Entry): string;
  scrollGuard(): ScrollGuard | null;
}

/**
 * Null until initQuickMode has run, hence the optional calls throughout.
 */
let deps: QuickDeps | null = null;

/**
 * The digit is the position in quick.entries plus one, and the key handler reverses it with digit
 * - 1. Zero means no badge: the session is not numbered or no digits are being captured.
 */
export function quickDigitForSession(id: string): number {
  if (!quick.active || !quick.capture) return 0;
  const i = quick.entries.findIndex((e) => e.id === id);
  return i < 0 ? 0 : i + 1;
}

/**
 * False in an empty round, which is active but has no skeleton, so the normal layout applies
 * there.
 */
export function isFrozenRoundActive(): boolean {
  return quick.active && !!quick.skeleton;
}

export function isEditableElement(el: unknown): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || el.isContentEditable;
}

/**
 * Asked again at each stage (before entering, after the reply, on each key and when the timer
 * fires) because editing can begin during any of the waits.
 */
export function isEditingBusy(): boolean {
  return !!page.activeEdit || composing || isEditableElement(document.activeElement);
}

/** A digit key by its physical place (main row and keypad differ), else by its value. */
export function physicalDigit(e: { code?: string; key?: string }): string | null {
  // The code keeps Digit1 and Numpad1 apart, so releasing one does not count as releasing the
  // other. It also works on layouts whose top row types symbols unless Shift is held. Each
  // returned form ends in the digit, which the key handler reads with slice(-1).
  if (typeof e.code === "string" && /^(Digit|Numpad)[1-9]$/.test(e.code)) return e.code;
  if (typeof e.key === "string" && /^[1-9]$/.test(e.key)) return `key:${e.key}`;
  return null;
}

export function createDigitBadge(digit: number, tombstone = false): HTMLElement {
  const badge = createText("span", tombstone ? "quick-digit quick-digit-tombstone" : "quick-digit", String(digit));
  badge.setAttribute("aria-hidden", "true");
  return badge;
}

export function decorateCard(card: HTMLElement, id: string): void {
  const digit = quickDigitForSession(id);
  if (!digit) return;
  card.classList.add("card-quick-numbered");
  card.appendChild(createDigitBadge(digit));
}

/**
 * Built from the round's entry, since the session is no longer in the snapshot. It keeps the
 * session id and the digit, so the numbers of its neighbours stay true.
 */
function createQuickTombstoneCard(entry: QuickEntry, digit: number): HTMLElement {
  const card = createText("article", "card card-unfocusable card-quick-tombstone");
  card.dataset.sessionId = entry.id;
  card.appendChild(createDigitBadge(digit, true));
  const main = createText("div", "main");
  main.appendChild(createText("div", "line card-title", entry.title || entry.id));
  main.appendChild(createText("div", "line unavailable", t("dashboardQuickSelectUnavailable")));
  card.appendChild(main);
  return card;
}

/**
 * Live groups are matched to frozen ones by this key, so a null host in the skeleton and an empty
 * one in the snapshot must give the same value.
 */
const quickGroupKey = (host: unknown) => str(host);

function captureQuickSkeleton(): { groups: SkeletonGroup[] } {
  const groups: SkeletonGroup[] = list(page.snapshot.groups).map((g) => ({
    host: str(g.host) || null,
    displayHost: str(g.displayHost) || null,
    ids: (Array.isArray(g.ids) ? g.ids : []).filter((id): id is string => typeof id === "string"),
  }));
  const grouped = new Set(groups.flatMap((g) => g.ids));
  // Numbered sessions that no group lists go into a last group without a host, so each digit has a
  // place. With entries s1 and s2 and a group holding only s1, the extra group is [s2].
  const loose = quick.entries.map((e) => e.id).filter((id) => !grouped.has(id));
  if (loose.length) groups.push({ host: null, displayHost: null, ids: loose });
  return { groups };
}

/** The frozen order while a round runs; cards are still built from the live sessions. */
export function drawFrozenGroups(fragment: DocumentFragment, now: number): void {
  if (!deps || !quick.skeleton) return;
  const sessions = list(page.snapshot.sessions);
  const byId = new Map(sessions.map((s) => [str(s.id), s]));
  const liveGroups = list(page.snapshot.groups);
  const liveByKey = new Map<string, Entry>();
  // If several live groups share a host, the first supplies the heading and the newcomers.
  for (const g of liveGroups) if (!liveByKey.has(quickGroupKey(g.host))) liveByKey.set(quickGroupKey(g.host), g);
  // Keeps a session from being drawn twice. One that moves from host A to host B during the round
  // stays at its frozen place under A, and B's list then skips it.
  const drawn = new Set<string>();
  const frozenKeys = new Set<string>();
  const section = (title: string, cards: HTMLElement[]) => {
    if (!cards.length) return;
    const el = createText("section", "group");
    el.appendChild(createText("h2", "group-heading", title));
    for (const c of cards) el.appendChild(c);
    fragment.appendChild(el);
  };
  for (const g of quick.skeleton.groups) {
    const key = quickGroupKey(g.host);
    frozenKeys.add(key);
    const live = liveByKey.get(key);
    const cards: HTMLElement[] = [];
    for (const id of g.ids) {
      if (drawn.has(id)) continue;
      const s = byId.get(id);
      const digit = quick.entries.findIndex((e) => e.id === id) + 1;
      // A live session gets a normal card, a vanished one with a digit gets a tombstone, and a
      // vanished one without a digit leaves no gap to hold open.
      if (s) {
        drawn.add(id);
        cards.push(deps.createCard(s, now));
      } else if (digit > 0 && quick.capture) {
        drawn.add(id);
        cards.push(createQuickTombstoneCard(quick.entries[digit - 1], digit));
      }
    }
    // Sessions that joined this host after the capture go behind the frozen ones, so that no
    // numbered card is pushed down within its group.
    for (const id of live && Array.isArray(live.ids) ? live.ids : []) {
      if (typeof id !== "string" || drawn.has(id) || !byId.has(id)) continue;
      drawn.add(id);
      cards.push(deps.createCard(byId.get(id)!, now));
    }
    const title = str(live?.displayHost) || str(live?.host) || g.displayHost || g.host || t("sessionLocal");
    section(title, cards);
  }
  // Hosts unknown at the capture follow all frozen groups, in live order.
  for (const g of liveGroups) {
    if (frozenKeys.has(quickGroupKey(g.host))) continue;
    const cards: HTMLElement[] = [];
    for (const id of Array.isArray(g.ids) ? g.ids : []) {
      if (typeof id !== "string" || drawn.has(id) || !byId.has(id)) continue;
      drawn.add(id);
      cards.push(deps.createCard(byId.get(id)!, now));
    }
    section(deps.groupHeading(g), cards);
  }
}

export function renderQuickBanner(): void {
  const banner = document.getElementById("quickBanner");
  deps?.content().classList.toggle("is-quick-capture", quick.active && quick.capture);
  if (!banner) return;
  // The outcome of a key press outranks a state hint, which outranks the standard prompt. A busy
  // hint can therefore show with no round active.
  const key = quick.feedbackKey || quick.hintKey || (quick.active ? "dashboardQuickSelectHint" : "");
  if (!key) {
    banner.hidden = true;
    banner.textContent = "";
    banner.classList.remove("is-active");
    return;
  }
  banner.hidden = false;
  banner.textContent = t(key);
  banner.classList.toggle("is-active", quick.active);
}

function cancelPendingActivation(): void {
  if (quick.timer) clearTimeout(quick.timer);
  quick.timer = null;
  // A request already sent cannot be recalled; the higher generation only makes its reply ignored.
  // Clearing the held keys as well keeps a key whose release went to another window from blocking
  // later jumps.
  quick.generation++;
  quick.held.clear();
  quick.pending = false;
  quick.pendingId = null;
}

function setFeedback(key: string): void {
  quick.feedbackKey = key;
  renderQuickBanner();
}

/**
 * Leaves revision and roundSeq alone, as the checks on repeated intents and late replies need
 * them.
 */
function resetRound(): void {
  quick.active = false;
  quick.capture = false;
  quick.canDismissBorrow = false;
  quick.entries = [];
  quick.skeleton = null;
  quick.feedbackKey = "";
  quick.hintKey = "";
}

/**
 * A missing method, a thrown error and a reply that is not an object all become null. Callers have
 * one failure case to handle, and calls made with void cannot reject.
 */
async function request(name: keyof Api, payload?: unknown): Promise<Entry | null> {
  const api = getApi();
  if (!has(api, name)) return null;
  try {
    const answer = await call(api[name], payload);
    return answer && typeof answer === "object" ? (answer as Entry) : null;
  } catch {
    return null;
  }
}

function entriesOf(v: unknown): QuickEntry[] {
  // Anything but a literal true for canFocus makes the entry unfocusable.
  return list(v).map((e) => ({ id: str(e.id), title: str(e.title), agentName: str(e.agentName), badge: str(e.badge), canFocus: e.canFocus === true }));
}

export async function beginQuickRound(revision: unknown): Promise<void> {
  // With revision 4 stored, 4 and 3 are ignored and 5 starts a round. This also absorbs the same
  // intent arriving both by event and through the start-up query.
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision <= 0 || revision <= quick.revision) return;
  quick.revision = revision;
  cancelPendingActivation();
  const seq = ++quick.roundSeq;
  resetRound();
  renderQuickBanner();
  // Starting takes two requests: quickEnter fetches the entries, and quickReady confirms once they
  // are drawn. Either can find the round replaced when its answer arrives.
  const answer = await request("quickEnter", { revision, busy: isEditingBusy() });
  if (!answer || quick.roundSeq !== seq || quick.revision !== revision) return;
  if (answer.status !== "ok" && answer.status !== "empty") {
    if (answer.status === "busy") {
      // Even a refused round may leave the borrow in place; this flag lets Escape or Tab give it
      // up although quick.active is false.
      quick.canDismissBorrow = answer.retainedBorrow === true;
      quick.hintKey = "dashboardQuickSelectBusy";
      renderQuickBanner();
    }
    return;
  }
  quick.entries = entriesOf(answer.entries);
  quick.capture = answer.status === "ok" && quick.entries.length > 0;
  quick.active = true;
  // Taken after the entries are stored, because the capture uses them to find sessions without a
  // group.
  quick.skeleton = quick.capture ? captureQuickSkeleton() : null;
  quick.feedbackKey = "";
  quick.hintKey = quick.capture ? "" : "dashboardQuickSelectEmpty";
  // An edit may have begun while quickEnter was pending. The half-started round is undone first,
  // since resetRound would also wipe the hint, and the refusal is then reported.
  if (isEditingBusy()) {
    resetRound();
    quick.hintKey = "dashboardQuickSelectBusy";
    renderQuickBanner();
    const refused = await request("quickReady", { revision, busy: true });
    if (quick.roundSeq === seq && quick.revision === revision) {
      quick.canDismissBorrow = refused?.status === "busy" && refused.retainedBorrow === true;
    }
    return;
  }
  // Armed before the forced render, so the guard is already in place when the layout changes.
  deps?.scrollGuard()?.armScrollGuard();
  renderQuickBanner();
  deps?.render({ force: true });
  const armed = await request("quickReady", { revision, busy: false });
  // A newer round or an end now owns the state, so this one must leave without calling
  // endQuickRound.
  if (quick.roundSeq !== seq) return;
  if (!armed || armed.status !== "ok") {
    endQuickRound();
    return;
  }
  deps?.scrollGuard()?.handleScrollSignal(false);
}

/**
 * The reset comes before the render, so the cards are drawn without badges and in live order
 * again. The revision stays, which keeps an old intent from reopening the round.
 */
export function endQuickRound(): void {
  cancelPendingActivation();
  quick.roundSeq++;
  resetRound();
  renderQuickBanner();
  deps?.render();
  deps?.scrollGuard()?.settleScrollGuard();
}

function dismissQuickRound(): void {
  cancelPendingActivation();
  // Sent without waiting, so the page leaves the round at once even if the request fails.
  if (quick.revision !== 0) void request("quickDismiss", { revision: quick.revision });
  endQuickRound();
}

/**
 * Stopping immediate propagation also silences other listeners on the document, not just those on
 * the card below.
 */
function consume(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
}

const isCancelKey = (e: KeyboardEvent) => e.key === "Escape" || e.key === "Tab";

export function handleQuickKeydown(e: KeyboardEvent): void {
  deps?.scrollGuard()?.handleKey(e);
  const editableTarget = isEditableElement(e.target);
  if (!quick.active) {
    if (quick.canDismissBorrow && isCancelKey(e) && !composing && !e.isComposing && !isEditingBusy() && !editableTarget) {
      consume(e);
      dismissQuickRound();
    }
    return;
  }
  // These keys belong to the input method, so they pass through unconsumed and only drop a pending
  // choice.
  if (e.isComposing || composing) {
    cancelPendingActivation();
    return;
  }
  // With no sessions to number, digits keep their usual effect and only the closing keys are
  // taken.
  if (!quick.capture) {
    if (isCancelKey(e) && !isEditingBusy() && !editableTarget) {
      consume(e);
      dismissQuickRound();
    }
    return;
  }
  // Comes before the cancel keys, so Escape and Tab in a field reach that field and the round
  // continues.
  if (isEditingBusy() || editableTarget) {
    cancelPendingActivation();
    return;
  }
  if (isCancelKey(e)) {
    consume(e);
    dismissQuickRound();
    return;
  }
  if (e.metaKey || e.ctrlKey || e.altKey) return;
  const held = physicalDigit(e);
  if (!held) return;
  // With NumLock off the keypad sends codes such as Numpad2 with the key ArrowDown; those must
  // still move the page.
  if (held.startsWith("Numpad") && !/^[1-9]$/.test(e.key)) return;
  if (e.shiftKey && held.startsWith("key:")) return;
  // Consumed before the checks below, so repeats and surplus digits do not leak into the page
  // either.
  consume(e);
  quick.held.add(held);
  if (quick.timer) clearTimeout(quick.timer);
  quick.timer = null;
  // The first digit wins: after 1, pressing 2 only joins the held keys and delays the jump.
  // Pending stays true until the reply, so a second request cannot start meanwhile.
  if (quick.pending || e.repeat) return;
  const digit = Number(held.slice(-1));
  const entry = quick.entries[digit - 1];
  // With five entries, 7 finds nothing and has no effect beyond being consumed.
  if (!entry) return;
  if (!entry.canFocus) {
    setFeedback("dashboardQuickSelectUnavailable");
    return;
  }
  quick.pending = true;
  quick.pendingId = entry.id;
  setFeedback("");
}

export function handleQuickKeyup(e: KeyboardEvent): void {
  if (!quick.active) return;
  const held = physicalDigit(e);
  if (!held) return;
  quick.held.delete(held);
  armQuickHandoff();
}

function armQuickHandoff(): void {
  if (quick.timer) clearTimeout(quick.timer);
  quick.timer = null;
  // The countdown starts only with a choice made and the last digit released.
  if (!quick.pending || quick.held.size > 0) return;
  const generation = quick.generation;
  const id = quick.pendingId;
  const seq = quick.roundSeq;
  quick.timer = setTimeout(() => {
    quick.timer = null;
    if (!quick.active || !quick.capture || quick.generation !== generation || quick.roundSeq !== seq) return;
    if (isEditingBusy()) {
      cancelPendingActivation();
      return;
    }
    // Looked up by id and not by digit, because the entries may have been replaced since the key
    // was pressed.
    const entry = quick.entries.find((x) => x.id === id);
    if (!entry || !entry.canFocus) {
      cancelPendingActivation();
      setFeedback("dashboardQuickSelectUnavailable");
      return;
    }
    void request("quickActivate", { sessionId: id, revision: quick.revision }).then((answer) => {
      if (quick.generation !== generation || quick.roundSeq !== seq) return;
      quick.pending = false;
      quick.pendingId = null;
      // A failed request counts as rejected and so shows the unavailable message.
      const a = answer ?? { status: "rejected" };
      setFeedback(
        a.status === "submitted" ? "dashboardQuickSelectSubmitted" : a.reason === "dropped-duplicate" ? "dashboardQuickSelectAlreadyRequested" : "dashboardQuickSelectUnavailable",
      );
    });
  }, QUICK_HANDOFF_QUIET_MS);
}

/** Wired last by the page's start-up, and only where the bridge offers the round. */
export function initQuickMode(d: QuickDeps): boolean {
  // Without the bridge method no listener is added and deps stays null, so the rest of the module
  // remains idle.
  const api = getApi();
  if (!has(api, "quickEnter")) return false;
  deps = d;
  document.addEventListener("compositionstart", () => {
    composing = true;
    cancelPendingActivation();
  });
  document.addEventListener("compositionend", () => void (composing = false));
  document.addEventListener("compositionupdate", () => cancelPendingActivation());
  document.addEventListener("input", () => cancelPendingActivation(), true);
  document.addEventListener("focusin", (e) => {
    if (isEditableElement(e.target)) cancelPendingActivation();
  });
  // Registered for the capture phase, so the round can take a digit before handlers on the cards
  // or fields see it.
  document.addEventListener("keydown", handleQuickKeydown, true);
  document.addEventListener("keyup", handleQuickKeyup, true);
  window.addEventListener("blur", () => cancelPendingActivation());
  window.addEventListener("pagehide", () => cancelPendingActivation());
  if (has(api, "onQuickIntent")) void call(api.onQuickIntent, (p: Entry) => void beginQuickRound(p?.revision));
  if (has(api, "onQuickEntries")) {
    void call(api.onQuickEntries, (p: Entry) => {
      // Entries for another revision are dropped. The skeleton is not rebuilt, so an update can
      // change badges and tombstones but not the frozen order.
      if (!quick.active || !p || p.revision !== quick.revision) return;
      quick.entries = entriesOf(p.entries);
      deps?.render();
    });
  }
  if (has(api, "onQuickDismissed")) {
    void call(api.onQuickDismissed, (p: Entry) => {
      // A late dismissal of an older round must not end the current one.
      if (p && p.revision === quick.revision) endQuickRound();
    });
  }
  // Picks up a round requested before the listeners above existed.
  void request("quickPending").then((answer) => {
    if (answer?.status === "ok" && typeof answer.revision === "number" && answer.revision !== 0) void beginQuickRound(answer.revision);
  });
  return true;
}
