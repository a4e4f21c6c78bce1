// Which theme the pet wears at start, decided before any window exists. The
// load is lenient; whatever had to change is written back so that the stored
// choice always names what is really shown and the next start does not fall
// back again.
import { isPlainObject } from "../themes/plain-object";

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
  healed: boolean;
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
  let healed = false;
  if (theme._id !== themeId || theme._variantId !== variantId) {
    const nextVariants = { ...variants, [theme._id]: theme._variantId };
    if (theme._id !== themeId) delete nextVariants[themeId];
    reportHydrate(settings.hydrate({ theme: theme._id, themeVariant: nextVariants }), "theme hydrate after fallback failed:", warn);
    healed = true;
  }
  return { theme, requested: { themeId, variantId }, healed };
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
