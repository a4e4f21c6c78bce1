// The remote Codex monitor, the removal of everything Nubbo put on a remote
// runtime, and the last step of retiring a layout. Only a process proven to be
// this layout's monitor is ever signalled, and every change runs under the
// deploy lock, fenced on its lease.
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import { resolveRemoteRuntimeLayout, REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteHookNodeCommand, buildRemoteNodeEvalCommand, resolveRemoteNodeBin } from "./remote-ssh-node";
import { quoteForPosixShellArg } from "./remote-ssh-quote";
import { parseHermesInstallerResult, HERMES_RESULT_SENTINEL } from "../integrations/hermes-installer-result";
import {
  buildMonitorVerificationCommand, buildRemoteInstallerEnv, monitorScriptPath, MONITOR_COMMAND_MATCH_SOURCE, resolveRemoteHermesHome,
} from "./remote-ssh-installers";
import type { DeployFailure, LeasedDeployContext, RemoteRecord } from "./remote-ssh-ops-port";
import { HOOK_FILES } from "./remote-ssh-deploy-files";
import {
  acquireDeployLock, fencedCommand, hasSecureRemoteOwnership, managedTransportIsActive, newLeaseId, releaseDeployLock, requiresManualLockInspection,
  withOwnedRemoteLease, type OperationResult, type OwnedLeaseWork,
} from "./remote-ssh-deploy-lock";
import { spawnAndWait, type RemoteCommandRuntime } from "./remote-ssh-runner";
import { MANUAL_LOCK_RECOVERY } from "./remote-ssh-transport-coordinator";

const q = quoteForPosixShellArg;
const CLEANUP_TIMEOUT_MS = 30000;

/**
 * Builds the alternatives of a shell `case` that looks for the path held in the named variable.
 * The variable stands inside double quotes in each pattern, so a `*` or `[` in the path matches
 * itself and does not act as a wildcard. Requiring a delimiter on both sides keeps `/h/monitor.js`
 * from matching a process that runs `/h/monitor.js.bak`.
 */
function monitorCasePatterns(variable: string): string {
  // Each side of the path: a blank, a single quote or a double quote; the padded text gives the ends.
  const sides = ['" "', `"'"`, `'"'`];
  const patterns: string[] = [];
  // Three left sides times three right sides give nine alternatives; the first one reads `*"
  // ""$nubbo_script"" "*` when the variable is `nubbo_script`.
  for (const left of sides) for (const right of sides) patterns.push(`*${left}"$${variable}"${right}*`);
  return patterns.join("|");
}

/**
 * Returns shell text that signals the recorded pid only if `ps` shows a command line naming this
 * layout's monitor script. A pid file can outlive its process and the system can reuse the number,
 * so the pid alone proves nothing. The file is removed in every case, and because `rm -f` comes
 * last, a monitor that was not running still counts as success.
 */
export function secureMonitorStopCommand(layout: RemoteRuntimeLayout): string {
  const pidFile = q(layout.monitorPidFile);
  // The first `case` arm drops an empty pid and one with a non-digit, so `12a` never reaches `ps`
  // or `kill`. The blanks put around `$nubbo_cmd` let a path at the very start or end of the
  // command line match the delimited patterns as well.
  return [
    `nubbo_script=${q(monitorScriptPath(layout))}`,
    "nubbo_pid=''",
    `if [ -f ${pidFile} ]; then nubbo_pid=$(cat ${pidFile} 2>/dev/null) || nubbo_pid=''; fi`,
    `case "$nubbo_pid" in ''|*[!0-9]*) ;; *)`,
    `  nubbo_cmd=$(ps -p "$nubbo_pid" -o command= 2>/dev/null) || nubbo_cmd=''`,
    `  case " $nubbo_cmd " in ${monitorCasePatterns("nubbo_script")}) kill "$nubbo_pid" 2>/dev/null || true ;; esac ;;`,
    "esac",
    `rm -f ${pidFile}`,
  ].join("\n");
}

