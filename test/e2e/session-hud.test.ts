// The session HUD on the whole app: sessions of Claude Code and Codex arrive
// through their real hook commands, a click on the pet shows the HUD under it,
// its rows act (a focus log line, the Dashboard), and its pin survives a restart.
// One Codex process keeps only its latest session in the HUD, so the seven come
// from six Claude Code sessions and one Codex session.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { connectDevTools, freePortsSync, hookCommandFor as commandFor, requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

interface Win { name: string | null; visible: boolean; bounds: { x: number; y: number; width: number; height: number } | null }

const AGENTS = [
  { id: "claude-code", dir: ".claude", file: ".claude/settings.json", count: 6, payload: (sid: string) => ({ hook_event_name: "UserPromptSubmit", session_id: sid, cwd: "/work/alpha", prompt: "hi" }) },
  { id: "codex", dir: ".codex", file: ".codex/hooks.json", count: 1, payload: (sid: string) => ({ hook_event_name: "UserPromptSubmit", session_id: sid, turn_id: "t1", transcript_path: null, cwd: "/work/beta", model: "gpt", permission_mode: "default", prompt: "hi" }) },
] as const;

let home: string;
let app: RunningNubbo;
let cdpPort: number;
let controlPort: number;
const at = (rel: string) => path.join(home, rel);
const browsers: Awaited<ReturnType<typeof connectDevTools>>[] = [];

function start(): void {
  [cdpPort, controlPort] = freePortsSync(2);
  app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdpPort), NUBBO_HEADLESS_CONTROL_PORT: String(controlPort), NUBBO_DEBUG_PET: "1" });
}

/** Until the pet first shows, a starting app loads its browser, and a busy machine's hook can wait longer than it may for an answer. */
const started = () => app.waitFor(/Nubbo: displayed \S+ state=\w+ /, 30_000);

async function stop(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  if (app && app.child.exitCode === null) {
    app.child.kill("SIGTERM");
    await app.exited;
  }
}

async function control(method: "GET" | "POST", route: string, body?: unknown): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${controlPort}${route}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}
const windowNamed = async (name: string) => ((await control("GET", "/state")).windows as Win[]).find((w) => w.name === name) ?? null;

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

function sendPrompts(prefix: string, only?: number): void {
  for (const a of AGENTS) {
    const command = commandFor(JSON.parse(fs.readFileSync(at(a.file), "utf8")), "UserPromptSubmit");
    for (let i = 1; i <= (only ?? a.count); i++) {
      const r = spawnSync("/bin/sh", ["-c", command], { input: JSON.stringify(a.payload(`${prefix}-${a.id}-${i}`)), env: { PATH: process.env.PATH, HOME: home }, timeout: 15_000 });
      expect(r.status, `${a.id}: ${String(r.stderr)}`).toBe(0);
    }
  }
}

beforeAll(async () => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  home = tempHome("nubbo-e2e-hud-");
  for (const a of AGENTS) fs.mkdirSync(at(a.dir), { recursive: true });
  fs.mkdirSync(at("user-data"));
  const agents = Object.fromEntries(AGENTS.map((a) => [a.id, { enabled: true, integrationInstalled: true }]));
  fs.writeFileSync(at("user-data/nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, agents }));
  start();
  await until(() => AGENTS.every((a) => {
    try {
      commandFor(JSON.parse(fs.readFileSync(at(a.file), "utf8")), "UserPromptSubmit");
      return true;
    } catch {
      return false;
    }
  }), "both agents' hooks", 40_000);
  await started();
}, 90_000);

afterAll(async () => {
  await stop();
  if (home) removeHome(home);
});

describe("the session HUD on the whole app", () => {
  it("a click on the pet shows it under the pet; rows act; the pin is kept across a restart", async () => {
    sendPrompts("e2e");
    const hit = await findPage(/\/pages\/hit\/index\.html$/);
    const pet = (await windowNamed("pet-render"))!;
    // The user's pointer is on the pet while clicking it, and stays there.
    await control("POST", "/cursor", { x: pet.bounds!.x + pet.bounds!.width / 2, y: pet.bounds!.y + pet.bounds!.height / 2 });
    const size = await hit.evaluate(() => [innerWidth, innerHeight]);
    await hit.mouse.click(Math.round(size[0] / 2), Math.round(size[1] / 2));

    const hud = await findPage(/\/pages\/session-hud\/index\.html$/);
    await expect.poll(() => hud.evaluate(() => [...document.querySelectorAll(".row")].map((r) => r.textContent)), { timeout: 20_000 })
      .toHaveLength(6);
    expect(await hud.evaluate(() => document.querySelector(".row.summary")?.textContent)).toBe("2 other active");
    const hudWin = await windowNamed("session-hud");
    expect(hudWin?.visible).toBe(true);
    // Hung from the pet: across it, just below it, or above it where the screen ends.
    const h = hudWin!.bounds!;
    const p = pet.bounds!;
    expect(h.x < p.x + p.width && h.x + h.width > p.x).toBe(true);
    expect(h.y + h.height > p.y && h.y < p.y + p.height + 40).toBe(true);

    // A row raises its session through the focus path, which logs the HUD as the source.
    const focusLog = at("user-data/focus-debug.log");
    await hud.click(".row:not(.summary)");
    await until(() => fs.existsSync(focusLog) && /source=hud /.test(fs.readFileSync(focusLog, "utf8")), "the HUD's focus log line");

    await hud.click(".row.summary");
    await expect.poll(async () => (await windowNamed("dashboard"))?.visible ?? false, { timeout: 20_000 }).toBe(true);

    await hud.click(".pin");
    const prefs = () => JSON.parse(fs.readFileSync(at("user-data/nubbo-prefs.json"), "utf8"));
    await until(() => prefs().sessionHudPinned === true, "sessionHudPinned in the preferences file");
    await expect.poll(() => hud.evaluate(() => document.querySelector(".pin")?.classList.contains("pinned"))).toBe(true);

    await stop();
    start();
    await until(() => fs.existsSync(at(AGENTS[0].file)), "the restarted app");
    await started();
    // No click after the restart, and the pointer far from the pet: only the pin keeps it up.
    await expect.poll(async () => {
      sendPrompts("after", 1);
      return (await windowNamed("session-hud"))?.visible ?? false;
    }, { timeout: 30_000, interval: 1000 }).toBe(true);
  }, 150_000);
});
