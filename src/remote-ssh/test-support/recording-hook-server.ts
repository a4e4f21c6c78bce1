// For tests only: the real hook server on a free port, whose remote ingresses the tunnels end at;
// it records the sessions and updates that reach its router, and what each ingress is made of.
import * as path from "node:path";
import { initServer } from "../../server/server";
import type { ServerContext } from "../../server/server-context";
import { makeCtx } from "../../server/test-support/harness";
import { createRemoteSshIngress, type RemoteSshIngressOptions } from "../remote-ssh-ingress";
import { freePort } from "./loopback-sshd";

/** `overrides`: parts of the server's context a test gives, e.g. a permission route that answers as the user. */
export async function startRecordingHookServer(dir: string, overrides: Partial<ServerContext> = {}) {
  const updates: Array<{ key: string; options: Record<string, unknown> }> = [];
  /** Each session the router resolved: its raw id and the profile it came in as. */
  const identities: unknown[][] = [];
  const hookPort = await freePort();
  const server = initServer(makeCtx({
    getPortCandidates: () => [hookPort],
    runtimeConfigPath: path.join(dir, "runtime.json"),
    STATE_SVGS: { idle: [], working: [], thinking: [], attention: [] },
    resolveSessionIdentity: (raw, profileId = "local") => {
      identities.push([raw, profileId]);
      const text = typeof raw === "string" && raw ? raw : "default";
      return { profileId, rawSessionId: text, sessionId: `${profileId}|${text}` };
    },
    updateSession: (key, _state, _event, options) => {
      updates.push({ key, options });
    },
    setState: () => {},
    createRemoteSshIngress: (options) => createRemoteSshIngress(options as unknown as RemoteSshIngressOptions),
    ...overrides,
  }).ctx);
  await server.startHttpServer();
  return { server, updates, identities, hookPort };
}
