/*
 * Feeds override values through applyTelegramApiBaseOverride and compares the returned base, the
 * base the transport then reports, and the number of warnings. The accepted values are loopback
 * addresses with an explicit, non-zero port; an unset variable gives the default silently, while a
 * refused one gives it with a single warning.
 */
import { afterEach, describe, expect, it } from "vitest";
import { applyTelegramApiBaseOverride } from "./telegram-api-base";
import { TELEGRAM_API_BASE, setTelegramApiBase, telegramApiBase } from "./telegram-fetch-transport";

// The base outlives a test, so an accepted override would otherwise leak into the next one.
afterEach(() => setTelegramApiBase(TELEGRAM_API_BASE));

describe("NUBBO_TELEGRAM_API_BASE", () => {
  it.each<[string | undefined, string, boolean]>([
    [undefined, "https://api.telegram.org", false],
    ["http://127.0.0.1:8081", "http://127.0.0.1:8081", false],
    ["https://[::1]:9443/", "https://[::1]:9443", false],
    ["http://localhost:3000", "http://localhost:3000", false],
    ["http://127.0.0.1", TELEGRAM_API_BASE, true],
    ["http://127.0.0.1:0", TELEGRAM_API_BASE, true],
    ["https://evil.example:443", TELEGRAM_API_BASE, true],
    ["http://127.0.0.1.evil.example:80", TELEGRAM_API_BASE, true],
    ["http://user@127.0.0.1:80", TELEGRAM_API_BASE, true],
    ["file:///etc/passwd", TELEGRAM_API_BASE, true],
  ])("%j → %s", (value, expected, warned) => {
    const lines: string[] = [];
    expect(applyTelegramApiBaseOverride({ NUBBO_TELEGRAM_API_BASE: value }, (l) => void lines.push(l))).toBe(expected);
    expect(telegramApiBase()).toBe(expected);
    expect(lines.length).toBe(warned ? 1 : 0);
    if (warned && value) {
      expect(lines[0]).toContain("NUBBO_TELEGRAM_API_BASE");
      // The warning must not repeat the refused value.
      expect(lines[0]).not.toContain(value);
    }
  });
});
