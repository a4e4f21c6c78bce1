// Pairing one agent inside a WSL distribution: the hook scripts go to `$HOME/.claude/hooks` there
// (shared by every agent paired in that distribution) and the agent's installer runs from them.
// Hermes instead gets seven files in a private staging folder that is always removed again.
// Every value put into a command text is single-quoted: wsl.exe may hand the text to the
// distribution's default shell before bash runs it, so nothing may expand on the way.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { getAgentInstallScriptName } from "../doctor-detectors/agent-descriptors";
import { resolveHooksDir as resolveSourceHooksDir } from "./hook-scripts";
import { HERMES_PLUGIN_ASSET_FILES, HERMES_RESULT_SENTINEL, parseHermesInstallerResult } from "./hermes-installer-result";
import { createWslUtils, quotePosix, spawnWslExe, type WslCommandResult, type WslSpawn } from "./wsl-utils";

export { HERMES_RESULT_SENTINEL, parseHermesInstallerResult, getAgentInstallScriptName };

/**
 * The same suffix filters the hooks folder and builds the script names run in the distribution, so
 * a change here has to hold for both.
 */
const HOOK_EXT = ".js";
const WSL_KEY_DIR = ".nubbo";
const WSL_KEY_FILE = "hook.key";
const HOOK_RUNTIME = "node";
/**
 * Flags for the steps that start node. A login, interactive bash reads the user's profile and rc
 * files, so a node that is on PATH only through them is found. The mkdir, staging and digest
 * commands do without.
 */
const LOGIN_SHELL = ["-l", "-i", "-c"] as const;

/**
 * Marks the line that carries the staging path. parseHermesTempDir demands that the output start
 * with it, so text printed by a shell startup file is not taken for a path.
 */
export const HERMES_TEMP_SENTINEL = "NUBBO_HERMES_TMP_V1=";
export const HERMES_TEMP_PARENT = "/tmp";
/**
 * mktemp replaces the eight X characters with letters and digits. The parent folder, this template
 * and the basename pattern below describe one shape: if one changes alone, every created folder is
 * rejected.
 */
export const HERMES_TEMP_TEMPLATE = "/tmp/nubbo-hermes-XXXXXXXX";
const HERMES_TEMP_BASENAME_RE = /^nubbo-hermes-[A-Za-z0-9]{8}$/;
/**
 * Paths relative to the hooks folder, used both as sources here and as destinations in the staging
 * folder. The installer and the connectivity probe are both started from that folder, so both
 * scripts have to be listed.
 */
export const HERMES_WSL_FILES: readonly string[] = Object.freeze([
  `hermes-install${HOOK_EXT}`, `json-utils${HOOK_EXT}`, `wsl-connectivity-probe${HOOK_EXT}`, `server-config${HOOK_EXT}`, `nubbo-auth${HOOK_EXT}`,
  ...HERMES_PLUGIN_ASSET_FILES.map((f) => `hermes-plugin/${f}`),
]);

/**
 * Milliseconds. The upload limit counts for each file, since every upload starts its own timer;
 * the others bound one command each.
 */
const TIMEOUTS = { home: 10000, mkdir: 15000, staging: 15000, upload: 30000, install: 60000, probe: 20000, uninstall: 30000, stagingRemove: 30000 };

/**
 * Extra arguments for an agent's install script. They are quoted one by one before they enter the
 * command, so each element must be a single argument.
 */
const AGENT_INSTALL_ARGS: Readonly<Record<string, readonly string[]>> = Object.freeze({ codebuddy: ["--permission-url", "preserve"] });
/**
 * A row replaces "every top-level script" with exactly the listed files. deployToWsl takes the
 * Hermes path for an agent that has a row, while removeFromWsl compares the id with "hermes", so a
 * new row touches both decisions.
 */
const AGENT_WSL_OPTIONS: Readonly<Record<string, { staging: "ephemeral"; structuredResult: true; files: readonly string[] }>> = Object.freeze({
  hermes: { staging: "ephemeral", structuredResult: true, files: HERMES_WSL_FILES },
});

export function getAgentInstallArgs(agentId: string): readonly string[] {
  return AGENT_INSTALL_ARGS[agentId] ?? [];
}

/**
 * Claude Code has an uninstall script of its own; other agents run their install script again with
 * `--uninstall`. Null means there is no script name for the id, and removePersistentFromWsl then
 * runs no program.
 */
export function getAgentUninstallCommand(agentId: string): { script: string; args: readonly string[] } | null {
  if (agentId === "claude-code") return { script: `uninstall${HOOK_EXT}`, args: [] };
  const script = getAgentInstallScriptName(agentId);
  return script ? { script: `${script}${HOOK_EXT}`, args: ["--uninstall"] } : null;
}

export function getAgentWslOptions(agentId: string) {
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // Object.prototype and passing for a row.
  return Object.hasOwn(AGENT_WSL_OPTIONS, agentId) ? AGENT_WSL_OPTIONS[agentId] : null;
}

/**
 * `path` is the source on this machine and `relativePath` the destination below the target folder,
 * with forward slashes. Content is text for the general collection and raw bytes for the fixed
 * Hermes list.
 */
export interface WslDeployEntry {
  name: string;
  relativePath: string;
  path: string;
  content: string | Buffer;
}

/**
 * On success `stderr` is present only if the command printed something there; on failure the text
 * is in `error` instead.
 */
export interface WslUploadResult {
  ok: boolean;
  fileName: string;
  stderr?: string;
  error?: string;
}

/**
 * `message` is text for a person, `hint` holds structured details such as a port or file counts.
 * Both are null when there is nothing to tell, never undefined.
 */
