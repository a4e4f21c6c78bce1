// At start, the hook scripts of every WSL distribution Nubbo paired an agent in are brought to
// this installation's: after an update they are the older build's, whose proofs this Nubbo
// refuses. A pairing is known by the distribution's hook key, which the pairing made. A command in
// a stopped distribution boots it, so each distribution is visited only when the hook scripts of
// this build differ from those last written or found there, which a small record in the user data
// keeps by distribution: once after an update, never at an ordinary start.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileSafe } from "../common/safe-write";
import { collectHookFiles, putWslHookKey, refreshWslHookCopies, resolveHooksDir, type WslDeployOptions, type WslDeployResult } from "./wsl-deploy";
import { createWslUtils } from "./wsl-utils";

export const WSL_HOOK_COPIES_FILE = "wsl-hook-copies.json";
const RECORD_VERSION = 1;

export interface WslStartRefreshOptions extends WslDeployOptions {
  userDataDir: string;
  /** Whether Nubbo paired an agent in this distribution: it keeps a hook key for it. */
  isPaired(distro: string): boolean;
  /** The distributions' names; wsl.exe's list by default, which starts none of them. */
  listDistros?: () => Promise<string[] | null>;
  log?: (line: string) => void;
  /** Compare every paired distribution's copy, whatever the record says (the Doctor's Fix). */
  force?: boolean;
  /** The distribution's key renewed here that its copy does not hold yet: taken there first. */
  pendingHookKey?: (distro: string) => Buffer | null;
  onHookKeyDelivered?: (distro: string) => void;
}

/** One digest of every hook script this build would write, by name. */
export function hookBuildDigest(hooksDir: string): string {
  const hash = createHash("sha256");
  const entries = collectHookFiles(hooksDir).sort((a, b) => (a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0));
  for (const e of entries) hash.update(`${e.relativePath}\0${createHash("sha256").update(e.content).digest("hex")}\n`);
  return hash.digest("hex");
}

function readRecord(file: string): Record<string, string> {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const copies = doc && typeof doc === "object" && (doc as { version?: unknown }).version === RECORD_VERSION ? (doc as { copies?: unknown }).copies : null;
    if (!copies || typeof copies !== "object" || Array.isArray(copies)) return {};
    return Object.fromEntries(Object.entries(copies).filter((kv): kv is [string, string] => typeof kv[1] === "string"));
  } catch {
    return {};
  }
}

export async function refreshPairedWslCopiesAtStart(options: WslStartRefreshOptions): Promise<WslDeployResult[]> {
  const onWindows = typeof options.isWindows === "function" ? options.isWindows() === true : process.platform === "win32";
  if (!onWindows) return [];
  const log = options.log ?? (() => undefined);
  const hooksDir = options.hooksDir || resolveHooksDir(options.isPackaged, options.resourcesPath);
  const build = hookBuildDigest(hooksDir);
  const list = options.listDistros ?? (async () => (await createWslUtils({ platform: "win32", spawn: options.spawn }).getWslDistributions())?.map((d) => d.name) ?? null);
  const distros = (await list()) ?? [];
  const recordFile = path.join(options.userDataDir, WSL_HOOK_COPIES_FILE);
  const record = readRecord(recordFile);
  const results: WslDeployResult[] = [];
  let changed = false;
  for (const distro of distros) {
    if (!options.isPaired(distro)) continue;
    await deliverPendingKey(distro, options, log);
    if (options.force !== true && record[distro] === build) continue;
    let result: WslDeployResult;
    try {
      result = await refreshWslHookCopies(distro, { ...options, hooksDir });
    } catch (err) {
      result = { ok: false, step: "exception", message: err instanceof Error ? err.message : String(err) };
    }
    results.push(result);
    if (!result.ok) {
      // Tried again at the next start; the Doctor names a copy that stays behind meanwhile.
      log(`WSL ${distro}: the hook scripts could not be brought up to date: ${String(result.message ?? "")}`);
      continue;
    }
    const rewritten = Array.isArray(result.rewritten) ? result.rewritten.length : 0;
    if (rewritten > 0) log(`WSL ${distro}: ${rewritten} hook script(s) brought up to date`);
    record[distro] = build;
    changed = true;
  }
  if (changed) writeFileSafe(recordFile, `${JSON.stringify({ version: RECORD_VERSION, copies: record })}\n`, { mode: 0o600 });
  return results;
}

/** A key renewed here goes to its copy before anything else there; a failure is tried again at the next start. */
async function deliverPendingKey(distro: string, options: WslStartRefreshOptions, log: (line: string) => void): Promise<void> {
  const hookKey = options.pendingHookKey?.(distro) ?? null;
  if (!hookKey) return;
  let result: WslDeployResult;
  try {
    result = await putWslHookKey(distro, { ...options, hookKey });
  } catch (err) {
    result = { ok: false, step: "exception", message: err instanceof Error ? err.message : String(err) };
  }
  if (!result.ok) return log(`WSL ${distro}: the renewed hook key could not be taken there: ${String(result.message ?? "")}`);
  options.onHookKeyDelivered?.(distro);
  log(`WSL ${distro}: the renewed hook key is in place`);
}
