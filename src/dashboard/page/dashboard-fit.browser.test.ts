// The Dashboard fits in every language at text scale 1 and 1.6: the header count,
// each card's status line, its actions and the quota summary are never cut or covered.
// A session's own title, folder and model are shown whole in their tooltip and may end
// in an ellipsis.
import { describe, expect, it } from "vitest";
import { FIT_SCALES, findMisfits, keepShot } from "../../common/test-support/fit-check";
import { i18n, SUPPORTED_LANGS } from "../../i18n/table";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { makeDashboardRig, useDashboardRigs } from "./test-support/dashboard-rig";

const rigs = useDashboardRigs(CHROMIUM_MISSING_MESSAGE);
const NOW = Date.now();
const MIN = 60_000;
/**
 * `extra` is spread last, so a session can override any default, as s-2 does with its agent,
 * source and `canFocus`.
 */
const session = (id: string, extra: Record<string, unknown>) => ({ id, agentId: "claude-code", updatedAt: NOW - 3 * MIN, cwd: "/home/user/projects/a-rather-long-project-folder-name/packages/web", sourceType: "local", canFocus: true, ...extra });
/**
 * Between them the four sessions show four different badges, local and remote sources, focusable
 * and unfocusable cards and a completion to acknowledge, so cards of different shapes are measured
 * together.
 */
const SESSIONS = [
  session("s-1", { badge: "running", displayTitle: "Refactor the payment flow", model: "claude-sonnet-4", lastEvent: { labelKey: "eventLabelPreToolUse", rawEvent: "PreToolUse", at: NOW - MIN }, contextUsage: { usedTokens: 120_000, maxTokens: 200_000 }, headless: true, startupRecovered: true }),
  session("s-2", { agentId: "codex", badge: "done", displayTitle: "Write release notes", requiresCompletionAck: true, canFocus: false, sourceType: "remote", sourceLabel: "build-host" }),
  session("s-3", { agentId: "gemini-cli", badge: "interrupted", displayTitle: "Fix flaky tests", canFocus: false }),
  session("s-4", { badge: "idle", displayTitle: "Idle helper" }),
];
/**
 * s-2 sits in its own host group, which adds a second group. The quota resets 125 minutes ahead,
 * so a countdown has both hours and minutes to show.
 */
const SNAPSHOT = {
  sessions: SESSIONS,
  groups: [{ host: "", ids: ["s-1", "s-3", "s-4"] }, { host: "build-host", ids: ["s-2"] }],
  orderedIds: [],
  accountQuota: [{ sourceKey: "", host: null, claudeQuota: { group: { claudeFiveHour: { usedPercent: 59.5, windowMinutes: 300, resetAt: NOW + 125 * MIN, lastSeenAt: NOW, expired: false } }, updatedAt: NOW, lastSeenAt: NOW } }],
};

describe("the Dashboard fits", () => {
  it.each(FIT_SCALES)("in every language at text scale %s", async (textScale) => {
    const rig = await makeDashboardRig({ textScale });
    rigs.push(rig);
    await rig.open();
    await rig.push(SNAPSHOT);
    const found: string[] = [];
    for (const lang of SUPPORTED_LANGS) {
      // The rig's language and table are changed before `sendI18n`, so that the push carries the
      // new texts.
      rig.main.lang = lang;
      rig.main.translations = { ...i18n[lang] } as Record<string, string>;
      rig.owner.sendI18n();
      // The push reaches the page asynchronously. Measuring before the title has changed would
      // check the previous language's layout.
      await expect.poll(() => rig.js<string>("document.getElementById('title').textContent")).toBe(i18n[lang].dashboardWindowTitle);
      // Only titles, paths and models may be cut. Results are gathered across languages, so a
      // single failure lists every misfit at this scale.
      found.push(...(await findMisfits((code) => rig.js(code), `${lang} x${textScale}`, { mayTruncate: [".card-title", ".path", ".model"], lang })));
      await keepShot(`dashboard-${lang}-x${textScale}`, async () => rig.page().screenshot({ type: "png" }));
    }
    expect(found).toEqual([]);
  }, 60_000);
});
