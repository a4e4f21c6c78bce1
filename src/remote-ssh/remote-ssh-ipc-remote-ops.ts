// The remote programs behind the request handlers, each from the module that
// owns its remote side. The handlers hand them the runtime or the lease's
// managed runtime; both offer what the runner and the lock call.
import {
  bootstrapIsolatedRuntime, finalizeRetiredRemoteLayout, remoteSshDeployOperation, startCodexMonitor, stopCodexMonitor, uninstallRemoteIntegrations,
} from "./remote-ssh-deploy";
import type { RemoteSshRemoteOperations } from "./remote-ssh-ipc";
import type { RemoteOpRuntime } from "./remote-ssh-ops-port";

type Rec = Record<string, unknown>;
const asOpRuntime = (runtime: unknown) => runtime as RemoteOpRuntime;

export const remoteSshOperations: Required<RemoteSshRemoteOperations> = {
  deploy: remoteSshDeployOperation,
  startCodexMonitor: (o) => startCodexMonitor({ profile: o.profile, runtime: asOpRuntime(o.runtime), nodeBin: o.nodeBin ?? null }) as Promise<Rec>,
  stopCodexMonitor: (o) => stopCodexMonitor({ profile: o.profile, runtime: asOpRuntime(o.runtime), nodeBin: o.nodeBin ?? null }) as Promise<Rec>,
  uninstallRemoteIntegrations: (o) =>
    uninstallRemoteIntegrations({ profile: o.profile, runtime: asOpRuntime(o.runtime), preserveIdentity: o.preserveIdentity === true }) as Promise<Rec>,
  finalizeRetiredRemoteLayout: (o) => finalizeRetiredRemoteLayout({ profile: o.profile, runtime: asOpRuntime(o.runtime), nodeBin: o.nodeBin ?? null }) as Promise<Rec>,
  bootstrapIsolatedRuntime: (o) =>
    bootstrapIsolatedRuntime({ profile: o.profile, installId: o.installId, runtimeKey: o.runtimeKey, runtime: asOpRuntime(o.runtime) }) as Promise<Rec>,
};
