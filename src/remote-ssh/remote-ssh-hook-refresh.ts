// After an update of Nubbo the hook scripts a remote host holds are those of the build that
// deployed them: an older form of the hook proofs that this Nubbo refuses, or scripts that simply
// differ. Before a tunnel is opened (at Connect and at each reconnect attempt) the host's copies
// are compared with this installation's by their SHA-256 digests; when they differ, the hook files
// alone are copied again the way a deploy copies them (staged under the deploy lock, promoted,
// hashed back). No installer runs and no agent's settings change: the settings name the hook
// scripts by path, and those paths stay. The identity document stays too, so the nonce is
// untouched; only a document of a deploy from before the tunnel ended at a socket file is made to
// name the socket, field for field as it was otherwise. The host's key is written only when the
// desktop renewed it (found open at start), the way the deploy writes it, and even when the scripts match.
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import { fencedCommand, hasSecureRemoteOwnership, withOwnedRemoteLease } from "./remote-ssh-deploy-lock";
import { hookStagingDir, localHookDigests, missingHookFiles, resolveHooksDir, runHookFilesStep, writeHostHookKey, writeIdentitySocket } from "./remote-ssh-deploy-files";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand, resolveRemoteNodeBin } from "./remote-ssh-node";
import type { DeployFailure, DeployStepSink, LeasedDeployContext } from "./remote-ssh-ops-port";
import { quoteForPosixShellArg as q } from "./remote-ssh-quote";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { spawnAndWait, type RemoteCommandRuntime } from "./remote-ssh-runner";
import { prepareRemoteSocket, remoteTunnelSocket, SOCKET_DIR_REFUSED_REASON } from "./remote-ssh-socket";

type Rec = Record<string, unknown>;

export interface HookRefreshOptions {
  profile: Rec;
  runtime: RemoteCommandRuntime | null;
  spawn?: SpawnFn;
  /** Where this installation's hook files are read from; the packaged or the development folder by default. */
  hooksDir?: string;
  isPackaged?: boolean;
  /** The remote Node.js when the caller resolved it already. */
  nodeBin?: string | null;
  /** A key the desktop renewed that the host does not hold yet: written there as a deploy writes it. */
  pendingHookKey?: Buffer | null;
}

export type HookRefreshResult =
  | { ok: true; refreshed: boolean; keyDelivered?: boolean }
  | { ok: false; reason: string; message: string; recoveryCode?: string; hint?: string };

export const HOOK_REFRESH_FAILED_MESSAGE = "The remote host's hook scripts are not this Nubbo's and could not be brought up to date";
/** The repair a failed refresh leaves to the user: the deploy, which copies the same files. */
export const HOOK_REFRESH_HINT = "remoteSshErrDeploymentRequired";

/**
 * One comparison and, when the copies differ, one files-only refresh. A comparison that cannot
 * run (the host unreachable, no Node.js) is no verdict: the connection attempt goes on and reports
 * what it meets, as it did before.
 */
export async function refreshRemoteHookFiles(options: HookRefreshOptions): Promise<HookRefreshResult> {
  const { profile, runtime } = options;
  const spawn = options.spawn ?? defaultSpawn;
  if (!hasSecureRemoteOwnership(profile)) return { ok: true, refreshed: false };
  let layout: RemoteRuntimeLayout;
  try {
    layout = resolveRemoteRuntimeLayout({ runtimeMode: profile.runtimeMode, runtimeKey: profile.runtimeKey, remoteHome: profile.remoteHome });
  } catch {
    return { ok: true, refreshed: false };
  }
  const hooksDir = options.hooksDir ?? resolveHooksDir({ isPackaged: options.isPackaged === true });
  const missing = missingHookFiles(hooksDir);
  if (missing.length > 0) return { ok: false, reason: "hook_files_missing", message: `Missing files: ${missing.join(", ")}` };
  let nodeBin = typeof options.nodeBin === "string" && options.nodeBin ? options.nodeBin : null;
  if (!nodeBin) {
    const found = await resolveRemoteNodeBin({ profile, buildSshArgs, runtime, verifyCache: true, spawn });
    if (!found.ok) return { ok: true, refreshed: false };
    nodeBin = found.nodeBin;
  }
  const digests = localHookDigests(hooksDir);
  const socket = remoteTunnelSocket(profile);
  // Exit 0: every file matches, and the identity document names the tunnel's socket. The program
  // exits 1 on a mismatch and on a file it cannot read (a missing one among them); anything else
  // is ssh's own failure.
  const check = await spawnAndWait(spawn, "ssh", [...buildSshArgs(profile), buildRemoteNodeEvalCommand(nodeBin, hostCurrentProgram(layout, digests, socket?.path ?? null))], { runtime });
  const stale = check.code === 1;
  const docStale = stale && socket !== null && check.stdout.includes(IDENTITY_STALE_MARK);
  const scriptsStale = stale && !check.stdout.includes(SCRIPTS_CURRENT_MARK);
  const pendingKey = Buffer.isBuffer(options.pendingHookKey) ? options.pendingHookKey : null;
  if (!stale && !(pendingKey && check.code === 0)) return { ok: true, refreshed: false };

  const sink: DeployStepSink = {
    progress: () => undefined,
    fail: async (step, message, reason = null) => ({ ok: false, step, message: redactTransportDiagnostic(message, profile), reason }),
    identityStep: async () => undefined,
  };
  const outcome = await withOwnedRemoteLease(profile, runtime, async (work) => {
    const ctx: LeasedDeployContext = { profile, layout: work.layout, remoteNode: work.remoteNode, leaseId: work.leaseId, runtime, spawn: work.spawn, sink };
    const failed: DeployFailure | null = (scriptsStale ? (await makeStagingDir(ctx)) ?? (await runHookFilesStep(ctx, hooksDir)) : null)
      ?? (docStale && socket ? await writeIdentitySocket(ctx, socket.path) : null)
      ?? (pendingKey ? await writeHostHookKey(ctx, pendingKey) : null);
    return failed ? { ok: false, reason: failed.reason ?? failed.step, stderr: failed.message } : { ok: true };
  }, nodeBin, spawn);
  if (outcome.ok) return { ok: true, refreshed: stale, ...(pendingKey ? { keyDelivered: true } : {}) };
  // A live desktop Nubbo of that account owns its hook folder: its scripts are not this one's to
  // replace, and the probe tells whether the host's hooks can reach this Nubbo as they are.
  if (outcome.reason === "local_nubbo_conflict") return { ok: true, refreshed: false };
  const detail = typeof outcome.stderr === "string" && outcome.stderr ? `: ${redactTransportDiagnostic(outcome.stderr, profile)}` : "";
  return {
    ok: false,
    reason: typeof outcome.reason === "string" && outcome.reason ? outcome.reason : "hook_refresh_failed",
    message: `${HOOK_REFRESH_FAILED_MESSAGE}${detail}`,
    ...(typeof outcome.recoveryCode === "string" ? { recoveryCode: outcome.recoveryCode } : {}),
  };
}

