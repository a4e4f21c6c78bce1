// The quota bars of the Dashboard header in a real page, fed by the real
// session request handlers.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { makeDashboardRig, useDashboardRigs, type DashboardRig } from "./test-support/dashboard-rig";

const rigs = useDashboardRigs(CHROMIUM_MISSING_MESSAGE);

const MIN = 60000;
/**
 * status, configured and collectionEnabled make the Kimi section count as connected; decryptable
 * and agentEnabled decide whether its refresh button can be pressed.
 */
const CONNECTED = { status: "ok", mode: "manual-only", configured: true, decryptable: true, collectionEnabled: true, agentEnabled: true, state: "ready", reason: null };

/**
 * Reads the clock on each call, so resets lie ahead of the moment the bucket is made. A negative
 * resetIn gives a window that has already reset while expired stays false, which leaves the page
 * to work out the expiry itself.
 */
function bucket(usedPercent: number, windowMinutes: number, resetIn: number, seenAgo = 0) {
  const now = Date.now();
  return { usedPercent, windowMinutes, resetAt: now + resetIn, lastSeenAt: now - seenAgo, expired: false };
}
function provider(group: Record<string, unknown>, seenAgo = 0) {
  const at = Date.now() - seenAgo;
  return { group, updatedAt: at, lastSeenAt: at };
}
const quotaSnap = (accountQuota: unknown[]) => ({ sessions: [], groups: [], orderedIds: [], accountQuota });

/**
 * The snapshot and the Kimi status are set before the page opens, so its first requests already
 * find them. With the default status Kimi is not connected, and no refresh control is built.
 */
async function openWith(snapshot: Record<string, unknown>, kimiStatus: unknown = { status: "unavailable" }) {
  const rig = await makeDashboardRig();
  rigs.push(rig);
  rig.main.snapshot = snapshot;
  rig.main.kimiStatus = kimiStatus;
  await rig.open();
  return rig;
}

/**
 * What the page shows, as plain data that can cross from the browser to the test. A null stands
 * for an element that is not there, which differs from an empty text.
 */
type Read = {
  hidden: boolean;
  sections: Array<{
    provider: string; title: string; hint: string | null;
    button: { disabled: boolean; busy: boolean; title: string } | null;
    feedback: { text: string; hidden: boolean; error: boolean } | null;
    rows: Array<{ header: string | null; halves: Array<{ window: string; details: string; width: string; background: string; severity: string }> }>;
  }>;
};

/**
 * Evaluated inside the page, so it can use nothing from this module. Colours come back as the
 * browser writes them: #f87171 set by the code reads as rgb(248, 113, 113).
 */
const READ = `(() => {
  const root = document.getElementById('quotaSummary');
  const text = (el) => (el ? el.textContent : null);
  return {
    hidden: root.hidden,
    sections: [...root.querySelectorAll('.quota-section')].map((s) => {
      const b = s.querySelector('.quota-refresh-button');
      const f = s.querySelector('.quota-refresh-feedback');
      return {
        provider: s.dataset.provider,
        title: text(s.querySelector('.quota-section-name')),
        hint: text(s.querySelector('.quota-empty')),
        button: b ? { disabled: b.disabled, busy: b.classList.contains('busy'), title: b.title } : null,
        feedback: f ? { text: f.textContent, hidden: f.hidden, error: f.classList.contains('error') } : null,
        rows: [...s.querySelectorAll('.quota-row')].map((r) => ({
          header: text(r.querySelector('.quota-row-header')),
          halves: [...r.querySelectorAll('.quota-half')].map((h) => ({
            window: text(h.querySelector('.quota-half-window')),
            details: text(h.querySelector('.quota-half-details')),
            width: h.querySelector('.quota-fill').style.width,
            background: h.querySelector('.quota-fill').style.background,
            severity: h.querySelector('.quota-track').className.replace('quota-track ', ''),
          })),
        })),
      };
    }),
  };
})()`;

const read = (rig: DashboardRig) => rig.js<Read>(READ);

