// The quota summary in every language, light and dark, and at text scale 1.6:
// section titles, window labels, details and the refresh control stay whole
// inside the window. Set NUBBO_QUOTA_CAPTURES to a folder to keep the images.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { i18n, SUPPORTED_LANGS } from "../../i18n/table";
import { makeDashboardRig, useDashboardRigs, type DashboardRig } from "./test-support/dashboard-rig";

const rigs = useDashboardRigs(CHROMIUM_MISSING_MESSAGE);
/**
 * Unset, empty or blank all become null: trim() turns a blank value into "", and || drops it. The
 * layout checks run either way; only the image files depend on this.
 */
const keep = process.env.NUBBO_QUOTA_CAPTURES?.trim() || null;
/**
 * Read once at load, so every reset and last-seen time in the snapshot counts from the same
 * moment, however long the run through the languages takes.
 */
const NOW = Date.now();
const MIN = 60000;
/**
 * windowMinutes is in minutes, while resetIn and seenAgo are in milliseconds, which is why callers
 * multiply by MIN.
 */
const b = (usedPercent: number, windowMinutes: number, resetIn: number, seenAgo = 0) => ({ usedPercent, windowMinutes, resetAt: NOW + resetIn, lastSeenAt: NOW - seenAgo, expired: false });
const p = (group: Record<string, unknown>, seenAgo = 0) => ({ group, updatedAt: NOW - seenAgo, lastSeenAt: NOW - seenAgo });
/**
 * Built to strain the layout: two sources, so that rows carry source names, one of them a very
 * long host; a Gemini and a third-party row under one provider; a row with a single half; and
 * shares from 12 to 120 percent, which reach all three severities.
 */
const SNAPSHOT = {
  sessions: [], groups: [], orderedIds: [],
  accountQuota: [
    {
      sourceKey: "", host: null,
      antigravityQuota: p({ geminiFiveHour: b(12, 300, 200 * MIN), geminiWeekly: b(64, 10080, 5 * 1440 * MIN), thirdPartyFiveHour: b(91, 300, 17 * MIN) }),
      claudeQuota: p({ claudeFiveHour: b(59.5, 300, 125 * MIN, 9 * MIN), claudeWeekly: b(100, 10080, 6 * 1440 * MIN, 9 * MIN) }, 9 * MIN),
      kimiQuota: p({ kimiFiveHour: b(85, 300, 4 * 60 * MIN), kimiWeekly: b(120, 10080, 1440 * MIN) }),
    },
    { sourceKey: "remote:a-very-long-build-host-name.example.internal", host: "a-very-long-build-host-name.example.internal", codexQuota: p({ codexFiveHour: b(33, 300, 90 * MIN), codexWeekly: b(71, 10080, 2 * 1440 * MIN) }) },
  ],
};
/**
 * Counts as connected with the agent on, so the Kimi section gets its refresh control, whose label
 * the test below waits for.
 */
const STATUS = { status: "ok", configured: true, decryptable: true, collectionEnabled: true, agentEnabled: true };

/** Text that does not fit its box, and boxes past the window's edge. */
const CHECK = `(() => {
  const problems = [];
  const root = document.getElementById('quotaSummary');
  if (root.hidden) problems.push('summary hidden');
  for (const el of root.querySelectorAll('.quota-section-name, .quota-half-window, .quota-half-details, .quota-row-header, .quota-refresh-button, .quota-refresh-label, .quota-empty')) {
    if (el.scrollWidth > el.clientWidth + 1) problems.push('cut: ' + el.className + ' ' + el.textContent);
    const r = el.getBoundingClientRect();
    if (r.right > document.documentElement.clientWidth + 0.5) problems.push('past the edge: ' + el.className + ' ' + el.textContent);
  }
  return problems;
})()`;

async function shoot(rig: DashboardRig, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await rig.page().emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    // The first callback runs before the next frame and the second one frame later, so the new
    // colour scheme has been laid out before anything is measured.
    await rig.js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    // The label, such as en-1.6-dark, names the failing combination. A failure throws before the
    // image of that scheme is written.
    expect(await rig.js<string[]>(CHECK), `${name}-${scheme}`).toEqual([]);
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(path.join(keep, `summary-${name}-${scheme}.png`), await rig.page().screenshot({ type: "png" }));
    }
  }
}

describe("quota summary captures", () => {
  it.each([1, 1.6])("every language, light and dark, at text scale %s", async (textScale) => {
    const rig = await makeDashboardRig({ textScale });
    rigs.push(rig);
    rig.main.snapshot = SNAPSHOT;
    rig.main.kimiStatus = STATUS;
    await rig.open();
    for (const lang of SUPPORTED_LANGS) {
      rig.main.lang = lang;
      rig.main.translations = { ...i18n[lang] } as Record<string, string>;
      rig.owner.sendI18n();
      // The message reaches the page asynchronously, so poll until the new title appears.
      // Antigravity is the first section, hence the first match.
      await expect.poll(() => rig.js<string>("document.querySelector('.quota-section-name').textContent")).toBe(i18n[lang].dashboardQuotaSectionAntigravity);
      await expect.poll(() => rig.js<string | null>("document.querySelector('.quota-refresh-label') && document.querySelector('.quota-refresh-label').textContent")).toBe(i18n[lang].dashboardKimiQuotaRefreshShort);
      await shoot(rig, `${lang}-${textScale}`);
    }
  }, 120_000);
});
