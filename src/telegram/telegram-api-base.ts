// The Bot API address can point at a loopback test server, and nowhere else:
// the token travels in the request path, so an override must not be able to
// send it to a host the user never chose.
import { TELEGRAM_API_BASE, setTelegramApiBase } from "./telegram-fetch-transport";

export const TELEGRAM_API_BASE_ENV = "NUBBO_TELEGRAM_API_BASE";
const LOOPBACK_BASE_RE = /^https?:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):(\d{1,5})\/?$/;

/** The accepted override, or null when the value is absent or refused. */
export function parseTelegramApiBaseOverride(value: string | undefined): { base: string } | { base: null; refused: boolean } {
  if (value === undefined || value === "") return { base: null, refused: false };
  const m = LOOPBACK_BASE_RE.exec(value);
  const port = m ? Number(m[1]) : 0;
  if (!m || port < 1 || port > 65535) return { base: null, refused: true };
  return { base: value.replace(/\/$/, "") };
}

/** Read once at start. A refused value is reported by the variable's name only and the default stays. */
export function applyTelegramApiBaseOverride(env: NodeJS.ProcessEnv, warn: (line: string) => void): string {
  const r = parseTelegramApiBaseOverride(env[TELEGRAM_API_BASE_ENV]);
  if (r.base) {
    setTelegramApiBase(r.base);
    return r.base;
  }
  if ("refused" in r && r.refused) warn(`Nubbo: ${TELEGRAM_API_BASE_ENV} ignored: only a loopback address with a port is accepted`);
  setTelegramApiBase(TELEGRAM_API_BASE);
  return TELEGRAM_API_BASE;
}