describe("the Dashboard quota summary in Chromium", () => {
  it.each([
    ["without Kimi connected, hides an empty summary", { status: "unavailable" }, { hidden: true, sections: [] }],
    ["with Kimi connected, shows only the Kimi hint and its refresh control", CONNECTED, {
      hidden: false,
      sections: [{ provider: "kimiQuota", title: "Kimi Code", hint: "No quota data yet. Click refresh to fetch it.", rows: [], button: { disabled: false, busy: false, title: "Refresh Kimi quota" }, feedback: { text: "", hidden: true, error: false } }],
    }],
  ])("%s", async (_name, status, want) => {
    const rig = await openWith(quotaSnap([]), status);
    expect(await read(rig)).toEqual(want);
  });

  it("draws bars in order with their severities, labels sources only when several report, and dates stale numbers", async () => {
    // The extra 20 seconds absorb the time the page takes to open: 7520 s is 125.3 minutes, which
    // still rounds to 2h 5m until 50 seconds have gone by. The Kimi share is computed on purpose,
    // as 0.55 * 100 + 5 gives slightly more than 60 in floating point.
    const local = {
      sourceKey: "", host: null,
      claudeQuota: provider({ claudeFiveHour: bucket(59, 300, 2 * 60 * MIN + 5 * MIN + 20000), claudeWeekly: bucket(85.5, 10080, 3 * 1440 * MIN) }),
      kimiQuota: provider({ kimiFiveHour: bucket(0.55 * 100 + 5, 300, 60 * MIN, 6 * MIN), kimiWeekly: bucket(120, 10080, 1440 * MIN, 6 * MIN) }, 6 * MIN),
      codexSparkQuota: provider({ codexFiveHour: bucket(10, 300, -1000) }),
    };
    const rig = await openWith(quotaSnap([local]));
    const one = await read(rig);
    // The order is that of the section table, not of the data: local lists Kimi before Codex
    // Spark.
    expect(one.sections.map((s) => s.provider)).toEqual(["claudeQuota", "codexSparkQuota", "kimiQuota"]);
    // With a single source and numbers that are recent enough, there is nothing to put in a
    // header, so no header element is built.
    expect(one.sections.flatMap((s) => s.rows.map((r) => r.header))).toEqual([null, null, null]);
    const [claude, spark, kimi] = one.sections;
    expect(claude.rows[0].halves.map((h) => [h.window, h.severity, h.width])).toEqual([["5h", "severity-ok", "59%"], ["7d", "severity-hot", "85.5%"]]);
    expect(claude.rows[0].halves[0].details).toBe("59% · Resets in 2h 5m");
    expect(claude.rows[0].halves[0].background).toBe("rgb(45, 212, 191)");
    // The weekly window names a calendar date that moves with the day of the run, so only its
    // shape is checked.
    expect(claude.rows[0].halves[1].details).toMatch(/^85\.5% · Resets [A-Z][a-z]{2} \d{1,2}$/);
    expect(claude.rows[0].halves[1].background).toBe("rgb(248, 113, 113)");
    // This reset lies a second in the past: the share of 10 drops to 0, and the countdown is
    // empty, so the percentage stands alone.
    expect(spark.rows[0].halves).toMatchObject([{ details: "0%", width: "0%", severity: "severity-ok" }]);
    // Six minutes is not yet stale for Kimi, although the same age is dated for Claude in the
    // second snapshot.
    expect(kimi.rows[0].halves.map((h) => [h.severity, h.width, h.details.includes("as of")])).toEqual([["severity-warning", "60%", false], ["severity-hot", "100%", false]]);
    // The bar stops at 100% while the text keeps the reported 120%.
    expect(kimi.rows[0].halves[1].details).toMatch(/^120% · /);
    // A share computed from used and limit is shown without its float noise.
    expect(kimi.rows[0].halves[0].details).toMatch(/^60% · /);
    // Bars do not need a connection, but the refresh button does, and this status is unavailable.
    expect(kimi.button).toBeNull();

    // A second source makes every row name its origin. Codex Spark comes over unchanged from local
    // and is still recent, so it gains the source name but no age.
    await rig.push(quotaSnap([
      { ...local, kimiQuota: provider({ kimiWeekly: bucket(10, 10080, 1440 * MIN, 8 * MIN) }, 8 * MIN), claudeQuota: provider({ claudeFiveHour: bucket(5, 300, 60 * MIN, 6 * MIN) }, 6 * MIN) },
      { sourceKey: "remote:box", host: "build-box", codexQuota: provider({ codexWeekly: bucket(30, 10080, 1440 * MIN) }) },
    ]));
    const two = await read(rig);
    const headers = Object.fromEntries(two.sections.map((s) => [s.provider, s.rows.map((r) => r.header)]));
    expect(headers).toEqual({
      claudeQuota: ["Local · as of 6m ago"],
      codexQuota: ["build-box"],
      codexSparkQuota: ["Local"],
      kimiQuota: ["Local · as of 8m ago"],
    });
    // The age appears on the half as well as in the row header, since each bucket has its own
    // lastSeenAt.
    expect(two.sections.find((s) => s.provider === "kimiQuota")!.rows[0].halves[0].details).toMatch(/ · as of 8m ago$/);
  });

  it("refreshes Kimi from the header, keeps its feedback across the rebuild, and shows a refusal's reason", async () => {
    const kimi = (pct: number) => quotaSnap([{ sourceKey: "", host: null, kimiQuota: provider({ kimiFiveHour: bucket(pct, 300, 60 * MIN) }) }]);
    const rig = await openWith(kimi(20), CONNECTED);
    // Holds the resolver of the pending answer, so the test decides when the refresh ends and can
    // look at the busy state before that.
    let release: (v: unknown) => void = () => undefined;
    rig.main.answers.refreshKimi = () => new Promise((r) => (release = r));
    await rig.js("document.querySelector('.quota-refresh-button').click()");
    // The click only starts the request; the wait gives it time to reach the handler and the page
    // time to draw the busy state.
    await rig.js("new Promise((r) => setTimeout(r, 50))");
    const busy = (await read(rig)).sections[0];
    expect(busy.button).toEqual({ disabled: true, busy: true, title: "Refreshing Kimi…" });
    expect(await rig.js("getComputedStyle(document.querySelector('.quota-refresh-icon')).animationName")).toBe("quota-spin");
    release({ status: "ok", refreshed: true });
    // The new share changes the signature, so the section is rebuilt with a new feedback element.
    // The message must come from the stored state, not from the old element.
    await rig.push(kimi(35));
    await rig.js("new Promise((r) => setTimeout(r, 50))");
    const after = (await read(rig)).sections[0];
    expect(after.rows[0].halves[0].width).toBe("35%");
    expect(after.feedback).toEqual({ text: "Kimi quota updated.", hidden: false, error: false });
    expect(after.button).toMatchObject({ disabled: false, busy: false });

    // The answer is a normal reply with an error status, not a rejection. Its reason is shown word
    // for word, and statusCode does not appear.
    rig.main.answers.refreshKimi = () => ({ status: "error", reason: "rate-limited", statusCode: 429 });
    await rig.js("document.querySelector('.quota-refresh-button').click()");
    await rig.js("new Promise((r) => setTimeout(r, 50))");
    expect((await read(rig)).sections[0].feedback).toEqual({ text: "Refresh failed: rate-limited", hidden: false, error: true });
  });

  it("keeps the refresh button visible but disabled while the Kimi agent is off", async () => {
    // agentEnabled plays no part in the connection check, so the section and its button stay; only
    // the disabled state follows it.
    const rig = await openWith(quotaSnap([]), { ...CONNECTED, agentEnabled: false });
    expect((await read(rig)).sections[0].button).toMatchObject({ disabled: true });
  });

  it("rebuilds at once in a new language", async () => {
    // Without a window length the label falls back to the translated text, which makes the
    // language change visible in the bar.
    const rig = await openWith(quotaSnap([{ sourceKey: "", host: null, claudeQuota: provider({ claudeFiveHour: bucket(10, undefined as unknown as number, 60 * MIN) }) }]));
    const before = await rig.js<number>("window.__nubboDashboard.summary.builds");
    rig.main.lang = "ja";
    rig.main.translations = { ...rig.main.translations, dashboardQuotaFiveHour: "5時間" };
    rig.owner.sendI18n();
    await rig.js("new Promise((r) => setTimeout(r, 50))");
    // Exactly one more build: the language is part of the signature, and calls that follow with
    // the same signature return early.
    expect(await rig.js<number>("window.__nubboDashboard.summary.builds")).toBe(before + 1);
    expect((await read(rig)).sections[0].rows[0].halves[0].window).toBe("5時間");
  });
});
