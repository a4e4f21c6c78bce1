// opencode and MiMo Code load Nubbo as a plugin folder listed by its absolute path in the "plugin"
// list of their configuration (JSON with comments, possibly spread over several files). opencode
// gets a managed, versioned copy; MiMo Code a plain copy in its own folder. Edits go through the
// comment-keeping JSON editor and touch only Nubbo's own entries; a file that does not parse, or
// that names "plugin" twice, is left alone and reported.
import * as fs from "node:fs";
import * as path from "node:path";
import { applyEdits, modify, parseTree, type Node, type ParseError } from "jsonc-parser";
import { getFamilyConfig, type FamilyConfig } from "../../agents/opencode-family";
import { CHANGED_SINCE_READ, ConfigFileError, editAgainWhileChanged, readTextIfExists, replaceIfUnchanged, writeFileAtomic } from "./config-file-io";
import { homeOf, isDirectory } from "./hook-plan-helpers";
import { resolveHooksDir } from "./hook-scripts";
import type { InstallOptions } from "./json-hook-install";
import {
  FAMILY_CORE_DIR, bundleFileNames, canonicalizeTargetPath, computeBundleHash, isLiveSourceMarker, materializeGeneration,
  pruneGenerations, readOwnerRecord, readSourceBundle, resolveManagedTarget, writeOwnerRecord, type ManagedTarget, type SourceFiles,
} from "./opencode-managed";

type Member = "opencode" | "mimocode";
type Env = Record<string, string | undefined>;

export interface FamilyInstallResult {
  status?: "error";
  reason?: string;
  message?: string;
  added: number;
  created: boolean;
  changed: boolean;
  removed?: number;
  configPath: string;
  entry?: string;
  warnings?: string[];
}

export interface FamilyUninstallResult {
  status?: "error";
  reason?: string;
  message?: string;
  removed: number;
  changed: boolean;
  deleted: boolean;
  backupPath: null;
  configPath: string;
  registrationRemoved: boolean | null;
  managedFilesRemoved: boolean;
  residualPaths: string[];
}

const FORMAT = { tabSize: 2, insertSpaces: true, eol: "\n" } as const;
// The copy MiMo Code loads sits in this folder of its configuration directory, never in its
// auto-loaded `plugins/` folder, where it would load a second time.
const PLAIN_COPY_DIR = "nubbo-app";
const PLAIN_MARKER_FILE = ".nubbo-app.json";

function absoluteEnv(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : null;
}

function family(agentId: Member): FamilyConfig {
  return getFamilyConfig(agentId)!;
}

/** The member's configuration folder; opencode follows `XDG_CONFIG_HOME` as the agent does. */
export function resolveConfigDir(agentId: Member, options: InstallOptions = {}): string {
  const env = options.env ?? process.env;
  const home = homeOf(options);
  if (agentId === "opencode") return path.join(absoluteEnv(env, "XDG_CONFIG_HOME") ?? path.join(home, ".config"), "opencode");
  return absoluteEnv(env, "MIMOCODE_HOME") ?? path.join(home, ".config", "mimocode");
}

/** The plugin folder this installation carries. */
export function resolveSourcePluginDir(agentId: Member, options: InstallOptions = {}): string {
  return path.join(options.hooksDir ?? resolveHooksDir(), family(agentId).pluginDirName);
}

/**
 * The home folder under which opencode's managed copy lies: the user's own. Never a folder found
 * from the configuration folder, which `XDG_CONFIG_HOME` can put inside a shared one where
 * another user owns the place the agent would load code from.
 */
export function resolveManagedHomeDir(options: InstallOptions = {}): string {
  return homeOf(options);
}

/** Where earlier installs put the copy: two levels above the configuration folder. Their entries are rewritten, never loaded from. */
function earlierManagedTarget(configDir: string): ManagedTarget {
  return resolveManagedTarget(family("opencode"), path.resolve(configDir, "..", ".."));
}

function configCandidates(agentId: Member, configDir: string): string[] {
  return family(agentId).configCandidates.map((name) => path.join(configDir, name));
}

// ---------------------------------------------------------------------------------------------
// Reading and editing the "plugin" lists

interface Candidate {
  file: string;
  text: string | null;
  bom: boolean;
  tree?: Node;
  error?: string;
}

function topLevelPluginNodes(tree: Node | undefined): Node[] {
  if (!tree || tree.type !== "object") return [];
  return (tree.children ?? []).filter((p) => p.type === "property" && p.children?.[0]?.value === "plugin");
}

