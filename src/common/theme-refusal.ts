// Why a user theme was not put on, as plain data: the main process makes it, the start-up
// notice and the settings page tell it in the user's language. The loader's own English
// message stays for the log.

export type ThemeRefusalKind =
  /** More SVG bytes to clean in one switch than the switch's bound. */
  | "too-much-to-clean"
  /** No theme folder, or no manifest in it. */
  | "not-found"
  /** A theme.json that is there but does not read as JSON (or nests deeper than any theme needs). */
  | "manifest-unparsable"
  /** A theme.json that is no small regular file: a pipe, a device or a link to one, or larger than any theme needs; `detail` says which. */
  | "manifest-unreadable"
  /** An SVG the pet is drawn as is larger than the cleaner reads; `file`, `fileBytes` and `limitBytes` say which and how large. */
  | "svg-too-large"
  /** An SVG the pet is drawn as was refused by the cleaner; `file` names it, `detail` holds the cleaner's reason. */
  | "svg-refused"
  /** An SVG the pet is drawn as is no plain file that can be read (a link, a folder, a pipe, a read error); `file` names it. */
  | "svg-unreadable"
  /** Anything else: a manifest or file the loader refused; `detail` names it. */
  | "invalid";

export interface ThemeRefusal {
  kind: ThemeRefusalKind;
  themeId: string;
  /** For "too-much-to-clean": what the switch would have cleaned, and what it may. */
  cleanBytes?: number;
  /** For "too-much-to-clean" the switch's bound; for "svg-too-large" the one-file cap. */
  limitBytes?: number;
  /** For the SVG kinds: the file, as the theme names it. */
  file?: string;
  /** For "svg-too-large": the file's size. */
  fileBytes?: number;
  /** For "invalid": the loader's message, which names the file or field; for the others, the English reason for the log. */
  detail?: string;
}

const MIB = 1024 * 1024;

/** The text key suffix of each kind; the notice's and the settings page's tables prefix it. */
const KEY_SUFFIX: Readonly<Record<ThemeRefusalKind, string>> = {
  "too-much-to-clean": "TooMuchToClean",
  "not-found": "NotFound",
  "manifest-unparsable": "ManifestUnparsable",
  "manifest-unreadable": "ManifestUnreadable",
  "svg-too-large": "SvgTooLarge",
  "svg-refused": "SvgRefused",
  "svg-unreadable": "SvgUnreadable",
  invalid: "Invalid",
};

export function isThemeRefusal(value: unknown): value is ThemeRefusal {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v.kind === "string" && Object.hasOwn(KEY_SUFFIX, v.kind) && typeof v.themeId === "string";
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

/** The "{theme}", "{size}", "{limit}", "{detail}" and "{file}" values of a refusal's text. */
export function themeRefusalValues(refusal: ThemeRefusal, themeName: string, lang: string): Record<string, string> {
  return {
    theme: themeName,
    size: megabytesText(refusal.cleanBytes ?? refusal.fileBytes ?? 0, lang),
    limit: megabytesText(refusal.limitBytes ?? 0, lang),
    detail: refusal.detail ?? "",
    file: refusal.file ?? "",
  };
}

/** The text key of a refusal, below a table's prefix (the notice's and the settings page's differ). */
export function themeRefusalKey(prefix: string, refusal: ThemeRefusal): string {
  return `${prefix}${Object.hasOwn(KEY_SUFFIX, refusal.kind) ? KEY_SUFFIX[refusal.kind] : KEY_SUFFIX.invalid}`;
}
