// @ts-check
"use strict";
// Whose session a Claude-format hook payload belongs to.
// Cursor runs the hooks of Claude Code's user settings, and Grok Build those of Claude Code and
// Cursor. Such a run must stay silent: the agent's own Nubbo hook already reports the event, and a
// second report would count it again under the wrong agent.

/**
 * The agent that started this hook when it is Cursor or Grok Build, judged from the payload's
 * own fields and the environment Grok sets for its hooks; null otherwise.
 * @param {any} payload
 * @param {Record<string, string | undefined>} [env]
 * @returns {"cursor" | "grok" | null}
 */
function foreignHostOf(payload, env = process.env) {
  const p = payload && typeof payload === "object" ? payload : {};
  if (env.GROK_HOOK_EVENT || (typeof p.hookEventName === "string" && p.hook_event_name === undefined)) return "grok";
  if (typeof p.cursor_version === "string" || (p.conversation_id !== undefined && p.session_id === undefined)) return "cursor";
  return null;
}

module.exports = { foreignHostOf };
