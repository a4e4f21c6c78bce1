// Test helpers: a fake context that speaks the real session-key format, free ports, raw HTTP.
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as fs from "node:fs";
import type { ServerContext, SessionIdentity, SessionRecordView } from "../server-context";
import { answerBare } from "../../common/http-server-limits";
import { assessSessionAutomationIdentity } from "../../automation/session-automation-identity";
import { createRemoteSshIngress } from "../../remote-ssh/remote-ssh-ingress";
import { extractPermissionToolInput } from "../../../hooks/kimi-tool-input";
import { TEST_HOOK_KEY, openProvenSocket, testHookKeyRing, withRawProof } from "./hook-auth";

export function fakeSessionIdentity(raw: unknown, profileId = "local", fallback = "default"): SessionIdentity {
  const text = typeof raw === "string" && raw.trim() ? raw.trim() : fallback;
  return Object.freeze({ profileId, rawSessionId: text, sessionId: `s1.${profileId}.${Buffer.from(text, "utf8").toString("base64url")}` });
}

export interface UpdateCall { key: string; state: string; event: string | null; options: Record<string, unknown> }

/**
 * The one hook-server context for tests: every member the shell supplies, each
 * answering as the shell does before its owner exists (nothing pending, every
 * gate open, no bubble shown), plus recorders of the state calls. A test
 * overrides only the members its case is about; an override's getter is kept.
 */
export function makeCtx(overrides: Partial<ServerContext> = {}) {
  const updates: UpdateCall[] = [];
  const setStates: Array<[string, string | undefined]> = [];
  const metadata: Array<[string, Record<string, unknown>]> = [];
  const quotas: Array<[string | null, Record<string, unknown>]> = [];
  const debug: string[] = [];
  const sessions = new Map<string, SessionRecordView>();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-server-"));
  const ctx: ServerContext = {
    sessions,
    STATE_SVGS: { idle: ["idle.svg"], working: ["w.svg"], thinking: ["t.svg"], attention: ["a.svg"], notification: ["n.svg"], "mini-idle": ["m.svg"] },
    resolveSessionIdentity: fakeSessionIdentity,
    updateSession: (key, state, event, options) => {
      updates.push({ key, state, event, options });
      sessions.set(key, { agentId: options.agentId as string | undefined });
      return undefined;
    },
    setState: (state, file) => {
      setStates.push([state, file]);
    },
    updateSessionMetadata: (key, update) => {
      metadata.push([key, update]);
      return sessions.has(key);
    },
    updateAccountQuota: (source, groups) => {
      quotas.push([source, groups]);
      return true;
    },
    shouldDropForDnd: () => false,
    doNotDisturb: false,
    shouldSuppressCodexArchive: () => false,
    codexSubagentClassifier: null,
    pendingPermissions: [],
    resolvePermissionEntry: () => undefined,
    showCodexUserInputBubble: () => false,
    clearCodexUserInputBubbles: () => undefined,
    permLog: () => undefined,
    // No permission route unless a test gives one: the request is not found.
    handlePermissionPost: (_req, res) => answerBare(res, 404),
    assessSessionAutomationIdentity: (input) => assessSessionAutomationIdentity(input),
    getCustomAgentIds: () => [],
    isAgentEnabled: () => true,
    shouldSyncAgentIntegration: () => true,
    getAgentIntegrationOptions: () => ({}),
    extractPermissionToolInput,
    createIntegrationSyncRuntime: () => null,
    sweepStatePermissions: () => undefined,
    handleTestResult: () => false,
    captureForegroundWindowsTerminal: () => null,
    recordWindowsProcessChainShadow: () => false,
    createRemoteSshIngress,
    debugLog: (line) => debug.push(line),
    onHookEventRecorded: () => undefined,
    manageClaudeHooksAutomatically: true,
    autoStartWithClaude: false,
    claudeQuotaCollectionEnabled: false,
    claudeAppLaunch: [],
    clearClaudeStatuslineAuthority: () => 0,
    clearLocalClaudeQuota: () => 0,
    env: {},
    getPortCandidates: () => [],
    hideBubbles: false,
    PASSTHROUGH_TOOLS: new Set<string>(),
    getBubblePolicy: () => null,
    addPendingPermission: (entry) => void ctx.pendingPermissions.push(entry),
    removePendingPermission: (entry) => {
      const i = ctx.pendingPermissions.indexOf(entry);
      if (i >= 0) ctx.pendingPermissions.splice(i, 1);
      return i >= 0;
    },
    showPermissionBubble: () => undefined,
    sendPermissionResponse: () => undefined,
    maybeStartRemoteApproval: () => false,
    maybeAutoResolveSessionPermission: () => false,
    syncPermissionShortcuts: () => undefined,
    replyOpencodeFamilyPermission: () => undefined,
    dismissOpencodeFamilyPermissionResolvedExternally: () => undefined,
    clearPermissionEntryTimers: () => undefined,
    isAgentPermissionsEnabled: () => true,
    isAgentSubagentPermissionsEnabled: () => true,
    isCodexPermissionInterceptEnabled: () => true,
    isCodexNativeNotificationSoundEnabled: () => false,
    runtimeConfigPath: path.join(dir, ".nubbo", "runtime.json"),
    hookKeyRing: testHookKeyRing(),
    prepareHookState: () => ({ ready: true }),
    logger: { log() {}, warn() {}, error() {} },
  };
  // Descriptors, not a spread: an override given as a getter stays live.
  Object.defineProperties(ctx, Object.getOwnPropertyDescriptors(overrides));
  return { ctx, updates, setStates, metadata, quotas, debug, sessions, dir };
}

