import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { initServer, type HookServer } from "../server/server";
import { createHookKeyRing, hookKeyId } from "../server/hook-auth";
import { freePorts, makeCtx, rawRequest } from "../server/test-support/harness";
import { until } from "./test-support/loopback-sshd";
import { TEST_HOOK_KEY } from "../server/test-support/hook-auth";
import { buildServerContext } from "../shell/server-context";
import { serverContextDeps } from "../shell/test-support/server-context-deps";
import type { HttpServerLimits } from "../common/http-server-limits";
import { GUARDED_SERVER_ENDINGS, HOSTILE_CLIENT_MODES, endingOf, hostileClient, hostileCrowd, readUntilClose } from "../common/test-support/hostile-client";
import {
  ROUTING_NONCE_HEADER, createRemoteSshIngress, extractPermissionPathNonce, ingressSocketEndpoint, extractPermissionQueryNonce, redactRoutingNonceText,
  timingSafeNonceMatch, type RemoteSshIngress,
} from "./remote-ssh-ingress";
import { provenRawRequest } from "./test-support/proven-request";
import * as auth from "../../hooks/nubbo-auth";

/**
 * Three well-formed nonces, 32 lower-case hex digits each, distinct so that a test can tell which
 * one was matched.
 */
const A = "a".repeat(32);
const B = "0123456789abcdef".repeat(2);
const C = "c".repeat(32);
const PROFILE = { profileId: "box", displayHost: "Box" };
const KEY = Buffer.alloc(32, 1);
/** The profile's forwarded port on the remote host: the port its hooks reach, bound into the proofs. */
const REMOTE_PORT = 23336;
/** What every ingress here needs besides its router: the profile's key and where it goes while the ingress is open. */
const keyed = (ring = createHookKeyRing()) => ({ remotePort: REMOTE_PORT, getHookKey: () => KEY, hookKeyRing: ring });

/**
 * Closed after each test. Tests that close an ingress themselves leave it here too, so close has
 * to bear being called twice.
 */
const open: Array<{ close(): unknown }> = [];
/** The ingress without a socket folder: a loopback port, as on Windows. */
async function portOf(ingress: RemoteSshIngress): Promise<number> {
  const address = await ingress.start();
  // start() answers with a path string when the ingress listens on a socket file; failing here
  // gives a clearer message than a later connection to a wrong port.
  if (typeof address !== "number") throw new Error(`expected a port, got ${address}`);
  return address;
}
afterEach(() => {
  // splice(0) empties the shared list and hands over its old content, so the next test does not
  // close the same items again.
  for (const o of open.splice(0)) o.close();
});

/**
 * An ingress whose router notes each request and answers "routed". That body shows admission from
 * the client's side, and the routed list shows what the router was given.
 */
function recordingIngress(nonces: () => unknown = () => [A, B, C], httpLimits: Partial<HttpServerLimits> = {}) {
  const routed: Array<{ method?: string; url?: string; profile: unknown }> = [];
  const ingress = createRemoteSshIngress({
    remoteProfile: PROFILE,
    ...keyed(),
    httpLimits,
    getAcceptedNonces: nonces,
    // The url is noted as the router sees it, which lets the table check that the nonce has been
    // removed from the target before routing.
    routeRequest: (req, res, profile) => {
      routed.push({ method: req.method, url: req.url, profile });
      res.end("routed");
    },
  });
  open.push(ingress);
  return { ingress, routed };
}

/**
 * Writes the request by hand so that odd targets and repeated headers go out exactly as given,
 * where an HTTP client might tidy or reject them. The length counts bytes, and "Connection: close"
 * lets the reader take the end of the connection as the end of the answer.
 */
