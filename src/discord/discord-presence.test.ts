/*
 * Tests the presence settings, the activity built from a snapshot, the frame codec with the socket
 * candidates, and the bridge as a whole. The first three are checked by calling functions
 * directly. For the bridge, most tests run a small server on a real Unix socket in a temporary
 * folder, while a fake clock drives the bridge's timers. Socket traffic therefore takes real time
 * and is awaited by polling, but back-off and rate limits pass only when a test advances the
 * clock.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import { normalizeDiscordPresence, readiness, validateDiscordPresence } from "./discord-prefs";
import { buildPresencePayload, GIF_BASE_URL, NUBBO_ICON_URL, normalizeGifBaseUrl, pickDominantSession } from "./discord-presence-activity";
import { CONNECT_TIMEOUT_MS, createDiscordPresenceBridge, decodeFrames, encodeFrame, ipcCandidatePaths, OP, socketCandidateProblem, type SocketCheckDeps } from "./discord-presence-bridge";

/**
 * Eighteen digits, within the accepted range of 17 to 20.
 */
const ID = "123456789012345678";
/**
 * Presence enabled with the other settings at their defaults: no folder name and no mirrored
 * animation.
 */
const on = normalizeDiscordPresence({ enabled: true });

describe("the presence preference", () => {
  it("normalizes, validates and decides readiness", () => {
    // The string "true" does not enable presence, since only the boolean does. The id loses its
    // spaces and hyphens, 5 + 5 + 7 digits making 17, and the extra key is dropped.
    expect(normalizeDiscordPresence({ enabled: "true", applicationId: "  12345-67890-1234567 ", extra: 1 })).toEqual({
      enabled: false, applicationId: "12345678901234567", privacyShowProject: false, mirrorPetAnimation: false,
    });
    expect(readiness({ enabled: true }, "")).toMatchObject({ ready: false, reason: "no-app-id" });
    expect(readiness({ enabled: false, applicationId: ID })).toMatchObject({ ready: false, reason: "disabled" });
    // The settings hold no id here, so the second argument supplies it.
    expect(readiness({ enabled: true }, ID)).toMatchObject({ ready: true, appId: ID });
    // The hyphenated id has 17 digits once normalized and passes; 16 and 21 lie just outside the
    // range. The empty id passes because it means not configured.
    for (const [id, ok] of [["", true], ["1234-5678-9012-3456-7", true], ["1".repeat(16), false], ["1".repeat(21), false]] as const) {
      expect(validateDiscordPresence({ applicationId: id }).status, id).toBe(ok ? "ok" : "error");
    }
    expect(validateDiscordPresence({ applicationId: "1".repeat(16) })).toMatchObject({ message: "Discord Application ID must be a 17-20 digit snowflake" });
  });
});

