// The Footprints tab in the real settings page, its queries answered by a
// stand-in recap runtime whose answers the test releases one by one.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

type Answer = Record<string, unknown>;
/**
 * One query the page is waiting on: the period it asked for, and the function that lets the test
 * answer it when it chooses.
 */
interface Pending { period: string; resolve(answer: unknown): void }

const flat = (n: number) => Array.from({ length: 24 }, () => n);
/**
 * Each period begins at its calendar start and ends on 11 March, so the week starts on Monday the
 * 9th.
 */
const PERIOD_START: Record<string, string> = { today: "2026-03-11", week: "2026-03-09", month: "2026-03-01", year: "2026-01-01" };

/** A ready answer anchored on Wednesday 11 March 2026 at 12:30; `hours` puts counts into today's rows. */
function ready(period: string, opts: { rows?: Array<{ agentId: string; hours?: Record<number, number> }>; recordingEnabled?: boolean } = {}): Answer {
  // One entry per day from the start to the anchor, both included: 1 for today, 3 for the week, 11
  // for the month and 70 for the year (31 + 28 + 11).
  const days = [];
  // Parsing, stepping and formatting all use UTC, so the time zone of the machine running the test
  // cannot shift or repeat a date.
  for (let d = new Date(`${PERIOD_START[period]}T00:00:00Z`); d <= new Date("2026-03-11T00:00:00Z"); d.setUTCDate(d.getUTCDate() + 1)) {
    const localDate = d.toISOString().slice(0, 10);
    const isToday = localDate === "2026-03-11";
    const rows = isToday
      ? (opts.rows ?? []).map((r) => {
          const hours = flat(0);
          // Object.entries yields the hours as strings, hence the conversion back to an index.
          for (const [h, n] of Object.entries(r.hours ?? {})) hours[Number(h)] = n;
          const total = hours.reduce((s, n) => s + n, 0);
          // activityEvents equals the sum of the hours, so { 1: 8, 2: 2 } gives 10. turnsCompleted
          // is null on purpose: the last test reads how an unavailable metric is shown.
          return { agentId: r.agentId, scope: "local", scopeInstance: "local", metrics: { sessionsStarted: 1, turnsCompleted: null, toolCalls: 2, activityEvents: total }, sessionsStartedPartial: false, hours };
        })
      : [];
    days.push({ localDate, hourCapacities: flat(60), coverage: { coverageMinutes: flat(isToday ? 0 : 60), hourCapacities: flat(60) }, rows });
  }
  return {
    schemaVersion: 1, status: "ready", period, anchorDate: "2026-03-11", startDate: PERIOD_START[period], endDate: "2026-03-11",
    currentLocalHour: 12, currentLocalMinute: 30, currentHourElapsedMinutes: 30, recordingStartedAt: 0, recordingStartedDate: "2026-01-01",
    recordingStartedLocalHour: 0, recordingStartedLocalMinute: 0, recordingStartedHourElapsedMinutes: 0, recordingEnabled: opts.recordingEnabled ?? true, days,
  };
}

/**
 * Opens the settings page with a runtime that counts the calls and holds every query open. Nothing
 * is answered until the test calls answer, which lets it place signals, clicks and tab changes
 * between a question and its answer.
 */
async function makeRig(opts: { prefs?: Record<string, unknown>; clear?: () => unknown } = {}) {
  const pending: Pending[] = [];
  let queries = 0;
  let clears = 0;
  const recapRuntime = {
    query: (period: string) => {
      queries++;
      // The promise stays open until a test resolves it, so the page remains in its loading or
      // refreshing state for as long as the test needs.
      return new Promise((resolve) => pending.push({ period, resolve }));
    },
    clear: () => {
      clears++;
      return opts.clear ? opts.clear() : true;
    },
  };
  const { js, win, controller, dir } = await openSettingsRig(cleanups, { prefs: opts.prefs, ipc: { recapRuntime } });
  const page = () => win().page.playwrightPage!;
  /** Waits for the next query and answers it. */
  const answer = async (make: (period: string) => unknown) => {
    // A click or signal reaches the runtime some time later, so the query has to be waited for
    // before it can be taken.
    await expect.poll(() => pending.length).toBeGreaterThan(0);
    // The oldest query is answered first. With week and then month pending, the first call answers
    // week, and the returned period lets the test assert that.
    const next = pending.shift()!;
    next.resolve(make(next.period));
    return next.period;
  };
  // Sends the change message straight to the page, without any change in the recap runtime.
  const signal = () => win().page.send("settings:recap-changed");
  // Returns with the loading card on screen and the first query still unanswered, so each test
  // goes on with an answer of its own.
  const open = async () => {
    await js("NubboSettingsCore.ops.selectTab('recap', { persist: false })");
    await expect.poll(() => js<string | null>("document.querySelector('.recap-state-card')?.textContent ?? null")).toBe("Gathering your footprints…");
  };
  // Folds the view into one string: the grid's class names if there is a grid, otherwise the state
  // card's text, otherwise null. Tests can then poll one value for both.
  const shown = () => js<string | null>("document.querySelector('.recap-grid')?.className ?? document.querySelector('.recap-state-card')?.textContent ?? null");
  return { js, page, win, controller, dir, pending, answer, signal, open, shown, queries: () => queries, clears: () => clears };
}

