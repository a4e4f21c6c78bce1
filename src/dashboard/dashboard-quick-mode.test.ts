/*
 * Drives the quick-select owner through whole rounds against fake windows, a fake page and a fake
 * foreground, on both supported platforms. `rig` builds the owner and records pushes, view moves,
 * opacity changes and focus requests. Each case in the table runs its steps in order against one
 * rig and hands the collected answers to its check; the steps share a mutable `ctx`, so a later
 * one can send the revision an earlier one received. Candidate order, an unsupported platform and
 * some Windows foreground cases are tested separately below.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../platform/types";
import type { QuickSelectOriginFocus } from "../focus/quick-select-origin-focus";
import { createDashboardQuickMode, orderedCandidates, type DashboardQuickModeOptions } from "./dashboard-quick-mode";
import { FakePage, FakeWindow, fakeShell } from "./test-support/fake-windows";

/**
 * A session entry that can take a digit; `extra` is spread last, so it can override any field.
 */
const focusable = (id: string, extra: Record<string, unknown> = {}) => ({ id, canFocus: true, displayTitle: `T ${id}`, agentId: "claude-code", badge: "running", ...extra });

/**
 * Builds one owner with its surroundings. `normalVisible` and `normalFocused` choose the ordinary
 * window's starting state: visible leads to parking, focused leads to a round in place.
 */
function rig(platform: "win32" | "darwin", extra: Partial<DashboardQuickModeOptions> & { normalVisible?: boolean; normalFocused?: boolean } = {}) {
  const shell = fakeShell();
  const log: string[] = [];
  const normal = new FakeWindow({ name: "dashboard", width: 480, height: 600 });
  normal.visible = extra.normalVisible ?? true;
  normal.focused = extra.normalFocused ?? false;
  const page = new FakePage();
  const send = page.send.bind(page);
  // Pushes, opacity changes and view moves go into one log, so a test can check their order
  // relative to each other.
  page.send = (channel: string, payload?: unknown) => {
    log.push(`push:${channel}`);
    send(channel, payload);
  };
  const setOpacity = normal.setOpacity.bind(normal);
  normal.setOpacity = (v: number) => {
    log.push(`opacity:${v}`);
    setOpacity(v);
  };
  // The window that holds the page at the moment, changed only by a successful `attachViewTo`.
  let pageIn: FakeWindow | null = normal;
  const state = {
    snapshot: { sessions: [focusable("a"), focusable("b"), { id: "c", canFocus: false }], groups: [{ host: "", ids: ["b", "a", "c"] }], orderedIds: ["a", "b", "c"] } as Record<string, unknown>,
    attachFails: false,
    foreground: "user-app" as unknown,
    focusAnswer: true as unknown,
  };
  const focusCalls: unknown[][] = [];
  // Stands in for the system foreground, which `state.foreground` holds as either a string for an
  // outside app or a fake window. Off Windows it captures nothing and restores nothing, so the
  // darwin runs go through the owner's paths without an origin.
  const origin: QuickSelectOriginFocus = {
    capture: (palette, previous) => {
      if (platform !== "win32") return null;
      // When the quick host is already in front, the earlier origin is kept, or the round would
      // remember its own window as the place to return to.
      if (state.foreground === palette) return previous ?? null;
      return { hwnd: state.foreground, pid: 1 };
    },
    restore: (o, palette) => {
      // Restoring works only while the quick host itself is in front, so the order of restore and
      // hide in the owner matters to these tests.
      if (platform !== "win32" || !o || state.foreground !== palette) return false;
      log.push(`restore-origin:${String(o.hwnd)}`);
      state.foreground = o.hwnd;
      return true;
    },
    holdsForeground: (win) => platform === "win32" && state.foreground === win,
  };
  const owner = createDashboardQuickMode({
    platform,
    createWindow: (o) => {
      const w = shell.createWindow(o) as unknown as FakeWindow;
      const show = w.show.bind(w);
      // Showing a window made by the owner also brings it to the fake foreground, which
      // `originFocus` then reports.
      w.show = () => {
        show();
        state.foreground = w;
      };
      return w.asPlatform();
    },
    getSessionSnapshot: () => state.snapshot,
    focusSession: (...args) => {
      focusCalls.push(args);
      return state.focusAnswer;
    },
    getNormalWindow: () => normal.asPlatform(),
    getPage: () => page as never,
    isPageDestroyed: () => false,
    // An empty object is enough, because `show` only checks that a host came back.
    ensurePage: () => ({}) as never,
    getQuickHostBounds: () => ({ x: 10, y: 20, width: 480, height: 600 }),
    attachViewTo: (target) => {
      log.push(`attach:${(target as unknown as FakeWindow).options.name}`);
      // Only moves away from the ordinary window fail, so the rollback can still bring the page
      // home.
      if (state.attachFails && (target as unknown as FakeWindow) !== normal) return false;
      pageIn = target as unknown as FakeWindow;
      return true;
    },
    applyPageScale: () => void log.push("scale"),
    focusPage: () => void log.push("focus-page"),
    focusReturnedPage: () => void log.push("focus-returned-page"),
    originFocus: origin,
    ...extra,
  });
  const quick = () => shell.windows.find((w) => w.options.name === "dashboard-quick") ?? null;
  const pushes = (channel: string) => page.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  // Plays the page's part in full: offer, accept, arm. With an unfocused ordinary window this ends
  // with the page in the quick host.
  const round = () => {
    const { revision } = owner.show() as unknown as { revision: number };
    return { revision, entered: owner.enter({ revision, busy: false }), armed: owner.ready({ revision, busy: false }) };
  };
  return { owner, shell, normal, page, state, log, quick, pushes, round, focusCalls, pageIn: () => pageIn };
}

