// The destructive requests of one profile: Deploy with its identity rotation,
// the ownership-scoped cleanup, force revoke and the runtime-mode switch. At
// most one of them runs per profile; each stops the tunnel it must, runs its
// remote steps inside the managed transport and records the outcome through a
// settings command, so an interrupted run resumes from what was persisted.
import { randomBytes } from "node:crypto";
import { DEPLOY_TARGET_FIELDS, remoteOwnershipDomainKey } from "./remote-ssh-prefs";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { messageOf, transportHintFromInspection, type OperationArgs, type Rec } from "./remote-ssh-managed-transport";
import type { TransportContext } from "./remote-ssh-transport-coordinator";
import {
  ISOLATION_GATED_MESSAGE, PROFILE_NOT_FOUND, errText, failureAnswer, profileIdOf, type RemoteSshChannel, type RemoteSshHandler, type RemoteSshIpcShared,
} from "./remote-ssh-ipc-shared";

const LEASE_LOST = "Remote SSH transport reservation is no longer active";
const OPS_UNAVAILABLE = "Remote SSH operations are not available in this build";
/**
 * Reasons that concern the transport and not one target. cleanupTargets ends its loop on them,
 * because the next target would have to go through the same trouble.
 */
const TRANSPORT_STOP_REASONS = new Set([
  "transport_unknown_result", "manual_lock_inspection_required", "serialized_transport_busy", "transport_inspection_failed", "transport_drain_timeout", "transport_drain_unverified",
]);

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === "string" && v !== "";
/**
 * A record with a missing or unknown phase counts as open; only "committed" closes it. A value
 * that is no record means there is no transaction.
 */
const isOpenTxn = (txn: unknown) => isRec(txn) && txn.phase !== "committed";
/**
 * Anything other than the exact isolated name, undefined included, reads as account-default, so
 * older records without the field still have a mode.
 */
const modeOf = (v: unknown) => (v === "profile-isolated" ? "profile-isolated" : "account-default");
/**
 * An isolated mode without a usable key falls back to "account-default", and a key stored beside
 * the default mode is ignored.
 */
const keyOf = (mode: string, key: unknown) => (mode === "profile-isolated" && text(key) ? key : "account-default");
/**
 * Gives the targets a fixed order, so a repeated run goes through them in the same sequence.
 */
const byDomainKey = (a: Rec, b: Rec) => remoteOwnershipDomainKey(a).localeCompare(remoteOwnershipDomainKey(b));

/**
 * A class of its own, so that deployBody can tell a lost lease from an ordinary failure in a place
 * where ordinary failures are merely logged.
 */
class LeaseLostError extends Error {
  reason = "transport_operation_inactive";
  constructor() {
    super(LEASE_LOST);
  }
}

/** To check the lease: an operation that lost it must change nothing more. */
function checkLease(context: TransportContext | null): void {
  // Without a context there is no reservation to lose, so the check passes.
  if (!context) return;
  try {
    context.assertActive();
  } catch {
    throw new LeaseLostError();
  }
}

