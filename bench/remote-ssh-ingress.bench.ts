// Profile ingress admission on loopback: requests per second that pass the
// hook handshake and the nonce check and reach the router, the nonce in the
// permission path, three nonces accepted, one connection (handshake and
// request) each.
import { createRemoteSshIngress } from "../src/remote-ssh/remote-ssh-ingress";
import { provenRawRequest } from "../src/remote-ssh/test-support/proven-request";

const RUN_MS = 2000;
const CONCURRENCY = 16;

const KEY = Buffer.alloc(32, 9);
const REMOTE_PORT = 23334;

async function postTo(port: number, target: string): Promise<number> {
  const answer = await provenRawRequest(port, KEY, REMOTE_PORT, `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${REMOTE_PORT}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
  return "refusedAt" in answer ? 0 : answer.status;
}

export async function run(): Promise<void> {
  const nonces = ["1".repeat(32), "2".repeat(32), "3".repeat(32)];
  let routed = 0;
  const ingress = createRemoteSshIngress({
    remoteProfile: { profileId: "bench", displayHost: "bench" },
    remotePort: REMOTE_PORT,
    getHookKey: () => KEY,
    getAcceptedNonces: () => nonces,
    routeRequest: (_req, res) => {
      routed++;
      res.end("ok");
    },
  });
  const port = await ingress.start();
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
    console.log(`ingress admitted POST /permission/<nonce> after the handshake, 3 accepted nonces, fresh connection each: ${Math.round(done / seconds)} req/s (${done} in ${seconds.toFixed(2)} s, concurrency ${CONCURRENCY})`);
  } finally {
    ingress.close();
  }
}
