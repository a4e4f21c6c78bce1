// The remote deploy lock: a folder the remote host creates atomically, holding the owner record of
// one lease. Every later change of the operation is fenced on that record, so a deployer whose
// lease was taken away changes nothing; a lock whose state is in doubt is never released or
// broken by age, only reported for a person to inspect. The one lock released without a person
// is one this installation took in a run that has ended (a deploy killed halfway): the owner
// record names this installation, profile and layout, and its process is gone.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { buildSshArgs, defaultSpawn, formatExit, type SpawnFn } from "./remote-ssh";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand, resolveRemoteNodeBin } from "./remote-ssh-node";
import { quoteForPosixShellArg as q } from "./remote-ssh-quote";
import { MANUAL_LOCK_RECOVERY, spawnAndWait, type RemoteCommandResult, type RemoteCommandRuntime } from "./remote-ssh-runner";

type Rec = Record<string, unknown>;

/**
 * The anchors and the lower-case class make this an exact form check: 63 digits, 65 digits or
 * capital A to F fail. Both hasSecureRemoteOwnership and abandonedOwnLease rely on it before they
 * compare or use an installation id.
 */
export const INSTALL_ID_RE = /^[0-9a-f]{64}$/;
export const LEASE_ID_RE = /^[0-9a-f]{32}$/;
/**
 * The prefix lets parseRemoteHomeOutput pick out the answer when a login shell prints a banner or
 * other text around it.
 */
export const REMOTE_HOME_MARKER = "NUBBO_REMOTE_HOME=";
export const LOCK_RELEASE_RECOVERY_MESSAGE = "Remote deployment lock release requires manual inspection";
/**
 * Caps only the text shown to a person. The full record travels separately as ownerText, because
 * the abandoned-lock release compares the whole of it.
 */
const OWNER_SUMMARY_MAX = 500;
/** File names a Nubbo hook command line carries; any of them in an agent configuration is a trace of an earlier deployment. */
export const LEGACY_CONFIG_MARKERS: readonly string[] = Object.freeze(["nubbo-hook.js", "auto-start.js", "claude-statusline.js", "codex-hook.js", "copilot-hook.js"]);

export type DeployRuntime = RemoteCommandRuntime;

/**
 * Written as one JSON line into the lock folder's owner file. The fence checks leaseId, runtimeKey
 * and layoutVersion; abandonedOwnLease also weighs the installation, profile and process members.
 * acquiredAt takes part in no decision here and serves the person who reads the summary.
 */
export type DeployLockOwner = {
  leaseId: string;
  installId: string;
  profileId: string;
  runtimeKey: string;
  layoutVersion: number;
  acquiredAt: number;
  /** The desktop process that took the lock, so a later run of this installation can tell it has ended. */
  ownerHost: string;
  /**
   * A pid means something only on ownerHost, and the system reuses pids. That is why the record
   * pairs it with the host name and the start time.
   */
  ownerPid: number;
  ownerStartedAt: number;
};

export type RemoteHomeResult = { ok: true; layout: RemoteRuntimeLayout } | { ok: false; message: string };
/**
 * releasedAbandoned carries the id of the earlier lease that was removed, and is present only when
 * the second attempt won the lock after that removal.
 */
export type LockResult = { ok: true; owner: DeployLockOwner; releasedAbandoned?: string } | { ok: false; reason: "lock_busy" | "lock_owner_invalid"; ownerSummary: string; message: string };
/** `installationOnly`: the identity document differs from this deploy in its installation id alone. */
export type PreflightResult = { ok: true; detail: OwnershipPreflightReport } | { ok: false; reason: string; message: string; installationOnly?: boolean };

/**
 * The remote program's report is cast to this type after a check of ok alone, so a member added
 * here must also be added to the JSON that buildOwnershipPreflightScript prints.
 */
export interface OwnershipPreflightReport {
  ok: true;
  identity: boolean;
  legacyTraces: number;
  legacyConfigTraces: number;
  legacyMonitorPresent: boolean;
  claudePresent: boolean;
  codexPresent: boolean;
  copilotPresent: boolean;
  hermesHome: string | null;
  hermesPresent: boolean;
  hermesTargets: readonly Rec[];
  [key: string]: unknown;
}