/**
 * Builds a restart: the old monitor is stopped first, because its pid file is about to be
 * overwritten and its pid would then be lost. The verification is the last command, so its exit
 * status becomes the status of the whole text, and that is what the callers test.
 */
export function buildMonitorStartScript(layout: RemoteRuntimeLayout, remoteNode: string): string {
  const monitor = buildRemoteHookNodeCommand(remoteNode, "codex-remote-monitor.js", [], { hooksDir: layout.claudeHooksDir });
  // `umask 077` comes before the pid file is written, so a newly created one is readable by its
  // owner only. `nohup` expects a program and not shell assignments, hence `env` to carry the
  // variables; both replace themselves with the next program, so `$!` is the pid of node itself.
  // The three redirections detach the monitor from the ssh session, which could otherwise stay
  // open as long as the monitor holds its streams.
  return [
    secureMonitorStopCommand(layout),
    "umask 077",
    `nohup env ${buildRemoteInstallerEnv(layout)} ${monitor} </dev/null >/dev/null 2>&1 &`,
    `printf '%s\\n' "$!" > ${q(layout.monitorPidFile)}`,
    buildMonitorVerificationCommand(layout, remoteNode),
  ].join("\n");
}

/**
 * Only the profile is required. A missing runtime is passed on as null and a missing spawn becomes
 * `defaultSpawn`; without a `nodeBin` the path has to be resolved before any remote command text
 * can be built.
 */
export interface RemoteOperationOptions {
  profile: RemoteRecord;
  runtime?: RemoteCommandRuntime | null;
  nodeBin?: string | null;
  spawn?: SpawnFn;
}

/**
 * Wraps a command in the lease fence and sends it as one ssh call marked as a mutation. The
 * monitor, cleanup, uninstall and retirement commands all pass through here, so a new remote
 * change should too. A missing `timeoutMs` is left out of the options altogether, which leaves the
 * limit to the runner.
 */
function runFenced(profile: RemoteRecord, work: OwnedLeaseWork, runtime: RemoteCommandRuntime | null, command: string, role: string, timeoutMs?: number) {
  const fenced = fencedCommand(work.layout, work.leaseId, work.remoteNode, command);
  return spawnAndWait(work.spawn, "ssh", [...buildSshArgs(profile), fenced], { runtime, role, mutation: true, ...(timeoutMs ? { timeoutMs } : {}) });
}

/**
 * Takes the lease, then builds the script inside the callback, since the layout and the node path
 * are known only from the leased work. Any exit code but 0 gives `ok: false`, including the null
 * of a child ended by a signal.
 */
async function monitorOperation(options: RemoteOperationOptions, role: string, script: (layout: RemoteRuntimeLayout, node: string) => string): Promise<OperationResult> {
  const runtime = options.runtime ?? null;
  return withOwnedRemoteLease(options.profile, runtime, async (work) => {
    const run = await runFenced(options.profile, work, runtime, script(work.layout, work.remoteNode), role);
    return { ok: run.code === 0, stderr: run.stderr, layout: work.layout };
  }, options.nodeBin ?? null, options.spawn ?? defaultSpawn);
}

/**
 * Acts as a restart when a monitor is already running, because the start script begins with the
 * stop text.
 */
export function secureStartCodexMonitor(options: RemoteOperationOptions): Promise<OperationResult> {
  return monitorOperation(options, "codex-monitor-start", buildMonitorStartScript);
}

/**
 * The node path is dropped here: the stop text is plain shell and runs no node program of its own,
 * although the fence around it still receives the path.
 */
export function secureStopCodexMonitor(options: RemoteOperationOptions): Promise<OperationResult> {
  return monitorOperation(options, "codex-monitor-stop", (layout) => secureMonitorStopCommand(layout));
}

export const startCodexMonitor = secureStartCodexMonitor;
export const stopCodexMonitor = secureStopCodexMonitor;

