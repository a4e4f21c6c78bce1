import path from "node:path";
import { describe, expect, it } from "vitest";
import { createThemeLoader } from "../themes/theme-loader";
import { resolveStartupTheme, type CodexPetSyncOwner } from "./theme-startup";

const ROOT = path.resolve(__dirname, "..", "..");

function fakeSettings(initial: Record<string, unknown>) {
  const values: Record<string, unknown> = { ...initial };
  const hydrations: Record<string, unknown>[] = [];
  return {
    values,
    hydrations,
    get: (key: string) => values[key],
    hydrate: (partial: Record<string, unknown>) => {
      hydrations.push(partial);
      Object.assign(values, partial);
      return { status: "ok" };
    },
  };
}

function loader() {
  const l = createThemeLoader();
  l.init({ appRoot: ROOT, userDataDir: null });
  return (id: string, opts: { variant: string; overrides: unknown }) => l.loadTheme(id, opts);
}

describe("start-up theme", () => {
  it.each([
    [
      "a missing theme shows nubbo and stays the stored choice, its entries kept",
      { theme: "ghost", themeVariant: { ghost: "night", nubbo: "blue" }, themeOverrides: { ghost: { states: {} } } },
      [],
    ],
    ["a variant the theme lacks becomes default", { theme: "nubbo", themeVariant: { nubbo: "blue" }, themeOverrides: {} }, [{ themeVariant: { nubbo: "default" } }]],
    ["a clean choice writes nothing", { theme: "nubbo", themeVariant: {}, themeOverrides: {} }, []],
    ["an empty theme reads as nubbo", { theme: "", themeVariant: {}, themeOverrides: {} }, []],
  ])("%s", (_label, prefs, hydrations) => {
    const settings = fakeSettings(prefs);
    const out = resolveStartupTheme({ settings, loadInitialTheme: loader(), codexPetMain: null, warn: () => {} });
    expect(out.theme._id).toBe("nubbo");
    expect(out.theme._variantId).toBe("default");
    expect(settings.hydrations).toEqual(hydrations);
    expect(out.refused).toEqual(prefs.theme === "ghost" ? { kind: "not-found", themeId: "ghost" } : null);
  });

  it("an orphaned Codex pet loses both entries and its folder is swept by a second sync", () => {
    const settings = fakeSettings({
      theme: "codex-pet-gone",
      themeVariant: { "codex-pet-gone": "default", other: "x" },
      themeOverrides: { "codex-pet-gone": { states: {} }, other: { states: {} } },
    });
    const synced: string[] = [];
    let last: unknown = null;
    const pets: CodexPetSyncOwner = {
      syncThemes: (active) => (synced.push(active), { activeOrphanThemeIds: active === "codex-pet-gone" ? [active] : [], removed: active === "nubbo" ? 1 : 0 }),
      summaryHasActiveOrphan: (s, id) => ((s as { activeOrphanThemeIds: string[] }).activeOrphanThemeIds.includes(id)),
      mergeSyncSummaries: (a, b) => ({ a, b }),
      setLastSyncSummary: (s) => void (last = s),
    };
    const out = resolveStartupTheme({ settings, loadInitialTheme: loader(), codexPetMain: pets, warn: () => {} });
    expect(synced).toEqual(["codex-pet-gone", "nubbo"]);
    expect(last).toMatchObject({ b: { removed: 1 } });
    expect(out.theme._id).toBe("nubbo");
    expect(settings.values.theme).toBe("nubbo");
    expect(settings.values.themeVariant).toEqual({ other: "x" });
    expect(settings.values.themeOverrides).toEqual({ other: { states: {} } });
  });
});
