// One checker per configuration mode: find and read the agent's file, report a missing or
// unreadable one, hand the parsed configuration to its validator, then the supplements.
import {
  CLAUDE_AUTO_START_MARKER, CLAUDE_CORE_HOOK_EVENTS, CLAUDE_HOOK_MARKER, CLAUDE_PERMISSION_MARKER, getClaudeAutoStartScriptPath, getClaudeHookScriptPath, getClaudePermissionScriptPath,
} from "../integrations/claude-install";
import { entriesContainLegacyPermissionHook } from "../integrations/claude-hook-health";
import { isStaleMarkedCommand } from "../integrations/hook-ownership";
import { GEMINI_HOOK_EVENTS } from "../integrations/gemini-install";
import { antigravity as antigravityPaths } from "../integrations/agent-install-paths";
import type { AgentDescriptor } from "./agent-descriptors";
import { isAbsolutePluginPath, validateOpencodeEntry } from "./opencode-entry-validator";
import { inspectManagedOpencode } from "./opencode-managed-inspector";
import { errorText, fileExists, isRecord, makeDetail, readJson, readJsonc, type AgentIntegrationDetail, type DetectorOptions } from "./agent-detail";
import { commandFragment } from "../doctor/agent-node-bin-parser";
import {
  applyAntigravitySupplementary, applyCodexSupplementary, applyDisabledHookGroup, applyGeminiSupplementary, applyQwenSupplementary, applyZcodeSupplementary,
} from "./agent-hook-supplements";
import {
  findAllHooks, findCodexPlatformHooks, findHooksForEvent, validateAntigravityHookEvents, validateCommandList, validateCopilotHookEvents, validateCursorCommandList, validateFileHookEvents,
  validateGeminiHookEvents, validateHookEvents, validateZcodeHookEvents,
} from "./agent-hook-validators";

/**
 * checkFileMode compares the file's top-level keys with this set before it validates any hook.
 */
const CODEX_ROOT_KEYS = new Set(["description", "hooks"]);

/**
 * Separates a file the user must create from one the installer would write. Only with fileMode and
 * without autoInstall is the absence informational; otherwise it is a not-connected warning.
 * parentDirExists can be true here because checkAgentInner has already found the home folder.
 */
function missingFile(descriptor: AgentDescriptor, fileMode: boolean): AgentIntegrationDetail {
  const manual = fileMode && !descriptor.autoInstall;
  return {
    ...makeDetail(descriptor, manual ? "manual-only" : "not-connected", { detail: `${descriptor.configPath} missing` }),
    level: manual ? "info" : "warning", parentDirExists: true, configFileExists: false, configPath: descriptor.configPath,
  };
}

/**
 * Claude Code runs every entry of an event, so a Nubbo-named entry whose script is gone (left by a
 * moved or removed install) fails on every event even beside working ones. Named here, read-only;
 * the Fix it offers replaces exactly these entries.
 */
function withStaleClaudeHooks(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, config: unknown, options: DetectorOptions): AgentIntegrationDetail {
  // A configuration without a usable hooks record is treated as having no events, so nothing is
  // stale and the detail comes back unchanged.
  const hooks = isRecord(config) && isRecord(config.hooks) ? config.hooks : {};
  const exists = (file: string) => fileExists(options.fs, file);
  // Pairs each marker with the path this installation uses for that script, so an entry can be
  // compared with the current one as well as with the disk.
  const own: Array<[string, string]> = [
    [CLAUDE_HOOK_MARKER, getClaudeHookScriptPath()], [CLAUDE_AUTO_START_MARKER, getClaudeAutoStartScriptPath()], [CLAUDE_PERMISSION_MARKER, getClaudePermissionScriptPath()],
  ];
  const stale: string[] = [];
  // Walks the events found in the file, not Nubbo's own list, so an entry left on an event Nubbo
  // does not register is found too.
  for (const event of Object.keys(hooks)) {
    // The search uses ".js" to gather candidates broadly; isStaleMarkedCommand then decides with
    // the specific markers which of them are stale.
    for (const { command } of findHooksForEvent(config, event, ".js", { nested: true })) {
      if (own.some(([marker, script]) => isStaleMarkedCommand(command, marker, script, exists))) stale.push(commandFragment(command));
    }
  }
  // legacy-path is not in this list, so the finding about the HTTP permission hook is kept when
  // stale entries exist as well. Parse failures do not reach this point, because checkFileMode
  // returns earlier.
  if (stale.length === 0 || !["ok", "broken-path", "not-connected"].includes(detail.status)) return detail;
  // One command left on three events counts three times in the sentence but appears once in
  // staleHookCommands, because the Set removes repeats. A non-empty list makes withAgentFixAction
  // add replaceStaleHooks to the Fix.
  return {
    ...detail,
    status: "broken-path",
    level: "warning",
    staleHookCommands: [...new Set(stale)],
    detail: `Claude Code still runs ${stale.length} Nubbo hook command(s) whose script no longer exists (${stale[0]}); Fix replaces exactly those entries with this installation's hooks`,
  };
}

