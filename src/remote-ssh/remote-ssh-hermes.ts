// The Hermes phase of a remote deploy. Hermes keeps one home per profile, and
// the plugin folder in each is judged before anything changes: a folder that
// is not provably Nubbo's stops the deploy before anything is staged. The
// phase is the last remote change of a deploy and never restarts a gateway.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { classifyHermesPluginFolder, listHermesTargetHomes } from "../../hooks/hermes-install";
import { HERMES_PLUGIN_ASSET_FILES, parseHermesInstallerResult } from "../integrations/hermes-installer-result";
import { buildScpArgs, buildSshArgs } from "./remote-ssh";
import type { RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteHookNodeCommand, buildRemoteNodeEvalCommand } from "./remote-ssh-node";
import { quoteForPosixShellArg } from "./remote-ssh-quote";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { buildScpRemoteTarget, isScpSafeRemoteDir, resolveRemoteHermesHome } from "./remote-ssh-installers";
import { summarizeStderr, type DeployFailure, type LeasedDeployContext } from "./remote-ssh-ops-port";
import { fencedCommand, requiresManualLockInspection } from "./remote-ssh-deploy-lock";
import { spawnAndWait } from "./remote-ssh-runner";

export { resolveRemoteHermesHome };

export const HERMES_PLUGIN_DIR = "hermes-plugin";
/**
 * Handed to the installer as `--cli-timeout-ms`, and counted twice per target in
 * `hermesOuterTimeoutMs`. Raising it lengthens the outer limit too, until the cap is reached.
 */
export const HERMES_CLI_TIMEOUT_MS = 15000;
export const HERMES_OUTER_TIMEOUT_BASE_MS = 30000;
export const HERMES_OUTER_TIMEOUT_PER_TARGET_MS = 5000;
export const HERMES_OUTER_TIMEOUT_MAX_MS = 300000;

/**
 * `foreign` and `symlink` stop the phase in `runHermesPhase`; a target of one of the other three
 * classes goes on to the installer.
 */
export type HermesPluginClass = "absent" | "symlink" | "foreign" | "managed" | "legacy";

export interface HermesTarget {
  home: string;
  kind: "root" | "profile";
  plugin: HermesPluginClass;
}

/**
 * The limit for the whole installer run over ssh, growing by 35000 ms a target: one target gives
 * 65000, seven give 275000, and eight would give 310000 but are held at 300000. A count that is
 * zero, negative or not an integer leaves the base of 30000.
 */
export function hermesOuterTimeoutMs(targetCount: number): number {
  const n = Number.isInteger(targetCount) && targetCount > 0 ? targetCount : 0;
  return Math.min(HERMES_OUTER_TIMEOUT_MAX_MS, HERMES_OUTER_TIMEOUT_BASE_MS + n * (2 * HERMES_CLI_TIMEOUT_MS + HERMES_OUTER_TIMEOUT_PER_TARGET_MS));
}

/**
 * Statements for the ownership preflight that define `hermesHome`, `hermesPresent` and
 * `hermesTargets`. They carry the installer's own folder judgement, so the gate here and the
 * installer's check right before it writes cannot disagree.
 */
export function buildHermesPreflightLines(layout: RemoteRuntimeLayout): string[] {
  const home = resolveRemoteHermesHome(layout);
  // All three names are defined even without a home, so preflight code that reads them still runs.
  // `runHermesPhase` then reports the step as not applicable.
  if (!home) return ["const hermesHome = null;", "const hermesPresent = false;", "const hermesTargets = [];"];
  // The two helpers travel as their own source text, so each must stand alone: an import or a
  // module constant used inside one would be undefined on the host. That is why `fs` reaches them
  // as an argument. Presence is tested with `lstat`, so a dangling link counts as present, and
  // either of the two paths is enough.
  return [
    `const hermesHome = ${JSON.stringify(home)};`,
    `const nubboHermesFs = require("fs");`,
    `const nubboClassifyHermesPlugin = ${classifyHermesPluginFolder.toString()};`,
    `const nubboHermesHomes = ${listHermesTargetHomes.toString()};`,
    `const nubboHermesExists = (p) => { try { nubboHermesFs.lstatSync(p); return true; } catch { return false; } };`,
    `const hermesPresent = nubboHermesExists(hermesHome + "/config.yaml") || nubboHermesExists(hermesHome + "/hermes-agent/venv/bin/hermes");`,
    `const hermesTargets = hermesPresent ? nubboHermesHomes(nubboHermesFs, hermesHome).map((t) => ({ home: t.home, kind: t.kind, plugin: nubboClassifyHermesPlugin(nubboHermesFs, t.home + "/plugins/nubbo-app") })) : [];`,
  ];
}

type TargetResult = Record<string, unknown>;

/**
 * Builds the progress text from the installer's per-target results. Two targets with action `a`
 * and one with `b`, none asking for a restart, give "a 2, b 1; effective on next session". An
 * empty or non-array input gives the last part alone.
 */
