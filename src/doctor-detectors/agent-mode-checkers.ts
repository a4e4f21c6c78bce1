// One checker per configuration mode: find and read the agent's file, report a missing or
// unreadable one, hand the parsed configuration to its validator, then the supplements.
import { CLAUDE_CORE_HOOK_EVENTS } from "../integrations/claude-install";
import { GEMINI_HOOK_EVENTS } from "../integrations/gemini-install";
import { antigravity as antigravityPaths } from "../integrations/agent-install-paths";
import type { AgentDescriptor } from "./agent-descriptors";
import { validateOpencodeEntry } from "./opencode-entry-validator";
import { errorText, fileExists, isRecord, makeDetail, readJson, readJsonc, type AgentIntegrationDetail, type DetectorOptions } from "./agent-detail";
import {
  applyAntigravitySupplementary, applyCodexSupplementary, applyDisabledHookGroup, applyGeminiSupplementary, applyQwenSupplementary, applyZcodeSupplementary,
} from "./agent-hook-supplements";
import {
  findAllHooks, findCodexPlatformHooks, validateAntigravityHookEvents, validateCommandList, validateCopilotHookEvents, validateFileHookEvents,
  validateGeminiHookEvents, validateHookEvents, validateZcodeHookEvents,
} from "./agent-hook-validators";

const CODEX_ROOT_KEYS = new Set(["description", "hooks"]);

function missingFile(descriptor: AgentDescriptor, fileMode: boolean): AgentIntegrationDetail {
  const manual = fileMode && !descriptor.autoInstall;
  return {
    ...makeDetail(descriptor, manual ? "manual-only" : "not-connected", { detail: `${descriptor.configPath} missing` }),
    level: manual ? "info" : "warning", parentDirExists: true, configFileExists: false, configPath: descriptor.configPath,
  };
}

function corrupt(descriptor: AgentDescriptor, err: unknown, fallback: string, configPath = descriptor.configPath, prefix = ""): AgentIntegrationDetail {
  return makeDetail(descriptor, "config-corrupt", { detail: `${prefix}${errorText(err) || fallback}`, parentDirExists: true, configFileExists: true, configPath });
}

const located = (detail: AgentIntegrationDetail, descriptor: AgentDescriptor): AgentIntegrationDetail => ({
  ...detail, parentDirExists: true, configFileExists: true, configPath: descriptor.configPath,
});

function validateFileConfig(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions): AgentIntegrationDetail {
  if (descriptor.agentId === "gemini-cli") return validateGeminiHookEvents(descriptor, config, options, GEMINI_HOOK_EVENTS);
  const events = descriptor.hookEvents ?? [];
  if (descriptor.hookExecutorShape === "zcode-process" && events.length > 0) return validateZcodeHookEvents(descriptor, config, options);
  if (events.length > 0) return validateFileHookEvents(descriptor, config, options);
  if (descriptor.agentId === "codex") {
    return validateCommandList(descriptor, findCodexPlatformHooks(config, descriptor.marker ?? "", options.platform), options)
  }
  // Claude Code runs each event's hooks on their own: one valid command elsewhere does not bring
  // the Stop or permission hook back, so every core event must carry Nubbo's command.
  if (descriptor.agentId === "claude-code") return validateFileHookEvents(descriptor, config, options, CLAUDE_CORE_HOOK_EVENTS);
  return validateCommandList(descriptor, findAllHooks(config, descriptor.marker, descriptor.nested === true), options);
}

