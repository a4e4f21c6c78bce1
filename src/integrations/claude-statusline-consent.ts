// Turning Claude usage collection on while another tool's statusline holds Claude Code's single
// slot: that statusline is kept only with the user's consent, bound to the fingerprint of the
// statusline that was inspected, so a slot that changed while the dialog was open is not chained.
const STATUSLINE_FINGERPRINT_RE = /^[0-9a-f]{64}$/;

type StatusResult = Record<string, unknown>;

export async function setClaudeCollectionWithConsent(
  enabled: boolean,
  options: {
    setEnabled(request: Record<string, unknown>): StatusResult | Promise<StatusResult>;
    confirm(): unknown;
  },
): Promise<StatusResult> {
  const first = await options.setEnabled({ enabled });
  const fingerprint = first?.statuslineFingerprint;
  if (enabled !== true || first?.reason !== "statusline-occupied" || typeof fingerprint !== "string" || !STATUSLINE_FINGERPRINT_RE.test(fingerprint)) {
    return first;
  }
  let consent: boolean;
  try {
    consent = (await options.confirm()) === true;
  } catch {
    consent = false;
  }
  if (!consent) return { status: "error", cancelled: true, message: "Claude usage collection was not enabled" };
  return options.setEnabled({ enabled: true, chainExisting: true, expectedStatuslineFingerprint: fingerprint });
}
