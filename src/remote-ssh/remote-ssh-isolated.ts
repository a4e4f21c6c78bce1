// A profile-isolated runtime gives one remote profile its own agent roots.
// The agents use them only when started through Nubbo's wrappers, so the
// runtime counts as active only on proof: each applicable CLI really ran
// through its wrapper (the wrapper's evidence file) and used its isolated root
// (the CLI's own artifacts there).
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import {
  ACCOUNT_DEFAULT_RUNTIME_KEY, normalizeRemoteRuntimeIdentity, REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT, REMOTE_RUNTIME_MODE_PROFILE_ISOLATED,
  resolveRemoteRuntimeLayout, type RemoteRuntimeLayout,
} from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand, resolveRemoteNodeBin } from "./remote-ssh-node";
import { quoteForPosixShellArg } from "./remote-ssh-quote";
import { cliRootVariables, CLI_NAMES, type CliCapabilities, type CliName } from "./remote-ssh-installers";
import { releaseUnlessInDoubt } from "./remote-ssh-monitor";
import type { DeployFailure, LeasedDeployContext, RemoteRecord } from "./remote-ssh-ops-port";
import { acquireDeployLock, fencedCommand, INSTALL_ID_RE, newLeaseId, resolveRemoteHome } from "./remote-ssh-deploy-lock";
import { spawnAndWait, type RemoteCommandRuntime } from "./remote-ssh-runner";

export const WRAPPER_EVIDENCE_VERSION = "nubbo-wrapper-evidence-v1";

const q = quoteForPosixShellArg;

export function buildWrapperEvidence(executablePath: string, envName: string, envValue: string): string {
  return `${WRAPPER_EVIDENCE_VERSION}\n${envName}\n${envValue}\n${executablePath}\n`;
}

export function buildIsolatedWrapper(layout: RemoteRuntimeLayout, executablePath: string, envName: string, envValue: string, evidenceFile: string): string {
  const evidenceDir = layout.wrapperEvidenceDir ?? evidenceFile.slice(0, evidenceFile.lastIndexOf("/"));
  const evidence = buildWrapperEvidence(executablePath, envName, envValue);
  const temp = `${q(`${evidenceFile}.tmp.`)}"$$"`;
  return [
    "#!/bin/sh",
    "umask 077",
    `mkdir -p ${q(evidenceDir)} || exit 1`,
    `chmod 700 ${q(evidenceDir)} || exit 1`,
    `${envName}=${q(envValue)}; export ${envName}`,
    `${q(executablePath)} "$@"; nubbo_status=$?`,
    `if [ "$nubbo_status" -eq 0 ]; then printf '%s' ${q(evidence)} > ${temp} && chmod 600 ${temp} && mv -f ${temp} ${q(evidenceFile)} || { rm -f ${temp}; exit 1; }; fi`,
    `exit "$nubbo_status"`,
    "",
  ].join("\n");
}

interface WrapperRow {
  cli: CliName;
  wrapper: (l: RemoteRuntimeLayout) => string | null;
  evidence: (l: RemoteRuntimeLayout) => string | null;
}

const WRAPPERS: readonly WrapperRow[] = Object.freeze([
  { cli: "claude", wrapper: (l) => l.claudeWrapperFile, evidence: (l) => l.claudeWrapperEvidenceFile },
  { cli: "codex", wrapper: (l) => l.codexWrapperFile, evidence: (l) => l.codexWrapperEvidenceFile },
  { cli: "copilot", wrapper: (l) => l.copilotWrapperFile, evidence: (l) => l.copilotWrapperEvidenceFile },
]);

function rootOf(layout: RemoteRuntimeLayout, cli: CliName): [string, string] {
  const row = cliRootVariables(layout).find(([name]) => name === cli);
  return [row![1], row![2]];
}

