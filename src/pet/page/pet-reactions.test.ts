/*
 * Checks the reaction, sound and wake helpers without a browser. The first and last groups feed
 * raw payloads to the readers and compare the normalised results, with null standing for a
 * refusal. The middle group runs the real reaction logic over stub dependencies and a fake clock,
 * and compares the pauses, resumes and settlements it sends with an expected sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizePetConfig } from "./pet-config";
import { confettiParticle, createReactions, dragFilesOf, dragReactionFile, readClickReaction, readDragStart, usesDirectionalBridge } from "./pet-reactions";
import { needsWarmup, normalizeSoundUrls, readPlaySound, soundErrorMessage } from "./pet-sound";
import { readWakeId } from "./pet-wake";

const req = (file: string, visualGeneration = 1) => ({ themeId: null, logicalState: "idle", displayState: "idle", file, source: "reaction", visualGeneration });

describe("reaction arguments", () => {
  // Each row holds the argument list and the expected result. Null means the reader must refuse;
  // other rows compare only the fields they name. A record with generation 1.5 is refused outright
  // and does not fall back to its file name.
  it.each<[string, unknown[], unknown]>([
    ["request", [req("a.svg"), 500], { file: "a.svg", durationMs: 500, settingsPreview: false }],
    ["bare preview name", ["b.gif", 800, { settingsPreview: true }], { file: "b.gif", request: null, settingsPreview: true }],
    ["duration not finite", ["b.gif", Infinity], { durationMs: 0 }],
    ["negative duration", ["b.gif", -5], { durationMs: 0 }],
    ["malformed request", [{ ...req("a.svg"), visualGeneration: 1.5 }, 500], null],
    ["path as a name", ["../x.svg", 500], null],
  ])("click: %s", (_, [first, duration, options], expected) => {
    const r = readClickReaction(first, duration, options);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected as object);
  });

  it("reads drag starts and picks the drag file", () => {
    expect(readDragStart(["left"])).toEqual({ request: null, direction: "left", malformed: false });
    // An unknown direction becomes null but is not malformed; only a record that fails validation
    // is.
    expect(readDragStart([null, "up"])).toEqual({ request: null, direction: null, malformed: false });
    expect(readDragStart([{ file: "x" }, "left"]).malformed).toBe(true);
    const files = dragFilesOf(normalizePetConfig({ dragSvg: "drag.svg", dragSvgs: { left: "l.svg", right: "../r.svg" } }));
    // With no direction the plain file is used. The right entry was dropped because it is a path
    // and not a bare file name, so right falls back to the plain file as well.
    expect([null, "left", "right"].map((d) => dragReactionFile(files, null, d as never))).toEqual(["drag.svg", "l.svg", "drag.svg"]);
    expect(dragReactionFile(files, req("own.svg"), "left")).toBe("own.svg");
    const same = dragFilesOf(normalizePetConfig({ dragSvgs: { left: "d.svg", right: "d.svg" } }));
    // Turning one document needs both directions to name the file in question, so differing
    // entries or a null file give false.
    expect([usesDirectionalBridge(same, "d.svg"), usesDirectionalBridge(files, "l.svg"), usesDirectionalBridge(same, null)]).toEqual([true, false, false]);
  });

  it("spreads confetti from 30 % to 67 %", () => {
    expect(confettiParticle(0)).toEqual({ leftPct: 30, dxPx: 10, delayMs: 0, color: "#ff5d8f" });
    // For 17: 17 / 18 * 40 floors to 37, giving 67 %; 119 % 60 is 59, plus 10 is 69, negative for
    // an odd index; 17 % 6 is 5, times 40 is 200 ms; 17 % 5 picks the third colour.
    expect(confettiParticle(17)).toEqual({ leftPct: 67, dxPx: -69, delayMs: 200, color: "#4ec3e0" });
  });
});

describe("the cursor-polling pause", () => {
  // Reaction durations run on the fake clock, so a row can stop 1 ms short of a timer without any
  // real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The stub swap reports nothing displayed and nothing pending, so a drag start that is not
  // refused goes through the full swap path. Calls are logged in order, and the swap entries are
  // filtered out of what the tests compare.
  function harness(dnd = false) {
    const sent: string[] = [];
    const r = createReactions({
      getConfig: () => normalizePetConfig({ dragSvg: "drag.svg" }),
      swap: {
        swapToFile: (file) => sent.push(`swap ${file}`),
        // The push returns the new length, which is at least 1, so the stub reports true each
        // time.
        notifyVisualSettlement: (_r, outcome) => !!sent.push(`settle ${outcome}`),
        getDisplayed: () => null,
        getDisplayedFile: () => null,
        getPendingFile: () => null,
        getPendingElement: () => null,
        retargetPendingRequest: () => undefined,
      },
      detachEyes: () => undefined,
      resumeLowPower: () => undefined,
      pauseCursorPolling: () => sent.push("pause"),
      resumeFromReaction: () => sent.push("resume"),
      getParticleLayer: () => null,
      getFacingStage: () => null,
    });
    r.setDoNotDisturb(dnd);
    return { r, sent: () => sent.filter((s) => s === "pause" || s === "resume" || s.startsWith("settle")) };
  }

  type Step = (r: ReturnType<typeof createReactions>) => void;
  const click = (ms: number, preview = false): Step => (r) => r.playReaction("poke.svg", ms, { settingsPreview: preview });
  // Ignores the reactions object and only moves the clock, which lets waits sit between actions in
  // a row.
  const wait = (ms: number): Step => () => vi.advanceTimersByTime(ms);
  const drag: Step = (r) => r.startDragReaction(null, "left");
  const endDrag: Step = (r) => r.endDragReaction();
  const cancel: Step = (r) => r.cancelClickReaction();
  const stateChange: Step = (r) => r.cancelReaction();

  // Every start sends its own pause, but overlapping reactions share one resume, sent by whichever
  // ends last. In the second row the first timer is cleared at 50 ms, and at 110 ms the second
  // click has run for only 60 of its 100 ms, so no resume is due yet.
  it.each<[string, Step[], string[]]>([
    ["click plays out", [click(100), wait(100)], ["pause", "resume"]],
    ["a second click is not ended by the first's timer", [click(100), wait(50), click(100), wait(60)], ["pause", "pause"]],
    ["cancel leaves a clicked reaction", [click(100), cancel, wait(99)], ["pause"]],
    ["cancel ends a preview", [click(1000, true), cancel, wait(2000)], ["pause", "resume"]],
    ["click inside a drag: only the click's end resumes", [drag, click(100), endDrag, wait(100)], ["pause", "pause", "resume"]],
    ["click ends first inside a drag: the drag's end resumes", [drag, click(100), wait(100), endDrag], ["pause", "pause", "resume"]],
    ["a drag drops a running click", [click(100), drag, wait(200), endDrag], ["pause", "pause", "resume"]],
    ["a state change ends both silently", [drag, click(100), stateChange, wait(200), endDrag], ["pause", "pause"]],
    ["an end without a drag sends nothing", [endDrag], []],
  ])("%s", (_, steps, expected) => {
    const { r, sent } = harness();
    for (const s of steps) s(r);
    expect(sent()).toEqual(expected);
  });

  it("refuses a drag request under do not disturb", () => {
    const { r, sent } = harness(true);
    r.startDragReaction(req("drag.svg", 7), "left");
    // Without a request there is no settlement to report, so this start leaves no trace. Neither
    // refused start sends a pause.
    r.startDragReaction(null, "left");
    expect(sent()).toEqual(["settle failed"]);
  });
});

describe("sound and wake payloads", () => {
  // Volume is held between 0 and 1, and a missing or NaN volume counts as full. A payload without
  // a usable address is refused.
  it.each<[unknown, unknown]>([
    [{ url: "file:///a.wav", volume: 3 }, { url: "file:///a.wav", volume: 1 }],
    [{ url: "file:///a.wav", volume: -1 }, { url: "file:///a.wav", volume: 0 }],
    [{ url: "file:///a.wav", volume: NaN }, { url: "file:///a.wav", volume: 1 }],
    [{ url: "file:///a.wav" }, { url: "file:///a.wav", volume: 1 }],
    ["file:///b.wav", { url: "file:///b.wav", volume: 1 }],
    [{ volume: 1 }, null],
    [{ url: "" }, null],
  ])("play-sound %j", (payload, expected) => expect(readPlaySound(payload)).toEqual(expected));

  it("reads preload lists, warm-up staleness, error texts and wake ids", () => {
    expect([normalizeSoundUrls(["a", "", 3, "b"]), normalizeSoundUrls({ urls: ["c"] }), normalizeSoundUrls({ urls: "c" })]).toEqual([["a", "b"], ["c"], []]);
    // A second argument of 0 needs a warm-up even at a gap of 5000. The same gap from 10000 does
    // not, while a gap of 11000 does.
    expect([needsWarmup(5000, 0), needsWarmup(15000, 10000), needsWarmup(21000, 10000)]).toEqual([true, false, true]);
    // An error with an empty message falls back to its name, and undefined gives a fixed word.
    expect([soundErrorMessage(new Error("denied")), soundErrorMessage("bad"), soundErrorMessage(undefined), soundErrorMessage(new Error(""))]).toEqual(["denied", "bad", "unknown", "Error"]);
    // The length limit is inclusive: 96 characters pass and 97 do not.
    expect([readWakeId({ id: "w".repeat(96) }), readWakeId({ id: "w".repeat(97) }), readWakeId({ id: "" }), readWakeId({ id: 5 }), readWakeId(null)]).toEqual(["w".repeat(96), null, null, null, null]);
  });
});
