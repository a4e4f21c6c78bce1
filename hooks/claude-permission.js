#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code PermissionRequest hook: hands the request to Nubbo's permission route, which holds it
// while the user decides, and prints the decision Nubbo answers. The post goes only to a server
// that proved it holds the user's key; no key, no such server, no answer, or an answer that is not
// a JSON object prints nothing, and Claude Code shows its own dialog. Always exits 0. On a remote
// host (NUBBO_REMOTE=1) the request goes to the desktop through the reverse tunnel, as the state
// hook's events do.

// Claude Code's own limit for this command is ten minutes; the post gives up a little before, so
// the hook ends on its own terms rather than being killed.
const PERMISSION_TIMEOUT_MS = 590 * 1000;

/**
 * What Claude Code is to print for the permission route's answer, or null for nothing: the body of
 * a 2xx answer that is a JSON object, as Claude Code reads an HTTP hook's answer.
 * @param {{ status: number, body: string } | null} res
 * @returns {string | null}
 */
function permissionOutput(res) {
  if (!res || res.status < 200 || res.status > 299 || !res.body.trim()) return null;
  try {
    const value = JSON.parse(res.body);
    return value && typeof value === "object" && !Array.isArray(value) ? res.body : null;
  } catch {
    return null;
  }
}

async function main() {
  const rt = require("./state-payload-size");
  const { payload } = await rt.readStdinJson();
  if (!payload || typeof payload !== "object" || payload.hook_event_name !== "PermissionRequest") return;
  // Cursor and Grok Build run the hooks of Claude Code's user settings too; their requests are not
  // Claude Code's to ask about.
  if (require("./claude-session-id").foreignHostOf(payload) !== null) return;
  /** @type {Record<string, unknown>} */
  const request = { ...payload };
  const target = rt.resolveServerTarget(request);
  if (target === null) return;
  const res = await rt.postJson(target.port, "/permission", JSON.stringify(request), { timeoutMs: PERMISSION_TIMEOUT_MS, headers: target.headers, key: target.key, socketPath: target.socketPath, tunnel: target.tunnel });
  const output = permissionOutput(res);
  if (output !== null) await new Promise((resolve) => process.stdout.write(output, () => resolve(undefined)));
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}

module.exports = { PERMISSION_TIMEOUT_MS, permissionOutput };
