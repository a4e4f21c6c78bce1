// For tests only: the loopback sshd with stub agent programs (outside tools) on the remote PATH
// before the real node and the system's tools, and NUBBO_REMOTE_SSH_CONFIG_FILE pointed at its
// strict client config until `stop`.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSshArgs } from "./remote-ssh";
import { REMOTE_SSH_CONFIG_ENV } from "./remote-ssh-quote";
import { startLoopbackSshd } from "./test-support/loopback-sshd";

export interface TestSshdOptions {
  /** The remote home's folder name; hostile names test quoting. */
  homeName?: string;
  /** Stub programs put on the remote PATH: name to shell script body. */
  stubs?: Record<string, string>;
  /** Serve SFTP for scp uploads; on unless turned off. */
  sftp?: boolean;
}

export interface TestSshd {
  dir: string;
  remoteHome: string;
  profile(extra?: Record<string, unknown>): Record<string, unknown> & { host: string };
  /** One ssh command to the server, with optional input. */
  run(command: string, stdin?: string): Promise<{ status: number | null; stdout: string; stderr: string }>;
  stop(): void;
}

export async function startTestSshd(options: TestSshdOptions = {}): Promise<TestSshd> {
  const binDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-bin-"));
  for (const [name, body] of Object.entries(options.stubs ?? {})) fs.writeFileSync(path.join(binDir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  const remotePath = [binDir, path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":");
  const server = await startLoopbackSshd({ homeName: options.homeName, sftp: options.sftp !== false, sshdEnv: { PATH: remotePath } });
  const saved = process.env[REMOTE_SSH_CONFIG_ENV];
  process.env[REMOTE_SSH_CONFIG_ENV] = server.strictConfig;
  return {
    dir: server.dir,
    remoteHome: server.remoteHome,
    profile: (extra = {}) => server.target(extra) as Record<string, unknown> & { host: string },
    run(command, stdin) {
      return new Promise((resolve) => {
        const child = spawn("ssh", [...buildSshArgs(server.target()), command], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, LANG: "C", LC_ALL: "C" } });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
        child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
        child.stdin.end(stdin ?? "");
        child.on("close", (status) => resolve({ status, stdout, stderr }));
      });
    },
    stop() {
      if (saved === undefined) delete process.env[REMOTE_SSH_CONFIG_ENV];
      else process.env[REMOTE_SSH_CONFIG_ENV] = saved;
      server.stop();
      fs.rmSync(binDir, { recursive: true, force: true });
    },
  };
}
