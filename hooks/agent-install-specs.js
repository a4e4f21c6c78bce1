// @ts-check
"use strict";
// What each agent that can be paired inside WSL reads, for the installer programs: its file, the
// layout of its hook lists, its event names, the shape and time unit of one hook, and how Nubbo's
// own hooks are told apart from the user's. The app's installers write the same documents; a test
// holds the two side by side.
const fs = require("node:fs");
const path = require("node:path");
const {
  runsOwnScript, scriptCommandWords, isOwnScriptPath, shellCommand, isDirectory, CLAUDE_SPEC, CODEX_SPEC, COPILOT_SPEC,
  STATE_TIMEOUT_S, PERMISSION_TIMEOUT_S, CLAUDE_LIKE_EVENTS, absoluteEnvDir, settingsIn, commandOwner, disableAllHooksWarning, claudeShaped,
} = require("./json-utils");

/**
 * @typedef {import("./json-utils").AgentSpec} AgentSpec
 * @typedef {import("./json-utils").Hook} Hook
 * @typedef {import("./json-utils").Ctx} Ctx
 * @typedef {import("./json-utils").Location} Location
 */


/** The first of several folders that exists, for agents with a regional edition in a folder of its own. */
/** @param {string} home @param {string[]} names */
function firstExistingDir(home, names) {
  for (const name of names) if (isDirectory(path.join(home, name))) return path.join(home, name);
  return path.join(home, names[0]);
}

/** @param {string} agentName @param {string} groupId */
function hookGroupWarnings(agentName, groupId) {
  return (/** @type {Record<string, any>} */ doc) => {
    const c = doc.hooksConfig;
    if (!c || typeof c !== "object" || Array.isArray(c)) return [];
    if (c.enabled === false) return [`${agentName} has its hooks switched off (hooksConfig.enabled is false)`];
    if (Array.isArray(c.disabled) && c.disabled.includes(groupId)) return [`${agentName} has Nubbo's hooks switched off (hooksConfig.disabled lists "${groupId}")`];
    return [];
  };
}

const CURSOR_EVENTS = [
  "sessionStart", "sessionEnd", "beforeSubmitPrompt", "preToolUse", "postToolUse", "postToolUseFailure",
  "beforeShellExecution", "beforeMCPExecution", "afterFileEdit", "subagentStart", "subagentStop", "preCompact",
  "afterAgentResponse", "stop",
];
const CURSOR_PERMISSION_EVENTS = new Set(["beforeShellExecution", "beforeMCPExecution"]);

/** @type {AgentSpec} */
const cursor = {
  agentId: "cursor-agent",
  agentName: "Cursor Agent",
  marker: "cursor-hook",
  resolveLocation: (home) => ({ parentDir: path.join(home, ".cursor"), configPath: path.join(home, ".cursor", "hooks.json") }),
  flat: true,
  switches: [{ path: ["version"], value: 1 }],
  owns: commandOwner(0),
  desired: (ctx) => CURSOR_EVENTS.map((event) => ({
    event,
    hook: { command: shellCommand([ctx.nodeBin, ctx.script]), timeout: CURSOR_PERMISSION_EVENTS.has(event) ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S },
  })),
};

const gemini = claudeShaped({
  agentId: "gemini-cli",
  agentName: "Gemini CLI",
  marker: "gemini-hook",
  events: ["SessionStart", "SessionEnd", "BeforeAgent", "AfterAgent", "BeforeTool", "AfterTool", "Notification", "PreCompress"],
  unit: "ms",
  // The variable stands in for the user's home, so the agent's folder is still `.gemini` below it.
  resolveLocation: (home, env) => settingsIn(path.join(absoluteEnvDir(env, "GEMINI_CLI_HOME") ?? home, ".gemini")),
  switches: [{
    path: ["hooksConfig", "enabled"],
    value: true,
    keptWarning: "Gemini CLI has hooks switched off (hooksConfig.enabled is false); Nubbo's hooks will not run until they are switched on",
  }],
});

const ANTIGRAVITY_MATCHER_EVENTS = new Set(["PreToolUse", "PostToolUse"]);

