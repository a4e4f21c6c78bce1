// The diagnostic report a user pastes into a help request, and the redaction
// every Doctor answer passes before it leaves the main process: install
// roots, the home folder, secret-shaped texts and addresses are replaced.
import * as nodeOs from "node:os";
import { isRecord, type PlainRecord } from "./doctor-types";
import { formatAgentDetail, nonEmptyText, toText } from "../common/doctor-agent-notes";
import { redactSecretShapes } from "../common/redact";

export { formatAgentDetail, formatAgentDiagnosticNotes } from "../common/doctor-agent-notes";

export interface RedactionOptions {
  appRoot?: unknown;
  appRoots?: unknown;
  homeDir?: unknown;
  /** Known secret values (the user's saved credentials) that must never show, whatever their shape. */
  secretValues?: unknown;
}

export interface ReportMeta extends RedactionOptions {
  version?: unknown;
  platform?: unknown;
  release?: unknown;
  locale?: unknown;
}

const PRIVACY_NOTICE =
  "**Privacy notice**: This report is generated locally. Nubbo does not upload any data. User paths are replaced with `~`, and Nubbo app paths are replaced with `[APP]`. The report contains no API keys, tokens, conversation content, or document filenames.";

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
function installRoots(options: RedactionOptions): string[] {
  const given = [options.appRoot, ...(Array.isArray(options.appRoots) ? options.appRoots : [])].filter(nonEmptyText);
  const roots = [...new Set(given)].map((r) => r.replace(/[\\/]+$/, "")).filter((r) => r.length >= 3);
  return [...new Set(roots)].sort((a, b) => b.length - a.length);
}

function redactInstallRoots(text: string, options: RedactionOptions): string {
  let out = text;
  for (const root of installRoots(options)) {
    for (const spelling of new Set([root, root.replace(/\\/g, "/")])) {
      // Only a whole path segment: the root never eats the start of a longer name.
      out = out.replace(new RegExp(`${escapeRegExp(spelling)}(?=[\\\\/]|$)`, "gi"), "[APP]");
    }
  }
  return out;
}

// Where a folder name ends in running text: the end, a blank, a quote or a mark that no ordinary name holds.
const FOLDER_END = String.raw`(?=$|[\s"'\x60<>|:;,()\[\]{}=*?])`;

function redactHome(text: string, options: RedactionOptions): string {
  let out = text;
  const given = nonEmptyText(options.homeDir) ? options.homeDir : nodeOs.homedir();
  const home = typeof given === "string" ? given.replace(/[\\/]+$/, "") : "";
  // A home folder of "/" (or nothing) would turn every separator into "~/".
  if (home !== "" && !/^[A-Za-z]:$/.test(home)) {
    // Only the whole folder: "/home/alicex" is not inside "/home/alice".
    out = out.replace(new RegExp(`${escapeRegExp(home)}(?:[\\\\/]|${FOLDER_END})`, "gi"), "~/");
    const slashed = home.replace(/\\/g, "/");
    out = out.replace(new RegExp(`${escapeRegExp(slashed)}(?:/|${FOLDER_END})`, "gi"), "~/");
  }
  return out
    // A user's folder at the end of a line is a path a fragment's cut ran through.
    .replace(/\b[A-Za-z]:\\Users\\[^\\/\s]+(?:[\\/]|$)/gm, "~/")
    .replace(/\/Users\/[^/\s]+\/?/g, "~/")
    .replace(/\/home\/[^/\s]+\/?/g, "~/");
}

// Shorter starts of a saved value are as likely to be ordinary text as a cut secret.
const KNOWN_VALUE_START_MIN = 4;

function redactKnownValues(text: string, options: RedactionOptions): string {
  let out = text;
  const known = (Array.isArray(options.secretValues) ? options.secretValues : []).filter((v): v is string => typeof v === "string" && v.trim().length >= 4);
  const values = [...new Set(known.map((v) => v.trim()))].sort((a, b) => b.length - a.length);
  for (const value of values) out = out.split(value).join("[REDACTED]");
  // A fragment cut before it reaches us may end inside a saved value: its start is masked too.
  for (const value of values) {
    for (let k = Math.min(value.length - 1, out.length); k >= KNOWN_VALUE_START_MIN; k--) {
      const at = out.length - k;
      if (out.endsWith(value.slice(0, k)) && (at === 0 || !/[A-Za-z0-9_-]/.test(out[at - 1]))) {
        out = `${out.slice(0, at)}[REDACTED]`;
        break;
      }
    }
  }
  return out;
}

function redactAddresses(text: string): string {
  return text.replace(/\b\d{1,3}(?:\.\d{1,3}){3}\b/g, (ip) => {
    if (ip.split(".").some((part) => Number(part) > 255)) return ip;
    return ip === "127.0.0.1" ? ip : "[IP]";
  });
}

/** Writes the redacted paths with forward slashes, so a report reads the same from every platform. */
export function normalizeDisplayPathSeparators(value: unknown): string {
  return toText(value).replace(/(?:~\/|\[APP\][\\/])[^\s|;,)]*/g, (stretch) => stretch.replace(/\\/g, "/"));
}

