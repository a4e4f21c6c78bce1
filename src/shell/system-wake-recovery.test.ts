import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import type { MessageSender } from "../platform/types";
import { createSystemWakeRecovery, normalizeWakeStatus, type WakeReceipt, type WakeStatus } from "./system-wake-recovery";

const START = Date.UTC(2026, 0, 1);

function setup(isTrustedSender: (sender: MessageSender) => boolean = () => true) {
  const platform = createHeadlessPlatform({ chromium: "off", autoReady: false, onExit: () => undefined });
  const statusListeners: Array<(s: MessageSender, p: unknown) => void> = [];
  const sent: Array<{ id: string; trigger: string; attempt: number; at: number }> = [];
  const recovered: Array<[WakeStatus, WakeReceipt]> = [];
  const lines: string[] = [];
  const recovery = createSystemWakeRecovery({
    powerMonitor: platform.powerMonitor,
    ipcMain: { on: (_c, l) => (statusListeners.push(l), { dispose: () => void statusListeners.splice(statusListeners.indexOf(l), 1) }) },
    sendToRenderer: (_c, wake) => void sent.push({ ...wake, at: Date.now() - START }),
    onRecovered: (s, r) => void recovered.push([s, r]),
    log: (l) => void lines.push(l),
    isTrustedSender,
  });
  recovery.start();
  const answer = (payload: unknown) => statusListeners.forEach((l) => l({ window: null, url: "", isMainFrame: true }, payload));
  return { platform, recovery, sent, recovered, lines, answer, statusListeners };
}

const status = (id: string, result = "resumed") => ({ id, result, lowPowerWasPaused: true, pauseStyleRemoved: true, eyeTrackingReady: true, eyeTargetWasCurrentDocument: false, objectReloaded: true, eyeTargetRebound: 1 });

describe("the system wake recovery", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it("joins an unlock 200 ms after a resume to the same wake and sends nothing more", () => {
    const { platform, recovery, sent } = setup();
    platform.powerMonitor.emit("resume");
    const id = recovery.getPendingWakeId();
    expect(id).toBe("wake-mjuohs00-1");
    vi.advanceTimersByTime(200);
    expect(recovery.trigger("unlock-screen")).toBe(id);
    expect(sent.map((s) => s.attempt)).toEqual([0]);
  });

  it("takes the first answer, cancels the later attempts, and ignores a repeat of it", () => {
    const { recovery, sent, recovered, lines, answer } = setup();
    const id = recovery.trigger("resume")!;
    vi.advanceTimersByTime(300);
    answer(status(id));
    answer(status(id));
    vi.advanceTimersByTime(10_000);
    expect(sent.map((s) => s.attempt)).toEqual([0, 1]);
    expect(recovered).toHaveLength(1);
    expect(recovered[0][1]).toEqual({ trigger: "resume", receiptMs: 300, late: false });
    expect(lines).toEqual([
      `system-wake id=${id} trigger=resume result=resumed receiptMs=300 lowPowerWasPaused=1 pauseStyleRemoved=1 eyeTrackingReady=1 eyeTargetWasCurrentDocument=0 objectReloaded=1 eyeTargetRebound=0 late=0`,
    ]);
  });

  it("counts no answer from a sender it does not trust", () => {
    const { recovery, recovered, answer } = setup(() => false);
    const id = recovery.trigger("resume")!;
    answer(status(id));
    expect(recovered).toEqual([]);
    expect(recovery.getPendingWakeId()).toBe(id);
  });

  it("joins an unlock within 500 ms of an answered wake's start and begins a new one after", () => {
    const { recovery, answer } = setup();
    const id = recovery.trigger("resume")!;
    vi.advanceTimersByTime(100);
    answer(status(id));
    vi.advanceTimersByTime(300);
    expect(recovery.trigger("unlock-screen")).toBe(id);
    vi.advanceTimersByTime(200);
    expect(recovery.trigger("unlock-screen")).toBe(`wake-${(START + 600).toString(36)}-2`);
  });

  it("times out without an answer, then accepts a late \"resumed\" at 9000 ms but not a late \"error\"", () => {
    const { recovery, sent, recovered, lines } = setup();
    const id = recovery.trigger("resume")!;
    vi.advanceTimersByTime(7500);
    expect(sent.map((s) => [s.attempt, s.at])).toEqual([[0, 0], [1, 250], [2, 1000], [3, 2500]]);
    expect(lines).toEqual([`system-wake id=${id} trigger=resume result=timeout receiptMs=- lowPowerWasPaused=- pauseStyleRemoved=- eyeTrackingReady=- eyeTargetWasCurrentDocument=- objectReloaded=- eyeTargetRebound=- late=-`]);
    expect(recovered).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(recovery.handleStatus(null, status(id, "error"))).toBe(false);
    expect(recovery.handleStatus(null, status(id))).toBe(true);
    expect(recovered[0][1]).toEqual({ trigger: "resume", receiptMs: 9000, late: true });
    expect(lines[1]).toMatch(/ result=resumed receiptMs=9000 .* late=1$/);
  });

  it.each([
    ["has an upper-case id", { id: "wake-ABC-1", result: "resumed" }],
    ["has an id over 96 characters", { id: `wake-${"a".repeat(92)}-1`, result: "resumed" }],
    ["has an unknown result", { id: "wake-abc-1", result: "ok" }],
    ["is not an object", "wake-abc-1"],
  ])("ignores an answer that %s", (_name, payload) => {
    expect(normalizeWakeStatus(payload)).toBeUndefined();
  });

  it("stops everything on dispose mid-wake, logging nothing, and ignores other trigger names", () => {
    const { recovery, sent, lines, statusListeners, platform } = setup();
    expect(recovery.trigger("suspend")).toBeUndefined();
    recovery.trigger("resume");
    recovery.dispose();
    vi.advanceTimersByTime(10_000);
    platform.powerMonitor.emit("unlock-screen");
    expect([sent.length, lines, statusListeners.length, recovery.getPendingWakeId()]).toEqual([1, [], 0, undefined]);
  });

  it("names a missing required option", () => {
    expect(() => createSystemWakeRecovery({ powerMonitor: { on: () => ({ dispose() {} }) } } as never)).toThrow("createSystemWakeRecovery requires ipcMain");
  });
});
