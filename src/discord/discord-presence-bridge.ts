// The Discord desktop client's local RPC, spoken over its IPC socket: a
// handshake with the application id, then SET_ACTIVITY frames. Discord not
// running or refusing the id is an ordinary condition: logged, retried with
// back-off, never thrown into the caller.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { DEFAULT_NUBBO_DISCORD_APP_ID, normalizeDiscordPresence, type DiscordPresencePrefs } from "./discord-prefs";
import { buildPresencePayload, normalizeGifBaseUrl, pickDominantSession, type PresenceActivity, type PresenceVisual } from "./discord-presence-activity";

/**
 * The operation codes that stand in the first four bytes of a frame header.
 */
export const OP = Object.freeze({ HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 });
export const READY_TIMEOUT_MS = 5000;
/**
 * A dial that has not connected by then is dropped for the next candidate. The
 * socket is long-lived and silent between changes, so it is not a request of
 * the outbound client: its other bounds are the ready time-out and the frame cap.
 */
export const CONNECT_TIMEOUT_MS = 3000;
/**
 * The ceiling of the back-off in scheduleReconnect, reached at the fifth failed attempt in a row.
 */
export const RECONNECT_MAX_MS = 30000;
/**
 * The least gap scheduleSend keeps between two activity updates; changes that arrive sooner are
 * merged into one later send.
 */
export const MIN_SEND_INTERVAL_MS = 5000;
/** A peer frame longer than this ends the connection, so the receive buffer stays bounded. */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * A frame is an 8-byte header, two little-endian 32-bit integers for the code and the body length,
 * then JSON. The length counts UTF-8 bytes, not characters, so it is taken from the buffer.
 */
