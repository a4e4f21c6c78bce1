// A quick-select round on a headless shell started as Windows: the real
// Dashboard owner, its quick host and the page in Chromium.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../platform/headless/index";
import { i18n, SUPPORTED_LANGS } from "../../i18n/table";
import { makeDashboardRig, requireBuiltPage, type DashboardRig } from "./test-support/dashboard-rig";

// Fails the whole suite up front with the reason, so that no test gets as far as starting a shell
// without Chromium or a built page.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  requireBuiltPage();
});

/**
 * Rigs wait here for teardown, which pops the newest first and awaits each disposal before
 * starting the next.
 */
const rigs: DashboardRig[] = [];
afterEach(async () => {
  while (rigs.length) await rigs.pop()!.dispose();
});

const NOW = Date.now();
/**
 * Twelve sessions outnumber the nine digit keys on purpose: s0 to s8 carry 1 to 9, while s9 to s11
 * are shown without a badge.
 */
const sessions = Array.from({ length: 12 }, (_, i) => ({
  id: `s${i}`, agentId: "claude-code", badge: "running", state: "working", updatedAt: NOW, cwd: "/work/app", sourceType: "local", canFocus: true, displayTitle: `Task ${i}`,
}));
const SNAPSHOT = { sessions, groups: [{ host: "", ids: sessions.map((s) => s.id) }], orderedIds: [] };

async function borrowedRig() {
  const rig = await makeDashboardRig({ os: "win32" });
  // Registered before open(), so a rig that fails while opening is still disposed by afterEach.
  rigs.push(rig);
  await rig.open();
  await rig.push(SNAPSHOT);
  // The user is in another application: the Dashboard is open behind it.
  rig.owner.getWindow()!.blur();
  return rig;
}

/**
 * A hidden banner reads as an empty string, which lets tests poll one value for both the text and
 * its absence.
 */
const banner = (rig: DashboardRig) => rig.js<string>("document.getElementById('quickBanner').hidden ? '' : document.getElementById('quickBanner').textContent");
const quickState = (rig: DashboardRig) => rig.js<{ active: boolean; capture: boolean; pending: boolean }>("(() => { const q = window.__nubboDashboard.quick; return { active: q.active, capture: q.capture, pending: q.pending }; })()");
/**
 * Ids come in call order, so an expected ["s0"] also rules out a second request, and [] means that
 * none was made.
 */
const focusCalls = (rig: DashboardRig) => rig.main.calls.filter((c) => c.name === "quickFocus").map((c) => (c.payload as { id: string }).id);

async function startRound(rig: DashboardRig) {
  const answer = rig.owner.quick.show() as { status: string };
  expect(answer.status).toBe("ok");
  // Two sides have to agree before a key is pressed: the owner reports ready, then the page's own
  // flags are polled. A digit sent before capture is true would be ignored by the page's key
  // handler.
  await expect.poll(() => rig.owner.quick.isReady(), { timeout: 5000 }).toBe(true);
  await expect.poll(() => quickState(rig)).toMatchObject({ active: true, capture: true });
}

