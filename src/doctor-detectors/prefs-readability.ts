// Whether the preferences file is authoritative: when it is not, agent events
// and approvals are paused, which looks to the user like a pet that ignores them.
import type { DoctorCheck } from "../doctor/doctor-types";

/**
 * The flags are unknown because only a literal true counts; a string such as "true" is treated as
 * not set.
 */
export interface PrefsReadabilityInput {
  readFailure?: unknown;
  recovered?: unknown;
  recoveryBackupFailed?: unknown;
}

/**
 * Reports the first flag that is set, in a fixed order, so one launch gives one reason even when
 * several flags are true.
 */
export function checkPrefsReadability(input: PrefsReadabilityInput = {}): DoctorCheck {
  // The default parameter covers undefined only; this also lets null through as no flags.
  const flags = input ?? {};
  const critical = (reason: string, detail: string): DoctorCheck => ({ id: "prefs-readability", status: "critical", level: "critical", reason, detail });
  // Comes first because its text alone says that settings writes are paused too, which the later
  // results would leave out.
  if (flags.recoveryBackupFailed === true) {
    return critical(
      "prefs-recovery-backup-failed",
      "Invalid preferences could not be backed up, so the original file was kept unchanged. Settings writes, agent events, and approvals are paused. Repair or move nubbo-prefs.json, then restart Nubbo.",
    );
  }
  if (flags.readFailure === true) {
    return critical(
      "prefs-read-failure",
      "The preferences file could not be read. Agent events and approvals are paused to protect the existing file. Restore file access, then restart Nubbo.",
    );
  }
  if (flags.recovered === true) {
    return critical(
      "prefs-recovered",
      "Preferences were recovered from invalid contents and the original was copied beside it, as nubbo-prefs.json.bak or, where a good backup was already there, as nubbo-prefs.json.damaged-<time>. Agent events and approvals are paused for this launch. Review Settings, then restart Nubbo.",
    );
  }
  // Reached with no flag set, which includes a call without input.
  return { id: "prefs-readability", status: "pass", level: null, detail: "Preferences are readable and authoritative." };
}
