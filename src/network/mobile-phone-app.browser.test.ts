// The phone web app in Chromium at a phone's size, against the real phone view
// server on loopback: pairing, the live cards, token rotation, refusals and
// the reconnect back-off on the page's own fake clock.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { findMisfits, keepShot } from "../common/test-support/fit-check";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "../platform/headless/chromium-host";
import { freeAnyPorts, makeRig, until, type Rig } from "./test-support/mobile-rig";

/**
 * Each type is peeled from the one before it, starting at what launchChromium resolves to, so a
 * change in the launcher's return type reaches these helpers through the type checker.
 */
type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Context = Awaited<ReturnType<Browser["newContext"]>>;
type Page = Awaited<ReturnType<Context["newPage"]>>;

const ROOT = path.resolve(__dirname, "..", "..");
/**
 * The fallback applies when the variable is unset, and it makes a new temporary folder as the
 * module loads, before any test runs.
 */
const SHOTS = process.env.NUBBO_SCREENSHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-phone-shots-"));
const HOUR = 3_600_000;

let browser: Browser;
/**
 * Every rig and context is registered here as it is made, and afterEach drains both lists, so a
 * test that fails halfway still gives back its ports and pages.
 */
const rigs: Rig[] = [];
const contexts: Context[] = [];

beforeAll(async () => {
  // A machine without Chromium fails the whole suite with an explanatory message instead of
  // skipping it.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  browser = await launchChromium();
}, 60_000);
// The optional call matters when beforeAll threw: browser is then still unassigned, and a plain
// call would bury the first error under a second one.
afterAll(async () => browser?.close());
// Contexts close before rigs are disposed, so no page is left to see its server vanish and start
// reconnecting during teardown.
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  while (rigs.length) await rigs.pop()!.dispose();
});

async function serve(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  // The caller's options are spread last and win over the two folders. The rig joins the list
  // before start is awaited, so a start that rejects is still cleaned up.
  const r = makeRig({ pwaDir: path.join(ROOT, "pwa"), iconDir: path.join(ROOT, "assets", "icons"), ...options });
  rigs.push(r);
  await r.server.start();
  return r;
}

/**
 * Service workers are blocked so that pages come from the rig's server and not from a cache; the
 * service worker test builds its own context for that reason. A fake clock has to be in place
 * before the caller navigates, because the page's scripts pick up their timers as they load.
 */
