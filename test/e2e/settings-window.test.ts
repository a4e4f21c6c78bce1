// The Settings window on the whole app: opened from the command line, placed
// where it was left, a page write that reaches the preferences file, a
// shortcut recorded by keyboard alone through the main process's key
// interception, and the settings whose state lives outside the preferences
// (the login item, Claude Code's hooks, the Codex auto-start gate).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { connectDevTools, freePortsSync, openSettingsPage, requireBuild, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

/**
 * Filled by the tests and home makers of both describe blocks; afterEach stands outside the two
 * and so clears up after each test here.
 */
const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

const openSettings = (home: string) => openSettingsPage(home, started);

/** A fresh home whose preferences place the Settings window at 900 px wide and `height` tall. */
function homeWithSettingsAt(height: number): { home: string; prefsFile: string } {
  const home = tempHome("nubbo-setwin-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.mkdirSync(userData, { recursive: true });
  // The first test finds exactly these numbers in innerWidth and innerHeight, so a height given
  // here is the height of the page's own area.
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, settingsWindowBounds: { x: 100, y: 80, width: 900, height } }));
  return { home, prefsFile };
}

/** Presses Tab until the element the selector names has the focus; the test only looks, the keyboard moves. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Looks before each press, so an element already focused costs none and one up to 59 presses
  // away is found. The limit ends the walk when the element is missing or cannot take the focus.
  for (let i = 0; i < 60; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * A missing row gives a null value instead of a throw, so a poll can go on until the row is there.
 * The id goes into the selector as it is and must hold no quotes.
 */
const rowText = (page: Page, actionId: string) =>
  page.evaluate((id) => {
    const row = document.querySelector(`[data-shortcut-action-id="${id}"]`);
    return {
      value: row?.querySelector(".shortcut-value")?.textContent ?? null,
      status: row?.querySelector(".shortcut-status")?.textContent ?? "",
      recording: row?.classList.contains("recording") === true,
    };
  }, actionId);

