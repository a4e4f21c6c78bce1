// Auto-start with Claude Code, from the settings controller through the hook server's write queue
// into the user's real settings file, and the launch command the Codex gate records, on the whole
// app booted on the headless shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../../src/platform/headless/index";
import { startNubbo } from "../../src/shell/main";
import { ROOT, useShellTestCleanup } from "../../src/shell/test-support/shell-tests";
import { freePortsSync } from "./helpers";

/**
 * Each test adds its home and its platform here as soon as they exist, before the steps that can
 * fail, so the shared cleanup knows of them either way.
 */
const { booted, homes } = useShellTestCleanup();

/**
 * The user's own hook runs a script that is also called auto-start.js. Code that recognised
 * entries by file name alone would take it for Nubbo's, so the checks below look for the full path
 * under ROOT.
 */
const USER_SETTINGS = `{
  "model": "opus",
  "hooks": {
    "SessionStart": [
      { "hooks": [ { "type": "command", "command": "node /opt/othertool/auto-start.js /opt/othertool/bin/other" } ] }
    ]
  }
}
`;

/**
 * Tries the check every 50 ms for up to 20 s. An error thrown by the check itself is not caught
 * and ends the wait at once, so a check must guard against files that do not exist yet.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the Codex auto-start gate", () => {
  it("records the command that starts this app, not the bare runtime binary", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-gate-"));
    homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData);
    // The gate depends on stored preferences, so they are written before the start: the switch is
    // on, and Codex is both enabled and marked as installed.
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({
      version: 20, autoStartWithCodex: true, agents: { codex: { enabled: true, integrationInstalled: true } },
    }));
    // The platform runs without a browser and with a fixed os, so the recorded command does not
    // vary with the machine. With autoReady off, the test decides when the app becomes ready, by
    // calling markReady after startNubbo has returned.
    const platform = createHeadlessPlatform({
      argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
      autoReady: false, os: "linux", appPath: ROOT, locale: "en-US",
    });
    booted.push(platform);
    await startNubbo(platform, { env: { NUBBO_TEST_PORTS: freePortsSync(2).join(",") }, appRoot: ROOT });
    platform.app.markReady();
    const gateFile = path.join(home, ".nubbo", "codex-auto-start.json");
    // Existence alone is not enough, as the file may also say that the gate is closed; the wait is
    // for enabled to be true.
    await waitFor(() => fs.existsSync(gateFile) && JSON.parse(fs.readFileSync(gateFile, "utf8")).enabled === true, "the open gate");
    // process.execPath is just the Node binary here, which would start nothing of Nubbo by itself;
    // the app's folder in appArgs completes the command.
    expect(JSON.parse(fs.readFileSync(gateFile, "utf8"))).toEqual({ enabled: true, appPath: process.execPath, appArgs: [ROOT] });
  }, 40_000);
});

describe("auto-start with Claude Code on the whole app", () => {
  it("the settings switch adds the entry through the queue, and switching it off gives back the file as it was", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-claude-auto-start-"));
    homes.push(home);
    const userData = path.join(home, "user-data");
    const settingsFile = path.join(home, ".claude", "settings.json");
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(settingsFile, USER_SETTINGS);
    const platform = createHeadlessPlatform({
      argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
      autoReady: false, os: "linux", appPath: ROOT, locale: "en-US",
    });
    booted.push(platform);
    const savedHome = process.env.HOME;
    // The app runs inside the test process, so the home is switched in the process's own
    // environment and has to be put back in the finally block, even after a failure, for whatever
    // runs next.
    process.env.HOME = home;
    try {
      const running = await startNubbo(platform, { env: { NUBBO_TEST_PORTS: freePortsSync(2).join(",") }, appRoot: ROOT });
      platform.app.markReady();
      const read = () => fs.readFileSync(settingsFile, "utf8");
      await waitFor(() => read().includes("nubbo-hook.js"), "the start-up sync");
      const synced = read();
      // The start-up sync adds other hooks but must not add this entry while the switch is off.
      // The quoted full path keeps the user's own auto-start.js from matching.
      expect(synced).not.toContain(`"${path.join(ROOT, "hooks", "auto-start.js")}"`);

      const controller = running.shell!.settingsController;
      // The file is read right after this promise settles, without polling, so the update may
      // resolve only once the queued write is done.
      expect(await controller.applyUpdate("autoStartWithClaude", true)).toEqual({ status: "ok" });
      const entries = JSON.parse(read()).hooks.SessionStart.flatMap((g: { hooks: Array<{ command: string }> }) => g.hooks.map((h) => h.command));
      // Comparing the filtered list with a list of one also catches an entry that was added twice.
      const ours = entries.filter((c: string) => c.includes(path.join(ROOT, "hooks", "auto-start.js")));
      // The command that starts this app: the runtime binary given the app's folder.
      expect(ours).toEqual([`"${process.execPath}" "${path.join(ROOT, "hooks", "auto-start.js")}" "${process.execPath}" "${ROOT}"`]);
      expect(read()).toContain("node /opt/othertool/auto-start.js /opt/othertool/bin/other");

      expect(await controller.applyUpdate("autoStartWithClaude", false)).toEqual({ status: "ok" });
      // Compared with the text after the start-up sync, not with USER_SETTINGS, because Nubbo's
      // other hooks stay. Being a string comparison, it covers key order and whitespace too.
      expect(read()).toBe(synced);
      expect(controller.get("autoStartWithClaude")).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset HOME has to be deleted.
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
    }
  }, 40_000);
});
