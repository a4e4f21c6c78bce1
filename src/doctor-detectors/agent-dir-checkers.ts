// Integrations that are not one hook list in one file: Kiro's folder of agent files, Hermes'
// managed plugin folder enabled in YAML, OpenClaw's plugin path, the Pi and OMP extension
// folders, and CodeWhale's TOML hook tables. All read-only.
import * as path from "node:path";
import { findHookCommands } from "../../hooks/hook-command-json";
import { commandContainsFragment, commandFragment } from "../doctor/agent-node-bin-parser";
import type { AgentDescriptor } from "./agent-descriptors";
import { dirExists, errorText, fileExists, isRecord, makeDetail, readJson, type AgentIntegrationDetail, type DetectorFs, type DetectorOptions } from "./agent-detail";
import { findAllHooks, timeoutUnitIssue, validateHookEvents, type FoundHook } from "./agent-hook-validators";
import { validateOpenClawEntry } from "./openclaw-entry-validator";
import { isCurrentHookAuthModule } from "../integrations/hook-scripts";

/**
 * Applied after the name filter, so example files and other file types don't use up the limit.
 */
const KIRO_MAX_FILES = 50;

// Kiro waits timeout_ms milliseconds: a Nubbo hook written in seconds is cut off before it starts.
function kiroWrongUnit(config: unknown, descriptor: AgentDescriptor, file: string) {
  // Walks every Nubbo hook in the file, not just the first, and returns at the first wrong unit
  // together with the file name that the message needs.
  for (const found of findAllHooks(config, descriptor.marker, descriptor.nested === true)) {
    const issue = timeoutUnitIssue("kiro-cli", found.hook);
    if (issue) return { file, found, issue };
  }
  return null;
}

/**
 * Sorts each agent file into one of four lists, then picks one status by precedence: wrong timeout
 * unit, valid, broken, corrupt, not connected. One valid file therefore outweighs any number of
 * broken or corrupt ones, unless a file with a passing command also has a timeout in the wrong
 * unit.
 */