/** The deploy's monitor step: restart and verify, or record why it did not apply. */
export async function runCodexMonitorStep(ctx: LeasedDeployContext, codexPresent: boolean): Promise<DeployFailure | null> {
  // Only a literal `true` turns the step on, so an undefined option counts as disabled. When the
  // option is off and Codex is absent too, the evidence names the option, as it is tested first.
  if (ctx.profile.autoStartCodexMonitor !== true || !codexPresent) {
    const evidence = ctx.profile.autoStartCodexMonitor !== true ? "profile monitor option disabled" : "Codex root absent before deploy";
    await ctx.sink.identityStep("codexMonitor", { status: "not-applicable", evidence });
    return null;
  }
  // The deploy already holds the lock, so `ctx` itself serves as the leased work and no second
  // lock is taken. Going through `secureStartCodexMonitor` would ask for a lease of its own.
  const run = await runFenced(ctx.profile, ctx, ctx.runtime, buildMonitorStartScript(ctx.layout, ctx.remoteNode), "codex-monitor-restart");
  // The failure returns before the identity step is written, so `done` is recorded only after the
  // script's closing verification has exited with 0.
  if (run.code !== 0) return ctx.sink.fail("codex-monitor", run.stderr.trim() || "Codex monitor verification failed", null, "codexMonitor");
  await ctx.sink.identityStep("codexMonitor", { status: "done", evidence: "fresh layout-scoped monitor pid, liveness, and command path verified" });
  return null;
}

// ---- the monitor of the fixed pid-file scheme ---------------------------------------------

const LEGACY_CLEANUP_PROGRAM = `
const fs = require("fs");
const cp = require("child_process");
${MONITOR_COMMAND_MATCH_SOURCE}
const say = (status) => process.stdout.write(JSON.stringify({ status }) + "\\n");
let text;
try { text = fs.readFileSync(I.pidFile, "utf8").trim(); } catch (e) { say(e && e.code === "ENOENT" ? "absent" : "unreadable"); process.exit(0); }
if (!/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(Number(text))) { say("invalid-pid"); process.exit(0); }
const pid = Number(text);
let args = [];
try { args = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0").filter((a) => a !== ""); } catch {}
let line = "";
if (args.length === 0) {
  const ps = cp.spawnSync("ps", ["-p", String(pid), "-o", "command="], { encoding: "utf8" });
  if (!ps.error && ps.status === 0) line = String(ps.stdout).trim();
}
if (!(args.includes(I.script) || (line !== "" && namesScript(line, I.script)))) {
  say(args.length > 0 || line !== "" ? "command-mismatch" : "pid-not-running");
  process.exit(0);
}
try { process.kill(pid, "SIGTERM"); } catch { say("kill-failed"); process.exit(87); }
try { fs.unlinkSync(I.pidFile); } catch (e) { if (!e || e.code !== "ENOENT") process.exit(87); }
say("stopped");
`;

/**
 * Builds the node program that stops a monitor recorded in the older pid file. It prefers
 * `/proc/<pid>/cmdline`, where arguments are separated and can be compared exactly, and asks `ps`
 * only when that yields nothing. A missing file, a bad pid, a dead process or a foreign command
 * exits with 0 and a status but no signal; a failed kill or unlink exits with 87. The pid pattern
 * refuses `0`, which `kill` would take as the whole process group.
 */
export function buildLegacyMonitorCleanupScript(layout: RemoteRuntimeLayout, remoteNode: string): string {
  // The same two conditions are tested by `cleanupLegacyMonitor` before it calls this, so the
  // throw is reached only by a caller that skips them.
  if (layout.runtimeMode !== REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT || !layout.legacyMonitorPidFile) {
    throw new TypeError("legacy monitor cleanup is account-default only");
  }
  const input = JSON.stringify({ pidFile: layout.legacyMonitorPidFile, script: monitorScriptPath(layout) });
  // The program reads its paths from `I`, so the constant has to come before the program text.
  // `JSON.stringify` turns the paths into valid literals, and the eval builder quotes the whole
  // program for the shell.
  return buildRemoteNodeEvalCommand(remoteNode, `const I = ${input};${LEGACY_CLEANUP_PROGRAM}`);
}

/**
 * Reads only the last line, so a login banner or other output before the result does no harm.
 * Empty text, broken JSON, an array or a bare value such as `5` gives null instead of an
 * exception.
 */
