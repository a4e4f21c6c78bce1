// Which theme the pet wears at start, decided before any window exists. The
// load is lenient. A stored theme that cannot be shown stays the stored choice
// (a theme the user chose is not dropped for a fault that may pass, or that
// they can mend): the pet wears the built-in theme meanwhile, and the refusal
// goes back to the caller to be told. A variant the loaded theme lacks is
// written back as the one shown.
import { isPlainObject } from "../themes/plain-object";
import type { ThemeRefusal } from "../common/theme-refusal";
import { sweepImportLeftovers } from "../themes/import-staging";

export const DEFAULT_THEME_ID = "nubbo";
export const DEFAULT_VARIANT_ID = "default";

export interface StartupSettings {
  get(key: string): unknown;
  hydrate(partial: Record<string, unknown>): unknown;
}

export interface CodexPetSyncOwner {
  syncThemes(activeThemeId: string): unknown;
  summaryHasActiveOrphan(summary: unknown, themeId: string): boolean;
  mergeSyncSummaries(a: unknown, b: unknown): unknown;
  setLastSyncSummary(summary: unknown): void;
}

export interface LoadedThemeLike {
  _id: string;
  _variantId: string;
  /** Set when the load fell back to the built-in theme: the theme asked for, and why. */
  _fallbackFrom?: ThemeRefusal;
}

export interface StartupThemeDeps {
  settings: StartupSettings;
  loadInitialTheme(themeId: string, options: { variant: string; overrides: unknown }): LoadedThemeLike;
  /** The Codex pet owner, whose imported themes are synced before the stored theme loads; null while it does not exist. */
  codexPetMain: CodexPetSyncOwner | null;
  warn?: (message: string) => void;
}

export interface StartupThemeOutcome {
  theme: LoadedThemeLike;
  requested: { themeId: string; variantId: string };
  /** The stored variant was written back as the one shown. */
  healed: boolean;
  /** The stored theme could not be shown, and stays the stored choice; null when it is shown. */
  refused: ThemeRefusal | null;
}

const plainCopy = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? { ...value } : {});

function entry(map: Record<string, unknown>, id: string): unknown {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

function variantFor(map: Record<string, unknown>, id: string): string {
  const v = entry(map, id);
  return typeof v === "string" && v !== "" ? v : DEFAULT_VARIANT_ID;
}

function overridesFor(map: Record<string, unknown>, id: string): unknown {
  const v = entry(map, id);
  return v === undefined ? null : v;
}

function reportHydrate(result: unknown, label: string, warn: (m: string) => void): void {
  const check = (r: unknown) => {
    if (r && typeof r === "object" && (r as { status?: unknown }).status === "error") {
      warn(`Nubbo: ${label} ${(r as { message?: unknown }).message ?? ""}`.trimEnd());
    }
  };
  if (result && typeof (result as Promise<unknown>).then === "function") void (result as Promise<unknown>).then(check, () => undefined);
  else check(result);
}

export function resolveStartupTheme(deps: StartupThemeDeps): StartupThemeOutcome {
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const { settings } = deps;
  const stored = settings.get("theme");
  let themeId = typeof stored === "string" && stored !== "" ? stored : DEFAULT_THEME_ID;
  let variants = plainCopy(settings.get("themeVariant"));
  const overrideMaps = plainCopy(settings.get("themeOverrides"));
  let variantId = variantFor(variants, themeId);
  let overrides = overridesFor(overrideMaps, themeId);

  const pets = deps.codexPetMain;
  if (pets) {
    const first = pets.syncThemes(themeId);
    if (pets.summaryHasActiveOrphan(first, themeId)) {
      // The active Codex pet lost its package: forget it entirely.
      delete variants[themeId];
      delete overrideMaps[themeId];
      themeId = DEFAULT_THEME_ID;
      variantId = variantFor(variants, themeId);
      overrides = overridesFor(overrideMaps, themeId);
      reportHydrate(
        settings.hydrate({ theme: DEFAULT_THEME_ID, themeVariant: variants, themeOverrides: overrideMaps }),
        "Codex Pet active theme fallback hydrate failed:",
        warn,
      );
      const second = pets.syncThemes(DEFAULT_THEME_ID);
      pets.setLastSyncSummary(pets.mergeSyncSummaries(first, second));
      variants = plainCopy(settings.get("themeVariant"));
    }
  }

  const theme = deps.loadInitialTheme(themeId, { variant: variantId, overrides });
  if (theme._id !== themeId) {
    return { theme, requested: { themeId, variantId }, healed: false, refused: theme._fallbackFrom ?? { kind: "invalid", themeId } };
  }
  let healed = false;
  if (theme._variantId !== variantId) {
    reportHydrate(settings.hydrate({ themeVariant: { ...variants, [theme._id]: theme._variantId } }), "theme variant hydrate failed:", warn);
    healed = true;
  }
  return { theme, requested: { themeId, variantId }, healed, refused: null };
}

export interface OfficialThemeStartupOwner {
  cleanupOrphans(): unknown;
  cleanupPartialDownloads(): unknown;
  refreshInstalledScan(): unknown;
}

/** Removes the official theme owner's own crash leftovers and rescans what is installed. */
export function runOfficialThemeStartupCleanup(owner: OfficialThemeStartupOwner | null, log: (m: string) => void = console.log): void {
  if (!owner) return;
  try {
    const counted = (removed: unknown) => (Array.isArray(removed) ? removed.length : 0);
    const count = counted(owner.cleanupOrphans()) + counted(owner.cleanupPartialDownloads());
    if (count > 0) log(`Nubbo: cleared ${count} stale official-theme artifact(s)`);
    owner.refreshInstalledScan();
  } catch (err) {
    console.warn("Nubbo: official theme startup cleanup failed:", (err as Error)?.message ?? err);
  }
}

/** Clears what imports of a killed copy left in the themes and pets folders, before either is read. */
export function sweepInterruptedImports(dirs: readonly string[], log: (m: string) => void = console.log): void {
  const swept = dirs.flatMap((dir) => sweepImportLeftovers(dir));
  if (swept.length > 0) log(`Nubbo: cleared ${swept.length} folder(s) of interrupted theme or pet imports`);
}
