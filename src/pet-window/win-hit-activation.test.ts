/*
 * Drives the activation controller and its runtime with headless windows and an in-memory user32.
 * The controller tests pass the fake's bindings and handle lookup in, then read its style map,
 * property set and call log to see what was done. Window messages travel through the headless
 * window's own hooks, so the controller's hook really runs. Platforms collect in a shared array
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import {
  createHitWindowActivationController,
  createHitWindowActivationRuntime,
  MA_NOACTIVATE,
  WM_MOUSEACTIVATE,
  WS_EX_NOACTIVATE,
  type HitActivationBindings,
} from "./win-hit-activation";

const MA_NOACTIVATEANDEAT = 4;
const platforms: Array<ReturnType<typeof createHeadlessPlatform>> = [];
// splice(0) empties the array as it hands over its contents, so a platform is not shut down again
// after the next test.
afterEach(async () => {
  for (const p of platforms.splice(0)) await p.shutdown();
});

function windows(count: number): HeadlessWindow[] {
  const p = createHeadlessPlatform({ chromium: "off", autoReady: false, onExit: () => undefined, os: "win32" });
  platforms.push(p);
  return Array.from({ length: count }, (_, i) => p.createWindow({ name: `hit-${i}`, width: 10, height: 10, focusable: false }));
}

/**
 * user32 as the test sees it: extended styles per window (created not focusable,
 * so WS_EX_NOACTIVATE is set), window properties, and a window procedure that
 * answers WM_MOUSEACTIVATE the way the shell's does.
 */
function fakeUser32(o: { refreshOk?: () => boolean; armOk?: () => boolean } = {}) {
  const styles = new Map<number, bigint>();
  const props = new Set<number>();
  const log: string[] = [];
  // The | binds tighter than ??, so an unwritten window reads 0x08000080 while a stored value
  // comes back untouched. The extra 0x80 bit lets a test prove that a write keeps unrelated style
  // bits.
  const style = (h: number) => styles.get(h) ?? BigInt(WS_EX_NOACTIVATE) | 0x80n;
  const bindings: HitActivationBindings = {
    getStyle: (h) => style(h as number),
    // The controller writes signed values, so they are wrapped to 64 bits here to read back
    // unsigned.
    setStyle: (h, v) => (log.push(`write:${h}`), styles.set(h as number, BigInt.asUintN(64, BigInt(v)))),
    refreshStyle: (h) => (log.push(`refresh:${h}`), o.refreshOk ? o.refreshOk() : true),
    // armOk is asked on each call, and a refusal leaves the property unset.
    armMouseActivate: (h) => (o.armOk && !o.armOk() ? false : (props.add(h as number), true)),
    clearMouseActivate: (h) => void props.delete(h as number),
  };
  /** The native window receives WM_MOUSEACTIVATE: hooks run first, then the window's own handling. */
  const mouseActivate = (win: HeadlessWindow) => {
    win.deliverWindowMessage(WM_MOUSEACTIVATE);
    // Deleting the property is both the check and the consumption: a second message finds it only
    // if the hook armed it again.
    const had = props.delete(win.id);
    return had ? MA_NOACTIVATE : MA_NOACTIVATEANDEAT;
  };
  return { bindings, styles, props, log, mouseActivate, hwndOf: (w: { id: number }) => w.id };
}

