// What a person reads before deciding on a tool call: a detail or summary text, a
// friendly label for MCP tool names, and a hint that a shell command cannot be
// undone. Pure and shared: the main process imports it, the bubble page loads the
// same code as `NubboBubbleFormat`. Nothing here decides anything.
import { shellCommandLines, type ShownCommand } from "./shell-command-text";

const ELLIPSIS = "…";
const SUMMARY_MAX = 120;
const GENERIC_MAX = 100;
const SCAN_CHARS_MAX = 4096;
const SEGMENTS_MAX = 50;
const WRAPPER_STRIPS_MAX = 5;

export interface FormatDetailOptions {
  mode?: unknown;
  formatUnknownDetail?: (input: Record<string, unknown>) => string;
}

export type IrreversibleTag =
  | "force-push" | "remote-delete" | "branch-delete" | "history-rewrite" | "file-delete" | "git-clean"
  | "publish" | "repo-delete" | "go-public" | "infra-destroy" | "db-destroy";

export interface IrreversibleHint { tag: IrreversibleTag }
export interface McpLabel { server?: string; tool: string; display: string }

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function truncate(value: unknown, max: number): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  if (text.length <= max) return text;
  return text.slice(0, Math.max(0, max - 1)) + ELLIPSIS;
}

export function firstStringValue(input: unknown, fields: readonly string[]): string {
  if (!isRecord(input)) return "";
  for (const field of fields) {
    const v = input[field];
    if (typeof v === "string" && v.trim()) return v.trim();
  }
  return "";
}

const COMMAND_FIELDS = ["command", "CommandLine", "Command", "cmd"] as const;
const PATH_FIELDS = ["file_path", "filepath", "path", "AbsolutePath", "TargetFile"] as const;
const PATTERN_FIELDS = ["pattern", "Pattern", "query", "Query"] as const;

function formatDetailMode(name: string, input: Record<string, unknown>, options: FormatDetailOptions): string {
  if (name === "exitplanmode" && typeof input.plan === "string") return input.plan.trim();
  let hit = "";
  if (name === "bash" || name === "shell" || name === "run_command") hit = firstStringValue(input, COMMAND_FIELDS);
  else if (name === "edit" || name === "write" || name === "read") hit = firstStringValue(input, PATH_FIELDS);
  else if (name === "glob" || name === "grep") hit = firstStringValue(input, PATTERN_FIELDS);
  if (hit) return hit;
  if (typeof options.formatUnknownDetail === "function") return options.formatUnknownDetail(input);
  try {
    return JSON.stringify(input, null, 2) ?? "";
  } catch {
    return "";
  }
}

function formatSummaryMode(toolName: unknown, input: Record<string, unknown>): string {
  const exact = typeof toolName === "string" ? toolName : "";
  if (exact.trim().toLowerCase() === "exitplanmode" && typeof input.plan === "string") return truncate(input.plan.trim(), SUMMARY_MAX);
  if (typeof input.description === "string" && input.description.trim()) return truncate(input.description.trim(), SUMMARY_MAX);
  if (exact === "Bash" && typeof input.command === "string") return truncate(input.command, SUMMARY_MAX);
  if ((exact === "Edit" || exact === "Write" || exact === "Read") && typeof input.file_path === "string") return truncate(input.file_path, SUMMARY_MAX);
  if ((exact === "Glob" || exact === "Grep") && typeof input.pattern === "string") return truncate(input.pattern, SUMMARY_MAX);
  for (const key of Object.keys(input)) {
    const v = input[key];
    if (typeof v === "string" && v.trim()) return truncate(v.trim(), GENERIC_MAX);
  }
  try {
    return truncate(JSON.stringify(input) ?? "", GENERIC_MAX);
  } catch {
    return "";
  }
}

/** The detail text (mode "detail") or the short summary (any other mode) of a tool call. */
export function formatDetail(toolName: unknown, toolInput: unknown, options: FormatDetailOptions = {}): string {
  if (!isRecord(toolInput)) return "";
  if (options && options.mode === "detail") {
    const name = typeof toolName === "string" ? toolName.trim().toLowerCase() : "";
    return formatDetailMode(name, toolInput, options);
  }
  return formatSummaryMode(toolName, toolInput);
}

