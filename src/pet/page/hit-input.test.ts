/*
 * Plays scripted pointer gestures, drops and state changes into the hit page input and compares
 * the messages it sends out, in order. The rig replaces the outbox with a recorder, the clock with
 * fake timers and the animation frames with a queue run by hand, so bursts and drags unfold
 * without real waiting. Each test builds its own rig and puts the real timers back at its end.
 */
import { describe, expect, it, vi } from "vitest";
import { createHitInput, type HitOutbox } from "./hit-input";

function rig(options: { isMac?: boolean; random?: number; reactions?: Record<string, unknown> } = {}) {
  vi.useFakeTimers();
  const sent: Array<[string, unknown]> = [];
  // Any method name read from the proxy becomes a recorder, so an unexpected message also shows up
  // in the exact comparisons. A call without an argument is recorded with undefined.
  const out = new Proxy({} as HitOutbox, {
    get: (_t, name: string) => (arg?: unknown) => sent.push([name, arg]),
  });
  const frames: Array<() => void> = [];
  const input = createHitInput(
    {
      out,
      isMac: options.isMac ?? false,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      requestAnimationFrame: (fn) => frames.push(fn),
      // Ignores the handle and empties the whole queue, which is enough while one frame is pending
      // at a time.
      cancelAnimationFrame: () => frames.splice(0),
      random: () => options.random ?? 0.9,
      // With a width of 100, clicks at 10 and 90 fall clearly on the left and right halves.
      areaWidth: () => 100,
      setCursor: () => undefined,
      capturePointer: () => undefined,
    },
    {
      reactions: options.reactions ?? {
        clickLeft: { file: "left.svg", duration: 0 },
        clickRight: { file: "right.svg", duration: 1000 },
        annoyed: { file: "annoyed.svg" },
        double: { files: ["d1.svg", "d2.svg"], duration: 3000 },
      },
    },
  );
  input.stateSync({ currentState: "idle", miniMode: false, dndEnabled: false });
  const p = (x: number, y = 10, extra: Record<string, unknown> = {}) => ({ button: 0, buttons: 1, clientX: x, clientY: y, pointerId: 1, ...extra });
  const click = (x: number, extra: Record<string, unknown> = {}) => {
    input.pointerDown(p(x, 10, extra));
    input.pointerUp({ ...p(x, 10, extra), buttons: 0 });
  };
  const names = () => sent.map(([n]) => n);
  // The queue is emptied before its callbacks run, so a frame requested by a callback waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { input, sent, names, click, p, runFrames };
}

