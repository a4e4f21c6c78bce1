// Where each agent keeps its configuration and how Nubbo marks its own entries there, for the agents
// whose installers live apart from Claude Code's and Codex's. Every resolver answers an absolute path
// for the current user and environment, whether or not the agent is installed, and never throws.
import * as os from "node:os";
import * as path from "node:path";
import { getFamilyConfig } from "../../agents/opencode-family";
import { HOOK_AUTH_MODULE } from "./hook-scripts";

type Env = Record<string, string | undefined>;

/**
 * Looked up again on each call, so a resolver or getter that calls it follows a change of the home
 * folder made after this module loaded.
 */
function home(): string {
  return os.homedir();
}

/**
 * Unset, blank and relative values all come back as null, which lets callers chain a default with
 * ??. An accepted value is trimmed: " /srv/alt " gives "/srv/alt", while "alt" gives null, because
 * a relative path would change its meaning with the working directory.
 */
function absoluteEnv(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : null;
}

export interface ConfigTarget {
  readonly label: string;
  readonly parentDir: string;
  readonly configPath: string;
}

/**
 * Both file paths are built on resolveCopilotHome with the same env, so COPILOT_HOME moves them
 * together: /srv/cp gives /srv/cp/hooks/nubbo.json and /srv/cp/settings.json. They reach it
 * through the constant, not through this, so a resolver still works when it is passed around on
 * its own.
 */
export const copilot = {
  MARKER: "copilot-hook",
  COPILOT_HOOK_EVENTS: Object.freeze([
    "sessionStart", "sessionEnd", "userPromptSubmitted", "preToolUse", "permissionRequest", "postToolUse", "agentStop", "notification",
  ]),
  resolveCopilotHome: (env: Env = process.env) => absoluteEnv(env, "COPILOT_HOME") ?? path.join(home(), ".copilot"),
  resolveCopilotHooksPath: (env: Env = process.env) => path.join(copilot.resolveCopilotHome(env), "hooks", "nubbo.json"),
  resolveCopilotSettingsPath: (env: Env = process.env) => path.join(copilot.resolveCopilotHome(env), "settings.json"),
};

/**
 * Getters rather than plain values, so the home folder is looked up at each read and not fixed at
 * load.
 */
export const cursor = {
  get DEFAULT_PARENT_DIR() { return path.join(home(), ".cursor"); },
  get DEFAULT_CONFIG_PATH() { return path.join(home(), ".cursor", "hooks.json"); },
};

/**
 * GEMINI_CLI_HOME wins over homeDir, and homeDir over the real home. An empty homeDir counts as
 * not given, because || falls through on it.
 */
export const gemini = {
  // The variable stands in for the user's home, so the agent's folder is still `.gemini` below it.
  resolveGeminiHome: (env: Env = process.env, homeDir?: string) => path.join(absoluteEnv(env, "GEMINI_CLI_HOME") ?? (homeDir || home()), ".gemini"),
};

export const antigravity = {
  MARKER: "antigravity-hook",
  ANTIGRAVITY_HOOK_EVENTS: Object.freeze(["SessionStart", "PreToolUse", "PostToolUse", "PreInvocation", "PostInvocation", "Stop"]),
  get DEFAULT_PARENT_DIR() { return path.join(home(), ".gemini", "config"); },
  get DEFAULT_CONFIG_PATH() { return path.join(home(), ".gemini", "config", "hooks.json"); },
};

/**
 * Two folders are known side by side and nothing here picks one. The caller decides, and must take
 * the parent and the config path from the same pair.
 */
export const workbuddy = {
  MARKER: "workbuddy-hook",
  WORKBUDDY_HOOK_EVENTS: Object.freeze(["SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Stop", "PreCompact"]),
  get CURRENT_PARENT_DIR() { return path.join(home(), ".workbuddy-ai"); },
  get CURRENT_CONFIG_PATH() { return path.join(home(), ".workbuddy-ai", "settings.json"); },
  get LEGACY_PARENT_DIR() { return path.join(home(), ".workbuddy"); },
  get LEGACY_CONFIG_PATH() { return path.join(home(), ".workbuddy", "settings.json"); },
};

export const grok = {
  MARKER: "grok-hook",
  GROK_HOOK_EVENTS: Object.freeze(["SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Stop", "Notification", "SubagentStart", "SubagentStop", "PreCompact"]),
  // The variable names the agent's folder itself: GROK_HOME=/srv/g gives /srv/g with nothing
  // added, whereas homeDir /home/u gives /home/u/.grok.
  resolveGrokHome: (env: Env = process.env, homeDir?: string) => absoluteEnv(env, "GROK_HOME") ?? path.join(homeDir || home(), ".grok"),
};

