// The one reader of the Hermes installer's result line. The installer may print other lines around
// it (a login shell's greeting, for one), which are ignored; exactly one result line must be there.
export const HERMES_RESULT_SENTINEL = "NUBBO_HERMES_RESULT_V1=";
export const HERMES_RESULT_SCHEMA_VERSION = 1;
export const HERMES_PLUGIN_ASSET_FILES: readonly string[] = Object.freeze(["plugin.yaml", "__init__.py"]);

/**
 * Only `schemaVersion`, `status` and, on request, `operation` are checked at run time; every other
 * field carries just its declared type.
 */
export type HermesInstallerResult = Record<string, unknown> & {
  schemaVersion: 1;
  operation?: string;
  status: "ok" | "warning" | "error";
  message?: string;
  warning?: string;
};

export type ParsedHermesResult = { ok: true; result: HermesInstallerResult } | { ok: false; error: string };

const STATUSES = new Set(["ok", "warning", "error"]);

export function parseHermesInstallerResult(stdout: unknown, expectedOperation?: "install" | "uninstall"): ParsedHermesResult {
  const text = typeof stdout === "string" ? stdout : "";
  // The sentinel counts only at the very start of a line, so one printed after other text on the
  // same line is ignored.
  const lines = text.split(/\r?\n/).filter((line) => line.startsWith(HERMES_RESULT_SENTINEL));
  // Output that is not a string was turned into empty text above, so it fails here with zero
  // lines, as two results do.
  if (lines.length !== 1) return { ok: false, error: "Hermes installer did not return exactly one result sentinel" };
  let value: unknown;
  try {
    value = JSON.parse(lines[0].slice(HERMES_RESULT_SENTINEL.length));
  } catch (err) {
    return { ok: false, error: `Hermes installer returned invalid JSON: ${(err as Error).message}` };
  }
  // `null` and arrays also have typeof "object", so both are refused by name; the strict
  // comparison refuses a version given as the string "1".
  if (!value || typeof value !== "object" || Array.isArray(value) || (value as { schemaVersion?: unknown }).schemaVersion !== HERMES_RESULT_SCHEMA_VERSION) {
    return { ok: false, error: "Unsupported Hermes installer result schema" };
  }
  const result = value as HermesInstallerResult;
  if (typeof result.status !== "string" || !STATUSES.has(result.status)) return { ok: false, error: "Invalid Hermes installer result status" };
  // Without an expected operation this check is skipped; with one, a result that omits `operation`
  // is refused too.
  if (expectedOperation && result.operation !== expectedOperation) return { ok: false, error: "Hermes installer returned the wrong operation" };
  return { ok: true, result };
}
