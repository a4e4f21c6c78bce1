// Cost of one Claude hook health inspection of a 200-hook settings.json, and of one installation
// detector report over every agent descriptor, on a temporary home.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { inspectClaudeHookHealth } from "../src/integrations/claude-hook-health";
import { detectAgentInstallations } from "../src/integrations/agent-detection";
import { getAgentDescriptors } from "../src/doctor-detectors/agent-descriptors";
import { CLAUDE_CORE_HOOK_EVENTS } from "../src/integrations/claude-install";
import { checkAgentIntegrations } from "../src/doctor-detectors/agent-integrations";
import { rebaseDescriptors, writeAllAgentHomes } from "../src/doctor-detectors/agent-homes.fixture";

const INSPECTIONS = 500;
const REPORTS = 200;
const DOCTOR_RUNS = 50;

/**
 * Mean milliseconds per call. Up to 20 untimed calls go first, so first-call costs stay out of the
 * mean. fn must be synchronous: a returned promise would not be awaited.
 */
function time(runs: number, fn: () => void): number {
  for (let i = 0; i < Math.min(20, runs); i++) fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - start) / runs;
}

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-integrations-"));
  try {
    const hook = path.join(home, "nubbo", "hooks", "nubbo-hook.js");
    fs.mkdirSync(path.dirname(hook), { recursive: true });
    fs.writeFileSync(hook, "");
    const url = "http://127.0.0.1:23333/permission";
    const events = [...CLAUDE_CORE_HOOK_EVENTS];
    const hooks: Record<string, unknown[]> = {};
    let count = 0;
    // The first pass over the core events gives each one Nubbo's own command; from i =
    // events.length the index wraps to events[0] and adds foreign commands, until 200 entries
    // exist.
    for (let i = 0; count < 200; i++) {
      const event = events[i % events.length];
      const own = i < events.length;
      hooks[event] ??= [];
      hooks[event].push({ matcher: "", hooks: [{ type: "command", command: own ? `"${process.execPath}" "${hook}"` : `/opt/tool-${i}/bin/run --hook ${event}` }] });
      count++;
    }
    // The same url goes into options as expectedPermissionUrl, so entry and expectation agree.
    // This entry is not added to count.
    hooks.PermissionRequest = [{ hooks: [{ type: "http", url }] }];
    const text = JSON.stringify({ model: "opus", env: {}, hooks });
    const options = { expectedHookScriptPath: hook, expectedPermissionUrl: url, coreEvents: events, fs, platform: process.platform };
    // Taken from one untimed call and printed with the figure, to show which outcome was being
    // timed.
    const status = inspectClaudeHookHealth(text, options).status;
    const inspectMs = time(INSPECTIONS, () => inspectClaudeHookHealth(text, options));
    console.log(`claude hook health: ${(inspectMs * 1000).toFixed(1)} µs per inspection of a ${count}-hook settings.json (${status})`);

    // Only a few agents get a folder, so the report covers both present and absent ones.
    for (const dir of [".codex", ".gemini", ".kiro/agents", ".codebuddy", ".hermes"]) fs.mkdirSync(path.join(home, dir), { recursive: true });
    const descriptors = getAgentDescriptors();
    // The temporary home and the empty env are passed in so that the result does not depend on the
    // agents set up on this machine.
    const detectOptions = { homeDir: home, env: {}, skipDefaultIntegrations: false };
    const agents = detectAgentInstallations(detectOptions).agents.length;
    const reportMs = time(REPORTS, () => detectAgentInstallations(detectOptions));
    console.log(`agent detection: ${(reportMs * 1000).toFixed(1)} µs per report over ${descriptors.length} descriptors (${agents} entries)`);

    // The Doctor's agent check runs on the main thread: this is how long it blocks it.
    const allHomes = path.join(home, "all-agents");
    // The writer and the check must receive the same rebased descriptors, or the check would look
    // for homes that were not written.
    const rebased = rebaseDescriptors(descriptors, os.homedir(), allHomes);
    writeAllAgentHomes(allHomes, rebased);
    const checkOptions = { descriptors: rebased, homeDir: allHomes, env: {} };
    const okCount = checkAgentIntegrations(checkOptions).okCount;
    const checkMs = time(DOCTOR_RUNS, () => checkAgentIntegrations(checkOptions));
    console.log(`agent integration check: ${checkMs.toFixed(2)} ms per run over ${rebased.length} agent homes (${okCount} ok; blocks the main thread)`);
  } finally {
    // allHomes lies inside home, so this one removal clears both sets of folders, also after a
    // throw.
    fs.rmSync(home, { recursive: true, force: true });
  }
}
