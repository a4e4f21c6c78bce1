// The tmux pane switch: when a tmux server stands in the session's process
// chain, select the session, window and pane that hold the agent.
import fs from "node:fs";
import path from "node:path";
import { chainCandidates, delay, lastPathComponent, pidArg, run, type FocusDeps } from "./focus-deps";

export const TMUX_TIMEOUT_MS = 500;
export const TMUX_SWITCH_DELAY_MS = 400;
const PANE_FORMAT = "#{pane_pid} #{window_id} #{pane_id} #{session_name}";

export function tmuxBinCandidates(homeDir: string | null): string[] {
  const fixed = ["/opt/homebrew/bin/tmux", "/usr/local/bin/tmux", "/opt/local/bin/tmux", "/usr/bin/tmux", "/bin/tmux", "/run/current-system/sw/bin/tmux"];
  return homeDir ? [...fixed, path.join(homeDir, ".nix-profile", "bin", "tmux")] : fixed;
}

export function resolveTmuxBin(candidates: readonly string[], isFile: (p: string) => boolean = defaultIsFile): string {
  for (const c of candidates) if (isFile(c)) return c;
  return "";
}

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function buildTmuxSocketArgs(socket: string | null): string[] {
  if (!socket || socket === "default") return [];
  return socket.startsWith("/") ? ["-S", socket] : ["-L", socket];
}

/**
 * The pids `ps -o pid=,comm=` lists as a tmux server. Linux shows the server's
 * name as "tmux: server" (tmux renames its process), so the last field alone
 * would be "server"; both spellings count.
 */
export function findTmuxServerPids(psOutput: string): Set<number> {
  const servers = new Set<number>();
  for (const line of psOutput.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(.+?)\s*$/.exec(line);
    if (!m) continue;
    const comm = m[2];
    const fields = comm.split(/\s+/);
    const last = lastPathComponent(fields[fields.length - 1]).toLowerCase();
    if (last === "tmux" || /^tmux: server$/i.test(comm)) servers.add(Number(m[1]));
  }
  return servers;
}

/** Each entry right below a tmux server in the chain: the pane's shell. */
export function tmuxPaneCandidates(candidates: readonly number[], servers: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (let i = 1; i < candidates.length; i++) {
    if (servers.has(candidates[i]) && !servers.has(candidates[i - 1])) out.push(candidates[i - 1]);
  }
  return out;
}

export interface TmuxPaneMatch {
  windowId: string;
  paneId: string;
  sessionName: string;
}

export function findTmuxPane(listOutput: string, panePids: readonly number[]): TmuxPaneMatch | null {
  const rows = listOutput.split(/\r?\n/).map((l) => l.trim().split(/\s+/)).filter((f) => f.length >= 4);
  for (const pid of panePids) {
    const row = rows.find((f) => /^\d+$/.test(f[0]) && Number.parseInt(f[0], 10) === pid);
    if (!row) continue;
    // Ids come back as "@n" and "%n"; anything else is not passed on as a target.
    if (!/^@\d+$/.test(row[1]) || !/^%\d+$/.test(row[2])) return null;
    return { windowId: row[1], paneId: row[2], sessionName: row.slice(3).join(" ") };
  }
  return null;
}

export interface TmuxRoute {
  scheduleTmuxPaneFocus(pidChain: readonly number[] | null, socket: string | null, client: string | null): Promise<TmuxPaneMatch | null>;
}

export function createTmuxRoute(deps: FocusDeps, options: { candidates?: readonly string[] } = {}): TmuxRoute {
  let resolved: string | undefined;
  const tmuxBin = () => (resolved ??= resolveTmuxBin(options.candidates ?? tmuxBinCandidates(deps.homeDir)));

  async function focus(pidChain: readonly number[] | null, socket: string | null, client: string | null): Promise<TmuxPaneMatch | null> {
    if (!pidChain || pidChain.length < 2) return null;
    const bin = tmuxBin();
    const candidates = chainCandidates(pidChain);
    if (!bin || candidates.length < 2) return null;
    const socketArgs = buildTmuxSocketArgs(socket);
    const clientArgs = client && !client.startsWith("-") ? ["-c", client] : [];
    const listed = await run(deps, deps.tools.ps, ["-o", "pid=,comm=", "-p", candidates.slice(0, 8).map(pidArg).join(",")], TMUX_TIMEOUT_MS);
    // ps exits non-zero when one listed pid has gone, yet still prints the live ones.
    if (listed.error?.timedOut || !listed.stdout.trim()) return null;
    const panes = tmuxPaneCandidates(candidates.slice(0, 8), findTmuxServerPids(listed.stdout));
    if (!panes.length) return null;
    const list = await run(deps, bin, [...socketArgs, "list-panes", "-a", "-F", PANE_FORMAT], TMUX_TIMEOUT_MS);
    if (list.error || !list.stdout.trim()) return null;
    const match = findTmuxPane(list.stdout, panes);
    if (!match) return null;
    await delay(deps, TMUX_SWITCH_DELAY_MS);
    await run(deps, bin, [...socketArgs, "switch-client", ...clientArgs, "-t", match.sessionName], TMUX_TIMEOUT_MS);
    await run(deps, bin, [...socketArgs, "select-window", "-t", match.windowId], TMUX_TIMEOUT_MS);
    await run(deps, bin, [...socketArgs, "select-pane", "-t", match.paneId], TMUX_TIMEOUT_MS);
    return match;
  }

  return {
    scheduleTmuxPaneFocus: (chain, socket, client) => focus(chain, socket, client).catch(() => null),
  };
}
