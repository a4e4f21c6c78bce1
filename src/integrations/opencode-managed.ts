// Where Nubbo keeps the copy of its opencode plugin that the agent loads, and how it proves the copy
// is its own. The agent runs the plugin inside its own process, so the copy never changes under it:
// each version lives in its own generation folder, named by the hash of its files, written whole in
// a staging folder and renamed into place. An owner record names the Nubbo installation that
// maintains the target, so two installations never fight over one copy.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomic } from "./config-file-io";
import { HOOK_AUTH_MODULE } from "./hook-scripts";
import { readRegularFileSync } from "../common/read-regular-file";
import type { FamilyConfig } from "../../agents/opencode-family";

export const FAMILY_CORE_DIR = "opencode-family-plugin";
export const FAMILY_CORE_FILES = Object.freeze(["core.mjs", "session-ids.mjs"]);
export const PLUGIN_FILES = Object.freeze(["index.mjs", "package.json"]);
export const OWNER_FILE = "owner.json";
const OWNER_VERSION = 1;
const MAX_SOURCE_FILE_BYTES = 512 * 1024;
const MAX_OWNER_BYTES = 64 * 1024;

export interface ManagedTarget {
  targetRoot: string;
  ownerPath: string;
  generationsDir: string;
}

export type OwnerState = "owned" | "released" | "foreign" | "mismatch" | "corrupt" | "missing";

export interface OwnerRecord {
  managedBy: "nubbo-app";
  version: number;
  agentId: string;
  pluginDirName: string;
  activeSourceRoot: string | null;
  activeSourceMarker: string | null;
}

export interface OwnerRead {
  state: OwnerState;
  record?: OwnerRecord;
}

/**
 * Relative path (with "/") to file bytes: the plugin folder's files, the family's shared core and the
 * handshake module, laid out as in the hooks folder so the core finds the module one folder up.
 */
export type SourceFiles = Record<string, Buffer>;

/** Every file of one member's copy, as the keys of its SourceFiles. */
export function bundleFileNames(family: Pick<FamilyConfig, "pluginDirName">): string[] {
  return [...PLUGIN_FILES.map((n) => `${family.pluginDirName}/${n}`), ...FAMILY_CORE_FILES.map((n) => `${FAMILY_CORE_DIR}/${n}`), HOOK_AUTH_MODULE];
}

/** The home-relative place of one member's managed copies. */
export function resolveManagedTarget(family: Pick<FamilyConfig, "agentId">, managedHomeDir: string): ManagedTarget {
  const targetRoot = path.join(managedHomeDir, ".nubbo", "managed-plugins", family.agentId);
  return { targetRoot, ownerPath: path.join(targetRoot, OWNER_FILE), generationsDir: path.join(targetRoot, "generations") };
}

/** The plugin folder and the shared core that this installation carries, read whole. */
export function readSourceBundle(family: Pick<FamilyConfig, "pluginDirName">, sourcePluginDir: string): SourceFiles {
  const files: SourceFiles = {};
  const root = path.dirname(sourcePluginDir);
  for (const name of PLUGIN_FILES) {
    files[`${family.pluginDirName}/${name}`] = readRegularFileSync(path.join(sourcePluginDir, name), { maxBytes: MAX_SOURCE_FILE_BYTES });
  }
  for (const name of FAMILY_CORE_FILES) {
    files[`${FAMILY_CORE_DIR}/${name}`] = readRegularFileSync(path.join(root, FAMILY_CORE_DIR, name), { maxBytes: MAX_SOURCE_FILE_BYTES });
  }
  files[HOOK_AUTH_MODULE] = readRegularFileSync(path.join(root, HOOK_AUTH_MODULE), { maxBytes: MAX_SOURCE_FILE_BYTES });
  return files;
}

export function computeBundleHash(agentId: string, files: SourceFiles): string {
  const hash = createHash("sha256").update(`${agentId}\n`);
  for (const name of Object.keys(files).sort()) {
    hash.update(`${name}\n${files[name].length}\n`);
    hash.update(files[name]);
  }
  return hash.digest("hex").slice(0, 24);
}

export function generationDir(target: ManagedTarget, bundleHash: string): string {
  return path.join(target.generationsDir, bundleHash);
}

