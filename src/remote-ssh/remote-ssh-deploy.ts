// The one deploy path: puts Nubbo's hooks on the remote account of a profile, registers them with
// the remote agents, binds them to this desktop's installation and the identity transaction's new
// nonce, and reads every piece back. Each component the transaction tracks is reported as soon
// as it is verified, so the caller commits the new nonce only once the whole remote side carries
// it; a deploy whose lock could not be given back never reports success.
import { SERVER_PORTS } from "../server/server-config";
import { progressDetailHint } from "./remote-ssh-progress-hints";
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import {
  acquireDeployLock,
  fencedCommand,
  INSTALL_ID_RE,
  LOCK_RELEASE_RECOVERY_MESSAGE,
  managedTransportIsActive,
  newLeaseId,
  releaseDeployLock,
  requiresManualLockInspection,
  resolveRemoteHome,
  runOwnershipPreflight,
  type DeployRuntime,
  type OwnershipPreflightReport,
} from "./remote-ssh-deploy-lock";
import {
  HOOK_FILES,
  missingHookFiles,
  resolveHooksDir,
  runHookFilesStep,
  runHostPrefixStep,
  runIdentityStep,
  runMkdirStep,
  runSecureMarkerStep,
} from "./remote-ssh-deploy-files";
import { buildHermesPreflightLines, runHermesPhase, type HermesSummary } from "./remote-ssh-hermes";
import { buildRemoteInstallerEnv, runCliProbeStep, runInstallerBlock, type CliCapabilities } from "./remote-ssh-installers";
import { runIsolatedArtifactsStep, runIsolatedWrappersStep, type IsolationRecord } from "./remote-ssh-isolated";
import type { RemoteRuntimeLayout } from "./remote-ssh-layout";
import { runCodexMonitorStep, runLegacyMonitorStep } from "./remote-ssh-monitor";
import { buildRemoteNodeEvalCommand, resolveRemoteNodeBin } from "./remote-ssh-node";
import type { DeployFailure, DeployStepSink, IdentityStepStatus, LeasedDeployContext } from "./remote-ssh-ops-port";
import type { RemoteSshRemoteOperations } from "./remote-ssh-ipc-shared";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { MANUAL_LOCK_RECOVERY, spawnAndWait } from "./remote-ssh-runner";
import { detectRemoteShell } from "./remote-ssh-shell-detect";

export { HOOK_FILES, resolveHooksDir };
export { startCodexMonitor, stopCodexMonitor, uninstallRemoteIntegrations, finalizeRetiredRemoteLayout } from "./remote-ssh-monitor";
export { bootstrapIsolatedRuntime } from "./remote-ssh-isolated";

type Rec = Record<string, unknown>;
/**
 * Exactly 32 lowercase hex digits. The pattern is anchored and has no case flag, so a nonce with a
 * capital letter or a trailing space is refused.
 */
const NONCE_RE = /^[0-9a-f]{32}$/;
/**
 * Upper bound, in characters, on the failure text handed to the identity reporter. The progress
 * event and the returned failure carry the text uncut.
 */
const EVIDENCE_MAX = 500;

/**
 * What a listener on the runtime's "progress" event receives. The message has already been through
 * redaction when it gets here, and `hint` is either set by the failing step or derived from the
 * message.
 */
export interface DeployProgressEvent {
  profileId: string;
  step: string;
  status: "start" | "ok" | "fail";
  message: string | null;
  hint: string | null;
}

export type IdentityStepRecord = {
  status: IdentityStepStatus;
  evidence: string;
};

/** The handle the deploy reports through: the connection runtime, or a serialized lease's managed runtime. */
export interface DeployRuntimeHandle extends DeployRuntime {
  emit(event: "progress", payload: DeployProgressEvent): unknown;
}

/**
 * Profile and transaction arrive as loose records, so their fields are checked or cast where they
 * are used. `deps` replaces the process spawner, the hook folder and the lease randomness, and
 * carries the identity reporter.
 */