describe("the presence activity", () => {
  // Builds a plausible session, with any field replaced or added through the argument.
  const session = (over: Record<string, unknown>) => ({ state: "working", agentId: "claude-code", agentName: "Claude Code", ...over });

  it("follows the first of the highest-priority visible sessions", () => {
    // The first three are filtered out as sleeping, headless and hidden, even though two report an
    // error. A and B tie on priority, so A wins by its place in the list.
    const snap = { sessions: [session({ state: "sleeping" }), session({ headless: true, state: "error" }), session({ hiddenFromHud: true, state: "error" }), session({ agentName: "A" }), session({ agentName: "B" })] };
    expect(pickDominantSession(snap)?.agentName).toBe("A");
    expect(pickDominantSession({ sessions: [session({ state: "sleeping" })] })).toBeNull();
    expect(buildPresencePayload(null, on, null, { gifBaseUrl: GIF_BASE_URL })).toEqual({ details: "Nubbo", state: "Idle", assets: { large_image: NUBBO_ICON_URL, large_text: "Nubbo" } });
  });

  it("shows only the folder's own name, cut to 128 code points, and never another field", () => {
    const withProject = { ...on, privacyShowProject: true };
    // The title, prompt and transcript path are bait: none may turn up in the payload. The
    // trailing backslash checks that the last real folder name is found.
    const win = session({ cwd: "C:\\Users\\me\\repo\\nubbo\\", title: "secret title", prompt: "my prompt", transcriptPath: "/home/me/t.jsonl" });
    const built = buildPresencePayload(win, withProject, null, { gifBaseUrl: GIF_BASE_URL });
    expect(built.state).toBe("Working · nubbo");
    expect(JSON.stringify(built)).not.toMatch(/secret|prompt|Users|t\.jsonl/);
    // An empty displayFolder must suppress the folder name rather than let cwd supply "b".
    expect(buildPresencePayload(session({ displayFolder: "", cwd: "/a/b" }), withProject, null, { gifBaseUrl: GIF_BASE_URL }).state).toBe("Working");
    // "Working · " takes 10 code points, so 118 of the 200 emoji fit within 128. Each emoji is two
    // UTF-16 units, so a cut by string length would fail the count below.
    const long = buildPresencePayload(session({ cwd: `/x/${"😀".repeat(200)}` }), withProject, null, { gifBaseUrl: GIF_BASE_URL }).state;
    expect(Array.from(long)).toHaveLength(128);
    // The agent id marks a custom application, so the fixed text replaces "Mine".
    expect(buildPresencePayload(session({ agentId: "Custom-tool-abc", agentName: "Mine" }), on, null, { gifBaseUrl: GIF_BASE_URL }).details).toBe("Custom agent");
  });

  it("mirrors the built-in theme's animation, else the presence state's image", () => {
    const mirror = { ...on, mirrorPetAnimation: true };
    // Returns just the image URL; the cast lets a test pass a loose record or null as the session.
    const img = (s: Record<string, unknown> | null, v: { state: string; svg: string; themeId: string } | null) =>
      buildPresencePayload(s as never, mirror, v, { gifBaseUrl: GIF_BASE_URL }).assets.large_image;
    expect(img(session({}), { state: "mini-working", svg: "nubbo-mini-typing.svg", themeId: "nubbo" })).toBe(`${GIF_BASE_URL}/nubbo-typing.gif`);
    // The drawing has an image of its own, but the theme is not the built-in one, so the state
    // decides: idle with the badge "interrupted" gives the error image.
    expect(img(session({ state: "idle", badge: "interrupted" }), { state: "idle", svg: "nubbo-mini-typing.svg", themeId: "other" })).toBe(`${GIF_BASE_URL}/nubbo-error.gif`);
    expect(img(null, null)).toBe(`${GIF_BASE_URL}/nubbo-idle.gif`);
    // Covers a wrong scheme, a query, a fragment, credentials, a value that is not a string, and
    // blank text.
    for (const bad of ["http://x.test/g", "https://x.test/g?q=1", "https://x.test/g#f", "https://u:p@x.test/g", 5, "  "]) expect(normalizeGifBaseUrl(bad)).toBe(GIF_BASE_URL);
    expect(normalizeGifBaseUrl("https://x.test/gifs///")).toBe("https://x.test/gifs");
  });
});

