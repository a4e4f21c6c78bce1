#!/usr/bin/env node
// @ts-check
"use strict";
// Grok Build hook: camelCase payloads with Claude Code's event names. Grok's reports of one turn
// can reach Nubbo out of order, so every report carries the turn's prompt id: Grok's own when it
// sends one, else one this hook mints at the prompt and keeps per session until the session ends.
const fs = require("node:fs");
const path = require("node:path");
const hook = require("./copilot-hook.js");

const TURN_DIR = "grok-turns";
const MAX_TURN_FILE_BYTES = 4096;

/** 32-bit FNV-1a of the session id: a safe, bounded file name. @param {string} text */
function fnv(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/** @param {string} session @param {string} [home] */
function turnFile(session, home) {
  return path.join(require("./server-config").stateDir({ homeDir: home }), TURN_DIR, `${fnv(session)}.json`);
}

/** @param {string} file @returns {string | null} */
function readTurn(file) {
  try {
    if (fs.statSync(file).size > MAX_TURN_FILE_BYTES) return null;
    const id = JSON.parse(fs.readFileSync(file, "utf8")).promptId;
    return typeof id === "string" && id ? id : null;
  } catch {
    return null;
  }
}

/** @param {string} file @param {string} promptId */
function writeTurn(file, promptId) {
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(tmp, JSON.stringify({ promptId }) + "\n", { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    try { fs.unlinkSync(tmp); } catch {}
  }
}

/**
 * @param {any} p @param {string} event @param {Record<string, unknown>} body
 * @param {string} [home]
 */
function attachPromptId(p, event, body, home) {
  const session = typeof body.session_id === "string" ? body.session_id : null;
  if (!session) return body;
  const file = turnFile(session, home);
  const given = hook.firstText(p.promptId, p.prompt_id);
  if (event === "SessionEnd") {
    try { fs.unlinkSync(file); } catch {}
    return body;
  }
  if (event === "UserPromptSubmit") {
    const id = given || require("node:crypto").randomBytes(8).toString("hex");
    writeTurn(file, id);
    body.prompt_id = id;
    return body;
  }
  const id = given || readTurn(file);
  if (id) body.prompt_id = id;
  return body;
}

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "grok-build",
  hookSource: "grok-hook",
  events: hook.CLAUDE_EVENTS,
  adjust: (p, event, body) => attachPromptId(p, event, body),
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF, attachPromptId, turnFile };
