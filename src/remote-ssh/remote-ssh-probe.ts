// The remote programs that prove a tunnel works end to end: a request made on
// the remote host, through the forwarded port, answered by Nubbo. The remote
// side may run an old Node, so the programs stay in Node 14 syntax (no `?.`,
// no `??`), and every value from the profile enters them as a JSON literal.
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID, ROUTING_NONCE_HEADER } from "../server/server-config";
import { acceptedRoutingNonces } from "./remote-ssh-identity";
import { resolveRemoteRuntimeLayout, type RemoteRuntimeLayout } from "./remote-ssh-layout";
import { buildRemoteNodeEvalCommand } from "./remote-ssh-node";
import { OUTBOUND_LIMITS } from "../common/http-client";

export { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID, ROUTING_NONCE_HEADER };

export const PROBE_WINDOW_MS = 12000;
export const PROBE_MIN_GAP_MS = 250;
export const PROBE_CHILD_TIMEOUT_MS = 5000;
export const SERIALIZED_READINESS_TIMEOUT_MS = 30000;
export const SERIALIZED_READINESS_DRAIN_TIMEOUT_MS = 5000;
export const READINESS_MARKER_PREFIX = "__NUBBO_REMOTE_READY__:";
const REQUEST_TIMEOUT_MS = OUTBOUND_LIMITS.remoteProbe.idleMs;
// A peer that trickles its head resets the silence time-out with every byte; this bounds the whole request.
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

/** The identity document check both remote programs begin with; null when no layout resolves. */
function identityGuard(profile: Rec, remoteForwardPort: number): string | null {
  const layout = profileLayout(profile);
  if (!layout) return null;
  const identityPath = layout.identityFile;
  const layoutVersion = Number.isInteger(profile.layoutVersion) ? profile.layoutVersion : 1;
  return [
    "var fs=require('fs');var http=require('http');var doc;",
    `try{doc=JSON.parse(fs.readFileSync(${lit(identityPath)},'utf8'));}catch(e){process.exit(5);}`,
    "if(!doc||typeof doc!=='object'||doc.version!==2",
    `||doc.installId!==${lit(profile.installId)}||doc.profileId!==${lit(profile.id)}`,
    `||doc.runtimeKey!==${lit(layout.runtimeKey)}||doc.layoutVersion!==${lit(layoutVersion)}||doc.remotePort!==${lit(remoteForwardPort)}`,
    "||typeof doc.deployedAt!=='number'||!isFinite(doc.deployedAt)||!(doc.deployedAt>0)",
    "||typeof doc.routingNonce!=='string'||!/^[0-9a-f]{32}$/.test(doc.routingNonce)){process.exit(5);}",
  ].join("");
}

function hasSecureFields(profile: Rec): boolean {
  return [profile.runtimeKey, profile.installId, profile.id].every((v) => typeof v === "string" && v !== "");
}

function probeProgram(remoteForwardPort: number, profile: Rec): string {
  const finish = "var done=false;function fin(c){if(done)return;done=true;process.exit(c);}";
  const onResponse =
    `function(res){res.resume();if(res.headers[${lit(NUBBO_SERVER_HEADER)}]!==${lit(NUBBO_SERVER_ID)}){fin(3);return;}fin(res.statusCode===200?0:1);}`;
  const tail = `req.setTimeout(${REQUEST_TIMEOUT_MS},function(){fin(4);req.destroy();});setTimeout(function(){fin(4);req.destroy();},${REQUEST_TOTAL_MS}).unref();req.on('error',function(){fin(2);});req.end();`;
  if (!hasSecureFields(profile)) {
    return `var http=require('http');${finish}var req=http.get(${lit(`http://127.0.0.1:${remoteForwardPort}/state`)},${onResponse});${tail}`;
  }
  const guard = identityGuard(profile, remoteForwardPort);
  if (guard === null) return "process.exit(5);";
  const headers = `{${lit(ROUTING_NONCE_HEADER)}:doc.routingNonce}`;
  return `${guard}${finish}var req=http.request({host:'127.0.0.1',port:${remoteForwardPort},path:'/state',method:'GET',headers:${headers}},${onResponse});${tail}`;
}

export function buildProbeCommand(remoteForwardPort: number, nodeBin: string = "node", options: { profile?: Rec | null } = {}): string {
  if (!Number.isInteger(remoteForwardPort)) throw new TypeError("buildProbeCommand: remoteForwardPort must be an integer");
  const program = probeProgram(remoteForwardPort, options.profile ?? {});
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
  const guard = identityGuard(options.profile ?? {}, remoteForwardPort);
  if (guard === null) return buildRemoteNodeEvalCommand(nodeBin, "process.exit(5);");
  const marker = `${READINESS_MARKER_PREFIX}${options.challenge}`;
  const program = [
    guard,
    `var deadline=Date.now()+${windowMs};var stopping=false;var req=null;var retryTimer=null;var holdTimer=null;var status=2;var ready=false;`,
    "function stop(){if(stopping)return;stopping=true;if(retryTimer)clearTimeout(retryTimer);if(holdTimer)clearInterval(holdTimer);if(req){try{req.destroy();}catch(e){}}process.exit(0);}",
    "process.stdin.on('end',stop);process.stdin.on('error',stop);process.stdin.on('close',stop);process.stdin.resume();",
    `function retry(){if(stopping)return;if(Date.now()>=deadline){process.exit(status);}retryTimer=setTimeout(attempt,${READINESS_RETRY_MS});}`,
    "function attempt(){if(stopping||ready)return;var retried=false;var whole=null;function again(code){if(retried)return;retried=true;clearTimeout(whole);status=code;req=null;retry();}",
    `req=http.request({host:'127.0.0.1',port:${remoteForwardPort},path:'/state',method:'GET',headers:{${lit(ROUTING_NONCE_HEADER)}:doc.routingNonce}},function(res){`,
    `retried=true;clearTimeout(whole);res.resume();res.on('end',function(){});if(res.headers[${lit(NUBBO_SERVER_HEADER)}]!==${lit(NUBBO_SERVER_ID)}){process.exit(3);}`,
    `if(res.statusCode!==200){process.exit(1);}if(!ready){ready=true;process.stdout.write(${lit(`${marker}\n`)});holdTimer=setInterval(function(){},60000);}});`,
    `req.setTimeout(${REQUEST_TIMEOUT_MS},function(){var r=req;again(4);if(r){try{r.destroy();}catch(e){}}});`,
    `whole=setTimeout(function(){var r=req;again(4);if(r){try{r.destroy();}catch(e){}}},${REQUEST_TOTAL_MS});req.on('error',function(){again(2);});req.end();}`,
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