describe("frames and candidates", () => {
  it("decodes split and joined frames, and ends the connection on a bad length or body", () => {
    const a = encodeFrame(OP.FRAME, { n: 1 });
    const b = encodeFrame(OP.PING, { n: 2 });
    expect(decodeFrames(Buffer.concat([a, b])).frames.map((f) => f.data)).toEqual([{ n: 1 }, { n: 2 }]);
    const whole = Buffer.concat([a, b]);
    let rest: Buffer = Buffer.alloc(0);
    const seen: unknown[] = [];
    // Each frame is 8 header bytes and 7 of JSON. The cuts fall inside the first header and then
    // inside the first body, and the last part ends frame one and brings all of frame two.
    for (const part of [whole.subarray(0, 5), whole.subarray(5, 13), whole.subarray(13)]) {
      const d = decodeFrames(Buffer.concat([rest, part]));
      seen.push(...d.frames.map((f) => f.data));
      rest = d.rest;
    }
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    // Builds a bare header announcing any length, which encodeFrame cannot do because it measures
    // the real body.
    const header = (len: number) => {
      const h = Buffer.alloc(8);
      h.writeInt32LE(1, 0);
      h.writeInt32LE(len, 4);
      return h;
    };
    // Zero, a negative length and one byte over the limit are refused from the header alone; the
    // last has a correct length but a body that is not JSON.
    for (const bad of [header(0), header(-4), header(64 * 1024 + 1), Buffer.concat([header(3), Buffer.from("{x}")])]) expect(decodeFrames(bad).bad).toBe(true);
  });

  it("lists the thirty sockets off Windows and ten pipes on it; refuses a planted socket", () => {
    const list = ipcCandidatePaths("linux", { TMPDIR: "/t" });
    expect(list).toHaveLength(30);
    // Index 10 is the first name in the second folder and 29 the last name in the third, which
    // pins the order of folders and names.
    expect([list[0], list[10], list[29]]).toEqual(["/t/discord-ipc-0", "/t/app/com.discordapp.Discord/discord-ipc-0", "/t/snap.discord/discord-ipc-9"]);
    expect(ipcCandidatePaths("win32", {})[9]).toBe("\\\\?\\pipe\\discord-ipc-9");
    // Serves for both the socket and its folder. The default is owned by user 1000 with a mode
    // that gives group and others no access.
    const stats = (over: Partial<fs.Stats>) => ({ isSocket: () => true, uid: 1000, mode: 0o40700, ...over }) as fs.Stats;
    const deps = (file: Partial<fs.Stats>, dir: Partial<fs.Stats> = {}): SocketCheckDeps => ({ lstat: () => stats(file), stat: () => stats(dir), getuid: () => 1000 });
    expect(socketCandidateProblem("/run/user/1000/discord-ipc-0", deps({}))).toBeNull();
    expect(socketCandidateProblem("/tmp/discord-ipc-0", deps({ uid: 1001 }))).toBe("owned by another user");
    expect(socketCandidateProblem("/tmp/discord-ipc-0", deps({ isSocket: () => false }))).toBe("not a socket");
    // The same folder is refused with mode 777 and accepted on the next line with 1777, so the
    // sticky bit alone makes the difference.
    expect(socketCandidateProblem("/tmp/discord-ipc-0", deps({}, { mode: 0o40777 }))).toBe("in a folder others can write");
    expect(socketCandidateProblem("/tmp/discord-ipc-0", deps({}, { mode: 0o41777 }))).toBeNull();
  });
});

// ---------------------------------------------------------------- the bridge against a fake Discord client

interface FakeDiscord {
  /**
   * Everything received on all connections, in order of arrival, so a test can count handshakes
   * across a reconnect.
   */
  frames: Array<{ op: number; data: any }>;
  connections: number;
  ping(body: unknown): void;
  close(): Promise<void>;
}

/**
 * Filled by the helpers below and emptied after each test by splice, so nothing is cleaned up
 * twice.
 */
