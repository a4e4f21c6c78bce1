// The cmux workspace route (macOS): find the panel whose terminal is the
// session's in cmux's saved sessions, then ask cmux to show it.
import fs from "node:fs";
import path from "node:path";
import { chainCandidates, delay, lastPathComponent, pidArg, run, type FocusDeps } from "./focus-deps";

export const CMUX_TIMEOUT_MS = 1500;
export const CMUX_SWITCH_DELAY_MS = 400;
const PS_TIMEOUT_MS = 500;
const MDFIND_TIMEOUT_MS = 2000;
const MAX_SESSION_FILE_BYTES = 16 * 1024 * 1024;

export interface CmuxPanelMatch {
  workspaceId: string;
  panelId: string;
  ttyName: string;
}

/** An id that goes on cmux's command line: never one that reads as an option. */
export function isSafeCmuxId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= 512 && !value.startsWith("-") && !/[\u0000-\u001f\u007f]/.test(value);
}

/** The last field of the first line whose tty is a real one ("?" and "??" mean none). */
export function findFirstValidTty(psOutput: string): string | null {
  for (const line of psOutput.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 2) continue;
    const last = fields[fields.length - 1];
    if (last !== "??" && last !== "?") return last;
  }
  return null;
}

export function listCmuxSessionFiles(dir: string): string[] {
  const names = fs.readdirSync(dir);
  const files: Array<{ file: string; name: string; mtime: number }> = [];
  for (const name of names) {
    if (!name.startsWith("session-") || !name.endsWith(".json") || name.includes("-previous")) continue;
    const file = path.join(dir, name);
    let mtime: number;
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) continue;
      mtime = st.mtimeMs;
    } catch {
      mtime = 0;
    }
    files.push({ file, name, mtime });
  }
  files.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return files.map((f) => f.file);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export function findCmuxPanelMatch(session: unknown, ttyName: string): CmuxPanelMatch | null {
  for (const win of list(field(session, "windows"))) {
    for (const ws of list(field(field(win, "tabManager"), "workspaces"))) {
      const workspaceId = field(ws, "workspaceId");
      if (typeof workspaceId !== "string" || !workspaceId) continue;
      for (const panel of list(field(ws, "panels"))) {
        const id = field(panel, "id");
        if (field(panel, "ttyName") === ttyName && typeof id === "string" && id) return { workspaceId, panelId: id, ttyName };
      }
    }
  }
  return null;
}

export function findCmuxPanelMatchInSessionFiles(dir: string, ttyName: string): { read: boolean; match: CmuxPanelMatch | null } {
  let read = false;
  for (const file of listCmuxSessionFiles(dir)) {
    let parsed: unknown;
    try {
      if (fs.statSync(file).size > MAX_SESSION_FILE_BYTES) continue;
      parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    read = true;
    const match = findCmuxPanelMatch(parsed, ttyName);
    if (match) return { read, match };
  }
  return { read, match: null };
}

/** The panel id reaches the script as an argument, never inside its text. */
export const CMUX_FOCUS_SCRIPT_ARGS: readonly string[] = ["-e", "on run argv", "-e", 'tell application "cmux" to focus terminal id (item 1 of argv)', "-e", "end run"];

export async function scheduleCmuxWorkspaceSwitch(deps: FocusDeps, pidChain: readonly number[] | null): Promise<string | null> {
  if (deps.os !== "darwin") return null;
  const pids = chainCandidates(pidChain).slice(0, 8);
  if (!pids.length) return null;
  const joined = pids.map(pidArg).join(",");
  const comm = await run(deps, deps.tools.ps, ["-o", "comm=", "-p", joined], PS_TIMEOUT_MS);
  if (!comm.stdout.trim()) return null;
  const isCmux = comm.stdout.split(/\r?\n/).some((l) => {
    const f = l.trim().split(/\s+/);
    return lastPathComponent(f[f.length - 1] ?? "").toLowerCase() === "cmux";
  });
  if (!isCmux) return null;
  const end = (reason: string) => {
    deps.logResult(`branch=cmux reason=${reason}`);
    return reason;
  };
  const found = await run(deps, deps.tools.mdfind, ["kMDItemCFBundleIdentifier=com.cmuxterm.app"], MDFIND_TIMEOUT_MS);
  const appPath = (!found.error && found.stdout.trim() ? found.stdout.trim().split(/\r?\n/)[0] : "/Applications/cmux.app").replace(/\\/g, "/");
  const cmux = path.posix.join(appPath, "Contents/Resources/bin/cmux");
  const ttys = await run(deps, deps.tools.ps, ["-o", "pid=,tty=", "-p", joined], PS_TIMEOUT_MS);
  const tty = findFirstValidTty(ttys.stdout);
  if (!tty) return end("cmux-no-tty");
  let result: { read: boolean; match: CmuxPanelMatch | null };
  try {
    if (!deps.homeDir) throw new Error("no home folder");
    result = findCmuxPanelMatchInSessionFiles(path.join(deps.homeDir, "Library", "Application Support", "cmux"), tty);
  } catch {
    result = { read: false, match: null };
  }
  if (!result.read) return end("cmux-session-read-failed");
  const match = result.match;
  if (!match || !isSafeCmuxId(match.workspaceId) || !isSafeCmuxId(match.panelId)) return end("cmux-workspace-not-found");
  await delay(deps, CMUX_SWITCH_DELAY_MS);
  const panel = await run(deps, cmux, ["focus-panel", "--workspace", match.workspaceId, "--panel", match.panelId], CMUX_TIMEOUT_MS);
  if (!panel.error) return end("cmux-workspace-selected");
  const ws = await run(deps, cmux, ["select-workspace", "--workspace", match.workspaceId], CMUX_TIMEOUT_MS);
  if (!ws.error) return end("cmux-workspace-selected");
  const script = await run(deps, deps.tools.osascript, [...CMUX_FOCUS_SCRIPT_ARGS, match.panelId], CMUX_TIMEOUT_MS);
  return end(script.error ? "cmux-all-fallbacks-failed" : "cmux-workspace-selected");
}
