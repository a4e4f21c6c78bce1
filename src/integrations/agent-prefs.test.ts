/*
 * Checks the default agent entries and the clean-up of stored custom applications. Both tests call
 * the real functions on literal data, with no mocks.
 */
import { describe, expect, it } from "vitest";
import { getDefaultAgentPrefs, isCustomApplicationNamespace, normalizeCustomApplications } from "./agent-prefs";

describe("agent preferences", () => {
  it("default entries carry only their own flags", () => {
    const d = getDefaultAgentPrefs();
    expect(Object.keys(d)).toHaveLength(26);
    // Absence is checked, not false: this agent's default row holds null for the flag.
    expect(d["antigravity-cli"]).not.toHaveProperty("notificationHookEnabled");
    expect(d.codex).toMatchObject({ permissionMode: "intercept", nativeNotificationSoundEnabled: false });
    expect(Object.keys(d).at(-1)).toBe("grok-build");
  });

  it("custom applications are cleaned, unique and capped", () => {
    const app = (n: number, extra: Record<string, unknown> = {}) => ({
      id: `custom-tool-${n.toString(16).padStart(12, "0")}`, name: " Tool\0 ", sourcePath: "/s", executablePath: "/e", processName: "tool", ...extra,
    });
    // app(1) enters once, its repeat is dropped, and the uppercase id, the empty name and the
    // number 5 are refused. Of the 40 that follow, 31 fit under the cap of 32.
    const out = normalizeCustomApplications([
      app(1, { category: "work", junk: 1 }), app(1), app(2, { id: "custom-Tool-000000000002" }), app(3, { name: "" }), 5,
      ...Array.from({ length: 40 }, (_, i) => app(100 + i)),
    ]);
    expect(out).toHaveLength(32);
    expect(out[0]).toEqual({ id: "custom-tool-000000000001", name: "Tool", sourcePath: "/s", executablePath: "/e", processName: "tool", category: "work" });
    // The first of the 40 has n = 100, which is 64 in hexadecimal.
    expect(out[1].id).toBe("custom-tool-000000000064");
    expect(isCustomApplicationNamespace("CUSTOM-x")).toBe(true);
    expect(normalizeCustomApplications({})).toEqual([]);
  });
});
