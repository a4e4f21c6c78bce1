// The files a deploy places in a remote runtime and how each is written so that a half-finished
// write never passes for a finished one: single files go to a temporary name beside the target
// and are moved into place, the hook files go to a staging folder of their own lease and are moved
// in only after the whole upload arrived, and everything is read back from the remote host.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { resolveHooksDir as resolvePackagedHooksDir } from "../integrations/wsl-deploy";
import { buildScpArgs, buildSshArgs } from "./remote-ssh";
import { compactJson, fencedCommand } from "./remote-ssh-deploy-lock";
import { hookKeyText } from "./remote-ssh-hook-keys";
import { buildRemoteIdentityDocument } from "./remote-ssh-identity";
import { buildScpRemoteTarget, isScpSafeRemoteDir } from "./remote-ssh-installers";
import type { RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand } from "./remote-ssh-node";
import { REMOTE_HOOK_FILE_NAMES, type DeployFailure, type LeasedDeployContext } from "./remote-ssh-ops-port";
import { quoteForPosixShellArg as q } from "./remote-ssh-quote";
import { remoteTunnelSocket, tunnelSocketDir } from "./remote-ssh-socket";
import { spawnAndWait, UPLOAD_TIMEOUT_MS } from "./remote-ssh-runner";

type Rec = Record<string, unknown>;

/** The manifest: exactly what a deploy copies and what the uninstall removes, in upload order. */
export const HOOK_FILES: readonly string[] = REMOTE_HOOK_FILE_NAMES;

export const SECURE_MARKER_TEXT = "nubbo-ssh-secure-v1";

/**
 * The local hooks folder the deploy reads: outside the application archive in a packaged build,
 * so scp can read the files; beside `src` in a development tree. The WSL deploy reads the same one.
 */
export function resolveHooksDir(options: { isPackaged?: boolean; resourcesPath?: string } = {}): string {
  return resolvePackagedHooksDir(options.isPackaged === true, options.resourcesPath);
}

/** Full local paths of the manifest files that are missing, in manifest order. */
export function missingHookFiles(hooksDir: string, names: readonly string[] = HOOK_FILES): string[] {
  return names.map((name) => path.join(hooksDir, name)).filter((file) => {
    try {
      return !fs.statSync(file).isFile();
    } catch {
      return true;
    }
  });
}

export function hookStagingDir(layout: RemoteRuntimeLayout, leaseId: string): string {
  return `${layout.deployStagingDir}/${leaseId}`;
}

/**
 * The account's own agent folders keep the mode they have (a created one gets 0700 from the
 * umask); the folders that belong to Nubbo alone are locked down to 0700 every time.
 */
export function buildLayoutCreateCommand(layout: RemoteRuntimeLayout, leaseId: string): string {
  const isolated = layout.runtimeMode === "profile-isolated";
  const agentDirs = [layout.claudeHooksDir, layout.codexHome, layout.copilotHome];
  const ownDirs = [layout.nubboStateDir, tunnelSocketDir(layout.nubboStateDir), layout.binDir, layout.wrapperEvidenceDir, hookStagingDir(layout, leaseId)]
    .filter((d): d is string => typeof d === "string");
  const locked = isolated ? [...agentDirs, ...ownDirs] : ownDirs;
  return `umask 077 && mkdir -p ${[...agentDirs, ...ownDirs].map(q).join(" ")} && chmod 700 ${locked.map(q).join(" ")}`;
}

/** Input to a temporary file beside the target, mode 0600, then moved over it; each part only after the one before. */
export function singleFileWriteCommand(target: string, leaseId: string): string {
  const temp = q(`${target}.tmp-${leaseId}`);
  return `umask 077 && cat > ${temp} && chmod 600 ${temp} && mv -f ${temp} ${q(target)}`;
}

