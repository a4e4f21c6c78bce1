// The shell's one loader of the installation identity. Loading may make the
// OS secret store prompt the user, so it runs only when a remote SSH request
// needs it, once at a time; a success is kept for the run and a failure is
// tried again on the next need.
import {
  hasPersistedRemoteAuthority,
  loadOrCreateInstallationIdentity,
  type IdentitySafeStorage,
  type InstallationIdentity,
} from "./remote-ssh-identity";
import { isPlainObject } from "../themes/plain-object";

export interface RemoteSshIdentityProviderContext {
  getUserDataDir(): string;
  getRemoteSsh(): unknown;
  getSafeStorage(): IdentitySafeStorage | null | undefined;
  /** The internal settings command that stores the id, or replaces the value after a clone recovery. */
  applyInstallationIdentity(payload: { installId: string; cloneRecoveryRequired: boolean }): Promise<{ status: string; message?: string }>;
  warn(message: string): void;
  loadIdentity?: typeof loadOrCreateInstallationIdentity;
}

export interface RemoteSshIdentityProvider {
  ensureRemoteSshInstallationIdentity(): Promise<Readonly<InstallationIdentity>>;
}

export function createRemoteSshIdentityProvider(ctx: RemoteSshIdentityProviderContext): RemoteSshIdentityProvider {
  let stored: Readonly<InstallationIdentity> | null = null;
  let inFlight: Promise<Readonly<InstallationIdentity>> | null = null;

  async function initializeRemoteSshInstallationIdentity(): Promise<Readonly<InstallationIdentity>> {
    // A store still asking its keyring would look weak: an identity minted then would be kept in plain text.
    const safeStorage = ctx.getSafeStorage() ?? null;
    await safeStorage?.whenSettled?.().catch(() => undefined);
    const remoteSsh = isPlainObject(ctx.getRemoteSsh()) ? (ctx.getRemoteSsh() as Record<string, unknown>) : {};
    const identity = (ctx.loadIdentity ?? loadOrCreateInstallationIdentity)({
      userDataDir: ctx.getUserDataDir(),
      expectedInstallId: remoteSsh.installId,
      persistedAuthorityPresent: hasPersistedRemoteAuthority(remoteSsh),
      safeStorage,
    });
    const result = await ctx.applyInstallationIdentity({ installId: identity.installId, cloneRecoveryRequired: identity.cloneRecoveryRequired === true });
    if (!result || result.status !== "ok") throw new Error(result?.message || "failed to bind Remote SSH installation identity");
    stored = Object.freeze({ ...identity });
    if (stored.cloneRecoveryRequired) ctx.warn("Nubbo remote-ssh: local installation identity changed; remote profiles require redeploy");
    if (!stored.strongStorage) ctx.warn(`Nubbo remote-ssh: installation binding uses weak storage backend (${stored.storageBackend})`);
    return stored;
  }

  function ensureRemoteSshInstallationIdentity(): Promise<Readonly<InstallationIdentity>> {
    if (stored) return Promise.resolve(stored);
    if (inFlight) return inFlight;
    const attempt = Promise.resolve().then(initializeRemoteSshInstallationIdentity);
    inFlight = attempt;
    const clear = () => {
      if (inFlight === attempt) inFlight = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  return { ensureRemoteSshInstallationIdentity };
}