export interface WslDeployProgressEvent {
  distro: string;
  step: string;
  status: "start" | "ok" | "fail" | "warn" | "skip" | "stderr";
  message: string | null;
  hint: Record<string, unknown> | null;
}

/**
 * An open record, because each operation adds its own fields. Callers can rely on `ok`; failures
 * built here also carry `step` and `message`.
 */
export type WslDeployResult = Record<string, unknown> & { ok: boolean };

type ExecInWsl = (distro: string, command: string, options?: { shell?: string; shellFlags?: readonly string[]; timeout?: number }) => Promise<WslCommandResult>;
type PipeFile = (distro: string, targetDir: string, relativePath: string, content: string | Buffer, options?: { spawn?: WslSpawn }) => Promise<WslUploadResult>;
type WriteKey = (distro: string, home: string, key: Buffer, options?: { spawn?: WslSpawn }) => Promise<WslUploadResult>;

export interface WslDeployOptions {
  agentId?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  hooksDir?: string;
  onProgress?: (event: WslDeployProgressEvent) => void;
  isWindows?: () => boolean;
  spawn?: WslSpawn;
  execInWsl?: ExecInWsl;
  getWslHomeDir?: (distro: string, options?: { timeout?: number }) => Promise<string | null>;
  pipeFileToWsl?: PipeFile;
  /** The copy's own hook key, which the deploy puts on the WSL side; without it no pairing is made. */
  hookKey?: Buffer | null;
  writeWslHookKey?: WriteKey;
}

// ---- payload ------------------------------------------------------------------------------------

export function validateDeployRelativePath(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("deploy path must be a non-empty string");
  // A backslash would be a separator to Windows but part of a name to Linux, so one value could
  // mean two places. NUL and line breaks have no place in a path that goes into a command line.
  if (/[\0\\\r\n]/.test(value)) throw new Error(`invalid deploy path: ${JSON.stringify(value)}`);
  if (value.startsWith("/")) throw new Error(`absolute deploy path is not allowed: ${value}`);
  // Checks every component: `hermes-plugin/a.js` passes, while `a/../b`, `./a`, `a//b` and `a/`
  // throw, the last two because splitting leaves an empty component.
  if (value.split("/").some((c) => c === "" || c === "." || c === "..")) throw new Error(`unsafe deploy path: ${value}`);
  return value;
}

function isSafeAbsolutePosixPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !/[\0\r\n\\]/.test(value);
}

/**
 * From source the hook-scripts module decides. In a packaged app the scripts come from the
 * unpacked folder beside the archive, as plain files on disk; an explicit `resourcesPath` wins
 * over the one the running process reports.
 */
export function resolveHooksDir(isPackaged?: boolean, resourcesPath?: string): string {
  if (!isPackaged) return resolveSourceHooksDir();
  const resources = resourcesPath || (process as { resourcesPath?: string }).resourcesPath;
  if (!resources) throw new Error("resourcesPath is required for packaged WSL deploy");
  return path.join(resources, "app.asar.unpacked", "hooks");
}

/**
 * Takes the top level only, with no descent into subfolders. A read error is logged and thrown
 * again, so a caller never gets a partial list; a folder without scripts gives an empty one, which
 * deployToWsl reports as a failure.
 */
export function collectHookFiles(hooksDir: string): WslDeployEntry[] {
  try {
    const out: WslDeployEntry[] = [];
    for (const name of fs.readdirSync(hooksDir)) {
      if (!name.endsWith(HOOK_EXT)) continue;
      const full = path.join(hooksDir, name);
      // A directory may also end in the suffix, and reading it as a file would throw and abort the
      // whole collection.
      if (!fs.statSync(full).isFile()) continue;
      out.push({ name, relativePath: name, path: full, content: fs.readFileSync(full, "utf8") });
    }
    return out;
  } catch (err) {
    console.warn("Nubbo: collectHookFiles failed:", err instanceof Error ? err.message : String(err));
    throw err;
  }
}

/**
 * For an agent with a fixed list it is all or nothing: one missing, duplicate or irregular file
 * throws, and collect turns that into a verify-files failure before anything is sent.
 */
export function collectAgentWslFiles(hooksDir: string, agentId: string): WslDeployEntry[] {
  const row = getAgentWslOptions(agentId);
  if (!row) return collectHookFiles(hooksDir);
  const root = path.resolve(hooksDir);
  const seen = new Set<string>();
  return row.files.map((file) => {
    const rel = validateDeployRelativePath(file);
    if (seen.has(rel)) throw new Error(`duplicate deploy destination: ${rel}`);
    seen.add(rel);
    // Splitting on the forward slash lets path.resolve join the parts with the separator of the
    // platform this runs on.
    const full = path.resolve(root, ...rel.split("/"));
    // The separator belongs to the test: with root `C:\hooks`, the path `C:\hooks-old\a.js` shares
    // the bare prefix but does not start with `C:\hooks\`.
    if (!full.startsWith(root + path.sep)) throw new Error(`deploy source escapes hooks directory: ${rel}`);
    let stat: fs.Stats;
    try {
      // lstat looks at the link itself; stat would follow it, and the symbolic link test below
      // could never be true.
      stat = fs.lstatSync(full);
    } catch (err) {
      // Only a missing file gets the readable message. Other errors, such as denied access, pass
      // through unchanged so their cause is kept.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`required WSL deploy file is missing: ${rel}`);
      throw err;
    }
    if (stat.isSymbolicLink() || !stat.isFile()) throw new Error(`WSL deploy source must be a regular non-symlink file: ${rel}`);
    return { name: rel, relativePath: rel, path: full, content: fs.readFileSync(full) };
  });
}