/**
 * Handed to the operation while the lock is held. Apart from spawn, these are the values
 * fencedCommand needs, so the operation can put the lease proof in front of each remote change it
 * makes.
 */
export interface OwnedLeaseWork {
  spawn: SpawnFn;
  layout: RemoteRuntimeLayout;
  remoteNode: string;
  leaseId: string;
}

export interface OperationResult {
  ok: boolean;
  reason?: string;
  stderr?: string;
  skipped?: boolean;
  recoveryCode?: string;
  recoveryError?: string;
  [key: string]: unknown;
}

/** Statements of the preflight program that define `hermesHome`, `hermesPresent` and `hermesTargets`. */
export type HermesPreflightLines = (layout: RemoteRuntimeLayout) => string[];

/**
 * The three constants must be declared even without Hermes: the report statement at the end of the
 * preflight program names them, and an undeclared name would make the program throw instead of
 * reporting.
 */
export const NO_HERMES_PREFLIGHT_LINES: HermesPreflightLines = () => ["const hermesHome = null;", "const hermesPresent = false;", "const hermesTargets = [];"];

/**
 * Two codes live side by side: code tells which step failed, such as lock_acquire_unknown, while
 * recoveryCode starts as the value requiresManualLockInspection looks for. An operation that
 * throws this error therefore keeps withOwnedRemoteLease from trying a release.
 */
export class TransportRecoveryError extends Error {
  readonly drainVerified = true;
  code: string;
  recoveryCode = MANUAL_LOCK_RECOVERY;
  recoveryError?: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = "TransportRecoveryError";
    this.code = code;
  }
}

