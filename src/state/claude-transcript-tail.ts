// The end of a Claude Code transcript, read without trusting its path: the path
// comes from a hook, so only a regular file is opened, it is checked before the
// open, the open never blocks (a FIFO swapped in stays harmless), and only a
// bounded tail is read however large the file has grown.
import * as nodeFs from "node:fs";
import { normalizeAssistantOutput } from "./state-session-events";

export const TRANSCRIPT_TAIL_MAX_BYTES = 256 * 1024;
export const TRANSCRIPT_TAIL_MAX_ENTRIES = 400;
const ASSISTANT_TEXT_MAX = 2400;
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

export type TranscriptEntry = Record<string, unknown>;

export function readTranscriptTailEntries(path: unknown, fs: typeof nodeFs = nodeFs): TranscriptEntry[] {
  if (typeof path !== "string" || path === "") return [];
  let fd: number | null = null;
  try {
    if (!fs.statSync(path).isFile()) return [];
    fd = fs.openSync(path, fs.constants.O_RDONLY | O_NONBLOCK);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return [];
    const length = Math.min(stat.size, TRANSCRIPT_TAIL_MAX_BYTES);
    const start = stat.size - length;
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buf, got, length - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    const lines = buf.subarray(0, got).toString("utf8").split("\n");
    // A tail that starts mid-file starts mid-line.
    if (start > 0) lines.shift();
    const entries: TranscriptEntry[] = [];
    for (const line of lines.slice(-TRANSCRIPT_TAIL_MAX_ENTRIES)) {
      const t = line.trim();
      if (!t) continue;
      try {
        const v: unknown = JSON.parse(t);
        if (v && typeof v === "object" && !Array.isArray(v)) entries.push(v as TranscriptEntry);
      } catch {
        // A torn or foreign line says nothing about the turn.
      }
    }
    return entries;
  } catch {
    return [];
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* already gone */ }
  }
}

function messageOf(entry: TranscriptEntry): { role: unknown; content: unknown } | null {
  const m = entry.message;
  return m && typeof m === "object" ? (m as { role: unknown; content: unknown }) : null;
}

/** The turn's final assistant text: the newest assistant message with text, unless anything newer followed it. */
export function extractLastAssistantTextFromEntries(entries: unknown, _sessionKey?: string): { text: string; truncated: boolean } | null {
  if (!Array.isArray(entries)) return null;
  try {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i] as TranscriptEntry;
      if (!e || typeof e !== "object") continue;
      const type = e.type;
      if (type !== "assistant" && type !== "user") continue;
      if (e.isSidechain === true) continue;
      const msg = messageOf(e);
      if (type === "user") return null;
      const content = msg?.content;
      const parts = typeof content === "string" ? [{ type: "text", text: content }] : Array.isArray(content) ? content : [];
      if (parts.some((p) => p && typeof p === "object" && (p as { type?: unknown }).type === "tool_use")) return null;
      const raw = parts
        .filter((p) => p && typeof p === "object" && (p as { type?: unknown }).type === "text" && typeof (p as { text?: unknown }).text === "string")
        .map((p) => (p as { text: string }).text)
        .join("\n");
      const text = normalizeAssistantOutput(raw);
      if (!text) continue;
      return { text, truncated: raw.trim().length > ASSISTANT_TEXT_MAX };
    }
  } catch {
    return null;
  }
  return null;
}
