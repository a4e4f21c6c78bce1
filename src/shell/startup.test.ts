/*
 * Starts the whole shell through `startNubbo` on a headless platform and checks what a start
 * leaves behind: agent gates, files, notices, windows and the listening port. `boot` prepares a
 * temporary home with the wanted preferences, starts the shell, marks the app ready and returns
 * handles to look at the result. Files are read back from disk, so a value that only changed in
 * memory does not pass for a stored one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import { startNubbo, type RunningApp } from "./main";
import { freePortEnv, ROOT, useShellTestCleanup } from "./test-support/shell-tests";

const { booted, homes } = useShellTestCleanup();

/**
 * An object is written as JSON, "directory" puts a folder where the file belongs, "garbage" writes
 * text that does not parse, and null leaves no file, as on a first start.
 */
type PrefsFixture = Record<string, unknown> | "directory" | "garbage" | null;

/**
 * The order matters: the preferences must exist before `startNubbo`, and ready is marked only
 * after it returns. An `env` passed in replaces the free-port default as a whole, so such a test
 * has to name its own port.
 */
async function boot(prefs: PrefsFixture, options: { args?: string[]; locale?: string; env?: NodeJS.ProcessEnv; failWindows?: boolean } = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-start-"));
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsPath = path.join(userData, "nubbo-prefs.json");
  if (prefs === "directory") fs.mkdirSync(prefsPath);
  else if (prefs === "garbage") fs.writeFileSync(prefsPath, "{ not json");
  else if (prefs) fs.writeFileSync(prefsPath, JSON.stringify(prefs));
  const exits: number[] = [];
  // `autoReady: false` holds ready back until `markReady` below, and the fixed `os` and `locale`
  // keep the outcome independent of the machine running the tests.
  const platform = createHeadlessPlatform({
    argv: ["node", "main.js", ...(options.args ?? [])], homeDir: home, userDataDir: userData, chromium: "off",
    autoReady: false, onExit: (c) => void exits.push(c), os: "linux", appPath: ROOT, locale: options.locale ?? "en-US",
  });
  // Listed before the start, so a platform whose start throws is still known to the clean-up
  // helper.
  booted.push(platform);
  if (options.failWindows) {
    // Replaced before `startNubbo`, so even the first window the shell asks for fails.
    platform.createWindow = () => {
      throw new Error("no windows on this display");
    };
  }
  const running: RunningApp = await startNubbo(platform, { env: options.env ?? (await freePortEnv()), appRoot: ROOT });
  platform.app.markReady();
  // Gives work that ready set off asynchronously a moment to finish before the test looks.
  await new Promise((r) => setTimeout(r, 10));
  const readPrefs = () => JSON.parse(fs.readFileSync(prefsPath, "utf8"));
  // Throws when the file is missing, so expecting `enabled` to be false also proves that a closed
  // gate was written out.
  const codexGateFile = () => JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "codex-auto-start.json"), "utf8"));
  return { home, platform, running, shell: running.shell!, prefsPath, readPrefs, codexGateFile, exits };
}

/**
 * Spread into both the newer and the clean row, so the closed gate of the newer one comes from its
 * version and not from a switch left off.
 */
const codexOn = { autoStartWithCodex: true, agents: { codex: { enabled: true, integrationInstalled: true } } };

describe("start-up authority", () => {
  // Agents and the Codex gate are expected separately: a newer file or mistyped Codex fields close
  // only the gate, while an unreadable or damaged file stops both.
  it.each([
    ["an unreadable file", "directory" as PrefsFixture, { agents: false, codexGate: false, notice: "Nubbo preferences could not be read" }],
    ["invalid contents, backed up", "garbage" as PrefsFixture, { agents: false, codexGate: false, notice: "Nubbo recovered damaged preferences" }],
    ["a newer schema version", { version: 21, ...codexOn }, { agents: true, codexGate: false, notice: null }],
    ["Codex fields of the wrong type", { version: 20, autoStartWithCodex: true, agents: { codex: { enabled: "yes", integrationInstalled: true } } }, { agents: true, codexGate: false, notice: null }],
    ["a clean file with Codex auto-start on", { version: 20, ...codexOn }, { agents: true, codexGate: true, notice: null }],
  ])("%s", async (_label, prefs, expected) => {
    const { shell, platform, codexGateFile } = await boot(prefs);
    const gate = shell.agentGate;
    const predicates = [
      gate.isAgentEnabled("claude-code"), gate.isAgentEnabled("codex"), gate.isAgentPermissionsEnabled("claude-code"),
      gate.shouldSyncAgentIntegration("codex"), gate.isAgentNotificationHookEnabled("claude-code"), gate.hasAnyEnabledAgent(),
      gate.isCodexPermissionInterceptEnabled(),
    ];
    // Every predicate has to give the same answer; comparing arrays shows by position which one
    // differs.
    expect(predicates).toEqual(predicates.map(() => expected.agents));
    expect(codexGateFile().enabled).toBe(expected.codexGate);
    expect(platform.notifications.shown.map((n) => n.options.title)).toEqual(expected.notice ? [expected.notice] : []);
  });

  it("an unreadable file is left exactly as it was and settings writes are refused", async () => {
    const { shell, prefsPath } = await boot("directory");
    expect(fs.statSync(prefsPath).isDirectory()).toBe(true);
    expect(fs.existsSync(`${prefsPath}.bak`)).toBe(false);
    expect(shell.settingsController.applyUpdate("soundMuted", true)).toMatchObject({ status: "error", code: "prefs-read-failure" });
  });

  it("a newer file is never rewritten, also not by the first-run imports", async () => {
    // Kept as text so the file can be compared character for character; parsing and stringifying
    // it again in `boot` gives the same string.
    const before = JSON.stringify({ version: 21, theme: "ghost" });
    const home = await boot(JSON.parse(before));
    expect(fs.readFileSync(home.prefsPath, "utf8")).toBe(before);
    // True in memory although the file holds no such field, so the import counts as done without a
    // write.
    expect(home.shell.settingsController.get("openAtLoginHydrated")).toBe(true);
  });
});