// ---------------------------------------------------------------- irreversible commands

/** Splits a shell command at ;, |, ||, &&, and line breaks that are outside quotes. */
export function splitOutsideQuotes(command: string): string[] {
  const out: string[] = [];
  let current = "";
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (quote) {
      current += c;
      if (quote === '"' && c === "\\" && i + 1 < command.length) current += command[++i];
      else if (c === quote) quote = null;
      continue;
    }
    if (c === "\\") {
      current += c;
      if (i + 1 < command.length) current += command[++i];
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      current += c;
      continue;
    }
    let sep = 0;
    if (c === "\n" || c === ";") sep = 1;
    else if (c === "|") sep = command[i + 1] === "|" ? 2 : 1;
    else if (c === "&" && command[i + 1] === "&") sep = 2;
    if (sep === 0) {
      current += c;
      continue;
    }
    out.push(current);
    current = "";
    i += sep - 1;
    // Past this many segments the rest of the command is not read at all.
    if (out.length >= SEGMENTS_MAX) return out;
  }
  out.push(current);
  return out;
}

const WRAPPER = /^(?:sudo(?:\s+-[A-Za-z]+)*\s+|(?:env|nohup|time|command)\s+|[A-Za-z_][A-Za-z0-9_]*=\S*\s+)/;

function stripWrappers(segment: string): string {
  let s = segment;
  for (let i = 0; i < WRAPPER_STRIPS_MAX; i++) {
    const m = WRAPPER.exec(s);
    if (!m) break;
    s = s.slice(m[0].length);
  }
  return s;
}

// Every pattern is anchored at the command position, so words a command only
// carries (a commit message, an echoed text) never raise a hint.
const B = "(?![A-Za-z0-9_])";
const PATTERNS: ReadonlyArray<readonly [IrreversibleTag, RegExp]> = [
  ["force-push", new RegExp(`^git\\s+push${B}[^\\n]*\\s(?:--force|-f)${B}`)],
  ["remote-delete", new RegExp(`^git\\s+push${B}[^\\n]*\\s--delete${B}`)],
  ["branch-delete", new RegExp(`^git\\s+branch${B}[^\\n]*\\s-D${B}`)],
  ["history-rewrite", new RegExp(`^git\\s+(?:reset\\s+--hard|filter-branch|filter-repo)${B}`)],
  ["file-delete", /^rm\s+-[A-Za-z]*[rf]/],
  ["git-clean", new RegExp(`^git\\s+clean${B}[^\\n]*\\s-[A-Za-z]*f`)],
  ["publish", new RegExp(`^(?:npm\\s+publish|pnpm\\s+publish|yarn\\s+publish|twine\\s+upload|gem\\s+push|cargo\\s+publish)${B}`)],
  ["repo-delete", new RegExp(`^gh\\s+(?:repo|release)\\s+delete${B}`)],
  ["go-public", new RegExp(`^gh\\s+repo\\s+(?:create|edit)${B}[^\\n]*--(?:public|visibility[= ]public)${B}`)],
  ["infra-destroy", new RegExp(`^(?:terraform\\s+destroy|kubectl\\s+delete)${B}`)],
];
const DB_CLIENT = new RegExp(`^(?:psql|mysql|mysqlsh|sqlite3|mongosh|mongo)${B}`);
const DB_DESTROY = /\b(?:DROP\s+(?:TABLE|DATABASE|SCHEMA)|TRUNCATE\s+TABLE)\b/i;

// Every agent's name for its shell tool, as its hook sends it: Claude Code's Bash (and Codex's
// requests, which all arrive as Bash, and the agents with Claude's tool names: Qoder, QoderWork,
// QwenWork, WorkBuddy, Grok Build), Gemini CLI's and Qwen Code's run_shell_command, Copilot CLI's
// bash and powershell, CodeBuddy's execute_command, Cursor's and Kiro's shell, Kiro's older
// execute_bash, Codewhale's exec_shell, Antigravity's run_command, and the editors'
// run_terminal_cmd and exec.
const SHELL_TOOLS: ReadonlySet<string> = new Set([
  "bash", "shell", "run_command", "exec", "run_terminal_cmd", "run_shell_command", "execute_bash", "powershell", "execute_command", "exec_shell",
]);
// Where a tool's input carries a command to run, whatever the tool is called.
const SHELL_COMMAND_FIELDS = [...COMMAND_FIELDS, "script"] as const;

