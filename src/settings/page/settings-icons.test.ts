/*
 * Checks that getIcon returns the drawing from the fixed table for each listed tab id, and the
 * placeholder for the unknown, inherited and non-string values tried.
 */
import { describe, expect, it } from "vitest";
import { getIcon, ICONS } from "./settings-icons";

describe("sidebar icons", () => {
  it.each([["mobile"], [""], [undefined], ["<img src=x onerror=alert(1)>"], ["__proto__"], ["toString"], [42]])("answers the placeholder for %j, never the argument", (id) => {
    expect(getIcon(id)).toBe(ICONS.placeholder);
  });

  it("draws every tab on the shared grid in the text colour", () => {
    const tabs = ["general", "agents", "theme", "animOverrides", "shortcuts", "telegram-approval", "discord-presence", "remote-ssh", "recap", "about"];
    expect(Object.keys(ICONS)).toEqual([...tabs, "placeholder"]);
    for (const id of tabs) {
      expect(getIcon(id)).toBe(ICONS[id]);
      expect(ICONS[id]).toMatch(/^<svg viewBox="0 0 24 24" width="100%" height="100%" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/);
    }
    // Ten tabs plus the placeholder make 11 distinct drawings, so an icon copied unchanged under a
    // second id fails here.
    expect(new Set(Object.values(ICONS)).size).toBe(11);
  });
});