const requestText = (port: number, requestLine: string, headers: string[] = [], body = "") =>
  [requestLine, `Host: 127.0.0.1:${port}`, ...headers, `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close", "", body].join("\r\n");
// The router here is a recorder; the handshake, which the real router answers, is tested at the seam below.
const send = (port: number, requestLine: string, headers: string[] = [], body = "") =>
  rawRequest(port, requestText(port, requestLine, headers, body), 5000, { prove: false });

describe("ingress admission against a real loopback listener", () => {
  const h = (n: string) => [`${ROUTING_NONCE_HEADER}: ${n}`];
  // [request line, headers, routed target or null for the 404]
  const table: Array<[string, string, string[], string | null]> = [
    ["GET /state with an accepted header nonce", "GET /state HTTP/1.1", h(A), "/state"],
    ["POST /state with an accepted header nonce", "POST /state HTTP/1.1", h(B), "/state"],
    ["POST /permission with a header nonce", "POST /permission HTTP/1.1", h(C), "/permission"],
    ["GET /state without a nonce", "GET /state HTTP/1.1", [], null],
    ["an upper-case nonce", "GET /state HTTP/1.1", h(A.toUpperCase()), null],
    ["a nonce not in the list", "GET /state HTTP/1.1", h("d".repeat(32)), null],
    ["the header sent twice", "GET /state HTTP/1.1", [...h(A), ...h(A)], null],
    ["a path nonce wins over a bad header", `POST /permission/${A} HTTP/1.1`, h("junk"), "/permission"],
    ["a path nonce wins over another accepted header", `POST /permission/${B} HTTP/1.1`, h(A), "/permission"],
    ["a query nonce", `POST /permission?nonce=${C} HTTP/1.1`, [], "/permission"],
    ["a query nonce with a second parameter", `POST /permission?nonce=${C}&x=1 HTTP/1.1`, [], null],
    ["?nonce= twice", `POST /permission?nonce=${C}&nonce=${C} HTTP/1.1`, [], null],
    ["a query nonce on /state", `POST /state?nonce=${C} HTTP/1.1`, h(A), null],
    ["GET /permission/<nonce>", `GET /permission/${A} HTTP/1.1`, [], null],
    ["GET /permission with a header nonce", "GET /permission HTTP/1.1", h(A), null],
    ["POST /state?x", "POST /state?x HTTP/1.1", h(A), null],
    ["a trailing slash", "GET /state/ HTTP/1.1", h(A), null],
    ["a path nonce followed by more", `POST /permission/${A}/x HTTP/1.1`, [], null],
    ["PUT /state", "PUT /state HTTP/1.1", h(A), null],
    // The handshake comes before the hook sends its nonce, so it needs none.
    ["GET /auth without a nonce", "GET /auth HTTP/1.1", [], "/auth"],
    ["POST /auth", "POST /auth HTTP/1.1", [], null],
  ];

  // Runs all rows against one ingress in sequence, so the counters at the end add up the whole
  // table.
  it("routes exactly the admitted requests, each once, with the profile and the bare target", async () => {
    const { ingress, routed } = recordingIngress();
    const port = await portOf(ingress);
    let rejected = 0;
    for (const [name, line, headers, target] of table) {
      // Empties the array in place: the router closure pushes into this same array, so assigning a
      // new one would lose the connection to it.
      routed.length = 0;
      const res = await send(port, line, headers, line.startsWith("POST") ? "{}" : "");
      if (target === null) {
        rejected++;
        expect(res?.status, name).toBe(404);
        expect(res?.body, name).toBe("not found");
        expect(routed, name).toEqual([]);
      } else {
        expect(res?.body, name).toBe("routed");
        // The exact list proves three things at once: the request arrived once, its target has
        // lost the nonce, and the profile was handed along.
        expect(routed, name).toEqual([{ method: line.split(" ")[0], url: target, profile: PROFILE }]);
      }
    }
    // Of the 21 rows 7 are routed and 14 refused. GET /auth is among the 7, so a handshake counts
    // as accepted although it carries no nonce.
    expect(ingress.getStatus()).toEqual({ profileId: "box", port, socketPath: null, listening: true, acceptedCount: table.length - rejected, rejectedCount: rejected, closed: false });
  });

  // A probe must not learn from the answer which check failed, so a wrong method, an unknown nonce
  // and an unknown path are compared with one another.
  it("answers every refusal with the same bytes, never echoing the target or naming Nubbo", async () => {
    const { ingress } = recordingIngress();
    const port = await portOf(ingress);
    const answers = await Promise.all([
      send(port, `GET /permission/${A} HTTP/1.1`),
      send(port, "POST /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${"d".repeat(32)}`], "{\"x\":1}"),
      send(port, "DELETE /anything?secret=1 HTTP/1.1"),
    ]);
    // Compared as the full raw text, so an extra header such as Date or Server would fail the test
    // as well.
    const expected = "HTTP/1.1 404 Not Found\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nnot found";
    for (const res of answers) expect(res?.raw).toBe(expected);
  });

  // One ingress lives through all these changes, so a list cached at start or at the first request
  // would fail at the second step.
  it("reads the accepted list afresh for every request; invalid entries are skipped and an empty list refuses all", async () => {
    let list: unknown = [A];
    const { ingress } = recordingIngress(() => list);
    const port = await portOf(ingress);
    expect((await send(port, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]))?.body).toBe("routed");
    list = [];
    expect((await send(port, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]))?.status).toBe(404);
    // One valid nonce among a wrong word, an upper-case copy and null: the bad entries must
    // neither throw nor hide the good one after them.
    list = ["junk", A.toUpperCase(), null, B];
    expect((await send(port, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${B}`]))?.body).toBe("routed");
    // The getter now returns a function where a list is expected. The request must get the
    // ordinary refusal, not an error or a hanging connection.
    list = () => { throw new Error("boom"); };
    expect((await send(port, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${B}`]))?.status).toBe(404);
  });
});

