// Feishu/Lark approval set up from the settings page of the whole app: the
// credentials land in their own 0600 file and come back only masked, the
// record changes only through its commands, and once switched on with an
// approver the client reaches the platform stand-in on loopback. No app
// secret shows in the permission log, the app's output or the page.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { startFakeOpenPlatform } from "../../src/feishu/test-support/fake-open-platform";
import { openSettingsPage, requireBuild, tempHome, until, type RunningNubbo } from "./helpers";

const APP = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-app-a-0123456789" };

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const c of cleanups.splice(0)) await c();
});

describe("Feishu/Lark approval settings on the whole app", () => {
  it("saves credentials privately, refuses direct and malformed changes, and connects once switched on", async () => {
    const home = tempHome("nubbo-feishu-");
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const fake = await startFakeOpenPlatform([APP]);
    cleanups.push(() => fake.close());

    const s = await openSettingsPage(home, started, { NUBBO_FEISHU_DOMAIN: fake.origin });
    cleanups.push(() => s.close());
    const command = (action: string, payload?: unknown) =>
      s.page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);

    expect(await command("feishuApproval.setSecrets", { appId: APP.appId, appSecret: "line\nbreak" })).toMatchObject({ status: "error" });
    expect(await command("feishuApproval.setSecrets", { appId: APP.appId, appSecret: APP.appSecret })).toEqual({ status: "ok", secretsStored: true });
    const file = path.join(home, "user-data", "feishu-approval.env");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const info = await command("feishuApproval.secretInfo");
    expect(info).toMatchObject({ status: "ok", configured: true });
    expect(JSON.stringify(info)).not.toContain(APP.appSecret);

    const direct = await s.page.evaluate(() => (globalThis as any).settingsAPI.update("feishuApproval", { enabled: true }));
    expect(direct).toMatchObject({ status: "error" });
    expect(await command("feishuApproval.saveManualApprover", { idType: "open_id", approverId: "ou_" + "x".repeat(200) })).toMatchObject({ code: "invalid-approver-id" });
    expect(await command("feishuApproval.saveManualApprover", { idType: "open_id", approverId: "ou_approver" })).toEqual({ status: "ok" });
    expect(await command("feishuApproval.updateConfig", { enabled: true })).toEqual({ status: "ok" });

    // The long connection asks the platform for its endpoint with the app's own credentials.
    await until(() => fake.requests.some((r) => r.path.includes("callback/ws/endpoint")), "the long-connection endpoint request");
    const status = await command("feishuApproval.status");
    expect(status).toMatchObject({ status: "ok", state: { enabled: true, configured: true } });
    expect(["starting", "running", "failed"]).toContain((status as any).state.status);

    const pageText = await s.page.evaluate(() => document.documentElement.outerHTML);
    expect(pageText).not.toContain(APP.appSecret);
    const logFile = path.join(home, "user-data", "permission-debug.log");
    if (fs.existsSync(logFile)) expect(fs.readFileSync(logFile, "utf8")).not.toContain(APP.appSecret);
    for (const r of started) expect(r.output()).not.toContain(APP.appSecret);
  });
});