// ---- one upload ---------------------------------------------------------------------------------

export function pipeFileToWsl(distro: string, targetDir: string, relativePath: string, content: string | Buffer, options: { spawn?: WslSpawn } = {}): Promise<WslUploadResult> {
  let rel: string;
  try {
    // A bad path comes back as a failed result and not as an exception, so a caller copying many
    // files can record it and go on.
    rel = validateDeployRelativePath(relativePath);
  } catch (err) {
    return Promise.resolve({ ok: false, fileName: String(relativePath), error: (err as Error).message });
  }
  if (!isSafeAbsolutePosixPath(targetDir)) return Promise.resolve({ ok: false, fileName: rel, error: "invalid WSL destination directory" });
  // Trailing slashes go first, so `/home/u/x/` and `hermes-plugin/a.js` give
  // `/home/u/x/hermes-plugin/a.js`, and a target of `/` gives `/hermes-plugin/a.js`.
  const dest = `${targetDir.replace(/\/+$/, "")}/${rel}`;
  // The parent is made for each file because subfolders such as `hermes-plugin` do not exist in a
  // fresh target. With `&&`, cat does not run if mkdir failed, and the exit code then tells of the
  // mkdir error. `--` ends option parsing.
  return runWithInput(distro, `mkdir -p -- ${quotePosix(path.posix.dirname(dest))} && cat > ${quotePosix(dest)}`, rel, content, options);
}

/** Runs one bash command in the distribution with `content` on its standard input, never in its command line. */
function runWithInput(distro: string, command: string, rel: string, content: string | Buffer, options: { spawn?: WslSpawn }): Promise<WslUploadResult> {
  const start = options.spawn ?? spawnWslExe;
  return new Promise((resolve) => {
    let settled = false;
    const err: Buffer[] = [];
    let timer: NodeJS.Timeout | null = null;
    // Error, close and timeout can all arrive for one child; the first settles the result and
    // later ones are ignored. After a timeout, for example, the killed child may still emit close.
    const finish = (r: WslUploadResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      // Starting the process can throw at once instead of emitting an error event, so both ways
      // are turned into the same kind of result.
      child = start(["-d", distro, "--", "bash", "-c", command], { stdin: "pipe" });
    } catch (e) {
      finish({ ok: false, fileName: rel, error: (e as Error)?.message || "spawn failed" });
      return;
    }
    if (!child.stdin) {
      finish({ ok: false, fileName: rel, error: "no stdin" });
      return;
    }
    // Chunks are kept as bytes and decoded together at the end, because a multi-byte character may
    // be split between two of them.
    child.stderr?.on("data", (c: Buffer) => err.push(Buffer.from(c)));
    child.on("error", (e) => finish({ ok: false, fileName: rel, error: e?.message || "spawn failed" }));
    // Close comes after the output streams have ended, so stderr is complete here; exit could come
    // earlier. Exit code 0 counts as success even with text on stderr, which is passed along for
    // the progress report.
    child.on("close", (code) => {
      const stderr = Buffer.concat(err).toString("utf8").trim();
      if (code === 0) finish({ ok: true, fileName: rel, ...(stderr ? { stderr } : {}) });
      else finish({ ok: false, fileName: rel, error: stderr || `exit code ${code}` });
    });
    // The result is settled here without waiting for close, so a child that does not react to the
    // kill cannot keep the caller waiting.
    timer = setTimeout(() => {
      try {
        child.kill();
      } catch {}
      finish({ ok: false, fileName: rel, error: "timeout" });
    }, TIMEOUTS.upload);
    // If the command ends before reading all its input, the pending write raises an error on this
    // stream, and with no listener that would be an uncaught exception. The outcome is taken from
    // the exit code anyway.
    child.stdin.on("error", () => {});
    // Ending the stream gives cat its end of file; with the stream left open the command would
    // wait until the timeout.
    child.stdin.end(typeof content === "string" ? Buffer.from(content, "utf8") : content);
  });
}

/**
 * The copy's own hook key, where its hooks look for the user's key (`~/.nubbo/hook.key` of the
 * distribution's home): on standard input, into a folder only the user can enter, mode 0600, moved
 * into place whole. The Windows side keeps the same key and proves itself with it to the hooks there.
 */
export function writeWslHookKey(distro: string, home: string, key: Buffer, options: { spawn?: WslSpawn } = {}): Promise<WslUploadResult> {
  const name = `${WSL_KEY_DIR}/${WSL_KEY_FILE}`;
  if (!isSafeAbsolutePosixPath(home)) return Promise.resolve({ ok: false, fileName: name, error: "invalid WSL home directory" });
  const dir = `${home.replace(/\/+$/, "")}/${WSL_KEY_DIR}`;
  const file = `${dir}/${WSL_KEY_FILE}`;
  // The temporary file lies in the key's own folder, so the move is a rename within one filesystem
  // and a reader sees the old key or the new one, never half of it. The process id keeps two
  // running instances from sharing a temporary name.
  const temp = `${file}.tmp-${process.pid}`;
  // The umask comes first so that the file is private from the moment cat creates it. The chmod on
  // the folder is still needed, since mkdir leaves an existing folder's mode as it is. Joined by
  // `&&`, a failed step leaves the previous key untouched.
  const command = [
    "umask 077", `mkdir -p -- ${quotePosix(dir)}`, `chmod 700 -- ${quotePosix(dir)}`, `cat > ${quotePosix(temp)}`, `chmod 600 -- ${quotePosix(temp)}`, `mv -f -- ${quotePosix(temp)} ${quotePosix(file)}`,
  ].join(" && ");
  // The key is written as lower-case hex with a line break: 32 bytes become 64 digits.
  return runWithInput(distro, command, name, `${key.toString("hex")}\n`, options);
}