export interface DeployOptions {
  profile: Rec;
  installId: string;
  identityTxn: Rec | null | undefined;
  /** The profile's hook key, which the deploy hands to the remote hooks; no key, no deploy. */
  hookKey?: Buffer | null;
  /**
   * Only a strict `true` counts as consent. It is consulted for a runtime of an earlier
   * installation id and for legacy traces without an identity; otherwise it has no effect.
   */
  legacyMigrationConfirmed?: boolean;
  runtime: DeployRuntimeHandle;
  deps?: {
    isPackaged?: boolean;
    /**
     * Awaited before the deploy moves on. An error it throws while a success is being recorded
     * ends the locked block as a thrown error; one thrown while a failure is being recorded is
     * swallowed.
     */
    onIdentityStep?: (name: string, record: IdentityStepRecord) => Promise<unknown> | unknown;
    /** Where the hook files are read from; the packaged or the development folder by default. */
    hooksDir?: string;
    spawn?: SpawnFn;
    randomLeaseBytes?: (size: number) => Buffer;
  };
}

/**
 * Three outcomes: a verified deploy, a step failure, or a refusal marked `skipped` that was
 * decided before any remote command ran. The recovery fields appear on a failure whose lock
 * release failed as well.
 */
export type RemoteDeployResult =
  | {
      ok: true;
      secure: true;
      leaseId: string;
      layout: RemoteRuntimeLayout;
      remoteNode: { nodeBin: string; version: string | null; source: string | null };
      transactionReady: true;
      isolation: IsolationRecord | null;
      hermes: HermesSummary | null;
    }
  | (DeployFailure & { hint?: string | null; recoveryCode?: string; recoveryError?: string })
  | { ok: false; skipped: true; step: "identity"; reason: "secure_identity_required"; stderr: string };

/**
 * Frozen because it is shared by every refusal; `deploy` returns a spread copy, so a caller that
 * adds fields cannot alter the next refusal.
 */
const REFUSAL = Object.freeze({
  ok: false as const,
  skipped: true as const,
  step: "identity" as const,
  reason: "secure_identity_required" as const,
  stderr: "A trusted installation binding and active identity transaction are required; no remote mutation was attempted.",
});

/**
 * Gate in front of `secureDeploy`: bad input here becomes a returned refusal, whereas the same
 * installation id or a malformed nonce makes `secureDeploy` throw. The hook key is checked only
 * here: it must be a Buffer of at least 32 bytes, so a 31-byte key is refused.
 */
export async function deploy(options: DeployOptions): Promise<RemoteDeployResult> {
  if (!options || typeof options.installId !== "string" || !INSTALL_ID_RE.test(options.installId) || !options.identityTxn) return { ...REFUSAL };
  if (!Buffer.isBuffer(options.hookKey) || options.hookKey.length < 32) return { ...REFUSAL };
  return secureDeploy(options);
}

/** The deploy as the request surface's table of remote operations calls it. */
export const remoteSshDeployOperation: NonNullable<RemoteSshRemoteOperations["deploy"]> = async (options) => (await deploy(options)) as unknown as Rec;

/**
 * The claude-permission read-back: the managed permission hook must be the command that runs Nubbo's
 * permission script through this profile's identity document, and no HTTP hook of an earlier
 * deploy may still carry a routing nonce in its URL (whoever listened on the forwarded port got
 * the request, and whoever could read the file got the nonce), nor may the bare one an older
 * desktop Nubbo wrote on that host, on a port of its candidates (whoever listened there answered).
 */
