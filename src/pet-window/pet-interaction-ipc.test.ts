/*
 * Checks the message handlers that connect the pet's two pages to the main process, using a fake
 * bus, two fake windows and recording callbacks in place of real ones. Each test builds its own
 * rig, sends messages through it as one of the pages, and then compares the recorded calls and log
 * lines, often in exact order. The rig's small state object is shared between test and handlers: a
 * test sets mini mode or the lock there, and the handlers read or change it through the options.
 * File-drop tests also wait one timer turn, because that path is asynchronous.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { MessageSender, PlatformWindow } from "../platform/types";
import { registerPetInteractionIpc, type PetInteractionOptions } from "./pet-interaction-ipc";

type Listener = (sender: MessageSender, payload: unknown) => void;

/**
 * Keeps what is sent to the page as channel and payload pairs. The cast hides that just these four
 * members exist, so a handler that starts using another window member needs it added here.
 */
function fakeWindow(name: string): PlatformWindow & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return { name, sent, isDestroyed: () => false, page: { send: (c: string, p: unknown) => void sent.push([c, p]) } } as never;
}

/**
 * The overrides are spread last and win over the defaults, including an explicit undefined, which
 * takes a default away.
 */
function rig(over: Partial<PetInteractionOptions> = {}) {
  const listeners = new Map<string, Listener>();
  const order: string[] = [];
  const disposed: string[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  // Read through closures at call time, so a test can change it between two messages.
  const state = { mini: false, transitioning: false, locked: false };
  const render = fakeWindow("render");
  const hit = fakeWindow("hit");
  // Writes a call as its name plus JSON arguments, or the bare name without arguments: "move", but
  // "idlePaused(false)". Expected strings must match this form exactly.
  const rec =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(",")})` : name);
      return answer;
    };
  const options: PetInteractionOptions = {
    ipcMain: {
      on: (channel: string, fn: Listener) => {
        listeners.set(channel, fn);
        order.push(channel);
        // Dispose both notes the channel and drops the listener, so a test can check the order of
        // removal and that nothing stays behind.
        return { dispose: () => void (disposed.push(channel), listeners.delete(channel)) };
      },
    } as never,
    getRenderWindow: () => render,
    getHitWindow: () => hit,
    moveWindowForDrag: rec("move"),
    // Also updates the shared state, which lets a test see whether the lock is open after a
    // handler has thrown.
    setDragLocked: (v) => void ((state.locked = v), calls.push(`lock(${v})`)),
    beginDragSnapshot: rec("snapshot"),
    clearDragSnapshot: rec("clearSnapshot"),
    hasPetWindow: () => true,
    getPetWindowBounds: () => ({ x: 1900, y: 500, width: 200, height: 200 }),
    applyPetWindowBounds: rec("apply"),
    getCurrentPixelSize: () => ({ width: 200, height: 200 }),
    // Moves x from 1900 to 1770, so an applied rectangle shows whether the clamped bounds were
    // used or the raw ones.
    computeDragEndBounds: (b) => ({ ...b, x: 1770 }),
    syncHitWin: rec("syncHit"),
    recoverVisiblePetAfterRendererLoad: rec("recover"),
    reassertWinTopmost: rec("retop"),
    scheduleHwndRecovery: rec("hwnd"),
    syncImeEditingPetDodge: rec("dodge"),
    isMiniMode: () => state.mini,
    isMiniTransitioning: () => state.transitioning,
    checkMiniModeSnap: rec("snap"),
    exitMiniMode: rec("exitMini"),
    getCurrentState: () => "idle",
    getCurrentSvg: () => "idle.svg",
    sendToRenderer: rec("toRenderer"),
    settleVisual: rec("settle", true),
    setIdlePaused: rec("idlePaused"),
    setMouseOverPet: rec("mouseOver"),
    setLowPowerIdlePaused: rec("lowPower"),
    cancelRoam: rec("cancelRoam"),
    flushRuntimeStateToPrefs: rec("flush"),
    repositionFloatingBubbles: rec("bubbles"),
    showContextMenu: rec("menu"),
    getFocusableLocalHudSessionIds: () => [],
    focusSession: rec("focus"),
    showDashboard: rec("dashboard"),
    // Shares one list with dropLog, so a test sees focus and drop lines together in order.
    focusLog: (line) => void logs.push(line),
    revealSessionHud: rec("hud"),
    // Paths under /missing reject. Otherwise a trailing slash or the lack of an extension makes a
    // directory: /work/project is one, /work/notes.txt is not. Success is returned without a
    // promise, so the handler has to cope with both forms.
    statPath: (p) => (p.startsWith("/missing") ? Promise.reject(new Error("ENOENT")) : { isDirectory: () => p.endsWith("/") || !path.extname(p) }),
    openTerminalAt: (dir) => Promise.resolve({ ok: true, terminal: "xterm", message: dir }),
    dropLog: (line) => void logs.push(line),
    isMacPlatform: false,
    ...over,
  };
  const handle = registerPetInteractionIpc(options);
  const from = (win: PlatformWindow | null, isMainFrame = true): MessageSender => ({ window: win, url: "file:///x.html", isMainFrame });
  // Picks the page that rightly sends each channel, so only tests about senders need to name one.
  // PET_PAGE is declared further down, which works because the default is evaluated when send is
  // called.
  const send = (channel: string, payload: unknown = null, sender: MessageSender = from(PET_PAGE.has(channel) ? render : hit)) => {
    const fn = listeners.get(channel);
    // Fails loudly, since a mistyped channel would otherwise look like a message the handler
    // ignored.
    if (!fn) throw new Error(`no listener for ${channel}`);
    fn(sender, payload);
  };
  return { handle, listeners, order, disposed, calls, logs, state, render, hit, from, send };
}

const PET_PAGE = new Set(["pet-visual-settled", "pet-visual-ready", "pause-cursor-polling", "resume-from-reaction", "low-power-idle-paused", "accessory-mirror"]);
/**
 * A timer turn comes after all pending promise callbacks, so the stat and the terminal launch have
 * finished before the checks run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("registration", () => {
  it.each(["ipcMain", "setDragLocked", "computeDragEndBounds", "openTerminalAt"] as const)("refuses to register without %s", (name) => {
    let registered = 0;
    // Counts subscriptions, to show below that a refused registration has not left some handlers
    // attached.
    const bus = { on: () => (registered++, { dispose: () => undefined }) };
    // Every required member present except the one under test.
    const full: Record<string, unknown> = {
      ...Object.fromEntries(
        "moveWindowForDrag setDragLocked beginDragSnapshot clearDragSnapshot hasPetWindow getPetWindowBounds applyPetWindowBounds getCurrentPixelSize computeDragEndBounds syncHitWin recoverVisiblePetAfterRendererLoad reassertWinTopmost scheduleHwndRecovery isMiniMode isMiniTransitioning checkMiniModeSnap exitMiniMode getCurrentState getCurrentSvg sendToRenderer setIdlePaused setMouseOverPet setLowPowerIdlePaused cancelRoam flushRuntimeStateToPrefs repositionFloatingBubbles showContextMenu getFocusableLocalHudSessionIds focusSession showDashboard focusLog revealSessionHud statPath openTerminalAt"
          .split(" ")
          .map((k) => [k, () => undefined]),
      ),
      ipcMain: bus,
    };
    // Takes out one member, so the error can only be about that one. For ipcMain it is the bus
    // itself that goes.
    delete full[name];
    expect(() => registerPetInteractionIpc(full as never)).toThrow(new Error(`registerPetInteractionIpc requires ${name}`));
    expect(registered).toBe(0);
  });

  it("removes every handler on dispose, the last registered first", () => {
    const r = rig();
    expect(r.order).toContain("drag-lock");
    expect(r.order).not.toContain("show-dashboard");
    r.handle.dispose();
    // Copied first because reverse works in place and would turn the recorded order around.
    expect(r.disposed).toEqual([...r.order].reverse());
    expect(r.listeners.size).toBe(0);
  });
});

describe("the drag", () => {
  it("locks with the pointer over the pet, a cancelled roam and a snapshot; releasing re-fits the hit window", () => {
    const r = rig();
    // Sends 1 rather than true: the handler has to turn it into the boolean seen as lock(true).
    r.send("drag-lock", 1);
    r.send("drag-move");
    r.send("drag-lock", false);
    // The full sequence is compared, so the lock has to come before the snapshot, and on release
    // the snapshot is cleared before the hit window is synced.
    expect(r.calls).toEqual(["lock(true)", "mouseOver(true)", "cancelRoam", "snapshot", "move", "lock(false)", "clearSnapshot", "syncHit", "dodge"]);
  });

  it.each([
    { name: "ends outside mini mode: clamp, save, re-top", mini: false, snaps: false, disabled: false, saved: true, snapped: true },
    { name: "ends with mini mode disabled at an edge: no snap check", mini: false, snaps: false, disabled: true, saved: true, snapped: false },
    { name: "snaps into mini mode: no clamp, no save", mini: false, snaps: true, disabled: false, saved: false, snapped: true },
    { name: "ends while docked: nothing but the release", mini: true, snaps: false, disabled: false, saved: false, snapped: false },
  ])("$name", ({ mini, snaps, disabled, saved, snapped }) => {
    // Switching mini on inside the snap check plays a successful snap. The handler must therefore
    // look at mini mode again after the check, or it would clamp and save a pet that has just
    // docked.
    const r = rig({ getDisableMiniMode: () => disabled, checkMiniModeSnap: () => void (r.calls.push("snap"), snaps && (r.state.mini = true)) });
    r.state.mini = mini;
    r.state.locked = true;
    r.send("drag-end");
    expect(r.calls.includes("snap")).toBe(snapped);
    expect(r.calls.includes('apply({"x":1770,"y":500,"width":200,"height":200})')).toBe(saved);
    expect(r.calls.includes("flush")).toBe(saved);
    expect(r.calls.includes("retop")).toBe(saved);
    // These three close the gesture in every row, after any clamping and saving.
    expect(r.calls.slice(-3)).toEqual(["lock(false)", "clearSnapshot", "dodge"]);
    expect(r.state.locked).toBe(false);
  });

  it("releases the lock even when the final clamp throws", () => {
    const r = rig({
      computeDragEndBounds: () => {
        throw new Error("clamp broke");
      },
    });
    r.state.locked = true;
    // The error still reaches the sender, yet the lock opens; a lock left shut would keep the pet
    // in a drag that has ended. Nothing is saved, as there is no clamped position.
    expect(() => r.send("drag-end")).toThrow("clamp broke");
    expect(r.state.locked).toBe(false);
    expect(r.calls).not.toContain("flush");
  });
});

describe("who may send", () => {
  it("takes a visual report only from the render window's own top-level document", () => {
    const r = rig();
    const other = fakeWindow("settings");
    // Three senders that must be refused: another window, a frame inside the render window, and
    // the pet's own hit window.
    r.send("pet-visual-settled", { visualGeneration: 1 }, r.from(other));
    r.send("pet-visual-settled", { visualGeneration: 2 }, r.from(r.render, false));
    r.send("pet-visual-ready", null, r.from(r.hit));
    expect(r.calls).toEqual([]);
    r.send("pet-visual-settled", { visualGeneration: 3 }, r.from(r.render));
    r.send("pet-visual-ready", null, r.from(r.render));
    // Cuts off the arguments, so only the names and their order are compared.
    expect(r.calls.map((c) => c.split("(")[0])).toEqual(["settle", "recover"]);
  });

  it("refuses visual reports when it cannot tell the render window, and gestures from other pages", () => {
    // The undefined override removes the getter, so even the genuine render window is refused. The
    // other two messages belong to the hit window and are refused because the render page sends
    // them.
    const r = rig({ getRenderWindow: undefined });
    r.send("pet-visual-settled", { visualGeneration: 3 }, r.from(r.render));
    r.send("drag-lock", true, r.from(r.render));
    r.send("pet-drop-paths", ["/tmp/a.txt"], r.from(r.render));
    expect(r.calls).toEqual([]);
  });
});

describe("reactions and page reports", () => {
  it("normalises the drag direction and re-requests the current visual after a reaction unless mini mode is moving", () => {
    const r = rig();
    // "up" is not an accepted direction and arrives as null, while "left" passes unchanged.
    r.send("start-drag-reaction", "up");
    r.send("start-drag-reaction", "left");
    r.send("resume-from-reaction");
    // During a transition the idle pause is still lifted, but no state-change follows, hence the
    // lone idlePaused(false) at the end.
    r.state.transitioning = true;
    r.send("resume-from-reaction");
    expect(r.calls).toEqual([
      'toRenderer("start-drag-reaction",null,null)',
      'toRenderer("start-drag-reaction",null,"left")',
      "idlePaused(false)",
      'toRenderer("state-change","idle","idle.svg")',
      "idlePaused(false)",
    ]);
  });

  it("exits mini mode only when docked and opens the menu only with a live pet", () => {
    // The first exit is ignored because the pet is not docked, the menu because there is no pet
    // window. The second exit goes through with the same missing window, so it depends on mini
    // mode alone.
    const r = rig({ hasPetWindow: () => false });
    r.send("exit-mini-mode");
    r.send("show-context-menu");
    r.state.mini = true;
    r.send("exit-mini-mode");
    expect(r.calls).toEqual(["exitMini"]);
  });
});

describe("file drop", () => {
  // A file opens its parent folder and a folder opens itself. In the last row the empty string and
  // the number are skipped, /srv/app/main.ts is the first usable path, and /other is left alone.
  it.each([
    { payload: ["/work/notes.txt"], dir: "/work" },
    { payload: ["/work/project"], dir: "/work/project" },
    { payload: ["", 7, "/srv/app/main.ts", "/other"], dir: "/srv/app" },
  ])("opens a terminal in $dir", async ({ payload, dir }) => {
    const r = rig();
    r.send("pet-drop-paths", payload);
    await flush();
    expect(r.logs).toEqual([`drop opened terminal=xterm dir=${dir}`]);
    // The page is told of the accepted drop once, with an empty list as payload.
    expect(r.hit.sent).toEqual([["pet-drop-accepted", []]]);
  });

  // The macOS case logs its reason, while a docked pet or a payload that is no list is dropped
  // silently. A launch that fails without a message is logged as "unknown", and its fake answers
  // without a promise.
  it.each([
    { name: "on macOS", over: { isMacPlatform: true }, mini: false, payload: ["/a/b"], logs: ["drop ignored: OS file drop is disabled on macOS"] },
    { name: "while docked", over: {}, mini: true, payload: ["/a/b"], logs: [] },
    { name: "without a list", over: {}, mini: false, payload: "/a/b", logs: [] },
    { name: "with an unreadable path", over: {}, mini: false, payload: ["/missing/x"], logs: ["drop ignored: stat failed for /missing/x"] },
    {
      name: "when no terminal starts",
      over: { openTerminalAt: () => ({ ok: false }) },
      mini: false,
      payload: ["/a/b"],
      logs: ["drop terminal launch failed: unknown"],
    },
  ])("plays no reaction $name", async ({ over, mini, payload, logs }) => {
    const r = rig(over as Partial<PetInteractionOptions>);
    r.state.mini = mini;
    r.send("pet-drop-paths", payload);
    await flush();
    expect(r.logs).toEqual(logs);
    // The accepted message must stay away in each of these cases, as it is what starts the page's
    // reaction.
    expect(r.hit.sent).toEqual([]);
  });
});

describe("terminal focus", () => {
  // Two sessions open the dashboard instead of guessing between them, one is focused directly, and
  // none leaves just a log line. With one session the request line is also the last line, so no
  // result line is expected here.
  it.each([
    { ids: ["a", "b"], calls: ["dashboard"], last: "focus result branch=none reason=multi-session-open-dashboard count=2" },
    { ids: ["a"], calls: ['focus("a",{"requestSource":"pet-body"})'], last: "focus request source=pet-body sid=- focusableCount=1" },
    { ids: [], calls: [], last: "focus result branch=none reason=no-focusable-session source=pet-body" },
  ])("with $ids.length focusable sessions", ({ ids, calls, last }) => {
    const r = rig({ getFocusableLocalHudSessionIds: () => ids });
    r.send("focus-terminal");
    expect(r.calls).toEqual(calls);
    expect(r.logs[0]).toBe(`focus request source=pet-body sid=- focusableCount=${ids.length}`);
    expect(r.logs.at(-1)).toBe(last);
  });
});
