// The phone view server on real sockets with real WebSocket phones: who is
// admitted, how each refusal is closed, the token's rotation and grace on a
// hand-driven clock, the session feed, and the HTTP routes.
import fs from "node:fs";
import net from "node:net";
import http from "node:http";
import path from "node:path";
import { once } from "node:events";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { isProven } from "../common/http-server-limits";
import { GUARDED_SERVER_ENDINGS, HOSTILE_CLIENT_MODES, endingOf, hostileClient, hostileCrowd, slowHeadCrowd } from "../common/test-support/hostile-client";
import { HTTP_LIMITS, initMobilePreviewServer, isRetryablePortError, MAX_CLIENTS, PROTOCOL_VERSION, RATE_MAX } from "./mobile-preview-server";
import { startMobilePreviewServerSafely } from "./mobile-preview-lifecycle";
import { newChallenge, phoneClientProof, phoneServerProof, phoneTokenId } from "./mobile-phone-auth";
import { freeAnyPorts, makeRig, phone, until, type Rig } from "./test-support/mobile-rig";

/**
 * Two levels up from this folder. The tests that serve the real icons and the real phone pages
 * resolve them from here, so moving this file to another depth breaks those paths.
 */
const ROOT = path.resolve(__dirname, "..", "..");
const HOUR = 3_600_000;
/**
 * Filled by rig() and emptied after each test, so a server is disposed of even when the test that
 * made it fails halfway.
 */
const rigs: Rig[] = [];
// Every token any server of this file ever held, and every log line any wrote.
const seenTokens = new Set<string>();
const allLogs: string[] = [];

/**
 * Makes the server without starting it, for tests that look at the token file first, expect start
 * to fail, or call start several times. Build rigs through here or started(): one made straight
 * from makeRig would escape both the disposal and the token check at the end.
 */
function rig(options: Parameters<typeof makeRig>[0] = {}): Rig {
  const r = makeRig(options);
  rigs.push(r);
  return r;
}

/**
 * The token is noted right after the start because a test may rotate or regenerate it. The cleanup
 * hook sees only the token held at the end and the two in the file, so one replaced twice would
 * otherwise be missed.
 */
async function started(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.server.start();
  seenTokens.add(r.server.getToken());
  return r;
}

/**
 * Throws when the file is not valid JSON. The cleanup hook calls it for each rig that has a token
 * file, so a test must not leave a broken one behind.
 */
function readTokenFile(r: Rig): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(r.tokenPath, "utf8"));
}

// Collects tokens from memory and from the file before disposing, since a rotated-out token may
// survive only as the file's "previous". Rigs go one at a time, last made first, each disposal
// awaited.
afterEach(async () => {
  while (rigs.length) {
    const r = rigs.pop()!;
    seenTokens.add(r.server.getToken());
    if (fs.existsSync(r.tokenPath)) {
      const file = readTokenFile(r);
      // The value must be a non-empty string: an empty one is contained in every log line, so the
      // check after the last test would fail on harmless output.
      for (const k of ["token", "previous"]) if (typeof file[k] === "string" && file[k]) seenTokens.add(file[k] as string);
    }
    allLogs.push(...r.logs);
    await r.dispose();
  }
});

// Runs once over the whole file, so each token is compared with the log lines of every rig, not
// just its own. The size check comes first because with no tokens collected the loop would pass
// without testing anything.
afterAll(() => {
  expect(seenTokens.size).toBeGreaterThan(0);
  for (const token of seenTokens) expect(allLogs.filter((l) => l.includes(token)), "a log line carries a token").toEqual([]);
});

// The phone's challenge on the hand-made feeds below.
const feed0 = newChallenge();

/** A feed opened by hand: what the server sends, and at most one answer to its first message. */
function rawFeed(r: Rig, query: string, answerFirst?: (first: Record<string, any>) => unknown) {
  // Speaks the raw protocol, so the server's auth_challenge shows up in got and nothing is
  // answered unless the caller supplies the answer. The query goes into the address unchanged.
  const ws = new WebSocket(`ws://127.0.0.1:${r.server.getPort()}/ws${query}`);
  const got: Array<Record<string, any>> = [];
  // An "error" event without a listener is thrown by Node. Terminating a socket that is still
  // connecting raises one, so it is swallowed here and tests judge by the close code.
  ws.on("error", () => undefined);
  ws.on("message", (d) => {
    got.push(JSON.parse(String(d)));
    // The message has already been pushed, so a length of 1 means this is the first one. Later
    // messages are recorded but never answered.
    if (got.length !== 1 || !answerFirst) return;
    const reply = answerFirst(got[0]);
    // A string goes out as it is, which lets a case send text that is not JSON. Anything else is
    // serialised.
    ws.send(typeof reply === "string" ? reply : JSON.stringify(reply));
  });
  rawFeeds.push(ws);
  // The close listener is attached at once, not when the test awaits it, so a refusal that arrives
  // while the test is busy elsewhere is still caught.
  const closed = once(ws, "close").then(([code, reason]) => ({ code: code as number, reason: String(reason) }));
  return { ws, got, closed };
}
/**
 * Declared below the function that uses it. That works because rawFeed runs only inside tests,
 * after the whole module has been evaluated.
 */
const rawFeeds: WebSocket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its feeds, so none is terminated twice.
  // terminate drops the connection without waiting for a closing handshake, which suits feeds the
  // server has already closed.
  for (const ws of rawFeeds.splice(0)) ws.terminate();
});

