// The table of the 26 agents whose integration Nubbo installs itself: where each keeps its
// configuration, what shape Nubbo's entry takes there, the marker that tells Nubbo's entry apart,
// and the events that must be registered. Built once, for the home directory of this process.
import * as os from "node:os";
import * as path from "node:path";
import { getAgent } from "../../agents/registry";
import * as p from "../integrations/agent-install-paths";
import * as claude from "../integrations/claude-install";
import * as codex from "../integrations/codex-install";
import * as qoderInstall from "../integrations/qoder-install";
import * as qoderworkInstall from "../integrations/qoderwork-install";
import * as qwenworkInstall from "../integrations/qwenwork-install";
import * as cursorInstall from "../integrations/cursor-install";

export interface AgentConfigTarget {
  readonly label: string;
  readonly parentDir: string;
  readonly configPath: string;
}

export interface AgentDescriptor {
  agentId: string;
  agentName: string;
  eventSource: string;
  parentDir: string;
  configPath: string;
  configMode: string;
  autoInstall: boolean;
  marker?: string;
  nested?: boolean;
  hookEvents?: readonly string[];
  supplementary?: { readonly key: "hooks"; readonly configPath: string };
  settingsPath?: string;
  scriptPath?: string;
  configTargets?: readonly AgentConfigTarget[];
  preferExistingConfigFile?: boolean;
  hookEventsContainer?: readonly string[];
  hookExecutorShape?: string;
  processHookTimeoutMsForEvent?: (event: string) => number;
  commandMarker?: string;
  configJsonc?: boolean;
  configCandidates?: readonly string[];
  detection?: string;
  managedMaterialization?: boolean;
  managedHomeDir?: string;
  coreFile?: string;
  /** The handshake module a copied extension carries beside its core. */
  authFile?: string;
  markerFile?: string;
  pluginId?: string;
  managedFiles?: readonly string[];
  configFilePath?: string;
  hookGroupId?: string;
}

type Row = Omit<AgentDescriptor, "agentName" | "eventSource" | "autoInstall">;

// Markers are matched as whole path tokens, so they carry the script's full file name.
const hookScript = (marker: string): string => (marker.endsWith(".js") ? marker : `${marker}.js`);

function target(label: string, parentDir: string, configPath: string): AgentConfigTarget {
  return Object.freeze({ label, parentDir, configPath });
}