// ---- small readers ------------------------------------------------------------------------------

export function parseConnectivityProbe(stdout: unknown): { reachable: boolean | null; port: number | null } {
  // The login shell may print lines of its own, so the output is searched line by line for an
  // exact match. Input that is not a string counts as no output.
  const lines = typeof stdout === "string" ? stdout.split(/\r\n|\r|\n/) : [];
  for (const line of lines) {
    // `REACHABLE 4321` yields port 4321. The first such line decides, even if UNREACHABLE also
    // appears.
    const m = /^REACHABLE (\d+)$/.exec(line);
    if (m) return { reachable: true, port: Number(m[1]) };
  }
  if (lines.includes("UNREACHABLE")) return { reachable: false, port: null };
  // Neither answer was printed, for example because the probe could not start. Null keeps
  // "unknown" apart from a definite "unreachable", and probeConnectivity reports it as skipped.
  return { reachable: null, port: null };
}

/**
 * Accepts a single line only: `NUBBO_HERMES_TMP_V1=/tmp/nubbo-hermes-Ab3dE9xZ` gives
 * `/tmp/nubbo-hermes-Ab3dE9xZ`. Any extra line, or another parent folder, gives null. Creation and
 * cleanup both rely on this check.
 */
export function parseHermesTempDir(stdout: unknown): string | null {
  const text = typeof stdout === "string" ? stdout.trim() : "";
  if (/[\r\n]/.test(text) || !text.startsWith(HERMES_TEMP_SENTINEL)) return null;
  const dir = text.slice(HERMES_TEMP_SENTINEL.length);
  if (!isSafeAbsolutePosixPath(dir)) return null;
  if (path.posix.dirname(dir) !== HERMES_TEMP_PARENT || !HERMES_TEMP_BASENAME_RE.test(path.posix.basename(dir))) return null;
  return dir;
}

/**
 * What one operation needs, built once by makeCtx and handed to each step. Steps reach the
 * distribution only through these functions, so a replacement given in the options holds for the
 * whole operation.
 */
interface Ctx {
  distro: string;
  exec: ExecInWsl;
  homeDir: (distro: string, options?: { timeout?: number }) => Promise<string | null>;
  pipe: PipeFile;
  writeKey: WriteKey;
  hookKey: Buffer | null;
  spawn?: WslSpawn;
  progress: (step: string, status: WslDeployProgressEvent["status"], message?: string | null, hint?: Record<string, unknown> | null) => void;
}

export async function createHermesTempDir(distro: string, options: { execInWsl?: ExecInWsl } = {}): Promise<{ ok: true; tempDir: string } | { ok: false; error: string }> {
  const exec = options.execInWsl ?? createWslUtils().execInWsl;
  // Without pipefail the pipeline would report the status of sed, which succeeds on empty input,
  // and a failed mktemp would look like success. sed puts the sentinel in front of the path mktemp
  // prints.
  const command = `set -o pipefail; umask 077; mktemp -d ${quotePosix(HERMES_TEMP_TEMPLATE)} | sed ${quotePosix(`s|^|${HERMES_TEMP_SENTINEL}|`)}`;
  let res: WslCommandResult;
  try {
    res = await exec(distro, command, { timeout: TIMEOUTS.staging });
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || "Could not create Hermes WSL staging directory" };
  }
  if (res.code !== 0) return { ok: false, error: res.stderr.trim() || "Could not create Hermes WSL staging directory" };
  const dir = parseHermesTempDir(res.stdout);
  return dir ? { ok: true, tempDir: dir } : { ok: false, error: "WSL returned an unsafe Hermes staging directory" };
}

/**
 * Failure is returned, not thrown, so that it can be added to the installer's outcome. The path
 * must survive parsing unchanged: the parser trims, so a path with a trailing space comes back
 * different and is refused.
 */
export async function cleanupHermesTempDir(distro: string, tempDir: string, options: { execInWsl?: ExecInWsl } = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  // Checked again right before `rm -rf`: only a folder of the exact staging shape is ever removed.
  if (parseHermesTempDir(`${HERMES_TEMP_SENTINEL}${tempDir}`) !== tempDir) return { ok: false, error: "Refusing to clean an unsafe Hermes staging directory" };
  const exec = options.execInWsl ?? createWslUtils().execInWsl;
  try {
    const res = await exec(distro, `rm -rf -- ${quotePosix(tempDir)}`, { timeout: TIMEOUTS.stagingRemove });
    if (res.code === 0) return { ok: true };
    return { ok: false, error: res.stderr.trim() || res.error?.message || "Hermes staging cleanup failed" };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || "Hermes staging cleanup failed" };
  }
}

/**
 * Returns a copy and leaves the given result as it was. With "A" already in `warnings`, adding "B"
 * makes the list A, B and sets `warning` to both, one per line; for `cleanupWarning` the field
 * holds only the new text. An empty warning changes nothing.
 */
function appendWarning(result: WslDeployResult, warning: string, field: "warning" | "cleanupWarning" = "warning"): WslDeployResult {
  if (!warning) return result;
  const warnings = [...(Array.isArray(result.warnings) ? (result.warnings as string[]) : []), warning];
  return { ...result, warnings, [field]: field === "warning" ? warnings.join("\n") : warning };
}

/**
 * Cleanup never changes `ok`: a pairing that worked stays successful with a warning. On a failed
 * result the text goes to `cleanupWarning`, so the installer's own message remains the stated
 * cause.
 */