const IDENTITY_STALE_MARK = "identity-socket-stale";
const SCRIPTS_CURRENT_MARK = "scripts-current";

/**
 * The digest check, then whether the identity document names the socket: the program says which
 * part is out of date on its output and exits 1 when either is. A document it cannot read is left
 * to the probe, which refuses it as before.
 */
function hostCurrentProgram(layout: RemoteRuntimeLayout, digests: Record<string, string>, socketPath: string | null): string {
  return [
    "const fs = require('fs');",
    "const crypto = require('crypto');",
    `const dir = ${JSON.stringify(layout.claudeHooksDir)};`,
    `const expected = ${JSON.stringify(digests)};`,
    "let stale = false; let out = '';",
    "for (const name of Object.keys(expected)) {",
    "  try { if (crypto.createHash('sha256').update(fs.readFileSync(dir + '/' + name)).digest('hex') !== expected[name]) stale = true; } catch (e) { stale = true; }",
    "}",
    `if (!stale) out += ${JSON.stringify(`${SCRIPTS_CURRENT_MARK}\n`)};`,
    socketPath === null ? "" : `let doc = null; try { doc = JSON.parse(fs.readFileSync(${JSON.stringify(layout.identityFile)}, 'utf8')); } catch (e) {}`,
    socketPath === null ? "" : `if (doc && typeof doc === 'object' && doc.remoteSocket !== ${JSON.stringify(socketPath)}) { out += ${JSON.stringify(`${IDENTITY_STALE_MARK}\n`)}; stale = true; }`,
    // A pipe's writes may still be under way at exit on some systems: the exit waits for the write.
    "process.stdout.write(out, () => process.exit(stale ? 1 : 0));",
  ].join("\n");
}

/**
 * Only Nubbo's own state folder and this lease's staging folder, 0700. The deploy's layout step
 * would also create the agents' folders, and an empty agent folder reads as an installed agent to
 * the next deploy's preflight; the hooks folder exists already, it holds the identity document.
 */
async function makeStagingDir(ctx: LeasedDeployContext): Promise<DeployFailure | null> {
  const dirs = [ctx.layout.nubboStateDir, ctx.layout.deployStagingDir, hookStagingDir(ctx.layout, ctx.leaseId)].map(q).join(" ");
  const command = fencedCommand(ctx.layout, ctx.leaseId, ctx.remoteNode, `umask 077 && mkdir -p ${dirs} && chmod 700 ${dirs}`);
  const run = await spawnAndWait(ctx.spawn, "ssh", [...buildSshArgs(ctx.profile), command], { runtime: ctx.runtime, role: "hook-refresh-staging", mutation: true });
  return run.code === 0 ? null : ctx.sink.fail("hook-files", run.stderr.trim() || "Remote staging folder creation failed");
}

/**
 * What a connection attempt runs on the host before its tunnel opens: the folder of the tunnel's
 * socket made private and a socket a dropped session left there removed, then the hook scripts and
 * the identity document brought to this installation's.
 */
export async function prepareHostForTunnel(options: HookRefreshOptions): Promise<HookRefreshResult> {
  const prepared = await prepareRemoteSocket({ profile: options.profile, runtime: options.runtime, spawn: options.spawn });
  if (!prepared.ok) {
    return { ok: false, reason: prepared.reason, message: prepared.message, ...(prepared.reason === SOCKET_DIR_REFUSED_REASON ? { hint: "remoteSshErrSocketDirRefused" } : {}) };
  }
  return refreshRemoteHookFiles(options);
}
