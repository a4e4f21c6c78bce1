// The request windows and the overflow queue on the headless platform, with the
// clock and timers in the test's hands and the pages' messages played by hand.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { PlatformWindow, Rect, WindowOptions } from "../platform/types";
import type { PermEntry } from "./perm-entry";
import { initPermission, type PermissionContext } from "./permission";

/**
 * Both are replaced before each test, so windows, settings and log paths from one test cannot
 * reach the next.
 */
let dir: string;
let platform: HeadlessPlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-presentation-"));
  // The data directory sits inside the temporary one, so removing `dir` afterwards clears the
  // platform's files too.
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
afterEach(async () => {
  // The shutdown is awaited before the directory goes, because the platform's data directory lies
  // inside it. `force` keeps the removal quiet if the path is already missing.
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Timers that fire only when the test moves the clock. */
function fakeClock(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    timers: {
      // The comma expression stores the timer under a new handle and then returns that handle.
      // Handles start at 1, so a truthiness check on a stored handle works.
      setTimeout: (fn: () => void, ms: number) => (timers.set(++seq, { at: now + ms, fn }), seq),
      // Clearing a handle that has already fired or was never set does nothing, since deleting a
      // missing map key is harmless.
      clearTimeout: (h: unknown) => void timers.delete(h as number),
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is rebuilt on every round, so a timer set by a callback also fires in this call
        // if it falls due by `end`. The bound is inclusive, and timers due at the same moment run
        // in the order they were set, because the sort is stable.
        const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        // Removed before its callback runs, so it fires once and the loop cannot pick it again.
        timers.delete(next[0]);
        // The callback sees the time at which it was due, not the end of the jump. The maximum
        // stops the clock from running backwards for a timer set with a negative delay.
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
      // Moves past the last timer to the full distance asked for, even when nothing was due.
      now = end;
    },
  };
}

/**
 * What a test can drive and observe. The arrays are filled by the callbacks given to
 * `initPermission`; a test may empty one by setting its length to 0, but must not replace it,
 * since the callbacks hold the original array.
 */
interface Rig {
  rt: ReturnType<typeof initPermission>;
  clock: ReturnType<typeof fakeClock>;
  windows: HeadlessWindow[];
  created: WindowOptions[];
  sent: Array<{ win: PlatformWindow; channel: string; payload: unknown }>;
  events: string[];
  log: string[];
  queue(): HeadlessWindow | undefined;
}

function rig(workArea: Rect, extra: Partial<PermissionContext> = {}): Rig {
  const clock = fakeClock();
  const windows: HeadlessWindow[] = [];
  const created: WindowOptions[] = [];
  const sent: Rig["sent"] = [];
  const events: string[] = [];
  const log: string[] = [];
  const logFile = path.join(dir, "perm.log");
  const rt = initPermission({
    permDebugLog: logFile,
    // Log lines land in memory, trimmed, so tests match on text without reading the log file.
    appendLog: (_f, line) => void log.push(line.trim()),
    createWindow: (o) => {
      created.push(o);
      const w = platform.createWindow(o) as HeadlessWindow;
      // The number is the window's index in `windows`, because it is read before the push. With
      // three cards created first, the queue becomes `permission-queue#3`.
      const name = `${o.name}#${windows.length}`;
      // Replaces the page's own send, so messages are recorded in order and do not reach a page.
      // Whatever a page would answer, a load, a height or an acknowledgement, the test has to play
      // itself.
      w.page.send = (channel: string, payload?: unknown) => void sent.push({ win: w, channel, payload });
      // Both kinds of event from every window go into one list, which makes the order between
      // windows checkable.
      for (const ev of ["show", "hide"] as const) w.on(ev, () => void events.push(`${ev} ${name}`));
      windows.push(w);
      return w;
    },
    getBubbleWorkArea: () => workArea,
    getPetWindowBounds: () => ({ x: 100, y: 100, width: 200, height: 200 }),
    os: "linux",
    timers: clock.timers,
    now: clock.now,
    ...extra,
  });
  // `queue` searches at call time, since the queue window does not exist yet when the rig is
  // built. It still finds the window after it has been destroyed, which the fallback tests rely
  // on.
  return { rt, clock, windows, created, sent, events, log, queue: () => windows.find((w) => w.name === "permission-queue") };
}

/**
 * Counts on across tests, so the default command differs from one request to the next.
 */
let seq = 0;
/**
 * Adds an entry and shows it in the same order as a real arrival: it must be pending before its
 * window is made. The defaults describe a Bash request of session `s1`; `fields` replaces any of
 * them. The window's page counts as not loaded until the test calls `loaded`.
 */
function request(r: Rig, fields: Partial<PermEntry> = {}): PermEntry {
  const entry: PermEntry = {
    res: null, abortHandler: null, suggestions: [], sessionId: "s1", bubble: null, hideTimer: null, toolName: "Bash",
    toolInput: { command: `echo ${++seq}` }, resolvedSuggestion: null, createdAt: r.clock.now(),
    interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "Bash" }), agentId: "claude-code", ...fields,
  };
  r.rt.addPendingPermission(entry);
  r.rt.showPermissionBubble(entry);
  return entry;
}

