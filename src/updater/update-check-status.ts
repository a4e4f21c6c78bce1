// Where an update check stands, as the updater publishes it and its channels
// (git or installer) report it.
import type { UpdateErrorReport } from "./update-errors";

export type UpdateCheckState = "idle" | "checking" | "available" | "downloading" | "ready" | "up-to-date" | "error";

export interface UpdateCheckSnapshot {
  state: UpdateCheckState;
  version?: string;
  error?: UpdateErrorReport;
}