export function checkKiroDirMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const dir = descriptor.configPath;
  const scan = { fullyValidFiles: [] as string[], brokenFiles: [] as string[], noMarkerFiles: [] as string[], corruptFiles: [] as string[] };
  const base = { parentDirExists: true, configPath: dir };
  // The scan is still attached with its four lists empty, so the detail has the same shape as
  // after a real scan.
  if (!dirExists(options.fs, dir)) return makeDetail(descriptor, "not-connected", { ...base, configFileExists: false, detail: `${dir} missing`, kiroScan: scan });
  let names: string[];
  try {
    names = options.fs.readdirSync(dir);
  } catch (err) {
    // The folder exists but can't be listed, so it counts as present and corrupt rather than as
    // missing.
    return makeDetail(descriptor, "config-corrupt", { ...base, configFileExists: true, detail: errorText(err) || "agents dir unreadable" });
  }
  // Filled in the same branch that adds to brokenFiles, so it describes the file at brokenFiles[0]
  // and the message and the issue fields agree.
  let firstBroken: Record<string, unknown> | null = null;
  let wrongUnit: { file: string; found: FoundHook; issue: { key: string; value: number } } | null = null;
  for (const name of names.filter((n) => n.endsWith(".json") && !n.endsWith(".example.json")).slice(0, KIRO_MAX_FILES)) {
    let config: unknown;
    try {
      config = readJson(options.fs, path.join(dir, name));
    } catch {
      // An unparsable file is recorded and the scan goes on, since a later file may hold a working
      // hook.
      scan.corruptFiles.push(name);
      continue;
    }
    const commands = findHookCommands(config, descriptor.marker, { nested: descriptor.nested === true });
    if (commands.length === 0) {
      scan.noMarkerFiles.push(name);
      continue;
    }
    const results = commands.map((c) => options.validateCommand(c, { platform: options.platform, fs: options.fs }));
    // One passing command is enough for the file to count as valid. The timeout check runs just
    // for such files, but then covers all the Nubbo hooks in them; the first issue found is kept.
    if (results.some((r) => r.ok)) {
      scan.fullyValidFiles.push(name);
      wrongUnit ??= kiroWrongUnit(config, descriptor, name);
    }
    else {
      scan.brokenFiles.push(name);
      // There is at least one result here, because a file without commands was already sorted into
      // noMarkerFiles.
      firstBroken ??= results[0] as unknown as Record<string, unknown>;
    }
  }
  const found = { ...base, configFileExists: true, kiroScan: scan };
  // Must come before the valid-file check: a file with timeout_ms=30 and a passing command is also
  // in fullyValidFiles and would otherwise read ok.
  if (wrongUnit) {
    return makeDetail(descriptor, "broken-path", {
      ...found, hookCommandIssue: "timeout-unit", commandFragment: commandFragment(wrongUnit.found.command),
      detail: `${descriptor.agentName} reads ${wrongUnit.issue.key} in milliseconds; Nubbo's hook in ${wrongUnit.file} has ${wrongUnit.issue.key}=${wrongUnit.issue.value}, which is in the wrong unit`,
    });
  }
  if (scan.fullyValidFiles.length > 0) {
    return makeDetail(descriptor, "ok", { ...found, detail: `${scan.fullyValidFiles.length} hooked agent(s). Use 'kiro-cli --agent nubbo' to activate.` });
  }
  if (scan.brokenFiles.length > 0) {
    // The validator's result is read as a loose record, so each field is type-checked, with
    // "parse-failed" standing in when no issue text is given.
    const r = firstBroken ?? {};
    return makeDetail(descriptor, "broken-path", {
      ...found, detail: `Kiro hook command failed validation in ${scan.brokenFiles[0]}`,
      hookCommandIssue: typeof r.issue === "string" && r.issue ? r.issue : "parse-failed",
      nodeBin: typeof r.nodeBin === "string" ? r.nodeBin : null, scriptPath: typeof r.scriptPath === "string" ? r.scriptPath : null,
    });
  }
  // Corruption decides only when no readable file lacked the marker. A lone bad.json reads
  // config-corrupt; bad.json beside plain.json reads not-connected.
  if (scan.corruptFiles.length > 0 && scan.noMarkerFiles.length === 0) {
    return makeDetail(descriptor, "config-corrupt", { ...found, detail: `Kiro agent config could not be parsed: ${scan.corruptFiles[0]}` });
  }
  return makeDetail(descriptor, "not-connected", { ...found, detail: "No Kiro agent config contains a valid Nubbo hook" });
}

/**
 * Walks the line while tracking the open quote, so a # inside quotes is kept: `- "nubbo#app" #
 * note` becomes `- "nubbo#app" `. Quote state starts fresh on each call, so a quoted value
 * spanning lines is not followed.
 */
export function stripYamlComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      // Skips the escaped character so that \" doesn't end a double-quoted string. Single quotes
      // have no backslash escape; their doubled '' closes and reopens, which leaves the state
      // right.
      if (quote === "\"" && c === "\\") i++;
      else if (c === quote) quote = null;
    } else if (c === "\"" || c === "'") quote = c;
    else if (c === "#") return line.slice(0, i);
  }
  return line;
}

/**
 * Counts spaces alone, so a line led by a tab has indent 0. The pattern also matches an empty
 * string, so exec doesn't return null here.
 */
export const yamlIndent = (line: string): number => /^ */.exec(line)![0].length;

/**
 * Undoes the escapes that belong to the quote style: \" and \\ in double quotes, '' in single
 * quotes. Plain text comes back trimmed.
 */
export function unquoteYamlScalar(text: string): string {
  const t = text.trim();
  // The length test keeps a lone quote character, which both starts and ends with a quote, from
  // being treated as a quoted string.
  if (t.length >= 2 && t.startsWith("\"") && t.endsWith("\"")) return t.slice(1, -1).replace(/\\"/g, "\"").replace(/\\\\/g, "\\");
  if (t.length >= 2 && t.startsWith("'") && t.endsWith("'")) return t.slice(1, -1).replace(/''/g, "'");
  return t;
}

export const yamlScalarEquals = (text: string, expected: string): boolean => unquoteYamlScalar(text) === expected;

/**
 * Null means the text isn't an inline list at all, which the caller must tell apart from false, a
 * list without the entry. For `[a, nubbo-app]` the second piece matches once its leading space is
 * trimmed.
 */
export function yamlInlineListContains(text: string, expected: string): boolean | null {
  const t = text.trim();
  if (!t.startsWith("[") || !t.endsWith("]")) return null;
  const inside = t.slice(1, -1);
  if (inside.trim() === "") return false;
  return inside.split(",").some((e) => yamlScalarEquals(e.trim(), expected));
}

/**
 * A line reader for one narrow YAML shape: a top-level plugins block with enabled two spaces in,
 * given as an inline list, a single value or dash items. Returns true when the id is listed, false
 * when enabled was seen without it, and null when no such key was found or an argument is
 * unusable.
 */
export function parseYamlPluginEnabled(text: unknown, pluginId: unknown): boolean | null {
  if (typeof text !== "string" || typeof pluginId !== "string" || !pluginId) return null;
  // The loop's state: open once the plugins line has passed, key for the latest two-space key, and
  // seen once that key was enabled.
  let open = false;
  let key: string | null = null;
  let seen = false;
  for (const raw of text.split("\n")) {
    // Drops the carriage return so that files with Windows line ends match the same patterns.
    const line = stripYamlComment(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (line.trim() === "") continue;
    const indent = yamlIndent(line);
    const content = line.trim();
    if (!open) {
      // Nothing may follow the colon, so `plugins: {enabled: [nubbo-app]}` doesn't open the block
      // and the answer is null.
      if (indent === 0 && /^plugins\s*:\s*$/.test(content)) open = true;
      continue;
    }
    // The next line at column zero ends the block, so an enabled key belonging to the top level
    // isn't counted.
    if (indent === 0) break;
    // Deeper keys don't change the current key. Dash items may sit at two spaces too; they fail
    // this pattern and fall through to the item check below.
    const keyed = indent === 2 ? /^([A-Za-z0-9_-]+)\s*:(.*)$/.exec(content) : null;
    if (keyed) {
      key = keyed[1];
      if (key !== "enabled") continue;
      seen = true;
      const rest = keyed[2].trim();
      const inline = yamlInlineListContains(rest, pluginId);
      if (inline === true) return true;
      // An empty value means the items follow on later lines, so the key stays current and the
      // loop goes on.
      if (inline === false || rest === "") continue;
      if (yamlScalarEquals(rest, pluginId)) return true;
      continue;
    }
    // Items count only while enabled is the latest key, so a dash list under another plugins key
    // can't match.
    if (key === "enabled" && content.startsWith("-") && indent > 0 && yamlScalarEquals(content.slice(1).trim(), pluginId)) return true;
  }
  return seen ? false : null;
}

/**
 * Checks in order the folder, the managed files in it, and the YAML that enables the plugin. The
 * first failure is returned, so an ok needs all three. Without a managedFiles array, only the
 * folder and the YAML decide.
 */
export function checkPluginDirMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const dir = descriptor.configPath;
  const managed = Array.isArray(descriptor.managedFiles) ? descriptor.managedFiles : [];
  if (!dirExists(options.fs, dir)) {
    // With the folder gone, all managed files are reported missing, as a copy so the descriptor's
    // own list isn't handed out.
    return makeDetail(descriptor, "not-connected", { parentDirExists: true, configFileExists: false, configPath: dir, detail: `${dir} missing`, missingPluginFiles: [...managed] });
  }
  const base = { parentDirExists: true, configFileExists: true, configPath: dir };
  const missing = managed.filter((name) => !fileExists(options.fs, path.join(dir, name)));
  if (missing.length > 0) return makeDetail(descriptor, "not-connected", { ...base, detail: `${dir} missing managed file(s): ${missing.join(", ")}`, missingPluginFiles: missing });
  const configFile = descriptor.configFilePath ?? null;
  // Stays null when no config path is set or the file is absent, the same value the parser gives
  // when it finds no enabled key. Either way the plugin can't be confirmed and the result is
  // not-connected.
  let enabled: boolean | null = null;
  if (configFile && fileExists(options.fs, configFile)) {
    let text: string;
    try {
      text = options.fs.readFileSync(configFile, "utf8");
    } catch (err) {
      return makeDetail(descriptor, "config-corrupt", { ...base, pluginConfigPath: configFile, detail: errorText(err) || "plugin config read failed" });
    }
    enabled = parseYamlPluginEnabled(text, descriptor.marker);
  }
  // Compared with false exactly, because null is also falsy and carries a different detail below.
  if (enabled === false) {
    return makeDetail(descriptor, "not-connected", { ...base, pluginConfigPath: configFile, pluginEnabled: false, detail: `${configFile} does not list ${descriptor.marker} as an enabled plugin` });
  }
  if (enabled === null) {
    return makeDetail(descriptor, "not-connected", {
      ...base, pluginConfigPath: configFile, pluginEnabled: null, detail: `${configFile ?? "plugin config"} missing; cannot verify ${descriptor.marker} is enabled`,
    });
  }
  return makeDetail(descriptor, "ok", { ...base, pluginConfigPath: configFile, pluginEnabled: true, detail: `${dir} plugin files present and enabled` });
}

