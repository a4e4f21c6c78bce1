// The remote programs that prove a tunnel works end to end: a request made on
// the remote host, through the tunnel's socket file there, answered by Nubbo. The request
// goes through the deployed hook client with the host's own key, as a hook's
// would: whatever listens there must first prove it holds that key, and the
// routing nonce goes out only after it did. The remote side may run an old
// Node, so the programs stay in Node 14 syntax (no `?.`, no `??`), and every
// value from the profile enters them as a JSON literal.
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID, ROUTING_NONCE_HEADER } from "../server/server-config";
import { HOOK_AUTH_FORM } from "../server/hook-auth";
import { acceptedRoutingNonces } from "./remote-ssh-identity";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand } from "./remote-ssh-node";
import { remoteTunnelSocket } from "./remote-ssh-socket";
import { OUTBOUND_LIMITS } from "../common/http-client";

export { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID, ROUTING_NONCE_HEADER };

export const PROBE_WINDOW_MS = 12000;
export const PROBE_MIN_GAP_MS = 250;
export const PROBE_CHILD_TIMEOUT_MS = 5000;
export const SERIALIZED_READINESS_TIMEOUT_MS = 30000;
export const SERIALIZED_READINESS_DRAIN_TIMEOUT_MS = 5000;
export const READINESS_MARKER_PREFIX = "__NUBBO_REMOTE_READY__:";
// The whole request, handshake included: a peer that trickles its answer is cut by this bound.
const REQUEST_TOTAL_MS = OUTBOUND_LIMITS.remoteProbe.totalMs;
const READINESS_RETRY_MS = 250;
const CHALLENGE_RE = /^[0-9a-f]{32}$/;

type Rec = Record<string, unknown>;

export interface ProbeClass {
  kind: "ok" | "permanent" | "transient";
  reason?: string;
  hint?: string;
}

const lit = (value: unknown) => JSON.stringify(value);

function profileLayout(profile: Rec): RemoteRuntimeLayout | null {
  try {
    return resolveRemoteRuntimeLayout({ runtimeMode: profile.runtimeMode, runtimeKey: profile.runtimeKey, remoteHome: profile.remoteHome });
  } catch {
    return null;
  }
}

/** The identity document check both remote programs begin with; null when no layout or socket resolves. */
function identityGuard(profile: Rec): string | null {
  const layout = profileLayout(profile);
  const socket = remoteTunnelSocket(profile);
  if (!layout || !socket) return null;
  const identityPath = layout.identityFile;
  const layoutVersion = Number.isInteger(profile.layoutVersion) ? profile.layoutVersion : 1;
  return [
    "var fs=require('fs');var http=require('http');var doc;",
    `try{doc=JSON.parse(fs.readFileSync(${lit(identityPath)},'utf8'));}catch(e){process.exit(5);}`,
    "if(!doc||typeof doc!=='object'||doc.version!==2",
    `||doc.installId!==${lit(profile.installId)}||doc.profileId!==${lit(profile.id)}`,
    `||doc.runtimeKey!==${lit(layout.runtimeKey)}||doc.layoutVersion!==${lit(layoutVersion)}||doc.remoteSocket!==${lit(socket.path)}`,
    "||typeof doc.deployedAt!=='number'||!isFinite(doc.deployedAt)||!(doc.deployedAt>0)",
    "||typeof doc.routingNonce!=='string'||!/^[0-9a-f]{32}$/.test(doc.routingNonce)",
    `||doc.hookKeyFile!==${lit(layout.hookKeyFile)}){process.exit(5);}`,
    // A module of an older form of the proofs is refused by this Nubbo like any unproven hook: the
    // host's hooks need the deploy that brings the current one, not a verdict on the port.
    `var auth;try{auth=require(${lit(`${layout.claudeHooksDir}/nubbo-auth.js`)});}catch(e){process.exit(5);}if(auth.FORM!==${lit(HOOK_AUTH_FORM)}){process.exit(5);}`,
    "var key=auth.readKey({keyPath:doc.hookKeyFile});if(!key){process.exit(5);}",
  ].join("");
}

/**
 * One proven GET /state with the nonce: `done(code)` with 0 for Nubbo's 200, 1 for another status
 * of Nubbo's, 2 when nothing listens, 3 when the listener does not prove it holds the key (or
 * refuses this host's nonce). Node 14 syntax, like the rest of the program. The exchange runs to the
 * probe's own deadline of a few seconds, which tells a listener that holds it (4, tried again) from
 * one that fails the proof (3).
 */
