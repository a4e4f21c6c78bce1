// A stand-in for the Feishu/Lark open platform on loopback, answering the
// library's real requests in the platform's own wire format: the tenant token,
// message create and patch, the contact id look-up, the long-connection
// endpoint query and the long connection itself (a WebSocket carrying the
// platform's protobuf frames: pings answered by pongs, events pushed as data
// frames that the library acknowledges in kind).
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { decodeFrame, encodeFrame, FRAME_CONTROL, FRAME_DATA, headerOf } from "./long-connection-frame";

/**
 * One received HTTP request, with the query string split off the path. A body that is missing or
 * not valid JSON is kept as an empty object.
 */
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
/**
 * Looked up by exact path and run on each matching request, so an override can answer the first
 * call one way and return undefined for the next.
 */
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
  /** Cards sent, in order: their message id, receiver and parsed content. */
  messages: Array<{ messageId: string; receiveId: string; content: Record<string, unknown> }>;
  /** Requests held open by a "hang" answer and not yet closed by the client. */
  hungCount(): number;
  /** Cuts every open long connection, as a network drop would. */
  dropConnections(): void;
  /** Open long connections. */
  connectionCount(): number;
  /** Pings received over the long connection. */
  pings(): number;
  /**
   * A press on a card button, delivered as the platform delivers it: a
   * "card.action.trigger" event frame on every open connection. Answers the
   * library's acknowledgement payload of the first connection.
   */
  pressCard(press: { operator: Record<string, string>; value: unknown; messageId?: string }): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Starts listening before it returns, so the origin is usable at once. Each call has its own port,
 * tokens, users and messages, which keeps parallel tests apart.
 */
