// A Bot API stand-in on loopback that speaks the real wire format:
// POST /bot<token>/<method> with a JSON body, answered with
// {"ok":true,"result":…} or {"ok":false,"error_code":…,"description":…}.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeCall {
  token: string;
  method: string;
  body: Record<string, unknown>;
}

/**
 * A JSON body with status 200 unless stated, a raw non-JSON reply such as a proxy's error page, or
 * no reply at all.
 */
export type FakeAnswer =
  | { status?: number; body: unknown }
  | { status: number; raw: string; statusText?: string }
  | { hang: true };

export interface FakeBotApi {
  base: string;
  calls: FakeCall[];
  /** Answers the next calls of `method`, in order, before the default behaviour. */
  script(method: string, ...answers: FakeAnswer[]): void;
  /** Updates handed to the next getUpdates (held long polls get them at once). */
  pushUpdates(...updates: unknown[]): void;
  /** Forgets queued updates and scripted answers between tests. */
  reset(): void;
  /** Resolves when a call of `method` arrives (counting earlier ones by `count`). */
  waitFor(method: string, count?: number): Promise<FakeCall>;
  close(): Promise<void>;
}

/**
 * Starts the server and resolves once it is listening. Requests are recorded first, then checked
 * for the token, then answered from the script queue or by the default for their method. All state
 * lives in this closure, so two servers share nothing.
 */
export async function startFakeBotApi(options: { token: string; username?: string }): Promise<FakeBotApi> {
  const calls: FakeCall[] = [];
  const scripts = new Map<string, FakeAnswer[]>();
  let updates: Array<{ update_id: number }> = [];
  const held = new Map<() => void, http.ServerResponse>();
  const waiters: Array<{ method: string; count: number; resolve: (c: FakeCall) => void }> = [];
  let messageId = 100;

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };

  // Walks a copy because finished waiters are removed from the real list during the loop. A waiter
  // for count 2 gets the second matching call, even if more have arrived since.
  const notify = () => {
    for (const w of [...waiters]) {
      const matching = calls.filter((c) => c.method === w.method);
      if (matching.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(matching[w.count - 1]);
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The method must end the URL, so a query string leads to 404. Such requests, and those with
      // broken JSON, are not recorded in `calls`.
      const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.url ?? "");
      if (req.method !== "POST" || !m) return send(res, 404, { ok: false, error_code: 404, description: "Not Found" });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      } catch {
        return send(res, 400, { ok: false, error_code: 400, description: "Bad Request: invalid JSON" });
      }
      const call = { token: decodeURIComponent(m[1]), method: m[2], body };
      // Recorded before the token check, so tests can also see and wait for calls that end in 401.
      calls.push(call);
      notify();
      if (call.token !== options.token) return send(res, 401, { ok: false, error_code: 401, description: "Unauthorized" });
      const scripted = scripts.get(call.method)?.shift();
      if (scripted) {
        // Leaves the request open without a reply, until the client gives up or `close` cuts the
        // connection.
        if ("hang" in scripted) return;
        if ("raw" in scripted) {
          res.writeHead(scripted.status, scripted.statusText ?? "Bad Gateway", { "content-type": "text/html" });
          return res.end(scripted.raw);
        }
        return send(res, scripted.status ?? 200, scripted.body);
      }
      switch (call.method) {
        case "getMe":
          return send(res, 200, { ok: true, result: { id: 1, is_bot: true, username: options.username ?? "nubbo_test_bot" } });
        case "getUpdates": {
          const offset = typeof body.offset === "number" ? body.offset : 0;
          const pick = () => updates.filter((u) => u.update_id >= offset);
          // An offset confirms what lies below it. With updates 5 and 6 queued, offset 6 returns 6
          // and drops 5; 6 stays queued and is returned again until a later offset passes it.
          const answer = () => {
            const list = pick();
            updates = updates.filter((u) => u.update_id >= offset);
            send(res, 200, { ok: true, result: list });
          };
          const timeout = typeof body.timeout === "number" ? body.timeout : 0;
          if (pick().length || timeout <= 0) return answer();
          // Ends a held poll, either on new updates or when its time runs out. The response check
          // matters because answering a dead connection would still drop confirmed updates.
          const release = () => {
            held.delete(release);
            clearTimeout(timer);
            if (!res.writableEnded && !res.destroyed) answer();
          };
          // The request states its timeout in seconds, the timer wants milliseconds. When it fires
          // with nothing queued, the poll gets an empty list.
          const timer = setTimeout(release, timeout * 1000);
          held.set(release, res);
          // A client that hangs up takes its poll off the list, so a later push does not try to
          // answer it.
          res.on("close", () => {
            held.delete(release);
            clearTimeout(timer);
          });
          return;
        }
        case "sendMessage":
          return send(res, 200, { ok: true, result: { message_id: ++messageId, chat: { id: body.chat_id }, text: body.text } });
        default:
          return send(res, 200, { ok: true, result: true });
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    script(method, ...answers) {
      // Appends to answers still waiting, so repeated calls to `script` queue up instead of
      // replacing each other.
      scripts.set(method, [...(scripts.get(method) ?? []), ...answers]);
    },
    pushUpdates(...list) {
      updates.push(...(list as Array<{ update_id: number }>));
      // Copies the keys first, because each release deletes its own entry from the map.
      for (const release of [...held.keys()]) release();
    },
    reset() {
      // A poll an earlier runner left open must not confirm (and so drop) the next test's updates.
      for (const res of held.values()) res.destroy();
      held.clear();
      updates = [];
      scripts.clear();
      // Empties the array in place, since callers hold a reference to this same array.
      calls.length = 0;
    },
    waitFor(method, count) {
      // Without a count this waits for the next call, not an earlier one: with two already
      // recorded, it waits for the third.
      const n = count ?? calls.filter((c) => c.method === method).length + 1;
      return new Promise((resolve) => {
        waiters.push({ method, count: n, resolve });
        notify();
      });
    },
    async close() {
      for (const release of [...held.keys()]) release();
      // `server.close` waits for open connections, so hanging or kept-alive ones must be cut first
      // or the promise would not settle.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