export function buildIdentityDocumentText(profile: Rec, layout: RemoteRuntimeLayout, installId: string, txn: { toNonce: string; startedAt: number }): string {
  const socket = remoteTunnelSocket({ ...profile, installId, runtimeMode: layout.runtimeMode, runtimeKey: layout.runtimeKey, remoteHome: layout.remoteHome });
  const doc = buildRemoteIdentityDocument(
    { ...profile, runtimeKey: layout.runtimeKey, layoutVersion: layout.layoutVersion, routingNonce: txn.toNonce },
    installId,
    txn.startedAt,
    layout.hookKeyFile,
    socket?.path,
  );
  return compactJson(doc);
}

export function identityReadBackProgram(identityFile: string): string {
  return [
    "const fs = require('fs');",
    "const expected = JSON.parse(fs.readFileSync(0, 'utf8'));",
    `const actual = JSON.parse(fs.readFileSync(${JSON.stringify(identityFile)}, 'utf8'));`,
    "if (!actual || typeof actual !== 'object') process.exit(1);",
    "for (const key of Object.keys(expected)) if (actual[key] !== expected[key]) process.exit(1);",
    "process.exit(0);",
  ].join("\n");
}

/** Exit 0 only when the key file holds exactly what stdin holds and only its owner, this account, can read it. */
export function hookKeyReadBackProgram(keyFile: string): string {
  return [
    "const fs = require('fs');",
    `const file = ${JSON.stringify(keyFile)};`,
    "const expected = fs.readFileSync(0, 'utf8');",
    "const st = fs.lstatSync(file);",
    "if (!st.isFile() || (st.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && st.uid !== process.getuid())) process.exit(1);",
    "process.exit(fs.readFileSync(file, 'utf8') === expected ? 0 : 1);",
  ].join("\n");
}

export function hookDigestProgram(hooksDir: string, digests: Record<string, string>): string {
  return [
    "const fs = require('fs');",
    "const crypto = require('crypto');",
    `const dir = ${JSON.stringify(hooksDir)};`,
    `const expected = ${JSON.stringify(digests)};`,
    "for (const name of Object.keys(expected)) {",
    "  const actual = crypto.createHash('sha256').update(fs.readFileSync(dir + '/' + name)).digest('hex');",
    "  if (actual !== expected[name]) process.exit(1);",
    "}",
    "process.exit(0);",
  ].join("\n");
}

export function localHookDigests(hooksDir: string, names: readonly string[] = HOOK_FILES): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const name of names) digests[name] = createHash("sha256").update(fs.readFileSync(path.join(hooksDir, name))).digest("hex");
  return digests;
}

export function buildHookPromotionCommand(layout: RemoteRuntimeLayout, leaseId: string, names: readonly string[] = HOOK_FILES): string {
  const stage = hookStagingDir(layout, leaseId);
  // scp gives each file the local mode less the server's umask; the hooks are the account's alone.
  const lockDown = `chmod 600 ${names.map((name) => q(`${stage}/${name}`)).join(" ")}`;
  const moves = names.map((name) => `mv -f ${q(`${stage}/${name}`)} ${q(`${layout.claudeHooksDir}/${name}`)}`);
  return [lockDown, ...moves, `rmdir ${q(stage)}`].join(" && ");
}

// ---- the steps -----------------------------------------------------------------------------

type StepOutcome = Promise<DeployFailure | null>;

function ssh(ctx: LeasedDeployContext, command: string, role: string | null, stdin?: string) {
  return spawnAndWait(ctx.spawn, "ssh", [...buildSshArgs(ctx.profile), command], {
    runtime: ctx.runtime,
    ...(role ? { role, mutation: true } : {}),
    ...(stdin !== undefined ? { stdin } : {}),
  });
}

function fenced(ctx: LeasedDeployContext, command: string): string {
  return fencedCommand(ctx.layout, ctx.leaseId, ctx.remoteNode, command);
}

function nodeEval(ctx: LeasedDeployContext, program: string): string {
  return fenced(ctx, buildRemoteNodeEvalCommand(ctx.remoteNode, program));
}

export async function runMkdirStep(ctx: LeasedDeployContext): StepOutcome {
  const run = await ssh(ctx, fenced(ctx, buildLayoutCreateCommand(ctx.layout, ctx.leaseId)), "layout-create");
  return run.code === 0 ? null : ctx.sink.fail("mkdir", run.stderr.trim() || "Remote layout creation failed");
}

