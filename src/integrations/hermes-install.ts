// Hermes loads Nubbo as a Python plugin: `plugins/nubbo-app/` in the Hermes home holds plugin.yaml
// and __init__.py, and the plugin must be listed under "plugins"/"enabled" of config.yaml, since
// Hermes loads no plugin it was not told to. The YAML is only parsed to find where things are; the
// edit itself is spliced into the user's text, so comments, quoting and layout stay as they were.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Pair, YAMLMap, YAMLSeq } from "yaml";
import { lazyPackage } from "../common/lazy-package";
import { CHANGED_SINCE_READ, editAgainWhileChanged, readTextIfExists, replaceIfUnchanged, writeFileAtomic } from "./config-file-io";
import { homeOf } from "./hook-plan-helpers";
import { resolveHooksDir } from "./hook-scripts";
import type { InstallOptions } from "./json-hook-install";
import { readRegularFileSync } from "../common/read-regular-file";

export const PLUGIN_ID = "nubbo-app";
export const MANAGED_PLUGIN_FILES = Object.freeze(["plugin.yaml", "__init__.py"]);
// The YAML library loads when the Hermes configuration is first read.
const yaml = lazyPackage<typeof import("yaml")>("yaml");
const SOURCE_DIR_NAME = "hermes-plugin";
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

type Env = Record<string, string | undefined>;

export interface HermesResult {
  installed: number;
  updated: number;
  status?: "error";
  reason?: string;
  message?: string;
  pluginDir: string;
  configPath: string;
  warnings?: string[];
}

function absoluteEnv(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : null;
}

/** Hermes' home: `HERMES_HOME`, else its folder under the local application data on Windows, else ~/.hermes. */
export function resolveHermesHome(options: InstallOptions = {}): string {
  const env = options.env ?? process.env;
  const explicit = absoluteEnv(env, "HERMES_HOME");
  if (explicit) return explicit;
  if ((options.platform ?? process.platform) === "win32") {
    const local = absoluteEnv(env, "LOCALAPPDATA");
    if (local) return path.join(local, "hermes");
  }
  return path.join(homeOf(options), ".hermes");
}

export function isHermesInstalled(options: InstallOptions = {}): boolean {
  try {
    return fs.statSync(resolveHermesHome(options)).isDirectory();
  } catch {
    return false;
  }
}

function locate(options: InstallOptions) {
  const home = resolveHermesHome(options);
  return { home, pluginDir: path.join(home, "plugins", PLUGIN_ID), configPath: path.join(home, "config.yaml") };
}

function sourceFiles(options: InstallOptions): Record<string, string> {
  const dir = path.join(options.hooksDir ?? resolveHooksDir(), SOURCE_DIR_NAME);
  return Object.fromEntries(MANAGED_PLUGIN_FILES.map((n) => [n, readRegularFileSync(path.join(dir, n), { maxBytes: 512 * 1024 }).toString("utf8")]));
}

