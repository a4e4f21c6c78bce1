/*
 * Checks without a real desktop that a handle buffer is read as an unsigned decimal id, and that
 * the identity probe accepts, tolerates or refuses the right outcomes. The objects made by fakes()
 * share one closure: setFullScreen sets what the probe answers, destroy removes the id from the
 * live set, and sleep moves the time, so waits end without real delay.
 */
import { describe, expect, it } from "vitest";
import { INVALID_HWND, nativeWindowHandleId, runWindowsFullscreenIdentityProbe, type FullscreenProbe, type ProbeFfi, type ProbeWindow, type SmokeClock } from "./windows-window-probes";

function buf(bytes: number, value: bigint): Buffer {
  const b = Buffer.alloc(bytes);
  if (bytes >= 8) b.writeBigUInt64LE(value);
  else if (bytes >= 4) b.writeUInt32LE(Number(value));
  return b;
}

describe("native window identity", () => {
  // 0x1_0000_0042 is 4294967296 + 66, so the first id comes out right only if the upper four bytes
  // are read too.
  it.each([
    ["an 8-byte handle", buf(8, 0x1_0000_0042n), "4294967362"],
    ["a 4-byte handle", buf(4, 0x42n), "66"],
    ["the largest 8-byte value", buf(8, 18446744073709551615n), "18446744073709551615"],
  ])("reads %s", (_n, handle, id) => expect(nativeWindowHandleId({ getNativeWindowHandle: () => handle })).toBe(id));

  it.each([
    [null, "has no native handle"],
    [Buffer.alloc(3), "invalid native handle buffer"],
    [buf(8, 0n), "null native handle"],
  ])("refuses %j", (handle, message) => expect(() => nativeWindowHandleId({ getNativeWindowHandle: () => handle as Buffer })).toThrow(message));
});

/** Fake windows whose handles the fake GetAncestor answers back, and a fake IsWindow over the live ones. */
function fakes(options: { focusable?: boolean; sameHandle?: boolean } = {}) {
  let next = 0x10n;
  const live = new Set<string>();
  const windows: ProbeWindow[] = [];
  let fullscreen: string | null = null;
  const createWindow = (): ProbeWindow => {
    // The counter starts at 16 and moves before use, so the windows get 32 and 48, while
    // sameHandle gives both 16.
    const value = options.sameHandle ? 0x10n : (next += 0x10n);
    let destroyed = false;
    let focused = false;
    const id = value.toString();
    live.add(id);
    const w: ProbeWindow = {
      getNativeWindowHandle: () => buf(8, value),
      show: () => undefined,
      focus: () => void (focused = options.focusable !== false),
      isFocused: () => focused,
      isDestroyed: () => destroyed,
      destroy: () => {
        destroyed = true;
        live.delete(id);
      },
      // An unfocusable window never becomes the fullscreen one, so the probe keeps answering
      // false.
      setFullScreen: (on) => void (fullscreen = on && options.focusable !== false ? id : null),
    };
    windows.push(w);
    return w;
  };
  const ffi: ProbeFfi = {
    address: (v) => v,
    // Every bound function echoes its first argument, so GetAncestor names the window itself as
    // its root and the round trip holds.
    load: () => ({ func: () => (hwnd: unknown) => hwnd }),
  };
  const probe: FullscreenProbe = Object.assign(() => fullscreen ?? false, { isWindowIdAlive: (id: string) => id !== INVALID_HWND && live.has(id) });
  let t = 0;
  const clock: SmokeClock = { now: () => t, sleep: async (ms: number) => void (t += ms), setTimeout: () => null, clearTimeout: () => undefined };
  return { createWindow, ffi, probe, clock, windows, live };
}

describe("the fullscreen identity probe on fakes", () => {
  it("proves two distinct live identities, refuses the invalid handle and destroys both windows", async () => {
    const f = fakes();
    const record = await runWindowsFullscreenIdentityProbe(f);
    expect(record).toEqual({ firstId: "32", secondId: "48", distinct: true, nativeRoundTrip: true, liveAccepted: true, invalidRejected: true, foregroundControllable: true, fullscreenObserved: true });
    expect(f.windows.every((w) => w.isDestroyed())).toBe(true);
  });

  it("tolerates a machine that will not give windows the foreground", async () => {
    // The wait polls at 0, 100 and so on up to 2000 ms of fake time, 21 polls, before the miss is
    // tolerated.
    const record = await runWindowsFullscreenIdentityProbe(fakes({ focusable: false }));
    expect(record.foregroundControllable).toBe(false);
  });

  it("fails when both windows report one identity, and when IsWindow accepts the invalid handle", async () => {
    await expect(runWindowsFullscreenIdentityProbe(fakes({ sameHandle: true }))).rejects.toThrow("collapsed to the same value: 16");
    const f = fakes();
    // Live ids pass as well, so the run gets as far as the invalid handle before it fails.
    const accepting = { ...f, probe: Object.assign(() => false, { isWindowIdAlive: () => true }) };
    await expect(runWindowsFullscreenIdentityProbe(accepting)).rejects.toThrow(`IsWindow accepted invalid packaged HWND ${INVALID_HWND}`);
    expect(f.windows.every((w) => w.isDestroyed())).toBe(true);
  });
});
