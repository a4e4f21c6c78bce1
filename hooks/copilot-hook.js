#!/usr/bin/env node
// @ts-check
"use strict";
// Copilot CLI hook: Nubbo passes the camelCase event name as the argument, since Copilot's
// camelCase payloads do not carry it. permissionRequest prints Copilot's own {behavior, message}.
//
// This file also holds the runner that every JSON-configured agent's hook shares (agent-hook.js
// passes it on): it is the one such hook deployed to remote hosts, and a deployed hook may load
// only files of the deployed set.

// What the hooks of the JSON-configured agents share: read the agent's event (its own names and
// field spelling), post one state body, and for the events where the agent waits on an answer ask
// the permission route and print the agent's own answer shape. Nothing is printed for no decision,
// and every failure is silent: the agent must never see an error from Nubbo.

const PERMISSION_TIMEOUT_MS = 590 * 1000;

/**
 * @typedef {{ behavior: "allow" | "deny", message?: string }} Decision
 * @typedef {{
 *   agentId: string,
 *   hookSource: string,
 *   sendAgentId?: boolean,
 *   events: Record<string, [string, string]>,
 *   eventFromArgs?: boolean,
 *   permissionEvents?: Record<string, (decision: Decision, payload: any) => unknown>,
 *   alsoStateOnPermission?: boolean,
 *   skip?: (payload: any, event: string) => boolean,
 *   adjust?: (payload: any, event: string, body: Record<string, unknown>) => Record<string, unknown> | null,
 * }} AgentHookDef
 */

/** @param {...unknown} values @returns {string | null} */
function firstText(...values) {
  for (const v of values) if (typeof v === "string" && v.trim()) return v;
  return null;
}

/** @param {unknown} v @returns {Record<string, unknown> | null} */
function asRecord(v) {
  if (typeof v === "string" && v.length <= 1024 * 1024) {
    try { v = JSON.parse(v); } catch { return null; }
  }
  return v && typeof v === "object" && !Array.isArray(v) ? /** @type {Record<string, unknown>} */ (v) : null;
}

/** @param {any} p */
function toolInputOf(p) {
  return asRecord(p.tool_input) || asRecord(p.toolInput) || asRecord(p.toolArgs) || asRecord(p.tool_args);
}

/**
 * The event as the agent named it: from the command line where Nubbo passes it, else the payload.
 * @param {any} payload @param {AgentHookDef} def @param {string[]} argv
 */
function nativeEventName(payload, def, argv) {
  if (def.eventFromArgs && typeof argv[0] === "string" && argv[0]) return argv[0];
  return firstText(payload.hook_event_name, payload.hookEventName) || "";
}

/**
 * Nubbo's state body for one event, or null when the event is not reported.
 * @param {any} payload @param {AgentHookDef} def @param {string[]} [argv]
 * @returns {Record<string, unknown> | null}
 */
function buildAgentStateBody(payload, def, argv = process.argv.slice(2)) {
  const rt = require("./state-payload-size");
  const p = payload && typeof payload === "object" ? payload : {};
  const native = nativeEventName(p, def, argv);
  const mapped = Object.prototype.hasOwnProperty.call(def.events, native) ? def.events[native] : null;
  if (!mapped) return null;
  if (def.skip && def.skip(p, native)) return null;
  const [event, state] = mapped;
  /** @type {Record<string, unknown>} */
  const body = { hook_source: def.hookSource, event, state };
  if (def.sendAgentId !== false) body.agent_id = def.agentId;
  const session = firstText(p.session_id, p.sessionId, p.conversation_id, p.conversationId);
  if (session) body.session_id = session;
  const roots = Array.isArray(p.workspace_roots) ? p.workspace_roots : [];
  const cwd = firstText(p.cwd, p.workspaceRoot, p.workspace_root, roots[0]);
  if (cwd !== null) body.cwd = cwd;
  const transcript = firstText(p.transcript_path, p.transcriptPath);
  if (transcript) body.transcript_path = transcript;
  const model = firstText(p.model, p.model && p.model.id);
  if (model) body.model = model;
  const title = firstText(p.session_title, p.sessionTitle);
  if (title) body.session_title = title;
  const tool = firstText(p.tool_name, p.toolName);
  if (tool) body.tool_name = tool;
  const toolUseId = firstText(p.tool_use_id, p.toolUseId, p.tool_call_id, p.toolCallId);
  if (toolUseId) body.tool_use_id = toolUseId;
  const input = toolInputOf(p);
  if (input) {
    const fp = rt.buildToolInputFingerprint(input);
    if (fp) body.tool_input_fingerprint = fp;
  }
  if (event === "SessionStart" && ["startup", "resume", "clear", "compact"].includes(p.source)) body.session_start_source = p.source;
  const notification = firstText(p.notification_type, p.notificationType);
  if (notification) body.notification_type = notification;
  if (event === "Stop" || event === "SubagentStop") {
    if (p.stop_hook_active === true || p.stopHookActive === true) body.stop_hook_active = true;
    rt.putAssistantOutput(body, firstText(p.last_assistant_message, p.lastAssistantMessage, p.prompt_response));
  }
  rt.putEnvironmentFacts(body);
  return def.adjust ? def.adjust(p, native, body) : body;
}