export function checkFileMode(descriptor: AgentDescriptor, options: DetectorOptions, peers: { checkMergedJsoncConfig?: (d: AgentDescriptor, o: DetectorOptions) => AgentIntegrationDetail } = {}): AgentIntegrationDetail {
  if (Array.isArray(descriptor.configCandidates) && descriptor.configCandidates.length > 0) {
    if (peers.checkMergedJsoncConfig) return peers.checkMergedJsoncConfig(descriptor, options);
    return checkOpencodeCandidates(descriptor, options);
  }
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, true);
  let config: unknown;
  try {
    config = descriptor.configJsonc ? readJsonc(options.fs, descriptor.configPath) : readJson(options.fs, descriptor.configPath);
  } catch (err) {
    return corrupt(descriptor, err, "config parse failed");
  }
  if (descriptor.agentId === "codex" && isRecord(config)) {
    const refused = Object.keys(config).filter((k) => !CODEX_ROOT_KEYS.has(k));
    if (refused.length > 0) {
      return corrupt(descriptor, `${descriptor.configPath} has root keys Codex refuses (${refused.join(", ")}); Codex loads none of its hooks`, "");
    }
  }
  let detail = located(validateFileConfig(descriptor, config, options), descriptor);
  detail = applyCodexSupplementary(detail, descriptor, options, config);
  detail = applyDisabledHookGroup(detail, descriptor, config);
  detail = applyGeminiSupplementary(detail, descriptor, config);
  detail = applyQwenSupplementary(detail, descriptor, config);
  return applyZcodeSupplementary(detail, descriptor, config);
}

/** Whether a plugin list names Nubbo's entry; the entry is returned as written. */
export function findOpencodePluginEntry(plugins: unknown, marker: unknown): string | null {
  if (!Array.isArray(plugins) || typeof marker !== "string" || !marker) return null;
  const hit = plugins.find((p) => typeof p === "string" && p.includes(marker));
  return typeof hit === "string" ? hit : null;
}

// The family's host lets the highest-priority candidate that declares "plugin" decide the list.
function checkOpencodeCandidates(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  for (const candidate of descriptor.configCandidates ?? []) {
    if (!fileExists(options.fs, candidate)) continue;
    let config: unknown;
    try {
      config = readJsonc(options.fs, candidate);
    } catch (err) {
      return corrupt(descriptor, err, "config parse failed", candidate, `${candidate}: `);
    }
    if (!isRecord(config) || !Array.isArray(config.plugin)) continue;
    const entry = findOpencodePluginEntry(config.plugin, descriptor.marker);
    const base = { parentDirExists: true, configFileExists: true, configPath: candidate };
    if (!entry) return makeDetail(descriptor, "not-connected", { ...base, detail: `${candidate} plugin list has no ${descriptor.marker} entry` });
    const valid = validateOpencodeEntry(entry, { fs: options.fs });
    if (!valid.ok) {
      return makeDetail(descriptor, "broken-path", { ...base, opencodeEntry: entry, opencodeEntryIssue: valid.reason, detail: `${candidate} plugin entry is invalid: ${valid.reason}` });
    }
    return makeDetail(descriptor, "ok", { ...base, opencodeEntry: entry, detail: `${candidate} plugin entry registered` });
  }
  return missingFile(descriptor, true);
}

export function checkCopilotHooksMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, false);
  let config: unknown;
  try {
    config = readJson(options.fs, descriptor.configPath);
  } catch (err) {
    return corrupt(descriptor, err, "hooks.json parse failed");
  }
  let settings: unknown = null;
  if (descriptor.settingsPath && fileExists(options.fs, descriptor.settingsPath)) {
    try {
      settings = readJson(options.fs, descriptor.settingsPath);
    } catch {
      settings = null;
    }
  }
  return located(validateCopilotHookEvents(descriptor, config, settings, options), descriptor);
}

export function checkAntigravityHooksMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, false);
  let config: unknown;
  try {
    config = readJson(options.fs, descriptor.configPath);
  } catch (err) {
    return corrupt(descriptor, err, "Antigravity hooks.json parse failed");
  }
  const detail = located(validateAntigravityHookEvents(descriptor, config, options, antigravityPaths.ANTIGRAVITY_HOOK_EVENTS), descriptor);
  return applyAntigravitySupplementary(detail, descriptor, config);
}