export function mergeCleanupResult(result: WslDeployResult, cleanup: { ok: boolean; error?: string }): WslDeployResult {
  if (cleanup.ok) return { ...result, stagingRemoved: true };
  const warning = `Hermes WSL staging cleanup failed: ${cleanup.error || "unknown error"}`;
  return { ...appendWarning(result, warning, result.ok ? "warning" : "cleanupWarning"), stagingRemoved: false };
}

const failure = (step: string, message: string, extra: Record<string, unknown> = {}): WslDeployResult => ({ ok: false, step, message, ...extra });

// ---- steps --------------------------------------------------------------------------------------

async function copyEntriesToWsl(ctx: Ctx, targetDir: string, entries: WslDeployEntry[]): Promise<{ ok: boolean; copied: number; errors: WslUploadResult[]; message?: string }> {
  ctx.progress("copy-files", "start");
  const errors: WslUploadResult[] = [];
  let copied = 0;
  // Files go one after another, and a failure does not stop the loop, so the message names every
  // file that failed. With seven entries and two failures, `copied` is 5 and the step as a whole
  // fails.
  for (const entry of entries) {
    let res: WslUploadResult | undefined;
    // The upload function may come from the options, so a rejection or an empty answer is also
    // turned into a failure for that file.
    try {
      res = await ctx.pipe(ctx.distro, targetDir, entry.relativePath, entry.content, { spawn: ctx.spawn });
    } catch (err) {
      res = { ok: false, fileName: entry.relativePath, error: (err as Error)?.message || "upload failed" };
    }
    if (!res) res = { ok: false, fileName: entry.relativePath, error: "upload failed" };
    if (!res.ok) {
      errors.push(res);
      continue;
    }
    copied++;
    if (res.stderr) ctx.progress("copy-files", "stderr", null, { fileName: res.fileName, stderr: res.stderr.slice(0, 200) });
  }
  if (errors.length > 0) {
    const message = `Failed to copy ${errors.length} file(s): ${errors.map((e) => e.fileName).join(", ")}`;
    ctx.progress("copy-files", "fail", message);
    return { ok: false, copied, errors, message };
  }
  ctx.progress("copy-files", "ok", null, { copied, total: entries.length });
  return { ok: true, copied, errors };
}

/** Puts the copy's key in place before any hook of it can run; a failure ends the pairing. */
async function placeHookKey(ctx: Ctx, home: string): Promise<WslDeployResult | null> {
  // Null means the key was written; anything else is the finished failure for the caller to
  // return. With no usable key the distribution is not contacted at all.
  ctx.progress("hook-key", "start");
  const written = ctx.hookKey ? await ctx.writeKey(ctx.distro, home, ctx.hookKey, { spawn: ctx.spawn }) : { ok: false, fileName: "", error: "no hook key for this distribution" };
  if (written.ok) {
    ctx.progress("hook-key", "ok");
    return null;
  }
  const message = written.error || "hook key write failed";
  ctx.progress("hook-key", "fail", message);
  return failure("hook-key", message);
}

/**
 * The program is not started if the folder cannot be entered, and script names can be relative to
 * it. Only the folder is quoted here; callers must quote the values inside `program`.
 */
const inFolder = (dir: string, program: string) => `cd ${quotePosix(dir)} && ${program}`;

/**
 * Reports on the connection without ending the pairing: an unreachable server is a warning. The
 * exit code is not consulted, only the printed answer. The probe script must already have been
 * copied to `dir`.
 */
async function probeConnectivity(ctx: Ctx, dir: string): Promise<{ connectivity: boolean | null; connectivityPort: number | null }> {
  ctx.progress("verify-connectivity", "start");
  const res = await ctx.exec(ctx.distro, inFolder(dir, `${HOOK_RUNTIME} ${quotePosix(`wsl-connectivity-probe${HOOK_EXT}`)}`), {
    shellFlags: LOGIN_SHELL, timeout: TIMEOUTS.probe,
  });
  const probe = parseConnectivityProbe(res.stdout);
  if (probe.reachable === true) ctx.progress("verify-connectivity", "ok", null, { port: probe.port });
  else if (probe.reachable === false) ctx.progress("verify-connectivity", "warn", "Nubbo HTTP server unreachable from WSL (NAT networking?)");
  else ctx.progress("verify-connectivity", "skip", res.stderr.trim() || null);
  return { connectivity: probe.reachable, connectivityPort: probe.port };
}