export function claudePermissionProgram(layout: RemoteRuntimeLayout, remotePort: unknown): string {
  return [
    "const fs = require('fs');",
    `const settings = JSON.parse(fs.readFileSync(${JSON.stringify(layout.claudeSettingsFile)}, 'utf8'));`,
    `const identityPath = ${JSON.stringify(layout.identityFile)};`,
    `const port = ${JSON.stringify(String(remotePort))};`,
    `const desktopPorts = ${JSON.stringify(SERVER_PORTS.map(String))};`,
    "const list = settings && settings.hooks && Array.isArray(settings.hooks.PermissionRequest) ? settings.hooks.PermissionRequest : [];",
    "const flat = [];",
    "for (const e of list) { if (e && Array.isArray(e.hooks)) flat.push(...e.hooks); else flat.push(e); }",
    // Only a hook that routes to this profile's tunnel counts; another tool's loopback hook is not Nubbo's.
    "const routed = (raw) => { try { const u = new URL(raw); if (u.hostname !== '127.0.0.1' || u.port !== port) return false;",
    "  return (u.pathname === '/permission' && u.searchParams.has('nonce')) || /^\\/permission\\/[^/]+$/.test(u.pathname); } catch (e) { return false; } };",
    "const desktop = (raw) => /^http:\\/\\/(?:127\\.0\\.0\\.1|localhost):\\d+\\/permission$/.test(raw) && desktopPorts.includes(new URL(raw).port);",
    "if (flat.some((h) => h && typeof h.url === 'string' && (routed(h.url) || desktop(h.url)))) process.exit(1);",
    "const managed = flat.some((h) => h && h.type === 'command' && typeof h.command === 'string' && h.command.includes('claude-permission.js')",
    "  && h.command.includes(identityPath) && h.command.split(/\\s+/).includes('NUBBO_REMOTE=1'));",
    "process.stdout.write(managed ? 'managed\\n' : 'native\\n');",
  ].join("\n");
}

/**
 * Runs in three phases: read-only checks, the locked block, then the lock release. Broken
 * preconditions throw, while a step that fails is returned as a record. The hook key is merely
 * cast further down, so callers need to have passed the check in `deploy`.
 */
