// Discord presence on the whole app: the setting written from the settings
// page starts the bridge, Claude Code's hook events become the activity the
// Discord client on its local socket receives, and quitting clears it.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeFrames, encodeFrame, OP } from "../../src/discord/discord-presence-bridge";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { openSettingsPage, requireBuild, runHookCommand, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const c of cleanups.splice(0)) c();
});

/** A Discord client as far as its local RPC goes: READY after a handshake, the activities kept. */
async function fakeDiscord(dir: string) {
  const activities: unknown[] = [];
  const server = net.createServer((s) => {
    let rest: Buffer = Buffer.alloc(0);
    s.on("data", (chunk) => {
      const d = decodeFrames(Buffer.concat([rest, chunk]));
      rest = d.rest;
      for (const f of d.frames as Array<{ op: number; data: any }>) {
        if (f.op === OP.HANDSHAKE) s.write(encodeFrame(OP.FRAME, { cmd: "DISPATCH", evt: "READY", data: { v: 1 } }));
        if (f.op === OP.FRAME && f.data.cmd === "SET_ACTIVITY") activities.push(f.data.args.activity);
      }
    });
    s.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(path.join(dir, "discord-ipc-0"), r));
  cleanups.push(() => server.close());
  return activities;
}

describe("Discord presence on the whole app", () => {
  it("shows the Claude Code session once switched on from the settings page, and clears it at quit", async () => {
    const home = tempHome("nubbo-discord-");
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-discord-run-"));
    fs.chmodSync(runtimeDir, 0o700);
    cleanups.push(() => removeHome(home), () => fs.rmSync(runtimeDir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const activities = await fakeDiscord(runtimeDir);

    const s = await openSettingsPage(home, started, { XDG_RUNTIME_DIR: runtimeDir });
    const saved = await s.page.evaluate(() =>
      (globalThis as any).settingsAPI.update("discordPresence", { enabled: true, applicationId: "123456789012345678", privacyShowProject: false, mirrorPetAnimation: false }),
    );
    expect(saved).toMatchObject({ status: "ok" });

    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    const hooks = JSON.parse(fs.readFileSync(settingsFile, "utf8")).hooks as Record<string, Array<{ hooks: Array<{ command: string }> }>>;
    const commandFor = (event: string) => hooks[event]!.flatMap((g) => g.hooks.map((h) => h.command)).find((c) => c.includes("nubbo-hook.js"))!;
    const event = { session_id: "discord-e2e", cwd: path.join(home, "secret-project"), transcript_path: path.join(home, "t.jsonl") };
    expect((await runHookCommand(commandFor("SessionStart"), home, { ...event, hook_event_name: "SessionStart", source: "startup" })).code).toBe(0);
    expect((await runHookCommand(commandFor("UserPromptSubmit"), home, { ...event, hook_event_name: "UserPromptSubmit", prompt: "a private prompt" })).code).toBe(0);

    await until(() => activities.some((a) => (a as { details?: string } | null)?.details === "Claude Code"), "the Claude Code activity", 20_000);
    const shown = activities.filter((a) => a !== null).at(-1) as Record<string, any>;
    expect(shown).toMatchObject({ details: "Claude Code", assets: { large_text: "Nubbo" } });
    expect(JSON.stringify(activities)).not.toMatch(/secret-project|private prompt|t\.jsonl|discord-e2e/);

    await s.close();
    s.app.child.kill("SIGTERM");
    await s.app.exited;
    expect(activities.at(-1)).toBeNull();
  }, 120_000);
});