export function encodeFrame(op: number, value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  const header = Buffer.alloc(8);
  header.writeInt32LE(op, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export interface DecodedFrames {
  frames: Array<{ op: number; data: unknown }>;
  rest: Buffer;
  /** The peer sent something that is not a frame: the connection must end. */
  bad: boolean;
}

/**
 * Takes as many whole frames as the input holds and returns the unfinished tail as rest, which the
 * caller puts in front of the next chunk. Frames read before a bad one are still returned.
 */
export function decodeFrames(input: Buffer): DecodedFrames {
  const frames: Array<{ op: number; data: unknown }> = [];
  let offset = 0;
  while (input.length - offset >= 8) {
    const op = input.readInt32LE(offset);
    const length = input.readInt32LE(offset + 4);
    // Judged from the header alone, before the body is awaited; otherwise a huge announced length
    // would keep the caller buffering.
    if (length <= 0 || length > MAX_FRAME_BYTES) return { frames, rest: Buffer.alloc(0), bad: true };
    // The offset has not moved yet, so rest keeps this frame's header along with the part of the
    // body that has arrived.
    if (input.length - offset - 8 < length) break;
    let data: unknown;
    try {
      data = JSON.parse(input.toString("utf8", offset + 8, offset + 8 + length));
    } catch {
      return { frames, rest: Buffer.alloc(0), bad: true };
    }
    frames.push({ op, data });
    offset += 8 + length;
  }
  return { frames, rest: input.subarray(offset), bad: false };
}

export function ipcCandidatePaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const names = Array.from({ length: 10 }, (_, i) => `discord-ipc-${i}`);
  if (platform === "win32") return names.map((n) => `\\\\?\\pipe\\${n}`);
  // The first variable that is set and not empty wins; the others are then not tried.
  const base = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find((v) => typeof v === "string" && v !== "") ?? "/tmp";
  const roots = [base, path.join(base, "app", "com.discordapp.Discord"), path.join(base, "snap.discord")];
  // The order is the dialling order: all ten names in the base folder, then ten in each of the two
  // subfolders, thirty paths in all.
  return roots.flatMap((root) => names.map((n) => path.join(root, n)));
}

export interface SocketCheckDeps {
  lstat(file: string): fs.Stats;
  stat(file: string): fs.Stats;
  getuid(): number;
}

/**
 * Where the platform has no getuid the result is -1, which switches the owner comparison off.
 */
const realSocketCheck: SocketCheckDeps = { lstat: (f) => fs.lstatSync(f), stat: (f) => fs.statSync(f), getuid: () => process.getuid?.() ?? -1 };

/**
 * Another local user can plant a socket under a shared temporary folder; only
 * a socket of our own user, in a folder others cannot replace it in, is dialled.
 */
export function socketCandidateProblem(file: string, deps: SocketCheckDeps = realSocketCheck): string | null {
  let st: fs.Stats;
  try {
    // lstat does not follow links, so a symbolic link at this path is reported as "not a socket",
    // whatever it points to.
    st = deps.lstat(file);
  } catch {
    return null; // absent: the dial fails as for a client that is not running
  }
  if (!st.isSocket()) return "not a socket";
  const uid = deps.getuid();
  if (uid >= 0 && st.uid !== uid) return "owned by another user";
  try {
    const dir = deps.stat(path.dirname(file));
    // Tests the write bits of group and others. Mode 0777 is refused, while 1777, as a shared
    // temporary folder has, is accepted because the sticky bit stops other users from removing or
    // renaming the file.
    const othersWrite = (dir.mode & 0o022) !== 0;
    const sticky = (dir.mode & 0o1000) !== 0;
    if (othersWrite && !sticky) return "in a folder others can write";
  } catch {
    return "folder unreadable";
  }
  return null;
}

/**
 * The part of a net.Socket the bridge uses, kept small so that a plain event emitter with write
 * and destroy can stand in for it.
 */
export interface PresenceConnection {
  on(event: "connect", fn: () => void): unknown;
  on(event: "data", fn: (chunk: Buffer) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  removeAllListeners(): unknown;
  write(data: Buffer): unknown;
  destroy(): unknown;
  readonly destroyed?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export interface DiscordPresenceBridgeOptions {
  getConfig?: () => unknown;
  log?: (level: "info" | "warn", message: string) => void;
  createConnection?: (socketPath: string) => PresenceConnection;
  ipcPaths?: () => string[];
  gifBaseUrl?: string;
  /** The check of a candidate before it is dialled; off Windows the default refuses foreign or exposed sockets. */
  checkCandidate?: (socketPath: string) => string | null;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (t: Timer) => void;
  defaultAppId?: string;
  pid?: number;
}

export interface DiscordPresenceBridge {
  start(): void;
  stop(): void;
  onSnapshot(snapshot: unknown): void;
  onVisual(state: unknown, svg: unknown, themeId: unknown): void;
}

/**
 * Keeps one connection alive and publishes the latest activity over it. Snapshots and visuals are
 * merged into an activity by queueReconcile, publish drops repeats, and scheduleSend limits the
 * rate. Separately, connect, tryCandidate and onFrame lead a dial to READY, and handleDisconnect
 * is the common way back to waiting.
 */
export function createDiscordPresenceBridge(options: DiscordPresenceBridgeOptions = {}): DiscordPresenceBridge {
  const log = (level: "info" | "warn", message: string) => {
    try {
      options.log?.(level, message);
    } catch {
      // a failing log never reaches the bridge's caller
    }
  };
  const now = options.now ?? Date.now;
  const setT = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = options.clearTimeout ?? ((t) => clearTimeout(t));
  // The timers are unreferenced so that a waiting reconnect does not keep the process running; an
  // injected timer may lack unref.
  const arm = (fn: () => void, ms: number): Timer => {
    const t = setT(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  };
  const createConnection = options.createConnection ?? ((p: string) => net.createConnection(p) as unknown as PresenceConnection);
  const ipcPaths = options.ipcPaths ?? (() => ipcCandidatePaths());
  const checkCandidate = options.checkCandidate ?? (process.platform === "win32" ? () => null : (p: string) => socketCandidateProblem(p));
  const gifBaseUrl = normalizeGifBaseUrl(options.gifBaseUrl);
  const defaultAppId = options.defaultAppId ?? DEFAULT_NUBBO_DISCORD_APP_ID;
  const pid = options.pid ?? process.pid;
  // Remembers paths already warned about, so a refused candidate is logged once per bridge and not
  // again at every retry. stop leaves it filled.
  const warnedCandidates = new Set<string>();

  // Holds a connection from its connect event on, which is before READY; connected tells whether
  // activities may be sent. A connection still being dialled sits in pendingSocket instead.
  let socket: PresenceConnection | null = null;
  let pendingSocket: PresenceConnection | null = null;
  // True from the start of a dial until READY or failure; it keeps connect from starting a second
  // dial.
  let connecting = false;
  let connected = false;
  let stopped = true;
  let buffer: Buffer = Buffer.alloc(0);
  // The id the current dial was made with, kept so that start can notice a changed one.
  let appId = "";
  // Zero means not set. The first activity sent sets it, and it survives reconnects, so the
  // elapsed time does not restart when Discord does.
  let presenceStartEpoch = 0;
  let lastPayloadSig = "";
  let lastActivity: PresenceActivity | null = null;
  let lastVisual: PresenceVisual | null = null;
  let lastSnapshot: unknown = null;
  let reconcileQueued = false;
  let reconcileGeneration = 0;
  let reconnectAttempts = 0;
  let lastSendAt = 0;
  let flushTimer: Timer | null = null;
  let reconnectTimer: Timer | null = null;
  let readyTimer: Timer | null = null;
  let connectTimer: Timer | null = null;

  // Read afresh at each use, so changed settings need no notice. A getConfig that throws gives the
  // defaults, which show no folder name.
  function config(): DiscordPresencePrefs {
    try {
      return normalizeDiscordPresence(options.getConfig?.());
    } catch {
      return normalizeDiscordPresence(null);
    }
  }
  const resolveAppId = () => config().applicationId || defaultAppId;

  // Returns null so that a timer can be cleared and its variable reset in one assignment.
  function cancel(t: Timer | null): null {
    if (t) clearT(t);
    return null;
  }

  function teardown(s: PresenceConnection | null): void {
    if (!s) return;
    try {
      // Listeners go first, so destroying the connection does not call back into the bridge. The
      // empty error handler must follow, because an error event without a listener is thrown.
      s.removeAllListeners();
      s.on("error", () => undefined);
      s.destroy();
    } catch {
      // already gone
    }
  }

  function send(op: number, value: unknown): void {
    const s = socket;
    if (!s || s.destroyed) return;
    try {
      s.write(encodeFrame(op, value));
    } catch {
      handleDisconnect();
    }
  }

  function nonce(): string {
    try {
      return randomUUID();
    } catch {
      return `${pid}.${now()}`;
    }
  }

  // null clears the status. The start time is added here and not in publish, so it plays no part
  // in comparing activities.
  function sendActivity(activity: PresenceActivity | null): void {
    if (!connected) return;
    let body: unknown = null;
    if (activity) {
      if (presenceStartEpoch === 0) presenceStartEpoch = now();
      body = { ...activity, timestamps: { start: presenceStartEpoch } };
    }
    send(OP.FRAME, { cmd: "SET_ACTIVITY", args: { pid, activity: body }, nonce: nonce() });
  }

  function flushSend(): void {
    // Reset before the early return, or scheduleSend would take the spent timer for a pending one
    // and send nothing more.
    flushTimer = null;
    if (!connected || !lastActivity) return;
    lastSendAt = now();
    sendActivity(lastActivity);
  }

  // A change after a quiet spell goes out at once. One that comes 1200 ms after the last send
  // waits 3800 ms, and further changes need no timer because flushSend reads lastActivity when it
  // fires.
  function scheduleSend(): void {
    if (!connected || flushTimer) return;
    const since = now() - lastSendAt;
    if (since >= MIN_SEND_INTERVAL_MS) flushSend();
    else flushTimer = arm(flushSend, MIN_SEND_INTERVAL_MS - since);
  }

  // An unchanged activity stops here. A new one is stored even without a connection, for onFrame
  // to send after READY.
  function publish(activity: PresenceActivity): void {
    const sig = JSON.stringify(activity);
    if (sig === lastPayloadSig) return;
    lastPayloadSig = sig;
    lastActivity = activity;
    scheduleSend();
  }

  // May be called in any phase of a connection. It leaves lastActivity in place so that the next
  // READY can replay it.
  function handleDisconnect(reconnect = true): void {
    connected = false;
    connecting = false;
    buffer = Buffer.alloc(0);
    flushTimer = cancel(flushTimer);
    readyTimer = cancel(readyTimer);
    connectTimer = cancel(connectTimer);
    teardown(socket);
    teardown(pendingSocket);
    socket = null;
    pendingSocket = null;
    if (reconnect && !stopped) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer) return;
    reconnectAttempts += 1;
    // The first wait is 2000 ms, then 4000, 8000 and 16000; the fifth would be 32000 and is capped
    // at 30000. The inner limit stops the exponent from growing.
    const wait = Math.min(RECONNECT_MAX_MS, 1000 * 2 ** Math.min(reconnectAttempts, 5));
    reconnectTimer = arm(() => {
      reconnectTimer = null;
      connect();
    }, wait);
  }

  function onFrame(op: number, data: unknown): void {
    // A pong carries the ping's own data back unchanged.
    if (op === OP.PING) send(OP.PONG, data);
    else if (op === OP.CLOSE) handleDisconnect();
    else if (op === OP.FRAME && data && typeof data === "object" && (data as { cmd?: unknown }).cmd === "DISPATCH" && (data as { evt?: unknown }).evt === "READY") {
      connected = true;
      connecting = false;
      // Reset on READY rather than on connect, so a client that accepts the socket but refuses the
      // id still meets growing waits.
      reconnectAttempts = 0;
      readyTimer = cancel(readyTimer);
      log("info", "discord presence connected");
      flushTimer = cancel(flushTimer);
      lastSendAt = 0;
      // Replays what was built while connecting or before a drop. publish would not send it again,
      // since its signature has not changed.
      if (lastActivity) sendActivity(lastActivity);
    }
  }

  function onData(chunk: Buffer): void {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    const decoded = decodeFrames(buffer);
    // Stored before the frames are handled, because one of them may disconnect and empty the
    // buffer; a later assignment would bring old bytes back.
    buffer = decoded.rest;
    for (const f of decoded.frames) {
      // A CLOSE frame or a failed pong clears the socket, and the remaining frames of that
      // connection are dropped.
      if (!socket) return;
      onFrame(f.op, f.data);
    }
    if (decoded.bad) handleDisconnect();
  }

  // Walks the list from index, skipping refused paths, and dials one at a time; giveUp calls it
  // again with the next index. When the list runs out, the back-off takes over.
  function tryCandidate(list: string[], index: number): void {
    if (stopped) {
      connecting = false;
      return;
    }
    let i = index;
    for (; i < list.length; i++) {
      const problem = checkCandidate(list[i]!);
      if (!problem) break;
      if (!warnedCandidates.has(list[i]!)) {
        warnedCandidates.add(list[i]!);
        log("warn", `discord IPC candidate skipped (${problem}): ${list[i]}`);
      }
    }
    if (i >= list.length) {
      connecting = false;
      log("info", "discord not reachable (no IPC pipe); will retry");
      scheduleReconnect();
      return;
    }
    let conn: PresenceConnection;
    try {
      conn = createConnection(list[i]!);
    } catch (err) {
      // A dial that throws ends this round and waits for the back-off, whereas one that fails
      // later through its error event moves on to the next path.
      connecting = false;
      log("warn", `discord dial failed: ${err instanceof Error ? err.message : String(err)}`);
      scheduleReconnect();
      return;
    }
    pendingSocket = conn;
    const giveUp = () => {
      // The error event and the deadline can both arrive for one dial; only the first may move on,
      // or two walks through the list would run.
      if (pendingSocket !== conn) return;
      // connectTimer is shared by successive dials, so it is cleared before the next one arms its
      // own.
      connectTimer = cancel(connectTimer);
      teardown(conn);
      pendingSocket = null;
      tryCandidate(list, i + 1);
    };
    conn.on("error", giveUp);
    connectTimer = arm(() => {
      connectTimer = null;
      log("warn", `discord dial timed out: ${list[i]}`);
      giveUp();
    }, CONNECT_TIMEOUT_MS);
    conn.on("connect", () => {
      connectTimer = cancel(connectTimer);
      if (stopped || socket || pendingSocket !== conn) {
        teardown(conn);
        return;
      }
      pendingSocket = null;
      socket = conn;
      // Drops the dial's giveUp handler; from here on an error means a lost connection, not a
      // reason to try the next path.
      conn.removeAllListeners();
      conn.on("data", (chunk) => onData(chunk));
      conn.on("close", () => void (socket === conn && handleDisconnect()));
      conn.on("error", () => void (socket === conn && handleDisconnect()));
      send(OP.HANDSHAKE, { v: 1, client_id: appId });
      readyTimer = arm(() => {
        readyTimer = null;
        log("warn", "discord handshake timed out (check Application ID)");
        handleDisconnect();
      }, READY_TIMEOUT_MS);
    });
  }

  function connect(): void {
    if (stopped || connecting || socket) return;
    appId = resolveAppId();
    // Without an id nothing is dialled, but the retry keeps running and reads the settings again
    // each time.
    if (!appId) {
      scheduleReconnect();
      return;
    }
    connecting = true;
    tryCandidate(ipcPaths(), 0);
  }

  // Several snapshots and visuals in one turn lead to one rebuild, which runs as a microtask and
  // reads the latest values then.
  function queueReconcile(): void {
    if (stopped || reconcileQueued) return;
    reconcileQueued = true;
    const generation = ++reconcileGeneration;
    queueMicrotask(() => {
      // stop raises the generation, so a rebuild queued before it ends here and cannot reset the
      // flag of one queued after a restart.
      if (generation !== reconcileGeneration) return;
      reconcileQueued = false;
      if (stopped) return;
      try {
        const cfg = config();
        publish(buildPresencePayload(pickDominantSession(lastSnapshot), cfg, lastVisual, { gifBaseUrl }));
      } catch {
        // a bad snapshot never reaches the caller
      }
    });
  }

  return {
    // May be called again while running: a waiting retry is cut short and dialled now, and a live
    // connection stays unless the id differs.
    start() {
      stopped = false;
      reconnectTimer = cancel(reconnectTimer);
      if ((connecting || socket) && resolveAppId() !== appId) {
        reconnectAttempts = 0;
        // A changed id dials again at once; the last activity is replayed after the new READY.
        handleDisconnect(false);
      }
      connect();
    },
    stop() {
      stopped = true;
      flushTimer = cancel(flushTimer);
      reconnectTimer = cancel(reconnectTimer);
      readyTimer = cancel(readyTimer);
      connectTimer = cancel(connectTimer);
      // Must run while connected is still true and the socket is open, since sendActivity does
      // nothing otherwise. stopped is already set, so a failed write here starts no retry.
      if (connected) sendActivity(null);
      teardown(socket);
      teardown(pendingSocket);
      socket = null;
      pendingSocket = null;
      connected = false;
      connecting = false;
      reconnectAttempts = 0;
      lastSendAt = 0;
      presenceStartEpoch = 0;
      buffer = Buffer.alloc(0);
      lastPayloadSig = "";
      lastActivity = null;
      lastVisual = null;
      lastSnapshot = null;
      reconcileGeneration += 1;
      reconcileQueued = false;
    },
    onSnapshot(snapshot) {
      if (stopped) return;
      lastSnapshot = snapshot;
      queueReconcile();
    },
    onVisual(state, svg, themeId) {
      if (stopped) return;
      // null and undefined become "", which matches no drawing or theme, so the image then follows
      // the session's state.
      const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
      lastVisual = { state: text(state), svg: text(svg), themeId: text(themeId) };
      queueReconcile();
    },
  };
}
