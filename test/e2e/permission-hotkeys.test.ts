// The permission hotkeys and the surfaces' hold-back in the running app: a Claude
// Code request through its installed permission hook is answered by the headless global
// shortcuts, its bubble hides with the pet and comes back, and Do Not Disturb from
// the tray hands every pending request back to its agent.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudePermissionUrl, freePortsSync, postHeld, requireBuild, runHookCommand, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

const ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';
const Y = "CommandOrControl+Shift+Y";
const N = "CommandOrControl+Shift+N";
/** The permission hotkeys among the registered shortcuts; the persistent ones (show/hide the pet) stay registered throughout. */
const held = (s: { shortcuts: string[] }) => s.shortcuts.filter((a) => a === Y || a === N);

interface ControlState { shortcuts: string[]; windows: Array<{ name: string | null; visible: boolean }> }

describe("permission hotkeys and hold-back in the running app", () => {
  let home: string;
  let app: RunningNubbo;
  let control: number;
  let permissionUrl: string;
  let codexCommand: string;
  let state: ControlState = { shortcuts: [], windows: [] };

  async function call(method: "GET" | "POST", route: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`http://127.0.0.1:${control}${route}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  }
  async function waitState(check: (s: ControlState) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      state = (await call("GET", "/state")) as unknown as ControlState;
      if (check(state)) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state)}\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const bubbles = (s: ControlState) => s.windows.filter((w) => w.name === "permission-bubble");
  const request = (session: string, command: string) => ({
    session_id: session, transcript_path: "/tmp/t.jsonl", cwd: home, permission_mode: "default",
    hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command },
  });

  beforeAll(async () => {
    home = tempHome("nubbo-permission-hotkeys-");
    fs.mkdirSync(path.join(home, ".claude"));
    fs.mkdirSync(path.join(home, ".codex"));
    [control] = freePortsSync(1);
    app = startNubbo(home, [], { NUBBO_HEADLESS_CONTROL_PORT: String(control), NUBBO_DEBUG_PET: "1" });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    permissionUrl = await claudePermissionUrl(home);
    await until(() => fs.existsSync(path.join(home, ".codex", "hooks.json")), "the Codex hooks");
    codexCommand = JSON.parse(fs.readFileSync(path.join(home, ".codex", "hooks.json"), "utf8")).hooks.PermissionRequest[0].hooks[0].command;
  }, 60_000);

  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    removeHome(home);
  });

  it("answers allow with Y and deny with N, holding the hotkeys only while the card is up", async () => {
    await waitState((s) => held(s).length === 0, "no hotkeys at rest");
    const allowed = postHeld(permissionUrl, request("hotkey-1", "git push"), home);
    await waitState((s) => s.shortcuts.includes(Y) && s.shortcuts.includes(N), "both hotkeys");
    expect(await call("POST", "/shortcut", { accelerator: Y })).toEqual({ triggered: true });
    expect((await allowed).body).toBe(ALLOW);
    await waitState((s) => held(s).length === 0, "the hotkeys released");
    const denied = postHeld(permissionUrl, request("hotkey-2", "rm -rf dist"), home);
    await waitState((s) => s.shortcuts.includes(N), "the deny hotkey");
    await call("POST", "/shortcut", { accelerator: N });
    const decision = JSON.parse((await denied).body).hookSpecificOutput.decision;
    expect(decision).toEqual({ behavior: "deny", message: "Denied via hotkey" });
  }, 60_000);

  it("hides the bubble with the pet, brings it back, and Do Not Disturb hands the requests back to their agents", async () => {
    await waitState((s) => bubbles(s).length === 0, "no bubble left");
    const claude = postHeld(permissionUrl, request("hold-1", "make deploy"), home);
    await waitState((s) => s.shortcuts.includes(Y) && bubbles(s).some((b) => b.visible), "a visible bubble");
    expect(await call("POST", "/tray-menu", { item: "petVisibility" })).toEqual({ clicked: true });
    await waitState((s) => bubbles(s).length === 1 && !bubbles(s)[0].visible && held(s).length === 0, "the bubble held back with the pet");
    await call("POST", "/tray-menu", { item: "petVisibility" });
    await waitState((s) => bubbles(s).some((b) => b.visible) && s.shortcuts.includes(Y), "the bubble back with the pet");
    const codex = runHookCommand(codexCommand, home, {
      session_id: "019a0000-0000-7000-8000-00000000dd01", turn_id: "t1", cwd: home, hook_event_name: "PermissionRequest", model: "gpt-5",
      permission_mode: "default", tool_name: "Bash", tool_input: { command: "npm publish" },
    });
    await waitState((s) => bubbles(s).filter((b) => b.visible).length === 2, "both bubbles");
    expect(await call("POST", "/tray-menu", { item: "doNotDisturb" })).toEqual({ clicked: true });
    const dropped = await claude;
    expect(dropped).toMatchObject({ status: null, dropped: true });
    const done = await codex;
    expect(done).toEqual({ code: 0, stdout: "" });
    await waitState((s) => held(s).length === 0, "no hotkeys under Do Not Disturb");
  }, 60_000);
});
