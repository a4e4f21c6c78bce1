// Whether a session may receive session-scoped automation. Until the identity
// checks exist every session answers "not eligible", so no grant can cover it.
export interface SessionAutomationIdentity {
  readonly eligible: boolean;
  readonly reason: string;
}

const NOT_ELIGIBLE: SessionAutomationIdentity = Object.freeze({ eligible: false, reason: "identity-check-unavailable" });

export function assessSessionAutomationIdentity(_input: Record<string, unknown>): SessionAutomationIdentity {
  return NOT_ELIGIBLE;
}
