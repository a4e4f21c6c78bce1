// The headless test control against web pages in a real Chromium: a page the user
// opens on another origin (here another loopback port) tries every request a page
// can send to 127.0.0.1 without the control's consent, and none of them presses a
// shortcut; a program's JSON request still does.
import * as http from "node:http";
import * as net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "./chromium-host";
import { HeadlessGlobalShortcut } from "./system";
import { startTestControl } from "./test-control";

type Browser = Awaited<ReturnType<typeof launchChromium>>;

const ACCELERATOR = "CommandOrControl+Shift+Y";
let browser: Browser;
let control: http.Server;
let page: http.Server;
let controlPort = 0;
let pagePort = 0;
let pressed = 0;
const seen: string[] = [];

async function listening(server: http.Server | net.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const shortcuts = new HeadlessGlobalShortcut();
  shortcuts.register(ACCELERATOR, () => void pressed++);
  const probe = net.createServer();
  controlPort = await listening(probe);
  await new Promise((resolve) => probe.close(resolve));
  control = startTestControl(controlPort, { globalShortcut: shortcuts, trays: () => [], windows: () => [] }, () => undefined);
  await new Promise((resolve) => (control.listening ? resolve(null) : control.once("listening", resolve)));
  control.on("request", (req: http.IncomingMessage) => seen.push(`${req.method} ${req.url}`));
  page = http.createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>elsewhere</title>"));
  pagePort = await listening(page);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  control?.close();
  page?.close();
});

describe("the test control and a page on another origin", () => {
  it("presses no shortcut for any request the page can make, and still presses one for a program", async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(`http://127.0.0.1:${pagePort}/`);
    const body = JSON.stringify({ accelerator: ACCELERATOR });
    // Each attempt settles (an opaque answer or a refusal); none may press.
    const outcomes = await tab.evaluate(
      async ({ target, body }) => {
        const tries: Array<[string, () => Promise<unknown>]> = [
          ["no-cors text/plain", () => fetch(target, { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body })],
          ["no-cors form", () => fetch(target, { method: "POST", mode: "no-cors", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body })],
          ["cors JSON (preflighted)", () => fetch(target, { method: "POST", headers: { "Content-Type": "application/json" }, body })],
          ["beacon", async () => navigator.sendBeacon(target, body)],
          ["localhost no-cors", () => fetch(target.replace("127.0.0.1", "localhost"), { method: "POST", mode: "no-cors", body })],
        ];
        const out: Record<string, string> = {};
        for (const [name, attempt] of tries) {
          try {
            const r = await attempt();
            out[name] = r instanceof Response ? `answered ${r.type}` : `sent ${String(r)}`;
          } catch {
            out[name] = "refused";
          }
        }
        return out;
      },
      { target: `http://127.0.0.1:${controlPort}/shortcut`, body },
    );
    expect(Object.keys(outcomes)).toHaveLength(5);
    // A beacon leaves without waiting for its answer: wait until the control has seen every post
    // (all but the preflighted one, whose refused preflight stops it).
    await expect.poll(() => seen.filter((r) => r === "POST /shortcut").length).toBe(4);
    expect(seen.filter((r) => r.startsWith("OPTIONS"))).toEqual(["OPTIONS /shortcut"]);
    expect(pressed).toBe(0);
    await context.close();

    const program = await fetch(`http://127.0.0.1:${controlPort}/shortcut`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    expect(await program.json()).toEqual({ triggered: true });
    expect(pressed).toBe(1);
  }, 60_000);
});