/**
 * Builds the sender that the handlers compare with their own windows, so passing another window
 * plays a message from the wrong page.
 */
const sender = (win: PlatformWindow | null) => ({ window: win, url: "", isMainFrame: true });
const loaded = (win: PlatformWindow | null | undefined) => (win as HeadlessWindow).emit("page-load");
/**
 * Reports for the compact form under the entry's current epoch, so the report is not dropped as
 * stale. An expanded card needs a direct call with its own state.
 */
const reportHeight = (r: Rig, e: PermEntry, height: number) => r.rt.handleBubbleHeight(sender(e.bubble), { height, state: "compact", measurementEpoch: e.measurementEpoch ?? 0 });
const visible = (e: PermEntry) => e.bubble!.isVisible();
/**
 * Returns the payloads in sending order; `slice(-1)` on the result gives the newest revision.
 */
const queueShows = (r: Rig) => r.sent.filter((s) => s.channel === "permission-queue-show").map((s) => s.payload as { revision: number; hiddenCount: number });

describe("request windows", () => {
  it.each([
    [900, 311],
    [300, 276],
  ])("open at 200 + 37 per button on a %s px work area: %s high", (height, expected) => {
    // Two suggestions and the session trust offer make three buttons: 200 + 3 × 37 = 311. On the
    // 300 px area that does not fit, and the height is held to 276.
    const r = rig({ x: 0, y: 0, width: 1920, height }, { canOfferSessionTrust: () => true });
    const e = request(r, { suggestions: [{ type: "addRules" }, { type: "addRules" }] as never });
    expect(r.created[0]).toMatchObject({ width: 340, height: expected, show: false, x: 0, y: 0, type: "toolbar", alwaysOnTop: true, focusable: false, transparent: true, frame: false });
    expect(e.bubble).toBe(r.windows[0]);
  });

  it("stores a height report rounded up and drops stale forms and epochs", () => {
    const r = rig({ x: 0, y: 0, width: 1920, height: 1080 });
    const e = request(r);
    loaded(e.bubble);
    r.rt.handleBubbleHeight(sender(e.bubble), { height: 320.2, state: "compact", measurementEpoch: 0 });
    expect(e.compactMeasuredHeight).toBe(321);
    // The card sits 8 px from the right and bottom edges: x is 1920 - 8 - 340 = 1572 and y is 1080
    // - 8 - 321 = 751.
    expect(e.bubble!.getBounds()).toEqual({ x: 1572, y: 1080 - 8 - 321, width: 340, height: 321 });
    r.rt.handleBubbleExpanded(sender(e.bubble), true);
    expect([e.expanded, e.measurementEpoch]).toEqual([true, 1]);
    // Three late reports after the switch to epoch 1: the old compact form, a bare number without
    // state or epoch, and the right state with the old epoch. None may overwrite a stored height.
    r.rt.handleBubbleHeight(sender(e.bubble), { height: 200, state: "compact", measurementEpoch: 0 });
    r.rt.handleBubbleHeight(sender(e.bubble), 150);
    r.rt.handleBubbleHeight(sender(e.bubble), { height: 400, state: "expanded", measurementEpoch: 0 });
    expect([e.compactMeasuredHeight, e.expandedMeasuredHeight]).toEqual([321, undefined]);
    // Fractions are rounded up, 400.5 to 401 and 150.2 to 151, so content is not cut off. A line
    // height of 0 is not a usable measure and stays undefined.
    r.rt.handleBubbleHeight(sender(e.bubble), { height: 400.5, state: "expanded", measurementEpoch: 1, chromeHeight: 150.2, detailLineHeight: 0 });
    expect([e.expandedMeasuredHeight, e.expandedChromeHeight, e.expandedDetailLineHeight]).toEqual([401, 151, undefined]);
    r.rt.handleBubbleExpanded(sender(e.bubble), false);
    // Collapsing does not make a bare number acceptable again; the 321 measured earlier survives.
    r.rt.handleBubbleHeight(sender(e.bubble), 150);
    expect(e.compactMeasuredHeight).toBe(321);
  });

  it("takes no clicks until its page has reported its first height", () => {
    const r = rig({ x: 0, y: 0, width: 1920, height: 1080 });
    const e = request(r);
    expect(e.bubble!.isVisible()).toBe(true);
    expect(e.bubble!.isIgnoringMouseEvents()).toBe(true);
    loaded(e.bubble);
    // Loading alone is not enough. Until the height arrives the window may not match its content,
    // so clicks still pass through.
    expect(e.bubble!.isIgnoringMouseEvents()).toBe(true);
    reportHeight(r, e, 180);
    expect(e.bubble!.isIgnoringMouseEvents()).toBe(false);
  });

  it("answers no decision when its page has not loaded within 5000 ms", () => {
    const r = rig({ x: 0, y: 0, width: 1920, height: 1080 });
    const slow = request(r);
    const fine = request(r);
    // Both load timers start at the same moment. Loading one page must cancel that page's timer
    // and leave the other running.
    loaded(fine.bubble);
    r.clock.advance(4999);
    expect(r.rt.pendingPermissions).toEqual([slow, fine]);
    r.clock.advance(1);
    expect(r.rt.pendingPermissions).toEqual([fine]);
    expect(r.log.join("\n")).toMatch(/permission bubble failed; returning no-decision: Permission bubble failed to load: page did not load within 5000 ms tool=Bash/);
    // The entry leaves the pending list at once, while its window gets a little longer; after 300
    // ms it must be gone.
    r.clock.advance(300);
    expect(slow.bubble!.isDestroyed()).toBe(true);
  });

  it("auto-closes at once when re-armed past its time, and pauses for a trust confirmation", () => {
    let seconds = 60;
    // The policy is asked again on each call, so changing `seconds` takes effect at the next
    // refresh.
    const r = rig({ x: 0, y: 0, width: 1920, height: 1080 }, { getBubblePolicy: (kind) => (kind === "permission" ? { enabled: true, autoCloseMs: seconds * 1000 } : null) });
    const late = request(r);
    loaded(late.bubble);
    // Zero turns auto-close off: 70 seconds pass and the request stays pending.
    seconds = 0;
    r.rt.refreshPermissionAutoCloseForPolicy();
    r.clock.advance(70_000);
    expect(r.rt.pendingPermissions).toEqual([late]);
    // The request is now 70 s old with a limit of 60 s, so it is closed inside the refresh call,
    // without waiting for a timer.
    seconds = 60;
    r.rt.refreshPermissionAutoCloseForPolicy();
    expect(r.rt.pendingPermissions).toEqual([]);
    expect(r.log.join("\n")).toContain("auto-close dismiss: tool=Bash");
    const paused = request(r);
    loaded(paused.bubble);
    // A live request needs a held response; stand one in.
    paused.res = { destroyed: false, writableEnded: false, removeListener: () => undefined, destroy: () => undefined } as never;
    r.clock.advance(10_000);
    expect(r.rt.beginSessionTrustConfirmation(paused)).toBe(true);
    // A confirmation already running is not started twice, so a second caller is told no.
    expect(r.rt.beginSessionTrustConfirmation(paused)).toBe(false);
    // These 20 seconds do not count. 10 of the 60 were used before the pause, so 50 remain after
    // it, checked as 49,999 ms plus 1.
    r.clock.advance(20_000);
    r.rt.endSessionTrustConfirmation(paused, { rearm: true });
    r.clock.advance(49_999);
    expect(r.rt.pendingPermissions).toEqual([paused]);
    r.clock.advance(1);
    expect(r.rt.pendingPermissions).toEqual([]);
  });

  it("folds two reconcile calls made inside a running pass into one extra pass", () => {
    let passes = 0;
    let nest = false;
    const r = rig({ x: 0, y: 0, width: 1920, height: 1080 }, {
      // The bounds are read once per pass here, which makes this callback both a pass counter and
      // a way to call back in while a pass is running.
      getPetWindowBounds: () => {
        passes++;
        if (nest) {
          // Cleared before the nested calls, otherwise the extra pass would ask for yet another
          // one without end.
          nest = false;
          r.rt.reconcilePermissionPresentation("geometry");
          r.rt.reconcilePermissionPresentation("geometry");
        }
        return { x: 100, y: 100, width: 200, height: 200 };
      },
    });
    request(r);
    passes = 0;
    nest = true;
    r.rt.reconcilePermissionPresentation("geometry");
    // One running pass plus one for both nested calls, not three.
    expect(passes).toBe(2);
  });
});