/** @type {AgentSpec} */
const antigravity = {
  agentId: "antigravity-cli",
  agentName: "Antigravity CLI",
  marker: "antigravity-hook",
  resolveLocation: (home) => {
    const dir = path.join(home, ".gemini", "config");
    return { parentDir: dir, configPath: path.join(dir, "hooks.json") };
  },
  container: ["nubbo"],
  owns: commandOwner(1),
  desired: (ctx) => ["SessionStart", "PreToolUse", "PostToolUse", "PreInvocation", "PostInvocation", "Stop"].map((event) => ({
    event,
    flat: !ANTIGRAVITY_MATCHER_EVENTS.has(event),
    hook: { type: "command", command: shellCommand([ctx.nodeBin, ctx.script, event]), timeout: STATE_TIMEOUT_S },
  })),
};

const PERMISSION_FLAG = "--permission-url";

/** @param {Hook} h @param {string} script */
function isCodeBuddyPermissionHook(h, script) {
  return runsOwnScript(h.command, script, 2) && /** @type {string[]} */ (scriptCommandWords(h.command))[2] === PERMISSION_FLAG;
}

/** @param {unknown} value */
function validUrl(value) {
  if (typeof value !== "string") return null;
  try {
    const u = new URL(value);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname ? u.toString() : null;
  } catch {
    return null;
  }
}

const codebuddy = claudeShaped({
  agentId: "codebuddy",
  agentName: "CodeBuddy",
  marker: "codebuddy-hook",
  events: [...CLAUDE_LIKE_EVENTS, "SubagentStop"],
  unit: "s",
  resolveLocation: (home) => settingsIn(path.join(home, ".codebuddy")),
  owns: (h, script) => runsOwnScript(h.command, script, 0) || isCodeBuddyPermissionHook(h, script),
  extra: (ctx) => {
    /** @type {string | null} */
    let existing = null;
    const list = ctx.eventList("PreToolUse");
    for (const entry of Array.isArray(list) ? list : []) {
      for (const h of [entry, ...(Array.isArray(entry?.hooks) ? entry.hooks : [])]) {
        if (h && typeof h === "object" && isCodeBuddyPermissionHook(h, ctx.script)) {
          const words = scriptCommandWords(h.command);
          existing = existing ?? (words && words.length === 4 ? words[3] : null);
        }
      }
    }
    // "preserve" keeps where the permission hook already asks; anything else that is no URL asks this machine.
    const asked = ctx.permissionUrl;
    const arg = asked === "preserve" ? existing ?? "local" : validUrl(asked) ?? "local";
    return [{
      event: "PreToolUse",
      owned: (/** @type {Hook} */ h) => isCodeBuddyPermissionHook(h, ctx.script),
      hook: { type: "command", command: shellCommand([ctx.nodeBin, ctx.script, PERMISSION_FLAG, arg]), timeout: PERMISSION_TIMEOUT_S },
    }];
  },
});

const qwenCode = claudeShaped({
  agentId: "qwen-code",
  agentName: "Qwen Code",
  marker: "qwen-code-hook",
  events: [...CLAUDE_LIKE_EVENTS, "PostToolUseFailure", "PermissionRequest", "SubagentStart", "SubagentStop"],
  unit: "ms",
  permissionEvents: ["PermissionRequest"],
  resolveLocation: (home) => settingsIn(path.join(home, ".qwen")),
  warnings: (doc, loc) => disableAllHooksWarning("Qwen Code", doc, loc.configPath),
});

const ZCODE_EVENTS = ["SessionStart", "UserPromptSubmit", "PreToolUse", "PermissionRequest", "PostToolUse", "PostToolUseFailure", "Stop"];

/** @param {Hook} h @param {string} script */
function isNubboZcodeHook(h, script) {
  const args = h.args;
  return h.type === "process" && typeof h.command === "string" && path.isAbsolute(h.command)
    && Array.isArray(args) && args.length === 2 && isOwnScriptPath(args[0], script) && typeof args[1] === "string";
}

/** @type {AgentSpec} */
const zcode = {
  agentId: "zcode",
  agentName: "ZCode",
  marker: "zcode-hook",
  resolveLocation: (home) => ({ parentDir: path.join(home, ".zcode"), configPath: path.join(home, ".zcode", "cli", "config.json") }),
  container: ["hooks", "events"],
  switches: [{
    path: ["hooks", "enabled"],
    value: true,
    keptWarning: "ZCode has its configured hooks switched off (hooks.enabled is false); Nubbo's hooks will not run until they are switched on",
  }],
  owns: isNubboZcodeHook,
  desired: (ctx) => ZCODE_EVENTS.map((event) => ({
    event,
    owned: (/** @type {Hook} */ h) => isNubboZcodeHook(h, ctx.script) && h.args[1] === event,
    hook: { type: "process", command: ctx.nodeBin, args: [ctx.script, event], timeoutMs: event === "PermissionRequest" ? 600_000 : 8_000 },
  })),
};

