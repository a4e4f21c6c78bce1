// The Sessions window on the whole app: sessions of four agents arrive through
// their real hook commands, a Ctrl-click on the pet opens the window, and the
// cards act: jump (a focus log line), hide, rename (the preferences file), and
// keyboard reach in reading order.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { connectDevTools, freePortsSync, hookCommandFor as commandFor, requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";


/** Each agent's written file, and the events the agent sends when a prompt is submitted. */
const AGENTS = [
  { id: "claude-code", dir: ".claude", file: ".claude/settings.json", event: "UserPromptSubmit", payload: (sid: string) => ({ hook_event_name: "UserPromptSubmit", session_id: sid, cwd: "/work/alpha", prompt: "hi" }) },
  { id: "codex", dir: ".codex", file: ".codex/hooks.json", event: "UserPromptSubmit", payload: (sid: string) => ({ hook_event_name: "UserPromptSubmit", session_id: sid, turn_id: "t1", transcript_path: null, cwd: "/work/beta", model: "gpt", permission_mode: "default", prompt: "hi" }) },
  { id: "gemini-cli", dir: ".gemini", file: ".gemini/settings.json", event: "BeforeAgent", payload: (sid: string) => ({ hook_event_name: "BeforeAgent", session_id: sid, cwd: "/work/gamma", prompt: "hi", timestamp: "2026-01-01T00:00:00Z" }) },
  { id: "cursor-agent", dir: ".cursor", file: ".cursor/hooks.json", event: "beforeSubmitPrompt", payload: (sid: string) => ({ hook_event_name: "beforeSubmitPrompt", conversation_id: sid, generation_id: "g", cursor_version: "2.4", workspace_roots: ["/work/delta"], prompt: "hi" }) },
] as const;
const LABELS: Record<string, string> = { "claude-code": "Claude Code", codex: "Codex", "gemini-cli": "Gemini", "cursor-agent": "Cursor Agent" };

let home: string;
let app: RunningNubbo;
let cdpPort: number;
const at = (rel: string) => path.join(home, rel);

beforeAll(async () => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  home = tempHome("nubbo-e2e-dash-");
  for (const a of AGENTS) fs.mkdirSync(at(a.dir), { recursive: true });
  fs.mkdirSync(at("user-data"));
  const agents = Object.fromEntries(AGENTS.map((a) => [a.id, { enabled: true, integrationInstalled: true }]));
  fs.writeFileSync(at("user-data/nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, agents }));
  [cdpPort] = freePortsSync(1);
  // The pet diagnostics say when the pet first shows, the end of the app's start-up.
  app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdpPort), NUBBO_DEBUG_PET: "1" });
  await until(() => AGENTS.every((a) => {
    try {
      commandFor(JSON.parse(fs.readFileSync(at(a.file), "utf8")), a.event);
      return true;
    } catch {
      return false;
    }
  }), "every agent's hooks", 40_000);
}, 60_000);

afterAll(async () => {
  if (app && app.child.exitCode === null) {
    app.child.kill("SIGTERM");
    await app.exited;
  }
  if (home) removeHome(home);
});

type Browser = Awaited<ReturnType<typeof connectDevTools>>;
const browsers: Browser[] = [];

