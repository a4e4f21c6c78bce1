/**
 * Accepts a transcript path as trimmed single-line text of at most 4096 UTF-16 units, else null.
 */
export const TRANSCRIPT_PATH_MAX = 4096;

export function normalizeTranscriptPath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > TRANSCRIPT_PATH_MAX || /[\u0000\r\n]/.test(trimmed)) return null;
  return trimmed;
}
