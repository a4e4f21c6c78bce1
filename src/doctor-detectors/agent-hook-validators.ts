// Which hook commands in an agent's configuration are Nubbo's, whether each would start, and
// whether every event Nubbo needs carries one. One finder per configuration shape; the
// validators fold the answers into one detail. Nothing here writes or starts a process.
import * as path from "node:path";
import { commandMatchesMarker } from "../../hooks/hook-command-json";
import { commandContainsFragment, commandFragment, type HookCommandValidation } from "../doctor/agent-node-bin-parser";
import type { AgentDescriptor } from "./agent-descriptors";
import { isRecord, makeDetail, type AgentIntegrationDetail, type DetectorOptions } from "./agent-detail";

/**
 * `command` is the text to be judged and `hook` the object it was found in, kept because timeouts
 * and arguments live beside the command.
 */
export interface FoundHook { command: string; hook: Record<string, unknown> }
type Validation = HookCommandValidation & { fragment?: string; stable?: boolean };

// Agents that count hook timeouts in milliseconds, with the key they read; the rest count seconds.
const MILLISECOND_TIMEOUT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "gemini-cli": "timeout", "qwen-code": "timeout", "kiro-cli": "timeout_ms", reasonix: "timeout", zcode: "timeoutMs",
});
/**
 * An agent in neither table gets no unit check at all, so a newly supported agent must be added to
 * one of them for timeouts to be judged.
 */
const SECOND_TIMEOUT_AGENTS = new Set(["claude-code", "codex", "grok-build", "codebuddy", "workbuddy", "qoder", "qoderwork", "qwenwork", "traecode", "cursor-agent"]);
/**
 * The two limits are plausibility bounds, both inclusive on the good side: exactly 3600 seconds
 * and exactly 1000 milliseconds pass.
 */
const MAX_SECONDS = 3600;
const MIN_MILLISECONDS = 1000;

/** A Nubbo timeout written in the other unit: seconds where milliseconds are read, or the reverse. */
export function timeoutUnitIssue(agentId: string, hook: Record<string, unknown>): { key: string; value: number } | null {
  // For "gemini-cli" a timeout of 60 is reported and 60000 passes; for "claude-code" 600 passes
  // and 600000 is reported. The millisecond table is consulted first and decides which key is
  // read.
  const msKey = MILLISECOND_TIMEOUT_KEYS[agentId];
  if (msKey) {
    const v = hook[msKey];
    // Zero, negative, non-finite and non-numeric values are left alone, because they say nothing
    // about the unit.
    return typeof v === "number" && Number.isFinite(v) && v > 0 && v < MIN_MILLISECONDS ? { key: msKey, value: v } : null;
  }
  if (!SECOND_TIMEOUT_AGENTS.has(agentId)) return null;
  const v = hook.timeout;
  return typeof v === "number" && Number.isFinite(v) && v > MAX_SECONDS ? { key: "timeout", value: v } : null;
}

/**
 * Reported as "broken-path" although a command may itself be valid; hookCommandIssue
 * "timeout-unit" tells the cases apart. `event` is null when the caller searched without regard to
 * events, and then no event is named.
 */
function timeoutUnitDetail(descriptor: AgentDescriptor, event: string | null, found: FoundHook, issue: { key: string; value: number }, commandCount: number): AgentIntegrationDetail {
  const unit = MILLISECOND_TIMEOUT_KEYS[descriptor.agentId] ? "milliseconds" : "seconds";
  return makeDetail(descriptor, "broken-path", {
    detail: `${descriptor.agentName} reads ${issue.key} in ${unit}; Nubbo's hook${event ? ` for ${event}` : ""} has ${issue.key}=${issue.value}, which is in the wrong unit`,
    commandCount, hookCommandIssue: "timeout-unit", commandFragment: commandFragment(found.command), ...(event ? { brokenHookEvent: event } : {}),
  });
}

/**
 * Walks the keys down from the root and returns the object that maps event names to lists, or null
 * as soon as a step is not an object. With ["hooks", "events"] it returns config.hooks.events.
 */
