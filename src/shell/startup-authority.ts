// What the start-up read of the preferences file allows for this process.
// Decided once from the load result; only a restart with a clean file gives
// authority back.
import type { LoadResult } from "../prefs/prefs";

export interface StartupAuthority {
  /** The file held invalid contents or could not be read: defaults stand in for it. */
  recovered: boolean;
  recoveryBackupFailed: boolean;
  /** Where the damaged file was copied, or null when none was. */
  recoveryCopyPath: string | null;
  /** Recap starts paused. */
  recapStartupAuthorityLost: boolean;
  /** The Codex cold-launch gate stays closed for every snapshot. */
  codexAutoStartAuthorityLost: boolean;
}

export function deriveStartupAuthority(load: Pick<LoadResult, "locked" | "recovered" | "recoveryBackupFailed" | "recoveryCopyPath" | "codexAutoStartAuthoritative"> | null | undefined): StartupAuthority {
  const recovered = load?.recovered === true;
  const recoveryBackupFailed = load?.recoveryBackupFailed === true;
  const recapStartupAuthorityLost = load?.locked === true || recovered || recoveryBackupFailed;
  return {
    recovered,
    recoveryBackupFailed,
    recoveryCopyPath: typeof load?.recoveryCopyPath === "string" && load.recoveryCopyPath !== "" ? load.recoveryCopyPath : null,
    recapStartupAuthorityLost,
    codexAutoStartAuthorityLost: recapStartupAuthorityLost || load?.codexAutoStartAuthoritative === false,
  };
}

/** The snapshot the winning instance publishes the Codex gate from: none (closed) without authority. */
export function startupCodexGateSnapshot(load: Pick<LoadResult, "snapshot" | "locked" | "recovered" | "codexAutoStartAuthoritative"> | null | undefined): LoadResult["snapshot"] | null {
  if (!load || load.locked === true || load.recovered === true || load.codexAutoStartAuthoritative === false) return null;
  return load.snapshot ?? null;
}

export interface AuthorityNoticeKeys {
  titleKey: "prefsRecoveryBackupFailedNudgeTitle" | "prefsReadFailureNudgeTitle" | "prefsRecoveredNudgeTitle";
  bodyKey: "prefsRecoveryBackupFailedNudgeBody" | "prefsReadFailureNudgeBody" | "prefsRecoveredNudgeBody";
}

/** Which start-up notice the load outcome calls for, or null for none. */
export function chooseAuthorityNotice(input: { readFailure: boolean; recovered: boolean; recoveryBackupFailed: boolean }): AuthorityNoticeKeys | null {
  if (!input.readFailure && !input.recovered) return null;
  if (input.recoveryBackupFailed) return { titleKey: "prefsRecoveryBackupFailedNudgeTitle", bodyKey: "prefsRecoveryBackupFailedNudgeBody" };
  if (input.readFailure) return { titleKey: "prefsReadFailureNudgeTitle", bodyKey: "prefsReadFailureNudgeBody" };
  return { titleKey: "prefsRecoveredNudgeTitle", bodyKey: "prefsRecoveredNudgeBody" };
}
