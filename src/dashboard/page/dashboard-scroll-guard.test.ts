/*
 * Runs the guard on a plain object with three scroll numbers, so no browser or DOM is needed. The
 * first table replays a round as a series of guard calls and landings, then compares the final
 * offset and whether a repair took place. The second table asks which key events count as the
 * start of a scroll, given the target, the platform flag and a busy edit. A separate case covers a
 * region whose metrics are not finite. Landings are set by hand and signals sent by hand, so the
 * order inside each case is exactly what the guard sees.
 */
import { describe, expect, it } from "vitest";
import { createScrollGuard } from "./dashboard-scroll-guard";

/**
 * The largest reachable offset equals max: region(300, 500) has a scrollHeight of 900 and a window
 * of 400, so it can scroll from 0 to 500.
 */
function region(top: number, max: number) {
  return { scrollTop: top, clientHeight: 400, scrollHeight: 400 + max };
}

/** Sets the offset the way the page's own scrolling does, clamped to the content. */
function land(r: ReturnType<typeof region>, top: number) {
  r.scrollTop = Math.max(0, Math.min(top, r.scrollHeight - r.clientHeight));
}

/**
 * An alias field is both single-line and editable. Both flags matter, because the macOS Home
 * exception looks at the first before the general rule rejects the second.
 */
const TEXT = { button: false, singleLineText: true, editable: true };
const BUTTON = { button: true, singleLineText: false, editable: false };
const PLAIN = { button: false, singleLineText: false, editable: false };

describe("Dashboard scroll guard", () => {
  // In the case where a landing runs against the gesture, 300 to 350 fixes the direction as down.
  // The drop from 350 to 0 is then upward, which ends the gesture, so 350 is restored rather than
  // 300. The case with two wheel notes differs only in the second noteScrollIntent, which clears
  // the direction and lets the same drop stand.
  it.each([
    {
      name: "a borrowed page landing at 0 with no input goes back to 300",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); land(r, 0); g.handleScrollSignal(true); }, top: 300, repaired: true,
    },
    {
      name: "content that became shorter is clamped to its new end",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); (r as { scrollHeight: number }).scrollHeight = 600; land(r, 0); g.handleScrollSignal(false); }, top: 200, repaired: true,
    },
    {
      name: "content that fits the window is left alone",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); (r as { scrollHeight: number }).scrollHeight = 400; land(r, 0); g.handleScrollSignal(false); }, top: 0, repaired: false,
    },
    {
      name: "a wheel to the top during a round is the user's",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); g.noteScrollIntent(); land(r, 100); g.handleScrollSignal(true); land(r, 0); g.handleScrollSignal(true); }, top: 0, repaired: false,
    },
    {
      name: "dragging the scrollbar to the top is the user's, and the release records it",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); g.pressOnRegion(); land(r, 0); g.handleScrollSignal(true); g.endScrollHold(); }, top: 0, repaired: false,
    },
    {
      name: "wheel down then at once up: two gestures, both the user's",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); g.noteScrollIntent(); land(r, 350); g.handleScrollSignal(true); g.noteScrollIntent(); land(r, 0); g.handleScrollSignal(true); }, top: 0, repaired: false,
    },
    {
      name: "a landing against the running gesture ends it and is repaired",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); g.noteScrollIntent(); land(r, 350); g.handleScrollSignal(true); land(r, 0); g.handleScrollSignal(true); }, top: 350, repaired: true,
    },
    {
      name: "a page at 0 when the round starts records nothing and repairs nothing",
      max: 500, start: 0, steps: (g: G, r: R) => { g.armScrollGuard(); land(r, 0); g.handleScrollSignal(false); }, top: 0, repaired: false,
    },
    {
      name: "while the guard is open a drop to 0 is simply recorded",
      max: 500, start: 300, steps: (g: G, r: R) => { g.handleScrollSignal(true); land(r, 0); g.handleScrollSignal(true); }, top: 0, repaired: false,
    },
    {
      name: "after settling the first signal may still repair, then the guard closes",
      max: 500, start: 300, steps: (g: G, r: R) => { g.armScrollGuard(); g.settleScrollGuard(); land(r, 0); g.handleScrollSignal(false); land(r, 0); g.handleScrollSignal(false); }, top: 0, repaired: true, closed: true,
    },
  ])("$name", ({ max, start, steps, top, repaired, closed }) => {
    const r = region(start, max);
    const g = createScrollGuard({ region: r, macInputHomeScroll: false });
    // The guard is still open here, so this signal just records the start offset as the one to go
    // back to.
    g.handleScrollSignal(true);
    const before = r.scrollTop;
    let any = false;
    const original = g.handleScrollSignal;
    // The copy shares the guard's closures and state, so steps act on the same guard. The flag
    // latches: a repair on the first signal still counts when a later one returns false.
    const spy: G = { ...g, handleScrollSignal: (flag?: boolean) => { const did = original(flag); any ||= did; return did; } };
    steps(spy, r);
    expect({ top: r.scrollTop, repaired: any }).toEqual({ top, repaired });
    if (closed) expect(g.state.armed).toBe(false);
    // The priming signal must not have moved the region.
    expect(before).toBe(start);
  });

  // With scrollTop at NaN, arming still sets armed but records no offset. The next signal finds no
  // metrics, closes the guard and reports no repair.
  it("missing metrics close the guard and write nothing", () => {
    const r = { scrollTop: Number.NaN, clientHeight: 400, scrollHeight: 900 };
    const g = createScrollGuard({ region: r, macInputHomeScroll: false });
    g.armScrollGuard();
    expect(g.handleScrollSignal(false)).toBe(false);
    expect(g.state.armed).toBe(false);
  });

  // Columns after the name are the event fields, the target's class, the macOS flag, whether an
  // edit is busy, and the expected answer.
  it.each([
    ["on macOS a bare Home in the alias field", { key: "Home" }, TEXT, true, false, true],
    ["elsewhere a bare Home in the alias field", { key: "Home" }, TEXT, false, false, false],
    ["Shift+Home in the alias field on macOS", { key: "Home", shiftKey: true }, TEXT, true, false, false],
    ["space aimed at a button", { key: " " }, BUTTON, false, false, false],
    ["PageDown on the page", { key: "PageDown" }, PLAIN, false, false, true],
    ["PageDown while a rename is busy", { key: "PageDown" }, PLAIN, false, true, false],
    ["a key already handled", { key: "End", defaultPrevented: true }, PLAIN, false, false, false],
    ["a key during composition", { key: "ArrowDown", isComposing: true }, PLAIN, false, false, false],
    ["a letter", { key: "a" }, PLAIN, false, false, false],
  ])("%s starts a gesture: %s", (_name, event, target, mac, busy, starts) => {
    const g = createScrollGuard({ region: region(0, 0), macInputHomeScroll: mac, isEditingBusy: () => busy, describeTarget: () => target });
    // The defaults come first so that a row can override them, as the End row does with
    // defaultPrevented.
    expect(g.isScrollIntentKey({ defaultPrevented: false, target: null, ...event })).toBe(starts);
  });
});

type G = ReturnType<typeof createScrollGuard>;
type R = ReturnType<typeof region>;
