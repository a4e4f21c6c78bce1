// A keyring in memory for tests of the secrets' holders; the system keyring
// itself is tried against a real Secret Service in its own tests.
import crypto from "node:crypto";
import type { SecretKeyring } from "../keyring";
import { HeadlessSafeStorage } from "../system";

export function memoryKeyring(): SecretKeyring & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async fetchOrCreate(service, account, fresh, formerAccounts = []) {
      const name = `${service}\n${account}`;
      const formers = [...new Set(formerAccounts)].filter((a) => a !== account).flatMap((a) => {
        const secret = entries.get(`${service}\n${a}`);
        return secret === undefined ? [] : [{ account: a, secret }];
      });
      const listed = formers.length > 0 ? { formers } : {};
      const kept = entries.get(name);
      if (kept !== undefined) return { ok: true, secret: kept, created: false, ...listed };
      const secret = formers[0]?.secret ?? fresh;
      entries.set(name, secret);
      return { ok: true, secret, created: formers.length === 0, ...listed };
    },
    async forget(service, account) {
      entries.delete(`${service}\n${account}`);
      return true;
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

/** Sealed as the key file of earlier versions sealed. */
export function sealLikeTheOldKeyFile(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from("nbs1"), iv, cipher.getAuthTag(), body]);
}
