// The start-up nudge for a Codex approval hook that will not run. Deferred by the caller so the
// start-up sync of Codex's hooks settles first; it remembers the last breakage it told, through
// the settings controller, so each breakage is told once.
import { decideCodexHookNotification, getCodexHookHealth, type CodexHookHealthVerdict } from "../doctor/codex-hook-health";

export interface CodexHookNudgeContext {
  platformName: string;
  getPrefs(): Record<string, unknown>;
  isCodexEnabled(): boolean;
  translate(key: string): string;
  storeLastNotified(signature: string): unknown;
  /** The tray balloon owner's show; null while there is no tray balloon owner. */
  showBalloon: ((options: { iconType: "warning"; title: string; content: string }) => unknown) | null;
  probe?: (prefs: Record<string, unknown>) => CodexHookHealthVerdict;
  warn?: (...args: unknown[]) => void;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Windows gets a balloon; elsewhere the Agents tab's badge is the lasting signal. Every platform gets the console line. */
export function fireCodexHookNudge(ctx: CodexHookNudgeContext, verdict: Pick<CodexHookHealthVerdict, "signature" | "detailText">): void {
  const warn = ctx.warn ?? console.warn;
  if (ctx.platformName === "win32") {
    try {
      ctx.showBalloon?.({ iconType: "warning", title: ctx.translate("codexHookHealthNudgeTitle"), content: ctx.translate("codexHookHealthNudgeBody") });
    } catch (err) {
      warn("Nubbo: Codex hook balloon failed:", errMsg(err));
    }
  }
  warn(`Nubbo: Codex official hook needs attention (${verdict.signature ?? ""}): ${verdict.detailText ?? ""}`);
}

export function maybeNudgeCodexHookHealth(ctx: CodexHookNudgeContext): void {
  const warn = ctx.warn ?? console.warn;
  try {
    const prefs = ctx.getPrefs();
    const verdict = (ctx.probe ?? ((p) => getCodexHookHealth({ prefs: p })))(prefs);
    const previous = typeof prefs.codexHookHealthLastNotified === "string" ? prefs.codexHookHealthLastNotified : "";
    const decision = decideCodexHookNotification(verdict, previous, {
      codexEnabled: ctx.isCodexEnabled(),
      notifyEnabled: prefs.codexHookHealthNotifyEnabled !== false,
    });
    if (decision.nextSignature !== previous) ctx.storeLastNotified(decision.nextSignature);
    if (decision.shouldNotify) fireCodexHookNudge(ctx, verdict);
  } catch (err) {
    warn("Nubbo: Codex hook health nudge failed:", errMsg(err));
  }
}
