// Subsystems the main process reads only once they are switched on or first used. Each loader
// is a dynamic import, which the build splits into a chunk of its own beside main.js: nothing of
// it is read, compiled or evaluated before the first call, and later calls answer the same
// module. A module named here must not also be imported statically, or it joins main.js again.
import type { RemoteSshRemoteOperations } from "../../remote-ssh/remote-ssh-ipc";
import type { FeishuClientMaker } from "../feishu-approval-owner";

/** The Feishu/Lark approval client with its card builders and session trust. */
export async function loadFeishuClientMaker(): Promise<FeishuClientMaker> {
  const { FeishuApprovalClient } = await import("../../feishu/feishu-approval-client");
  return (options) => new FeishuApprovalClient(options);
}

type RemoteSshOperations = Required<RemoteSshRemoteOperations>;

async function loadRemoteSshOperations(): Promise<RemoteSshOperations> {
  return (await import("../../remote-ssh/remote-ssh-ipc-remote-ops")).remoteSshOperations;
}

function remoteSshOperation<K extends keyof RemoteSshOperations>(name: K): RemoteSshOperations[K] {
  const call = async (options: Parameters<RemoteSshOperations[K]>[0]) => ((await loadRemoteSshOperations())[name] as (o: typeof options) => Promise<Record<string, unknown>>)(options);
  return call as RemoteSshOperations[K];
}

/** The remote programs of remote SSH (deploy, monitors, clean-up, isolated runtimes), read at the first such action. */
export const remoteSshOperations: RemoteSshOperations = {
  deploy: remoteSshOperation("deploy"),
  startCodexMonitor: remoteSshOperation("startCodexMonitor"),
  stopCodexMonitor: remoteSshOperation("stopCodexMonitor"),
  uninstallRemoteIntegrations: remoteSshOperation("uninstallRemoteIntegrations"),
  finalizeRetiredRemoteLayout: remoteSshOperation("finalizeRetiredRemoteLayout"),
  bootstrapIsolatedRuntime: remoteSshOperation("bootstrapIsolatedRuntime"),
};
