// Process numbers and window handles of another machine must never reach local focus,
// liveness probes or the process-chain walk.
export const REMOTE_STRIPPED_PROCESS_FIELDS = Object.freeze([
  "sourcePid", "wtHwnd", "agentPid", "pidChain", "editor", "tmuxSocket", "tmuxClient",
] as const);

export interface RemoteProfile { profileId?: unknown; displayHost?: unknown }

export function stripRemoteProcessMetadata<T extends Record<string, unknown>>(fields: T, remoteProfile: RemoteProfile | null | undefined): T {
  if (!remoteProfile) return fields;
  const copy: Record<string, unknown> = { ...fields };
  for (const name of REMOTE_STRIPPED_PROCESS_FIELDS) if (Object.hasOwn(copy, name)) copy[name] = null;
  return copy as T;
}
