// @ts-check
"use strict";
// What each agent that can be paired inside WSL reads, for the installer programs: its file, the
// layout of its hook lists, its event names, the shape and time unit of one hook, and how Nubbo's
// own hooks are told apart from the user's. The app's installers write the same documents; a test
// holds the two side by side.
const fs = require("node:fs");
const path = require("node:path");
const { runsOwnScript, scriptCommandWords, isOwnScriptPath, shellCommand, isDirectory } = require("./json-hook-program");

const STATE_TIMEOUT_S = 10;
// A permission hook waits on the bubble; anything shorter hands the prompt back before the user answers.
const PERMISSION_TIMEOUT_S = 600;
const CLAUDE_LIKE_EVENTS = ["SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "Notification", "PreCompact"];

/**
 * @typedef {import("./json-hook-program").AgentSpec} AgentSpec
 * @typedef {import("./json-hook-program").Hook} Hook
 * @typedef {import("./json-hook-program").Ctx} Ctx
 * @typedef {import("./json-hook-program").Location} Location
 */

/** @param {Record<string, string | undefined>} env @param {string} name */
function absoluteEnvDir(env, name) {
  const v = env[name];
  return typeof v === "string" && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : null;
}

/** @param {string} dir @returns {Location} */
const settingsIn = (dir) => ({ parentDir: dir, configPath: path.join(dir, "settings.json") });

/** The first of several folders that exists, for agents with a regional edition in a folder of its own. */
/** @param {string} home @param {string[]} names */
function firstExistingDir(home, names) {
  for (const name of names) if (isDirectory(path.join(home, name))) return path.join(home, name);
  return path.join(home, names[0]);
}

/** @param {number} argCount */
const commandOwner = (argCount) => (/** @type {Hook} */ h, /** @type {string} */ script) => runsOwnScript(h.command, script, argCount);

/** @param {string} agentName @param {unknown} doc @param {string} file */
function disableAllHooksWarning(agentName, doc, file) {
  return doc && typeof doc === "object" && /** @type {Record<string, unknown>} */ (doc).disableAllHooks === true
    ? [`${agentName} has disableAllHooks set in ${file}; no hook runs until it is cleared`]
    : [];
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

/**
 * hooks -> Event -> [{ hooks: [{ type: "command", command, timeout }] }], the user's groups untouched.
 * @param {{
 *   agentId: string, agentName: string, marker: string, events: string[], unit: "s" | "ms",
 *   resolveLocation: AgentSpec["resolveLocation"], permissionEvents?: string[], switches?: AgentSpec["switches"],
 *   warnings?: AgentSpec["warnings"], extra?: (ctx: Ctx) => import("./json-hook-program").Desired[], owns?: AgentSpec["owns"],
 *   timeouts?: Record<string, number>,
 * }} s
 * @returns {AgentSpec}
 */
function claudeShaped(s) {
  const scale = s.unit === "ms" ? 1000 : 1;
  const permission = new Set(s.permissionEvents ?? []);
  const stateOwner = commandOwner(0);
  return {
    agentId: s.agentId, agentName: s.agentName, marker: s.marker, resolveLocation: s.resolveLocation,
    switches: s.switches, warnings: s.warnings, owns: s.owns ?? stateOwner,
    desired(ctx) {
      const command = shellCommand([ctx.nodeBin, ctx.script]);
      const owned = (/** @type {Hook} */ h) => stateOwner(h, ctx.script);
      const hooks = s.events.map((event) => ({
        event, owned,
        hook: { type: "command", command, timeout: (s.timeouts?.[event] ?? (permission.has(event) ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S)) * scale },
      }));
      return [...hooks, ...(s.extra?.(ctx) ?? [])];
    },
  };
}

/** @param {string[]} words */
function powershellCommand(words) {
  return "& " + words.map((w) => `'${w.replace(/'/g, "''")}'`).join(" ");
}

/** @param {unknown} command */
function powershellWords(command) {
  if (typeof command !== "string") return null;
  const m = /^&\s+((?:'(?:[^']|'')*'\s*)+)$/.exec(command.trim());
  if (!m) return null;
  return [...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((w) => w[1].replace(/''/g, "'"));
}

/** @param {string} file */
function readJsonQuietly(file) {
  try { return JSON.parse(fs.readFileSync(file, "utf8")); } catch { return null; }
}

const COPILOT_EVENTS = ["sessionStart", "sessionEnd", "userPromptSubmitted", "preToolUse", "permissionRequest", "postToolUse", "agentStop", "notification"];

/** @type {AgentSpec} */
const copilot = {
  agentId: "copilot-cli",
  agentName: "Copilot CLI",
  marker: "copilot-hook",
  // On a remote host the deploy reads Nubbo's entries back from hooks.json; Copilot loads every file there.
  resolveLocation: (home, env) => {
    const dir = absoluteEnvDir(env, "COPILOT_HOME") ?? path.join(home, ".copilot");
    return { parentDir: dir, configPath: path.join(dir, "hooks", env.NUBBO_REMOTE === "1" ? "hooks.json" : "nubbo.json") };
  },
  remoteRootVar: "COPILOT_HOME",
  flat: true,
  skeleton: [["version", 1]],
  owns: (h, script) => {
    if (runsOwnScript(h.bash, script, 1) || runsOwnScript(h.command, script, 1)) return true;
    const ps = powershellWords(h.powershell);
    return !!ps && ps.length === 3 && isOwnScriptPath(ps[1], script);
  },
  warnings: (doc, loc) => {
    const settings = path.join(loc.parentDir, "settings.json");
    return [...disableAllHooksWarning("Copilot CLI", readJsonQuietly(settings), settings), ...disableAllHooksWarning("Copilot CLI", doc, loc.configPath)];
  },
  desired: (ctx) => COPILOT_EVENTS.map((event) => ({
    event,
    hook: {
      type: "command",
      bash: shellCommand([ctx.nodeBin, ctx.script, event]),
      powershell: powershellCommand([ctx.nodeBin, ctx.script, event]),
      timeoutSec: event === "permissionRequest" ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S,
    },
  })),
};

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

// The same events and owner rule as the app's own Claude Code installer. The permission hook is
// an HTTP hook to the Windows host's port, which a distribution behind NAT may not reach; the
// state hook finds the server by its own means, so only it is written here.
const CLAUDE_EVENTS = [
  "SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Notification", "Stop",
  "SubagentStart", "SubagentStop", "PreCompact", "SessionEnd",
];

// A permission URL that carries a routing nonce is only ever written for a remote host, where the
// reverse tunnel ends at the desktop's ingress for that profile.
const REMOTE_PERMISSION_URL_RE = /^http:\/\/127\.0\.0\.1:\d{1,5}\/permission(?:\/[0-9a-f]{32}|\?nonce=[0-9a-f]{32})$/;

/** @param {Hook} h */
function isRemotePermissionHook(h) {
  return h.type === "http" && typeof h.url === "string" && REMOTE_PERMISSION_URL_RE.test(h.url);
}

/** @param {import("./json-hook-program").Remote} remote */
function remotePermissionUrl(remote) {
  const base = `http://127.0.0.1:${remote.remotePort}/permission`;
  return remote.transport === "query" ? `${base}?nonce=${remote.routingNonce}` : `${base}/${remote.routingNonce}`;
}

const claudeStateOwner = commandOwner(0);

/** @type {AgentSpec} */
const claude = claudeShaped({
  agentId: "claude-code",
  agentName: "Claude Code",
  marker: "nubbo-hook",
  events: CLAUDE_EVENTS,
  unit: "s",
  resolveLocation: (home, env) => settingsIn(absoluteEnvDir(env, "CLAUDE_CONFIG_DIR") ?? path.join(home, ".claude")),
  warnings: (doc, loc) => disableAllHooksWarning("Claude Code", doc, loc.configPath),
  owns: (h, script) => claudeStateOwner(h, script) || isRemotePermissionHook(h),
  extra: (ctx) => (ctx.remote && ctx.remote.transport !== "native"
    ? [{ event: "PermissionRequest", owned: isRemotePermissionHook, hook: { type: "http", url: remotePermissionUrl(ctx.remote), timeout: PERMISSION_TIMEOUT_S } }]
    : []),
});
claude.remoteRootVar = "CLAUDE_CONFIG_DIR";

const CODEX_EVENTS = [
  "SessionStart", "UserPromptSubmit", "PreToolUse", "PermissionRequest", "PostToolUse", "Stop", "SubagentStart", "SubagentStop",
  "PreCompact", "PostCompact", "Interrupt", "SessionEnd",
];

/** @type {AgentSpec} */
const codex = claudeShaped({
  agentId: "codex",
  agentName: "Codex",
  marker: "codex-hook",
  events: CODEX_EVENTS,
  permissionEvents: ["PermissionRequest"],
  // Codex clamps these two to about 3 s whatever is asked.
  timeouts: { SessionEnd: 3, Interrupt: 3 },
  unit: "s",
  resolveLocation: (home, env) => {
    const dir = absoluteEnvDir(env, "CODEX_HOME") ?? path.join(home, ".codex");
    return { parentDir: dir, configPath: path.join(dir, "hooks.json") };
  },
});
codex.remoteRootVar = "CODEX_HOME";

/** @type {Readonly<Record<string, AgentSpec>>} */
const AGENT_SPECS = Object.freeze({
  "claude-code": claude,
  codex,
  "copilot-cli": copilot,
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
