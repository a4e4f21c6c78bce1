// Whether the selected theme, in its variant and with the user's overrides,
// validates without being loaded into the running app.
import { themeLoader } from "../themes/theme-loader";
import type { DoctorCheck, PlainRecord } from "../doctor/doctor-types";
import { isRecord } from "../doctor/doctor-types";

/**
 * The fields are unknown since a validator can be handed in, so each one is checked before use.
 */
export interface ThemeValidation {
  ok?: unknown;
  errors?: unknown;
  resolvedVariant?: unknown;
}

export type ThemeShapeValidator = (themeId: string, options: { variant: string; overrides: unknown }) => ThemeValidation;

export interface ThemeHealthInput {
  prefs?: unknown;
  themeId?: unknown;
  variant?: unknown;
  overrides?: unknown;
  validateThemeShape?: ThemeShapeValidator;
}

/**
 * An empty string counts as absent, so the ?? chains below move on to the next source.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Looks at own keys only, so a theme id such as "constructor" doesn't pick up an inherited member.
 */
function entryFor(map: unknown, themeId: string): unknown {
  return isRecord(map) && Object.hasOwn(map, themeId) ? map[themeId] : undefined;
}

/**
 * Explicit input wins over the preferences, and those win over the defaults. The theme id must be
 * settled first because variant and overrides are stored under it: with theme "cat" and
 * themeVariant { cat: "night" }, the check validates "cat" in "night".
 */
export function checkThemeHealth(input: ThemeHealthInput = {}): DoctorCheck {
  const prefs: PlainRecord = isRecord(input?.prefs) ? input.prefs : {};
  const themeId = text(input?.themeId) ?? text(prefs.theme) ?? "nubbo";
  const variant = text(input?.variant) ?? text(entryFor(prefs.themeVariant, themeId)) ?? "default";
  // An explicit null means "no overrides", not "read the preferences".
  const overrides = input?.overrides !== undefined ? input.overrides : (entryFor(prefs.themeOverrides, themeId) ?? null);
  const validate: ThemeShapeValidator = input?.validateThemeShape ?? ((id, options) => themeLoader.validateThemeShape(id, options));
  const result = validate(themeId, { variant, overrides });
  // A null result or an ok that isn't literally true fails; without an errors array the detail is
  // empty.
  if (result?.ok !== true) {
    const errors = Array.isArray(result?.errors) ? result.errors.map(String) : [];
    return {
      id: "theme-health",
      status: "fail",
      level: "warning",
      detail: errors.join("; "),
      textHint: "Open Settings -> Theme and switch to the default 'nubbo' theme.",
      themeId,
      variant,
      result,
    };
  }
  // The text shows the variant the validator settled on, while the variant field keeps the one
  // that was asked for.
  const shown = text(result.resolvedVariant) ?? variant;
  return { id: "theme-health", status: "pass", level: null, detail: `${themeId} (${shown}) validated`, themeId, variant, result };
}
