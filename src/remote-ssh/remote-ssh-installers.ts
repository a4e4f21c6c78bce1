// The remote installers are the hook package's own programs, run on the remote
// host from the Claude hooks folder; the desktop never edits the agents' files
// there itself. What it does is give them one environment, run them fenced on
// the deploy lease, and read back that each left a managed, remote-flagged
// hook command. The capability probe finds the real agent CLIs for an isolated
// runtime without ever counting Nubbo's own wrappers.
import { buildSshArgs } from "./remote-ssh";
import { REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteHookNodeCommand, buildRemoteNodeEvalCommand } from "./remote-ssh-node";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { quoteForPosixShellArg } from "./remote-ssh-quote";
import { isAbsolutePosixPath, summarizeStderr, type DeployFailure, type LeasedDeployContext, type RemoteRecord } from "./remote-ssh-ops-port";
import { fencedCommand } from "./remote-ssh-deploy-lock";
import { spawnAndWait, type RemoteCommandRuntime } from "./remote-ssh-runner";
import type { SpawnFn } from "./remote-ssh";
import { defaultSpawn } from "./remote-ssh";

export type PermissionTransport = "path" | "query" | "native";
export type InstallerStep = "installClaude" | "installCodex" | "installCopilot";
export type CliName = "claude" | "codex" | "copilot";

export const INSTALLER_TIMEOUT_MS = 60000;

/** The Hermes home of a layout: only the account's own runtime has one. */
export function resolveRemoteHermesHome(layout: Pick<RemoteRuntimeLayout, "runtimeMode" | "remoteHome"> | null | undefined): string | null {
  if (!layout || layout.runtimeMode !== REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT) return null;
  if (typeof layout.remoteHome !== "string" || layout.remoteHome === "") return null;
  return `${layout.remoteHome.replace(/\/+$/, "")}/.hermes`;
}

export function buildRemoteInstallerEnv(layout: RemoteRuntimeLayout, permissionTransport: PermissionTransport = "path"): string {
  const q = quoteForPosixShellArg;
  const transport = permissionTransport === "query" || permissionTransport === "native" ? permissionTransport : "path";
  const parts = [
    `CLAUDE_CONFIG_DIR=${q(layout.claudeConfigDir)}`,
    `CODEX_HOME=${q(layout.codexHome)}`,
    `COPILOT_HOME=${q(layout.copilotHome)}`,
    "NUBBO_REMOTE=1",
    "NUBBO_SSH_REMOTE=1",
    `NUBBO_REMOTE_IDENTITY_PATH=${q(layout.identityFile)}`,
    `NUBBO_SSH_SECURE_MARKER_PATH=${q(layout.secureMarkerFile)}`,
    `NUBBO_HOST_PREFIX_PATH=${q(layout.hostPrefixFile)}`,
    `NUBBO_REMOTE_LAST_LOG_PATH=${q(layout.lastLogFile)}`,
    `NUBBO_STATUSLINE_SIDECAR_PATH=${q(layout.statuslineSidecarFile)}`,
    `NUBBO_REMOTE_PERMISSION_TRANSPORT=${q(transport)}`,
  ];
  const hermesHome = resolveRemoteHermesHome(layout);
  if (hermesHome) parts.push(`HERMES_HOME=${q(hermesHome)}`);
  return parts.join(" ");
}

interface ReadbackRow {
  script: string;
  file: (layout: RemoteRuntimeLayout) => string;
  keys: readonly string[];
  texts: (layout: RemoteRuntimeLayout) => string[];
}

const READBACK: Readonly<Record<InstallerStep, ReadbackRow>> = Object.freeze({
  installClaude: { script: "install.js", file: (l) => l.claudeSettingsFile, keys: ["command"], texts: (l) => ["nubbo-hook.js", l.identityFile] },
  installCodex: { script: "codex-install.js", file: (l) => `${l.codexHome}/hooks.json`, keys: ["command"], texts: (l) => ["codex-hook.js", l.identityFile, l.codexHome] },
  installCopilot: {
    script: "copilot-install.js", file: (l) => `${l.copilotHome}/hooks/hooks.json`, keys: ["bash"], texts: (l) => ["copilot-hook.js", l.identityFile, l.copilotHome],
  },
});

