import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { UpdateBubblePayload, UpdateBubbleResult, UpdateBubbleMode } from "./update-bubble-types";
import { type UpdateErrorMeta, type UpdateErrorReport, PACKAGE_MANAGER_INSTALL, getErrorMessage } from "./update-errors";
import { type ProcessRunner, createProcessRunner } from "../platform/process-runner";
import { writeFileSafe } from "../common/safe-write";
import {
  type PutBackReason, type PutBackResult, type UpdateRecord, type UpdateStep, DEPENDENCY_LOCK, DEPENDENCY_MANIFEST, INSTALL_ARGS, INSTALL_PROGRAM,
  dependenciesChanged, isObjectId, putCheckoutBack, readUpdateRecord, UPDATE_HOLDER_ENV, UPDATE_NOTICE_ENV, removeUpdateRecord, stepGroup, updateRecordPath,
  updateRecordText,
} from "../../scripts/lib/update-record.mjs";
import { clipWithMark } from "../common/clip-text";
import { compareVersions } from "./release-lookup";
import { fillPlaceholders } from "../i18n/fill";
import type { UpdateCheckSnapshot, UpdateCheckState } from "./update-check-status";

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_PULL_TIMEOUT_MS = 60_000;
export const DEPENDENCY_INSTALL_TIMEOUT_MS = 600_000;
export const BUILD_TIMEOUT_MS = 300_000;
export const RELAUNCH_DELAY_MS = 1200;
/** The application manifest is the dependency manifest too. */
export const APP_MANIFEST = DEPENDENCY_MANIFEST;
/** The checkout's one build script: it builds beside dist/ and moves the checked result in, so a failed build leaves dist/ as it was. */
export const BUILD_SCRIPT = path.join("scripts", "build.mjs");
/** How much of the next commit's subject the offer shows: one line of a bubble, not a whole message from the remote. */
const SUBJECT_MAX = 160;
const SHORT_COMMIT = 8;
/** One compiler error as the bubble shows it. */
const ERROR_LINE_MAX = 400;

type RunOptions = { cwd: string; timeoutMs: number; env?: Record<string, string>; ownProcessGroup?: boolean; onGroup?: (pgid: number) => void };

type PhasedError = Error & { updatePhase?: string; updateRolledBack?: boolean; updateRollbackFailure?: string; updateRollbackReason?: PutBackReason; updateLockSaved?: string };

/**
 * Why the starter undid an update, as a code the app words in the user's language; the notice's
 * `why` is the same in English, for the log and for a copy that knows no code.
 */
export type StartReason = { code: "stopped"; target: string } | { code: "not-up"; seconds: number } | { code: "exited"; exit: string };

/**
 * What the starter says of an update it undid before this start (see `UPDATE_NOTICE_ENV`), or of a
 * record it could not read and set aside (`aside`, the name it now has, or null).
 */
export type UpdateStartNotice =
  | { kind: "start-failed" | "interrupted"; step: UpdateStep; why: string; left: string | null; leftReason: PutBackReason | null; saved: string | null; reason: StartReason | null }
  | { kind: "unreadable"; why: string; aside: string | null };

const NOTICE_PHASE: Record<UpdateStep, string> = { pull: "git-apply", install: "dependency-install", build: "build", relaunch: "relaunch" };
const NOTICE_TEXT_MAX = 2000;
const STOPPED_KEY: Record<UpdateStep, string> = { pull: "updateStoppedPull", install: "updateStoppedInstall", build: "updateStoppedBuild", relaunch: "updateStoppedRelaunch" };

function startReason(raw: unknown): StartReason | null {
  const r = raw as { code?: unknown; target?: unknown; seconds?: unknown; exit?: unknown } | null;
  if (r?.code === "stopped" && isObjectId(r.target)) return { code: "stopped", target: r.target };
  if (r?.code === "not-up" && Number.isSafeInteger(r.seconds) && (r.seconds as number) > 0) return { code: "not-up", seconds: r.seconds as number };
  if (r?.code === "exited" && typeof r.exit === "string" && /^[A-Z0-9-]{1,12}$/.test(r.exit)) return { code: "exited", exit: r.exit };
  return null;
}

function putBackReason(raw: unknown, text: (v: unknown) => string | null): PutBackReason | null {
  const r = raw as { code?: unknown; head?: unknown; ran?: unknown; error?: unknown } | null;
  const error = text(r?.error);
  if (r?.code === "head-moved" && isObjectId(r.head)) return { code: "head-moved", head: r.head };
  if (r?.code === "checkout" && isObjectId(r.ran) && error) return { code: "checkout", ran: r.ran, error };
  if (r?.code === "dependencies" && error) return { code: "dependencies", error };
  return null;
}

/** Why a put-back stopped short, in the user's language where there is a code, else in the words it came with. */
function putBackText(left: string, reason: PutBackReason | null, tr: (key: string) => string): string {
  if (reason?.code === "head-moved") return fillPlaceholders(tr("updateNotPutBackHeadMoved"), { commit: reason.head });
  if (reason?.code === "checkout") return fillPlaceholders(tr("updateNotPutBackCheckout"), { commit: reason.ran, error: reason.error });
  if (reason?.code === "dependencies") return fillPlaceholders(tr("updateNotPutBackDependencies"), { command: PACKAGE_MANAGER_INSTALL, error: reason.error });
  return `The update was not applied, and ${left}.`;
}

/** The starter's reason in the user's language where it sent a code, else its own words. */
function noticeReason(notice: Extract<UpdateStartNotice, { step: UpdateStep }>, tr: (key: string) => string): string {
  const r = notice.reason;
  if (r?.code === "stopped") return fillPlaceholders(tr(STOPPED_KEY[notice.step]), { commit: r.target });
  if (r?.code === "not-up") return fillPlaceholders(tr("updateNotUp"), { seconds: String(r.seconds) });
  if (r?.code === "exited") return fillPlaceholders(tr("updateExitedEarly"), { exit: r.exit });
  return notice.why;
}

/** The starter's notice from the environment, read once: the copies this one starts never see it. Null when none or not one. */
export function takeStartNotice(envs: NodeJS.ProcessEnv[]): UpdateStartNotice | null {
  const raw = envs.map((env) => env[UPDATE_NOTICE_ENV]).find((v) => typeof v === "string");
  for (const env of envs) delete env[UPDATE_NOTICE_ENV];
  if (raw === undefined || raw.length > 4 * NOTICE_TEXT_MAX) return null;
  try {
    const n = JSON.parse(raw) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? clipWithMark(v.trim(), NOTICE_TEXT_MAX, "…") : null);
    const why = text(n.why);
    if (!why) return null;
    if (n.kind === "unreadable") return { kind: "unreadable", why, aside: text(n.aside) };
    if ((n.kind !== "start-failed" && n.kind !== "interrupted") || typeof n.step !== "string" || !Object.hasOwn(NOTICE_PHASE, n.step)) return null;
    const left = n.left === null ? null : text(n.left) ?? null;
    return { kind: n.kind, step: n.step as UpdateStep, why, left, leftReason: left === null ? null : putBackReason(n.leftReason, text), saved: text(n.saved), reason: startReason(n.reason) };
  } catch {
    return null;
  }
}

/** How the available bubble names an update whose version is the running one: by the commit it moves to. */
export interface AvailableOffer { message: string; detail: string }

export interface GitUpdateServices {
  /** Runs a program with an argument list and no shell; resolves stdout, rejects with stderr in the message. */
  run?(program: string, args: readonly string[], options: RunOptions): Promise<string>;
  /** The Node that runs the build script; this process's own runtime by default. */
  node?: { program: string; env?: Record<string, string> };
  relaunch(): void;
  exit(code: number): void;
  platform?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** What the starter said of an update it undid before this start; told to the user once this copy is up. */
  startNotice?: UpdateStartNotice | null;
}

/** The application folder when it is a git working tree of its own (a ".git" directory, not a linked worktree's file). */
export function findRepoRoot(appRoot: string, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  try {
    return nodeFs.statSync(path.join(appRoot, ".git")).isDirectory() ? appRoot : null;
  } catch {
    return null;
  }
}

/** Adapts the platform's process runner: a failure rejects with the command line and the tool's error output. */
export function runWithProcessRunner(runner: ProcessRunner) {
  return async (program: string, args: readonly string[], options: RunOptions): Promise<string> => {
    const r = await runner.execFile(program, args, {
      cwd: options.cwd, timeoutMs: options.timeoutMs, env: options.env, windowsHide: true, maxBuffer: 16 * 1024 * 1024,
      ...(options.ownProcessGroup ? { ownProcessGroup: true, ...(options.onGroup ? { onGroup: options.onGroup } : {}) } : {}),
    });
    if (r.error) {
      const detail = r.stderr.trim() || r.error.message;
      // The tool's own exit code goes with its own words: for the install step they are the reason.
      const how = r.error.timedOut ? " (timed out)" : typeof r.error.code === "number" ? ` (exit code ${r.error.code})` : "";
      const e = new Error(`${program} ${args.join(" ")} failed${how}: ${detail}`) as Error & { code?: string };
      if (typeof r.error.code === "string") e.code = r.error.code;
      throw e;
    }
    return r.stdout.trim();
  };
}

const defaultRun = runWithProcessRunner(createProcessRunner());

/**
 * The first error a compiler's output names, as one line with its place: esbuild's summary line
 * (`src/a.ts:3:7: ERROR: …`), else its framed message (`✘ [ERROR] …` over the place), else the
 * first line that says error. Null when none does.
 */
export function firstCompilerError(output: string): string | null {
  // The first error is near the start; a hostile or huge output is read no further than this.
  const lines = output.slice(0, 64 * 1024).split("\n").map((line) => line.slice(0, 2048));
  const clip = (line: string) => clipWithMark(line, ERROR_LINE_MAX, "…");
  for (const line of lines) {
    const at = line.indexOf(": ERROR: ");
    if (at > 0 && /:\d+:\d+$/.test(line.slice(0, at))) return clip(line.trim());
  }
  const framed = lines.findIndex((line) => line.includes("✘ [ERROR] "));
  if (framed >= 0) {
    const message = lines[framed].slice(lines[framed].indexOf("✘ [ERROR] ") + "✘ [ERROR] ".length).trim();
    const place = lines.slice(framed + 1, framed + 4).map((line) => /^\s*(\S+:\d+:\d+):$/.exec(line)?.[1]).find(Boolean);
    return clip(place ? `${place}: ERROR: ${message}` : `ERROR: ${message}`);
  }
  const any = lines.find((line) => /\berror\b/i.test(line));
  return any ? clip(any.trim()) : null;
}

/** The program a shell command line starts, without its folder: `"/usr/bin/ssh" -i k` is ssh. */
function commandProgram(command: string): string {
  const first = /^\s*(?:"([^"]*)"|'([^']*)'|(\S+))/.exec(command);
  const word = first?.[1] ?? first?.[2] ?? first?.[3] ?? "";
  return (word.split(/[\\/]/).pop() ?? "").toLowerCase();
}

const SSH_NAMES = ["ssh", "ssh.exe"];
const isSsh = (command: string) => SSH_NAMES.includes(commandProgram(command));
/** GIT_SSH names a program, not a command line: its path may hold spaces. */
const isSshProgram = (program: string) => SSH_NAMES.includes((program.split(/[\\/]/).pop() ?? "").toLowerCase());
const shellQuote = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;

/**
 * The environment git runs in: it never asks at a terminal, and the ssh it starts for an ssh
 * remote runs in batch mode, failing instead of asking for a password or a host key. The ssh
 * command git would use anyway is kept (GIT_SSH_COMMAND, else core.sshCommand, else GIT_SSH), with
 * the option added where it is ssh; a wrapper of the user's own is left as it is, since it may
 * not take ssh's options.
 */
