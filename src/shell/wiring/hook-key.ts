// The user's hook key, made or kept before anything installs a hook or the hook server listens:
// hooks prove themselves with it, and a hook that finds none sends nothing.
import { createHookKeyRing, type MutableHookKeyRing } from "../../server/hook-auth";
import { ensureHookKey } from "../../server/hook-key";
import { errMsg, type ShellBasics } from "./shell-core";

/** The key ring the hook server answers for, holding the desktop's key (empty when it could not be kept private). */
export function wireHookKey(basics: Pick<ShellBasics, "homeDir">): MutableHookKeyRing {
  const ring = createHookKeyRing();
  try {
    ring.add({ key: ensureHookKey({ homeDir: basics.homeDir }), port: null });
  } catch (err) {
    console.warn("Nubbo: the hook key could not be kept private; no hook's event is taken:", errMsg(err));
  }
  return ring;
}