function eventContainer(config: unknown, keys: readonly string[] | undefined, fallback: readonly string[]): Record<string, unknown> | null {
  let node: unknown = config;
  // An empty key list falls back like a missing one, so the root itself can never be chosen as the
  // container.
  for (const key of keys && keys.length > 0 ? keys : fallback) {
    if (!isRecord(node)) return null;
    node = node[key];
  }
  return isRecord(node) ? node : null;
}

/**
 * Also a type guard: after a true result the command is known to be a string. Empty markers are
 * refused before the fragment test, so a descriptor without a marker matches nothing.
 */
const carries = (command: unknown, marker: unknown): command is string => typeof command === "string" && typeof marker === "string" && marker !== "" && commandContainsFragment(command, marker);

/**
 * Returns hits in file order. Unusable input, whether a missing container, a non-array event or an
 * empty marker, gives an empty list, which the validators read as a missing hook.
 */
export function findHooksForEvent(config: unknown, event: string, marker: unknown, options: { nested?: boolean; hookEventsContainer?: readonly string[] } = {}): FoundHook[] {
  const list = eventContainer(config, options.hookEventsContainer, ["hooks"])?.[event];
  if (!Array.isArray(list) || typeof marker !== "string" || !marker) return [];
  const out: FoundHook[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    // Inner hooks are read only on request, but the entry's own command is tested in either case,
    // so an entry carrying both forms yields two hits.
    if (options.nested && Array.isArray(entry.hooks)) {
      for (const inner of entry.hooks) if (isRecord(inner) && carries(inner.command, marker)) out.push({ command: inner.command, hook: inner });
    }
    if (carries(entry.command, marker)) out.push({ command: entry.command, hook: entry });
  }
  return out;
}

/**
 * Same search for callers that need the text only.
 */
export function findHookCommandsForEvent(config: unknown, event: string, marker: unknown, options: { nested?: boolean; hookEventsContainer?: readonly string[] } = {}): string[] {
  return findHooksForEvent(config, event, marker, options).map((f) => f.command);
}

/** The command Codex runs on this platform; an empty field counts as none. */
export function resolveCodexPlatformCommand(hook: unknown, platform: string): string | null {
  if (!isRecord(hook)) return null;
  // On Windows the dedicated field wins when it is filled; otherwise `command` is used there too.
  // On other platforms commandWindows is ignored.
  if (platform === "win32" && typeof hook.commandWindows === "string" && hook.commandWindows !== "") return hook.commandWindows;
  return typeof hook.command === "string" && hook.command !== "" ? hook.command : null;
}

// Codex runs only `command` handlers; a typed handler of another kind never starts the script.
const codexRuns = (hook: Record<string, unknown>) => hook.type === undefined || hook.type === "command";

/**
 * Searches under every event name and does not record which one matched. The command is chosen for
 * the platform first and matched second, so a marker found only in the field the platform does not
 * use is no hit.
 */
export function findCodexPlatformHooks(config: unknown, marker: string, platform: string): FoundHook[] {
  const hooks = isRecord(config) ? config.hooks : null;
  if (!isRecord(hooks)) return [];
  const out: FoundHook[] = [];
  const take = (hook: unknown) => {
    if (!isRecord(hook) || !codexRuns(hook)) return;
    const command = resolveCodexPlatformCommand(hook, platform);
    if (command !== null && commandMatchesMarker(command, marker)) out.push({ command, hook });
  };
  for (const entries of Object.values(hooks)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      if (Array.isArray(entry.hooks)) entry.hooks.forEach(take);
      // Covers entries that hold the command directly. A plain matcher group has no command,
      // resolves to null and adds nothing.
      take(entry);
    }
  }
  return out;
}

export function findCodexPlatformHookCommands(config: unknown, marker: string, platform: string): string[] {
  return findCodexPlatformHooks(config, marker, platform).map((f) => f.command);
}

/** Every Nubbo hook anywhere in a `hooks` object, inner hooks read when `nested`. */
export function findAllHooks(config: unknown, marker: unknown, nested: boolean): FoundHook[] {
  const hooks = isRecord(config) ? config.hooks : null;
  if (!isRecord(hooks)) return [];
  // Runs the per-event search over each key present, so hooks under events that Nubbo does not
  // need are included too.
  return Object.keys(hooks).flatMap((event) => findHooksForEvent(config, event, marker, { nested }));
}

/**
 * Passes the options' platform and file system along, so the outcome follows the caller's
 * environment rather than the running process.
 */
function runValidation(options: DetectorOptions, command: string): Validation {
  return options.validateCommand(command, { platform: options.platform, fs: options.fs }) as Validation;
}

/**
 * Reads the failed result as untyped data and checks each field, since validators fill in
 * different ones. A missing issue becomes "parse-failed", a missing path null, and without a
 * fragment the whole command is used for the excerpt.
 */
function brokenFields(result: Validation, command: string) {
  const r = result as Record<string, unknown>;
  return {
    hookCommandIssue: typeof r.issue === "string" && r.issue ? r.issue : "parse-failed",
    nodeBin: typeof r.nodeBin === "string" ? r.nodeBin : null,
    scriptPath: typeof r.scriptPath === "string" ? r.scriptPath : null,
    commandFragment: typeof r.fragment === "string" && r.fragment ? commandFragment(r.fragment) : commandFragment(command),
  };
}

/** One valid Nubbo command anywhere is enough. */
export function validateCommandList(descriptor: AgentDescriptor, found: readonly FoundHook[], options: DetectorOptions): AgentIntegrationDetail {
  // Nothing found means not connected, as opposed to found but unusable, which is "broken-path"
  // below.
  if (found.length === 0) return makeDetail(descriptor, "not-connected", { detail: `${descriptor.configPath} has no ${descriptor.marker} command` });
  const results = found.map((f) => runValidation(options, f.command));
  const okIndex = results.findIndex((r) => r.ok);
  if (okIndex < 0) {
    // When no command passes, the first one in file order stands for all of them in the message.
    const fields = brokenFields(results[0], found[0].command);
    return makeDetail(descriptor, "broken-path", { detail: `hook command failed validation: ${fields.hookCommandIssue}`, ...fields });
  }
  // Units are judged only once some command has passed, but then on every hook found, not just the
  // passing one.
  const wrongUnit = found.map((f) => ({ f, issue: timeoutUnitIssue(descriptor.agentId, f.hook) })).find((x) => x.issue);
  if (wrongUnit?.issue) return timeoutUnitDetail(descriptor, null, wrongUnit.f, wrongUnit.issue, found.length);
  // The cast holds because okIndex points at a passing result, whose scriptPath is what gets
  // shown.
  const ok = results[okIndex] as { scriptPath: string };
  return makeDetail(descriptor, "ok", { detail: `${descriptor.configPath} hook registered, scriptPath verified`, commandCount: found.length, scriptPath: ok.scriptPath });
}

/**
 * What differs between agents in the shared event check: how hooks are found, the name used in
 * messages, and the result keys under which missing and broken events are stored. `validate`
 * replaces the ordinary command check for hooks that are not a single command line.
 */
export interface EventValidatorSpec {
  events: readonly string[];
  find(event: string): FoundHook[];
  word: string;
  missingField: string;
  brokenField: string;
  validate?(found: FoundHook, event: string): Validation;
}

