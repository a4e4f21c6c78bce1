// The user's hook key, made or kept before anything installs a hook or the hook server listens:
// hooks prove themselves with it, and a hook that finds none sends nothing. It is hook state in
// ~/.nubbo, written only by the copy that holds that folder's lock. A key the start could not
// make (a full disk, a lock not taken yet) is made once it can, while the hook server listens:
// the server asks `prepare` before each write of its runtime file and at each retry, so the port
// is named only once the key is there to prove with.
import { createHookKeyRing, type MutableHookKeyRing } from "../../server/hook-auth";
import { ensureHookKey, hookKeyPath, renewHookKey } from "../../server/hook-key";
import type { HookStateReadiness } from "../../server/server-context";
import type { OpenSecretsReport } from "../open-secrets";
import type { StateFolderClaim, StateLockHolder } from "../state-folder-lock";
import { errMsg, type ShellBasics } from "./shell-core";

export interface HookState {
  /** The keys the hook server answers for; the desktop's once it is made. */
  readonly ring: MutableHookKeyRing;
  /** The lock, then the key, each tried once more while missing. */
  prepare(): HookStateReadiness;
}

export interface HookStateOptions {
  /** What the start-up sweep could not replace: a hook key among them is made anew, never kept. */
  openSecrets?: Pick<OpenSecretsReport, "failed">;
  /** The state folder's lock as the start left it; absent, the folder is this copy's. */
  stateFolder?: StateFolderClaim;
  /** Another copy took the state folder meanwhile: this one says so and leaves it the hooks. */
  onOtherCopy?: (holder: StateLockHolder, stateDir: string) => void;
  /** The lock the start could not take is held now: the rest of the hook state may be written. */
  onTakenLate?: () => void;
}

export function wireHookState(basics: Pick<ShellBasics, "homeDir">, options: HookStateOptions = {}): HookState {
  const ring = createHookKeyRing();
  const keyFile = hookKeyPath(basics.homeDir);
  // Closed now, a key found open would pass as trusted: it is written anew, whatever is there.
  let mustRenew = options.openSecrets?.failed.some((f) => f.kind === "hook-key") === true;
  let keyId: string | null = null;
  let otherCopy: HookStateReadiness | null = null;
  const heldAtStart = !options.stateFolder || options.stateFolder.isHeld();
  let toldHeld = false;

  function makeKey(): string | null {
    if (keyId) return null;
    try {
      const key = mustRenew ? renewHookKey({ homeDir: basics.homeDir }) : ensureHookKey({ homeDir: basics.homeDir });
      mustRenew = false;
      keyId = ring.add({ key, port: null });
      return null;
    } catch (err) {
      return errMsg(err);
    }
  }

  function prepare(): HookStateReadiness {
    if (otherCopy) return otherCopy;
    const claim = options.stateFolder;
    const lock = claim ? claim.settle() : { status: "held" as const };
    if (lock.status === "taken") {
      otherCopy = { ready: false, blocker: "other-copy", reason: `another Nubbo (pid ${lock.holder.pid}) holds ${claim!.stateDir}` };
      options.onOtherCopy?.(lock.holder, claim!.stateDir);
      return otherCopy;
    }
    if (lock.status === "error") return { ready: false, blocker: "state-lock", reason: `Nubbo state folder lock was not taken (${claim!.lockPath}: ${lock.reason})` };
    if (!heldAtStart && !toldHeld) {
      toldHeld = true;
      options.onTakenLate?.();
    }
    const failure = makeKey();
    return failure === null ? { ready: true } : { ready: false, blocker: "hook-key", reason: `Nubbo hook key was not written (${keyFile}: ${failure})` };
  }

  // At start the key is made only where the folder is this copy's; the server's first publish
  // tries again, and says why the hooks cannot reach Nubbo while it cannot.
  if (heldAtStart) {
    const failure = makeKey();
    if (failure !== null) console.warn(`Nubbo: the hook key could not be kept private; no hook's event is taken until it is (tried again once the hook server listens): ${failure}`);
  }
  return { ring, prepare };
}

/**
 * The key ring the hook server answers for, holding the desktop's key (empty when it could not be
 * kept private, or was found open and could not be replaced: closed now, it would pass as trusted).
 */
export function wireHookKey(basics: Pick<ShellBasics, "homeDir">, openSecrets?: Pick<OpenSecretsReport, "failed">): MutableHookKeyRing {
  return wireHookState(basics, { openSecrets }).ring;
}