/**
 * One temp folder for all socket tests, removed when the file is done. It sits directly under the
 * temp dir because a socket path has to stay short.
 */
const socketRoot = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ingress-"));
afterAll(() => fs.rmSync(socketRoot, { recursive: true, force: true }));
/**
 * Numbers the folders, so no two tests share a socket path even though they use the same profile.
 */
let socketDirs = 0;
/** A fresh user-data folder for an ingress's socket file. */
const freshSocketDir = () => path.join(socketRoot, `u${++socketDirs}`, "remote-ssh-ingress");

/** One request over the ingress's socket file, read until the ingress closes. */
function sendOverSocket(socketPath: string, requestLine: string, headers: string[] = [], body = ""): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath, () => socket.write(requestText(REMOTE_PORT, requestLine, headers, body)));
    let received = "";
    // latin1 maps each byte to one character, so a chunk boundary inside a multi-byte character
    // cannot garble the text.
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(received));
  });
}

// Runs the same cases on both transports, since the limits have to hold on a socket file just as
// on a port.
describe.each([
  ["a loopback port", false],
  ["a socket file", true],
])("ingress on %s against bad clients", (_transport, overSocket) => {
  // Deadlines cut to fractions of a second, so a client that stalls is ended quickly and the test
  // does not wait for production limits.
  const SHORT = { headerDeadlineMs: 300, bodyDeadlineMs: 300, idleMs: 200 };
  // Carries an accepted nonce, so a request that gets as far as its body is stopped by the limits
  // and not by the 404 for a missing nonce.
  const routedPost = { method: "POST", path: "/state", headers: { [ROUTING_NONCE_HEADER]: A, "Content-Type": "application/json" }, tickMs: 50 };
  /** The ingress, and where a client reaches it: the port, or the Host line's port and the socket file. */
  async function started(limits: Partial<HttpServerLimits>) {
    if (!overSocket) {
      const { ingress } = recordingIngress(undefined, limits);
      return { port: await portOf(ingress) };
    }
    // Built here and not by recordingIngress because it needs a socketDir; its router gives the
    // same "routed" answer, which is all these cases look at.
    const ingress = createRemoteSshIngress({
      remoteProfile: PROFILE, ...keyed(), httpLimits: limits, socketDir: freshSocketDir(), getAcceptedNonces: () => [A], routeRequest: (_q, r) => r.end("routed"),
    });
    open.push(ingress);
    return { port: REMOTE_PORT, socketPath: String(await ingress.start()) };
  }
  // A plain good request afterwards. The socket variant returns raw text, headers included, so it
  // is matched by its ending.
  const routes = async (t: { port: number; socketPath?: string }) => (t.socketPath
    ? (await sendOverSocket(t.socketPath, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`])).endsWith("routed")
    : (await send(t.port, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]))?.body === "routed");

  // A socket file's peer cannot reset its connection: there is no such thing off TCP.
  it.each(HOSTILE_CLIENT_MODES.filter((m) => !overSocket || m !== "reset-mid-body"))("ends a client that plays %s by its rules and still routes a hook after it", async (mode) => {
    const target = await started(SHORT);
    const outcome = await hostileClient(mode, { ...target, ...routedPost }).done;
    expect(endingOf(outcome)).toBe(GUARDED_SERVER_ENDINGS[mode]);
    // A loose upper bound far above the short limits: it shows that the server ended the
    // connection without making the test depend on exact timing.
    expect(outcome.closedAfterMs).toBeLessThan(10_000);
    // Ending one bad client must not take the listener or a connection slot with it.
    expect(await routes(target)).toBe(true);
  });

  // Eight silent clients against a cap of 3: five are cut on arrival, and the three admitted ones
  // stay until the header deadline ends them.
  it("turns away connections past its cap at once", async () => {
    // The header deadline is raised to 1,000 ms so that the first three still hold their slots
    // while the other five connect; with 300 ms a slow machine might free a slot early. Both caps
    // are set to 3, since the clients share one address.
    const target = await started({ ...SHORT, headerDeadlineMs: 1_000, maxConnections: 3, maxConnectionsPerAddress: 3 });
    const endings = (await hostileCrowd(8, "silent", target).done).map(endingOf);
    expect(endings.filter((e) => e === "cut")).toHaveLength(5);
    expect(endings.filter((e) => e === "timed-out")).toHaveLength(3);
  });
});

describe("ingress against bad clients", () => {

  it("refuses on a kept-alive connection with its one header, then closes", async () => {
    const { ingress } = recordingIngress();
    const port = await portOf(ingress);
    // No "Connection: close" is sent, and HTTP/1.1 keeps connections open by default. The read
    // finishes only once the peer closes, so a result at all shows that the ingress hung up by
    // itself.
    const { received } = await readUntilClose(port, "GET /nope HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(received).toBe("HTTP/1.1 404 Not Found\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nnot found");
  });

});

describe("the ingress's socket file", () => {
  const make = (socketDir: string, ring = createHookKeyRing()) => {
    const ingress = createRemoteSshIngress({ remoteProfile: PROFILE, ...keyed(ring), socketDir, getAcceptedNonces: () => [A], routeRequest: (_q, r) => r.end("routed") });
    open.push(ingress);
    return ingress;
  };
  // Masks off the file type bits, leaving the nine permission bits. lstat looks at the entry
  // itself and does not follow a link.
  const modeOf = (at: string) => fs.lstatSync(at).mode & 0o777;

  it("listens in a folder closed to others, on a file closed to others, and takes both away at close", async () => {
    const dir = freshSocketDir();
    const ingress = make(dir);
    const socketPath = await ingress.start();
    // The path is not known beforehand, so this checks the folder and the next line the shape of
    // the file name.
    expect(socketPath).toBe(path.join(dir, path.basename(String(socketPath))));
    expect(path.basename(String(socketPath))).toMatch(/^ingress-[0-9a-f]{16}\.sock$/);
    expect(fs.lstatSync(String(socketPath)).isSocket()).toBe(true);
    // 0700 on the folder and 0600 on the file: other accounts can neither list the folder nor
    // connect.
    expect([modeOf(dir), modeOf(String(socketPath))]).toEqual([0o700, 0o600]);
    expect(ingress.getStatus()).toMatchObject({ port: null, socketPath, listening: true });
    expect(await sendOverSocket(String(socketPath), "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`])).toMatch(/routed$/);
    ingress.close();
    // Closing a server finishes asynchronously, so the test waits for it before it looks for the
    // file.
    await until(() => !ingress.server.listening, "the ingress to close");
    expect(fs.existsSync(String(socketPath))).toBe(false);
    expect(ingress.getStatus()).toMatchObject({ socketPath: null, listening: false, closed: true });
  });

  it("closes a folder left open to others, replaces a socket file a crash left, and refuses a path that holds anything else", async () => {
    const dir = freshSocketDir();
    // The endpoint depends on folder and profile alone, so the address can be worked out before an
    // ingress exists and the leftovers put exactly there.
    const { address } = ingressSocketEndpoint({ socketDir: dir, remoteProfile: PROFILE })!;
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    // mkdir's mode is reduced by the process umask; chmod sets 0755 whatever the umask is, so the
    // folder really starts out open to others.
    fs.chmodSync(dir, 0o755);
    // A crash leaves the file behind: the listener is gone, its file stays.
    spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`]);
    // Confirms the setup: if the child had failed to leave a socket, the replacement below would
    // prove nothing.
    expect(fs.lstatSync(address).isSocket()).toBe(true);
    const first = make(dir);
    expect(await first.start()).toBe(address);
    expect(modeOf(dir)).toBe(0o700);
    first.close();
    // The file has to be gone before the plain one is written, or a late removal by the first
    // ingress could delete it.
    await until(() => !fs.existsSync(address), "the socket file to go");
    fs.writeFileSync(address, "not a socket");
    await expect(make(dir).start()).rejects.toThrow(`${address} is not a socket`);
    // The refusal must also leave the foreign file's content alone, so it is read back after the
    // failed start.
    expect(fs.readFileSync(address, "utf8")).toBe("not a socket");
  });

  // Two reasons lead to the fallback: a folder name of 120 characters makes the path too long, and
  // a colon would clash with the separator in an ssh forwarding argument.
  it("goes to a folder of the user's own in the temp dir when the path is too long for a socket or holds a colon", () => {
    const uid = process.getuid?.() ?? 0;
    for (const dir of [path.join(socketRoot, "x".repeat(120)), path.join(socketRoot, "a:b")]) {
      const ep = ingressSocketEndpoint({ socketDir: dir, remoteProfile: PROFILE })!;
      expect(ep.inTempDir).toBe(true);
      // The folder name carries the user's id and 16 hex digits, which keeps accounts that share
      // one temp dir apart.
      expect(path.dirname(ep.address)).toMatch(new RegExp(`^${os.tmpdir()}/nubbo-${uid}-ssh-[0-9a-f]{16}$`));
      // Counted in bytes, not characters, because the limit on a socket path is one of bytes.
      expect(Buffer.byteLength(ep.address)).toBeLessThanOrEqual(103);
    }
    expect(ingressSocketEndpoint({ socketDir: "/home/a/.config/Nubbo/remote-ssh-ingress", remoteProfile: PROFILE })?.inTempDir).toBe(false);
    // Windows has no socket files for ssh to forward to: the ingress stays a loopback port there.
    expect(ingressSocketEndpoint({ socketDir: "C:\\Users\\a\\Nubbo", remoteProfile: PROFILE, platform: "win32" })).toBeNull();
    expect(ingressSocketEndpoint({ socketDir: null, remoteProfile: PROFILE })).toBeNull();
  });
});

describe("nonce helpers", () => {
  // The path form is exact: a trailing slash, a query, upper-case digits, an empty nonce or a
  // target that is not a string all give null.
  it.each([
    [`/permission/${A}`, A], [`/permission/${A}/`, null], [`/permission/${A.toUpperCase()}`, null], [`/permission/${A}?x`, null], ["/permission/", null], [5, null],
  ])("path nonce of %j", (target, out) => expect(extractPermissionPathNonce(target)).toBe(out));

  // The query form works on the parsed URL. "/permission/../permission" resolves to "/permission"
  // and passes, "/permission/./" keeps a slash and does not, and "%61" decodes to "a", which with
  // 31 more gives A. A target that cannot be parsed gives null and does not throw.
  it.each([
    [`/permission?nonce=${A}`, A], [`/permission/./?nonce=${A}`, null], [`/permission/../permission?nonce=${A}`, A], [`/permission?nonce=${A}&nonce=${A}`, null],
    [`/permission?other=${A}`, null], [`/permission?nonce=${A.toUpperCase()}`, null], [`/permission?nonce=%61${"a".repeat(31)}`, A], ["http://[bad", null],
  ])("query nonce of %j", (target, out) => expect(extractPermissionQueryNonce(target)).toBe(out));

  // The 32 zeros are there because a malformed candidate compared through a zero-filled buffer
  // could equal them. As a complete candidate the same zeros are a normal nonce and do match.
  it("matches only a well-formed candidate, even against a list holding 32 zeros", () => {
    const zeros = "0".repeat(32);
    expect(timingSafeNonceMatch(A, [B, A])).toBe(true);
    expect(timingSafeNonceMatch("", [zeros])).toBe(false);
    expect(timingSafeNonceMatch("short", [zeros])).toBe(false);
    expect(timingSafeNonceMatch(zeros, [zeros])).toBe(true);
    expect(timingSafeNonceMatch(A, "not a list")).toBe(false);
    expect(timingSafeNonceMatch(A, [A.toUpperCase(), 1, null])).toBe(false);
  });

  it("masks nonces in a permission path or a nonce parameter", () => {
    expect(redactRoutingNonceText(`POST http://127.0.0.1:23333/permission/${A} and ?nonce=${B}&x`))
      .toBe("POST http://127.0.0.1:23333/permission/[redacted] and ?nonce=[redacted]&x");
    // 34 hex digits in a row are not a nonce, so a longer identifier in the same place stays
    // readable.
    expect(redactRoutingNonceText(`/permission/${A}ff`)).toBe(`/permission/${A}ff`);
  });
});