export const kiro = {
  get DEFAULT_PARENT_DIR() { return path.join(home(), ".kiro"); },
  get DEFAULT_AGENTS_DIR() { return path.join(home(), ".kiro", "agents"); },
};

export const kimi = {
  get KIMI_CODE_PARENT_DIR() { return path.join(home(), ".kimi-code"); },
  get KIMI_CODE_CONFIG_PATH() { return path.join(home(), ".kimi-code", "config.toml"); },
  get DEFAULT_PARENT_DIR() { return path.join(home(), ".kimi"); },
  get DEFAULT_CONFIG_PATH() { return path.join(home(), ".kimi", "config.toml"); },
};

/**
 * Serves agents whose settings.json sits directly in a dot folder of the home. The event list is
 * copied before it is frozen, because several callers hand in the same array and freezing in place
 * would freeze the shared one.
 */
function claudeStyle(dirName: string, marker: string, events: readonly string[]) {
  return {
    MARKER: marker,
    EVENTS: Object.freeze(events.slice()),
    get DEFAULT_PARENT_DIR() { return path.join(home(), dirName); },
    get DEFAULT_CONFIG_PATH() { return path.join(home(), dirName, "settings.json"); },
  };
}

/**
 * An event added here reaches codebuddy, qwenCode, qoder, qoderwork and qwenwork, but not traecode
 * or reasonix, which spell out their own lists.
 */
