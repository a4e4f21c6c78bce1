/*
 * Drives the headless platform against a real Chromium and checks what a window's page can see, do
 * and reach. One platform and one temporary directory serve all the tests; each test creates its
 * own windows and destroys them at its end. A test acts from the main side through the window and
 * its page, then reads the result back by running a script in the page. Effects that cross between
 * the processes without a promise to await are polled, while a bare expectation marks a state that
 * must already hold. Listeners for a load or a crash are registered before the call that causes
 * it, or the event could pass unseen.
 */
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "./index";

/**
 * The invoke runs while the document loads, so each load or reload leaves a fresh promise in
 * `ready`, and reading its answer proves that this document's bridge works. Pushes gather in `log`
 * in the order they arrive.
 */
const FIXTURE = `<!doctype html><html><body><p id="out"></p><script>
  window.log = [];
  window.nubboIpc.on("dev:tick", (p) => window.log.push(p.n));
  window.ready = window.nubboIpc.invoke("dev:echo", { text: "hi" });
</script></body></html>`;

let dir: string;
let platform: HeadlessPlatform;

// Without a Chromium the whole run fails here instead of being skipped. Being at file level, this
// runs before the second group's own setup, which writes more pages into `dir`.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-headless-"));
  fs.writeFileSync(path.join(dir, "page.html"), FIXTURE);
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, onExit: () => undefined });
  // The reply adds the name of the sending window, so a test can tell that the call was matched to
  // the right one, and `from`, which the page never sent.
  platform.ipc.handle("dev:echo", (sender, payload) => ({ text: (payload as { text: string }).text, from: "main", window: sender.window?.name }));
});

