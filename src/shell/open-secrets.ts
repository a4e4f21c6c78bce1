// The start-up sweep closes Nubbo's folders to other accounts before anything there is read, and
// lists what it found open. Closing is not enough for a secret: another account may have read it,
// or put it there, while it was open. So each secret Nubbo can make again is replaced, before any
// hook is installed or the hook server listens; one it cannot (a token a service issued) is kept
// and named to the user with where to renew it. A file that was already private is never touched:
// hooks, remote hosts and paired phones go on with what they hold.
import * as fs from "node:fs";
import * as path from "node:path";
import { formatLogLine } from "../common/log-line";
import { MAX_TIGHTENED_ENTRIES, sweepPrivateTree, type SweptEntry } from "../common/private-dir";
import { defaultSecretsEnvFilePath as feishuSecretsPath } from "../feishu/feishu-secrets-file";
import { defaultTokenPath, renewTokenState } from "../network/mobile-token";
import { HOOK_KEYS_DIR_NAME, hookKeyFileKind, renewHookKeyFile } from "../remote-ssh/remote-ssh-hook-keys";
import { hookKeyPath, renewHookKey } from "../server/hook-key";
import { STATE_DIR_NAME } from "../server/server-config";
import { defaultSecretsEnvFilePath as slackSecretsPath } from "../slack/slack-secrets-file";
import { defaultTokenEnvFilePath as telegramTokenPath } from "../telegram/telegram-token-store";
import { kimiCredentialRecordPath } from "./kimi-quota-wiring";

/** A secret Nubbo makes itself and so can replace. */
export type RenewableSecret = "hook-key" | "phone-token" | "ssh-key" | "wsl-key";
/** A secret a service issued: only the user can renew it there. */
export type IssuedSecret = "telegram-token" | "feishu-secret" | "slack-webhook" | "kimi-key";

export interface OpenSecretsReport {
  /** Everything the sweep found open or another account's, folders included. */
  swept: SweptEntry[];
  renewed: Array<{ kind: RenewableSecret; path: string }>;
  /** Found open but could not be replaced; the old one stays refused where its reader checks it. */
  failed: Array<{ kind: RenewableSecret; path: string; reason: string }>;
  /** Issued secrets found open, kept as they are. */
  issued: Array<{ kind: IssuedSecret; path: string }>;
}

export interface OpenSecretsOptions {
  userData: string;
  homeDir: string;
  now?: () => number;
  log?: (line: string) => void;
}

type Renew = () => void;

// The hook-keys folder holds a key file (and its mark of renewal) per remote host and WSL
// distribution: its own listing stops here, far past what any user has, so that a folder filled
// by something else cannot hold up the start.
const MAX_KEY_FOLDER_ENTRIES = 100_000;
// Past this many entries found open that hold no secret, the log gives their count, not a line
// each: a secret found open always has its own line.
const MAX_LOGGED_OPEN = 5;

function issuedSecrets(o: OpenSecretsOptions): Array<[IssuedSecret, string]> {
  return [
    ["telegram-token", telegramTokenPath(o.userData)],
    ["feishu-secret", feishuSecretsPath(o.userData)],
    ["slack-webhook", slackSecretsPath(o.userData)],
    ["kimi-key", kimiCredentialRecordPath(o.homeDir)],
  ];
}

function classify(file: string, o: OpenSecretsOptions, now: () => number): { kind: RenewableSecret; renew: Renew } | { kind: IssuedSecret } | null {
  if (file === hookKeyPath(o.homeDir)) return { kind: "hook-key", renew: () => void renewHookKey({ homeDir: o.homeDir }) };
  if (file === defaultTokenPath(o.homeDir)) {
    return {
      kind: "phone-token",
      renew: () => {
        if (!renewTokenState(file, now())) throw new Error("the new phone token could not be written");
      },
    };
  }
  const side = path.dirname(file) === path.join(o.userData, HOOK_KEYS_DIR_NAME) ? hookKeyFileKind(path.basename(file)) : null;
  if (side) return { kind: side === "ssh" ? "ssh-key" : "wsl-key", renew: () => void renewHookKeyFile(file) };
  const found = issuedSecrets(o).find(([, at]) => at === file);
  return found ? { kind: found[0] } : null;
}

