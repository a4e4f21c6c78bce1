// The user's hook key, made or kept before anything installs a hook or the hook server listens:
// hooks prove themselves with it, and a hook that finds none sends nothing.
import { createHookKeyRing, type MutableHookKeyRing } from "../../server/hook-auth";
import { ensureHookKey } from "../../server/hook-key";
import type { OpenSecretsReport } from "../open-secrets";
import { errMsg, type ShellBasics } from "./shell-core";

/**
 * The key ring the hook server answers for, holding the desktop's key (empty when it could not be
 * kept private, or was found open and could not be replaced: closed now, it would pass as trusted).
 */
export function wireHookKey(basics: Pick<ShellBasics, "homeDir">, openSecrets?: Pick<OpenSecretsReport, "failed">): MutableHookKeyRing {
  const ring = createHookKeyRing();
  if (openSecrets?.failed.some((f) => f.kind === "hook-key")) {
    console.warn("Nubbo: the hook key was open to other accounts and could not be replaced; no hook's event is taken");
    return ring;
  }
  try {
    ring.add({ key: ensureHookKey({ homeDir: basics.homeDir }), port: null });
  } catch (err) {
    console.warn("Nubbo: the hook key could not be kept private; no hook's event is taken:", errMsg(err));
  }
  return ring;
}