// Exit 1 unreadable, 2 not JSON, 3 no command holds every text, 4 the first that does lacks a flag.
// The walk keeps its own stack, so a deeply nested document cannot exhaust the remote call stack.
const INSTALLER_READBACK_PROGRAM = `
const fs = require("fs");
let text;
try { text = fs.readFileSync(I.file, "utf8"); } catch { process.exit(1); }
let doc;
try { doc = JSON.parse(text); } catch { process.exit(2); }
const stack = [doc];
let found = null;
while (stack.length > 0 && found === null) {
  const v = stack.pop();
  if (!v || typeof v !== "object") continue;
  const children = [];
  if (Array.isArray(v)) {
    for (const item of v) children.push(item);
  } else {
    for (const key of Object.keys(v)) {
      const item = v[key];
      if (I.keys.includes(key) && typeof item === "string") {
        if (I.texts.every((t) => item.includes(t))) { found = item; break; }
        continue;
      }
      children.push(item);
    }
  }
  for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
}
if (found === null) process.exit(3);
const words = found.trim().split(/\\s+/);
const flagged = (name) => [name + "=1", name + "='1'", name + '="1"'].some((w) => words.includes(w));
process.exit(flagged("NUBBO_REMOTE") && flagged("NUBBO_SSH_REMOTE") ? 0 : 4);
`;

function withInput(input: unknown, program: string): string {
  return `const I = ${JSON.stringify(input)};${program}`;
}

export function buildInstallerVerificationCommand(step: string, layout: RemoteRuntimeLayout, remoteNode: string): string {
  const row = Object.prototype.hasOwnProperty.call(READBACK, step) ? READBACK[step as InstallerStep] : undefined;
  if (!row) throw new TypeError(`Unknown installer transaction step: ${step}`);
  const input = { file: row.file(layout), keys: row.keys, texts: row.texts(layout) };
  return buildRemoteNodeEvalCommand(remoteNode, withInput(input, INSTALLER_READBACK_PROGRAM));
}

export function monitorScriptPath(layout: RemoteRuntimeLayout): string {
  return `${layout.claudeHooksDir}/codex-remote-monitor.js`;
}

// A command line names the monitor only when the script path stands as a word of its own (or
// quoted), so an editor opened on the script, or the same path under another folder, does not count.
const MONITOR_COMMAND_MATCH = `
function namesScript(command, script) {
  let from = 0;
  for (;;) {
    const at = command.indexOf(script, from);
    if (at < 0) return false;
    const before = at === 0 ? "" : command[at - 1];
    const after = command[at + script.length] ?? "";
    if ((before === "" || /[\\s'"]/.test(before)) && (after === "" || /[\\s'"]/.test(after))) return true;
    from = at + 1;
  }
}
`;

// Exit 1 pid file unreadable, 2 no positive pid, 3 not alive, 4 not written by this start, 5 ps failed,
// 6 the process is not this layout's monitor.
const MONITOR_READBACK_PROGRAM = `
const fs = require("fs");
const cp = require("child_process");
${MONITOR_COMMAND_MATCH}
let text, st;
try { text = fs.readFileSync(I.pidFile, "utf8").trim(); st = fs.statSync(I.pidFile); } catch { process.exit(1); }
if (!/^[0-9]+$/.test(text) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) process.exit(2);
const pid = Number(text);
try { process.kill(pid, 0); } catch { process.exit(3); }
const age = Date.now() - st.mtimeMs;
if (age < -5000 || age > 120000) process.exit(4);
const ps = cp.spawnSync("ps", ["-p", String(pid), "-o", "command="], { encoding: "utf8" });
if (ps.error || ps.status !== 0) process.exit(5);
process.exit(namesScript(String(ps.stdout).trim(), I.script) ? 0 : 6);
`;

export function buildMonitorVerificationCommand(layout: RemoteRuntimeLayout, remoteNode: string): string {
  return buildRemoteNodeEvalCommand(remoteNode, withInput({ pidFile: layout.monitorPidFile, script: monitorScriptPath(layout) }, MONITOR_READBACK_PROGRAM));
}

/** The delimited command-line match, for other remote programs that judge a monitor process. */
export const MONITOR_COMMAND_MATCH_SOURCE = MONITOR_COMMAND_MATCH;

// Legacy scp hands the destination to a remote shell and SFTP scp takes quotes literally, so no
// quoting protects it: only these characters may reach it.
const SCP_SAFE_DIR_RE = /^\/[A-Za-z0-9/._+@-]*$/;

export function isScpSafeRemoteDir(dir: unknown): dir is string {
  return typeof dir === "string" && SCP_SAFE_DIR_RE.test(dir);
}

export function buildScpRemoteTarget(host: unknown, remoteDir: unknown): string {
  if (typeof host !== "string" || host === "") throw new TypeError("buildScpRemoteTarget: host required");
  if (typeof remoteDir !== "string" || !remoteDir.startsWith("/")) throw new TypeError("buildScpRemoteTarget: absolute remoteDir required");
  if (!isScpSafeRemoteDir(remoteDir)) throw new TypeError("buildScpRemoteTarget: remoteDir holds characters scp cannot carry safely");
  return `${host}:${remoteDir.endsWith("/") ? remoteDir : `${remoteDir}/`}`;
}