describe("the overflow queue", () => {
  const small = { x: 0, y: 0, width: 1920, height: 700 };

  // Three cards of 300 with two gaps of 6 need 912 px, and 700 less 8 at both ends leaves 684, so
  // overflow starts. The queue window exists on return, but its page has not loaded.
  function threeOfOneSession() {
    const r = rig(small);
    const cards = [request(r), request(r), request(r)];
    for (const c of cards) {
      loaded(c.bubble);
      reportHeight(r, c, 300);
    }
    return { r, cards };
  }

  it("shows the oldest card and the launcher, hiding the others only after the acknowledgement, queue first", () => {
    const { r, cards } = threeOfOneSession();
    const q = r.queue()!;
    expect(q).toBeDefined();
    expect(cards.map(visible)).toEqual([true, true, true]);
    expect(q.isVisible()).toBe(false);
    loaded(q);
    const [rev] = queueShows(r).slice(-1);
    expect(rev).toMatchObject({ hiddenCount: 2, totalCount: 3 });
    // Sending the revision changes nothing on screen. Hiding cards before the queue can show them
    // would leave requests out of sight.
    expect(cards.map(visible)).toEqual([true, true, true]);
    // Drops the events from the setup, so the list holds just what the acknowledgement caused.
    r.events.length = 0;
    expect(r.rt.handleQueuePresentationAck(sender(q), { revision: rev.revision })).toBe(true);
    // Two cards and the queue would fit, 300 + 6 + 300 + 6 + 64 = 676 of 684, yet one card stays
    // per session.
    expect(cards.map(visible)).toEqual([true, false, false]);
    expect(r.events[0]).toBe("show permission-queue#3");
    // Sorted because the order among the hidden cards does not matter; only the queue has to come
    // first.
    expect(r.events.slice(1).sort()).toEqual(["hide permission-bubble#1", "hide permission-bubble#2"]);
    const first = cards[0].bubble!.getBounds();
    expect(q.getBounds()).toEqual({ x: 1572, y: first.y + first.height + 6, width: 340, height: 64 });
  });

  it("ignores an acknowledgement of a superseded revision or from another window", () => {
    const { r, cards } = threeOfOneSession();
    const q = r.queue()!;
    loaded(q);
    const [rev] = queueShows(r).slice(-1);
    expect(r.rt.handleQueuePresentationAck(sender(cards[0].bubble), { revision: rev.revision })).toBe(false);
    expect(r.rt.handleQueuePresentationAck(sender(q), { revision: rev.revision - 1 })).toBe(false);
    // The revision must be a number; its text form is refused rather than converted.
    expect(r.rt.handleQueuePresentationAck(sender(q), { revision: String(rev.revision) })).toBe(false);
    expect(cards.map(visible)).toEqual([true, true, true]);
  });

  it("counts the first revision's deadline from the loaded page, not from its preparation", () => {
    const { r, cards } = threeOfOneSession();
    // Longer than the 1500 ms acknowledgement limit, which must not be running yet. Only the 5000
    // ms load limit applies here.
    r.clock.advance(2000);
    expect(r.queue()!.isDestroyed()).toBe(false);
    loaded(r.queue());
    r.clock.advance(1499);
    expect(r.log.join("\n")).not.toContain("presentation ACK timeout");
    r.clock.advance(1);
    expect(r.log.join("\n")).toContain("permission queue unavailable; falling back to request stack: presentation ACK timeout");
    expect(r.windows.find((w) => w.name === "permission-queue")!.isDestroyed()).toBe(true);
    expect(cards.map(visible)).toEqual([true, true, true]);
    // The rest of the episode goes without a queue.
    request(r);
    expect(r.windows.filter((w) => w.name === "permission-queue")).toHaveLength(1);
  });

  it("gives the queue up when its page has not loaded within 5000 ms", () => {
    const { r, cards } = threeOfOneSession();
    r.clock.advance(5000);
    expect(r.log.join("\n")).toContain("falling back to request stack: page did not load within 5000 ms");
    expect(cards.map(visible)).toEqual([true, true, true]);
  });

  it("lets a later revision inherit the pending one's deadline", () => {
    const { r } = threeOfOneSession();
    const q = r.queue()!;
    loaded(q);
    const first = queueShows(r).slice(-1)[0].revision;
    r.rt.handleQueuePresentationAck(sender(q), { revision: first });
    r.clock.advance(1000);
    request(r);
    const second = queueShows(r).slice(-1)[0];
    // The second revision goes out 1000 ms after the first was acknowledged, so its deadline is at
    // 2500.
    expect(second.revision).toBe(first + 1);
    r.clock.advance(1000);
    // The request must run first, then the newest message is read. The third revision goes out at
    // 2000 but keeps the deadline of 2500, hence 499 ms plus 1. A fresh deadline each time would
    // let steady arrivals put the timeout off forever.
    const [third] = (request(r), queueShows(r).slice(-1));
    expect(third.revision).toBe(first + 2);
    r.clock.advance(499);
    expect(r.log.join("\n")).not.toContain("ACK timeout");
    r.clock.advance(1);
    expect(r.log.join("\n")).toContain("presentation ACK timeout");
  });

  it("returns to the normal stack with room to spare, cards first and then the queue gone", () => {
    const { r, cards } = threeOfOneSession();
    const q = r.queue()!;
    loaded(q);
    r.rt.handleQueuePresentationAck(sender(q), { revision: queueShows(r).slice(-1)[0].revision });
    // Resolving the two hidden cards leaves one of 300 px, which needs no queue.
    r.rt.resolvePermissionEntry(cards[2], "deny");
    r.rt.resolvePermissionEntry(cards[1], "deny");
    expect(visible(cards[0])).toBe(true);
    expect(q.isDestroyed()).toBe(true);
    expect(r.rt.presentationState.mode).toBe("normal");
  });
});

