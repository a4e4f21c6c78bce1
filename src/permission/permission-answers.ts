// What each agent is written back, byte for byte: the 200 bodies, the 204
// no-decision, and the opencode family's bridge reply. An answer no person gave
// is never a deny.
import { createHash, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { OUTBOUND_LIMITS, OutboundLimitError, sendRequest, type OutboundLimits, type RequestFn } from "../common/http-client";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "../server/server-config";
import { isPlainRecord } from "./permission-prep";

export type Log = (line: string) => void;

/**
 * What sendPermissionResponse serialises unchanged, so updatedInput and updatedPermissions reach
 * the agent when they are set. The guarded senders go through sanitizeDecision instead, which
 * keeps nothing but behavior and a deny's message.
 */
export interface DecisionRecord {
  behavior: string;
  message?: string;
  updatedInput?: Record<string, unknown>;
  updatedPermissions?: unknown[];
}

const JSON_HEADERS = () => ({ "Content-Type": "application/json", [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });

/**
 * False for null, for an ended or destroyed response, and once headers have gone out, because Node
 * throws when writeHead runs after that. As a type guard it also rules out null for the code
 * behind it.
 */
export function isWritable(res: ServerResponse | null | undefined): res is ServerResponse {
  return !!res && !res.writableEnded && !res.destroyed && !res.headersSent;
}

/**
 * Does no check of its own: calling it on a response whose headers are already sent makes
 * writeHead throw, so isWritable or the caller has to come first.
 */
function writeJson(res: ServerResponse, body: string): void {
  res.writeHead(200, JSON_HEADERS());
  res.end(body);
}

/** The Claude Code envelope; callers check the response first. */
export function sendPermissionResponse(res: ServerResponse, decision: string | DecisionRecord, message?: string, hookEventName = "PermissionRequest", log?: Log): void {
  // A string becomes a record, and an empty message is left out: "deny" with "no" gives
  // {behavior:"deny", message:"no"}, "allow" with "" gives {behavior:"allow"}. A record passes
  // through as it is, and the separate message argument is then ignored.
  const d: DecisionRecord = typeof decision === "string"
    ? { behavior: decision, ...(typeof message === "string" && message ? { message } : {}) }
    : decision;
  const body = JSON.stringify({ hookSpecificOutput: { hookEventName, decision: d } });
  log?.(`response: ${body}`);
  writeJson(res, body);
}

/**
 * Reduces loose input to the two answers that may be written. "allow" and {behavior:"allow",
 * message:"x", updatedInput:{}} both come out as {behavior:"allow"}; a deny keeps its message if
 * that is a non-empty string; "ask", null or a number gives null, which the builders turn into
 * "{}". For a record the separate message argument is not read.
 */
function sanitizeDecision(decision: unknown, message?: unknown): { behavior: "allow" | "deny"; message?: string } | null {
  const d = typeof decision === "string" ? { behavior: decision, message } : isPlainRecord(decision) ? decision : null;
  if (!d || (d.behavior !== "allow" && d.behavior !== "deny")) return null;
  if (d.behavior === "deny" && typeof d.message === "string" && d.message) return { behavior: "deny", message: d.message };
  return { behavior: d.behavior };
}

export const sanitizeCodexPermissionDecision = sanitizeDecision;
export const sanitizeCopilotPermissionDecision = sanitizeDecision;

export function buildCodexPermissionResponseBody(decision: unknown, message?: unknown): string {
  const d = sanitizeCodexPermissionDecision(decision, message);
  // "{}" marks an invalid decision for sendGuardedPermissionResponse. It cannot collide with a
  // real answer, since a valid decision carries at least its behavior.
  return d ? JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: d } }) : "{}";
}

export function buildCopilotPermissionResponseBody(decision: unknown, message?: unknown): string {
  const d = sanitizeCopilotPermissionDecision(decision, message);
  // The same check as for Codex, but the decision is written bare, without the hookSpecificOutput
  // envelope.
  return d ? JSON.stringify(d) : "{}";
}

/**
 * Returns true when the 204 was written and false when the response was already used or gone, in
 * which case nothing is logged either. An empty reason still sends the 204 but leaves no log line.
 */
