// Why a user theme was not put on, as plain data: the main process makes it, the start-up
// notice and the settings page tell it in the user's language. The loader's own English
// message stays for the log.

export type ThemeRefusalKind =
  /** More SVG bytes to clean in one switch than the switch's bound. */
  | "too-much-to-clean"
  /** No theme folder, or no manifest in it. */
  | "not-found"
  /** Anything else: a manifest or file the loader refused; `detail` names it. */
  | "invalid";

export interface ThemeRefusal {
  kind: ThemeRefusalKind;
  themeId: string;
  /** For "too-much-to-clean": what the switch would have cleaned, and what it may. */
  cleanBytes?: number;
  limitBytes?: number;
  /** For "invalid": the loader's message, which names the file or field. */
  detail?: string;
}

const MIB = 1024 * 1024;

export function isThemeRefusal(value: unknown): value is ThemeRefusal {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (v.kind === "too-much-to-clean" || v.kind === "not-found" || v.kind === "invalid") && typeof v.themeId === "string";
}

/**
 * A size in megabytes as the user's language writes numbers, with one decimal at most. Rounded
 * up, so that a size just over a limit never reads as the limit itself.
 */
export function megabytesText(bytes: number, lang: string): string {
  const tenths = Math.ceil((Math.max(0, bytes) / MIB) * 10) / 10;
  try {
    return new Intl.NumberFormat(lang, { maximumFractionDigits: 1 }).format(tenths);
  } catch {
    return String(tenths);
  }
}

/** The "{theme}", "{size}" and "{limit}" values of a refusal's text. */
export function themeRefusalValues(refusal: ThemeRefusal, themeName: string, lang: string): Record<string, string> {
  return {
    theme: themeName,
    size: megabytesText(refusal.cleanBytes ?? 0, lang),
    limit: megabytesText(refusal.limitBytes ?? 0, lang),
    detail: refusal.detail ?? "",
  };
}

/** The text key of a refusal, below a table's prefix (the notice's and the settings page's differ). */
export function themeRefusalKey(prefix: string, refusal: ThemeRefusal): string {
  const suffix = refusal.kind === "too-much-to-clean" ? "TooMuchToClean" : refusal.kind === "not-found" ? "NotFound" : "Invalid";
  return `${prefix}${suffix}`;
}
