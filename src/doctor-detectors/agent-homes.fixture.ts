// A home folder holding all 26 agents, each configured in its own documented format with Nubbo's
// entries, for the whole-run tests and the bench. Descriptors are rebased onto that home, since
// the table itself is built once for the process's home.
import * as fs from "node:fs";
import * as path from "node:path";
import { CLAUDE_CORE_HOOK_EVENTS } from "../integrations/claude-install";
import { CODEX_HOOK_EVENTS } from "../integrations/codex-install";
import { GEMINI_HOOK_EVENTS } from "../integrations/gemini-install";
import { HOOK_AUTH_MODULE, hookScriptPath } from "../integrations/hook-scripts";
import { registerOpencodePlugin } from "../integrations/opencode-install";
import type { AgentDescriptor } from "./agent-descriptors";

/**
 * Single-string path fields only. Lists and nested objects that hold paths are moved by their own
 * lines in rebaseDescriptors, so a new path field on a descriptor has to be added here or there,
 * or its value keeps pointing into the source home.
 */
const PATH_FIELDS = ["parentDir", "configPath", "settingsPath", "scriptPath", "configFilePath", "managedHomeDir"] as const;

/**
 * Returns shallow copies and leaves the given descriptors as they were, because each nested object
 * that holds a path is rebuilt rather than edited. With fromHome "/home/u" and toHome "/tmp/t",
 * "/home/u/.x/hooks.json" becomes "/tmp/t/.x/hooks.json"; a path that does not start with fromHome
 * stays unchanged.
 */
export function rebaseDescriptors(descriptors: readonly AgentDescriptor[], fromHome: string, toHome: string): AgentDescriptor[] {
  const move = (p: unknown) => (typeof p === "string" && p.startsWith(fromHome) ? toHome + p.slice(fromHome.length) : p);
  return descriptors.map((d) => {
    const next: Record<string, unknown> = { ...d };
    for (const f of PATH_FIELDS) if (typeof d[f] === "string") next[f] = move(d[f]);
    if (d.configCandidates) next.configCandidates = d.configCandidates.map((c) => move(c) as string);
    // Each target is rebuilt from exactly these three fields, so another field added to a target
    // would be lost here until it is copied too.
    if (d.configTargets) next.configTargets = d.configTargets.map((t) => ({ label: t.label, parentDir: move(t.parentDir) as string, configPath: move(t.configPath) as string }));
    if (d.supplementary) next.supplementary = { key: d.supplementary.key, configPath: move(d.supplementary.configPath) as string };
    return next as unknown as AgentDescriptor;
  });
}

/**
 * Strings go out verbatim, which is how the TOML, YAML and JavaScript files below are written;
 * other values become indented JSON. An existing file is replaced.
 */
function put(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value, null, 2));
}