describe("expansion, composition and arrival", () => {
  const wa = { x: 0, y: 0, width: 1920, height: 1080 };
  const question = () => classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" });

  it("collapses the other card on expansion, unless that one is composing", () => {
    const r = rig(wa);
    const a = request(r);
    const b = request(r, { sessionId: "s2" });
    for (const e of [a, b]) loaded(e.bubble);
    expect(r.rt.handleBubbleExpanded(sender(a.bubble), true)).toBe(true);
    expect(r.rt.handleBubbleExpanded(sender(b.bubble), true)).toBe(true);
    // The epoch rises on each change of form: `a` expanded and was collapsed, giving 2, while `b`
    // only expanded, giving 1.
    expect([a.expanded, a.measurementEpoch, b.expanded, b.measurementEpoch]).toEqual([false, 2, true, 1]);
    expect(b.bubble!.getBounds().width).toBe(500);
    r.rt.handleCompositionActive(sender(b.bubble), true);
    r.sent.length = 0;
    expect(r.rt.handleBubbleExpanded(sender(a.bubble), true)).toBe(false);
    expect([a.expanded, b.expanded]).toEqual([false, true]);
    // A refused expansion still sends the presentation to both cards, so the page that asked can
    // return to its real state.
    expect(r.sent.filter((s) => s.channel === "permission-presentation").map((s) => s.win)).toEqual([b.bubble, a.bubble]);
  });

  it("gives focus only to a text card expanded on purpose, and changes only the typing flag off macOS", () => {
    const r = rig(wa);
    const plain = request(r);
    const ask = request(r, { interaction: question(), toolName: "AskUserQuestion", toolInput: { questions: [{ question: "Which?" }] }, sessionId: "s2" });
    for (const e of [plain, ask]) loaded(e.bubble);
    // The arriving question opened expanded, without focus.
    expect([ask.expanded, ask.bubble!.isFocused()]).toEqual([true, false]);
    r.rt.handleBubbleExpanded(sender(plain.bubble), true);
    expect(plain.bubble!.isFocused()).toBe(false);
    // The card is already expanded, but this request comes from the user, so the page is told to
    // restore its active control.
    r.rt.handleBubbleExpanded(sender(ask.bubble), true);
    expect(r.sent.some((s) => s.win === ask.bubble && s.channel === "permission-restore-active-control")).toBe(true);
    r.rt.handleImeEditing(sender(ask.bubble), true);
    // The rig runs as Linux, so the macOS marker on the window must stay unset while the entry's
    // own flag changes.
    expect([ask.textInputActive, (ask.bubble as unknown as Record<string, unknown>).__nubboMacImeEditing]).toEqual([true, undefined]);
  });

  it("opens an arriving question compact while overflow is on", () => {
    const r = rig({ x: 0, y: 0, width: 1920, height: 700 });
    for (let i = 0; i < 3; i++) reportHeight(r, (e => (loaded(e.bubble), e))(request(r)), 300);
    expect(r.rt.presentationState.mode).toBe("overflow");
    const ask = request(r, { interaction: question(), toolName: "AskUserQuestion", sessionId: "s9" });
    expect(ask.expanded).toBe(false);
  });

  it("rolls a failed creation back: no window alive, no bubble on the entry, no expanded request, the error to the caller", () => {
    const r = rig(wa, { guardAlwaysOnTop: () => {
      throw new Error("level refused");
    } });
    // Built by hand because `request` would throw before it could return the entry to check.
    const entry: PermEntry = {
      res: null, abortHandler: null, suggestions: [], sessionId: "s1", bubble: null, hideTimer: null, toolName: "AskUserQuestion", toolInput: {},
      resolvedSuggestion: null, createdAt: r.clock.now(), interaction: question(), agentId: "claude-code",
    };
    r.rt.addPendingPermission(entry);
    expect(() => r.rt.showPermissionBubble(entry)).toThrow("level refused");
    // The guard throws after the window was created, so the rollback has a live window to destroy.
    expect(r.windows[0].isDestroyed()).toBe(true);
    expect([entry.bubble, entry.expanded, entry.expandedHeightBudget]).toEqual([null, false, undefined]);
    // Another question may still expand: the rolled-back one no longer holds the slot.
    r.rt.removePendingPermission(entry);
    const next = rig(wa);
    expect(request(next, { interaction: question(), toolName: "AskUserQuestion" }).expanded).toBe(true);
  });

  it("keeps the overflow presentation until the normal stack leaves 30 px to spare", () => {
    const r = rig({ x: 0, y: 0, width: 1920, height: 700 });
    const cards = [request(r), request(r)];
    for (const c of cards) loaded(c.bubble);
    // 400 + 6 + 300 = 706 is more than the 684 available, so overflow begins.
    reportHeight(r, cards[0], 400);
    reportHeight(r, cards[1], 300);
    expect(r.rt.presentationState.mode).toBe("overflow");
    // 684 of room: 335 + 6 + 320 = 661 fits, but 661 + 30 does not.
    reportHeight(r, cards[1], 320);
    reportHeight(r, cards[0], 335);
    expect(r.rt.presentationState.mode).toBe("overflow");
    // 335 + 6 + 312 = 653, and with the 30 px reserve 683, which fits in 684. The reserve keeps
    // small height changes from flipping the mode back and forth.
    reportHeight(r, cards[1], 312);
    expect(r.rt.presentationState.mode).toBe("normal");
    expect(cards.map(visible)).toEqual([true, true]);
  });
});

