/*
 * Checks which theme files need a still picture and may be rendered for one, then drives the
 * poster service through queueing, capture and eviction. The path rules are tested as plain
 * functions on made-up paths. The service tests write real files to a temporary folder, because
 * cache keys come from the file's size and modification time. Captures run against a fake window
 * that answers at once, so a test enqueues jobs, awaits `whenIdle()` and then reads the cache
 * state through preview fields.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../platform/types";
import { createPreviewPosters, isPosterSourceAllowed, needsScriptedAnimationPreviewPoster } from "./animation-overrides-posters";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-poster-unit-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the offscreen window: the real capture is covered in Chromium; this one answers at once. */
function quickWindow(): PlatformWindow {
  // Held in the closure so that `isDestroyed()` reports true after `destroy()`; the service asks
  // before it reuses the window.
  let destroyed = false;
  const page = {
    loadPage: async () => {},
    executeJavaScript: async () => true,
    capturePage: async () => Buffer.from([1, 2, 3]),
    send: () => {},
  };
  return { page, isDestroyed: () => destroyed, destroy: () => void (destroyed = true), on: () => ({ dispose() {} }) } as unknown as PlatformWindow;
}

/**
 * Stays live for the whole run, so queued jobs are not skipped and the idle check keeps the poster
 * window open between them.
 */
