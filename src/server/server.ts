// The loopback hook server: port choice, runtime file, transport guard and router.
import { randomUUID } from "node:crypto";
import { answerBare, guardHttpServer, type HttpServerLimits } from "../common/http-server-limits";
import { assessLocalHookTransport, isLoopbackHostHeader } from "../common/local-transport";
import * as http from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import {
  DEFAULT_SERVER_PORT,
  NUBBO_SERVER_HEADER,
  NUBBO_SERVER_ID,
  ROUTING_NONCE_HEADER,
  SERVER_HOST,
  clearRuntimeConfig as defaultClearRuntimeConfig,
  defaultRuntimeConfigPath,
  getPortCandidates as defaultGetPortCandidates,
  readRuntimeIdentity as defaultReadRuntimeIdentity,
  readRuntimePort as defaultReadRuntimePort,
  writeRuntimeConfig as defaultWriteRuntimeConfig,
  type RuntimeIdentity,
} from "./server-config";
import { HOOK_AUTH_PATH, admitProvenRequest, answerHookAuth, type MutableHookKeyRing } from "./hook-auth";
import { handleStatePost, sendStateHealthResponse, type StateRouteOptions } from "./server-route-state";
import {
  createSingleRequestHookEventRecorder,
  getRecentHookEventsFromBuffer,
  recordHookEventInBuffer,
  type HookEventRecord,
  type HookEventRing,
} from "./server-hook-events";
import type { HookAgentIdentity } from "./server-agent-id";
import { createDshStateSequenceFence } from "./dsh-state-sequence";
import { createGrokTurnFence } from "./grok-turn-fence";
import type { CodexOfficialTurns } from "./server-codex-official-turns";
import type { RemoteProfile } from "./remote-process-metadata";
import type { HookStateReadiness, Logger, RemoteSshIngressHandle, ServerContext } from "./server-context";
import type { RemoteProfileBinding, RemoteSshIngressOptions } from "../remote-ssh/remote-ssh-ingress";
import { createClaudeHookOperations } from "../integrations/claude-hook-operations";
import { createServerWindowsProcessMetadataResolver } from "./server-windows-process-metadata";
import { selectWindowsProcessChainModes, WINDOWS_PROCESS_CHAIN_VERSION, type WindowsProcessChainRuntime } from "./windows-process-chain-modes";
import { createClaudeSettingsTasks, type ClaudePathControls } from "./claude-settings-tasks";
import { createServerClaudeSettingsWatcher } from "./claude-settings-watch";

// Every hook script shares 127.0.0.1, so one address holds the whole cap. A hook
// sends its head and body at once over loopback; 10 s each is far beyond a busy
// machine's worst, and a permission request that waits for the user waits for its
// answer, which no deadline here times. The cap leaves room for a burst of hooks
// from many sessions and for every permission request held open at once.
export const HOOK_HTTP_LIMITS: Readonly<HttpServerLimits> = Object.freeze({
  headerDeadlineMs: 10_000,
  bodyDeadlineMs: 10_000,
  // A hook's whole body is in the socket at once; a body that trickles is a local process holding a place.
  minBodyBytesPerSecond: 1024,
  idleMs: 5_000,
  maxConnections: 256,
  maxConnectionsPerAddress: 256,
});

export const LOCAL_HOOK_REJECT_LOG_INTERVAL_MS = 30000;
export const LOCAL_HOOK_REJECT_LOG_MAX_KEYS = 32;

// The hook server's test of a request's transport is shared with the headless test control.
export { assessLocalHookTransport, isLoopbackHostHeader, type GuardRejection } from "../common/local-transport";

export const CLAUDE_HOOK_GUARD_NOTICE_TTL_MS = 1800000;

// The hook state that could not be made (a full disk, mostly: the state folder's lock, the hook key,
// the runtime file) is tried again while the server listens: without it no hook finds the port or
// proves itself, so space that comes back must bring the hooks back.
export const RUNTIME_WRITE_RETRY_FIRST_MS = 1000;
export const RUNTIME_WRITE_RETRY_MAX_MS = 2000;

/** What keeps the hooks from reaching a listening server: the shell's blockers, or the runtime file. */
export interface HookStateProblem {
  blocker: Exclude<HookStateReadiness, { ready: true }>["blocker"] | "runtime-file";
  reason: string;
}

