// OpenClaw loads Nubbo as a plugin package: the folder sits in Nubbo's own place under OpenClaw's
// state directory (not in the folder OpenClaw scans by itself, where it would load twice), its path
// is listed in "plugins"/"load"/"paths" of openclaw.json and the entry "nubbo-app" is enabled.
// Only a strict JSON file without include directives is edited directly, in place, so the user's
// layout stays; otherwise a repair may ask OpenClaw's own command line to register the folder.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { applyEdits, modify, parseTree, type Node } from "jsonc-parser";
import { CHANGED_SINCE_READ, editAgainWhileChanged, jsonNestingExceeds, readTextIfExists, replaceIfUnchanged, writeFileAtomic } from "./config-file-io";
import { homeOf, isDirectory } from "./hook-plan-helpers";
import { HOOK_AUTH_MODULE, resolveHooksDir } from "./hook-scripts";
import type { InstallOptions } from "./json-hook-install";
import { canonicalizeTargetPath } from "./opencode-managed";
import { readRegularFileSync } from "../common/read-regular-file";

export const PLUGIN_ID = "nubbo-app";
export const PLUGIN_DIR_NAME = "nubbo-openclaw-plugin";
export const PLUGIN_FILES = Object.freeze(["index.js", "openclaw.plugin.json", "package.json"]);
// The package carries the handshake module beside its entry: OpenClaw loads the folder on its own.
const PACKAGE_FILES = Object.freeze([...PLUGIN_FILES, HOOK_AUTH_MODULE]);
const SOURCE_DIR_NAME = "openclaw-plugin";
const OWNER_FILE = ".nubbo-app.json";
const CLI_TIMEOUT_MS = 30_000;
const FORMAT = { tabSize: 2, insertSpaces: true, eol: "\n" } as const;

export interface OpenClawOptions extends InstallOptions {
  useCliFallback?: boolean;
  /** OpenClaw's command line; default `openclaw` on PATH. */
  openclawBin?: string;
}

export interface OpenClawResult {
  installed: boolean;
  updated: boolean;
  status?: "error";
  reason?: string;
  message?: string;
  manualCommand?: string;
  configPath: string;
  pluginDir: string;
}

type Env = Record<string, string | undefined>;

function nonBlank(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v.trim() ? v : null;
}

export function resolveStateDir(options: InstallOptions = {}): string {
  return nonBlank(options.env ?? process.env, "OPENCLAW_STATE_DIR") ?? path.join(homeOf(options), ".openclaw");
}

export function resolveConfigPath(options: InstallOptions = {}): string {
  return nonBlank(options.env ?? process.env, "OPENCLAW_CONFIG_PATH") ?? path.join(resolveStateDir(options), "openclaw.json");
}

/** The folder Nubbo installs its plugin into, under the given state directory. */
export function resolvePluginDir(stateDir: string): string {
  return path.join(stateDir, "nubbo-app", PLUGIN_DIR_NAME);
}

// Deeper than any real OpenClaw configuration; a hostile file cannot make the walk recurse.
const INCLUDE_WALK_MAX_NODES = 100_000;

/**
 * Whether the configuration pulls in other files: a "$include" member at any depth (or the
 * top-level "include"). Such a file is only part of what OpenClaw loads, so it is never edited.
 */
export function hasIncludeDirective(config: unknown): boolean {
  if (!config || typeof config !== "object" || Array.isArray(config)) return false;
  if ("include" in config) return true;
  const stack: unknown[] = [config];
  let seen = 0;
  while (stack.length > 0) {
    if (++seen > INCLUDE_WALK_MAX_NODES) return true;
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const item of node) if (item && typeof item === "object") stack.push(item);
    } else if (node && typeof node === "object") {
      if (Object.prototype.hasOwnProperty.call(node, "$include")) return true;
      for (const v of Object.values(node as Record<string, unknown>)) if (v && typeof v === "object") stack.push(v);
    }
  }
  return false;
}

/** Whether a load path names Nubbo's managed plugin folder. */
export function isManagedPluginPath(loadPath: unknown, pluginDir: string): boolean {
  if (typeof loadPath !== "string" || !path.isAbsolute(loadPath)) return false;
  return canonicalizeTargetPath(loadPath) === canonicalizeTargetPath(pluginDir);
}

function sourceFiles(options: InstallOptions): Record<string, string> {
  const hooksDir = options.hooksDir ?? resolveHooksDir();
  const read = (...parts: string[]) => readRegularFileSync(path.join(hooksDir, ...parts), { maxBytes: 512 * 1024 }).toString("utf8");
  return { ...Object.fromEntries(PLUGIN_FILES.map((name) => [name, read(SOURCE_DIR_NAME, name)])), [HOOK_AUTH_MODULE]: read(HOOK_AUTH_MODULE) };
}

function ownerText(): string {
  return JSON.stringify({ managedBy: "nubbo-app", integration: "openclaw" }, null, 2) + "\n";
}

function isOwnFolder(dir: string): boolean {
  try {
    const raw = JSON.parse(readTextIfExists(path.join(dir, OWNER_FILE)) ?? "null");
    return !!raw && raw.managedBy === "nubbo-app" && raw.integration === "openclaw";
  } catch {
    return false;
  }
}

/** Writes the package; the ownership file goes last, so a folder holding it is complete. */
function writePackage(dir: string, files: Record<string, string>): boolean {
  const current = isOwnFolder(dir) && Object.entries(files).every(([name, t]) => readTextIfExists(path.join(dir, name)) === t);
  if (current) return false;
  fs.mkdirSync(dir, { recursive: true });
  for (const name of PACKAGE_FILES) writeFileAtomic(path.join(dir, name), files[name]);
  writeFileAtomic(path.join(dir, OWNER_FILE), ownerText());
  return true;
}

function child(node: Node | undefined, key: string): Node | undefined {
  if (!node || node.type !== "object") return undefined;
  let found: Node | undefined;
  for (const prop of node.children ?? []) if (prop.type === "property" && prop.children?.[0]?.value === key) found = prop.children[1];
  return found;
}

type Parsed = { ok: true; text: string; tree: Node } | { ok: false; reason: string; message: string };

/** Only strict JSON without include directives is edited here. */
function readStrict(file: string): Parsed | null {
  const text = readTextIfExists(file);
  if (text === null) return null;
  if (jsonNestingExceeds(text)) return { ok: false, reason: "config-unparseable", message: `${file} could not be parsed (nested too deeply); left unchanged` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, reason: "config-not-strict-json", message: `${file} is not strict JSON (${(err as Error).message}); left unchanged` };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return { ok: false, reason: "config-not-object", message: `${file} is not a JSON object; left unchanged` };
  if (hasIncludeDirective(value)) return { ok: false, reason: "config-uses-include", message: `${file} uses include directives; left unchanged` };
  for (const [key, want] of [["plugins", "object"], ["load", "object"], ["paths", "array"], ["entries", "object"]] as const) {
    const v = key === "plugins" ? (value as Record<string, unknown>).plugins
      : key === "load" || key === "entries" ? ((value as Record<string, any>).plugins ?? {})[key]
      : (((value as Record<string, any>).plugins ?? {}).load ?? {}).paths;
    if (v === undefined) continue;
    if (want === "array" ? !Array.isArray(v) : !v || typeof v !== "object" || Array.isArray(v)) {
      return { ok: false, reason: "config-unexpected-shape", message: `${file}: "${key}" is not ${want === "array" ? "a list" : "an object"}; left unchanged` };
    }
  }
  return { ok: true, text, tree: parseTree(text)! };
}

function edit(text: string, pathParts: (string | number)[], value: unknown, isArrayInsertion = false): string {
  return applyEdits(text, modify(text, pathParts, value, { formattingOptions: FORMAT, isArrayInsertion }));
}

function addToConfig(text: string, tree: Node, pluginDir: string): string {
  let out = text;
  const paths = child(child(child(tree, "plugins"), "load"), "paths");
  const listed = (paths?.children ?? []).some((n) => isManagedPluginPath(n.value, pluginDir));
  if (!listed) out = paths ? edit(out, ["plugins", "load", "paths", paths.children?.length ?? 0], pluginDir, true) : edit(out, ["plugins", "load", "paths"], [pluginDir]);
  const entry = child(child(parseTree(out), "plugins"), "entries");
  const mine = child(entry, PLUGIN_ID);
  if (!mine || mine.type !== "object") out = edit(out, ["plugins", "entries", PLUGIN_ID], { enabled: true });
  else if (child(mine, "enabled")?.value !== true) out = edit(out, ["plugins", "entries", PLUGIN_ID, "enabled"], true);
  return out;
}

function isEmptyContainer(node: Node | undefined): boolean {
  return !!node && (node.type === "object" || node.type === "array") && (node.children?.length ?? 0) === 0;
}

function removeFromConfig(text: string, pluginDir: string): { text: string; removed: number } {
  let out = text;
  let removed = 0;
  for (;;) {
    const paths = child(child(child(parseTree(out), "plugins"), "load"), "paths");
    const index = (paths?.children ?? []).findIndex((n) => isManagedPluginPath(n.value, pluginDir));
    if (index < 0) break;
    out = edit(out, ["plugins", "load", "paths", index], undefined);
    removed++;
  }
  if (child(child(child(parseTree(out), "plugins"), "entries"), PLUGIN_ID)) {
    out = edit(out, ["plugins", "entries", PLUGIN_ID], undefined);
    removed++;
  }
  // Containers that only held Nubbo's entries go with them, innermost first.
  for (const parts of [["plugins", "load", "paths"], ["plugins", "load"], ["plugins", "entries"], ["plugins"]]) {
    let node: Node | undefined = parseTree(out);
    for (const p of parts) node = child(node, p);
    if (removed > 0 && isEmptyContainer(node)) out = edit(out, parts, undefined);
  }
  return { text: out, removed };
}

