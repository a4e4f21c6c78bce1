// A Claude Code settings file still holding the hooks of a moved Nubbo install: the Doctor names
// those dead entries, its Fix replaces exactly them, the repair verifies healthy, and the next
// run is clean, while the user's own hook stays.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { homeWithPrefs, openSettingsPage, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

const EVENTS = ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Notification", "Stop", "SubagentStart", "SubagentStop", "PreCompact", "SessionEnd"];
const STALE = "node /gone/Nubbo/resources/app/hooks/nubbo-hook.js";
const MINE = "/opt/mine/notify.sh";

type Detail = { agentId: string; status: string; detail: string; fixAction?: Record<string, unknown>; staleHookCommands?: string[] };
const claudeDetail = async (page: Page): Promise<Detail> => {
  const result = await page.evaluate(() => (globalThis as any).doctor.runChecks());
  return result.checks.find((c: { id: string }) => c.id === "agent-integrations").details.find((d: Detail) => d.agentId === "claude-code");
};

describe("stale Claude Code hooks from a moved install", () => {
  it("are named by the Doctor and replaced by its Fix, and the next run is clean", async () => {
    const { home } = homeWithPrefs(homes, "nubbo-stale-hooks-");
    const settingsFile = path.join(home, ".claude", "settings.json");
    const hooks: Record<string, unknown[]> = Object.fromEntries(EVENTS.map((e) => [e, [{ hooks: [{ type: "command", command: STALE }] }]]));
    hooks.Stop.push({ hooks: [{ type: "command", command: MINE }] });
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, JSON.stringify({ hooks }, null, 2));
    const { page, close } = await openSettingsPage(home, started);

    await expect.poll(async () => (await claudeDetail(page)).status, { timeout: 30_000 }).toBe("broken-path");
    const found = await claudeDetail(page);
    expect(found.staleHookCommands).toEqual([STALE]);
    expect(found.fixAction).toEqual({ type: "agent-integration", agentId: "claude-code", replaceStaleHooks: true });

    const answer = await page.evaluate((a) => (globalThis as any).settingsAPI.command("repairDoctorIssue", a), found.fixAction);
    expect(answer).toMatchObject({ status: "ok" });
    const text = fs.readFileSync(settingsFile, "utf8");
    expect(text).not.toContain("/gone/");
    expect(text).toContain(MINE);
    expect(JSON.parse(text).hooks.SessionEnd).toHaveLength(1);
    expect(await claudeDetail(page)).toMatchObject({ status: "ok" });
    await close();
  }, 120_000);
});
