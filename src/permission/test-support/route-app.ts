// The permission runtime and the real hook server on a free port, with every
// window on the headless platform in a temporary home.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index";
import { initServer } from "../../server/server";
import type { ServerContext } from "../../server/server-context";
import { freePorts, makeCtx } from "../../server/test-support/harness";
import { initPermission, type PermissionContext } from "../permission";
import { handlePermissionPost, type PermissionPostOptions } from "../permission-route";
import { sweepStatePermissions } from "../permission-sweeps";
import { provenHttpPost } from "../../server/test-support/hook-auth";

let dir: string;
export let platform: HeadlessPlatform;
const stops: Array<() => void> = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-perm-route-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
afterEach(async () => {
  // Servers stop first, while the platform and the folder their runtime writes to still exist.
  // `splice(0)` empties the list as it hands it over, so the next test doesn't stop them again.
  for (const s of stops.splice(0)) s();
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

export const ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';

/**
 * Both parts are spread after the rig's own wiring, so a field given here replaces the default
 * one, the runtime's functions included.
 */
export interface AppOptions {
  ctx?: Partial<ServerContext> & Record<string, unknown>;
  permission?: Partial<PermissionContext>;
}

/**
 * Call it inside a test: `dir` and `platform` are set anew before each one. The runtime is built
 * first because the server's context borrows its pending list and functions, so what a posted
 * request changes can be read from the returned `runtime`.
 */
export async function startApp(o: AppOptions = {}) {
  const logFile = path.join(dir, "permission-debug.log");
  const runtime = initPermission({
    permDebugLog: logFile,
    // Written synchronously, so a line is in the file by the time `log()` reads it.
    appendLog: (f, l) => fs.appendFileSync(f, l),
    createWindow: (w) => platform.createWindow(w),
    os: "linux",
    ...o.permission,
  });
  const [port] = await freePorts(1);
  const base = makeCtx();
  // `Object.assign` changes `base.ctx` in place and returns that same object, so the server and
  // the test share one context.
  const ctx = Object.assign(base.ctx, {
    getPortCandidates: () => [port],
    pendingPermissions: runtime.pendingPermissions,
    PASSTHROUGH_TOOLS: runtime.PASSTHROUGH_TOOLS,
    permLog: runtime.permLog,
    addPendingPermission: runtime.addPendingPermission,
    removePendingPermission: runtime.removePendingPermission,
    showPermissionBubble: runtime.showPermissionBubble,
    resolvePermissionEntry: runtime.resolvePermissionEntry as never,
    sendPermissionResponse: runtime.sendPermissionResponse,
    replyOpencodeFamilyPermission: runtime.replyOpencodeFamilyPermission,
    dismissOpencodeFamilyPermissionResolvedExternally: runtime.dismissOpencodeFamilyPermissionResolvedExternally,
    clearPermissionEntryTimers: runtime.clearPermissionEntryTimers,
    handlePermissionPost: (req, res, options) => handlePermissionPost(req, res, options as unknown as PermissionPostOptions),
    // Bound to this runtime's list and resolver, so a sweep started by the server acts on the
    // entries its own route added.
    sweepStatePermissions: (input) => sweepStatePermissions({ pendingPermissions: runtime.pendingPermissions, resolvePermissionEntry: runtime.resolvePermissionEntry, permLog: runtime.permLog }, input),
    ...o.ctx,
  } satisfies Partial<ServerContext> & Record<string, unknown>);
  const server = initServer(ctx);
  // The server was offered a single candidate port; the check makes sure it took that one, since
  // `send` posts there.
  expect(await server.startHttpServer()).toBe(port);
  stops.push(() => server.cleanup());
  const send = (body: string | Buffer, route = "/permission", headers?: Record<string, string>) => provenHttpPost(port, route, body, headers);
  // The file doesn't exist until the first line is logged, and an empty string stands for that.
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
  return { runtime, server, ctx, send, updates: base.updates, log, sessions: base.sessions };
}