function buildRows(): Row[] {
  const codewhaleConfig = p.codewhale.resolveCodewhaleConfigPath();
  const hermesHome = p.hermes.resolveHermesHome();
  const dshHome = p.dsh.resolveDshHome();
  const family = (def: typeof p.opencode, id: string): Row => ({
    agentId: id,
    configMode: "file",
    parentDir: def.DEFAULT_PARENT_DIR,
    configPath: def.DEFAULT_CONFIG_PATH,
    marker: id === "opencode" ? "opencode-plugin" : def.family.pluginDirName,
    configJsonc: true,
    configCandidates: Object.freeze(def.family.configCandidates.map((f) => path.join(def.DEFAULT_PARENT_DIR, f))),
    detection: "opencode-plugin",
    managedMaterialization: def.family.managedMaterialization === true,
    managedHomeDir: os.homedir(),
  });
  const claudeLike = (id: string, def: { DEFAULT_PARENT_DIR: string; DEFAULT_CONFIG_PATH: string; MARKER: string; EVENTS: readonly string[] }, extra: Partial<Row> = {}): Row => ({
    agentId: id, configMode: "file", parentDir: def.DEFAULT_PARENT_DIR, configPath: def.DEFAULT_CONFIG_PATH,
    marker: hookScript(def.MARKER), nested: true, hookEvents: def.EVENTS, ...extra,
  });
  return [
    { agentId: "claude-code", configMode: "file", parentDir: claude.DEFAULT_PARENT_DIR, configPath: claude.DEFAULT_CONFIG_PATH, marker: "nubbo-hook.js", nested: true },
    {
      agentId: "codex", configMode: "file", parentDir: codex.DEFAULT_PARENT_DIR, configPath: codex.DEFAULT_CONFIG_PATH, marker: codex.CODEX_HOOK_MARKER, nested: true,
      supplementary: Object.freeze({ key: "hooks" as const, configPath: codex.DEFAULT_FEATURES_CONFIG }),
    },
    {
      agentId: "copilot-cli", configMode: "copilot-hooks", parentDir: p.copilot.resolveCopilotHome(), configPath: p.copilot.resolveCopilotHooksPath(),
      marker: hookScript(p.copilot.MARKER), hookEvents: p.copilot.COPILOT_HOOK_EVENTS, settingsPath: p.copilot.resolveCopilotSettingsPath(),
    },
    {
      agentId: "cursor-agent", configMode: "file", parentDir: p.cursor.DEFAULT_PARENT_DIR, configPath: p.cursor.DEFAULT_CONFIG_PATH,
      marker: "cursor-hook.js", nested: false, scriptPath: cursorInstall.resolveCursorHookScript(),
    },
    { agentId: "gemini-cli", configMode: "file", parentDir: p.gemini.resolveGeminiHome(), configPath: path.join(p.gemini.resolveGeminiHome(), "settings.json"), marker: "gemini-hook.js", nested: true },
    {
      agentId: "antigravity-cli", configMode: "antigravity-hooks", parentDir: p.antigravity.DEFAULT_PARENT_DIR, configPath: p.antigravity.DEFAULT_CONFIG_PATH,
      marker: hookScript(p.antigravity.MARKER), hookEvents: p.antigravity.ANTIGRAVITY_HOOK_EVENTS,
    },
    { agentId: "codebuddy", configMode: "file", parentDir: p.codebuddy.DEFAULT_PARENT_DIR, configPath: p.codebuddy.DEFAULT_CONFIG_PATH, marker: "codebuddy-hook.js", nested: true },
    {
      agentId: "workbuddy", configMode: "file", parentDir: p.workbuddy.CURRENT_PARENT_DIR, configPath: p.workbuddy.CURRENT_CONFIG_PATH,
      marker: hookScript(p.workbuddy.MARKER), nested: true, hookEvents: p.workbuddy.WORKBUDDY_HOOK_EVENTS,
      configTargets: Object.freeze([
        target("workbuddy-ai", p.workbuddy.CURRENT_PARENT_DIR, p.workbuddy.CURRENT_CONFIG_PATH),
        target("legacy", p.workbuddy.LEGACY_PARENT_DIR, p.workbuddy.LEGACY_CONFIG_PATH),
      ]),
    },
    {
      agentId: "grok-build", configMode: "grok-hooks", parentDir: p.grok.resolveGrokHome(), configPath: path.join(p.grok.resolveGrokHome(), "hooks", "nubbo.json"),
      marker: hookScript(p.grok.MARKER), nested: true, hookEvents: p.grok.GROK_HOOK_EVENTS,
    },
    { agentId: "kiro-cli", configMode: "dir", parentDir: p.kiro.DEFAULT_PARENT_DIR, configPath: p.kiro.DEFAULT_AGENTS_DIR, marker: "kiro-hook.js", nested: true },
    {
      agentId: "kimi-cli", configMode: "toml-text", parentDir: p.kimi.DEFAULT_PARENT_DIR, configPath: p.kimi.DEFAULT_CONFIG_PATH, marker: "kimi-hook.js",
      configTargets: Object.freeze([
        target("kimi-code", p.kimi.KIMI_CODE_PARENT_DIR, p.kimi.KIMI_CODE_CONFIG_PATH),
        target("legacy", p.kimi.DEFAULT_PARENT_DIR, p.kimi.DEFAULT_CONFIG_PATH),
      ]),
    },
    claudeLike("qwen-code", p.qwenCode),
    {
      agentId: "zcode", configMode: "file", parentDir: p.zcode.DEFAULT_PARENT_DIR, configPath: p.zcode.DEFAULT_CONFIG_PATH,
      marker: hookScript(p.zcode.MARKER), nested: true, hookEvents: p.zcode.ZCODE_HOOK_EVENTS, hookExecutorShape: "zcode-process",
      processHookTimeoutMsForEvent: p.zcode.timeoutMsForZcodeEvent, hookEventsContainer: Object.freeze(["hooks", "events"]),
    },
    {
      agentId: "codewhale", configMode: "codewhale-hooks-toml", parentDir: path.dirname(codewhaleConfig), configPath: codewhaleConfig,
      marker: "managed by nubbo-app", nested: true, hookEvents: Object.freeze(p.codewhale.HOOK_ENTRIES.map((e) => e[0])), commandMarker: "codewhale-hook.js",
    },
    family(p.opencode, "opencode"),
    family(p.mimocode, "mimocode"),
    {
      agentId: "pi", configMode: "pi-extension", parentDir: p.pi.DEFAULT_PARENT_DIR, configPath: p.pi.DEFAULT_EXTENSION_DIR,
      marker: p.pi.EXTENSION_FILE, coreFile: p.pi.CORE_FILE, authFile: p.pi.AUTH_FILE, markerFile: p.pi.MARKER_FILE,
    },
    {
      agentId: "omp", configMode: "omp-extension", parentDir: p.omp.resolveOmpAgentDir(), configPath: p.omp.resolveExtensionDir(),
      marker: p.omp.EXTENSION_FILE, coreFile: p.omp.CORE_FILE, authFile: p.omp.AUTH_FILE, markerFile: p.omp.MARKER_FILE,
    },
    {
      agentId: "openclaw", configMode: "openclaw-plugin", parentDir: p.openclaw.DEFAULT_STATE_DIR, configPath: p.openclaw.DEFAULT_CONFIG_PATH,
      marker: p.openclaw.PLUGIN_DIR_NAME, pluginId: p.openclaw.PLUGIN_ID,
    },
    {
      agentId: "hermes", configMode: "plugin-dir", parentDir: hermesHome, configPath: path.join(hermesHome, "plugins", p.hermes.PLUGIN_ID),
      marker: p.hermes.PLUGIN_ID, managedFiles: p.hermes.MANAGED_PLUGIN_FILES, configFilePath: path.join(hermesHome, "config.yaml"),
    },
    claudeLike("qoder", { ...p.qoder, DEFAULT_PARENT_DIR: qoderInstall.DEFAULT_PARENT_DIR, DEFAULT_CONFIG_PATH: qoderInstall.DEFAULT_CONFIG_PATH }, { hookGroupId: "nubbo" }),
    claudeLike("reasonix", p.reasonix, { configTargets: p.reasonix.DEFAULT_CONFIG_TARGETS, preferExistingConfigFile: true }),
    claudeLike("qoderwork", { ...p.qoderwork, DEFAULT_PARENT_DIR: qoderworkInstall.DEFAULT_PARENT_DIR, DEFAULT_CONFIG_PATH: qoderworkInstall.DEFAULT_CONFIG_PATH }, { hookGroupId: "nubbo" }),
    claudeLike("traecode", p.traecode),
    claudeLike("qwenwork", { ...p.qwenwork, DEFAULT_PARENT_DIR: qwenworkInstall.DEFAULT_PARENT_DIR, DEFAULT_CONFIG_PATH: qwenworkInstall.DEFAULT_CONFIG_PATH }, { hookGroupId: "nubbo" }),
    { agentId: "deepseek-harness", configMode: "dsh-plugin", parentDir: dshHome, configPath: p.dsh.resolveDshProfileDir(dshHome) },
  ];
}