export function sendNoDecisionResponse(res: ServerResponse | null | undefined, reason = "", label = "permission", log?: Log): boolean {
  if (!isWritable(res)) return false;
  if (reason) log?.(`${label} no-decision: ${reason}`);
  res.writeHead(204, { [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
  res.end();
  return true;
}

/** Agents whose decision is the Codex envelope or the bare decision record, with their log labels. */
export type GuardedAgent = "codex" | "qwen-code" | "zcode" | "copilot-cli";

export function sendGuardedPermissionResponse(agent: GuardedAgent, res: ServerResponse | null | undefined, decision: unknown, message?: unknown, log?: Log): boolean {
  if (!isWritable(res)) return false;
  const body = agent === "copilot-cli" ? buildCopilotPermissionResponseBody(decision, message) : buildCodexPermissionResponseBody(decision, message);
  // An unusable decision becomes a 204, so the agent gets no decision rather than a made-up deny.
  // The result is still true here: it tells that the response was finished, not that a decision
  // was delivered.
  if (body === "{}") return sendNoDecisionResponse(res, "invalid decision", agent, log);
  log?.(`${agent} response: ${body}`);
  writeJson(res, body);
  return true;
}

export const sendCodexPermissionResponse = (res: ServerResponse | null, d: unknown, m?: unknown, log?: Log) => sendGuardedPermissionResponse("codex", res, d, m, log);
export const sendQwenCodePermissionResponse = (res: ServerResponse | null, d: unknown, m?: unknown, log?: Log) => sendGuardedPermissionResponse("qwen-code", res, d, m, log);
export const sendZcodePermissionResponse = (res: ServerResponse | null, d: unknown, m?: unknown, log?: Log) => sendGuardedPermissionResponse("zcode", res, d, m, log);
export const sendCopilotPermissionResponse = (res: ServerResponse | null, d: unknown, m?: unknown, log?: Log) => sendGuardedPermissionResponse("copilot-cli", res, d, m, log);

/** Hermes and DeepSeek Harness: the finished record, written as it is. */
export function sendRecordPermissionResponse(label: "hermes" | "dsh", res: ServerResponse | null | undefined, record: Record<string, unknown>, log?: Log): boolean {
  // This check covers the response alone; the record's content is not validated, so the caller
  // must hand over a complete answer.
  if (!isWritable(res)) return false;
  const body = JSON.stringify(record);
  log?.(`${label} response: ${body}`);
  writeJson(res, body);
  return true;
}

/** The route's own 204 before anything else was written on the response. */
export function sendPermissionNoDecision(res: ServerResponse): void {
  res.writeHead(204, { [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID });
  res.end();
}

export function sendPiPermissionAllow(res: ServerResponse): void {
  writeJson(res, JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } }));
}

/** No decision for Claude Code and CodeBuddy: the hook sees a failed request and the agent asks in its own prompt. */
export function dropConnection(res: ServerResponse | null | undefined): void {
  // The response and its socket are destroyed in separate try blocks, so a throw from the first
  // cannot keep the socket open and the hook waiting. Calling it with null does nothing.
  if (!res) return;
  try {
    res.destroy();
  } catch {}
  try {
    res.socket?.destroy();
  } catch {}
}

/**
 * Builds the input handed back with a question's answers, keyed by question text. With questions
 * "A" and "B" and answers {A:" yes ", B:" ", C:"x"} the result has answers {A:"yes"}: the value is
 * trimmed, the blank one is skipped, and C is dropped because no question asks it.
 */
export function buildElicitationUpdatedInput(toolInput: unknown, answers: unknown): Record<string, unknown> {
  const input = isPlainRecord(toolInput) ? toolInput : {};
  const questions = Array.isArray(input.questions) ? input.questions : [];
  const given = isPlainRecord(answers) ? answers : {};
  const out: Record<string, string> = {};
  for (const q of questions) {
    const text = isPlainRecord(q) && typeof q.question === "string" && q.question ? q.question : null;
    // hasOwn keeps a question worded like an inherited property name, such as "toString", from
    // matching something nobody answered.
    if (text === null || !Object.hasOwn(given, text)) continue;
    const a = given[text];
    if (typeof a === "string" && a.trim()) out[text] = a.trim();
  }
  // questions and answers come after the spread, so they replace same-named fields of the input; a
  // questions value that is not an array turns into an empty one.
  return { ...input, questions, answers: out };
}

// ---------------------------------------------------------------- opencode-family bridge

export const BRIDGE_TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;
const BRIDGE_BODY_LOG_CHARS = 500;

export function normalizeOpencodeFamilyBridgeUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 256) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port === "") return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "" && url.pathname !== "/")) return null;
  // A literal "?" or "#" with nothing after parses to empty search/hash; refuse it as well.
  if (/[?#]/.test(value)) return null;
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  // Rebuilt from the checked port instead of returning the input, so callers get one spelling
  // without a trailing slash and can append a path.
  return `http://127.0.0.1:${port}`;
}

export function isValidOpencodeFamilyBridgeToken(value: unknown): boolean {
  return typeof value === "string" && BRIDGE_TOKEN_RE.test(value);
}

/** Compares two bridge tokens in time that does not depend on where they differ, nor on their lengths. */
export function tokensEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  // timingSafeEqual throws on buffers of different length; hashing first gives two 32-byte digests
  // whatever the tokens' lengths.
  const digest = (t: string) => createHash("sha256").update(t, "utf8").digest();
  return timingSafeEqual(digest(a), digest(b)) && a.length === b.length;
}