function provenStateRequest(): string {
  return [
    "function ask(done){var net=require('net');var s=net.connect({path:doc.remoteSocket});",
    "s.on('error',function(){done(2);});s.on('connect',function(){s.destroy();",
    `auth.request({socketPath:doc.remoteSocket,method:'GET',path:'/state',headers:{${lit(ROUTING_NONCE_HEADER)}:doc.routingNonce},key:key,tunnel:true,timeoutMs:${REQUEST_TOTAL_MS + 1000},exchangeTimeoutMs:${REQUEST_TOTAL_MS + 1000}})`,
    ".then(function(r){done(r===null?3:r.status===200?0:1);},function(){done(3);});});}",
  ].join("");
}

function hasSecureFields(profile: Rec): boolean {
  return [profile.runtimeKey, profile.installId, profile.id].every((v) => typeof v === "string" && v !== "");
}

function probeProgram(profile: Rec): string {
  // Without the identity there is no key to check a listener with, and nothing is asked of it.
  if (!hasSecureFields(profile)) return "process.exit(5);";
  const guard = identityGuard(profile);
  if (guard === null) return "process.exit(5);";
  const finish = "var done=false;function fin(c){if(done)return;done=true;process.exit(c);}";
  // A listener that never answers, or trickles, is cut by the whole request's bound.
  return `${guard}${finish}setTimeout(function(){fin(4);},${REQUEST_TOTAL_MS}).unref();${provenStateRequest()}ask(fin);`;
}

export function buildProbeCommand(remoteForwardPort: number, nodeBin: string = "node", options: { profile?: Rec | null } = {}): string {
  if (!Number.isInteger(remoteForwardPort)) throw new TypeError("buildProbeCommand: remoteForwardPort must be an integer");
  const program = probeProgram(options.profile ?? {});
  if (nodeBin === "node") {
    // Base64 and this loader hold nothing a POSIX shell expands inside double quotes and nothing cmd.exe
    // treats specially, so the command works whatever the remote default shell is.
    const b64 = Buffer.from(program, "utf8").toString("base64");
    return `node -e "eval(Buffer.from('${b64}','base64').toString('utf8'))"`;
  }
  return buildRemoteNodeEvalCommand(nodeBin, program);
}

export function buildPersistentReadinessCommand(
  remoteForwardPort: number,
  nodeBin: string,
  options: { profile?: Rec | null; challenge?: unknown; probeWindowMs?: unknown } = {},
): string {
  if (!Number.isInteger(remoteForwardPort)) throw new TypeError("buildPersistentReadinessCommand: remoteForwardPort must be an integer");
  if (typeof options.challenge !== "string" || !CHALLENGE_RE.test(options.challenge)) {
    throw new TypeError("buildPersistentReadinessCommand: 128-bit lowercase hex challenge required");
  }
  const raw = options.probeWindowMs;
  const windowMs = typeof raw === "number" && Number.isFinite(raw) ? Math.min(60000, Math.max(1000, Math.trunc(raw))) : PROBE_WINDOW_MS;
  const guard = identityGuard(options.profile ?? {});
  if (guard === null) return buildRemoteNodeEvalCommand(nodeBin, "process.exit(5);");
  const marker = `${READINESS_MARKER_PREFIX}${options.challenge}`;
  const program = [
    guard,
    provenStateRequest(),
    `var deadline=Date.now()+${windowMs};var stopping=false;var retryTimer=null;var holdTimer=null;var status=2;var ready=false;var round=0;`,
    "function stop(){if(stopping)return;stopping=true;if(retryTimer)clearTimeout(retryTimer);if(holdTimer)clearInterval(holdTimer);process.exit(0);}",
    "process.stdin.on('end',stop);process.stdin.on('error',stop);process.stdin.on('close',stop);process.stdin.resume();",
    `function retry(){if(stopping)return;if(Date.now()>=deadline){process.exit(status);}retryTimer=setTimeout(attempt,${READINESS_RETRY_MS});}`,
    // A round that outlives its bound counts as timed out; its late outcome is ignored.
    "function attempt(){if(stopping||ready)return;var mine=++round;var whole=setTimeout(function(){if(mine!==round)return;round++;status=4;retry();},",
    String(REQUEST_TOTAL_MS),
    ");ask(function(code){if(mine!==round||stopping)return;clearTimeout(whole);",
    "if(code===2){status=2;retry();return;}if(code!==0){process.exit(code);}",
    `if(!ready){ready=true;process.stdout.write(${lit(`${marker}
`)});holdTimer=setInterval(function(){},60000);}});}`,
    "attempt();",
  ].join("");
  return buildRemoteNodeEvalCommand(nodeBin, program);
}