const WRAPPER_WRITE_PROGRAM = `
const fs = require("fs");
const path = require("path");
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => { input += c; });
process.stdin.on("end", () => {
  const files = JSON.parse(input);
  for (const [target, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.writeFileSync(target + ".tmp", text, { mode: 0o700 });
    fs.chmodSync(target + ".tmp", 0o700);
    fs.renameSync(target + ".tmp", target);
    if (fs.readFileSync(target, "utf8") !== text || (fs.statSync(target).mode & 0o777) !== 0o700) process.exit(1);
  }
});
`;

export interface IsolatedStepOptions {
  profile: RemoteRecord;
  layout: RemoteRuntimeLayout;
  capabilities: CliCapabilities;
  leaseId: string;
  remoteNode: string;
  runtime?: RemoteCommandRuntime | null;
  spawn?: SpawnFn;
}

function fencedRun(o: IsolatedStepOptions, command: string, role: string, mutation: boolean, stdin?: string) {
  const fenced = fencedCommand(o.layout, o.leaseId, o.remoteNode, command);
  return spawnAndWait(o.spawn ?? defaultSpawn, "ssh", [...buildSshArgs(o.profile), fenced], {
    runtime: o.runtime ?? null, role, mutation, ...(stdin !== undefined ? { stdin } : {}),
  });
}

export async function writeIsolatedWrappers(o: IsolatedStepOptions): Promise<{ ok: boolean; stderr: string; files: Record<string, string> }> {
  const files: Record<string, string> = {};
  for (const row of WRAPPERS) {
    const cap = o.capabilities[row.cli];
    const wrapper = row.wrapper(o.layout);
    const evidence = row.evidence(o.layout);
    if (!cap?.present || !cap.executablePath || !wrapper || !evidence) continue;
    const [name, value] = rootOf(o.layout, row.cli);
    files[wrapper] = buildIsolatedWrapper(o.layout, cap.executablePath, name, value, evidence);
    cap.wrapperPath = wrapper;
  }
  const run = await fencedRun(o, buildRemoteNodeEvalCommand(o.remoteNode, WRAPPER_WRITE_PROGRAM), "isolated-wrapper-write", true, `${JSON.stringify(files)}\n`);
  return { ok: run.code === 0, stderr: run.stderr, files };
}

const ARTIFACT_PROGRAM = `
const fs = require("fs");
const exists = (p) => { try { fs.lstatSync(p); return true; } catch { return false; } };
const read = (p) => { try { return fs.readFileSync(p, "utf8"); } catch { return null; } };
function anyFileBelow(dir) {
  const stack = [dir];
  while (stack.length > 0) {
    const d = stack.pop();
    let names;
    try { names = fs.readdirSync(d, { withFileTypes: true }); } catch { continue; }
    for (const e of names) {
      if (e.isFile()) return true;
      if (e.isDirectory()) stack.push(d + "/" + e.name);
    }
  }
  return false;
}
const artifact = {
  claude: [".claude.json", "history.jsonl", "projects"].some((n) => exists(I.roots.claude + "/" + n)),
  codex: exists(I.roots.codex + "/auth.json") || anyFileBelow(I.roots.codex + "/sessions"),
  copilot: ["config.json", "session-state", "permissions.json"].some((n) => exists(I.roots.copilot + "/" + n)),
};
const out = {};
for (const name of ["claude", "codex", "copilot"]) {
  const expected = I.evidence[name];
  out[name] = { artifact: artifact[name], wrapper: expected !== null && read(expected.file) === expected.text };
}
process.stdout.write(JSON.stringify(out) + "\\n");
`;

