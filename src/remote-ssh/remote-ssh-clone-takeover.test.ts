/*
 * Checks when a redeploy's preflight report turns into a refusal: a conflict over the installation
 * id asks for confirmation until that is given, and the other reports tried yield null. The second
 * test covers the matching choice of compared fields, where confirmation drops only `installId`.
 */
import { describe, expect, it } from "vitest";
import { MIGRATION_CONFIRMATION_MESSAGE, ownershipFieldsToCompare, preflightRefusalForDeploy } from "./remote-ssh-clone-takeover";

describe("a redeploy after clone recovery", () => {
  const offer = { reason: "legacy_deployment_confirmation_required", message: MIGRATION_CONFIRMATION_MESSAGE };
  // Null means only that this function returns no refusal for the report; it doesn't show that the
  // deploy goes ahead.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    ["a document of this desktop's former id, not yet confirmed", { reason: "ownership_conflict", field: "installId" }, false, offer],
    ["the same, confirmed", { reason: "ownership_conflict", field: "installId" }, true, null],
    ["a document of another profile", { reason: "ownership_conflict", field: "profileId" }, false, null],
    ["a document of another runtime key", { reason: "ownership_conflict", field: "runtimeKey" }, true, null],
    ["a live desktop on the host", { reason: "local_nubbo_conflict" }, false, null],
  ])("with %s", (_name, report, confirmed, refusal) => {
    expect(preflightRefusalForDeploy(report, confirmed)).toEqual(refusal);
  });

  it("compares every member but the installation id once the takeover is confirmed", () => {
    expect(ownershipFieldsToCompare(false)).toEqual(["installId", "profileId", "runtimeKey", "layoutVersion"]);
    expect(ownershipFieldsToCompare(true)).toEqual(["profileId", "runtimeKey", "layoutVersion"]);
  });
});