/**
 * The user's decision in any answer form the permission route writes, or null for none.
 * @param {unknown} answer @returns {Decision | null}
 */
function readDecision(answer) {
  const a = asRecord(answer);
  if (!a) return null;
  const out = asRecord(a.hookSpecificOutput);
  const d = out ? asRecord(out.decision) : a;
  if (!d || (d.behavior !== "allow" && d.behavior !== "deny")) return null;
  /** @type {Decision} */
  const decision = { behavior: d.behavior };
  if (d.behavior === "deny" && typeof d.message === "string" && d.message) decision.message = d.message;
  return decision;
}

/**
 * Posts a permission request and answers with the decision, or null for no decision.
 * @param {any} payload @param {Record<string, unknown>} body @param {string | null} [url] another hook server's route
 * @returns {Promise<Decision | null>}
 */
async function askPermission(payload, body, url = null) {
  const rt = require("./state-payload-size");
  /** @type {Record<string, unknown>} */
  const request = { ...body };
  delete request.state;
  request.tool_input = toolInputOf(payload) || {};
  if (!request.tool_name) request.tool_name = "Unknown";
  const json = JSON.stringify(request);
  let res;
  if (url) {
    res = await postToUrl(url, json);
  } else {
    // On a remote host the request goes through the reverse tunnel with the routing nonce.
    const target = rt.resolveServerTarget(request);
    if (target === null) return null;
    res = await rt.postJson(target.port, "/permission", JSON.stringify(request), { timeoutMs: PERMISSION_TIMEOUT_MS, headers: target.headers, key: target.key, socketPath: target.socketPath, tunnel: target.tunnel });
  }
  if (!res || res.status !== 200 || !res.body.trim()) return null;
  try {
    return readDecision(JSON.parse(res.body));
  } catch {
    return null;
  }
}

/**
 * Posts to the hook server the URL names (another port, or another machine of the user's), through
 * the same proof as the local post: nothing is sent until the server proved it holds the user's
 * key, so a listener there that does not learns nothing and is never obeyed. Only plain http
 * with an explicit or default port is spoken; anything else sends nothing.
 * @param {string} url @param {string} json
 * @returns {Promise<{ status: number, body: string } | null>}
 */
function postToUrl(url, json) {
  let u;
  try { u = new URL(url); } catch { return Promise.resolve(null); }
  if (u.protocol !== "http:" || !u.hostname) return Promise.resolve(null);
  const auth = require("./nubbo-auth");
  const key = auth.readKey();
  if (key === null) return Promise.resolve(null);
  const host = u.hostname.startsWith("[") ? u.hostname.slice(1, -1) : u.hostname;
  return auth.request({
    host, port: u.port ? Number(u.port) : 80, method: "POST", path: `${u.pathname}${u.search}`, body: json,
    headers: { "Content-Type": "application/json" }, key, timeoutMs: PERMISSION_TIMEOUT_MS,
  });
}

/**
 * Runs one hook invocation for the agent.
 * @param {AgentHookDef} def
 * @param {{ payload?: any, argv?: string[], write?: (text: string) => void, permissionUrl?: string | null }} [io]
 */