function readCandidate(file: string): Candidate {
  const raw = readTextIfExists(file);
  if (raw === null) return { file, text: null, bom: false };
  const bom = raw.charCodeAt(0) === 0xfeff;
  const text = bom ? raw.slice(1) : raw;
  const errors: ParseError[] = [];
  let tree: Node | undefined;
  try {
    tree = parseTree(text, errors, { allowTrailingComma: true, disallowComments: false });
  } catch {
    // The reader recurses per nesting level; a file nested past its stack is not a configuration.
    return { file, text, bom, error: "config parse failed" };
  }
  if (errors.length > 0 || !tree) return { file, text, bom, error: `invalid JSONC (${Math.max(errors.length, 1)} parse error(s))` };
  const plugins = topLevelPluginNodes(tree);
  if (plugins.length > 1) return { file, text, bom, error: `duplicate top-level "plugin" keys (${plugins.length})` };
  if (tree.type !== "object") return { file, text, bom, error: "the configuration is not an object" };
  return { file, text, bom, tree };
}

function pluginArray(c: Candidate): Node | null | "not-a-list" {
  const prop = topLevelPluginNodes(c.tree)[0];
  if (!prop) return null;
  const value = prop.children?.[1];
  return value && value.type === "array" ? value : "not-a-list";
}

/** The path an element names: a path text, or the first member of a [path, options] tuple. */
function entryPath(node: Node): string | null {
  if (node.type === "string" && typeof node.value === "string") return node.value;
  if (node.type === "array" && node.children?.[0]?.type === "string") return node.children[0].value as string;
  return null;
}

function lastSegment(p: string): string {
  const parts = p.replace(/\\/g, "/").split("/").filter(Boolean);
  return parts[parts.length - 1] ?? "";
}

function isAbsoluteAnywhere(p: string): boolean {
  const s = p.replace(/\\/g, "/");
  return s.startsWith("/") || /^[A-Za-z]:\//.test(s);
}

interface Ownership {
  /** Folders whose plugin entries are Nubbo's own and may be rewritten. */
  ownedRoots: string[];
  /** Exact entries that are Nubbo's own (an earlier installation's source folder). */
  ownedExact: string[];
  marker: string;
  platform: NodeJS.Platform;
}

function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel === "" || (!!rel && !rel.startsWith("..") && !path.isAbsolute(rel));
}

type EntryClass = "own" | "foreign-marker" | "other";

function classify(p: string | null, own: Ownership): EntryClass {
  if (!p || !isAbsoluteAnywhere(p) || lastSegment(p) !== own.marker) return "other";
  const canon = canonicalizeTargetPath(p, own.platform);
  if (own.ownedExact.some((e) => canonicalizeTargetPath(e, own.platform) === canon)) return "own";
  if (own.ownedRoots.some((r) => isInside(canon, canonicalizeTargetPath(r, own.platform)))) return "own";
  return "foreign-marker";
}

function serialize(c: Candidate, text: string): string {
  return (c.bom ? "\uFEFF" : "") + text;
}

function lineIndentBefore(text: string, offset: number): string | null {
  const lead = text.slice(text.lastIndexOf("\n", offset - 1) + 1, offset);
  return /^[ \t]*$/.test(lead) ? lead : null;
}

const nodeEnd = (n: Node) => n.offset + n.length;

/**
 * Cuts one element out of a list by hand, so the user's separators, trailing comma and comments
 * stay as they were; an element Nubbo appended goes out together with the separator it came with.
 */
function removeElementText(text: string, list: Node, index: number): string {
  const els = list.children ?? [];
  const el = els[index];
  if (index + 1 < els.length) {
    // The element, its comma, and its line when it stands alone there; comments around it stay.
    let to = nodeEnd(el);
    while (text[to] === " " || text[to] === "\t") to++;
    if (text[to] !== ",") return text.slice(0, el.offset) + text.slice(els[index + 1].offset);
    to++;
    while (text[to] === " " || text[to] === "\t") to++;
    const indent = lineIndentBefore(text, el.offset);
    const eol = text.startsWith("\r\n", to) ? 2 : text[to] === "\n" ? 1 : 0;
    if (indent !== null && eol > 0) return text.slice(0, el.offset - indent.length) + text.slice(to + eol);
    return text.slice(0, el.offset) + text.slice(to);
  }
  if (index > 0) {
    const prevEnd = nodeEnd(els[index - 1]);
    const gap = text.slice(prevEnd, el.offset);
    if (/^\s*,\s*$/.test(gap)) return text.slice(0, prevEnd) + text.slice(nodeEnd(el));
    const comma = text.indexOf(",", prevEnd);
    return text.slice(0, comma) + text.slice(comma + 1, el.offset) + text.slice(nodeEnd(el));
  }
  return applyEdits(text, modify(text, ["plugin", 0], undefined, { formattingOptions: FORMAT }));
}