/**
 * Claude Code asks Nubbo through the permission script, which talks only to a server that proves it
 * holds the user's key. The HTTP hook earlier versions wrote posts to whoever listens on the port,
 * so it is named for Fix to replace; a missing command leaves every request to Claude Code's dialog.
 */
function withClaudePermissionHook(detail: AgentIntegrationDetail, config: unknown): AgentIntegrationDetail {
  // Runs only when the core events passed, so a broken hook elsewhere is reported before the
  // permission hook is looked at.
  if (detail.status !== "ok") return detail;
  const hooks = isRecord(config) && isRecord(config.hooks) ? config.hooks : {};
  // Tested before the search for the command: a file that holds both the HTTP hook and the
  // permission command is still legacy-path, since the old entry would keep receiving requests.
  if (entriesContainLegacyPermissionHook(hooks.PermissionRequest)) {
    return {
      ...detail, status: "legacy-path", level: "warning", legacyPermissionHook: true,
      detail: "Claude Code still sends its permission requests to an HTTP hook, which any local account listening on that port could answer; Fix replaces it with Nubbo's permission command",
    };
  }
  if (findHooksForEvent(config, "PermissionRequest", CLAUDE_PERMISSION_MARKER, { nested: true }).length > 0) return detail;
  return { ...detail, status: "broken-path", level: "warning", detail: "Claude Code's permission requests do not reach Nubbo: its permission command is missing; Fix adds it" };
}

/** The Doctor's translated finding for an agent settings file that does not parse. */
export const CONFIG_UNPARSEABLE_REASON_KEY = "doctorAgentConfigUnparseable";

/**
 * Takes a caught error or a ready sentence; the fallback is used when errorText yields nothing.
 * checkMergedJsoncConfig passes its own path and prefix so the message names the candidate that
 * failed, not the descriptor's default file.
 */
function corrupt(descriptor: AgentDescriptor, err: unknown, fallback: string, configPath = descriptor.configPath, prefix = ""): AgentIntegrationDetail {
  return makeDetail(descriptor, "config-corrupt", { detail: `${prefix}${errorText(err) || fallback}`, parentDirExists: true, configFileExists: true, configPath });
}

/**
 * Applied after the file has been read, when both flags are known to be true. The spread comes
 * first, so these values win over whatever the validator set.
 */
const located = (detail: AgentIntegrationDetail, descriptor: AgentDescriptor): AgentIntegrationDetail => ({
  ...detail, parentDirExists: true, configFileExists: true, configPath: descriptor.configPath,
});

/**
 * Picks the validator, and the order matters. A descriptor with hookEvents is settled before the
 * tests for codex, cursor-agent and claude-code, so giving Claude's descriptor such a list would
 * skip its permission and stale-entry checks.
 */