async function runAgentHook(def, io = {}) {
  const rt = require("./state-payload-size");
  const argv = io.argv || process.argv.slice(2);
  let payload = io.payload;
  let diag = null;
  if (payload === undefined) ({ payload, diag } = await rt.readStdinJson());
  const body = buildAgentStateBody(payload, def, argv);
  if (!body) return;
  if (diag && (diag.timed_out || diag.parse_error)) body.stdin_diag = diag;
  const native = nativeEventName(payload || {}, def, argv);
  const answer = def.permissionEvents && def.permissionEvents[native];
  if (answer) {
    if (def.alsoStateOnPermission) await rt.postState(body);
    const decision = await askPermission(payload || {}, body, io.permissionUrl || null);
    const output = decision ? answer(decision, payload) : null;
    if (output) (io.write || ((t) => process.stdout.write(t)))(JSON.stringify(output));
    return;
  }
  await rt.postState(body);
}

/** Claude Code's own event names, as the agents that copy its hook format send them. */
const CLAUDE_EVENTS = Object.freeze({
  SessionStart: ["SessionStart", "idle"],
  UserPromptSubmit: ["UserPromptSubmit", "thinking"],
  PreToolUse: ["PreToolUse", "working"],
  PostToolUse: ["PostToolUse", "working"],
  PostToolUseFailure: ["PostToolUseFailure", "error"],
  Notification: ["Notification", "notification"],
  Stop: ["Stop", "attention"],
  StopFailure: ["StopFailure", "error"],
  SubagentStart: ["SubagentStart", "juggling"],
  SubagentStop: ["SubagentStop", "working"],
  PreCompact: ["PreCompact", "sweeping"],
  PostCompact: ["PostCompact", "thinking"],
  SessionEnd: ["SessionEnd", "idle"],
});

/** @param {Decision} d */
function claudePermissionAnswer(d) {
  return { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: d } };
}

/**
 * A session id for the agents that send none: the agent process that started this hook's shell
 * lives as long as the session does.
 * @param {Record<string, unknown>} body @param {string} prefix
 */
function sessionFromAgentProcess(body, prefix) {
  const chain = Array.isArray(body.pid_chain) ? body.pid_chain : [];
  const agentPid = typeof chain[1] === "number" ? chain[1] : process.ppid;
  return `${prefix}-${agentPid}`;
}

/** Starts the hook when the file is run as a program. @param {NodeJS.Module} mod @param {() => Promise<unknown>} main */
function runAsProgram(mod, main) {
  if (require.main === mod) main().then(() => process.exit(0), () => process.exit(0));
}

// ---- Copilot CLI ----------------------------------------------------------------------------

/** @type {AgentHookDef} */
const DEF = {
  agentId: "copilot-cli",
  hookSource: "copilot-hook",
  sendAgentId: false,
  eventFromArgs: true,
  events: {
    sessionStart: ["SessionStart", "idle"],
    sessionEnd: ["SessionEnd", "idle"],
    userPromptSubmitted: ["UserPromptSubmit", "thinking"],
    preToolUse: ["PreToolUse", "working"],
    postToolUse: ["PostToolUse", "working"],
    permissionRequest: ["PermissionRequest", "notification"],
    agentStop: ["Stop", "attention"],
    notification: ["Notification", "notification"],
  },
  skip: (p, event) => event === "notification" && !["permission_prompt", "elicitation_dialog"].includes(p.notification_type),
  adjust: (p, event, body) => {
    const result = p.toolResult && typeof p.toolResult === "object" ? p.toolResult : null;
    if (event === "postToolUse" && result && ["failure", "error", "denied"].includes(result.resultType)) {
      body.event = "PostToolUseFailure";
      body.state = "error";
    }
    return body;
  },
  permissionEvents: { permissionRequest: (d) => d },
};

runAsProgram(module, () => runAgentHook(DEF));
module.exports = {
  DEF, PERMISSION_TIMEOUT_MS, CLAUDE_EVENTS, firstText, asRecord, toolInputOf, buildAgentStateBody, readDecision,
  askPermission, runAgentHook, claudePermissionAnswer, runAsProgram, sessionFromAgentProcess,
};
