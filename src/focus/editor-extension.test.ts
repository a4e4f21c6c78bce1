// Nubbo's editor extension, loaded as the editor would load it, against a stub
// of the editor's terminal list; and Nubbo's own request reaching it.
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import type { ProcessRunner } from "../platform/process-runner";
import { initFocus } from "./focus";
import { GUARDED_SERVER_ENDINGS, endingOf, hostileClient, hostileCrowd } from "../common/test-support/hostile-client";

const require = createRequire(import.meta.url);
const extension = require(path.resolve(__dirname, "..", "..", "extensions", "vscode", "extension.js")) as {
  startFocusTabServer(vscode: unknown, options: { ports: number[] }): Promise<{ server: http.Server; port: number } | null>;
};

function stubEditor(pids: number[]) {
  const shown: number[] = [];
  const vscode = { window: { terminals: pids.map((pid) => ({ processId: Promise.resolve(pid), show: () => shown.push(pid) })) } };
  return { vscode, shown };
}

async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: n }, () => new Promise<net.Server>((r) => { const s = net.createServer(); s.listen(0, "127.0.0.1", () => r(s)); })));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

function post(port: number, body: string, headers: Record<string, string>, route = "/focus-tab", method = "POST"): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: route, method, headers: { "Content-Length": String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const open: http.Server[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

async function start(pids: number[]) {
  const editor = stubEditor(pids);
  const [a, b] = await freePorts(2);
  const blocker = http.createServer();
  await new Promise<void>((r) => blocker.listen(a, "127.0.0.1", () => r()));
  open.push(blocker);
  const started = await extension.startFocusTabServer(editor.vscode, { ports: [a, b] });
  open.push(started!.server);
  return { ...editor, port: started!.port, taken: a, free: b };
}

describe("editor extension", () => {
  it("listens on the first free port of its range and shows the terminal whose process comes first in the chain", async () => {
    const e = await start([300, 200, 100]);
    expect(e.port).toBe(e.free);
    expect(await post(e.port, JSON.stringify({ pids: [999, 200, 100] }), { "Content-Type": "application/json" })).toBe(204);
    expect(e.shown).toEqual([200]);
    expect(await post(e.port, JSON.stringify({ pids: [999] }), { "Content-Type": "application/json" })).toBe(404);
    expect(e.shown).toEqual([200]);
  });

  it.each([
    ["a text body", JSON.stringify({ pids: [100] }), { "Content-Type": "text/plain" }, "/focus-tab", "POST"],
    ["a request from a web page", JSON.stringify({ pids: [100] }), { "Content-Type": "application/json", Origin: "https://example.com" }, "/focus-tab", "POST"],
    ["5 KiB", JSON.stringify({ pids: [100], pad: "x".repeat(5 * 1024) }), { "Content-Type": "application/json" }, "/focus-tab", "POST"],
    ["another path", JSON.stringify({ pids: [100] }), { "Content-Type": "application/json" }, "/other", "POST"],
    ["a GET", "", { "Content-Type": "application/json" }, "/focus-tab", "GET"],
    ["pids that are not whole numbers", JSON.stringify({ pids: ["100", 1.5, -1] }), { "Content-Type": "application/json" }, "/focus-tab", "POST"],
    ["broken JSON", "{", { "Content-Type": "application/json" }, "/focus-tab", "POST"],
  ])("refuses %s and shows nothing", async (_label, body, headers, route, method) => {
    const e = await start([100]);
    expect(await post(e.port, body, headers as Record<string, string>, route, method)).toBeGreaterThanOrEqual(400);
    expect(e.shown).toEqual([]);
  });

  it("refuses a body longer than its stated length allows, read in chunks without a length", async () => {
    const e = await start([100]);
    const status = await new Promise<number>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port: e.port, path: "/focus-tab", method: "POST", headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", () => resolve(-1));
      req.write(`{"pids":[100],"pad":"${"x".repeat(3000)}`);
      req.end(`${"y".repeat(3000)}"}`);
    });
    expect(status === 413 || status === -1).toBe(true);
    expect(e.shown).toEqual([]);
  });

  it("is what Nubbo's own request reaches", async () => {
    const e = await start([4242, 77]);
    const runner = { execFile: async () => ({ error: { message: "x", code: 1, signal: null, timedOut: false }, stdout: "", stderr: "" }) } as unknown as ProcessRunner;
    const timers = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: () => undefined };
    initFocus({ platform: "linux", runner, timers, tmuxCandidates: [], editorTab: { ports: [e.taken, e.free] } }).focusTerminalWindow({ sourcePid: 1, editor: "code", pidChain: [9, 77, 4242] });
    for (let i = 0; i < 100 && !e.shown.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(e.shown).toEqual([77]);
  });

  // The extension's deadlines are its own fixed two seconds, so these run on the real numbers.
  it.each(["silent", "trickle-body", "trickle-second-head", "garbage", "reset-mid-body"] as const)("ends a client that plays %s within seconds and still takes Nubbo's request after it", async (mode) => {
    const e = await start([100]);
    const outcome = await hostileClient(mode, { port: e.port, method: "POST", path: "/focus-tab", headers: { "Content-Type": "application/json" } }).done;
    expect(endingOf(outcome)).toBe(GUARDED_SERVER_ENDINGS[mode]);
    expect(outcome.closedAfterMs).toBeLessThan(8_000);
    expect(await post(e.port, JSON.stringify({ pids: [100] }), { "Content-Type": "application/json" })).toBe(204);
  });

  it("turns away a crowd past its cap at once", async () => {
    const e = await start([100]);
    const endings = (await hostileCrowd(24, "silent", { port: e.port }).done).map(endingOf);
    expect(endings.filter((x) => x === "cut")).toHaveLength(8);
    expect(endings.filter((x) => x === "timed-out")).toHaveLength(16);
  });
});