function validateFileConfig(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions): AgentIntegrationDetail {
  if (descriptor.agentId === "gemini-cli") return validateGeminiHookEvents(descriptor, config, options, GEMINI_HOOK_EVENTS);
  const events = descriptor.hookEvents ?? [];
  if (descriptor.hookExecutorShape === "zcode-process" && events.length > 0) return validateZcodeHookEvents(descriptor, config, options);
  if (events.length > 0) return validateFileHookEvents(descriptor, config, options);
  if (descriptor.agentId === "codex") {
    // Passes the platform on because the Codex hooks are looked up for one platform; on Windows
    // and on Linux the same file can yield different commands to validate.
    return validateCommandList(descriptor, findCodexPlatformHooks(config, descriptor.marker ?? "", options.platform), options)
  }
  if (descriptor.agentId === "cursor-agent") return validateCursorCommandList(descriptor, config, options);
  // Claude Code runs each event's hooks on their own: one valid command elsewhere does not bring
  // the Stop or permission hook back, so every core event must carry Nubbo's command.
  if (descriptor.agentId === "claude-code") {
    const events = validateFileHookEvents(descriptor, config, options, CLAUDE_CORE_HOOK_EVENTS);
    // The permission check runs first because it accepts only an ok detail. The stale check runs
    // around it and may still replace ok, broken-path or not-connected, but it leaves legacy-path
    // alone.
    return withStaleClaudeHooks(withClaudePermissionHook(events, config), descriptor, config, options);
  }
  // The general case collects matching hooks from the whole configuration and validates them as
  // one list, without asking which event each belongs to.
  return validateCommandList(descriptor, findAllHooks(config, descriptor.marker, descriptor.nested === true), options);
}

export function checkFileMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // A candidate list takes over the whole check, so the single configPath is not read on this
  // route.
  if (Array.isArray(descriptor.configCandidates) && descriptor.configCandidates.length > 0) return checkMergedJsoncConfig(descriptor, options);
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, true);
  let config: unknown;
  try {
    config = descriptor.configJsonc ? readJsonc(options.fs, descriptor.configPath) : readJson(options.fs, descriptor.configPath);
  } catch (err) {
    // The installers leave a file they cannot parse alone, so nothing repairs it: the user must.
    return { ...corrupt(descriptor, err, "config parse failed"), reasonKey: CONFIG_UNPARSEABLE_REASON_KEY };
  }
  // Branches off before the hook validators because such a file connects Nubbo through a plugin
  // list and not through hook commands.
  if (descriptor.detection === "opencode-plugin") return checkOpencodeSettings(descriptor, config, options);
  // Has to come before validation, or a file with good commands beside a refused key would be
  // reported as ok. A file with hooks and model at the top gives refused = ["model"] and becomes
  // config-corrupt. It gets no reasonKey, since the file did parse.
  if (descriptor.agentId === "codex" && isRecord(config)) {
    const refused = Object.keys(config).filter((k) => !CODEX_ROOT_KEYS.has(k));
    if (refused.length > 0) {
      return corrupt(descriptor, `${descriptor.configPath} has root keys Codex refuses (${refused.join(", ")}); Codex loads none of its hooks`, "");
    }
  }
  // The validator judges the commands, then each supplement receives the record the one before it
  // returned. Reordering them can change which finding survives.
  let detail = located(validateFileConfig(descriptor, config, options), descriptor);
  detail = applyCodexSupplementary(detail, descriptor, options, config);
  detail = applyDisabledHookGroup(detail, descriptor, config);
  detail = applyGeminiSupplementary(detail, descriptor, config);
  detail = applyQwenSupplementary(detail, descriptor, config);
  return applyZcodeSupplementary(detail, descriptor, config);
}

const toSlashes = (p: string) => p.replace(/\\/g, "/");

/**
 * The first plugin entry that names Nubbo's folder: an absolute path (POSIX or Windows, either
 * slash) whose last segment is the marker exactly, returned as written.
 */
export function findOpencodePluginEntry(plugins: unknown, marker: unknown): string | null {
  // The empty-marker test matters: the last segment of a path ending in a slash is an empty text,
  // so an empty marker would match any absolute path written that way.
  if (!Array.isArray(plugins) || typeof marker !== "string" || !marker) return null;
  for (const entry of plugins) {
    if (typeof entry !== "string") continue;
    // The converted text is used for comparison only. C:\tools\plug becomes C:/tools/plug, whose
    // last segment is plug, yet the entry is returned with its backslashes so later steps use what
    // the user's file says.
    const slashed = toSlashes(entry);
    if (isAbsolutePluginPath(slashed) && slashed.split("/").pop() === marker) return entry;
  }
  return null;
}

const OPENCODE_ENTRY_ISSUES: Readonly<Record<string, string>> = Object.freeze({
  "not-absolute": "the plugin path is not absolute",
  "directory-missing": "the plugin directory does not exist",
  "not-a-directory": "the plugin entry is not a directory",
  "index-mjs-missing": "the plugin directory has no index.mjs",
  "index-mjs-unreadable": "the plugin index.mjs could not be read",
  "extra-module-exports": "the module exports more than the default function, so opencode rejects it and loads nothing",
  "family-core-missing": "a shared opencode-family file the entry imports is missing (packaging problem)",
});

