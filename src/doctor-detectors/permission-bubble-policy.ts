// Whether permission bubbles can appear at all: switched off, or held back by
// do-not-disturb, a request waits in the agent's terminal instead.
import { getBubblePolicy } from "../permission/bubble-policy";
import type { DoctorCheck, PlainRecord } from "../doctor/doctor-types";
import { isRecord } from "../doctor/doctor-types";

export interface PermissionBubblePolicyInput {
  prefs?: unknown;
  doNotDisturb?: unknown;
  /** A replacement for the bubble policy lookup. */
  getBubblePolicy?: (prefs: PlainRecord, kind: string) => { enabled?: unknown } | null | undefined;
}

function bubblesEnabled(prefs: PlainRecord, lookup: PermissionBubblePolicyInput["getBubblePolicy"]): boolean {
  try {
    const policy = (lookup ?? getBubblePolicy)(prefs, "permission");
    return policy?.enabled === true;
  } catch {
    // A policy that cannot be asked falls back to the two switches it would read.
    return prefs.permissionBubblesEnabled !== false && prefs.hideBubbles !== true;
  }
}

export function checkPermissionBubblePolicy(input: PermissionBubblePolicyInput = {}): DoctorCheck {
  const prefs = isRecord(input?.prefs) ? input.prefs : {};
  if (!bubblesEnabled(prefs, input?.getBubblePolicy)) {
    return {
      id: "permission-bubble-policy",
      status: "fail",
      level: "warning",
      detail: "Permission bubbles are globally disabled",
      textHint: "Open Settings -> General and turn on permission bubbles.",
      fixAction: { type: "permission-bubble-policy" },
    };
  }
  if (input?.doNotDisturb === true) {
    return {
      id: "permission-bubble-policy",
      status: "suppressed-by-dnd",
      level: "info",
      detail: "DND is on; bubbles are suppressed",
      textHint: "Right-click the pet and toggle DND off if you want bubbles back.",
    };
  }
  return { id: "permission-bubble-policy", status: "pass", level: null, detail: "Permission bubbles are enabled" };
}