describe("hit page input", () => {
  it("a press moved 3 px or less is a click; past the threshold it is a drag with one move per frame", () => {
    const r = rig();
    r.input.pointerDown(r.p(50));
    // Both axes move by exactly 3, about 4.2 px in a straight line, and this still counts as a
    // click.
    r.input.pointerMove(r.p(53, 13));
    r.input.pointerUp({ ...r.p(53, 13), buttons: 0 });
    expect(r.names()).toEqual(["dragLock", "dragLock", "revealSessionHud"]);
    r.sent.length = 0;
    r.input.pointerDown(r.p(50));
    r.input.pointerMove(r.p(50, 20)); // straight down: reaction without direction
    r.input.pointerMove(r.p(51, 21));
    r.input.pointerMove(r.p(52, 22)); // same direction again: nothing new
    // Three moves came before this one frame, yet a single dragMove is expected.
    r.runFrames();
    r.input.pointerUp({ ...r.p(52, 22), buttons: 0 });
    expect(r.sent).toEqual([
      ["dragLock", true],
      ["startDragReaction", null],
      ["startDragReaction", "right"],
      ["dragMove", undefined],
      ["dragLock", false],
      ["dragEnd", undefined],
      ["endDragReaction", undefined],
    ]);
    vi.useRealTimers();
  });

  // The expected durations show the defaults: annoyed has none and gets 3500, and the left poke's
  // 0 is replaced by 2500.
  it.each([
    ["annoyed when the draw is below one half", 0.2, "annoyed.svg", 3500],
    ["the poke of the first click's side otherwise", 0.9, "left.svg", 2500],
  ])("two clicks and a pause play %s", (_name, random, file, duration) => {
    const r = rig({ random });
    r.click(10);
    r.click(90);
    expect(r.names()).not.toContain("playClickReaction");
    // The pause that closes the burst; before it, no reaction may be sent.
    vi.advanceTimersByTime(400);
    expect(r.sent.filter(([n]) => n === "playClickReaction")).toEqual([["playClickReaction", { file, duration }]]);
    vi.useRealTimers();
  });

  it("four quick clicks play double at once and a fifth starts a new burst", () => {
    // A draw of 0.6 falls in the upper half, so the second of the two files is expected.
    const r = rig({ random: 0.6 });
    for (let i = 0; i < 4; i++) r.click(80);
    expect(r.sent.filter(([n]) => n === "playClickReaction")).toEqual([["playClickReaction", { file: "d2.svg", duration: 3000 }]]);
    r.click(80);
    // One reveal belongs to the first click of each burst. No time has passed, so the second one
    // proves that the fourth click closed the first burst.
    expect(r.names().filter((n) => n === "revealSessionHud")).toHaveLength(2);
    vi.useRealTimers();
  });

  it("decides at the end of the burst: a state change inside the window stops the reaction", () => {
    const r = rig();
    r.click(10);
    r.click(10);
    r.input.stateSync({ currentState: "working" });
    vi.advanceTimersByTime(400);
    expect(r.names()).not.toContain("playClickReaction");
    vi.useRealTimers();
  });

  // The two dragLock entries are the lock at the press and its release; mini mode sends neither.
  it.each([
    ["mini mode sends only the mini exit", { mini: true }, {}, ["exitMiniMode"]],
    ["Ctrl-click elsewhere opens the dashboard", {}, { ctrlKey: true }, ["dragLock", "dragLock", "showDashboard"]],
    ["Cmd-click on macOS opens the dashboard", { isMac: true }, { metaKey: true }, ["dragLock", "dragLock", "showDashboard"]],
    ["Ctrl-click on macOS counts no click", { isMac: true }, { ctrlKey: true }, ["dragLock", "dragLock"]],
  ])("%s", (_name, opts: { mini?: boolean; isMac?: boolean }, keys, expected) => {
    const r = rig({ isMac: opts.isMac });
    if (opts.mini) r.input.stateSync({ miniMode: true });
    r.click(10, keys);
    expect(r.names()).toEqual(expected);
    vi.useRealTimers();
  });

  it("ends a gesture whose release was lost, and a forced release without a gesture does nothing", () => {
    const r = rig();
    r.input.stop();
    expect(r.sent).toEqual([]);
    r.input.pointerDown(r.p(10));
    r.input.pointerMove(r.p(30));
    // A move with no button held means that the release never arrived, so it has to end the drag.
    r.input.pointerMove({ ...r.p(31), buttons: 0 });
    expect(r.names()).toEqual(["dragLock", "startDragReaction", "dragLock", "dragEnd", "endDragReaction"]);
    vi.useRealTimers();
  });

  it("a reaction cancel during a drag still ends the drag reaction at the drag's end", () => {
    const r = rig();
    r.input.pointerDown(r.p(10));
    r.input.pointerMove(r.p(30));
    r.input.cancelReaction();
    r.input.pointerUp({ ...r.p(30), buttons: 0 });
    // Only the tail is compared, which leaves open what the cancel itself sends.
    expect(r.names().slice(-3)).toEqual(["dragLock", "dragEnd", "endDragReaction"]);
    vi.useRealTimers();
  });

  it("drops only paths that exist and never in mini mode", () => {
    const r = rig();
    r.input.drop(["", "/tmp/a", ""]);
    // A list holding nothing but empty paths must send no message at all, not an empty list.
    r.input.drop(["", ""]);
    r.input.stateSync({ miniMode: true });
    r.input.drop(["/tmp/b"]);
    expect(r.sent).toEqual([["dropPaths", ["/tmp/a"]]]);
    expect(r.input.acceptsDrag(true)).toBe(false);
    vi.useRealTimers();
  });
});