describe("first start", () => {
  it("imports open at login and the device language, and writes the file", async () => {
    const { readPrefs, shell } = await boot(null, { locale: "es-ES" });
    expect(readPrefs()).toMatchObject({ openAtLogin: false, openAtLoginHydrated: true, lang: "es" });
    // An answer equal to the key would mean that no text was found for it.
    expect(shell.translate("quit")).not.toBe("quit");
  });

  it("a returning user keeps their language", async () => {
    const { readPrefs } = await boot({ version: 20, lang: "ja" }, { locale: "es-ES" });
    expect(readPrefs().lang).toBe("ja");
  });
});

describe("start-up theme", () => {
  it("a missing theme starts on nubbo, stays the stored choice with its entries, and the user is told", async () => {
    const { readPrefs, shell, platform } = await boot({
      version: 20, theme: "ghost",
      themeVariant: { ghost: "night", nubbo: "blue" },
      themeOverrides: { ghost: { states: { idle: { disabled: true } } } },
    });
    expect(shell.getActiveTheme()?._id).toBe("nubbo");
    // Read from disk to show that wearing the built-in theme did not overwrite the stored choice
    // or drop the entries of the missing theme.
    const stored = readPrefs();
    expect(stored.theme).toBe("ghost");
    expect(stored.themeVariant).toEqual({ ghost: "night", nubbo: "blue" });
    expect(stored.themeOverrides).toEqual({ ghost: { states: { idle: { disabled: true } } } });
    expect(platform.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([[
      "Theme “ghost” could not be shown",
      "Its folder or its theme.json is missing. The pet wears the built-in theme meanwhile; your choice is kept until you choose a theme in Nubbo Settings → Theme.",
    ]]);
  });
});

describe("--register-protocol", () => {
  it("registers the scheme at ready and quits before any window exists", async () => {
    const { platform, running, exits } = await boot({ version: 20 }, { args: ["--register-protocol"] });
    // The headless build is not packaged, so the registration carries the runtime and the app
    // folder as its command.
    expect(platform.app.protocolClients).toEqual([{ scheme: "nubbo", path: process.execPath, args: [ROOT] }]);
    expect(running.window).toBeNull();
    expect(platform.getAllWindows()).toEqual([]);
    // The quit drains its owners first, over a few turns that a busy machine may spread out.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000, interval: 10 });
  });
});

describe("the hook server at ready", () => {
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port; the probe closes before the number is handed out,
      // so the shell can bind it.
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  // Null stands for both a refused connection and a reply without the header, so some other server
  // on the port does not count as an answer.
  const answers = async (port: number) => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/state`);
      return res.headers.get("x-nubbo-server");
    } catch {
      return null;
    }
  };

  it("listens even when the pet windows cannot be created", async () => {
    const port = await freePort();
    const { shell } = await boot({ version: 20, tutorialSeen: true }, { env: { NUBBO_TEST_PORTS: String(port) }, failWindows: true });
    const until = Date.now() + 20_000;
    // The server may start listening after `boot` returns, so this polls for up to 20 seconds; the
    // assertion after the loop turns a timeout into a failure.
    while (!(await answers(port)) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(await answers(port)).toBeTruthy();
    expect(shell.owners.server?.getRuntimeStatus().listening).toBe(true);
  });

  it("never listens in a run that only registers the URL scheme", async () => {
    const port = await freePort();
    const { shell } = await boot({ version: 20 }, { args: ["--register-protocol"], env: { NUBBO_TEST_PORTS: String(port) } });
    // Something that must not happen cannot be polled for, so a late listen gets 50 ms to show
    // itself before both the status and the port are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(shell.owners.server?.getRuntimeStatus().listening).toBe(false);
    expect(await answers(port)).toBeNull();
  });
});
