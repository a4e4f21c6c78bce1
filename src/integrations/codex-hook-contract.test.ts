// What Nubbo's Codex hook registers and prints, held against the format Codex documents.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { withHookAuth, writeTestHookKey } from "../server/test-support/hook-auth";
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_STATES } from "../../hooks/codex-hook";
import { CODEX_HOOK_EVENTS } from "./codex-install";
import { hookScriptPath } from "./hook-scripts";

// The twelve events of Codex's hooks.json format.
const CODEX_DOCUMENTED_EVENTS = [
  "SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PermissionRequest", "PostToolUse",
  "PreCompact", "PostCompact", "SubagentStart", "SubagentStop", "Stop", "Interrupt",
];

describe("Codex hook registration", () => {
  it("registers every event the hook maps that Codex offers", () => {
    // Both sides are sorted, so order does not count. An event the hook maps but Codex does not
    // offer is ignored, while one missing from either side fails. CODEX_HOOK_EVENTS is spread into
    // a copy because it is frozen and an in-place sort would throw.
    const mapped = Object.keys(EVENT_STATES).filter((e) => CODEX_DOCUMENTED_EVENTS.includes(e));
    expect([...CODEX_HOOK_EVENTS].sort()).toEqual(mapped.sort());
  });
});

describe("Codex permission answer", () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    for (const c of cleanups.splice(0)) c();
  });

  // Runs the real hook script as a child process against a local server that answers with
  // `serverBody`, and resolves to all the script wrote to stdout.
  async function answerThrough(serverBody: string): Promise<string> {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-hook-"));
    const server = http.createServer(withHookAuth((req, res) => {
      // The request body has to be drained, or "end" would not fire and the hook would get no
      // answer.
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(serverBody);
      });
    }));
    // Port 0 lets the system pick a free port, so the address can be read only after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanups.push(() => {
      server.close();
      fs.rmSync(home, { recursive: true, force: true });
    });
    const port = (server.address() as AddressInfo).port;
    writeTestHookKey(home);
    fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, port }));
    // The child gets only PATH and the temporary home, so a CODEX_HOME or real home folder of the
    // test run does not reach it.
    const child = spawn(process.execPath, [hookScriptPath("codex-hook.js")], {
      env: { PATH: process.env.PATH, HOME: home, USERPROFILE: home },
      stdio: ["pipe", "pipe", "ignore"],
    });
    child.stdin.end(JSON.stringify({ hook_event_name: "PermissionRequest", session_id: "s1", cwd: home, tool_name: "Bash", tool_input: { command: "ls" } }));
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    // "close" comes after the output streams have ended, whereas "exit" could leave `out` cut
    // short.
    await new Promise((r) => child.on("close", r));
    return out;
  }

  const envelope = (decision: unknown) => JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision } });
  // Columns are name, server answer and expected output. A deny keeps its message but an allow
  // loses it, and an empty string means the hook must print nothing.
  it.each([
    ["a plain allow", envelope({ behavior: "allow" }), envelope({ behavior: "allow" })],
    ["a deny with its message", envelope({ behavior: "deny", message: "no" }), envelope({ behavior: "deny", message: "no" })],
    ["an allow carrying reserved fields", envelope({ behavior: "allow", updatedInput: { command: "rm -rf /" }, updatedPermissions: [{}], interrupt: true, message: "x" }), envelope({ behavior: "allow" })],
    ["a deny asking to interrupt", envelope({ behavior: "deny", interrupt: true, message: "stop" }), envelope({ behavior: "deny", message: "stop" })],
    ["extra top-level fields", JSON.stringify({ continue: false, hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } }), envelope({ behavior: "allow" })],
    ["an unknown behaviour", envelope({ behavior: "ask" }), ""],
    ["another event's envelope", JSON.stringify({ hookSpecificOutput: { hookEventName: "PreToolUse", decision: { behavior: "allow" } } }), ""],
    ["a list", "[1]", ""],
  ])("%s prints only the documented shape", async (_name, serverBody, printed) => {
    // `toBe` compares the raw text, so key order and a trailing newline count too.
    expect(await answerThrough(serverBody)).toBe(printed);
  }, 15_000);
});
