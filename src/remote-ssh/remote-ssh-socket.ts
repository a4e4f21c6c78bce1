// Where a remote host's hooks reach the desktop: a socket file the tunnel's
// sshd binds on that host, in a folder only the account itself can enter.
// A loopback port there is open to every account on the host: one that binds
// it while the tunnel is down holds the hooks' connections and relays them
// once the tunnel is back. A socket file in a folder closed to others cannot
// be bound, replaced or connected to by another account.
//
// The folder is Nubbo's state folder on the host where the socket's path fits
// a socket address; else a short folder of the account's own in /tmp, which
// every account shares, so it is checked as the account's and closed before
// each use and refused otherwise. sshd leaves a socket file behind when a
// session ends and will not bind over it (StreamLocalBindUnlink is off unless
// the host set it), so the same preparation removes a socket left at the path
// before each tunnel opens. Nobody else can put a file in the folder, so what
// it removes was the account's own.
import { createHash } from "node:crypto";
import { MAX_SOCKET_PATH_BYTES } from "../common/private-socket";
import { buildSshArgs, defaultSpawn, type SpawnFn } from "./remote-ssh";
import { resolveRemoteRuntimeLayout } from "./remote-ssh-layout";
import { quoteForPosixShellArg as q } from "./remote-ssh-quote";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { spawnAndWait, type RemoteCommandRuntime } from "./remote-ssh-runner";

type Rec = Record<string, unknown>;

export interface RemoteSocketEndpoint {
  /** The socket file on the remote host: what its hooks dial and what the proofs name. */
  path: string;
  /** The folder that holds it, 0700 and the account's own. */
  dir: string;
  /** True for the short folder in /tmp, used when the state folder's path is too long. */
  inTmp: boolean;
}

/** The exit of the preparation that found the folder or the path not the account's alone. */
export const SOCKET_DIR_REFUSED_EXIT = 86;
export const SOCKET_DIR_REFUSED_REASON = "remote_socket_dir_refused";

const digest = (text: string, size: number) => createHash("sha256").update(text).digest("hex").slice(0, size);
// ssh reads a forward's fields up to each colon; a path with one cannot be handed to it.
const fits = (at: string) => Buffer.byteLength(at) <= MAX_SOCKET_PATH_BYTES && !at.includes(":");

/** The folder in Nubbo's state folder on the host that holds the tunnels' sockets. */
export function tunnelSocketDir(nubboStateDir: string): string {
  return `${nubboStateDir}/tunnel`;
}

/**
 * The profile's socket on its host, from the fields that place its runtime there; null when the
 * profile names no runtime that resolves (it was never deployed, so it has no tunnel).
 */
export function remoteTunnelSocket(profile: Rec | null | undefined): RemoteSocketEndpoint | null {
  const p = profile ?? {};
  if (typeof p.id !== "string" || !p.id || typeof p.installId !== "string" || !p.installId) return null;
  let stateDir: string;
  let runtimeKey: string;
  try {
    const layout = resolveRemoteRuntimeLayout({ runtimeMode: p.runtimeMode, runtimeKey: p.runtimeKey, remoteHome: p.remoteHome });
    stateDir = layout.nubboStateDir;
    runtimeKey = layout.runtimeKey;
  } catch {
    return null;
  }
  // Named by the installation and the profile, so two desktops that reach one account never share a path.
  const name = `t-${digest(`${p.installId}\n${p.id}`, 16)}.sock`;
  const dir = tunnelSocketDir(stateDir);
  if (fits(`${dir}/${name}`)) return { path: `${dir}/${name}`, dir, inTmp: false };
  const tmpDir = `/tmp/nubbo-t-${digest(`${String(p.remoteHome)}\n${runtimeKey}`, 12)}`;
  return { path: `${tmpDir}/${name}`, dir: tmpDir, inTmp: true };
}

/**
 * The POSIX shell program run on the host before each tunnel: the folder made (the state folder's
 * closed at each run; the one in /tmp only made, never opened up or taken over), then found a
 * folder of this account's own that no other account can enter, and a socket file left at the path
 * removed. Anything else at the path, or a folder that fails the check, stops it with
 * SOCKET_DIR_REFUSED_EXIT and a line that says why. Run through `sh -c`, whatever the login shell.
 */
export function buildRemoteSocketPrepareCommand(ep: RemoteSocketEndpoint): string {
  const make = ep.inTmp ? `mkdir "$d" 2>/dev/null` : `mkdir -p "$d" && chmod 700 "$d"`;
  const refuse = (why: string) => `{ echo "Nubbo's tunnel socket folder $d ${why}" >&2; exit ${SOCKET_DIR_REFUSED_EXIT}; }`;
  const script = [
    "umask 077",
    `d=${q(ep.dir)}; s=${q(ep.path)}`,
    make,
    `if [ -h "$d" ] || [ ! -d "$d" ] || [ ! -O "$d" ]; then ${refuse("is not a folder of this account's own")}; fi`,
    // The mode as ls writes it: a trailing "+" marks an access list that may let others in.
    `case "$(ls -ld "$d")" in "drwx------ "*|"drwx------. "*|"drwx------@ "*) ;; *) ${refuse("is open to other accounts")};; esac`,
    `if [ -S "$s" ]; then rm -f "$s" || exit ${SOCKET_DIR_REFUSED_EXIT}; elif [ -e "$s" ] || [ -h "$s" ]; then echo "$s is not a socket of Nubbo's tunnel" >&2; exit ${SOCKET_DIR_REFUSED_EXIT}; fi`,
  ].join("\n");
  return `sh -c ${q(script)}`;
}

export type RemoteSocketPrepared = { ok: true } | { ok: false; reason: string; message: string };

/**
 * Runs the preparation on the profile's host. A refusal ends the attempt with what the host said;
 * ssh's own failure (255, the host unreachable) is no verdict on the folder, and the tunnel that
 * follows meets and reports it as before.
 */
export async function prepareRemoteSocket(input: { profile: Rec; runtime: RemoteCommandRuntime | null; spawn?: SpawnFn }): Promise<RemoteSocketPrepared> {
  const ep = remoteTunnelSocket(input.profile);
  if (!ep) return { ok: false, reason: "secure_layout_missing", message: "The profile names no deployed runtime for its tunnel's socket; deploy the host again." };
  const run = await spawnAndWait(input.spawn ?? defaultSpawn, "ssh", [...buildSshArgs(input.profile as never), buildRemoteSocketPrepareCommand(ep)], {
    runtime: input.runtime,
    role: "tunnel-socket-prepare",
  });
  if (run.code === 0 || run.code === 255 || run.spawnError) return { ok: true };
  const said = redactTransportDiagnostic(run.stderr.trim(), input.profile).split("\n").filter(Boolean).pop();
  return { ok: false, reason: SOCKET_DIR_REFUSED_REASON, message: said || `The folder ${ep.dir} for Nubbo's tunnel socket could not be prepared on the host` };
}
