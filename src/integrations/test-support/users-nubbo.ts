// The user's own Nubbo for plugin tests: the real hook server with the key Nubbo keeps in the
// home's ~/.nubbo, publishing its port in the home's runtime file as the app does. It records the
// state events it took, the session updates they made and the permission requests it took, and
// answers each permission request with what the test chose.
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { createHookKeyRing } from "../../server/hook-auth";
import type { HookEventRecord } from "../../server/server-hook-events";
import { ensureHookKey } from "../../server/hook-key";
import { initServer } from "../../server/server";
import { freePorts, makeCtx, type UpdateCall } from "../../server/test-support/harness";
import { STATE_PRIORITY } from "../../state/state-priority";

export interface UsersNubbo {
  port: number;
  key: Buffer;
  /** Every state event the server took, whether or not it changed a session. */
  events: HookEventRecord[];
  states: UpdateCall[];
  permissions: Array<Record<string, any>>;
  /** Waits until the server has taken this many posts (state events and permission requests). */
  taken(count: number): Promise<void>;
  close(): void;
}

/** `permissionAnswer` gives the body of the answer to each permission request ("{}" when absent). */
export async function startUsersNubbo(home: string, options: { permissionAnswer?: () => string } = {}): Promise<UsersNubbo> {
  const key = ensureHookKey({ homeDir: home });
  const [port] = await freePorts(1);
  const permissions: Array<Record<string, any>> = [];
  const events: HookEventRecord[] = [];
  const handlePermissionPost = (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      permissions.push(JSON.parse(Buffer.concat(parts).toString("utf8")));
      const body = options.permissionAnswer ? options.permissionAnswer() : "{}";
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    });
  };
  const h = makeCtx({
    // Every state the app shows, as its themes give them.
    STATE_SVGS: Object.fromEntries(Object.keys(STATE_PRIORITY).map((state) => [state, [`${state}.svg`]])),
    getPortCandidates: () => [port],
    runtimeConfigPath: path.join(home, ".nubbo", "runtime.json"),
    hookKeyRing: createHookKeyRing([{ key, port: null }]),
    prepareHookState: () => ({ ready: true }),
    handlePermissionPost,
    onHookEventRecorded: (record) => void events.push(record),
  });
  const server = initServer(h.ctx);
  const bound = await server.startHttpServer();
  if (bound !== port) throw new Error(`the hook server did not listen on ${port}`);
  const taken = async (count: number) => {
    while (events.length + permissions.length < count) await new Promise((r) => setTimeout(r, 10));
  };
  return { port, key, events, states: h.updates, permissions, taken, close: () => server.cleanup() };
}