describe("quick-select round in the Dashboard page", () => {
  it("moves the page into the quick host and back without reloading; an open rename and the scroll offset survive", async () => {
    const rig = await borrowedRig();
    // The marker lives on window and would vanish with a reload, so finding 42 again later proves
    // that the same document came back.
    await rig.js("window.__kept = 42; document.getElementById('content').scrollTop = 300");
    await startRound(rig);
    expect(rig.owner.quick.isShown()).toBe(true);
    expect(rig.owner.quick.getQuickWindow()!.isVisible()).toBe(true);
    // The normal window is not closed while its page is borrowed; it stays at opacity 0 and
    // returns to 1 when the page comes home.
    expect(rig.owner.getWindow()!.getOpacity()).toBe(0);
    expect(await banner(rig)).toBe("Press 1–9 to jump · Esc / Tab to close");
    expect(await rig.js<number>("[...document.querySelectorAll('.quick-digit')].filter((e) => getComputedStyle(e).display !== 'none').length")).toBe(9);

    // A rename opened in the borrowed page is still open, with its draft, when the page comes home.
    await rig.page().dblclick(".card[data-session-id='s11'] .card-title");
    await expect.poll(() => rig.js<boolean>("document.activeElement === document.querySelector('.title-input')")).toBe(true);
    // End puts the caret behind the existing title, so the typed suffix gives "Task 11 renamed"
    // instead of landing inside or replacing the name.
    await rig.page().keyboard.press("End");
    await rig.page().keyboard.type(" renamed");
    const before = await rig.js<number>("document.getElementById('content').scrollTop");
    // Without this check a list that never scrolled would satisfy the later comparison with an
    // offset of 0.
    expect(before).toBeGreaterThan(0);
    rig.owner.quick.handleNormalHostFocus();
    expect(rig.owner.quick.isShown()).toBe(false);
    expect(rig.owner.getWindow()!.getOpacity()).toBe(1);
    expect(await rig.js<string>("document.querySelector('.title-input') ? document.querySelector('.title-input').value : null")).toBe("Task 11 renamed");
    expect(await rig.js<number>("window.__kept")).toBe(42);
    // Not reset to the top: the offset stays where it was, held to what the home window can scroll.
    const max = await rig.js<number>("(() => { const c = document.getElementById('content'); return c.scrollHeight - c.clientHeight; })()");
    // The two windows may differ in height. With an offset of 300 and a home maximum of 180 the
    // result is 180; with a maximum of 500 it stays 300.
    expect(await rig.js<number>("document.getElementById('content').scrollTop")).toBe(Math.min(before, max));
    await expect.poll(() => banner(rig)).toBe("");
  });

  it("holding 1 and pressing 2 jumps to the session numbered 1 once both keys are up", async () => {
    const rig = await borrowedRig();
    await startRound(rig);
    const kb = rig.page().keyboard;
    // Pressing 1 selects s0 and holds Digit1. The press of 2 adds and removes Digit2 but cannot
    // replace the selection, and its release starts no timer because Digit1 is still down.
    await kb.down("1");
    await kb.press("2");
    // Waits well past the 120 ms quiet time, so an empty list shows that the held key blocks the
    // jump and not that the timer is still running.
    await new Promise((r) => setTimeout(r, 250));
    expect(focusCalls(rig)).toEqual([]);
    await kb.up("1");
    await expect.poll(() => focusCalls(rig)).toEqual(["s0"]);
    await expect.poll(() => banner(rig)).toBe("Jump requested. Esc to close if the target does not open.");
    await kb.press("Escape");
    await expect.poll(() => rig.owner.quick.isShown()).toBe(false);
  });

  it("a keypad key with NumLock off and a digit followed by a composition send nothing", async () => {
    const rig = await borrowedRig();
    await startRound(rig);
    // The event is built by hand to pair the code Numpad2 with the key ArrowDown. The handler must
    // leave it unprevented, so that the arrow keeps its normal effect.
    const passed = await rig.js<boolean>(`(() => {
      const e = new KeyboardEvent("keydown", { code: "Numpad2", key: "ArrowDown", bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return !e.defaultPrevented;
    })()`);
    expect(passed).toBe(true);
    expect((await quickState(rig)).pending).toBe(false);
    await rig.page().keyboard.press("3");
    // The press of 3 has already released its key and started the quiet timer; the composition has
    // to arrive within those 120 ms to cancel it.
    await rig.js("document.body.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))");
    await new Promise((r) => setTimeout(r, 300));
    expect(focusCalls(rig)).toEqual([]);
    // A composition drops just the chosen digit; the round itself goes on.
    expect((await quickState(rig)).active).toBe(true);
  });

  it("Escape in the alias field closes the rename, not the round", async () => {
    const rig = await borrowedRig();
    await startRound(rig);
    await rig.page().dblclick(".card[data-session-id='s1'] .card-title");
    // The field takes the focus a frame after it appears; a key pressed before that is the round's.
    await rig.page().waitForFunction(() => document.activeElement?.classList.contains("title-input") === true);
    await rig.page().keyboard.press("Escape");
    await expect.poll(() => rig.js<boolean>("!document.querySelector('.title-input')"), { timeout: 5_000 }).toBe(true);
    expect((await quickState(rig)).active).toBe(true);
    expect(rig.owner.quick.isShown()).toBe(true);
  });

  it("during a round the layout is frozen: a session that left is a tombstone in its place, a new host's group comes after", async () => {
    const rig = await borrowedRig();
    await startRound(rig);
    const rest = sessions.slice(1);
    const remote = { ...sessions[0], id: "r1", host: "box", sourceType: "ssh", displayTitle: "Remote" };
    // The new host is listed before the local group, so drawing in live order would put "box"
    // first. The expected headings therefore prove that the frozen order wins.
    const next = { sessions: [...rest, remote], groups: [{ host: "box", displayHost: "box", ids: ["r1"] }, { host: "", ids: rest.map((x) => x.id) }], orderedIds: [] };
    rig.main.snapshot = next;
    rig.owner.broadcastSessionSnapshot(next);
    await expect.poll(() => rig.js<string | null>("document.querySelector('#content .card')?.className ?? null")).toContain("card-quick-tombstone");
    const layout = await rig.js<{ first: string; firstDigit: string; headings: string[]; digits: number }>(`(() => ({
      first: document.querySelector('#content .card').dataset.sessionId,
      firstDigit: document.querySelector('#content .card .quick-digit').textContent,
      headings: [...document.querySelectorAll('#content .group-heading')].map((h) => h.textContent),
      digits: document.querySelectorAll('#content .quick-digit').length,
    }))()`);
    // Nine digits are the tombstone's 1 plus the live s1 to s8. The remote session gets none, as
    // numbers are not handed out again during a round.
    expect(layout).toEqual({ first: "s0", firstDigit: "1", headings: ["Local", "box"], digits: 9 });
    await rig.page().keyboard.press("1");
    // The banner is the same whether the entry is already unfocusable at keydown or the activation
    // is refused afterwards.
    await expect.poll(() => banner(rig)).toBe("This session is no longer available.");
    expect(focusCalls(rig)).toEqual([]);
  });

  it("shows the banner in every language", async () => {
    const rig = await borrowedRig();
    await startRound(rig);
    // One round stays open through the whole loop, so the banner has to be translated again in
    // place.
    for (const lang of SUPPORTED_LANGS) {
      rig.main.translations = { ...i18n[lang] };
      rig.owner.sendI18n();
      await expect.poll(() => banner(rig)).toBe(i18n[lang].dashboardQuickSelectHint);
    }
  });
});