describe("Footprints tab data flow", () => {
  // The week is left unanswered while the month is asked for, so the older answer arrives when the
  // page no longer wants it.
  it("shows only the month after switching from a week still under way", async () => {
    const rig = await makeRig();
    await rig.open();
    await rig.answer((p) => ready(p));
    await expect.poll(rig.shown).toBe("recap-grid recap-grid-today");
    await rig.js("document.querySelector('[data-settings-focus-key=recap-period-week]').click()");
    await expect.poll(() => rig.pending.length).toBe(1);
    await rig.js("document.querySelector('[data-settings-focus-key=recap-period-month]').click()");
    await expect.poll(() => rig.pending.length).toBe(2);
    expect(await rig.answer((p) => ready(p))).toBe("week");
    // That nothing happens cannot be polled for, so a fixed wait gives a late week answer time to
    // show up wrongly before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(await rig.shown()).toBe("Gathering your footprints…");
    expect(await rig.answer((p) => ready(p))).toBe("month");
    await expect.poll(rig.shown).toBe("recap-grid recap-grid-month");
    expect(await rig.js("document.querySelector('.recap-period.active').textContent")).toBe("This month");
    // A click on the selected period asks nothing.
    await rig.js("document.querySelector('[data-settings-focus-key=recap-period-month]').click()");
    await new Promise((r) => setTimeout(r, 100));
    // Today, week and month make three; the click on the month already selected added none.
    expect(rig.queries()).toBe(3);
  });

  // The first load is query 1 and the lone signal starts query 2. The five signals sent while that
  // one is open share a single queued refresh, which becomes query 3.
  it("serves five signals during a refresh with exactly one more query", async () => {
    const rig = await makeRig();
    await rig.open();
    await rig.answer((p) => ready(p));
    await expect.poll(rig.shown).toBe("recap-grid recap-grid-today");
    rig.signal();
    await expect.poll(() => rig.pending.length).toBe(1);
    for (let i = 0; i < 5; i++) rig.signal();
    await new Promise((r) => setTimeout(r, 150));
    // The count is still 2 here because a refresh in flight holds the next one back.
    expect(rig.queries()).toBe(2);
    await rig.answer((p) => ready(p, { rows: [{ agentId: "codex", hours: { 9: 3 } }] }));
    // Answering query 2 is what releases the queued refresh.
    await expect.poll(() => rig.queries()).toBe(3);
    await rig.answer((p) => ready(p, { rows: [{ agentId: "codex", hours: { 9: 4 } }] }));
    await expect.poll(() => rig.js("document.querySelectorAll('.recap-agent-row').length")).toBe(1);
    await new Promise((r) => setTimeout(r, 150));
    // No fourth query follows, since the queue was emptied when the third one started.
    expect(rig.queries()).toBe(3);
  });

  // Signals that arrive while another tab is shown are remembered as one pending refresh, and the
  // render on return sends it.
  it("asks nothing while Agents is shown and refreshes once on return", async () => {
    const rig = await makeRig();
    await rig.open();
    await rig.answer((p) => ready(p));
    await expect.poll(rig.shown).toBe("recap-grid recap-grid-today");
    await rig.js("NubboSettingsCore.ops.selectTab('agents', { persist: false })");
    rig.signal();
    rig.signal();
    await new Promise((r) => setTimeout(r, 200));
    // The one query is the first load from before the tab was left.
    expect(rig.queries()).toBe(1);
    await rig.js("NubboSettingsCore.ops.selectTab('recap', { persist: false })");
    await expect.poll(() => rig.queries()).toBe(2);
    // The same period and data stay on screen while the refresh runs.
    expect(await rig.shown()).toBe("recap-grid recap-grid-today");
    await rig.answer((p) => ready(p));
    await new Promise((r) => setTimeout(r, 150));
    expect(rig.queries()).toBe(2);
  });

  // The same signal has two effects: from a failed view it goes back to the loading card, and from
  // a ready view it refreshes behind the data on screen.
  it("after an unavailable answer restarts the first load on a signal, and a failed refresh keeps the data", async () => {
    const rig = await makeRig();
    await rig.open();
    await rig.answer((p) => ({ schemaVersion: 1, status: "unavailable", reason: "RECAP_UNSAFE_LINK", period: p, days: [], recordingEnabled: false }));
    await expect.poll(() => rig.js("document.querySelector('.recap-state-card[role=alert] .recap-state-text')?.textContent")).toBe(
      "Footprint data is unavailable. Recording is paused to protect the existing files.",
    );
    // The reason code is meant for the program; the user sees only the translated sentence.
    expect(await rig.js("document.body.textContent.includes('RECAP_UNSAFE_LINK')")).toBe(false);
    // The clear action stays offered: it is the way back from a damaged store.
    expect(await rig.js("!!document.querySelector('.recap-clear:not([disabled])')")).toBe(true);
    // There is no data worth keeping in the unavailable state, so the loading card replaces the
    // message.
    rig.signal();
    await expect.poll(rig.shown).toBe("Gathering your footprints…");
    await rig.answer((p) => ready(p, { rows: [{ agentId: "codex", hours: { 3: 1 } }] }));
    await expect.poll(rig.shown).toBe("recap-grid recap-grid-today");
    rig.signal();
    // This answer belongs to a background refresh, so the error is dropped and the codex row from
    // the previous answer stays.
    await rig.answer(() => ({ status: "error", reason: "query-failed" }));
    await new Promise((r) => setTimeout(r, 150));
    expect(await rig.js("document.querySelectorAll('.recap-agent-row').length")).toBe(1);
  });

  it("shows the paused text only when ready, switched on and not recording", async () => {
    const rig = await makeRig();
    await rig.open();
    // Twenty characters are enough to tell the two texts apart: "Recording is paused." is exactly
    // that long. The role is read along with it because only the paused text is announced as a
    // status.
    const desc = () => rig.js<[string, string | null]>("(() => { const d = document.getElementById('recap-recording-desc'); return [d.textContent.slice(0, 20), d.getAttribute('role')]; })()");
    // Before the first answer nothing is known about recording, so the ordinary description stands
    // even though the switch is on.
    expect(await desc()).toEqual(["On by default. Store", null]);
    await rig.answer((p) => ready(p, { recordingEnabled: false }));
    await expect.poll(desc).toEqual(["Recording is paused.", "status"]);
  });
});

