// The start-up nudge for a Codex approval hook that will not run. Deferred by the caller so the
// start-up sync of Codex's hooks settles first; it remembers the last breakage it told, through
// the settings controller, so each breakage is told once.
import { decideCodexHookNotification, getCodexHookHealth, type CodexHookHealthVerdict } from "../doctor/codex-hook-health";
import type { BalloonOptions } from "../platform/types";

export interface CodexHookNudgeContext {
  platformName: string;
  getPrefs(): Record<string, unknown>;
  isCodexEnabled(): boolean;
  translate(key: string): string;
  storeLastNotified(signature: string): unknown;
  getTray(): { displayBalloon?(options: BalloonOptions): void } | null;
  probe?: (prefs: Record<string, unknown>) => CodexHookHealthVerdict;
  warn?: (...args: unknown[]) => void;
}

export function runCodexHookHealthNudge(ctx: CodexHookNudgeContext): void {
  const warn = ctx.warn ?? console.warn;
  try {
    const prefs = ctx.getPrefs();
    const verdict = (ctx.probe ?? ((p) => getCodexHookHealth({ prefs: p })))(prefs);
    const previous = prefs.codexHookHealthLastNotified;
    const decision = decideCodexHookNotification(verdict, previous, {
      codexEnabled: ctx.isCodexEnabled(),
      notifyEnabled: prefs.codexHookHealthNotifyEnabled !== false,
    });
    if (decision.nextSignature !== (typeof previous === "string" ? previous : "")) ctx.storeLastNotified(decision.nextSignature);
    if (!decision.shouldNotify) return;
    warn(`Nubbo: Codex hook health ${verdict.signature}: ${verdict.detailText}`);
    if (ctx.platformName === "win32") {
      ctx.getTray()?.displayBalloon?.({ iconType: "warning", title: ctx.translate("codexHookHealthNudgeTitle"), content: ctx.translate("codexHookHealthNudgeBody") });
    }
  } catch (err) {
    warn("Nubbo: Codex hook health nudge failed:", err instanceof Error ? err.message : String(err));
  }
}