export async function verifyIsolatedArtifacts(o: IsolatedStepOptions): Promise<{ ok: boolean; active: boolean; capabilities: CliCapabilities }> {
  const roots: Record<string, string> = {};
  const evidence: Record<string, { file: string; text: string } | null> = {};
  for (const row of WRAPPERS) {
    const [name, value] = rootOf(o.layout, row.cli);
    roots[row.cli] = value;
    const cap = o.capabilities[row.cli];
    const file = row.evidence(o.layout);
    evidence[row.cli] = cap?.present && cap.executablePath && file ? { file, text: buildWrapperEvidence(cap.executablePath, name, value) } : null;
  }
  const run = await fencedRun(o, buildRemoteNodeEvalCommand(o.remoteNode, `const I = ${JSON.stringify({ roots, evidence })};${ARTIFACT_PROGRAM}`), "ssh", false);
  let report: Record<string, { artifact?: unknown; wrapper?: unknown }> = {};
  try {
    const lines = run.stdout.trim().split(/\r?\n/);
    const parsed: unknown = JSON.parse(lines[lines.length - 1] ?? "");
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) report = parsed as typeof report;
  } catch {}
  for (const name of CLI_NAMES) {
    const cap = o.capabilities[name];
    cap.artifactVerified = report[name]?.artifact === true;
    cap.wrapperInvoked = report[name]?.wrapper === true;
  }
  const present = CLI_NAMES.filter((name) => o.capabilities[name].present);
  const active = present.length > 0
    && present.every((name) => {
      const cap = o.capabilities[name];
      return cap.versionVerified && cap.artifactVerified && cap.wrapperInvoked && !!cap.wrapperPath;
    });
  return { ok: run.code === 0, active, capabilities: o.capabilities };
}

export interface IsolationRecord {
  active: boolean;
  runtimeRoot: string;
  binDir: string | null;
  capabilities: CliCapabilities;
}

export async function runIsolatedWrappersStep(ctx: LeasedDeployContext, capabilities: CliCapabilities): Promise<DeployFailure | null> {
  ctx.sink.progress("isolated-wrappers", "start");
  const written = await writeIsolatedWrappers({ ...ctx, capabilities });
  if (!written.ok) return ctx.sink.fail("isolated-wrappers", written.stderr.trim() || "Isolated wrapper generation failed");
  ctx.sink.progress("isolated-wrappers", "ok");
  return null;
}

export async function runIsolatedArtifactsStep(ctx: LeasedDeployContext, capabilities: CliCapabilities): Promise<{ ok: true; isolation: IsolationRecord } | DeployFailure> {
  const verified = await verifyIsolatedArtifacts({ ...ctx, capabilities });
  if (!verified.ok) return ctx.sink.fail("isolated-artifacts", "Isolated CLI artifact verification failed");
  ctx.sink.progress(
    "isolated-artifacts", "ok",
    verified.active ? "Isolated CLI artifacts verified" : "Wrappers are prepared; run each applicable CLI through its wrapper, then Repair to verify activation",
  );
  return { ok: true, isolation: { active: verified.active, runtimeRoot: ctx.layout.runtimeRoot, binDir: ctx.layout.binDir, capabilities: verified.capabilities } };
}

// ---- creating the isolated root -----------------------------------------------------------

const BOOTSTRAP_PROGRAM = `
const fs = require("fs");
const same = (stored) => stored && typeof stored === "object" && Object.keys(I.owner).every((k) => stored[k] === I.owner[k]);
const readOwner = () => { try { return JSON.parse(fs.readFileSync(I.ownerFile, "utf8")); } catch { return null; } };
if (fs.existsSync(I.root)) {
  if (!same(readOwner())) process.exit(88);
} else {
  for (const dir of I.dirs) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = I.ownerFile + ".tmp-" + I.leaseId;
  fs.writeFileSync(temp, JSON.stringify(I.owner) + "\\n", { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, I.ownerFile);
}
for (const dir of I.dirs) fs.chmodSync(dir, 0o700);
fs.chmodSync(I.ownerFile, 0o600);
if (!same(readOwner())) process.exit(89);
`;

export interface BootstrapOptions {
  profile: RemoteRecord;
  installId: unknown;
  runtimeKey: unknown;
  runtime?: RemoteCommandRuntime | null;
  spawn?: SpawnFn;
}

export type BootstrapResult =
  | { ok: true; layout: RemoteRuntimeLayout; remoteNode: { nodeBin: string; version: string | null; source: string | null } }
  | { ok: false; reason: string; stderr: string; skipped?: true };

