#!/usr/bin/env node
// @ts-check
"use strict";
// Codex official hook: state events go to /state; PermissionRequest waits on /permission and
// prints the server's decision for Codex. No answer, an error or a 204 prints nothing, so Codex
// shows its own approval prompt. Always exits 0.

/** @type {Record<string, string>} */
const EVENT_STATES = {
  SessionStart: "idle",
  UserPromptSubmit: "thinking",
  PreToolUse: "working",
  PostToolUse: "working",
  Stop: "attention",
  SubagentStart: "juggling",
  SubagentStop: "working",
  PreCompact: "sweeping",
  PostCompact: "thinking",
  Interrupt: "idle",
  SessionEnd: "idle",
  PermissionRequest: "notification",
};

const TOOL_EVENTS = new Set(["PreToolUse", "PostToolUse", "PermissionRequest"]);
const PERMISSION_TIMEOUT_MS = 590 * 1000;

// How Nubbo keys and describes a Codex session: its thread id behind "codex:", and what Codex
// recorded at the head of the session log (who started it and from where). It lives here, where
// every event asks it, which spares each a module load; codex-session-index is its deployed name.
const TRANSCRIPT_HEAD_BYTES = 16 * 1024;

/**
 * The originator and session source Codex recorded at the top of the session log (its first
 * `session_meta` line); each null when the log does not say.
 * @param {unknown} transcriptPath
 * @returns {{ originator: string | null, source: string | null }}
 */
function readSessionMeta(transcriptPath) {
  const none = { originator: null, source: null };
  if (typeof transcriptPath !== "string" || !transcriptPath) return none;
  const fs = require("node:fs");
  let fd = -1;
  try {
    fd = fs.openSync(transcriptPath, "r");
    const buf = Buffer.alloc(TRANSCRIPT_HEAD_BYTES);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    const head = buf.toString("utf8", 0, n);
    /** @param {string} key */
    const text = (key) => {
      const m = new RegExp(`"${key}"\\s*:\\s*"([^"\\\\]{1,80})"`).exec(head);
      return m ? m[1] : null;
    };
    // A subagent's log names its source with an object, which no text match finds: it stays null.
    return { originator: text("originator"), source: text("source") };
  } catch {
    return none;
  } finally {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
  }
}

/** @param {unknown} transcriptPath */
function readOriginator(transcriptPath) {
  return readSessionMeta(transcriptPath).originator;
}

/**
 * The session id as the server keys Codex sessions: Codex's own thread UUID behind "codex:", so it
 * can never collide with another agent's id.
 * @param {string} sessionId
 */
function codexSessionId(sessionId) {
  const trimmed = sessionId.trim();
  // What /^codex:/i finds, tested by hand: the hook's first regular expression would cost it the compile.
  return trimmed.slice(0, 6).toLowerCase() === "codex:" ? trimmed : `codex:${trimmed}`;
}

const SHELL_NAMES = new Set(["sh", "bash", "dash", "zsh", "fish", "ksh", "mksh", "ash", "busybox"]);

/**
 * The Codex process this hook runs under. Codex may start the command through a shell that ends
 * with the hook, and a process that ends with the hook would make the session look ended, so on
 * Linux the shells between the hook and Codex are skipped.
 * @param {number} parentPid
 * @param {(pid: number) => string | null} [readName]
 * @param {number[]} [ancestry] the hook's parent chain when already read for the body, from `parentPid` up
 * @returns {number}
 */
function codexAgentPid(parentPid, readName = readProcName, ancestry) {
  if (process.platform !== "linux") return parentPid;
  const chain = ancestry ?? require("./state-payload-size").linuxProcessFacts(parentPid).pid_chain;
  for (const pid of chain) {
    const name = readName(pid);
    if (name === null || !SHELL_NAMES.has(name)) return pid;
  }
  return parentPid;
}

/** @param {number} pid */
function readProcName(pid) {
  try {
    return require("node:fs").readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return null;
  }
}


/**
 * @param {any} input the Codex hook input
 * @returns {Record<string, unknown> | null}
 */
function buildCodexBody(input) {
  const rt = require("./state-payload-size");
  const event = typeof input.hook_event_name === "string" ? input.hook_event_name : "";
  const state = EVENT_STATES[event];
  if (!state) return null;
  /** @type {Record<string, unknown>} */
  const body = { agent_id: "codex", hook_source: "codex-official", event, state };
  if (rt.isText(input.session_id)) body.session_id = codexSessionId(input.session_id);
  if (rt.isText(input.turn_id)) body.turn_id = input.turn_id;
  if (typeof input.cwd === "string") body.cwd = input.cwd;
  if (rt.isText(input.transcript_path)) body.transcript_path = input.transcript_path;
  if (rt.isText(input.model)) body.model = input.model;
  const meta = readSessionMeta(input.transcript_path);
  const originator = process.env.CODEX_INTERNAL_ORIGINATOR_OVERRIDE || meta.originator;
  if (rt.isText(originator)) body.codex_originator = originator;
  if (rt.isText(meta.source)) body.codex_source = meta.source;
  if (event === "SessionStart" && ["startup", "resume", "clear", "compact"].includes(input.source)) {
    body.session_start_source = input.source;
  }
  if (TOOL_EVENTS.has(event)) {
    if (typeof input.tool_name === "string" && input.tool_name) body.tool_name = input.tool_name;
    if (rt.isText(input.tool_use_id)) body.tool_use_id = input.tool_use_id;
    if (input.tool_input && typeof input.tool_input === "object") {
      const fp = rt.buildToolInputFingerprint(input.tool_input);
      if (fp) body.tool_input_fingerprint = fp;
    }
  }
  if (event === "Stop") require("./codex-assistant-output").putCodexAssistantOutput(body, input);
  rt.putEnvironmentFacts(body);
  // The body's chain is the one the agent's pid is looked for in: the walk need not be read twice.
  body.agent_pid = codexAgentPid(process.ppid, readProcName, Array.isArray(body.pid_chain) ? /** @type {number[]} */ (body.pid_chain) : undefined);
  return body;
}

