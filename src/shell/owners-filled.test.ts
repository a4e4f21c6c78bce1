/*
 * Boots the whole app on a headless platform with a temporary home, waits for the log line that
 * ends start-up, then checks that no owner outside the allowed set is still null.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import { startNubbo } from "./main";
import { OWNERS_THAT_MAY_STAY_EMPTY, type Owners } from "./owners";
import { freePortEnv, ROOT, tick, useShellTestCleanup } from "./test-support/shell-tests";

const { booted, homes } = useShellTestCleanup();

/**
 * The condition is tested before the clock, so one that already holds returns at once, even with a
 * deadline of 0.
 */
async function waitFor(condition: () => boolean, deadlineMs = 20_000): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not met before the deadline");
    await tick(20);
  }
}

describe("the owners of a started app", () => {
  it("are all built once start-up is done, but for those a platform or a switch leaves empty", async () => {
    const logs: string[] = [];
    // Must be in place before the app starts: the wait below reads this array.
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logs.push(args.join(" ")));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-owners-"));
    homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    const platform = createHeadlessPlatform({
      argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
      autoReady: false, onExit: () => {}, os: "linux", appPath: ROOT, locale: "en-US",
    });
    booted.push(platform);
    const running = await startNubbo(platform, { env: await freePortEnv(), appRoot: ROOT });
    // With autoReady off, readiness is signalled here, after startNubbo has resolved.
    platform.app.markReady();
    // Matches a whole logged line, not part of one.
    await waitFor(() => logs.includes("Nubbo: start-up sequence done"));
    const owners: Owners = running.shell!.owners;
    const empty = (Object.keys(owners) as Array<keyof Owners>).filter((name) => owners[name] === null);
    // Comparing names with an empty list makes a failure show which owners stayed null; an allowed
    // owner that was built passes too.
    expect(empty.filter((name) => !OWNERS_THAT_MAY_STAY_EMPTY.has(name))).toEqual([]);
  });
});
