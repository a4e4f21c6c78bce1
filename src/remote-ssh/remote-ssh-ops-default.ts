// The runner, lock and fence that the remote operations use unless a caller hands in others.
import type { RemoteDeployPrimitives } from "./remote-ssh-ops-port";
import { acquireDeployLock, fencedCommand, releaseDeployLock, resolveRemoteHome, withOwnedRemoteLease } from "./remote-ssh-deploy-lock";
import { DEPLOYED_HOOK_FILES } from "./remote-ssh-deploy-files";
import { buildHermesPreflightLines } from "./remote-ssh-hermes";
import { spawnAndWait } from "./remote-ssh-runner";
import { defaultSpawn } from "./remote-ssh";

const primitives: RemoteDeployPrimitives = {
  spawnAndWait,
  fencedCommand,
  resolveRemoteHome,
  acquireDeployLock,
  releaseDeployLock,
  withOwnedRemoteLease: (profile, runtime, operation, nodeBin) => withOwnedRemoteLease(profile, runtime, operation, nodeBin, defaultSpawn, buildHermesPreflightLines),
  // The uninstall removes what the deploy put there, support modules included.
  hookFiles: DEPLOYED_HOOK_FILES,
};

export function defaultRemoteDeployPrimitives(): RemoteDeployPrimitives {
  return primitives;
}
