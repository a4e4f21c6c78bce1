// What each installer writes into a fresh agent home, the Doctor must read as connected: a
// mismatch between the two (a marker, an ownership file, a plugin path) would make every real
// install look broken.
import * as fs from "node:fs";
import { execFileSync } from "node:child_process";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { getAgentDescriptors } from "./agent-descriptors";
import { rebaseDescriptors } from "./agent-homes.fixture";
import { checkAgentIntegrations } from "./agent-integrations";
import { registerAntigravityHooks } from "../integrations/antigravity-install";
import { registerHooks } from "../integrations/claude-install";
import { registerCodeBuddyHooks } from "../integrations/codebuddy-install";
import { registerCodewhaleHooks } from "../integrations/codewhale-install";
import { registerCopilotHooks } from "../integrations/copilot-install";
import { registerCursorHooks } from "../integrations/cursor-install";
import { registerGeminiHooks } from "../integrations/gemini-install";
import { registerGrokHooks } from "../integrations/grok-install";
import { registerHermesPlugin } from "../integrations/hermes-install";
import { registerKimiHooks } from "../integrations/kimi-install";
import { registerKiroHooks } from "../integrations/kiro-install";
import { registerCodexHooks } from "../integrations/codex-install";
import { registerOpenClawPlugin } from "../integrations/openclaw-install";
import { registerMimocodePlugin, registerOpencodePlugin } from "../integrations/opencode-install";
import { registerOmpExtension, registerPiExtension } from "../integrations/pi-install";
import { registerQoderHooks } from "../integrations/qoder-install";
import { registerQoderWorkHooks } from "../integrations/qoderwork-install";
import { registerQwenCodeHooks } from "../integrations/qwen-code-install";
import { registerQwenWorkHooks } from "../integrations/qwenwork-install";
import { registerReasonixHooks } from "../integrations/reasonix-install";
import { registerTraeCodeHooks } from "../integrations/traecode-install";
import { registerWorkBuddyHooks } from "../integrations/workbuddy-install";
import { registerZcodeHooks } from "../integrations/zcode-install";

/**
 * Each home made by freshHome is recorded here as soon as it exists, so a test that fails halfway
 * still has its folder removed after the last one.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * The casts to this one signature switch off the compiler's check of each installer's own options,
 * so a renamed option shows up only when the tests run.
 */
type Register = (options: { homeDir: string; env: Record<string, string>; silent?: boolean }) => unknown;
/**
 * Each id must match an agentId in the descriptor table, because freshHome looks the descriptor up
 * by it and would fail on undefined. Codex is absent on purpose of the table's assertion: its
 * fresh install ends in needs-review, not ok, so it has its own test below.
 */
const INSTALLERS: Array<[string, Register]> = [
  ["claude-code", registerHooks as Register], ["copilot-cli", registerCopilotHooks as Register], ["cursor-agent", registerCursorHooks as Register],
  ["gemini-cli", registerGeminiHooks as Register], ["antigravity-cli", registerAntigravityHooks as Register], ["codebuddy", registerCodeBuddyHooks as Register],
  ["workbuddy", registerWorkBuddyHooks as Register], ["grok-build", registerGrokHooks as Register], ["kimi-cli", registerKimiHooks as Register],
  ["qwen-code", registerQwenCodeHooks as Register], ["zcode", registerZcodeHooks as Register], ["codewhale", registerCodewhaleHooks as Register],
  ["opencode", registerOpencodePlugin as Register], ["mimocode", registerMimocodePlugin as Register], ["pi", registerPiExtension as Register],
  ["omp", registerOmpExtension as Register], ["openclaw", registerOpenClawPlugin as Register], ["hermes", registerHermesPlugin as Register],
  ["qoder", registerQoderHooks as Register], ["reasonix", registerReasonixHooks as Register], ["qoderwork", registerQoderWorkHooks as Register],
  ["traecode", registerTraeCodeHooks as Register], ["qwenwork", registerQwenWorkHooks as Register],
  ["kiro-cli", ((o) => {
    // Kiro's entry seeds one agent file before its installer runs, so the installer meets a home
    // that already holds an agent named dev.
    fs.mkdirSync(path.join(o.homeDir, ".kiro", "agents"), { recursive: true });
    fs.writeFileSync(path.join(o.homeDir, ".kiro", "agents", "dev.json"), JSON.stringify({ name: "dev" }));
    return registerKiroHooks(o);
  }) as Register],
];

