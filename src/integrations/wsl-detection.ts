// Which pairable agents live inside each WSL distribution, and whether Nubbo's hook files are
// deployed there. Every command boots a stopped distribution, so the scan runs only when the
// settings page asks, folds all folder tests of a distribution into one batch, and keeps a
// distribution's earlier findings whenever it cannot give a clean answer now.
import * as os from "node:os";
import { getAgentDescriptors, getAgentInstallScriptName, type AgentDescriptor } from "../doctor-detectors/agent-descriptors";
import { DEFAULT_AUTO_SYNC_CREATED_PARENT_DIR_AGENT_IDS, detectAgentInstallations, type AgentInstallationReport, type DetectionOptions } from "./agent-detection";
import { createWslUtils, rebaseHomePathPosix } from "./wsl-utils";
import { wslCache, type WslAgentEntry, type WslDistroRecord } from "./wsl-cache";

/**
 * Marks the one line that matters, since a login shell may print banners or profile output around
 * it.
 */
export const HERMES_HOME_SENTINEL = "NUBBO_HERMES_HOME_V1=";
/**
 * Default for the home lookup only; a finite timeout in the options replaces it, while the two
 * limits below are fixed.
 */
export const WSL_HOME_TIMEOUT_MS = 10000;
export const WSL_HERMES_HOME_TIMEOUT_MS = 15000;
export const WSL_BATCH_TIMEOUT_MS = 30000;
export const WSL_ENUMERATION_FAILED = "WSL distro enumeration failed (wsl.exe error or timeout)";

export interface WslExecResult {
  code: number;
  stdout: string;
  stderr?: string;
  error?: string;
}

export interface WslExecOptions {
  /** The shell that runs the command inside the distribution, and its flags before the command. */
  shell: "bash";
  shellArgs: readonly string[];
  timeout: number;
}

/** The WSL utilities the scan drives; each one answers and never rejects. */
export interface WslRunner {
  /**
   * Null means the listing failed; an empty array is a valid answer and clears the earlier
   * findings.
   */
  getWslDistributions(): Promise<string[] | null>;
  getWslHomeDir(distro: string, options: { timeout: number }): Promise<string | null>;
  execInWsl(distro: string, command: string, options: WslExecOptions): Promise<WslExecResult | null>;
  rebaseHomePathPosix(file: string, windowsHome: string, wslHome: string): string;
}

/**
 * The fields typed unknown are checked at run time: an exclusion list that is no array counts as
 * empty, entries that are not strings are dropped, and an unusable timeout gives way to the
 * default.
 */
export interface WslDetectionOptions extends DetectionOptions {
  excludeDistros?: unknown;
  timeout?: unknown;
  wsl?: WslRunner;
  log?: (line: string) => void;
}

/** The detector's view of the WSL command runner. */
const HOST_RUNNER: WslRunner = (() => {
  const utils = createWslUtils();
  return {
    // Keeps null as null, so the scan can tell a failed listing from a machine without
    // distributions.
    getWslDistributions: async () => (await utils.getWslDistributions())?.map((d) => d.name) ?? null,
    getWslHomeDir: (distro, options) => utils.getWslHomeDir(distro, options),
    execInWsl: async (distro, command, options) => {
      const res = await utils.execInWsl(distro, command, { shell: options.shell, shellFlags: options.shellArgs, timeout: options.timeout });
      // Flattens the error object to its message, which the scan later puts into the log line as
      // it is.
      return { code: res.code, stdout: res.stdout, stderr: res.stderr, ...(res.error ? { error: res.error.message } : {}) };
    },
    // The argument order differs: this interface passes the Windows home second, the imported
    // function takes the WSL home there. Swapping them back would break the rebasing.
    rebaseHomePathPosix: (file, windowsHome, wslHome) => String(rebaseHomePathPosix(file, wslHome, windowsHome)),
  };
})();