function lastJsonLine(text: string): Record<string, unknown> | null {
  const lines = text.trim().split(/\r?\n/);
  try {
    const v = JSON.parse(lines[lines.length - 1] ?? "");
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Needs no sink, so it can also run outside the reporting of a deploy, but it still needs a held
 * lease in `ctx`. A layout that has no such pid file answers `not-applicable` without any ssh
 * call.
 */
export async function cleanupLegacyMonitor(ctx: Omit<LeasedDeployContext, "sink">): Promise<{ ok: boolean; status: string; stderr: string }> {
  if (ctx.layout.runtimeMode !== REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT || !ctx.layout.legacyMonitorPidFile) {
    return { ok: true, status: "not-applicable", stderr: "" };
  }
  const run = await runFenced(ctx.profile, ctx, ctx.runtime, buildLegacyMonitorCleanupScript(ctx.layout, ctx.remoteNode), "legacy-monitor-cleanup");
  const status = lastJsonLine(run.stdout)?.status;
  // `ok` comes from the exit code and `status` from the printed line, and the two are independent:
  // a `command-mismatch` exits with 0, so it is reported as ok although nothing was stopped.
  return { ok: run.code === 0, status: typeof status === "string" ? status : "inspection-failed", stderr: run.stderr };
}

/**
 * Turns the cleanup into a deploy step. It does nothing unless the presence flag is exactly true,
 * and on success passes the status on as progress detail, so `absent` or `command-mismatch` shows
 * up there and does not fail the deploy.
 */
export async function runLegacyMonitorStep(ctx: LeasedDeployContext, legacyMonitorPresent: boolean): Promise<DeployFailure | null> {
  if (ctx.layout.runtimeMode !== REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT || legacyMonitorPresent !== true) return null;
  ctx.sink.progress("legacy-monitor", "start");
  const result = await cleanupLegacyMonitor(ctx);
  if (!result.ok) {
    return ctx.sink.fail("legacy-monitor", result.stderr.trim() || "The verified legacy Codex monitor could not be stopped", "legacy_monitor_cleanup_failed");
  }
  ctx.sink.progress("legacy-monitor", "ok", result.status);
  return null;
}

// ---- removal of everything Nubbo put on a runtime ---------------------------------------

const HERMES_ABSENT_RESULT = `${HERMES_RESULT_SENTINEL}${JSON.stringify({ schemaVersion: 1, operation: "uninstall", status: "ok", remote: true, targets: [], skipped: "installer-absent" })}`;

/**
 * Runs a hook script only if it exists on the remote side. With no `otherwise`, a missing script
 * makes the `if` end with status 0, so an integration that was never deployed does not stop the
 * uninstall.
 */
function ifScript(layout: RemoteRuntimeLayout, remoteNode: string, env: string, script: string, args: string[], otherwise?: string): string {
  const path = q(`${layout.claudeHooksDir}/${script}`);
  const run = `${env} ${buildRemoteHookNodeCommand(remoteNode, script, args, { hooksDir: layout.claudeHooksDir })}`;
  return `if [ -f ${path} ]; then ${run}; ${otherwise ? `else ${otherwise}; ` : ""}fi`;
}

/**
 * `hermes` marks the step whose printed result has to be judged; for the other steps the exit code
 * decides.
 */
interface CleanupStep {
  name: string;
  command: string;
  hermes?: true;
}

/**
 * The order of the steps matters. The monitor stops before files are deleted, the uninstallers run
 * while their scripts can still be in the hooks folder, and the identity document goes after
 * `remove-files`, which tests for it.
 */
export function buildUninstallSteps(layout: RemoteRuntimeLayout, remoteNode: string, hookFiles: readonly string[], preserveIdentity: boolean): CleanupStep[] {
  const env = buildRemoteInstallerEnv(layout);
  const steps: CleanupStep[] = [
    { name: "monitor-stop", command: secureMonitorStopCommand(layout) },
    { name: "uninstall-claude", command: ifScript(layout, remoteNode, env, "uninstall.js", []) },
    { name: "uninstall-codex", command: ifScript(layout, remoteNode, env, "codex-install.js", ["--uninstall"]) },
    { name: "uninstall-copilot", command: ifScript(layout, remoteNode, env, "copilot-install.js", ["--uninstall"]) },
  ];
  if (resolveRemoteHermesHome(layout)) {
    // The `else` branch prints a ready-made result with `skipped: "installer-absent"`, so the
    // judge gets the same kind of text whether or not the installer is there.
    steps.push({
      name: "uninstall-hermes", hermes: true,
      command: ifScript(layout, remoteNode, env, "hermes-install.js", ["--uninstall", "--remote", "--json"], `printf '%s\\n' ${q(HERMES_ABSENT_RESULT)}`),
    });
  }
  // The hooks folder of an account-default runtime is the user's own: every name is removed by itself,
  // never by a pattern, and only while the identity document still proves that Nubbo deployed here.
  const files = [layout.hostPrefixFile, layout.statuslineSidecarFile, layout.lastLogFile, ...hookFiles.map((name) => `${layout.claudeHooksDir}/${name}`)];
  // Without the identity document `test -f` fails, nothing is deleted and the non-zero status
  // stops the uninstall at this step.
  steps.push({ name: "remove-files", command: `test -f ${q(layout.identityFile)} && rm -f ${files.map(q).join(" ")}` });
  // The identity, the marker and the hook key go or stay together. With `preserveIdentity` the
  // retirement program can still compare the identity document later.
  if (!preserveIdentity) {
    steps.push({ name: "remove-identity", command: `rm -f ${q(layout.identityFile)}` });
    steps.push({ name: "remove-marker", command: `rm -f ${q(layout.secureMarkerFile)}` });
    steps.push({ name: "remove-hook-key", command: `rm -f ${q(layout.hookKeyFile)}` });
  }
  return steps;
}

type HermesTarget = Record<string, unknown>;

/**
 * Separates a result that cannot be relied on (`hermes_cleanup_result_invalid`) from a readable
 * one that reports unfinished work (`hermes_cleanup_incomplete`). Only the second kind carries the
 * parsed result back to the caller.
 */
function judgeHermesCleanup(run: { code: number | null; stdout: string; stderr: string }): OperationResult | { ok: true; hermes: Record<string, unknown> } {
  const parsed = parseHermesInstallerResult(run.stdout, "uninstall");
  const result = parsed.ok ? (parsed.result as Record<string, unknown>) : null;
  const targets = result && Array.isArray(result.targets) ? (result.targets as HermesTarget[]) : null;
  // An empty target list is accepted only together with `installer-absent`; otherwise a run that
  // looked at nothing would pass as a finished cleanup.
  if (!result || result.remote !== true || !targets || (targets.length === 0 && result.skipped !== "installer-absent")) {
    return { ok: false, reason: "hermes_cleanup_result_invalid", stderr: (!parsed.ok && parsed.error) || "Invalid remote Hermes cleanup targets" };
  }
  // A target is finished if its status is `ok` or `warning` and the plugin was either removed or
  // skipped as absent. So `ok` with `action: "skipped"` and any other `plugin` value is left over,
  // and so is a null entry, which is why the lines below read `t?.`.
  const leftOver = targets.filter((t) => {
    const settled = t && (t.status === "ok" || t.status === "warning");
    return !(settled && (t.action === "removed" || (t.action === "skipped" && t.plugin === "absent")));
  });
  if (run.code !== 0 || result.status === "error" || leftOver.length > 0) {
    const lines = leftOver.map((t) => `${String(t?.home ?? "")}: ${String(t?.message || t?.reason || "Plugin cleanup incomplete")}`);
    // Takes the most specific text there is: a line per unfinished target, then the installer's
    // message, then the stderr of ssh, then a fixed sentence. With no unfinished target the join
    // gives an empty string, which falls through.
    const stderr = lines.join("\n") || (typeof result.message === "string" && result.message) || run.stderr.trim() || "Hermes cleanup incomplete";
    return { ok: false, reason: "hermes_cleanup_incomplete", hermes: result, stderr };
  }
  return { ok: true, hermes: result };
}

export interface UninstallOptions extends RemoteOperationOptions {
  preserveIdentity?: boolean;
}

/**
 * Runs the steps one by one under a single lease, each as its own fenced ssh command. The first
 * failure ends the loop, so the identity document survives an uninstall that broke off before its
 * removal, and steps already done are not undone.
 */
export function secureUninstallRemoteIntegrations(options: UninstallOptions): Promise<OperationResult> {
  const runtime = options.runtime ?? null;
  return withOwnedRemoteLease(options.profile, runtime, async (work) => {
    let hermes: Record<string, unknown> | undefined;
    for (const step of buildUninstallSteps(work.layout, work.remoteNode, HOOK_FILES, options.preserveIdentity === true)) {
      const run = await runFenced(options.profile, work, runtime, step.command, "remote-cleanup", CLEANUP_TIMEOUT_MS);
      // The judge looks at the exit code itself, so this step skips the plain test below and can
      // return the more detailed reason.
      if (step.hermes) {
        const judged = judgeHermesCleanup(run);
        if (!judged.ok) return { ...judged, layout: work.layout };
        hermes = judged.hermes as Record<string, unknown>;
        continue;
      }
      if (run.code !== 0) return { ok: false, reason: "cleanup_step_failed", stderr: run.stderr, layout: work.layout };
    }
    return { ok: true, layout: work.layout, ...(hermes ? { hermes } : {}) };
  }, options.nodeBin ?? null, options.spawn ?? defaultSpawn);
}

export const uninstallRemoteIntegrations = secureUninstallRemoteIntegrations;

// ---- finishing a retired layout ---------------------------------------------------------

const RETIRE_PROGRAM = `
const fs = require("fs");
const exists = (p) => { try { fs.lstatSync(p); return true; } catch (e) { return !(e && e.code === "ENOENT"); } };
let doc = null;
try { doc = JSON.parse(fs.readFileSync(I.identityFile, "utf8")); } catch (e) { if (!(e && e.code === "ENOENT")) process.exit(82); }
if (doc === null) process.exit(exists(I.markerFile) ? 86 : 0);
for (const key of ["installId", "profileId", "runtimeKey", "layoutVersion"]) {
  if (!doc || typeof doc !== "object" || doc[key] !== I.expected[key]) process.exit(83);
}
for (const p of [I.identityFile, I.markerFile, I.keyFile]) { try { fs.unlinkSync(p); } catch {} }
process.exit(exists(I.identityFile) || exists(I.markerFile) ? 87 : 0);
`;

/**
 * Builds the program that deletes identity, marker and key once the identity document matches all
 * four expected values. It exits with 82 for an unreadable document, 83 for a mismatch, 86 for a
 * marker without a document and 87 if identity or marker is still there at the end. With neither
 * document nor marker it exits with 0, so repeating a completed retirement succeeds.
 */
export function buildRetireProgram(layout: RemoteRuntimeLayout, remoteNode: string, expected: { installId: string; profileId: string; runtimeKey: string; layoutVersion: number }): string {
  const input = JSON.stringify({ identityFile: layout.identityFile, markerFile: layout.secureMarkerFile, keyFile: layout.hookKeyFile, expected });
  return buildRemoteNodeEvalCommand(remoteNode, `const I = ${input};${RETIRE_PROGRAM}`);
}

/**
 * Other codes, and a null code mapped to -1, have no entry and become
 * `retirement_finalize_failed`.
 */
const RETIRE_REASONS: Readonly<Record<number, string>> = Object.freeze({ 83: "ownership_conflict", 86: "retirement_marker_without_identity" });

/**
 * Releases a lock this operation took unless its state is in doubt; a failed release raises in
 * place of the result, carrying the recovery code.
 */
export async function releaseUnlessInDoubt<T>(
  profile: RemoteRecord, layout: RemoteRuntimeLayout, leaseId: string, remoteNode: string, spawn: SpawnFn,
  runtime: RemoteCommandRuntime | null, outcome: { result?: T; error?: unknown },
): Promise<T> {
  // The doubt can sit in a thrown error or in a returned result, so whichever one is present is
  // examined.
  const inDoubt = outcome.error !== undefined ? requiresManualLockInspection(outcome.error) : requiresManualLockInspection(outcome.result);
  // Releasing takes another remote command, so it is tried only while the transport is active. A
  // lock in doubt stays in place for manual inspection.
  if (!inDoubt && managedTransportIsActive(runtime)) {
    try {
      await releaseDeployLock(profile, layout, leaseId, remoteNode, spawn, runtime);
    } catch (err) {
      // A thrown non-Error is wrapped so that the recovery code can be attached to it. A code the
      // error already carries is kept, and this throw also takes precedence over an error held in
      // `outcome`.
      const release = err instanceof Error ? err : new Error(String(err));
      const code = (release as { recoveryCode?: unknown }).recoveryCode;
      Object.assign(release, { recoveryCode: typeof code === "string" ? code : MANUAL_LOCK_RECOVERY });
      throw release;
    }
  }
  if (outcome.error !== undefined) throw outcome.error;
  return outcome.result as T;
}

export type FinalizeOptions = RemoteOperationOptions;

/**
 * Takes and releases the lock itself instead of using `withOwnedRemoteLease`. The local checks of
 * ownership and layout come first because they cost no ssh call; expected failures return a result
 * with a reason.
 */
export async function finalizeRetiredRemoteLayout(options: FinalizeOptions): Promise<OperationResult> {
  const { profile } = options;
  const runtime = options.runtime ?? null;
  const spawn = options.spawn ?? defaultSpawn;
  if (!hasSecureRemoteOwnership(profile)) {
    return { ok: false, skipped: true, reason: "ownership_unverified", stderr: "Remote ownership metadata is incomplete; retirement could not be finalized." };
  }
  let layout: RemoteRuntimeLayout;
  try {
    layout = resolveRemoteRuntimeLayout(profile);
  } catch (err) {
    return { ok: false, reason: "layout_invalid", stderr: err instanceof Error ? err.message : String(err) };
  }
  let remoteNode = typeof options.nodeBin === "string" && options.nodeBin ? options.nodeBin : null;
  if (!remoteNode) {
    // `verifyCache` has a remembered path probed again, so the retirement program is not started
    // with a node that has since moved.
    const node = await resolveRemoteNodeBin({ profile, buildSshArgs, runtime, verifyCache: true, spawn });
    if (!node.ok) return { ok: false, reason: "node_unavailable", stderr: node.message, layout };
    remoteNode = node.nodeBin;
  }
  const leaseId = newLeaseId();
  const lock = await acquireDeployLock(profile, layout, String(profile.installId), leaseId, spawn, runtime);
  // Nothing is held up to this point, so plain returns are enough. Once the lock is taken, the
  // result or error must go through `releaseUnlessInDoubt`.
  if (!lock.ok) return { ok: false, skipped: true, reason: lock.reason, stderr: lock.message, layout };
  const work = { spawn, layout, remoteNode, leaseId };
  let outcome: { result?: OperationResult; error?: unknown };
  try {
    // The remote program compares with `!==`, so types count: the ids are turned into strings
    // while `layoutVersion` stays a number.
    const expected = { installId: String(profile.installId), profileId: String(profile.id ?? ""), runtimeKey: layout.runtimeKey, layoutVersion: layout.layoutVersion };
    const run = await runFenced(profile, work, runtime, buildRetireProgram(layout, remoteNode, expected), "runtime-layout-retire");
    outcome = {
      result: run.code === 0
        ? { ok: true, layout }
        : {
            ok: false, layout, reason: RETIRE_REASONS[run.code ?? -1] ?? "retirement_finalize_failed",
            stderr: run.stderr.trim() || "Retired runtime ownership could not be finalized safely.",
          },
    };
  } catch (error) {
    // The error is kept and not thrown at once, so that the release step can first decide from it
    // whether the lock may be given back.
    outcome = { error };
  }
  return releaseUnlessInDoubt(profile, layout, leaseId, remoteNode, spawn, runtime, outcome);
}
