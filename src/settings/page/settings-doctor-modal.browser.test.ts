// The Doctor item and dialog in the real settings page, on fake page timers,
// with a scripted main process behind the real `doctor` and `settingsAPI` bridges.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openDoctorRig as openRig } from "./test-support/doctor-page-rig";
import { settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
const openDoctorRig = () => openRig(cleanups);

/**
 * By default a dated result with one warning. `generatedAt` is typed as unknown so that a test can
 * pass something that is no date.
 */
const result = (checks: unknown[], overall: Record<string, unknown> = { status: "warning", level: "warning", issueCount: 1 }, generatedAt: unknown = "2026-03-04T05:06:00.000Z") => ({ generatedAt, overall, checks });
/**
 * The force flag is what makes this fix ask for confirmation. The supplementary pair is appended
 * to the detail as "hooks=disabled".
 */
const CODEX_DISABLED = {
  agentId: "codex", agentName: "Codex", status: "needs-review", level: "warning", detail: "Codex hooks are disabled",
  fixAction: { type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true }, supplementary: { key: "hooks", value: "disabled" },
};
/**
 * The counterpart without the flag: its fix needs no confirmation.
 */
const CLAUDE_BROKEN = { agentId: "claude-code", agentName: "Claude Code", status: "not-connected", level: "warning", detail: "hooks missing", fixAction: { type: "agent-integration", agentId: "claude-code" } };
/**
 * One check for each way a row can look: the compact server row, the agent list, an "info" level
 * drawn as passing, a detail containing markup, and an id the page doesn't know. It yields four
 * fix buttons: the server, two agents and the restart. The issue count is stated in `overall`, not
 * derived from the rows.
 */
const FINDINGS = result([
  { id: "local-server", status: "fail", level: "critical", detail: "Port 23333 is not answering", fixAction: { type: "local-server" } },
  { id: "agent-integrations", status: "warning", level: "warning", detail: "", details: [CLAUDE_BROKEN, CODEX_DISABLED, { agentId: "gemini-cli", agentName: "Gemini CLI", status: "ok", level: null }] },
  { id: "permission-bubble-policy", status: "pass", level: "info", detail: "Suppressed by do-not-disturb" },
  { id: "prefs-readability", status: "warning", level: "warning", detail: "Recovered <img src=x onerror=\"window.__pwned=1\"> from backup", fixAction: { type: "restart-nubbo" } },
  { id: "mystery-check", status: "pass", level: null, detail: "" },
], { status: "critical", level: "critical", issueCount: 4 });

type Rig = Awaited<ReturnType<typeof openDoctorRig>>;

/**
 * Opens the dialog and answers the run that is waiting. On the first opening that is the
 * background run the page had already started; after a close it is the one the opening starts.
 * Waiting for `aria-busy` to go makes sure the rows are drawn before a test reads them.
 */
async function openWith(rig: Rig, answer: unknown) {
  await rig.click(".sidebar-doctor");
  rig.main.answer("doctor:run-checks", answer);
  await expect.poll(() => rig.js("document.querySelector('.doctor-check-list').getAttribute('aria-busy')")).toBe(null);
}

describe("the Doctor in the settings page", () => {
  it("heads the sidebar, runs once in the background and keeps its result through redraws", async () => {
    const rig = await openDoctorRig();
    expect(await rig.js("document.querySelector('#sidebar').firstElementChild.className")).toBe("sidebar-doctor");
    // The first, empty text is the coloured dot, which is a span without words.
    expect(await rig.texts(".sidebar-doctor span")).toEqual(["", "Doctor", "Unknown"]);
    rig.main.answer("doctor:run-checks", FINDINGS);
    await expect.poll(() => rig.text(".sidebar-doctor-status")).toBe("Critical");
    expect(await rig.js("document.querySelector('.sidebar-doctor').dataset.tone")).toBe("critical");
    // Switching tabs redraws the sidebar, which must show the stored status again.
    await rig.js("NubboSettingsCore.ops.selectTab('about')");
    await expect.poll(() => rig.js("document.querySelector('.sidebar-item.active').dataset.tab")).toBe("about");
    expect(await rig.text(".sidebar-doctor-status")).toBe("Critical");
    // Still one run: neither the answer nor the tab switch started another.
    expect(rig.main.count("doctor:run-checks")).toBe(1);
  });

  it("joins the run in flight with a skeleton, then draws every kind of row as plain text", async () => {
    const rig = await openDoctorRig();
    await rig.click(".sidebar-doctor");
    // Without a result the header falls back to "Unknown" and a count of zero, and no time is
    // shown.
    expect(await rig.texts(".doctor-overall span:not(.doctor-dot)")).toEqual(["Unknown", "0 issues"]);
    expect(await rig.texts(".doctor-skeleton .doctor-check-label")).toEqual(["Local server", "Agent integrations", "Permission bubbles", "Theme"]);
    expect(await rig.js("document.querySelector('.doctor-check-list').getAttribute('aria-busy')")).toBe("true");
    // Both presses land while the background run is pending, so the count below must stay at one.
    await rig.click(".doctor-rerun");
    await rig.click(".doctor-rerun");
    expect(rig.main.count("doctor:run-checks")).toBe(1);
    rig.main.answer("doctor:run-checks", FINDINGS);
    await expect.poll(() => rig.js("document.querySelectorAll('.doctor-check-list > .doctor-check').length")).toBe(5);
    expect(await rig.text(".doctor-overall-status")).toBe("Critical");
    expect(await rig.text(".doctor-issue-count")).toBe("4 issues");
    expect(await rig.text(".doctor-last-checked")).toMatch(/^Checked .*2026/);
    // Takes the first label and first pill of each row. In the agent row these are the ones in the
    // trigger, since its entries use classes of their own.
    const rows = await rig.js<Array<[string, string, string, string]>>(`[...document.querySelectorAll('.doctor-check-list > .doctor-check')].map((r) => [
      r.dataset.checkId, r.dataset.tone, r.querySelector('.doctor-check-label').textContent, r.querySelector('.doctor-pill').textContent])`);
    // The third row shows that level "info" keeps the passing tone but reads "Info". The last
    // shows an unknown id falling back to the general label "Check".
    expect(rows).toEqual([
      ["local-server", "critical", "Local server", "Critical"],
      ["agent-integrations", "warning", "Agent integrations", "Warning"],
      ["permission-bubble-policy", "pass", "Permission bubbles", "Info"],
      ["prefs-readability", "warning", "Preferences readability", "Warning"],
      ["mystery-check", "pass", "Check", "OK"],
    ]);
    // The compact row repeats its detail on a line of its own when it is not green.
    expect(await rig.texts("[data-check-id=local-server] .doctor-check-detail")).toEqual(["Port 23333 is not answering"]);
    expect(await rig.js("document.querySelector('[data-check-id=local-server] .doctor-check-summary').title")).toBe("Port 23333 is not answering");
    // The detail is read back with its angle brackets intact, so it went in as text. The next
    // assertion confirms that no image element was made and its handler never ran.
    expect(await rig.text("[data-check-id=prefs-readability] .doctor-check-detail")).toBe('Recovered <img src=x onerror="window.__pwned=1"> from backup');
    expect(await rig.js("document.querySelector('.doctor-dialog img') === null && window.__pwned === undefined")).toBe(true);
    // Agents with findings are named, while those in order are only counted: two names and "1 OK"
    // from three entries.
    expect(await rig.text(".doctor-check-agents .doctor-check-summary")).toBe("Claude Code, Codex need attention · 1 OK");
    // Two lines for three agents, because the third has no detail and so gets no paragraph.
    expect(await rig.texts(".doctor-agent-detail")).toEqual(["hooks missing", "Codex hooks are disabled; hooks=disabled"]);
    // In document order: the server, the two agents, then the restart, which has a label of its
    // own.
    expect(await rig.texts(".doctor-fix")).toEqual(["Fix", "Fix", "Fix", "Restart Nubbo"]);
  });

  it.each([
    { name: "an empty check list under its own status", answer: result([], { status: "pass", level: null, issueCount: 0 }), status: "OK", empty: true, checked: true },
    { name: "a generatedAt that is no date", answer: result([], { status: "warning", issueCount: 2 }, "yesterday-ish"), status: "Warning", empty: true, checked: false },
    { name: "a result without overall", answer: { generatedAt: "2026-03-04T05:06:00Z", checks: [] }, status: "OK", empty: true, checked: true },
  ])("shows $name", async ({ answer, status, empty, checked }) => {
    // All three answers have no checks, so the status shown can't come from the rows. A missing
    // `overall` reads as "OK", and a `generatedAt` that can't be parsed removes the time but
    // leaves the rest of the header in place.
    const rig = await openDoctorRig();
    await openWith(rig, answer);
    expect(await rig.text(".doctor-overall-status")).toBe(status);
    expect((await rig.text(".doctor-empty")) === "No diagnostic result yet.").toBe(empty);
    // `rig.text` gives null for an element that isn't there, so this tests whether the time is
    // shown at all, not its wording.
    expect((await rig.text(".doctor-last-checked")) !== null).toBe(checked);
  });

  it("opens the agent row by the findings, keeps the user's toggle until close, and works by keyboard", async () => {
    const rig = await openDoctorRig();
    const expanded = () => rig.js("document.querySelector('.doctor-agents-trigger').getAttribute('aria-expanded')");
    // Neither "ok" nor "disabled" counts as needing attention, so this row starts collapsed.
    const calm = result([{ id: "agent-integrations", status: "pass", level: null, details: [{ agentId: "a", status: "ok" }, { agentId: "b", status: "disabled" }] }], { status: "pass", issueCount: 0 });
    await openWith(rig, calm);
    expect(await expanded()).toBe("false");
    // Being inert keeps Tab and assistive technology out of the collapsed entries, whose nodes are
    // still in the page.
    expect(await rig.js("document.querySelector('.doctor-agents-body').inert")).toBe(true);
    await rig.js("document.querySelector('.doctor-agents-trigger').focus()");
    // The trigger is a real button, so Enter becomes a click without any key handling in the
    // dialog.
    await rig.page.keyboard.press("Enter");
    await expect.poll(expanded).toBe("true");
    // The rerun replaces the row twice, first with the skeleton and then with the same calm
    // result. It stays open only because the toggle is kept in the state and not in the nodes.
    await rig.click(".doctor-rerun");
    rig.main.answer("doctor:run-checks", calm);
    await expect.poll(() => rig.main.waiting("doctor:run-checks")).toBe(0);
    await expect.poll(() => rig.js("document.querySelector('.doctor-check-list').getAttribute('aria-busy')")).toBe(null);
    expect(await expanded()).toBe("true");
    await rig.click(".doctor-close");
    await openWith(rig, FINDINGS);
    // These findings include two agents that need attention, which is enough to open the row
    // without a toggle.
    expect(await expanded()).toBe("true");
    // Now the reverse: the user collapses a row the findings would open. Starting the test and
    // letting a second pass redraw the dialog, and the stored `false` has to outlast that.
    await rig.click(".doctor-agents-trigger");
    await rig.click(".doctor-test");
    await rig.tick(1000);
    expect(await expanded()).toBe("false");
  });

  it("asks before forcing Codex's hooks: Cancel sends nothing, confirming sends once, then runs again with the reminder", async () => {
    const rig = await openDoctorRig();
    await openWith(rig, FINDINGS);
    const codexFix = "[data-agent-id=codex] .doctor-fix";
    await rig.click(codexFix);
    expect(await rig.text(".doctor-confirm-title")).toBe("Enable Codex hooks?");
    await rig.click(".doctor-confirm-cancel");
    // Null means the panel is gone from the page, not that it is empty.
    expect(await rig.text(".doctor-confirm")).toBe(null);
    await rig.click(codexFix);
    await rig.click(".doctor-confirm-go");
    // One request after a cancel and a confirm, so the cancelled attempt sent nothing.
    await expect.poll(() => rig.main.count("repairDoctorIssue")).toBe(1);
    // The action goes out as it was listed, without the `confirmed` mark that a restart gets.
    expect(rig.main.payloads("repairDoctorIssue")).toEqual([{ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true }]);
    // Busy: every fix button disabled; only the running one reads "Fixing".
    const buttons = await rig.js<Array<[string, boolean]>>("[...document.querySelectorAll('.doctor-fix')].map((b) => [b.textContent, b.disabled])");
    // The third button belongs to the confirmed fix. The others keep their labels and are only
    // disabled.
    expect(buttons).toEqual([["Fix", true], ["Fix", true], ["Fixing", true], ["Restart Nubbo", true]]);
    expect(await rig.text(".doctor-confirm")).toBe(null);
    rig.main.answer("repairDoctorIssue", { status: "ok", message: "Repaired codex" });
    // A successful repair starts a new run by itself; nobody pressed the rerun button.
    await expect.poll(() => rig.main.waiting("doctor:run-checks")).toBe(1);
    // The toast names the agent as the Doctor listed it, not by the main process's English text with its id.
    const reminder = "Repaired Codex Next step: open Codex CLI and run /hooks to review and activate the new hooks (Codex requires this before they fire).";
    // The same text appears twice: the banner stays, while the notice in the action bar is
    // temporary.
    expect(await rig.text(".doctor-repair-banner")).toBe(reminder);
    expect(await rig.text(".doctor-notice-text")).toBe(reminder);
    // The new result lists no checks, so the row that was repaired has disappeared along with its
    // feedback. The banner is what still tells the user about the next step.
    rig.main.answer("doctor:run-checks", result([]));
    await expect.poll(() => rig.js("document.querySelectorAll('.doctor-fix').length")).toBe(0);
    expect(await rig.text(".doctor-repair-banner")).toBe(reminder);
  });

  it("sends a restart with its confirmation and runs nothing after it; a refused fix shows main's message", async () => {
    const rig = await openDoctorRig();
    await openWith(rig, FINDINGS);
    await rig.click("[data-check-id=prefs-readability] .doctor-fix");
    // The press only opens the confirmation; nothing has been sent yet.
    expect(rig.main.count("repairDoctorIssue")).toBe(0);
    expect(await rig.texts(".doctor-confirm button")).toEqual(["Cancel", "Restart now"]);
    await rig.click(".doctor-confirm-go");
    await expect.poll(() => rig.main.count("repairDoctorIssue")).toBe(1);
    // Confirming adds `confirmed: true` to the restart action, which the drawn action doesn't
    // carry.
    expect(rig.main.payloads("repairDoctorIssue")).toEqual([{ type: "restart-nubbo", confirmed: true }]);
    expect(await rig.text("[data-check-id=prefs-readability] .doctor-fix")).toBe("Restarting");
    rig.main.answer("repairDoctorIssue", { status: "ok", message: "Nubbo is restarting" });
    await expect.poll(() => rig.text("[data-check-id=prefs-readability] .doctor-feedback")).toBe("Nubbo is restarting");
    // Still the run from the opening: unlike other successful repairs, a restart isn't followed by
    // new checks.
    expect(rig.main.count("doctor:run-checks")).toBe(1);
    // A plain fix goes out at once; a refusal is shown as main words it, and can be tried again.
    await rig.click("[data-check-id=local-server] .doctor-fix");
    // Two in total, counting the restart above; the payload of this fix is therefore at index 1.
    await expect.poll(() => rig.main.count("repairDoctorIssue")).toBe(2);
    expect(rig.main.payloads("repairDoctorIssue")[1]).toEqual({ type: "local-server" });
    rig.main.answer("repairDoctorIssue", { status: "error", message: "Port 23333 is taken by <b>another</b> app" });
    await expect.poll(() => rig.text("[data-check-id=local-server] .doctor-feedback")).toBe("Port 23333 is taken by <b>another</b> app");
    expect(await rig.js("document.querySelector('.doctor-repair-banner').dataset.status")).toBe("error");
    // The repair has ended, so the button is usable again and the user can retry.
    expect(await rig.js("document.querySelector('[data-check-id=local-server] .doctor-fix').disabled")).toBe(false);
    // A refused fix starts no new run, since nothing has changed that the checks could find.
    expect(rig.main.count("doctor:run-checks")).toBe(1);
  });

  it("counts the connection test down on the page clock and shows main's outcome with its hint", async () => {
    const rig = await openDoctorRig();
    await openWith(rig, FINDINGS);
    // Reads tone, pill text, bar width and whether the test button is disabled in one call, so the
    // four values come from the same draw. The width is null when no bar is drawn.
    const panel = () => rig.js<[string, string, string | null, boolean]>(`(() => {
      const p = document.querySelector('.doctor-connection');
      return [p.dataset.tone, p.querySelector('.doctor-pill').textContent, p.querySelector('.doctor-progress-fill')?.style.width ?? null, document.querySelector('.doctor-test').disabled];
    })()`);
    expect(await panel()).toEqual(["unknown", "Not tested", null, false]);
    await rig.click(".doctor-test");
    // The start of a ten second test: all of it remains, so the bar is at 0% and the button is
    // disabled.
    expect(await panel()).toEqual(["warning", "Waiting 10s", "0%", true]);
    expect(await rig.js("document.querySelector('.doctor-progress').getAttribute('aria-hidden')")).toBe("true");
    // The duration sent matches the countdown, 10 seconds as 10000 ms.
    expect(rig.main.payloads("doctor:test-connection")).toEqual([{ durationMs: 10000 }]);
    await rig.tick(1000);
    // One of ten seconds has passed: nine remain and the bar stands at 10%.
    expect(await panel()).toEqual(["warning", "Waiting 9s", "10%", true]);
    await rig.tick(9000);
    expect(await panel()).toEqual(["warning", "Waiting 0s", "100%", true]);
    // Three seconds past the end the values hold at 0s and 100% instead of running on, and the
    // button stays disabled. The test ends with the main process's answer, not with the countdown.
    await rig.tick(3000);
    expect(await panel()).toEqual(["warning", "Waiting 0s", "100%", true]);
    // For this status the page shows its own explanation and not the detail sent along, as the
    // text check below proves.
    rig.main.answer("doctor:test-connection", { status: "no-activity", level: "warning", detail: "main's own words" });
    await expect.poll(panel).toEqual(["warning", "No activity", null, false]);
    expect(await rig.text(".doctor-connection-detail")).toMatch(/^No agent hook traffic reached Nubbo during the test\./);
    await rig.click(".doctor-test");
    rig.main.answer("doctor:test-connection", { status: "http-verified", level: null, detail: "2 events reached the server" });
    await expect.poll(panel).toEqual(["pass", "HTTP path verified", null, false]);
    // Here the detail from the main process is shown as it came, unlike the case before.
    expect(await rig.text(".doctor-connection-detail")).toBe("2 events reached the server");
    await rig.click(".doctor-test");
    // A call that fails outright also ends the test: the bar goes, the button works again and the
    // panel shows a warning.
    rig.main.fail("doctor:test-connection", "");
    await expect.poll(panel).toEqual(["warning", "Connection test failed", null, false]);
  });

  it("drops a fix's and a test's answers after close, and a run that ends after close leaves the dialog closed", async () => {
    const rig = await openDoctorRig();
    await openWith(rig, FINDINGS);
    await rig.click("[data-check-id=local-server] .doctor-fix");
    await rig.click(".doctor-test");
    // The request has to be under way before the close, or there would be no late answer to drop.
    await expect.poll(() => rig.main.waiting("doctor:test-connection")).toBe(1);
    await rig.click(".doctor-close");
    // Closing empties the modal container completely and leaves no hidden dialog behind.
    expect(await rig.js("document.getElementById('modalRoot').childElementCount")).toBe(0);
    rig.main.answer("repairDoctorIssue", { status: "error", message: "late" });
    rig.main.answer("doctor:test-connection", { status: "http-verified", level: null, detail: "late" });
    // Gives both late answers time to be handled; without it, the check for toasts could pass
    // before anything had a chance to appear.
    await rig.settle();
    expect(await rig.js("document.querySelectorAll('#toastStack .toast').length")).toBe(0);
    await rig.click(".sidebar-doctor");
    // The reopened dialog starts fresh: the verified outcome that came in late wasn't kept, and
    // neither was the refused fix.
    expect(await rig.text(".doctor-connection .doctor-pill")).toBe("Not tested");
    expect(await rig.js("document.querySelectorAll('.doctor-feedback, .doctor-repair-banner').length")).toBe(0);
    // This opening's run is still pending when the user closes the dialog.
    await rig.click(".doctor-close");
    rig.main.fail("doctor:run-checks", "doctor crashed");
    // A failed run puts the sidebar back to "Unknown", although an earlier run had found something
    // critical.
    await expect.poll(() => rig.text(".sidebar-doctor-status")).toBe("Unknown");
    await rig.settle();
    expect(await rig.js("document.getElementById('modalRoot').childElementCount")).toBe(0);
    expect(await rig.js("document.querySelectorAll('#toastStack .toast').length")).toBe(0);
    // A notice whose dialog has closed goes to the page's toasts instead.
    await rig.click(".sidebar-doctor");
    // Replaces the clipboard with one that refuses to write, so that copying ends in an error with
    // a known message.
    await rig.js("Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => { throw new Error('clipboard refused'); } } })");
    await rig.click(".doctor-copy");
    // The report is still being fetched at this point, so the clipboard fails only after the
    // dialog has gone.
    await rig.click(".doctor-close");
    rig.main.answer("doctor:get-report", "# Nubbo Diagnostic Report\n");
    await expect.poll(() => rig.texts("#toastStack .toast.error")).toEqual(["clipboard refused"]);
  });

  it("closes by its button or the backdrop only, and replaces one notice with the next for 3200 ms", async () => {
    const rig = await openDoctorRig();
    await openWith(rig, FINDINGS);
    // Records the copied text on the page, which lets the test compare it with the report without
    // touching the real clipboard.
    await rig.js("Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text) => { window.__copied = text; } } })");
    await rig.click(".doctor-copy");
    rig.main.answer("doctor:get-report", "# Nubbo Diagnostic Report\n");
    await expect.poll(() => rig.text(".doctor-notice-text")).toBe("Diagnostic report copied");
    expect(await rig.js("window.__copied")).toBe("# Nubbo Diagnostic Report\n");
    // Start of the timing. The copy notice is 2000 ms old when the log notice replaces it. After
    // another 2000 ms the first one's 3200 ms are over, yet the second, only 2000 ms old, must
    // still show. A further 1300 ms brings it to 3300 ms, and it is gone. A timer left over from
    // the first notice would clear the second too early.
    await rig.tick(2000);
    await rig.click(".doctor-open-log");
    // Opening the log sends no payload; undefined is turned into null so that the comparison is
    // definite.
    expect(rig.main.payloads("doctor:open-nubbo-log").map((p) => p ?? null)).toEqual([null]);
    rig.main.answer("doctor:open-nubbo-log", { status: "error", reason: "log-unreadable" });
    // The answer has a reason but no message, so the reason itself is shown.
    await expect.poll(() => rig.text(".doctor-notice-text.error")).toBe("log-unreadable");
    await rig.tick(2000);
    expect(await rig.text(".doctor-notice-text")).toBe("log-unreadable");
    await rig.tick(1300);
    expect(await rig.text(".doctor-notice-text")).toBe(null);
    // A press inside the dialog is no backdrop click; a press beside it is.
    const box = (await rig.js<{ x: number; y: number; bottom: number }>("(() => { const r = document.querySelector('.doctor-dialog').getBoundingClientRect(); return { x: r.left + 20, y: r.top + 20, bottom: r.bottom }; })()"))!;
    await rig.page.mouse.click(box.x, box.y);
    expect(await rig.js("document.querySelector('.doctor-dialog') !== null")).toBe(true);
    // Escape is not a way to close this dialog.
    await rig.page.keyboard.press("Escape");
    expect(await rig.js("document.querySelector('.doctor-dialog') !== null")).toBe(true);
    // A point near the window's corner, outside the dialog, with press and release both on the
    // backdrop.
    await rig.page.mouse.click(4, 4);
    expect(await rig.js("document.getElementById('modalRoot').childElementCount")).toBe(0);
  });
});

describe("the Doctor dialog as a dialog", () => {
  it("keeps Tab inside itself and follows a language switch while open", async () => {
    const rig = await openDoctorRig();
    await openWith(rig, FINDINGS);
    // Starts from the dialog's first control, so stepping backwards past it has to wrap around.
    await rig.js("document.querySelector('.doctor-close').focus()");
    const inside = "!!document.activeElement?.closest('.doctor-dialog')";
    // Three steps forward and four back end one before the starting point, which takes focus from
    // the first control round to the last. Focus is checked after each key, so a brief escape
    // would be caught too.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await rig.page.keyboard.press(key);
      expect(await rig.js(inside), key).toBe(true);
    }
    await rig.controller.applyUpdate("lang", "ja");
    // The language switch redraws the open dialog, so its status changes to the new language
    // without closing it.
    await expect.poll(() => rig.text(".doctor-overall-status")).toBe("重大");
    expect(await rig.js("!!document.querySelector('.doctor-dialog')")).toBe(true);
    // The redraw replaced all the nodes, so this shows that Tab is still kept inside the new ones.
    await rig.page.keyboard.press("Tab");
    expect(await rig.js(inside)).toBe(true);
  });
});
