// The shell's one remote SSH runtime: tunnels end at the hook server's
// per-profile ingress, and profiles marked connect-on-launch are connected
// once the hook server listens.
import { createRemoteSshRuntime, type CreateProfileIngress, type RemoteSshRuntime, type RemoteSshRuntimeCoordinator } from "./remote-ssh-runtime";

type Rec = Record<string, unknown>;

export interface RemoteSshRuntimeOwnerContext {
  openRemoteSshIngress: CreateProfileIngress;
  getRemoteSsh: () => unknown;
  /** The installation id every runtime profile carries; loading it may prompt the secret store, so only on demand. */
  getInstallId: () => Promise<string>;
  transportCoordinator?: RemoteSshRuntimeCoordinator | null;
  warn?: (text: string, value?: unknown) => void;
}

export type RemoteSshRuntimeOwner = RemoteSshRuntime & { connectOnLaunchProfiles(): Promise<{ connected: string[] }> };

export function createRemoteSshRuntimeOwner(ctx: RemoteSshRuntimeOwnerContext): RemoteSshRuntimeOwner {
  const warn = ctx.warn ?? ((text: string, value?: unknown) => console.warn(`Nubbo remote-ssh: ${text}`, value ?? ""));
  const runtime = createRemoteSshRuntime({
    createProfileIngress: ctx.openRemoteSshIngress,
    transportCoordinator: ctx.transportCoordinator ?? null,
    log: warn,
  });

  async function connectOnLaunchProfiles(): Promise<{ connected: string[] }> {
    const value = ctx.getRemoteSsh() as { profiles?: unknown } | null | undefined;
    const profiles = Array.isArray(value?.profiles) ? (value.profiles as Rec[]).filter((p) => p && p.connectOnLaunch === true && typeof p.id === "string") : [];
    if (profiles.length === 0) return { connected: [] };
    const installId = await ctx.getInstallId();
    const connected: string[] = [];
    for (const profile of profiles) {
      try {
        runtime.connect({ ...profile, installId });
        connected.push(profile.id as string);
      } catch (err) {
        warn("connect-on-launch failed for a profile:", (err as Error)?.message ?? String(err));
      }
    }
    return { connected };
  }

  return Object.assign(runtime, { connectOnLaunchProfiles });
}
