// The Superset workspace route (macOS): find the workspace whose worktree is the
// session's folder in Superset's own database, then open it by deep link.
import fs from "node:fs";
import path from "node:path";
import { lastPathComponent, pidArg, run, type FocusDeps } from "./focus-deps";

export const SUPERSET_TIMEOUT_MS = 1500;
export const SUPERSET_BUNDLE_ID = "com.superset.desktop";
const PS_TIMEOUT_MS = 500;

/** The folders in the home folder that Superset keeps a database in, in listing order. */
export function findSupersetDataDirs(homeDir: string | null): string[] {
  if (!homeDir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(homeDir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (!name.startsWith(".superset")) continue;
    const dir = path.join(homeDir, name);
    try {
      if (fs.statSync(dir).isDirectory() && fs.statSync(path.join(dir, "local.db")).isFile()) out.push(dir);
    } catch {
      // not one of Superset's
    }
  }
  return out;
}

/** "superset" for ".superset", "superset-<name>" for ".superset-<name>"; only scheme-safe characters. */
export function supersetSchemeForDir(dir: string): string | null {
  const name = path.basename(dir);
  let scheme: string | null = null;
  if (name === ".superset") scheme = "superset";
  else if (name.startsWith(".superset-") && name.length > ".superset-".length) scheme = `superset-${name.slice(".superset-".length)}`;
  return scheme && /^superset[a-z0-9.+-]*$/.test(scheme) ? scheme : null;
}

/** A text as an SQL string literal: quotes doubled, which SQLite reads back exactly. */
export function sqlStringLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function supersetWorkspaceQuery(worktreePath: string): string {
  return (
    "SELECT w.id FROM workspaces w JOIN worktrees t ON w.worktree_id = t.id " +
    `WHERE t.path = ${sqlStringLiteral(worktreePath)} ORDER BY COALESCE(w.last_opened_at, 0) DESC LIMIT 1;`
  );
}

function pathCandidates(cwd: string): string[] {
  const out = [cwd];
  try {
    const real = fs.realpathSync(cwd);
    if (real !== cwd) out.push(real);
  } catch {
    // the folder may be gone; the stored path can still match
  }
  return out;
}

export async function querySupersetWorkspaceId(deps: FocusDeps, dbPath: string, cwd: string): Promise<string | null> {
  for (const candidate of pathCandidates(cwd)) {
    if (candidate.includes("\u0000")) continue;
    const r = await run(deps, deps.tools.sqlite3, ["-readonly", dbPath, supersetWorkspaceQuery(candidate)], SUPERSET_TIMEOUT_MS);
    const id = r.error ? "" : r.stdout.trim();
    if (id) return id;
  }
  return null;
}

export function supersetWorkspaceLink(scheme: string, workspaceId: string): string {
  return `${scheme}://workspace/${encodeURIComponent(workspaceId)}`;
}

export async function scheduleSupersetFocus(deps: FocusDeps, sourcePid: number | null, cwd: string): Promise<string | null> {
  if (deps.os !== "darwin" || sourcePid === null || !cwd) return null;
  const ps = await run(deps, deps.tools.ps, ["-o", "comm=", "-p", pidArg(sourcePid)], PS_TIMEOUT_MS);
  // Only a session that runs in Superset pulls Superset forward, not any folder it happens to track.
  if (ps.error || lastPathComponent(ps.stdout).toLowerCase() !== "superset") return null;
  for (const dir of findSupersetDataDirs(deps.homeDir)) {
    const id = await querySupersetWorkspaceId(deps, path.join(dir, "local.db"), cwd);
    if (!id) continue;
    const scheme = supersetSchemeForDir(dir);
    if (!scheme) continue;
    const link = supersetWorkspaceLink(scheme, id);
    const opened = await run(deps, deps.tools.open, ["-b", SUPERSET_BUNDLE_ID, link], SUPERSET_TIMEOUT_MS);
    if (opened.error) deps.logLine(`superset deep-link failed: ${opened.error.message.replace(/[\r\n\t]+/g, " ")}`);
    return link;
  }
  return null;
}
