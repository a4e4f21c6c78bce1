// The Agents tab's commands on the whole app, through the settings window's "settings:command"
// and "settings:update" channels, with a temporary home: Gemini CLI's integration installed and
// removed in its own settings.json, Gemini's own answer when its folder is gone, and Claude usage
// collection beside the user's statusline, cancelled and confirmed in the coexistence dialog.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT, freePortsSync, openSettingsPage, postTestControl, tempHome, usePageTestRig } from "./helpers";

/**
 * Shared by the tests in this file: each home made below is pushed to homes, and started goes into
 * each openSettingsPage call.
 */
const { started, homes } = usePageTestRig();

/**
 * Seeds the preferences before any app exists, so it must run before openSettingsPage. Each call
 * makes its own directory, so no test sees another's settings.
 */
function home(): { home: string; prefsFile: string } {
  const dir = tempHome("nubbo-agent-commands-");
  homes.push(dir);
  const userData = path.join(dir, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true }));
  return { home: dir, prefsFile };
}

/**
 * Reads the disk again on each call, so a poll sees what the app has really saved, not what the
 * window shows.
 */
const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * The callback runs inside the page and cannot see this scope, so action and payload travel as the
 * one tuple argument that evaluate accepts.
 */
const command = (page: Page, action: string, payload: unknown) =>
  page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);
const update = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => (globalThis as any).settingsAPI.update(k, v), [key, value] as const);

const control = postTestControl;

/** Waits until a file stops changing, so the start-up syncs are done with it. */
async function quiet(file: string, quietMs = 1500): Promise<void> {
  // The wait gives up after 20 seconds without throwing, so a file that keeps changing delays the
  // test but does not fail it here.
  const deadline = Date.now() + 20_000;
  let last = fs.readFileSync(file, "utf8");
  let since = Date.now();
  // Each change restarts the quiet period. With 1500 ms, a last change seen 900 ms after the start
  // ends the wait at about 2400 ms.
  while (Date.now() - since < quietMs && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    const now = fs.readFileSync(file, "utf8");
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

describe("agent settings commands on the whole app", () => {
  it("installs and removes Gemini CLI's integration, and answers Gemini's own skip once its folder is gone", async () => {
    const { home: dir, prefsFile } = home();
    const geminiSettings = path.join(dir, ".gemini", "settings.json");
    fs.mkdirSync(path.dirname(geminiSettings), { recursive: true });
    // The theme stands for the user's own setting: it must survive the install, and be all that is
    // left after the uninstall.
    fs.writeFileSync(geminiSettings, JSON.stringify({ theme: "Dracula" }, null, 2));
    const { page, close } = await openSettingsPage(dir, started);

    // The agent is named by an object here and by a bare string in the calls below; the command
    // has to accept both forms.
    expect(await command(page, "installAgentIntegration", { agentId: "gemini-cli" })).toMatchObject({ status: "ok" });
    const installed = JSON.parse(fs.readFileSync(geminiSettings, "utf8"));
    expect(installed.theme).toBe("Dracula");
    // Stringifying the hooks doubles any backslash in the path, so the expected path is doubled as
    // well. A path with forward slashes passes through unchanged.
    expect(JSON.stringify(installed.hooks)).toContain(path.join(ROOT, "hooks", "gemini-hook.js").replace(/\\/g, "\\\\"));
    await expect.poll(() => prefs(prefsFile).agents?.["gemini-cli"]).toMatchObject({ integrationInstalled: true, enabled: true });

    expect(await command(page, "uninstallAgentIntegration", "gemini-cli")).toMatchObject({ status: "ok" });
    // Compares the whole object, so even an empty hooks key left behind would fail.
    expect(JSON.parse(fs.readFileSync(geminiSettings, "utf8"))).toEqual({ theme: "Dracula" });
    await expect.poll(() => prefs(prefsFile).agents?.["gemini-cli"]).toMatchObject({ integrationInstalled: false, enabled: false });
    expect(prefs(prefsFile).dismissedAgentInstallHints?.["gemini-cli"]).toBe(true);

    fs.rmSync(path.join(dir, ".gemini"), { recursive: true });
    const skipped = await command(page, "installAgentIntegration", "gemini-cli");
    expect(skipped).toMatchObject({ status: "skipped", message: expect.stringContaining("not installed") });
    // A skipped install must not create the folder, because its presence would then make Gemini
    // look installed.
    expect(fs.existsSync(path.join(dir, ".gemini"))).toBe(false);
    expect(prefs(prefsFile).agents?.["gemini-cli"]?.integrationInstalled).toBe(false);
    await close();
  }, 90_000);

  it("registers a program picked by its folder as a custom application, once, and removes it again", async () => {
    const { home: dir, prefsFile } = home();
    const tool = path.join(dir, "tools", "my-agent");
    fs.mkdirSync(tool, { recursive: true });
    fs.writeFileSync(path.join(tool, "my-agent"), "#!/bin/sh\n", { mode: 0o755 });
    // With two executables in the folder the command has to choose; the one named like the folder
    // is expected, not the updater.
    fs.writeFileSync(path.join(tool, "my-agent-updater"), "#!/bin/sh\n", { mode: 0o755 });
    const { page, close } = await openSettingsPage(dir, started);

    const added = await command(page, "addCustomApplication", { path: tool }) as Record<string, any>;
    expect(added).toMatchObject({ status: "ok", application: { name: "my agent", executablePath: path.join(tool, "my-agent"), managedIntegration: false, permissionApproval: false } });
    const id = added.application.id as string;
    // The id is a readable part taken from the name plus twelve hexadecimal digits, so the test
    // reads it from the answer instead of predicting it.
    expect(id).toMatch(/^custom-my-agent-[0-9a-f]{12}$/);
    await expect.poll(() => prefs(prefsFile).customApplications?.map((a: { id: string }) => a.id)).toEqual([id]);
    expect(prefs(prefsFile).agents[id]).toEqual({ integrationInstalled: false, enabled: true, permissionsEnabled: false, notificationHookEnabled: true });
    // Naming the executable instead of its folder must lead to the same application: the answer is
    // still ok, but marked noop and carrying the first id.
    expect(await command(page, "addCustomApplication", { path: path.join(tool, "my-agent") })).toMatchObject({ status: "ok", noop: true, application: { id } });
    // The application was registered with permissionApproval false, so turning its permissions on
    // is an error.
    expect(await command(page, "setAgentFlag", { agentId: id, flag: "permissionsEnabled", value: true })).toMatchObject({ status: "error" });

    expect(await command(page, "removeCustomApplication", { id })).toMatchObject({ status: "ok" });
    await expect.poll(() => prefs(prefsFile).customApplications).toEqual([]);
    expect(prefs(prefsFile).agents[id]).toBeUndefined();
    await close();
  }, 90_000);

  it("keeps the user's statusline byte for byte on Cancel, and on Confirm keeps its output on Claude Code's statusline", async () => {
    const { home: dir, prefsFile } = home();
    const claudeSettings = path.join(dir, ".claude", "settings.json");
    fs.mkdirSync(path.dirname(claudeSettings), { recursive: true });
    // The command prints a prefix and then up to 40 bytes of its standard input, so its output
    // proves both that it ran and that it received the JSON.
    const userStatusLine = { type: "command", command: "printf 'mine:'; head -c 40" };
    fs.writeFileSync(claudeSettings, JSON.stringify({ statusLine: userStatusLine, theme: "dark" }, null, 2));
    const [controlPort] = freePortsSync(1);
    const { page, close } = await openSettingsPage(dir, started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    // Start-up adds its own hooks to this file. The snapshot below must come after that, or the
    // hooks would look like a change made by Cancel.
    await expect.poll(() => fs.readFileSync(claudeSettings, "utf8").includes("nubbo-hook.js"), { timeout: 20_000 }).toBe(true);
    await quiet(claudeSettings);
    const before = fs.readFileSync(claudeSettings);

    // No answer queued: the headless dialog answers as the user dismissing it, which is Cancel.
    expect(await update(page, "claudeQuotaCollectionEnabled", true)).toMatchObject({ status: "error", cancelled: true, message: "Claude usage collection was not enabled" });
    expect(fs.readFileSync(claudeSettings).equals(before)).toBe(true);
    expect(prefs(prefsFile).claudeQuotaCollectionEnabled).not.toBe(true);

    // The answer has to be queued before the update, which does not return until the dialog has
    // been answered. Response 0 is the confirming button.
    expect(await control(controlPort, "/dialog", { kind: "message-box", response: 0 })).toEqual({ queued: true });
    expect(await update(page, "claudeQuotaCollectionEnabled", true)).toMatchObject({ status: "ok" });
    await expect.poll(() => prefs(prefsFile).claudeQuotaCollectionEnabled).toBe(true);
    const statusLine = JSON.parse(fs.readFileSync(claudeSettings, "utf8")).statusLine;
    expect(statusLine.command).toContain("nubbo-statusline.js");
    // Claude Code runs the statusline command through the shell with its JSON on standard input.
    const shown = execFileSync("/bin/sh", ["-c", statusLine.command], { input: '{"session_id":"s-1"}', env: { ...process.env, HOME: dir }, encoding: "utf8" });
    // The input is 20 bytes, under the 40 that head lets through, so all of it follows the prefix.
    expect(shown).toBe('mine:{"session_id":"s-1"}');
    // The same run reports the account quota to Nubbo as metadata only.
    const quotaInput = JSON.stringify({ session_id: "s-1", rate_limits: { five_hour: { used_percentage: 37, resets_at: Math.floor(Date.now() / 1000) + 3600 } } });
    execFileSync("/bin/sh", ["-c", statusLine.command], { input: quotaInput, env: { ...process.env, HOME: dir }, encoding: "utf8" });
    const quotaFile = path.join(dir, ".nubbo", "account-quota.json");
    // A missing file reads as empty text, so the poll keeps trying until the report has been
    // written.
    await expect.poll(() => (fs.existsSync(quotaFile) ? fs.readFileSync(quotaFile, "utf8") : ""), { timeout: 15_000 }).toContain("claudeFiveHour");

    expect(await update(page, "claudeQuotaCollectionEnabled", false)).toMatchObject({ status: "ok" });
    // Only this key is compared, since the file also holds the hooks added at start-up.
    expect(JSON.parse(fs.readFileSync(claudeSettings, "utf8")).statusLine).toEqual(userStatusLine);
    await close();
  }, 90_000);
});
