/*
 * Exercises how a Chromium is located, how the DevTools port setting is parsed, and how
 * `ChromiumHost` reacts when its browser dies or is closed. The death tests inject a fake launch,
 * clock and warning sink: a test starts the host, emits `disconnected` on the newest fake and
 * counts restarts and warnings. The closing tests use real processes in a separate process group
 * and read `/proc` to see which survive.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { procStatFieldsAfterName } from "../process-start";
import { findBundledChromium } from "./bundled-chromium";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Browser } from "playwright-core";
import { createRequire } from "node:module";
import { CHROMIUM_DEATH_LIMIT, CHROMIUM_DEATH_WINDOW_MS, ChromiumHost, cdpPortFromEnv, DRIVER_ONE_BYTE_FILES, findChromium } from "./chromium-host";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function fakeBrowserDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-chromium-"));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

describe("the driver's large bundles", () => {
  // A driver update that moved them would quietly double the source the process holds.
  it.each(DRIVER_ONE_BYTE_FILES)("%s is a file of the installed driver", (file) => {
    expect(fs.statSync(createRequire(import.meta.url).resolve(file)).size).toBeGreaterThan(1_000_000);
  });
});

describe("finding a Chromium", () => {
  it("takes the named one, then one on PATH, then the one installed with Nubbo", () => {
    const onPath = fakeBrowserDir("chromium");
    const named = path.join(fakeBrowserDir("my-browser"), "my-browser");
    const bundled = findBundledChromium({ HOME: os.tmpdir() });
    expect(bundled, "the npm-installed Chromium is part of the install on Linux x64").toBeTruthy();
    // A browser is on PATH too, so this shows the named one taking precedence.
    expect(findChromium({ NUBBO_CHROMIUM: named, PATH: onPath })).toBe(named);
    expect(findChromium({ PATH: onPath })).toBe(path.join(onPath, "chromium"));
    expect(findChromium({ PATH: "" })).toBe(bundled!.executablePath);
    // A named browser that is not there is an error to report, not a reason to pick another.
    expect(findChromium({ NUBBO_CHROMIUM: path.join(onPath, "missing"), PATH: onPath })).toBeNull();
  });

  it("has no bundled browser where the package ships none", () => {
    expect(findBundledChromium({}, "darwin", "arm64")).toBeNull();
    expect(findBundledChromium({}, "linux", "arm64")).toBeNull();
  });
});

describe("the DevTools port setting", () => {
  it.each([
    [undefined, null, false],
    ["", null, false],
    ["9222", 9222, false],
    [" 9222 ", 9222, false],
    ["0", null, true],
    ["65536", null, true],
    ["127.0.0.1:9222", null, true],
    ["9222\nx", null, true],
  ])("%j gives %j", (raw, port, warns) => {
    const warnings: string[] = [];
    expect(cdpPortFromEnv({ NUBBO_HEADLESS_CDP_PORT: raw }, (m) => warnings.push(m))).toBe(port);
    expect(warnings.length > 0).toBe(warns);
    // A warning may not repeat the rejected value; for the "0" row that bars the digit 0 from the
    // whole message. Rows that expect no warning leave this loop empty.
    for (const w of warnings) expect(w).not.toContain(String(raw));
  });
});

describe("a Chromium that dies", () => {
  // Browsers that only die: each launch answers a new one the test can kill.
  function rig(failingStarts = 0) {
    let failures = failingStarts;
    const browsers: EventEmitter[] = [];
    const warnings: string[] = [];
    let now = 1_000_000;
    let restarts = 0;
    const host = new ChromiumHost("/chromium", null, {
      launch: async () => {
        // With `rig(2)` the first two launches throw and the third returns a browser.
        if (failures-- > 0) throw new Error("browser closed during start\nlog");
        const b = new EventEmitter();
        browsers.push(b);
        return b as unknown as Browser;
      },
      now: () => now,
      warn: (m) => warnings.push(m),
    });
    host.onRestart(() => restarts++);
    // A zero timeout runs after pending promise callbacks, so a relaunch set off by a death has
    // put its new browser in the list before the next `kill` takes the last one.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return {
      host, browsers, warnings, restarts: () => restarts,
      async start() {
        await host.openPage({} as never).catch(() => undefined);
      },
      async kill(afterMs: number) {
        now += afterMs;
        browsers.at(-1)!.emit("disconnected");
        await settle();
      },
    };
  }

  // The second row lists three gaps by hand, so it holds only while the limit is three: two
  // restarts, then the give-up. In the third row the deaths are a full window apart after the
  // first, so four of them bring four restarts.
  it.each([
    // Gaps between deaths, in ms, and whether the shell is still restarting after the last one.
    ["one death", [1000], 1, true],
    [`${CHROMIUM_DEATH_LIMIT} deaths within the window`, [1000, 1000, 1000], CHROMIUM_DEATH_LIMIT - 1, false],
    ["deaths spread wider than the window", [1000, CHROMIUM_DEATH_WINDOW_MS, CHROMIUM_DEATH_WINDOW_MS, CHROMIUM_DEATH_WINDOW_MS], 4, true],
  ] as const)("%s", async (_name, gaps, restarts, stillRestarting) => {
    const r = rig();
    await r.start();
    for (const gap of gaps) await r.kill(gap);
    expect(r.restarts()).toBe(restarts);
    expect(r.browsers).toHaveLength(restarts + 1);
    const gaveUp = r.warnings.filter((w) => w.includes("is not started again"));
    expect(gaveUp).toHaveLength(stillRestarting ? 0 : 1);
    if (!stillRestarting) {
      // Said once: later attempts to open a page fail without another launch or message.
      await r.start();
      expect(r.browsers).toHaveLength(restarts + 1);
      expect(r.warnings.filter((w) => w.includes("is not started again"))).toHaveLength(1);
    }
  });

  // A restart is counted when a browser comes up, not per attempt: two failed starts followed by a
  // good one still make one restart.
  it.each([
    [1, 1, 0],
    [2, 1, 0],
    [CHROMIUM_DEATH_LIMIT, 0, 1],
  ])("counts %i failed starts as deaths: %i restart(s), %i give-up", async (failing, restarts, gaveUp) => {
    const r = rig(failing);
    await r.start();
    // Retries go on after `start` returns, so the test waits until either outcome shows up.
    await expect.poll(() => r.restarts() + r.warnings.filter((w) => w.includes("is not started again")).length).toBe(restarts + gaveUp);
    expect(r.restarts()).toBe(restarts);
    // The failure that reaches the limit gives the give-up message instead, so three failures
    // leave two of these. Only the first line of the error text is expected, without the log after
    // it.
    expect(r.warnings.filter((w) => w.includes("could not start (browser closed during start)"))).toHaveLength(Math.min(failing, CHROMIUM_DEATH_LIMIT - 1));
    expect(r.warnings.filter((w) => w.includes("is not started again"))).toHaveLength(gaveUp);
  });

  it("is not restarted when the shell closes it", async () => {
    const r = rig();
    await r.start();
    const b = r.browsers[0] as EventEmitter & { close?: () => Promise<void> };
    // Closing emits `disconnected` just as a crash does, so the host has to tell the two apart.
    b.close = async () => void b.emit("disconnected");
    await r.host.close();
    expect(r.browsers).toHaveLength(1);
    expect(r.restarts()).toBe(0);
    expect(r.warnings).toEqual([]);
  });
});

describe("closing the browser", () => {
  // A stand-in browser leading a process group of its own, as the driver starts one, with a helper
  // in the group that leaves on its own time; its close ends the leader alone, as Chromium's does.
  function groupRig(helperScript: string, helpersGraceMs: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-chromium-group-"));
    dirs.push(dir);
    // `detached` makes the shell lead a new process group whose id is its own pid; `wait` keeps it
    // alive while the helper runs in the background.
    const leader = spawn("sh", ["-c", `(${helperScript}) & wait`], { cwd: dir, detached: true, stdio: "ignore" });
    const pgid = leader.pid!;
    const browser = Object.assign(new EventEmitter(), {
      newBrowserCDPSession: async () => ({
        send: async () => ({ processInfo: [{ type: "renderer", id: 1 }, { type: "browser", id: pgid }] }),
        detach: async () => undefined,
      }),
      close: async () => {
        const gone = new Promise((resolve) => leader.once("exit", resolve));
        leader.kill("SIGKILL");
        await gone;
      },
    });
    const host = new ChromiumHost("/chromium", null, { launch: async () => browser as unknown as Browser, helpersGraceMs });
    return { dir, pgid, host };
  }

  /** Members of the group that have not yet exited. */
  function running(pgid: number): string[] {
    return fs.readdirSync("/proc").filter((entry) => {
      try {
        // After the name come state, parent and group, so index 2 is the group id; state Z is a
        // process that has exited but is not yet reaped. Entries that are not processes, or vanish
        // meanwhile, throw and count as not running.
        const fields = procStatFieldsAfterName(fs.readFileSync(`/proc/${entry}/stat`, "utf8"));
        return fields !== null && Number(fields[2]) === pgid && fields[0] !== "Z";
      } catch {
        return false;
      }
    });
  }

  it.runIf(process.platform === "linux").each([
    ["a helper that leaves within the grace leaves by itself", "sleep 0.3; echo left > left", 20_000, true],
    ["a helper still running after the grace is killed", "sleep 60; echo left > left", 200, false],
  ])("%s, and none is running once the close returns", async (_name, helper, grace, leftByItself) => {
    const r = groupRig(helper, grace);
    await r.host.openPage({} as never).catch(() => undefined);
    // Without a live group beforehand, the empty list after the close would prove nothing.
    expect(running(r.pgid).length).toBeGreaterThan(0);
    await r.host.close();
    expect(running(r.pgid)).toEqual([]);
    // The helper writes `left` only after its sleep: 0.3 s fits in the 20 s grace, while 60 s is
    // cut off at 200 ms.
    expect(fs.existsSync(path.join(r.dir, "left"))).toBe(leftByItself);
  });
});
