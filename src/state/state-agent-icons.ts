// Agent icon look-up. Found URLs and misses are cached for the whole process
// (an icon added while Nubbo runs is seen after a restart); the cache is
// bounded by the agent ids the hook server admits.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const AGENT_ICON_EXTENSIONS: readonly string[] = Object.freeze([".png", ".svg"]);
const SAFE_AGENT_ID = /^[A-Za-z0-9._-]+$/;

let iconDir: string | null = null;
const urlCache = new Map<string, string | null>();

/** The shell points this at `assets/icons/agents` of the application's own files once at start. */
export function setAgentIconDir(dir: string | null): void {
  iconDir = dir;
}

export function getAgentIconPath(agentId: unknown): string | null {
  // Only plain names reach the file system, so no probe leaves the icon folder.
  if (typeof agentId !== "string" || !SAFE_AGENT_ID.test(agentId) || /^\.+$/.test(agentId) || !iconDir) return null;
  for (const ext of AGENT_ICON_EXTENSIONS) {
    const file = path.resolve(iconDir, agentId + ext);
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // missing: try the next extension
    }
  }
  return null;
}

export function getAgentIconUrl(agentId: unknown): string | null {
  if (typeof agentId !== "string" || agentId === "") return null;
  const cached = urlCache.get(agentId);
  if (cached !== undefined) return cached;
  const file = getAgentIconPath(agentId);
  const url = file ? pathToFileURL(file).href : null;
  urlCache.set(agentId, url);
  return url;
}
