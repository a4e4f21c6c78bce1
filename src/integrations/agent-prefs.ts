/*
 * Holds the shape, the defaults and the clean-up rules of the agent preferences. One table of rows
 * feeds the default ids, the default map and the single-entry lookup, so these cannot drift apart.
 * Custom applications take a separate path: each stored element is reduced to a cleaned record or
 * null, and the list function then removes duplicates and applies the cap. Nothing here keeps
 * mutable state, and the functions build new objects on each call.
 */
import { isPlainObject } from "../themes/plain-object";

/** One value of the `agents` preference. */
export interface AgentPrefsEntry {
  /**
   * Every field is optional, so a reader has to decide what a missing flag means.
   */
  integrationInstalled?: boolean;
  enabled?: boolean;
  permissionsEnabled?: boolean;
  subagentPermissionsEnabled?: boolean;
  notificationHookEnabled?: boolean;
  permissionMode?: "native" | "intercept";
  nativeNotificationSoundEnabled?: boolean;
  customPermissionUrl?: string;
  customDiscoveryPaths?: string[];
}

export const AGENT_FLAGS = Object.freeze([
  "integrationInstalled",
  "enabled",
  "permissionsEnabled",
  "subagentPermissionsEnabled",
  "notificationHookEnabled",
  "nativeNotificationSoundEnabled",
] as const);

export const CODEX_PERMISSION_MODES = Object.freeze(["native", "intercept"] as const);

/**
 * The same two agents whose rows below start as installed; a change to one place needs the other.
 */
export const DEFAULT_INTEGRATION_INSTALLED_IDS: readonly string[] = Object.freeze(["claude-code", "codex"]);

/**
 * Holds the same 26 ids as the default rows below, in a different order. A new built-in agent that
 * can be installed has to be added to both.
 */
export const INSTALLABLE_AGENT_IDS: readonly string[] = Object.freeze([
  "claude-code", "codex", "deepseek-harness", "copilot-cli", "cursor-agent", "gemini-cli", "antigravity-cli",
  "codebuddy", "workbuddy", "grok-build", "kiro-cli", "kimi-cli", "qwen-code", "zcode", "codewhale", "opencode",
  "mimocode", "pi", "omp", "openclaw", "hermes", "qoder", "reasonix", "qoderwork", "traecode", "qwenwork",
]);

// [id, integrationInstalled, enabled, permissionsEnabled, notificationHookEnabled (null: the entry lacks it)]
const DEFAULT_AGENT_ROWS: ReadonlyArray<readonly [string, boolean, boolean, boolean, boolean | null]> = [
  ["claude-code", true, true, true, true],
  ["deepseek-harness", false, false, true, true],
  ["codex", true, true, true, true],
  ["copilot-cli", false, false, true, true],
  ["cursor-agent", false, false, true, true],
  ["gemini-cli", false, false, true, true],
  ["antigravity-cli", false, false, false, null],
  ["codebuddy", false, false, true, true],
  ["workbuddy", false, false, false, true],
  ["traecode", false, false, false, true],
  ["kiro-cli", false, false, true, true],
  ["kimi-cli", false, false, true, true],
  ["qwen-code", false, false, true, true],
  ["zcode", false, false, true, true],
  ["codewhale", false, false, false, true],
  ["opencode", false, false, true, true],
  ["mimocode", false, false, true, true],
  ["pi", false, false, false, true],
  ["omp", false, false, false, true],
  ["openclaw", false, false, false, true],
  ["hermes", false, false, true, true],
  ["qoder", false, false, false, true],
  ["reasonix", false, false, false, true],
  ["qoderwork", false, false, false, true],
  ["qwenwork", false, false, false, true],
  ["grok-build", false, false, false, true],
];

/** The built-in agent ids in the order the `agents` preference lists them. */
export const DEFAULT_AGENT_IDS: readonly string[] = Object.freeze(DEFAULT_AGENT_ROWS.map((r) => r[0]));

