/*
 * Drives the visual requests through a rig with a fake pet window that records each message, a
 * clock moved by hand and timers that never fire. A test sends a request, reads from the record
 * what the page would have got, and plays the page's part by acknowledging it. Until that
 * acknowledgement the startup visual is the one reported. The sound tests use the same record and
 * move the clock to cross the cooldown.
 */
import { describe, expect, it } from "vitest";
import type { MessageSender, PlatformWindow } from "../platform/types";
import { createVisualRequests, sanitizeSoundErrorMessage, sanitizeSoundErrorPhase, type VisualRequestsContext } from "./visual-requests";

/**
 * The left and right drag files differ, so a change of direction is also a change of file.
 */
const THEME = {
  _id: "t",
  states: { idle: ["idle.svg"], working: ["typing.svg"] },
  reactions: { drag: { fileLeft: "drag-l.svg", fileRight: "drag-r.svg" }, clickLeft: { file: "poke.svg", duration: 2500 } },
  sounds: { complete: "complete.wav", confirm: "confirm.wav" },
};

/**
 * Keeps channel and payload as a pair. For messages to the pet page the payload is the whole
 * argument list in one array.
 */
function fakeWindow(sent: Array<[string, unknown]>): PlatformWindow {
  return { isDestroyed: () => false, page: { send: (c: string, p: unknown) => void sent.push([c, p]), isCrashed: () => false } } as unknown as PlatformWindow;
}

/**
 * Members in the argument replace the defaults, as when a test takes the pet window away.
 */
function rig(over: Partial<VisualRequestsContext> = {}) {
  // The clock must not start at zero, because the cooldown code reads a last sound time of zero as
  // no sound played yet.
  let t = 1_000_000;
  const sent: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const hitSyncs: number[] = [];
  const win = fakeWindow(sent);
  let muted = false;
  const state = { current: "working", svg: "typing.svg" };
  const v = createVisualRequests({
    getRenderWindow: () => win,
    getHitWindow: () => null,
    getSettingsWindow: () => null,
    getActiveTheme: () => THEME,
    getState: () => ({
      getCurrentState: () => state.current,
      getCurrentSvg: () => state.svg,
      getCurrentHitBox: () => null,
      // The box is as wide as the file name is long, so different names mostly give different
      // boxes.
      resolveHitBoxForSvg: (f) => (f ? { x: 0, y: 0, w: f.length, h: 1 } : null),
    }),
    // Returns undefined, which counts as a hit window fitted at once; only false or an unapplied
    // answer would mean deferred.
    syncHitWin: () => void hitSyncs.push(1),
    repositionAnchoredSurfaces: () => undefined,
    getDiscordPresenceBridge: () => null,
    isVisualMirrored: () => false,
    onCommitted: () => undefined,
    onSoundRequested: () => undefined,
    reloadRendererPage: () => undefined,
    getSoundUrl: (name) => (name === "complete" || name === "confirm" ? `file:///s/${name}.wav` : null),
    getSoundMuted: () => muted,
    getSoundVolume: () => 0.5,
    getDoNotDisturb: () => false,
    sessionLog: (m) => void logs.push(m),
    now: () => t,
    // The deadline callback is dropped, so a request stays open until the test settles it.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    ...over,
  });
  const sender: MessageSender = { window: win, url: "file:///pet", isMainFrame: true };
  // Answers as the page would after a proper swap, with the requested file really shown. The extra
  // fields go last and can override any part of that.
  const ack = (req: { visualGeneration: number; themeId: string | null; displayState: string; file: string }, extra: Record<string, unknown> = {}) =>
    v.settleVisual(sender, { ...req, requestedFile: req.file, actualFile: req.file, channel: "object", outcome: "swapped", verified: true, ...extra });
  return { v, sent, logs, hitSyncs, sender, ack, advance: (ms: number) => void (t += ms), setMuted: (m: boolean) => void (muted = m), state };
}