describe("the hit window activation controller", () => {
  // The first call turns 0x08000080 into 0x80, then writes and refreshes. The second finds the
  // wanted style with no refresh owed and returns early. prepare adds nothing to the log because
  // it writes no style.
  it("writes the style once and refreshes once when focusable is asked twice", () => {
    const [win] = windows(1);
    const u = fakeUser32();
    const c = createHitWindowActivationController({ isWin: true, bindings: u.bindings, hwndOf: u.hwndOf });
    expect(c.prepare(win)).toBe(true);
    expect(c.setFocusable(win, true)).toBe(true);
    expect(c.setFocusable(win, true)).toBe(true);
    expect(u.log).toEqual([`write:${win.id}`, `refresh:${win.id}`]);
    expect(c.isNonActivating(win)).toBe(false);
    expect(u.styles.get(win.id)! & 0x80n).toBe(0x80n);
  });

  // After the first call the bit already reads as wanted, so only the pending flag makes later
  // calls refresh again. Three calls therefore give one write and three refreshes.
  it("retries a failed frame refresh on the next call without writing the style again, reporting the failure once", () => {
    const [win] = windows(1);
    let refreshOk = false;
    const errors: string[] = [];
    const u = fakeUser32({ refreshOk: () => refreshOk });
    const c = createHitWindowActivationController({ isWin: true, bindings: u.bindings, hwndOf: u.hwndOf, onError: (e) => errors.push(String((e as Error).message)) });
    expect(c.setFocusable(win, true)).toBe(false);
    expect(c.setFocusable(win, true)).toBe(false);
    refreshOk = true;
    expect(c.setFocusable(win, true)).toBe(true);
    expect(u.log.filter((l) => l.startsWith("write"))).toHaveLength(1);
    expect(u.log.filter((l) => l.startsWith("refresh"))).toHaveLength(3);
    expect(errors).toEqual(["Windows hit-window style refresh failed"]);
  });

  it("answers every WM_MOUSEACTIVATE with MA_NOACTIVATE while guarded, whatever the style, and consumes the property each time", () => {
    const [win] = windows(1);
    const u = fakeUser32();
    const c = createHitWindowActivationController({ isWin: true, bindings: u.bindings, hwndOf: u.hwndOf });
    expect(c.prepare(win)).toBe(true);
    expect(c.isNonActivating(win)).toBe(true);
    for (const focusable of [false, true, false]) {
      // The window is already hooked, so this changes only the style. From the second round on,
      // the property can come only from the hook's own arming during the message.
      c.setFocusable(win, focusable);
      expect(u.mouseActivate(win)).toBe(MA_NOACTIVATE);
      expect(u.props.has(win.id)).toBe(false);
    }
    expect(c.dispose()).toBe(true);
    expect(win.isWindowMessageHooked(WM_MOUSEACTIVATE)).toBe(false);
    expect(u.mouseActivate(win)).toBe(MA_NOACTIVATEANDEAT);
  });

  it("moves the guard to a second window, removing the first one's hook and property first", () => {
    const [first, second] = windows(2);
    const u = fakeUser32();
    const c = createHitWindowActivationController({ isWin: true, bindings: u.bindings, hwndOf: u.hwndOf });
    c.prepare(first);
    // No prepare is needed for the second window, since setFocusable installs a missing guard
    // itself. Its default style already has the bit, so the style step succeeds without a write.
    expect(c.setFocusable(second, false)).toBe(true);
    expect(first.isWindowMessageHooked(WM_MOUSEACTIVATE)).toBe(false);
    expect(u.props.has(first.id)).toBe(false);
    expect(second.isWindowMessageHooked(WM_MOUSEACTIVATE)).toBe(true);
  });

  it("still sets WS_EX_NOACTIVATE when the guard cannot be armed, and answers false", () => {
    const [win] = windows(1);
    const u = fakeUser32({ armOk: () => false });
    // Starting from zero forces a real style write; the default style would hide a skipped one.
    u.styles.set(win.id, 0n);
    const c = createHitWindowActivationController({ isWin: true, bindings: u.bindings, hwndOf: u.hwndOf });
    expect(c.setFocusable(win, false)).toBe(false);
    expect(c.isNonActivating(win)).toBe(true);
    expect(win.isWindowMessageHooked(WM_MOUSEACTIVATE)).toBe(false);
  });

  it("forgets a destroyed hooked window on dispose, and leaves a legacy-fallback window alone", () => {
    const [win, other] = windows(2);
    const u = fakeUser32();
    const c = createHitWindowActivationController({ isWin: true, bindings: u.bindings, hwndOf: u.hwndOf });
    expect(c.dispose()).toBe(true);
    c.prepare(win);
    // A destroyed window takes no unhook call; dispose just drops the reference and still answers
    // true.
    win.destroy();
    expect(c.dispose()).toBe(true);
    const failing = fakeUser32({ armOk: () => false });
    const c2 = createHitWindowActivationController({ isWin: true, bindings: failing.bindings, hwndOf: failing.hwndOf });
    // A failed prepare marks the window as fallen back, so the setFocusable below returns before
    // any style write or refresh and the log stays empty.
    expect(c2.prepare(other)).toBe(false);
    expect(c2.setFocusable(other, false)).toBe(false);
    expect(failing.log).toEqual([]);
  });

  it("creates the hit window focusable on Windows only when the controller is unavailable", () => {
    // The throwing load leaves the controller without bindings, which is what turns the
    // shell-level focusable flag on.
    const broken = createHitWindowActivationRuntime({ isWin: true, ffi: { load: () => { throw new Error("no user32"); } } as never, onError: () => undefined });
    expect([broken.windowsHitWindowFocusable, broken.controller.available, broken.setHitWinFocusable(true)]).toEqual([true, false, false]);
    const off = createHitWindowActivationRuntime({ isWin: false });
    expect([off.windowsHitWindowFocusable, off.controller.available, off.setHitWinFocusable(true), off.controller.dispose()]).toEqual([false, false, false, true]);
  });
});
