/**
 * Types for looking up the fixed settings of an opencode-style agent; the guards accept any value,
 * and an unrecognised id gives null.
 */
export interface FamilyConfig {
  readonly agentId: string;
  readonly displayName: string;
  readonly sessionIdPrefix: string;
  readonly pluginDirName: string;
  readonly configCandidates: ReadonlyArray<string>;
  readonly managedMaterialization: boolean;
}
export function isOpencodeFamily(agentId: unknown): boolean;
export function isOpencodeFamilyEntry(entry: unknown): boolean;
export function getFamilyConfig(agentId: unknown): FamilyConfig | null;
