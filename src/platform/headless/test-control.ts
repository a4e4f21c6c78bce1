// A loopback control for whole-app tests of the headless shell: it plays the
// user's hands where no desktop exists (a global shortcut pressed, a tray menu
// item clicked) and reports what the shell holds. Off unless
// NUBBO_HEADLESS_CONTROL_PORT names a port; any local process could then drive the
// app, so it is for testing only. Like the hook server it takes nothing a web page
// could have sent (an Origin, another Host, a body that is not JSON): otherwise any
// page the user opens could press a shortcut and answer a waiting request.
import * as http from "node:http";
import { answerBare, guardHttpServer, type HttpServerLimits } from "../../common/http-server-limits";
import { assessLocalHookTransport, assessLocalRequester } from "../../common/local-transport";
import type { HeadlessDialog, HeadlessGlobalShortcut, HeadlessMenu, HeadlessTray, ScriptedAnswer } from "./system";

export interface TestControlTarget {
  globalShortcut: HeadlessGlobalShortcut;
  trays(): readonly HeadlessTray[];
  windows(): ReadonlyArray<{ name?: string; isDestroyed(): boolean; isVisible(): boolean; getBounds?(): { x: number; y: number; width: number; height: number } }>;
  /** Where the user's pointer is; the shell has no real one. */
  cursor?: { setCursorScreenPoint(point: { x: number; y: number }): void };
  /** The scripted dialogs: a test queues the answer the user would pick. */
  dialog?: Pick<HeadlessDialog, "enqueue">;
  /** The context menu popped up last, whose items a test clicks as the user would. */
  popupMenu?(): HeadlessMenu | null;
}

/** A dialog answer from a request body, or null when it is not one. */
function dialogAnswer(body: Record<string, unknown>): ScriptedAnswer | null {
  const canceled = body.canceled === true;
  if (body.kind === "message-box" && Number.isInteger(body.response) && (body.response as number) >= 0) {
    return { kind: "message-box", response: body.response as number };
  }
  if (body.kind === "open" && Array.isArray(body.filePaths) && body.filePaths.every((p) => typeof p === "string")) {
    return { kind: "open", canceled, filePaths: body.filePaths as string[] };
  }
  if (body.kind === "save" && (body.filePath === undefined || typeof body.filePath === "string")) {
    return { kind: "save", canceled, ...(typeof body.filePath === "string" ? { filePath: body.filePath } : {}) };
  }
  return null;
}

const MAX_BODY = 4096;

// A test on this machine sends each small request at once; anything slower is stuck or hostile.
export const CONTROL_HTTP_LIMITS: Readonly<HttpServerLimits> = Object.freeze({
  headerDeadlineMs: 5_000,
  bodyDeadlineMs: 5_000,
  minBodyBytesPerSecond: 1024,
  idleMs: 5_000,
  maxConnections: 16,
  maxConnectionsPerAddress: 16,
});

export function controlPortFromEnv(env: NodeJS.ProcessEnv, warn: (text: string) => void): number | null {
  const raw = env.NUBBO_HEADLESS_CONTROL_PORT?.trim();
  if (!raw) return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    warn("Nubbo: NUBBO_HEADLESS_CONTROL_PORT is not a port number; the test control stays closed.");
    return null;
  }
  return port;
}

function handle(target: TestControlTarget, method: string, path: string, body: Record<string, unknown>): unknown {
  if (method === "GET" && path === "/state") {
    return {
      shortcuts: target.globalShortcut.list(),
      windows: target.windows().filter((w) => !w.isDestroyed()).map((w) => ({ name: w.name ?? null, visible: w.isVisible(), bounds: w.getBounds?.() ?? null })),
    };
  }
  if (method === "POST" && path === "/shortcut") {
    return { triggered: typeof body.accelerator === "string" && target.globalShortcut.trigger(body.accelerator) };
  }
  if (method === "POST" && path === "/cursor") {
    const ok = typeof body.x === "number" && typeof body.y === "number" && Number.isFinite(body.x) && Number.isFinite(body.y) && !!target.cursor;
    if (ok) target.cursor!.setCursorScreenPoint({ x: body.x as number, y: body.y as number });
    return { moved: ok };
  }
  if (method === "POST" && path === "/dialog") {
    const answer = dialogAnswer(body);
    if (answer && target.dialog) target.dialog.enqueue(answer);
    return { queued: !!answer && !!target.dialog };
  }
  if (method === "POST" && path === "/tray-menu") {
    const tray = target.trays().find((t) => t.menu);
    const item = typeof body.item === "string" ? body.item : "";
    return { clicked: !!tray && !!item && (tray.menu as HeadlessMenu).click(item) };
  }
  if (method === "POST" && path === "/context-menu") {
    const menu = target.popupMenu?.() ?? null;
    const item = typeof body.item === "string" ? body.item : "";
    return { clicked: !!menu && !!item && menu.click(item) };
  }
  return null;
}

export function startTestControl(port: number, target: TestControlTarget, warn: (text: string) => void, limits: Partial<HttpServerLimits> = {}): http.Server {
  const server = http.createServer((req, res) => {
    // A read has no body to check; everything else must be a program's JSON.
    const rejection = req.method === "GET" ? assessLocalRequester(req) : assessLocalHookTransport(req);
    if (rejection) {
      answerBare(res, rejection.status, { Connection: "close" });
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : {};
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {}
      let answer: unknown;
      try {
        answer = handle(target, req.method ?? "GET", (req.url ?? "/").split("?")[0], body);
      } catch (err) {
        answer = { error: err instanceof Error ? err.message : String(err) };
      }
      res.writeHead(answer === null ? 404 : 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(answer ?? { error: "unknown" }));
    });
  });
  guardHttpServer(server, { ...CONTROL_HTTP_LIMITS, ...limits });
  server.on("error", (err) => warn(`Nubbo: the headless test control could not listen: ${err.message}`));
  server.listen(port, "127.0.0.1");
  server.unref();
  return server;
}
