// Codex's saved thread names, held in memory. Every snapshot build asks for
// the name of each local Codex session synchronously, so the look-up answers
// from this index and never touches the disk; the index is refreshed from
// `$CODEX_HOME/session_index.jsonl` on a timer, off the event path.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const CODEX_SESSION_INDEX_FILE = "session_index.jsonl";
/** Only the newest part of an append-only file matters; older names were renamed since or belong to old threads. */
export const CODEX_INDEX_MAX_BYTES = 4 * 1024 * 1024;
export const CODEX_INDEX_MAX_IDS = 5000;
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 1000;
export const CODEX_INDEX_REFRESH_MS = 5000;

export function resolveCodexHome(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  const fromEnv = env.CODEX_HOME;
  return typeof fromEnv === "string" && fromEnv.trim() !== "" ? path.resolve(fromEnv.trim()) : path.join(homeDir, ".codex");
}

/** Later lines win; a broken, blank or odd line is skipped. */
export function parseCodexSessionIndex(text: string, into: Map<string, string> = new Map()): Map<string, string> {
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed || trimmed[0] !== "{") continue;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      continue;
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) continue;
    const { id, thread_name: name } = value as { id?: unknown; thread_name?: unknown };
    if (typeof id !== "string" || id === "" || id.length > MAX_ID_LENGTH) continue;
    if (typeof name !== "string") continue;
    into.delete(id);
    into.set(id, name.slice(0, MAX_NAME_LENGTH));
    if (into.size > CODEX_INDEX_MAX_IDS) into.delete(into.keys().next().value as string);
  }
  return into;
}

export interface CodexThreadNameIndexOptions {
  codexHome: string;
  maxBytes?: number;
  refreshMs?: number;
}

export function createCodexThreadNameIndex(options: CodexThreadNameIndexOptions) {
  const file = path.join(options.codexHome, CODEX_SESSION_INDEX_FILE);
  const maxBytes = options.maxBytes ?? CODEX_INDEX_MAX_BYTES;
  let names = new Map<string, string>();
  let seen: { size: number; mtimeMs: number } | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;

  async function readTail(size: number): Promise<string> {
    const handle = await fs.promises.open(file, "r");
    try {
      const length = Math.min(size, maxBytes);
      const buf = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(buf, read, length - read, size - length + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      let text = buf.subarray(0, read).toString("utf8");
      // A cut inside the file starts mid-line: drop that partial first line.
      if (size > length) text = text.slice(text.indexOf("\n") + 1);
      return text;
    } finally {
      await handle.close();
    }
  }

  async function refreshOnce(): Promise<void> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      names = new Map();
      seen = null;
      return;
    }
    if (!stat.isFile()) return;
    if (seen && seen.size === stat.size && seen.mtimeMs === stat.mtimeMs) return;
    try {
      names = parseCodexSessionIndex(await readTail(stat.size));
      seen = { size: stat.size, mtimeMs: stat.mtimeMs };
    } catch (err) {
      console.warn("[codex-thread-names] index read failed:", (err as Error)?.message ?? err);
    }
  }

  /** One refresh at a time; a call during one shares it. */
  function refresh(): Promise<void> {
    if (!running) running = refreshOnce().finally(() => (running = null));
    return running;
  }

  /** The hook keys sessions as "codex:" + the thread id; the index names the bare thread id. */
  function readCodexThreadName(rawSessionId: unknown): string | null {
    if (typeof rawSessionId !== "string") return null;
    return names.get(rawSessionId) ?? names.get(rawSessionId.replace(/^codex:/i, "")) ?? null;
  }

  function start(): void {
    if (timer) return;
    void refresh();
    timer = setInterval(() => void refresh(), options.refreshMs ?? CODEX_INDEX_REFRESH_MS);
    timer.unref?.();
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { readCodexThreadName, refresh, start, stop, size: () => names.size };
}

export type CodexThreadNameIndex = ReturnType<typeof createCodexThreadNameIndex>;