/** The form under which two paths name the same place: links resolved as far as the path exists. */
export function canonicalizeTargetPath(p: string, platform: NodeJS.Platform = process.platform): string {
  let rest = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      const real = path.join(fs.realpathSync.native(rest), ...tail.reverse());
      return platform === "win32" ? real.toLowerCase() : real;
    } catch {
      const parent = path.dirname(rest);
      if (parent === rest) return platform === "win32" ? p.toLowerCase() : p;
      tail.push(path.basename(rest));
      rest = parent;
    }
  }
}

export function readOwnerRecord(target: ManagedTarget, agentId: string, pluginDirName: string): OwnerRead {
  let raw: unknown;
  try {
    raw = JSON.parse(readRegularFileSync(target.ownerPath, { maxBytes: MAX_OWNER_BYTES }).toString("utf8"));
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT" ? { state: "missing" } : { state: "corrupt" };
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return { state: "corrupt" };
  const r = raw as Record<string, unknown>;
  if (r.managedBy !== "nubbo-app") return { state: "foreign" };
  if (r.agentId !== agentId || r.pluginDirName !== pluginDirName) return { state: "mismatch" };
  const text = (v: unknown) => (typeof v === "string" && path.isAbsolute(v) ? v : null);
  const record: OwnerRecord = {
    managedBy: "nubbo-app",
    version: typeof r.version === "number" ? r.version : 0,
    agentId,
    pluginDirName,
    activeSourceRoot: text(r.activeSourceRoot),
    activeSourceMarker: text(r.activeSourceMarker),
  };
  return { state: record.activeSourceRoot ? "owned" : "released", record };
}

export function writeOwnerRecord(target: ManagedTarget, record: Omit<OwnerRecord, "managedBy" | "version">): void {
  fs.mkdirSync(target.targetRoot, { recursive: true });
  writeFileAtomic(target.ownerPath, JSON.stringify({ managedBy: "nubbo-app", version: OWNER_VERSION, ...record }, null, 2) + "\n");
}

/** Only an existing regular file proves its installation is alive; a folder or a dangling link does not. */
export function isLiveSourceMarker(marker: string | null | undefined): boolean {
  if (!marker) return false;
  try {
    return fs.statSync(marker).isFile();
  } catch {
    return false;
  }
}

/** Whether a generation folder holds the whole plugin, byte for byte when the expected files are given. */
export function inspectGeneration(dir: string, family: Pick<FamilyConfig, "pluginDirName">, expected?: SourceFiles): { ok: true } | { ok: false; reason: string } {
  for (const name of bundleFileNames(family)) {
    let bytes: Buffer;
    try {
      bytes = readRegularFileSync(path.join(dir, ...name.split("/")), { maxBytes: MAX_SOURCE_FILE_BYTES });
    } catch {
      return { ok: false, reason: "generation-incomplete" };
    }
    if (expected && (!expected[name] || !expected[name].equals(bytes))) return { ok: false, reason: "generation-modified" };
  }
  return { ok: true };
}

/**
 * Puts a generation in place. A crash leaves at most a staging folder beside the generations, never
 * a generation folder that is missing files.
 */
export function materializeGeneration(target: ManagedTarget, family: Pick<FamilyConfig, "pluginDirName">, files: SourceFiles, bundleHash: string): { dir: string; created: boolean } {
  const dir = generationDir(target, bundleHash);
  if (inspectGeneration(dir, family, files).ok) return { dir, created: false };
  fs.mkdirSync(target.generationsDir, { recursive: true });
  const staging = path.join(target.generationsDir, `.staging-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    for (const [name, bytes] of Object.entries(files)) {
      const file = path.join(staging, ...name.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, bytes.toString("utf8"));
    }
    // A damaged folder under this hash is Nubbo's own leftover; the fresh copy replaces it.
    if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(staging, dir);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return { dir, created: true };
}

/** Removes every generation but the one kept, and any staging folder a crash left behind. */
export function pruneGenerations(target: ManagedTarget, keep: string | null): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(target.generationsDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = path.join(target.generationsDir, name);
    if (keep && dir === keep) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}
