// How one agent's integration record reads as a line of text: the report's
// agent notes and the Doctor dialog's detail line word it the same way, so
// the words live here, where both the main process and the page reach them.
type PlainRecord = Record<string, unknown>;
/**
 * Arrays are turned away too, since typeof calls them objects and their entries are not named
 * fields.
 */
const isRecord = (value: unknown): value is PlainRecord => !!value && typeof value === "object" && !Array.isArray(value);

export const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * Missing values become "", which the callers here treat as nothing to say, while 0 and false keep
 * their text.
 */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      // JSON.stringify gives undefined when an object's toJSON does, hence the fallback.
      return JSON.stringify(value) ?? "";
    } catch {
      // A cycle or a BigInt inside the object makes JSON.stringify throw; a crude text is better
      // than losing the whole line.
      return String(value);
    }
  }
  return String(value);
}

/**
 * A record with key hooks and value disabled reads hooks=disabled, with any detail following in
 * brackets. Null is only for a non-record: an empty record still gives the default key with
 * unknown.
 */
function keyValueNote(record: unknown, defaultKey: string): string | null {
  if (!isRecord(record)) return null;
  const key = nonEmptyText(record.key) ? record.key : defaultKey;
  const value = record.value === undefined || record.value === null || record.value === "" ? "unknown" : toText(record.value);
  const detail = record.detail === undefined || record.detail === null || record.detail === "" ? "" : ` (${toText(record.detail)})`;
  return `${key}=${value}${detail}`;
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.map((entry) => (isRecord(entry) && "name" in entry ? toText(entry.name) : toText(entry))) : [];
}

/**
 * Empty groups are left out, so a scan that found nothing gives "" and adds no kiro note.
 */
function kiroSummary(scan: unknown): string {
  if (!isRecord(scan)) return "";
  const parts: string[] = [];
  const valid = names(scan.fullyValidFiles);
  const broken = names(scan.brokenFiles);
  const corrupt = names(scan.corruptFiles);
  const noMarker = Array.isArray(scan.noMarkerFiles) ? scan.noMarkerFiles.length : 0;
  if (valid.length > 0) parts.push(`valid=${valid.join(", ")}`);
  if (broken.length > 0) parts.push(`broken=${broken.join(", ")}`);
  if (corrupt.length > 0) parts.push(`corrupt=${corrupt.join(", ")}`);
  if (noMarker > 0) parts.push(`no-marker=${noMarker}`);
  return parts.join("; ");
}

/**
 * The order of the calls is the order of the notes in the text.
 */
export function formatAgentDiagnosticNotes(detail: unknown): string[] {
  if (!isRecord(detail)) return [];
  const notes: string[] = [];
  const labelled = (label: string, value: unknown) => {
    const text = toText(value);
    if (text !== "") notes.push(`${label}: ${text}`);
  };
  labelled("permission", detail.permissionBubbleDetail);
  const supplementary = keyValueNote(detail.supplementary, "supplementary");
  if (supplementary) notes.push(supplementary);
  const trust = keyValueNote(detail.codexHookTrust, "codex_hook_trust");
  if (trust) notes.push(trust);
  labelled("kiro", kiroSummary(detail.kiroScan));
  labelled("hook issue", detail.hookCommandIssue);
  labelled("plugin issue", detail.opencodeEntryIssue);
  labelled("plugin entry", detail.opencodeEntry);
  return notes;
}

/**
 * A detail of "No folder" with the hooks record above reads "No folder; hooks=disabled". Anything
 * but a record gives "".
 */
export function formatAgentDetail(detail: unknown): string {
  const own = isRecord(detail) ? toText(detail.detail) : "";
  return [own, ...formatAgentDiagnosticNotes(detail)].filter((part) => part !== "").join("; ");
}