describe("Footprints tab controls", () => {
  // Covers both ends of a change to the recording switch: one that is saved and one whose write
  // fails.
  it("keeps the switch on the snapshot: a failed change shows a toast, a saved one reloads", async () => {
    const rig = await makeRig();
    await rig.open();
    await rig.answer((p) => ready(p));
    const checked = () => rig.js<string>("document.querySelector('[data-settings-focus-key=recap-recording-toggle]').getAttribute('aria-checked')");
    await expect.poll(checked).toBe("true");
    const toggle = () => rig.js("document.querySelector('[data-settings-focus-key=recap-recording-toggle]').click()");
    await toggle();
    await expect.poll(checked).toBe("false");
    // Reading the controller as well proves that the setting was stored and the switch did not
    // merely redraw itself.
    expect(rig.controller.get("recapEnabled")).toBe(false);
    // Both the saved answer and the broadcast change reload; the older load's answer is dropped.
    await expect.poll(() => rig.queries()).toBe(3);
    // Two loads are pending after the change. The first answer goes to the older request and is
    // ignored; the second one brings the grid back.
    await rig.answer((p) => ready(p));
    await rig.answer((p) => ready(p));
    await expect.poll(rig.shown).toBe("recap-grid recap-grid-today");
    // A refused change: the toast, and the switch stays where the snapshot is.
    // The preferences file turned into a folder: the write is refused.
    fs.rmSync(path.join(rig.dir, "nubbo-prefs.json"), { force: true });
    // With a folder under that name the file cannot be written, so the update fails without any
    // mock of the settings code.
    fs.mkdirSync(path.join(rig.dir, "nubbo-prefs.json"));
    await toggle();
    await expect.poll(() => rig.js("[...document.querySelectorAll('.toast.error')].map((t) => t.textContent).join('|')")).toContain("Couldn't change footprint recording.");
    expect(await checked()).toBe("false");
    expect(rig.controller.get("recapEnabled")).toBe(false);
  });

  // The runtime's clear reads ok at call time, so changing the variable later turns the refusal
  // into a success within the same rig.
  it("clears only after confirmation, and a refused clear never reports success", async () => {
    let ok = false;
    const rig = await makeRig({ clear: () => ok });
    await rig.open();
    await rig.answer((p) => ready(p, { rows: [{ agentId: "codex", hours: { 2: 5 } }] }));
    await expect.poll(() => rig.js("document.querySelectorAll('.recap-agent-row').length")).toBe(1);
    const clickClear = () => rig.js("document.querySelector('.recap-clear').click()");
    // JSON.stringify puts the label into the page script as a quoted string literal.
    const dialogButton = (label: string) => rig.js(`[...document.querySelectorAll('#modalRoot button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    const toasts = () => rig.js<string>("[...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|')");

    await clickClear();
    await expect.poll(() => rig.js("document.querySelector('#modalRoot .settings-dialog-title')?.textContent")).toBe("Clear all footprint data?");
    await dialogButton("Cancel");
    await clickClear();
    await rig.page().keyboard.press("Escape");
    await new Promise((r) => setTimeout(r, 100));
    // Both ways out, the Cancel button and Escape, must leave the runtime untouched.
    expect(rig.clears()).toBe(0);

    await clickClear();
    await dialogButton("Clear permanently");
    await expect.poll(toasts).toContain("Couldn't clear footprint data.");
    expect(await toasts()).not.toContain("Footprint data cleared.");
    // A refused clear leaves the rows on screen and asks for nothing new.
    expect(await rig.js("document.querySelectorAll('.recap-agent-row').length")).toBe(1);
    expect(rig.queries()).toBe(1);

    ok = true;
    await clickClear();
    await dialogButton("Clear permanently");
    await expect.poll(toasts).toContain("Footprint data cleared.");
    // A successful clear resets the view, and the load that follows is the second query.
    await expect.poll(() => rig.queries()).toBe(2);
  });
});

describe("Footprints data card", () => {
  // The page opens on today, so any other period takes two answers: one for the first load and one
  // after its button is clicked. The same rows are used for both.
  const opened = async (period: string, rows: Array<{ agentId: string; hours?: Record<number, number> }> = []) => {
    const rig = await makeRig();
    await rig.open();
    await rig.answer((p) => ready(p, { rows }));
    if (period !== "today") {
      await rig.js(`document.querySelector('[data-settings-focus-key=recap-period-${period}]').click()`);
      await rig.answer((p) => ready(p, { rows }));
    }
    await expect.poll(rig.shown).toBe(`recap-grid recap-grid-${period}`);
    return rig;
  };
  // Focus stays on the grid itself while aria-activedescendant names the current cell. Reading
  // that cell's key tells where the keyboard stands.
  const activeKey = (rig: Awaited<ReturnType<typeof makeRig>>) => rig.js<string>("document.getElementById(document.querySelector('.recap-grid').getAttribute('aria-activedescendant')).dataset.cellKey");

  // Months are the rows and day numbers the columns, so Up and Down keep the day, while Left,
  // Right, Home and End stay with the dates of a month.
  it("walks the year grid by rows and columns, skipping days a month lacks", async () => {
    const rig = await opened("year");
    await rig.js("document.querySelector('.recap-grid').focus()");
    expect(await activeKey(rig)).toBe("2026-01-01");
    const press = async (key: string) => {
      await rig.page().keyboard.press(key);
      return activeKey(rig);
    };
    // At the very first cell there is nowhere further left, and the position does not change.
    expect(await press("ArrowLeft")).toBe("2026-01-01");
    expect(await press("End")).toBe("2026-01-31");
    expect(await press("ArrowLeft")).toBe("2026-01-30");
    // February has no 30th, so Down from 30 January lands on 30 March, and Up from there returns
    // past February.
    expect(await press("ArrowDown")).toBe("2026-03-30");
    expect(await press("ArrowUp")).toBe("2026-01-30");
    expect(await press("Home")).toBe("2026-01-01");
    expect(await press("ArrowDown")).toBe("2026-02-01");
    // End stops at the last real day of the row, the 28th in February 2026.
    expect(await press("End")).toBe("2026-02-28");
    // The grid covers the whole year although the data ends on 11 March. Days still to come can be
    // reached and are described as not happened yet.
    expect(await press("Control+End")).toBe("2026-12-31");
    expect(await rig.js("document.querySelector('.recap-live').textContent")).toBe("Thu, Dec 31: not happened yet");
  });

  // Escape is left alone when the grid has nothing to close, so that it stays free for whatever
  // else listens to it. Locking a row and peeking at a cell are tested apart, each followed by an
  // Escape.
  it("consumes Escape only while a row is locked or a peek shows", async () => {
    const rig = await opened("today", [{ agentId: "codex", hours: { 2: 4 } }]);
    const escape = () =>
      rig.js<boolean>("(() => { const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }); document.querySelector('.recap-grid').dispatchEvent(e); return e.defaultPrevented; })()");
    expect(await escape()).toBe(false);
    await rig.js("document.querySelector('.recap-agent-row').click()");
    expect(await rig.js("document.querySelector('.recap-agent-row').getAttribute('aria-pressed')")).toBe("true");
    expect(await escape()).toBe(true);
    expect(await rig.js("document.querySelector('.recap-agent-row').getAttribute('aria-pressed')")).toBe("false");
    expect(await escape()).toBe(false);
    // pointerenter does not bubble, so it is sent to the cell itself and not to the grid.
    await rig.js("document.querySelector('[data-cell-key=\"2026-03-11T02\"]').dispatchEvent(new PointerEvent('pointerenter'))");
    expect(await escape()).toBe(true);
    expect(await rig.js("document.querySelectorAll('.recap-cell-peek').length")).toBe(0);
  });

  // The segments in the bar appear at once while the popover comes after a delay, so a pointer
  // passing over a cell sees the first but not the second.
  it("shows no popover for a fast crossing, and rounds each share on its own", async () => {
    const rig = await opened("today", [{ agentId: "codex", hours: { 5: 1 } }, { agentId: "claude-code", hours: { 5: 1 } }, { agentId: "gemini-cli", hours: { 5: 1 } }]);
    const cell = "document.querySelector('[data-cell-key=\"2026-03-11T05\"]')";
    // Entering, counting and leaving run in one script, so no timer can fire in between and the
    // count shows what the enter handler does by itself.
    const segments = await rig.js<number>(`(() => { ${cell}.dispatchEvent(new PointerEvent('pointerenter')); const n = document.querySelectorAll('.recap-peek-segment').length; ${cell}.dispatchEvent(new PointerEvent('pointerleave')); return n; })()`);
    expect(segments).toBe(3);
    // Gives a popover that was scheduled and not cancelled the time to appear.
    await new Promise((r) => setTimeout(r, 250));
    expect(await rig.js("document.querySelectorAll('.recap-popover').length")).toBe(0);
    await rig.js(`${cell}.dispatchEvent(new PointerEvent('pointerenter'))`);
    // One signal out of three is 33% for each agent. The shares add up to 99, and none of them is
    // raised to reach 100.
    await expect.poll(() => rig.js<string[]>("[...document.querySelectorAll('.recap-popover-value')].map((v) => v.textContent)")).toEqual(["1 · 33%", "1 · 33%", "1 · 33%"]);
    expect(await rig.js("document.querySelector('.recap-popover-title').textContent")).toBe("Wed, Mar 11 05:00 · 3 signals total");
  });

  // Hour 1 holds 8 + 2 = 10 signals, hour 2 holds 2 and hour 3 holds 5. The day's maximum of 10
  // stays the divisor throughout, whichever agent is highlighted.
  it("highlights the pointed row over the locked one and drops the bars to its counts against the day's maximum", async () => {
    const rig = await opened("today", [{ agentId: "codex", hours: { 1: 8, 2: 2 } }, { agentId: "claude-code", hours: { 1: 2, 3: 5 } }]);
    const rows = "[...document.querySelectorAll('.recap-agent-row')]";
    const bars = () => rig.js<string[]>("['01', '02', '03'].map((h) => document.querySelector(`[data-cell-key=\"2026-03-11T${h}\"]`).style.getPropertyValue('--recap-bar-ratio'))");
    // Reads the highlighted agent, the live text and the dimming together, so that a half-applied
    // highlight fails the test.
    const state = () => rig.js<[string | null, string, boolean]>(`[${rows}.find((r) => r.classList.contains('active'))?.querySelector('.recap-agent-name').textContent ?? null, document.querySelector('.recap-live').textContent, document.querySelector('.recap-grid').classList.contains('recap-grid-dim')]`);
    // Without a highlight each bar is its hour's total over 10: 10, 2 and 5.
    expect(await bars()).toEqual(["1", "0.2", "0.5"]);
    // Rows sort by name: claude-code first.
    await rig.js(`${rows}[0].click()`);
    expect(await state()).toEqual(["claude-code", "Looking at claude-code: it appears in 2 hour cells.", true]);
    // Cells without the agent keep their total and are dimmed.
    expect(await bars()).toEqual(["0.2", "0.2", "0.5"]);
    await rig.js(`${rows}[1].dispatchEvent(new PointerEvent('pointerenter'))`);
    expect(await state()).toEqual(["codex", "Looking at codex: it appears in 2 hour cells.", true]);
    // For codex, hour 1 becomes 8 / 10 and hour 2 stays 2 / 10. Hour 3 has no codex signals and
    // keeps its total of 5 / 10.
    expect(await bars()).toEqual(["0.8", "0.2", "0.5"]);
    await rig.js(`${rows}[1].dispatchEvent(new PointerEvent('pointerleave'))`);
    // The lock survives the hover: once the pointer leaves codex, claude-code is highlighted
    // again.
    expect((await state())[0]).toBe("claude-code");
    // A peeked bar rises to its full total until the peek ends.
    await rig.js("document.querySelector('[data-cell-key=\"2026-03-11T01\"]').dispatchEvent(new PointerEvent('pointerenter'))");
    // Hour 1 was down to claude-code's 2 of 10 and rises to the full 10 of 10 while peeked at.
    expect((await bars())[0]).toBe("1");
    await rig.js("document.querySelector('[data-cell-key=\"2026-03-11T01\"]').dispatchEvent(new PointerEvent('pointerleave'))");
    expect((await bars())[0]).toBe("0.2");
    await rig.js(`${rows}[0].click()`);
    // A second click on the locked row releases it, which clears the highlight, the live text and
    // the dimming together.
    expect(await state()).toEqual([null, "", false]);
  });

  // An empty text together with an svg ellipse shows that the paw is drawn and is not a character
  // that depends on a font.
  it("draws the paw beside the period as a picture, needing no emoji font", async () => {
    const rig = await opened("today", [{ agentId: "claude-code", hours: { 1: 2 } }]);
    await expect.poll(() => rig.js("document.querySelector('.recap-paw') !== null")).toBe(true);
    const paw = await rig.js<{ text: string; svg: boolean; hidden: string | null; width: number }>(
      "(() => { const p = document.querySelector('.recap-paw'); return { text: p.textContent, svg: !!p.querySelector('svg ellipse'), hidden: p.getAttribute('aria-hidden'), width: p.getBoundingClientRect().width }; })()",
    );
    expect(paw).toMatchObject({ text: "", svg: true, hidden: "true" });
    // Measures the laid-out width, since an svg that is present in the document could still
    // collapse to nothing.
    expect(paw.width).toBeGreaterThan(10);
  });

  // The agent's name is replaced by markup with an id, and the page is asked to render again. If
  // the name were parsed as HTML, an element with that id would exist.
  it("inserts agent names from metadata as plain text and marks unavailable metrics", async () => {
    const rig = await opened("today", [{ agentId: "evil", hours: { 1: 2 } }]);
    await rig.js("NubboSettingsCore.runtime.agentMetadata = [{ id: 'evil', name: '<img src=x id=injected>' }]; NubboSettingsCore.ops.requestRender({ content: true })");
    await expect.poll(() => rig.js("document.querySelector('.recap-agent-name').textContent")).toBe("<img src=x id=injected>");
    expect(await rig.js("document.getElementById('injected')")).toBeNull();
    // The second metric is the turns count, which ready sets to null. It appears as a dash whose
    // title gives the reason.
    const turns = await rig.js<[string, string]>("(() => { const v = document.querySelectorAll('.recap-metric-value')[1]; return [v.textContent, v.title]; })()");
    expect(turns).toEqual(["—", "This agent does not provide a reliable boundary for this metric."]);
    // The label spells the reason out where the visible cell shows just a dash. That sentence
    // brings its own full stop, so two stand in a row, and the 2 activity signals come from hour
    // 1.
    expect(await rig.js("document.querySelector('.recap-agent-row').getAttribute('aria-label')")).toBe(
      "<img src=x id=injected>: highlight its activity. Sessions started: 1. Turns completed: This agent does not provide a reliable boundary for this metric.. Tool calls: 2. Activity signals: 2",
    );
  });
});