describe("the Slack heads-up", () => {
  it("goes out once on the first height of a visible card, and for hidden cards when the queue revision is acknowledged", () => {
    const announced: unknown[] = [];
    const r = rig({ x: 0, y: 0, width: 1920, height: 600 }, { notifySlackPermission: (payload) => void announced.push(payload) });
    const cards = [request(r), request(r), request(r)];
    const marked = () => cards.map((c) => c._slackPermissionAnnounced === true);
    for (const c of cards) loaded(c.bubble);
    reportHeight(r, cards[0], 300);
    // The same height again must not repeat the announcement. The other two cards are visible but
    // unmeasured, so they are not announced yet.
    reportHeight(r, cards[0], 300);
    expect(announced).toHaveLength(1);
    expect(marked()).toEqual([true, false, false]);
    loaded(r.queue());
    // The acknowledgement hides the other two cards, and they are announced now because the queue
    // stands in for them.
    r.rt.handleQueuePresentationAck(sender(r.queue()!), { revision: queueShows(r).slice(-1)[0].revision });
    expect(cards.map(visible)).toEqual([true, false, false]);
    expect(announced).toHaveLength(3);
    expect(marked()).toEqual([true, true, true]);
    // A hidden card's own report never announces it twice.
    reportHeight(r, cards[1], 200);
    expect(announced).toHaveLength(3);
  });
});

