// The shell's one recap runtime on the headless shell, in process: its folder
// follows the app's home, and damaged preferences start recording paused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../../src/platform/headless/index";
import type { RecapRuntime } from "../../src/recap/recap-runtime";
import { startNubbo, type NubboShell } from "../../src/shell/main";
import { ROOT, useShellTestCleanup } from "../../src/shell/test-support/shell-tests";
import { freePortsSync, until } from "./helpers";

const { booted, homes } = useShellTestCleanup();

async function boot(prefs: string): Promise<{ home: string; shell: NubboShell; recap: RecapRuntime }> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-shell-"));
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), prefs);
  const platform = createHeadlessPlatform({
    argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
    autoReady: false, os: "linux", appPath: ROOT, locale: "en-US",
  });
  booted.push(platform);
  const running = await startNubbo(platform, { env: { NUBBO_TEST_PORTS: freePortsSync(2).join(",") }, appRoot: ROOT });
  platform.app.markReady();
  const shell = running.shell!;
  const recap = shell.owners.recapRuntime as unknown as RecapRuntime;
  await until(() => fs.existsSync(path.join(home, ".nubbo", "recap-v1", "meta.json")), "the recap folder under the app's home", 20_000);
  await recap.whenReady();
  return { home, shell, recap };
}

const event = () => ({ occurredAt: Date.now(), agentId: "claude-code", scope: "local", metrics: ["activity"] });

describe("the shell's recap runtime", () => {
  it.each([
    ["clean preferences", true, JSON.stringify({ version: 20, tutorialSeen: true })],
    ["preferences recovered from damage", false, "{not json"],
  ])("with %s, recording is on at start: %s", async (_name, recording, prefs) => {
    const { home, shell, recap } = await boot(prefs);
    expect(recap.query("today").recordingEnabled).toBe(recording);
    expect(recap.record(event(), { sessionId: "s-1" })).toBe(recording);
    if (!recording) {
      // Only the user's own toggle lifts the pause that damaged preferences impose.
      await shell.settingsController.applyUpdate("recapEnabled", false);
      await shell.settingsController.applyUpdate("recapEnabled", true);
      expect(recap.query("today").recordingEnabled).toBe(true);
      expect(recap.record(event(), { sessionId: "s-1" })).toBe(true);
    }
    const journal = fs.readdirSync(path.join(home, ".nubbo", "recap-v1", "events"));
    expect(journal).toHaveLength(1);
  }, 60_000);
});