/** Every required event needs a valid Nubbo command; missing events are told before broken ones. */
export function validateHookEvents(descriptor: AgentDescriptor, spec: EventValidatorSpec, options: DetectorOptions): AgentIntegrationDetail {
  // Counts every hook found over all events, duplicates included, and goes into each outcome, so a
  // partial setup still shows how many hooks exist.
  let commandCount = 0;
  const missing: string[] = [];
  let firstOk: Validation | null = null;
  let failure: { event: string; result: Validation; found: FoundHook } | null = null;
  let wrongUnit: { event: string; found: FoundHook; issue: { key: string; value: number } } | null = null;
  for (const event of spec.events) {
    const found = spec.find(event);
    commandCount += found.length;
    if (found.length === 0) {
      // An event without hooks has nothing to validate, so it is noted and the loop goes on,
      // collecting all missing events rather than the first.
      missing.push(event);
      continue;
    }
    const results = found.map((f) => (spec.validate ? spec.validate(f, event) : runValidation(options, f.command)));
    // One passing hook satisfies the event even if a duplicate beside it is broken.
    const ok = results.find((r) => r.ok);
    // The first passing result is kept, and below it the first event in which nothing passed;
    // later ones do not replace them.
    if (ok) firstOk ??= ok;
    else if (!failure) failure = { event, result: results[0], found: found[0] };
    // Looked for even in events that pass, and only the first hit is kept.
    if (!wrongUnit) {
      const hit = found.map((f) => ({ f, issue: timeoutUnitIssue(descriptor.agentId, f.hook) })).find((x) => x.issue);
      if (hit?.issue) wrongUnit = { event, found: hit.f, issue: hit.issue };
    }
  }
  // Precedence is missing, then broken, then wrong unit. If one of two events has no hook and the
  // other a broken one, the result is "not-connected" with one missing event and commandCount 1;
  // the broken command shows up only after the gap is filled.
  if (missing.length > 0) {
    return makeDetail(descriptor, "not-connected", {
      detail: `${descriptor.configPath} missing ${spec.word} hook event(s): ${missing.join(", ")}`, commandCount, [spec.missingField]: missing,
    });
  }
  if (failure) {
    // The computed key after the spread stores the event under the agent's own field name, such as
    // brokenHookEvent.
    const fields = brokenFields(failure.result, failure.found.command);
    return makeDetail(descriptor, "broken-path", {
      detail: `${spec.word} hook command failed validation for ${failure.event}: ${fields.hookCommandIssue}`, commandCount, ...fields, [spec.brokenField]: failure.event,
    });
  }
  if (wrongUnit) return timeoutUnitDetail(descriptor, wrongUnit.event, wrongUnit.found, wrongUnit.issue, commandCount);
  // Null when no event was checked: an empty event list has nothing missing and nothing broken, so
  // it ends in "ok" for 0 events.
  const scriptPath = firstOk && firstOk.ok ? firstOk.scriptPath : null;
  return makeDetail(descriptor, "ok", {
    detail: `${descriptor.configPath} ${spec.word} hooks registered for ${spec.events.length} events, scriptPath verified`, commandCount, scriptPath,
  });
}

/**
 * General check for agents with one configuration file; the event list defaults to the
 * descriptor's, and a caller may pass another.
 */
export function validateFileHookEvents(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions, events: readonly string[] = descriptor.hookEvents ?? []): AgentIntegrationDetail {
  // Qwen results use field names of their own, so code reading missing or broken events must look
  // under both sets.
  const qwen = descriptor.agentId === "qwen-code";
  return validateHookEvents(descriptor, {
    events,
    find: (event) => findHooksForEvent(config, event, descriptor.marker, { nested: descriptor.nested, hookEventsContainer: descriptor.hookEventsContainer }),
    word: descriptor.agentName || descriptor.agentId,
    missingField: qwen ? "missingQwenHookEvents" : "missingHookEvents",
    brokenField: qwen ? "brokenQwenHookEvent" : "brokenHookEvent",
  }, options);
}

/**
 * Same finder as above, but the events come from the caller and the results go under Gemini's
 * field names.
 */
export function validateGeminiHookEvents(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions, events: readonly string[]): AgentIntegrationDetail {
  return validateHookEvents(descriptor, {
    events,
    find: (event) => findHooksForEvent(config, event, descriptor.marker, { nested: descriptor.nested, hookEventsContainer: descriptor.hookEventsContainer }),
    word: "Gemini", missingField: "missingGeminiHookEvents", brokenField: "brokenGeminiHookEvent",
  }, options);
}