/**
 * The host's hook key goes first, on standard input (never in a command line, which other accounts
 * on the host can read), into Nubbo's 0700 state folder with mode 0600; the identity document that
 * names it follows, so no document ever names a key that is not there yet.
 */
export async function runIdentityStep(ctx: LeasedDeployContext, installId: string, txn: { toNonce: string; startedAt: number }, hookKey: Buffer): StepOutcome {
  ctx.sink.progress("identity", "start");
  const keyFailed = await writeHostHookKey(ctx, hookKey);
  if (keyFailed) return keyFailed;
  const text = buildIdentityDocumentText(ctx.profile, ctx.layout, installId, txn);
  const write = await ssh(ctx, fenced(ctx, singleFileWriteCommand(ctx.layout.identityFile, ctx.leaseId)), "identity-write", text);
  if (write.code !== 0) return ctx.sink.fail("identity", write.stderr.trim() || "Identity write failed", null, "identity");
  const check = await ssh(ctx, nodeEval(ctx, identityReadBackProgram(ctx.layout.identityFile)), null, text);
  if (check.code !== 0) return ctx.sink.fail("identity", "Identity read-back verification failed", null, "identity");
  await ctx.sink.identityStep("identity", { status: "done", evidence: "identity read-back matched transaction" });
  ctx.sink.progress("identity", "ok");
  return null;
}

/** The host's hook key alone, written on standard input and read back, as the identity step writes it; a renewed key goes to the host this way at Connect. */
export async function writeHostHookKey(ctx: LeasedDeployContext, hookKey: Buffer): StepOutcome {
  const keyText = hookKeyText(hookKey);
  const keyWrite = await ssh(ctx, fenced(ctx, singleFileWriteCommand(ctx.layout.hookKeyFile, ctx.leaseId)), "hook-key-write", keyText);
  if (keyWrite.code !== 0) return ctx.sink.fail("identity", keyWrite.stderr.trim() || "Hook key write failed", null, "identity");
  const keyCheck = await ssh(ctx, nodeEval(ctx, hookKeyReadBackProgram(ctx.layout.hookKeyFile)), null, keyText);
  if (keyCheck.code !== 0) return ctx.sink.fail("identity", "Hook key read-back verification failed", null, "identity");
  return null;
}

/**
 * Exit 0 once the identity document names the socket: the document as it is, with `remoteSocket`
 * set, written to a temporary file of mode 0600 beside it and moved over it, so the nonce and every
 * other field stay as the deploy wrote them, and only while the document is still as it was read.
 * Exit 1 when there is no document to bring up to date, or it changed meanwhile.
 */
export function identitySocketProgram(identityFile: string, socketPath: string, leaseId: string): string {
  return [
    "const fs = require('fs');",
    `const file = ${JSON.stringify(identityFile)};`,
    `const socket = ${JSON.stringify(socketPath)};`,
    "let text, doc; try { text = fs.readFileSync(file, 'utf8'); doc = JSON.parse(text); } catch (e) { process.exit(1); }",
    "if (!doc || typeof doc !== 'object' || Array.isArray(doc)) process.exit(1);",
    "if (doc.remoteSocket === socket) process.exit(0);",
    "doc.remoteSocket = socket;",
    `const temp = file + ${JSON.stringify(`.tmp-${leaseId}`)};`,
    "fs.rmSync(temp, { force: true });",
    "fs.writeFileSync(temp, JSON.stringify(doc), { mode: 0o600, flag: 'wx' });",
    // A document saved meanwhile is that save's: the next Connect brings it up to date.
    "if (fs.readFileSync(file, 'utf8') !== text) { fs.rmSync(temp, { force: true }); process.exit(1); }",
    "fs.renameSync(temp, file);",
    "process.exit(JSON.parse(fs.readFileSync(file, 'utf8')).remoteSocket === socket ? 0 : 1);",
  ].join("\n");
}