/**
 * Makes an empty home for one agent and moves that agent's descriptor from the real home to it, so
 * the Doctor looks where the installer is told to write.
 */
const freshHome = (agentId: string) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `nubbo-install-doctor-${agentId}-`));
  roots.push(home);
  const descriptor = rebaseDescriptors(getAgentDescriptors().filter((d) => d.agentId === agentId), os.homedir(), home)[0];
  // The agent's own folder has to exist, since the Doctor reads a missing one as not installed.
  // The first config target's folder wins over the descriptor's general one where both are given.
  fs.mkdirSync(descriptor.configTargets?.[0]?.parentDir ?? descriptor.parentDir, { recursive: true });
  return { home, descriptor };
};

describe("the Doctor reads what each installer writes", () => {
  it("Codex: installed, then waiting for the user's /hooks review, which no Fix can give", () => {
    const { home, descriptor } = freshHome("codex");
    registerCodexHooks({ homeDir: home, env: {} } as never);
    const detail = checkAgentIntegrations({ descriptors: [descriptor], env: {}, homeDir: home }).details[0];
    // A correct Codex install stops at needs-review, and the missing fixAction matters as much as
    // the status: running the installer again could not supply the user's approval.
    expect(detail).toMatchObject({ status: "needs-review", codexHookTrust: { value: "needs-review" } });
    expect(detail.fixAction).toBeUndefined();
  });

  it.each(INSTALLERS)("%s", (agentId, register) => {
    const { home, descriptor } = freshHome(agentId);
    register({ homeDir: home, env: {}, silent: true });
    const detail = checkAgentIntegrations({ descriptors: [descriptor], env: {}, homeDir: home }).details[0];
    // Status and explanation are joined into one string so that a failure prints the Doctor's
    // reason, not just a status that differs from ok.
    expect(`${detail.status}: ${detail.detail}`).toMatch(/^ok: /);
    // Guards against a verdict drawn from a file outside the temporary home. A missing configPath
    // becomes the text "undefined" and fails here too.
    expect(String(detail.configPath).startsWith(home)).toBe(true);
  });
});

// Windows has neither the mkfifo command nor /dev/zero, so the suite runs on other platforms only.
describe.runIf(process.platform !== "win32")("an agent's file that is a FIFO or a link to a device", () => {
  const AGENTS = ["claude-code", "codex", "gemini-cli", "kimi-cli", "opencode", "openclaw", "hermes", "copilot-cli", "grok-build"];
  // Both shapes punish a plain read: opening a FIFO that has no writer blocks, and /dev/zero never
  // reaches an end. The file type must therefore be checked before the content is read.
  const SHAPES: Array<[string, (file: string) => void]> = [
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file)],
  ];
  // Nine agents times two shapes gives 18 cases, each with a home of its own.
  it.each(AGENTS.flatMap((a) => SHAPES.map(([shape, make]) => [a, shape, make] as const)))("%s with %s: the installer and the Doctor name it unreadable and go on", (agentId, _shape, make) => {
    const { home, descriptor } = freshHome(agentId);
    // Where the installer and the descriptor name the file differently, the installer's own.
    const own: Record<string, string> = { "kimi-cli": path.join(home, ".kimi-code", "config.toml"), hermes: path.join(home, ".hermes", "config.yaml") };
    const file = own[agentId] ?? String(descriptor.configTargets?.[0]?.configPath ?? descriptor.configPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    // Codex is the one agent in this list without an INSTALLERS entry, so the fallback is its
    // installer.
    const register = INSTALLERS.find(([id]) => id === agentId)?.[1] ?? (registerCodexHooks as Register);
    let answer: unknown;
    // An installer may report the problem in its result or by throwing. Both end up in answer, and
    // the message is copied out because an Error's message is lost in JSON.stringify.
    try {
      answer = register({ homeDir: home, env: {}, silent: true });
    } catch (err) {
      answer = { thrown: (err as Error).message };
    }
    expect(JSON.stringify(answer), `${file}: ${JSON.stringify(answer)}`).toMatch(/not a regular file/);
    const detail = checkAgentIntegrations({ descriptors: [descriptor], env: {}, homeDir: home }).details[0];
    expect(detail.status).not.toBe("ok");
    // lstat looks at the link itself, so this fails if the installer replaced the FIFO or link
    // with a regular file of its own.
    expect(fs.lstatSync(file).isFile()).toBe(false);
  });
});