describe("ingress lifecycle", () => {
  const make = () => {
    const ingress = createRemoteSshIngress({ remoteProfile: PROFILE, ...keyed(), getAcceptedNonces: () => [A], routeRequest: (_q, r) => r.end() });
    open.push(ingress);
    return ingress;
  };

  it("checks its options in order", () => {
    const ok = { remoteProfile: PROFILE, ...keyed(), getAcceptedNonces: () => [], routeRequest: () => undefined };
    // Two options are missing at once and the message names routeRequest, which pins the order of
    // the checks. The lines after it break one option each.
    expect(() => createRemoteSshIngress({ ...ok, routeRequest: undefined as never, getAcceptedNonces: undefined as never })).toThrow(new TypeError("createRemoteSshIngress requires routeRequest"));
    expect(() => createRemoteSshIngress({ ...ok, getAcceptedNonces: undefined as never })).toThrow(new TypeError("createRemoteSshIngress requires getAcceptedNonces"));
    expect(() => createRemoteSshIngress({ ...ok, remoteProfile: { profileId: 5 } as never })).toThrow(new TypeError("createRemoteSshIngress requires remoteProfile.profileId"));
    expect(() => createRemoteSshIngress({ ...ok, getHookKey: undefined as never })).toThrow(new TypeError("createRemoteSshIngress requires getHookKey"));
    expect(() => createRemoteSshIngress({ ...ok, hookKeyRing: undefined as never })).toThrow(new TypeError("createRemoteSshIngress requires hookKeyRing"));
  });

  // Covers three callers: two that overlap and one that comes when the ingress already listens.
  // All get the same port, so none of them opens a second listener.
  it("shares one start between concurrent callers and reports no port before start or after close", async () => {
    const ingress = make();
    expect(ingress.getStatus()).toMatchObject({ port: null, listening: false, closed: false });
    const [p1, p2] = await Promise.all([ingress.start(), ingress.start()]);
    expect(p1).toBe(p2);
    expect(await ingress.start()).toBe(p1);
    ingress.close();
    // The second close must do nothing; the shared cleanup after the test adds a third.
    ingress.close();
    expect(ingress.getStatus()).toMatchObject({ port: null, listening: false, closed: true });
    await expect(ingress.start()).rejects.toThrow("remote SSH ingress is closed");
  });

  it("a close while starting rejects the pending start and leaves nothing listening", async () => {
    const ingress = make();
    const pending = ingress.start();
    // Called in the same turn as start(), before the listening callback can run, so the pending
    // promise has to be settled by close itself.
    ingress.close();
    // The message differs from the one for starting after a close, so a caller can tell an
    // interrupted start from a late one.
    await expect(pending).rejects.toThrow("remote SSH ingress closed before listening");
    expect(ingress.server.listening).toBe(false);
    expect(ingress.getStatus()).toMatchObject({ port: null, listening: false, closed: true });
  });

  it("a listen failure rejects and a later start may try again", async () => {
    let fail = true;
    const ingress = createRemoteSshIngress({
      remoteProfile: PROFILE, ...keyed(), getAcceptedNonces: () => [A], routeRequest: (_q, r) => r.end(),
      createServer: (handler) => {
        const server = http.createServer(handler);
        const listen = server.listen.bind(server);
        // Replaces listen with one that throws at once while fail is set and otherwise passes its
        // arguments to the real method.
        server.listen = ((...args: unknown[]) => {
          if (fail) throw Object.assign(new Error("listen EACCES"), { code: "EACCES" });
          return (listen as (...a: unknown[]) => http.Server)(...args);
        }) as typeof server.listen;
        return server;
      },
    });
    open.push(ingress);
    await expect(ingress.start()).rejects.toThrow("listen EACCES");
    fail = false;
    // A start that failed must not be remembered as the shared start, or this second call would
    // get the old rejection.
    expect(await portOf(ingress)).toBeGreaterThan(0);
  });
});

