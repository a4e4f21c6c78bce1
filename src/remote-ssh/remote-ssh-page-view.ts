// What a page may see of the remote SSH preference. A routing nonce is the one
// secret a remote hook presents to reach this desktop; pages never need its
// value, so every settings snapshot and change leaving the main process goes
// out without it. The page tells that an old nonce is still accepted by
// `previousExpiresAt`, which a profile holds exactly while it holds one.
import { isPlainObject } from "../themes/plain-object";

type Rec = Record<string, unknown>;

function pageViewOfProfile(profile: unknown): unknown {
  if (!isPlainObject(profile)) return profile;
  const view: Rec = { ...profile };
  delete view.routingNonce;
  delete view.previousNonce;
  if (isPlainObject(view.identityTxn)) {
    const txn: Rec = { ...view.identityTxn };
    delete txn.toNonce;
    delete txn.fromNonce;
    view.identityTxn = txn;
  }
  return view;
}

export function pageViewOfRemoteSsh(value: unknown): unknown {
  if (!isPlainObject(value) || !Array.isArray(value.profiles)) return value;
  return { ...value, profiles: value.profiles.map(pageViewOfProfile) };
}

/** A settings snapshot or change record as it may reach a page; other keys are passed on untouched. */
export function pageViewOfSettings<T>(record: T): T {
  if (!isPlainObject(record) || !Object.hasOwn(record, "remoteSsh")) return record;
  return { ...record, remoteSsh: pageViewOfRemoteSsh(record.remoteSsh) } as T;
}
