// A throw-away OpenSSH server on a loopback port, for tests that run ssh for
// real: its own host key, user key and remote home, reached through a config
// file that keeps host key checking strict.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { buildSshArgs } from "../remote-ssh";
import { REMOTE_FORWARD_PORTS } from "../remote-ssh-prefs";

export const SSHD = "/usr/sbin/sshd";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** One of the remote forward ports nothing answers on: tests elsewhere on this machine pick from the same five, so a random free one makes a clash unlikely. */
export async function freeForwardPort(): Promise<number> {
  const free: number[] = [];
  for (const port of REMOTE_FORWARD_PORTS) if (!(await portAnswers(port))) free.push(port);
  if (free.length === 0) throw new Error("every remote forward port is taken on this machine");
  return free[Math.floor(Math.random() * free.length)];
}

export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => { socket.destroy(); resolve(true); });
    socket.once("error", () => resolve(false));
  });
}

/** Whether something listens on the socket file. */
export function socketAnswers(at: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: at });
    socket.once("connect", () => { socket.destroy(); resolve(true); });
    socket.once("error", () => resolve(false));
  });
}

export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface LoopbackSshd {
  dir: string;
  remoteHome: string;
  port: number;
  user: string;
  identityFile: string;
  /** Strict host key checking against the server's scanned key. */
  strictConfig: string;
  /** Strict checking against an empty known-hosts file: every connection is refused for its host key. */
  emptyKnownHostsConfig: string;
  /** The profile fields that reach this server. */
  target(extra?: Record<string, unknown>): Record<string, unknown>;
  stop(): void;
}

function sshConfig(dir: string, name: string, knownHosts: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, [
    "Host *",
    "  IdentitiesOnly yes",
    `  UserKnownHostsFile ${knownHosts}`,
    "  GlobalKnownHostsFile /dev/null",
    "  StrictHostKeyChecking yes",
    "",
  ].join("\n"));
  return file;
}

/** sshd's configuration reader splits on blanks and honours double quotes with backslash escapes. */
function sshdQuoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export interface LoopbackSshdOptions {
  /** Handed to every remote session (sshd's SetEnv), e.g. a PATH with stub agent programs. */
  sshdEnv?: Record<string, string>;
  /** The remote home's folder name; hostile names test quoting. */
  homeName?: string;
  /** Serve SFTP, which scp speaks by default; without it every upload fails. */
  sftp?: boolean;
  /**
   * Log in as this other local account (sshd must run as root), its home the remote home: the
   * remote host is then another account than the desktop's, as a real one is.
   */
  account?: { name: string; home: string };
  /** More lines of sshd_config, e.g. a forwarding option a test turns off. */
  extraConfig?: string[];
}

export async function startLoopbackSshd(options: LoopbackSshdOptions = {}): Promise<LoopbackSshd> {
  if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: install the Debian package openssh-server (apt-get install openssh-server)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-sshd-"));
  const remoteHome = options.account?.home ?? path.join(dir, options.homeName ?? "remote-home");
  if (!options.account) fs.mkdirSync(remoteHome);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, "host_key")]);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, "id_user")]);
  fs.copyFileSync(path.join(dir, "id_user.pub"), path.join(dir, "authorized_keys"));
  // sshd reads the authorized keys as the account logging in, which must reach them.
  if (options.account) {
    fs.chmodSync(dir, 0o711);
    fs.chmodSync(path.join(dir, "authorized_keys"), 0o644);
  }
  // sshd started as root insists on its privilege separation folder, which its service would create.
  if (process.getuid?.() === 0) fs.mkdirSync("/run/sshd", { recursive: true });
  const port = await freePort();
  const env = Object.entries({ HOME: remoteHome, ...(options.sshdEnv ?? {}) }).map(([k, v]) => sshdQuoted(`${k}=${v}`)).join(" ");
  fs.writeFileSync(path.join(dir, "sshd_config"), [
    "ListenAddress 127.0.0.1",
    `HostKey ${path.join(dir, "host_key")}`,
    `PidFile ${path.join(dir, "sshd.pid")}`,
    `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
    "StrictModes no",
    "UsePAM no",
    "PasswordAuthentication no",
    "KbdInteractiveAuthentication no",
    "AllowTcpForwarding yes",
    ...(options.sftp ? ["Subsystem sftp internal-sftp"] : []),
    ...(options.extraConfig ?? []),
    `SetEnv ${env}`,
    "",
  ].join("\n"));
  const sshd: ChildProcess = spawn(SSHD, ["-D", "-e", "-f", path.join(dir, "sshd_config"), "-p", String(port)], { stdio: ["ignore", "ignore", "pipe"] });
  sshd.stderr?.resume();
  await until(() => portAnswers(port), "sshd to listen");
  const scan = spawnSync("ssh-keyscan", ["-p", String(port), "-t", "ed25519", "127.0.0.1"], { encoding: "utf8" });
  fs.writeFileSync(path.join(dir, "known_hosts"), scan.stdout);
  fs.writeFileSync(path.join(dir, "known_hosts_empty"), "");
  const user = options.account?.name ?? os.userInfo().username;
  const identityFile = path.join(dir, "id_user");
  return {
    dir,
    remoteHome,
    port,
    user,
    identityFile,
    strictConfig: sshConfig(dir, "ssh_config", path.join(dir, "known_hosts")),
    emptyKnownHostsConfig: sshConfig(dir, "ssh_config_unknown", path.join(dir, "known_hosts_empty")),
    target: (extra = {}) => ({ host: `${user}@127.0.0.1`, port, identityFile, ...extra }),
    stop: () => {
      if (sshd.pid) {
        try {
          process.kill(sshd.pid, "SIGTERM");
        } catch {}
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One ssh command to the server with the program's own argument builder; asynchronous, since it may reach back into this process. */
export function runOverSsh(profile: Record<string, unknown>, command: string, stdin = ""): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn("ssh", [...buildSshArgs(profile), command], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, LANG: "C", LC_ALL: "C" } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
    child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
    child.stdin.end(stdin);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}