describe("the queue drawer", () => {
  // Four cards of 300 need 1218 px with gaps and 1064 are available. After the acknowledgement the
  // first card of each session stays visible and the second is in the queue.
  function committed() {
    const r = rig({ x: 0, y: 0, width: 1920, height: 1080 });
    const cards = [request(r), request(r), request(r, { sessionId: "s2" }), request(r, { sessionId: "s2" })];
    for (const c of cards) {
      loaded(c.bubble);
      reportHeight(r, c, 300);
    }
    const q = r.queue()!;
    loaded(q);
    r.rt.handleQueuePresentationAck(sender(q), { revision: queueShows(r).slice(-1)[0].revision });
    return { r, cards, q };
  }

  it("opens at once at 620 with focus, takes the measured 301, and hides every card while open", () => {
    const { r, cards, q } = committed();
    expect(cards.map(visible)).toEqual([true, false, true, false]);
    expect(r.rt.handleQueueDrawerOpen(sender(q))).toBe(true);
    // 620 is the opening height, used before the page has measured itself; the acknowledgement
    // then brings the real 301.
    expect(q.getBounds()).toMatchObject({ width: 500, height: 620 });
    expect(q.isFocused()).toBe(true);
    const rev = queueShows(r).slice(-1)[0] as { revision: number; drawerOpen?: boolean };
    expect(rev.drawerOpen).toBe(true);
    r.rt.handleQueuePresentationAck(sender(q), { revision: rev.revision, height: 301 });
    expect(q.getBounds().height).toBe(301);
    expect(cards.map(visible)).toEqual([false, false, false, false]);
    expect(r.rt.handleQueueDrawerClose(sender(q))).toBe(true);
    // Closing brings the cards back without another acknowledgement being played.
    expect(cards.map(visible)).toEqual([true, false, true, false]);
    expect(q.getBounds()).toMatchObject({ width: 340, height: 64 });
  });

  it("brings a picked request forward, ignores a wrong intent and refreshes on a stale pick", () => {
    const { r, cards, q } = committed();
    r.rt.handleQueueDrawerOpen(sender(q));
    // Three picks that must change nothing: an unknown intent, an id that is not pending, and a
    // valid pick sent from a card instead of the queue.
    expect(r.rt.handleQueueSelect(sender(q), { uiEntryId: cards[1].uiEntryId, intent: "answer" })).toBe(false);
    expect(r.rt.handleQueueSelect(sender(q), { uiEntryId: "permission-99", intent: "view" })).toBe(false);
    expect(r.rt.handleQueueSelect(sender(cards[0].bubble), { uiEntryId: cards[1].uiEntryId, intent: "view" })).toBe(false);
    expect(r.rt.handleQueueSelect(sender(q), { uiEntryId: cards[1].uiEntryId, intent: "view" })).toBe(true);
    // The user's own pick switches the windows without waiting for the page.
    expect(cards.map(visible)).toEqual([false, true, true, false]);
    expect(r.rt.presentationState.queueDrawerOpen).toBe(false);
  });

  it("refuses to open while a card is composing", () => {
    const { r, cards, q } = committed();
    // Switching windows during composition would interrupt the text being entered, so the drawer
    // stays shut and the queue page is told that switching is locked.
    r.rt.handleCompositionActive(sender(cards[0].bubble), true);
    expect(r.rt.handleQueueDrawerOpen(sender(q))).toBe(false);
    expect((queueShows(r).slice(-1)[0] as { switchingLocked?: boolean }).switchingLocked).toBe(true);
    expect(r.rt.presentationState.queueDrawerOpen).toBe(false);
  });
});
