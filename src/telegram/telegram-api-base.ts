// The Bot API address can point at a loopback test server, and nowhere else:
// the token travels in the request path, so an override must not be able to
// send it to a host the user never chose.
import { parseLoopbackBaseOverride, readLoopbackBaseOverride } from "../common/loopback-override";
import { TELEGRAM_API_BASE, setTelegramApiBase } from "./telegram-fetch-transport";

export const TELEGRAM_API_BASE_ENV = "NUBBO_TELEGRAM_API_BASE";

/** The accepted override, or null when the value is absent or refused. */
export const parseTelegramApiBaseOverride = parseLoopbackBaseOverride;

/** Read once at start. A refused value is reported by the variable's name only and the default stays. */
export function applyTelegramApiBaseOverride(env: NodeJS.ProcessEnv, warn: (line: string) => void): string {
  const base = readLoopbackBaseOverride(env, TELEGRAM_API_BASE_ENV, warn) ?? TELEGRAM_API_BASE;
  setTelegramApiBase(base);
  return base;
}
