// Per-agent gate over the preferences snapshot. The pure predicates fail open (a missing entry or
// flag keeps the behaviour of installations that predate it); the runtime gate fails closed while
// the preferences cannot be trusted, so recovered defaults are never taken for the user's intent.

type Snapshot = unknown;

/**
 * Arrays are excluded explicitly because `typeof []` is also "object"; without that an array would
 * pass as an agents table.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Walks snapshot, `agents`, entry and flag, returning `fallback` at the first step with the wrong
 * shape. Only real booleans override it: `{ agents: { codex: { enabled: "false" } } }` still reads
 * as enabled, since the text is not a boolean. An empty id returns before the lookup, so an entry
 * stored under "" is ignored.
 */
function readFlag(snapshot: Snapshot, agentId: unknown, flag: string, fallback = true): boolean {
  if (typeof agentId !== "string" || agentId === "") return fallback;
  if (!isRecord(snapshot)) return fallback;
  const agents = snapshot.agents;
  if (!isRecord(agents)) return fallback;
  const entry = agents[agentId];
  if (!isRecord(entry)) return fallback;
  const value = entry[flag];
  return typeof value === "boolean" ? value : fallback;
}

export function isAgentEnabled(snapshot: Snapshot, agentId: string): boolean {
  return readFlag(snapshot, agentId, "enabled");
}

export function isAgentIntegrationInstalled(snapshot: Snapshot, agentId: string): boolean {
  return readFlag(snapshot, agentId, "integrationInstalled");
}

export function shouldSyncAgentIntegration(snapshot: Snapshot, agentId: string): boolean {
  // Both flags fall back to true, so an agent with no entry is synced; one explicit `false` in
  // either flag stops it.
  return isAgentEnabled(snapshot, agentId) && isAgentIntegrationInstalled(snapshot, agentId);
}

export function isAgentPermissionsEnabled(snapshot: Snapshot, agentId: string): boolean {
  return readFlag(snapshot, agentId, "permissionsEnabled");
}

export function isAgentSubagentPermissionsEnabled(snapshot: Snapshot, agentId: string): boolean {
  return readFlag(snapshot, agentId, "subagentPermissionsEnabled");
}

export function isAgentNotificationHookEnabled(snapshot: Snapshot, agentId: string): boolean {
  return readFlag(snapshot, agentId, "notificationHookEnabled");
}

/**
 * Passes `false` as the fallback, unlike the other `readFlag` callers, so the sound needs a stored
 * boolean `true`.
 */
export function isCodexNativeNotificationSoundEnabled(snapshot: Snapshot): boolean {
  return readFlag(snapshot, "codex", "nativeNotificationSoundEnabled", false);
}

export function getCodexPermissionMode(snapshot: Snapshot): "native" | "intercept" {
  // The cast checks nothing at run time; the truthiness tests below are what keep null or missing
  // levels from throwing.
  const s = snapshot as { agents?: { codex?: { permissionMode?: unknown } } } | null | undefined;
  if (!s || !s.agents || !s.agents.codex) return "intercept";
  // The match is exact and case-sensitive: "native" selects native, while "NATIVE", a missing
  // value or any other type gives "intercept".
  return s.agents.codex.permissionMode === "native" ? "native" : "intercept";
}

export function isCodexPermissionInterceptEnabled(snapshot: Snapshot): boolean {
  return getCodexPermissionMode(snapshot) === "intercept";
}

// Cold launch by Codex is an explicit opt-in: nothing here defaults to true.
export function isCodexAutoStartEnabled(snapshot: Snapshot): boolean {
  if (!isRecord(snapshot) || snapshot.autoStartWithCodex !== true) return false;
  const agents = snapshot.agents;
  if (!isRecord(agents)) return false;
  const codex = agents.codex;
  if (!isRecord(codex)) return false;
  // Compares directly instead of using `readFlag`, whose true fallback would let `{ enabled: true
  // }` with no `integrationInstalled` start the app.
  return codex.integrationInstalled === true && codex.enabled === true;
}

