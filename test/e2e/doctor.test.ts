// The Doctor on the whole app: the settings page's `doctor` bridge runs the
// connection test while the installed Claude Code hook posts a real
// SessionStart, and nothing of the saved Feishu/Lark secrets or the home path
// leaves the main process.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { freePortsSync, requireBuild, runHookCommand, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

/**
 * The entries become the lines of the env file, so their order matters: the platform must stay
 * first, because the last test skips the first entry when it searches for leaked values. The word
 * "feishu" shows up openly in check ids such as "feishu-approval".
 */
const SECRETS = {
  FEISHU_CREDENTIAL_PLATFORM: "feishu",
  FEISHU_APP_ID: "cli_e2eknownappid01",
  FEISHU_APP_SECRET: "e2eKnownAppSecretValue",
  FEISHU_VERIFICATION_TOKEN: "e2eKnownVerifyToken",
  FEISHU_ENCRYPT_KEY: "e2eKnownEncryptKey",
};

/**
 * Null alone means "not yet"; any other value, even false or undefined, ends the wait. The
 * deadline is looked at only after a failed try, so `get` runs at least once, and a slow one can
 * overrun the limit. A rejection from `get` is not retried but fails the wait at once.
 */
async function poll<T>(get: () => Promise<T | null>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let home: string;
let app: RunningNubbo;
let browser: Browser | null = null;
let page: Page;

beforeAll(async () => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  home = tempHome("nubbo-doctor-e2e-");
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".claude"));
  // The approver is bound to the same App ID that the env file holds, and the switch is on; the
  // last test expects the Feishu check to answer "ready" for this set-up.
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, feishuApproval: { enabled: true, idType: "open_id", approverId: "ou_e2e", approverSource: "manual", approverBoundPlatform: "feishu", approverBoundAppId: SECRETS.FEISHU_APP_ID } }));
  fs.writeFileSync(path.join(userData, "feishu-approval.env"), Object.entries(SECRETS).map(([k, v]) => `${k}=${v}\n`).join(""), { mode: 0o600 });
  // The port is chosen before the app starts because both sides need the same number: the app
  // takes it from its environment, and the connection below dials it.
  const [cdp] = freePortsSync(1);
  app = startNubbo(home, ["--open-settings-window"], { NUBBO_HEADLESS_CDP_PORT: String(cdp) });
  await app.waitFor("Nubbo: start-up sequence done", 30_000);
  // Chromium starts with the first window's page, a little after start-up.
  browser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${cdp}`).catch(() => null), "the browser");
  // Contexts and pages are listed afresh on each try, since the settings page may open after the
  // browser is reached. `find` gives undefined on a miss, which `poll` would take as a result,
  // hence the `?? null`.
  page = await poll(async () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/settings/index.html")) ?? null, "the settings page");
  // A function cannot be handed back from the page, so only its type name crosses over, and
  // anything but "function" becomes null to keep the wait going.
  await poll(async () => ((await page.evaluate(() => typeof (globalThis as any).doctor?.testConnection)) === "function" ? true : null), "the doctor bridge");
}, 90_000);

afterAll(async () => {
  // A failed close is swallowed so that the kill and the removal of the home still run. The guards
  // here cover a set-up that stopped halfway, with no browser, app or home yet.
  await browser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
  if (home) removeHome(home);
});

describe("the Doctor through the settings page", () => {
  it("verifies the HTTP path with a real Claude Code SessionStart and shows it in the report", async () => {
    const settingsFile = path.join(home, ".claude", "settings.json");
    // The file existing is not enough: the wait also needs the hook's script name in it, because
    // the command is read from this file next.
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    const settings = JSON.parse(fs.readFileSync(settingsFile, "utf8"));
    const command = (settings.hooks.SessionStart as Array<{ hooks: Array<{ command: string }> }>)
      .flatMap((g) => g.hooks.map((h) => h.command))
      .find((c) => c.includes("nubbo-hook.js"))!;
    expect(command).toBeTruthy();

    // Deliberately not awaited: the connection test listens for 10000 ms, and the hook has to post
    // within that time. Awaiting here would let the test end before the hook had run.
    const answer = page.evaluate(() => (globalThis as any).doctor.testConnection(10000));
    const hook = await runHookCommand(command, home, { hook_event_name: "SessionStart", session_id: "doctor-e2e", cwd: home, source: "startup" });
    expect(hook.code).toBe(0);
    const result = await answer;
    expect(result).toMatchObject({ id: "hook-event-waterline", durationMs: 10000, status: "http-verified", level: null });
    // The count is left open, as the session may bring in more than one event: both "(1 accepted
    // event: Claude Code)" and "(3 accepted events: Claude Code)" match, while a second agent's
    // name would not.
    expect(result.detail).toMatch(/^HTTP path verified \(\d+ accepted events?: Claude Code\)\.$/);
    expect(result.events).toEqual(expect.arrayContaining([expect.objectContaining({ agentId: "claude-code", eventType: "SessionStart", outcome: "accepted" })]));

    const report: string = await page.evaluate(() => (globalThis as any).doctor.getReport());
    // Cutting at the heading keeps the row checks from matching text earlier in the report.
    // Without the heading `indexOf` gives -1 and the slice is just the last character; the check
    // on the full report then fails first.
    const section = report.slice(report.indexOf("## Connection Test"));
    expect(report).toContain("## Connection Test");
    expect(section).toContain("| HTTP-VERIFIED | HTTP path verified");
    expect(section).toContain("| claude-code | state | accepted | SessionStart |");
  }, 60_000);

  it("keeps the saved Feishu/Lark secrets and the home path out of the checks and the report", async () => {
    const checks = await page.evaluate(() => (globalThis as any).doctor.runChecks());
    // The exact order is compared, and the checks below pick entries by position: 1 is the local
    // server, 4 the Feishu approval and 5 the theme.
    expect(checks.checks.map((c: { id: string }) => c.id)).toEqual([
      "prefs-readability", "local-server", "agent-integrations", "permission-bubble-policy",
      "feishu-approval", "theme-health", "remote-ssh-ingress", "remote-ssh-isolation", "renewed-hook-keys",
    ]);
    expect(checks.checks[1]).toMatchObject({ status: "pass", runtime: { runtimePath: "~/.nubbo/runtime.json" } });
    expect(checks.checks[4]).toMatchObject({ status: "pass", reason: "ready" });
    expect(checks.checks[5]).toMatchObject({ status: "pass", detail: "nubbo (default) validated" });
    const report: string = await page.evaluate(() => (globalThis as any).doctor.getReport());
    // Serialising the checks lets one substring search reach every nested field, just as in the
    // report text.
    const texts = [JSON.stringify(checks), report];
    for (const text of texts) {
      for (const value of Object.values(SECRETS).slice(1)) expect(text).not.toContain(value);
      expect(text).not.toContain(home);
    }
    expect(await page.evaluate(() => (globalThis as any).doctor.openNubboLog())).toMatchObject({ status: "ok", opened: "file" });
  }, 30_000);
});
