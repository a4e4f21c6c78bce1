// The shell's one remote SSH runtime: tunnels end at the hook server's
// per-profile ingress; the request surface connects and disconnects them.
import { refreshRemoteHookFiles } from "./remote-ssh-hook-refresh";
import { createRemoteSshRuntime, type CreateProfileIngress, type RemoteSshRuntime, type RemoteSshRuntimeCoordinator } from "./remote-ssh-runtime";

export interface RemoteSshRuntimeOwnerContext {
  openRemoteSshIngress: CreateProfileIngress;
  transportCoordinator?: RemoteSshRuntimeCoordinator | null;
  warn?: (text: string, value?: unknown) => void;
  /** Whether the hook files are read from the packaged build's folder. */
  isPackaged?: boolean;
}

export type RemoteSshRuntimeOwner = RemoteSshRuntime;

export function createRemoteSshRuntimeOwner(ctx: RemoteSshRuntimeOwnerContext): RemoteSshRuntimeOwner {
  const warn = ctx.warn ?? ((text: string, value?: unknown) => console.warn(`Nubbo remote-ssh: ${text}`, value ?? ""));
  return createRemoteSshRuntime({
    createProfileIngress: ctx.openRemoteSshIngress,
    transportCoordinator: ctx.transportCoordinator ?? null,
    log: warn,
    // At every connection attempt the host's hook scripts are brought to this installation's.
    refreshHookFiles: (input) => refreshRemoteHookFiles({ ...input, isPackaged: ctx.isPackaged === true }),
  });
}