export async function bootstrapIsolatedRuntime(options: BootstrapOptions): Promise<BootstrapResult> {
  const { profile, installId } = options;
  const runtime = options.runtime ?? null;
  const spawn = options.spawn ?? defaultSpawn;
  const profileId = typeof profile?.id === "string" ? profile.id : "";
  if (!profileId || typeof installId !== "string" || !INSTALL_ID_RE.test(installId)) {
    return { ok: false, skipped: true, reason: "secure_identity_required", stderr: "A trusted installation binding and profile id are required" };
  }
  let runtimeKey: string;
  try {
    runtimeKey = normalizeRemoteRuntimeIdentity({ runtimeMode: REMOTE_RUNTIME_MODE_PROFILE_ISOLATED, runtimeKey: options.runtimeKey }).runtimeKey;
  } catch (err) {
    return { ok: false, reason: "layout_invalid", stderr: err instanceof Error ? err.message : String(err) };
  }
  // The isolated root has no lock of its own yet: the account's default runtime lock covers its creation.
  const account: RemoteRecord = { ...profile, runtimeMode: REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT, runtimeKey: ACCOUNT_DEFAULT_RUNTIME_KEY, layoutVersion: 1 };
  const home = await resolveRemoteHome(account, spawn, runtime);
  if (!home.ok) return { ok: false, reason: "remote_home_invalid", stderr: home.message };
  const accountLayout = home.layout;
  let layout: RemoteRuntimeLayout;
  try {
    layout = resolveRemoteRuntimeLayout({ runtimeMode: REMOTE_RUNTIME_MODE_PROFILE_ISOLATED, runtimeKey, remoteHome: accountLayout.remoteHome });
  } catch (err) {
    return { ok: false, reason: "layout_invalid", stderr: err instanceof Error ? err.message : String(err) };
  }
  const node = await resolveRemoteNodeBin({ profile: account, buildSshArgs, runtime, verifyCache: true, spawn });
  if (!node.ok) return { ok: false, reason: "node_unavailable", stderr: node.message };
  const leaseId = newLeaseId();
  const lock = await acquireDeployLock(account, accountLayout, installId, leaseId, spawn, runtime);
  if (!lock.ok) return { ok: false, skipped: true, reason: lock.reason, stderr: lock.message };
  const owner = { version: 1, installId, profileId, runtimeKey, layoutVersion: 1 };
  const dirs = [layout.runtimeRoot, layout.claudeConfigDir, layout.codexHome, layout.copilotHome, layout.nubboStateDir, layout.binDir, layout.wrapperEvidenceDir];
  const program = buildRemoteNodeEvalCommand(node.nodeBin, `const I = ${JSON.stringify({ root: layout.runtimeRoot, dirs, ownerFile: layout.bootstrapOwnerFile, owner, leaseId })};${BOOTSTRAP_PROGRAM}`);
  let outcome: { result?: BootstrapResult; error?: unknown };
  try {
    const fenced = fencedCommand(accountLayout, leaseId, node.nodeBin, program);
    const run = await spawnAndWait(spawn, "ssh", [...buildSshArgs(account), fenced], { runtime, role: "isolated-runtime-bootstrap", mutation: true });
    if (run.code === 0) {
      outcome = { result: { ok: true, layout, remoteNode: { nodeBin: node.nodeBin, version: node.version ?? null, source: node.source ?? null } } };
    } else if (run.code === 88) {
      outcome = { result: { ok: false, reason: "isolated_root_exists", stderr: run.stderr.trim() || "The isolated runtime root exists without matching bootstrap ownership; no ownership was assumed." } };
    } else {
      outcome = { result: { ok: false, reason: "isolated_root_create_failed", stderr: run.stderr.trim() || "Could not create isolated runtime root" } };
    }
  } catch (error) {
    outcome = { error };
  }
  return releaseUnlessInDoubt(account, accountLayout, leaseId, node.nodeBin, spawn, runtime, outcome);
}

