// Whether an opencode-family plugin folder will load: opencode imports `index.mjs`, which imports
// the family's shared core beside it, and refuses a module with any export but its default.
import * as path from "node:path";
import { fileExists, type DetectorFs } from "./agent-detail";

export type PluginEntryValidation = { ok: true } | { ok: false; reason: string; missing?: string };

const toSlashes = (p: string) => p.replace(/\\/g, "/");
export const isAbsolutePluginPath = (p: unknown): p is string => typeof p === "string" && (/^\//.test(toSlashes(p)) || /^[A-Za-z]:\//.test(toSlashes(p)));

/** The folder's kind, or null when it cannot be examined. */
export function folderState(fs: Pick<DetectorFs, "statSync">, entry: string): "dir" | "other" | null {
  try {
    return fs.statSync(entry).isDirectory() ? "dir" : "other";
  } catch {
    return null;
  }
}

/** The checks both plugin kinds share: an absolute path to an existing folder; null when it is one. */
export function checkPluginFolder(entry: unknown, fs: Pick<DetectorFs, "statSync">): (PluginEntryValidation & { ok: false }) | null {
  if (!isAbsolutePluginPath(entry)) return { ok: false, reason: "not-absolute" };
  const state = folderState(fs, entry);
  if (state === null) return { ok: false, reason: "directory-missing" };
  return state === "dir" ? null : { ok: false, reason: "not-a-directory" };
}

export function hasNamedExport(text: string): boolean {
  if (!text) return false;
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "");
  return code.split("\n").some((line) => {
    const m = /^[ \t]*export\s+(.*)$/.exec(line);
    if (!m || /^default\b/.test(m[1])) return false;
    return /^(?:const|let|var|function|class|async)\b/.test(m[1]) || /^[{*]/.test(m[1]);
  });
}

export function validateOpencodeEntry(entry: unknown, options: { fs: Pick<DetectorFs, "statSync" | "readFileSync"> }): PluginEntryValidation {
  const fs = options.fs;
  const folder = checkPluginFolder(entry, fs);
  if (folder) return folder;
  const dir = entry as string;
  const index = path.join(dir, "index.mjs");
  if (!fileExists(fs, index)) return { ok: false, reason: "index-mjs-missing" };
  for (const name of ["core.mjs", "session-ids.mjs"]) {
    const shared = path.join(dir, "..", "opencode-family-plugin", name);
    if (!fileExists(fs, shared)) return { ok: false, reason: "family-core-missing", missing: shared };
  }
  let text: string;
  try {
    text = fs.readFileSync(index, "utf8");
  } catch {
    return { ok: false, reason: "index-mjs-unreadable" };
  }
  return hasNamedExport(text) ? { ok: false, reason: "extra-module-exports" } : { ok: true };
}
