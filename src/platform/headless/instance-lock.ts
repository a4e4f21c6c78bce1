// Single-instance lock between processes for the headless shell. The lock is a
// file holding the holder's pid and a token; a second copy leaves its argv in
// a drop folder that the holder watches. Synchronous, like the desktop shell's.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SecondInstanceInfo } from "../types";

const LOCK_FILE = "nubbo-instance.lock";
const DROP_DIR = "nubbo-instance-argv";

// Tokens of locks held by this process, so two shells in one process (tests)
// see each other as alive.
const liveTokens = new Set<string>();

interface LockRecord {
  pid: number;
  token: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(file: string): LockRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as LockRecord;
    return typeof parsed.pid === "number" && typeof parsed.token === "string" ? parsed : null;
  } catch {
    return null;
  }
}

function holderAlive(rec: LockRecord | null): boolean {
  if (!rec) return false;
  if (rec.pid === process.pid) return liveTokens.has(rec.token);
  return processAlive(rec.pid);
}

export class InstanceLock {
  private token: string | null = null;
  private watcher: fs.FSWatcher | null = null;
  private poll: NodeJS.Timeout | null = null;

  constructor(
    private readonly dir: string,
    private readonly onSecondInstance: (info: SecondInstanceInfo) => void,
  ) {}

  get held(): boolean {
    return this.token !== null;
  }

  acquire(argv: readonly string[], cwd: string): boolean {
    if (this.token) return true;
    fs.mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, LOCK_FILE);
    const token = crypto.randomBytes(12).toString("hex");
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = fs.openSync(file, "wx", 0o600);
        fs.writeSync(fd, JSON.stringify({ pid: process.pid, token }));
        fs.closeSync(fd);
        this.token = token;
        liveTokens.add(token);
        this.startWatching();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      const holder = readLock(file);
      if (holderAlive(holder)) {
        this.handOff(argv, cwd);
        return false;
      }
      // A holder that died left its file behind; a half-written file gets one
      // more look before it counts as stale.
      if (!holder && attempt === 0) continue;
      try {
        fs.unlinkSync(file);
      } catch {}
    }
    this.handOff(argv, cwd);
    return false;
  }

  private handOff(argv: readonly string[], cwd: string): void {
    try {
      const drop = path.join(this.dir, DROP_DIR);
      fs.mkdirSync(drop, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${process.pid}-${crypto.randomBytes(4).toString("hex")}`;
      const tmp = path.join(drop, `.${name}.tmp`);
      fs.writeFileSync(tmp, JSON.stringify({ argv: [...argv], workingDirectory: cwd }), { mode: 0o600 });
      fs.renameSync(tmp, path.join(drop, `${name}.json`));
    } catch (err) {
      console.warn("Nubbo: could not hand arguments to the running instance:", err);
    }
  }

  private startWatching(): void {
    const drop = path.join(this.dir, DROP_DIR);
    fs.mkdirSync(drop, { recursive: true, mode: 0o700 });
    // Arguments left before we held the lock belong to nobody.
    for (const f of fs.readdirSync(drop)) fs.rmSync(path.join(drop, f), { force: true });
    const scan = () => this.drain(drop);
    try {
      this.watcher = fs.watch(drop, scan);
      this.watcher.on("error", () => undefined);
    } catch {}
    this.poll = setInterval(scan, 500);
    this.poll.unref();
  }

  private drain(drop: string): void {
    if (!this.token) return;
    let names: string[];
    try {
      names = fs.readdirSync(drop).filter((n) => n.endsWith(".json")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(drop, name);
      let info: SecondInstanceInfo | null = null;
      try {
        const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
        if (Array.isArray(parsed.argv)) {
          info = { argv: parsed.argv.map(String), workingDirectory: String(parsed.workingDirectory ?? "") };
        }
      } catch {}
      try {
        fs.rmSync(file, { force: true });
      } catch {}
      if (info) this.onSecondInstance(info);
    }
  }

  release(): void {
    if (!this.token) return;
    this.watcher?.close();
    this.watcher = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    const file = path.join(this.dir, LOCK_FILE);
    if (readLock(file)?.token === this.token) {
      try {
        fs.unlinkSync(file);
      } catch {}
    }
    liveTokens.delete(this.token);
    this.token = null;
  }
}
