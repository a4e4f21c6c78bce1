// The records every Doctor check shares, kept apart from the runner so the
// detectors can name them without importing the run itself.

export type DoctorLevel = "critical" | "warning" | "info" | null;

/** The repair a check offers; the dialog sends it back as the `repairDoctorIssue` payload. */
export interface FixAction {
  type: string;
  agentId?: string;
  forceCodexHooksFeature?: true;
  /** Claude Code: replace the Nubbo-named entries whose script no longer exists, as the finding names them. */
  replaceStaleHooks?: true;
  /** Hook copies from before an update: the remote profiles whose hosts sent them. */
  profileIds?: string[];
  confirmed?: true;
}

export interface DoctorCheck {
  id: string;
  status: string;
  level: DoctorLevel;
  detail?: string;
  textHint?: string;
  fixAction?: FixAction;
  reason?: string;
  [field: string]: unknown;
}

export interface DoctorOverall {
  status: "critical" | "warning" | "pass";
  level: "critical" | "warning" | null;
  issueCount: number;
}

export interface DoctorResult {
  generatedAt: string;
  overall: DoctorOverall;
  checks: DoctorCheck[];
  connectionTest?: unknown;
}

export type PlainRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is PlainRecord => !!value && typeof value === "object" && !Array.isArray(value);