/**
 * The fields typed unknown are checked at run time by replyOpencodeFamilyPermission; reply is
 * trusted to its type and sent as given.
 */
export interface BridgeReply {
  agentId?: unknown;
  bridgeUrl?: unknown;
  bridgeToken?: unknown;
  requestId?: unknown;
  reply: "once" | "always" | "reject";
  toolName?: unknown;
}

/**
 * Starts the POST and returns at once. The caller learns nothing of the outcome: success, timeout,
 * refusal and bad input all end as log lines.
 */
export function replyOpencodeFamilyPermission(reply: BridgeReply, log: Log, request?: RequestFn, limits: OutboundLimits = OUTBOUND_LIMITS.agentBridgeReply): void {
  const tag = typeof reply?.agentId === "string" && reply.agentId ? reply.agentId : "opencode-family";
  try {
    const base = normalizeOpencodeFamilyBridgeUrl(reply.bridgeUrl);
    // Names the first thing missing, in the order URL, token, request id; without all three no
    // request is made.
    const missing = !base ? "valid bridgeUrl" : !isValidOpencodeFamilyBridgeToken(reply.bridgeToken) ? "valid bridgeToken"
      : typeof reply.requestId !== "string" || !reply.requestId ? "requestId" : null;
    if (missing || !base) {
      log(`${tag} reply skipped: missing ${missing}`);
      return;
    }
    const requestId = reply.requestId as string;
    const target = `${base}/reply`;
    const tool = typeof reply.toolName === "string" && reply.toolName ? reply.toolName : "?";
    // The token is left out of this line on purpose of secrecy: it travels in the Authorization
    // header alone.
    log(`${tag} reply: tool=${tool} request=${requestId} reply=${reply.reply} url=${target}`);
    const body = JSON.stringify({ request_id: requestId, reply: reply.reply });
    // The bridge listens on this machine's IPv4 loopback whatever name its address uses.
    sendRequest(`http://127.0.0.1:${new URL(base).port}/reply`, {
      limits,
      request,
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        Authorization: `Bearer ${reply.bridgeToken as string}`,
      },
      body,
    }).then(
      (res) => {
        // Decodes at most 2000 bytes before cutting to 500 characters. UTF-8 needs no more than
        // four bytes per character, so the cut text is complete while a large body is not decoded
        // whole.
        const text = res.body.toString("utf8", 0, Math.min(res.body.length, BRIDGE_BODY_LOG_CHARS * 4)).slice(0, BRIDGE_BODY_LOG_CHARS);
        log(`${tag} reply status=${res.status} request=${requestId} body=${text.trim() || "(empty)"}`);
      },
      (err: NodeJS.ErrnoException) => {
        if (err instanceof OutboundLimitError && err.code === "ETIMEDOUT") {
          log(`${tag} reply timeout request=${requestId}`);
          return;
        }
        log(`${tag} reply ERR code=${err.code ?? ""} errno=${err.errno ?? ""} syscall=${err.syscall ?? ""} msg=${err.message ?? ""} request=${requestId}`);
      },
    );
  } catch (err) {
    // Catches what throws before the promise exists, such as a null reply, whose bridgeUrl read
    // fails inside the try; hence the optional chaining on reply here and in the tag.
    log(`${tag} reply ERR code= errno= syscall= msg=${err instanceof Error ? err.message : String(err)} request=${String(reply?.requestId ?? "")}`);
  }
}