afterAll(async () => {
  // `platform` is still unset when the setup threw for want of a Chromium. The shutdown comes
  // before the removal because the platform's data directory lies inside `dir`.
  await platform?.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openFixture(name: string, width = 200, height = 100) {
  const win = platform.createWindow({ name, width, height, transparent: true, pageArguments: ["--theme-config=abc"] });
  // Registered before the load starts, since the event may fire before `loadFile` resolves; both
  // are awaited.
  const loaded = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
  await win.page.loadFile(path.join(dir, "page.html"));
  await loaded;
  return win;
}

describe("pages in Chromium through the headless shell", () => {
  it("hands key-downs to a before-input listener instead of the page, and gives them back when it goes", async () => {
    const win = await openFixture("keys");
    // The page records a key-down by its bare name and a key-up with "up:" before it, so one list
    // shows which of the two got through.
    await win.page.executeJavaScript("window.keys = []; addEventListener('keydown', (e) => window.keys.push(e.key)); addEventListener('keyup', (e) => window.keys.push('up:' + e.key)); 0");
    const page = win.page.playwrightPage!;
    const seen: Array<[string, string, boolean, boolean]> = [];
    const listening = win.on("before-input", (_e, input) => seen.push([input.type, input.key, input.control, input.shift]));
    // The page learns of the listener a moment later; a key pressed before that is still its own.
    await expect.poll(async () => {
      await page.keyboard.press("F2");
      return seen.length > 0;
    }).toBe(true);
    // The F2 presses above may have landed on either side, so both records are emptied before the
    // presses that count.
    seen.length = 0;
    await win.page.executeJavaScript("window.keys = []; 0");
    await page.keyboard.press("Control+Shift+J");
    // The chord is pressed in the order written and released in reverse, which is why the key-ups
    // below start with J. The filter keeps the key-downs alone, whatever other input types the
    // listener was told of.
    await expect.poll(() => seen.filter(([type]) => type === "keyDown").map(([, key]) => key)).toEqual(["Control", "Shift", "J"]);
    expect(seen).toContainEqual(["keyDown", "J", true, true]);
    // Key-ups still reach the page; no key-down did.
    await expect.poll(() => win.page.executeJavaScript("window.keys")).toEqual(["up:J", "up:Shift", "up:Control"]);
    listening.dispose();
    await expect.poll(async () => {
      await page.keyboard.press("k");
      return win.page.executeJavaScript("window.keys.includes('k')");
    }).toBe(true);
    // Presses of k made before the page had its keys back may have reached neither side, but a
    // disposed listener must have seen none of them.
    expect(seen.some(([, key]) => key === "k")).toBe(false);
    win.destroy();
  });

  it("answers invoke, delivers pushes, exposes creation arguments and sizes the viewport to the bounds", async () => {
    const win = await openFixture("bridge");
    // `ready` is a promise in the page; its settled value is what comes back.
    expect(await win.page.executeJavaScript("window.ready")).toEqual({ text: "hi", from: "main", window: "bridge" });
    win.page.send("dev:tick", { n: 7 });
    win.page.send("dev:tick", { n: 8 });
    await expect.poll(() => win.page.executeJavaScript("window.log")).toEqual([7, 8]);
    expect(await win.page.executeJavaScript("window.nubboIpc.argv")).toEqual(["--theme-config=abc"]);
    win.setBounds({ width: 321, height: 123 });
    await expect.poll(() => win.page.executeJavaScript("[innerWidth, innerHeight]")).toEqual([321, 123]);
    win.destroy();
  });

  it("gives a page the size its window was given while the page was still opening", async () => {
    const win = platform.createWindow({ name: "sized-early", width: 200, height: 100 });
    const loaded = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
    // Left unawaited so that the resize below falls within the load.
    const loading = win.page.loadFile(path.join(dir, "page.html"));
    // Past the start of the load, while Chromium is still making the page.
    await new Promise((r) => setTimeout(r, 5));
    win.setBounds({ width: 333, height: 144 });
    await loading;
    await loaded;
    await expect.poll(() => win.page.executeJavaScript("[innerWidth, innerHeight]")).toEqual([333, 144]);
    win.destroy();
  });

  it("lays a zoomed page out as a desktop shell does: fewer, larger CSS pixels, through resizes, reloads and back to 1", async () => {
    const win = await openFixture("zoomed", 320, 160);
    // The ratio is rounded to two decimals so that 1.6 compares exactly.
    const metrics = "[innerWidth, innerHeight, Math.round(devicePixelRatio * 100) / 100]";
    win.page.setZoomFactor(1.6);
    // The window stays 320 by 160, and the page sees 320 / 1.6 = 200 by 160 / 1.6 = 100 CSS
    // pixels.
    await expect.poll(() => win.page.executeJavaScript(metrics)).toEqual([200, 100, 1.6]);
    win.setBounds({ width: 480, height: 240 });
    await expect.poll(() => win.page.executeJavaScript(metrics)).toEqual([300, 150, 1.6]);
    const reloaded = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
    win.page.reload();
    await reloaded;
    // Not polled: the zoom must already be in force when the load is announced, with 480 / 1.6 =
    // 300 and 240 / 1.6 = 150.
    expect(await win.page.executeJavaScript(metrics)).toEqual([300, 150, 1.6]);
    const png = await win.page.capturePage();
    // A PNG keeps its width as a big-endian number at byte 16, after the 8-byte signature and the
    // header chunk's length and type. The shot is in device pixels: 300 CSS pixels at 1.6 give
    // 480.
    expect(png!.readUInt32BE(16)).toBe(480);
    win.page.setZoomFactor(1);
    await expect.poll(() => win.page.executeJavaScript(metrics)).toEqual([480, 240, 1]);
    win.destroy();
  });

  it("refuses messages outside the table, in the page and at the host", async () => {
    const win = await openFixture("refuse");
    const invokeErr = await win.page.executeJavaScript("window.nubboIpc.invoke('nope:x', {}).then(() => 'ok', (e) => e.message)");
    expect(invokeErr).toBe('Unknown page message "nope:x" (request)');
    // The channel exists, but as a request. `send` throws at once where `invoke` rejects, hence
    // the try block here and the rejection handler above.
    const wrongDirection = await win.page.executeJavaScript("(() => { try { window.nubboIpc.send('dev:echo', {}); return 'ok'; } catch (e) { return e.message; } })()");
    expect(wrongDirection).toBe('Unknown page message "dev:echo" (one-way)');
    const listenErr = await win.page.executeJavaScript("(() => { try { window.nubboIpc.on('nope:y', () => {}); return 'ok'; } catch (e) { return e.message; } })()");
    expect(listenErr).toBe('Unknown page message "nope:y" (push)');
    // A page script that goes around the bridge meets the same refusal.
    const bypass = await win.page.executeJavaScript("window.__nubboHostCall('invoke', 'nope:z', null)");
    expect(bypass).toEqual({ error: 'Unknown page message "nope:z" (request)' });
    win.destroy();
  });

  it("reports a crashed page and loads it again on reload", async () => {
    const win = await openFixture("crash");
    const gone = new Promise<string>((resolve) => win.once("page-gone", (d) => resolve(d.reason)));
    await win.page.simulateCrash();
    expect(await gone).toBe("crashed");
    expect(win.page.isCrashed()).toBe(true);
    const reloaded = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
    win.page.reload();
    await reloaded;
    expect(await win.page.executeJavaScript("window.ready")).toMatchObject({ text: "hi" });
    win.destroy();
  });

  it("announces the start of every load before its end, on a reload too", async () => {
    const win = platform.createWindow({ name: "loads", width: 100, height: 100 });
    const events: string[] = [];
    win.on("page-start-loading", () => void events.push("start"));
    win.on("page-load", () => void events.push("load"));
    await win.page.loadFile(path.join(dir, "page.html"));
    const reloaded = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
    win.page.reload();
    await reloaded;
    // Comparing the whole list also catches an event announced twice.
    expect(events).toEqual(["start", "load", "start", "load"]);
    // The page reloading itself is announced the same way, once, and its bridge works again.
    const own = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
    // The timer lets this script return its result before the reload tears down the document it
    // runs in.
    await win.page.executeJavaScript("setTimeout(() => location.reload(), 0); 0");
    await own;
    expect(events).toEqual(["start", "load", "start", "load", "start", "load"]);
    expect(await win.page.executeJavaScript("window.ready")).toMatchObject({ text: "hi" });
    win.destroy();
  });

  // A shot and a resize at once: the window's new size must be the page's, whichever lands first.
  it.each([
    ["at zoom 1", 1, 1],
    ["as the zoom changes", 1, 1.6],
    ["zoomed", 1.6, 1.6],
  ])("keeps a page at its window's size when a capture overlaps a resize %s", async (_name, zoomBefore, zoomAfter) => {
    const win = await openFixture(`capture-resize-${zoomBefore}-${zoomAfter}`, 320, 200);
    // CSS pixels times the ratio give the window's size back at either zoom. At 1.6 a height of
    // 453 may show as 283 CSS pixels, and 283 * 1.6 = 452.8 rounds to 453.
    const metrics = "[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]";
    win.page.setZoomFactor(zoomBefore);
    await expect.poll(() => win.page.executeJavaScript(metrics)).toEqual([320, 200]);
    for (let round = 0; round < 10; round++) {
      // The height alternates between 453 and 200, so every round is a real resize and a size left
      // over from the round before cannot pass.
      const height = round % 2 === 0 ? 453 : 200;
      // Not awaited until the zoom and the bounds have been set, so that the three overlap.
      const shot = win.page.capturePage();
      win.page.setZoomFactor(zoomAfter);
      win.setBounds({ width: 320, height });
      await shot;
      await expect.poll(() => win.page.executeJavaScript(metrics)).toEqual([320, height]);
      // Puts the starting zoom back, so the next round changes it again in the case that goes from
      // 1 to 1.6.
      win.page.setZoomFactor(zoomBefore);
    }
    win.destroy();
  });

  it("captures the page as a PNG", async () => {
    const win = await openFixture("capture", 64, 32);
    const png = await win.page.capturePage();
    // Bytes 1 to 3 of a PNG's signature spell its name; byte 0 is not text.
    expect(png?.subarray(1, 4).toString()).toBe("PNG");
    win.destroy();
  });
});

describe("what a page may reach", () => {
  let server: http.Server;
  let remote: string;
  // Shared by the group: the first test expects it empty, and the second loads a page from the
  // server, so their order matters.
  const hits: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><p>remote</p>");
    });
    // Port 0 asks the system for a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    remote = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    fs.writeFileSync(path.join(dir, "other.html"), "<!doctype html><p>not one of ours</p>");
    fs.writeFileSync(path.join(dir, "framed.html"), `<!doctype html><iframe id="f" src="other.html"></iframe>`);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Waits for the warning first: before the attempt has been handled, an unchanged address would
  // prove nothing. The warnings pile up over the test, so each call needs a URL of its own.
  async function refusedOnce(win: HeadlessWindow, action: string, url: string, warn: MockInstance) {
    await win.page.executeJavaScript(action);
    await expect.poll(() => warn.mock.calls.some((c) => String(c[0]).includes(`refused to open ${url}`))).toBe(true);
    await expect.poll(() => win.page.executeJavaScript("location.href")).toBe(pathToFileURL(path.join(dir, "page.html")).toString());
  }

  it("refuses navigation and new windows away from its own page and keeps the bridge", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const win = await openFixture("navigate");
      await refusedOnce(win, `location.href = ${JSON.stringify(`${remote}/assigned`)}`, `${remote}/assigned`, warn);
      await refusedOnce(win, `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(`${remote}/clicked`)}; document.body.append(a); a.click(); })()`, `${remote}/clicked`, warn);
      await refusedOnce(win, `void window.open(${JSON.stringify(`${remote}/opened`)})`, `${remote}/opened`, warn);
      const other = pathToFileURL(path.join(dir, "other.html")).toString();
      // A local file in the same directory is refused too, so being a file is not enough to be let
      // in.
      await refusedOnce(win, `location.href = ${JSON.stringify(other)}`, other, warn);
      // The refused requests were stopped in the browser, before any reached the server.
      expect(hits).toEqual([]);
      expect(platform.chromium && win.page.playwrightPage?.context().pages()).toHaveLength(1);
      expect(await win.page.executeJavaScript("window.nubboIpc.invoke('dev:echo', { text: 'still here' })")).toMatchObject({ text: "still here" });
      win.destroy();
    } finally {
      // Done even when an expectation fails, or later tests would run with the console still
      // muted.
      warn.mockRestore();
    }
  });

  it("answers page messages only for the app's own documents", async () => {
    const win = platform.createWindow({ name: "foreign", width: 200, height: 100 });
    await win.page.loadFile(path.join(dir, "framed.html"));
    const frame = win.page.playwrightPage!.frames().find((f) => f.url().endsWith("/other.html"))!;
    // The host exposes its binding to the frames of the page as well, so the function exists here;
    // the refusal rests on which document is calling.
    expect(await frame.evaluate(() => (window as unknown as { __nubboHostCall: (...a: unknown[]) => Promise<unknown> }).__nubboHostCall("invoke", "dev:echo", { text: "x" }))).toEqual({
      error: "Page messages are answered only for Nubbo's own pages",
    });
    // Even a remote page the main process loads itself gets no bridge.
    await win.page.loadURL(`${remote}/loaded`);
    expect(await win.page.executeJavaScript("typeof window.nubboIpc")).toBe("undefined");
    // The raw binding is still there without the bridge, and the host turns the call down by the
    // sender's address, though `dev:echo` is a known channel.
    expect(await win.page.executeJavaScript("window.__nubboHostCall('invoke', 'dev:echo', { text: 'x' })")).toEqual({ error: "Page messages are answered only for Nubbo's own pages" });
    win.destroy();
  });
});