describe("the hook server's ingress seam", () => {
  const servers: HookServer[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.cleanup();
  });

  // Starts the hook server on a free port with the ingress factory the app's own context supplies,
  // then opens an ingress through it. Requests therefore pass the actual admission and the actual
  // router, with the state updates collected in h.updates.
  async function seam() {
    const h = makeCtx();
    const [mainPort] = await freePorts(1);
    h.ctx.getPortCandidates = () => [mainPort];
    const shellCtx = buildServerContext(serverContextDeps());
    h.ctx.createRemoteSshIngress = shellCtx.createRemoteSshIngress;
    const server = initServer(h.ctx);
    servers.push(server);
    await server.startHttpServer();
    // Opened only after the HTTP server runs, and with nonce A alone, so a test can use B as
    // another host's nonce.
    const ingress = server.openRemoteSshIngress({ remoteProfile: PROFILE, remotePort: REMOTE_PORT, getHookKey: () => KEY, getAcceptedNonces: () => [A] }) as unknown as RemoteSshIngress;
    open.push(ingress);
    const port = await portOf(ingress);
    return { h, server, ingress, port, mainPort };
  }
  /** As a remote hook holding `key` sends it through the tunnel, its proofs bound to `proofPort`. */
  const remote = async (port: number | string, text: string, key: Buffer = KEY, proofPort = REMOTE_PORT) => provenRawRequest(port, key, proofPort, text);

  it("hands admitted remote requests to the router with the profile, while the main server refuses the nonce header", async () => {
    const { h, ingress, port, mainPort } = await seam();
    const health = await remote(port, requestText(REMOTE_PORT, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]));
    expect("status" in health && health.status).toBe(200);
    // The health answer names the main server's port although the request came in through the
    // ingress: both doors lead to one app.
    expect(JSON.parse("body" in health ? health.body : "")).toMatchObject({ ok: true, app: "nubbo-app", port: mainPort });
    const event = JSON.stringify({ state: "working", session_id: "s1", event: "PreToolUse", agent_id: "claude-code" });
    // A remote post carries no loopback Host of the main server's own; the ingress path skips that guard.
    const posted = await remote(port, ["POST /state HTTP/1.1", "Host: remote.example", `${ROUTING_NONCE_HEADER}: ${A}`, "Content-Type: application/json",
      `Content-Length: ${Buffer.byteLength(event)}`, "Connection: close", "", event].join("\r\n"));
    expect("status" in posted && posted.status).toBe(200);
    expect(h.updates.at(-1)?.key).toContain("box");
    // The nonce is one the ingress accepts. Sent to the desktop's port it must earn the same bare
    // 404, so the two doors cannot be mixed up.
    const refused = await rawRequest(mainPort, requestText(mainPort, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]), 5000, { prove: false });
    expect([refused?.status, refused?.body]).toEqual([404, "not found"]);
    // The host's key, on the ring now, proves nothing on the desktop's own port.
    expect(await rawRequest(mainPort, `POST /state HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`, 5000, { key: KEY })).toBeNull();
    // Four for two requests: each one is preceded on its connection by a GET /auth, which counts
    // too. The two attempts at the main port do not show up here.
    expect(ingress.getStatus()).toMatchObject({ acceptedCount: 4, rejectedCount: 0 });
  });

  it("counts a host's hook of an older form of the proofs under its profile, for the Doctor's Fix to connect it again", async () => {
    const { server, port } = await seam();
    // The exchange as hooks spoke it before the proofs named their form.
    const hello = `GET /auth HTTP/1.1\r\nHost: 127.0.0.1:${REMOTE_PORT}\r\nx-nubbo-auth-key: ${hookKeyId(KEY)}\r\nx-nubbo-auth-challenge: ${"a".repeat(32)}\r\n\r\n`;
    expect((await rawRequest(port, hello, 5000, { prove: false }))?.status).toBe(403);
    // The refused exchange is still counted, with the profile's display name and id, which is what
    // lets the app point at the host that needs connecting again.
    expect(server.getRuntimeStatus().oldFormHooks).toMatchObject({ count: 1, from: ["remote:Box"], profileIds: ["box"] });
  });

  it.each([
    ["the desktop's key", TEST_HOOK_KEY, REMOTE_PORT],
    ["a key Nubbo does not know", Buffer.alloc(32, 5), REMOTE_PORT],
    ["the host's key with proofs bound to the ingress's own port, not the remote one", KEY, 0],
  ])("refuses %s at the handshake: no event is taken", async (_name, key, proofPort) => {
    const { h, port } = await seam();
    const event = JSON.stringify({ state: "working", session_id: "intruder", event: "PreToolUse", agent_id: "claude-code" });
    // A proofPort of 0 in the table stands for the ingress's own port, which is known only once it
    // has started. The nonce is valid in all three rows, so a refusal can only come from the key
    // or the port.
    const answer = await remote(port, requestText(REMOTE_PORT, "POST /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`, "Content-Type: application/json"], event), key, proofPort || port);
    expect(answer).toMatchObject({ refusedAt: "auth" });
    // Looks for the session id in all updates, since a refusal status alone would not show that
    // the event was dropped.
    expect(h.updates.some((u) => String(u.key).includes("intruder"))).toBe(false);
  });

  it("refuses one host's key at another host's ingress, even where both forward the same remote port", async () => {
    const { h, server, port } = await seam();
    // The same remote port and a valid nonce for this door leave the key as the one thing that
    // differs between the hosts.
    const other = server.openRemoteSshIngress({
      remoteProfile: { profileId: "other", displayHost: "Other" }, remotePort: REMOTE_PORT, getHookKey: () => Buffer.alloc(32, 6), getAcceptedNonces: () => [B],
    }) as unknown as RemoteSshIngress;
    open.push(other);
    const otherPort = await portOf(other);
    // Box's key goes on the ring at box's own handshake; then it is tried at the other host's door, with that host's nonce.
    expect(await remote(port, requestText(REMOTE_PORT, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]))).toMatchObject({ status: 200 });
    const event = JSON.stringify({ state: "working", session_id: "crossed", event: "PreToolUse", agent_id: "claude-code" });
    const answer = await remote(otherPort, requestText(REMOTE_PORT, "POST /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${B}`, "Content-Type: application/json"], event));
    // Refused at the handshake although the key is known to the ring: being known is not enough,
    // it has to belong to this ingress's profile.
    expect(answer).toMatchObject({ refusedAt: "auth" });
    expect(h.updates.some((u) => String(u.key).includes("crossed"))).toBe(false);
  });

  it("refuses a post without the handshake at its head, with an accepted nonce", async () => {
    const { h, port } = await seam();
    const event = JSON.stringify({ state: "working", session_id: "intruder", event: "PreToolUse", agent_id: "claude-code" });
    const answer = await rawRequest(port, requestText(REMOTE_PORT, "POST /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`, "Content-Type: application/json"], event), 5000, { prove: false });
    // 403 and not 404: the nonce got the request past the ingress, and the router then refused it
    // for the missing proof.
    expect(answer?.status).toBe(403);
    expect(h.updates.some((u) => String(u.key).includes("intruder"))).toBe(false);
  });

  it("proves itself with the host's key on its socket file, while the desktop's port refuses that key", async () => {
    const { h, server, mainPort } = await seam();
    const ingress = server.openRemoteSshIngress({
      remoteProfile: { profileId: "sockhost", displayHost: "Sock" }, remotePort: REMOTE_PORT, getHookKey: () => KEY, getAcceptedNonces: () => [A], socketDir: freshSocketDir(),
    }) as unknown as RemoteSshIngress;
    open.push(ingress);
    const socketPath = await ingress.start();
    // Guards against a silent fallback to a port, which would turn this into a repeat of the
    // earlier tests.
    expect(typeof socketPath).toBe("string");
    const event = JSON.stringify({ state: "working", session_id: "over-socket", event: "PreToolUse", agent_id: "claude-code" });
    const post = requestText(REMOTE_PORT, "POST /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`, "Content-Type: application/json"], event);
    expect(await remote(String(socketPath), post)).toMatchObject({ status: 200 });
    expect(h.updates.at(-1)?.key).toContain("sockhost");
    // The key is on the ring now, and the desktop's own port, which any account can reach, still takes it for nothing.
    expect(server.hookKeyRing.find(hookKeyId(KEY))).toMatchObject({ remoteHostId: "sockhost" });
    // The proof is bound to the remote port, just as it would be through the tunnel, so the
    // desktop's port is tried with a proof that succeeded a moment ago elsewhere.
    expect(await remote(mainPort, post, KEY, REMOTE_PORT)).toMatchObject({ refusedAt: "auth", status: 403 });
    ingress.close();
    // Looked up straight after close with no waiting, so the key has to leave the ring as part of
    // the call itself.
    expect(server.hookKeyRing.find(hookKeyId(KEY))).toBeNull();
  });

  it("binds its proofs to the socket file the host's hooks dial, port 0, so a hook that dialled another path gets none it takes", async () => {
    const { h, server } = await seam();
    const dir = freshSocketDir();
    // The host's end of the tunnel, as sshd binds it there and hands each connection to the ingress.
    const remoteSocket = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-host-")), "t.sock");
    const ingress = server.openRemoteSshIngress({
      remoteProfile: { profileId: "sockhost", displayHost: "Sock" }, remotePort: REMOTE_PORT, remoteSocket, getHookKey: () => KEY, getAcceptedNonces: () => [A], socketDir: dir,
    }) as unknown as RemoteSshIngress;
    open.push(ingress);
    const local = String(await ingress.start());
    // Plays the part of ssh: each connection to the host's socket is piped both ways to the
    // ingress's local socket. An error on one side destroys the other, so neither is left hanging.
    const tunnel = net.createServer((c) => {
      const up = net.connect({ path: local });
      c.pipe(up).pipe(c);
      c.on("error", () => up.destroy());
      up.on("error", () => c.destroy());
    });
    await new Promise<void>((r) => tunnel.listen(remoteSocket, r));
    // Put on the list after the ingress, so the tunnel is closed in the same cleanup.
    open.push({ close: () => tunnel.close() });
    const post = (socketPath: string, session: string) => auth.request({
      socketPath, path: "/state", headers: { [ROUTING_NONCE_HEADER]: A }, key: KEY, timeoutMs: 5000, tunnel: true,
      body: JSON.stringify({ state: "working", session_id: session, event: "PreToolUse", agent_id: "claude-code" }),
    });
    // Updates are keyed by the server's form of the session: a fixed prefix, the profile id and
    // the raw session id in base64url. Comparing the whole key also proves the event was filed
    // under this host.
    const sessionKey = (raw: string) => `s1.sockhost.${Buffer.from(raw).toString("base64url")}`;
    expect(await post(remoteSocket, "through-the-host-socket")).toMatchObject({ status: 200 });
    expect(h.updates.at(-1)?.key).toBe(sessionKey("through-the-host-socket"));
    // With a remote socket the ring binds the key to that path and to port 0, even though a
    // remotePort was given when the ingress was opened.
    expect(server.hookKeyRing.find(hookKeyId(KEY))).toMatchObject({ address: remoteSocket, port: 0, remoteHostId: "sockhost" });
    // The same key on another path than the host's socket is refused at the exchange, before anything is sent.
    expect(await post(local, "past-the-host-socket")).toBeNull();
    expect(h.updates.some((u) => u.key === sessionKey("past-the-host-socket"))).toBe(false);
  });

  it("keeps the host's key on the server's ring, bound to the profile and its remote port, only while the ingress is open", async () => {
    const { server, ingress, port } = await seam();
    // An open ingress alone does not put the key on the ring; the first handshake through it does,
    // as the lookup after the request shows.
    expect(server.hookKeyRing.find(hookKeyId(KEY))).toBeNull();
    expect(await remote(port, requestText(REMOTE_PORT, "GET /state HTTP/1.1", [`${ROUTING_NONCE_HEADER}: ${A}`]))).toMatchObject({ status: 200 });
    expect(server.hookKeyRing.find(hookKeyId(KEY))).toMatchObject({ port: REMOTE_PORT, remoteHostId: "box" });
    ingress.close();
    expect(server.hookKeyRing.find(hookKeyId(KEY))).toBeNull();
  });
});