export function gitEnvironment(env: NodeJS.ProcessEnv, configuredSshCommand: string | null): Record<string, string> {
  const out: Record<string, string> = { GIT_TERMINAL_PROMPT: "0" };
  const batch = " -o BatchMode=yes";
  const own = env.GIT_SSH_COMMAND?.trim() || configuredSshCommand?.trim() || "";
  if (own !== "") {
    if (isSsh(own)) out.GIT_SSH_COMMAND = own + batch;
  } else if (env.GIT_SSH?.trim()) {
    if (isSshProgram(env.GIT_SSH.trim())) out.GIT_SSH_COMMAND = shellQuote(env.GIT_SSH.trim()) + batch;
  } else {
    out.GIT_SSH_COMMAND = `ssh${batch}`;
  }
  return out;
}

/** This process's runtime as plain Node: under Electron the same binary, asked to act as Node. */
function ownNode(): { program: string; env?: Record<string, string> } {
  return typeof process.versions.electron === "string" ? { program: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } } : { program: process.execPath };
}

/** A commit subject from the remote as one plain line: no control or direction marks, held to a bubble line. */
export function offerSubject(raw: string): string {
  const line = raw.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g, " ").replace(/\s+/g, " ").trim();
  return clipWithMark(line, SUBJECT_MAX, "…");
}

interface GitFlowDeps {
  services(): GitUpdateServices | undefined;
  appVersion: string;
  publish(state: UpdateCheckState, details?: { version?: string; error?: UpdateErrorReport }): UpdateCheckSnapshot;
  setOverlay(kind: "checking" | "available" | "downloading" | null): void;
  clearOverlay(): void;
  rebuildMenus(): void;
  hideBubble(): void;
  silent(): boolean;
  log(line: string): void;
  tr(key: string, version?: string): string;
  beginCheck(opts: { trigger: "manual" | "scheduled"; intent: "check" }): void;
  endCheck(): void;
  showCheckingBubble(): void;
  showUpToDateBubble(version: string): void;
  showInfoBubble(mode: UpdateBubbleMode, title: string, message: string, extras?: Partial<UpdateBubblePayload>): Promise<UpdateBubbleResult>;
  showSuccessBubble(title: string, message: string, extras?: Partial<UpdateBubblePayload>): Promise<UpdateBubbleResult>;
  showErrorBubble(error: unknown, meta?: UpdateErrorMeta): unknown;
  reportFailure(manual: boolean, error: unknown, meta: UpdateErrorMeta): void;
  promptAvailableUpdate(mode: "git", version: string, primary: () => unknown, offer?: AvailableOffer): Promise<unknown>;
  snapshot(): UpdateCheckSnapshot;
}

/**
 * The process whose update a record's step is, so that a start meanwhile leaves it alone: this
 * copy, and at the relaunch step the starter that stays between npm and this copy, which starts the
 * new build once this copy has quit and undoes it should it not come up. The starter names itself;
 * only this copy's own parent is taken for it.
 */
export function updateWriter(step: UpdateStep, env: NodeJS.ProcessEnv = process.env, parent = process.ppid): UpdateRecord["writer"] | null {
  const holder = Number(env[UPDATE_HOLDER_ENV]);
  return stepGroup(step === "relaunch" && Number.isSafeInteger(holder) && holder > 1 && holder === parent ? holder : process.pid);
}

const withPhase = (err: unknown, phase: string): PhasedError => {
  const e = (err instanceof Error ? err : new Error(String(err))) as PhasedError;
  e.updatePhase ??= phase;
  return e;
};

/** The git commands that may reach a remote, and so start ssh or an http helper. */
const REMOTE_COMMANDS = new Set(["fetch", "pull"]);

