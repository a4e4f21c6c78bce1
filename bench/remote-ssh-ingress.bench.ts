// Profile ingress admission on loopback: requests per second that pass the
// nonce check and reach the router, the nonce in the permission path (the
// per-request form a bare-URL permission hook uses), three nonces accepted.
import * as http from "node:http";
import { createHookKeyRing } from "../src/server/hook-auth";
import { createRemoteSshIngress } from "../src/remote-ssh/remote-ssh-ingress";

const RUN_MS = 2000;
const CONCURRENCY = 16;

function postTo(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: target, method: "POST", agent: false, headers: { "Content-Length": 2, Connection: "close" } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end("{}");
  });
}

export async function run(): Promise<void> {
  const nonces = ["1".repeat(32), "2".repeat(32), "3".repeat(32)];
  let routed = 0;
  const ingress = createRemoteSshIngress({
    remoteProfile: { profileId: "bench", displayHost: "bench" },
    // The router here is a counter: the nonce check alone is measured, the handshake is the router's.
    remotePort: 23334,
    getHookKey: () => null,
    hookKeyRing: createHookKeyRing(),
    getAcceptedNonces: () => nonces,
    routeRequest: (_req, res) => {
      routed++;
      res.end("ok");
    },
  });
  // Without a socket folder the ingress is a loopback port, which the posts below reach.
  const port = await ingress.start();
  if (typeof port !== "number") throw new Error("the bench's ingress took no loopback port");
  try {
    const target = `/permission/${nonces[2]}`;
    let done = 0;
    const started = performance.now();
    const until = started + RUN_MS;
    await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        if ((await postTo(port, target)) !== 200) throw new Error("ingress refused an accepted nonce");
        done++;
      }
    }));
    const seconds = (performance.now() - started) / 1000;
    const status = ingress.getStatus();
    if (status.acceptedCount !== done || routed !== done || status.rejectedCount !== 0) throw new Error("ingress counters disagree with the requests sent");
    console.log(`ingress admitted POST /permission/<nonce>, 3 accepted nonces, fresh connection each: ${Math.round(done / seconds)} req/s (${done} in ${seconds.toFixed(2)} s, concurrency ${CONCURRENCY})`);
  } finally {
    ingress.close();
  }
}
