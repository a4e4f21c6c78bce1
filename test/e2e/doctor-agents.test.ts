// The Doctor's agent check on the whole app, driven from the settings page: Codex with its hooks
// feature switched off, the Fix that switches it on, and Claude Code after an outside rewrite
// dropped Nubbo's hooks.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { openSettingsPage, requireBuild, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

let home: string;
const started: RunningNubbo[] = [];
let page: Page;
let close: (() => Promise<void>) | null = null;

type Detail = { agentId: string; status: string; detail: string; fixAction?: Record<string, unknown>; [k: string]: unknown };
const agentDetails = async (): Promise<Detail[]> => {
  const result = await page.evaluate(() => (globalThis as any).doctor.runChecks());
  return result.checks.find((c: { id: string }) => c.id === "agent-integrations").details;
};
const detailOf = async (id: string) => (await agentDetails()).find((d) => d.agentId === id)!;
const command = (action: string, payload: unknown) => page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);

beforeAll(async () => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  home = tempHome("nubbo-doctor-agents-e2e-");
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".claude"));
  fs.mkdirSync(path.join(home, ".codex"));
  fs.writeFileSync(path.join(home, ".codex", "config.toml"), "model = \"x\"\n\n[features]\nhooks = false\n");
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
  ({ page, close } = await openSettingsPage(home, started));
}, 90_000);

afterAll(async () => {
  await close?.().catch(() => undefined);
  for (const app of started) if (app.child.exitCode === null) app.child.kill("SIGKILL");
  if (home) removeHome(home);
});

describe("the agent check through the settings page", () => {
  it("tells a switched-off Codex hooks feature, and its Fix leaves Codex waiting for the user's review", async () => {
    const hooksFile = path.join(home, ".codex", "hooks.json");
    await until(() => fs.existsSync(hooksFile) && fs.readFileSync(hooksFile, "utf8").includes("codex-hook.js"), "the Codex hooks", 30_000);
    const codex = await detailOf("codex");
    expect(codex).toMatchObject({
      status: "not-connected", detail: "Codex hooks feature is disabled", supplementary: { key: "hooks", value: "disabled" },
      fixAction: { type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true },
    });
    const health = await page.evaluate(() => (globalThis as any).doctor.codexHookHealth());
    expect(health).toMatchObject({ available: true, healthy: false, signature: "feature-disabled", reasonKey: "codexHookHealthReasonDisabled" });
    expect(health).not.toHaveProperty("detailText");
    expect(health).not.toHaveProperty("error");

    expect(await command("repairDoctorIssue", codex.fixAction)).toMatchObject({ status: "ok" });
    expect(fs.readFileSync(path.join(home, ".codex", "config.toml"), "utf8")).toMatch(/hooks\s*=\s*true/);
    const after = await detailOf("codex");
    expect(after).toMatchObject({ status: "needs-review", codexHookTrust: { value: "needs-review" } });
    expect(after.fixAction).toBeUndefined();
    expect(await page.evaluate(() => (globalThis as any).doctor.codexHookHealth())).toMatchObject({ signature: "needs-review" });
  }, 60_000);

  it("offers a Fix that restores Nubbo's Claude hooks after an outside rewrite, keeping the user's hook", async () => {
    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    const mine = { matcher: "", hooks: [{ type: "command", command: "/usr/local/bin/my-stop-notifier" }] };
    const settings = JSON.parse(fs.readFileSync(settingsFile, "utf8"));
    const stripped = { ...settings, hooks: { Stop: [mine] } };
    fs.writeFileSync(settingsFile, JSON.stringify(stripped, null, 2));
    // The user's own Stop hook alone must not read as connected: every core event needs Nubbo's.
    const claude = await detailOf("claude-code");
    expect(claude).toMatchObject({ status: "not-connected", fixAction: { type: "agent-integration", agentId: "claude-code" } });
    expect(claude.missingHookEvents).toEqual(expect.arrayContaining(["Stop", "SessionStart"]));
    expect(await command("repairDoctorIssue", claude.fixAction)).toMatchObject({ status: "ok" });
    await until(() => fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the restored hooks", 20_000);
    const restored = JSON.parse(fs.readFileSync(settingsFile, "utf8"));
    expect(JSON.stringify(restored.hooks.Stop)).toContain("/usr/local/bin/my-stop-notifier");
    expect(JSON.stringify(restored.hooks.Stop)).toContain("nubbo-hook.js");
    expect((await detailOf("claude-code")).status).toBe("ok");
  }, 60_000);
});
