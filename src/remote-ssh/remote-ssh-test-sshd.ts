// For tests only: a throw-away OpenSSH server on a loopback port with its own host key, user key
// and remote home, reached through a config file that keeps host key checking strict. The remote
// PATH holds stub agent programs (outside tools) before the real node and the system's tools.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { buildSshArgs } from "./remote-ssh";
import { REMOTE_SSH_CONFIG_ENV } from "./remote-ssh-quote";

const SSHD = "/usr/sbin/sshd";

export interface TestSshdOptions {
  /** The remote home's folder name inside the fixture folder; hostile names test quoting. */
  homeName?: string;
  /** Stub programs put on the remote PATH: name to shell script body. */
  stubs?: Record<string, string>;
}

export interface TestSshd {
  dir: string;
  remoteHome: string;
  binDir: string;
  port: number;
  configFile: string;
  profile(extra?: Record<string, unknown>): Record<string, unknown> & { host: string; port: number; identityFile: string };
  run(command: string, stdin?: string): Promise<{ status: number | null; stdout: string; stderr: string }>;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** sshd's configuration reader splits on blanks and honours double quotes with backslash escapes. */
function sshdQuoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Starts the server and points NUBBO_REMOTE_SSH_CONFIG_FILE at its strict client config; `stop` restores it. */
export async function startTestSshd(options: TestSshdOptions = {}): Promise<TestSshd> {
  if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: install the Debian package openssh-server (apt-get install openssh-server)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-sshd-"));
  const remoteHome = path.join(dir, options.homeName ?? "remote-home");
  fs.mkdirSync(remoteHome);
  const binDir = path.join(dir, "remote-bin");
  fs.mkdirSync(binDir);
  for (const [name, body] of Object.entries(options.stubs ?? {})) {
    fs.writeFileSync(path.join(binDir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, "host_key")]);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, "id_user")]);
  fs.copyFileSync(path.join(dir, "id_user.pub"), path.join(dir, "authorized_keys"));
  // sshd started as root insists on its privilege separation folder, which its service would create.
  if (process.getuid?.() === 0) fs.mkdirSync("/run/sshd", { recursive: true });
  const port = await freePort();
  const remotePath = [binDir, path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":");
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
    // scp speaks SFTP by default; without the subsystem every upload fails.
    "Subsystem sftp internal-sftp",
    `SetEnv ${sshdQuoted(`HOME=${remoteHome}`)} ${sshdQuoted(`PATH=${remotePath}`)}`,
    "",
  ].join("\n"));
  const sshd: ChildProcess = spawn(SSHD, ["-D", "-e", "-f", path.join(dir, "sshd_config"), "-p", String(port)], { stdio: ["ignore", "ignore", "pipe"] });
  let sshdLog = "";
  sshd.stderr?.on("data", (b: Buffer) => {
    if (sshdLog.length < 65536) sshdLog += b.toString();
  });
  const end = Date.now() + 20000;
  while (!(await portAnswers(port))) {
    if (Date.now() > end || sshd.exitCode !== null) throw new Error(`sshd did not listen: ${sshdLog}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const scan = spawnSync("ssh-keyscan", ["-p", String(port), "-t", "ed25519", "127.0.0.1"], { encoding: "utf8" });
  fs.writeFileSync(path.join(dir, "known_hosts"), scan.stdout);
  const configFile = path.join(dir, "ssh_config");
  fs.writeFileSync(configFile, [
    "Host *",
    "  IdentitiesOnly yes",
    `  UserKnownHostsFile ${path.join(dir, "known_hosts")}`,
    "  GlobalKnownHostsFile /dev/null",
    "  StrictHostKeyChecking yes",
    "",
  ].join("\n"));
  const savedConfig = process.env[REMOTE_SSH_CONFIG_ENV];
  process.env[REMOTE_SSH_CONFIG_ENV] = configFile;
  const user = os.userInfo().username;
  const profile = (extra: Record<string, unknown> = {}) => ({ host: `${user}@127.0.0.1`, port, identityFile: path.join(dir, "id_user"), ...extra });
  return {
    dir,
    remoteHome,
    binDir,
    port,
    configFile,
    profile,
    run(command, stdin) {
      return new Promise((resolve) => {
        const child = spawn("ssh", [...buildSshArgs(profile()), command], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, LANG: "C", LC_ALL: "C" } });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
        child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
        child.stdin.end(stdin ?? "");
        child.on("close", (status) => resolve({ status, stdout, stderr }));
      });
    },
    stop() {
      if (savedConfig === undefined) delete process.env[REMOTE_SSH_CONFIG_ENV];
      else process.env[REMOTE_SSH_CONFIG_ENV] = savedConfig;
      if (sshd.pid) {
        try {
          process.kill(sshd.pid, "SIGTERM");
        } catch {}
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