/**
 * A process hook keeps the script in `args` and only the interpreter in `command`, so both places
 * are searched. For { command: "/n", args: ["/h/zcode-hook.js", "Stop"] } the match comes from the
 * first argument. An empty marker matches nothing.
 */
export function zcodeHookContainsMarker(hook: unknown, marker: unknown): boolean {
  if (!isRecord(hook) || typeof marker !== "string" || !marker) return false;
  if (carries(hook.command, marker)) return true;
  return Array.isArray(hook.args) && hook.args.some((a) => typeof a === "string" && a.includes(marker));
}

function findZcodeHooks(config: unknown, event: string, marker: unknown, container?: readonly string[]): FoundHook[] {
  const list = eventContainer(config, container, ["hooks", "events"])?.[event];
  if (!Array.isArray(list)) return [];
  const out: FoundHook[] = [];
  const take = (hook: unknown) => {
    // A hook that matches through its arguments but has no command string is skipped, because a
    // FoundHook needs one.
    if (!isRecord(hook) || !zcodeHookContainsMarker(hook, marker) || typeof hook.command !== "string") return;
    // Without an argument list a process hook is not counted, so its event is reported as missing
    // rather than broken.
    if (hook.type === "process" && !Array.isArray(hook.args)) return;
    out.push({ command: hook.command, hook });
  };
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    if (Array.isArray(entry.hooks)) entry.hooks.forEach(take);
    // Entries holding the command directly are found here as well; that this shape is unsupported
    // is reported separately by getZcodeHooksSupplementary.
    take(entry);
  }
  return out;
}

/**
 * Two steps: the hook must have exactly the expected shape, then the interpreter and script are
 * checked as files. No command line is parsed, since they are already separate values.
 */
export function validateZcodeProcessHook(found: FoundHook, event: string, descriptor: AgentDescriptor, options: DetectorOptions): Validation {
  const hook = found.hook;
  const marker = descriptor.marker ?? "";
  const args = Array.isArray(hook.args) ? hook.args : [];
  // Searched among all arguments, not just the first, so the report can name the script even when
  // the shape is wrong.
  const scriptPath = args.find((a): a is string => typeof a === "string" && a.includes(marker)) ?? null;
  const nodeBin = typeof hook.command === "string" ? hook.command : null;
  // Undefined when the descriptor supplies no function, and then the hook must carry no timeoutMs
  // either.
  const expected = descriptor.processHookTimeoutMsForEvent?.(event);
  // For Stop the arguments must be the script and then "Stop". A third argument, swapped order,
  // another event's name or a different timeout each fail, though the script itself may exist.
  const shaped = args.length === 2 && typeof args[0] === "string" && args[0].includes(marker) && args[1] === event && hook.timeoutMs === expected;
  if (!shaped) return { ok: false, issue: "process-shape-invalid", nodeBin, scriptPath } as unknown as Validation;
  return options.validateTarget({ nodeBin, scriptPath }, { platform: options.platform, fs: options.fs, requireAbsoluteNode: true, requireNodeExecutable: true }) as Validation;
}

export function validateZcodeHookEvents(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions): AgentIntegrationDetail {
  return validateHookEvents(descriptor, {
    events: descriptor.hookEvents ?? [],
    find: (event) => findZcodeHooks(config, event, descriptor.marker, descriptor.hookEventsContainer),
    word: descriptor.agentName || descriptor.agentId, missingField: "missingHookEvents", brokenField: "brokenHookEvent",
    // Chosen per hook, so a file mixing process hooks with ordinary command hooks has each one
    // judged by the check that fits it.
    validate: (found, event) => (found.hook.type === "process" ? validateZcodeProcessHook(found, event, descriptor, options) : runValidation(options, found.command)),
  }, options);
}

/**
 * An entry may carry a command for several shells, and each matching field becomes its own hit. An
 * entry with both `bash` and `powershell` set therefore adds two to commandCount, and one valid
 * command of the two is enough for the event.
 */
