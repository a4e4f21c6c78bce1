// The runner, lock and fence that the remote operations use unless a caller hands in others.
import type { RemoteDeployPrimitives } from "./remote-ssh-ops-port";

let installed: RemoteDeployPrimitives | null = null;

export function defaultRemoteDeployPrimitives(): RemoteDeployPrimitives {
  if (!installed) throw new Error("remote deploy runner is not available in this build");
  return installed;
}
