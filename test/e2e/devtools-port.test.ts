// Outside end-to-end tools reach Nubbo's pages through a DevTools port that
// exists only when asked for, and only on loopback.
import fs from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectDevTools, descendants, freePortsSync, requireBuild, type RunningNubbo, startNubbo, tempHome, removeHome } from "./helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

function launch(env: NodeJS.ProcessEnv = {}): RunningNubbo {
  const home = tempHome("nubbo-cdp-");
  homes.push(home);
  const app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1", ...env });
  started.push(app);
  return app;
}

/** Listening TCP sockets (address:port in /proc's hex form) held by any of the processes. */
function listeningSockets(pids: number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {}
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {}
    }
  }
  const out: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const row of fs.readFileSync(table, "utf8").split("\n").slice(1)) {
      const cols = row.trim().split(/\s+/);
      if (cols.length > 9 && cols[3] === "0A" && inodes.has(cols[9])) out.push(cols[1]);
    }
  }
  return out;
}

describe("the headless shell's DevTools port", () => {
  it("lets an outside tool find the pet page by its URL on 127.0.0.1 only", async () => {
    const [port] = freePortsSync(1);
    const app = launch({ NUBBO_HEADLESS_CDP_PORT: String(port) });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    const browser = await connectDevTools(port);
    try {
      let url: string | undefined;
      for (let i = 0; i < 50 && !url; i++) {
        url = browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).find((u) => /\/pages\/pet\/index\.html/.test(u));
        if (!url) await new Promise((r) => setTimeout(r, 100));
      }
      expect(url).toBeTruthy();
    } finally {
      await browser.close().catch(() => undefined);
    }
    const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
    const devtools = listeningSockets(descendants(app.child.pid!)).filter((a) => a.endsWith(`:${hexPort}`));
    expect(devtools).toEqual(["0100007F:" + hexPort]);
  }, 60_000);

  it("opens no port at all when not asked, and refuses a value that is not a port", async () => {
    const app = launch({ NUBBO_HEADLESS_CDP_PORT: "127.0.0.1:9222" });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    expect(app.output()).toContain("NUBBO_HEADLESS_CDP_PORT is not a port number");
    const browserPids = descendants(app.child.pid!);
    expect(browserPids.length).toBeGreaterThan(0);
    expect(listeningSockets(browserPids)).toEqual([]);
  }, 60_000);
});