export function findCopilotHooksForEvent(config: unknown, event: string, marker: unknown): FoundHook[] {
  const list = isRecord(config) && isRecord(config.hooks) ? config.hooks[event] : null;
  if (!Array.isArray(list)) return [];
  const out: FoundHook[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    for (const field of ["bash", "powershell", "command"]) if (carries(entry[field], marker)) out.push({ command: entry[field] as string, hook: entry });
  }
  return out;
}

export function validateCopilotHookEvents(descriptor: AgentDescriptor, config: unknown, settings: unknown, options: DetectorOptions): AgentIntegrationDetail {
  // The switches are read before any hook, because with either one on the entries do not run
  // however correct they are. The hooks file comes first, so it is named when both are set; only a
  // boolean true counts.
  if (isRecord(config) && config.disableAllHooks === true) {
    return makeDetail(descriptor, "not-connected", { detail: `${descriptor.configPath} has disableAllHooks=true; Nubbo hooks will not run`, supplementary: { key: "copilot_hooks", value: "disabled-file" } });
  }
  if (isRecord(settings) && settings.disableAllHooks === true) {
    return makeDetail(descriptor, "not-connected", {
      detail: `${descriptor.settingsPath || "settings.json"} has disableAllHooks=true; Nubbo hooks will not run`, supplementary: { key: "copilot_hooks", value: "disabled-global" },
    });
  }
  const permissionEntries = isRecord(config) && isRecord(config.hooks) && Array.isArray(config.hooks.permissionRequest) ? config.hooks.permissionRequest : [];
  // Wraps the single entry in a throwaway configuration with event "e" to reuse the Nubbo search:
  // no hit means the command is someone else's. An entry without any command string is not
  // foreign.
  const foreign = (entry: unknown) => isRecord(entry) && ["bash", "powershell", "command"].some((f) => typeof entry[f] === "string") && findCopilotHooksForEvent({ hooks: { e: [entry] } }, "e", descriptor.marker).length === 0;
  const ins = options.inspectors;
  // The supplied inspector decides when there is one; otherwise a single foreign entry is enough
  // to give the event away.
  const registrable = ins.isCopilotPermissionRegistrable ? ins.isCopilotPermissionRegistrable(permissionEntries) : !permissionEntries.some(foreign);
  // Copilot merges every hooks file of the folder and the inline settings hooks, so a user's
  // permission hook anywhere there owns the event.
  const userOwnsPermission = !registrable
    || (!!descriptor.configPath && !!ins.hasUserPermissionHookInOtherFiles?.(path.dirname(descriptor.configPath), descriptor.configPath, options.fs))
    || (!!descriptor.settingsPath && !!ins.hasUserPermissionHookInSettingsJson?.(descriptor.settingsPath, options.fs));
  // A permission event owned by the user is dropped from the required list, so Nubbo's absence
  // there is not reported as missing. The remaining events are checked as usual.
  const events = (descriptor.hookEvents ?? []).filter((e) => !(userOwnsPermission && e === "permissionRequest"));
  const result = validateHookEvents(descriptor, {
    events, find: (event) => findCopilotHooksForEvent(config, event, descriptor.marker), word: "Copilot",
    missingField: "missingCopilotHookEvents", brokenField: "brokenCopilotHookEvent",
  }, options);
  // A broken command keeps its own report; user ownership is added only to the outcomes below.
  if (!userOwnsPermission || result.status === "broken-path") return result;
  const supplementary = { key: "copilot_hooks", value: "permission-user-hook" };
  if (result.status === "not-connected") return { ...result, supplementary, permissionUserHook: true };
  // The status stays "ok" and only the level rises to a warning, since leaving that one event to
  // the user is an accepted setup.
  return { ...result, level: "warning", detail: `${descriptor.configPath} Copilot state hooks registered; permissionRequest left to user hook`, supplementary, permissionUserHook: true };
}

/**
 * Event lists sit inside named groups at the top level, and all groups are searched, not just
 * Nubbo's. Given { a: { Stop: [...] }, b: { Stop: [...] } }, hits from both are returned.
 */
