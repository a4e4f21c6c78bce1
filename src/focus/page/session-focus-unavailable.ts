// Why a session cannot be focused, for the dashboard and the session HUD. It
// depends on nothing, so a page can load it before its own script; loading it
// also sets the page global `NubboSessionFocusUnavailable`.

type SessionLike = Record<string, unknown> | null | undefined;

export function focusUnavailableReasonKey(session: SessionLike): string {
  const s = session ?? {};
  if (s.platform === "webui") return "sessionFocusUnavailableWebui";
  if ((s.sourceType && s.sourceType !== "local") || (s.host && s.host !== "local")) return "sessionFocusUnavailableRemote";
  return "sessionFocusUnavailableMissingTerminalInfo";
}

export function canOfferLocalFolder(session: SessionLike): boolean {
  if (!session) return false;
  const host = session.host;
  return session.sourceType === "local" && (!host || host === "local") && session.platform !== "webui" && typeof session.cwd === "string" && session.cwd !== "";
}

const api = Object.freeze({ focusUnavailableReasonKey, canOfferLocalFolder });
(globalThis as { NubboSessionFocusUnavailable?: typeof api }).NubboSessionFocusUnavailable = api;