describe("the Settings window on the whole app", () => {
  it("opens from the command line at its saved size and keeps a page write across a restart", async () => {
    const { home, prefsFile } = homeWithSettingsAt(620);

    const first = await openSettings(home);
    expect(await first.page.evaluate(() => [innerWidth, innerHeight, document.title])).toEqual([900, 620, "Nubbo Settings"]);
    expect(await first.page.evaluate(() => (globalThis as any).settingsAPI.update("soundMuted", true))).toMatchObject({ status: "ok" });
    await expect.poll(() => JSON.parse(fs.readFileSync(prefsFile, "utf8")).soundMuted).toBe(true);
    // The page hears its own write come back.
    await expect.poll(() => first.page.evaluate(() => (globalThis as any).NubboSettingsCore.state.snapshot.soundMuted)).toBe(true);
    await first.close();
    first.app.child.kill("SIGTERM");
    // Two starts must not overlap on one home: waiting for the exit makes the second one read what
    // the first left on disk.
    await first.app.exited;

    const second = await openSettings(home);
    // Read once, with no poll: the snapshot is expected to be loaded by the time openSettings
    // returns.
    expect(await second.page.evaluate(() => (globalThis as any).NubboSettingsCore.state.snapshot.soundMuted)).toBe(true);
    await second.close();
  }, 90_000);

  it("records a new permission hotkey by keyboard, refusing a bare key and a reserved one, and keeps it across a restart", async () => {
    const { home, prefsFile } = homeWithSettingsAt(700);

    const first = await openSettings(home);
    const { page } = first;
    await tabTo(page, '#sidebar [data-tab="shortcuts"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.querySelectorAll(".shortcut-row").length)).toBe(9);
    // Linux has no quick-select: three action rows, then the six built-in keys.
    expect(await page.evaluate(() => [...document.querySelectorAll("[data-shortcut-action-id]")].map((r) => (r as HTMLElement).dataset.shortcutActionId))).toEqual([
      "togglePet", "permissionAllow", "permissionDeny",
    ]);
    expect(await page.evaluate(() => document.querySelectorAll(".shortcut-row-fixed").length)).toBe(6);
    expect(await page.evaluate(() => document.querySelector('[data-shortcut-action-id="permissionAllow"] .row-label')?.textContent)).toBe("Permission: Allow");
    expect((await rowText(page, "togglePet")).value).toBe("Ctrl+Shift+Alt+C");

    await tabTo(page, '[data-settings-focus-key="shortcut:permissionAllow:change"]');
    await page.keyboard.press("Enter");
    // The whole row is compared at once, so the prompt, the empty status and the recording mark
    // have to hold in the same moment.
    await expect.poll(() => rowText(page, "permissionAllow")).toEqual({ value: "Press keys (Esc)", status: "", recording: true });

    await page.keyboard.press("k");
    await expect.poll(() => rowText(page, "permissionAllow")).toEqual({
      value: "Press keys (Esc)", status: "Shortcut must include at least one modifier key.", recording: true,
    });
    // A refusal does not end the recording, so the next combination can be pressed straight away,
    // with no second trip to the change button.
    await page.keyboard.press("Control+c");
    await expect.poll(async () => (await rowText(page, "permissionAllow")).status).toBe("This combination is reserved. Try another key.");
    expect((await rowText(page, "permissionAllow")).recording).toBe(true);

    await page.keyboard.press("Control+Shift+J");
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll(".toast")].map((t) => t.textContent))).toContain("Shortcut updated");
    await expect.poll(() => rowText(page, "permissionAllow")).toEqual({ value: "Ctrl+Shift+J", status: "", recording: false });
    // The file holds the platform-neutral accelerator, CommandOrControl+Shift+J, while the row
    // shows the same binding as Ctrl+Shift+J.
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8")).shortcuts).toMatchObject({ permissionAllow: "CommandOrControl+Shift+J" });
    // Keys reach the page again once recording has ended.
    await page.evaluate(() => addEventListener("keydown", (e) => ((window as any).seenKeys ??= []).push(e.key)));
    await page.keyboard.press("a");
    // The list is undefined until the first key arrives, so the poll waits; the exact match then
    // proves that "a" came through once and nothing else did.
    await expect.poll(() => page.evaluate(() => (window as any).seenKeys)).toEqual(["a"]);
    await first.close();
    first.app.child.kill("SIGTERM");
    await first.app.exited;

    const second = await openSettings(home);
    await tabTo(second.page, '#sidebar [data-tab="shortcuts"]');
    await second.page.keyboard.press("Enter");
    await expect.poll(async () => (await rowText(second.page, "permissionAllow")).value).toBe("Ctrl+Shift+J");
    await second.close();
  }, 120_000);

  it("ends a shortcut recording when the page reloads itself, so the toggle-pet shortcut works again", async () => {
    const { home } = homeWithSettingsAt(700);
    // The test picks both ports itself because it needs them later: one to ask the app for its
    // state, one to connect again after the reload.
    const [cdpPort, controlPort] = freePortsSync(2);
    const opened = await openSettingsPage(home, started, { NUBBO_HEADLESS_CDP_PORT: String(cdpPort), NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    // Asks the app and not the page, so the question can still be put while the page is reloading
    // and its own state is lost.
    const shortcuts = async () => ((await (await fetch(`http://127.0.0.1:${controlPort}/state`)).json()) as { shortcuts: string[] }).shortcuts;
    const toggle = "CommandOrControl+Shift+Alt+C";
    // The binding must be seen here first, or its absence during the recording would prove
    // nothing.
    await expect.poll(shortcuts, { timeout: 20_000 }).toContain(toggle);
    expect(await opened.page.evaluate(() => (globalThis as any).settingsAPI.enterShortcutRecording("togglePet"))).toEqual({ status: "ok" });
    // While recording, the binding is released so the keys reach the recorder.
    expect(await shortcuts()).not.toContain(toggle);
    // The timer lets evaluate return before the reload tears down the page it runs in; a direct
    // reload could make the call itself fail.
    await opened.page.evaluate(() => setTimeout(() => location.reload(), 0));
    await expect.poll(shortcuts, { timeout: 20_000 }).toContain(toggle);
    await opened.close();
    // The reloaded page is whole: its sidebar is built again.
    const browser = await connectDevTools(cdpPort);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/settings/index.html"))!;
      await page.waitForFunction(() => document.querySelectorAll("#sidebar .sidebar-item").length >= 10, undefined, { timeout: 20_000 });
    } finally {
      await browser.close();
    }
  }, 90_000);
});

function homeWithPrefs(prefs: Record<string, unknown>): { home: string; userData: string; prefsFile: string } {
  const home = tempHome("nubbo-setsys-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.mkdirSync(userData, { recursive: true });
  // prefs is spread last, so a caller can also replace the two values set here.
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, ...prefs }));
  return { home, userData, prefsFile };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/** Calls a member of the page's `settingsAPI` with plain arguments, as the page's own code would. */
const call = (page: Page, member: "update" | "command", ...args: unknown[]) =>
  page.evaluate(([m, a]) => (globalThis as any).settingsAPI[m as string](...(a as unknown[])), [member, args] as const);

async function stop(app: RunningNubbo): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exited;
}