/** The candidate ports as a log names them: a run as "a-b", else each. */
export function describePorts(ports: readonly number[]): string {
  const run = ports.every((p, i) => i === 0 || p === ports[i - 1] + 1);
  return run && ports.length > 1 ? `${ports[0]}-${ports[ports.length - 1]}` : ports.join(", ");
}

export interface ClaudeHookGuardNotice { type: "suspicious-shrink"; at: number; before: unknown; after: unknown }

function copySnapshot(value: unknown): unknown {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  return { keyCount: v.keyCount, hookCount: v.hookCount, thirdPartyHookCount: v.thirdPartyHookCount };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function initServer(ctx: ServerContext) {
  const logger: Logger = ctx.logger ?? console;
  const now = () => (typeof ctx.now === "function" ? ctx.now() : Date.now());
  const defer = (fn: () => void) => (typeof ctx.defer === "function" ? ctx.defer(fn) : setImmediate(fn));
  const isWinHost = ctx.isWinHost !== undefined ? ctx.isWinHost === true : process.platform === "win32";

  let httpServer: Server | null = null;
  let activeServerPort: number | null = null;
  /** Set once the server is cleaned up at quit: the start-up sync stops at its next agent. */
  let cleanedUp = false;
  let runtimeWriteRetry: ReturnType<typeof setTimeout> | null = null;
  let hookStateProblem: HookStateProblem | null = null;
  let usualPortsTaken = false;
  let startupSyncStarted = false;
  const hookKeyRing: MutableHookKeyRing = ctx.hookKeyRing;
  // On Windows the server can walk a hook's ancestry itself; elsewhere nothing is walked.
  let windowsProcessMetadataResolver: unknown = ctx.windowsProcessMetadataResolver ?? null;
  if (!windowsProcessMetadataResolver && isWinHost) {
    try {
      windowsProcessMetadataResolver = createServerWindowsProcessMetadataResolver();
    } catch (err) {
      logger.warn("Nubbo: Windows process metadata resolver failed:", errorMessage(err));
    }
  }
  const codexOfficialTurns: CodexOfficialTurns = new Map();
  const dshStateSequenceFence = createDshStateSequenceFence();
  const grokTurnFence = createGrokTurnFence();
  const recentHookEvents: HookEventRing = new Map();
  const localHookRejectTelemetry = new Map<string, number>();
  let claudeStatuslineIngressSuppressed = false;

  const agents = selectWindowsProcessChainModes({
    injected: ctx.windowsProcessChainModes,
    env: ctx.env ?? process.env,
    isWinHost,
    resolverAvailable: (needed) => {
      if (!needed) return true;
      const resolver = windowsProcessMetadataResolver as { available?: unknown } | null;
      return !!resolver && resolver.available !== false;
    },
  });
  const windowsProcessChainRuntime: WindowsProcessChainRuntime = Object.freeze({
    version: WINDOWS_PROCESS_CHAIN_VERSION,
    instanceGeneration: typeof ctx.windowsProcessChainInstanceGeneration === "string" && ctx.windowsProcessChainInstanceGeneration
      ? ctx.windowsProcessChainInstanceGeneration
      : randomUUID(),
    agents: Object.freeze(agents),
  });

  // Every change of Claude Code's settings file in this process runs through this one queue.
  const claudeHookOperations = createClaudeHookOperations({
    shouldRunAutomatic: () => ctx.manageClaudeHooksAutomatically !== false && ctx.shouldSyncAgentIntegration?.("claude-code") !== false,
  });
  const claudeTasks = createClaudeSettingsTasks({
    queue: claudeHookOperations,
    getHookServerPort: () => getHookServerPort(),
    isQuotaCollectionEnabled: () => ctx.claudeQuotaCollectionEnabled === true,
    canSyncClaude: () => ctx.shouldSyncAgentIntegration?.("claude-code") !== false,
    pathControls: () => {
      const controls: ClaudePathControls = {};
      if (typeof ctx.homeDir === "string") controls.homeDir = ctx.homeDir;
      if (typeof ctx.claudeSettingsPath === "string") controls.settingsPath = ctx.claudeSettingsPath;
      if (Array.isArray(ctx.claudeAppLaunch)) controls.appLaunch = [...ctx.claudeAppLaunch];
      return controls;
    },
    setIngressSuppressed: (suppressed) => {
      claudeStatuslineIngressSuppressed = suppressed;
    },
    isIngressSuppressed: () => claudeStatuslineIngressSuppressed,
    clearLocalStatuslineState: () => {
      try {
        ctx.clearClaudeStatuslineAuthority?.("local");
        ctx.clearLocalClaudeQuota?.();
      } catch (err) {
        logger.warn("Nubbo: failed to clear Claude statusline state:", errorMessage(err));
      }
    },
    ...(typeof ctx.expectedHookScriptPath === "string" ? { expectedHookScriptPath: ctx.expectedHookScriptPath } : {}),
    ...(typeof ctx.expectedAutoStartScriptPath === "string" ? { expectedAutoStartScriptPath: ctx.expectedAutoStartScriptPath } : {}),
    log: (line) => logger.log(line),
    warn: (line, detail) => (detail === undefined ? logger.warn(line) : logger.warn(line, detail)),
  });
  const syncNubboHooks = (options: { source?: unknown; automatic?: unknown } = {}) =>
    claudeTasks.syncNubboHooksQueued({
      source: options?.source,
      automatic: options?.automatic,
      autoStart: ctx.autoStartWithClaude,
      port: getHookServerPort(),
    });

  // The watcher's last suspicious-shrink notice; readers see it for half an hour.
  let lastClaudeHookGuardNotice: ClaudeHookGuardNotice | null = null;
  function notifySuspiciousShrink(before: unknown, after: unknown): void {
    lastClaudeHookGuardNotice = { type: "suspicious-shrink", at: now(), before: copySnapshot(before), after: copySnapshot(after) };
    if (typeof ctx.notifySuspiciousShrink === "function") {
      try {
        ctx.notifySuspiciousShrink(before, after, { ...lastClaudeHookGuardNotice });
      } catch (err) {
        logger.warn("Nubbo: suspicious-shrink notice failed:", errorMessage(err));
      }
    }
  }
  function getClaudeHookGuardStatus(): ClaudeHookGuardNotice | null {
    const notice = lastClaudeHookGuardNotice;
    if (!notice || now() - notice.at > CLAUDE_HOOK_GUARD_NOTICE_TTL_MS) return null;
    return { ...notice, before: copySnapshot(notice.before), after: copySnapshot(notice.after) };
  }
  function clearClaudeHookGuardStatus(): boolean {
    const held = lastClaudeHookGuardNotice !== null;
    lastClaudeHookGuardNotice = null;
    return held;
  }
  // A user's Claude sync or repair that did not fail settles the notice; other agents never do.
  function clearClaudeHookGuardAfterClaudeSync(agentId: unknown, answer: unknown): unknown {
    if (agentId !== "claude-code") return answer;
    const settle = (value: unknown) => {
      const failed = value === false || (!!value && typeof value === "object" && (value as { status?: unknown }).status === "error");
      if (!failed) clearClaudeHookGuardStatus();
      return value;
    };
    if (answer && typeof (answer as Promise<unknown>).then === "function") return (answer as Promise<unknown>).then(settle);
    return settle(answer);
  }

  const claudeSettingsWatcher = createServerClaudeSettingsWatcher(ctx, {
    getHookServerPort: () => getHookServerPort(),
    syncNubboHooks: (request) => syncNubboHooks(request),
    notifySuspiciousShrink,
    logger,
  });

  // The integration sync runtime belongs to the agent integrations; its operations pass through.
  let integrationSync: Record<string, unknown> | null = null;
  try {
    integrationSync = typeof ctx.createIntegrationSyncRuntime === "function"
      ? ctx.createIntegrationSyncRuntime({
        ctx,
        getHookServerPort: () => getHookServerPort(),
        syncNubboHooksImpl: claudeTasks.syncNubboHooksQueued,
        syncNubboHooks,
        notifySuspiciousShrink,
        startClaudeSettingsWatcher: () => claudeSettingsWatcher.start(),
        stopClaudeSettingsWatcher: () => claudeSettingsWatcher.stop(),
        uninstallIntegrationImpls: {
          "claude-code": () => claudeTasks.uninstallClaudeHooksQueued({ source: "settings-agent-uninstall", automatic: false }),
        },
      })
      : null;
  } catch (err) {
    logger.warn("Nubbo: integration sync runtime failed to start:", errorMessage(err));
  }
  const callIntegration = (name: string, fallback: unknown) => (...args: unknown[]) => {
    const fn = integrationSync?.[name];
    if (typeof fn !== "function") return fallback;
    try {
      return fn.apply(integrationSync, args);
    } catch (err) {
      logger.warn(`Nubbo: ${name} failed:`, errorMessage(err));
      return fallback;
    }
  };

  function runtimeConfigFilePath(): string {
    return typeof ctx.runtimeConfigPath === "string" ? ctx.runtimeConfigPath : defaultRuntimeConfigPath();
  }
  const pathOptions = () => ({ runtimeConfigPath: runtimeConfigFilePath() });

  function readRuntimePortSafe(): number | null {
    try {
      const port = (ctx.readRuntimePort ?? defaultReadRuntimePort)(pathOptions());
      return typeof port === "number" && Number.isInteger(port) ? port : null;
    } catch {
      return null;
    }
  }

  function readRuntimeIdentitySafe(): RuntimeIdentity {
    try {
      return (ctx.readRuntimeIdentity ?? defaultReadRuntimeIdentity)(pathOptions()) ?? { ok: false };
    } catch {
      return { ok: false };
    }
  }

  function getHookServerPort(): number {
    return activeServerPort ?? readRuntimePortSafe() ?? DEFAULT_SERVER_PORT;
  }

  function writeCurrentRuntimeConfig(port: number): unknown {
    return (ctx.writeRuntimeConfig ?? defaultWriteRuntimeConfig)(port, {
      windowsProcessChain: windowsProcessChainRuntime,
      runtimeConfigPath: runtimeConfigFilePath(),
    });
  }

  function shouldDropForDnd(): boolean {
    if (typeof ctx.shouldDropForDnd === "function") {
      try {
        return !!ctx.shouldDropForDnd();
      } catch {}
    }
    return !!ctx.doNotDisturb;
  }

  function recordHookEvent(identity: unknown, payload: unknown, route: string, outcome: string): HookEventRecord | null {
    const record = recordHookEventInBuffer(recentHookEvents, identity, payload, route, outcome, { now });
    if (record && typeof ctx.onHookEventRecorded === "function") {
      try {
        ctx.onHookEventRecorded(record);
      } catch {}
    }
    return record;
  }

  function createRequestHookRecorder(identity: HookAgentIdentity, payload: unknown, defaultRoute: string) {
    return createSingleRequestHookEventRecorder(recordHookEvent, identity, payload, defaultRoute);
  }

  function isClaudeStatuslineMetadataAllowed(): boolean {
    return ctx.claudeQuotaCollectionEnabled === true && !claudeStatuslineIngressSuppressed;
  }

  function resolveWindowsProcessMetadata(request: Record<string, unknown>): unknown {
    const resolver = windowsProcessMetadataResolver as ((r: Record<string, unknown>) => unknown) | { resolve?: (r: Record<string, unknown>) => unknown } | null;
    if (typeof resolver === "function") return resolver(request);
    if (resolver && typeof resolver.resolve === "function") return resolver.resolve(request);
    return { status: "unavailable", reason: "resolver-unavailable", sourcePid: null, agentPid: null, pidChain: null, editor: null };
  }

  function recordLocalHookTransportRejection(route: string, reason: string, status: number): void {
    if (typeof ctx.debugLog !== "function") return;
    const key = `${route}:${reason}:${status}`;
    const t = now();
    const last = localHookRejectTelemetry.get(key);
    if (last !== undefined && t - last < LOCAL_HOOK_REJECT_LOG_INTERVAL_MS) return;
    if (last === undefined && localHookRejectTelemetry.size >= LOCAL_HOOK_REJECT_LOG_MAX_KEYS) {
      localHookRejectTelemetry.delete(localHookRejectTelemetry.keys().next().value as string);
    }
    localHookRejectTelemetry.set(key, t);
    try {
      ctx.debugLog(`local-hook-transport-reject route=${route} reason=${reason} status=${status}`);
    } catch {}
  }

  function rejectUnsafeLocalHookRequest(req: IncomingMessage, res: ServerResponse, route: string): boolean {
    const rejection = assessLocalHookTransport(req);
    if (!rejection) return false;
    recordLocalHookTransportRejection(route, rejection.reason, rejection.status);
    answerBare(res, rejection.status, { Connection: "close" });
    return true;
  }

  // A read carries no body, so only the browser's marks are looked at: no Origin, a loopback Host.
  function rejectUnsafeLocalHookRead(req: IncomingMessage, res: ServerResponse, route: string): boolean {
    const reason = req.headers.origin !== undefined ? "origin-present" : isLoopbackHostHeader(req.headers.host) ? null : "invalid-host";
    if (!reason) return false;
    recordLocalHookTransportRejection(route, reason, 403);
    answerBare(res, 403, { Connection: "close" });
    return true;
  }

  function stateRouteOptions(remoteProfile: RemoteProfile | null): StateRouteOptions {
    return {
      ctx,
      createRequestHookRecorder,
      shouldDropForDnd,
      codexOfficialTurns,
      dshStateSequenceFence,
      grokTurnFence,
      captureForegroundWindowsTerminal: ctx.captureForegroundWindowsTerminal ?? null,
      recordWindowsProcessChainShadow: ctx.recordWindowsProcessChainShadow ?? null,
      isWinHost,
      windowsProcessChainRuntime,
      resolveWindowsProcessMetadata,
      remoteProfile,
      isClaudeStatuslineMetadataAllowed,
    };
  }

  const answerNotFound = (res: ServerResponse) => answerBare(res, 404);

  // Hooks refused for speaking an older form of the proofs (copies from before an update), by where
  // they came from: this machine, or a remote host's ingress. The Doctor names them.
  const oldFormHooks = { count: 0, lastAt: null as number | null, from: new Set<string>(), profileIds: new Set<string>() };
  const OLD_FORM_SOURCES_MAX = 16;
  function noteOldFormHook(remoteProfile: RemoteProfile | null): void {
    oldFormHooks.count += 1;
    oldFormHooks.lastAt = now();
    const host = remoteProfile ? String(remoteProfile.displayHost ?? remoteProfile.profileId ?? "") : "";
    if (oldFormHooks.from.size < OLD_FORM_SOURCES_MAX) oldFormHooks.from.add(remoteProfile ? `remote:${host}` : "local");
    // The profile, for the Doctor's Fix: its next Connect brings the host's hook scripts up to date.
    const profileId = remoteProfile && typeof remoteProfile.profileId === "string" ? remoteProfile.profileId : "";
    if (profileId && oldFormHooks.profileIds.size < OLD_FORM_SOURCES_MAX) oldFormHooks.profileIds.add(profileId);
  }

  function routeHttpRequest(req: IncomingMessage, res: ServerResponse, remoteProfile: RemoteProfile | null = null): void {
    try {
      if (!remoteProfile && req.headers[ROUTING_NONCE_HEADER] !== undefined) {
        answerBare(res, 404, { "Content-Type": "text/plain; charset=utf-8" }, "not found");
        return;
      }
      const { method, url } = req;
      if (url === HOOK_AUTH_PATH && method === "GET") {
        if (!remoteProfile && rejectUnsafeLocalHookRead(req, res, HOOK_AUTH_PATH)) return;
        answerHookAuth(req, res, hookKeyRing, remoteProfile ? String(remoteProfile.profileId ?? "") : null, { onOldForm: () => noteOldFormHook(remoteProfile) });
        return;
      }
      // The health answer names the app and its port, nothing of any agent: it stays open to all.
      if (url === "/state" && method === "GET") {
        sendStateHealthResponse(res, { getHookServerPort });
        return;
      }
      // Everything else changes what Nubbo shows or answers, or is no route at all: only a hook
      // that proved it holds the key gets past its head.
      if (!admitProvenRequest(req, res)) return;
      if (url === "/state" && method === "POST") {
        if (!remoteProfile && rejectUnsafeLocalHookRequest(req, res, "/state")) return;
        handleStatePost(req, res, stateRouteOptions(remoteProfile));
        return;
      }
      if (url === "/permission" && method === "POST") {
        if (!remoteProfile && rejectUnsafeLocalHookRequest(req, res, "/permission")) return;
        if (typeof ctx.handlePermissionPost !== "function") {
          answerNotFound(res);
          return;
        }
        ctx.handlePermissionPost(req, res, {
          ctx,
          createRequestHookRecorder,
          isWinHost,
          windowsProcessChainRuntime,
          resolveWindowsProcessMetadata,
          recordWindowsProcessChainShadow: ctx.recordWindowsProcessChainShadow ?? null,
          remoteProfile,
        });
        return;
      }
      answerNotFound(res);
    } catch (err) {
      logger.error("Nubbo: hook request failed:", errorMessage(err));
      if (!res.headersSent && !res.destroyed) answerBare(res, 500, { Connection: "close" });
    }
  }

  function createHttpServer(): Server {
    const listener = (req: IncomingMessage, res: ServerResponse) => routeHttpRequest(req, res, null);
    // A request without Host must reach the guard (403 invalid-host) rather than Node's own 400.
    const server = typeof ctx.createHttpServer === "function" ? ctx.createHttpServer(listener) : http.createServer({ requireHostHeader: false }, listener);
    guardHttpServer(server, { ...HOOK_HTTP_LIMITS, ...ctx.httpLimits });
    return server;
  }

  function startHttpServer(): Promise<number | null> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: number | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      let candidates: number[];
      try {
        candidates = (ctx.getPortCandidates ?? defaultGetPortCandidates)().slice();
      } catch {
        candidates = defaultGetPortCandidates();
      }
      if (!candidates.length) {
        settle(null);
        return;
      }
      let server: Server;
      try {
        server = createHttpServer();
      } catch (err) {
        logger.error("HTTP server listen threw:", errorMessage(err));
        settle(null);
        return;
      }
      httpServer = server;
      server.on("close", stopRuntimeWriteRetry);
      let index = 0;
      // Past the last candidate: a port the system gives. Another account may hold every one of the
      // usual ports, and the hooks find whichever port this is in the runtime file.
      let onSystemPort = false;
      const listen = () => {
        try {
          server.listen(onSystemPort ? 0 : candidates[index], SERVER_HOST);
        } catch (err) {
          logger.error("HTTP server listen threw:", errorMessage(err));
          settle(null);
        }
      };
      server.on("error", (err: NodeJS.ErrnoException) => {
        if (activeServerPort !== null || settled) {
          logger.error("HTTP server error:", errorMessage(err));
          return;
        }
        if (err?.code === "EADDRINUSE" && index < candidates.length - 1) {
          index++;
          listen();
          return;
        }
        if (err?.code === "EADDRINUSE" && !onSystemPort) {
          onSystemPort = true;
          usualPortsTaken = true;
          logger.warn(`Ports ${describePorts(candidates)} are taken by other programs; listening on a port the system gives instead`);
          listen();
          return;
        }
        logger.error("HTTP server error:", errorMessage(err));
        settle(null);
      });
      server.on("listening", () => {
        const address = server.address();
        const bound = address && typeof address === "object" ? address.port : null;
        activeServerPort = onSystemPort ? bound : candidates[index] || bound;
        const port = activeServerPort;
        if (port === null) {
          settle(null);
          return;
        }
        publishHookState(port);
        logger.log(`Nubbo state server listening on ${SERVER_HOST}:${port}`);
        settle(port);
      });
      listen();
    });
  }

  /** The agents' integrations as the start found them, once this copy has the hook state: never twice, never after clean-up. */
  function syncStartupIntegrations(): void {
    if (startupSyncStarted) return;
    startupSyncStarted = true;
    defer(() => {
      const synced = callIntegration("syncEnabledStartupIntegrations", undefined)(() => cleanedUp);
      if (synced instanceof Promise) synced.catch((err: unknown) => logger.warn("Nubbo: syncEnabledStartupIntegrations failed:", errorMessage(err)));
    });
  }

  /** Writes the runtime file; answers why it could not, or null once it is written. */
  function tryWriteRuntimeConfig(port: number): string | null {
    try {
      return writeCurrentRuntimeConfig(port) === true ? null : "not written";
    } catch (err) {
      return errorMessage(err);
    }
  }

  function stopRuntimeWriteRetry(): void {
    if (runtimeWriteRetry !== null) clearTimeout(runtimeWriteRetry);
    runtimeWriteRetry = null;
  }

  /**
   * The shell's part first (the state folder's lock, the hook key), then the runtime file: a hook
   * finds the port only once the key it proves itself with is there, and only the copy holding the
   * state folder names its port. Answers what still keeps the hooks out, or null.
   */
  function tryPublishHookState(port: number): HookStateProblem | null {
    let prepared: HookStateReadiness;
    try {
      prepared = ctx.prepareHookState();
    } catch (err) {
      prepared = { ready: false, blocker: "hook-key", reason: `Nubbo hook key was not written (${errorMessage(err)})` };
    }
    if (!prepared.ready) return { blocker: prepared.blocker, reason: prepared.reason };
    const failure = tryWriteRuntimeConfig(port);
    return failure === null ? null : { blocker: "runtime-file", reason: `Nubbo runtime file was not written (${runtimeConfigFilePath()}: ${failure})` };
  }

  /** Publishes the hook state now, or tries again while the server listens until it lands; answers what keeps the hooks out. */
  function publishHookState(port: number): HookStateProblem | null {
    stopRuntimeWriteRetry();
    const problem = tryPublishHookState(port);
    noteHookState(problem, false);
    if (problem && problem.blocker !== "other-copy") retryHookState(port, RUNTIME_WRITE_RETRY_FIRST_MS);
    return problem;
  }

  function noteHookState(problem: HookStateProblem | null, retried: boolean): void {
    const before = hookStateProblem;
    hookStateProblem = problem;
    if (problem === null) {
      if (before) logger.log(`Nubbo runtime file written (${runtimeConfigFilePath()}); hooks can reach Nubbo again`);
      syncStartupIntegrations();
      return;
    }
    // Said once per blocker, not at each try; the other copy's owner says so itself.
    if (problem.blocker === "other-copy" || (retried && before?.blocker === problem.blocker)) return;
    logger.warn(`${problem.reason} — hooks cannot reach Nubbo until it is; trying again (see Doctor → Local server)`);
  }

  function retryHookState(port: number, delayMs: number): void {
    runtimeWriteRetry = setTimeout(() => {
      runtimeWriteRetry = null;
      if (cleanedUp || activeServerPort !== port || !httpServer?.listening) return;
      const problem = tryPublishHookState(port);
      noteHookState(problem, true);
      if (problem && problem.blocker !== "other-copy") retryHookState(port, Math.min(delayMs * 2, RUNTIME_WRITE_RETRY_MAX_MS));
    }, delayMs);
    // The retry keeps no process alive that is otherwise done.
    runtimeWriteRetry.unref?.();
  }

  function getRuntimeStatus() {
    let port: number | null = activeServerPort;
    if (port === null && httpServer) {
      const address = httpServer.address();
      if (address && typeof address === "object") port = address.port;
    }
    const runtimePort = readRuntimePortSafe();
    const identity = readRuntimeIdentitySafe();
    const runtimeOwnerPid = identity.ok ? identity.ownerPid : null;
    let runtimeOwnerAlive = false;
    if (runtimeOwnerPid !== null) {
      try {
        runtimeOwnerAlive = !!(ctx.isProcessAlive ?? processAlive)(runtimeOwnerPid);
      } catch {}
    }
    return {
      port,
      listening: port !== null && (!httpServer || httpServer.listening !== false),
      runtimePath: runtimeConfigFilePath(),
      runtimePort,
      runtimeFileExists: Number.isInteger(runtimePort),
      runtimeMatches: Number.isInteger(port) && port === runtimePort,
      runtimeOwnerPid,
      runtimeOwnerAlive,
      runtimeIdentityValid: identity.ok === true,
      /** What keeps the hooks from reaching this copy though it listens; null once they can. */
      hookStateProblem: hookStateProblem ? { ...hookStateProblem } : null,
      /** Every usual port was taken: the server listens on one the system gave. */
      usualPortsTaken,
      oldFormHooks: { count: oldFormHooks.count, lastAt: oldFormHooks.lastAt, from: [...oldFormHooks.from], profileIds: [...oldFormHooks.profileIds] },
    };
  }

  function repairRuntimeStatus(): { status: "ok" } | { status: "error"; message: string } {
    const status = getRuntimeStatus();
    if (status.listening && Number.isInteger(status.port)) {
      const problem = publishHookState(status.port as number);
      return problem ? { status: "error", message: problem.reason } : { status: "ok" };
    }
    if (!httpServer) {
      void startHttpServer();
      return { status: "ok" };
    }
    return { status: "error", message: "Local server is not listening; restart Nubbo" };
  }

  function openRemoteSshIngress(
    options: Pick<RemoteSshIngressOptions, "remoteProfile" | "remotePort" | "remoteSocket" | "getHookKey" | "getAcceptedNonces" | "createServer" | "socketDir">,
  ): RemoteSshIngressHandle | null {
    if (typeof ctx.createRemoteSshIngress !== "function") {
      logger.warn("Nubbo: remote SSH ingress is not available");
      return null;
    }
    const ingressOptions: RemoteSshIngressOptions = {
      remoteProfile: options?.remoteProfile,
      remotePort: options?.remotePort,
      getHookKey: options?.getHookKey,
      hookKeyRing,
      getAcceptedNonces: options?.getAcceptedNonces,
      routeRequest: (req: IncomingMessage, res: ServerResponse, profile: RemoteProfileBinding) => routeHttpRequest(req, res, profile ?? options?.remoteProfile),
    };
    if (options?.createServer) ingressOptions.createServer = options.createServer;
    if (options?.socketDir) ingressOptions.socketDir = options.socketDir;
    if (options?.remoteSocket) ingressOptions.remoteSocket = options.remoteSocket;
    return ctx.createRemoteSshIngress(ingressOptions);
  }

  function cleanup(): void {
    cleanedUp = true;
    stopRuntimeWriteRetry();
    claudeSettingsWatcher.stop();
    claudeHookOperations.dispose();
    lastClaudeHookGuardNotice = null;
    try {
      (ctx.clearRuntimeConfig ?? defaultClearRuntimeConfig)({ ...pathOptions(), ownerPid: process.pid });
    } catch {}
    claudeStatuslineIngressSuppressed = false;
    localHookRejectTelemetry.clear();
    if (httpServer) {
      try {
        httpServer.close();
      } catch {}
    }
  }

  return {
    startHttpServer,
    openRemoteSshIngress,
    getHookServerPort,
    getRuntimeStatus,
    getClaudeHookGuardStatus,
    clearClaudeHookGuardStatus,
    /** The watcher's report of a settings file that lost most of its entries. */
    notifySuspiciousShrink,
    getClaudeHookHealthStatus: () => claudeSettingsWatcher.getHealthStatus(),
    getRecentHookEvents: (options?: { since?: unknown; agentId?: unknown }) => getRecentHookEventsFromBuffer(recentHookEvents, options ?? {}),
    clearRecentHookEvents: (agentId?: unknown) => {
      if (typeof agentId === "string" && agentId) recentHookEvents.delete(agentId);
      else recentHookEvents.clear();
    },
    syncNubboHooks,
    uninstallClaudeHooks: claudeTasks.uninstallClaudeHooksQueued,
    setClaudeQuotaCollectionEnabled: claudeTasks.setClaudeQuotaCollectionEnabled,
    isClaudeStatuslineMetadataAllowed,
    setClaudeAutoStart: claudeTasks.setClaudeAutoStart,
    syncGeminiHooks: callIntegration("syncGeminiHooks", false),
    syncAntigravityHooks: callIntegration("syncAntigravityHooks", false),
    syncCursorHooks: callIntegration("syncCursorHooks", false),
    syncCodeBuddyHooks: callIntegration("syncCodeBuddyHooks", false),
    syncKiroHooks: callIntegration("syncKiroHooks", false),
    syncKimiHooks: callIntegration("syncKimiHooks", false),
    syncCodexHooks: callIntegration("syncCodexHooks", false),
    syncOpencodePlugin: callIntegration("syncOpencodePlugin", false),
    syncPiExtension: callIntegration("syncPiExtension", false),
    syncIntegrationForAgent: (agentId: unknown, options?: unknown) =>
      clearClaudeHookGuardAfterClaudeSync(agentId, callIntegration("syncIntegrationForAgent", false)(agentId, options)),
    repairIntegrationForAgent: (agentId: unknown, options?: unknown) =>
      clearClaudeHookGuardAfterClaudeSync(agentId, callIntegration("repairIntegrationForAgent", false)(agentId, options)),
    uninstallIntegrationForAgent: callIntegration("uninstallIntegrationForAgent", false),
    repairRuntimeStatus,
    stopIntegrationForAgent: callIntegration("stopIntegrationForAgent", false),
    startClaudeSettingsWatcher: () => claudeSettingsWatcher.start(),
    stopClaudeSettingsWatcher: () => claudeSettingsWatcher.stop(),
    cleanup,
    /** The router remote ingresses call; exposed for the shell's wiring and tests. */
    routeHttpRequest,
    windowsProcessChainRuntime,
    /** The keys hooks prove themselves with: the desktop's, and each remote host's once added. */
    hookKeyRing,
  };
}

export type HookServer = ReturnType<typeof initServer>;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "EPERM";
  }
}

export { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID };
