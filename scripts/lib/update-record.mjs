// What a source-checkout update leaves on disk while it runs, and how a checkout is put back to
// the commit that ran. Plain Node, no dependencies: the starter reads the record before it builds
// or loads anything, since what a stopped update leaves may not build and may miss its modules.
// The running app uses the same put-back after a failed install or build.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { isAlive, processStartTime } from "./processes.mjs";

/** Beside git's own state: it belongs to this checkout, and no `git status` ever lists it. */
export const UPDATE_RECORD_NAME = "nubbo-update.json";
export const UPDATE_STEPS = ["pull", "install", "build", "relaunch"];
/** The dependency manifest and its lock, at the root of the checkout. */
export const DEPENDENCY_MANIFEST = "package.json";
export const DEPENDENCY_LOCK = "package-lock.json";
/** The fixed, non-interactive install step; no part of it comes from outside. */
export const INSTALL_PROGRAM = "npm";
export const INSTALL_ARGS = ["install", "--no-audit", "--no-fund"];
const PACKAGE_MANAGER_INSTALL = "npm install";
/** A git object id, SHA-1 or SHA-256: a commit, or the blob of a file. */
const OBJECT_ID = /^[0-9a-f]{40}([0-9a-f]{24})?$/;
export const isObjectId = (v) => typeof v === "string" && OBJECT_ID.test(v);
const RECORD_MAX_BYTES = 4096;

/**
 * How the starter tells the copy it starts that it undid an update before that start: JSON of
 * {kind "start-failed" | "interrupted", step, why, left, leftReason, saved, reason}, `left` saying
 * why the checkout could not be put back, or null (`leftReason`, its code), `saved` the stash that
 * keeps a lock it restored, or null, and `reason` the code of `why` for the copy to word in the
 * user's language (none where `why` is the new build's own words). Or that it set an unreadable
 * record aside: {kind "unreadable", why, aside}. `why` and `left` stay English, for a copy of an
 * older commit that knows no code. The copy reads it once and passes it on to nothing it starts.
 */
export const UPDATE_NOTICE_ENV = "NUBBO_UPDATE_NOTICE";

export function updateRecordPath(root) {
  return path.join(root, ".git", UPDATE_RECORD_NAME);
}

/** Why a path did not open as a small regular file: it is set aside, never read through. */
class NotARecord extends Error {}

// Neither a link (O_NOFOLLOW: a link to a FIFO would hang the start, one to /dev/zero would
// stream without end) nor a FIFO swapped in (O_NONBLOCK keeps the open from waiting for a writer).
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The text of a regular file of at most `maxBytes`; throws NotARecord for anything else, the file system's error when it cannot open. */
function readSmallRegularFile(file, maxBytes) {
  let fd;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (err) {
    if (err?.code === "ELOOP" || err?.code === "EMLINK") throw new NotARecord("the update record is a link, not a file");
    throw err;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotARecord("the update record is not a regular file");
    // Read to a byte past the bound rather than trusting the size, which may change meanwhile.
    const buffer = Buffer.alloc(maxBytes + 1);
    let total = 0;
    for (let n; total < buffer.length && (n = fs.readSync(fd, buffer, total, buffer.length - total, null)) > 0;) total += n;
    if (total > maxBytes) throw new NotARecord("the update record is larger than any update writes");
    return buffer.toString("utf8", 0, total);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The record of an update that has not finished, or null when there is none. One that cannot be
 * read as a record is answered as `{ unreadable: reason }`: the update it stood for is unknown.
 */
export function readUpdateRecord(root) {
  return recordAt(updateRecordPath(root));
}

/** The record at `file`, as `readUpdateRecord` answers it. */
function recordAt(file) {
  let text;
  try {
    text = readSmallRegularFile(file, RECORD_MAX_BYTES);
  } catch (err) {
    // A linked worktree's .git is a file: no update of ours runs there.
    return err?.code === "ENOENT" || err?.code === "ENOTDIR" ? null : { unreadable: String(err?.message ?? err) };
  }
  try {
    const r = JSON.parse(text);
    if (r && typeof r === "object" && isObjectId(r.ran) && isObjectId(r.target) && (r.pulled === null || isObjectId(r.pulled)) && UPDATE_STEPS.includes(r.step) && typeof r.installs === "boolean") {
      // Older records have no lock: every changed lock then counts as possibly the user's.
      const lock = isObjectId(r.lock) ? r.lock : null;
      const group = readStepGroup(r.group);
      const writer = readStepGroup(r.writer);
      return { ran: r.ran, target: r.target, pulled: r.pulled, step: r.step, installs: r.installs, lock, ...(group ? { group } : {}), ...(writer ? { writer } : {}) };
    }
  } catch { /* answered below */ }
  return { unreadable: "the update record is not one this version wrote" };
}

/**
 * Moves an unreadable record out of the way, beside it, so that the next start does not meet it
 * again and the user can still look at it. A rename moves a link itself, never what it points at.
 * What was moved is judged again, since a running copy's update may have written its record over
 * the one found unreadable: a record that reads is put back, unless yet another took its place.
 * Answers the name it now has, or null when it could not be moved (it is then removed, while it
 * still cannot be read) or was put back.
 */
export function setUnreadableRecordAside(root, now = new Date()) {
  const file = updateRecordPath(root);
  const aside = `${file}.unreadable-${now.toISOString().replace(/[:.]/g, "-")}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    try {
      if (recordAt(file)?.unreadable) fs.rmSync(file, { force: true });
    } catch { /* nothing more can be done here; the next start meets it again */ }
    return null;
  }
  if (recordAt(aside)?.unreadable) return aside;
  try {
    // A link cannot replace a record written meanwhile, where a rename would.
    fs.linkSync(aside, file);
    fs.rmSync(aside, { force: true });
  } catch { /* a newer record holds the name: it stands, and this one stays beside it */ }
  return null;
}

/**
 * How a starter that stays between npm and Nubbo names itself to the Nubbo it starts: its pid. The
 * update's relaunch step is that starter's to see through (it starts the new build and undoes it
 * should it not come up), so the record of that step names the starter as its writer. Only a
 * Nubbo whose parent holds that pid takes it.
 */
export const UPDATE_HOLDER_ENV = "NUBBO_UPDATE_HOLDER";

/**
 * Whether the copy that wrote a record still runs: the same process, not one that took its pid
 * since. Such a record is that copy's own, mid-step, and nothing else may act on it. A record that
 * names no writer (an older one) is taken as left, as it always was.
 */
export function writerRuns(record) {
  const writer = record?.writer;
  return !!writer && isAlive(writer.pid) && processStartTime(writer.pid) === writer.started;
}

/** The record as a file holds it. */
export function updateRecordText(record) {
  return `${JSON.stringify(record)}\n`;
}

export function removeUpdateRecord(root) {
  fs.rmSync(updateRecordPath(root), { force: true });
}

/** Whether a list of changed paths (one a line, from the root) holds the root manifest or its lock itself. */
export function dependenciesChanged(changedPaths) {
  return changedPaths.split(/\r?\n/).some((line) => line === DEPENDENCY_MANIFEST || line === DEPENDENCY_LOCK);
}

const messageOf = (err) => String(err?.message ?? err ?? "Unknown error").trim() || "Unknown error";

/** Where a put-back keeps a lock it may not overwrite: a stash of the checkout's own, named after the update. */
export function savedLockStashName(target) {
  return `nubbo: ${DEPENDENCY_LOCK} as it was before the update to ${target} was undone`;
}

/**
 * Puts the checkout back to the commit that ran. Only the update is undone: HEAD must still be the
 * commit that ran or the one the update pulled, and `reset --keep` refuses rather than overwrite a
 * file changed since. Where the install step ran, it runs again at the old lock, which brings
 * node_modules back to what that lock names (in place, so a running copy keeps finding its modules,
 * and from npm's cache). Answers why it could not (`left`, and as a code the app words in the
 * user's language, `leftReason`), or null, and the stash that keeps a lock it had to restore
 * (`saved`), or null. The answer names commits in full: it becomes an error detail, which masks
 * every number of seven digits or more as an id, and about one commit in 43 starts with eight digits.
 *
 * `git(args)` runs git in the checkout and answers its output; `install()` runs the install step.
 * `lock` is the lock's blob id as the update's install step left it (before it, while it ran):
 * only that lock is the install's own and restored without a word. Any other may hold the user's
 * change (an install repaired by hand), so it goes into a stash first.
 */
export async function putCheckoutBack({ git, install, ran, pulled, target, installed, lock = null }) {
  let saved = null;
  const restoreLock = async () => {
    const now = await git(["hash-object", "--", DEPENDENCY_LOCK]).catch(() => null);
    if (lock !== null && now === lock) return git(["checkout", "HEAD", "--", DEPENDENCY_LOCK]);
    // A stash is a commit, which git refuses to make where it knows no author's name: this one names Nubbo.
    await git(["-c", "user.name=Nubbo", "-c", "user.email=nubbo@localhost", "stash", "push", "-m", savedLockStashName(target), "--", DEPENDENCY_LOCK]);
    saved = savedLockStashName(target);
  };
  const lockChanged = async () => (await git(["status", "--porcelain", "--", DEPENDENCY_LOCK])) !== "";
  const cannot = (error) => ({ left: `the checkout could not be put back to ${ran}: ${error}`, leftReason: { code: "checkout", ran, error }, saved });
  let head;
  try {
    // Everything is looked at before any file is changed: a put-back that cannot be made whole
    // changes nothing, rather than stash the lock and then meet a reset that refuses.
    head = await git(["rev-parse", "HEAD"]);
    if (head !== ran && head !== pulled) return { left: `HEAD moved to ${head} after the pull; the checkout was left as it is`, leftReason: { code: "head-moved", head }, saved };
    const restoresLock = installed && await lockChanged();
    if (head !== ran) {
      const blocked = await changedOnBothSides(git, head, ran, restoresLock ? [DEPENDENCY_LOCK] : []);
      if (blocked.length > 0) {
        const names = blocked.slice(0, 5).join(", ") + (blocked.length > 5 ? ` and ${blocked.length - 5} more` : "");
        return cannot(`${names} changed since the pull, and the update changes ${blocked.length === 1 ? "that file" : "those files"} too; nothing was changed, HEAD is still ${head}`);
      }
    }
    if (restoresLock) await restoreLock();
  } catch (err) {
    return cannot(messageOf(err));
  }
  if (head !== ran) {
    try {
      await git(["reset", "--keep", ran]);
    } catch (err) {
      // Looked at above, so this is the rare refusal the look cannot foresee (a lock file of git's
      // own, a folder in a file's way): the lock goes back where it was, and the rest is unchanged.
      const back = saved !== null && await git(["stash", "pop"]).then(() => true, () => false);
      if (back) saved = null;
      return cannot(`${messageOf(err)}${back ? "; your package-lock.json was put back as it was" : ""}`);
    }
  }
  if (!installed) return { left: null, leftReason: null, saved };
  try {
    await install();
    // The put-back's own install may rewrite the lock it read: that rewrite is no change of the user's.
    if (await lockChanged()) await git(["checkout", "HEAD", "--", DEPENDENCY_LOCK]);
    return { left: null, leftReason: null, saved };
  } catch (err) {
    return { left: `the dependencies could not be put back (${PACKAGE_MANAGER_INSTALL} at the running version's lock failed): ${messageOf(err)}`, leftReason: { code: "dependencies", error: messageOf(err) }, saved };
  }
}

/**
 * The files that differ between two commits and that also hold a change of the working tree or
 * the index (an untracked file where the other commit has one counts too): the ones `reset --keep`
 * refuses over. `except` are the files the caller sets aside first.
 */
async function changedOnBothSides(git, from, to, except) {
  const changing = (await git(["diff", "--name-only", "-z", "--no-renames", from, to])).split("\0").filter((file) => file !== "" && !except.includes(file));
  if (changing.length === 0) return [];
  const changed = await git(["diff", "--name-only", "-z", "--no-renames", "HEAD"]);
  const untracked = await git(["ls-files", "--others", "--exclude-standard", "-z"]);
  const dirty = new Set(`${changed}\0${untracked}`.split("\0"));
  return changing.filter((file) => dirty.has(file));
}

/**
 * The first line of a program's error output that says what went wrong: an error's own line as
 * Node prints an uncaught one (`Error [ERR_MODULE_NOT_FOUND]: …`, below the source line it quotes),
 * else the first that names an error, else the first with any text. Null when there is none.
 */
export function firstErrorLine(output) {
  const lines = String(output).slice(0, 64 * 1024).split(/\r?\n/).map((line) => line.trim().slice(0, 400)).filter(Boolean);
  return lines.find((line) => /^(?:Uncaught\s+)?(?:[A-Za-z_$][\w$]*)?(?:Error|Exception)(?:\s*\[[^\]]*\])?:/.test(line))
    ?? lines.find((line) => /\berror\b/i.test(line)) ?? lines[0] ?? null;
}

/** A member of a group is asked to leave first (git removes its lock files then); what is left after this is killed. */
export const GROUP_GRACE_MS = 2000;

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Ends a process group: TERM now, KILL to whatever of it is left after the grace. Answers once it is gone. */
export function endGroup(pgid, graceMs = GROUP_GRACE_MS) {
  if (!signalGroup(pgid, "SIGTERM")) return Promise.resolve();
  return new Promise((resolve) => {
    const started = Date.now();
    const look = setInterval(() => {
      if (!signalGroup(pgid, 0)) {
        clearInterval(look);
        resolve();
      } else if (Date.now() - started >= graceMs) {
        clearInterval(look);
        signalGroup(pgid, "SIGKILL");
        resolve();
      }
    }, 50);
  });
}

/**
 * The process group a step runs in, as its record names it: the leader's pid, which is the
 * group's id, and when that process started, so that a pid another process took since is never
 * taken for it. Null where the system cannot say when it started.
 */
export function stepGroup(pid) {
  const started = processStartTime(pid);
  return started === null ? null : { pid, started };
}

/** A record's step group, or null: records from before groups were named have none, which is no fault. */
function readStepGroup(value) {
  if (!value || typeof value !== "object") return null;
  const { pid, started } = value;
  return Number.isSafeInteger(pid) && pid > 1 && typeof started === "string" && started !== "" && started.length <= 64 ? { pid, started } : null;
}

/**
 * Ends a step's group that the record names, left running by a copy that was killed while it ran
 * the step. A leader that still runs must be the one that started then; one that has left may
 * leave helpers in its group, and its pid names no other process while they live.
 */
export function endStepGroup(group) {
  if (process.platform === "win32" || !group) return Promise.resolve();
  if (isAlive(group.pid) && processStartTime(group.pid) !== group.started) return Promise.resolve();
  return endGroup(group.pid);
}

/** Groups `runInGroup` has running; the starter ends them all when it is stopped. */
const running = new Set();

/** Ends every group `runInGroup` has running, TERM and then KILL; answers once they are gone. */
export function endRunningGroups() {
  return Promise.all([...running].map((pgid) => endGroup(pgid)));
}

/**
 * Runs a program in a process group of its own (POSIX), without a shell, and answers its output;
 * `onGroup` is told the group's id once it runs, so that a record can name it.
 * A non-zero exit or the time-out rejects with the command line, the exit and the error output;
 * the time-out ends the whole group, TERM and after a grace KILL.
 */
export function runInGroup(program, args, { cwd, timeoutMs, env, output = "pipe", onGroup }) {
  return new Promise((resolve, reject) => {
    const posix = process.platform !== "win32";
    let child;
    try {
      child = spawn(program, args, { cwd, env: env ? { ...process.env, ...env } : process.env, stdio: ["ignore", output, "pipe"], detached: posix, windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const pgid = posix ? child.pid : undefined;
    if (pgid !== undefined) {
      running.add(pgid);
      onGroup?.(pgid);
    }
    let out = "";
    let err = "";
    let timedOut = false;
    child.stdout?.on("data", (c) => { if (out.length < 1 << 20) out += c; });
    child.stderr.on("data", (c) => {
      if (err.length < 1 << 20) err += c;
      if (output === "inherit") process.stderr.write(c);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      if (pgid !== undefined) void endGroup(pgid);
      else child.kill("SIGTERM");
    }, timeoutMs);
    child.on("error", (e) => {
      clearTimeout(timer);
      if (pgid !== undefined) running.delete(pgid);
      reject(e);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (pgid !== undefined) {
        running.delete(pgid);
        // A helper that outlived its leader has no one left to wait for it.
        if (code !== 0) void endGroup(pgid);
      }
      if (code === 0 && !timedOut) return resolve(out.trim());
      const why = timedOut ? "timed out" : code !== null ? `exit code ${code}` : `signal ${signal}`;
      reject(new Error(`${program} ${args.join(" ")} failed (${why}): ${err.trim() || "no error output"}`));
    });
  });
}
