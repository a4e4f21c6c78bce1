// The shell's one remote SSH runtime: tunnels end at the hook server's
// per-profile ingress; the request surface connects and disconnects them.
import type { HookKeyStore } from "./remote-ssh-hook-keys";
import { prepareHostForTunnel } from "./remote-ssh-hook-refresh";
import { createRemoteSshRuntime, type CreateProfileIngress, type RemoteSshRuntime, type RemoteSshRuntimeCoordinator } from "./remote-ssh-runtime";

export interface RemoteSshRuntimeOwnerContext {
  openRemoteSshIngress: CreateProfileIngress;
  transportCoordinator?: RemoteSshRuntimeCoordinator | null;
  warn?: (text: string, value?: unknown) => void;
  /** Whether the hook files are read from the packaged build's folder. */
  isPackaged?: boolean;
  /** Each host's key the desktop renewed and the host does not hold yet; taken there at Connect. */
  hostKeys?: Pick<HookKeyStore, "pending" | "delivered"> | null;
}

export type RemoteSshRuntimeOwner = RemoteSshRuntime;

export function createRemoteSshRuntimeOwner(ctx: RemoteSshRuntimeOwnerContext): RemoteSshRuntimeOwner {
  const warn = ctx.warn ?? ((text: string, value?: unknown) => console.warn(`Nubbo remote-ssh: ${text}`, value ?? ""));
  return createRemoteSshRuntime({
    createProfileIngress: ctx.openRemoteSshIngress,
    transportCoordinator: ctx.transportCoordinator ?? null,
    log: warn,
    // At every connection attempt the folder of the tunnel's socket on the host is made private and
    // emptied of a socket a dropped session left, the host's hook scripts are brought to this
    // installation's, and a host key renewed here is taken there, as a deploy takes it.
    refreshHookFiles: async (input) => {
      const id = String(input.profile.id ?? "");
      const pendingHookKey = ctx.hostKeys?.pending("ssh", id) ?? null;
      const result = await prepareHostForTunnel({ ...input, isPackaged: ctx.isPackaged === true, pendingHookKey });
      if (result.ok && result.keyDelivered) ctx.hostKeys?.delivered("ssh", id);
      return result;
    },
  });
}
