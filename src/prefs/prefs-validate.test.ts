/*
 * Pins down how raw preference data becomes a valid snapshot, working through the prefs entry
 * module rather than the modules behind it. The first groups check the schema, the scalar ranges
 * and the rules validate applies to a whole record. The next calls normalisers directly, or
 * through validate where the result depends on the key. The last feeds seeded random records to
 * validate and checks properties that must hold whatever the input. Expected values are written
 * out by hand, so a changed default, cap or key order shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  _safeBasename, getDefaults, isValidValue, normalizeOptionalHttpUrl, normalizePathList, normalizePetTint,
  normalizeSettingsWindowBounds, normalizeThemeOverrides, SCHEMA, SCHEMA_BY_KEY, SCHEMA_KEYS, validate,
} from "./prefs";

/**
 * Skips the normaliser and checks only type, enum and range. The key must exist in the schema,
 * because the lookup result is used without a check.
 */
const accepts = (key: string, value: unknown) => isValidValue(SCHEMA_BY_KEY.get(key)!, value);

describe("schema and defaults", () => {
  it("has 102 keys in order with fresh nested values on each call", () => {
    const a = getDefaults();
    const b = getDefaults();
    // Array equality is sensitive to order, so this also proves that getDefaults inserts keys in
    // schema order.
    expect(Object.keys(a)).toEqual(SCHEMA_KEYS);
    expect(SCHEMA_KEYS[0]).toBe("version");
    expect(SCHEMA_KEYS.at(-1)).toBe("tutorialSeen");
    expect(SCHEMA_KEYS).toHaveLength(102);
    for (const e of SCHEMA) if (e.type === "object" || e.type === "array") {
      // Keys that default to null are left out because null is identical to null and the check
      // would fail for them.
      if (a[e.key] !== null) expect(a[e.key], e.key).not.toBe(b[e.key]);
    }
    // The loop above compares only the outermost objects. Changing values one and two levels
    // further down shows that the inner objects are not shared either.
    a.agents.codex.enabled = false;
    a.tgMigration.migration.importedAt = 1;
    expect(b.agents.codex.enabled).toBe(true);
    expect(b.tgMigration.migration.importedAt).toBeNull();
  });

  it("checks the ranges of scalar keys", () => {
    // Each row holds a key, values to accept and values to refuse. Most ranges are tested at their
    // edge and one step beyond, such as 60000 and 59999. Strings like "600000" fail because
    // nothing is coerced here, and "zh-tw" fails because the enum comparison is case-sensitive.
    const table: Array<[string, unknown[], unknown[]]> = [
      ["size", ["P:9", "P:7.5", "S", "M", "L"], ["P:", "P:12.", "p:12", "P:+3", "P:12px", "XL"]],
      ["sessionStaleMs", [0, 60000, 86400000], [59999, 60000.5, 86400001, "600000"]],
      ["codexWorkingStaleMs", [0, 30000], [29999]],
      ["workingStaleMs", [30000, 86400000], [0]],
      ["detachedIdleStaleMs", [5000, 300000], [4999, 300001]],
      ["soundVolume", [0, 0.35, 1], [1.5, -0.1]],
      ["textScale", [0.8, 1.6], [1.65, 0.79]],
      ["notificationBubbleAutoCloseSeconds", [0, 3600], [3601, 2.5]],
      ["flashIntervalMs", [200, 2000], [199, 2001]],
      ["lang", ["zh-TW", "pt-BR"], ["fr", "zh-tw"]],
      ["x", [-5, 1.5], [Infinity, "1"]],
      ["version", [21, 0], ["20", null]],
    ];
    for (const [key, good, bad] of table) {
      for (const v of good) expect(accepts(key, v), `${key} ${String(v)}`).toBe(true);
      for (const v of bad) expect(accepts(key, v), `${key} ${String(v)}`).toBe(false);
    }
  });
});