describe.each(["win32", "darwin"] as const)("quick-select round on %s", (platform) => {
  it("a fresh borrow parks the visible Dashboard, shows the page in the quick host, and Esc brings both back", () => {
    const r = rig(platform);
    // A value other than 1 shows that the old opacity is put back, not a fixed one.
    r.normal.opacity = 0.9;
    const { revision, entered, armed } = r.round();
    expect(entered).toMatchObject({ status: "ok", numericCapture: true });
    // The group order `b, a, c` wins over the `a, b, c` of `orderedIds`, and `c` drops out because
    // it cannot be focused.
    expect((entered.entries as { id: string }[]).map((e) => e.id)).toEqual(["b", "a"]);
    expect(armed).toEqual({ status: "ok", inPlace: false, numericCapture: true });
    const q = r.quick()!;
    expect(q.options).toMatchObject({ type: platform === "win32" ? "toolbar" : "panel", skipTaskbar: platform !== "darwin", alwaysOnTop: false, minimizable: false });
    expect(q.bounds).toMatchObject({ x: 10, y: 20 });
    expect(r.pageIn()).toBe(q);
    expect(r.normal.opacity).toBe(0);
    expect(r.normal.ignoringMouse).toBe(true);
    expect(r.owner.dismissFromRenderer({ revision })).toEqual({ status: "ok" });
    expect(r.pageIn()).toBe(r.normal);
    expect(r.normal.opacity).toBe(0.9);
    expect(r.normal.ignoringMouse).toBe(false);
    expect(q.visible).toBe(false);
    expect(r.pushes("dashboard:quick-dismissed")).toEqual([{ revision }]);
    // Only Windows can tell the foreground; there the user's window gets it back before the host hides.
    expect(r.log.includes("restore-origin:user-app")).toBe(platform === "win32");
  });

  // A step gets the rig and the case's own `ctx`; its return value becomes the answer at the same
  // index, so `a[1]` is what the second step returned.
  type Step = (r: ReturnType<typeof rig>, ctx: { revision: number }) => unknown;
  const cases: Array<[string, Parameters<typeof rig>[1], Step[], (r: ReturnType<typeof rig>, answers: unknown[], ctx: { revision: number }) => void]> = [
    ["a second press while armed: new revision, old digits stale, page stays borrowed, no dismissal", {}, [
      (r, c) => { c.revision = r.round().revision; },
      (r) => r.owner.show(),
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "a" }),
    ], (r, a, c) => {
      expect(a[1]).toEqual({ status: "ok", revision: c.revision + 1 });
      // The new offer clears the accepted revision, so a digit sent with the old one matches
      // nothing even though the page is still in the quick host.
      expect(a[2]).toEqual({ status: "rejected", reason: "stale-revision" });
      expect(r.owner.isShown()).toBe(true);
      expect(r.pushes("dashboard:quick-dismissed")).toEqual([]);
      expect(r.pushes("dashboard:quick-intent")).toHaveLength(2);
    }],
    ["busy without a borrow: nothing moves, nothing is pushed", {}, [
      (r, c) => { c.revision = (r.owner.show() as unknown as { revision: number }).revision; },
      (r, c) => r.owner.enter({ revision: c.revision, busy: true }),
    ], (r, a, c) => {
      expect(a[1]).toEqual({ status: "busy", revision: c.revision, retainedBorrow: false });
      expect(r.quick()).toBeNull();
      expect(r.pushes("dashboard:quick-dismissed")).toEqual([]);
    }],
    ["busy with a borrow: the page stays; a cancel with the last revision returns it", {}, [
      (r) => r.round(),
      (r, c) => { c.revision = (r.owner.show() as unknown as { revision: number }).revision; },
      (r, c) => r.owner.enter({ revision: c.revision, busy: true }),
      (r, c) => r.owner.dismissFromRenderer({ revision: c.revision }),
    ], (r, a, c) => {
      // The refusal forgets the round but not the borrow. The cancel that follows is honoured
      // because its revision is the last one issued.
      expect(a[2]).toEqual({ status: "busy", revision: c.revision, retainedBorrow: true });
      expect(a[3]).toEqual({ status: "ok" });
      expect(r.pageIn()).toBe(r.normal);
      expect(r.pushes("dashboard:quick-dismissed")).toEqual([{ revision: c.revision }]);
    }],
    ["in place: the focused Dashboard arms without a quick host and ends on its blur", { normalFocused: true }, [
      (r, c) => { const x = r.round(); c.revision = x.revision; return x.armed; },
      (r) => r.owner.handleNormalHostBlur(),
    ], (r, a, c) => {
      expect(a[0]).toEqual({ status: "ok", inPlace: true });
      expect(r.quick()).toBeNull();
      // The answer true tells the caller that this blur ended a round.
      expect(a[1]).toBe(true);
      expect(r.pushes("dashboard:quick-dismissed")).toEqual([{ revision: c.revision }]);
    }],
    ["a hidden Dashboard is not parked and stays as it was", { normalVisible: false }, [
      (r) => r.round(),
    ], (r) => {
      // With the ordinary window hidden there is nothing to make transparent, and ending the round
      // must not show it.
      expect(r.owner.isParked()).toBe(false);
      expect(r.normal.opacity).toBe(1);
      expect(r.normal.visible).toBe(false);
    }],
    ["the user closes the quick host: refused, the page returns", {}, [
      (r) => r.round(),
      (r) => {
        let prevented = false;
        r.quick()!.events.emit("close", { preventDefault: () => void (prevented = true) });
        return prevented;
      },
    ], (r, a) => {
      expect(a[1]).toBe(true);
      // The close was prevented, so the same window stays available for the next round.
      expect(r.quick()!.destroyed).toBe(false);
      expect(r.pageIn()).toBe(r.normal);
    }],
    ["a failed move rolls back page first, then unparks, then pushes transfer-failed", {}, [
      (r) => { r.state.attachFails = true; r.normal.opacity = 0.9; r.log.length = 0; return r.round().armed; },
    ], (r, a) => {
      // The log is emptied after setup, so it holds just this round. Parking writes opacity 0, the
      // rollback reattaches the page, and only then does 0.9 return.
      expect(a[0]).toEqual({ status: "error" });
      const order = r.log.filter((l) => l === "attach:dashboard" || l.startsWith("opacity:") || l === "push:dashboard:quick-dismissed");
      expect(order).toEqual(["opacity:0", "attach:dashboard", "opacity:0.9", "push:dashboard:quick-dismissed"]);
      // Exactly two moves: the failed one and the one home. The `dismiss` that ends the rollback
      // must not move the page again.
      expect(r.log.filter((l) => l.startsWith("attach:"))).toEqual(["attach:dashboard-quick", "attach:dashboard"]);
      expect(r.normal.opacity).toBe(0.9);
      expect(r.pushes("dashboard:quick-dismissed")).toHaveLength(1);
      expect(r.owner.isShown()).toBe(false);
    }],
    ["a submitted jump: duplicate refused; the terminal's foreground ends the round without origin return", {}, [
      (r, c) => { c.revision = r.round().revision; },
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "a" }),
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "b" }),
      (r) => r.quick()!.blur(),
    ], (r, a) => {
      expect(a[1]).toEqual({ status: "submitted" });
      expect(a[2]).toEqual({ status: "rejected", reason: "dropped-duplicate" });
      // The refused duplicate never reached `focusSession`.
      expect(r.focusCalls).toEqual([["a", { requestSource: "dashboard-quick" }]]);
      // After a submitted jump the terminal is meant to keep the foreground, so giving it back to
      // the earlier app would undo the jump.
      expect(r.log.some((l) => l.startsWith("restore-origin"))).toBe(false);
      expect(r.pageIn()).toBe(r.normal);
    }],
    ["activation checks in order", {}, [
      (r, c) => { c.revision = (r.owner.show() as unknown as { revision: number }).revision; r.owner.enter({ revision: c.revision, busy: false }); },
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "a" }),
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "a", extra: 1 }),
      (r, c) => { r.owner.ready({ revision: c.revision, busy: false }); return r.owner.activate({ revision: c.revision, sessionId: "c" }); },
      (r, c) => { r.state.focusAnswer = { reason: "no-terminal" }; return r.owner.activate({ revision: c.revision, sessionId: "a" }); },
    ], (_r, a) => {
      // The first answer is skipped because that step only sets the round up. The rest follow one
      // active revision: not armed yet, an extra key, an id outside the numbered list, and a
      // refusal reason passed through from `focusSession`.
      expect(a.slice(1)).toEqual([
        { status: "rejected", reason: "round-not-ready" },
        { status: "rejected", reason: "invalid-payload" },
        { status: "rejected", reason: "focus-unavailable" },
        { status: "rejected", reason: "no-terminal" },
      ]);
    }],
    ["no focusable session: an empty round captures no digits", {}, [
      (r, c) => { r.state.snapshot = { sessions: [{ id: "x" }] }; const x = r.round(); c.revision = x.revision; return x.entered; },
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "x" }),
    ], (r, a) => {
      // A round without candidates is still accepted and armed, so the page is shown in the quick
      // host and can be dismissed as usual.
      expect(a[0]).toMatchObject({ status: "empty", numericCapture: false });
      expect(a[1]).toEqual({ status: "rejected", reason: "no-candidates" });
      expect(r.owner.isShown()).toBe(true);
    }],
    ["a numbered session leaving stays as a tombstone with its digit", {}, [
      (r, c) => { c.revision = r.round().revision; r.state.snapshot = { sessions: [focusable("a")] }; r.owner.broadcastSessionSnapshot(r.state.snapshot); },
      (r, c) => r.owner.activate({ revision: c.revision, sessionId: "b" }),
    ], (r, a, c) => {
      // `b` has left the snapshot but keeps first place with its old title and `canFocus` false.
      // If it were removed, `a` would move up and a digit already read from the screen would pick
      // the wrong session.
      expect(r.pushes("dashboard:quick-entries")).toEqual([{ revision: c.revision, entries: [
        { id: "b", title: "T b", agentName: "claude-code", badge: "running", canFocus: false },
        { id: "a", title: "T a", agentName: "claude-code", badge: "running", canFocus: true },
      ] }]);
      expect(a[1]).toEqual({ status: "rejected", reason: "focus-unavailable" });
    }],
    ["the ordinary host taking focus while borrowed ends the round first", {}, [
      (r, c) => { c.revision = r.round().revision; },
      (r) => r.owner.handleNormalHostFocus(),
    ], (r, a) => {
      // True reports that the focus event ended the round; the page is home and the window opaque
      // again by the time the call returns.
      expect(a[1]).toBe(true);
      expect(r.pageIn()).toBe(r.normal);
      expect(r.owner.isParked()).toBe(false);
    }],
    ["dispose at quit destroys the quick host", {}, [
      (r) => r.round(),
      (r) => r.owner.dispose(),
    ], (r) => {
      // Unlike a normal dismissal, which hides the quick host for reuse, disposal destroys it.
      expect(r.quick()!.destroyed).toBe(true);
      expect(r.owner.getQuickWindow()).toBeNull();
      expect(r.pageIn()).toBe(r.normal);
    }],
  ];
  it.each(cases)("%s", (_name, options, steps, check) => {
    const r = rig(platform, options);
    const ctx = { revision: 0 };
    const answers = steps.map((step) => step(r, ctx));
    check(r, answers, ctx);
  });
});