/** A host deployed before the tunnel ended at a socket file: its identity document is made to name it. */
export async function writeIdentitySocket(ctx: LeasedDeployContext, socketPath: string): StepOutcome {
  const run = await ssh(ctx, nodeEval(ctx, identitySocketProgram(ctx.layout.identityFile, socketPath, ctx.leaseId)), "identity-socket-write");
  return run.code === 0 ? null : ctx.sink.fail("identity", run.stderr.trim() || "The identity document could not be made to name the tunnel's socket");
}

export async function runSecureMarkerStep(ctx: LeasedDeployContext): StepOutcome {
  ctx.sink.progress("secure-marker", "start");
  const file = q(ctx.layout.secureMarkerFile);
  const command = `${singleFileWriteCommand(ctx.layout.secureMarkerFile, ctx.leaseId)} && test "$(cat ${file})" = ${q(SECURE_MARKER_TEXT)}`;
  const run = await ssh(ctx, fenced(ctx, command), "secure-marker-write", SECURE_MARKER_TEXT);
  if (run.code !== 0) return ctx.sink.fail("secure-marker", run.stderr.trim() || "Secure marker write failed", null, "secureMarker");
  await ctx.sink.identityStep("secureMarker", { status: "done", evidence: "marker atomically written and read back" });
  ctx.sink.progress("secure-marker", "ok");
  return null;
}

export async function runHookFilesStep(ctx: LeasedDeployContext, hooksDir: string): StepOutcome {
  ctx.sink.progress("hook-files", "start");
  const stage = hookStagingDir(ctx.layout, ctx.leaseId);
  if (!isScpSafeRemoteDir(stage)) {
    return ctx.sink.fail("hook-files", `Remote staging folder ${stage} holds characters scp cannot carry safely; use a remote home of letters, digits and / . _ - + @`, "staging_path_unsafe", "hookFiles");
  }
  const localFiles = HOOK_FILES.map((name) => path.join(hooksDir, name));
  const upload = await spawnAndWait(ctx.spawn, "scp", [...buildScpArgs(ctx.profile), ...localFiles, buildScpRemoteTarget(ctx.profile.host, stage)], {
    runtime: ctx.runtime,
    role: "hook-files-upload",
    mutation: true,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  if (upload.code !== 0) return ctx.sink.fail("hook-files", upload.stderr.trim() || "Hook staging upload failed", null, "hookFiles");
  const promote = await ssh(ctx, fenced(ctx, buildHookPromotionCommand(ctx.layout, ctx.leaseId)), "hook-files-promote");
  if (promote.code !== 0) return ctx.sink.fail("hook-files", promote.stderr.trim() || "Hook promotion lost its deployment lease", null, "hookFiles");
  const digests = localHookDigests(hooksDir);
  const check = await ssh(ctx, nodeEval(ctx, hookDigestProgram(ctx.layout.claudeHooksDir, digests)), null);
  if (check.code !== 0) return ctx.sink.fail("hook-files", "Remote hook manifest hash verification failed", null, "hookFiles");
  await ctx.sink.identityStep("hookFiles", { status: "done", evidence: `sha256 verified ${HOOK_FILES.length} files` });
  ctx.sink.progress("hook-files", "ok");
  return null;
}

/**
 * The prefix travels on standard input, never in the command line. A cleared prefix removes the
 * earlier file: left in place, the old name would keep labelling the host's sessions.
 */
export async function runHostPrefixStep(ctx: LeasedDeployContext): StepOutcome {
  const prefix = typeof ctx.profile.hostPrefix === "string" ? ctx.profile.hostPrefix : "";
  const run = prefix
    ? await ssh(ctx, fenced(ctx, singleFileWriteCommand(ctx.layout.hostPrefixFile, ctx.leaseId)), "host-prefix-write", prefix)
    : await ssh(ctx, fenced(ctx, `rm -f ${q(ctx.layout.hostPrefixFile)}`), "host-prefix-write");
  return run.code === 0 ? null : ctx.sink.fail("host-prefix", run.stderr.trim() || "Host prefix write failed");
}