function cliRegister(options: OpenClawOptions, pluginDir: string): { ok: boolean; message?: string } {
  const bin = options.openclawBin ?? "openclaw";
  const env = { ...process.env, ...(options.env ?? {}) };
  for (const args of [["plugins", "install", "--link", pluginDir], ["plugins", "enable", PLUGIN_ID]]) {
    const r = spawnSync(bin, args, { env, encoding: "utf8", timeout: CLI_TIMEOUT_MS, shell: false });
    if (r.error || r.status !== 0) return { ok: false, message: (r.stderr || r.error?.message || `exit ${r.status}`).trim().slice(0, 500) };
  }
  return { ok: true };
}

function createdConfigText(pluginDir: string): string {
  return addToConfig("{}\n", parseTree("{}\n")!, pluginDir);
}

export function registerOpenClawPlugin(options: OpenClawOptions = {}): OpenClawResult {
  const stateDir = resolveStateDir(options);
  const configPath = resolveConfigPath(options);
  const pluginDir = resolvePluginDir(stateDir);
  const base = { configPath, pluginDir };
  if (!isDirectory(stateDir) && !fs.existsSync(configPath)) {
    return { ...base, installed: false, updated: false, reason: "openclaw-not-found", message: "OpenClaw is not installed" };
  }
  if (fs.existsSync(pluginDir) && !isOwnFolder(pluginDir)) {
    return { ...base, installed: false, updated: false, status: "error", reason: "plugin-dir-foreign", message: `${pluginDir} is not Nubbo's; left unchanged` };
  }
  const parsed = readStrict(configPath);
  if (parsed && !parsed.ok) {
    const manualCommand = `openclaw plugins install --link ${JSON.stringify(pluginDir)} && openclaw plugins enable ${PLUGIN_ID}`;
    if (!options.useCliFallback) return { ...base, installed: false, updated: false, status: "error", reason: parsed.reason, message: parsed.message, manualCommand };
    const updated = writePackage(pluginDir, sourceFiles(options));
    const cli = cliRegister(options, pluginDir);
    if (!cli.ok) return { ...base, installed: false, updated, status: "error", reason: "openclaw-cli-failed", message: `${parsed.message}; OpenClaw's command line failed: ${cli.message}`, manualCommand };
    return { ...base, installed: true, updated: true };
  }
  const updated = writePackage(pluginDir, sourceFiles(options));
  const configChanged = editAgainWhileChanged(configPath, () => {
    const now = readStrict(configPath);
    if (now && !now.ok) return false;
    const next = now ? addToConfig(now.text, now.tree, pluginDir) : createdConfigText(pluginDir);
    if (now && next === now.text) return false;
    return replaceIfUnchanged(configPath, now ? now.text : null, next) || CHANGED_SINCE_READ;
  });
  return { ...base, installed: true, updated: updated || configChanged };
}

export function unregisterOpenClawPlugin(options: OpenClawOptions = {}) {
  const stateDir = resolveStateDir(options);
  const configPath = resolveConfigPath(options);
  const pluginDir = resolvePluginDir(stateDir);
  const base = { configPath, deleted: false, backupPath: null, managedFilesRemoved: false, residualPaths: [] as string[] };
  const edited = editAgainWhileChanged(configPath, () => {
    const parsed = readStrict(configPath);
    if (!parsed || !parsed.ok) return { parsed, removed: 0 };
    const out = removeFromConfig(parsed.text, pluginDir);
    if (out.removed === 0) return { parsed, removed: 0 };
    // A file that holds exactly what Nubbo created in an empty state folder goes as a whole.
    const next = parsed.text === createdConfigText(pluginDir) ? null : out.text;
    return replaceIfUnchanged(configPath, parsed.text, next) ? { parsed, removed: out.removed } : CHANGED_SINCE_READ;
  });
  const { parsed, removed } = edited;
  if (parsed && !parsed.ok) {
    return { ...base, status: "error" as const, reason: parsed.reason, message: parsed.message, removed: 0, changed: false, registrationRemoved: null, residualPaths: fs.existsSync(pluginDir) ? [pluginDir] : [] };
  }
  if (!isOwnFolder(pluginDir)) {
    return { ...base, removed, changed: removed > 0, registrationRemoved: true, residualPaths: fs.existsSync(pluginDir) ? [pluginDir] : [] };
  }
  for (const name of [OWNER_FILE, ...PACKAGE_FILES]) fs.rmSync(path.join(pluginDir, name), { force: true });
  for (const dir of [pluginDir, path.dirname(pluginDir)]) {
    try {
      fs.rmdirSync(dir);
    } catch {}
  }
  return { ...base, removed, changed: true, registrationRemoved: true, managedFilesRemoved: true, residualPaths: fs.existsSync(pluginDir) ? [pluginDir] : [] };
}
