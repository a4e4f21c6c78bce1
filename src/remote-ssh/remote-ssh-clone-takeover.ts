// After a clone recovery this desktop has a new installation id, while the
// hosts it deployed to still hold identity documents naming the old one. The
// ownership preflight then refuses every redeploy as owned by another
// installation, and nothing the user can do locally changes that. Such a
// refusal is offered as the legacy-migration confirmation instead: the user is
// asked once, and a confirmed deploy may replace a document that differs from
// this installation's only in its installation id.
export const MIGRATION_CONFIRMATION_REASON = "legacy_deployment_confirmation_required";
export const MIGRATION_CONFIRMATION_MESSAGE =
  "This remote runtime contains a legacy Nubbo deployment with no verifiable owner. Confirm migration before changing it.";

/** The four members the preflight compares, in its order; a confirmed takeover leaves out the first. */
export const OWNERSHIP_FIELDS: readonly string[] = Object.freeze(["installId", "profileId", "runtimeKey", "layoutVersion"]);

export function ownershipFieldsToCompare(legacyMigrationConfirmed: boolean): readonly string[] {
  return legacyMigrationConfirmed ? OWNERSHIP_FIELDS.slice(1) : OWNERSHIP_FIELDS;
}

/**
 * The refusal a deploy answers for a preflight report. Only a conflict on the
 * installation id is offered the confirmation: a document of another profile,
 * runtime key or layout is another deployment's, never this one's past.
 * Profile ids are drawn at random by the page, so the same id under another
 * installation id means a copied preference, the case clone recovery handles.
 */
export function preflightRefusalForDeploy(
  report: { reason?: unknown; field?: unknown },
  legacyMigrationConfirmed: boolean,
): { reason: string; message: string } | null {
  if (report.reason !== "ownership_conflict" || report.field !== "installId" || legacyMigrationConfirmed) return null;
  return { reason: MIGRATION_CONFIRMATION_REASON, message: MIGRATION_CONFIRMATION_MESSAGE };
}
