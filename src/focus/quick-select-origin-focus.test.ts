/*
 * Exercises capture and restore on a desktop held in memory, with window ids as handles, so user32
 * is not needed. Each test builds its own desktop, and the bindings read its state at every call.
 * A test can therefore capture an origin, move the foreground or alter a window, and then see from
 * the recorded calls whether restore acted.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../platform/types";
import { createQuickSelectOriginFocus, type OriginFocusBindings } from "./quick-select-origin-focus";

interface FakeWindow { id: string; pid: number; visible: boolean; minimized: boolean }

function desktop() {
  const windows: Record<string, FakeWindow> = {
    editor: { id: "editor", pid: 100, visible: true, minimized: false },
    palette: { id: "palette", pid: 1, visible: true, minimized: false },
    other: { id: "other", pid: 200, visible: true, minimized: false },
  };
  let fg: string | null = "editor";
  const calls: string[] = [];
  // An unknown handle reads as pid 0 and not visible, which is enough for capture to refuse it.
  const bindings: OriginFocusBindings = {
    foreground: () => fg,
    pid: (h) => windows[h as string]?.pid ?? 0,
    visible: (h) => windows[h as string]?.visible ?? false,
    minimized: (h) => windows[h as string]?.minimized ?? false,
    // Moves the foreground as well as recording the call, so later reads see the change.
    setForeground: (h) => {
      calls.push(`setForeground ${h}`);
      fg = h as string;
      return true;
    },
    hwndOf: (win) => (win as unknown as { hwnd: string }).hwnd,
    // Two nulls are not the same window; otherwise a missing foreground could pass for a missing
    // palette handle.
    same: (a, b) => a !== null && b !== null && a === b,
  };
  let destroyed = false;
  const palette = { hwnd: "palette", isDestroyed: () => destroyed } as unknown as PlatformWindow;
  // setFg and destroy are functions because fg and destroyed are local variables; returning their
  // values would only hand out copies.
  return { windows, bindings, calls, palette, setFg: (id: string | null) => (fg = id), destroy: () => (destroyed = true) };
}

describe("quick-select origin focus", () => {
  it.each(["darwin", "linux", "freebsd"])("does nothing on %s", (platform) => {
    const d = desktop();
    const f = createQuickSelectOriginFocus({ platform, bindings: d.bindings });
    // The bindings work and the origin is valid, so the refusal comes from the platform alone.
    expect([f.capture(d.palette), f.restore({ hwnd: "editor", pid: 100 }, d.palette), f.holdsForeground(d.palette)]).toEqual([null, false, false]);
  });

  it("does nothing when the native functions cannot be loaded", () => {
    // The error is caught while the object is created, so the caller receives one whose methods do
    // nothing.
    const f = createQuickSelectOriginFocus({ platform: "win32", requireKoffi: () => { throw new Error("no koffi"); } });
    expect(f.capture(null)).toBeNull();
  });

  it("captures the window in front and gives it back after a cancel", () => {
    const d = desktop();
    const f = createQuickSelectOriginFocus({ platform: "win32", bindings: d.bindings });
    const origin = f.capture(d.palette);
    expect(origin).toEqual({ hwnd: "editor", pid: 100 });
    d.setFg("palette");
    expect(f.holdsForeground(d.palette)).toBe(true);
    // With the palette in front, capture hands back the earlier origin itself, so reopening the
    // palette does not lose it. Without an earlier origin the answer is null, since the palette
    // must not become its own origin.
    expect(f.capture(d.palette, origin)).toBe(origin);
    expect(f.capture(d.palette)).toBeNull();
    expect(f.restore(origin, d.palette)).toBe(true);
    expect(d.calls).toEqual(["setForeground editor"]);
  });

  it.each([
    ["a minimised foreground", (d: ReturnType<typeof desktop>) => (d.windows.editor.minimized = true)],
    ["an invisible foreground", (d: ReturnType<typeof desktop>) => (d.windows.editor.visible = false)],
    ["no foreground", (d: ReturnType<typeof desktop>) => d.setFg(null)],
  ])("captures nothing for %s", (_label, change) => {
    const d = desktop();
    change(d);
    expect(createQuickSelectOriginFocus({ platform: "win32", bindings: d.bindings }).capture(d.palette)).toBeNull();
  });

  // Each row breaks one condition of restore and leaves the others met, so each check is tested
  // alone.
  it.each([
    ["the user clicked into another window", (d: ReturnType<typeof desktop>) => d.setFg("other")],
    ["the handle now belongs to another process", (d: ReturnType<typeof desktop>) => (d.windows.editor.pid = 300)],
    ["the palette is destroyed", (d: ReturnType<typeof desktop>) => d.destroy()],
    ["the origin was minimised", (d: ReturnType<typeof desktop>) => (d.windows.editor.minimized = true)],
  ])("restores nothing when %s", (_label, change) => {
    const d = desktop();
    const f = createQuickSelectOriginFocus({ platform: "win32", bindings: d.bindings });
    const origin = f.capture(d.palette);
    // The order matters: the origin is captured while the editor is intact, and the palette comes
    // to the front before the change, so the first row can move the foreground on to "other".
    d.setFg("palette");
    change(d);
    expect(f.restore(origin, d.palette)).toBe(false);
    expect(f.restore(null, d.palette)).toBe(false);
    // Restore must refuse before the native call, not just report false after it.
    expect(d.calls).toEqual([]);
  });

  it("answers null or false when a native call throws", () => {
    const d = desktop();
    // Only foreground throws, yet all three methods meet it: restore and holdsForeground call it
    // when they compare the palette with the window in front.
    const f = createQuickSelectOriginFocus({ platform: "win32", bindings: { ...d.bindings, foreground: () => { throw new Error("gone"); } } });
    expect([f.capture(d.palette), f.restore({ hwnd: "editor", pid: 100 }, d.palette), f.holdsForeground(d.palette)]).toEqual([null, false, false]);
  });
});