async function phonePage(options: { fakeClock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  contexts.push(context);
  const page = await context.newPage();
  if (options.fakeClock) {
    // Paused: page time moves only when the test moves it.
    await page.clock.install({ time: 1_800_000_000_000 });
    // install leaves the clock running from the given time, and pauseAt can only move forward, so
    // the stopping point lies a second ahead of the start.
    await page.clock.pauseAt(1_800_000_000_000 + 1000);
  }
  return page;
}

/**
 * The page itself is loaded from the rig's own port, while the port parameter in the link is the
 * one the app will dial. The two differ only when a test passes its own port. The defaults are
 * read at each call and need a started server, since getPort may give null before that.
 */
const pairUrl = (r: Rig, token = r.server.getToken(), port = r.server.getPort()!) =>
  `http://127.0.0.1:${r.server.getPort()}/mobile/?host=127.0.0.1&port=${port}&token=${token}`;
/** A stranger on the phone's saved port: it records every byte and either relays the feed to `relayTo` or forges a proof. */
async function listenAt(port: number, relayTo: number | null) {
  // raw holds bytes as they arrive on TCP, which shows the handshake's request line and headers in
  // clear. WebSocket frames from a client are masked on the wire, so message texts are collected
  // decoded in fromPhone; a check for leaks needs both.
  const raw: Buffer[] = [];
  const urls: string[] = [];
  const fromPhone: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("data", (d: Buffer) => raw.push(d));
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (ws, req) => {
    urls.push(req.url ?? "");
    ws.on("message", (d) => fromPhone.push(String(d)));
    if (relayTo === null) {
      // Challenge and proof have the right shape, 32 and 64 hex characters, so the phone has to
      // refuse them for their value and not for their form.
      ws.send(JSON.stringify({ version: "v1", type: "auth_challenge", timestamp: Date.now(), challenge: "a".repeat(32), proof: "b".repeat(64) }));
      return;
    }
    // The phone's query goes upstream unchanged, so the real server sees the same token id and
    // challenge and answers with a genuine proof for its own port.
    const upstream = new WebSocket(`ws://127.0.0.1:${relayTo}${req.url}`);
    // An error event without a listener would be thrown and end the test run, for example when the
    // upstream goes away first.
    upstream.on("error", () => undefined);
    upstream.on("message", (d) => ws.send(String(d)));
    // Sending on a socket that is still connecting throws, so a message that comes too early is
    // not forwarded. It is recorded in fromPhone all the same.
    ws.on("message", (d) => upstream.readyState === upstream.OPEN && upstream.send(String(d)));
    ws.on("close", () => upstream.terminate());
  });
  await new Promise<void>((resolve) => server.listen(port, "0.0.0.0", resolve));
  return {
    raw, urls, fromPhone,
    // Closing the WebSocket server does not end its clients, and server.close calls back only once
    // all connections have ended. Destroying the tracked sockets first keeps this promise from
    // hanging on a phone that is still connected.
    close: () => {
      wss.close();
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The string is evaluated in the page as an expression and its result is copied back to Node. T is
 * merely asserted, so a wrong type argument goes unnoticed by the compiler.
 */
const js = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
const connText = (page: Page) => js<string>(page, "document.getElementById('conn-text').textContent");
const history = (page: Page) => js<Array<Record<string, unknown>>>(page, "JSON.parse(localStorage.getItem('nubbo-history') || '[]')");
const logLines = (page: Page) => js<string[]>(page, "NubboMobile.logLines.slice()");
const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((s) => {
    // The property is defined on the document itself and hides the browser's own getter. It must
    // be configurable, because tests call this twice on one page and a second definition would
    // otherwise throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

describe("the phone web app in Chromium", () => {
  it("fits its page with the connected toast shown: the toast covers neither the header nor a card", async () => {
    const r = await serve();
    const now = Date.now();
    for (const [id, state] of [["a", "working"], ["b", "attention"], ["c", "idle"]]) {
      r.sessions.set(id, { agentId: "claude-code", sessionTitle: `task ${id}`, cwd: `/work/${id}`, state, updatedAt: now - 90_000, recentEvents: [] });
    }
    r.server.onSnapshot();
    const page = await phonePage();
    await page.goto(pairUrl(r));
    await expect.poll(() => connText(page)).toBe("已连接");
    // The fit check measures what is on screen at that moment, so the toast and all three cards
    // must be present before it runs.
    await expect.poll(() => js<number>(page, "document.querySelectorAll('.toast').length")).toBeGreaterThan(0);
    await expect.poll(() => js<number>(page, "document.querySelectorAll('.card').length")).toBe(3);
    expect(await findMisfits((code) => page.evaluate(code), "phone")).toEqual([]);
    await keepShot("phone-connected", () => page.screenshot({ type: "png" }));
  }, 60_000);

  it("stores the pairing link, cleans the address bar once connected, and shows the empty page", async () => {
    const r = await serve();
    const page = await phonePage();
    await page.goto(pairUrl(r));
    await expect.poll(() => connText(page)).toBe("已连接");
    expect(await history(page)).toEqual([{ host: "127.0.0.1", port: r.server.getPort(), token: r.server.getToken(), timestamp: expect.any(Number) }]);
    expect(await js(page, "location.pathname + location.search")).toBe("/mobile/");
    expect(await js(page, "document.querySelector('.empty').innerText")).toContain("连接桌面端开始监控");
    await page.screenshot({ path: path.join(SHOTS, "phone-empty.png") });
    // A reload finds no link and connects from the history.
    await page.reload();
    await expect.poll(() => connText(page)).toBe("已连接");
  }, 60_000);

  it("shows live cards sorted by priority, as plain text, and follows changes and deletions", async () => {
    const r = await serve();
    const now = Date.now();
    // With updatedAt 90 seconds back, the card reads one minute ago, as minutes are rounded down.
    // extra is spread last, so it can replace any default, as agentId does for d.
    const rec = (state: string, title: string, extra: Record<string, unknown> = {}) => ({ agentId: "claude-code", sessionTitle: title, cwd: `/work/${title}`, state, updatedAt: now - 90_000, recentEvents: [], ...extra });
    r.sessions.set("a", rec("idle", "idle-one"));
    r.sessions.set("b", rec("juggling", "juggler"));
    r.sessions.set("c", rec("error", "<img src=x onerror=window.__pwned=1>"));
    r.sessions.set("d", rec("working", "worker", { agentId: "codex", recentEvents: [{ at: now - 25 * 60_000, event: "UserPromptSubmit", state: "thinking" }, { at: now - 3 * HOUR, event: "MadeUpEvent", state: "working" }] }));
    r.sessions.set("e", rec("mystery", "unknown-state"));
    r.server.onSnapshot();
    const page = await phonePage();
    await page.goto(pairUrl(r));
    const cards = () => js<Array<[string, string, string]>>(page, "[...document.querySelectorAll('.card')].map((c) => [c.dataset.sessionId, c.querySelector('.badge').textContent, c.querySelector('.card-title')?.textContent ?? ''])");
    // The sessions were added in the order a to e, so this order has to come from the page's
    // sorting: error, juggling, working, idle. A state the page does not know gets the idle badge
    // and lands at the end.
    await expect.poll(cards).toEqual([
      ["c", "错误", "<img src=x onerror=window.__pwned=1>"],
      ["b", "多任务", "juggler"],
      ["d", "工作中", "worker"],
      ["a", "空闲", "idle-one"],
      ["e", "空闲", "unknown-state"],
    ]);
    // A broken image fires its error handler some time later, so the flag alone could be read too
    // early. The absence of an img element shows that the title was never parsed as markup.
    expect(await js(page, "window.__pwned === undefined && !document.querySelector('.card img')")).toBe(true);
    expect(await js(page, "document.querySelector('.list-heading').textContent")).toBe("活跃会话 · 5");
    expect(await js(page, "document.querySelector('.card[data-session-id=d] .agent-id').textContent")).toBe("CODEX");
    expect(await js(page, "document.querySelector('.card[data-session-id=d] .card-meta').textContent")).toBe("worker·1分钟前");
    await page.tap(".card[data-session-id=d] .card-footer");
    // An event name the page does not know keeps its raw name behind a neutral dot, while a known
    // one gets an icon and a translated label.
    await expect.poll(() => js(page, "[...document.querySelectorAll('.card[data-session-id=d] .event')].map((e) => e.textContent)")).toEqual(["💬用户输入25分钟前", "●MadeUpEvent3小时前"]);
    await page.screenshot({ path: path.join(SHOTS, "phone-populated.png") });

    r.sessions.set("a", rec("attention", "idle-one"));
    r.sessions.delete("c");
    r.sessions.set("f", rec("thinking", "newcomer"));
    r.server.onSnapshot();
    // a rises from fourth to first because its state changed, f slots in ahead of e although it
    // was added last, and c vanishes because the new snapshot no longer holds it.
    await expect.poll(async () => (await cards()).map((c) => c[0])).toEqual(["a", "b", "d", "f", "e"]);
  }, 60_000);

  it("keeps its cards while the desktop is away and takes the next connection's snapshot whole", async () => {
    const r = await serve();
    r.sessions.set("old", { agentId: "codex", sessionTitle: "before", state: "working", updatedAt: Date.now() });
    r.server.onSnapshot();
    const page = await phonePage();
    await page.goto(pairUrl(r));
    const ids = () => js<string[]>(page, "[...document.querySelectorAll('.card')].map((c) => c.dataset.sessionId)");
    await expect.poll(ids).toEqual(["old"]);
    r.server.cleanup();
    await expect.poll(() => connText(page)).toBe("重连中...");
    expect(await ids()).toEqual(["old"]);
    // The sessions are swapped while no phone is connected, so the page gets no deletion for old.
    // The card can go only if the next snapshot replaces the list instead of being merged into it.
    r.sessions.clear();
    r.sessions.set("new", { agentId: "claude-code", sessionTitle: "after", state: "idle", updatedAt: Date.now() });
    // The phone keeps dialling the address it paired with, so the restarted server has to take the
    // same port again for the poll below to pass.
    await r.server.start();
    // The first retry comes a second after the cut.
    await expect.poll(() => connText(page), { timeout: 10_000 }).toBe("已连接");
    await expect.poll(ids).toEqual(["new"]);
  }, 60_000);

  // What answers at the paired address once Nubbo is gone: a relay to the real Nubbo on
  // another port (which proves itself, but for that port), or a listener that makes up a proof.
  it.each(["relays to Nubbo on another port", "makes up a proof"] as const)(
    "a paired phone facing a server at its address that %s sends it no token, nothing to replay, and asks to pair again",
    async (kind) => {
      const token = "c".repeat(32);
      // Both rigs hold the same token, so the relayed server can compute a true proof and the port
      // is what sets it apart from the one the phone paired with.
      const seedToken = { token, previous: null, graceUntil: null, rotatedAt: 1_800_000_000_000, rotationPending: false };
      const r = await serve({ seedToken });
      const elsewhere = await serve({ seedToken });
      const page = await phonePage();
      await page.goto(pairUrl(r));
      await expect.poll(() => connText(page)).toBe("已连接");
      // The port is noted while the first server still listens; the stranger can bind it only
      // after cleanup has released it.
      const port = r.server.getPort()!;
      r.server.cleanup();
      const listener = await listenAt(port, kind === "relays to Nubbo on another port" ? elsewhere.server.getPort()! : null);
      await expect.poll(() => connText(page), { timeout: 10_000 }).toBe("请重新配对");
      expect(await js(page, "[...document.querySelectorAll('.toast-error .toast-text')].map((t) => t.textContent)")).toEqual(["桌面端未通过验证，请在桌面端重新扫码配对"]);
      // latin1 turns each byte into one character, so masked frames and other binary data pass
      // through without loss and an ASCII search stays exact. Finding the request line first shows
      // that something was recorded, which gives the missing token its meaning.
      const heard = Buffer.concat(listener.raw).toString("latin1");
      expect(heard).toContain("GET /ws?");
      expect(heard.includes(token)).toBe(false);
      // Only the token's id and the phone's fresh challenge; the phone answered nothing.
      expect(listener.urls.map((u) => [...new URL(u, "http://x").searchParams.keys()])).toEqual([["id", "challenge"]]);
      expect(listener.fromPhone).toEqual([]);
      // The saved address is forgotten too, so a later reload has nothing to dial until the phone
      // is paired again.
      expect(await history(page)).toEqual([]);
      // It stays stopped: coming back to the page starts no new attempt.
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      const lines = await logLines(page);
      // The lines before the failed proof hold the legitimate connections, so the search for new
      // attempts begins at the failure.
      expect(lines.slice(lines.findIndex((l) => l.includes("failed its proof"))).filter((l) => l.includes("Connecting to"))).toEqual([]);
      expect(listener.urls).toHaveLength(1);
      await listener.close();
    },
    60_000,
  );

  it("answers a rotation with exactly one ack and rewrites the history's token", async () => {
    const old = "f".repeat(32);
    const r = await serve({ seedToken: { token: old, previous: null, graceUntil: null, rotatedAt: 1_800_000_000_000 - 25 * HOUR, rotationPending: false } });
    const page = await phonePage();
    await page.goto(pairUrl(r, old));
    await expect.poll(() => connText(page)).toBe("已连接");
    // The snapshot follows the phone's proof: from here on the phone sends only what it answers.
    await expect.poll(() => logLines(page)).toContainEqual(expect.stringMatching(/\] Snapshot: 0 sessions$/));
    const fromPhone: string[] = [];
    // This is the server's end of the phone's first connection, so the list holds what truly
    // crossed the wire and not what the page believes it sent.
    r.serverSockets[0].on("message", (d) => fromPhone.push(String(d)));
    // The rig's pending timeouts are fired by hand, which brings on the rotation without waiting.
    // The new token is readable straight afterwards, while the ack and the page's rewritten
    // history arrive later and are waited for.
    r.timers.runTimeouts();
    const fresh = r.server.getToken();
    expect(fresh).not.toBe(old);
    await until(() => fromPhone.length > 0, "the ack");
    await expect.poll(() => history(page)).toEqual([expect.objectContaining({ token: fresh })]);
    // A round trip after the ack: anything else the phone sent would have arrived by now.
    r.sessions.set("x", { state: "idle" });
    r.server.onSnapshot();
    await expect.poll(() => js(page, "document.querySelectorAll('.card').length")).toBe(1);
    // Comparing the whole list catches a second ack as well as any extra field in the message.
    expect(fromPhone).toEqual([JSON.stringify({ type: "token_rotate_ack" })]);
    const lines = await logLines(page);
    expect(lines).toContainEqual(expect.stringMatching(/\] Token rotated$/));
    // The phone's log panel is shown on screen: neither token may appear in it.
    expect(lines.filter((l) => l.includes(old) || l.includes(fresh))).toEqual([]);
  }, 60_000);

  it("on 1008 shows the expired toast, logs the reason, and does not retry until visible again", async () => {
    const r = await serve();
    const page = await phonePage({ fakeClock: true });
    await page.goto(pairUrl(r, "0".repeat(32)));
    await expect.poll(() => connText(page)).toBe("认证失败");
    expect(await js(page, "[...document.querySelectorAll('.toast-error')].map((t) => t.textContent)")).toEqual(["Token 已过期，请重新连接"]);
    expect(await logLines(page)).toContainEqual(expect.stringMatching(/Auth failed: Invalid token$/));
    // Two minutes of page time is four times the longest reconnect wait of 30 seconds, so a retry
    // that had been scheduled would have fired by now.
    await page.clock.runFor(120_000);
    expect(r.serverSockets).toHaveLength(1);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await until(() => r.serverSockets.length === 2, "the retry on visibility");
    await page.tap(".nav-tab[data-tab=settings]");
    await page.tap(".log-button");
    // The clock is paused, so no page time passes between hiding and showing, hence 0s. The dot
    // does not match a line break, so the two log lines must directly follow each other.
    expect(await js(page, "document.querySelector('.log-panel').textContent")).toMatch(/Auth failed: Invalid token\n.*Page visible after 0s, reconnecting\.\.\./);
    await page.screenshot({ path: path.join(SHOTS, "phone-settings.png") });
  }, 60_000);

  it("waits 1, 2, 4, 8, 16, 30, 30 s between attempts and shows the persistent hint at the fifth", async () => {
    const r = await serve();
    // Nothing listens on this port, so each attempt is refused, while the page itself still loads
    // from the rig's server. No server sees these attempts, which is why they are counted in the
    // page's log.
    const [deadPort] = freeAnyPorts(1);
    const page = await phonePage({ fakeClock: true });
    await page.goto(pairUrl(r, r.server.getToken(), deadPort));
    const attempts = async () => (await logLines(page)).filter((l) => l.includes("] Connecting to 127.0.0.1:")).length;
    const persistent = () => js<number>(page, "document.querySelectorAll('.toast-persistent').length");
    await expect.poll(() => connText(page)).toBe("重连中...");
    // Opening the link makes the first attempt, so the count starts at one before any wait has
    // run.
    let made = 1;
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      // The refusal arrives over the real network, which the fake clock does not drive. Time moved
      // before the page has armed its timer would not count towards the wait, and the checks below
      // would miss by that much.
      await expect.poll(() => js(page, "NubboMobile.app.connection.reconnectTimer !== null")).toBe(true);
      // The hint comes with the fifth reconnect in a row, and only once.
      expect(await persistent()).toBe(made >= 5 ? 1 : 0);
      // Stopping one millisecond short pins the delay from both sides. For the 4000 ms wait, three
      // attempts stand at 3999 ms and the fourth comes with the last millisecond.
      await page.clock.runFor(wait - 1);
      expect(await attempts()).toBe(made);
      await page.clock.runFor(1);
      made += 1;
      await expect.poll(attempts).toBe(made);
    }
  }, 60_000);

  it("drops sleeping sessions within 15 s and keeps the others", async () => {
    const r = await serve();
    r.sessions.set("s", { state: "sleeping", sessionTitle: "napper" });
    r.sessions.set("w", { state: "working", sessionTitle: "awake" });
    r.server.onSnapshot();
    const page = await phonePage({ fakeClock: true });
    await page.goto(pairUrl(r));
    await expect.poll(() => js(page, "document.querySelectorAll('.card').length")).toBe(2);
    // The server still holds s and sends no new snapshot, so it is the page's own timer that
    // removes the sleeping card.
    await page.clock.runFor(15_000);
    expect(await js(page, "[...document.querySelectorAll('.card')].map((c) => c.dataset.sessionId)")).toEqual(["w"]);
  }, 60_000);

  it("notifies in the background: a finished task, an error, and nothing for idle to idle or while visible", async () => {
    const r = await serve();
    r.sessions.set("n", { state: "working", sessionTitle: "Refactor", agentId: "codex" });
    r.sessions.set("m", { state: "idle", agentId: "gemini-cli" });
    r.server.onSnapshot();
    const page = await phonePage();
    // An init script runs before the page's own scripts, so it must be added before goto for the
    // app to find the fake. Permission is already granted, so no prompt can stall the test.
    await page.addInitScript(() => {
      const shown: unknown[] = [];
      class FakeNotification {
        static permission = "granted";
        static requestPermission() {
          return Promise.resolve("granted");
        }
        constructor(title: string, options: { body: string; tag: string }) {
          shown.push({ title, body: options.body, tag: options.tag });
        }
      }
      Object.assign(globalThis, { Notification: FakeNotification, __shown: shown });
    });
    await page.goto(pairUrl(r));
    await expect.poll(() => connText(page)).toBe("已连接");
    const shown = () => js<unknown[]>(page, "window.__shown.slice()");
    await setVisibility(page, "hidden");
    // The record is merged over the stored one, so title and agent survive a change of state.
    // Waiting for the page to hold the new state keeps the pushes apart and makes sure each is
    // handled under the visibility set at that time.
    const push = async (id: string, record: Record<string, unknown>) => {
      r.sessions.set(id, { ...r.sessions.get(id), ...record });
      r.server.onSnapshot();
      await expect.poll(() => js(page, `NubboMobile.app.sessions.sessions.get(${JSON.stringify(id)}).state`)).toBe(record.state);
    };
    await push("n", { state: "thinking" });
    await push("n", { state: "idle" });
    await push("m", { state: "idle", updatedAt: 5 });
    await push("m", { state: "error" });
    await setVisibility(page, "visible");
    await push("m", { state: "attention" });
    // n goes from working through thinking to idle and yields one finished notice, named by its
    // title. m has no title, so its error notice uses the agent id. Its later attention state
    // arrives while the page is visible and adds nothing.
    expect(await shown()).toEqual([
      { title: "任务完成", body: "Refactor 已完成任务", tag: "nubbo-idle" },
      { title: "错误", body: "gemini-cli - 错误", tag: "nubbo-error" },
    ]);
  }, 60_000);

  it("installs its service worker with the versioned cache of the app's files", async () => {
    const r = await serve();
    // The context is built by hand because phonePage blocks service workers.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${r.server.getPort()}/mobile/`);
    // The list must match exactly, so a cache left over from another version would fail here. A
    // new cache version in the worker has to be carried into this name and into the caches.open
    // call below.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).toEqual(["nubbo-mobile-v7"]);
    // The cache exists as soon as the install opens it; its entries follow once they are fetched.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((reg) => reg.active?.state)), { timeout: 20_000 }).toBe("activated");
    const cached = await page.evaluate(async () => (await (await caches.open("nubbo-mobile-v7")).keys()).map((q) => new URL(q.url).pathname));
    expect(cached).toEqual(expect.arrayContaining(["/mobile/", "/mobile/index.html", "/mobile/style.css", "/mobile/icons.js", "/mobile/hmac.js", "/mobile/app.js", "/mobile/manifest.json", "/mobile/icons/icon-256.png", "/mobile/icons/icon-512.png"]));
    const manifest = await page.evaluate(async () => (await fetch("/mobile/manifest.json")).json());
    expect(manifest).toMatchObject({ name: "Nubbo Mobile", short_name: "Nubbo", start_url: "/mobile/", display: "standalone", theme_color: "#111318" });

    // With the desktop gone the installed app still opens, from its cache.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    r.server.cleanup();
    await page.reload();
    expect(await page.title()).toBe("Nubbo Mobile");
    expect(await js(page, "document.querySelector('.empty-title')?.textContent")).toBe("连接桌面端开始监控");
  }, 60_000);

  // The pairs sit on the edges between units: 4 seconds and a time in the future both read as just
  // now, 5 seconds is the first counted value, and 3_599_000 ms, or 59 minutes 59 seconds, is
  // still 59 minutes because the value is rounded down.
  it.each([
    [undefined, ""], [4_000, "刚刚"], [-60_000, "刚刚"], [5_000, "5秒前"], [59_000, "59秒前"], [60_000, "1分钟前"],
    [3_599_000, "59分钟前"], [3_600_000, "1小时前"], [7_200_000, "2小时前"],
  ])("formatAgo of %s ms ago reads %j", async (ago, text) => {
    const r = await serve();
    const page = await phonePage();
    await page.goto(`http://127.0.0.1:${r.server.getPort()}/mobile/`);
    const now = 1_800_000_000_000;
    // The missing time crosses into the page as null and becomes undefined again there. The
    // current time is passed in, so the page's own clock has no say in the result.
    expect(await page.evaluate(([a, n]) => (globalThis as any).NubboMobile.formatAgo(a === null ? undefined : n - a, n), [ago ?? null, now] as const)).toBe(text);
  }, 60_000);

  it("keeps the last 200 log lines and appends new ones to an open log panel, scrolled to the bottom", async () => {
    const r = await serve();
    const page = await phonePage();
    await page.goto(`http://127.0.0.1:${r.server.getPort()}/mobile/`);
    await page.evaluate(() => {
      for (let i = 1; i <= 205; i++) (globalThis as any).NubboMobile.log(`line ${i}`);
    });
    const lines = await logLines(page);
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/^\[\d{2}:\d{2}:\d{2}\] line 6$/);
    await page.tap(".nav-tab[data-tab=settings]");
    expect(await js(page, "document.querySelector('.log-button').textContent")).toBe("日志 (200)");
    await page.tap(".log-button");
    await page.evaluate(() => (globalThis as any).NubboMobile.log("<b>late</b>"));
    // One pixel of slack absorbs fractional scroll positions. The line break is escaped twice
    // because this template is itself source code for the page.
    const panel = await js<{ last: string; bold: number; bottom: boolean; height: number }>(page, `(() => {
      const p = document.querySelector('.log-panel');
      return { last: p.textContent.split('\\n').at(-1), bold: p.querySelectorAll('b').length, bottom: p.scrollTop + p.clientHeight >= p.scrollHeight - 1, height: p.getBoundingClientRect().height };
    })()`);
    expect(panel).toMatchObject({ bold: 0, bottom: true });
    expect(panel.last).toMatch(/\] <b>late<\/b>$/);
    // The height limit is what forces 200 lines to scroll; in a panel that grew with its text, the
    // bottom check would hold without any scrolling.
    expect(panel.height).toBeLessThanOrEqual(200);
  }, 60_000);

  it("keeps five history entries, one per address, newest first", async () => {
    const r = await serve();
    const page = await phonePage();
    await page.goto(`http://127.0.0.1:${r.server.getPort()}/mobile/`);
    // After the first six connections the list is 6, 5, 4, 3, 2, with 1 pushed out. Dialling 3
    // again moves it to the front without adding an entry, which gives 3, 6, 5, 4, 2.
    const ports = [1, 2, 3, 4, 5, 6, 3].map((n) => 40000 + n);
    // The history is written by connect itself, so the entries appear without waiting for an
    // answer from the address.
    for (const port of ports) await page.evaluate((p) => (globalThis as any).NubboMobile.app.connection.connect({ host: "10.0.0.9", port: p, token: `t${p}` }), port);
    expect((await history(page)).map((e) => [e.port, e.token])).toEqual([[40003, "t40003"], [40006, "t40006"], [40005, "t40005"], [40004, "t40004"], [40002, "t40002"]]);
  }, 60_000);
});