/** The key files in the hook-keys folder, read from its own listing; a link or anything but a folder there holds none. */
function sideKeyFiles(dir: string): string[] {
  try {
    if (!fs.lstatSync(dir).isDirectory()) return [];
  } catch {
    return [];
  }
  const files: string[] = [];
  let listing: fs.Dir | null = null;
  try {
    listing = fs.opendirSync(dir);
    for (let read = 0; read < MAX_KEY_FOLDER_ENTRIES; read++) {
      const entry = listing.readSync();
      if (!entry) break;
      if (hookKeyFileKind(entry.name)) files.push(path.join(dir, entry.name));
    }
  } catch {
  } finally {
    try {
      listing?.closeSync();
    } catch {}
  }
  return files;
}

/** Each secret file Nubbo makes or keeps, by its path: looked at whatever else its folder holds. */
function secretFiles(o: OpenSecretsOptions): string[] {
  const keysDir = path.join(o.userData, HOOK_KEYS_DIR_NAME);
  return [hookKeyPath(o.homeDir), defaultTokenPath(o.homeDir), ...issuedSecrets(o).map(([, at]) => at), keysDir, ...sideKeyFiles(keysDir)].filter((at) => at !== "");
}

function describe(entry: SweptEntry): string {
  const what = [...entry.open, ...(entry.foreignOwner ? ["another account's"] : []), ...(entry.reachable ? ["reachable"] : [])];
  return `${entry.path} (${entry.kind}: ${what.join(", ")})`;
}

/** Sweeps the user data folder and ~/.nubbo, then replaces the renewable secrets found open; never throws. */
export function sweepOpenSecrets(o: OpenSecretsOptions): OpenSecretsReport {
  const log = o.log ?? ((line: string) => console.warn(line));
  const say = (text: string) => log(formatLogLine("", text).trimEnd());
  const now = o.now ?? Date.now;
  const report: OpenSecretsReport = { swept: [], renewed: [], failed: [], issued: [] };
  const first = secretFiles(o);
  for (const dir of [o.userData, path.join(o.homeDir, STATE_DIR_NAME)]) {
    try {
      const sweep = sweepPrivateTree(dir, o.homeDir, { first });
      report.swept.push(...sweep.found);
      if (sweep.capped) say(`Nubbo: stopped looking through ${dir} for entries open to other accounts after ${MAX_TIGHTENED_ENTRIES} entries; Nubbo's own secrets there were looked at by their paths`);
    } catch (err) {
      say(`Nubbo: could not close ${dir} to other accounts: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  let listed = 0;
  let unlisted = 0;
  for (const entry of report.swept) {
    const secret = entry.kind === "file" ? classify(entry.path, o, now) : null;
    if (!secret) {
      if (listed++ < MAX_LOGGED_OPEN) say(`Nubbo: found open to other accounts: ${describe(entry)}`);
      else unlisted += 1;
      continue;
    }
    say(`Nubbo: found open to other accounts: ${describe(entry)}`);
    if (!("renew" in secret)) {
      report.issued.push({ kind: secret.kind, path: entry.path });
      continue;
    }
    try {
      secret.renew();
      report.renewed.push({ kind: secret.kind, path: entry.path });
      say(`Nubbo: replaced the ${secret.kind} that other accounts could reach: ${entry.path}`);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      // Closed now, the old secret would pass its reader's checks: it goes, and its owner makes a
      // new one when it next needs one.
      try {
        fs.rmSync(entry.path, { force: true });
      } catch {}
      report.failed.push({ kind: secret.kind, path: entry.path, reason });
      say(`Nubbo: could not replace the ${secret.kind} at ${entry.path}: ${reason}`);
    }
  }
  if (unlisted > 0) say(`Nubbo: found open to other accounts: ${unlisted} more entries that hold no secret of Nubbo's, not listed one by one`);
  return report;
}
