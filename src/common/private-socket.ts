// A local socket only this account can reach: its file sits in a folder
// closed to every other account, since connecting to a socket file needs the
// right to enter the folders above it. The folder is Nubbo's own where the
// whole path fits a socket address; a user data folder deep enough to pass
// that limit puts it in a folder of the user's own in the temp dir instead,
// which is shared with every account and so is checked, never trusted.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensurePrivateDir } from "./private-dir";

/** sockaddr_un holds 104 bytes on macOS and 108 on Linux, both with the closing NUL. */
export const MAX_SOCKET_PATH_BYTES = 103;

export interface PrivateSocketEndpoint {
  /** The socket file's path. */
  address: string;
  /** The folder that holds it. */
  socketDir: string;
  /** True when the folder is one of the user's own in the temp dir, not `dir`. */
  inTempDir: boolean;
}

/**
 * `name` in `dir` when the path fits a socket address (and `usable`, where the caller hands the
 * path on in a form with rules of its own); else `tempName` in the folder `nubbo-<uid>-<tag>` of
 * the temp dir, where `tag` keeps apart what different folders put there.
 */
export function privateSocketEndpoint(
  dir: string,
  name: string,
  options: { tag: string; tempName?: string; tmpDir?: string; usable?: (address: string) => boolean },
): PrivateSocketEndpoint {
  const direct = path.join(dir, name);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES && (options.usable?.(direct) ?? true)) return { address: direct, socketDir: dir, inTempDir: false };
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const folder = path.join(options.tmpDir ?? os.tmpdir(), `nubbo-${uid}-${options.tag}`);
  return { address: path.join(folder, options.tempName ?? name), socketDir: folder, inTempDir: true };
}

export type PreparedSocketDir = { status: "ok" } | { status: "error"; reason: string };

/** Makes the endpoint's folder, or finds it, closed to others and the user's own. */
export function preparePrivateSocketDir(ep: Pick<PrivateSocketEndpoint, "socketDir" | "inTempDir">): PreparedSocketDir {
  try {
    if (!ep.inTempDir) {
      ensurePrivateDir(ep.socketDir);
      return { status: "ok" };
    }
    try {
      fs.mkdirSync(ep.socketDir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    // The temp dir is shared with every user: only a folder of our own, closed to others, may carry the socket.
    const st = fs.lstatSync(ep.socketDir);
    const uid = typeof process.getuid === "function" ? process.getuid() : st.uid;
    if (!st.isDirectory() || st.isSymbolicLink()) return { status: "error", reason: `${ep.socketDir} is not a folder` };
    if (st.uid !== uid) return { status: "error", reason: `${ep.socketDir} belongs to another user` };
    if ((st.mode & 0o077) !== 0) return { status: "error", reason: `${ep.socketDir} is open to other users` };
    return { status: "ok" };
  } catch (err) {
    return { status: "error", reason: String((err as Error)?.message ?? err) };
  }
}