/** A page of the app; a window made after the connection shows up on a fresh one. */
async function findPage(pattern: RegExp): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const browser = await connectDevTools(cdpPort);
    browsers.push(browser);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => pattern.test(p.url()));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no page at ${pattern}; output:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the Sessions window on the whole app", () => {
  it("shows sessions of four agents, opens on a Ctrl-click on the pet, and its cards act", async () => {
    // Until its pet shows, the starting app holds its main thread (the headless shell loads its
    // browser driver) for longer, on a busy machine, than a hook waits for its answer, and an agent's
    // event in that time is not taken: the hooks run once the app is up.
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    const sessionIds: string[] = [];
    for (const a of AGENTS) {
      const command = commandFor(JSON.parse(fs.readFileSync(at(a.file), "utf8")), a.event);
      for (let i = 1; i <= 2; i++) {
        const sid = `e2e-${a.id}-${i}`;
        sessionIds.push(sid);
        const r = spawnSync("/bin/sh", ["-c", command], { input: JSON.stringify(a.payload(sid)), env: { PATH: process.env.PATH, HOME: home }, timeout: 15_000 });
        expect(r.status, `${a.id}: ${String(r.stderr)}`).toBe(0);
      }
    }
    try {
      const hit = await findPage(/\/pages\/hit\/index\.html$/);
      const size = await hit.evaluate(() => [innerWidth, innerHeight]);
      // The mouse carries the modifiers the keyboard holds down.
      await hit.keyboard.down("Control");
      await hit.mouse.click(Math.round(size[0] / 2), Math.round(size[1] / 2));
      await hit.keyboard.up("Control");
      const dash = await findPage(/\/pages\/dashboard\/index\.html$/);
      await expect.poll(() => dash.evaluate(() => document.querySelectorAll("#content .card").length), { timeout: 20_000 }).toBe(8);

      // Grouped under this machine, each card labelled with its agent.
      expect(await dash.evaluate(() => [...document.querySelectorAll("#content .group-heading")].map((h) => h.textContent))).toEqual(["Local"]);
      const metas = await dash.evaluate(() => [...document.querySelectorAll("#content .card .meta")].map((m) => m.textContent ?? ""));
      for (const a of AGENTS) expect(metas.filter((m) => m.startsWith(`${LABELS[a.id]} · `)), a.id).toHaveLength(2);
      expect(await dash.evaluate(() => document.getElementById("count")!.textContent)).toBe("8 active");
      // Each card shows its own agent's icon, loaded.
      const icons = () => dash.evaluate(() => [...document.querySelectorAll<HTMLImageElement>("#content .card img.icon")].map((img) => [img.src.split("/").pop(), img.complete && img.naturalWidth > 0]));
      expect(new Set((await icons()).map(([file]) => file))).toEqual(new Set(AGENTS.map((a) => `${a.id}.svg`)));
      await expect.poll(async () => (await icons()).every(([, loaded]) => loaded), { timeout: 20_000 }).toBe(true);

      // Keyboard: Tab walks each card's buttons and selector in reading order, each with a visible ring.
      const expected = await dash.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#content button, #content select")].filter((el) => !(el as HTMLButtonElement).disabled).map((el) => el.outerHTML),
      );
      const walked: string[] = [];
      const rings: string[] = [];
      await dash.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let i = 0; i < expected.length; i++) {
        await dash.keyboard.press("Tab");
        const seen = await dash.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return { html: el.outerHTML, ring: `${style.outlineStyle} ${style.outlineWidth}` };
        });
        walked.push(seen.html);
        rings.push(seen.ring);
      }
      expect(walked).toEqual(expected);
      for (const ring of rings) expect(ring).not.toMatch(/^none|\b0px$/);

      // Enter on a focused Jump to Terminal raises the session through the focus module, which logs it.
      const jumpIndex = await dash.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#content .focus-button")].findIndex((b) => !b.disabled));
      const focusLog = at("user-data/focus-debug.log");
      expect(jumpIndex).toBeGreaterThanOrEqual(0);
      await dash.evaluate((i) => document.querySelectorAll<HTMLButtonElement>("#content .focus-button")[i].focus(), jumpIndex);
      await dash.keyboard.press("Enter");
      await until(() => fs.existsSync(focusLog) && /focus request source=dashboard /.test(fs.readFileSync(focusLog, "utf8")), "the dashboard focus log line");

      // Space on a focused hide button removes that card.
      const hiddenId = await dash.evaluate(() => document.querySelector<HTMLElement>("#content .card")!.dataset.sessionId!);
      await dash.evaluate(() => document.querySelector<HTMLButtonElement>("#content .card .hide-button")!.focus());
      await dash.keyboard.press(" ");
      await expect.poll(() => dash.evaluate(() => document.querySelectorAll("#content .card").length)).toBe(7);
      expect(await dash.evaluate((id) => !!document.querySelector(`[data-session-id="${CSS.escape(id)}"]`), hiddenId)).toBe(false);

      // A rename reaches the preferences file.
      await dash.dblclick("#content .card .card-title");
      await expect.poll(() => dash.evaluate(() => document.activeElement?.className)).toBe("title-input");
      await dash.keyboard.type("Payments refactor");
      await dash.keyboard.press("Enter");
      await until(() => fs.readFileSync(at("user-data/nubbo-prefs.json"), "utf8").includes("Payments refactor"), "the alias in the preferences file");
      await expect.poll(() => dash.evaluate(() => [...document.querySelectorAll("#content .card-title")].some((t) => t.textContent === "Payments refactor"))).toBe(true);
    } finally {
      for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
    }
  }, 120_000);
});
