// The Doctor dialog on the whole app, with a temporary home holding Claude
// Code's settings and a Codex home whose hooks feature the user switched off:
// a rewrite by another tool that drops Nubbo's Claude hooks shows up as Claude
// Code needing attention and its Fix brings them back around the user's own
// bytes; Codex's forced Fix asks first and changes config.toml only when confirmed.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT, openSettingsPage, tempHome, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

const USER_HOOK_KEPT = { matcher: "Bash", hooks: [{ type: "command", command: "echo kept-by-user" }] };
const USER_HOOK_DROPPED = { hooks: [{ type: "command", command: "echo dropped-by-user" }] };
const CODEX_CONFIG = '# my Codex settings\nmodel = "o4"   # keep this comment\n\n[features]\nhooks = false\nweb_search = true\n';

function doctorHome() {
  const home = tempHome("nubbo-doctor-dialog-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
  fs.mkdirSync(path.join(home, ".codex"), { recursive: true });
  const claudeSettings = path.join(home, ".claude", "settings.json");
  fs.writeFileSync(claudeSettings, JSON.stringify({ theme: "dark", hooks: { PreToolUse: [USER_HOOK_KEPT], Stop: [USER_HOOK_DROPPED] } }, null, 2));
  const codexConfig = path.join(home, ".codex", "config.toml");
  fs.writeFileSync(codexConfig, CODEX_CONFIG);
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, settingsWindowBounds: { x: 40, y: 40, width: 900, height: 700 } }));
  return { home, claudeSettings, codexConfig };
}

const oursIn = (text: string) => text.includes(path.join(ROOT, "hooks"));

/** Claude's settings with every Nubbo entry taken out, as another tool might write them back. */
function withoutNubbo(doc: Record<string, any>): Record<string, any> {
  const hooks: Record<string, unknown[]> = {};
  for (const [event, groups] of Object.entries(doc.hooks ?? {})) {
    const kept = (groups as any[]).filter((g) => !oursIn(JSON.stringify(g)));
    if (kept.length) hooks[event] = kept;
  }
  return { ...doc, hooks };
}

async function openDoctor(page: Page): Promise<void> {
  await page.click(".sidebar-doctor");
  await page.waitForSelector(".doctor-dialog .doctor-check-list:not([aria-busy])", { timeout: 30_000 });
}

const agentLine = (page: Page, agentId: string) => page.locator(`.doctor-agent[data-agent-id="${agentId}"]`);

describe("the Doctor dialog on the whole app", () => {
  it("shows Claude Code needing attention after an outside rewrite and its Fix restores only Nubbo's hooks", async () => {
    const { home, claudeSettings } = doctorHome();
    const { app, page } = await openSettingsPage(home, started);
    // The start-up sync writes the hooks, then the statusline, and only then takes the file as
    // its trusted view: a rewrite before that is one Nubbo has no view of yet and simply repairs.
    await app.waitFor(/synced hooks \(.*\) \[startup\]/, 30_000);
    expect(oursIn(fs.readFileSync(claudeSettings, "utf8"))).toBe(true);
    // The settings page runs the Doctor's checks once in the background, and the dialog joins a
    // run on its way: that run must be over before the rewrite, or the dialog shows what it read before.
    await expect.poll(() => page.locator(".sidebar-doctor-status").textContent(), { timeout: 30_000 }).not.toBe("Unknown");

    // Another tool writes the file back without Nubbo's hooks and without one of the user's two.
    const rewritten = withoutNubbo(JSON.parse(fs.readFileSync(claudeSettings, "utf8")));
    delete rewritten.hooks.Stop;
    rewritten.hooks.PreToolUse = [USER_HOOK_KEPT];
    const outside = JSON.stringify(rewritten, null, 2);
    fs.writeFileSync(claudeSettings, outside);

    await openDoctor(page);
    const claude = agentLine(page, "claude-code");
    await expect.poll(() => claude.count(), { timeout: 20_000 }).toBe(1);
    expect(await claude.locator(".doctor-agent-status").textContent()).not.toBe("ok");
    expect(await page.locator(".doctor-check-agents .doctor-check-summary").textContent()).toMatch(/Claude Code(?: needs attention|, [^·]+ need attention)/);
    await claude.locator(".doctor-fix").click();
    await expect.poll(() => oursIn(fs.readFileSync(claudeSettings, "utf8")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator(".doctor-repair-banner").getAttribute("data-status"), { timeout: 20_000 }).toBe("ok");

    // Every byte that was not Nubbo's stays: take Nubbo's entries out again and the outside text is back.
    const after = JSON.parse(fs.readFileSync(claudeSettings, "utf8"));
    expect(JSON.stringify(withoutNubbo(after))).toBe(JSON.stringify(rewritten));
    expect(JSON.stringify(after)).not.toContain("dropped-by-user");
  }, 120_000);

  it("asks before forcing Codex's hooks feature; Cancel leaves config.toml alone, confirming sets it and keeps the user's lines", async () => {
    const { home, codexConfig } = doctorHome();
    const { page } = await openSettingsPage(home, started);
    await openDoctor(page);
    const codex = agentLine(page, "codex");
    await expect.poll(() => codex.count(), { timeout: 20_000 }).toBe(1);
    await codex.locator(".doctor-fix").click();
    expect(await page.locator(".doctor-confirm-title").textContent()).toBe("Enable Codex hooks?");
    await page.locator(".doctor-confirm-cancel").click();
    expect(await page.locator(".doctor-confirm").count()).toBe(0);
    expect(fs.readFileSync(codexConfig, "utf8")).toBe(CODEX_CONFIG);

    await codex.locator(".doctor-fix").click();
    await page.locator(".doctor-confirm-go", { hasText: "Enable and repair" }).click();
    await expect.poll(() => /^hooks = true$/m.test(fs.readFileSync(codexConfig, "utf8")), { timeout: 20_000 }).toBe(true);
    const text = fs.readFileSync(codexConfig, "utf8");
    for (const line of ["# my Codex settings", 'model = "o4"   # keep this comment', "[features]", "web_search = true"]) expect(text).toContain(line);
    expect(text).not.toMatch(/hooks = false/);
    await expect.poll(() => page.locator(".doctor-repair-banner").textContent(), { timeout: 20_000 }).toContain("run /hooks");
  }, 120_000);
});
