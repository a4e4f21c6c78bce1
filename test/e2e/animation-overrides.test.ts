// Theme overrides on the whole app: a one-shot switched off from the settings
// page is written to the preferences and keeps Claude Code's failure visual off
// the pet; the overrides export and import again through scripted dialogs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { freePortsSync, openSettingsPage, postTestControl, requireBuild, ROOT, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

/**
 * The tests run this script themselves, standing in for Claude Code, which would start it as a
 * hook command.
 */
const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");

// Throwing here fails the tests with the message that names the missing browser, instead of
// letting each one run into a timeout.
beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

/**
 * Handed to openSettingsPage by each test and emptied by afterEach, so an app can still be killed
 * when its test fails before reaching s.close().
 */
const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup does not
  // meet them again. The apps are killed before their homes are removed.
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

/**
 * Prepares a home that has to be complete before the app starts, since the preferences are read
 * from it. The folder is registered for removal before anything is written into it, so a failure
 * halfway still gets cleaned up. Only the .claude folder is made; settings.json is left for the
 * app to create.
 */
function freshHome(): { home: string; prefsFile: string } {
  const home = tempHome("nubbo-overrides-");
  homes.push(home);
  fs.mkdirSync(path.join(home, ".claude"));
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true }));
  return { home, prefsFile };
}

const readPrefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

const control = postTestControl;