/**
 * Expects backslashes already turned into slashes. Accepts `/y` and `C:/x` whatever the platform;
 * `C:x` without a slash is refused.
 */
const isAbsoluteEither = (p: string): boolean => p.startsWith("/") || /^[A-Za-z]:\//.test(p);

/**
 * Finds the first absolute path whose last segment equals the marker. Slashes are normalised for
 * the comparison only; the entry is returned as the config has it, so it can be matched to the
 * file again.
 */
export function findOpenClawPluginEntry(paths: unknown, marker: unknown): string | null {
  if (!Array.isArray(paths) || typeof marker !== "string" || !marker) return null;
  for (const entry of paths) {
    if (typeof entry !== "string") continue;
    const slashed = entry.replace(/\\/g, "/");
    // Trailing slashes are removed first, otherwise `/y/nubbo-openclaw/` would have an empty last
    // segment and fail to match.
    if (isAbsoluteEither(slashed) && slashed.replace(/\/+$/, "").split("/").pop() === marker) return entry;
  }
  return null;
}

/**
 * Narrows down step by step: readable JSON, no include directives, a matching path, not disabled,
 * and last a valid plugin at that path. Each step relies on the one before, and the first that
 * fails gives the status.
 */
export function checkOpenClawPluginMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const file = descriptor.configPath;
  if (!fileExists(options.fs, file)) return makeDetail(descriptor, "not-connected", { parentDirExists: true, configFileExists: false, configPath: file, detail: `${file} missing` });
  const base = { parentDirExists: true, configFileExists: true, configPath: file };
  let config: unknown;
  try {
    config = readJson(options.fs, file);
  } catch (err) {
    // A parse failure asks for a look by the user instead of reading as corrupt, since the file
    // merely isn't strict JSON.
    return makeDetail(descriptor, "needs-review", { ...base, detail: `OpenClaw config is not strict JSON; Nubbo startup sync will skip direct edits (${errorText(err) || "parse failed"})` });
  }
  // Without this inspector the call gives undefined and the step is skipped. With it, includes are
  // reported even when the plugin path is present in this file.
  if (options.inspectors.hasIncludeDirective?.(config)) {
    return makeDetail(descriptor, "needs-review", { ...base, detail: "OpenClaw config uses include directives; Nubbo startup sync will not edit it directly" });
  }
  // A missing or oddly shaped level becomes an empty object, so load.paths ends up undefined and
  // the search below answers null instead of throwing.
  const plugins = isRecord(config) && isRecord(config.plugins) ? config.plugins : {};
  const load = isRecord(plugins.load) ? plugins.load : {};
  const entry = findOpenClawPluginEntry(load.paths, descriptor.marker);
  if (!entry) return makeDetail(descriptor, "not-connected", { ...base, detail: `${file} has no ${descriptor.marker} plugin path` });
  const settings = isRecord(plugins.entries) ? plugins.entries[descriptor.pluginId ?? "nubbo-app"] : null;
  // Only an explicit false disables the plugin; a missing entry or a missing enabled field counts
  // as on.
  if (isRecord(settings) && settings.enabled === false) {
    return makeDetail(descriptor, "not-connected", { ...base, detail: "OpenClaw Nubbo plugin is registered but disabled", openclawEntry: entry });
  }
  // Runs after the disabled check, so a plugin that is switched off reads not-connected even if
  // its path is broken.
  const valid = validateOpenClawEntry(entry, { fs: options.fs });
  if (!valid.ok) {
    return makeDetail(descriptor, "broken-path", { ...base, detail: `OpenClaw plugin path is invalid: ${valid.reason}`, openclawEntryIssue: valid.reason, openclawEntry: entry });
  }
  return makeDetail(descriptor, "ok", { ...base, detail: `${file} OpenClaw plugin entry verified`, openclawEntry: entry });
}

