// A Kimi Code usage service on loopback that speaks its wire format: a bearer
// check on "/coding/v1/usages" and the `usage` / `limits` JSON answer. Tests
// pick the answer per request and see every request that reached it.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type FakeKimiAnswer =
  | { kind: "usage"; fiveHourUsed: number; weeklyUsed: number; fiveHourReset: number; weeklyReset: number }
  | { kind: "status"; statusCode: number; headers?: Record<string, string>; body?: string }
  | { kind: "hang" };

export interface FakeKimiService {
  base: string;
  requests: Array<{ path: string; authorization: string | undefined }>;
  /** The answer for the next requests; a usage answer is given only to `acceptedKey`. */
  answer: FakeKimiAnswer;
  acceptedKey: string;
  /** While set, answers wait for `release`, so a caller can watch its own busy state. */
  hold: boolean;
  release(): void;
  /** Resolves once `n` requests have arrived. */
  waitForRequests(n: number): Promise<void>;
  close(): Promise<void>;
}

export function usageBody(a: Extract<FakeKimiAnswer, { kind: "usage" }>): string {
  return JSON.stringify({
    usage: { limit: "100", used: String(a.weeklyUsed), remaining: String(100 - a.weeklyUsed), resetTime: new Date(a.weeklyReset).toISOString() },
    limits: [{ window: { duration: 300, timeUnit: "TIME_UNIT_MINUTE" }, detail: { limit: "100", used: String(a.fiveHourUsed), remaining: String(100 - a.fiveHourUsed), resetTime: new Date(a.fiveHourReset).toISOString() } }],
  });
}

export async function startFakeKimiService(acceptedKey: string, answer: FakeKimiAnswer): Promise<FakeKimiService> {
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const held: Array<() => void> = [];
  const service: FakeKimiService = {
    base: "",
    requests: [],
    answer,
    acceptedKey,
    hold: false,
    release: () => {
      service.hold = false;
      for (const send of held.splice(0)) send();
    },
    waitForRequests: (n) => new Promise((resolve) => {
      if (service.requests.length >= n) resolve();
      else waiters.push({ n, resolve });
    }),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const server = http.createServer((req, res) => {
    service.requests.push({ path: req.url ?? "", authorization: req.headers.authorization });
    for (const w of waiters.splice(0)) {
      if (service.requests.length >= w.n) w.resolve();
      else waiters.push(w);
    }
    const a = service.answer;
    if (a.kind === "hang") return;
    if (service.hold) return void held.push(() => reply(req, res, a));
    reply(req, res, a);
  });
  function reply(req: http.IncomingMessage, res: http.ServerResponse, a: Exclude<FakeKimiAnswer, { kind: "hang" }>): void {
    if (req.url !== "/coding/v1/usages") return void res.writeHead(404).end("{}");
    if (a.kind === "status") return void res.writeHead(a.statusCode, a.headers ?? {}).end(a.body ?? "{}");
    if (req.headers.authorization !== `Bearer ${service.acceptedKey}`) return void res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
    res.writeHead(200, { "content-type": "application/json" }).end(usageBody(a));
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