/** A plugin folder is Nubbo's when its manifest names Nubbo's plugin. */
function isOwnPluginDir(dir: string): boolean {
  const manifest = readTextIfExists(path.join(dir, "plugin.yaml"));
  if (manifest === null) return !fs.existsSync(path.join(dir, "__init__.py"));
  return /^name:\s*["']?nubbo-app["']?\s*$/m.test(manifest);
}

// ---------------------------------------------------------------------------------------------
// Splicing "nubbo-app" into and out of plugins.enabled

const lineStartOf = (text: string, offset: number) => text.lastIndexOf("\n", offset - 1) + 1;
function lineEndOf(text: string, offset: number): number {
  const nl = text.indexOf("\n", offset);
  return nl < 0 ? text.length : nl + 1;
}
const columnOf = (text: string, offset: number) => offset - lineStartOf(text, offset);
const rangeOf = (node: unknown): [number, number, number] | null => {
  const r = (node as { range?: unknown } | null)?.range;
  return Array.isArray(r) && r.length === 3 ? (r as [number, number, number]) : null;
};

function withNewline(text: string, at: number): string {
  return at === text.length && text.length > 0 && !text.endsWith("\n") ? "\n" : "";
}

type Parsed =
  | { ok: true; text: string; plugins: YAMLMap | null; pluginsPair: Pair | null; enabled: YAMLSeq | null; enabledPair: Pair | null }
  | { ok: false; reason: string; message: string };

function parseConfig(file: string, text: string): Parsed {
  const { isMap, isScalar, isSeq, parseDocument } = yaml();
  let doc;
  try {
    doc = parseDocument(text, { uniqueKeys: true });
  } catch (err) {
    return { ok: false, reason: "config-corrupt", message: `${file}: ${(err as Error).message}; left unchanged` };
  }
  if (doc.errors.length > 0) return { ok: false, reason: "config-corrupt", message: `${file}: ${doc.errors[0].message.split("\n")[0]}; left unchanged` };
  const root = doc.contents;
  if (root !== null && !isMap(root)) return { ok: false, reason: "config-not-a-mapping", message: `${file} is not a YAML mapping; left unchanged` };
  const pluginsPair = root ? (root.items.find((p) => isScalar(p.key) && p.key.value === "plugins") ?? null) : null;
  const pluginsValue = pluginsPair?.value ?? null;
  if (pluginsValue !== null && !(isScalar(pluginsValue) && pluginsValue.value === null) && !(isMap(pluginsValue) && !pluginsValue.flow)) {
    return { ok: false, reason: "config-unexpected-shape", message: `${file}: "plugins" is not a block mapping; left unchanged` };
  }
  const plugins = isMap(pluginsValue) ? pluginsValue : null;
  const enabledPair = plugins ? (plugins.items.find((p) => isScalar(p.key) && p.key.value === "enabled") ?? null) : null;
  const enabledValue = enabledPair?.value ?? null;
  if (enabledValue !== null && !(isScalar(enabledValue) && enabledValue.value === null) && !isSeq(enabledValue)) {
    return { ok: false, reason: "config-unexpected-shape", message: `${file}: "plugins.enabled" is not a list; left unchanged` };
  }
  if (pluginsPair && !plugins) return { ok: false, reason: "config-unexpected-shape", message: `${file}: "plugins" is empty; left unchanged` };
  if (enabledPair && !isSeq(enabledValue)) return { ok: false, reason: "config-unexpected-shape", message: `${file}: "plugins.enabled" is empty; left unchanged` };
  return { ok: true, text, plugins, pluginsPair, enabled: isSeq(enabledValue) ? enabledValue : null, enabledPair };
}

const isOurs = (item: unknown) => yaml().isScalar(item) && item.value === PLUGIN_ID;

/** Adds Nubbo's plugin to the list; the lines added end as the file's own lines do. */
function addEnabled(p: Extract<Parsed, { ok: true }>): string {
  const { text } = p;
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = (s: string) => s.replace(/\n/g, eol);
  if (!p.plugins) {
    const at = text.length;
    return text + lines(withNewline(text, at) + `plugins:\n  enabled:\n    - ${PLUGIN_ID}\n`);
  }
  if (!p.enabled) {
    const first = rangeOf(p.plugins.items[0]?.key);
    const indent = " ".repeat(first ? columnOf(text, first[0]) : 2);
    const last = p.plugins.items[p.plugins.items.length - 1];
    const end = rangeOf(last.value)?.[1] ?? rangeOf(last.key)![1];
    const at = lineEndOf(text, Math.max(end - 1, 0));
    return text.slice(0, at) + lines(withNewline(text, at) + `${indent}enabled:\n${indent}  - ${PLUGIN_ID}\n`) + text.slice(at);
  }
  const seq = p.enabled;
  const r = rangeOf(seq)!;
  if (seq.flow) {
    const close = text.lastIndexOf("]", r[1]);
    const before = text.slice(r[0] + 1, close);
    return text.slice(0, close) + (before.trim() ? `, ${PLUGIN_ID}` : PLUGIN_ID) + text.slice(close);
  }
  const lastItem = rangeOf(seq.items[seq.items.length - 1])!;
  const dashLine = lineStartOf(text, lastItem[0]);
  const prefix = text.slice(dashLine, lastItem[0]).match(/^[ \t]*-[ \t]+/)?.[0] ?? "- ";
  const at = lineEndOf(text, lastItem[0]);
  return text.slice(0, at) + lines(withNewline(text, at) + `${prefix}${PLUGIN_ID}\n`) + text.slice(at);
}

function removeEnabled(p: Extract<Parsed, { ok: true }>): { text: string; removed: number } {
  let text = p.text;
  const seq = p.enabled;
  if (!seq || !seq.items.some(isOurs)) return { text, removed: 0 };
  const removed = seq.items.filter(isOurs).length;
  if (seq.flow) {
    const r = rangeOf(seq)!;
    const close = text.lastIndexOf("]", r[1]);
    const kept = seq.items.filter((i) => !isOurs(i)).map((i) => text.slice(rangeOf(i)![0], rangeOf(i)![1]));
    return { text: text.slice(0, r[0] + 1) + kept.join(", ") + text.slice(close), removed };
  }
  const onlyOurs = seq.items.every(isOurs);
  const siblings = p.plugins!.items.length;
  if (onlyOurs) {
    // Nubbo added the list (and the "plugins" key, when it held nothing else): both go with it.
    const owner = siblings === 1 ? p.pluginsPair! : p.enabledPair!;
    const from = lineStartOf(text, rangeOf(owner.key)![0]);
    const to = lineEndOf(text, Math.max(rangeOf(seq)![1] - 1, 0));
    return { text: text.slice(0, from) + text.slice(to), removed };
  }
  for (const item of [...seq.items].reverse()) {
    if (!isOurs(item)) continue;
    const r = rangeOf(item)!;
    text = text.slice(0, lineStartOf(text, r[0])) + text.slice(lineEndOf(text, r[0]));
  }
  return { text, removed };
}

const CREATED_CONFIG = `plugins:\n  enabled:\n    - ${PLUGIN_ID}\n`;

function readConfig(file: string): Parsed | null {
  let text: string | null;
  try {
    const buf = fs.existsSync(file) ? readRegularFileSync(file, { maxBytes: MAX_CONFIG_BYTES }) : null;
    text = buf ? buf.toString("utf8") : null;
  } catch (err) {
    return { ok: false, reason: "config-unreadable", message: `${file}: ${(err as Error).message}; left unchanged` };
  }
  return text === null ? null : parseConfig(file, text);
}

// ---------------------------------------------------------------------------------------------

export function registerHermesPlugin(options: InstallOptions = {}): HermesResult {
  const { home, pluginDir, configPath } = locate(options);
  const base = { pluginDir, configPath };
  if (!isHermesInstalled(options)) return { ...base, installed: 0, updated: 0, reason: "hermes-not-installed", message: `${home} not found` };
  if (fs.existsSync(pluginDir) && !isOwnPluginDir(pluginDir)) {
    return { ...base, installed: 0, updated: 0, status: "error", reason: "plugin-dir-foreign", message: `${pluginDir} is not Nubbo's; left unchanged` };
  }
  const parsed = readConfig(configPath);
  if (parsed && !parsed.ok) return { ...base, installed: 0, updated: 0, status: "error", reason: parsed.reason, message: parsed.message };
  const files = sourceFiles(options);
  let changed = 0;
  fs.mkdirSync(pluginDir, { recursive: true });
  // The manifest goes last: a folder with Nubbo's manifest holds Nubbo's whole plugin.
  for (const name of ["__init__.py", "plugin.yaml"]) {
    if (readTextIfExists(path.join(pluginDir, name)) === files[name]) continue;
    writeFileAtomic(path.join(pluginDir, name), files[name]);
    changed++;
  }
  const config = editAgainWhileChanged(configPath, (): "written" | "kept" | "failed" | Parsed | typeof CHANGED_SINCE_READ => {
    const now = readConfig(configPath);
    if (now && !now.ok) return now;
    if (now && now.enabled?.items.some(isOurs)) return "kept";
    const next = now ? addEnabled(now) : CREATED_CONFIG;
    const check = parseConfig(configPath, next);
    // The splice must give exactly the list the user had plus Nubbo's entry, or nothing is written.
    if (!check.ok || !check.enabled?.items.some(isOurs)) return "failed";
    return replaceIfUnchanged(configPath, now ? now.text : null, next) ? "written" : CHANGED_SINCE_READ;
  });
  if (typeof config === "object" && !config.ok) return { ...base, installed: 0, updated: changed, status: "error", reason: config.reason, message: config.message };
  if (config === "failed") {
    return { ...base, installed: 0, updated: changed, status: "error", reason: "config-edit-failed", message: `${configPath}: could not add ${PLUGIN_ID} to plugins.enabled; left unchanged` };
  }
  if (config === "written") changed++;
  return { ...base, installed: 1, updated: changed > 0 ? 1 : 0 };
}

export function unregisterHermesPlugin(options: InstallOptions = {}) {
  const { pluginDir, configPath } = locate(options);
  const base = { configPath, deleted: false, backupPath: null, residualPaths: [] as string[] };
  const parsed = readConfig(configPath);
  if (parsed && !parsed.ok) {
    return { ...base, status: "error" as const, reason: parsed.reason, message: parsed.message, removed: 0, changed: false, registrationRemoved: null, managedFilesRemoved: false };
  }
  const removed = !parsed ? 0 : editAgainWhileChanged(configPath, () => {
    const now = readConfig(configPath);
    if (!now || !now.ok) return 0;
    const out = removeEnabled(now);
    if (out.removed === 0) return 0;
    // The file as Nubbo created it, and nothing else: it goes as it came.
    const next = out.text === "" && now.text === CREATED_CONFIG ? null : out.text;
    return replaceIfUnchanged(configPath, now.text, next) ? out.removed : CHANGED_SINCE_READ;
  });
  if (!fs.existsSync(pluginDir) || !isOwnPluginDir(pluginDir)) {
    return { ...base, removed, changed: removed > 0, registrationRemoved: true, managedFilesRemoved: false, residualPaths: fs.existsSync(pluginDir) ? [pluginDir] : [] };
  }
  for (const name of MANAGED_PLUGIN_FILES) fs.rmSync(path.join(pluginDir, name), { force: true });
  fs.rmSync(path.join(pluginDir, "__pycache__"), { recursive: true, force: true });
  for (const dir of [pluginDir, path.dirname(pluginDir)]) {
    try {
      fs.rmdirSync(dir);
    } catch {}
  }
  return { ...base, removed, changed: true, registrationRemoved: true, managedFilesRemoved: true, residualPaths: fs.existsSync(pluginDir) ? [pluginDir] : [] };
}