describe("admission and close codes", () => {
  it.each([
    ["no token", "", 1008, "Invalid token"],
    ["an empty token", "?token=", 1008, "Invalid token"],
    ["a wrong token of the same length", `?token=${"0".repeat(32)}`, 1008, "Invalid token"],
    ["a longer token", "?token=LONG", 1008, "Invalid token"],
    ["the token twice over", "?token=TWICE", 1008, "Invalid token"],
  ])("a phone with %s is admitted to the handshake and closed after it", async (_name, query, code, reason) => {
    const r = await started();
    const token = r.server.getToken();
    // The token is known only once the server runs, so the table carries LONG and TWICE and they
    // are replaced here. With a 32-character token they become 33 and 64 characters, both
    // beginning with the right token, so a comparison of the prefix alone would wrongly admit
    // them.
    const q = query.replace("LONG", token + "0").replace("TWICE", token + token);
    const p = r.connect(q);
    // Waiting for "open" pins down that the refusal comes after the upgrade. A refused upgrade
    // would give the phone an HTTP status and no close code or reason to read.
    await once(p.ws, "open");
    expect(await p.closed).toEqual({ code, reason });
    expect(p.messages).toEqual([]);
  });

  // Each row after the first spoils one part of an otherwise acceptable query: a challenge that is
  // absent, has 31 characters instead of 32, or is in capitals, and last a well-formed challenge
  // beside an id that belongs to a different token.
  it.each([
    // The old form: the token itself in the address no longer admits anyone.
    ["the token in the address", (token: string) => `?token=${token}`],
    ["no challenge", (token: string) => `?id=${phoneTokenId(token)}`],
    ["a short challenge", (token: string) => `?id=${phoneTokenId(token)}&challenge=${"a".repeat(31)}`],
    ["an upper-case challenge", (token: string) => `?id=${phoneTokenId(token)}&challenge=${"A".repeat(32)}`],
    ["the id of another token", () => `?id=${phoneTokenId("0".repeat(32))}&challenge=${"a".repeat(32)}`],
  ])("refuses a feed with %s before any proof", async (_name, query) => {
    const r = await started();
    const feed = rawFeed(r, query(r.server.getToken()));
    // Close code, reason and received messages are merged into one object so a single comparison
    // covers them. The empty list matters: a feed refused at this stage must not even get the
    // server's challenge or proof.
    expect({ ...(await feed.closed), got: feed.got }).toEqual({ code: 1008, reason: "Invalid token", got: [] });
  });

  it("proves itself first, bound to its port and both challenges, and marks the feed proven only after the phone's proof", async () => {
    const r = await started();
    const token = r.server.getToken();
    const port = r.server.getPort()!;
    const feed = rawFeed(r, `?id=${phoneTokenId(token)}&challenge=${feed0}`);
    await until(() => feed.got.length === 1, "the server's proof");
    const [first] = feed.got;
    expect(first).toMatchObject({ type: "auth_challenge", challenge: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The proof is recomputed from the token, the port, the phone's challenge and the server's
    // challenge. Changing what goes into it, or the order, on one side alone stops phones from
    // pairing.
    expect(first.proof).toBe(phoneServerProof(token, port, feed0, first.challenge));
    // The proven mark sits on the TCP socket, not on the WebSocket, so the test reaches into ws's
    // private _socket field. The cast is there because ws's types do not expose it.
    const serverSide = (r.serverSockets[0] as unknown as { _socket: net.Socket })._socket;
    // At this point the server has proven itself but has heard nothing back. Marking the feed here
    // would give proven standing to a client that merely knows the token's id.
    expect(isProven(serverSide)).toBe(false);
    feed.ws.send(JSON.stringify({ type: "auth", proof: phoneClientProof(token, port, feed0, first.challenge) }));
    await until(() => feed.got.length === 2, "the snapshot");
    expect(feed.got[1].type).toBe("snapshot");
    expect(isProven(serverSide)).toBe(true);
  });

  // Each answer is built from the token, the port and the server's challenge of this connection.
  // The row that echoes the server's proof holds only while the two directions produce different
  // proofs. The wrong-length row is 2 x 1000 = 2000 characters, below the 4 KiB frame cap, so it
  // is the proof check that closes it and not the frame size.
  it.each([
    ["a proof under another token", (_t: string, port: number, sc: string) => ({ type: "auth", proof: phoneClientProof("0".repeat(32), port, feed0, sc) })],
    ["a proof for another port", (t: string, port: number, sc: string) => ({ type: "auth", proof: phoneClientProof(t, port + 1, feed0, sc) })],
    ["a proof for an earlier server challenge", (t: string, port: number) => ({ type: "auth", proof: phoneClientProof(t, port, feed0, "1".repeat(32)) })],
    ["the server's own proof sent back", (t: string, port: number, sc: string) => ({ type: "auth", proof: phoneServerProof(t, port, feed0, sc) })],
    ["the token itself", (t: string) => ({ type: "auth", proof: t })],
    ["another message first", () => ({ type: "token_rotate_ack" })],
    ["a proof of the wrong length", () => ({ type: "auth", proof: "ab".repeat(1000) })],
    ["not JSON", () => "{auth"],
  ])("closes a phone that answers the server's proof with %s, having sent it nothing else", async (_name, answer) => {
    const r = await started();
    const token = r.server.getToken();
    const port = r.server.getPort()!;
    const feed = rawFeed(r, `?id=${phoneTokenId(token)}&challenge=${feed0}`, (m) => answer(token, port, m.challenge));
    // The types list must hold the challenge and nothing else, so a snapshot sent before the
    // answer was checked would fail here even though the close code is right.
    expect({ ...(await feed.closed), types: feed.got.map((m) => m.type) }).toEqual({ code: 1008, reason: "Invalid token", types: ["auth_challenge"] });
  });

  it("cuts a phone that never answers the server's proof", async () => {
    // No timer is driven by hand in this test, so the 100 ms pass in real time. The deadline is
    // shortened only to keep the wait small.
    const r = await started({ authDeadlineMs: 100 });
    const feed = rawFeed(r, `?id=${phoneTokenId(r.server.getToken())}&challenge=${feed0}`);
    await feed.closed;
    expect(feed.got.map((m) => m.type)).toEqual(["auth_challenge"]);
  });

  it("closes the eleventh phone with 1013 and lets the next in when one leaves", async () => {
    const r = await started();
    const phones = [];
    // Phones join one after another, each awaited until it is connected. The one over the limit
    // uses connect() instead, because it never reaches a snapshot to wait for.
    for (let i = 0; i < MAX_CLIENTS; i++) phones.push(await r.connected());
    const eleventh = r.connect();
    expect(await eleventh.closed).toEqual({ code: 1013, reason: "Server busy" });
    phones[0].ws.close();
    await phones[0].closed;
    // The phone sees its close before the server has necessarily freed the place. Connecting at
    // once could still be refused, so the test waits until the server's own count of open sockets
    // has dropped by one.
    await until(() => r.serverSockets.filter((s) => s.readyState === s.OPEN).length === MAX_CLIENTS - 1, "the server to see the leave");
    const next = await r.connected();
    expect(next.messages[0].type).toBe("snapshot");
    expect(next.isClosed()).toBe(false);
  });

  it("allows 60 messages in a window, closes at the 61st, and starts a new window after 60 s", async () => {
    const r = await started();
    const steady = await r.connected();
    // Half of these do not parse and the other half have a type the server does not act on. Both
    // kinds count towards the limit, because messages are counted whether or not they mean
    // anything.
    for (let i = 0; i < RATE_MAX; i++) steady.send(i % 2 ? "not json" : { type: "hello", i });
    const probe = await r.connected();
    // The probe's message is read after the 60 on the other socket only by chance; wait for the server to have read them.
    await until(() => r.serverSockets.length >= 2, "both sockets");
    r.clock.now += 60_001;
    steady.send("61st, in a new window");
    // With the message just sent this makes 1 + 59 = 60 in the new window, exactly the allowance,
    // so the phone must still be open. The next one is the 61st and closes it.
    for (let i = 0; i < RATE_MAX - 1; i++) steady.send("more");
    probe.send({ type: "token_rotate_ack" });
    await until(() => r.logs.some((l) => l.includes("token_rotate_ack")), "the probe's message");
    expect(steady.isClosed()).toBe(false);
    steady.send("one too many");
    expect(await steady.closed).toEqual({ code: 1008, reason: "Rate limit" });
  });

  it("ignores binary frames, deep nesting and a duplicated type key, and still takes a real ack", async () => {
    const r = await started();
    const p = await r.connected();
    p.ws.send(Buffer.from([0, 1, 2, 255]));
    // 2000 opening and 2000 closing brackets make 4000 characters, just under the 4 KiB frame cap,
    // so the message reaches the parser and is not closed for its size.
    p.send("[".repeat(2000) + "]".repeat(2000));
    // JSON.parse keeps the last of two equal keys, so this message's type is "other" and must not
    // count as an acknowledgement.
    p.send('{"type":"token_rotate_ack","type":"other"}');
    // The escape is resolved by TypeScript, so a raw NUL character is sent inside the JSON string.
    // JSON forbids unescaped control characters there, and parsing fails.
    p.send('{"type":"token_rotate_ack\u0000"}');
    p.send({ type: "token_rotate_ack" });
    await until(() => r.logs.some((l) => l.includes("token_rotate_ack")), "the ack");
    // Messages on one socket are handled in order. Once the genuine ack is logged the four before
    // it have been dealt with, and a single line shows that none of them was taken for an ack.
    expect(r.logs.filter((l) => l.includes("token_rotate_ack"))).toHaveLength(1);
    expect(p.isClosed()).toBe(false);
  });

  it("cuts a phone that stops reading once its unsent queue passes the cap", async () => {
    const r = await started({ maxBufferedBytes: 64 * 1024 });
    const reader = await r.connected();
    const stalled = await r.connected();
    // Reading stops on the phone's side, so the system's socket buffers fill first and only then
    // does the server's own unsent queue grow towards the cap.
    stalled.ws.pause();
    (stalled.ws as unknown as { _socket: net.Socket })._socket.pause();
    const big = "x".repeat(2000);
    const stalledServer = r.serverSockets[1];
    // The loop ends as soon as the server gives up on the stalled phone. The 20,000 rounds, about
    // 40 MB of titles, are a ceiling that turns a missing cut into a failed test and not an
    // endless one.
    for (let i = 0; i < 20_000 && stalledServer.readyState === stalledServer.OPEN; i++) {
      // The counter makes each title different. An unchanged session is not sent again, so a
      // constant title would leave the queue empty.
      r.sessions.set("s", { state: "working", sessionTitle: `${big}${i}` });
      r.server.onSnapshot();
      // The rest of the loop is synchronous. This pause lets the event loop run, so the phone that
      // does read can take in its messages and is not cut along with the stalled one.
      if (i % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stalledServer.readyState).not.toBe(stalledServer.OPEN);
    expect(reader.isClosed()).toBe(false);
  });

  it("closes a phone that sends a frame over 4 KiB", async () => {
    const r = await started();
    const p = await r.connected();
    p.send("x".repeat(5000));
    expect((await p.closed).code).toBe(1009);
  });

  it("closes every phone with 1001 at cleanup and refuses nothing afterwards but the port", async () => {
    const r = await started();
    const a = await r.connected();
    r.server.cleanup();
    // 1001 is the "going away" code, which tells a phone that the server left and did not refuse
    // it. The port must already be null by the time the close arrives.
    expect(await a.closed).toEqual({ code: 1001, reason: "Server shutting down" });
    expect(r.server.getPort()).toBeNull();
  });

  it("cuts a phone that does not answer a ping at the next tick, without a close frame", async () => {
    const r = await started();
    // This client is told not to answer pings, while its TCP connection stays healthy, so only the
    // heartbeat can find it out.
    const mute = r.connect(undefined, { autoPong: false });
    await until(() => mute.messages.length > 0, "snapshot");
    const polite = await r.connected();
    const politeServer = r.serverSockets[1];
    // Listened for before the tick, since the pong could otherwise come in unobserved. It must
    // also arrive before the second tick, or the well-behaved phone would count as silent and be
    // cut too.
    const pong = once(politeServer, "pong");
    r.timers.tickIntervals();
    await pong;
    r.timers.tickIntervals();
    // 1006 is never sent over the wire: a client reports it when the connection ended without a
    // close frame. That is what separates this cut from an orderly close.
    expect((await mute.closed).code).toBe(1006);
    expect(polite.isClosed()).toBe(false);
  });

  it("runs the heartbeat only while a phone is connected", async () => {
    const r = await started();
    expect(r.timers.count("interval")).toBe(0);
    const p = await r.connected();
    expect(r.timers.count("interval")).toBe(1);
    await r.connected();
    expect(r.timers.count("interval")).toBe(1);
    p.ws.close();
    // Regenerating drops every phone, so the interval must be gone within the same call. The count
    // is read on the next line without awaiting any close event.
    r.server.regenerateToken();
    expect(r.timers.count("interval")).toBe(0);
  });
});

describe("the access token", () => {
  it("admits the previous token at +4 min with the current token sent after the snapshot, and refuses it at +5 min", async () => {
    // A rotation time of 0 makes the token long overdue, yet the server still admits with it. The
    // rotation happens only when the test runs the pending timeout, after the first phone has
    // joined.
    const r = await started({ seedToken: { token: "a".repeat(32), previous: null, graceUntil: null, rotatedAt: 0, rotationPending: false } });
    const first = await r.connected();
    const rotatedAt = r.clock.now;
    r.timers.runTimeouts();
    await until(() => first.messages.some((m) => m.type === "token_rotate"), "rotation");
    const newToken = first.messages.find((m) => m.type === "token_rotate")!.newToken;
    expect(newToken).toMatch(/^[0-9a-f]{32}$/);
    expect(readTokenFile(r)).toEqual({ token: newToken, previous: "a".repeat(32), graceUntil: rotatedAt + 300_000, rotatedAt, rotationPending: false });

    // Four minutes are 240,000 ms, inside the 300,000 ms grace. The late phone learns the new
    // token, but expiresAt still counts from the rotation: connecting does not extend the old
    // token's life.
    r.clock.now = rotatedAt + 4 * 60_000;
    const old = r.connect(`?token=${"a".repeat(32)}`);
    await until(() => old.messages.length >= 2, "snapshot and token_rotate");
    expect(old.messages.map((m) => m.type)).toEqual(["snapshot", "token_rotate"]);
    expect(old.messages[1]).toMatchObject({ newToken, expiresAt: rotatedAt + 300_000 });

    // Now the clock equals graceUntil exactly, at rotatedAt + 300,000. The refusal shows that the
    // end of the grace is exclusive: the old token works strictly before that moment.
    r.clock.now = rotatedAt + 5 * 60_000;
    const expired = r.connect(`?token=${"a".repeat(32)}`);
    expect(await expired.closed).toEqual({ code: 1008, reason: "Invalid token" });
  });

  it("marks a rotation pending on a file 30 h old with no phone, and carries it out for the first phone before its snapshot", async () => {
    const old = "b".repeat(32);
    const r = rig({ seedToken: { token: old, previous: null, graceUntil: null, rotatedAt: 1_800_000_000_000 - 30 * HOUR, rotationPending: false } });
    await r.server.start();
    expect(r.timers.count("timeout")).toBe(1);
    r.timers.runTimeouts();
    // With nobody connected to be told, the token stays the same and only the flag is written.
    // Rotating here could let the grace run out before the phone returns and lock it out.
    expect(readTokenFile(r)).toMatchObject({ token: old, rotationPending: true });
    // A pending rotation waits for a phone and not for time, so no timer may remain. One is set
    // again below, once the rotation has been carried out.
    expect(r.timers.count("timeout")).toBe(0);

    const p = r.connect(`?token=${old}`);
    await until(() => p.messages.length >= 2, "token_rotate and snapshot");
    // The reverse of the order in the grace case: here the phone's own arrival triggers the
    // rotation, so the announcement goes out before the first snapshot.
    expect(p.messages.map((m) => m.type)).toEqual(["token_rotate", "snapshot"]);
    const file = readTokenFile(r);
    // Both times count from the phone's arrival and not from when the rotation fell due, which
    // leaves the old token its full five minutes.
    expect(file).toEqual({ token: p.messages[0].newToken, previous: old, graceUntil: r.clock.now + 300_000, rotatedAt: r.clock.now, rotationPending: false });
    expect(r.server.getToken()).toBe(file.token);
    expect(r.timers.count("timeout")).toBe(1);
    seenTokens.add(old);
  });

  it("closes a phone that never acknowledges at the third tick, and keeps one that does", async () => {
    // Due already: the timer fires once both phones are in, with their pongs still fresh.
    const r = await started({ seedToken: { token: "e".repeat(32), previous: null, graceUntil: null, rotatedAt: 1_800_000_000_000 - 25 * HOUR, rotationPending: false } });
    const silent = await r.connected();
    const polite = await r.connected();
    const [silentServer, politeServer] = r.serverSockets;
    polite.ws.on("message", (data) => {
      if (JSON.parse(String(data)).type === "token_rotate") polite.send({ type: "token_rotate_ack" });
    });
    r.timers.runTimeouts();
    await until(() => silent.messages.filter((m) => m.type === "token_rotate").length === 1, "the announcement");
    await until(() => r.logs.some((l) => l.startsWith("[mobile-preview] token_rotate_ack from 127.0.0.1")), "the ack");
    // Each tick repeats the announcement to a phone that has not acknowledged it, so the silent
    // one has 2 after the first tick and 3 after the second.
    for (let tick = 1; tick <= 2; tick++) {
      // Both pongs are awaited before the next tick. Without that, a phone might be cut for a
      // missed ping, and the test could not tell that from the close for a missing
      // acknowledgement.
      const pongs = [once(silentServer, "pong"), once(politeServer, "pong")];
      r.timers.tickIntervals();
      await Promise.all(pongs);
      await until(() => silent.messages.filter((m) => m.type === "token_rotate").length === 1 + tick, `repeat ${tick}`);
    }
    expect(polite.messages.filter((m) => m.type === "token_rotate")).toHaveLength(1);
    r.timers.tickIntervals();
    // The silent phone answered its pings, so the code and reason here can come only from the rule
    // on acknowledgements.
    expect(await silent.closed).toEqual({ code: 1008, reason: "Token rotation not acknowledged" });
    expect(polite.isClosed()).toBe(false);
  });

  it("regenerating with three phones closes all three; answer, getToken and file agree", async () => {
    const r = await started();
    const phones = [await r.connected(), await r.connected(), await r.connected()];
    const fresh = r.server.regenerateToken();
    seenTokens.add(fresh);
    for (const p of phones) expect(await p.closed).toEqual({ code: 1008, reason: "Token regenerated" });
    expect(r.server.getToken()).toBe(fresh);
    // Unlike a rotation, regenerating leaves no previous token and no grace. A phone that still
    // holds the old one must be given the new one by other means.
    expect(readTokenFile(r)).toEqual({ token: fresh, previous: null, graceUntil: null, rotatedAt: r.clock.now, rotationPending: false });
    expect(r.server.resetMobileAccess()).not.toBe(fresh);
  });

  it("a failed write leaves the token, the file and the phones as they were", async () => {
    let failing = false;
    const writes: string[] = [];
    const r = await started({
      // Replaces the server's file writer. Returning false is how a failed write is reported, and
      // nothing is written then, so the file on disk can be compared byte for byte afterwards.
      writeTokenState: (file, state) => {
        if (failing) return false;
        writes.push(state.token);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify(state));
        return true;
      },
    });
    const p = await r.connected();
    const before = { token: r.server.getToken(), file: fs.readFileSync(r.tokenPath, "utf8") };
    failing = true;
    // A regeneration throws, because its caller is waiting for a new token to show. The timed
    // rotation below has no caller and only logs that it was skipped.
    expect(() => r.server.regenerateToken()).toThrow("Failed to persist mobile token state");
    r.clock.now += 25 * HOUR;
    r.timers.runTimeouts();
    expect(r.logs).toContain("[mobile-preview] token rotation skipped: failed to persist token state");
    expect({ token: r.server.getToken(), file: fs.readFileSync(r.tokenPath, "utf8") }).toEqual(before);
    // The connected phone must not hear of a rotation that was not saved. Announcing it first
    // would leave the phone with a token the server does not accept.
    expect(p.messages.map((m) => m.type)).toEqual(["snapshot"]);
    expect(p.isClosed()).toBe(false);
    const again = await r.connected();
    expect(again.isClosed()).toBe(false);
    // The retry a minute later succeeds once the disk does.
    failing = false;
    r.timers.runTimeouts();
    r.timers.runTimeouts();
    expect(r.server.getToken()).not.toBe(before.token);
    seenTokens.add(r.server.getToken());
  });

  // The third column is the token that must survive, and null means a fresh one is expected. The
  // 40-character token is kept, while 31 and 65 characters are refused, as are capitals and
  // anything that is not a string.
  it.each([
    ["a file with only a token keeps it and is rewritten in full", { token: "c".repeat(40) }, "c".repeat(40)],
    ["upper-case letters", { token: "C".repeat(32) }, null],
    ["too short", { token: "c".repeat(31) }, null],
    ["too long", { token: "c".repeat(65) }, null],
    ["not JSON", "{token:", null],
    ["an array", ["c".repeat(32)], null],
    ["a number token", { token: 1234567890 }, null],
  ])("token file: %s", async (_name, seed, kept) => {
    const r = rig({ seedToken: seed });
    // Read before getToken is called, so the file must already have been completed or replaced
    // when the server object was made. No start is needed for that.
    const file = fs.readFileSync(r.tokenPath, "utf8");
    const token = r.server.getToken();
    seenTokens.add(token);
    if (kept) expect(token).toBe(kept);
    else expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(file).toBe(JSON.stringify({ token, previous: null, graceUntil: null, rotatedAt: r.clock.now, rotationPending: false }, null, 2));
    // The mask strips the file-type bits from the mode. Only the owner may read or write the file,
    // since the token in it admits a phone.
    expect(fs.statSync(r.tokenPath).mode & 0o777).toBe(0o600);
    // Nothing else may be left in the folder, such as a temporary file from the write.
    expect(fs.readdirSync(path.dirname(r.tokenPath))).toEqual(["mobile-token.json"]);
  });

  it("keeps stored fields and repairs only the ones that are off", () => {
    // graceUntil and rotationPending hold strings where a number and a boolean belong. rotatedAt
    // is a number, however old, so it needs no repair, and the token itself is well formed and
    // must survive its neighbours.
    const r = rig({ seedToken: { token: "d".repeat(32), previous: "", graceUntil: "soon", rotatedAt: 5, rotationPending: "yes" } });
    const before = fs.readFileSync(r.tokenPath, "utf8");
    expect(r.server.getToken()).toBe("d".repeat(32));
    // A file that has its rotation time is not rewritten just for being read.
    expect(fs.readFileSync(r.tokenPath, "utf8")).toBe(before);
    seenTokens.add("d".repeat(32));
  });
});

describe("the session feed", () => {
  const record = (over: Record<string, unknown> = {}) => ({
    agentId: "claude-code", sessionTitle: "Fix the build", cwd: "/work/project-a", state: "working", updatedAt: 1000,
    recentEvents: [{ at: 900, event: "PreToolUse", state: "working" }], ...over,
  });

  it("sends an empty snapshot, then a snapshot for the first session, states for changes, nothing for no change, deletions at the end", async () => {
    const r = await started();
    const p = await r.connected();
    expect(p.messages[0]).toEqual({ version: PROTOCOL_VERSION, type: "snapshot", timestamp: r.clock.now, sessions: {} });
    r.sessions.set("s1", record());
    r.server.onSnapshot();
    await until(() => p.messages.length === 2, "the first session");
    expect(p.messages[1]).toMatchObject({
      type: "snapshot",
      sessions: { s1: { sessionId: "s1", agentId: "claude-code", title: "Fix the build", basename: "project-a", state: "working", updatedAt: 1000, recentEvents: [{ at: 900, event: "PreToolUse", state: "working" }] } },
    });
    r.sessions.set("s2", record({ sessionTitle: "", cwd: "/work/b", displayFolder: "" }));
    r.server.onSnapshot();
    // A second call with nothing changed must send nothing. If it did, the count of six below
    // would be reached early and the list of types would not match.
    r.server.onSnapshot();
    // Only the list of events differs from the earlier record, updatedAt is the same, and it still
    // has to be sent as a change.
    r.sessions.set("s1", record({ recentEvents: [{ at: 900, event: "PreToolUse", state: "working" }, { at: 950, event: "Stop", state: "idle" }] }));
    r.server.onSnapshot();
    r.sessions.clear();
    r.server.onSnapshot();
    // Two snapshots, a state for s2, a state for s1 and two deletions make six.
    await until(() => p.messages.length === 6, "the rest");
    expect(p.messages.slice(2).map((m) => [m.type, m.sessionId])).toEqual([["state", "s2"], ["state", "s1"], ["session_deleted", "s1"], ["session_deleted", "s2"]]);
    expect(p.messages[2].data).toMatchObject({ title: null, basename: null });
    expect(Object.keys(p.messages[2])).toEqual(["version", "type", "timestamp", "sessionId", "data"]);
  });

  // These names exist on every ordinary object. Assigning to "__proto__" on a plain object sets
  // its prototype and creates no key, so a snapshot built that way would silently lose the
  // session.
  it.each(["__proto__", "constructor", "toString"])("keeps a session whose id is %j in the snapshot", async (id) => {
    const r = await started();
    r.sessions.set(id, { state: "working" });
    r.sessions.set("plain", { state: "idle" });
    r.server.onSnapshot();
    const raw: string[] = [];
    const p = r.connect();
    p.ws.on("message", (d) => raw.push(String(d)));
    // The first text is the server's proof; the snapshot follows the phone's.
    await until(() => raw.length > 1, "snapshot");
    expect(Object.keys(JSON.parse(raw[1]).sessions)).toEqual([id, "plain"]);
  });

  it("cuts the events to the last 10 and fills missing fields with null or idle", async () => {
    const r = await started();
    // Fourteen events numbered 0 to 13 are cut to the last ten, 4 to 13, with their order kept.
    // The odd ones have no event name, which must not get them dropped.
    r.sessions.set("s", { recentEvents: Array.from({ length: 14 }, (_, i) => ({ at: i, event: i % 2 ? null : "Stop", state: "idle" })) });
    r.sessions.set("t", { recentEvents: "many" });
    r.server.onSnapshot();
    const p = await r.connected();
    const { s, t } = p.messages[0].sessions;
    expect(s.recentEvents.map((e: { at: number }) => e.at)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(s).toMatchObject({ agentId: null, title: null, basename: null, state: "idle", updatedAt: null });
    expect(t.recentEvents).toEqual([]);
  });
});

describe("starting", () => {
  it("skips a port taken on every interface and takes the next", async () => {
    const ports = freeAnyPorts(2);
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(ports[0], "0.0.0.0", resolve));
    try {
      const r = rig({ ports });
      expect(await r.server.start()).toBe(ports[1]);
      expect(r.logs).toContain(`[mobile-preview] started on 0.0.0.0:${ports[1]}`);
    } finally {
      blocker.close();
    }
  });

  it("fails after trying every port, leaving no port, and the safe start answers null with the source", async () => {
    const ports = freeAnyPorts(5);
    const blockers = await Promise.all(ports.map((port) => new Promise<net.Server>((resolve) => {
      const s = net.createServer();
      s.listen(port, "0.0.0.0", () => resolve(s));
    })));
    try {
      const r = rig({ ports });
      const errors: Array<[string, string]> = [];
      const port = await startMobilePreviewServerSafely(r.server, { source: "app-startup", onError: (err, source) => errors.push([(err as NodeJS.ErrnoException).code!, source]) });
      expect(port).toBeNull();
      expect(errors).toEqual([["EADDRINUSE", "app-startup"]]);
      expect(r.server.getPort()).toBeNull();
      // Five ports fail but one line is logged: moving on to the next port is normal, and only the
      // final failure counts as an error.
      expect(r.logs.filter((l) => l.startsWith("[lan-ws] Server error:"))).toHaveLength(1);
    } finally {
      for (const b of blockers) b.close();
    }
  });

  it("with its own ports, moves past 23334 when something holds it on every interface", async () => {
    // Answers null for a busy port and does not reject, so the search below can test ports without
    // a try block.
    const bind = (port: number) => new Promise<net.Server | null>((resolve) => {
      const s = net.createServer();
      s.once("error", () => resolve(null));
      s.listen(port, "0.0.0.0", () => resolve(s));
    });
    // Whoever already holds 23334 does the blocker's job; the expected port is the first one above it still free.
    const blocker = await bind(23334);
    let expected: number | null = null;
    for (let port = 23335; port <= 23338 && expected === null; port++) {
      const probe = await bind(port);
      if (probe) {
        // The probe has to be fully closed before the server starts, or the test itself would be
        // holding the port it expects the server to take.
        await new Promise((r) => probe.close(r));
        expected = port;
      }
    }
    try {
      const r = rig({ ports: undefined });
      // When other programs hold all the ports from 23334 to 23338 the right outcome is a failed
      // start, so the test stays valid on a busy machine.
      if (expected === null) await expect(r.server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
      else expect(await r.server.start()).toBe(expected);
    } finally {
      blocker?.close();
    }
  });

  it("answers the same promise while starting and the port at once after", async () => {
    const r = rig();
    const a = r.server.start();
    // toBe compares identity: a second call during start-up has to join the first attempt and not
    // open another listener.
    expect(r.server.start()).toBe(a);
    const port = await a;
    expect(await r.server.start()).toBe(port);
  });

  it("a cleanup followed in the same turn by a start cancels the first and listens with the second", async () => {
    const r = rig();
    const first = r.server.start();
    r.server.cleanup();
    const second = r.server.start();
    expect(second).not.toBe(first);
    // The second start is called before this line, in the same turn as the cleanup. The cancelled
    // promise must reject on its own without disturbing the newer attempt, whose port is checked
    // next.
    await expect(first).rejects.toMatchObject({ code: "ECANCELED", message: "Mobile preview server start cancelled" });
    const port = await second;
    expect(r.server.getPort()).toBe(port);
    const p = await r.connected();
    expect(p.isClosed()).toBe(false);
  });

  it("listens again on the same object after cleanup and keeps the token", async () => {
    const r = await started();
    const token = r.server.getToken();
    r.server.cleanup();
    await r.server.start();
    expect(r.server.getToken()).toBe(token);
    expect((await r.connected()).messages[0].type).toBe("snapshot");
  });

  // A port counts as worth skipping when it is taken or not permitted. An address that is not
  // available would fail on every port alike. The bare string and null show that the code is read
  // from an error object.
  it.each([
    [{ code: "EADDRINUSE" }, true], [{ code: "EACCES" }, true], [{ code: "EADDRNOTAVAIL" }, false], [null, false], ["EADDRINUSE", false],
  ])("isRetryablePortError(%j) is %s", (err, want) => expect(isRetryablePortError(err)).toBe(want));

  it("the safe start answers null for a missing server and the port for a working one", async () => {
    expect(await startMobilePreviewServerSafely(null)).toBeNull();
    expect(await startMobilePreviewServerSafely({})).toBeNull();
    const r = rig();
    expect(await startMobilePreviewServerSafely(r.server)).toBe(r.ports[0]);
  });
});

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer<ArrayBufferLike> }

/**
 * Undoes chunked transfer encoding. For "5\r\nhello\r\n0\r\n\r\n" the first size line ends at 1,
 * the size is 5, bytes 3 to 8 are taken and reading goes on at 1 + 2 + 5 + 2 = 10, where the size
 * 0 ends it. A size that does not parse also ends the loop.
 */
function dechunk(data: Buffer): Buffer<ArrayBufferLike> {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = data.indexOf("\r\n", at);
    const size = parseInt(data.subarray(at, eol).toString("latin1"), 16);
    if (!size) return Buffer.concat(parts);
    parts.push(data.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/** One raw request with the target exactly as given (no client-side normalisation). */
function raw(port: number, target: string, method = "GET"): Promise<Answer> {
  return rawFrom(port, target, undefined, method);
}

/**
 * Writes the request by hand and takes everything up to the end of the stream as the answer, which
 * works because "Connection: close" makes the server end it. localAddress picks the loopback
 * address the request comes from, so a test can pose as a different client.
 */
function rawFrom(port: number, target: string, localAddress: string | undefined, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", ...(localAddress ? { localAddress } : {}) }, () => socket.write(`${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      const head = all.subarray(0, split).toString("latin1").split("\r\n");
      const headers: http.IncomingHttpHeaders = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(":");
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      let body: Buffer<ArrayBufferLike> = all.subarray(split + 4);
      if (headers["transfer-encoding"] === "chunked") body = dechunk(body);
      resolve({ status: Number(head[0].split(" ")[1]), headers, body });
    });
  });
}

