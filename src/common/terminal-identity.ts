// The terminal identity a session carries (window handle, tmux socket and
// client, Orca pane key), held to one rule wherever it enters: the hook
// server's payload reader and the focus requests both use these, so a value
// the server stored is always one that focus accepts and passes on as an argument.

const MAX_HWND = "9223372036854775807";

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * A native window handle as unsigned decimal text (1 to 19 digits, no leading
 * zero, at most 2^63 - 1), or null. Handles stay text: a 64-bit value does not
 * survive a trip through a double.
 */
export function normalizeHwndString(value: unknown): string | null {
  let text: string;
  if (typeof value === "string") text = value.trim();
  else if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "bigint") text = String(value);
  else return null;
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return null;
  if (text.length === 19 && text > MAX_HWND) return null;
  return text;
}

/** An absolute socket path, or a plain socket name other than "default". */
export function normalizeTmuxSocket(value: unknown): string | null {
  const text = trimmedText(value);
  if (text === null || text.length > 4096 || /[\u0000\r\n]/.test(text)) return null;
  if (text.startsWith("/")) return text;
  return /^[A-Za-z0-9_.-]{1,64}$/.test(text) && text !== "default" ? text : null;
}

/** A tmux client name (usually its terminal device); never one that reads as an option. */
export function normalizeTmuxClient(value: unknown): string | null {
  const text = trimmedText(value);
  if (text === null || text.length > 256 || text.startsWith("-")) return null;
  return /^[A-Za-z0-9_./:-]+$/.test(text) ? text : null;
}

/** "tabId:leafId", each side word characters or dashes. */
export function normalizeOrcaPaneKey(value: unknown): string | null {
  const text = trimmedText(value);
  if (text === null || text.length > 256) return null;
  return /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$/.test(text) ? text : null;
}