/**
 * Process-chain headers the server uses on Windows to walk this hook's ancestry.
 * @returns {Record<string, string>}
 */
function windowsHeaders() {
  if (process.platform !== "win32") return {};
  const sc = require("./server-config");
  const runtime = sc.readRuntimeConfig();
  const chain = runtime && runtime.windowsProcessChain;
  /** @type {Record<string, string>} */
  const headers = { [sc.NUBBO_HOOK_PID_HEADER]: String(process.pid) };
  if (chain && typeof chain === "object" && chain.instanceGeneration !== undefined && chain.instanceGeneration !== null) {
    headers[sc.NUBBO_PROCESS_INSTANCE_HEADER] = String(chain.instanceGeneration);
  }
  headers[sc.NUBBO_LEGACY_PROCESS_CACHE_HEADER] = "none";
  return headers;
}

/**
 * @param {any} input
 * @param {Record<string, unknown>} body
 */
async function askPermission(input, body) {
  const rt = require("./state-payload-size");
  const target = rt.resolveServerTarget(body);
  if (target === null) return;
  /** @type {Record<string, unknown>} */
  const request = { ...body };
  delete request.state;
  request.tool_input = input.tool_input && typeof input.tool_input === "object" ? input.tool_input : {};
  if (input.tool_input && typeof input.tool_input.description === "string") {
    request.tool_input_description = input.tool_input.description;
  }
  const res = await rt.postJson(target.port, "/permission", JSON.stringify(request), {
    timeoutMs: PERMISSION_TIMEOUT_MS,
    headers: { ...windowsHeaders(), ...target.headers },
    key: target.key,
    socketPath: target.socketPath,
    tunnel: target.tunnel,
  });
  if (!res || res.status !== 200 || !res.body.trim()) return;
  try {
    const output = codexPermissionOutput(JSON.parse(res.body));
    if (output) process.stdout.write(JSON.stringify(output));
  } catch {}
}

/**
 * The server's answer cut down to the one shape Codex documents for PermissionRequest. Codex fails
 * closed on its reserved fields (`updatedInput`, `updatedPermissions`, `interrupt`), and a common
 * field such as `continue` would end the session, so nothing else is passed on; anything that is
 * not a clear allow or deny prints nothing and Codex shows its own prompt.
 * @param {unknown} answer
 * @returns {{ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" | "deny", message?: string } } } | null}
 */
function codexPermissionOutput(answer) {
  const out = answer && typeof answer === "object" ? /** @type {any} */ (answer).hookSpecificOutput : null;
  if (!out || typeof out !== "object" || out.hookEventName !== "PermissionRequest") return null;
  const decision = out.decision;
  if (!decision || typeof decision !== "object") return null;
  if (decision.behavior === "allow") return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } };
  if (decision.behavior !== "deny") return null;
  /** @type {{ behavior: "deny", message?: string }} */
  const deny = { behavior: "deny" };
  if (typeof decision.message === "string" && decision.message) deny.message = decision.message;
  return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: deny } };
}

/** Cold-launches Nubbo for a local Codex session when the user allowed it and Nubbo is not up. */
function maybeAutoStart() {
  if (process.env.WSL_DISTRO_NAME || process.env.SSH_CONNECTION || process.env.SSH_TTY) return;
  const sc = require("./server-config");
  const gate = sc.readCodexAutoStartGate();
  if (!gate.enabled || !gate.appPath) return;
  try {
    const child = require("node:child_process").spawn(gate.appPath, gate.appArgs, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {}
}

async function main() {
  const rt = require("./state-payload-size");
  const { payload, diag } = await rt.readStdinJson();
  const body = buildCodexBody(payload);
  if (!body) return;
  if (diag.timed_out || diag.parse_error) body.stdin_diag = diag;
  if (body.event === "PermissionRequest") return askPermission(payload, body);
  const res = await rt.postState(body, { headers: windowsHeaders() });
  if (!res && body.event === "SessionStart") maybeAutoStart();
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}

module.exports = { EVENT_STATES, buildCodexBody, readOriginator, readSessionMeta, codexAgentPid, codexSessionId, codexPermissionOutput };