describe("quick-select candidates", () => {
  it("twelve focusable sessions give nine digits, groups first, each id once", () => {
    const sessions = Array.from({ length: 12 }, (_, i) => focusable(`s${i}`));
    const snapshot = { sessions, groups: [{ ids: ["s11", "s10"] }, { ids: ["s10", "s3"] }], orderedIds: ["s0"] };
    // The groups give s11, s10 and s3, with the repeated s10 dropped; `orderedIds` adds s0; the
    // session list fills up with s1, s2, s4, s5 and s6, and the ninth entry stops the walk.
    expect(orderedCandidates(snapshot).map((e) => e.id)).toEqual(["s11", "s10", "s3", "s0", "s1", "s2", "s4", "s5", "s6"]);
  });

  it("is offered on macOS and Windows only", () => {
    const owner = createDashboardQuickMode({ platform: "linux", getNormalWindow: () => null, getPage: () => null, isPageDestroyed: () => false, attachViewTo: () => false });
    expect(owner.isSupported()).toBe(false);
    // The platform check comes first, so the missing `ensurePage` plays no part in this answer.
    expect(owner.show()).toEqual({ status: "unsupported" });
  });

  it("a stranded Windows quick host is retired when the origin cannot be given back", () => {
    const r = rig("win32");
    const { revision } = r.round();
    r.state.foreground = "gone-window";
    // Restore fails (the host no longer holds the foreground), but after the hide the system still reports the host.
    const q = r.quick()!;
    const hide = q.hide.bind(q);
    // Hiding puts the host back in the fake foreground, imitating a system that still names a
    // hidden window.
    q.hide = () => {
      hide();
      r.state.foreground = q;
    };
    r.owner.dismissFromRenderer({ revision });
    // The view is home and the hidden host still holds the foreground, which is the state where
    // the owner destroys it.
    expect(q.destroyed).toBe(true);
    expect(r.owner.getQuickWindow()).toBeNull();
  });

  it("requests from a page for a host that is not focused are refused", () => {
    const r = rig("win32");
    const { revision } = r.round();
    // The round is armed and the revision is right, so the missing focus is the only ground for
    // refusal.
    (r.quick() as FakeWindow).focused = false;
    expect(r.owner.activate({ revision, sessionId: "a" })).toEqual({ status: "rejected", reason: "host-not-focused" });
  });
});

export type { PlatformWindow };