describe("theme overrides on the whole app", () => {
  it("a one-shot switched off from the settings page is stored and a Claude Code failure no longer shows it", async () => {
    const { home, prefsFile } = freshHome();
    const s = await openSettingsPage(home, started, { NUBBO_DEBUG_PET: "1" });
    // This function runs inside the page, so it can use the page's globals but no variable of the
    // test; that is why its arguments are written out as literals.
    const answer = await s.page.evaluate(() =>
      (globalThis as any).settingsAPI.command("setThemeOverrideDisabled", { themeId: "nubbo", stateKey: "error", disabled: true }),
    );
    expect(answer).toEqual({ status: "ok" });
    // The command may answer before the preferences reach the disk, hence the polling. toEqual
    // also demands that no other theme or state has been stored along the way.
    await expect.poll(() => readPrefs(prefsFile).themeOverrides, { timeout: 10_000 }).toEqual({ nubbo: { states: { error: { disabled: true } } } });

    const settingsFile = path.join(home, ".claude", "settings.json");
    // Events are sent only after the app has written its hook into Claude Code's settings. The
    // existence check comes first because reading a file that is not there yet would throw and end
    // the wait.
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    // Feeds one event to the hook script as JSON on stdin, with HOME pointing at the test's home.
    // The call is synchronous, so events go out in the order written, and it throws on a non-zero
    // exit or after 10 s, so a failing hook fails the test.
    const hook = (payload: Record<string, unknown>) =>
      execFileSync(process.execPath, [HOOK], { input: JSON.stringify({ session_id: "overrides-1", cwd: home, ...payload }), env: { ...process.env, HOME: home }, timeout: 10_000 });
    hook({ hook_event_name: "SessionStart", source: "startup" });
    hook({ hook_event_name: "PostToolUseFailure", tool_name: "Bash", tool_input: { command: "false" }, tool_use_id: "t1", error: "exit 1" });
    // A later event that does show: once it is on screen, the failure has been handled.
    hook({ hook_event_name: "UserPromptSubmit", prompt: "again" });
    await s.app.waitFor(/Nubbo: displayed \S+ state=thinking /, 20_000);
    // The space after the state name makes the pattern match the whole name, not the beginning of
    // a longer one.
    expect(s.app.output()).not.toMatch(/Nubbo: displayed \S+ state=error /);
    await s.close();
  }, 90_000);

  it("exports the overrides and imports them again through the file dialogs", async () => {
    const { home, prefsFile } = freshHome();
    // The port is chosen before the start because the app learns it from its environment; the
    // dialog answers below are posted to the same port.
    const [controlPort] = freePortsSync(1);
    const s = await openSettingsPage(home, started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    // Evaluates a source string in the page. T is only a cast, so the shape of an answer is
    // checked by the expectations and not by the type.
    const api = <T,>(expr: string) => s.page.evaluate(expr) as Promise<T>;
    expect(await api(`settingsAPI.command("setThemeOverrideDisabled", { themeId: "nubbo", stateKey: "error", disabled: true })`)).toEqual({ status: "ok" });
    // A second theme with another kind of override, so that the file has to carry both state and
    // hitbox entries and the count below is 2.
    expect(await api(`settingsAPI.command("setWideHitboxOverride", { themeId: "other-theme", file: "x.svg", enabled: true })`)).toEqual({ status: "ok" });

    const exported = path.join(home, "exported.json");
    // The answer has to be queued before the export is called, because the dialog opens during
    // that call and nobody is there to click it.
    expect(await control(controlPort!, "/dialog", { kind: "save", filePath: exported })).toEqual({ queued: true });
    expect(await api("settingsAPI.exportAnimationOverrides()")).toEqual({ status: "ok", path: exported, themeCount: 2 });
    // The themes are compared with what the preferences file holds at this moment, so the export
    // must match the stored form and not just the commands sent.
    expect(JSON.parse(fs.readFileSync(exported, "utf8"))).toMatchObject({ nubboAnimationOverrides: 1, version: 1, themes: readPrefs(prefsFile).themeOverrides });

    // Clear both, then bring them back from the file.
    expect(await api(`settingsAPI.command("resetThemeOverrides", "nubbo")`)).toEqual({ status: "ok" });
    expect(await api(`settingsAPI.command("resetThemeOverrides", "other-theme")`)).toEqual({ status: "ok" });
    // Waiting for the empty object proves that a reset leaves no hollow theme entry behind, and
    // that what is found after the import came from the file.
    await expect.poll(() => readPrefs(prefsFile).themeOverrides, { timeout: 10_000 }).toEqual({});
    expect(await control(controlPort!, "/dialog", { kind: "open", filePaths: [exported] })).toEqual({ queued: true });
    expect(await api("settingsAPI.importAnimationOverrides()")).toEqual({ status: "ok", path: exported, themeCount: 2 });
    await expect.poll(() => readPrefs(prefsFile).themeOverrides, { timeout: 10_000 }).toEqual({
      nubbo: { states: { error: { disabled: true } } },
      "other-theme": { hitbox: { wide: { "x.svg": true } } },
    });
    // With nothing stored, an export answers at once without a dialog.
    await api(`settingsAPI.command("importAnimationOverrides", { mode: "replace", themes: { nubbo: { states: { error: { disabled: true } } } } })`);
    // The import above ran in replace mode and left nubbo as the sole theme, so this single reset
    // empties the store.
    expect(await api(`settingsAPI.command("resetThemeOverrides", "nubbo")`)).toEqual({ status: "ok" });
    expect(await api("settingsAPI.exportAnimationOverrides()")).toMatchObject({ status: "empty" });
    await s.close();
  }, 90_000);

  it("imports a hostile export only as far as the commands allow, naming what it left out", async () => {
    const { home, prefsFile } = freshHome();
    const [controlPort] = freePortsSync(1);
    const s = await openSettingsPage(home, started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    const file = path.join(home, "hostile.json");
    // Written by hand with the nubboAnimationOverrides mark but without the version field that a
    // real export carries; the import is still expected to accept it.
    fs.writeFileSync(file, JSON.stringify({
      nubboAnimationOverrides: 1,
      themes: {
        "../../evil": { states: { error: { disabled: true } } },
        nubbo: { states: { error: { file: "../../../../etc/passwd" }, attention: { disabled: true } }, sounds: { done: { file: "../x.mp3" } } },
      },
    }));
    expect(await control(controlPort!, "/dialog", { kind: "open", filePaths: [file] })).toEqual({ queued: true });
    // The count of 3 is one bad theme id, which takes its whole entry with it, plus one state and
    // one sound whose file is a path. What remains is the attention state of nubbo, so themeCount
    // is 1 and the status is still ok.
    expect(await s.page.evaluate("settingsAPI.importAnimationOverrides()")).toEqual({
      status: "ok", path: file, themeCount: 1, droppedCount: 3,
      dropped: [
        'themes["../../evil"]: not a theme id',
        'themes["nubbo"].states["error"]: file is not a file name',
        'themes["nubbo"].sounds["done"]: file is not a file name',
      ],
    });
    // The dropped parts leave no trace: there is no error state and no empty sounds object beside
    // the attention entry.
    await expect.poll(() => readPrefs(prefsFile).themeOverrides, { timeout: 10_000 }).toEqual({ nubbo: { states: { attention: { disabled: true } } } });
    await s.close();
  }, 90_000);
});