const dirs: string[] = [];
const servers: FakeDiscord[] = [];
afterEach(async () => {
  // Servers close before the folders are removed, because their socket files lie in those folders.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempRuntimeDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-discord-"));
  // The bridge's default candidate check refuses a folder that others can write, so the mode is
  // set explicitly.
  fs.chmodSync(dir, 0o700);
  dirs.push(dir);
  return dir;
}

/**
 * A minimal Discord client: it records each frame and answers a handshake with READY, unless
 * answerReady is false, which leaves the bridge waiting for its time-out.
 */
async function fakeDiscord(dir: string, answerReady = true): Promise<FakeDiscord> {
  const frames: FakeDiscord["frames"] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((s) => {
    connections++;
    sockets.add(s);
    // Kept per connection, since the unfinished bytes of one must not run into another.
    let rest: Buffer = Buffer.alloc(0);
    s.on("data", (chunk) => {
      const d = decodeFrames(Buffer.concat([rest, chunk]));
      rest = d.rest;
      for (const f of d.frames) {
        frames.push(f as never);
        if (f.op === OP.HANDSHAKE && answerReady) s.write(encodeFrame(OP.FRAME, { cmd: "DISPATCH", evt: "READY", data: { v: 1 } }));
      }
    });
    // The bridge may destroy its end at any moment; an error event without a listener would be
    // thrown and fail the run.
    s.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(path.join(dir, "discord-ipc-0"), r));
  const fake: FakeDiscord = {
    frames,
    // A getter, because a plain property would copy the count as it is now, zero.
    get connections() {
      return connections;
    },
    ping: (body) => {
      for (const s of sockets) s.write(encodeFrame(OP.PING, body));
    },
    // Open sockets are destroyed first, as server.close waits for them. Its callback also runs
    // when the server is already closed, so a test may close the fake itself before the shared
    // cleanup does.
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
  servers.push(fake);
  return fake;
}

/**
 * Polls in real time, every 5 ms for up to five seconds, because socket traffic does not follow
 * the fake clock. The description names what was missing when it gives up.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Builds a bridge on the fake clock with its logs and waits recorded. The clock starts at
 * 1,000,000, so the first send, measured from a last send at 0, is already past the five-second
 * gap.
 */
function bridgeRig(dir: string, config: Record<string, unknown> = { enabled: true, applicationId: ID }) {
  const clock = createFakeClock(1_000_000);
  const delays: number[] = [];
  const logs: string[] = [];
  let cfg = config;
  const bridge = createDiscordPresenceBridge({
    getConfig: () => cfg,
    ipcPaths: () => ipcCandidatePaths("linux", { XDG_RUNTIME_DIR: dir }),
    // Stored as level and message in one string, which is the form the tests search for.
    log: (level, message) => void logs.push(`${level}: ${message}`),
    now: clock.now,
    setTimeout: ((fn: () => void, ms: number) => {
      // The dial deadline is armed on every dial; the record keeps the waits the bridge decides.
      if (ms !== CONNECT_TIMEOUT_MS) delays.push(ms);
      return clock.setTimeout(fn, ms);
    }) as never,
    clearTimeout: clock.clearTimeout as never,
    defaultAppId: "",
  });
  // setConfig swaps the settings behind getConfig without telling the bridge, which reads them
  // anew when it next needs them.
  return { bridge, clock, delays, logs, setConfig: (c: Record<string, unknown>) => void (cfg = c) };
}

/**
 * The activities sent so far, with null standing for a cleared status.
 */
const activities = (d: FakeDiscord) => d.frames.filter((f) => f.op === OP.FRAME && f.data.cmd === "SET_ACTIVITY").map((f) => f.data.args.activity);
/**
 * Carries a title and a folder that must not reach Discord while the project setting is off.
 */
const snapshot = (agentName: string) => ({ sessions: [{ state: "working", agentId: "claude-code", agentName, title: "secret title", cwd: "/home/me/private-repo" }] });

describe("the presence bridge against a Discord client on its socket", () => {
  it("handshakes with the id, sends the activity built while connecting once ready, answers a ping and clears on stop", async () => {
    const dir = tempRuntimeDir();
    const discord = await fakeDiscord(dir);
    const r = bridgeRig(dir);
    // start must come first, since a stopped bridge ignores snapshots. The snapshot arrives while
    // the dial is under way, so its activity has to be kept until READY.
    r.bridge.start();
    r.bridge.onSnapshot(snapshot("Claude Code"));
    await until(() => activities(discord).length === 1, "the first activity");
    expect(discord.frames[0]).toEqual({ op: OP.HANDSHAKE, data: { v: 1, client_id: ID } });
    const [first] = activities(discord);
    // The start time equals the fake clock's initial value, as the clock has not been advanced.
    expect(first).toEqual({ details: "Claude Code", state: "Working", assets: { large_image: NUBBO_ICON_URL, large_text: "Nubbo" }, timestamps: { start: 1_000_000 } });
    expect(JSON.stringify(discord.frames)).not.toMatch(/secret|private-repo/);
    discord.ping({ token: 7 });
    await until(() => discord.frames.some((f) => f.op === OP.PONG), "the pong");
    expect(discord.frames.find((f) => f.op === OP.PONG)?.data).toEqual({ token: 7 });
    // Stopping a connected bridge sends one more SET_ACTIVITY, with a null activity, before the
    // socket goes.
    r.bridge.stop();
    await until(() => activities(discord).length === 2, "the clearing frame");
    expect(activities(discord)[1]).toBeNull();
  });

  it("sends ten quick changes as one now and one five seconds later carrying the tenth", async () => {
    const dir = tempRuntimeDir();
    const discord = await fakeDiscord(dir);
    const r = bridgeRig(dir);
    r.bridge.start();
    // Without this wait, all ten changes could fall before READY and be replaced by the newest,
    // leaving no leading send to observe.
    await until(() => r.logs.includes("info: discord presence connected"), "ready");
    for (let i = 1; i <= 10; i++) {
      r.bridge.onSnapshot(snapshot(`Agent ${i}`));
      // Yielding lets the queued rebuild run, so each change is published by itself and not merged
      // with the next in the same turn.
      await Promise.resolve();
      await new Promise((res) => setImmediate(res));
    }
    await until(() => activities(discord).length === 1, "the leading send");
    // The fake clock stands still, so Agent 2 finds no time passed and arms a 5000 ms timer;
    // Agents 3 to 10 merely replace the stored activity.
    expect(activities(discord)[0].details).toBe("Agent 1");
    r.clock.advance(5000);
    await until(() => activities(discord).length === 2, "the trailing send");
    expect(activities(discord)[1].details).toBe("Agent 10");
    // The start time is kept from the first send, so an update does not restart the elapsed time
    // shown.
    expect(activities(discord)[1].timestamps.start).toBe(activities(discord)[0].timestamps.start);
  });

  it("backs off 2, 4, 8, 16, then 30 seconds while Discord is away, and starts over after ready", async () => {
    const dir = tempRuntimeDir();
    const r = bridgeRig(dir);
    r.bridge.start();
    const waits = [2000, 4000, 8000, 16000, 30000, 30000];
    for (let i = 0; i < waits.length; i++) {
      await until(() => r.delays.length === i + 1, `wait ${i + 1}`);
      // The last wait is left pending, so that the server can be started before the clock releases
      // the next dial.
      if (i < waits.length - 1) r.clock.advance(r.delays[i]!);
    }
    expect(r.delays).toEqual(waits);
    expect(r.logs).toContain("info: discord not reachable (no IPC pipe); will retry");
    const discord = await fakeDiscord(dir);
    r.clock.advance(30000);
    await until(() => r.logs.includes("info: discord presence connected"), "ready");
    const before = r.delays.length;
    await discord.close();
    // Losing the connection after READY begins the back-off anew at 2000 ms, not at the 30000
    // reached before.
    await until(() => r.delays.length > before && r.delays.at(-1) === 2000, "the wait after ready");
  });

  it("dials again at once with a new id, and a handshake without ready times out", async () => {
    const dir = tempRuntimeDir();
    const discord = await fakeDiscord(dir);
    const r = bridgeRig(dir);
    r.bridge.start();
    await until(() => r.logs.includes("info: discord presence connected"), "ready");
    const other = "223456789012345678";
    r.setConfig({ enabled: true, applicationId: other });
    // Calling start on a running bridge is how changed settings are applied; the differing id
    // makes it drop the connection and dial without a wait.
    r.bridge.start();
    await until(() => discord.frames.filter((f) => f.op === OP.HANDSHAKE).length === 2, "the second handshake");
    expect(discord.frames.filter((f) => f.op === OP.HANDSHAKE).map((f) => f.data.client_id)).toEqual([ID, other]);

    const dir2 = tempRuntimeDir();
    await fakeDiscord(dir2, false);
    const silent = bridgeRig(dir2);
    silent.bridge.start();
    // No snapshot was given, so no send timer exists and 5000 can only be the ready time-out. The
    // dial deadline is left out of the record.
    await until(() => silent.delays.includes(5000), "the ready timer");
    silent.clock.advance(5000);
    expect(silent.logs).toContain("warn: discord handshake timed out (check Application ID)");
    silent.bridge.stop();
    // The time-out has armed a reconnect timer by now; stop must cancel it too, leaving nothing
    // pending.
    expect(silent.clock.pending()).toBe(0);
  });

  it("drops a dial that never connects and tries the next socket", async () => {
    const clock = createFakeClock();
    const dialled: string[] = [];
    // An emitter that never emits connect. Both dials get this same object, which works because
    // giveUp removes its listeners before the next dial adds new ones.
    const stuck = Object.assign(new EventEmitter(), { write: () => true, destroy: () => undefined });
    const bridge = createDiscordPresenceBridge({
      getConfig: () => ({ enabled: true, applicationId: ID }),
      ipcPaths: () => ["/run/a/discord-ipc-0", "/run/a/discord-ipc-1"],
      // Accepts every path, so the result does not depend on the platform or on what exists on
      // disk.
      checkCandidate: () => null,
      // Records the path, then returns the stuck connection as the value of the comma expression.
      createConnection: (p) => (dialled.push(p), stuck as never),
      log: () => undefined,
      setTimeout: clock.setTimeout as never,
      clearTimeout: clock.clearTimeout as never,
    });
    bridge.start();
    // No waiting is needed: start dials synchronously, and the deadline runs on the fake clock.
    expect(dialled).toEqual(["/run/a/discord-ipc-0"]);
    clock.advance(CONNECT_TIMEOUT_MS);
    expect(dialled).toEqual(["/run/a/discord-ipc-0", "/run/a/discord-ipc-1"]);
    bridge.stop();
    // The second dial is still pending here, so stop has to cancel its deadline as well.
    expect(clock.pending()).toBe(0);
  });
});