function buildDefaultEntry(row: (typeof DEFAULT_AGENT_ROWS)[number]): AgentPrefsEntry {
  const [id, installed, enabled, permissions, notification] = row;
  const entry: AgentPrefsEntry = { integrationInstalled: installed, enabled, permissionsEnabled: permissions };
  // Flags that belong to one agent are added only to its entry. Elsewhere the key is absent, not
  // false or undefined, so the set of keys tells which flags an agent has.
  if (id === "claude-code") entry.subagentPermissionsEnabled = true;
  if (notification !== null) entry.notificationHookEnabled = notification;
  if (id === "codex") {
    entry.permissionMode = "intercept";
    entry.nativeNotificationSoundEnabled = false;
  }
  if (id === "codebuddy") entry.customPermissionUrl = "";
  return entry;
}

/** A fresh map of the 26 default entries; no two calls share an entry. */
export function getDefaultAgentPrefs(): Record<string, AgentPrefsEntry> {
  const out: Record<string, AgentPrefsEntry> = {};
  for (const row of DEFAULT_AGENT_ROWS) out[row[0]] = buildDefaultEntry(row);
  return out;
}

/**
 * Unlike the full map, this answers null for an id outside the table, custom applications
 * included. A known id gets a new object the caller may change.
 */
export function getDefaultAgentEntry(id: string): AgentPrefsEntry | null {
  const row = DEFAULT_AGENT_ROWS.find((r) => r[0] === id);
  return row ? buildDefaultEntry(row) : null;
}

// ---- custom applications ----------------------------------------------------

export interface CustomApplication {
  id: string;
  name: string;
  sourcePath: string;
  executablePath: string;
  processName: string;
  category: "code" | "work";
}

export const MAX_CUSTOM_APPLICATIONS = 32;
/**
 * The middle part may itself contain dashes, as in "custom-my-tool-0123456789ab"; the last twelve
 * characters must be lowercase hexadecimal digits.
 */
const CUSTOM_APPLICATION_ID_RE = /^custom-[a-z0-9-]+-[0-9a-f]{12}$/;

export function isCustomApplicationId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 80 && CUSTOM_APPLICATION_ID_RE.test(value);
}

/**
 * Looser than isCustomApplicationId: any letter case and any ending count. "CUSTOM-x" is in the
 * namespace though it is not a valid id.
 */
export function isCustomApplicationNamespace(value: unknown): boolean {
  return typeof value === "string" && value.toLowerCase().startsWith("custom-");
}

/**
 * NUL characters go first so that whitespace next to them can be trimmed: " Tool\0 " becomes
 * "Tool". The cut comes last and so counts cleaned characters.
 */
function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.replace(/\0/g, "").trim().slice(0, max);
}

function normalizeCustomApplication(value: unknown): CustomApplication | null {
  if (!isPlainObject(value)) return null;
  const id = cleanText(value.id, 80);
  const name = cleanText(value.name, 80);
  const sourcePath = cleanText(value.sourcePath, 2048);
  const executablePath = cleanText(value.executablePath, 2048);
  const processName = cleanText(value.processName, 260);
  // A record with any of its five texts missing is dropped whole, not repaired.
  if (!CUSTOM_APPLICATION_ID_RE.test(id) || !name || !sourcePath || !executablePath || !processName) return null;
  // Built field by field, so unknown properties are not carried along. Any category other than
  // "work" is read as "code".
  return { id, name, sourcePath, executablePath, processName, category: value.category === "work" ? "work" : "code" };
}

export function normalizeCustomApplications(value: unknown): CustomApplication[] {
  if (!Array.isArray(value)) return [];
  const out: CustomApplication[] = [];
  const seen = new Set<string>();
  for (const element of value) {
    const app = normalizeCustomApplication(element);
    // The first of several records with the same id wins, and later ones are ignored even if their
    // other fields differ.
    if (!app || seen.has(app.id)) continue;
    seen.add(app.id);
    out.push(app);
    // Counts accepted records, not input elements, so invalid entries and repeats do not use up
    // the cap.
    if (out.length >= MAX_CUSTOM_APPLICATIONS) break;
  }
  return out;
}