/**
 * A reason without a sentence in the table is shown as it is, so a new validator reason still
 * reaches the user.
 */
export const describeOpencodeEntryIssue = (reason: string): string => OPENCODE_ENTRY_ISSUES[reason] ?? reason;

/** The plugin entry of the one configuration the host loads for its plugin list. */
export function checkOpencodeSettings(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions): AgentIntegrationDetail {
  const base = { parentDirExists: true, configFileExists: true, configPath: descriptor.configPath };
  // A configuration that is no record, or has no plugin list, is handled like a list without
  // Nubbo's entry and ends as not-connected.
  const entry = findOpencodePluginEntry(isRecord(config) ? config.plugin : null, descriptor.marker);
  if (!entry) return makeDetail(descriptor, "not-connected", { ...base, detail: `${descriptor.configPath} has no ${descriptor.marker} plugin entry` });
  // Finding the entry is not enough, because the folder it names can be gone or incomplete. The
  // validator looks on disk through the same fs, and its reason is kept in opencodeEntryIssue
  // beside the readable sentence.
  const valid = validateOpencodeEntry(entry, { fs: options.fs });
  if (!valid.ok) {
    const missing = valid.missing ? ` — missing ${valid.missing}` : "";
    return makeDetail(descriptor, "broken-path", {
      ...base, opencodeEntry: entry, opencodeEntryIssue: valid.reason, detail: `opencode plugin entry is invalid: ${describeOpencodeEntryIssue(valid.reason)}${missing}`,
    });
  }
  return makeDetail(descriptor, "ok", { ...base, opencodeEntry: entry, detail: `${descriptor.configPath} plugin entry verified` });
}

/**
 * The family's host reads every existing candidate and lets the highest-priority one that
 * declares "plugin" decide the list; a corrupt candidate anywhere is reported first, since the
 * host refuses to start on it.
 */
export function checkMergedJsoncConfig(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // A managed descriptor has its own inspector and does not use the candidate search below.
  if (descriptor.managedMaterialization === true) return inspectManagedOpencode(descriptor, options);
  const existing: Array<{ path: string; value: unknown }> = [];
  // The order of configCandidates is the order of priority; `existing` keeps it, and the choice
  // below depends on that.
  for (const candidate of descriptor.configCandidates ?? []) {
    if (!fileExists(options.fs, candidate)) continue;
    try {
      existing.push({ path: candidate, value: readJsonc(options.fs, candidate) });
    } catch (err) {
      // Returns at the first candidate that fails to parse, even if an earlier one was read
      // without trouble.
      return corrupt(descriptor, err, "config parse failed", candidate, `${candidate}: `);
    }
  }
  if (existing.length === 0) return missingFile(descriptor, true);
  // Declaring plugin is what counts, not what it holds. If the first candidate lacks the key and
  // the second has an empty list, the second decides and the result is not-connected. When none
  // declares it, the first existing file is used, so the message names a real file.
  const effective = existing.find((c) => isRecord(c.value) && Object.prototype.hasOwnProperty.call(c.value, "plugin")) ?? existing[0];
  // The copy carries the deciding file's path, so the later sentences and configPath refer to that
  // file.
  return checkOpencodeSettings({ ...descriptor, configPath: effective.path }, effective.value, options);
}

export function checkCopilotHooksMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // Passing false makes an absent hooks file a warning here, whatever autoInstall says.
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, false);
  let config: unknown;
  try {
    config = readJson(options.fs, descriptor.configPath);
  } catch (err) {
    return corrupt(descriptor, err, "hooks.json parse failed");
  }
  // The settings file is a second, optional source. When it is absent or cannot be parsed the
  // validator gets null and judges the hooks file without it; only a broken hooks file is reported
  // as corrupt.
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
  // The expected events come from the installer's path module, so the check and the installation
  // share one list. The supplement runs on the located record and can still change the verdict.
  const detail = located(validateAntigravityHookEvents(descriptor, config, options, antigravityPaths.ANTIGRAVITY_HOOK_EVENTS), descriptor);
  return applyAntigravitySupplementary(detail, descriptor, config);
}

/**
 * Grok Build: the Grok installer's inspection resolves the home and judges the file; a healthy
 * file's commands are then checked on disk as every other agent's are.
 */
export function checkGrokHooksMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // Without the inspector nothing can be said about the file, so the agent becomes manual-only
  // instead of appearing broken.
  const inspect = options.inspectors.inspectGrokHookFile;
  if (!inspect) return makeDetail(descriptor, "manual-only", { configPath: descriptor.configPath, detail: "The Grok Build hook file cannot be verified by this Nubbo build" });
  const g = inspect({ fs: options.fs, env: options.env, homeDir: options.homeDir });
  // The inspection resolves the home itself, so its path replaces the descriptor's in the record
  // and in the command check.
  const configPath = g.configPath;
  const base = { parentDirExists: g.parentDirExists, configFileExists: g.configFileExists, configPath, grokHealth: g.health };
  const described = (text: string | undefined, fallback: string) => (typeof text === "string" && text ? text : fallback);
  let detail: AgentIntegrationDetail;
  switch (g.health) {
    case "healthy":
      detail = makeDetail(descriptor, "ok", { ...base, detail: `Verified structured Nubbo handler in ${configPath}` });
      // ok is provisional until this call: the commands are read from the resolved file, and a
      // failing one replaces the verdict.
      detail = verifyGrokCommands(detail, { ...descriptor, configPath }, options);
      break;
    case "incomplete":
      detail = makeDetail(descriptor, "broken-path", { ...base, detail: described(g.detail, "Nubbo-managed Grok handlers are incomplete") });
      break;
    case "needs-review":
      // The grok_hooks values form a contract with withAgentFixAction, which withholds the Fix for
      // foreign-file and config-corrupt.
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
    // Health values not named above also end here. checkAgentInner returns not-installed as it
    // stands, without a bubble note or a Fix.
    default:
      detail = makeDetail(descriptor, "not-installed", { ...base, detail: `${g.grokHome} missing` });
  }
  // A leftover preview can exist beside any health value, so this adds to the record after the
  // switch and keeps its status. Without warnings the added text is ". ", and trim removes the
  // trailing space.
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
    // If the second read fails, the inspection's ok verdict stands, because it had already judged
    // the file healthy.
    return detail;
  }
  const checked = validateFileHookEvents(descriptor, config, options);
  // Keeps the inspection's sentence and adds only what the command check learned.
  if (checked.status === "ok") return { ...detail, commandCount: checked.commandCount, scriptPath: checked.scriptPath };
  // The validator's finding replaces the verdict, but the facts about the file come from the
  // inspection, which located it.
  return { ...checked, parentDirExists: detail.parentDirExists, configFileExists: detail.configFileExists, configPath: detail.configPath, grokHealth: detail.grokHealth };
}

/**
 * Works on the file's text and does not parse it as TOML, so a syntax error elsewhere in the file
 * is not reported as corrupt; only a failed read is.
 */
export function checkTomlTextMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  if (!fileExists(options.fs, descriptor.configPath)) return missingFile(descriptor, false);
  let text: string;
  try {
    text = options.fs.readFileSync(descriptor.configPath, "utf8");
  } catch (err) {
    return corrupt(descriptor, err, "config read failed");
  }
  const find = options.inspectors.findKimiHookCommands;
  // The fallback reads line by line and accepts only a double-quoted command value, then removes
  // the escapes: command = "node \"/a/b.js\"" yields node "/a/b.js". Without a marker it compares
  // with a NUL character, which ordinary commands do not contain; an empty text would match every
  // command.
  const commands = find ? find(text, descriptor.marker ?? "") : text.split("\n").map((l) => /^\s*command\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(l)?.[1]?.replace(/\\(["\\])/g, "$1")).filter((c): c is string => !!c && c.includes(descriptor.marker ?? "\u0000"));
  // The text search yields no parsed hook objects, so each command gets an empty one to fit the
  // shape validateCommandList takes. An empty list is passed on as well, which leaves that verdict
  // to the validator.
  return located(validateCommandList(descriptor, commands.map((command) => ({ command, hook: {} })), options), descriptor);
}

export { validateHookEvents };
