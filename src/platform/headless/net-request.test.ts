/*
 * Runs the streamed request against a local server whose /moved path redirects to /target, and
 * checks who decides about the redirect. The run helper turns the request's events into one
 * result: the redirects reported, the body and the error. The server notes each path it is asked
 * for in a shared list, which each test empties first, so a target that was never requested can be
 * told from one whose answer was lost.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessStreamRequest } from "./net-request";

let server: http.Server;
let base = "";
const hits: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === "/moved") {
      res.writeHead(302, { location: "/target" });
      res.end();
    } else res.end(`body of ${req.url}`);
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const options = (url: string) => ({ method: "GET", url, redirect: "manual", credentials: "omit", useSessionCookies: false, referrerPolicy: "no-referrer", cache: "no-store" }) as const;

function run(url: string, onRedirect: (follow: () => void) => void) {
  return new Promise<{ redirects: string[]; body: string | null; error: string | null }>((resolve) => {
    const req = createHeadlessStreamRequest(options(url));
    const redirects: string[] = [];
    req.on("redirect", (_s, _m, to) => {
      redirects.push(to);
      onRedirect(() => req.followRedirect());
    });
    req.on("error", (e) => resolve({ redirects, body: null, error: e.message }));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      // The body is held back for one turn of the event loop, so the test also covers a caller
      // that pauses first: the chunks must still arrive whole after the resume.
      res.pause();
      setImmediate(() => res.resume());
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ redirects, body: Buffer.concat(chunks).toString(), error: null }));
    });
    req.end();
    // A dropped redirect ends the request without another event.
    setTimeout(() => resolve({ redirects, body: null, error: null }), 300);
  });
}

describe("the headless streamed request", () => {
  it("follows a redirect only when the handler says so before returning", async () => {
    hits.length = 0;
    expect(await run(`${base}/moved`, (follow) => follow())).toEqual({ redirects: [`${base}/target`], body: "body of /target", error: null });
    expect(hits).toEqual(["/moved", "/target"]);
  });

  it("drops a redirect the handler leaves undecided and never asks its target", async () => {
    hits.length = 0;
    // Nothing settles this run but the 300 ms timer, hence a null body together with a null error.
    expect(await run(`${base}/moved`, () => undefined)).toEqual({ redirects: [`${base}/target`], body: null, error: null });
    expect(hits).toEqual(["/moved"]);
  });

  it("drops one the handler tries to follow too late", async () => {
    hits.length = 0;
    let late: (() => void) | null = null;
    const result = run(`${base}/moved`, (follow) => (late = follow));
    // Long enough for the local redirect to be reported and dropped, and well short of the 300 ms
    // at which the run resolves. Had no redirect come, late would still be null and the expected
    // throw would not happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(() => late?.()).toThrow("no redirect is pending");
    expect((await result).body).toBeNull();
    expect(hits).toEqual(["/moved"]);
  });
});