const settingsWindow = { isDestroyed: () => false, page: { send: () => {} } } as unknown as PlatformWindow;
/**
 * Real timers: a capture really waits its 20 ms settle time, so 192 jobs run one after another
 * take at least 3.84 s.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

describe("which files get a poster", () => {
  const objectTheme = { _id: "mine", _builtin: false, rendering: { svgChannel: "object" }, _assetsDir: "/cache/mine" };
  it.each([
    ["an SVG of an object-rendering theme", objectTheme, "a.SVG", true],
    ["a PNG of the same theme", objectTheme, "a.png", false],
    ["a GIF of the same theme", objectTheme, "a.gif", false],
    ["a built-in theme's scripted file", { _builtin: true, trustedRuntime: { scriptedSvgFiles: ["s.svg"] } }, "s.svg", true],
    ["a user theme claiming a scripted file", { _builtin: false, trustedRuntime: { scriptedSvgFiles: ["s.svg"] } }, "s.svg", false],
  ])("%s: %s", (_label, theme, file, expected) => {
    expect(needsScriptedAnimationPreviewPoster(theme, file)).toBe(expected);
  });

  it.each([
    ["the sanitized copy of a user theme", "/cache/mine/a.svg", true],
    ["the user's own file", "/home/u/themes/mine/assets/a.svg", false],
    ["a name that climbs out of the copy", "/cache/mine/../other/a.svg", false],
    ["the copy folder itself", "/cache/mine", false],
  ])("a user theme may run %s: %s", (_label, file, expected) => {
    // The climbing name resolves to /cache/other/a.svg, whose path relative to the copy starts
    // with "..". The bare folder has no .svg extension and is refused before the inside check.
    expect(isPosterSourceAllowed({ _builtin: false, _assetsDir: "/cache/mine" }, file)).toBe(expected);
  });

  it("gives a raw user file no cache key, so it is never queued", () => {
    fs.writeFileSync(path.join(dir, "raw.svg"), "<svg/>");
    const posters = createPreviewPosters({
      createWindow: quickWindow, getSettingsWindow: () => settingsWindow, timers,
      // With no `_assetsDir` there is no sanitized copy to compare against, so the source is
      // refused before the file is even statted.
      getActiveTheme: () => ({ _id: "mine", _builtin: false, rendering: { svgChannel: "object" } }),
      resolveAssetPath: (file) => path.join(dir, file),
    });
    // The file still counts as needing a poster, so `previewImageUrl` stays null instead of
    // falling back to the raw file's URL.
    expect(posters.buildAnimationAssetPreview("raw.svg")).toMatchObject({ needsScriptedPreviewPoster: true, previewPosterCacheKey: null, previewPosterPending: false, previewImageUrl: null });
  });
});

describe("poster cache", () => {
  it("evicts the least recently used poster at the 193rd, and a changed file gets a new key", async () => {
    // One more than the cache limit of 192, so exactly one eviction must follow.
    const names = Array.from({ length: 193 }, (_, i) => `p${i}.svg`);
    for (const name of names) fs.writeFileSync(path.join(dir, name), "<svg/>");
    const theme = { _id: "nubbo", _builtin: true, trustedRuntime: { scriptedSvgFiles: names } };
    const posters = createPreviewPosters({
      createWindow: quickWindow, getSettingsWindow: () => settingsWindow, timers, getActiveTheme: () => theme,
      resolveAssetPath: (file) => path.join(dir, file),
    });
    // Reading a key goes through the preview builder, so for a cached poster it also counts as a
    // use and moves that entry to the newest end.
    const key = (name: string) => posters.buildAnimationAssetPreview(name).previewPosterCacheKey!;
    // Generation 0 is what a fresh service starts with; a job carrying another number would be
    // skipped without a capture.
    const job = (name: string) => ({ themeId: "nubbo", filename: name, fileUrl: `file:///x/${name}`, previewPosterCacheKey: key(name), generationId: 0 });
    for (const name of names.slice(0, 192)) posters.enqueueAnimationPreviewPosterJob(job(name));
    await posters.whenIdle();
    expect(posters.cacheSize()).toBe(192);
    // A hit refreshes the first poster, so the second is now the oldest.
    expect(posters.buildAnimationAssetPreview("p0.svg").previewPosterPending).toBe(false);
    // After the refresh the order runs p1, p2 … p191, p0. Adding p192 makes 193 entries and drops
    // p1 from the front.
    posters.enqueueAnimationPreviewPosterJob(job("p192.svg"));
    await posters.whenIdle();
    expect(posters.cacheSize()).toBe(192);
    expect(posters.buildAnimationAssetPreview("p1.svg").previewPosterPending).toBe(true);
    expect(posters.buildAnimationAssetPreview("p0.svg").previewPosterPending).toBe(false);
    const before = key("p5.svg");
    // The file grows from 6 to 21 bytes. Size is part of the key, so the key changes even if both
    // writes round to the same millisecond.
    fs.appendFileSync(path.join(dir, "p5.svg"), "<!-- edited -->");
    expect(key("p5.svg")).not.toBe(before);
  });

  it("queues one job per key however often it is asked", async () => {
    fs.writeFileSync(path.join(dir, "same.svg"), "<svg/>");
    let captures = 0;
    const posters = createPreviewPosters({
      createWindow: () => {
        // Wraps the fake capture per window, so the count goes up once for each picture actually
        // taken, not for each request.
        const win = quickWindow();
        const capture = win.page.capturePage;
        win.page.capturePage = (rect) => (captures++, capture(rect));
        return win;
      },
      getSettingsWindow: () => settingsWindow, timers,
      getActiveTheme: () => ({ _id: "nubbo", _builtin: true, trustedRuntime: { scriptedSvgFiles: ["same.svg"] } }),
      resolveAssetPath: (file) => path.join(dir, file),
    });
    const preview = posters.buildAnimationAssetPreview("same.svg");
    // One asset and two cards share a single key, so a schedule call makes three requests and the
    // two calls make six; five of them are turned down.
    const data = {
      theme: { id: "nubbo" },
      assets: [{ name: "same.svg", ...preview }],
      cards: [1, 2].map(() => ({ currentFile: "same.svg", currentFileUrl: preview.fileUrl, currentFilePreviewPosterCacheKey: preview.previewPosterCacheKey, previewPosterPending: true })),
    };
    posters.scheduleAnimationPreviewPosters(data);
    // Runs before the first job has had a chance to start, so the key is still in the pending set
    // and not yet in the cache.
    posters.scheduleAnimationPreviewPosters(data);
    await posters.whenIdle();
    expect(captures).toBe(1);
  });
});
