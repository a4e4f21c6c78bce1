// The opencode plugin's cost per forwarded event: what the host pays inside its own process for one
// tool event (the hook call returns before the post is done), and the time until Nubbo's stand-in
// on loopback has every post.
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { createFamilyPlugin } from "../hooks/opencode-family-plugin/core.mjs";

const EVENTS = 2000;

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-opencode-"));
  let received = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      received++;
      res.end("ok");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    fs.mkdirSync(path.join(home, ".nubbo"));
    fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ port: (server.address() as { port: number }).port }));
    const hooks = createFamilyPlugin("opencode", { client: {}, directory: "/work/project" }, { homeDir: home }) as Record<string, (i: unknown, o: unknown) => Promise<void>>;
    const before = hooks["tool.execute.before"];
    const started = process.hrtime.bigint();
    for (let i = 0; i < EVENTS; i++) await before({ tool: "bash", sessionID: "ses_bench", callID: `call_${i}` }, { args: {} });
    const inHost = Number(process.hrtime.bigint() - started) / 1e3 / EVENTS;
    while (received < EVENTS) await new Promise((r) => setTimeout(r, 5));
    const delivered = Number(process.hrtime.bigint() - started) / 1e3 / EVENTS;
    console.log(`opencode plugin: ${inHost.toFixed(1)} µs per event inside the host, ${delivered.toFixed(1)} µs per event until posted (${EVENTS} events)`);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(home, { recursive: true, force: true });
  }
}
