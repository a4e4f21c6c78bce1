// What the state route's permission sweeps cost per event: POST /state on loopback
// with no pending requests and with 20 waiting in other sessions' bubbles.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { initServer } from "../src/server/server";
import { freePort, postOnce, quietServerBase } from "./server.bench";
import { initPermission } from "../src/permission/permission";
import type { PermEntry } from "../src/permission/perm-entry";
import { sweepStatePermissions } from "../src/permission/permission-sweeps";
import { classifyPermissionInteraction } from "../src/automation/interaction";

const EVENTS = 2000;

async function measure(pendingCount: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-perm-"));
  const permission = initPermission({});
  for (let i = 0; i < pendingCount; i++) {
    const entry: PermEntry = {
      res: { destroyed: false, writableEnded: false, removeListener() {} } as never, abortHandler: null, suggestions: [], sessionId: `other-${i}`,
      bubble: null, hideTimer: null, toolName: "Bash", toolInput: { command: "ls" }, resolvedSuggestion: null, createdAt: Date.now(),
      interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: i % 2 ? "Bash" : "AskUserQuestion" }), agentId: "claude-code",
      toolUseId: `t${i}`, toolInputFingerprint: "f".repeat(40),
    };
    permission.addPendingPermission(entry);
  }
  const port = await freePort();
  const server = initServer(quietServerBase(dir, port, {
    STATE_SVGS: { working: ["w.svg"] },
    resolveSessionIdentity: (raw) => ({ profileId: "local", rawSessionId: String(raw), sessionId: `local|${String(raw)}` }),
    updateSession: () => undefined,
    sweepStatePermissions: (input) => sweepStatePermissions({ pendingPermissions: permission.pendingPermissions, resolvePermissionEntry: permission.resolvePermissionEntry }, input),
  }));
  await server.startHttpServer();
  const body = Buffer.from(JSON.stringify({ session_id: "bench", event: "PostToolUse", state: "working", tool_name: "Bash", tool_use_id: "nope", tool_input_fingerprint: "e".repeat(40) }));
  for (let i = 0; i < 200; i++) await postOnce(port, body);
  const start = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) await postOnce(port, body);
  const perEventUs = Number(process.hrtime.bigint() - start) / 1000 / EVENTS;
  server.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
  return perEventUs;
}

export async function run(): Promise<void> {
  for (const pending of [0, 20]) {
    const us = await measure(pending);
    console.log(`state route with ${pending} permission requests pending: ${us.toFixed(1)} µs per event (${EVENTS} events, one connection each)`);
  }
}
