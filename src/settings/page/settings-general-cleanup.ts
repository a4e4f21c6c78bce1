// The session clean-up group: the four stale-session intervals as number rows
// in minutes or seconds (stored in milliseconds) and a reset that writes all
// four at once, so the paired limits never block it.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * In minutes and seconds these are 10 min, 300 s, 20 min and 30 s. The object is frozen, so the
 * reset sends a spread copy of it.
 */
export const SESSION_CLEANUP_DEFAULTS = Object.freeze({ sessionStaleMs: 600000, workingStaleMs: 300000, codexWorkingStaleMs: 1200000, detachedIdleStaleMs: 30000 });

/**
 * The 1e-9 lifts a value that floating point left just under a half, so it still rounds up. 90000
 * ms / 60000 is 1.5 and shows as 2.
 */
const roundHalfUp = (n: number) => Math.floor(n + 0.5 + 1e-9);
const hold = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/**
 * min and max are in the displayed unit, while fromDisplay holds in milliseconds, so the two must
 * be changed together: 30 s pairs with 30000. The codex row lets 0 through as "disabled" before
 * the hold. Any other entry is raised to at least 30000 ms, so 0.2 min gives 12000 and is stored
 * as 30000, which toDisplay shows as 1.
 */
export const SESSION_CLEANUP_ROWS = Object.freeze([
  { key: "sessionStaleMs", labelKey: "rowStaleSession", unitKey: "unitMinutes", min: 0, max: 1440, zeroLabelKey: "valueDisabled", toDisplay: (ms: number) => roundHalfUp(ms / 60000), fromDisplay: (v: number) => Math.max(0, roundHalfUp(v * 60000)) },
  { key: "workingStaleMs", labelKey: "rowStaleWorking", unitKey: "unitSeconds", min: 30, max: 86400, toDisplay: (ms: number) => roundHalfUp(ms / 1000), fromDisplay: (v: number) => hold(roundHalfUp(v * 1000), 30000, 86400000) },
  { key: "codexWorkingStaleMs", labelKey: "rowCodexStaleWorking", unitKey: "unitMinutes", min: 0, max: 1440, zeroLabelKey: "valueDisabled", toDisplay: (ms: number) => roundHalfUp(ms / 60000), fromDisplay: (v: number) => (v === 0 ? 0 : hold(roundHalfUp(v * 60000), 30000, 86400000)) },
  { key: "detachedIdleStaleMs", labelKey: "rowStaleDetached", unitKey: "unitSeconds", min: 5, max: 300, toDisplay: (ms: number) => roundHalfUp(ms / 1000), fromDisplay: (v: number) => hold(roundHalfUp(v * 1000), 5000, 300000) },
]);

export function buildSessionCleanupGroup(core: SettingsCore, buildOptionList: (className: string, rows: HTMLElement[]) => HTMLElement): HTMLElement {
  const h = core.helpers;
  const t = (key: string) => String(h.t(key));
  const rows = SESSION_CLEANUP_ROWS.map((spec) => h.buildNumberInputRow({ ...spec, descKey: `${spec.labelKey}Desc` }).row as HTMLElement);
  const resetRow = document.createElement("div");
  resetRow.className = "row session-cleanup-reset";
  const reset = h.buildButton({ labelKey: "actionResetSessionCleanup", size: "compact", className: "session-cleanup-reset-button" });
  const failed = (detail: string) => core.ops.showToast(t("toastSaveFailed") + detail, { error: true });
  reset.addEventListener("click", () => {
    h.setButtonState(reset, { pending: true });
    // Starting from a resolved promise turns a synchronous throw, such as a missing settingsAPI,
    // into a rejection. The error branch then shows the toast and finally still takes the button
    // out of its pending state.
    Promise.resolve()
      .then(() => (globalThis as Dict).settingsAPI.command("sessionCleanup.setTriple", { ...SESSION_CLEANUP_DEFAULTS }))
      .then(
        (answer: Dict | null) => {
          // A null answer counts as a failure too. An empty or non-string message falls back to
          // "unknown error".
          if (!answer || answer.status !== "ok") failed(typeof answer?.message === "string" && answer.message ? answer.message : "unknown error");
        },
        (err: unknown) => failed(String((err as Error)?.message ?? err)),
      )
      .finally(() => h.setButtonState(reset, { pending: false }));
  });
  resetRow.appendChild(reset);
  return h.buildCollapsibleGroup({
    id: "general:session-cleanup",
    title: t("rowSessionCleanupGroup"),
    desc: t("rowSessionCleanupGroupDesc"),
    disclosureLabel: t("rowSessionCleanupGroup"),
    defaultCollapsed: true,
    children: [buildOptionList("session-cleanup-list", rows), resetRow],
  });
}
