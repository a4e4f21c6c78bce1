// For tests only: the lock, fence and owned lease of the deploy, written plainly over the real
// runner, so the operations can be driven against a real sshd before and apart from the deploy.
import { buildSshArgs, type SpawnFn } from "./remote-ssh";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand, resolveRemoteNodeBin } from "./remote-ssh-node";
import { quoteForPosixShellArg as q } from "./remote-ssh-quote";
import { spawnAndWait } from "./remote-ssh-runner";
import { hasSecureRemoteOwnership, type OperationResult, type RemoteDeployPrimitives, type RemoteOpRuntime, type RemoteRecord } from "./remote-ssh-ops-port";
import { newLeaseId } from "./remote-ssh-monitor";

export const TEST_HOOK_FILES: readonly string[] = Object.freeze([
  "json-utils.js", "install.js", "uninstall.js", "codex-install.js", "copilot-install.js", "copilot-hook.js", "codex-hook.js", "nubbo-hook.js",
  "codex-remote-monitor.js", "hermes-install.js",
]);

function fencedCommand(layout: RemoteRuntimeLayout, leaseId: string, remoteNode: string, command: string): string {
  const program = `const fs=require("fs");let o;try{o=JSON.parse(fs.readFileSync(${JSON.stringify(`${layout.deployLockDir}/owner`)},"utf8"))}catch{process.exit(91)}`
    + `if(o.leaseId!==${JSON.stringify(leaseId)}||o.runtimeKey!==${JSON.stringify(layout.runtimeKey)}||o.layoutVersion!==${layout.layoutVersion})process.exit(92)`;
  return `${buildRemoteNodeEvalCommand(remoteNode, program)} && (\n${command}\n)`;
}

const ssh = (spawn: SpawnFn, profile: RemoteRecord, command: string, runtime: RemoteOpRuntime | null, extra: { stdin?: string; mutation?: boolean; role?: string } = {}) =>
  spawnAndWait(spawn, "ssh", [...buildSshArgs(profile), command], { runtime, ...extra });

export function fakeRemoteDeployPrimitives(hookFiles: readonly string[] = TEST_HOOK_FILES): RemoteDeployPrimitives {
  const primitives: RemoteDeployPrimitives = {
    spawnAndWait,
    fencedCommand,
    hookFiles,
    async resolveRemoteHome(profile, spawn, runtime) {
      const run = await ssh(spawn, profile, `printf 'NUBBO_REMOTE_HOME=%s\\n' "$HOME"`, runtime);
      const line = run.stdout.split("\n").find((l) => l.startsWith("NUBBO_REMOTE_HOME=") && l.length > 18);
      if (run.code !== 0 || !line) return { ok: false, message: "Remote HOME could not be resolved" };
      try {
        return { ok: true, layout: resolveRemoteRuntimeLayout({ ...profile, remoteHome: line.slice(18) }) };
      } catch (err) {
        return { ok: false, message: (err as Error).message };
      }
    },
    async acquireDeployLock(profile, layout, installId, leaseId, spawn, runtime) {
      const owner = { leaseId, installId, profileId: profile.id, runtimeKey: layout.runtimeKey, layoutVersion: layout.layoutVersion, acquiredAt: Date.now() };
      const dir = q(layout.deployLockDir);
      const script = `umask 077; if mkdir ${dir} 2>/dev/null; then cat > ${dir}/.owner-${leaseId}.tmp && mv -f ${dir}/.owner-${leaseId}.tmp ${dir}/owner && exit 0; exit 75; fi; `
        + `if [ -f ${dir}/owner ]; then cat ${dir}/owner; exit 73; fi; exit 74`;
      const run = await ssh(spawn, profile, script, runtime, { stdin: `${JSON.stringify(owner)}\n`, mutation: true, role: "deploy-lock-acquire" });
      if (run.code === 0) return { ok: true, owner };
      if (run.code === 73) return { ok: false, reason: "lock_busy", message: "Another Nubbo deployment owns this remote runtime; try again later.", ownerSummary: run.stdout.trim().slice(0, 500) };
      if (run.code === 74) return { ok: false, reason: "lock_owner_invalid", message: `Remote deployment lock is unavailable at ${layout.deployLockDir}` };
      throw Object.assign(new Error("Remote deployment lock acquisition requires manual inspection"), { recoveryCode: "manual_lock_inspection_required" });
    },
    async releaseDeployLock(profile, layout, leaseId, remoteNode, spawn, runtime) {
      const run = await ssh(spawn, profile, fencedCommand(layout, leaseId, remoteNode, `rm -rf ${q(layout.deployLockDir)}`), runtime, { mutation: true, role: "deploy-lock-release" });
      if (run.code !== 0) throw Object.assign(new Error("Remote deployment lock release requires manual inspection"), { recoveryCode: "manual_lock_inspection_required" });
      return run;
    },
    async withOwnedRemoteLease(profile, runtime, operation, nodeBin) {
      const spawn = (await import("./remote-ssh")).defaultSpawn;
      if (!hasSecureRemoteOwnership(profile)) return { ok: false, skipped: true, reason: "ownership_unverified", stderr: "Remote ownership metadata is incomplete; no remote mutation was attempted." };
      const layout = resolveRemoteRuntimeLayout(profile);
      let remoteNode = nodeBin ?? null;
      if (!remoteNode) {
        const node = await resolveRemoteNodeBin({ profile, buildSshArgs, runtime, verifyCache: true });
        if (!node.ok) return { ok: false, reason: "node_unavailable", stderr: node.message };
        remoteNode = node.nodeBin;
      }
      const leaseId = newLeaseId();
      const lock = await primitives.acquireDeployLock(profile, layout, String(profile.installId), leaseId, spawn, runtime);
      if (!lock.ok) return { ok: false, skipped: true, reason: lock.reason, stderr: lock.message };
      let result: OperationResult;
      try {
        const check = await ssh(spawn, profile, `test -f ${q(layout.identityFile)}`, runtime);
        result = check.code === 0
          ? await operation({ spawn, layout, remoteNode, leaseId })
          : { ok: false, skipped: true, reason: "ownership_identity_missing", stderr: "Remote identity is missing; no cleanup or monitor mutation was attempted." };
      } finally {
        await primitives.releaseDeployLock(profile, layout, leaseId, remoteNode, spawn, runtime);
      }
      return result;
    },
  };
  return primitives;
}