const CLAUDE_LIKE_EVENTS = ["SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "Notification", "PreCompact"];

export const codebuddy = claudeStyle(".codebuddy", "codebuddy-hook", [...CLAUDE_LIKE_EVENTS, "SubagentStop"]);
export const qwenCode = claudeStyle(".qwen", "qwen-code-hook", [...CLAUDE_LIKE_EVENTS, "PostToolUseFailure", "PermissionRequest", "SubagentStart", "SubagentStop"]);
export const qoder = claudeStyle(".qoder", "qoder-hook", [...CLAUDE_LIKE_EVENTS, "PermissionRequest"]);
export const qoderwork = claudeStyle(".qoderwork", "qoderwork-hook", CLAUDE_LIKE_EVENTS);
export const traecode = claudeStyle(".traecode", "traecode-hook", ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Notification", "Stop"]);
export const qwenwork = claudeStyle(".qwenwork", "qwenwork-hook", CLAUDE_LIKE_EVENTS);
/**
 * Spreading an object reads its getters, so DEFAULT_PARENT_DIR and DEFAULT_CONFIG_PATH are plain
 * strings here, taken at load, while DEFAULT_CONFIG_TARGETS is still computed at each read.
 */
export const reasonix = {
  ...claudeStyle(".reasonix", "reasonix-hook", ["SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "Notification", "PreCompact", "SubagentStop"]),
  get DEFAULT_CONFIG_TARGETS(): readonly ConfigTarget[] {
    return Object.freeze([
      Object.freeze({ label: "user", parentDir: path.join(home(), ".reasonix"), configPath: path.join(home(), ".reasonix", "settings.json") }),
    ]);
  },
};

export const zcode = {
  MARKER: "zcode-hook",
  ZCODE_HOOK_EVENTS: Object.freeze(["SessionStart", "UserPromptSubmit", "PreToolUse", "PermissionRequest", "PostToolUse", "PostToolUseFailure", "Stop"]),
  get DEFAULT_PARENT_DIR() { return path.join(home(), ".zcode"); },
  // The file lies one level below the parent folder's own level, so an existing .zcode does not
  // mean that .zcode/cli exists too.
  get DEFAULT_CONFIG_PATH() { return path.join(home(), ".zcode", "cli", "config.json"); },
  // The permission hook waits on the bubble; every other event must return quickly.
  timeoutMsForZcodeEvent: (event: string) => (event === "PermissionRequest" ? 600_000 : 8_000),
};

/**
 * Each entry is a one-element tuple with the event name. The freeze covers the outer list only;
 * the tuples are read-only just by their type.
 */
export const codewhale = {
  HOOK_ENTRIES: Object.freeze([
    ["session_start"], ["session_end"], ["message_submit"], ["tool_call_before"], ["tool_call_after"], ["turn_end"], ["waiting_for_user"],
  ] as ReadonlyArray<readonly [string]>),
  resolveCodewhaleConfigPath: () => path.join(home(), ".codewhale", "config.toml"),
};

/**
 * The folder comes as a function so that the environment and home are read at each access, whereas
 * the family is looked up once, at load. The ! is a promise to the type checker that both ids have
 * a family; nothing tests it at run time.
 */
function opencodeFamily(agentId: "opencode" | "mimocode", dir: () => string, configFile: string) {
  return {
    get DEFAULT_PARENT_DIR() { return dir(); },
    get DEFAULT_CONFIG_PATH() { return path.join(dir(), configFile); },
    family: getFamilyConfig(agentId)!,
  };
}

// opencode reads its global configuration under `XDG_CONFIG_HOME` when that is set.
export const opencode = opencodeFamily(
  "opencode",
  () => path.join(absoluteEnv(process.env, "XDG_CONFIG_HOME") ?? path.join(home(), ".config"), "opencode"),
  "opencode.json",
);
/**
 * MIMOCODE_HOME is taken as the agent's folder as it stands, unlike XDG_CONFIG_HOME above, to
 * which the folder name is still added.
 */
export const mimocode = opencodeFamily(
  "mimocode",
  () => absoluteEnv(process.env, "MIMOCODE_HOME") ?? path.join(home(), ".config", "mimocode"),
  "mimocode.jsonc",
);

// Pi and OMP load `extensions/*.ts` or `extensions/<name>/index.ts`: in Nubbo's folder the entry
// must be `index.ts`, or the agent never loads it.
export const pi = {
  EXTENSION_FILE: "index.ts",
  CORE_FILE: "nubbo-core.js",
  AUTH_FILE: HOOK_AUTH_MODULE,
  MARKER_FILE: ".nubbo-app.json",
  get DEFAULT_PARENT_DIR() { return path.join(home(), ".pi"); },
  get DEFAULT_EXTENSION_DIR() { return path.join(home(), ".pi", "agent", "extensions", "nubbo"); },
};

export const omp = {
  EXTENSION_FILE: "index.ts",
  CORE_FILE: "nubbo-core.js",
  AUTH_FILE: HOOK_AUTH_MODULE,
  MARKER_FILE: ".nubbo-app.json",
  // An explicit folder ends the search: PI_CODING_AGENT_DIR first, then PI_CONFIG_DIR, and with
  // either one set the profile and homeDir play no part. Otherwise OMP_PROFILE=work under /home/u
  // gives /home/u/.omp/profiles/work/agent, and no profile gives /home/u/.omp/agent.
  resolveOmpAgentDir: (env: Env = process.env, homeDir?: string) => {
    const explicit = absoluteEnv(env, "PI_CODING_AGENT_DIR") ?? absoluteEnv(env, "PI_CONFIG_DIR");
    if (explicit) return explicit;
    // The name becomes a path segment, so one with a slash or a space is dropped and the default
    // agent folder is used instead.
    const profile = env.OMP_PROFILE && /^[A-Za-z0-9_.-]+$/.test(env.OMP_PROFILE) ? env.OMP_PROFILE : null;
    const base = homeDir || home();
    return profile ? path.join(base, ".omp", "profiles", profile, "agent") : path.join(base, ".omp", "agent");
  },
  resolveExtensionDir: (env: Env = process.env) => path.join(omp.resolveOmpAgentDir(env), "extensions", "nubbo"),
};

export const openclaw = {
  PLUGIN_DIR_NAME: "nubbo-openclaw-plugin",
  PLUGIN_ID: "nubbo-app",
  get DEFAULT_STATE_DIR() { return absoluteEnv(process.env, "OPENCLAW_STATE_DIR") ?? path.join(home(), ".openclaw"); },
  // Follows the state folder unless it has a variable of its own: OPENCLAW_STATE_DIR=/srv/oc alone
  // gives /srv/oc/openclaw.json, while OPENCLAW_CONFIG_PATH moves only the file.
  get DEFAULT_CONFIG_PATH() { return absoluteEnv(process.env, "OPENCLAW_CONFIG_PATH") ?? path.join(openclaw.DEFAULT_STATE_DIR, "openclaw.json"); },
};

export const hermes = {
  PLUGIN_ID: "nubbo-app",
  MANAGED_PLUGIN_FILES: Object.freeze(["plugin.yaml", "__init__.py"]),
  resolveHermesHome: (env: Env = process.env) => absoluteEnv(env, "HERMES_HOME") ?? path.join(home(), ".hermes"),
};

export const dsh = {
  resolveDshHome: (env: Env = process.env) => absoluteEnv(env, "DSH_HOME") ?? path.join(home(), ".dsh"),
  // Takes the resolved home as an argument and reads no environment, so the caller must pass the
  // result of resolveDshHome for DSH_HOME to count.
  resolveDshProfileDir: (dshHome: string) => path.join(dshHome, "profiles", "default"),
};