describe("validate", () => {
  it("gives the defaults for non-records and fills an empty record", () => {
    // Arrays count as non-records too, so validate returns the defaults before it looks at a
    // single key.
    for (const raw of [null, undefined, 42, "text", [], [1, 2]]) expect(validate(raw)).toEqual(getDefaults());
    const empty = validate({});
    expect(empty.customToolDiscoveryPaths).toEqual([]);
    expect(Object.keys(empty.agents)).toHaveLength(26);
  });

  it("keeps defaults for bad scalars and applies the whole-record rules", () => {
    // The values fail or change at different stages. A theme of 7 fails the type check and a
    // volume of 1.5 the range, so both keep their defaults. "unattended" passes its enum and is
    // lowered afterwards, while the ephemeral key is skipped unread. The working time of 600000 is
    // in range by itself and is then cut to the session's 120000.
    const v = validate({
      theme: 7, lang: "fr", soundVolume: 1.5, permissionAutomationMode: "unattended", autoApproveAllPermissions: true,
      sessionStaleMs: 120000, workingStaleMs: 600000, unknownKey: 1,
    });
    expect(v).toMatchObject({ theme: "nubbo", lang: "en", soundVolume: 1, permissionAutomationMode: "auto-tools",
      autoApproveAllPermissions: false, workingStaleMs: 120000 });
    // validate walks the schema rather than the input's keys, so an unknown key is never copied.
    expect("unknownKey" in v).toBe(false);
    // A session time of 0 switches the cap off; otherwise any working time would be lowered to 0.
    expect(validate({ sessionStaleMs: 0, workingStaleMs: 600000 }).workingStaleMs).toBe(600000);
  });

  it("moves the old shared discovery paths out of the agents map", () => {
    // The old value is one string, split here at the semicolon and the line break, with the
    // repeated path dropped.
    const v = validate({ agents: { custom: { customDiscoveryPaths: "/opt/a;/opt/b\n/opt/b" } } });
    expect(v.customToolDiscoveryPaths).toEqual(["/opt/a", "/opt/b"]);
    expect("custom" in v.agents).toBe(false);
    // The presence of the new key decides, not its content: an empty list already blocks the move,
    // so a list the user has cleared is not filled again from old data.
    expect(validate({ customToolDiscoveryPaths: [], agents: { custom: { customDiscoveryPaths: "/x" } } }).customToolDiscoveryPaths).toEqual([]);
  });

  it("merges agent entries flag by flag", () => {
    // Its id is used as a key in the agents map below. The entry for custom-gone has no such
    // partner and is expected to disappear.
    const app = { id: "custom-tool-0123456789ab", name: "Tool", sourcePath: "/t", executablePath: "/t/tool", processName: "tool" };
    const v = validate({
      customApplications: [app],
      agents: {
        "antigravity-cli": { notificationHookEnabled: true, enabled: true },
        codex: { subagentPermissionsEnabled: true, permissionMode: "prompt" },
        codebuddy: { customPermissionUrl: "not a url" },
        "claude-code": { unknown: 1 },
        "custom-gone-aaaaaaaaaaaa": { enabled: true },
        "CUSTOM-other": { enabled: true },
        [app.id]: { enabled: false, permissionsEnabled: true, integrationInstalled: true },
        "some-agent": { enabled: false },
        "silent-agent": { nothing: true },
      },
    });
    // notificationHookEnabled was set in the input but is missing from the result, so a flag is
    // not accepted for every agent.
    expect(v.agents["antigravity-cli"]).toEqual({ integrationInstalled: false, enabled: true, permissionsEnabled: false });
    expect(v.agents.codex).toEqual(getDefaults().agents.codex);
    expect(v.agents.codebuddy.customPermissionUrl).toBe("");
    expect(v.agents["claude-code"]).toEqual(getDefaults().agents["claude-code"]);
    expect(v.agents["custom-gone-aaaaaaaaaaaa"]).toBeUndefined();
    expect(v.agents["CUSTOM-other"]).toBeUndefined();
    // Both permissionsEnabled and integrationInstalled were true in the input and come out false,
    // while the absent notificationHookEnabled is filled in as true.
    expect(v.agents[app.id]).toEqual({ integrationInstalled: false, enabled: false, permissionsEnabled: false, notificationHookEnabled: true });
    // An id outside the defaults survives if it brings at least one known flag, and the other
    // flags are filled in. silent-agent brings none and is dropped.
    expect(v.agents["some-agent"]).toEqual({ integrationInstalled: false, enabled: false, permissionsEnabled: true, notificationHookEnabled: true });
    expect(v.agents["silent-agent"]).toBeUndefined();
    // Default agents come first in their own order, although the input starts with
    // antigravity-cli.
    expect(Object.keys(v.agents).slice(0, 3)).toEqual(["claude-code", "deepseek-harness", "codex"]);
  });
});

