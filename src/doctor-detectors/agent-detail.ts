// The per-agent record of the integration check and the small readers every checker shares.
// Checkers only read: the file access handed in has no write member on purpose.
import * as nodeFs from "node:fs";
import { readRegularText } from "../integrations/config-file-io";
import { createRequire } from "node:module";
import { jsonNestingExceeds } from "../../hooks/json-utils";
import type { AgentDescriptor } from "./agent-descriptors";
import { validateHookCommand, validateHookTarget, type HookCommandValidation, type ValidateHookOptions } from "../doctor/agent-node-bin-parser";
import type { FixAction } from "../doctor/doctor-types";

/** Read-only file access: stat, read text, list a folder, and the two calls the command validator needs. */
export interface DetectorFs {
  statSync(file: string): { isFile(): boolean; isDirectory(): boolean };
  readFileSync(file: string, encoding: "utf8"): string;
  readdirSync(dir: string): string[];
  existsSync(file: string): boolean;
  accessSync(file: string, mode?: number): void;
}

/** What the DeepSeek Harness installer's disk inspector answers; it lands with that installer. */
export interface DeepSeekHarnessInspection {
  status: string;
  profileDir?: string;
  resolved?: { packageDir?: string } | null;
  detectedDshVersion?: string;
  supportedDshRange?: string;
}

/**
 * The inspectors other agents' installers own. Each is optional: without one the agent's check
 * says it cannot be verified yet rather than guessing at a format it does not know.
 */
export interface PeerAgentInspectors {
  inspectDeepSeekHarnessDiskSync?(input: {
    fs: DetectorFs; dshHome: string; dshInstallRoot?: string; managedRoot?: string; homeDir?: string; env: NodeJS.ProcessEnv; platform: string;
  }): DeepSeekHarnessInspection;
  listOtherOmpProfileAgentDirs?(input: { env: NodeJS.ProcessEnv; homeDir?: string; fs: DetectorFs }): Array<{ profile: string }>;
  findKimiHookCommands?(text: string, marker: string): string[];
  listNubboKimiHookEvents?(text: string, marker: string): string[];
  normalizePermissionMode?(value: string): string | null;
  kimiHookEvents?: readonly string[];
  findStandaloneBridge?(input: { extensionDir: string; fs: DetectorFs }): string | null;
  hasIncludeDirective?(config: unknown): boolean;
  isCopilotPermissionRegistrable?(entries: unknown): boolean;
  hasUserPermissionHookInOtherFiles?(hooksDir: string, hooksFilePath: string, fs: DetectorFs): boolean;
  hasUserPermissionHookInSettingsJson?(settingsPath: string, fs: DetectorFs): boolean;
  resolveCursorHookRuntime?(input: { platform: string; sourceScript?: string; fs: DetectorFs }):
    { ok: true; target: string; materializedRoot: string; script: string } | { ok: false; reason?: string; message?: string };
  classifyCursorHookCommand?(command: string, runtime: { target: string; materializedRoot: string; script: string }): { classification: string };
  inspectGrokHookFile?(input: { fs: DetectorFs; env: NodeJS.ProcessEnv; homeDir?: string }): GrokHookInspection;
}

/** What the Grok installer's read-only inspection answers. */
export interface GrokHookInspection {
  grokHome: string;
  configPath: string;
  parentDirExists: boolean;
  configFileExists: boolean;
  health: string;
  detail?: string;
  stalePreview?: boolean;
  previewPath?: string | null;
  warnings?: string[];
}

export interface HookServerStatusSource {
  getClaudeHookHealthStatus?(): unknown;
  getClaudeHookGuardStatus?(): unknown;
}

export interface DetectorOptions {
  fs: DetectorFs;
  platform: string;
  env: NodeJS.ProcessEnv;
  prefs: Record<string, unknown>;
  server?: HookServerStatusSource;
  validateCommand: (command: unknown, options: ValidateHookOptions) => HookCommandValidation;
  validateTarget: (target: { nodeBin?: unknown; scriptPath?: unknown }, options: ValidateHookOptions) => HookCommandValidation;
  dshInstallRoot?: string;
  dshManagedRoot?: string;
  homeDir?: string;
  inspectors: PeerAgentInspectors;
}

export type AgentIntegrationDetail = {
  agentId: string;
  agentName: string;
  eventSource: string;
  status: string;
  level: "warning" | "info" | null;
  detail: string;
  fixAction?: FixAction;
  supplementary?: { key: string; value: string; detail?: string; [field: string]: unknown };
  [field: string]: unknown;
};

export const REPAIRABLE_AGENT_STATUSES: ReadonlySet<string> = new Set(["not-connected", "broken-path", "legacy-path", "duplicate-entry"]);
const WARNING_STATUSES = new Set(["not-connected", "broken-path", "config-corrupt", "needs-review", "legacy-path", "duplicate-entry"]);

export function statusLevel(status: string): "warning" | "info" | null {
  if (status === "ok") return null;
  return WARNING_STATUSES.has(status) ? "warning" : "info";
}

export function makeDetail(descriptor: Pick<AgentDescriptor, "agentId" | "agentName" | "eventSource">, status: string, fields: Record<string, unknown> = {}): AgentIntegrationDetail {
  return {
    agentId: descriptor.agentId,
    agentName: descriptor.agentName || descriptor.agentId,
    eventSource: descriptor.eventSource || "hook",
    status,
    level: statusLevel(status),
    detail: "",
    ...fields,
  } as AgentIntegrationDetail;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

export function dirExists(fs: Pick<DetectorFs, "statSync">, file: unknown): boolean {
  if (typeof file !== "string" || !file) return false;
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

export function fileExists(fs: Pick<DetectorFs, "statSync">, file: unknown): boolean {
  if (typeof file !== "string" || !file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const stripBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

export function readJson(fs: DetectorFs, file: string): unknown {
  const text = stripBom(fs.readFileSync(file, "utf8"));
  // The checks walk what they read; a document nested this deep would overflow them later.
  if (jsonNestingExceeds(text)) throw new Error("invalid JSON (nested too deeply)");
  return JSON.parse(text);
}

type JsoncModule = typeof import("jsonc-parser");
let jsonc: JsoncModule | null = null;
// Loaded on first use: a run without a JSONC configuration never pays for the parser.
function jsoncParser(): JsoncModule {
  jsonc ??= createRequire(import.meta.url)("jsonc-parser") as JsoncModule;
  return jsonc;
}

export function readJsonc(fs: DetectorFs, file: string): unknown {
  const text = stripBom(fs.readFileSync(file, "utf8"));
  if (jsonNestingExceeds(text)) throw new Error("invalid JSONC (nested too deeply)");
  const errors: import("jsonc-parser").ParseError[] = [];
  const value = jsoncParser().parse(text, errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length > 0) throw new Error(`invalid JSONC (${errors.length} parse error${errors.length === 1 ? "" : "s"})`);
  return value;
}

export const REAL_DETECTOR_FS: DetectorFs = {
  statSync: (f) => nodeFs.statSync(f),
  // Never a FIFO or a device: an agent's path swapped for one must not stall the check.
  readFileSync: (f) => readRegularText(f),
  readdirSync: (d) => nodeFs.readdirSync(d),
  existsSync: (f) => nodeFs.existsSync(f),
  accessSync: (f, m) => nodeFs.accessSync(f, m),
};

export const DEFAULT_VALIDATORS = { validateCommand: validateHookCommand, validateTarget: validateHookTarget };