export function compactJson(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** 16 random bytes as 32 lower-case hex digits; a source that gives anything else is a programming error. */
export function newLeaseId(random: (size: number) => Buffer = randomBytes): string {
  const id = random(16).toString("hex");
  // A source that returns 15 bytes gives 30 digits and stops here. The id ends up in remote file
  // names and in the fence, so a malformed one must not get further.
  if (!LEASE_ID_RE.test(id)) throw new Error("deploy: invalid lease id source");
  return id;
}

/**
 * Goes by the recoveryCode member and not by class, so it also recognises errors of other classes
 * and plain results that carry the code. Null, strings and other primitives answer false.
 */
export function requiresManualLockInspection(value: unknown): boolean {
  return !!value && typeof value === "object" && (value as { recoveryCode?: unknown }).recoveryCode === MANUAL_LOCK_RECOVERY;
}

/**
 * A runtime without assertTransportActive counts as active, so a caller that manages no transport
 * still gets its lock released. Where the method exists, a throw from it means no, and the error
 * itself is dropped.
 */
export function managedTransportIsActive(runtime: DeployRuntime | null | undefined): boolean {
  if (typeof runtime?.assertTransportActive !== "function") return true;
  try {
    runtime.assertTransportActive();
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks at the local profile only and contacts nobody. It proves that the ownership members are
 * present and well formed; whether they agree with the remote host is decided later by
 * runOwnershipPreflight.
 */
export function hasSecureRemoteOwnership(profile: unknown): boolean {
  if (!profile || typeof profile !== "object") return false;
  const p = profile as Rec;
  return typeof p.installId === "string" && INSTALL_ID_RE.test(p.installId)
    && typeof p.remoteHome === "string" && p.remoteHome.startsWith("/")
    && typeof p.runtimeKey === "string" && Number.isInteger(p.layoutVersion);
}

/**
 * The command goes last and as a single argument, which the remote shell then parses. Whoever
 * builds the command must therefore quote its paths and values for a POSIX shell.
 */
function sshArgs(profile: Rec, command: string): string[] {
  return [...buildSshArgs(profile), command];
}

/**
 * Errors from the runtime's callback are swallowed because the stage is bookkeeping. A throw right
 * after the remote folder was created would otherwise lose the successful answer and leave the
 * lock behind.
 */
function setLockStage(runtime: DeployRuntime | null | undefined, stage: string): void {
  try {
    runtime?.setManagedLockStage?.(stage);
  } catch {}
}

/**
 * Returns the same error it was given, so callers can write throw invalidating(...) in one step. A
 * failure of the callback must not replace the error that explains the lock's state.
 */
function invalidating<E extends Error>(runtime: DeployRuntime | null | undefined, error: E): E {
  try {
    runtime?.invalidateManagedOperation?.(error);
  } catch {}
  return error;
}

// ---- remote home -----------------------------------------------------------------------

export function parseRemoteHomeOutput(stdout: string): string | null {
  // The first line that has text after the marker wins. With "Welcome" on one line and
  // "NUBBO_REMOTE_HOME=/home/a" on the next, the result is "/home/a". An empty HOME yields the
  // bare marker, which is skipped, so the answer is null.
  for (const line of stdout.split(/\r?\n/)) {
    if (line.startsWith(REMOTE_HOME_MARKER) && line.length > REMOTE_HOME_MARKER.length) return line.slice(REMOTE_HOME_MARKER.length);
  }
  return null;
}

export async function resolveRemoteHome(profile: Rec, spawn: SpawnFn = defaultSpawn, runtime: DeployRuntime | null = null): Promise<RemoteHomeResult> {
  // HOME stays inside double quotes in the remote command, so the remote shell expands it and a
  // home with blanks still arrives as one value on one line.
  const run = await spawnAndWait(spawn, "ssh", sshArgs(profile, `printf '${REMOTE_HOME_MARKER}%s\\n' "$HOME"`), { runtime });
  if (run.code !== 0) return { ok: false, message: run.stderr.trim() || `ssh exited ${formatExit(run.code, run.signal)}` };
  const home = parseRemoteHomeOutput(run.stdout);
  if (home === null) return { ok: false, message: "Remote HOME could not be resolved" };
  try {
    // The layout resolver reports an unusable mode, key or home by throwing. The catch turns that
    // into the same failed result as an ssh error, so callers have one shape to handle.
    return { ok: true, layout: resolveRemoteRuntimeLayout({ runtimeMode: profile.runtimeMode, runtimeKey: profile.runtimeKey, remoteHome: home }) };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

// ---- lock, fence, release ------------------------------------------------------------------

export function buildLockAcquireCommand(layout: RemoteRuntimeLayout, leaseId: string): string {
  const dir = q(layout.deployLockDir);
  const owner = q(`${layout.deployLockDir}/owner`);
  // The record is written under a name of this lease and then renamed to owner, so a competing
  // deployer reads either no owner file or a complete one, not half a record.
  const temp = q(`${layout.deployLockDir}/.owner-${leaseId}.tmp`);
  // mkdir decides the winner, since it fails when the folder exists. Exit 0 means the lock is held
  // with its record in place; 73 means an owner record exists and was printed; 74 means the folder
  // could not be made and no owner file is there; 75 means the folder was made but the record
  // could not be written.
  return [
    "umask 077",
    `if mkdir ${dir} 2>/dev/null; then`,
    `  if cat > ${temp} && mv -f ${temp} ${owner}; then exit 0; fi`,
    `  rm -f ${temp}; rmdir ${dir} 2>/dev/null; exit 75`,
    "fi",
    `if [ -f ${owner} ]; then cat ${owner}; exit 73; fi`,
    "exit 74",
  ].join("\n");
}

/** Leases this process holds, or held in a state still in doubt: never released as abandoned. */
const leasesOfThisRun = new Set<string>();
/**
 * Computed once at load, so the records of this run all carry the same number; computing it again
 * could differ after rounding or a clock change. For example, a clock of 1700000010000 ms with an
 * uptime of 10.2 s gives 1699999999800.
 */
const PROCESS_STARTED_AT = Math.round(Date.now() - process.uptime() * 1000);

/**
 * Signal 0 delivers nothing and only asks whether the process exists. ESRCH is the single answer
 * that counts as gone: EPERM means a process with that pid is running under another account, so
 * the lock has to stay.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * The lease of an owner record left by an ended run of this installation on this profile and
 * layout, or null. Only one Nubbo runs per user data folder, so a lease of this installation that
 * this run never took belongs to a run that is over; a record naming its process must also name
 * this desktop and a process that is gone (or this pid, started at another time).
 */
export function abandonedOwnLease(ownerText: string, installId: string, profile: Rec, layout: RemoteRuntimeLayout): string | null {
  let o: Rec;
  try {
    const parsed: unknown = JSON.parse(ownerText);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    o = parsed as Rec;
  } catch {
    return null;
  }
  // A lease this run has taken, or may have taken, is ruled out before anything else is compared.
  // Two deploys in the same process therefore see each other as busy.
  if (typeof o.leaseId !== "string" || !LEASE_ID_RE.test(o.leaseId) || leasesOfThisRun.has(o.leaseId)) return null;
  // The profile id is turned into text just as tryAcquireDeployLock does when it writes the
  // record. A numeric id 7 is stored as "7" and still matches here.
  if (!INSTALL_ID_RE.test(installId) || o.installId !== installId || o.profileId !== String(profile.id ?? "")) return null;
  if (o.runtimeKey !== layout.runtimeKey || o.layoutVersion !== layout.layoutVersion) return null;
  // A record with neither host nor pid is judged by its installation, profile and layout alone. If
  // just one of the two is missing, the next check refuses it.
  if (o.ownerHost === undefined && o.ownerPid === undefined) return o.leaseId;
  // On another host the pid says nothing about this machine, so the answer is null. Zero and
  // negative numbers are refused because kill would take them as process groups and not as one
  // process.
  if (o.ownerHost !== hostname() || typeof o.ownerPid !== "number" || !Number.isSafeInteger(o.ownerPid) || o.ownerPid <= 0) return null;
  // This process is alive, so asking whether the pid is gone would prove nothing. Only the start
  // time can tell an earlier process that had the same number from this one.
  if (o.ownerPid === process.pid) return o.ownerStartedAt !== PROCESS_STARTED_AT ? o.leaseId : null;
  return processGone(o.ownerPid) ? o.leaseId : null;
}

/** Removes the lock only while its owner record is still exactly the one judged abandoned. */
export function buildAbandonedLockReleaseCommand(layout: RemoteRuntimeLayout, ownerText: string, leaseId: string): string {
  const dir = q(layout.deployLockDir);
  // The rename frees the lock's name in one step before the slower delete begins. A delete that
  // fails halfway then leaves remains under the aside name, not a lock folder without its owner
  // record.
  const aside = q(`${layout.deployLockDir}.abandoned-${leaseId}`);
  // Command substitution drops trailing newlines from the file's text, so they are removed from
  // the expected text as well; otherwise a record ending in a newline would not match itself.
  return `[ "$(cat ${q(`${layout.deployLockDir}/owner`)})" = ${q(ownerText.replace(/\n+$/, ""))} ] && mv ${dir} ${aside} && rm -rf ${aside}`;
}

/**
 * Makes at most two attempts. The second follows only when the first found a readable owner
 * record, abandonedOwnLease recognised it, and the remote removal exited 0; otherwise the first
 * refusal is what the caller gets.
 */
export async function acquireDeployLock(
  profile: Rec,
  layout: RemoteRuntimeLayout,
  installId: string,
  leaseId: string,
  spawn: SpawnFn = defaultSpawn,
  runtime: DeployRuntime | null = null,
  now: () => number = Date.now,
): Promise<LockResult> {
  const first = await tryAcquireDeployLock(profile, layout, installId, leaseId, spawn, runtime, now);
  if (first.ok) return first;
  if (first.reason !== "lock_busy" || first.ownerText === undefined) return withoutOwnerText(first);
  const abandoned = abandonedOwnLease(first.ownerText, installId, profile, layout);
  if (abandoned === null) return withoutOwnerText(first);
  const release = await spawnAndWait(spawn, "ssh", sshArgs(profile, buildAbandonedLockReleaseCommand(layout, first.ownerText, abandoned)), {
    runtime, role: "deploy-lock-release", mutation: true,
  });
  if (release.code !== 0) return withoutOwnerText(first);
  // Another deployer may have taken the lock since the removal. This attempt competes for the
  // folder like the first one, and if it loses, the caller is told about the new owner.
  const second = await tryAcquireDeployLock(profile, layout, installId, leaseId, spawn, runtime, now);
  return second.ok ? { ...second, releasedAbandoned: abandoned } : withoutOwnerText(second);
}

function withoutOwnerText(result: LockResult & { ownerText?: string }): LockResult {
  // The raw record is needed only inside acquireDeployLock for the exact comparison. Callers get
  // the shortened summary.
  const { ownerText: _text, ...rest } = result;
  return rest as LockResult;
}

async function tryAcquireDeployLock(
  profile: Rec,
  layout: RemoteRuntimeLayout,
  installId: string,
  leaseId: string,
  spawn: SpawnFn,
  runtime: DeployRuntime | null,
  now: () => number,
): Promise<LockResult & { ownerText?: string }> {
  setLockStage(runtime, "acquire-attempted");
  const owner: DeployLockOwner = {
    leaseId,
    installId,
    profileId: String(profile.id ?? ""),
    runtimeKey: layout.runtimeKey,
    layoutVersion: layout.layoutVersion,
    acquiredAt: now(),
    ownerHost: hostname(),
    ownerPid: process.pid,
    ownerStartedAt: PROCESS_STARTED_AT,
  };
  // Taken before the remote create, so no answer of it can let this run judge its own lease abandoned.
  leasesOfThisRun.add(leaseId);
  const run = await spawnAndWait(spawn, "ssh", sshArgs(profile, buildLockAcquireCommand(layout, leaseId)), {
    runtime,
    role: "deploy-lock-acquire",
    mutation: true,
    stdin: compactJson(owner),
  });
  // Exit 0 is the one answer that proves ownership. The lease id stays in leasesOfThisRun until
  // releaseDeployLock has succeeded.
  if (run.code === 0) {
    setLockStage(runtime, "lock-owned");
    return { ok: true, owner };
  }
  // Both codes prove that this attempt created no folder, so the stage goes back and the lease id
  // is forgotten. Only 73 passes on the owner text, and so only 73 can lead to a release of an
  // abandoned lock.
  if (run.code === 73 || run.code === 74) {
    setLockStage(runtime, "before-acquire");
    leasesOfThisRun.delete(leaseId);
    const ownerSummary = run.stdout.trim().slice(0, OWNER_SUMMARY_MAX);
    return run.code === 73
      ? { ok: false, reason: "lock_busy", ownerSummary, ownerText: run.stdout, message: `Another Nubbo deployment owns this remote runtime; try again later. Lock folder: ${layout.deployLockDir}${ownerSummary ? `; owner: ${ownerSummary}` : ""}` }
      : { ok: false, reason: "lock_owner_invalid", ownerSummary, message: `Remote deployment lock is unavailable at ${layout.deployLockDir}; do not remove it until all deployers are stopped.` };
  }
  // Other results, such as 75 or a failed connection, do not tell whether the folder now exists.
  // The lease id stays in leasesOfThisRun, so a later attempt of this run cannot take the folder
  // for an abandoned one.
  throw invalidating(runtime, new TransportRecoveryError("Remote deployment lock acquisition requires manual inspection", "lock_acquire_unknown"));
}

/** A remote Node program that exits 0 only while the lock's owner record names this lease on this layout. */
export function assertLeaseCommand(layout: RemoteRuntimeLayout, leaseId: string, remoteNode: string): string {
  // Exit 91 means the record could not be read or parsed, 92 that it names another lease or
  // layout. JSON.stringify turns the path and values into JavaScript literals; quoting for the
  // shell is left to buildRemoteNodeEvalCommand.
  const program = [
    "const fs = require('fs');",
    "let owner;",
    `try { owner = JSON.parse(fs.readFileSync(${JSON.stringify(`${layout.deployLockDir}/owner`)}, 'utf8')); } catch (e) { process.exit(91); }`,
    `if (!owner || owner.leaseId !== ${JSON.stringify(leaseId)} || owner.runtimeKey !== ${JSON.stringify(layout.runtimeKey)} || owner.layoutVersion !== ${JSON.stringify(layout.layoutVersion)}) process.exit(92);`,
    "process.exit(0);",
  ].join("\n");
  return buildRemoteNodeEvalCommand(remoteNode, program);
}

/** The command runs, in a subshell, only after the proof; a failed proof exits 91 or 92 and runs nothing. */
export function fencedCommand(layout: RemoteRuntimeLayout, leaseId: string, remoteNode: string, command: string): string {
  // The line breaks around the command keep the closing parenthesis on a line of its own, so a
  // command that ends in a comment or a here-document cannot swallow it.
  return `${assertLeaseCommand(layout, leaseId, remoteNode)} && (\n${command}\n)`;
}

export async function releaseDeployLock(
  profile: Rec,
  layout: RemoteRuntimeLayout,
  leaseId: string,
  remoteNode: string,
  spawn: SpawnFn = defaultSpawn,
  runtime: DeployRuntime | null = null,
): Promise<RemoteCommandResult> {
  // Proof and removal travel in one remote command. With two ssh calls, the lease could change
  // hands between the answer to the first and the start of the second.
  const command = `${assertLeaseCommand(layout, leaseId, remoteNode)} && rm -rf ${q(layout.deployLockDir)}`;
  const run = await spawnAndWait(spawn, "ssh", sshArgs(profile, command), { runtime, role: "deploy-lock-release", mutation: true });
  if (run.code === 0) {
    // Forgotten only after the remote side confirmed the removal. On other outcomes the id stays
    // listed, and this run keeps treating the folder as possibly its own.
    leasesOfThisRun.delete(leaseId);
    setLockStage(runtime, "before-acquire");
    return run;
  }
  throw invalidating(runtime, new TransportRecoveryError(LOCK_RELEASE_RECOVERY_MESSAGE, MANUAL_LOCK_RECOVERY));
}

// ---- ownership preflight -------------------------------------------------------------------

export interface PreflightOptions {
  /**
   * The identity document may name another installation id, the rest matching: the user has
   * confirmed taking over a runtime an earlier identity of this installation deployed.
   */
  adoptEarlierInstallation?: boolean;
}

export function buildOwnershipPreflightScript(
  profile: Rec,
  layout: RemoteRuntimeLayout,
  installId: string,
  hermesLines: HermesPreflightLines = NO_HERMES_PREFLIGHT_LINES,
  options: PreflightOptions = {},
): string {
  const j = (v: unknown) => JSON.stringify(v);
  const expected: Rec = { installId, profileId: profile.id, runtimeKey: layout.runtimeKey, layoutVersion: layout.layoutVersion };
  // The remote program compares just the members listed in expected, so removing this one accepts
  // another installation id while profile, runtime key and layout version must still match.
  if (options.adoptEarlierInstallation === true) delete expected.installId;
  const tracePaths = [layout.secureMarkerFile, layout.hostPrefixFile, layout.monitorPidFile, ...(layout.legacyMonitorPidFile ? [layout.legacyMonitorPidFile] : []), `${layout.claudeHooksDir}/server-config.js`];
  // These files belong to the agents and may exist without any deployment. They are therefore
  // searched for the marker names, whereas the paths above count as soon as they exist.
  const configPaths = [layout.claudeSettingsFile, `${layout.codexHome}/hooks.json`, `${layout.copilotHome}/hooks/hooks.json`, `${layout.copilotHome}/settings.json`];
  // Checks run from hard refusal to mere counting: a live desktop exits 84, an unreadable identity
  // 82, a mismatch 83, and the traces are only reported. If installId alone differs, the list of
  // differences is one entry long and installationOnly is true; if the profile differs too, it is
  // false.
  return [
    "const fs = require('fs');",
    `const identityPath = ${j(layout.identityFile)};`,
    `const runtimePath = ${j(`${layout.nubboStateDir}/runtime.json`)};`,
    `const expected = ${j(expected)};`,
    `const accountDefault = ${j(layout.runtimeMode === "account-default")};`,
    `const tracePaths = ${j(tracePaths)};`,
    `const configPaths = ${j(configPaths)};`,
    `const markers = ${j(LEGACY_CONFIG_MARKERS)};`,
    `const legacyMonitorPidFile = ${j(layout.legacyMonitorPidFile)};`,
    "const refuse = (code, report) => { process.stdout.write(JSON.stringify(Object.assign({ ok: false }, report)) + '\\n'); process.exit(code); };",
    // A failing existence check counts as existing: a trace Nubbo cannot see must not look absent.
    "const exists = (p) => { try { fs.lstatSync(p); return true; } catch (e) { return !(e && e.code === 'ENOENT'); } };",
    "let live = false;",
    "try { const rt = JSON.parse(fs.readFileSync(runtimePath, 'utf8')); const pid = rt && rt.ownerPid; if (Number.isInteger(pid) && pid > 0) { process.kill(pid, 0); live = true; } } catch (e) { live = false; }",
    "if (accountDefault && live) refuse(84, { reason: 'local_nubbo_conflict' });",
    "let identity = null;",
    "try { identity = JSON.parse(fs.readFileSync(identityPath, 'utf8')); } catch (e) { if (!(e && e.code === 'ENOENT')) refuse(82, { reason: 'identity_invalid' }); }",
    "if (identity !== null) {",
    "  if (!identity || typeof identity !== 'object') refuse(82, { reason: 'identity_invalid' });",
    "  const differ = Object.keys(expected).filter((key) => identity[key] !== expected[key]);",
    "  if (differ.length > 0) refuse(83, { reason: 'ownership_conflict', field: differ[0], installationOnly: differ.length === 1 && differ[0] === 'installId' });",
    "}",
    "const legacyTraces = tracePaths.filter(exists).length;",
    "let legacyConfigTraces = 0;",
    "for (const p of configPaths) {",
    "  let text;",
    "  try { text = fs.readFileSync(p, 'utf8'); } catch (e) { if (e && e.code === 'ENOENT') continue; legacyConfigTraces++; continue; }",
    "  if (markers.some((m) => text.includes(m))) legacyConfigTraces++;",
    "}",
    ...hermesLines(layout),
    "process.stdout.write(JSON.stringify({ ok: true, identity: identity !== null, legacyTraces, legacyConfigTraces,",
    "  legacyMonitorPresent: legacyMonitorPidFile ? exists(legacyMonitorPidFile) : false,",
    `  claudePresent: exists(${j(layout.claudeConfigDir)}), codexPresent: exists(${j(layout.codexHome)}), copilotPresent: exists(${j(layout.copilotHome)}),`,
    "  hermesHome, hermesPresent, hermesTargets }) + '\\n');",
    "process.exit(0);",
  ].join("\n");
}

const PREFLIGHT_MESSAGES: Record<string, string> = {
  local_nubbo_conflict: "A live Nubbo desktop is using this remote account's default configuration. Deployment is blocked.",
  ownership_conflict: "This remote runtime is owned by another Nubbo installation or profile.",
};

function lastJsonLine(stdout: string): Rec | null {
  // Just the last line is parsed, so text a login shell prints first does no harm. Empty output
  // becomes one empty string, which fails to parse and gives null.
  const lines = stdout.trim().split(/\r?\n/);
  try {
    const parsed = JSON.parse(lines[lines.length - 1] ?? "");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

export async function runOwnershipPreflight(
  profile: Rec,
  layout: RemoteRuntimeLayout,
  installId: string,
  remoteNode: string,
  spawn: SpawnFn = defaultSpawn,
  runtime: DeployRuntime | null = null,
  hermesLines: HermesPreflightLines = NO_HERMES_PREFLIGHT_LINES,
  options: PreflightOptions = {},
): Promise<PreflightResult> {
  const program = buildOwnershipPreflightScript(profile, layout, installId, hermesLines, options);
  const run = await spawnAndWait(spawn, "ssh", sshArgs(profile, buildRemoteNodeEvalCommand(remoteNode, program)), { runtime });
  const report = lastJsonLine(run.stdout);
  // Exit code and report must agree. An exit 0 without a readable report proves nothing about
  // ownership and falls through to the failure path.
  if (run.code === 0 && report?.ok === true) return { ok: true, detail: report as OwnershipPreflightReport };
  // The report's own reason comes first. If it was lost, exit 84 still identifies a live desktop,
  // while 82, 83 and other codes become the general failure.
  const reason = typeof report?.reason === "string" && report.reason ? report.reason : run.code === 84 ? "local_nubbo_conflict" : "ownership_preflight_failed";
  // The mismatching member stays on the remote side: naming it would tell a stranger what to forge.
  const message = PREFLIGHT_MESSAGES[reason] ?? "Remote ownership could not be verified; no live files were changed.";
  return reason === "ownership_conflict" && report?.installationOnly === true ? { ok: false, reason, message, installationOnly: true } : { ok: false, reason, message };
}

// ---- owned lease ------------------------------------------------------------------------------

function withRecovery<T extends object>(target: T, code: unknown): T & { recoveryCode: string; recoveryError: string } {
  return Object.assign(target, { recoveryCode: typeof code === "string" && code ? code : MANUAL_LOCK_RECOVERY, recoveryError: LOCK_RELEASE_RECOVERY_MESSAGE });
}

/**
 * Runs an operation under the lock, but only on a host whose identity document matches the
 * profile. Failures before the lock return at once; after it, the outcome is held back until the
 * release has been tried, because a failed release changes what the caller must be told.
 */
export async function withOwnedRemoteLease(
  profile: Rec,
  runtime: DeployRuntime | null,
  operation: (work: OwnedLeaseWork) => Promise<OperationResult>,
  nodeBin?: string | null,
  spawn: SpawnFn = defaultSpawn,
  hermesLines: HermesPreflightLines = NO_HERMES_PREFLIGHT_LINES,
): Promise<OperationResult> {
  if (!hasSecureRemoteOwnership(profile)) {
    return { ok: false, skipped: true, reason: "ownership_unverified", stderr: "Remote ownership metadata is incomplete; no remote mutation was attempted." };
  }
  let layout: RemoteRuntimeLayout;
  try {
    layout = resolveRemoteRuntimeLayout({ runtimeMode: profile.runtimeMode, runtimeKey: profile.runtimeKey, remoteHome: profile.remoteHome });
  } catch (err) {
    return { ok: false, skipped: true, reason: "layout_invalid", stderr: (err as Error).message };
  }
  let remoteNode = typeof nodeBin === "string" && nodeBin ? nodeBin : null;
  if (!remoteNode) {
    // Node is found before the lock is taken because the release command needs it for its proof.
    // Taken the other way round, a host without Node would keep a lock this code could not give
    // back.
    const found = await resolveRemoteNodeBin({ profile, buildSshArgs, runtime, verifyCache: true, spawn });
    if (!found.ok) return { ok: false, reason: "node_unavailable", stderr: found.message };
    remoteNode = found.nodeBin;
  }
  const leaseId = newLeaseId();
  // Stands outside the try block on purpose: if acquisition throws, ownership is unknown, and the
  // release below must not run.
  const lock = await acquireDeployLock(profile, layout, profile.installId as string, leaseId, spawn, runtime);
  if (!lock.ok) return { ok: false, skipped: true, reason: lock.reason, stderr: lock.message };
  let primaryError: unknown = null;
  let result: OperationResult | null = null;
  try {
    const preflight = await runOwnershipPreflight(profile, layout, profile.installId as string, remoteNode, spawn, runtime, hermesLines);
    if (!preflight.ok) result = { ok: false, skipped: true, reason: preflight.reason, stderr: preflight.message };
    else if (!preflight.detail.identity) {
      result = { ok: false, skipped: true, reason: "ownership_identity_missing", stderr: "Remote identity is missing; no cleanup or monitor mutation was attempted." };
    } else result = await operation({ spawn, layout, remoteNode, leaseId });
  } catch (err) {
    primaryError = err;
  }
  let releaseError: unknown = null;
  // The release is skipped when the error says the lock is in doubt or when the transport has
  // ended. The folder then stays on the host for a person to inspect.
  if (!requiresManualLockInspection(primaryError) && managedTransportIsActive(runtime)) {
    try {
      await releaseDeployLock(profile, layout, leaseId, remoteNode, spawn, runtime);
    } catch (err) {
      releaseError = err;
    }
  }
  // The first failure stays the main one: an error of the operation is thrown again and a failed
  // result is returned, both with the recovery members added. After a successful operation the
  // release error itself is thrown, so success is not reported while the lock may remain.
  if (releaseError) {
    const code = (releaseError as { recoveryCode?: unknown }).recoveryCode;
    if (primaryError && typeof primaryError === "object") throw withRecovery(primaryError, code);
    if (result && result.ok === false) return withRecovery(result, code);
    throw withRecovery(releaseError as Error, code);
  }
  if (primaryError) throw primaryError;
  return result as OperationResult;
}
