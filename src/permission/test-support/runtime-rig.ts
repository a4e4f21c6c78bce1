// The permission runtime over headless windows, with the clock, the global
// shortcuts and the log in the test's hands.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { createFakeClock } from "../../common/test-support/fake-clock";
import { classifyPermissionInteraction } from "../../automation/interaction";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { HeadlessGlobalShortcut } from "../../platform/headless/system";
import type { PlatformWindow, Rect } from "../../platform/types";
import type { PermEntry } from "../perm-entry";
import { initPermission, type PermissionContext } from "../permission";

let dir: string;
let platform: HeadlessPlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-perm-rig-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
afterEach(async () => {
  // Shut down before the folder goes, as the platform's user data lives inside it.
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `failures`, `log` and `windows` are the live arrays the context's callbacks push to, so they
 * keep growing after the rig is returned.
 */
export interface RuntimeRig {
  rt: ReturnType<typeof initPermission>;
  clock: ReturnType<typeof createFakeClock>;
  shortcuts: HeadlessGlobalShortcut;
  failures: Array<[string, string]>;
  log: string[];
  windows: HeadlessWindow[];
}

export const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

export function runtimeRig(extra: Partial<PermissionContext> = {}): RuntimeRig {
  // The same instant as the default `createdAt` in `makeEntry`, so an entry made with defaults has
  // age zero until the test moves the clock.
  const clock = createFakeClock(1_000_000);
  const shortcuts = new HeadlessGlobalShortcut();
  const failures: Array<[string, string]> = [];
  const log: string[] = [];
  const windows: HeadlessWindow[] = [];
  const ctx: PermissionContext = {
    permDebugLog: path.join(dir, "perm.log"),
    // Trimmed, then stripped of a leading bracketed prefix, so tests compare the message alone:
    // "[12:00] shown\n" is kept as "shown".
    appendLog: (_f, line) => void log.push(line.trim().replace(/^\[[^\]]+\] /, "")),
    createWindow: (o) => {
      const w = platform.createWindow(o) as HeadlessWindow;
      // Messages to the page go nowhere; a test plays the page's part itself, through `markSeen`
      // and `loadPages`.
      w.page.send = () => undefined;
      // Windows stay in this list after they are destroyed, in order of creation, so a test can
      // also look at closed ones.
      windows.push(w);
      return w;
    },
    getBubbleWorkArea: () => WORK_AREA,
    getPetWindowBounds: () => ({ x: 100, y: 100, width: 200, height: 200 }),
    getShortcutRegistrar: () => shortcuts,
    reportShortcutFailure: (id, reason) => void failures.push([id, reason]),
    os: "linux",
    timers: clock,
    now: clock.now,
  };
  // Copied as descriptors, so a getter in `extra` is read at each use, as the shell's are.
  Object.defineProperties(ctx, Object.getOwnPropertyDescriptors(extra));
  const rt = initPermission(ctx);
  return { rt, clock, shortcuts, failures, log, windows };
}

/**
 * Counts on across the tests of a file, so default commands differ ("echo 1", "echo 2") and two
 * entries aren't equal by accident.
 */
let seq = 0;
/** A request as the route lists it, classified for its agent and tool. */
export function makeEntry(fields: Partial<PermEntry> = {}): PermEntry {
  // Settled before the entry is built, so the classification follows an overridden agent or tool.
  // `fields` is spread last, so an `interaction` given there still wins.
  const agentId = fields.agentId ?? "claude-code";
  const toolName = fields.toolName ?? "Bash";
  return {
    res: null, abortHandler: null, suggestions: [], sessionId: "s1", bubble: null, hideTimer: null, toolName,
    toolInput: { command: `echo ${++seq}` }, resolvedSuggestion: null, createdAt: 1_000_000,
    interaction: classifyPermissionInteraction({ agentId, toolName }), agentId, ...fields,
  };
}

const sender = (win: PlatformWindow | null) => ({ window: win, url: "", isMainFrame: true });

/** Lists and shows a request; with `seen`, its page loads and reports its first height. */
export function showRequest(r: RuntimeRig, fields: Partial<PermEntry> = {}, seen = true): PermEntry {
  // Stamped from the rig's clock, not the fixed default, so a request shown after the clock has
  // moved doesn't start out old.
  const entry = makeEntry({ createdAt: r.clock.now(), ...fields });
  r.rt.addPendingPermission(entry);
  r.rt.showPermissionBubble(entry);
  // The runtime may have opened no window for the entry; then there is no page to report anything.
  if (seen && entry.bubble) markSeen(r, entry);
  return entry;
}

export function markSeen(r: RuntimeRig, entry: PermEntry): void {
  (entry.bubble as HeadlessWindow).emit("page-load");
  // The report repeats the entry's current epoch, or 0 if it has none, and its expanded state, so
  // it describes the layout the entry is in now.
  r.rt.handleBubbleHeight(sender(entry.bubble), { height: 180, state: entry.expanded ? "expanded" : "compact", measurementEpoch: entry.measurementEpoch ?? 0 });
}

/** A held connection stand-in that records how it ended. */
export function heldResponse() {
  // An answer and a drop look different here: `writeHead(200)` then `end("{}")` leaves status 200,
  // body "{}" and `destroyed` false, while `destroy()` alone leaves status null and `destroyed`
  // true.
  const record = { status: null as number | null, body: "", destroyed: false, headers: {} as Record<string, unknown> };
  const res = {
    // Read through to the record, so code that checks the connection sees a drop as soon as it is
    // recorded.
    get destroyed() {
      return record.destroyed;
    },
    writableEnded: false,
    writableFinished: false,
    headersSent: false,
    removeListener: () => res,
    destroy: () => void (record.destroyed = true),
    writeHead(status: number, headers?: Record<string, unknown>) {
      record.status = status;
      Object.assign(record.headers, headers ?? {});
      res.headersSent = true;
      return res;
    },
    // Shares one object with the headers from `writeHead`, names kept as written; Node's own
    // response would ignore case.
    setHeader: (k: string, v: unknown) => void (record.headers[k] = v),
    end(body?: string) {
      if (body) record.body += body;
      res.writableEnded = true;
      res.writableFinished = true;
      return res;
    },
  };
  return { res: res as never, record };
}

/** Every window's page reports it has loaded, as a page that stays up would. */
export function loadPages(r: RuntimeRig): void {
  // Destroyed windows are still listed, and a closed page has nothing to report.
  for (const w of r.windows) if (!w.isDestroyed()) w.emit("page-load");
}