async function deployPersistentToWsl(ctx: Ctx, agentId: string, script: string, entries: WslDeployEntry[]): Promise<WslDeployResult> {
  ctx.progress("prepare-dir", "start");
  const home = await ctx.homeDir(ctx.distro, { timeout: TIMEOUTS.home });
  if (!home) {
    const message = `Could not resolve $HOME in WSL ${ctx.distro}`;
    ctx.progress("prepare-dir", "fail", message);
    return failure("prepare-dir", message);
  }
  // The path is built from the resolved home because `$HOME` would stay literal inside the single
  // quotes.
  const target = `${home.replace(/\/+$/, "")}/.claude/hooks`;
  const mk = await ctx.exec(ctx.distro, `mkdir -p ${quotePosix(target)}`, { timeout: TIMEOUTS.mkdir });
  if (mk.code !== 0) {
    const message = mk.stderr.trim() || "mkdir failed";
    ctx.progress("prepare-dir", "fail", message);
    return failure("prepare-dir", message);
  }
  ctx.progress("prepare-dir", "ok", null, { hooksTargetDir: target });
  const keyed = await placeHookKey(ctx, home);
  if (keyed) return keyed;
  const copy = await copyEntriesToWsl(ctx, target, entries);
  if (!copy.ok) return failure("copy-files", copy.message!, { errors: copy.errors });
  ctx.progress("run-install", "start");
  // For codebuddy this gives the two quoted words `--permission-url` and `preserve`; for an agent
  // without extra arguments it is empty and nothing follows the script name.
  const args = getAgentInstallArgs(agentId).map(quotePosix).join(" ");
  // An assignment in front of the command puts the distribution's name in the environment of this
  // one node process, without an export to the shell.
  const program = `NUBBO_WSL_DISTRO=${quotePosix(ctx.distro)} ${HOOK_RUNTIME} ${quotePosix(script)}${args ? ` ${args}` : ""}`;
  const run = await ctx.exec(ctx.distro, inFolder(target, program), { shellFlags: LOGIN_SHELL, timeout: TIMEOUTS.install });
  // The exit code alone decides here; the installer's output is not parsed as it is for Hermes.
  // The key and the scripts already copied stay in place after a failure.
  if (run.code !== 0) {
    const message = run.stderr.trim() || `${script} failed`;
    ctx.progress("run-install", "fail", message);
    return failure("run-install", message);
  }
  ctx.progress("run-install", "ok");
  const probe = await probeConnectivity(ctx, target);
  return { ok: true, distro: ctx.distro, agentId, hooksTargetDir: target, filesCopied: copy.copied, ...probe };
}

type HermesOperation = "install" | "uninstall";

/**
 * Once the folder exists, each outcome of `body` leads to the cleanup: an exception becomes a
 * failed result first, so it cannot skip the removal. If creation fails, `body` is not called.
 */
async function withHermesStaging(ctx: Ctx, body: (tempDir: string) => Promise<WslDeployResult>): Promise<WslDeployResult> {
  ctx.progress("prepare-dir", "start");
  const made = await createHermesTempDir(ctx.distro, { execInWsl: ctx.exec });
  if (!made.ok) {
    ctx.progress("prepare-dir", "fail", made.error);
    return failure("prepare-dir", made.error);
  }
  ctx.progress("prepare-dir", "ok", null, { staging: "ephemeral" });
  let result: WslDeployResult;
  try {
    result = await body(made.tempDir);
  } catch (err) {
    result = failure("exception", (err as Error)?.message || String(err));
  }
  return mergeCleanupResult(result, await cleanupHermesTempDir(ctx.distro, made.tempDir, { execInWsl: ctx.exec }));
}

/**
 * Success takes three things: a result the parser accepts, exit code 0 and a status other than
 * "error". The output is parsed before the exit code is looked at, so the installer's own message
 * can explain a failed run.
 */
async function runHermesInstaller(ctx: Ctx, tempDir: string, operation: HermesOperation) {
  const flags = operation === "install" ? "--json" : "--uninstall --json";
  const res = await ctx.exec(ctx.distro, inFolder(tempDir, `${HOOK_RUNTIME} ${quotePosix(`hermes-install${HOOK_EXT}`)} ${flags}`), {
    shellFlags: LOGIN_SHELL, timeout: TIMEOUTS.install,
  });
  const parsed = parseHermesInstallerResult(res.stdout, operation);
  if (!parsed.ok) return { ok: false as const, message: parsed.error };
  if (res.code !== 0 || parsed.result.status === "error") return { ok: false as const, message: typeof parsed.result.message === "string" ? parsed.result.message : "" };
  return { ok: true as const, result: parsed.result };
}

/**
 * A "warning" status is still a success. Its text is the installer's `warning`, or else its
 * `message`; if both are empty, no warning is added.
 */
function hermesSuccess(ctx: Ctx, result: Record<string, unknown>, extra: Record<string, unknown>): WslDeployResult {
  const base: WslDeployResult = { ok: true, distro: ctx.distro, agentId: "hermes", message: result.message, ...extra, installerResult: result };
  if (result.status !== "warning") return base;
  const text = typeof result.warning === "string" && result.warning ? result.warning : typeof result.message === "string" ? result.message : "";
  return appendWarning(base, text);
}

/** Copies the seven files into a fresh staging folder and runs the Hermes installer there once. */
function runHermesStaged(
  ctx: Ctx,
  entries: WslDeployEntry[],
  operation: HermesOperation,
  after: (tempDir: string, result: Record<string, unknown>, copied: number) => Promise<WslDeployResult>,
): Promise<WslDeployResult> {
  // One step name serves the progress events and the failure alike, so an uninstall is not
  // reported as an installation.
  const step = operation === "install" ? "run-install" : "remove";
  return withHermesStaging(ctx, async (tempDir) => {
    const copy = await copyEntriesToWsl(ctx, tempDir, entries);
    if (!copy.ok) return failure("copy-files", copy.message!, { errors: copy.errors });
    ctx.progress(step, "start");
    const run = await runHermesInstaller(ctx, tempDir, operation);
    if (!run.ok) {
      ctx.progress(step, "fail", run.message);
      return failure(step, run.message);
    }
    ctx.progress(step, run.result.status === "warning" ? "warn" : "ok", typeof run.result.message === "string" ? run.result.message : null);
    // `after` runs while the staging folder still exists. The connectivity probe is started from
    // there and would fail once the folder is removed.
    return after(tempDir, run.result, copy.copied);
  });
}

/**
 * The key goes to the user's home and not to the staging folder, because it has to outlive the
 * installation. It is in place before the installer runs, and without it no staging folder is
 * created.
 */