export const EXTENSION_CONFIG_MODES: readonly string[] = Object.freeze(["pi-extension", "omp-extension"]);
export const isExtensionConfigMode = (mode: unknown): boolean => typeof mode === "string" && EXTENSION_CONFIG_MODES.includes(mode);
/**
 * Turns "omp-extension" into "omp". The result is compared with the marker's integration field and
 * also builds the default core file name, so a new mode needs the same suffix.
 */
export const extensionIntegrationId = (descriptor: AgentDescriptor): string => descriptor.configMode.replace(/-extension$/, "");

function readTextOrNull(fs: DetectorFs, file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * A missing file and a malformed one both give null, which the ownership check then rejects, so
 * neither stops the detector.
 */
export function readJsonIfPresent(fs: DetectorFs, file: string): unknown {
  try {
    return readJson(fs, file);
  } catch {
    return null;
  }
}

/**
 * Whether the ownership file says the folder is Nubbo's for this integration. The installer
 * writes `managedBy` "nubbo-app"; the `app` and `managed` form is accepted as well.
 */
export function isExtensionManagedMarker(value: unknown, integration: string): boolean {
  // The integration must match too: a Pi marker found in an OMP folder doesn't claim that folder.
  if (!isRecord(value) || value.integration !== integration) return false;
  return value.managedBy === "nubbo-app" || (value.app === "nubbo-app" && value.managed === true);
}

/**
 * Settles who owns the folder before looking inside it: a bridge without a folder, a bridge beside
 * a managed copy, a folder that isn't Nubbo's, then missing files, then an outdated handshake
 * module. File checks thus apply to managed folders alone.
 */
export function checkExtensionMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const findStandaloneBridge = options.inspectors.findStandaloneBridge;
  const id = extensionIntegrationId(descriptor);
  const extensionDir = descriptor.configPath;
  const markerPath = path.join(extensionDir, descriptor.markerFile ?? ".nubbo-managed.json");
  const extensionPath = path.join(extensionDir, descriptor.marker ?? "index.ts");
  const corePath = path.join(extensionDir, descriptor.coreFile ?? `${id}-extension-core.js`);
  const name = descriptor.agentName || id;
  // Looked up for OMP alone; for Pi the bridge is null even when the inspector is supplied.
  const bridge = id === "omp" && findStandaloneBridge ? findStandaloneBridge({ extensionDir, fs: options.fs }) : null;
  const base = { parentDirExists: true, configPath: extensionDir, extensionDir };
  if (!dirExists(options.fs, extensionDir)) {
    // With no extension folder, a bridge is a setup of its own, and configPath is overridden to
    // point at it.
    if (bridge) {
      return makeDetail(descriptor, "manual-managed", {
        ...base, configPath: bridge, configFileExists: true, standaloneBridge: bridge,
        detail: `${bridge} community bridge is active; the Nubbo-managed OMP extension is intentionally absent`,
      });
    }
    return makeDetail(descriptor, "not-connected", { ...base, configFileExists: false, detail: `${extensionDir} missing` });
  }
  const ours = isExtensionManagedMarker(readJsonIfPresent(options.fs, markerPath), id);
  const found = { ...base, configFileExists: true, markerPath };
  // Comes before the file checks, since a complete managed folder would otherwise read ok while
  // both copies report events.
  if (bridge && ours) {
    return makeDetail(descriptor, "broken-path", { ...found, standaloneBridge: bridge, detail: `${extensionDir} and ${bridge} are both active; Fix retires Nubbo's managed copy to prevent duplicate OMP events` });
  }
  if (!ours) {
    return makeDetail(descriptor, "needs-review", {
      ...found, standaloneBridge: bridge,
      detail: bridge ? `${extensionDir} is not Nubbo-managed and ${bridge} also exists; OMP may report duplicate events` : `${extensionDir} exists but is not Nubbo-managed`,
    });
  }
  const extensionFileExists = fileExists(options.fs, extensionPath);
  const coreFileExists = fileExists(options.fs, corePath);
  // Without the handshake module beside it the core loads but never reaches Nubbo; with a copy from
  // before an update it speaks an older form of the proofs, and Nubbo refuses every post it makes.
  const authPath = descriptor.authFile ? path.join(extensionDir, descriptor.authFile) : null;
  // Counts as present when the descriptor names no handshake file, so such integrations aren't
  // failed for lacking one.
  const authFileExists = !authPath || fileExists(options.fs, authPath);
  const files = { ...found, extensionPath, corePath, extensionFileExists, coreFileExists, authFileExists };
  if (!extensionFileExists || !coreFileExists || !authFileExists) return makeDetail(descriptor, "broken-path", { ...files, detail: `${name} extension files are missing or incomplete` });
  // The file exists by now, but reading it can still fail; that is judged as empty text instead of
  // being thrown.
  if (authPath && !isCurrentHookAuthModule(readTextOrNull(options.fs, authPath) ?? "")) {
    return makeDetail(descriptor, "broken-path", { ...files, reason: "auth-module-outdated", detail: `${name} extension carries a handshake module from another Nubbo version; Nubbo refuses its posts until Fix copies this one` });
  }
  return makeDetail(descriptor, "ok", { ...files, detail: `${extensionDir} extension verified` });
}