describe("the HTTP routes", () => {
  function pwaFixture(): string {
    // The temporary folder is resolved first because on some systems it is itself a link. That
    // leaves escape.txt as the one deliberate link for the server to judge.
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(require("node:os").tmpdir()), "nubbo-pwa-"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>x</title>");
    for (const name of ["app.js", "style.css", "manifest.json", "a.PNG", "b.svg", "c.ico", "d.webmanifest", "e.bin", "f.MJS"]) fs.writeFileSync(path.join(dir, name), name);
    fs.mkdirSync(path.join(dir, "sub"));
    // Lies beside the served folder and not in it. The link made below has a harmless name inside
    // the folder, so only following it to its real target shows that it leads out.
    const outside = path.join(path.dirname(dir), `${path.basename(dir)}-secret.txt`);
    fs.writeFileSync(outside, "secret");
    fs.symlinkSync(outside, path.join(dir, "escape.txt"));
    return dir;
  }

  it.each([
    ["/mobile/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/mobile", 200, "text/html; charset=utf-8", "no-cache"],
    ["/mobile/index.html?x=1", 200, "text/html; charset=utf-8", "no-cache"],
    ["/mobile/style.css", 200, "text/css; charset=utf-8", "public, max-age=3600"],
    ["/mobile/app.js", 200, "text/javascript; charset=utf-8", "public, max-age=3600"],
    ["/mobile/f.MJS", 200, "text/javascript; charset=utf-8", "public, max-age=3600"],
    ["/mobile/manifest.json", 200, "application/json", "public, max-age=3600"],
    ["/mobile/a.PNG", 200, "image/png", "public, max-age=3600"],
    ["/mobile/b.svg", 200, "image/svg+xml", "public, max-age=3600"],
    ["/mobile/c.ico", 200, "image/x-icon", "public, max-age=3600"],
    ["/mobile/d.webmanifest", 200, "application/manifest+json", "public, max-age=3600"],
    ["/mobile/e.bin", 200, "application/octet-stream", "public, max-age=3600"],
    ["/mobile/icons/icon-512.png", 200, "image/png", "public, max-age=3600"],
    ["/mobile/icons/icon-256.png", 200, "image/png", "public, max-age=3600"],
  ])("%s answers %i %s with %s", async (target, status, type, cache) => {
    // The fixture has no icons folder, so the two icon rows can be answered only from iconDir. The
    // size in the requested name maps to a file named like 512x512.png.
    const r = await started({ pwaDir: pwaFixture(), iconDir: path.join(ROOT, "assets", "icons") });
    const a = await raw(r.server.getPort()!, target);
    expect([a.status, a.headers["content-type"], a.headers["cache-control"]]).toEqual([status, type, cache]);
    if (target.includes("icon-512")) expect(a.body.equals(fs.readFileSync(path.join(ROOT, "assets", "icons", "512x512.png")))).toBe(true);
  });

  // A plain ".." is resolved before routing, so that request ends up outside /mobile/ and finds no
  // route: 404. An encoded slash survives that step and is caught at the file lookup: 403. Folders
  // count as missing, and a target that is too long or does not parse gets 400.
  it.each([
    ["/mobile/missing.js", 404],
    ["/mobile/sub", 404],
    ["/mobile/sub/", 404],
    ["/", 404],
    ["/ws", 404],
    ["/mobile/../package.json", 404],
    ["/mobile/..%2f..%2fpackage.json", 403],
    ["/mobile/escape.txt", 403],
    ["/mobile/" + "a".repeat(2100), 400],
    ["http://[::1", 400],
  ])("%s answers %i with no body", async (target, status) => {
    const r = await started({ pwaDir: pwaFixture() });
    const a = await raw(r.server.getPort()!, target.slice(0, 2200));
    expect(a.status).toBe(status);
    expect(a.body.length).toBe(0);
    expect(a.headers["content-type"]).toBeUndefined();
  });

  it("routes a climb out of /mobile/ to the connection-info route, which carries no token", async () => {
    const r = await started({ networkInterfaces: () => ({ eth0: [{ address: "10.0.0.7", family: "IPv4", internal: false } as never] }) });
    // All three spellings resolve to one path, since URL parsing turns backslashes into slashes
    // for http. The requests use POST, so the route answers without insisting on GET.
    for (const target of ["/mobile/../api/connection-info", "/api/connection-info", "/mobile\\..\\api\\connection-info"]) {
      const a = await raw(r.server.getPort()!, target, "POST");
      expect(a.status).toBe(200);
      expect(a.headers["cache-control"]).toBe("no-cache");
      expect(a.body.toString()).toBe(JSON.stringify({ status: "ok", port: r.server.getPort(), lanIp: "10.0.0.7" }));
      expect(a.body.toString()).not.toContain(r.server.getToken());
    }
  });

  it("refuses an upgrade on another path and an oversized upgrade target", async () => {
    const r = await started();
    // The token is correct and only the padding is too much, so the refusal can be put down to the
    // length of the target.
    for (const query of [`?token=${r.server.getToken()}&pad=${"x".repeat(2100)}`]) {
      const p = phone(r.server.getPort()!, query);
      await p.closed;
      expect(p.messages).toEqual([]);
    }
    const other = await new Promise<number>((resolve) => {
      const req = http.get({ port: r.server.getPort()!, host: "127.0.0.1", path: "/elsewhere", headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==" } });
      req.on("response", (res) => resolve(res.statusCode!));
      req.on("upgrade", () => resolve(101));
    });
    expect(other).not.toBe(101);
  });

  it("answers a header block over the cap with an error, not a page", async () => {
    const r = await started({ pwaDir: pwaFixture() });
    const answer = await new Promise<string>((resolve) => {
      const s = net.connect(r.server.getPort()!, "127.0.0.1", () => s.write(`GET /mobile/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${"p".repeat(20_000)}\r\n\r\n`));
      let text = "";
      s.on("data", (c) => (text += c));
      // The server may reset the connection while the long header is still being sent. Whatever
      // was received by then is kept, so the 431 can still be checked.
      s.on("error", () => resolve(text));
      s.on("close", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431/);
  });
});

describe("bad clients", () => {
  // Deadlines cut to a fraction of a second, so a test can watch them expire. Tests that need
  // connections to be held for a while raise headerDeadlineMs again.
  const SHORT = { headerDeadlineMs: 300, bodyDeadlineMs: 300, idleMs: 200 };

  it.each(HOSTILE_CLIENT_MODES)("a client that plays %s is ended by the server's rules, and a phone is answered after it", async (mode) => {
    const r = await started({ httpLimits: SHORT });
    const port = r.server.getPort()!;
    const outcome = await hostileClient(mode, { port, path: "/mobile/", tickMs: 50 }).done;
    // The expected ending is looked up by mode, so a mode added to the shared list also needs an
    // entry in the table of endings.
    expect(endingOf(outcome)).toBe(GUARDED_SERVER_ENDINGS[mode]);
    expect(outcome.closedAfterMs).toBeLessThan(10_000);
    expect((await raw(port, "/api/connection-info")).status).toBe(200);
  });

  it.each([
    ["/", "HTTP/1.1 404 Not Found\r\n\r\n"],
    ["/mobile/../../x", "HTTP/1.1 404 Not Found\r\n\r\n"],
    ["/mobile/..%2f..%2fpackage.json", "HTTP/1.1 403 Forbidden\r\n\r\n"],
    ["/mobile/" + "a".repeat(2100), "HTTP/1.1 400 Bad Request\r\n\r\n"],
  ])("answers %s on a kept-alive connection with the status line alone, then closes", async (target, expected) => {
    const r = await started();
    // The request does not ask for the connection to be closed, so the close awaited below is the
    // server's own decision. The exact comparison also rules out extra headers.
    const s = net.connect(r.server.getPort()!, "127.0.0.1", () => s.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`));
    let text = "";
    s.on("data", (c) => (text += c.toString("latin1")));
    await once(s, "close");
    expect(text).toBe(expected);
  });

  it("keeps a kept-alive phone's page requests on one connection, and a feed open past every deadline", async () => {
    // An idle deadline under a second would be announced as "timeout=0", which a client takes as "do not reuse".
    const r = await started({ httpLimits: { ...SHORT, idleMs: 2_000 }, pwaDir: path.join(ROOT, "pwa") });
    // With a single socket allowed, the second request reuses the first connection if the server
    // kept it open. Collecting the sockets in a set then gives a size of 1, and a reconnect would
    // make it 2.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    for (const target of ["/mobile/", "/api/connection-info"]) {
      const status = await new Promise<number>((resolve, reject) => {
        http.get({ port: r.server.getPort()!, host: "127.0.0.1", path: target, agent }, (res) => {
          sockets.add(res.socket);
          // The body has to be drained, or "end" never fires and the agent does not get its socket
          // back for the next request.
          res.resume();
          res.on("end", () => resolve(res.statusCode!));
        }).on("error", reject);
      });
      expect(status).toBe(200);
    }
    agent.destroy();
    expect(sockets.size).toBe(1);
    const feed = await r.connected();
    // A silent client opened beside it marks when the deadlines have passed.
    const silent = await hostileClient("silent", { port: r.server.getPort()! }).done;
    expect(endingOf(silent)).toBe("timed-out");
    r.sessions.set("s1", { agentId: "codex", state: "working", updatedAt: 1 });
    r.server.onSnapshot();
    await until(() => feed.messages.some((m) => m.type === "snapshot" && m.sessions.s1), "the feed's next message");
    expect(feed.isClosed()).toBe(false);
  });

  it("cuts a client that asks for a large file and stops reading before the whole file has left", async () => {
    const pwaDir = fs.mkdtempSync(path.join(fs.realpathSync(require("node:os").tmpdir()), "nubbo-pwa-big-"));
    // 8 MiB is meant to be more than the socket buffers on both sides can hold. A small file would
    // have left the server entirely before the deadline, with nothing to cut.
    const size = 8 * 1024 * 1024;
    fs.writeFileSync(path.join(pwaDir, "big.js"), Buffer.alloc(size, 0x61));
    // The answer's deadline of 200 ms lies well before the 800 ms header deadline, so when the
    // silent client is timed out the large answer must already have been cut.
    const r = await started({ pwaDir, answerDeadlineMs: 200, httpLimits: { ...SHORT, headerDeadlineMs: 800 } });
    const port = r.server.getPort()!;
    const reader = net.connect(port, "127.0.0.1", () => reader.write("GET /mobile/big.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
    reader.pause();
    reader.on("error", () => undefined);
    // A silent client opened beside it is timed out well after the answer's deadline.
    expect(endingOf(await hostileClient("silent", { port }).done)).toBe("timed-out");
    let received = 0;
    reader.on("data", (c: Buffer) => (received += c.length));
    reader.resume();
    await once(reader, "close");
    // Reading resumes only after the cut, so this counts what was already on its way. More than
    // zero shows that the answer had begun, and less than the file size shows that it was not
    // completed.
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(size);
    fs.rmSync(pwaDir, { recursive: true, force: true });
  });

  it("refuses connections past the cap of one address at once while another address is served", async () => {
    const r = await started({ httpLimits: { ...SHORT, headerDeadlineMs: 2_000, maxConnectionsPerAddress: 4 } });
    const port = r.server.getPort()!;
    const crowd = hostileCrowd(12, "silent", { port });
    const answered = await rawFrom(port, "/api/connection-info", "127.0.0.2");
    expect(answered.status).toBe(200);
    const endings = (await crowd.done).map(endingOf);
    // Twelve connections from one address against a cap of 4: four keep their places until the
    // header deadline, and the other 12 - 4 = 8 are cut.
    expect(endings.filter((e) => e === "cut")).toHaveLength(8);
    expect(endings.filter((e) => e === "timed-out")).toHaveLength(4);
  });

  it("holds no more connections than its cap from all addresses together", async () => {
    const r = await started({ httpLimits: { ...SHORT, headerDeadlineMs: 2_000, maxConnections: 6, maxConnectionsPerAddress: 4 } });
    const port = r.server.getPort()!;
    // Each address opens 4 connections and so stays within its own cap. The 12 together exceed the
    // total of 6, so only the overall limit can explain the six that are cut.
    const crowds = ["127.0.0.3", "127.0.0.4", "127.0.0.5"].map((localAddress) => hostileCrowd(4, "silent", { port, localAddress }));
    const endings = (await Promise.all(crowds.map((c) => c.done))).flat().map(endingOf);
    expect(endings.filter((e) => e === "timed-out")).toHaveLength(6);
    expect(endings.filter((e) => e === "cut")).toHaveLength(6);
  });

  it("answers a phone on its own address while a neighbour holds every place with slow heads from four addresses and keeps reconnecting", async () => {
    const r = await started({ httpLimits: { ...SHORT, headerDeadlineMs: 10_000 } });
    const port = r.server.getPort()!;
    const addresses = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
    // Guards the setup: the four addresses have to fill the server exactly. If either limit
    // changes, this fails first and shows that the crowd no longer holds every place.
    expect(addresses.length * HTTP_LIMITS.maxConnectionsPerAddress).toBe(HTTP_LIMITS.maxConnections);
    const crowd = slowHeadCrowd({ port, addresses, each: HTTP_LIMITS.maxConnectionsPerAddress, reconnectFrom: "127.0.0.3", everyMs: 2 });
    try {
      await crowd.ready;
      // The crowd holds the server full and keeps knocking; the phone asks twice while it lasts.
      await until(() => crowd.opened() > HTTP_LIMITS.maxConnections + 100, "the neighbour's reconnects");
      for (let i = 0; i < 2; i += 1) expect((await rawFrom(port, "/api/connection-info", "127.0.0.9")).status).toBe(200);
    } finally {
      crowd.stop();
    }
  });

  it("keeps a phone's live feed while 64 single-address peers hold every place and newcomers keep arriving", async () => {
    const r = await started();
    const port = r.server.getPort()!;
    const feed = await r.connected();
    const addresses = Array.from({ length: HTTP_LIMITS.maxConnections }, (_, i) => `127.0.0.${i + 2}`);
    const crowd = slowHeadCrowd({ port, addresses, each: 1 });
    const newcomers = slowHeadCrowd({ port, addresses: ["127.0.1.1", "127.0.1.2", "127.0.1.3", "127.0.1.4"], each: 1 });
    try {
      await crowd.ready;
      await newcomers.ready;
      // Taken in after all of them: once it is answered, every one of them has been let in.
      expect((await rawFrom(port, "/api/connection-info", "127.0.1.9")).status).toBe(200);
      r.sessions.set("s1", { agentId: "codex", state: "working", updatedAt: 1 });
      r.server.onSnapshot();
      // Also stops waiting when the feed closes, so a dropped feed fails at the next line and not
      // through a timeout.
      await until(() => feed.messages.some((m) => m.type === "snapshot" && m.sessions.s1) || feed.isClosed(), "the feed's next message");
      expect(feed.isClosed()).toBe(false);
    } finally {
      crowd.stop();
      newcomers.stop();
    }
  });

  it("with its real limits, closes 200 connections trickling a body within 25 s and answers a phone meanwhile", async () => {
    const r = await started();
    const port = r.server.getPort()!;
    const t0 = Date.now();
    // No limits are passed in, so this runs against the real ones and in real time. That is why
    // the test has a 40 s timeout of its own.
    const crowd = hostileCrowd(200, "trickle-body", { port, path: "/mobile/", method: "POST", tickMs: 1000 });
    const answered = await rawFrom(port, "/api/connection-info", "127.0.0.2");
    expect(answered.status).toBe(200);
    const outcomes = await crowd.done;
    expect(Date.now() - t0).toBeLessThan(25_000);
    const endings = outcomes.map(endingOf);
    // One address keeps its share until the deadlines; the rest is turned away, or answered and let go
    // to make room for the next, at once.
    expect(endings.filter((e) => e === "timed-out")).toHaveLength(HTTP_LIMITS.maxConnectionsPerAddress);
    const rest = outcomes.filter((o) => endingOf(o) !== "timed-out");
    expect(rest).toHaveLength(200 - HTTP_LIMITS.maxConnectionsPerAddress);
    for (const o of rest) expect([endingOf(o), o.closedAfterMs < HTTP_LIMITS.headerDeadlineMs]).toEqual([expect.stringMatching(/^(cut|answered)$/), true]);
    // These got past their headers and then trickled a body, so they outlast the header deadline.
    // The rest, checked just above, had to be gone before it.
    for (const o of outcomes.filter((x) => endingOf(x) === "timed-out")) expect(o.closedAfterMs).toBeGreaterThan(HTTP_LIMITS.headerDeadlineMs);
  }, 40_000);
});

describe("a real server object for the shell", () => {
  it("writes the token under the home folder's .nubbo by default", () => {
    const home = fs.mkdtempSync(path.join(require("node:os").tmpdir(), "nubbo-mobile-home-"));
    // The server is never started: creating it is enough to write the token file. It is made
    // without a rig, so its token is noted and its folder removed by hand.
    const server = initMobilePreviewServer({ sessions: null, homeDir: home, log: { info() {}, warn() {}, error() {} } });
    seenTokens.add(server.getToken());
    expect(JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "mobile-token.json"), "utf8")).token).toBe(server.getToken());
    server.cleanup();
    fs.rmSync(home, { recursive: true, force: true });
  });
});
