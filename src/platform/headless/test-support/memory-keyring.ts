// A keyring in memory for tests of the secrets' holders; the system keyring
// itself is tried against a real Secret Service in its own tests.
import type { SecretKeyring } from "../keyring";
import { HeadlessSafeStorage } from "../system";

export function memoryKeyring(): SecretKeyring & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async fetchOrCreate(service, account, fresh) {
      const name = `${service}\n${account}`;
      const kept = entries.get(name);
      if (kept !== undefined) return { ok: true, secret: kept, created: false };
      entries.set(name, fresh);
      return { ok: true, secret: fresh, created: true };
    },
  };
}

/** A store that has had its keyring's answer. */
export async function startedSafeStorage(
  backend: "real" | "basic_text" | "unavailable",
  userDataDir: string,
  keyring: SecretKeyring = memoryKeyring(),
): Promise<HeadlessSafeStorage> {
  const store = new HeadlessSafeStorage(backend, { userDataDir: () => userDataDir, keyring });
  await store.start();
  return store;
}
