// The Footprints tab on the whole app: Claude Code events through the real
// hook script, the tab opened from the pet's context menu, and a clear that
// starts the recording anew.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDevTools, freePortsSync, runHookCommand, startNubbo, tempHome, until, usePageTestRig } from "./helpers";

const rig = usePageTestRig();

function localToday(): string {
  const p = Object.fromEntries(new Intl.DateTimeFormat("en-US-u-ca-iso8601", { year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(Date.now()).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}`;
}

describe("Footprints tab on the whole app", () => {
  it("shows Claude Code's events when opened from the pet menu, and a clear restarts the recording today", async () => {
    const home = tempHome("nubbo-recap-tab-e2e-");
    rig.homes.push(home);
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const [cdp, control] = freePortsSync(2);
    const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp), NUBBO_HEADLESS_CONTROL_PORT: String(control), NUBBO_DEBUG_PET: "1" });
    rig.started.push(app);
    // The hooks run once the app has started: until the pet first shows, a busy machine's hook can
    // wait longer than it may for an answer while the app loads its browser.
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);

    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    const hooks = JSON.parse(fs.readFileSync(settingsFile, "utf8")).hooks as Record<string, Array<{ hooks: Array<{ command: string }> }>>;
    const commandFor = (event: string) => hooks[event]!.flatMap((g) => g.hooks.map((h) => h.command)).find((c) => c.includes("nubbo-hook.js"))!;
    const base = { session_id: "recap-tab-e2e-session", cwd: path.join(home, "project"), transcript_path: path.join(home, "t.jsonl") };
    expect((await runHookCommand(commandFor("SessionStart"), home, { ...base, hook_event_name: "SessionStart", source: "startup" })).code).toBe(0);
    expect((await runHookCommand(commandFor("UserPromptSubmit"), home, { ...base, hook_event_name: "UserPromptSubmit", prompt: "hello" })).code).toBe(0);
    expect((await runHookCommand(commandFor("PreToolUse"), home, { ...base, hook_event_name: "PreToolUse", tool_name: "Bash", tool_use_id: "toolu_tab_1", tool_input: { command: "ls" } })).code).toBe(0);
    const journal = path.join(home, ".nubbo", "recap-v1", "events", `${localToday()}.jsonl`);
    const journalLines = () => fs.readFileSync(journal, "utf8").split("\n").filter(Boolean);
    await until(() => fs.existsSync(journal) && journalLines().length >= 3, "three journal lines", 20_000);

    const browser = await connectDevTools(cdp);
    const pageWith = async (suffix: string): Promise<Page> => {
      let found: Page | null = null;
      await expect.poll(() => (found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith(suffix)) ?? null), { timeout: 20_000 }).not.toBeNull();
      return found!;
    };
    try {
      const hit = await pageWith("/hit/index.html");
      const size = await hit.evaluate(() => [innerWidth, innerHeight]);
      await hit.mouse.click(size[0]! / 2, size[1]! / 2, { button: "right" });
      const click = async () => (await (await fetch(`http://127.0.0.1:${control}/context-menu`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ item: "openRecap" }) })).json()) as { clicked: boolean };
      await expect.poll(click, { timeout: 10_000 }).toEqual({ clicked: true });

      const settings = await pageWith("/settings/index.html");
      const text = (selector: string) => settings.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
      await expect.poll(() => text(".sidebar-item.active"), { timeout: 20_000 }).toContain("Footprints");
      await expect.poll(() => text(".recap-headline"), { timeout: 20_000 }).toBe("I recorded activity from 1 agent.");
      await expect.poll(() => text(".recap-agent-name")).toBe("Claude Code");
      const metrics = await settings.evaluate(() => [...document.querySelectorAll(".recap-agent-row .recap-metric-value")].map((v) => v.textContent));
      // No Stop came, so no turn is completed yet.
      expect(metrics).toEqual(["1", "0", "1", "3"]);
      // Today's cells are its hours: the events fill the hours the journal recorded them in, two
      // where they straddle the end of one.
      const hours = [...new Set(journalLines().map((l) => JSON.parse(l) as { localDate: string; localHour: number }).map((r) => `${r.localDate}T${String(r.localHour).padStart(2, "0")}`))];
      expect(await settings.evaluate(() => [...document.querySelectorAll<HTMLElement>(".recap-cell-activity")].map((c) => c.dataset.cellKey))).toEqual(hours);

      await settings.click(".recap-clear");
      await settings.getByRole("button", { name: "Clear permanently" }).click();
      await expect.poll(() => settings.evaluate(() => [...document.querySelectorAll(".toast")].map((t) => t.textContent).join("|")), { timeout: 20_000 }).toContain("Footprint data cleared.");
      const today = new Intl.DateTimeFormat("en", { year: "numeric", month: "short", day: "numeric", timeZone: "UTC" }).format(new Date(`${localToday()}T00:00:00Z`));
      await expect.poll(() => text(".recap-since"), { timeout: 20_000 }).toBe(`Recording since ${today}`);
      await expect.poll(() => text(".recap-headline")).toBe("I recorded activity from 0 agents.");
      expect(await text(".recap-empty")).toBe("Starting today. Earlier activity won't be filled in.");
    } finally {
      await browser.close();
    }
  }, 120_000);
});
