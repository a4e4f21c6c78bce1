// A loopback stand-in for Slack: webhook paths and the Web API's
// chat.postMessage, answering with scripted responses in Slack's wire format.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeSlackReply { status: number; body?: string; headers?: Record<string, string> }
export interface FakeSlackRequest { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }

export async function startFakeSlack() {
  const requests: FakeSlackRequest[] = [];
  const replies: FakeSlackReply[] = [];
  // Answers each request that arrives once the scripted replies have run out.
  let fallback: FakeSlackReply = { status: 200, body: "ok" };
  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // Recorded before the answer goes out, so a test that has its response also finds the
      // request, with its whole body.
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const reply = replies.shift() ?? fallback;
      // Scripted headers are spread last and so replace the guessed content type when they use the
      // same lower-case key.
      res.writeHead(reply.status, { "content-type": reply.body?.startsWith("{") ? "application/json" : "text/plain", ...reply.headers });
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    reply: (...r: FakeSlackReply[]) => void replies.push(...r),
    setFallback: (r: FakeSlackReply) => void (fallback = r),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
