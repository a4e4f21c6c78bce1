// Stand-ins for the `remoteSsh.*` settings commands, for request-surface tests:
// each edits one profile with the identity helpers and commits the whole store
// through the real settings controller, as the real commands do.
import type { SettingsCommand } from "../../prefs/settings-controller";
import { abortIdentityTxnToEmergencyNonce, commitIdentityTxn, createIdentityTxn, forceRevokeOldIdentity, updateIdentityTxnStep } from "../remote-ssh-identity";
import { deployTargetDrift, deployTargetFingerprint } from "../remote-ssh-prefs";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

function editProfile(deps: unknown, id: unknown, edit: (profile: Rec) => Rec | { answer: Rec; profile?: Rec }): Rec {
  const snapshot = isRec(deps) && isRec(deps.snapshot) ? deps.snapshot : {};
  const store = isRec(snapshot.remoteSsh) ? snapshot.remoteSsh : { profiles: [] };
  const profiles = Array.isArray(store.profiles) ? store.profiles.filter(isRec) : [];
  const at = profiles.findIndex((p) => p.id === id);
  if (at < 0) return { status: "error", message: "profile not found" };
  let outcome: ReturnType<typeof edit>;
  try {
    outcome = edit(profiles[at]);
  } catch (err) {
    return { status: "error", message: (err as Error).message };
  }
  const answer: Rec = "answer" in outcome && isRec(outcome.answer) ? outcome.answer : { status: "ok" };
  const next: Rec | undefined = "answer" in outcome ? (outcome.profile as Rec | undefined) : (outcome as Rec);
  if (!next) return answer;
  const list = [...profiles];
  list[at] = next;
  return { ...answer, commit: { remoteSsh: { ...store, profiles: list } } };
}

const command = (fn: (payload: Rec, deps: unknown) => Rec): SettingsCommand => (payload, deps) => fn(isRec(payload) ? payload : {}, deps) as never;

export function remoteSshCommandDoubles(calls: string[] = []): Record<string, SettingsCommand> {
  const logged = (name: string, fn: (payload: Rec, deps: unknown) => Rec) => command((payload, deps) => {
    calls.push(name);
    return fn(payload, deps);
  });
  return {
    "remoteSsh.beginIdentityRotation": logged("begin", (p, deps) => editProfile(deps, p.id, (profile) => {
      if (isRec(profile.identityTxn) && profile.identityTxn.phase !== "committed") return { answer: { status: "ok", identityTxn: profile.identityTxn } };
      return { ...profile, identityTxn: createIdentityTxn(profile) };
    })),
    "remoteSsh.updateIdentityStep": logged("step", (p, deps) => editProfile(deps, p.id, (profile) => ({
      ...profile, identityTxn: updateIdentityTxnStep(profile.identityTxn, String(p.step), p.value, profile),
    }))),
    "remoteSsh.markDeployed": logged("stamp", (p, deps) => editProfile(deps, p.id, (profile) => {
      const drift = deployTargetDrift(deployTargetFingerprint(p.expectedTarget), deployTargetFingerprint(profile));
      const target = {
        ...(isRec(p.expectedTarget) ? p.expectedTarget : {}), deployedAt: p.deployedAt, profileId: profile.id, installId: p.installId, remoteHome: p.remoteHome,
      };
      const ledger = [...(Array.isArray(profile.managedDeployTargets) ? profile.managedDeployTargets : []), target];
      if (drift) return { answer: { status: "ok", noop: true, reason: "target_drift", targetDrift: drift }, profile: { ...profile, managedDeployTargets: ledger } };
      return { ...profile, lastDeployedAt: p.deployedAt, remoteHome: p.remoteHome, managedDeployTargets: ledger };
    })),
    "remoteSsh.commitIdentityRotation": logged("commit", (p, deps) => editProfile(deps, p.id, (profile) => commitIdentityTxn(profile, profile.identityTxn))),
    "remoteSsh.forceRevoke": logged("revoke", (p, deps) => editProfile(deps, p.id, (profile) =>
      p.mode === "all" ? abortIdentityTxnToEmergencyNonce(profile) : forceRevokeOldIdentity(profile))),
    "remoteSsh.beginRuntimeModeSwitch": logged("mode-begin", (p, deps) => editProfile(deps, p.id, (profile) => ({
      ...profile,
      runtimeModeTxn: {
        fromMode: profile.runtimeMode ?? "account-default", fromKey: profile.runtimeKey ?? "account-default", toMode: p.runtimeMode, toKey: p.runtimeKey,
        layoutVersion: 1, phase: "prepared", startedAt: Date.now(),
      },
    }))),
    "remoteSsh.advanceRuntimeModeSwitch": logged(`mode-advance`, (p, deps) => editProfile(deps, p.id, (profile) => ({
      ...profile, runtimeModeTxn: { ...(profile.runtimeModeTxn as Rec), phase: p.phase },
    }))),
    "remoteSsh.switchRuntimeMode": logged("mode-switch", (p, deps) => editProfile(deps, p.id, (profile) => {
      const txn = profile.runtimeModeTxn as Rec;
      const next: Rec = { ...profile, runtimeMode: txn.toMode, runtimeKey: txn.toKey };
      for (const f of ["runtimeModeTxn", "identityTxn", "routingNonce", "previousNonce", "previousExpiresAt", "lastDeployedAt", "remoteHome", "isolatedRuntime", "managedDeployTargets"]) delete next[f];
      return next;
    })),
    "remoteSsh.markRemoteNode": logged("node", () => ({ status: "ok", noop: true })),
    "remoteSsh.update": logged("update", (p, deps) => editProfile(deps, p.id, (profile) => ({ ...profile, ...(isRec(p.patch) ? p.patch : {}) }))),
    "remoteSsh.delete": logged("delete", (p, deps) => {
      const store = isRec(deps) && isRec(deps.snapshot) && isRec(deps.snapshot.remoteSsh) ? deps.snapshot.remoteSsh : { profiles: [] };
      const profiles = (Array.isArray(store.profiles) ? store.profiles : []).filter((q) => !isRec(q) || q.id !== p.id);
      return { status: "ok", commit: { remoteSsh: { ...store, profiles } } };
    }),
  };
}