export function summarizeHermesTargets(targets: unknown): string {
  const list = Array.isArray(targets) ? (targets as TargetResult[]) : [];
  const counts = new Map<string, number>();
  for (const t of list) {
    // A target without a usable action is left out of the counts, yet it is still named below when
    // it asks for a restart.
    if (typeof t?.action !== "string" || t.action === "") continue;
    counts.set(t.action, (counts.get(t.action) ?? 0) + 1);
  }
  const actions = [...counts].map(([action, n]) => `${action} ${n}`).join(", ");
  const restart = list.filter((t) => t?.activation === "restart-required").map((t) => String(t.home));
  const activation = restart.length > 0 ? `gateway restart required for: ${restart.join(", ")}` : "effective on next session";
  return [actions, activation].filter((part) => part !== "").join("; ");
}

export interface HermesSummary {
  status: string;
  message: string | null;
  warning: string | null;
  targets: TargetResult[];
  activeGatewayUnits: unknown[] | null;
}

export interface HermesPhaseInput {
  hermesPresent: unknown;
  hermesTargets: unknown;
  installerEnv: string;
  /** The local hooks folder; the plugin assets sit in its `hermes-plugin` folder. */
  localHooksDir: string;
}

/**
 * `hermes` is null when the phase had nothing to do, which is a success and not a failure.
 */
export type HermesPhaseResult = { ok: true; hermes: HermesSummary | null } | DeployFailure;