function buildTable(): readonly Readonly<AgentDescriptor>[] {
  return Object.freeze(buildRows().map((row) => {
    const agent = getAgent(row.agentId);
    const descriptor: AgentDescriptor = {
      ...row,
      agentName: agent && agent.name ? agent.name : row.agentId,
      eventSource: agent && agent.eventSource ? agent.eventSource : "hook",
      autoInstall: true,
    };
    if (descriptor.hookEvents) descriptor.hookEvents = Object.freeze(descriptor.hookEvents.slice());
    return Object.freeze(descriptor);
  }));
}

/** The table itself, read-only and fixed for the life of the process. */
export const AGENT_DESCRIPTORS: readonly Readonly<AgentDescriptor>[] = buildTable();

function rows(): readonly Readonly<AgentDescriptor>[] {
  return AGENT_DESCRIPTORS;
}

export function getAgentDescriptors(): AgentDescriptor[] {
  return rows().map((row) => ({ ...row }));
}

export function getAgentDescriptor(agentId: string): AgentDescriptor | null {
  const row = rows().find((r) => r.agentId === agentId);
  return row ? { ...row } : null;
}

const WSL_INSTALL_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  "claude-code": "install", codex: "codex-install", "copilot-cli": "copilot-install", "cursor-agent": "cursor-install",
  "gemini-cli": "gemini-install", "antigravity-cli": "antigravity-install", codebuddy: "codebuddy-install", "kiro-cli": "kiro-install",
  "kimi-cli": "kimi-install", "qwen-code": "qwen-code-install", zcode: "zcode-install", codewhale: "codewhale-install",
  hermes: "hermes-install", qoder: "qoder-install", reasonix: "reasonix-install", qoderwork: "qoderwork-install",
});

/** The installer program used to pair the agent inside WSL, or null when it cannot be paired there. */
export function getAgentInstallScriptName(agentId: string): string | null {
  return Object.prototype.hasOwnProperty.call(WSL_INSTALL_SCRIPTS, agentId) ? WSL_INSTALL_SCRIPTS[agentId] : null;
}
