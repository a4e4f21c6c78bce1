import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGE_CODES, STRINGS } from "./settings-i18n";

const SOURCES = ["settings-tab-recap.ts", "recap-data-card.ts", "recap-card-interaction.ts", "recap-card-text.ts", "recap-timeline-model.ts"];

describe("the Footprints texts", () => {
  it("has every key the tab asks for in every language, each in its own words where English has words", () => {
    const keys = new Set<string>(["recapPeriod_today", "recapPeriod_week", "recapPeriod_month", "recapPeriod_year", "sidebarRecap"]);
    for (const file of SOURCES) for (const [, key] of fs.readFileSync(path.join(__dirname, file), "utf8").matchAll(/"(recap[A-Z][A-Za-z]+)"/g)) if (key !== "recapEnabled") keys.add(key); // the preference, not a text
    expect(keys.size).toBeGreaterThan(55);
    // A counted text is asked for by its base name and held once per plural form.
    const textOf = (code: string, k: string) => (Object.hasOwn(STRINGS[code], k) ? STRINGS[code][k] : STRINGS[code][`${k}_other`]);
    for (const code of LANGUAGE_CODES) {
      const missing = [...keys].filter((k) => typeof textOf(code, k) !== "string" || textOf(code, k) === "");
      expect(missing, code).toEqual([]);
    }
    // Spanish is a language of its own, never English key by key.
    const copied = [...keys].filter((k) => /[a-z]{3}/.test(String(textOf("en", k)).replace(/\{[A-Za-z]+\}/g, "")) && textOf("es", k) === textOf("en", k) && !["recapScopeWsl"].includes(k));
    expect(copied).toEqual([]);
  });
});