function removePropertyText(text: string, tree: Node, prop: Node): string {
  const props = tree.children ?? [];
  const index = props.indexOf(prop);
  if (index > 0) {
    const prevEnd = nodeEnd(props[index - 1]);
    if (/^\s*,\s*$/.test(text.slice(prevEnd, prop.offset))) return text.slice(0, prevEnd) + text.slice(nodeEnd(prop));
  }
  if (index + 1 < props.length) return text.slice(0, prop.offset) + text.slice(props[index + 1].offset);
  return applyEdits(text, modify(text, ["plugin"], undefined, { formattingOptions: FORMAT }));
}

function parsed(text: string): Node | undefined {
  return parseTree(text, [], { allowTrailingComma: true });
}

/** Removes Nubbo's own entries except the first that equals `keep`; answers the new text and counts. */
function editPluginList(agentId: Member, c: Candidate, own: Ownership, keep: string | null): { text: string; removed: number; kept: boolean; foreign: string[]; deleteFile: boolean } {
  let text = c.text ?? "";
  const first = pluginArray(c);
  if (!first || first === "not-a-list") return { text, removed: 0, kept: false, foreign: [], deleteFile: false };
  const foreign: string[] = [];
  (first.children ?? []).forEach((node, index) => {
    const p = entryPath(node);
    if (classify(p, own) === "foreign-marker") foreign.push(`${c.file}[${index}] ${JSON.stringify(p)}`);
  });
  let removed = 0;
  let kept = false;
  for (;;) {
    const tree = parsed(text);
    const prop = topLevelPluginNodes(tree)[0];
    const list = prop?.children?.[1];
    if (!tree || !prop || !list || list.type !== "array") break;
    const els = list.children ?? [];
    let keptIndex = -1;
    if (keep !== null) keptIndex = els.findIndex((n) => n.type === "string" && n.value === keep && classify(keep, own) === "own");
    const drop = els.findIndex((n, i) => i !== keptIndex && classify(entryPath(n), own) === "own");
    kept = keptIndex >= 0;
    if (drop < 0) break;
    const onlyOurs = `[${JSON.stringify(entryPath(els[drop]))}]`;
    removed++;
    // A file Nubbo created holds nothing but its entry; it goes as a whole.
    if (text === newConfigText(agentId, entryPath(els[drop])!)) return { text: "", removed, kept: false, foreign, deleteFile: true };
    // A list Nubbo added to the file (one entry, written compactly) goes with its property.
    if (els.length === 1 && text.slice(list.offset, nodeEnd(list)) === onlyOurs) text = removePropertyText(text, tree, prop);
    else text = removeElementText(text, list, drop);
  }
  return { text, removed, kept, foreign, deleteFile: false };
}

function appendEntry(text: string, entry: string): string {
  const tree = parsed(text);
  const prop = topLevelPluginNodes(tree)[0];
  const list = prop?.children?.[1];
  const json = JSON.stringify(entry);
  if (tree && !prop) {
    const props = tree.children ?? [];
    const last = props[props.length - 1];
    if (!last) return applyEdits(text, modify(text, ["plugin"], [entry], { formattingOptions: FORMAT }));
    const indent = lineIndentBefore(text, last.offset);
    return text.slice(0, nodeEnd(last)) + (indent === null ? ", " : `,\n${indent}`) + `"plugin": [${json}]` + text.slice(nodeEnd(last));
  }
  const els = list?.children ?? [];
  const last = els[els.length - 1];
  if (!last) return applyEdits(text, modify(text, ["plugin", 0], entry, { formattingOptions: FORMAT, isArrayInsertion: true }));
  const indent = lineIndentBefore(text, last.offset);
  return text.slice(0, nodeEnd(last)) + (indent === null ? ", " : `,\n${indent}`) + json + text.slice(nodeEnd(last));
}

function newConfigText(agentId: Member, entry: string): string {
  const body = agentId === "opencode" ? { $schema: "https://opencode.ai/config.json", plugin: [entry] } : { plugin: [entry] };
  return JSON.stringify(body, null, 2) + "\n";
}