const qoder = claudeShaped({
  agentId: "qoder",
  agentName: "Qoder",
  marker: "qoder-hook",
  events: [...CLAUDE_LIKE_EVENTS, "PermissionRequest"],
  unit: "s",
  permissionEvents: ["PermissionRequest"],
  resolveLocation: (home) => settingsIn(firstExistingDir(home, [".qoder", ".qodercn"])),
  warnings: hookGroupWarnings("Qoder", "nubbo"),
});

const qoderwork = claudeShaped({
  agentId: "qoderwork",
  agentName: "QoderWork",
  marker: "qoderwork-hook",
  events: CLAUDE_LIKE_EVENTS,
  unit: "s",
  resolveLocation: (home) => settingsIn(firstExistingDir(home, [".qoderwork", ".qoderworkcn"])),
  warnings: hookGroupWarnings("QoderWork", "nubbo"),
});

const REASONIX_EVENTS = [...CLAUDE_LIKE_EVENTS, "SubagentStop"];
// A timed-out PreToolUse or UserPromptSubmit hook blocks Reasonix's turn: keep those short.
const REASONIX_BLOCKING = new Set(["PreToolUse", "UserPromptSubmit"]);
const REASONIX_MATCHED = new Set(["PreToolUse", "PostToolUse"]);

/** @type {AgentSpec} */
const reasonix = {
  agentId: "reasonix",
  agentName: "Reasonix",
  marker: "reasonix-hook",
  resolveLocation: (home) => settingsIn(path.join(home, ".reasonix")),
  flat: true,
  owns: commandOwner(0),
  desired: (ctx) => REASONIX_EVENTS.map((event) => ({
    event,
    hook: {
      ...(REASONIX_MATCHED.has(event) ? { match: "*" } : {}),
      command: shellCommand([ctx.nodeBin, ctx.script]),
      timeout: REASONIX_BLOCKING.has(event) ? 3_000 : STATE_TIMEOUT_S * 1000,
    },
  })),
};

const KIRO_EVENTS = ["agentSpawn", "userPromptSubmit", "preToolUse", "postToolUse", "stop"];
const KIRO_TOOL_EVENTS = new Set(["preToolUse", "postToolUse"]);

/**
 * Kiro runs hooks only for the agent file that declares them: one spec per agent file.
 * @param {string} configPath @returns {AgentSpec}
 */
function kiroAgentSpec(configPath) {
  return {
    agentId: "kiro-cli",
    agentName: "Kiro CLI",
    marker: "kiro-hook",
    resolveLocation: () => ({ parentDir: path.dirname(configPath), configPath }),
    flat: true,
    owns: commandOwner(0),
    desired: (ctx) => KIRO_EVENTS.map((event) => ({
      event,
      hook: {
        ...(KIRO_TOOL_EVENTS.has(event) ? { matcher: "*" } : {}),
        command: shellCommand([ctx.nodeBin, ctx.script]),
        timeout_ms: STATE_TIMEOUT_S * 1000,
      },
    })),
  };
}

/** @param {string} home */
function kiroAgentFiles(home) {
  const dir = path.join(home, ".kiro", "agents");
  let names;
  try { names = fs.readdirSync(dir); } catch { return []; }
  return names.filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort().map((n) => path.join(dir, n))
    .filter((f) => { try { return fs.statSync(f).isFile(); } catch { return false; } })
    .slice(0, 100);
}

/** @type {Readonly<Record<string, AgentSpec>>} */
const AGENT_SPECS = Object.freeze({
  "claude-code": CLAUDE_SPEC,
  codex: CODEX_SPEC,
  "copilot-cli": COPILOT_SPEC,
  "cursor-agent": cursor,
  "gemini-cli": gemini,
  "antigravity-cli": antigravity,
  codebuddy,
  "qwen-code": qwenCode,
  zcode,
  qoder,
  qoderwork,
  reasonix,
});

module.exports = { AGENT_SPECS, kiroAgentSpec, kiroAgentFiles };