export function registerRemoteSshOperationHandlers(s: RemoteSshIpcShared, addHandler: (channel: RemoteSshChannel, handler: RemoteSshHandler) => void) {
  const { controller } = s;
  const command = (name: string, payload: Rec) => controller.applyCommand(name, payload);

  /** Holds the profile's destructive slot for the whole run, whatever the outcome. */
  async function guarded(id: string, operation: string, run: () => Promise<Rec>): Promise<Rec> {
    // The handlers call busyRecord and then reach this line with no await in between, so a second
    // request cannot slip in between the check and the claim. connectProfile reads the same map
    // and refuses while the entry stands.
    s.destructiveProfileOperations.set(id, operation);
    try {
      return await run();
    } finally {
      // Removes the entry only if it still names this operation, so a later holder's claim is not
      // erased.
      if (s.destructiveProfileOperations.get(id) === operation) s.destructiveProfileOperations.delete(id);
    }
  }

  // ---- cleanup ---------------------------------------------------------------------------------

  async function cleanupTargets(profile: Rec, installId: string): Promise<Rec> {
    // Entries that are no records are dropped. With none left there is nothing this profile owns
    // remotely, which counts as uninstalled.
    const targets = Array.isArray(profile.managedDeployTargets) ? profile.managedDeployTargets.filter(isRec) : [];
    if (targets.length === 0) return { status: "ok", uninstalled: true, skipped: "not-owned" };
    // Collects the ownership keys held by the other profiles. A target found in this set is still
    // in use by one of them and must survive the cleanup.
    const othersOwn = new Set<string>();
    for (const other of s.listProfiles()) {
      if (other.id === profile.id || !Array.isArray(other.managedDeployTargets)) continue;
      for (const t of other.managedDeployTargets) if (isRec(t)) othersOwn.add(remoteOwnershipDomainKey(t));
    }
    let uninstalled = true;
    let attempted = 0;
    let sharedCount = 0;
    const warnings: string[] = [];
    // Sorts a copy, since sort works in place. The loop continues after a failure that concerns
    // one target and ends early on a transport failure.
    for (const target of [...targets].sort(byDomainKey)) {
      if (othersOwn.has(remoteOwnershipDomainKey(target))) {
        sharedCount++;
        continue;
      }
      attempted++;
      // Built from the stored target and not from the profile's present settings, so a profile
      // that was edited since still cleans the host it was deployed to. Only the id and the
      // monitor flag come from the profile.
      const cleanupProfile: Rec = { ...target, id: profile.id, autoStartCodexMonitor: profile.autoStartCodexMonitor === true };
      // The target must carry the installId of this installation and a known remoteHome. Without
      // both, the uninstall could touch files that another installation put there, so it is
      // skipped and the result is marked as not uninstalled.
      if (!text(target.installId) || target.installId !== installId || !text(target.remoteHome)) {
        uninstalled = false;
        s.log("remote uninstall skipped: deployment ownership does not match this installation");
        continue;
      }
      let result: Rec | null;
      try {
        const uninstall = s.ops.uninstallRemoteIntegrations;
        // Thrown inside the try so that an absent operation is reported like other cleanup
        // failures.
        if (!uninstall) throw Object.assign(new Error(OPS_UNAVAILABLE), { reason: "cleanup_transport_failed" });
        // The handler has already drained the runtime, hence skipRuntimeSuspend. The tunnel is not
        // resumed afterwards, because the hooks it served are being removed.
        result = await s.managed.withManagedTransport(cleanupProfile, "cleanup", { resume: "never", historicalTarget: true, skipRuntimeSuspend: true },
          (args: OperationArgs) => uninstall({ profile: args.profile, runtime: args.runtime }));
      } catch (err) {
        s.log("remote uninstall failed:", errText(err));
        const failed = failureAnswer(err, "Remote cleanup transport failed");
        result = { ok: false, reason: failed.reason ?? "cleanup_transport_failed", recoveryCode: failed.recoveryCode, message: failed.message };
      }
      // Success needs an explicit ok:true. A null or malformed answer is treated as a failure with
      // no details.
      if (isRec(result) && result.ok === true) continue;
      uninstalled = false;
      const r = isRec(result) ? result : {};
      // A recovery code or a transport reason ends the whole cleanup at once. The remaining
      // targets are not tried, and the answer is an error instead of the ok with warnings that a
      // single target's failure leads to.
      if (text(r.recoveryCode) || (text(r.reason) && TRANSPORT_STOP_REASONS.has(r.reason))) {
        const out: Rec = { status: "error", reason: r.reason };
        if (text(r.recoveryCode)) out.recoveryCode = r.recoveryCode;
        out.profileId = profile.id;
        out.message = text(r.message) ? r.message : "Remote cleanup transport is unavailable";
        return out;
      }
      // Redacted before it reaches either the log or the page. The log line is cut to 200
      // characters, while the warning keeps the full text.
      const stderr = redactTransportDiagnostic(r.stderr ?? r.message ?? "", cleanupProfile);
      s.log("remote uninstall incomplete for", target.host, stderr.slice(0, 200));
      if (stderr) warnings.push(stderr);
    }
    // With three targets, one shared, one uninstalled and one failed, this gives attempted 2,
    // shared 1 and uninstalled false. A target refused for its ownership counts as attempted too.
    const out: Rec = { status: "ok", uninstalled, attempted, shared: sharedCount };
    if (warnings.length > 0) {
      out.warnings = warnings;
      out.message = warnings.join("\n");
    }
    // Since the list was not empty, zero attempts means that each target is shared with another
    // profile. uninstalled is then still true.
    if (attempted === 0) out.skipped = "shared-owner";
    return out;
  }

  addHandler("remoteSsh:cleanup", async (payload) => {
    const id = profileIdOf(payload);
    if (!id) return { status: "error", message: "remoteSsh:cleanup requires { profileId }" };
    const profile = s.findProfile(id);
    if (!profile) return { ...PROFILE_NOT_FOUND };
    const busy = s.busyRecord(id);
    if (busy) return busy;
    return guarded(id, "cleanup", async () => {
      try {
        const identity = await s.managed.requireVerifiedInstallationBinding();
        // An unfinished rotation still needs the remote side it was opened for, so cleanup waits
        // until it is finished or revoked.
        if (isOpenTxn(profile.identityTxn)) {
          return { status: "error", reason: "identity_transaction_in_progress", message: "Finish or force-revoke the current identity transaction before cleanup" };
        }
        // Has to precede cleanupTargets, which tells the managed transport not to suspend the
        // runtime again.
        await s.managed.drainForDestructiveOperation(profile, "cleanup-disconnect");
        return await cleanupTargets(profile, identity.installId);
      } catch (err) {
        return failureAnswer(err, "cleanup threw");
      }
    });
  });

  // ---- force revoke ----------------------------------------------------------------------------

  addHandler("remoteSsh:force-revoke", async (payload) => {
    const p = isRec(payload) ? payload : {};
    // Revocation cannot be taken back, so confirmed must be exactly true; a truthy 1 or "yes" is
    // refused.
    if (!text(p.profileId) || (p.mode !== "old" && p.mode !== "all") || p.confirmed !== true) {
      return { status: "error", message: "remoteSsh:force-revoke requires profileId, mode old|all, and confirmed:true" };
    }
    const id = p.profileId;
    const mode = p.mode;
    const profile = s.findProfile(id);
    if (!profile) return { ...PROFILE_NOT_FOUND };
    const busy = s.busyRecord(id);
    if (busy) return busy;
    return guarded(id, "force-revoke", async () => {
      try {
        // Awaited for its check alone: the identity it returns is not needed, but a failed binding
        // must stop the revocation.
        await s.managed.requireVerifiedInstallationBinding();
        await s.managed.drainForDestructiveOperation(profile, "force-revoke-disconnect");
        // The command changes settings, yet it runs under the managed transport, so another
        // operation on the same transport cannot work with the identity while it is being revoked.
        return await s.managed.withManagedTransport(profile, "force-revoke", { resume: "never", skipRuntimeSuspend: true }, async ({ transportContext }) => {
          checkLease(transportContext);
          const result = await command("remoteSsh.forceRevoke", { id, mode, confirmed: true });
          // The lease can expire during the command. Checked again here, so that the hook key is
          // not removed by an operation that has lost its reservation.
          checkLease(transportContext);
          if (!isRec(result)) return { status: "error", message: "Identity revocation failed" };
          if (result.status !== "ok") return result;
          // Revoking everything the host was given takes its key too: the next deploy gives it a new one.
          if (mode === "all") s.options.hookKeys?.remove("ssh", id);
          // Read again because the command changed the stored profile. identityTxn in the answer
          // is what remains after the revocation, or null if there is none.
          const refreshed = s.refreshRuntimeProfile(id);
          if (!refreshed) return { status: "error", message: "Profile disappeared while revoking its identity" };
          return { status: "ok", mode, identityTxn: isRec(refreshed.identityTxn) ? refreshed.identityTxn : null };
        });
      } catch (err) {
        return failureAnswer(err, "identity revocation failed");
      }
    });
  });

  // ---- runtime-mode switch ---------------------------------------------------------------------

  async function runModeSwitch(id: string, target: string, profile: Rec): Promise<Rec> {
    // Set once the isolated root has been prepared. If a later settings command is then refused,
    // the answer names this directory through withRoot, since it exists on the host while the
    // profile does not use it yet.
    let orphanedRuntimeRoot: string | null = null;
    try {
      const identity = await s.managed.requireVerifiedInstallationBinding();
      await s.managed.drainForDestructiveOperation(profile, "runtime-mode-disconnect");
      // Draining takes time, so the profile is read again before its present mode and targets are
      // taken.
      let current = s.refreshRuntimeProfile(id) ?? profile;
      // The old mode and key are fixed here, and oldTargets keeps using them after the profile is
      // refreshed further down.
      const fromMode = modeOf(current.runtimeMode);
      const fromKey = keyOf(fromMode, current.runtimeKey);
      // Picks the targets of the layout being left. For a profile in isolated mode with key rt_a,
      // a target with that mode and key is kept, while an account-default target or one with key
      // rt_b is not.
      const oldTargets = (list: Rec) => (Array.isArray(list.managedDeployTargets) ? list.managedDeployTargets.filter(isRec) : [])
        .filter((t) => modeOf(t.runtimeMode) === fromMode && keyOf(fromMode, t.runtimeKey) === fromKey)
        .sort(byDomainKey);
      // Without a stored transaction a new one is begun. With one, the run resumes at its recorded
      // phase and no new key is proposed.
      if (!isRec(current.runtimeModeTxn)) {
        // A switch with nothing to clean would be left open for good: refuse it before anything is stored.
        if (oldTargets(current).length === 0) return ownershipMissing();
        // Twelve random bytes become 24 hex digits, so an isolated key is "rt_" and 24 characters,
        // 27 in length. The default mode needs no key of its own.
        const proposedKey = target === "profile-isolated" ? `rt_${randomBytes(12).toString("hex")}` : "account-default";
        // Stored before the first remote change, so a run that breaks off leaves a record from
        // which the next request can continue.
        const begun = await command("remoteSsh.beginRuntimeModeSwitch", { id, runtimeMode: target, runtimeKey: proposedKey });
        if (!isRec(begun) || begun.status !== "ok") return { status: "error", message: text(begun?.message) ? begun.message : "Could not persist the runtime mode transaction" };
        current = s.refreshRuntimeProfile(id) ?? current;
      }
      const txn = current.runtimeModeTxn;
      // A resumed transaction must lead to the requested mode. An open switch to profile-isolated,
      // for example, cannot be finished by a request for account-default.
      if (!isRec(txn) || txn.toMode !== target) {
        return { status: "error", reason: "runtime_mode_transaction_invalid", message: "The persisted runtime mode transaction is missing or targets another mode" };
      }
      const targets = oldTargets(current);
      // Repeats the ownership check for a resumed transaction. With an empty list the loop below
      // would do nothing, and the cleanup would be recorded as done without having taken place.
      if (txn.phase === "prepared" && targets.length === 0) return ownershipMissing();
      // Aims at the host and layout recorded in the target, with this profile's id and the
      // verified installId written over the recorded ones.
      const historical = (t: Rec): Rec => ({ ...t, id, installId: identity.installId });
      const policy = { resume: "never" as const, historicalTarget: true, skipRuntimeSuspend: true };
      // The phases run in order and each is stored after its remote work. A run resumed at
      // "cleanup-done" skips the first block, and one resumed at "bootstrap-done" skips both and
      // goes straight to the final switch.
      let phase = txn.phase;
      if (phase === "prepared") {
        // If the second of two targets fails, the phase stays "prepared" and the next run starts
        // with the first target again, so the uninstall has to bear being repeated.
        // preserveIdentity is passed because the profile itself lives on in the new mode.
        for (const t of targets) {
          const uninstall = s.ops.uninstallRemoteIntegrations;
          const result = uninstall
            ? await s.managed.withManagedTransport(historical(t), "runtime-mode-cleanup", policy, (a) => uninstall({ profile: a.profile, runtime: a.runtime, preserveIdentity: true }))
            : { ok: false, stderr: OPS_UNAVAILABLE };
          if (!isRec(result) || result.ok !== true) return remoteFailure(result, "old_layout_cleanup_failed", "Old runtime layout cleanup did not complete", current);
        }
        const advanced = await command("remoteSsh.advanceRuntimeModeSwitch", { id, phase: "cleanup-done" });
        if (!isRec(advanced) || advanced.status !== "ok") return { status: "error", message: text(advanced?.message) ? advanced.message : "Could not persist cleanup completion" };
        current = s.refreshRuntimeProfile(id) ?? current;
        phase = "cleanup-done";
      }
      if (phase === "cleanup-done") {
        // Ownership of the old layout is retired only after the cleanup has been recorded. In the
        // other order, a break in between could leave files whose ownership can no longer be
        // shown.
        for (const t of targets) {
          const finalize = s.ops.finalizeRetiredRemoteLayout;
          const result = finalize
            ? await s.managed.withManagedTransport(historical(t), "runtime-mode-finalize", policy, (a) => finalize({ profile: a.profile, runtime: a.runtime }))
            : { ok: false, stderr: OPS_UNAVAILABLE };
          if (!isRec(result) || result.ok !== true) return remoteFailure(result, "old_layout_finalize_failed", "Old runtime ownership retirement did not complete", current);
        }
        // A switch back to account-default has no root to prepare and moves from "cleanup-done"
        // directly to the switch.
        if (target === "profile-isolated") {
          const bootstrap = s.ops.bootstrapIsolatedRuntime;
          // Taken from the stored transaction and not from the key proposed above, so a resumed
          // run prepares the root for the same key as the run before it.
          const toKey = String(txn.toKey);
          const result = bootstrap
            ? await s.managed.withManagedTransport(current, "runtime-mode-bootstrap", { resume: "never", skipRuntimeSuspend: true },
              (a) => bootstrap({ profile: a.profile, installId: identity.installId, runtimeKey: toKey, runtime: a.runtime }))
            : { ok: false, stderr: OPS_UNAVAILABLE };
          if (!isRec(result) || result.ok !== true) return remoteFailure(result, "isolated_bootstrap_failed", "Could not prepare the isolated runtime root", current);
          const layout = isRec(result.layout) ? result.layout : {};
          // The layout's runtimeRoot is preferred, then the one at the top of the result. If
          // neither is a non-empty string there is no directory to report.
          orphanedRuntimeRoot = text(layout.runtimeRoot) ? layout.runtimeRoot : text(result.runtimeRoot) ? result.runtimeRoot : null;
          const advanced = await command("remoteSsh.advanceRuntimeModeSwitch", { id, phase: "bootstrap-done" });
          if (!isRec(advanced) || advanced.status !== "ok") {
            return withRoot({ status: "error", message: text(advanced?.message) ? advanced.message : "Could not persist isolated bootstrap completion" }, orphanedRuntimeRoot);
          }
          current = s.refreshRuntimeProfile(id) ?? current;
        }
      }
      // The last step and the one that makes the new mode count. It is reached only after the
      // remote steps due for the stored phase have succeeded, and until then the transaction stays
      // open for another try.
      const switched = await command("remoteSsh.switchRuntimeMode", { id });
      if (!isRec(switched) || switched.status !== "ok") return withRoot({ status: "error", message: text(switched?.message) ? switched.message : "Could not persist runtime mode" }, orphanedRuntimeRoot);
      s.refreshRuntimeProfile(id);
      const out: Rec = { status: "ok", runtimeMode: target, runtimeKey: txn.toKey };
      if (orphanedRuntimeRoot) out.runtimeRoot = orphanedRuntimeRoot;
      return out;
    } catch (err) {
      const out = failureAnswer(err, "runtime mode switch failed");
      // The newest profile is used for the redaction, or the one passed in if it has been deleted.
      // Should the redaction leave nothing, the fixed text stands in.
      out.message = redactTransportDiagnostic(out.message, s.findProfile(id) ?? profile) || "runtime mode switch failed";
      return out;
    }
  }

  const ownershipMissing = (): Rec => ({
    status: "error", reason: "old_layout_ownership_missing",
    message: "The current runtime has no verifiable ownership ledger. Deploy / Repair Hooks in the current mode before switching layouts.",
  });
  // Adds the directory to a copy of the answer; with no root the answer is returned as it came.
  const withRoot = (answer: Rec, root: string | null): Rec => (root ? { ...answer, orphanedRuntimeRoot: root } : answer);
  // The remote side's own reason and redacted stderr take precedence. An answer without either,
  // such as null, yields the step's fixed reason and message.
  function remoteFailure(result: unknown, reason: string, message: string, profile: Rec): Rec {
    const r = isRec(result) ? result : {};
    const stderr = text(r.stderr) ? redactTransportDiagnostic(r.stderr, profile) : "";
    return { status: "error", reason: text(r.reason) ? r.reason : reason, message: stderr || message };
  }

  addHandler("remoteSsh:set-runtime-mode", async (payload) => {
    const p = isRec(payload) ? payload : {};
    if (!text(p.profileId) || (p.runtimeMode !== "account-default" && p.runtimeMode !== "profile-isolated") || p.confirmed !== true) {
      return { status: "error", message: "remoteSsh:set-runtime-mode requires profileId, a valid runtimeMode, and confirmed:true" };
    }
    const id = p.profileId;
    const target = p.runtimeMode;
    const profile = s.findProfile(id);
    if (!profile) return { ...PROFILE_NOT_FOUND };
    // A no-op needs both an equal mode and no stored transaction. While a transaction is stored,
    // the request goes on even if the modes match, so that the run can be completed.
    if (!isRec(profile.runtimeModeTxn) && modeOf(profile.runtimeMode) === target) return { status: "ok", noop: true };
    if (target === "profile-isolated" && s.options.enableProfileIsolation !== true) {
      return { status: "error", reason: "profile_isolation_validation_pending", message: ISOLATION_GATED_MESSAGE };
    }
    // Tested before busyRecord, so a doubled request gets this specific reason instead of the
    // general busy answer.
    if (s.runtimeModeSwitches.has(id)) return { status: "error", reason: "runtime_mode_switch_in_progress", message: "A runtime mode switch is already in progress for this profile" };
    const busy = s.busyRecord(id);
    if (busy) return busy;
    if (isOpenTxn(profile.identityTxn)) return { status: "error", message: "Finish or force-revoke the current identity transaction before switching runtime mode" };
    // Claimed before the first await and freed in the finally block, so a failed switch does not
    // block the next try.
    s.runtimeModeSwitches.add(id);
    try {
      return await guarded(id, "runtime-mode-switch", () => runModeSwitch(id, target, profile));
    } finally {
      s.runtimeModeSwitches.delete(id);
    }
  });

  // ---- deploy and identity rotation ------------------------------------------------------------

  async function deployBody(args: OperationArgs, legacyMigrationConfirmed: boolean): Promise<Rec> {
    // The body runs while the transport is reserved, and checkLease follows the awaited steps
    // here. Once the lease is lost, the error leaves through the handler and no later step changes
    // settings.
    const { transportContext: context } = args;
    const id = args.profile.id as string;
    const installId = args.profile.installId as string;
    checkLease(context);
    const deploy = s.ops.deploy;
    // Without the pipeline no rotation is opened: an open one would block cleanup and deletion for nothing.
    if (!deploy) return { status: "error", step: "verify", reason: null, hint: null, message: OPS_UNAVAILABLE };
    // The rotation is stored before anything goes to the host, so an interrupted deploy can be
    // recognised by its open transaction.
    const begun = await command("remoteSsh.beginIdentityRotation", { id });
    checkLease(context);
    if (!isRec(begun) || begun.status !== "ok") return { status: "error", message: text(begun?.message) ? begun.message : "could not start secure identity transaction" };
    // Read back from the settings as proof that the rotation was stored. The deploy below works
    // with this refreshed profile, not with the one in args.
    const fresh = s.refreshRuntimeProfile(id);
    if (!fresh || !isRec(fresh.identityTxn)) return { status: "error", message: "secure identity transaction was not persisted" };
    // Called by the deploy pipeline to store its progress. It throws when a step cannot be stored,
    // so the failure reaches the pipeline instead of being returned as a value it might overlook.
    const onIdentityStep = async (step: string, value: Rec) => {
      const answer = await command("remoteSsh.updateIdentityStep", { id, step, value });
      checkLease(context);
      if (!isRec(answer) || answer.status !== "ok") throw new Error(text(answer?.message) ? answer.message : `failed to persist ${step}`);
      s.refreshRuntimeProfile(id);
    };
    const deps: { isPackaged: boolean; hooksDir?: string; onIdentityStep: typeof onIdentityStep } = { isPackaged: s.options.isPackaged === true, onIdentityStep };
    if (s.options.hooksDir) deps.hooksDir = s.options.hooksDir;
    // Ensured before the deploy, because the pipeline takes the key along to the host. Without a
    // key store, null is passed.
    const hookKey = s.options.hookKeys ? s.options.hookKeys.ensure("ssh", id) : null;
    const result = await deploy({
      profile: { ...fresh, installId }, installId, identityTxn: fresh.identityTxn as Rec, hookKey, legacyMigrationConfirmed, runtime: args.runtime, deps,
    });
    checkLease(context);
    if (!isRec(result) || result.ok !== true) {
      // Returns before the commit, so the rotation stays open and the error carries whatever step,
      // reason and hint the pipeline gave.
      const r = isRec(result) ? result : {};
      // A step's own failure is scrubbed where it is made; a raw stderr is scrubbed here.
      const message = text(r.message) ? r.message : text(r.stderr) ? redactTransportDiagnostic(r.stderr, fresh) : "deploy failed";
      return { status: "error", message, step: r.step ?? null, reason: r.reason ?? null, hint: r.hint ?? null };
    }
    // The deploy wrote the host's key there: one renewed here is no longer waiting for it.
    s.options.hookKeys?.delivered?.("ssh", id);
    // Records the target that was really deployed, taken from the profile the operation ran with.
    // The user may have edited the settings meanwhile, and markDeployed needs these values to
    // notice it. Undefined fields are left out.
    const expectedTarget: Rec = {};
    for (const field of DEPLOY_TARGET_FIELDS) if (args.profile[field] !== undefined) expectedTarget[field] = args.profile[field];
    let driftWarning: Rec | null = null;
    try {
      const layout = isRec(result.layout) ? result.layout : {};
      // Stamped before the rotation is committed. If the stamp cannot be stored, the deploy
      // reports an error and the transaction remains open.
      const stamp = await command("remoteSsh.markDeployed", {
        id, deployedAt: Date.now(), expectedTarget, remoteNode: result.remoteNode ?? null, installId, remoteHome: layout.remoteHome,
        isolation: result.isolation ?? null, sshTransportHint: transportHintFromInspection(args.inspection),
      });
      checkLease(context);
      if (!isRec(stamp) || stamp.status !== "ok") {
        const message = text(stamp?.message) ? stamp.message : "stamp returned non-ok";
        s.log("remote-ssh: failed to stamp lastDeployedAt:", message);
        return { status: "error", step: "deployment-stamp", message };
      }
      // Drift is no failure: the host was deployed, but the profile now points elsewhere. If the
      // host field was changed, the stamp is skipped, the commit still follows, and the answer is
      // ok with warning "target_drift" and driftedField "host".
      if (stamp.noop === true && stamp.reason === "target_drift") {
        s.log("remote-ssh: deploy stamp skipped due to target drift on", stamp.targetDrift);
        driftWarning = { warning: "target_drift", driftedField: stamp.targetDrift };
      }
    } catch (err) {
      // A throw from the command or from the lease check ends here, so the commit below is not
      // reached.
      const message = messageOf(err, "stamp threw");
      s.log("remote-ssh: failed to stamp lastDeployedAt:", message);
      return { status: "error", step: "deployment-stamp", message };
    }
    // Comes after the deploy and the stamp, because it closes the transaction: a commit any
    // earlier would drop the mark by which an unfinished deploy is recognised.
    const committed = await command("remoteSsh.commitIdentityRotation", { id });
    checkLease(context);
    if (!isRec(committed) || committed.status !== "ok") {
      return { status: "error", step: "identity-commit", message: text(committed?.message) ? committed.message : "identity transaction was not committed" };
    }
    const hermes = isRec(result.hermes) ? result.hermes : null;
    // The local flag is set only if the remote part reported ok or warning. Failing to set it is
    // logged and does not undo a deploy that has already been committed.
    if (hermes && (hermes.status === "ok" || hermes.status === "warning")) {
      try {
        const enabled = await command("setAgentFlag", { agentId: "hermes", flag: "enabled", value: true });
        checkLease(context);
        if (!isRec(enabled) || enabled.status !== "ok") s.log("remote-ssh: Hermes deployed remotely but could not be enabled locally:", enabled?.message ?? "non-ok result");
      } catch (err) {
        // The one error that may not be swallowed here: without the lease the operation must stop,
        // whereas other failures only concern the local flag.
        if (err instanceof LeaseLostError) throw err;
        s.log("remote-ssh: Hermes deployed remotely but could not be enabled locally:", errText(err));
      }
    }
    s.refreshRuntimeProfile(id);
    // The drift fields are spread in when present, so a deploy without drift answers with status
    // and hermes alone.
    return { status: "ok", hermes, ...(driftWarning ?? {}) };
  }

  addHandler("remoteSsh:deploy", async (payload) => {
    const id = profileIdOf(payload);
    const profile = id ? s.findProfile(id) : null;
    if (!profile || !id) return { ...PROFILE_NOT_FOUND };
    const busy = s.busyRecord(id);
    if (busy) return busy;
    if (profile.runtimeMode === "profile-isolated" && s.options.enableProfileIsolation !== true) {
      return { status: "error", reason: "profile_isolation_validation_pending", message: ISOLATION_GATED_MESSAGE };
    }
    // Exactly true is required, so a missing or merely truthy value does not count as consent to
    // the migration.
    const legacyMigrationConfirmed = isRec(payload) && payload.legacyMigrationConfirmed === true;
    return guarded(id, "deploy", async () => {
      try {
        // Unlike the other destructive requests, a deploy does not drain first. The managed
        // transport suspends the tunnel under the given message and brings it back if the
        // connection is still wanted when the deploy ends.
        return await s.managed.withManagedTransport(profile, "deploy",
          { resume: "if-desired", stopMonitorWhenDisconnected: true, suspendMessage: "Remote SSH is paused while hooks are deployed." },
          (args) => deployBody(args, legacyMigrationConfirmed));
      } catch (err) {
        return failureAnswer(err, "deploy threw", ["step", "hint", "resumeWarning"]);
      }
    });
  });
}
