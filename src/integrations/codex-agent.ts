// The Codex agent object the log monitor is built with: where Codex keeps its
// session logs on this machine, and how often to look.
import * as os from "node:os";
import * as path from "node:path";
import { resolveCodexHome as resolveCodexHomeFolder } from "../state/codex-thread-names";

export const CODEX_SESSIONS_DIR_NAME = "sessions";
export const CODEX_DEFAULT_POLL_INTERVAL_MS = 1000;

export interface CodexAgent {
  readonly id: "codex";
  readonly name: string;
  readonly codexHome: string;
  readonly sessionsDir: string;
  readonly pollIntervalMs: number;
}

/** The tracker's and the monitor's form: the home folder comes from a function, read at the call. */
export function resolveCodexHome(env: NodeJS.ProcessEnv = process.env, homeDir: () => string = os.homedir): string {
  return resolveCodexHomeFolder(env, homeDir());
}

export function createCodexAgent(options: { env?: NodeJS.ProcessEnv; homeDir?: string; pollIntervalMs?: number } = {}): CodexAgent {
  const codexHome = resolveCodexHome(options.env ?? process.env, options.homeDir ? () => options.homeDir as string : os.homedir);
  const poll = options.pollIntervalMs;
  return Object.freeze({
    id: "codex" as const,
    name: "Codex",
    codexHome,
    sessionsDir: path.join(codexHome, CODEX_SESSIONS_DIR_NAME),
    pollIntervalMs: typeof poll === "number" && Number.isFinite(poll) && poll > 0 ? poll : CODEX_DEFAULT_POLL_INTERVAL_MS,
  });
}