export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const s = net.createServer();
    await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", () => resolve()));
    servers.push(s);
    ports.push((s.address() as net.AddressInfo).port);
  }
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

export interface RawResponse { status: number; headers: Record<string, string>; body: string; raw: string }

export function parseRawResponse(raw: string): RawResponse {
  const split = raw.indexOf("\r\n\r\n");
  const head = split >= 0 ? raw.slice(0, split) : raw;
  let body = split >= 0 ? raw.slice(split + 4) : "";
  const [statusLine, ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const i = line.indexOf(":");
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  if (headers["transfer-encoding"] === "chunked") {
    let out = "";
    let rest = body;
    for (;;) {
      const nl = rest.indexOf("\r\n");
      if (nl < 0) break;
      const size = parseInt(rest.slice(0, nl), 16);
      if (!size) break;
      out += rest.slice(nl + 2, nl + 2 + size);
      rest = rest.slice(nl + 2 + size + 2);
    }
    body = out;
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body, raw };
}

export interface RawRequestOptions {
  /** Run the hook handshake first and carry its proof (default); false sends the bytes on a bare connection. */
  prove?: boolean;
  key?: Buffer;
  /** Headers the exchange's GET /auth carries besides its own (a remote ingress's routing nonce). */
  helloHeaders?: Record<string, string>;
}

/**
 * Sends bytes as they are, so duplicate or malformed headers reach the server untouched: by
 * default on a connection that passed the hook handshake, with the proof header added.
 */
export function rawRequest(port: number, request: string | Buffer, timeoutMs = 5000, options: RawRequestOptions = {}): Promise<RawResponse | null> {
  const bytes = typeof request === "string" ? Buffer.from(request, "utf8") : request;
  if (options.prove === false) return exchangeRaw(net.connect(port, "127.0.0.1"), bytes, timeoutMs);
  return openProvenSocket(port, options.key ?? TEST_HOOK_KEY, options.helloHeaders).then(
    ({ socket, proofFor }) => {
      const sent = exchangeRaw(socket, withRawProof(bytes, proofFor), timeoutMs);
      socket.resume();
      return sent;
    },
    () => null,
  );
}

function exchangeRaw(socket: net.Socket, request: Buffer, timeoutMs: number): Promise<RawResponse | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString("utf8");
      resolve(text ? parseRawResponse(text) : null);
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on("data", (c) => chunks.push(c));
    socket.on("end", finish);
    socket.on("close", finish);
    socket.on("error", finish);
    socket.write(request);
  });
}

export function post(port: number, body: string | Buffer, headers: Record<string, string> = {}, pathName = "/state", options: RawRequestOptions = {}): Promise<RawResponse | null> {
  const payload = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const head = [
    `POST ${pathName} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    "Content-Type: application/json",
    `Content-Length: ${payload.length}`,
    "Connection: close",
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ].join("\r\n");
  return rawRequest(port, Buffer.concat([Buffer.from(head + "\r\n\r\n"), payload]), 5000, options);
}