async function deployHermesToWsl(ctx: Ctx, entries: WslDeployEntry[]): Promise<WslDeployResult> {
  const home = await ctx.homeDir(ctx.distro, { timeout: TIMEOUTS.home });
  if (!home) return failure("hook-key", `Could not resolve $HOME in WSL ${ctx.distro}`);
  const keyed = await placeHookKey(ctx, home);
  if (keyed) return keyed;
  return runHermesStaged(ctx, entries, "install", async (tempDir, result, copied) => {
    const probe = await probeConnectivity(ctx, tempDir);
    return hermesSuccess(ctx, result, { filesCopied: copied, ...probe });
  });
}

/**
 * The platform is fixed because the exported operations check it before calling this. Functions
 * from the options replace the defaults one by one. A key that is no Buffer or is shorter than 32
 * bytes becomes null, which placeHookKey reports as a failure.
 */
function makeCtx(distro: string, options: WslDeployOptions): Ctx {
  const utils = createWslUtils({ platform: "win32", spawn: options.spawn });
  return {
    distro,
    exec: typeof options.execInWsl === "function" ? options.execInWsl : utils.execInWsl,
    homeDir: typeof options.getWslHomeDir === "function" ? options.getWslHomeDir : utils.getWslHomeDir,
    pipe: typeof options.pipeFileToWsl === "function" ? options.pipeFileToWsl : pipeFileToWsl,
    writeKey: typeof options.writeWslHookKey === "function" ? options.writeWslHookKey : writeWslHookKey,
    hookKey: Buffer.isBuffer(options.hookKey) && options.hookKey.length >= 32 ? options.hookKey : null,
    spawn: options.spawn,
    // An exception from the listener is dropped, so a faulty progress display cannot stop an
    // operation halfway.
    progress: (step, status, message = null, hint = null) => {
      try {
        options.onProgress?.({ distro, step, status, message, hint });
      } catch {}
    },
  };
}

function onWindows(options: WslDeployOptions): boolean {
  return typeof options.isWindows === "function" ? options.isWindows() === true : process.platform === "win32";
}

/**
 * Reports the start and a failure but not success: deployToWsl has further checks on the list and
 * sends "ok" itself once they pass. An empty `hooksDir` option falls back to the resolved folder.
 */
function collect(ctx: Ctx, options: WslDeployOptions, agentId: string): { ok: true; entries: WslDeployEntry[]; hooksDir: string } | { ok: false; result: WslDeployResult } {
  ctx.progress("verify-files", "start");
  try {
    const hooksDir = options.hooksDir || resolveHooksDir(options.isPackaged, options.resourcesPath);
    const entries = collectAgentWslFiles(hooksDir, agentId);
    return { ok: true, entries, hooksDir };
  } catch (err) {
    const message = (err as Error)?.message || String(err);
    ctx.progress("verify-files", "fail", message);
    return { ok: false, result: failure("verify-files", message) };
  }
}

export async function deployToWsl(distro: string, options: WslDeployOptions = {}): Promise<WslDeployResult> {
  // This check and the two after it return before a context exists, so they produce a result but
  // no progress event.
  if (!onWindows(options)) return failure("platform", "WSL deploy only runs on Windows");
  if (typeof distro !== "string" || distro === "") return failure("args", "distro name is required");
  const agentId = options.agentId || "claude-code";
  const scriptName = getAgentInstallScriptName(agentId);
  if (!scriptName) return failure("unsupported", `WSL deploy is not supported for ${agentId}`);
  const script = `${scriptName}${HOOK_EXT}`;
  const ctx = makeCtx(distro, options);
  const files = collect(ctx, options, agentId);
  if (!files.ok) return files.result;
  let message: string | null = null;
  // The list is checked before the distribution is touched. Without the agent's own install
  // script, files would be copied there and the failure would show only when node is started.
  if (files.entries.length === 0) message = `No hook files found in ${files.hooksDir}`;
  else if (!files.entries.some((e) => e.relativePath === script)) message = `Install script ${script} not found in ${files.hooksDir}`;
  if (message) {
    ctx.progress("verify-files", "fail", message);
    return failure("verify-files", message);
  }
  ctx.progress("verify-files", "ok", null, { fileCount: files.entries.length });
  return getAgentWslOptions(agentId) ? deployHermesToWsl(ctx, files.entries) : deployPersistentToWsl(ctx, agentId, script, files.entries);
}

// ---- refresh after an update ----------------------------------------------------------------------

const DIGEST_LINE_RE = /^([0-9a-f]{64}) [ *](.+)$/;

/** The digests `sha256sum` printed, by file name; a line of any other shape is ignored. */
export function parseDigestListing(stdout: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of typeof stdout === "string" ? stdout.split(/\r?\n/) : []) {
    // The separator is a space followed by a space or an asterisk, sha256sum's marks for text and
    // binary mode. The digest is group 1 and the name group 2, which becomes the key.
    const m = DIGEST_LINE_RE.exec(line);
    if (m) out.set(m[2], m[1]);
  }
  return out;
}

/**
 * The hook scripts a distribution holds in `$HOME/.claude/hooks` are rewritten, each through the
 * pairing's own upload, where they differ from this installation's or are missing: after an update
 * of Nubbo they are the older build's, whose proofs this one refuses. Nothing runs there but one
 * listing of digests and the uploads; no installer, no settings. A folder without Nubbo's hook is
 * no pairing's, and is left alone.
 */
/**
 * The copy's hook key alone, put in place as a pairing puts it: for a key the Windows side renewed
 * (found open at start), which the copy's hooks lack until then.
 */
