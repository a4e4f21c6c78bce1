// A stand-in for the Feishu/Lark open platform on loopback, answering the
// library's real requests in the platform's own wire format: the tenant token,
// message create and patch, the contact id look-up and the long-connection
// endpoint query.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string;
  body: Record<string, unknown>;
}

export interface FakeApp {
  appId: string;
  appSecret: string;
}

type Reply = { status?: number; body: unknown };
type Override = (req: FakeRequest) => Reply | "hang" | undefined;

export interface FakeOpenPlatform {
  origin: string;
  requests: FakeRequest[];
  /** Answers a route differently, or never ("hang"); undefined falls through to the normal answer. */
  override(path: string, answer: Override): void;
  /** Users the contact look-up knows, by e-mail. */
  users: Map<string, string>;
  /** The app a tenant token was issued to, empty for a token the fake never issued. */
  appOfToken(token: string): string;
  close(): Promise<void>;
}

export async function startFakeOpenPlatform(apps: readonly FakeApp[]): Promise<FakeOpenPlatform> {
  const requests: FakeRequest[] = [];
  const overrides = new Map<string, Override>();
  const users = new Map<string, string>();
  const tokens = new Map<string, string>(); // token -> appId
  const hung = new Set<http.ServerResponse>();
  let messageSeq = 0;

  const answer = (req: FakeRequest): Reply | "hang" => {
    const own = overrides.get(req.path)?.(req);
    if (own) return own;
    if (req.path === "/open-apis/auth/v3/tenant_access_token/internal") {
      const app = apps.find((a) => a.appId === req.body.app_id && a.appSecret === req.body.app_secret);
      if (!app) return { body: { code: 10014, msg: "app secret invalid" } };
      const token = `t-${app.appId}-${tokens.size + 1}`;
      tokens.set(token, app.appId);
      return { body: { code: 0, msg: "ok", tenant_access_token: token, expire: 7200 } };
    }
    const bearer = req.authorization.replace(/^Bearer /, "");
    if (!tokens.has(bearer)) return { status: 400, body: { code: 99991663, msg: "Invalid access token for authorization. Please make a request with token attached." } };
    if (req.method === "POST" && req.path === "/open-apis/im/v1/messages") {
      messageSeq += 1;
      return { body: { code: 0, msg: "success", data: { message_id: `om_${messageSeq}`, msg_type: req.body.msg_type, body: { content: req.body.content } } } };
    }
    if (req.method === "PATCH" && req.path.startsWith("/open-apis/im/v1/messages/")) return { body: { code: 0, msg: "success", data: {} } };
    if (req.method === "POST" && req.path === "/open-apis/contact/v3/users/batch_get_id") {
      const emails = Array.isArray(req.body.emails) ? (req.body.emails as string[]) : [];
      return { body: { code: 0, msg: "success", data: { user_list: emails.map((email) => (users.has(email) ? { email, user_id: users.get(email) } : { email })) } } };
    }
    return { status: 404, body: { code: 404, msg: "not found" } };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      let body: Record<string, unknown> = {};
      try {
        body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>) : {};
      } catch {}
      const record: FakeRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: String(req.headers.authorization ?? ""),
        body,
      };
      requests.push(record);
      const reply = answer(record);
      if (reply === "hang") {
        hung.add(res);
        res.on("close", () => hung.delete(res));
        return;
      }
      res.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    users,
    override: (path, fn) => void overrides.set(path, fn),
    appOfToken: (token) => tokens.get(token) ?? "",
    close: async () => {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