describe("visual requests", () => {
  it("numbers each state change, drops a superseded one and commits only on the page's acknowledgement", () => {
    const r = rig();
    const first = r.v.sendToRenderer("state-change", "thinking", "think.svg") as { visualGeneration: number; themeId: string; displayState: string; file: string };
    const second = r.v.sendToRenderer("state-change", "working", "typing.svg") as typeof first;
    expect(second.visualGeneration).toBe(first.visualGeneration + 1);
    expect(r.sent.map(([c, p]) => [c, (p as unknown[])[0]])).toEqual([["state-change", first], ["state-change", second]]);
    // The second request has replaced the first, so its late acknowledgement must change nothing.
    expect(r.ack(first)).toMatchObject({ accepted: false });
    // The file name comes from the state stub here; generation 0 and the startup source show that
    // nothing is committed.
    expect(r.v.getDisplayedVisualTuple()).toMatchObject({ source: "startup", visualGeneration: 0, file: "typing.svg" });
    expect(r.ack(second)).toMatchObject({ accepted: true, status: "committed" });
    expect(r.v.getDisplayedVisualTuple()).toMatchObject({ file: "typing.svg", visualGeneration: second.visualGeneration });
    // One sync for two requests: the hit window follows the commit, not the sending.
    expect(r.hitSyncs.length).toBe(1);
    expect(r.v.isVisualGenerationCurrent(second.visualGeneration)).toBe(true);
  });

  it("takes the pet page's channels with the table's arguments, and a settlement callback after a state and file", () => {
    const r = rig();
    const settled: unknown[] = [];
    const req = r.v.sendToRenderer("state-change", "working", "typing.svg", { onLogicalSettlement: (s) => void settled.push(s.status) }) as { visualGeneration: number; themeId: string; displayState: string; file: string };
    r.ack(req);
    expect(settled).toEqual(["committed"]);
    r.v.sendToRenderer("eye-move", 1, 2);
    expect(r.sent.at(-1)).toEqual(["eye-move", [1, 2]]);
    // Never called. It exists for the type checker, which reports an expected error that no longer
    // occurs, so loosening the channel types would show up here.
    const compileOnly = () => {
      // @ts-expect-error a state without its file is no visual change
      r.v.sendToRenderer("state-change", "idle");
      // @ts-expect-error a file the pet page cannot be told about
      r.v.sendToRenderer("state-change", "idle", null);
      // @ts-expect-error not a message of the pet page
      r.v.sendToRenderer("settings:agent-activity", {});
      // @ts-expect-error the eyes move by two numbers
      r.v.sendToRenderer("eye-move", "1", 2);
    };
    expect(typeof compileOnly).toBe("function");
  });

  it("refuses acknowledgements that do not come from the pet page's main frame", () => {
    const r = rig();
    const req = r.v.sendToRenderer("state-change", "working", "typing.svg") as { visualGeneration: number; themeId: string; displayState: string; file: string };
    const ackOf = (sender: MessageSender) => r.v.settleVisual(sender, { ...req, requestedFile: req.file, actualFile: req.file, channel: "object", outcome: "swapped", verified: true });
    // Same window but a subframe, and below it a main frame with no window: each condition is
    // enough to refuse.
    expect(ackOf({ ...r.sender, isMainFrame: false })).toBe(false);
    expect(ackOf({ ...r.sender, window: null })).toBe(false);
    expect(r.v.getDisplayedVisualTuple().visualGeneration).toBe(0);
  });

  it("fails a request at once when there is no pet page to deliver to", () => {
    const r = rig({ getRenderWindow: () => null });
    const req = r.v.requestDisplayedVisual("working", "typing.svg");
    // The caller still gets its request back, but the failed delivery has already closed it, so
    // nothing is left pending.
    expect(req).not.toBeNull();
    expect(r.v.projection.getSnapshot().requested).toBeNull();
  });

  it("turns a running drag reaction without a new generation, and refuses a click reaction the theme does not list", () => {
    const r = rig();
    const left = r.v.requestDragReaction("left") as { visualGeneration: number; themeId: string; displayState: string; file: string };
    expect(left.file).toBe("drag-l.svg");
    // The first drag is still waiting for its acknowledgement, and the pending request is enough
    // to count as running. The page gets null in place of a request, which tells it to turn only.
    expect(r.v.requestDragReaction("left")).toMatchObject({ visualGeneration: left.visualGeneration });
    expect(r.sent.at(-1)).toEqual(["start-drag-reaction", [null, "left"]]);
    const right = r.v.requestDragReaction("right") as typeof left;
    expect(right.visualGeneration).toBe(left.visualGeneration + 1);
    const before = r.sent.length;
    expect(r.v.requestClickReaction("not-in-theme.svg", 100)).toBeNull();
    expect(r.sent.length).toBe(before);
    // A negative duration does not refuse the click; it is sent as 0.
    expect(r.v.requestClickReaction("poke.svg", -5)).not.toBeNull();
    expect(r.sent.at(-1)![0]).toBe("play-click-reaction");
    expect((r.sent.at(-1)![1] as unknown[])[1]).toBe(0);
  });

  // The first sound plays at 1,000,000. At 1,003,000 only 3,000 ms have passed, so the second is
  // skipped. At 1,010,000 the gap is exactly 10,000 and the sound plays; had the skipped one
  // restarted the wait, it would have been refused until 1,013,000.
  it("plays one theme sound per ten seconds; a skipped or muted sound does not restart the wait", () => {
    const r = rig();
    const played = () => r.sent.filter(([c]) => c === "play-sound").map(([, p]) => (p as Array<{ url: string }>)[0].url);
    r.v.playSound("complete");
    r.advance(3000);
    r.v.playSound("confirm");
    expect(played()).toEqual(["file:///s/complete.wav"]);
    r.advance(7000);
    r.v.playSound("confirm");
    expect(played()).toEqual(["file:///s/complete.wav", "file:///s/confirm.wav"]);
    r.v.resetSoundCooldown();
    r.v.playSound("complete");
    expect(played().length).toBe(3);
    r.v.resetSoundCooldown();
    r.setMuted(true);
    // Muted sounds return before the time is noted, so the one right after unmuting plays without
    // any wait.
    r.v.playSound("complete");
    r.setMuted(false);
    r.v.playSound("confirm");
    expect(played().length).toBe(4);
    expect((r.sent.find(([c]) => c === "play-sound")![1] as Array<{ volume: number }>)[0].volume).toBe(0.5);
  });

  it("preloads each theme sound once", () => {
    // Both preloaded names lead to the same address here, so one message with one entry is
    // expected.
    const r = rig({ getSoundUrl: () => "file:///s/same.wav" });
    r.v.syncSoundPreloads();
    expect(r.sent).toEqual([["preload-sounds", [{ urls: ["file:///s/same.wav"] }]]]);
  });

  it.each([
    ["play<script>", "playscript"],
    ["", "unknown"],
    [undefined, "unknown"],
    ["x".repeat(40), "x".repeat(32)],
  ])("keeps a safe sound error phase: %s", (phase, want) => {
    // Only characters outside the permitted set are dropped: the brackets go and the letters
    // between them stay. Forty letters are cut to 32.
    expect(sanitizeSoundErrorPhase(phase)).toBe(want);
  });

  it("logs a playback error with its message collapsed and cut", () => {
    const r = rig();
    // After collapsing, the message has 403 characters, so the limit of 240 is really reached.
    r.v.handleSoundPlaybackError({ phase: "play<script>", message: `a \n\t b${" c".repeat(200)}` });
    // A missing payload must still give a log line, with both fields unknown.
    r.v.handleSoundPlaybackError(undefined);
    expect(r.logs[0]).toMatch(/^sound playback error phase=playscript message=a b c/);
    expect(r.logs[0].length).toBeLessThanOrEqual("sound playback error phase=playscript message=".length + 240);
    expect(r.logs[1]).toBe("sound playback error phase=unknown message=unknown");
    expect(sanitizeSoundErrorMessage("   ")).toBe("unknown");
  });
});
