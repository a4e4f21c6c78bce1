// What the last committed WSL scan found, kept for the life of the process. The installation
// detector only reads it; the WSL scan alone replaces it.

export interface WslAgentEntry {
  agentId: string;
  agentName: string;
  distro: string;
  detectedInstalled: boolean;
  confidence: "high" | "low";
  reason: "parent-dir" | "not-found";
  detail: string;
  wslHome: string;
  wslParentDir: string;
  hooksDeployed: boolean;
  hooksFilesPresent: boolean;
  integrationFilesPresent?: boolean;
  hermesHomeResolutionUnknown?: boolean;
}

export interface WslDistroRecord {
  name: string;
  default: boolean;
}

export interface WslCache {
  agents: WslAgentEntry[];
  distros: WslDistroRecord[];
  /** Whether a scan has finished in this process; only Windows ever scans. */
  scanFinished: boolean;
  generation: number;
  committedGeneration: number;
}

export const wslCache: WslCache = {
  agents: [],
  distros: [],
  scanFinished: process.platform !== "win32",
  generation: 0,
  committedGeneration: 0,
};

/** Copies of the cached lists as every report carries them. */
export function wslReportFields(platform: string): { wslAgents: WslAgentEntry[]; wslDistros: WslDistroRecord[]; wslPending: boolean; wslSupported: boolean } {
  const windows = platform === "win32";
  return {
    wslAgents: wslCache.agents.map((e) => ({ ...e })),
    wslDistros: wslCache.distros.map((d) => ({ ...d })),
    wslPending: windows && !wslCache.scanFinished,
    wslSupported: windows,
  };
}