describe("normalisers", () => {
  it("path lists dedupe per platform and stop at the cap", () => {
    // On win32 two paths differing only in case are one entry and the first spelling wins; on
    // linux both stay.
    expect(normalizePathList(["C:\\Tools", "c:\\tools"], { platform: "win32" })).toEqual(["C:\\Tools"]);
    expect(normalizePathList(["C:\\Tools", "c:\\tools"], { platform: "linux" })).toEqual(["C:\\Tools", "c:\\tools"]);
    const many = Array.from({ length: 70 }, (_, i) => `/p/${i}`);
    expect(normalizePathList(many)).toHaveLength(64);
    expect(normalizePathList(many, { maxEntries: 65 })).toHaveLength(65);
    // A NUL and outer blanks are removed, non-strings and empty strings are skipped, and an
    // overlong path is cut to 2048 characters rather than dropped.
    expect(normalizePathList([" /a\0 ", 3, "", "x".repeat(3000)])).toEqual(["/a", "x".repeat(2048)]);
    expect(normalizePathList(7)).toEqual([]);
  });

  it("optional http addresses", () => {
    expect(normalizeOptionalHttpUrl("  https://example.test/hook?a=1 ")).toBe("https://example.test/hook?a=1");
    for (const bad of ["ftp://example.test", "example.test", "/relative", "", 5]) expect(normalizeOptionalHttpUrl(bad)).toBe("");
  });

  it("window bounds round halves upward", () => {
    // Halves go towards positive infinity, so 10.5 becomes 11 and -3.5 becomes -3, as Math.round
    // does.
    expect(normalizeSettingsWindowBounds({ x: 10.5, y: -3.5, width: 800, height: 600 })).toEqual({ x: 11, y: -3, width: 800, height: 600 });
    // Size is judged after rounding: 0.4 becomes 0 and voids the whole rectangle, while 0.5
    // becomes 1 and is kept.
    expect(normalizeSettingsWindowBounds({ x: 0, y: 0, width: 0.4, height: 10 })).toBeNull();
    expect(normalizeSettingsWindowBounds({ x: 0, y: 0, width: 0.5, height: 10 })).toEqual({ x: 0, y: 0, width: 1, height: 10 });
    expect(normalizeSettingsWindowBounds({ x: "1", y: 0, width: 5, height: 5 })).toBeNull();
  });

  it("_safeBasename", () => {
    // Columns are input, length cap and result, where undefined leaves the cap to the function's
    // default. Both slash styles separate, and a last part that is empty, "." or ".." gives null.
    const table: Array<[unknown, number | undefined, string | null]> = [
      ["../x/a.wav", undefined, "a.wav"], ["..\\..\\b.mp3", undefined, "b.mp3"], ["..", undefined, null],
      ["a/..", undefined, null], ["dir/", undefined, null], [".", undefined, null], ["", undefined, null],
      [3, undefined, null], ["abcdef", 3, "abc"], ["x/" + "n".repeat(300), 256, "n".repeat(256)],
    ];
    for (const [text, max, out] of table) expect(_safeBasename(text, max), String(text)).toBe(out);
  });

  it("theme overrides", () => {
    // Each branch mixes entries to keep and to drop. The old top-level idle loses to the one under
    // states, the sound path shrinks to x.wav, and its name of 300 characters is cut to 256.
    // Branches left with nothing, such as jugglingTiers and the theme called empty, must vanish
    // instead of staying as empty objects.
    const out = normalizeThemeOverrides({
      nubbo: {
        idle: { file: "old.svg" },
        states: { idle: { file: "new.svg", bogus: 1 }, working: { disabled: true } },
        reactions: { drag: { durationMs: 5 }, clickLeft: { file: "c.svg", durationMs: 9, disabled: true }, poke: { file: "p" } },
        sounds: { done: { file: "../../etc/x.wav", originalName: "y".repeat(300) }, "a.b": { file: "z.wav" }, up: { file: ".." }, nofile: {} },
        tiers: { workingTiers: { "w.svg": { transition: { in: 5, out: "x" } } }, jugglingTiers: {} },
        timings: { autoReturn: { attention: 4000, bad: "1" }, other: 1 },
        hitbox: { wide: { "a.svg": true, "b.svg": "yes" } },
      },
      empty: { states: {}, sounds: { x: {} } },
      scalar: 3,
    });
    expect(out).toEqual({
      nubbo: {
        states: { idle: { file: "new.svg" }, working: { disabled: true } },
        tiers: { workingTiers: { "w.svg": { transition: { in: 5 } } } },
        timings: { autoReturn: { attention: 4000 } },
        reactions: { clickLeft: { file: "c.svg", durationMs: 9 } },
        hitbox: { wide: { "a.svg": true } },
        sounds: { done: { file: "x.wav", originalName: "y".repeat(256) } },
      },
    });
  });

  it("per-theme choice maps and the old single tint", () => {
    // The old format was one tint name for all; it is spread over two theme ids. "none" and
    // unknown names give an empty map.
    expect(normalizePetTint("matcha", {})).toEqual({ nubbo: "matcha", roridizud: "matcha" });
    expect(normalizePetTint("none", {})).toEqual({});
    expect(normalizePetTint("sepia", {})).toEqual({});
    // "none" is expressed by having no entry. The 129-character id and the one starting with a
    // hyphen are refused as keys, so only ok remains.
    expect(validate({ petTint: { nubbo: "none", ["a".repeat(129)]: "gold", ok: "gold", "-x": "gold" } }).petTint).toEqual({ ok: "gold" });
    expect(validate({ idleVisual: { a: "x/y.svg", b: "y\\z", c: "ok.svg", "": "e" } }).idleVisual).toEqual({ c: "ok.svg" });
    expect(validate({ holidayAccessoryEnabled: { a: true, b: 1 } }).holidayAccessoryEnabled).toEqual({ a: true });
    expect(validate({ dismissedUpdateVersions: { "1.0": true, "2.0": "true", "": true } }).dismissedUpdateVersions).toEqual({ "1.0": true });
  });

  it("hidden quota providers, text scale map, display snapshot and Telegram migration", () => {
    const v = validate({
      quotaRingHiddenProviders: ["a", "a", " b\0 ", 5, "c".repeat(70), ...Array.from({ length: 40 }, (_, i) => `p${i}`)],
      textScaleByDisplay: { "1": 1.2, "   ": 1, "2": 2 },
      positionDisplay: { bounds: { x: 0, y: 0, width: 10, height: 10 }, workArea: { x: 0, y: 0, width: NaN, height: 1 }, id: "7", extra: 1 },
      savedPixelWorkArea: { width: "1280", height: 720 },
      tgMigration: { transport: "carrier", nativeVerifiedAt: 5, legacyEnabled: "no", migration: { importedAt: "x", importError: "e" } },
    });
    expect(v.quotaRingHiddenProviders).toHaveLength(32);
    expect(v.quotaRingHiddenProviders.slice(0, 3)).toEqual(["a", "b", "c".repeat(64)]);
    expect(v.textScaleByDisplay).toEqual({ "1": 1.2 });
    // Parts are judged one by one: the NaN width costs only workArea, and bounds survives.
    expect(v.positionDisplay).toEqual({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Unlike the settings window bounds, this area accepts a numeric string and converts it.
    expect(v.savedPixelWorkArea).toEqual({ width: 1280, height: 720 });
    expect(v.tgMigration).toEqual({ transport: null, nativeVerifiedAt: 5, legacyEnabled: null, migration: { importedAt: null, importError: "e" } });
    expect(validate({ positionDisplay: null }).positionDisplay).toBeNull();
  });
});

describe("validate never throws and always yields a valid snapshot", () => {
  // Small deterministic generator so a failure reproduces.
  function rng(seed: number) {
    // The seed lives in the closure and moves on with each call, so adding or removing one draw
    // changes all later records. The mask keeps it a non-negative 31-bit number.
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }
  // Picks 7 to 11 fall to the default case, so about five in twelve values are records. Beyond
  // depth 3 lists become 1 and records become empty, which ends the recursion.
  function junk(r: () => number, depth: number): unknown {
    const pick = Math.floor(r() * 12);
    switch (pick) {
      case 0: return null;
      case 1: return r() < 0.5;
      case 2: return Math.floor(r() * 2e6) - 1e6;
      case 3: return [NaN, Infinity, -0, 1e308, 0.5][Math.floor(r() * 5)];
      case 4: return String.fromCharCode(...Array.from({ length: Math.floor(r() * 12) }, () => Math.floor(r() * 0x300)));
      case 5: return ["unattended", "P:9", "custom-x", "../..", "\u0000", "Control+C", "https://x.test", "telegram:12345"][Math.floor(r() * 8)];
      // About one list in ten may reach 119 items, enough to go past caps such as 32 and 64.
      case 6: return depth > 3 ? 1 : Array.from({ length: Math.floor(r() * (r() < 0.1 ? 120 : 5)) }, () => junk(r, depth + 1));
      default: {
        if (depth > 3) return {};
        const o: Record<string, unknown> = {};
        // Schema keys are mixed with names used inside nested values, so random records sometimes
        // get past the outer shape checks.
        const keys = [...SCHEMA_KEYS, "custom", "custom-a-0123456789ab", "codex", "pi", "states", "sounds", "profiles", "bounds", "file", "__proto__x"];
        for (let i = Math.floor(r() * 8); i > 0; i--) o[keys[Math.floor(r() * keys.length)]] = junk(r, depth + 1);
        return o;
      }
    }
  }
  it("over seeded random records", () => {
    const r = rng(20260101);
    for (let i = 0; i < 400; i++) {
      const raw: Record<string, unknown> = {};
      // Leaving out about 60% of the keys also exercises the paths for absent ones, such as the
      // move of the old discovery paths.
      for (const key of SCHEMA_KEYS) if (r() < 0.4) raw[key] = junk(r, 0);
      const snap = validate(raw);
      expect(Object.keys(snap)).toEqual(SCHEMA_KEYS);
      for (const e of SCHEMA) {
        const value = snap[e.key];
        // isValidValue refuses null, which is a legal value for keys that default to it, so these
        // keys are passed over.
        if (e.default === null || (e.defaultFactory && e.defaultFactory() === null)) continue;
        expect(isValidValue(e, value), `${e.key}=${JSON.stringify(value)}`).toBe(true);
      }
      expect(snap.permissionAutomationMode).not.toBe("unattended");
      expect(snap.autoApproveAllPermissions).toBe(false);
      // A second pass is a fixed point: what validation keeps, it keeps again.
      expect(validate(JSON.parse(JSON.stringify(snap)))).toEqual(JSON.parse(JSON.stringify(snap)));
    }
  });
});
