// A pet-window wiring on the headless shell with recording fakes for its
// neighbours, shared by the wiring's unit and browser tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHeadlessPlatform } from "../../platform/headless/index";
import type { OsName } from "../../platform/types";
import type { Owners } from "../owners";
import { createPageMessages } from "../page-messages";
import { createPetSize } from "../pet-size";
import { emptyOwners } from "./empty-owners";
import { petSizeContext } from "./pet-size-context";
import { createPetWindowsWiring, createShellFlags } from "../pet-windows-wiring";

type WiringOptions = Parameters<typeof createPetWindowsWiring>[0];

export interface WiringRigOptions {
  chromium?: "off" | "auto";
  os?: OsName;
  /** Replaces any wiring option (timers, taskbar, ...). */
  extra?: Partial<WiringOptions>;
  state?: Record<string, unknown>;
  visuals?: Record<string, unknown>;
  /** Collect timers instead of arming them (`rig.timers`). */
  fakeTimers?: boolean;
}

export function createWiringRig(options: WiringRigOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-petwiring-"));
  const platform = createHeadlessPlatform({ os: options.os ?? "linux", userDataDir: path.join(dir, "data"), homeDir: dir, chromium: options.chromium ?? "off", autoReady: false, onExit: () => undefined });
  const raw: Array<[string, unknown[]]> = [];
  const applied: Array<[string, string | null]> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const bulk: Array<Record<string, unknown>> = [];
  const hitSent: string[] = [];
  const flags = createShellFlags();
  const sessions = new Map<string, unknown>();
  // Fakes stand in the slots a case needs; the rest stay null.
  const owners: Record<keyof Owners, any> = emptyOwners();
  const state = {
    sessions,
    getCurrentState: () => "working",
    resolveDisplayState: () => "thinking",
    getSvgOverride: () => null,
    applyState: (s: string, f: string | null) => void applied.push([s, f]),
    detectRunningAgentProcesses: (cb: (found: boolean) => void) => cb(true),
    startStartupRecovery: () => void applied.push(["recovery", null]),
    ...options.state,
  };
  const settings = {
    get: (k: string) => (k === "size" ? "P:9" : undefined),
    getSnapshot: () => ({ size: "P:9" }),
    applyUpdate: () => undefined,
    applyBulk: (partial: Record<string, unknown>) => (bulk.push(partial), { status: "ok" }),
  };
  const petSize = createPetSize(petSizeContext({ screen: platform.screen }));
  const visuals = {
    sendRawToRenderer: (c: string, ...a: unknown[]) => (raw.push([c, a]), true),
    sendToHitWin: (c: string) => void hitSent.push(c),
    sendToRenderer: () => true,
    syncSoundPreloads: () => void raw.push(["preload", []]),
    syncDisplayedVisualGeometry: () => true,
    requestDragReaction: () => null,
    getDisplayedVisualTuple: () => ({ displayState: "idle", file: "idle.svg", hitBox: null, source: "startup", visualGeneration: 0 }),
    resetDisplayedVisualProjection: () => true,
    ...options.visuals,
  };
  const timerOptions: Partial<WiringOptions> = options.fakeTimers
    ? { now: () => 1000, setTimeout: (fn: () => void, ms: number) => (timers.push({ fn, ms }), timers.length), clearTimeout: () => undefined }
    : {};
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
    startMobilePreview: () => undefined,
    ...timerOptions,
    ...options.extra,
  } as WiringOptions);
  return {
    dir,
    platform,
    wiring,
    raw,
    applied,
    timers,
    flags,
    sessions,
    owners,
    bulk,
    hitSent,
    async dispose() {
      wiring.dispose();
      await platform.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
