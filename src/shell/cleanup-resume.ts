// "Remove Nubbo integrations" saves every agent as off, and itself as under way, before it removes
// a hook; a stop that cut it short leaves that mark. The next start finishes the removal the user
// confirmed, or says what is left for the user to remove, and keeps the agents off either way.
import type { SettingsController } from "../prefs/settings-controller";
import { notifyCleanupResume, type StartupNoticeDelivery } from "./startup-notice";

export interface CleanupResumeContext extends StartupNoticeDelivery {
  controller: Pick<SettingsController, "get" | "applyCommand" | "isLocked">;
}

export type CleanupResumeOutcome = "none" | "finished" | "left";

const messageOf = (answer: unknown): string => {
  const m = answer && typeof answer === "object" ? (answer as { message?: unknown }).message : undefined;
  return typeof m === "string" && m ? m : "the clean-up gave no reason";
};

/** Runs once at start, after the hook server is up (Claude Code's hooks are removed through its queue). */
export async function resumeInterruptedCleanup(ctx: CleanupResumeContext): Promise<CleanupResumeOutcome> {
  if (ctx.controller.get("integrationCleanupPending") !== true) return "none";
  const log = ctx.log ?? ((m: string) => console.warn(m));
  log("Nubbo: the integration clean-up was cut short when Nubbo last stopped; finishing it now");
  let detail: string;
  if (ctx.controller.isLocked()) {
    detail = "the preferences cannot be saved at this start.";
  } else {
    const answer = await ctx.controller.applyCommand("cleanupIntegrations", { source: "startup" });
    if (answer.status === "ok") {
      log("Nubbo: the interrupted integration clean-up is finished");
      notifyCleanupResume(ctx, null);
      return "finished";
    }
    detail = messageOf(answer);
  }
  log(`Nubbo: the interrupted integration clean-up could not be finished; the rest is left to the user: ${detail}`);
  notifyCleanupResume(ctx, detail);
  return "left";
}
