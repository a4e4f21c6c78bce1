import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import { createPageMessages } from "./page-messages";
import { createPetSize } from "./pet-size";
import { createPetWindowsWiring, createShellFlags, resolveStartRect, toPageThemeConfig } from "./pet-windows-wiring";

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function rig(stateOver: Record<string, unknown> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-petwiring-"));
  const platform = createHeadlessPlatform({ os: "linux", userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", autoReady: false, onExit: () => undefined });
  cleanups.push(() => {
    void platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const raw: Array<[string, unknown[]]> = [];
  const applied: Array<[string, string | null]> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const flags = createShellFlags();
  const sessions = new Map<string, unknown>();
  const state = {
    sessions,
    getCurrentState: () => "working",
    resolveDisplayState: () => "thinking",
    getSvgOverride: () => null,
    applyState: (s: string, f: string | null) => void applied.push([s, f]),
    detectRunningAgentProcesses: (cb: (found: boolean) => void) => cb(true),
    startStartupRecovery: () => void applied.push(["recovery", null]),
    ...stateOver,
  };
  const owners: Record<string, any> = {};
  const settings = { get: (k: string) => (k === "size" ? "P:9" : undefined), getSnapshot: () => ({ size: "P:9" }), applyUpdate: () => undefined };
  const petSize = createPetSize({ screen: platform.screen, getPetBounds: () => null, initialSize: "P:9", initialKeepSizeAcrossDisplays: false, getClampToScreenVisual: () => null, getComputeFinalDragBounds: () => null } as never);
  const visuals = {
    sendRawToRenderer: (c: string, ...a: unknown[]) => (raw.push([c, a]), true),
    sendToRenderer: () => true,
    sendToHitWin: () => undefined,
    syncSoundPreloads: () => void raw.push(["preload", []]),
    getDisplayedVisualTuple: () => ({ displayState: "idle", file: "idle.svg", hitBox: null, source: "startup", visualGeneration: 0 }),
    resetDisplayedVisualProjection: () => true,
  };
  const wiring = createPetWindowsWiring({
    platform,
    messages: createPageMessages(platform.ipc),
    appRoot: dir,
    settings,
    petSize,
    flags,
    visuals: visuals as never,
    getActiveTheme: () => null,
    getThemeRuntime: () => null,
    getState: () => state,
    owners,
    getSettingsWindow: () => null,
    isQuitting: () => false,
    setPetWindows: () => undefined,
    keepOutOfTaskbar: () => undefined,
    safeConsoleError: () => undefined,
    focusLog: () => undefined,
    startHookServer: () => Promise.resolve(null),
    now: () => 1000,
    setTimeout: (fn, ms) => (timers.push({ fn, ms }), timers.length),
    clearTimeout: () => undefined,
  });
  cleanups.push(() => wiring.dispose());
  return { wiring, raw, applied, timers, flags, sessions, owners, platform };
}

describe("pet window placement and page configuration", () => {
  it("starts 20 px in from the bottom-right of the primary work area unless a position was saved", () => {
    const wa = { x: 0, y: 0, width: 1920, height: 1040 };
    expect(resolveStartRect({}, { width: 173, height: 173 }, wa)).toEqual({ x: 1727, y: 847, width: 173, height: 173 });
    expect(resolveStartRect({ positionSaved: true, x: 10.4, y: 20 }, { width: 100, height: 100 }, wa)).toEqual({ x: 10, y: 20, width: 100, height: 100 });
    expect(resolveStartRect({ positionSaved: false, x: 10, y: 20 }, { width: 100, height: 100 }, wa).x).toBe(1800);
  });

  it("points relative asset folders at the application folder and leaves absolute ones alone", () => {
    const out = toPageThemeConfig({ assetsPath: "../assets/svg", sourceAssetsPath: "file:///x/y", other: 1 }, "/opt/nubbo");
    expect(out).toEqual({ assetsPath: "file:///opt/nubbo/assets/svg", sourceAssetsPath: "file:///x/y", other: 1 });
  });
});

describe("pet page sync after a load", () => {
  it("ends in sleeping under do-not-disturb, never in the resolved state", () => {
    const r = rig();
    r.flags.doNotDisturb = true;
    r.sessions.set("a", {});
    r.wiring.syncRendererStateAfterLoad();
    expect(r.raw.map(([c]) => c)).toEqual(["preload", "low-power-idle-mode-change", "dnd-change"]);
    expect(r.applied).toEqual([["sleeping", null]]);
  });

  it("re-sends mini mode and applies mini-idle in mini mode", () => {
    const r = rig();
    let clipped = 0;
    r.owners.mini = { getMiniMode: () => true, getMiniEdge: () => "left", syncContainedClip: () => void clipped++ };
    r.wiring.syncRendererStateAfterLoad();
    expect(r.raw.find(([c]) => c === "mini-mode-change")?.[1]).toEqual([true, "left"]);
    expect(clipped).toBe(1);
    expect(r.applied).toEqual([["mini-idle", null]]);
  });

  it("applies the resolved state with sessions, the current one on a theme reload, and idle plus a later agent scan otherwise", () => {
    const r = rig();
    r.sessions.set("a", {});
    r.wiring.syncRendererStateAfterLoad();
    r.wiring.syncRendererStateAfterLoad({ includeStartupRecovery: false });
    expect(r.applied).toEqual([["thinking", null], ["working", null]]);
    r.sessions.clear();
    r.wiring.syncRendererStateAfterLoad();
    expect(r.applied.at(-1)).toEqual(["idle", null]);
    expect(r.timers.map((t) => t.ms)).toEqual([5000]);
    r.timers[0].fn();
    expect(r.applied.at(-1)).toEqual(["recovery", null]);
  });

  it("skips the agent scan when a hook arrived in the meantime", () => {
    const r = rig();
    r.wiring.syncRendererStateAfterLoad();
    r.sessions.set("a", {});
    r.timers[0].fn();
    expect(r.applied).toEqual([["idle", null]]);
  });
});

describe("pet window crash recovery and flags", () => {
  it("reloads a crashed pet page five times within thirty seconds, not six", () => {
    const r = rig();
    r.wiring.createWindow();
    const win = r.wiring.getRenderWindow() as HeadlessWindow;
    let reloads = 0;
    win.page.reload = () => void reloads++;
    r.flags.idlePaused = true;
    for (let i = 0; i < 6; i++) win.emit("page-gone", { reason: "crashed", exitCode: 1 });
    expect(reloads).toBe(5);
    expect(r.flags.idlePaused).toBe(false);
    win.emit("page-gone", { reason: "killed", exitCode: 1 });
    expect(reloads).toBe(5);
  });

  it("keeps the eye boost until two seconds after the latest forced resend", () => {
    const r = rig();
    let fast = 0;
    r.owners.tick = { scheduleSoon: () => void fast++ };
    r.wiring.setForceEyeResend(true);
    expect(r.flags.forceEyeResendBoostUntil).toBe(3000);
    expect(fast).toBe(1);
    r.wiring.setLowPowerIdlePaused(true);
    r.wiring.setLowPowerIdlePaused(true);
    expect(fast).toBe(1);
    r.wiring.setLowPowerIdlePaused(false);
    expect(fast).toBe(2);
  });
});