// ---- the installer block of the deploy -------------------------------------------------

interface InstallerRow {
  step: InstallerStep;
  progress: string;
  script: string;
  cli: CliName;
  args: (profile: RemoteRecord) => string[];
}

const INSTALLER_ROWS: readonly InstallerRow[] = Object.freeze([
  { step: "installClaude", progress: "install-claude", script: "install.js", cli: "claude", args: (p) => (p.chainStatusline === true ? ["--remote", "--chain-existing"] : ["--remote"]) },
  { step: "installCodex", progress: "install-codex", script: "codex-install.js", cli: "codex", args: () => ["--remote"] },
  { step: "installCopilot", progress: "install-copilot", script: "copilot-install.js", cli: "copilot", args: () => ["--remote"] },
]);

export type ComponentPresence = Record<CliName, boolean>;

export function buildInstallerCommand(step: InstallerStep, profile: RemoteRecord, layout: RemoteRuntimeLayout, remoteNode: string, env: string): string {
  const row = INSTALLER_ROWS.find((r) => r.step === step);
  if (!row) throw new TypeError(`Unknown installer transaction step: ${step}`);
  const install = buildRemoteHookNodeCommand(remoteNode, row.script, row.args(profile), { hooksDir: layout.claudeHooksDir });
  return `${env} ${install} && ${buildInstallerVerificationCommand(step, layout, remoteNode)}`;
}

/** Runs the three installers with their read-backs; null when all passed or did not apply. */
export async function runInstallerBlock(ctx: LeasedDeployContext, presence: ComponentPresence, installerEnv: string): Promise<DeployFailure | null> {
  for (const row of INSTALLER_ROWS) {
    ctx.sink.progress(row.progress, "start");
    if (!presence[row.cli]) {
      await ctx.sink.identityStep(row.step, { status: "not-applicable", evidence: `${row.script} target root absent before deploy` });
      ctx.sink.progress(row.progress, "ok", "not applicable");
      continue;
    }
    const command = buildInstallerCommand(row.step, ctx.profile, ctx.layout, ctx.remoteNode, installerEnv);
    const fenced = fencedCommand(ctx.layout, ctx.leaseId, ctx.remoteNode, command);
    const run = await spawnAndWait(ctx.spawn, "ssh", [...buildSshArgs(ctx.profile), fenced], {
      runtime: ctx.runtime, role: `installer-${row.step}`, mutation: true, timeoutMs: INSTALLER_TIMEOUT_MS,
    });
    if (run.code !== 0) {
      const message = summarizeStderr(redactTransportDiagnostic(run.stderr), "Remote installer failed");
      return ctx.sink.fail(row.progress, message, null, row.step);
    }
    await ctx.sink.identityStep(row.step, { status: "done", evidence: `${row.script} settings readback verified secure managed command shape` });
    ctx.sink.progress(row.progress, "ok");
  }
  return null;
}

// ---- CLI capability probe ----------------------------------------------------------------

export interface ParsedCliVersion {
  raw: string;
  major: number;
  minor: number;
  patch: number;
}

export interface CliMinimum {
  major: number;
  minor: number;
  patch: number;
}

export const ISOLATED_CLI_MINIMUMS: Readonly<Record<CliName, CliMinimum | null>> = Object.freeze({
  claude: Object.freeze({ major: 2, minor: 1, patch: 211 }),
  codex: null,
  copilot: null,
});

export interface CliCapability {
  present: boolean;
  executablePath?: string;
  version?: string;
  versionVerified: boolean;
  wrapperPath?: string;
  artifactVerified?: boolean;
  wrapperInvoked?: boolean;
}

export type CliCapabilities = Record<CliName, CliCapability>;

export const CLI_NAMES: readonly CliName[] = Object.freeze(["claude", "codex", "copilot"]);
const VERSION_MAX = 160;

export function parseCliVersion(text: unknown): ParsedCliVersion | null {
  if (typeof text !== "string") return null;
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!m) return null;
  return { raw: text.trim().slice(0, VERSION_MAX), major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) };
}

export function versionAtLeast(version: ParsedCliVersion | null | undefined, minimum: CliMinimum): boolean {
  if (!version) return false;
  for (const part of ["major", "minor", "patch"] as const) {
    if (version[part] > minimum[part]) return true;
    if (version[part] < minimum[part]) return false;
  }
  return true;
}

export function cliRootVariables(layout: RemoteRuntimeLayout): Array<[CliName, string, string]> {
  return [
    ["claude", "CLAUDE_CONFIG_DIR", layout.claudeConfigDir],
    ["codex", "CODEX_HOME", layout.codexHome],
    ["copilot", "COPILOT_HOME", layout.copilotHome],
  ];
}

