// "Open debug log": the newest of Nubbo's own debug logs, or the log folder
// when there is none yet. A page may name a log, so the name must be a bare
// ".log" file name, and the path it makes must stay inside an allowed folder.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";

export const DEFAULT_LOG_BASENAMES: readonly string[] = Object.freeze([
  "permission-debug.log", "session-debug.log", "focus-debug.log", "update-debug.log",
  "gemini-debug.log", "opencode-plugin.log", "mimocode-plugin.log",
]);

export type LogTarget =
  | { status: "file"; path: string }
  | { status: "directory"; path: string; reason: "no-log-found" }
  | { status: "error"; reason: "invalid-log-name" };

export type LogAnswer =
  | { status: "ok"; opened: "file" | "directory"; path: string }
  | { status: "error"; reason: "invalid-log-name" | "shell-unavailable" | "open-failed"; message?: string };

export interface LogFs {
  lstatSync(file: string): { isFile(): boolean; mtimeMs: number };
  mkdirSync(dir: string, options: { recursive: true; mode?: number }): unknown;
}

export interface LogLocation {
  requested?: unknown;
  homeDir?: unknown;
  userDataDir?: unknown;
  fs?: LogFs;
  platform?: NodeJS.Platform;
}

const pathFor = (platform: NodeJS.Platform) => (platform === "win32" ? nodePath.win32 : nodePath.posix);

/** The state directory first, then the user data folder; a folder named twice is searched once. */
export function getAllowedLogDirs(location: Pick<LogLocation, "homeDir" | "userDataDir" | "platform">): string[] {
  const platform = location.platform ?? process.platform;
  const p = pathFor(platform);
  const candidates = [
    typeof location.homeDir === "string" && location.homeDir !== "" ? p.join(location.homeDir, ".nubbo") : null,
    typeof location.userDataDir === "string" && location.userDataDir !== "" ? location.userDataDir : null,
  ];
  const out: string[] = [];
  const keys = new Set<string>();
  for (const dir of candidates) {
    if (dir === null) continue;
    const resolved = p.resolve(dir);
    const key = platform === "win32" ? resolved.toLowerCase() : resolved;
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(resolved);
  }
  return out;
}

/** A bare file name ending in ".log": no folder part in either separator, no NUL. */
export function isAllowedLogBasename(name: unknown): name is string {
  if (typeof name !== "string" || name === "") return false;
  if (/[\\/\u0000]/.test(name)) return false;
  if (nodePath.posix.basename(name) !== name || nodePath.win32.basename(name) !== name) return false;
  return name.toLowerCase().endsWith(".log");
}

export function resolveNubboLogTarget(location: LogLocation): LogTarget {
  const platform = location.platform ?? process.platform;
  const p = pathFor(platform);
  const fs = location.fs ?? (nodeFs as unknown as LogFs);
  const dirs = getAllowedLogDirs(location);
  const names = typeof location.requested === "string" && location.requested !== "" ? [location.requested] : [...DEFAULT_LOG_BASENAMES];
  let best: { path: string; mtimeMs: number } | null = null;
  for (const name of names) {
    if (!isAllowedLogBasename(name)) return { status: "error", reason: "invalid-log-name" };
    for (const dir of dirs) {
      const file = p.resolve(dir, name);
      if (file !== dir && !file.startsWith(dir + p.sep)) continue;
      let stat: { isFile(): boolean; mtimeMs: number };
      try {
        // lstat: a link planted under a log's name is not one of Nubbo's logs.
        stat = fs.lstatSync(file);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      const mtimeMs = typeof stat.mtimeMs === "number" && Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : 0;
      if (!best || mtimeMs > best.mtimeMs) best = { path: file, mtimeMs };
    }
  }
  if (best) return { status: "file", path: best.path };
  return { status: "directory", path: dirs[0] ?? "", reason: "no-log-found" };
}

export interface LogOpener {
  openPath?: (target: string) => Promise<string> | string;
}

export async function openNubboLog(location: LogLocation & { shell?: LogOpener | null }): Promise<LogAnswer> {
  const shell = location.shell;
  if (!shell || typeof shell.openPath !== "function") return { status: "error", reason: "shell-unavailable" };
  const target = resolveNubboLogTarget(location);
  if (target.status === "error") return target;
  if (target.status === "directory") {
    try {
      (location.fs ?? (nodeFs as unknown as LogFs)).mkdirSync(target.path, { recursive: true, mode: 0o700 });
    } catch {}
  }
  let failure: string;
  try {
    failure = String((await shell.openPath(target.path)) ?? "");
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure !== "") return { status: "error", reason: "open-failed", message: failure };
  return { status: "ok", opened: target.status, path: target.path };
}