interface ListSync {
  status?: "error";
  reason?: string;
  message?: string;
  added: number;
  removed: number;
  created: boolean;
  configPath: string;
  warnings: string[];
}

/**
 * Puts `entry` once into the effective "plugin" list and takes Nubbo's other entries out of every
 * file. The files are read together and each is replaced only while it still holds what was read;
 * when one changed meanwhile, the whole edit is worked out again on what the files hold now.
 */
function syncPluginLists(agentId: Member, configDir: string, own: Ownership, entry: string | null): ListSync {
  const files = configCandidates(agentId, configDir);
  try {
    return editAgainWhileChanged(files.join(", "), () => syncPluginListsOnce(agentId, configDir, own, entry));
  } catch (err) {
    if (!(err instanceof ConfigFileError)) throw err;
    return { added: 0, removed: 0, created: false, configPath: files[0], warnings: [], status: "error", reason: err.reason, message: err.message };
  }
}

function syncPluginListsOnce(agentId: Member, configDir: string, own: Ownership, entry: string | null): ListSync | typeof CHANGED_SINCE_READ {
  const candidates = configCandidates(agentId, configDir).map(readCandidate);
  const broken = candidates.find((c) => c.text !== null && c.error);
  const existing = candidates.filter((c) => c.text !== null);
  const effective = existing.find((c) => topLevelPluginNodes(c.tree).length > 0) ?? existing[0] ?? null;
  const defaultPath = configCandidates(agentId, configDir)[agentId === "opencode" ? 1 : 0];
  const result: ListSync = { added: 0, removed: 0, created: false, configPath: effective?.file ?? defaultPath, warnings: [] };
  if (broken) {
    return { ...result, status: "error", reason: "config-corrupt", message: `${broken.file}: ${broken.error}; left unchanged`, configPath: broken.file };
  }
  if (effective && pluginArray(effective) === "not-a-list") {
    return { ...result, status: "error", reason: "plugin-not-a-list", message: `${effective.file}: "plugin" is not a list; left unchanged` };
  }
  if (!effective) {
    if (entry === null) return result;
    if (!replaceIfUnchanged(defaultPath, null, newConfigText(agentId, entry))) return CHANGED_SINCE_READ;
    return { ...result, added: 1, created: true, configPath: defaultPath };
  }
  for (const c of existing) {
    const isEffective = c === effective;
    const edit = editPluginList(agentId, c, own, isEffective ? entry : null);
    let text = edit.text;
    const read = serialize(c, c.text ?? "");
    result.removed += edit.removed;
    result.warnings.push(...edit.foreign.map((f) => `${f} names a plugin folder like Nubbo's that Nubbo did not write; left unchanged`));
    if (edit.deleteFile && !(isEffective && entry !== null)) {
      if (!replaceIfUnchanged(c.file, read, null)) return CHANGED_SINCE_READ;
      continue;
    }
    if (edit.deleteFile) text = "";
    if (isEffective && entry !== null && !edit.kept) {
      if (text === "") {
        if (!replaceIfUnchanged(c.file, read, serialize(c, newConfigText(agentId, entry)))) return CHANGED_SINCE_READ;
        result.added = 1;
        continue;
      }
      text = appendEntry(text, entry);
      result.added = 1;
    }
    if (text !== c.text && !replaceIfUnchanged(c.file, read, serialize(c, text))) return CHANGED_SINCE_READ;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// opencode: the managed copy

function opencodeOwnership(target: ManagedTarget, configDir: string, sourcePluginDir: string, platform: NodeJS.Platform): Ownership {
  const roots = [...new Set([target.generationsDir, earlierManagedTarget(configDir).generationsDir])];
  return { ownedRoots: roots, ownedExact: [sourcePluginDir], marker: family("opencode").pluginDirName, platform };
}

function baseResult(configPath: string): FamilyInstallResult {
  return { added: 0, created: false, changed: false, configPath };
}

export function registerOpencodePlugin(options: InstallOptions = {}): FamilyInstallResult {
  const fam = family("opencode");
  const configDir = resolveConfigDir("opencode", options);
  const platform = options.platform ?? process.platform;
  if (!isDirectory(configDir)) return { ...baseResult(path.join(configDir, "opencode.json")), reason: "opencode-not-found", message: "opencode is not installed" };
  const sourcePluginDir = resolveSourcePluginDir("opencode", options);
  const target = resolveManagedTarget(fam, resolveManagedHomeDir(options));
  let files: SourceFiles;
  try {
    files = readSourceBundle(fam, sourcePluginDir);
  } catch (err) {
    return { ...baseResult(configDir), status: "error", reason: "plugin-source-missing", message: `Nubbo's opencode plugin is missing from ${sourcePluginDir}: ${(err as Error).message}` };
  }
  const owner = readOwnerRecord(target, fam.agentId, fam.pluginDirName);
  if (owner.state === "foreign" || owner.state === "mismatch" || owner.state === "corrupt") {
    return { ...baseResult(configDir), status: "error", reason: "managed-owner-unreadable", message: `${target.ownerPath} is not a Nubbo owner record this installation can use; left unchanged` };
  }
  const sourceRoot = path.dirname(sourcePluginDir);
  const marker = path.join(sourcePluginDir, "index.mjs");
  if (owner.state === "owned" && owner.record?.activeSourceRoot
    && canonicalizeTargetPath(owner.record.activeSourceRoot, platform) !== canonicalizeTargetPath(sourceRoot, platform)
    && isLiveSourceMarker(owner.record.activeSourceMarker)) {
    return {
      ...baseResult(configDir), status: "error", reason: "managed-target-owned-elsewhere",
      message: `${target.targetRoot} is maintained by another Nubbo installation (${owner.record.activeSourceRoot}); uninstall there first`,
    };
  }
  const hash = computeBundleHash(fam.agentId, files);
  const generation = materializeGeneration(target, fam, files, hash);
  writeOwnerRecord(target, { agentId: fam.agentId, pluginDirName: fam.pluginDirName, activeSourceRoot: sourceRoot, activeSourceMarker: marker });
  const entry = path.join(generation.dir, fam.pluginDirName);
  const lists = syncPluginLists("opencode", configDir, opencodeOwnership(target, configDir, sourcePluginDir, platform), entry);
  if (lists.status === "error") return { ...baseResult(lists.configPath), ...pick(lists), entry };
  // Older generations go only once no list names them any more.
  pruneGenerations(target, generation.dir);
  const changed = lists.added > 0 || lists.removed > 0 || lists.created || generation.created;
  return {
    added: lists.added, created: lists.created, changed, removed: lists.removed, configPath: lists.configPath, entry,
    ...(lists.warnings.length ? { warnings: lists.warnings } : {}),
  };
}

function pick(lists: ListSync): Pick<FamilyInstallResult, "status" | "reason" | "message"> {
  return { status: lists.status, reason: lists.reason, message: lists.message };
}

export function unregisterOpencodePlugin(options: InstallOptions = {}): FamilyUninstallResult {
  const fam = family("opencode");
  const configDir = resolveConfigDir("opencode", options);
  const platform = options.platform ?? process.platform;
  const sourcePluginDir = resolveSourcePluginDir("opencode", options);
  const target = resolveManagedTarget(fam, resolveManagedHomeDir(options));
  const lists = syncPluginLists("opencode", configDir, opencodeOwnership(target, configDir, sourcePluginDir, platform), null);
  const base: FamilyUninstallResult = {
    removed: lists.removed, changed: lists.removed > 0, deleted: false, backupPath: null, configPath: lists.configPath,
    registrationRemoved: lists.status === "error" ? null : true, managedFilesRemoved: false, residualPaths: [],
  };
  if (lists.status === "error") return { ...base, ...pick(lists), residualPaths: fs.existsSync(target.targetRoot) ? [target.targetRoot] : [] };
  const owner = readOwnerRecord(target, fam.agentId, fam.pluginDirName);
  const sourceRoot = path.dirname(sourcePluginDir);
  const ownedHere = owner.state === "missing" || owner.state === "released"
    || (owner.state === "owned" && (!owner.record?.activeSourceRoot
      || canonicalizeTargetPath(owner.record.activeSourceRoot, platform) === canonicalizeTargetPath(sourceRoot, platform)
      || !isLiveSourceMarker(owner.record.activeSourceMarker)));
  if (!ownedHere) return { ...base, residualPaths: fs.existsSync(target.targetRoot) ? [target.targetRoot] : [] };
  const existed = fs.existsSync(target.targetRoot);
  fs.rmSync(target.targetRoot, { recursive: true, force: true });
  return { ...base, changed: base.changed || existed, managedFilesRemoved: true };
}

// ---------------------------------------------------------------------------------------------
// MiMo Code: a plain copy in its configuration folder

function plainCopyDir(configDir: string): string {
  return path.join(configDir, PLAIN_COPY_DIR);
}

function mimocodeOwnership(configDir: string, sourcePluginDir: string, platform: NodeJS.Platform): Ownership {
  return { ownedRoots: [plainCopyDir(configDir)], ownedExact: [sourcePluginDir], marker: family("mimocode").pluginDirName, platform };
}

function readPlainMarker(dir: string): { hash: string } | null {
  try {
    const raw = JSON.parse(readTextIfExists(path.join(dir, PLAIN_MARKER_FILE)) ?? "null");
    return raw && raw.managedBy === "nubbo-app" && raw.integration === "mimocode" && typeof raw.hash === "string" ? { hash: raw.hash } : null;
  } catch {
    return null;
  }
}

export function registerMimocodePlugin(options: InstallOptions = {}): FamilyInstallResult {
  const fam = family("mimocode");
  const configDir = resolveConfigDir("mimocode", options);
  const platform = options.platform ?? process.platform;
  if (!isDirectory(configDir)) return { ...baseResult(path.join(configDir, "mimocode.jsonc")), reason: "mimocode-not-found", message: "MiMo Code is not installed" };
  const sourcePluginDir = resolveSourcePluginDir("mimocode", options);
  let files: SourceFiles;
  try {
    files = readSourceBundle(fam, sourcePluginDir);
  } catch (err) {
    return { ...baseResult(configDir), status: "error", reason: "plugin-source-missing", message: `Nubbo's MiMo Code plugin is missing from ${sourcePluginDir}: ${(err as Error).message}` };
  }
  const dir = plainCopyDir(configDir);
  const marker = readPlainMarker(dir);
  if (fs.existsSync(dir) && !marker) {
    return { ...baseResult(configDir), status: "error", reason: "plugin-dir-foreign", message: `${dir} is not Nubbo's; left unchanged` };
  }
  const hash = computeBundleHash(fam.agentId, files);
  const current = marker?.hash === hash && Object.entries(files).every(([name, bytes]) => {
    const text = readTextIfExists(path.join(dir, ...name.split("/")));
    return text !== null && Buffer.from(text, "utf8").equals(bytes);
  });
  if (!current) {
    // The marker goes last and names the files' hash: a folder whose marker matches is complete.
    for (const [name, bytes] of Object.entries(files)) {
      const file = path.join(dir, ...name.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, bytes.toString("utf8"));
    }
    writeFileAtomic(path.join(dir, PLAIN_MARKER_FILE), JSON.stringify({ managedBy: "nubbo-app", integration: "mimocode", hash }, null, 2) + "\n");
  }
  const entry = path.join(dir, fam.pluginDirName);
  const lists = syncPluginLists("mimocode", configDir, mimocodeOwnership(configDir, sourcePluginDir, platform), entry);
  if (lists.status === "error") return { ...baseResult(lists.configPath), ...pick(lists), entry };
  return {
    added: lists.added, created: lists.created, changed: !current || lists.added > 0 || lists.removed > 0, removed: lists.removed,
    configPath: lists.configPath, entry, ...(lists.warnings.length ? { warnings: lists.warnings } : {}),
  };
}

export function unregisterMimocodePlugin(options: InstallOptions = {}): FamilyUninstallResult {
  const configDir = resolveConfigDir("mimocode", options);
  const platform = options.platform ?? process.platform;
  const lists = syncPluginLists("mimocode", configDir, mimocodeOwnership(configDir, resolveSourcePluginDir("mimocode", options), platform), null);
  const dir = plainCopyDir(configDir);
  const base: FamilyUninstallResult = {
    removed: lists.removed, changed: lists.removed > 0, deleted: false, backupPath: null, configPath: lists.configPath,
    registrationRemoved: lists.status === "error" ? null : true, managedFilesRemoved: false, residualPaths: [],
  };
  if (lists.status === "error" || !readPlainMarker(dir)) {
    return { ...base, ...(lists.status === "error" ? pick(lists) : {}), residualPaths: fs.existsSync(dir) ? [dir] : [] };
  }
  const fam = family("mimocode");
  for (const name of [PLAIN_MARKER_FILE, ...bundleFileNames(fam)]) {
    fs.rmSync(path.join(dir, ...name.split("/")), { force: true });
  }
  for (const sub of [fam.pluginDirName, FAMILY_CORE_DIR, ""]) {
    try {
      fs.rmdirSync(path.join(dir, sub));
    } catch {}
  }
  const residual = fs.existsSync(dir) ? [dir] : [];
  return { ...base, changed: true, managedFilesRemoved: true, residualPaths: residual };
}