/**
 * Holds a hook that belongs to another tool, so the test can show that uninstalling takes out
 * Nubbo's entries and leaves that one. It is compared as parsed JSON, so the spacing need not
 * survive.
 */
const USER_CLAUDE_SETTINGS = `{
  "model": "opus",
  "hooks": {
    "PreToolUse": [
      { "matcher": "Bash", "hooks": [ { "type": "command", "command": "node /opt/othertool/guard.js" } ] }
    ]
  }
}
`;

describe("system-backed settings from the settings page", () => {
  it("\"Open at login\" writes the autostart entry and switching it off removes it", async () => {
    const { home, prefsFile } = homeWithPrefs({});
    const entry = path.join(home, ".config", "autostart", "nubbo-app.desktop");
    const s = await openSettingsPage(home, started);
    expect(await call(s.page, "update", "openAtLogin", true)).toMatchObject({ status: "ok" });
    // Read right after update resolves, with no poll: the test relies on the answer coming only
    // once the entry and the preference are written. The pattern wants the header at the very
    // start and an Exec= line somewhere below it.
    expect(fs.readFileSync(entry, "utf8")).toMatch(/^\[Desktop Entry\][\s\S]*\nExec=/);
    expect(readJson(prefsFile).openAtLogin).toBe(true);
    expect(await call(s.page, "update", "openAtLogin", false)).toMatchObject({ status: "ok" });
    expect(fs.existsSync(entry)).toBe(false);
    expect(readJson(prefsFile).openAtLogin).toBe(false);
    await s.close();
  }, 90_000);

  it("uninstalling the hooks gives Claude Code back the user's own file, and a restart does not put them back", async () => {
    const { home, prefsFile } = homeWithPrefs({});
    const settingsFile = path.join(home, ".claude", "settings.json");
    // Without the recursive option this throws if the folder exists, so it also proves that the
    // home starts with no .claude in it.
    fs.mkdirSync(path.dirname(settingsFile));
    fs.writeFileSync(settingsFile, USER_CLAUDE_SETTINGS);
    const first = await openSettingsPage(home, started);
    // Without this wait uninstallHooks could run before there is anything to remove, and the
    // checks below would pass for nothing.
    await until(() => fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the start-up sync", 30_000);
    expect(await call(first.page, "command", "uninstallHooks")).toMatchObject({ status: "ok" });
    const after = readJson(settingsFile);
    expect(JSON.stringify(after)).not.toContain("nubbo");
    expect(after).toEqual(JSON.parse(USER_CLAUDE_SETTINGS));
    expect(readJson(prefsFile).manageClaudeHooksAutomatically).toBe(false);
    await first.close();
    await stop(first.app);

    const second = await openSettingsPage(home, started);
    // The start-up sync would have run by the time the page is built; give the watcher a moment too.
    await new Promise((r) => setTimeout(r, 1500));
    // A check that something stays away passes at once, so it means something only after the pause
    // above.
    expect(fs.readFileSync(settingsFile, "utf8")).not.toContain("nubbo-hook.js");
    await second.close();
  }, 120_000);

  it("switching \"Start with Codex\" writes the closed gate before the preferences file changes", async () => {
    const { home, userData } = homeWithPrefs({ agents: { codex: { enabled: true, integrationInstalled: true } } });
    const gateFile = path.join(home, ".nubbo", "codex-auto-start.json");
    const s = await openSettingsPage(home, started);
    // The start's own gate write has to be seen before the watchers begin, or it could be counted
    // as the first event; the folder they watch also exists by then.
    await until(() => fs.existsSync(gateFile), "the start-up gate");
    const order: string[] = [];
    // Folders are watched, not files, so a file that is replaced by a rename still reports under
    // its name. Both callbacks push to one list, which keeps the order of arrival.
    const watchers = [
      fs.watch(path.dirname(gateFile), (_e, name) => name === "codex-auto-start.json" && order.push("gate")),
      fs.watch(userData, (_e, name) => name === "nubbo-prefs.json" && order.push("prefs")),
    ];
    try {
      expect(await call(s.page, "update", "autoStartWithCodex", true)).toMatchObject({ status: "ok" });
      await until(() => readJson(gateFile).enabled === true, "the opened gate");
      await until(() => order.includes("prefs"), "the preferences write");
    } finally {
      // Closed even when a wait fails, since an open watcher would keep the process alive.
      for (const w of watchers) w.close();
    }
    expect(order[0]).toBe("gate");
    // One write can raise several events, so the first of each kind counts: gate, gate, prefs
    // gives 0 and 2. For a missing gate indexOf would give -1 and pass, which the line above rules
    // out.
    expect(order.indexOf("gate")).toBeLessThan(order.indexOf("prefs"));
    await s.close();
  }, 90_000);
});