export function createGitUpdate(deps: GitFlowDeps) {
  const runGit = (args: readonly string[], cwd: string, timeoutMs: number, env: Record<string, string>, onGroup?: (pgid: number) => void) =>
    (deps.services()?.run ?? defaultRun)("git", args, { cwd, timeoutMs, env, ownProcessGroup: true, ...(onGroup ? { onGroup } : {}) });
  const run = async (args: readonly string[], cwd: string, timeoutMs = GIT_TIMEOUT_MS, onGroup?: (pgid: number) => void) => {
    let env = gitEnvironment(process.env, null);
    if (REMOTE_COMMANDS.has(args[0] ?? "")) {
      const configured = await runGit(["config", "--get", "core.sshCommand"], cwd, GIT_TIMEOUT_MS, env).catch(() => null);
      env = gitEnvironment(process.env, configured);
    }
    return runGit(args, cwd, timeoutMs, env, onGroup);
  };

  async function remoteVersion(root: string, branch: string): Promise<string | null> {
    try {
      const manifest = JSON.parse(await run(["show", `origin/${branch}:${APP_MANIFEST}`], root)) as { version?: unknown };
      if (typeof manifest?.version === "string" && manifest.version !== "") return manifest.version;
    } catch { /* an unreadable manifest is named by its commit instead */ }
    return null;
  }

  /**
   * A source checkout moves between commits far more often than its version changes: an update
   * that keeps the running version, or whose manifest cannot be read, is named by its commit and
   * subject, never offered as the version already running.
   */
  async function commitOffer(root: string, remoteHead: string): Promise<AvailableOffer> {
    const short = remoteHead.slice(0, SHORT_COMMIT);
    const subject = await run(["log", "-1", "--format=%s", remoteHead], root).then(offerSubject, () => "");
    return { message: fillPlaceholders(deps.tr("gitUpdateAvailableCommitMsg"), { commit: short }), detail: subject };
  }

  async function buildCheckout(root: string, services: GitUpdateServices | undefined, onGroup?: (pgid: number) => void): Promise<void> {
    const node = services?.node ?? ownNode();
    const runner = services?.run ?? defaultRun;
    try {
      await runner(node.program, [path.join(root, BUILD_SCRIPT)], { cwd: root, timeoutMs: BUILD_TIMEOUT_MS, ownProcessGroup: true, ...(onGroup ? { onGroup } : {}), ...(node.env ? { env: node.env } : {}) });
    } catch (err) {
      // The whole output goes to the log; the bubble shows the compiler's first error.
      const full = getErrorMessage(err);
      deps.log(`build failed: ${full}`);
      const first = firstCompilerError(full);
      throw withPhase(first ? Object.assign(new Error(`${BUILD_SCRIPT} failed: ${first}`), { code: (err as { code?: unknown })?.code }) : err, "build");
    }
  }

  async function installDependencies(root: string, services: GitUpdateServices | undefined, onGroup?: (pgid: number) => void): Promise<void> {
    const windows = (services?.platform ?? process.platform) === "win32";
    const runner = services?.run ?? defaultRun;
    const grouped = onGroup ? { onGroup } : {};
    // On Windows the package manager is a script that needs the system
    // shell; the command is the one constant string, nothing from outside.
    if (windows) await runner("cmd.exe", ["/d", "/s", "/c", `${INSTALL_PROGRAM} ${INSTALL_ARGS.join(" ")}`], { cwd: root, timeoutMs: DEPENDENCY_INSTALL_TIMEOUT_MS, ownProcessGroup: true, ...grouped });
    else await runner(INSTALL_PROGRAM, INSTALL_ARGS, { cwd: root, timeoutMs: DEPENDENCY_INSTALL_TIMEOUT_MS, ownProcessGroup: true, ...grouped });
  }

  /**
   * The update's record of its step, rewritten before each step: a stop at any moment leaves the
   * checkout as it ran or this record, which the next start reads first to put the checkout back.
   */
  function writeRecord(root: string, record: UpdateRecord): void {
    writeFileSafe(updateRecordPath(root), updateRecordText(record));
    deps.log(`update step ${record.step}: ran ${record.ran}, ${record.pulled ? `pulled ${record.pulled}` : `pulling ${record.target}`}${record.group ? `, in process group ${record.group.pid}` : ""}`);
  }

  /** The lock's blob id as it stands, or null where there is none to hash. */
  const lockId = (root: string) => run(["hash-object", "--", DEPENDENCY_LOCK], root).catch(() => null);

  /** Puts the checkout back after a failed step (see `putCheckoutBack`); the record goes once that is done. */
  async function putBack(root: string, record: UpdateRecord, services: GitUpdateServices | undefined): Promise<PutBackResult> {
    const back = await putCheckoutBack({
      git: (args) => run(args, root), install: () => installDependencies(root, services),
      ran: record.ran, pulled: record.pulled ?? record.target, target: record.target, installed: record.installs, lock: record.lock,
    });
    if (back.saved !== null) deps.log(`the changed ${DEPENDENCY_LOCK} was kept in the stash "${back.saved}" before the checkout was put back`);
    // A checkout left half put back keeps its record: the next start puts it back before it builds
    // anything, rather than build and run it as it is. A HEAD the user moved is the user's own.
    if (back.leftReason !== null && back.leftReason.code !== "head-moved") return back;
    try {
      removeUpdateRecord(root);
    } catch (err) {
      deps.log(`the update record could not be removed: ${getErrorMessage(err)}`);
    }
    return back;
  }

  async function runGitUpdate(root: string, branch: string, localHead: string, remoteHead: string): Promise<void> {
    const services = deps.services();
    deps.publish("downloading");
    deps.setOverlay("downloading");
    deps.rebuildMenus();
    void deps.showInfoBubble("downloading", deps.tr("updating"), deps.tr("updateDownloading"));
    const record: UpdateRecord = { ran: localHead, target: remoteHead, pulled: null, step: "pull", installs: false, lock: null };
    const step = (next: { step: UpdateStep; pulled?: string; installs?: boolean; lock?: string | null }) => {
      delete record.group;
      delete record.writer;
      const writer = updateWriter(next.step);
      writeRecord(root, Object.assign(record, next, writer ? { writer } : {}));
    };
    // The step's process group goes into the record too: should this copy be killed while the step
    // runs, whoever reads the record next (the starter that outlives it, else the next start) ends it.
    const inGroup = (pgid: number) => {
      const group = stepGroup(pgid);
      if (group === null) return;
      try {
        writeRecord(root, Object.assign(record, { group }));
      } catch (err) {
        deps.log(`the update record could not name the step's process group: ${getErrorMessage(err)}`);
      }
    };
    try {
      step({ step: "pull" });
      // Fast-forward only: a diverged branch fails here instead of leaving a merge in progress.
      await run(["pull", "--ff-only", "origin", branch], root, GIT_PULL_TIMEOUT_MS, inGroup);
    } catch (err) {
      // A failed pull moves nothing; should it have, the checkout goes back as after a failed build.
      const { left } = await putBack(root, record, services);
      if (left !== null) deps.log(`after the failed pull, ${left}`);
      throw withPhase(err, "git-apply");
    }
    try {
      const pulledHead = await run(["rev-parse", "HEAD"], root).catch((err) => { throw withPhase(err, "git-apply"); });
      const changed = await run(["diff", "--name-only", localHead, pulledHead], root).catch((err) => { throw withPhase(err, "git-apply"); });
      // The root manifest or its lock itself: a package.json of a test fixture installs nothing here.
      if (dependenciesChanged(changed)) {
        // The lock as the install step reads it, then as it left it: only that one is the install's own to undo.
        step({ step: "install", pulled: pulledHead, installs: true, lock: await lockId(root) });
        try {
          await installDependencies(root, services, inGroup);
        } catch (err) {
          step({ step: "install", lock: await lockId(root) });
          throw withPhase(err, "dependency-install");
        }
        record.lock = await lockId(root);
      }
      // The running copy and a relaunch both load dist/: without a build the relaunch would start
      // the code from before the pull. A failed build throws here, before anything quits, and
      // leaves dist/ as it was.
      step({ step: "build", pulled: pulledHead });
      await buildCheckout(root, services, inGroup);
      // The new build removes the record once it is up; until then the starter can undo the update.
      step({ step: "relaunch" });
    } catch (err) {
      const failed = withPhase(err, "git-apply");
      const { left, leftReason, saved } = await putBack(root, record, services);
      if (left === null) failed.updateRolledBack = true;
      else failed.updateRollbackFailure = left;
      if (leftReason !== null) failed.updateRollbackReason = leftReason;
      if (saved !== null) failed.updateLockSaved = saved;
      deps.log(left === null ? `update not applied: the checkout is back at ${localHead}` : `update not applied, and ${left}`);
      throw failed;
    }
    void deps.showSuccessBubble(deps.tr("updateReady"), deps.tr("gitUpdateRestarting"));
    const later = services?.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    await new Promise<void>((resolve) => later(resolve, RELAUNCH_DELAY_MS));
    deps.hideBubble();
    services?.relaunch();
    services?.exit(0);
  }

  /**
   * Once this copy is up (its hook server listening): a record of an update at its relaunch step
   * whose pulled commit is the one that runs means this is the new build, which has now proved it
   * starts. The record goes, which is what the starter waits for, and the update is complete.
   */
  async function confirmStartedUpdate(root: string): Promise<void> {
    const record = readUpdateRecord(root);
    if (record === null || "unreadable" in record || record.step !== "relaunch") return;
    const head = await run(["rev-parse", "HEAD"], root).catch(() => null);
    if (head === null || head !== record.pulled) return;
    try {
      removeUpdateRecord(root);
    } catch (err) {
      deps.log(`the update record could not be removed: ${getErrorMessage(err)}`);
      return;
    }
    deps.log(`update complete: running ${head}`);
    // Nothing follows it, as the restarting bubble's relaunch follows that one: it waits to be dismissed.
    // Done, not ready: the title and badge say what the message says.
    void deps.showSuccessBubble(deps.tr("gitUpdateCompleteTitle"), fillPlaceholders(deps.tr("gitUpdateComplete"), { commit: head.slice(0, SHORT_COMMIT) }), {
      mode: "up-to-date", actions: [{ id: "dismiss", label: deps.tr("dismiss"), variant: "primary" }], defaultAction: "dismiss",
    });
  }

  /** What an error bubble says of a put-back beside its reason: why it stopped short, and where it kept a lock it restored. */
  function putBackMeta(left: string | null | undefined, leftReason: PutBackReason | null | undefined, saved: string | null | undefined): Partial<UpdateErrorMeta> {
    const parts = [left ? putBackText(left, leftReason ?? null, deps.tr) : "", saved ? fillPlaceholders(deps.tr("updateLockSaved"), { file: DEPENDENCY_LOCK, stash: saved }) : ""];
    const detail = parts.filter(Boolean).join("\n\n");
    return { ...(left ? {} : { rolledBack: true }), ...(detail ? { detail } : {}) };
  }

  /** Tells the user, at this start, of an update that the starter undid before it, or of a record it set aside. */
  function reportStartNotice(notice: UpdateStartNotice): void {
    if (notice.kind === "unreadable") {
      deps.log(`an unreadable update record was found (${notice.why}); ${notice.aside ? `it was set aside as ${notice.aside}` : "it could not be set aside"}`);
      const aside = notice.aside ? fillPlaceholders(deps.tr("updateRecordSetAside"), { file: notice.aside }) : "";
      deps.showErrorBubble(new Error(notice.why), { code: "UPDATE_RECORD_UNREADABLE", phase: "git-apply", mode: "git", ...(aside ? { detail: aside } : {}) });
      return;
    }
    deps.log(`update not applied (${notice.kind}): ${notice.why}${notice.left ? `; ${notice.left}` : ""}${notice.saved ? `; the lock was kept in the stash "${notice.saved}"` : ""}`);
    deps.showErrorBubble(new Error(noticeReason(notice, deps.tr)), {
      code: notice.kind === "start-failed" ? "UPDATE_START_FAILED" : "UPDATE_INTERRUPTED",
      phase: NOTICE_PHASE[notice.step], mode: "git", ...putBackMeta(notice.left, notice.leftReason, notice.saved),
    });
  }

  function failPrompt(err: unknown) {
    deps.endCheck();
    deps.rebuildMenus();
    deps.clearOverlay();
    const e = err as PhasedError | null;
    deps.showErrorBubble(err, {
      phase: e?.updatePhase ?? "git-apply", mode: "git",
      ...(e?.updateRolledBack || e?.updateRollbackFailure ? putBackMeta(e.updateRollbackFailure, e.updateRollbackReason, e.updateLockSaved) : {}),
    });
  }

  async function gitCheckForUpdates(root: string, manual: boolean): Promise<UpdateCheckSnapshot> {
    deps.publish("checking");
    deps.beginCheck({ trigger: manual ? "manual" : "scheduled", intent: "check" });
    deps.setOverlay("checking");
    deps.rebuildMenus();
    deps.showCheckingBubble();
    try {
      const branch = await run(["rev-parse", "--abbrev-ref", "HEAD"], root);
      if (branch === "HEAD" || branch === "") {
        throw Object.assign(new Error("Detached HEAD: no current branch to update (remote branch unknown)"), { updatePhase: "git-fetch" });
      }
      await run(["fetch", "origin", branch], root);
      const localHead = await run(["rev-parse", "HEAD"], root);
      const remoteHead = await run(["rev-parse", `origin/${branch}`], root);
      if (localHead === remoteHead) {
        deps.publish("up-to-date", { version: deps.appVersion });
        deps.endCheck();
        deps.rebuildMenus();
        if (manual) deps.showUpToDateBubble(deps.appVersion);
        else { deps.clearOverlay(); deps.rebuildMenus(); }
        return deps.snapshot();
      }
      const manifestVersion = await remoteVersion(root, branch);
      const offer = manifestVersion === null || compareVersions(manifestVersion, deps.appVersion) === 0 ? await commitOffer(root, remoteHead) : undefined;
      const version = manifestVersion !== null && !offer ? manifestVersion : remoteHead.slice(0, SHORT_COMMIT);
      if (!manual && deps.silent()) {
        deps.hideBubble();
        deps.publish("idle");
        deps.endCheck();
        deps.clearOverlay();
        deps.rebuildMenus();
        return deps.snapshot();
      }
      deps.publish("available", { version });
      deps.setOverlay("available");
      deps.rebuildMenus();
      void deps.promptAvailableUpdate("git", version, async () => {
        try {
          const dirty = await run(["status", "--porcelain"], root);
          if (dirty !== "") {
            deps.endCheck();
            deps.rebuildMenus();
            deps.clearOverlay();
            deps.showErrorBubble(new Error("Local files have uncommitted changes."), {
              code: "GIT_DIRTY_WORKTREE", phase: "git-apply", mode: "git", detail: dirty,
            });
            return;
          }
          await runGitUpdate(root, branch, localHead, remoteHead);
        } catch (err) {
          failPrompt(err);
        }
      }, offer).catch(failPrompt);
      return deps.snapshot();
    } catch (err) {
      deps.endCheck();
      deps.rebuildMenus();
      deps.clearOverlay();
      const phase = (err as PhasedError)?.updatePhase ?? "git-fetch";
      // A detached head has no branch to pull: it is the remote-or-branch case, not a fetch failure.
      const code = /^Detached HEAD/.test((err as Error)?.message ?? "") ? "GIT_REMOTE_OR_BRANCH" : undefined;
      deps.reportFailure(manual, err, { phase, mode: "git", ...(code ? { code } : {}) });
      return deps.snapshot();
    }
  }

  return { gitCheckForUpdates, runGitUpdate, confirmStartedUpdate, reportStartNotice };
}