const PROBE_EXIT_ROWS: Record<number, ProbeClass> = {
  0: { kind: "ok" },
  1: { kind: "permanent", reason: "probe_local_unhealthy", hint: "remoteSshProbeLocalUnhealthy" },
  2: { kind: "permanent", reason: "probe_unresponsive", hint: "remoteSshProbeUnresponsive" },
  3: { kind: "permanent", reason: "probe_port_hijack", hint: "remoteSshProbePortHijack" },
  4: { kind: "transient", reason: "probe_http_timeout", hint: "remoteSshProbeHttpTimeout" },
  5: { kind: "permanent", reason: "probe_secure_identity_invalid", hint: "remoteSshErrSecureIdentityMissing" },
  126: { kind: "permanent", reason: "probe_node_not_exec", hint: "remoteSshProbeNodeNotExec" },
  127: { kind: "permanent", reason: "probe_node_missing", hint: "remoteSshProbeNodeMissing" },
};
const SIGNAL_EXITS = new Set([130, 137, 143, 255]);

export function classifyProbeExit(code: unknown): ProbeClass {
  if (typeof code === "number" && Object.prototype.hasOwnProperty.call(PROBE_EXIT_ROWS, code)) return { ...PROBE_EXIT_ROWS[code] };
  if (typeof code === "number" && SIGNAL_EXITS.has(code)) return { kind: "transient", reason: "probe_signal", hint: "remoteSshProbeSignal" };
  return { kind: "transient", reason: "probe_unknown", hint: "remoteSshProbeSignal" };
}

export function signalToExitCode(code: unknown, signal: unknown): number {
  if (typeof signal === "string" && signal) {
    return signal === "SIGINT" ? 130 : signal === "SIGKILL" ? 137 : signal === "SIGTERM" ? 143 : 128;
  }
  return typeof code === "number" && Number.isInteger(code) ? code : -1;
}

export function tunnelTargetKey(profile: Rec | null | undefined): string {
  const p = profile ?? {};
  const text = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);
  return JSON.stringify({
    profileId: text(p.id, ""),
    host: text(p.host, ""),
    port: Number.isInteger(p.port) ? p.port : 22,
    identityFile: text(p.identityFile, ""),
    remoteForwardPort: Number.isInteger(p.remoteForwardPort) ? p.remoteForwardPort : null,
    installId: text(p.installId, ""),
    runtimeMode: text(p.runtimeMode, "account-default"),
    runtimeKey: text(p.runtimeKey, "account-default"),
    layoutVersion: Number.isInteger(p.layoutVersion) ? p.layoutVersion : 1,
  });
}

export type ReadinessGate =
  | { ok: true }
  | { ok: false; kind: "permanent"; reason: "deployment_required"; detail: string; hint: "remoteSshErrDeploymentRequired"; message: string };

export const DEPLOYMENT_REQUIRED_MESSAGE = "Remote SSH hooks are not deployed for this target. Deploy or repair hooks before connecting.";

export function checkSecureConnectReadiness(profile: Rec | null | undefined, now: number = Date.now()): ReadinessGate {
  const refuse = (detail: string): ReadinessGate => ({
    ok: false, kind: "permanent", reason: "deployment_required", detail, hint: "remoteSshErrDeploymentRequired", message: DEPLOYMENT_REQUIRED_MESSAGE,
  });
  const p = profile ?? {};
  const stamp = p.lastDeployedAt;
  if (typeof stamp !== "number" || !Number.isFinite(stamp) || stamp <= 0) return refuse("deployment_stamp_missing");
  if (!profileLayout(p)) return refuse("secure_layout_missing");
  if (acceptedRoutingNonces(p, now).length === 0) return refuse("secure_identity_missing");
  return { ok: true };
}