/**
 * Handles just the escaped quote and the escaped backslash; other sequences such as \n stay as
 * written.
 */
export function unescapeTomlDoubleQuotedValue(text: string): string {
  return text.replace(/\\"/g, "\"").replace(/\\\\/g, "\\");
}

/**
 * Reads one value and ignores what follows its closing quote. Null means blank or unclosed. Types
 * are not kept: 42 and "42" both come back as the text 42.
 */
export function parseTomlScalarValue(raw: string): string | null {
  const t = raw.trim();
  // The search starts after the opening quotes so that they aren't taken for the closing ones.
  const closed = (open: string, unescape: boolean): string | null => {
    const end = t.indexOf(open, open.length);
    return end < 0 ? null : unescape ? unescapeTomlDoubleQuotedValue(t.slice(open.length, end)) : t.slice(open.length, end);
  };
  // Triple quotes must be tested before single ones; otherwise '''a''' would close at its second
  // character and read as empty.
  if (t.startsWith("'''")) return closed("'''", false);
  if (t.startsWith("\"\"\"")) return closed("\"\"\"", true);
  if (t.startsWith("'")) return closed("'", false);
  if (t.startsWith("\"")) {
    for (let i = 1; i < t.length; i++) {
      // Jumps over the escaped character. In "a\"b" the quote at index 3 is skipped and the one at
      // index 5 closes, giving a"b.
      if (t[i] === "\\") i++;
      else if (t[i] === "\"") return unescapeTomlDoubleQuotedValue(t.slice(1, i));
    }
    return null;
  }
  // A comment needs white space before its #, so `42 # n` gives 42 while `a#b` stays whole.
  const bare = t.replace(/\s+#.*$/, "").trim();
  return bare === "" ? null : bare;
}

/**
 * The first line with the key decides, even if its value can't be read. The key ends at the first
 * =, so values may contain more. A commented-out line has the key `# event` and doesn't match.
 */
export function tomlAssignmentValue(lines: readonly string[], key: string): string | null {
  for (const line of lines) {
    const m = /^\s*([^=]+?)\s*=\s*(.+)$/.exec(line);
    if (m && m[1] === key) return parseTomlScalarValue(m[2]);
  }
  return null;
}

/**
 * Splits by header, and each repeated [[hooks.hooks]] becomes its own entry. Single and double
 * brackets give the same name. The first entry has an empty header and holds what precedes any
 * table, so there is always a section to add lines to.
 */
export function parseTomlSections(text: string): Array<{ header: string; lines: string[] }> {
  const sections: Array<{ header: string; lines: string[] }> = [{ header: "", lines: [] }];
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const header = /^\s*\[\[?\s*([^\]]+?)\s*\]\]?\s*(?:#.*)?$/.exec(line);
    if (header) sections.push({ header: header[1], lines: [] });
    else sections[sections.length - 1].lines.push(line);
  }
  return sections;
}

/**
 * The quotes are already gone, so false and "false" both disable, while a missing table or key
 * leaves hooks on. Case matters: False doesn't count.
 */
export function codewhaleHooksExplicitlyDisabled(text: string): boolean {
  const hooks = parseTomlSections(text).find((s) => s.header === "hooks");
  return !!hooks && tomlAssignmentValue(hooks.lines, "enabled") === "false";
}

export function findCodewhaleHookCommandsForEvent(text: string, event: string, descriptor: AgentDescriptor): string[] {
  if (!text) return [];
  const commandMarker = descriptor.commandMarker ?? "codewhale-hook.js";
  const out: string[] = [];
  for (const section of parseTomlSections(text)) {
    if (section.header !== "hooks.hooks") continue;
    // Looks at raw lines, comments included, because the ownership marker is itself a comment and
    // no assignment would show it.
    if (!section.lines.some((l) => commandContainsFragment(l, descriptor.marker))) continue;
    if (tomlAssignmentValue(section.lines, "event") !== event) continue;
    const command = tomlAssignmentValue(section.lines, "command");
    // The command must also name the hook script, so a marked section whose command was changed to
    // something else isn't counted.
    if (command !== null && commandContainsFragment(command, commandMarker)) out.push(command);
  }
  return out;
}

export function checkCodewhaleHooksTomlMode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const file = descriptor.configPath;
  if (!fileExists(options.fs, file)) return makeDetail(descriptor, "not-connected", { parentDirExists: true, configFileExists: false, configPath: file, detail: `${file} missing` });
  const base = { parentDirExists: true, configFileExists: true, configPath: file };
  let text: string;
  try {
    text = options.fs.readFileSync(file, "utf8");
  } catch (err) {
    return makeDetail(descriptor, "config-corrupt", { ...base, detail: errorText(err) || "CodeWhale config read failed" });
  }
  // Has to precede the event check: marked sections may still be in the file, and would read as
  // connected although the hooks are switched off.
  if (codewhaleHooksExplicitlyDisabled(text)) {
    return makeDetail(descriptor, "not-connected", {
      ...base, commandCount: 0, detail: "CodeWhale hooks are disabled in config.toml; Nubbo will not receive hook events",
      supplementary: { key: "codewhale_hooks", value: "disabled", detail: "[hooks].enabled is false" },
    });
  }
  return {
    ...validateHookEvents(descriptor, {
      events: descriptor.hookEvents ?? [],
      // The lookup yields command strings alone, so each is paired with an empty hook object to
      // fit what the shared event validator takes.
      find: (event) => findCodewhaleHookCommandsForEvent(text, event, descriptor).map((command) => ({ command, hook: {} })),
      word: "CodeWhale", missingField: "missingCodewhaleHookEvents", brokenField: "brokenCodewhaleHookEvent",
    }, options),
    ...base,
  };
}