export function createCodexAutoStartGateEvaluator(options: { authorityLost?: unknown } = {}): (snapshot: Snapshot) => boolean {
  // Read once at creation, so changing `options` later has no effect on the returned evaluator.
  // Only the literal `true` counts as lost, and the `!!options` test covers an explicit null,
  // which the default parameter does not replace.
  const lost = !!options && options.authorityLost === true;
  return (snapshot) => (lost ? false : isCodexAutoStartEnabled(snapshot));
}

/**
 * A missing or malformed table answers true, but an empty one answers false because `some` finds
 * nothing. An entry such as `{ codex: {} }` counts as enabled through the fallback in
 * `isAgentEnabled`.
 */
function hasAnyEnabledAgentIn(snapshot: Snapshot): boolean {
  const agents = isRecord(snapshot) ? snapshot.agents : undefined;
  if (!isRecord(agents)) return true;
  return Object.keys(agents).some((id) => isAgentEnabled(snapshot, id));
}

export interface RuntimeAgentGateOptions {
  /** The preferences; only their `agents` table is read. */
  getSnapshot: () => Snapshot;
  /**
   * Optional: when left out, the snapshot is always treated as authoritative.
   */
  isAuthoritative?: () => unknown;
}

/**
 * A `false` from these methods can mean the flag is off, the preferences are not authoritative, or
 * reading them failed; callers that need to tell the first two apart can ask `isAuthoritative`.
 */
export interface RuntimeAgentGate {
  isAuthoritative(): boolean;
  isAgentEnabled(agentId: string): boolean;
  isAgentIntegrationInstalled(agentId: string): boolean;
  shouldSyncAgentIntegration(agentId: string): boolean;
  isAgentPermissionsEnabled(agentId: string): boolean;
  isAgentSubagentPermissionsEnabled(agentId: string): boolean;
  isAgentNotificationHookEnabled(agentId: string): boolean;
  isCodexNativeNotificationSoundEnabled(): boolean;
  isCodexPermissionInterceptEnabled(): boolean;
  hasAnyEnabledAgent(): boolean;
}

export function createRuntimeAgentGate(options: RuntimeAgentGateOptions): RuntimeAgentGate {
  // Fails at creation, because `guard` would otherwise catch the missing function's error on each
  // call and turn it into a silent `false`.
  if (!options || typeof options.getSnapshot !== "function") {
    throw new TypeError("createRuntimeAgentGate requires getSnapshot");
  }
  const trusted = (): boolean => {
    if (options.isAuthoritative === undefined) return true;
    try {
      return options.isAuthoritative() !== false;
    } catch {
      return false;
    }
  };
  // Authority is checked before `getSnapshot` runs, so an untrusted snapshot is not even fetched.
  // The `try` covers both the fetch and the predicate, and nothing is cached, so the next call can
  // succeed after a failure.
  const guard = (read: (snapshot: Snapshot) => boolean): boolean => {
    if (!trusted()) return false;
    try {
      return read(options.getSnapshot()) === true;
    } catch {
      return false;
    }
  };
  // The methods are closures that don't use `this`, so they can be passed around detached;
  // freezing stops a holder from replacing one for everyone sharing the gate.
  return Object.freeze({
    isAuthoritative: trusted,
    isAgentEnabled: (id: string) => guard((s) => isAgentEnabled(s, id)),
    isAgentIntegrationInstalled: (id: string) => guard((s) => isAgentIntegrationInstalled(s, id)),
    shouldSyncAgentIntegration: (id: string) => guard((s) => shouldSyncAgentIntegration(s, id)),
    isAgentPermissionsEnabled: (id: string) => guard((s) => isAgentPermissionsEnabled(s, id)),
    isAgentSubagentPermissionsEnabled: (id: string) => guard((s) => isAgentSubagentPermissionsEnabled(s, id)),
    isAgentNotificationHookEnabled: (id: string) => guard((s) => isAgentNotificationHookEnabled(s, id)),
    isCodexNativeNotificationSoundEnabled: () => guard((s) => isCodexNativeNotificationSoundEnabled(s)),
    // A `false` here does not prove native mode: untrusted preferences give the same answer,
    // although `getCodexPermissionMode` itself defaults to "intercept".
    isCodexPermissionInterceptEnabled: () => guard((s) => isCodexPermissionInterceptEnabled(s)),
    hasAnyEnabledAgent: () => guard((s) => hasAnyEnabledAgentIn(s)),
  });
}
