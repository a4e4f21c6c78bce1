// The whole deploy against a real OpenSSH server on loopback: ssh, scp, the remote shell and node
// are real; only the agents' command-line tools are stubs on the remote PATH.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSshArgs } from "./remote-ssh";
import { deploy, HOOK_FILES, resolveHooksDir, type DeployOptions, type DeployProgressEvent, type IdentityStepRecord } from "./remote-ssh-deploy";
import { clearRemoteNodeCache } from "./remote-ssh-node";
import { startTestSshd, type TestSshd } from "./remote-ssh-test-sshd";

const INSTALL_ID = "b".repeat(64);
const TO_NONCE = "fedcba9876543210fedcba9876543210";
const HOOKS = resolveHooksDir();

let sshd: TestSshd;
/** The reverse tunnel's port on the remote side; any free port, since the deploy only records it. */
let tunnelPort: number;
beforeAll(async () => {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
  tunnelPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  sshd = await startTestSshd({ stubs: { claude: 'echo "2.1.0 (Claude Code)"', codex: 'echo "codex-cli 0.50.0"' } });
}, 30000);
afterAll(() => sshd?.stop());
beforeEach(() => {
  clearRemoteNodeCache();
  for (const name of fs.readdirSync(sshd.remoteHome)) fs.rmSync(path.join(sshd.remoteHome, name), { recursive: true, force: true });
});

function options(extra: Partial<DeployOptions> & { profile?: Record<string, unknown> } = {}) {
  const events: DeployProgressEvent[] = [];
  const steps: Array<[string, IdentityStepRecord]> = [];
  const profile = sshd.profile({ id: "p1", runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, remoteForwardPort: tunnelPort, ...(extra.profile ?? {}) });
  const opts: DeployOptions = {
    installId: INSTALL_ID,
    identityTxn: { toNonce: TO_NONCE, startedAt: 1_700_000_000_000, runtimeKey: "account-default", layoutVersion: 1 },
    runtime: { emit: (_event, payload) => void events.push(payload) },
    deps: { hooksDir: HOOKS, onIdentityStep: async (name, record) => void steps.push([name, record]) },
    ...extra,
    profile,
  };
  return { opts, events, steps };
}

const home = (...parts: string[]) => path.join(sshd.remoteHome, ...parts);
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const trail = (events: DeployProgressEvent[]) => events.map((e) => `${e.step}:${e.status}`);

describe("secure deploy on a real remote host", () => {
  it("deploys, verifies and releases, reporting the steps in order", async () => {
    fs.mkdirSync(home(".claude"), { mode: 0o755 });
    fs.mkdirSync(home(".codex"), { mode: 0o755 });
    const { opts, events, steps } = options();
    const result = await deploy(opts);
    expect(result).toMatchObject({ ok: true, secure: true, transactionReady: true, layout: { remoteHome: sshd.remoteHome } });
    expect(trail(events)).toEqual([
      "verify:ok", "remote-shell:start", "remote-shell:ok", "layout:start", "layout:ok", "check-node:start", "check-node:ok", "lock:start", "lock:ok",
      "preflight:start", "preflight:ok", "identity:start", "identity:ok", "secure-marker:start", "secure-marker:ok", "hook-files:start", "hook-files:ok",
      "install-claude:start", "install-claude:ok", "install-codex:start", "install-codex:ok", "install-copilot:start", "install-copilot:ok",
      "install-hermes:ok", "lock-release:ok",
    ]);
    expect(events.find((e) => e.step === "remote-shell" && e.status === "ok")?.message).toBe("Linux");
    expect(steps.map(([name, r]) => `${name}:${r.status}`)).toEqual([
      "identity:done", "secureMarker:done", "hookFiles:done", "installClaude:done", "installCodex:done", "installCopilot:not-applicable", "claudePermission:done", "codexMonitor:not-applicable",
    ]);
    const hooksDir = home(".claude", "hooks");
    for (const name of HOOK_FILES) expect(mode(path.join(hooksDir, name)), name).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(hooksDir, "nubbo-remote.json"), "utf8"))).toMatchObject({ routingNonce: TO_NONCE, installId: INSTALL_ID, remotePort: tunnelPort, profileId: "p1" });
    expect(fs.readFileSync(path.join(hooksDir, "nubbo-ssh-secure-v1"), "utf8")).toBe("nubbo-ssh-secure-v1");
    const settings = fs.readFileSync(home(".claude", "settings.json"), "utf8");
    expect(settings).toContain("nubbo-hook.js");
    expect(settings).toMatch(/(^|[\s"])NUBBO_REMOTE=1\s/);
    expect(fs.existsSync(home(".nubbo-remote-deploy-account-default.lock"))).toBe(false);
    expect(fs.readdirSync(home(".nubbo", "remote-deploy-staging"))).toEqual([]);
    // The account's own folder keeps its mode; Nubbo's own are locked down.
    expect(mode(home(".claude"))).toBe(0o755);
    expect(mode(home(".nubbo"))).toBe(0o700);
  }, 120000);

  it("the deployed Claude hook, run over ssh, posts to the remote port with the nonce header", async () => {
    fs.mkdirSync(home(".claude"));
    const { opts } = options({ profile: { hostPrefix: "lab box" } });
    expect((await deploy(opts)).ok).toBe(true);
    const settings = JSON.parse(fs.readFileSync(home(".claude", "settings.json"), "utf8"));
    const command: string = settings.hooks.Stop.flatMap((e: { hooks: Array<{ command: string }> }) => e.hooks).map((h: { command: string }) => h.command).find((c: string) => c.includes("nubbo-hook.js"));
    // The remote port is the reverse tunnel's end; here a plain HTTP server stands in for the tunnel.
    const seen: Array<{ nonce: unknown; body: Record<string, unknown> }> = [];
    const server = http.createServer((req, res) => {
      let text = "";
      req.on("data", (c: Buffer) => (text += c));
      req.on("end", () => {
        seen.push({ nonce: req.headers["x-nubbo-routing-nonce"], body: JSON.parse(text) });
        res.end("{}");
      });
    });
    await new Promise<void>((r) => server.listen(tunnelPort, "127.0.0.1", () => r()));
    try {
      const payload = JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "remote-s", cwd: "/w" });
      const child = spawn("ssh", [...buildSshArgs(sshd.profile()), command], { stdio: ["pipe", "ignore", "ignore"] });
      child.stdin.end(payload);
      await new Promise((r) => child.on("close", r));
    } finally {
      server.close();
    }
    expect(seen).toEqual([{ nonce: TO_NONCE, body: expect.objectContaining({ agent_id: "claude-code", session_id: "remote-s", host: "lab box" }) }]);
  }, 120000);
});