export function findAntigravityHooksForEvent(config: unknown, event: string, marker: unknown): FoundHook[] {
  if (!isRecord(config) || typeof marker !== "string" || !marker) return [];
  const out: FoundHook[] = [];
  for (const group of Object.values(config)) {
    if (!isRecord(group) || !Array.isArray(group[event])) continue;
    for (const entry of group[event] as unknown[]) {
      if (!isRecord(entry)) continue;
      // The entry's own command and its inner hooks are both tested, without a `nested` option to
      // choose between them.
      if (carries(entry.command, marker)) out.push({ command: entry.command, hook: entry });
      if (Array.isArray(entry.hooks)) for (const inner of entry.hooks) if (isRecord(inner) && carries(inner.command, marker)) out.push({ command: inner.command, hook: inner });
    }
  }
  return out;
}

/**
 * The fallback applies only when the descriptor has no event list; an empty list is taken as it
 * is.
 */
export function validateAntigravityHookEvents(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions, fallbackEvents: readonly string[]): AgentIntegrationDetail {
  return validateHookEvents(descriptor, {
    events: Array.isArray(descriptor.hookEvents) ? descriptor.hookEvents : fallbackEvents,
    find: (event) => findAntigravityHooksForEvent(config, event, descriptor.marker), word: "Antigravity",
    missingField: "missingAntigravityHookEvents", brokenField: "brokenAntigravityHookEvent",
  }, options);
}

/**
 * Cursor runs every entry of its hooks file; an entry that names Nubbo's hook file from elsewhere
 * may be an older install's or the user's, so ownership is settled before any command is judged.
 */
export function validateCursorCommandList(descriptor: AgentDescriptor, config: unknown, options: DetectorOptions): AgentIntegrationDetail {
  const ins = options.inspectors;
  // Ownership needs both inspectors. If either is absent, the marker search decides alone, reading
  // commands on the entries themselves and no inner hooks.
  if (!ins.resolveCursorHookRuntime || !ins.classifyCursorHookCommand) return validateCommandList(descriptor, findAllHooks(config, descriptor.marker, false), options);
  const runtime = ins.resolveCursorHookRuntime({ platform: options.platform, sourceScript: descriptor.scriptPath, fs: options.fs });
  // Without a runtime to compare against, ownership cannot be settled, so the result asks for
  // review instead of claiming that hooks are missing.
  if (!runtime.ok) {
    return makeDetail(descriptor, "needs-review", {
      detail: `Cursor hook runtime could not be resolved: ${runtime.message || runtime.reason || "unknown reason"}`, hookCommandIssue: runtime.reason || "cursor-hook-runtime-unavailable",
    });
  }
  const hooks = isRecord(config) && isRecord(config.hooks) ? config.hooks : {};
  const owned: FoundHook[] = [];
  // The event is remembered along with the command because the report names where the first
  // conflict sits.
  const ambiguous: Array<{ event: string; command: string }> = [];
  for (const [event, entries] of Object.entries(hooks)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.command !== "string") continue;
      // Any verdict other than "ambiguous" or "owned" drops the entry, so the user's own commands
      // are neither counted nor judged.
      const verdict = ins.classifyCursorHookCommand(entry.command, runtime).classification;
      if (verdict === "ambiguous") ambiguous.push({ event, command: entry.command });
      else if (verdict === "owned") owned.push({ command: entry.command, hook: entry });
    }
  }
  // One unclear entry is enough to stop here, even when valid owned hooks exist beside it.
  if (ambiguous.length > 0) {
    return makeDetail(descriptor, "needs-review", {
      detail: `${descriptor.configPath} has ${ambiguous.length} Cursor hook command(s) with ambiguous ownership`,
      hookCommandIssue: "cursor-hook-conflict", commandFragment: commandFragment(ambiguous[0].command), conflictingHookEvent: ambiguous[0].event,
    });
  }
  // Only owned hooks are validated; if there are none, the list check reports "not-connected".
  return validateCommandList(descriptor, owned, options);
}