export async function startFakeOpenPlatform(apps: readonly FakeApp[]): Promise<FakeOpenPlatform> {
  const requests: FakeRequest[] = [];
  const overrides = new Map<string, Override>();
  const users = new Map<string, string>();
  const tokens = new Map<string, string>(); // token -> appId
  const hung = new Set<http.ServerResponse>();
  const messages: FakeOpenPlatform["messages"] = [];
  let messageSeq = 0;

  // The order of checks matters: an override wins over everything, then come the two routes that
  // authenticate by app id and secret, and only after them is a bearer token demanded.
  const answer = (req: FakeRequest): Reply | "hang" => {
    const own = overrides.get(req.path)?.(req);
    if (own) return own;
    if (req.path === "/open-apis/auth/v3/tenant_access_token/internal") {
      const app = apps.find((a) => a.appId === req.body.app_id && a.appSecret === req.body.app_secret);
      // A refused login still goes out with HTTP 200; the failure shows only in the non-zero code
      // of the body.
      if (!app) return { body: { code: 10014, msg: "app secret invalid" } };
      // Tokens are never removed, so the map's size gives a fresh number each time: app "a" first
      // gets "t-a-1" and on its next request "t-a-2". Both stay valid.
      const token = `t-${app.appId}-${tokens.size + 1}`;
      tokens.set(token, app.appId);
      return { body: { code: 0, msg: "ok", tenant_access_token: token, expire: 7200 } };
    }
    if (req.method === "POST" && req.path === "/callback/ws/endpoint") {
      const app = apps.find((a) => a.appId === req.body.AppID && a.appSecret === req.body.AppSecret);
      if (!app) return { body: { code: 514, msg: "auth failed", data: {} } };
      // The port constant is declared further down. Reading it here works because this code runs
      // only for a request, and the first one can arrive no earlier than the listening server that
      // supplies the port.
      const url = `ws://127.0.0.1:${port}/ws?device_id=fake-device&service_id=7&app=${encodeURIComponent(app.appId)}`;
      return { body: { code: 0, msg: "ok", data: { URL: url, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 120, ReconnectNonce: 0 } } } };
    }
    const bearer = req.authorization.replace(/^Bearer /, "");
    // Every route below needs a token issued above, so an unknown path without one is answered
    // with 400 and not 404.
    if (!tokens.has(bearer)) return { status: 400, body: { code: 99991663, msg: "Invalid access token for authorization. Please make a request with token attached." } };
    if (req.method === "POST" && req.path === "/open-apis/im/v1/messages") {
      messageSeq += 1;
      let content: Record<string, unknown> = {};
      // The card arrives as a JSON string inside the JSON body and is parsed a second time for the
      // test to inspect. Unparseable content is still recorded as a sent message, with an empty
      // object.
      try {
        content = JSON.parse(String(req.body.content)) as Record<string, unknown>;
      } catch {}
      messages.push({ messageId: `om_${messageSeq}`, receiveId: String(req.body.receive_id ?? ""), content });
      return { body: { code: 0, msg: "success", data: { message_id: `om_${messageSeq}`, msg_type: req.body.msg_type, body: { content: req.body.content } } } };
    }
    if (req.method === "PATCH" && req.path.startsWith("/open-apis/im/v1/messages/")) return { body: { code: 0, msg: "success", data: {} } };
    if (req.method === "POST" && req.path === "/open-apis/contact/v3/users/batch_get_id") {
      // Keeps the order of the request and gives one entry per e-mail. An unknown address comes
      // back without a user_id instead of being left out.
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
      // Recorded before the answer is chosen, so requests that are overridden, refused or left
      // hanging appear in the list too.
      requests.push(record);
      const reply = answer(record);
      // The response is kept open and unanswered until the connection closes, which lets a test
      // exercise the client's timeout or abort and then watch hungCount drop back.
      if (reply === "hang") {
        hung.add(res);
        res.on("close", () => hung.delete(res));
        return;
      }
      res.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Has no listener of its own; the upgrade handler below checks the request first and then hands
  // the socket over.
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  // Presses waiting for an acknowledgement, keyed by the message_id header of the pushed frame.
  const acks = new Map<string, (payload: Record<string, unknown>) => void>();
  let pingCount = 0;
  let eventSeq = 0;
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Only the path and app handed out by the endpoint query are accepted. Anything else loses its
    // socket without an HTTP answer.
    if (url.pathname !== "/ws" || !apps.some((a) => a.appId === url.searchParams.get("app"))) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      ws.on("message", (data: Buffer) => {
        let frame;
        try {
          // Decoding throws on truncated or malformed bytes. Such a frame is dropped and the
          // connection stays open.
          frame = decodeFrame(new Uint8Array(data));
        } catch {
          return;
        }
        const type = headerOf(frame, "type");
        if (frame.method === FRAME_CONTROL && type === "ping") {
          pingCount += 1;
          const pong = { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 120, ReconnectNonce: 0 };
          // Keeps the ping's ids and service and replaces only the headers and payload, so the
          // pong belongs to the ping it answers.
          ws.send(encodeFrame({ ...frame, headers: [{ key: "type", value: "pong" }], payload: new TextEncoder().encode(JSON.stringify(pong)) }));
          return;
        }
        if (frame.method === FRAME_DATA) {
          const done = acks.get(headerOf(frame, "message_id"));
          if (!done) return;
          // Removed on the first acknowledgement. With several connections open each may
          // acknowledge the same press; the later ones find no entry and are ignored.
          acks.delete(headerOf(frame, "message_id"));
          try {
            done(JSON.parse(new TextDecoder().decode(frame.payload ?? new Uint8Array())) as Record<string, unknown>);
          } catch {
            // An acknowledgement that is not JSON still settles the press, with an empty object,
            // so the test does not wait for ever.
            done({});
          }
        }
      });
    });
  });
  // Both the event id and the message id come from a counter, so two presses never share an id.
  // The event always names the first app of the list, whichever app a connection belongs to.
  const pressCard: FakeOpenPlatform["pressCard"] = (press) => {
    eventSeq += 1;
    const messageId = `evt_${eventSeq}`;
    const envelope = {
      schema: "2.0",
      header: { event_id: `ev_${eventSeq}`, event_type: "card.action.trigger", create_time: String(Date.now()), token: "", app_id: apps[0]?.appId ?? "", tenant_key: "fake-tenant" },
      event: {
        operator: press.operator,
        token: `c-${eventSeq}`,
        action: { tag: "button", value: press.value },
        host: "im_message",
        context: { open_message_id: press.messageId ?? "", open_chat_id: "oc_fake" },
      },
    };
    const frame = encodeFrame({
      SeqID: eventSeq,
      LogID: eventSeq,
      service: 7,
      method: FRAME_DATA,
      headers: [
        { key: "type", value: "event" },
        { key: "message_id", value: messageId },
        { key: "sum", value: "1" },
        { key: "seq", value: "0" },
        { key: "trace_id", value: `trace_${eventSeq}` },
      ],
      payload: new TextEncoder().encode(JSON.stringify(envelope)),
    });
    const open = [...sockets];
    // Without a connection no acknowledgement could ever come, so the press fails at once instead
    // of staying pending.
    if (open.length === 0) return Promise.reject(new Error("no long connection is open"));
    // The waiter is stored before the frames go out, so even an immediate acknowledgement finds
    // it.
    const acked = new Promise<Record<string, unknown>>((resolve) => acks.set(messageId, resolve));
    for (const ws of open) ws.send(frame);
    return acked;
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    messages,
    users,
    override: (path, fn) => void overrides.set(path, fn),
    appOfToken: (token) => tokens.get(token) ?? "",
    hungCount: () => hung.size,
    dropConnections: () => {
      // Terminates without a closing handshake, so the client sees a broken connection and not an
      // orderly goodbye.
      for (const ws of sockets) ws.terminate();
    },
    connectionCount: () => sockets.size,
    pings: () => pingCount,
    pressCard,
    close: async () => {
      // WebSockets are cut separately because closeAllConnections does not reach upgraded sockets.
      // Server.close calls back only when no connection is left, so held responses and idle
      // keep-alive connections have to go before it.
      for (const ws of sockets) ws.terminate();
      wss.close();
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