const CLI_PROBE_PROGRAM = `
const fs = require("fs");
const path = require("path");
const cp = require("child_process");
const real = (p) => { try { return fs.realpathSync(p); } catch { return path.resolve(p); } };
const bin = real(I.binDir);
const inside = (p) => p === bin || p.startsWith(bin.endsWith("/") ? bin : bin + "/");
const dirs = String(process.env.PATH || "").split(":").filter((e) => e !== "" && real(e) !== bin);
const out = {};
for (const [name, variable, root] of I.clis) {
  let entry = null;
  let relative = false;
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      if (!fs.statSync(candidate).isFile()) continue;
      fs.accessSync(candidate, fs.constants.X_OK);
    } catch { continue; }
    entry = candidate;
    relative = !path.isAbsolute(dir);
    break;
  }
  if (entry === null || relative) { out[name] = { present: false }; continue; }
  let resolved;
  try { resolved = fs.realpathSync(entry); } catch { out[name] = { present: false }; continue; }
  if (inside(resolved)) { out[name] = { present: false }; continue; }
  const env = Object.assign({}, process.env, { [variable]: root });
  const r = cp.spawnSync(resolved, ["--version"], { encoding: "utf8", timeout: 10000, env, stdio: ["ignore", "pipe", "pipe"] });
  const version = (String(r.stdout || "").trim().split(/\\r?\\n/)[0] || "").slice(0, 160);
  out[name] = { present: true, path: resolved, version };
}
process.stdout.write(JSON.stringify(out) + "\\n");
`;

export function buildCliProbeCommand(layout: RemoteRuntimeLayout, remoteNode: string): string {
  return buildRemoteNodeEvalCommand(remoteNode, withInput({ binDir: layout.binDir ?? `${layout.runtimeRoot}/bin`, clis: cliRootVariables(layout) }, CLI_PROBE_PROGRAM));
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return lines[lines.length - 1] ?? "";
}

export function readCliProbeReport(stdout: string, minimums: Readonly<Record<CliName, CliMinimum | null>> = ISOLATED_CLI_MINIMUMS): CliCapabilities | null {
  let report: unknown;
  try {
    report = JSON.parse(lastLine(stdout));
  } catch {
    return null;
  }
  if (!report || typeof report !== "object" || Array.isArray(report)) return null;
  const caps = {} as CliCapabilities;
  for (const name of CLI_NAMES) {
    const entry = (report as Record<string, unknown>)[name] as Record<string, unknown> | undefined;
    if (!entry || entry.present !== true || !isAbsolutePosixPath(entry.path)) {
      caps[name] = { present: false, versionVerified: false };
      continue;
    }
    const text = typeof entry.version === "string" ? entry.version : "";
    const parsed = parseCliVersion(text);
    const minimum = minimums[name];
    caps[name] = {
      present: true,
      executablePath: entry.path,
      version: parsed ? parsed.raw : text.slice(0, VERSION_MAX),
      versionVerified: !!minimum && versionAtLeast(parsed, minimum),
    };
  }
  return caps;
}

export interface ProbeCliOptions {
  profile: RemoteRecord;
  layout: RemoteRuntimeLayout;
  remoteNode: string;
  runtime?: RemoteCommandRuntime | null;
  minimums?: Readonly<Record<CliName, CliMinimum | null>>;
  spawn?: SpawnFn;
}

export type CliProbeResult = { ok: true; capabilities: CliCapabilities } | { ok: false; reason: string; stderr: string };

export async function probeRemoteCliCapabilities(options: ProbeCliOptions): Promise<CliProbeResult> {
  const run = await spawnAndWait(options.spawn ?? defaultSpawn, "ssh", [...buildSshArgs(options.profile), buildCliProbeCommand(options.layout, options.remoteNode)], {
    runtime: options.runtime ?? null,
  });
  if (run.code !== 0) return { ok: false, reason: "cli_probe_failed", stderr: run.stderr };
  const capabilities = readCliProbeReport(run.stdout, options.minimums ?? ISOLATED_CLI_MINIMUMS);
  if (!capabilities) return { ok: false, reason: "cli_probe_invalid", stderr: "Remote CLI probe returned invalid data" };
  return { ok: true, capabilities };
}

/** The deploy's "cli-probe" step; the probe's flags then stand for the components' presence. */
export async function runCliProbeStep(ctx: LeasedDeployContext): Promise<{ ok: true; capabilities: CliCapabilities } | DeployFailure> {
  const probe = await probeRemoteCliCapabilities(ctx);
  if (!probe.ok) return ctx.sink.fail("cli-probe", summarizeStderr(probe.stderr, "Remote CLI capability probe failed", 1024), probe.reason);
  return probe;
}