/**
 * Grok Build: the Grok installer's inspection resolves the home and judges the file; a healthy
 * file's commands are then checked on disk as every other agent's are.
 */
export function checkGrokHooksMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const inspect = options.inspectors.inspectGrokHookFile;
  if (!inspect) return makeDetail(descriptor, "manual-only", { configPath: descriptor.configPath, detail: "The Grok Build hook file cannot be verified by this Nubbo build" });
  const g = inspect({ fs: options.fs, env: options.env, homeDir: options.homeDir });
  const configPath = g.configPath;
  const base = { parentDirExists: g.parentDirExists, configFileExists: g.configFileExists, configPath, grokHealth: g.health };
  const described = (text: string | undefined, fallback: string) => (typeof text === "string" && text ? text : fallback);
  let detail: AgentIntegrationDetail;
  switch (g.health) {
    case "healthy":
      detail = makeDetail(descriptor, "ok", { ...base, detail: `Verified structured Nubbo handler in ${configPath}` });
      detail = verifyGrokCommands(detail, { ...descriptor, configPath }, options);
      break;
    case "incomplete":
      detail = makeDetail(descriptor, "broken-path", { ...base, detail: described(g.detail, "Nubbo-managed Grok handlers are incomplete") });
      break;
    case "needs-review":
      detail = makeDetail(descriptor, "needs-review", {
        ...base, detail: described(g.detail, "A stale PR-preview Grok hook file requires manual review"),
        supplementary: { key: "grok_hooks", value: "stale-preview" }, stalePreviewPath: g.previewPath ?? null,
      });
      break;
    case "foreign-file":
      detail = makeDetail(descriptor, "needs-review", { ...base, detail: `${configPath} exists but is not owned by Nubbo; Nubbo will not modify it`, supplementary: { key: "grok_hooks", value: "foreign-file" } });
      break;
    case "config-corrupt":
      detail = makeDetail(descriptor, "config-corrupt", { ...base, detail: described(g.detail, `${configPath} could not be parsed`), supplementary: { key: "grok_hooks", value: "config-corrupt" } });
      break;
    case "not-connected":
      detail = makeDetail(descriptor, "not-connected", { ...base, detail: `${configPath} missing` });
      break;
    default:
      detail = makeDetail(descriptor, "not-installed", { ...base, detail: `${g.grokHome} missing` });
  }
  if (g.stalePreview === true) {
    const warnings = Array.isArray(g.warnings) ? g.warnings.filter((w) => typeof w === "string") : [];
    detail = { ...detail, stalePreview: true, stalePreviewPath: g.previewPath ?? null, detail: `${detail.detail}. ${warnings.join(" ")}`.trim() };
  }
  return detail;
}

// The handler marker says the file is Nubbo's; whether Grok can start each handler is the same
// command check the other agents get.
function verifyGrokCommands(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  let config: unknown;
  try {
    config = readJson(options.fs, descriptor.configPath);
  } catch {
    return detail;
  }
  const checked = validateFileHookEvents(descriptor, config, options);
  if (checked.status === "ok") return { ...detail, commandCount: checked.commandCount, scriptPath: checked.scriptPath };
  return { ...checked, parentDirExists: detail.parentDirExists, configFileExists: detail.configFileExists, configPath: detail.configPath, grokHealth: detail.grokHealth };
}

export function checkTomlTextMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, false);
  let text: string;
  try {
    text = options.fs.readFileSync(descriptor.configPath, "utf8");
  } catch (err) {
    return corrupt(descriptor, err, "config read failed");
  }
  const find = options.inspectors.findKimiHookCommands;
  const commands = find ? find(text, descriptor.marker ?? "") : text.split("\n").map((l) => /^\s*command\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(l)?.[1]?.replace(/\\(["\\])/g, "$1")).filter((c): c is string => !!c && c.includes(descriptor.marker ?? "\u0000"));
  return located(validateCommandList(descriptor, commands.map((command) => ({ command, hook: {} })), options), descriptor);
}

export { validateHookEvents };