export function redact(value: unknown, options: RedactionOptions = {}): string {
  const o = isRecord(options) ? (options as RedactionOptions) : {};
  let text = toText(value);
  text = redactInstallRoots(text, o);
  text = redactHome(text, o);
  text = redactKnownValues(text, o);
  text = redactSecretShapes(text);
  text = redactAddresses(text);
  return normalizeDisplayPathSeparators(text);
}

// Deep enough for any record the Doctor builds; what lies deeper comes from an
// outside file and is cut rather than walked.
const MAX_REDACT_DEPTH = 64;

export function redactDoctorResult<T>(value: T, options: RedactionOptions = {}): T {
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === "string") return redact(v, options);
    if (!v || typeof v !== "object") return v;
    if (depth >= MAX_REDACT_DEPTH || seen.has(v)) return null;
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
      const out: PlainRecord = {};
      for (const [key, item] of Object.entries(v)) out[key] = walk(item, depth + 1);
      return out;
    } finally {
      seen.delete(v);
    }
  };
  return walk(value, 0) as T;
}

// ---------------------------------------------------------------- report text

function cell(value: unknown): string {
  // A line feed would end the table row early; the text stays readable on one line.
  return toText(value).replace(/\r?\n/g, " ").replace(/\|/g, "\\|");
}
const row = (cells: unknown[]) => `| ${cells.map(cell).join(" | ")} |`;
const head = (columns: string[]) => [row(columns), row(columns.map(() => "---"))];

function statusLabel(check: unknown): string {
  if (!isRecord(check)) return "UNKNOWN";
  const { status, level } = check;
  if (status === "pass" || status === "ok") return "OK";
  if (level === "critical" || status === "critical") return "CRITICAL";
  if (level === "warning" || status === "warning" || status === "fail") return "WARNING";
  return typeof status === "string" && status !== "" ? status.toUpperCase() : "INFO";
}

function connectionTestLines(test: PlainRecord): string[] {
  const status = nonEmptyText(test.status) ? test.status.toUpperCase() : "UNKNOWN";
  const lines = ["", "## Connection Test", "", ...head(["Status", "Detail"]), row([status, test.detail])];
  const events = (Array.isArray(test.events) ? test.events : []).filter(isRecord);
  if (events.length > 0) {
    lines.push("", ...head(["Agent", "Route", "Outcome", "Event"]));
    for (const e of events) lines.push(row([e.agentId, e.route, e.outcome, e.eventType]));
  }
  const activity = (Array.isArray(test.fileActivity) ? test.fileActivity : []).filter(isRecord);
  if (activity.length > 0) {
    const count = (a: PlainRecord) => (typeof a.count === "number" && Number.isFinite(a.count) ? a.count : 0);
    const sawHttp = events.some((e) => e.outcome === "accepted" || (typeof e.outcome === "string" && e.outcome.startsWith("dropped-")));
    if (sawHttp) {
      const list = activity.map((a) => `${nonEmptyText(a.agentId) ? a.agentId : "unknown"} (${count(a)})`).join(", ");
      lines.push("", `Fallback file activity also observed: ${list}.`);
    } else {
      lines.push("", ...head(["Agent", "Source", "Count"]));
      for (const a of activity) lines.push(row([a.agentId, a.source, count(a)]));
    }
  }
  return lines;
}

export function formatDiagnosticReport(result: unknown, meta: ReportMeta = {}): string {
  const r = isRecord(result) ? result : {};
  const m = isRecord(meta) ? (meta as ReportMeta) : {};
  const overall = isRecord(r.overall) ? r.overall : null;
  const overallStatus = overall && nonEmptyText(overall.status) ? overall.status.toUpperCase() : "UNKNOWN";
  const issueCount = overall && typeof overall.issueCount === "number" ? overall.issueCount : 0;
  const checks = Array.isArray(r.checks) ? r.checks : [];
  const lines = [
    "# Nubbo Diagnostic Report",
    "",
    `- Generated: ${nonEmptyText(r.generatedAt) ? r.generatedAt : new Date().toISOString()}`,
    `- Nubbo version: ${nonEmptyText(m.version) ? m.version : "unknown"}`,
    `- Platform: ${nonEmptyText(m.platform) ? m.platform : nodeOs.platform()} (${nonEmptyText(m.release) ? m.release : nodeOs.release()})`,
    `- Locale: ${nonEmptyText(m.locale) ? m.locale : "en"}`,
    "",
    "## Health Summary",
    "",
    `Overall: ${overallStatus} (${issueCount} issues)`,
    ...head(["Check", "Status", "Detail"]),
  ];
  for (const check of checks) {
    const c = isRecord(check) ? check : {};
    lines.push(row([nonEmptyText(c.id) ? c.id : "unknown", statusLabel(check), c.detail]));
  }
  if (isRecord(r.connectionTest)) lines.push(...connectionTestLines(r.connectionTest));
  const agents = checks.find((c) => isRecord(c) && c.id === "agent-integrations");
  if (isRecord(agents) && Array.isArray(agents.details)) {
    lines.push("", "## Agent Integrations", "", ...head(["Agent", "Source", "Status", "Detail"]));
    for (const detail of agents.details) {
      const d = isRecord(detail) ? detail : {};
      lines.push(row([nonEmptyText(d.agentName) ? d.agentName : d.agentId, d.eventSource, d.status, formatAgentDetail(d)]));
    }
  }
  lines.push("", PRIVACY_NOTICE);
  return redact(lines.join("\n"), m);
}