/** Writes every agent's configuration under `home`, hook scripts included. */
export function writeAllAgentHomes(home: string, descriptors: readonly AgentDescriptor[]): void {
  const hookDir = path.join(home, "nubbo-app", "hooks");
  const node = process.execPath;
  // Returns the quoted command line and, on first use of a script name, creates the stub it points
  // to, so a path check on the command finds a real file. For "a.js" and "Stop" the result ends in
  // `hooks/a.js" Stop`; without an event nothing follows the script.
  const command = (script: string, event = "") => {
    const file = path.join(hookDir, script);
    if (!fs.existsSync(file)) put(file, "// hook\n");
    return `"${node}" "${file}"${event ? ` ${event}` : ""}`;
  };
  // Builds one matcher group with one command hook per event. `extra` lands on the inner hook,
  // beside the command, because that is the record whose timeout the validators read.
  const nested = (events: readonly string[], script: string, extra: Record<string, unknown> = {}) =>
    ({ hooks: Object.fromEntries(events.map((e) => [e, [{ matcher: "", hooks: [{ type: "command", command: command(script, e), ...extra }] }]])) });
  for (const d of descriptors) {
    const marker = d.marker ?? "";
    fs.mkdirSync(d.parentDir, { recursive: true });
    switch (d.agentId) {
      case "claude-code": {
        // The permission event runs a different script from the core events, so two nested results
        // are merged; on an equal event name the later spread would win.
        const { hooks } = nested(CLAUDE_CORE_HOOK_EVENTS, marker, { timeout: 600 });
        put(d.configPath, { model: "x", hooks: { ...hooks, ...nested(["PermissionRequest"], "claude-permission.js", { timeout: 600 }).hooks } });
        break;
      }
      case "codex":
        put(d.configPath, nested(CODEX_HOOK_EVENTS, marker, { timeout: 30 }));
        put(d.supplementary!.configPath, "[features]\nhooks = true\n");
        break;
      // This timeout is in milliseconds while the 600 and 30 above are seconds; timeoutUnitIssue
      // would flag 60 here, or 60000 there.
      case "gemini-cli": put(d.configPath, nested(GEMINI_HOOK_EVENTS, marker, { timeout: 60000 })); break;
      // Cursor's entry runs the script this installation ships, the one its runtime resolves.
      case "cursor-agent": put(d.configPath, { version: 1, hooks: { stop: [{ command: `"${node}" "${d.scriptPath}"` }] } }); break;
      case "codebuddy": put(d.configPath, nested(["Stop", "PreToolUse"], marker)); break;
      case "copilot-cli": put(d.configPath, { version: 1, hooks: Object.fromEntries((d.hookEvents ?? []).map((e) => [e, [{ type: "command", bash: command(marker, e) }]])) }); break;
      case "antigravity-cli": put(d.configPath, { nubbo: Object.fromEntries((d.hookEvents ?? []).map((e) => [e, [{ command: command(marker, e) }]])) }); break;
      case "zcode":
        // validateZcodeProcessHook demands exactly this shape: the script and then the event as
        // the two arguments, and the timeout the descriptor gives for that event.
        put(d.configPath, { hooks: { enabled: true, events: Object.fromEntries((d.hookEvents ?? []).map((e) => [e, [{ matcher: "", hooks: [{ type: "process", command: node, args: [path.join(hookDir, marker), e], timeoutMs: d.processHookTimeoutMsForEvent?.(e) }] }]])) } });
        // Called for its side effect: the arguments above name the script by path only, and this
        // call creates the file.
        command(marker);
        break;
      case "kiro-cli": put(path.join(d.configPath, "nubbo.json"), { name: "nubbo", hooks: { stop: [{ command: command(marker), timeout_ms: 30000 }] } }); break;
      // JSON quoting escapes the double quotes and backslashes inside the command, which a TOML
      // basic string needs as well.
      case "kimi-cli": put(d.configPath, `[[hooks]]\nevent = "Stop"\ncommand = ${JSON.stringify(command(marker, "Stop"))}\n`); break;
      case "codewhale":
        put(d.configPath, `[hooks]\nenabled = true\n${(d.hookEvents ?? []).map((e) => `\n[[hooks.hooks]]\n# managed by nubbo-app\nevent = "${e}"\ncommand = ${JSON.stringify(command(d.commandMarker ?? "codewhale-hook.js", e))}\n`).join("")}`);
        break;
      case "opencode": {
        // opencode loads a managed generation under an owner record: the installer itself lays it out.
        const r = registerOpencodePlugin({ homeDir: home, env: {} });
        // Stops the whole fixture at once instead of leaving a home in which one agent is silently
        // unconfigured.
        if (r.status === "error") throw new Error(r.message);
        break;
      }
      case "mimocode": {
        const plugin = path.join(home, "nubbo-app", "plugins", marker);
        put(path.join(plugin, "index.mjs"), "export default async function plugin() { return {}; }\n");
        for (const f of ["core.mjs", "session-ids.mjs"]) put(path.join(plugin, "..", "opencode-family-plugin", f), "");
        // The configuration names the plugin's folder, not its entry file, and goes to the first
        // candidate path when the descriptor lists any.
        put(d.configCandidates?.[0] ?? d.configPath, { plugin: [plugin] });
        break;
      }
      case "pi": case "omp":
        // The ownership file as the Pi and OMP installer writes it.
        put(path.join(d.configPath, d.markerFile ?? ".nubbo-managed.json"), { integration: d.agentId, version: 1, managedBy: "nubbo-app" });
        put(path.join(d.configPath, marker), "");
        put(path.join(d.configPath, d.coreFile ?? `${d.agentId}-extension-core.js`), "");
        // Copied from the real hook module, unlike the empty placeholders beside it.
        if (d.authFile) put(path.join(d.configPath, d.authFile), fs.readFileSync(hookScriptPath(HOOK_AUTH_MODULE), "utf8"));
        break;
      case "openclaw": {
        const plugin = path.join(home, "nubbo-app", marker);
        put(path.join(plugin, "index.js"), "");
        put(path.join(plugin, "nubbo-auth.js"), fs.readFileSync(hookScriptPath(HOOK_AUTH_MODULE), "utf8"));
        put(path.join(plugin, "openclaw.plugin.json"), { id: "nubbo-app", activation: { onStartup: true }, configSchema: { type: "object" } });
        put(d.configPath, { plugins: { load: { paths: [plugin] }, entries: { [d.pluginId ?? "nubbo-app"]: { enabled: true } } } });
        break;
      }
      case "hermes":
        for (const f of d.managedFiles ?? []) put(path.join(d.configPath, f), "");
        put(d.configFilePath!, `plugins:\n  enabled:\n    - ${marker}\n`);
        break;
      // Only the folder is made; no configuration is written for this agent.
      case "deepseek-harness": fs.mkdirSync(d.configPath, { recursive: true }); break;
      default:
        // With several targets only the first is configured. The others stay absent, so a test
        // that needs them must create them itself.
        if (d.configTargets?.length) fs.mkdirSync(d.configTargets[0].parentDir, { recursive: true });
        put(d.configTargets?.[0]?.configPath ?? d.configPath, nested(d.hookEvents ?? ["Stop"], marker, MS_AGENTS.has(d.agentId) ? { timeout: 5000 } : {}));
    }
  }
}

/**
 * Agents of the default branch whose timeout is written in milliseconds. The constant may stand
 * below its use because it is read only when the function is called, after the module has loaded.
 */
const MS_AGENTS = new Set(["qwen-code", "reasonix"]);