/**
 * The field of the input that holds the command a request asks to run; null for a known shell
 * tool whose input names no command, undefined for a request that runs none. An input carrying a
 * command string asks to run it whatever the tool is called.
 */
export function shellCommandField(toolName: unknown, toolInput: unknown): string | null | undefined {
  if (!isRecord(toolInput)) return undefined;
  for (const field of SHELL_COMMAND_FIELDS) {
    const v = toolInput[field];
    if (typeof v === "string" && v.trim()) return field;
  }
  const name = typeof toolName === "string" ? toolName.trim().toLowerCase() : "";
  return SHELL_TOOLS.has(name) ? null : undefined;
}

const DELETE_TOOLS = new Set(["delete_file", "deletefile", "remove_file"]);

export function detectIrreversible(toolName: unknown, toolInput: unknown): IrreversibleHint | undefined {
  try {
    const name = typeof toolName === "string" ? toolName.trim().toLowerCase() : "";
    if (DELETE_TOOLS.has(name)) return { tag: "file-delete" };
    if (!SHELL_TOOLS.has(name)) return undefined;
    const command = firstStringValue(toolInput, SHELL_COMMAND_FIELDS);
    if (!command) return undefined;
    for (const raw of splitOutsideQuotes(command.slice(0, SCAN_CHARS_MAX))) {
      const segment = stripWrappers(raw.trim());
      if (!segment) continue;
      for (const [tag, pattern] of PATTERNS) if (pattern.test(segment)) return { tag };
      if (DB_CLIENT.test(segment) && DB_DESTROY.test(segment)) return { tag: "db-destroy" };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- shell requests

export interface ShellRequestText {
  /** The command's lines that show anything, whole or by its two ends, or what the input says when it names no command; never its description. */
  command: ShownCommand;
  /** The tool's own description of the command, trimmed and cut; empty when it has none. */
  description: string;
}

/**
 * What a shell request's card leads with. The description comes from the model, which text in a
 * repository or a page can steer ("List files" over a command that uploads a key), so it is shown
 * beside the command and never in its place. Absent for a request that runs no command.
 *
 * The request keeps a cut copy of a long input; `command`, the whole command's two ends as the
 * request took them from what the agent sent, is what the card shows when it has it, so the card
 * shows the command's real end whatever the shape of the copy or of the detail.
 */
export function shellRequestText(toolName: unknown, toolInput: unknown, command?: unknown): ShellRequestText | undefined {
  const field = shellCommandField(toolName, toolInput);
  if (field === undefined || !isRecord(toolInput)) return undefined;
  const { description, ...rest } = toolInput;
  const about = typeof description === "string" ? truncate(description.trim(), SUMMARY_MAX) : "";
  if (isShownCommand(command)) return { command, description: about };
  const own = field ? firstStringValue(rest, [field]) : "";
  if (!own) return { command: { whole: formatSummaryMode(toolName, rest) }, description: about };
  return { command: { whole: shellCommandLines(own) }, description: about };
}

const isShownCommand = (v: unknown): v is ShownCommand =>
  isRecord(v) && (typeof v.whole === "string" ? Object.keys(v).length === 1 : typeof v.head === "string" && typeof v.tail === "string" && Object.keys(v).length === 2);

// ---------------------------------------------------------------- MCP tool names

export function parseMcpToolName(toolName: unknown): McpLabel | undefined {
  if (typeof toolName !== "string" || !toolName) return undefined;
  const parts = toolName.split("__");
  if (parts.length < 2 || parts[0].toLowerCase() !== "mcp") return undefined;
  const rest = parts.slice(1);
  // A doubled, leading or trailing separator is shown as it stands, not half-labelled.
  if (rest.some((p) => p === "")) return undefined;
  const tool = rest[rest.length - 1].toLowerCase();
  if (rest.length < 2) return { tool, display: tool };
  const server = rest[rest.length - 2].toLowerCase();
  return { server, tool, display: `${server} · ${tool}` };
}