export async function putWslHookKey(distro: string, options: WslDeployOptions = {}): Promise<WslDeployResult> {
  if (!onWindows(options)) return failure("platform", "WSL key delivery only runs on Windows");
  if (typeof distro !== "string" || distro === "") return failure("args", "distro name is required");
  const ctx = makeCtx(distro, options);
  const home = await ctx.homeDir(ctx.distro, { timeout: TIMEOUTS.home });
  if (!home) return failure("hook-key", `Could not resolve $HOME in WSL ${ctx.distro}`);
  // placeHookKey answers null on success, so the fallback is the success result.
  return (await placeHookKey(ctx, home)) ?? { ok: true, distro };
}

export async function refreshWslHookCopies(distro: string, options: WslDeployOptions = {}): Promise<WslDeployResult> {
  if (!onWindows(options)) return failure("platform", "WSL refresh only runs on Windows");
  if (typeof distro !== "string" || distro === "") return failure("args", "distro name is required");
  const ctx = makeCtx(distro, options);
  // This id has no row of its own files, so every top-level script is compared, including those of
  // other agents that share the folder.
  const files = collect(ctx, options, "claude-code");
  if (!files.ok) return files.result;
  const home = await ctx.homeDir(ctx.distro, { timeout: TIMEOUTS.home });
  if (!home) return failure("home", `Could not resolve $HOME in WSL ${ctx.distro}`);
  const target = `${home.replace(/\/+$/, "")}/.claude/hooks`;
  // The names are relative because the command enters the folder first; sha256sum prints them back
  // as given, so they match the keys looked up below.
  const names = files.entries.map((e) => quotePosix(e.relativePath)).join(" ");
  // Exit 3: no paired copy there. sha256sum's own status is dropped: a missing file is one to write.
  const listing = await ctx.exec(ctx.distro, `cd ${quotePosix(target)} 2>/dev/null && [ -f ${quotePosix(`nubbo-hook${HOOK_EXT}`)} ] || exit 3; sha256sum -- ${names} 2>/dev/null; exit 0`, { timeout: TIMEOUTS.probe });
  // An unpaired distribution is a normal answer, not a failure, and nothing is written there.
  if (listing.code === 3) return { ok: true, distro, paired: false, rewritten: [] };
  if (listing.code !== 0) return failure("digests", listing.stderr.trim() || "Could not read the hook scripts' digests");
  const held = parseDigestListing(listing.stdout);
  // A file that is missing there has no entry, and undefined differs from any digest, so it is
  // uploaded too. Text content is hashed as UTF-8, the same bytes the upload sends, so a copied
  // file matches at the next refresh.
  const stale = files.entries.filter((e) => held.get(e.relativePath) !== createHash("sha256").update(e.content).digest("hex"));
  if (stale.length === 0) return { ok: true, distro, paired: true, rewritten: [] };
  const copy = await copyEntriesToWsl(ctx, target, stale);
  if (!copy.ok) return failure("copy-files", copy.message!, { errors: copy.errors });
  return { ok: true, distro, paired: true, hooksTargetDir: target, rewritten: stale.map((e) => e.relativePath) };
}

/**
 * Only the agent's registration is undone. The scripts stay, as `filesRemoved: false` says,
 * because other agents paired in the distribution run from the same folder.
 */
async function removePersistentFromWsl(ctx: Ctx, agentId: string): Promise<WslDeployResult> {
  const home = await ctx.homeDir(ctx.distro, { timeout: TIMEOUTS.home });
  if (!home) return failure("home", `Could not resolve $HOME in WSL ${ctx.distro}`);
  const dir = `${home.replace(/\/+$/, "")}/.claude/hooks`;
  ctx.progress("remove", "start");
  const command = getAgentUninstallCommand(agentId);
  if (command) {
    const program = [HOOK_RUNTIME, quotePosix(command.script), ...command.args.map(quotePosix)].join(" ");
    const res = await ctx.exec(ctx.distro, inFolder(dir, program), { shellFlags: LOGIN_SHELL, timeout: TIMEOUTS.uninstall });
    if (res.code !== 0) {
      // An uninstaller that failed may have left the agent's hooks in place: that is no unpairing.
      const message = res.stderr.trim() || "uninstall failed";
      ctx.progress("remove", "stderr", message);
      ctx.progress("remove", "fail", message);
      return failure("remove", message);
    }
  }
  ctx.progress("remove", "ok");
  return { ok: true, distro: ctx.distro, agentId, filesRemoved: false };
}

/**
 * The staging folder of the installation is gone by now, so the uninstaller has to be uploaded
 * again and takes the same staged path. The hook key is neither needed nor removed here.
 */
function removeHermesFromWsl(ctx: Ctx, options: WslDeployOptions): Promise<WslDeployResult> | WslDeployResult {
  const files = collect(ctx, options, "hermes");
  if (!files.ok) return files.result;
  ctx.progress("verify-files", "ok", null, { fileCount: files.entries.length });
  return runHermesStaged(ctx, files.entries, "uninstall", async (_tempDir, result) => hermesSuccess(ctx, result, { filesRemoved: true }));
}

export async function removeFromWsl(distro: string, options: WslDeployOptions = {}): Promise<WslDeployResult> {
  if (!onWindows(options)) return failure("platform", "WSL remove only runs on Windows");
  if (typeof distro !== "string" || distro === "") return failure("args", "distro name is required");
  // A missing or empty id means Claude Code, the same default as in deployToWsl, so both act on
  // the same agent when none is given.
  const agentId = options.agentId || "claude-code";
  const ctx = makeCtx(distro, options);
  return agentId === "hermes" ? removeHermesFromWsl(ctx, options) : removePersistentFromWsl(ctx, agentId);
}