/** A shell word holding exactly the given text, whatever quotes, dollars or line breaks it holds. */
export function quoteForPosixShell(value: string): string {
  // Inside single quotes only the single quote itself is special, so each one closes the word,
  // adds an escaped quote and reopens: it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The Hermes home a distribution's login shell printed, accepted only in plain POSIX normal form. */
export function parseHermesWslHome(output: unknown): string | null {
  if (typeof output !== "string") return null;
  const lines = output.split(/\r?\n/).filter((l) => l.startsWith(HERMES_HOME_SENTINEL));
  // No line means the shell never got that far; two or more leave open which one counts, so
  // neither is taken.
  if (lines.length !== 1) return null;
  const value = lines[0].slice(HERMES_HOME_SENTINEL.length);
  // Also rejects an empty value and a Windows path. A carriage return can still occur here because
  // the split removes it only directly before a line feed.
  if (!value.startsWith("/") || /[\0\r\n\\]/.test(value)) return null;
  const body = value.length > 1 && value.endsWith("/") ? value.slice(0, -1) : value;
  if (body.includes("//")) return null;
  if (body.split("/").some((seg) => seg === "." || seg === "..")) return null;
  // Returned as printed, so a trailing slash may remain; buildWslBatchCommand trims it before
  // appending subfolders.
  return value;
}

/**
 * One folder test of a batch. Its position in the checks array is the number echoed by the shell,
 * so the array must keep its order between building the command and reading the answers.
 */
interface Check {
  descriptor: AgentDescriptor;
  dir: string;
  hermes: boolean;
  hermesHomeUnknown: boolean;
}

export interface ParsedBatch {
  dirs: Map<number, boolean>;
  intFiles: Map<number, boolean>;
  depFile: boolean;
  depReg: boolean;
}

/** The batch's answers, or null when any is missing, doubled or out of range. */
export function parseWslBatchOutput(output: unknown, checkCount: number, hermesIndexes: readonly number[]): ParsedBatch | null {
  if (typeof output !== "string") return null;
  const dirs = new Map<number, boolean>();
  const intFiles = new Map<number, boolean>();
  let depFile: boolean | null = null;
  let depReg: boolean | null = null;
  for (const raw of output.split("\n")) {
    // Trimming also drops a carriage return at the line end, which the anchored patterns would
    // otherwise refuse. Lines that match no pattern, such as warnings, are skipped.
    const line = raw.trim();
    let m: RegExpExecArray | null;
    if ((m = /^(OK|NO) (\d+)$/.exec(line))) {
      const i = Number(m[2]);
      if (dirs.has(i)) return null;
      dirs.set(i, m[1] === "OK");
    } else if ((m = /^INTFILE (\d+) ([01])$/.exec(line))) {
      const i = Number(m[1]);
      if (intFiles.has(i)) return null;
      intFiles.set(i, m[2] === "1");
    } else if ((m = /^DEPFILE ([01])$/.exec(line))) {
      if (depFile !== null) return null;
      depFile = m[1] === "1";
    } else if ((m = /^DEPREG ([01])$/.exec(line))) {
      if (depReg !== null) return null;
      depReg = m[1] === "1";
    }
  }
  if (dirs.size !== checkCount || depFile === null || depReg === null) return null;
  // The count alone is not enough: with one check, "OK 1" gives a size of 1 but leaves index 0
  // unanswered.
  for (let i = 0; i < checkCount; i++) if (!dirs.has(i)) return null;
  // Without this a missing INTFILE line would pass for "no integration files".
  for (const i of hermesIndexes) if (!intFiles.has(i)) return null;
  return { dirs, intFiles, depFile, depReg };
}

/**
 * Builds one shell line whose markers parseWslBatchOutput reads back, so wording and numbering
 * must change in both places together. Each test is an if with an echo in both branches, so a
 * missing folder still exits with 0 and a nonzero code means the batch itself failed.
 */
export function buildWslBatchCommand(checks: ReadonlyArray<{ dir: string; hermes: boolean }>, wslHome: string): string {
  const q = quoteForPosixShell;
  // Trailing slashes go so that a home of "/" yields /.claude and not //.claude.
  const home = wslHome.replace(/\/+$/, "");
  const pieces: string[] = [];
  checks.forEach((c, i) => pieces.push(`if [ -d ${q(c.dir)} ]; then echo "OK ${i}"; else echo "NO ${i}"; fi`));
  checks.forEach((c, i) => {
    if (!c.hermes) return;
    const plugin = `${c.dir.replace(/\/+$/, "")}/plugins/nubbo-app`;
    const profiles = `${c.dir.replace(/\/+$/, "")}/profiles`;
    pieces.push(
      `if [ -f ${q(`${plugin}/plugin.yaml`)} ] || [ -f ${q(`${plugin}/__init__.py`)} ] || [ -n "$(find ${q(profiles)} -mindepth 4 -maxdepth 4 -type f \\( -path '*/plugins/nubbo-app/plugin.yaml' -o -path '*/plugins/nubbo-app/__init__.py' \\) -print -quit 2>/dev/null)" ]; then echo "INTFILE ${i} 1"; else echo "INTFILE ${i} 0"; fi`,
    );
  });
  pieces.push(`if [ -f ${q(`${home}/.claude/hooks/nubbo-hook.js`)} ]; then echo "DEPFILE 1"; else echo "DEPFILE 0"; fi`);
  // Looks for the bare file name as fixed text; a missing settings file makes grep fail and so
  // counts as not registered.
  pieces.push(`if grep -qF 'nubbo-hook.js' ${q(`${home}/.claude/settings.json`)} 2>/dev/null; then echo "DEPREG 1"; else echo "DEPREG 0"; fi`);
  return pieces.join("; ");
}

// Both dollars are escaped so the login shell expands them once the user's profile is loaded, not
// an outer shell the WSL tool may wrap around the command.
const HERMES_HOME_COMMAND = "printf '%s%s\\n' '" + HERMES_HOME_SENTINEL + "' \"\\${HERMES_HOME:-\\$HOME/.hermes}\"";

async function resolveHermesWslHome(wsl: WslRunner, distro: string, wslHome: string): Promise<{ home: string; customHomeUnknown: boolean }> {
  const res = await wsl.execInWsl(distro, HERMES_HOME_COMMAND, { shell: "bash", shellArgs: ["-l", "-i", "-c"], timeout: WSL_HERMES_HOME_TIMEOUT_MS });
  // A missing result, a nonzero exit and a refused value all end in the default below, flagged so
  // that the row can say the real home is not known.
  const parsed = res && res.code === 0 ? parseHermesWslHome(res.stdout) : null;
  if (parsed) return { home: parsed, customHomeUnknown: false };
  return { home: `${wslHome.replace(/\/+$/, "")}/.hermes`, customHomeUnknown: true };
}

function messageOf(err: unknown): string {
  // Handles thrown values that are no Error, and an empty message, by falling back to their string
  // form.
  const m = err && typeof (err as Error).message === "string" ? (err as Error).message : "";
  return m || String(err);
}

/** Resets the process's scan state; for tests that play several processes. */
export function resetWslDetectionState(platform: string = process.platform): void {
  wslCache.agents = [];
  wslCache.distros = [];
  // Outside Windows no scan is due, so nothing is pending from the start.
  wslCache.scanFinished = platform !== "win32";
  wslCache.generation = 0;
  // Must go back together with the generation: a committed value left at 5 would keep the next
  // scan, numbered 1, from committing.
  wslCache.committedGeneration = 0;
}

/**
 * Scans the distributions one after another, commits the collected rows in one go and answers with
 * a report. A failure in one distribution keeps its old rows; a failure of the whole scan leaves
 * the cached rows alone and adds wslError.
 */
export async function refreshWslDetection(options: WslDetectionOptions = {}): Promise<AgentInstallationReport> {
  const platform = typeof options.platform === "string" ? options.platform : process.platform;
  // A function, because the report has to be built after the cache has been updated.
  const report = (extra: { wslError?: string } = {}) => ({ ...detectAgentInstallations(options), ...extra });
  if (platform !== "win32") {
    wslCache.scanFinished = true;
    return report();
  }
  // Taken before the first await, so overlapping scans are numbered in the order they were called.
  const generation = ++wslCache.generation;
  const log = options.log ?? ((line: string) => console.warn(line));
  const wsl = options.wsl ?? HOST_RUNNER;
  try {
    const descriptors = (Array.isArray(options.descriptors) ? options.descriptors : getAgentDescriptors()) as unknown[];
    const windowsHome = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : os.homedir();
    const skip = options.skipDefaultIntegrations !== false;
    const excluded = new Set(Array.isArray(options.excludeDistros) ? options.excludeDistros.filter((d): d is string => typeof d === "string") : []);
    const listed = await wsl.getWslDistributions();
    if (!Array.isArray(listed)) throw new Error(WSL_ENUMERATION_FAILED);
    // Excluded distributions get neither a scan nor a carry-over, so their earlier rows disappear
    // with the next commit.
    const names = listed.filter((d) => typeof d === "string" && d && !excluded.has(d));
    const distros: WslDistroRecord[] = names.map((name, i) => ({ name, default: i === 0 }));
    const agents: WslAgentEntry[] = [];
    const carryOver = (distro: string) => {
      // Reads the cache at the moment of the failure, so rows that another scan committed
      // meanwhile are the ones kept. They are copied, not shared.
      for (const e of wslCache.agents) if (e.distro === distro) agents.push({ ...e });
    };
    const homeTimeout = typeof options.timeout === "number" && Number.isFinite(options.timeout) ? options.timeout : WSL_HOME_TIMEOUT_MS;
    const usable = (d: unknown): d is AgentDescriptor =>
      !!d && typeof d === "object" && typeof (d as AgentDescriptor).agentId === "string"
      && !(skip && DEFAULT_AUTO_SYNC_CREATED_PARENT_DIR_AGENT_IDS.has((d as AgentDescriptor).agentId))
      && getAgentInstallScriptName((d as AgentDescriptor).agentId) !== null;
    for (const distro of names) {
      const wslHome = await wsl.getWslHomeDir(distro, { timeout: homeTimeout });
      if (typeof wslHome !== "string" || !wslHome) {
        carryOver(distro);
        continue;
      }
      let hermes: { home: string; customHomeUnknown: boolean } | null = null;
      // The login shell is an extra command, so it runs only when Hermes is among the agents to
      // check.
      if (descriptors.some((d) => usable(d) && d.agentId === "hermes")) hermes = await resolveHermesWslHome(wsl, distro, wslHome);
      const checks: Check[] = [];
      for (const d of descriptors) {
        if (!usable(d)) continue;
        const isHermes = d.agentId === "hermes";
        const dir = isHermes ? hermes?.home ?? "" : wsl.rebaseHomePathPosix(String(d.parentDir ?? ""), windowsHome, wslHome);
        if (!dir) continue;
        checks.push({ descriptor: d, dir, hermes: isHermes, hermesHomeUnknown: isHermes && hermes?.customHomeUnknown === true });
      }
      // With nothing to test the batch is skipped, and the distribution stays in the list without
      // rows.
      if (checks.length === 0) continue;
      const res = await wsl.execInWsl(distro, buildWslBatchCommand(checks, wslHome), { shell: "bash", shellArgs: ["-c"], timeout: WSL_BATCH_TIMEOUT_MS });
      if (!res || res.error || res.code !== 0) {
        const why = !res ? "no result" : res.error ? res.error : `exit ${res.code}`;
        log(`Nubbo: WSL batch dir check failed in ${distro} — ${why}`);
        carryOver(distro);
        continue;
      }
      const hermesIndexes = checks.flatMap((c, i) => (c.hermes ? [i] : []));
      const parsed = parseWslBatchOutput(res.stdout, checks.length, hermesIndexes);
      if (!parsed) {
        log(`Nubbo: WSL batch marker output was incomplete or ambiguous in ${distro}`);
        carryOver(distro);
        continue;
      }
      // The hook markers are asked once per distribution, so its rows all share the same values;
      // only the folder answer differs by index.
      checks.forEach((c, i) => {
        const found = parsed.dirs.get(i) === true;
        const entry: WslAgentEntry = {
          agentId: c.descriptor.agentId,
          agentName: c.descriptor.agentName,
          distro,
          detectedInstalled: found,
          confidence: found ? "high" : "low",
          reason: found ? "parent-dir" : "not-found",
          detail: found ? `${c.dir} exists in WSL ${distro}` : `${c.dir} not found in WSL ${distro}`,
          wslHome,
          wslParentDir: c.dir,
          hooksDeployed: parsed.depFile && parsed.depReg,
          hooksFilesPresent: parsed.depFile,
        };
        // Rows of other agents leave these two fields unset, which differs from a false answer.
        if (c.hermes) {
          entry.integrationFilesPresent = parsed.intFiles.get(i) === true;
          entry.hermesHomeResolutionUnknown = c.hermesHomeUnknown;
        }
        agents.push(entry);
      });
    }
    // Only a newer scan that already committed outranks this one.
    if (wslCache.committedGeneration <= generation) {
      // Rows and distributions change together, so they come from the same scan. If scan 2 has
      // committed, scan 1 fails the test (2 <= 1) and leaves the cache alone; if scan 2 failed,
      // scan 1 still commits.
      wslCache.agents = agents;
      wslCache.distros = distros;
      wslCache.scanFinished = true;
      wslCache.committedGeneration = generation;
    }
    // Reports what the cache holds now, so a scan that was overtaken returns the newer rows and
    // not its own.
    return report();
  } catch (err) {
    // When a newer scan has succeeded in the meantime, this failure no longer matters and is
    // neither logged nor reported.
    if (wslCache.committedGeneration > generation) return report();
    const message = messageOf(err);
    log(`Nubbo: WSL detection scan failed: ${message}`);
    // Ends the pending state even without a result, while rows and committed generation stay as
    // they were.
    wslCache.scanFinished = true;
    return report({ wslError: message });
  }
}