function sha256File(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * Runs on the host behind a line that defines `I` with the stage path and the expected digests. A
 * mismatch exits 1, and a file that cannot be read throws, which also ends Node.js with a nonzero
 * code, so the caller needs to look at the exit code alone.
 */
const STAGE_HASH_PROGRAM = `
const fs = require("fs");
const crypto = require("crypto");
for (const [name, digest] of Object.entries(I.digests)) {
  const actual = crypto.createHash("sha256").update(fs.readFileSync(I.stage + "/" + name)).digest("hex");
  if (actual !== digest) process.exit(1);
}
`;

/**
 * The list comes back from the host as unknown data. Entries without a string `home` are dropped,
 * and anything but an array counts as no targets.
 */
function validTargets(value: unknown): HermesTarget[] {
  if (!Array.isArray(value)) return [];
  return value.filter((t): t is HermesTarget => !!t && typeof t === "object" && typeof (t as HermesTarget).home === "string");
}

/**
 * Names each failed home with the first non-empty text among reason, message and status, so an
 * empty reason falls through to the message.
 */
function failedTargetText(targets: TargetResult[]): string {
  return targets
    .filter((t) => t?.status === "error" || t?.action === "failed")
    .map((t) => `${String(t.home)}: ${String(t.reason || t.message || t.status)}`)
    .join("; ");
}

export async function runHermesPhase(ctx: LeasedDeployContext, input: HermesPhaseInput): Promise<HermesPhaseResult> {
  const { sink, layout, profile, runtime, spawn, remoteNode, leaseId } = ctx;
  const targets = validTargets(input.hermesTargets);
  // The strict comparison with `true` keeps a missing or odd preflight value from starting an
  // install.
  if (input.hermesPresent !== true || !resolveRemoteHermesHome(layout) || targets.length === 0) {
    sink.progress("install-hermes", "ok", "not applicable");
    return { ok: true, hermes: null };
  }
  // One refused folder stops the phase for every target, so no profile is changed while another is
  // turned down.
  const refused = targets.filter((t) => t.plugin === "foreign" || t.plugin === "symlink");
  if (refused.length > 0) {
    return sink.fail("install-hermes", `Hermes plugin directory is not managed by Nubbo: ${refused.map((t) => t.home).join(", ")}`, "hermes_plugin_ownership_conflict");
  }
  sink.progress("hermes-files", "start");
  // Keeps the order of `HERMES_PLUGIN_ASSET_FILES`: the digests below pair name and path by index.
  const assets = HERMES_PLUGIN_ASSET_FILES.map((name) => path.join(input.localHooksDir, HERMES_PLUGIN_DIR, name));
  const missing = assets.filter((file) => !fs.existsSync(file));
  if (missing.length > 0) return sink.fail("hermes-files", `Missing files: ${missing.join(", ")}`);
  // The lease id in the name keeps this stage apart from that of another lease.
  const stage = `${layout.deployStagingDir}/${leaseId}-hermes`;
  if (!isScpSafeRemoteDir(stage)) {
    return sink.fail("hermes-files", "Hermes staging path holds characters that scp cannot carry safely; nothing was uploaded");
  }
  // Each ssh command of the phase goes through here, and so through `fencedCommand` with this
  // lease's id. Commands count as mutations unless the caller says otherwise, and without a limit
  // the `timeoutMs` key is left out altogether.
  const ssh = (command: string, role: string, timeoutMs?: number, mutation = true) =>
    spawnAndWait(spawn, "ssh", [...buildSshArgs(profile), fencedCommand(layout, leaseId, remoteNode, command)], {
      runtime, role, mutation, ...(timeoutMs ? { timeoutMs } : {}),
    });
  const q = quoteForPosixShellArg;
  // The umask makes new folders private from the start; the `chmod` covers a stage that exists
  // already, whose mode `mkdir -p` would leave alone.
  const created = await ssh(`umask 077 && mkdir -p ${q(stage)} && chmod 700 ${q(stage)}`, "hermes-stage-create");
  if (created.code !== 0) return sink.fail("hermes-files", created.stderr.trim() || "Hermes staging directory creation failed");
  const upload = await spawnAndWait(spawn, "scp", [...buildScpArgs(profile), ...assets, buildScpRemoteTarget(profile.host, stage)], {
    runtime, role: "hermes-files-upload", mutation: true, timeoutMs: 120000,
  });
  if (upload.code !== 0) return sink.fail("hermes-files", upload.stderr.trim() || "Hermes asset staging upload failed");
  const digests = Object.fromEntries(HERMES_PLUGIN_ASSET_FILES.map((name, i) => [name, sha256File(assets[i])]));
  // The digests are of the local files, so this proves the staged copies equal before the
  // installer reads them. It only reads, hence `mutation` is false.
  const hashed = await ssh(buildRemoteNodeEvalCommand(remoteNode, `const I = ${JSON.stringify({ stage, digests })};${STAGE_HASH_PROGRAM}`), "ssh", undefined, false);
  if (hashed.code !== 0) return sink.fail("hermes-files", "Hermes staged asset hash verification failed");
  sink.progress("hermes-files", "ok");

  sink.progress("install-hermes", "start");
  // Each home gets a flag of its own, so two targets add four arguments. The installer is told
  // exactly which homes to handle, the ones judged above.
  const args = ["--remote", "--json", "--source-dir", stage, "--cli-timeout-ms", String(HERMES_CLI_TIMEOUT_MS), ...targets.flatMap((t) => ["--target-home", t.home])];
  // `installerEnv` goes in front of the command as it is, so it must already be valid shell text.
  const installer = `${input.installerEnv} ${buildRemoteHookNodeCommand(remoteNode, "hermes-install.js", args, { hooksDir: layout.claudeHooksDir })}`;
  // A lost transport result raises out of here: the stage, the lock and the evidence stay for inspection.
  const run = await ssh(installer, "installer-hermes", hermesOuterTimeoutMs(targets.length));
  // The output is parsed before the exit code is looked at, because a failed run can still carry a
  // result with a better message than stderr.
  const parsed = parseHermesInstallerResult(run.stdout, "install");
  // A failure is held here and not returned at once, so that the stage is removed first.
  let failure: DeployFailure | null = null;
  let result: Record<string, unknown> | null = null;
  if (!parsed.ok) {
    failure = await sink.fail("install-hermes", parsed.error ?? "Hermes installer returned an invalid result", "hermes_install_result_invalid");
  } else {
    result = parsed.result as Record<string, unknown>;
    const list = Array.isArray(result.targets) ? (result.targets as TargetResult[]) : [];
    // One failed target fails the phase, even when the installer exits 0 and its overall status is
    // not an error.
    const targetFailed = list.some((t) => t?.status === "error" || t?.action === "failed");
    if (run.code !== 0 || result.status === "error" || targetFailed) {
      const message = (typeof result.message === "string" && result.message) || failedTargetText(list)
        || summarizeStderr(redactTransportDiagnostic(run.stderr), "Hermes installer failed");
      failure = await sink.fail("install-hermes", message, "hermes_install_failed");
    }
  }
  // Left-over staged files do not undo a finished install: the warning is added to the final
  // progress text.
  let cleanupWarning = "";
  try {
    // The assets are removed by name and the folder with `rmdir`, which refuses a folder that
    // still holds something else. An unexpected file therefore stays and leads to the warning.
    const assetsInStage = HERMES_PLUGIN_ASSET_FILES.map((name) => q(`${stage}/${name}`)).join(" ");
    const cleaned = await ssh(`rm -f ${assetsInStage} && rmdir ${q(stage)}`, "hermes-stage-cleanup", 60000);
    if (cleaned.code !== 0) cleanupWarning = `staged assets could not be removed from ${stage}`;
  } catch (err) {
    // When the install had already failed, its step and message are kept and the recovery details
    // are added to them. Without an earlier failure, or with another kind of error, the error is
    // raised on.
    if (failure && requiresManualLockInspection(err)) {
      return { ...failure, recoveryCode: String((err as { recoveryCode: unknown }).recoveryCode), recoveryError: err instanceof Error ? err.message : String(err) };
    }
    throw err;
  }
  if (failure) return failure;
  // `result` is set here: it stays null only when parsing failed, and that path has returned with
  // `failure`.
  const r = result as Record<string, unknown>;
  const hermes: HermesSummary = {
    status: String(r.status),
    message: typeof r.message === "string" ? r.message : null,
    warning: typeof r.warning === "string" ? r.warning : null,
    targets: Array.isArray(r.targets) ? (r.targets as TargetResult[]) : [],
    activeGatewayUnits: Array.isArray(r.activeGatewayUnits) ? r.activeGatewayUnits : null,
  };
  sink.progress("install-hermes", "ok", [summarizeHermesTargets(hermes.targets), cleanupWarning].filter((s) => s !== "").join("; "));
  return { ok: true, hermes };
}
