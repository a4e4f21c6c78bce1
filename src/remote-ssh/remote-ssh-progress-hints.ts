// The deploy's fixed English details carry a text key too, so the progress log reads in the
// user's language; the English stays as the log text and the tooltip. Details that come from
// the remote host (standard error, versions, paths) have no key and are shown as they are.
const FIXED_DETAIL_HINTS: ReadonlyMap<string, string> = new Map([
  ["not applicable", "remoteSshDetailNotApplicable"],
  ["Isolated CLI artifacts verified", "remoteSshDetailIsolatedVerified"],
  ["Wrappers are prepared; run each applicable CLI through its wrapper, then Repair to verify activation", "remoteSshDetailIsolatedPrepared"],
  ["Isolated CLI artifact verification failed", "remoteSshDetailIsolatedFailed"],
  ["Identity read-back verification failed", "remoteSshDetailIdentityReadBackFailed"],
  ["Remote hook manifest hash verification failed", "remoteSshDetailHookHashFailed"],
  ["Hermes staged asset hash verification failed", "remoteSshDetailHermesHashFailed"],
  ["Claude PermissionRequest shape verification failed", "remoteSshDetailClaudePermissionFailed"],
  ["Identity transaction belongs to another remote runtime layout", "remoteSshDetailLayoutDrift"],
  ["Remote Node.js not found", "remoteSshDetailNodeNotFound"],
]);

export const PROGRESS_DETAIL_HINT_KEYS: readonly string[] = Object.freeze([...new Set(FIXED_DETAIL_HINTS.values())]);

/** The text key of one of the deploy's own fixed details, or null. */
export function progressDetailHint(message: string | null): string | null {
  return message === null ? null : FIXED_DETAIL_HINTS.get(message) ?? null;
}
