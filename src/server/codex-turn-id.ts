import { createHash } from "node:crypto";

export const MAX_CODEX_TURN_ID_LENGTH = 256;

export function normalizeCodexTurnId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  // An overlong id is refused rather than cut, so two long ids can never collide.
  if (!trimmed || trimmed.length > MAX_CODEX_TURN_ID_LENGTH) return null;
  return trimmed;
}

/** Short digest for log lines: raw turn ids never reach a log. */
export function digestCodexTurnId(value: unknown): string | null {
  const id = normalizeCodexTurnId(value);
  if (id === null) return null;
  return createHash("sha256").update(id, "utf8").digest("hex").slice(0, 16);
}
