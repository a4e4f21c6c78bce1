/*
 * Drives the update bubble through a fake clock and fake windows, then checks the placement
 * arithmetic on its own. rig() builds a bubble whose context reads mutable state, so a test can
 * hide the pet or change the policy midway. A shown card stays pending until load() emits the
 * page-load event; after that the clock moves its countdown and settledWith() tells whether the
 * caller has been answered. The placement cases need none of this and call the function directly
 * with variations of one base input.
 */
import { describe, expect, it } from "vitest";
import type { MessageSender, PlatformWindow } from "../platform/types";
import { estimateHeight, initUpdateBubble, type UpdateBubbleContext } from "./update-bubble";
import { computeUpdateBubbleBounds, type UpdateBubblePlacementInput } from "./update-bubble-placement";
import type { UpdateBubblePayload, UpdateBubbleResult } from "./update-bubble-types";

/** A manual clock: timers fire only when the test moves time on. */
function fakeClock() {
  let now = 1_000;
  let seq = 0;
  // Keyed by the handle given out, so clearTimeout is a plain delete and clearing a spent handle
  // does nothing.
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    timers: {
      setTimeout: (fn: () => void, ms: number) => { seq += 1; due.set(seq, { at: now + ms, fn }); return seq; },
      clearTimeout: (h: unknown) => void due.delete(h as number),
    },
    advance(ms: number) {
      const end = now + ms;
      // The earliest timer is looked up anew on each turn, so one scheduled by a callback still
      // fires in the same advance if it falls due by the end.
      for (;;) {
        const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        // The callback sees its own due time as now, not the end of the advance, so timers it sets
        // are measured from the right moment.
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}

/**
 * Adds what the tests inspect to the platform window: messages sent to the page, visibility and
 * bounds, plus emit() to raise window events by hand.
 */
type FakeWin = PlatformWindow & { sent: Array<[string, unknown]>; visible: boolean; bounds: { x: number; y: number; width: number; height: number }; emit(e: string): void };

function fakeWindow(): FakeWin {
  const listeners = new Map<string, Array<() => void>>();
  let destroyed = false;
  const win = {
    sent: [] as Array<[string, unknown]>,
    visible: false,
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    isDestroyed: () => destroyed,
    // The flag is set before the listeners run, so a "closed" handler already finds the window
    // destroyed.
    destroy: () => { destroyed = true; for (const l of listeners.get("closed") ?? []) l(); },
    on: (e: string, l: () => void) => { listeners.set(e, [...(listeners.get(e) ?? []), l]); return { dispose: () => undefined }; },
    emit: (e: string) => { for (const l of listeners.get(e) ?? []) l(); },
    showInactive: () => void (win.visible = true),
    hide: () => void (win.visible = false),
    // Merges into the old bounds and stores a new object, so a partial update keeps the remaining
    // fields.
    setBounds: (b: FakeWin["bounds"]) => void (win.bounds = { ...win.bounds, ...b }),
    setAlwaysOnTop: () => undefined,
    page: { send: (c: string, p?: unknown) => void win.sent.push([c, p]), loadPage: () => Promise.resolve(), setZoomFactor: () => undefined, getZoomFactor: () => 1 },
  };
  // The cast is needed because only the window members used in these tests are implemented.
  return win as unknown as FakeWin;
}

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Entries in over replace the defaults, for instance the clipboard. The text scale getter is
 * absent, so sizes stay at scale 1.
 */
function rig(over: Partial<UpdateBubbleContext> = {}) {
  const clock = fakeClock();
  const windows: FakeWin[] = [];
  const state = { petHidden: false, autoCloseSeconds: 9 };
  const pet = fakeWindow();
  const bubble = initUpdateBubble({
    get win() { return pet; },
    bubbleFollowPet: true,
    // A getter, so flipping state.petHidden after creation is seen at the bubble's next read.
    get petHidden() { return state.petHidden; },
    os: "linux",
    createWindow: () => { const w = fakeWindow(); windows.push(w); return w; },
    // Zero seconds both disables the bubble and gives no countdown; the default 9 gives 9000 ms.
    getBubblePolicy: () => ({ enabled: state.autoCloseSeconds > 0, autoCloseMs: state.autoCloseSeconds * 1000 }),
    getPetWindowBounds: () => ({ x: 800, y: 400, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 850, top: 450, right: 950, bottom: 550 }),
    getNearestWorkArea: () => WORK_AREA,
    timers: clock.timers,
    now: clock.now,
    ...over,
  });
  const sender = (w: PlatformWindow | null): MessageSender => ({ window: w, url: "file:///update-bubble", isMainFrame: true });
  // Targets the newest window, so it must come after showUpdateBubble has created one.
  const load = () => windows.at(-1)!.emit("page-load");
  return { clock, windows, state, bubble, sender, load };
}

/**
 * requireAction is true by default, which keeps the returned promise pending until something
 * settles it.
 */
const payload = (over: Partial<UpdateBubblePayload> = {}): UpdateBubblePayload => ({
  mode: "available", title: "Update Available", message: "v2 is available.", version: "2", lang: "en",
  actions: [{ id: "primary", label: "Download", variant: "primary" }, { id: "later", label: "Later", variant: "secondary" }],
  defaultAction: "later", requireAction: true, ...over,
});

/**
 * Null means the caller is still waiting. The two awaited turns let an already settled promise
 * deliver its result without moving the fake clock.
 */
const settledWith = async (p: Promise<UpdateBubbleResult>) => {
  let out: UpdateBubbleResult | null = null;
  void p.then((r) => { out = r; });
  await Promise.resolve();
  await Promise.resolve();
  return out as UpdateBubbleResult | null;
};

describe("update bubble window", () => {
  // The error card adds up as 220 base, 16 for the second message line, 98 for the detail (32 + 3
  // × 16 + 6 × 3) and 44 for the actions. The checking card keeps its bare 150, as one message
  // line and an empty action list add nothing.
  it("estimates 378 px for an error card with a two-line message, a three-line 150-character detail and two actions", () => {
    const detail = `${"a".repeat(48)}\n${"b".repeat(50)}\n${"c".repeat(50)}`;
    expect(detail.length).toBe(150);
    expect(estimateHeight(payload({ mode: "error", message: "one\r\ntwo", detail }))).toBe(378);
    expect(estimateHeight(payload({ mode: "checking", message: "x", actions: [] }))).toBe(150);
  });

  // The 4000 ms seen are banked on suspension and the hidden minute adds nothing, so 5000 ms
  // remain. The timer is still pending at 4999 and fires on the next millisecond.
  it("counts only visible time: 9 s with 4 s seen, hidden for a minute, shown again closes 5 s later", async () => {
    const r = rig();
    const answer = r.bubble.showUpdateBubble(payload());
    r.load();
    expect(r.windows[0].visible).toBe(true);
    r.clock.advance(4000);
    r.state.petHidden = true;
    r.bubble.suspendForPetHidden();
    expect(r.windows[0].visible).toBe(false);
    r.clock.advance(60_000);
    expect(await settledWith(answer)).toBeNull();
    r.state.petHidden = false;
    expect(r.bubble.syncVisibility(false)).toBe(true);
    r.clock.advance(4999);
    expect(await settledWith(answer)).toBeNull();
    r.clock.advance(1);
    expect(await settledWith(answer)).toEqual({ action: "later", source: "autoClose" });
  });

  // The window is reused, so the second card arrives as another show message and not as a second
  // window.
  it("a newer card settles the older caller with the newer card's default, closed", async () => {
    const r = rig();
    const first = r.bubble.showUpdateBubble(payload());
    r.load();
    const second = r.bubble.showUpdateBubble(payload({ mode: "error", defaultAction: "dismiss" }));
    expect(await settledWith(first)).toEqual({ action: "dismiss", source: "closed" });
    expect(await settledWith(second)).toBeNull();
    expect(r.windows).toHaveLength(1);
    expect(r.windows[0].sent.filter(([c]) => c === "update-bubble-show").at(-1)?.[1]).toMatchObject({ mode: "error" });
  });

  // A sender without a window is refused as well. The same action from the bubble's own window
  // then settles the caller, which shows that the sender made the difference.
  it("ignores action and height messages from any other window", async () => {
    const r = rig();
    const answer = r.bubble.showUpdateBubble(payload());
    r.load();
    const before = { ...r.windows[0].bounds };
    r.bubble.handleUpdateBubbleAction(r.sender(fakeWindow()), "primary");
    r.bubble.handleUpdateBubbleHeight(r.sender(fakeWindow()), 500);
    r.bubble.handleUpdateBubbleAction(r.sender(null), "primary");
    expect(await settledWith(answer)).toBeNull();
    expect(r.windows[0].bounds).toEqual(before);
    r.bubble.handleUpdateBubbleAction(r.sender(r.windows[0]), "primary");
    expect(await settledWith(answer)).toEqual({ action: "primary", source: "user" });
  });

  // The policy is read inside showUpdateBubble, so changing the state after rig() is early enough.
  it("answers policy at once without a window while update bubbles are off", async () => {
    const r = rig();
    r.state.autoCloseSeconds = 0;
    expect(await r.bubble.showUpdateBubble(payload())).toEqual({ action: "later", source: "policy" });
    expect(r.windows).toHaveLength(0);
  });

  it("a card that needs no answer resolves autoClose at once and stays up for its countdown", async () => {
    const r = rig();
    expect(await r.bubble.showUpdateBubble(payload({ requireAction: false, defaultAction: "dismiss" }))).toEqual({ action: "dismiss", source: "autoClose" });
    r.load();
    expect(r.windows[0].visible).toBe(true);
    // 9000 ms end the countdown, and the native hide follows 250 ms later through a timer set
    // during this same advance.
    r.clock.advance(9000 + 250);
    expect(r.windows[0].visible).toBe(false);
  });

  // Unlike other actions, "copy-error" neither hides the card nor answers the caller, so the user
  // can still choose afterwards.
  it("copy-error copies, reports back and keeps the caller waiting; a missing clipboard reports the failed label", async () => {
    const copied: string[] = [];
    const r = rig({ clipboard: { writeText: (t) => void copied.push(t) } });
    const answer = r.bubble.showUpdateBubble(payload({ mode: "error", copyText: "REPORT", copyFeedback: { copied: "Copied", failed: "Copy failed" } }));
    r.load();
    r.bubble.handleUpdateBubbleAction(r.sender(r.windows[0]), "copy-error");
    expect(copied).toEqual(["REPORT"]);
    expect(r.windows[0].sent.at(-1)).toEqual(["update-bubble-copy-result", { status: "ok", label: "Copied" }]);
    expect(await settledWith(answer)).toBeNull();

    // With a null clipboard nothing is written, yet the page still gets a reply it can display.
    const bare = rig({ clipboard: null });
    void bare.bubble.showUpdateBubble(payload({ copyFeedback: { copied: "Copied", failed: "Copy failed" } }));
    bare.load();
    bare.bubble.handleUpdateBubbleAction(bare.sender(bare.windows[0]), "copy-error");
    expect(bare.windows[0].sent.at(-1)).toEqual(["update-bubble-copy-result", { status: "error", label: "Copy failed" }]);
  });

  // Heights are rounded up so that no fraction of the content is cut off. Zero, negative, textual
  // and NaN heights leave the last good size in place.
  it("a window destroyed while the updater waits settles closed with the card's default, and a height of 180.2 sizes to 181", async () => {
    const r = rig();
    const answer = r.bubble.showUpdateBubble(payload());
    r.load();
    r.bubble.handleUpdateBubbleHeight(r.sender(r.windows[0]), 180.2);
    expect(r.windows[0].bounds.height).toBe(181);
    for (const bad of [0, -3, "200", Number.NaN]) r.bubble.handleUpdateBubbleHeight(r.sender(r.windows[0]), bad);
    expect(r.windows[0].bounds.height).toBe(181);
    r.windows[0].destroy();
    expect(await settledWith(answer)).toEqual({ action: "later", source: "closed" });
  });

  // closeForUpdater answers the caller at once; the clock doesn't have to move for the delayed
  // hide.
  it("the updater's own hide ends a waiting scheduled offer as closed", async () => {
    const r = rig();
    const offer = r.bubble.showUpdateBubble(payload());
    r.load();
    r.bubble.closeForUpdater();
    expect(await settledWith(offer)).toEqual({ action: "later", source: "closed" });
  });
});

describe("computeUpdateBubbleBounds", () => {
  // The hit rectangle is centred on (900, 500), which the expected positions below are derived
  // from.
  const base: UpdateBubblePlacementInput = {
    bubbleFollowPet: true, width: 340, height: 150, edgeMargin: 8, gap: 6, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    petBounds: { x: 800, y: 400, width: 200, height: 200 }, hitRect: { left: 850, top: 450, right: 950, bottom: 550 },
  };
  // Below the pet, x is 900 - 170 = 730 and y is 550 + 6 = 556. With the pet's bottom at 950 the
  // card would end at 1106, past the limit of 1032, so it goes above at 800 - 6 - 150 = 644. In
  // the 500 by 400 area no side has 340 px and neither vertical spot fits, which leaves the corner
  // at 500 - 340 - 8 = 152 and 400 - 150 - 8 = 242. The stacked rectangles both block y 556, so
  // one step reaches 760 + 6 = 766.
  it.each<[string, Partial<UpdateBubblePlacementInput>, { x: number; y: number }]>([
    ["auto goes below the pet, centred", {}, { x: 730, y: 556 }],
    ["below blocked by the screen bottom goes above", { hitRect: { left: 850, top: 800, right: 950, bottom: 950 } }, { x: 730, y: 644 }],
    ["left preference 100 px from the left edge tries below next", { followPreference: "left", hitRect: { left: 100, top: 450, right: 200, bottom: 550 } }, { x: 0, y: 556 }],
    ["right preference stands right with the middle aligned", { followPreference: "right" }, { x: 956, y: 425 }],
    ["nothing fits: bottom-right whatever the corner names", {
      fixedCorner: "top-left", workArea: { x: 0, y: 0, width: 500, height: 400 }, hitRect: { left: 200, top: 150, right: 300, bottom: 250 },
    }, { x: 152, y: 242 }],
    ["fixed top-left corner", { bubbleFollowPet: false, fixedCorner: "top-left" }, { x: 8, y: 8 }],
    ["a covered top-left corner moves below the rectangle", { bubbleFollowPet: false, fixedCorner: "top-left", avoidRects: [{ x: 0, y: 0, width: 400, height: 300 }] }, { x: 8, y: 306 }],
    ["a corner that cannot be cleared stays over the rectangle", { bubbleFollowPet: false, fixedCorner: "top-left", avoidRects: [{ x: 0, y: 0, width: 400, height: 1000 }] }, { x: 8, y: 8 }],
    ["unknown corner is bottom-right", { bubbleFollowPet: false, fixedCorner: "middle" }, { x: 1572, y: 882 }],
    ["two stacked rectangles push below both", { avoidRects: [{ x: 700, y: 560, width: 400, height: 100 }, { x: 700, y: 660, width: 400, height: 100 }] }, { x: 730, y: 766 }],
    ["a touching rectangle does not count", { avoidRects: [{ x: 700, y: 706, width: 400, height: 50 }] }, { x: 730, y: 556 }],
    ["a zero-width or non-finite rectangle is ignored", { avoidRects: [{ x: 700, y: 560, width: 0, height: 100 }, { x: Number.NaN, y: 560, width: 400, height: 100 }] }, { x: 730, y: 556 }],
    ["a side placement takes the upper of two equal free positions", {
      followPreference: "right", hitRect: { left: 850, top: 450, right: 950, bottom: 550 },
      avoidRects: [{ x: 950, y: 400, width: 400, height: 200 }],
    }, { x: 956, y: 244 }],
  ])("%s", (_name, over, at) => {
    const r = computeUpdateBubbleBounds({ ...base, ...over });
    expect({ x: r.x, y: r.y }).toEqual(at);
    // Placement moves the card but never resizes it.
    expect([r.width, r.height]).toEqual([over.width ?? 340, over.height ?? 150]);
  });

  // The lowest allowed y would be 1040 - 8 - 2000 = -968, above the top limit of 8; the top limit
  // wins so the start of the card stays visible.
  it("a bubble taller than the work area stands at the top margin", () => {
    expect(computeUpdateBubbleBounds({ ...base, bubbleFollowPet: false, height: 2000 }).y).toBe(8);
  });
});