export async function secureDeploy(options: DeployOptions): Promise<RemoteDeployResult> {
  const profile = options?.profile;
  if (!profile || typeof profile.id !== "string" || !profile.id) throw new Error("deploy: profile.id required");
  const runtime = options.runtime;
  if (!runtime || typeof runtime.emit !== "function") throw new Error("deploy: runtime emitter required");
  const installId = options.installId;
  if (typeof installId !== "string" || !INSTALL_ID_RE.test(installId)) throw new Error("deploy: valid installId required");
  const txn = options.identityTxn as Rec;
  if (typeof txn?.toNonce !== "string" || !NONCE_RE.test(txn.toNonce)) throw new Error("deploy: active identity transaction required");
  // One lease id covers the whole run: taking the lock, fencing the commands and releasing the
  // lock all use it, so it must not be regenerated midway.
  const leaseId = newLeaseId(options.deps?.randomLeaseBytes);
  const spawn = options.deps?.spawn ?? defaultSpawn;
  const onIdentityStep = options.deps?.onIdentityStep;
  const profileId = profile.id;

  // Every progress event goes through here, so the redaction cannot be skipped. An explicit hint
  // wins; otherwise one is looked up from the message as it was passed in.
  const emit = (step: string, status: DeployProgressEvent["status"], message: string | null = null, hint: string | null = null) => {
    const event: DeployProgressEvent = {
      profileId, step, status, message: message === null ? null : redactTransportDiagnostic(message, profile), hint: hint ?? progressDetailHint(message),
    };
    runtime.emit("progress", event);
  };
  const reportIdentity = async (name: string, record: IdentityStepRecord) => {
    if (onIdentityStep) await onIdentityStep(name, record);
  };
  // Builds the failure every step returns. The text is redacted once at the top, so the event, the
  // identity evidence and the result all carry the redacted form. The reporter's own error is
  // dropped so that it cannot replace the failure being reported, and the `"failed"` fallback
  // keeps the evidence from being empty.
  const fail = async (step: string, message: string, reason: string | null = null, identityStep?: string, hint: string | null = null): Promise<DeployFailure> => {
    const text = redactTransportDiagnostic(message, profile);
    emit(step, "fail", text, hint);
    if (identityStep) {
      try {
        await reportIdentity(identityStep, { status: "failed", evidence: text.slice(0, EVIDENCE_MAX) || "failed" });
      } catch {}
    }
    return { ok: false, step, message: text, reason };
  };
  // The narrow view of `emit`, `fail` and `reportIdentity` that the step modules get through
  // `ctx`. It has no hint parameter, so hints for those steps come from the message text.
  const sink: DeployStepSink = {
    progress: (step, status, message) => emit(step, status, message ?? null),
    fail: (step, message, reason, identityStep) => fail(step, message, reason, identityStep),
    identityStep: reportIdentity,
  };

  // ---- Phase A: nothing on the remote host changes; the lock is not held yet.
  const hooksDir = options.deps?.hooksDir ?? resolveHooksDir({ isPackaged: options.deps?.isPackaged === true });
  // Checked first because it needs only the local disk: an incomplete hook folder stops the deploy
  // before any connection is made.
  const missing = missingHookFiles(hooksDir);
  if (missing.length > 0) return fail("verify", `Missing files: ${missing.join(", ")}`);
  emit("verify", "ok");

  emit("remote-shell", "start");
  const shell = await detectRemoteShell({ profile, spawn, buildSshArgs, runtime });
  // Only a positive match on cmd.exe stops the deploy. A detection that did not succeed goes on
  // with a null message, and the later steps decide.
  if (shell.shell === "windows-cmd") {
    const hint = "remoteSshErrWindowsCmdShell";
    // The hint is given twice because `fail` puts it on the progress event but does not include it
    // in the object it returns.
    return { ...(await fail("remote-shell", "Remote default shell is Windows cmd.exe. Remote SSH needs a POSIX shell.", "windows_cmd_shell", undefined, hint)), hint };
  }
  emit("remote-shell", "ok", shell.ok ? shell.os : null);

  emit("layout", "start");
  const home = await resolveRemoteHome(profile, spawn, runtime);
  if (!home.ok) return fail("layout", home.message, "remote_home_invalid");
  const layout = home.layout;
  // The transaction names the runtime its nonce was made for. If the home now resolves to another
  // runtime key or layout version, going on would write that nonce into a different runtime, so
  // the deploy stops before taking the lock.
  if (layout.runtimeKey !== txn.runtimeKey || layout.layoutVersion !== txn.layoutVersion) {
    return fail("layout", "Identity transaction belongs to another remote runtime layout", "layout_drift");
  }
  emit("layout", "ok", layout.runtimeKey);

  emit("check-node", "start");
  // Resolved before the lock is taken, because the ownership preflight, the fenced commands and
  // the release all need this Node path.
  const node = await resolveRemoteNodeBin({ profile, buildSshArgs, runtime, verifyCache: true, spawn });
  if (!node.ok) return fail("check-node", node.message || "Remote Node.js not found");
  const remoteNode = { nodeBin: node.nodeBin, version: node.version ?? null, source: node.source ?? null };
  emit("check-node", "ok", remoteNode.version);

  emit("lock", "start");
  // A refusal returns directly, with no release, since this run holds nothing yet. From here on
  // every outcome has to pass through Phase C.
  const lock = await acquireDeployLock(profile, layout, installId, leaseId, spawn, runtime);
  if (!lock.ok) return fail("lock", lock.message, lock.reason);
  emit("lock", "ok", lock.releasedAbandoned ? "Released the lock a deployment of this installation left when it was stopped halfway" : null);

  // ---- Phase B: under the lock; a returned failure or a thrown error both end the block.
  const ctx: LeasedDeployContext = { profile, layout, remoteNode: remoteNode.nodeBin, leaseId, runtime, spawn, sink };
  // After the block exactly one of these two is set: the error if it threw, the record if it
  // returned. Holding both here lets the release outcome be merged into either.
  let primaryError: unknown = null;
  let record: RemoteDeployResult | null = null;
  try {
    record = await lockedBlock();
  } catch (err) {
    primaryError = err;
  }

  // ---- Phase C: give the lock back, unless its state is in doubt.
  const inDoubt = requiresManualLockInspection(primaryError) || requiresManualLockInspection(record);
  if (inDoubt || !managedTransportIsActive(runtime)) {
    if (primaryError) throw primaryError;
    return record as RemoteDeployResult;
  }
  let releaseError: (Error & { recoveryCode?: string; recoveryError?: string }) | null = null;
  try {
    await releaseDeployLock(profile, layout, leaseId, remoteNode.nodeBin, spawn, runtime);
    emit("lock-release", "ok");
  } catch (err) {
    emit("lock-release", "fail", `Lock release requires manual inspection at ${layout.deployLockDir}`);
    // A thrown value that is not an object is wrapped, since a property cannot be attached to a
    // string. A recovery code already on the error is kept.
    releaseError = (err && typeof err === "object" ? err : new Error(String(err))) as Error & { recoveryCode?: string };
    if (!releaseError.recoveryCode) releaseError.recoveryCode = MANUAL_LOCK_RECOVERY;
  }
  // The first failure stays the main one and gains the recovery fields: a thrown error is rethrown
  // with them, a failed record is returned with them. A successful record has nowhere to carry
  // them, so the release error is thrown instead and the caller sees no success.
  if (releaseError) {
    const recovery = { recoveryCode: releaseError.recoveryCode as string, recoveryError: LOCK_RELEASE_RECOVERY_MESSAGE };
    if (primaryError && typeof primaryError === "object") throw Object.assign(primaryError, recovery);
    if (record && record.ok === false) return Object.assign(record, recovery);
    throw releaseError;
  }
  if (primaryError) throw primaryError;
  return record as RemoteDeployResult;

  async function lockedBlock(): Promise<RemoteDeployResult> {
    emit("preflight", "start");
    let preflight = await runOwnershipPreflight(profile, layout, installId, remoteNode.nodeBin, spawn, runtime, buildHermesPreflightLines);
    // A restored or copied user-data folder gets a new installation id, and every profile reads as
    // never deployed: the runtimes it deployed before differ in that id alone. Those are offered
    // for migration, as an earlier deployment without a verifiable owner is, and never taken unasked.
    if (!preflight.ok && preflight.installationOnly === true && !(typeof profile.lastDeployedAt === "number" && profile.lastDeployedAt > 0)) {
      if (options.legacyMigrationConfirmed !== true) {
        return fail("preflight", "This remote runtime was deployed by an earlier identity of this Nubbo installation. Confirm migration before changing it.", "legacy_deployment_confirmation_required");
      }
      // The preflight runs again in adopting mode instead of the first answer being overridden, so
      // its other checks still apply; a refusal from this second run is caught by the next check.
      preflight = await runOwnershipPreflight(profile, layout, installId, remoteNode.nodeBin, spawn, runtime, buildHermesPreflightLines, { adoptEarlierInstallation: true });
    }
    if (!preflight.ok) return fail("preflight", preflight.message, preflight.reason);
    const presence: OwnershipPreflightReport = preflight.detail;
    // Traces matter only when the runtime has no identity. For example, no identity, 0 legacy
    // traces and 2 config traces without confirmation stops here; the same counts with an identity
    // present go on.
    if (presence.identity !== true && (presence.legacyTraces > 0 || presence.legacyConfigTraces > 0) && options.legacyMigrationConfirmed !== true) {
      return fail("preflight", "This remote runtime contains a legacy Nubbo deployment with no verifiable owner. Confirm migration before changing it.", "legacy_deployment_confirmation_required");
    }
    emit("preflight", "ok");

    // The step functions return null to continue or a failure to stop, and that failure is
    // returned unchanged because the step has already reported it.
    let failure = await runLegacyMonitorStep(ctx, presence.legacyMonitorPresent === true);
    if (failure) return failure;

    const isolated = layout.runtimeMode === "profile-isolated";
    const components = { claude: presence.claudePresent === true, codex: presence.codexPresent === true, copilot: presence.copilotPresent === true };
    let capabilities: CliCapabilities | null = null;
    // In an isolated profile the preflight's view of which agents exist is replaced by the CLI
    // probe. `capabilities` stays null otherwise, and the later isolated-only steps use that as
    // their switch.
    if (isolated) {
      const probe = await runCliProbeStep(ctx);
      if (!probe.ok) return probe;
      capabilities = probe.capabilities;
      components.claude = capabilities.claude.present;
      components.codex = capabilities.codex.present;
      components.copilot = capabilities.copilot.present;
    }

    // These run strictly in sequence and the first failure ends the block, leaving what earlier
    // steps wrote in place; nothing is rolled back here.
    if ((failure = await runMkdirStep(ctx))) return failure;
    // `toNonce` was matched against the nonce pattern at the start, so the cast is backed by a
    // check.
    if ((failure = await runIdentityStep(ctx, installId, { toNonce: txn.toNonce as string, startedAt: txn.startedAt as number }, options.hookKey as Buffer))) return failure;
    if ((failure = await runSecureMarkerStep(ctx))) return failure;
    if ((failure = await runHookFilesStep(ctx, hooksDir))) return failure;
    if (capabilities && (failure = await runIsolatedWrappersStep(ctx, capabilities))) return failure;
    if ((failure = await runHostPrefixStep(ctx))) return failure;

    const installerEnv = buildRemoteInstallerEnv(layout);
    if ((failure = await runInstallerBlock(ctx, components, installerEnv))) return failure;
    // Reads back the Claude settings, so it has to follow the installers; run earlier, it would
    // judge the state before this deploy.
    if ((failure = await claudePermissionStep(components.claude))) return failure;
    if ((failure = await runCodexMonitorStep(ctx, components.codex))) return failure;

    let isolation: IsolationRecord | null = null;
    if (capabilities) {
      const artifacts = await runIsolatedArtifactsStep(ctx, capabilities);
      if (!artifacts.ok) return artifacts;
      isolation = artifacts.isolation;
    }
    const hermes = await runHermesPhase(ctx, { hermesPresent: presence.hermesPresent, hermesTargets: presence.hermesTargets, installerEnv, localHooksDir: hooksDir });
    if (!hermes.ok) return hermes;
    // Reached only when no step failed. It is not yet the final answer, because a failed lock
    // release in Phase C still turns it into a thrown error.
    return { ok: true, secure: true, leaseId, layout, remoteNode, transactionReady: true, isolation, hermes: hermes.hermes };
  }

  // Returns null both when the managed hook is found and when Claude keeps its native approval;
  // the difference shows only in the identity record, "done" against "not-applicable".
  async function claudePermissionStep(claudePresent: boolean): Promise<DeployFailure | null> {
    if (!claudePresent) {
      await reportIdentity("claudePermission", { status: "not-applicable", evidence: "Claude config root absent before deploy; native approval remains" });
      return null;
    }
    // The port must be the one the tunnel forwards for this profile, because the program uses it
    // to tell this profile's HTTP hooks from others. The default applies only when the field is
    // null or undefined.
    const program = claudePermissionProgram(layout, profile.remoteForwardPort ?? 23333);
    // Wrapped in the lease fence although the program only reads, so the result is tied to the
    // lock this run holds.
    const command = fencedCommand(layout, leaseId, remoteNode.nodeBin, buildRemoteNodeEvalCommand(remoteNode.nodeBin, program));
    const run = await spawnAndWait(spawn, "ssh", [...buildSshArgs(profile), command], { runtime });
    if (run.code !== 0) return fail("claude-permission", "Claude PermissionRequest shape verification failed", null, "claudePermission");
    // Only the end of the output is compared, so text printed earlier does no harm: "Welcome"
    // followed by "native" on the next line still reads as native.
    if (run.stdout.trim().endsWith("native")) {
      await reportIdentity("claudePermission", { status: "not-applicable", evidence: "no managed PermissionRequest; Claude native approval retained" });
    } else {
      await reportIdentity("claudePermission", { status: "done", evidence: "managed PermissionRequest runs Nubbo's permission script through the remote identity" });
    }
    return null;
  }
}
