/*
 * Drives the built Dashboard page in a real Chromium and checks both what a reader sees and what
 * the page sends back. Each test opens a rig, sets the answers or history its main side will give,
 * pushes snapshots and then reads the DOM through `rig.js` or the requests from `rig.main.calls`.
 * Rendering and requests run asynchronously, so most expectations poll, and fixed waits appear
 * where something must not happen. Opened rigs collect in one shared list that is emptied after
 * each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../platform/headless/index";
import { makeDashboardRig, requireBuiltPage, type DashboardRig } from "./test-support/dashboard-rig";

// A missing browser or an unbuilt page stops the run here with one clear message, before any test
// tries to open a rig.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  requireBuiltPage();
});

const rigs: DashboardRig[] = [];
// Popping while disposing leaves the list empty for the next test. The hook also runs after a
// failed test, so its browser page does not linger.
afterEach(async () => {
  while (rigs.length) await rigs.pop()!.dispose();
});

async function openRig(os?: "linux" | "win32" | "darwin", textScale?: number) {
  const rig = await makeDashboardRig({ os, textScale });
  // Registered before `open`, so a rig whose page fails to open is still disposed.
  rigs.push(rig);
  await rig.open();
  return rig;
}

/**
 * Taken once at load, while the page reads a running clock. Expectations on ages therefore match
 * `\d+` instead of an exact number.
 */
const NOW = Date.now();
/**
 * Without `extra` this is a running local Claude Code session that has a folder and can be
 * focused. Each test states only what differs from that.
 */
function session(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> & { id: string } {
  return { id, agentId: "claude-code", badge: "running", updatedAt: NOW, cwd: "/work/app", sourceType: "local", canFocus: true, ...extra };
}
/**
 * All sessions go into one local group in the order given. `extra` comes last and can add fields
 * or replace the groups.
 */
function snap(sessions: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return { sessions, groups: [{ host: "", ids: sessions.map((s) => s.id) }], orderedIds: [], ...extra };
}

/** What a reader sees of the content region, card by card. */
const SUMMARY = `(() => {
  const text = (el) => (el ? el.textContent : null);
  const cards = [...document.querySelectorAll('#content .card')].map((c) => ({
    title: text(c.querySelector('.card-title')),
    meta: text(c.querySelector('.meta')),
    idTag: text(c.querySelector('.id-tag')),
    icon: c.querySelector('img.icon') ? 'img' : text(c.querySelector('.icon-fallback')),
    unfocusable: c.classList.contains('unfocusable'),
    unavailable: text(c.querySelector('.unavailable')),
    buttons: [...c.querySelectorAll('.actions button')].map((b) => ({ text: b.textContent, disabled: b.disabled, title: b.title })),
    automation: c.querySelector('.automation select') ? {
      value: c.querySelector('.automation select').value,
      title: c.querySelector('.automation select').title,
      enabled: [...c.querySelectorAll('.automation option')].filter((o) => !o.disabled).map((o) => o.value),
    } : null,
    badgeClass: c.querySelector('.badge') ? c.querySelector('.badge').className : null,
    last: text(c.querySelector('.last')),
  }));
  return {
    cards,
    headings: [...document.querySelectorAll('#content h2')].map((h) => h.textContent),
    empty: document.querySelector('#content .empty') ? document.querySelector('#content .empty').className : null,
    history: [...document.querySelectorAll('#content .history-card')].map((c) => ({
      title: text(c.querySelector('.card-title')), meta: text(c.querySelector('.meta')),
      resume: c.querySelector('button').textContent, disabled: c.querySelector('button').disabled,
    })),
    markup: document.querySelectorAll('#content img:not(.icon), #content script').length,
  };
})()`;

/**
 * Mirrors by hand the object that `SUMMARY` builds. That script is a string evaluated in the page,
 * so the compiler cannot notice when the two drift apart.
 */
type Summary = {
  cards: Array<Record<string, unknown> & { buttons: Array<{ text: string; disabled: boolean; title: string }> }>;
  headings: string[];
  empty: string | null;
  history: Array<{ title: string; meta: string; resume: string; disabled: boolean }>;
  markup: number;
};

/** A 1 x 1 transparent PNG. */
const PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * A row that can be resumed, last active two minutes before `NOW`. Tests add the session id and
 * title and override the flags they examine.
 */
const HISTORY_ROW = { agentId: "claude-code", historyKey: "0123456789abcdef0123456789abcdef", cwd: "/w/p", lastEventAt: NOW - 120000, interrupted: false, transcriptPresent: true, resumeDisabledReason: null, resumePending: false, resumeRetryAt: null };

describe("the Sessions page in Chromium", () => {
  // Each `check` throws until the page matches and is run again by the poll, so it may only read
  // the summary and must not change anything.
  const cases: Array<{ name: string; snapshot: Record<string, unknown>; history?: unknown[]; check: (s: Summary) => void }> = [
    {
      name: "a badge of an unlisted value shows Idle with the idle colour",
      snapshot: snap([session("s-1", { badge: "weird" })]),
      check: (s) => {
        expect(s.cards[0].meta).toContain("Idle");
        expect(s.cards[0].badgeClass).toBe("badge badge-idle");
      },
    },
    {
      name: "an SSH session that cannot be focused: no focus button, the remote text, no Open Folder",
      snapshot: snap([session("s-1", { canFocus: false, sourceType: "ssh", host: "box", sourceLabel: "box" })]),
      // A remote session that cannot be focused gets no button at all, unlike the WebUI and local
      // cases below, which keep a disabled one.
      check: (s) => {
        expect(s.cards[0].buttons.map((b) => b.text)).toEqual([]);
        expect(s.cards[0].unavailable).toBe("This session is remote, so its terminal cannot be focused on this computer.");
        expect(s.cards[0].meta).toContain("box");
      },
    },
    {
      name: "a WebUI session: a disabled focus button titled with the WebUI text, the same text on its line, no Open Folder",
      snapshot: snap([session("s-1", { canFocus: false, platform: "webui" })]),
      // The default session has a folder, so the missing Open Folder button comes from the WebUI
      // platform and not from an absent path. Comparing the whole button list would also catch an
      // extra one.
      check: (s) => {
        const text = "This WebUI session does not have a local terminal window to focus.";
        expect(s.cards[0].buttons).toEqual([{ text: "Jump to Terminal", disabled: true, title: text }]);
        expect(s.cards[0].unavailable).toBe(text);
      },
    },
    {
      name: "a local session without terminal information but with a folder offers Open Folder",
      snapshot: snap([session("s-1", { canFocus: false })]),
      check: (s) => {
        expect(s.cards[0].buttons.map((b) => [b.text, b.disabled])).toEqual([["Jump to Terminal", true], ["Open Folder", false]]);
        expect(s.cards[0].unavailable).toBe("This session did not provide terminal window information.");
      },
    },
    {
      name: "a focusable remote session shows an enabled Jump to Terminal and no unavailability text",
      snapshot: snap([session("s-1", { sourceType: "ssh", host: "box" })]),
      // The session still has its default folder, yet being remote leaves the focus button as the
      // only action.
      check: (s) => {
        expect(s.cards[0].buttons).toEqual([{ text: "Jump to Terminal", disabled: false, title: "" }]);
        expect(s.cards[0].unavailable).toBeNull();
      },
    },
    {
      name: "a Codex thread opens as a Codex session; Mark read shows when acknowledgement is required",
      snapshot: snap([session("s-1", { agentId: "codex", focusTarget: { type: "codex-thread" }, requiresCompletionAck: true })]),
      check: (s) => expect(s.cards[0].buttons.map((b) => b.text)).toEqual(["Open Codex Session", "Mark read"]),
    },
    {
      name: "labels, fallback letters, id tag and a raw last event",
      snapshot: snap([
        session("abcdef", { agentId: "kiro-cli", lastEvent: { rawEvent: "CustomEvent", at: NOW - 5000 } }),
        session("s-2", { agentId: "claude-code", iconUrl: "https://example.com/x.png" }),
      ]),
      // The tag is the id's last three characters, "abcdef" giving "#def". The https icon is not
      // local, so the second card shows the first two letters of "Claude Code".
      check: (s) => {
        expect(s.cards[0].meta).toMatch(/^Kiro · Running · /);
        expect(s.cards[0].idTag).toBe("#def");
        expect(s.cards[0].last).toMatch(/^Last: CustomEvent · \d+s ago$/);
        expect(s.cards[1].icon).toBe("CL");
      },
    },
    {
      name: "an icon from a data URL is drawn; one from a file that is missing falls back to the letters",
      snapshot: snap([
        session("s-1", { iconUrl: `data:image/png;base64,${PIXEL_PNG}` }),
        session("s-2", { agentId: "codex", iconUrl: "file:///nonexistent/nubbo-icon.png" }),
      ]),
      // The file URL has a permitted scheme, so its fallback depends on the image failing to load.
      // That happens after the first render, and the poll gives it time.
      check: (s) => expect(s.cards.map((c) => c.icon)).toEqual(["img", "CO"]),
    },
    {
      name: "hook strings are plain text: a title with markup shows as text and adds no element",
      snapshot: snap([session("s-1", { displayTitle: "<img src=x onerror=alert(1)>", model: "<b>m</b>", cwd: "<script>x</script>" })]),
      // `markup` counts scripts and images other than agent icons inside the content region. Zero
      // shows that none of the three strings was parsed as HTML.
      check: (s) => {
        expect(s.cards[0].title).toBe("<img src=x onerror=alert(1)>");
        expect(s.markup).toBe(0);
      },
    },
    {
      name: "hostile shapes: a session listed twice gets one card; fields of the wrong kind read as absent; a huge title stays on one line",
      snapshot: {
        sessions: [session("dup", { displayTitle: "x".repeat(100_000) + "\u0007\u001b[31m" }), "not a record", null, session("other", { lastEvent: "Stop", contextUsage: [1, 2], badge: { running: true } })],
        groups: [{ host: "", ids: ["dup", "dup", "other", "missing", { id: "dup" }] }, "junk", { host: 7, ids: "dup" }],
        sessionAutomationOrphans: "nope",
      },
      // "dup" is named three times, once inside an object, and "missing" matches no session, so
      // two cards remain. "#her" is the end of "other". The text and numeric groups must add no
      // heading.
      check: (s) => {
        expect(s.cards.map((c) => c.idTag)).toEqual(["#dup", "#her"]);
        expect(s.cards[1].last).toBeNull();
        expect(s.cards[1].badgeClass).toBe("badge badge-idle");
        expect(s.headings).toEqual(["Local"]);
      },
    },
    {
      name: "no sessions, no grants, no history: the full empty panel alone",
      snapshot: snap([]),
      check: (s) => {
        expect(s.empty).toBe("empty full");
        expect(s.headings).toEqual([]);
      },
    },
    {
      name: "no sessions with history rows: the compact panel followed by Recent sessions",
      snapshot: snap([]),
      history: [{ ...HISTORY_ROW, title: "" , sessionId: "raw-1", cwd: "C:\\work\\proj" }],
      // The empty title falls back to the session id, and the Windows path is reduced to its last
      // folder.
      check: (s) => {
        expect(s.empty).toBe("empty compact");
        expect(s.headings).toEqual(["Recent sessions"]);
        expect(s.history[0]).toMatchObject({ title: "raw-1", resume: "Resume", disabled: false });
        expect(s.history[0].meta).toMatch(/^proj · \d+m ago$/);
      },
    },
    {
      name: "no sessions but one orphan grant: only the orphan section",
      snapshot: snap([], { sessionAutomationOrphans: [{ agentId: "codex", sessionId: "x", mode: "auto-tools", sessionAutomationGrantId: "g1", displayLabel: "old one" }] }),
      check: (s) => {
        expect(s.empty).toBeNull();
        expect(s.headings).toEqual(["Session overrides without a visible session"]);
      },
    },
    {
      name: "automation: none without eligibility or grant; a kept grant of an ineligible session allows only the global setting",
      snapshot: snap([
        session("s-1"),
        session("s-2", { canConfigureSessionAutomation: false, sessionAutomationGrantId: "g2", sessionAutomationMode: "auto-tools" }),
        session("s-3", { canConfigureSessionAutomation: true, sessionAutomationMode: null }),
      ]),
      // The second card still shows its kept "auto-tools" mode as the value although that option
      // is disabled. The reader can only move away from it, to "inherit".
      check: (s) => {
        expect(s.cards[0].automation).toBeNull();
        expect(s.cards[1].automation).toEqual({ value: "auto-tools", title: "Session automation is unavailable until this agent provides a verified session identity.", enabled: ["inherit"] });
        expect(s.cards[2].automation).toEqual({ value: "inherit", title: "", enabled: ["inherit", "off", "auto-tools"] });
      },
    },
    {
      name: "history: a row live on this machine is hidden; transcript and profile flags",
      snapshot: snap([session("local-1", { rawSessionId: "live" })]),
      history: [
        { ...HISTORY_ROW, sessionId: "live", title: "live one" },
        { ...HISTORY_ROW, historyKey: "1".repeat(32), sessionId: "a", title: "gone", transcriptPresent: false },
        { ...HISTORY_ROW, historyKey: "2".repeat(32), sessionId: "b", title: "unknown", transcriptPresent: null, resumeDisabledReason: "profile-unverified" },
      ],
      // The first row's session id equals the local session's `rawSessionId`, so it counts as live
      // and is left out.
      check: (s) => {
        expect(s.history.map((h) => h.title)).toEqual(["gone", "unknown"]);
        // `textContent` joins neighbouring elements without a space, so the flag runs straight
        // into "p", the last folder of "/w/p".
        expect(s.history[0].meta).toMatch(/^Transcript gonep · \d+m ago$/);
        expect(s.history[1].meta).toMatch(/^Resume unavailable: profile could not be verifiedp · \d+m ago$/);
        // A transcript that is gone only adds a flag. The button is disabled by the resume reason.
        expect(s.history.map((h) => h.disabled)).toEqual([false, true]);
      },
    },
  ];

  it("renders every card form and section from the snapshot", async () => {
    const rig = await openRig();
    // One page serves all the cases in turn, which also shows that nothing from one snapshot stays
    // behind in the next.
    for (const c of cases) {
      // Set before the pushes, because the push that changes the session set is what makes the
      // page ask for the history.
      rig.main.history = c.history ?? [];
      // A changed session set reloads the history; an empty push first makes every case a change.
      await rig.push(snap([{ id: `reset-${c.name}` }]));
      await rig.push(c.snapshot);
      // The failure is returned as text instead of thrown, so a case that never settles ends with
      // its own name and last mismatch in the report.
      await expect.poll(async () => {
        try {
          c.check(await rig.js<Summary>(SUMMARY));
          return "ok";
        } catch (err) {
          return `${c.name}: ${(err as Error).message}`;
        }
      }).toBe("ok");
    }
  });

  it("renames by keyboard: Enter commits, Escape cancels, blur commits once, pushes and ticks leave the field alone", async () => {
    const rig = await openRig();
    const pw = rig.page();
    await rig.push(snap([session("s-1", { displayTitle: "first", rawSessionId: "raw", cwd: "/w" })]));
    // Filters again on each call, because the rig keeps adding to the list while the test runs.
    const aliasCalls = () => rig.main.calls.filter((c) => c.name === "setSessionAlias");

    await pw.dblclick(".card-title");
    // Keys go to whatever has the focus, so typing has to wait until the title field has appeared
    // and taken it.
    await expect.poll(() => rig.js("document.activeElement && document.activeElement.className")).toBe("title-input");
    await pw.keyboard.type("x");
    // Typing replaces the selected title; a push and a tick must keep the field and its text.
    await rig.push(snap([session("s-1", { displayTitle: "changed elsewhere" })]));
    // Longer than the page's once-a-second rebuild, so at least one tick falls within the wait.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await rig.js("document.querySelector('.title-input').value")).toBe("x");
    expect(await rig.js("document.activeElement.className")).toBe("title-input");
    await pw.keyboard.press("Escape");
    await expect.poll(() => rig.js("!!document.querySelector('.title-input')")).toBe(false);
    // The draft "x" was typed but Escape discarded it, so no alias request may have left the page.
    expect(aliasCalls()).toHaveLength(0);

    await pw.dblclick(".card-title");
    await expect.poll(() => rig.js("document.activeElement && document.activeElement.className")).toBe("title-input");
    await pw.keyboard.type("renamed");
    await pw.keyboard.press("Enter");
    await expect.poll(() => aliasCalls().length).toBe(1);
    // The push during the first edit replaced the snapshot with a session that has no
    // `rawSessionId`, so the plain id stands in for it. A local session is sent with a null host
    // and the profile "local".
    expect(aliasCalls()[0].payload).toEqual({ host: null, agentId: "claude-code", sessionId: "s-1", rawSessionId: "s-1", profileId: "local", cwd: "/work/app", alias: "renamed" });

    await pw.dblclick(".card-title");
    await expect.poll(() => rig.js("document.activeElement && document.activeElement.className")).toBe("title-input");
    await pw.keyboard.type("blurred");
    await rig.js("document.activeElement.blur()");
    await expect.poll(() => aliasCalls().length).toBe(2);
    // Leaves time for a second commit to show up, for example from the field being removed after
    // the first one.
    await new Promise((r) => setTimeout(r, 300));
    expect(aliasCalls()).toHaveLength(2);
    expect(aliasCalls()[1].payload).toMatchObject({ alias: "blurred" });
  });

  it("a card's control reached by keyboard keeps the focus through the once-a-second rebuild and a push", async () => {
    const rig = await openRig();
    await rig.push(snap([session("s-1"), session("s-2", { canConfigureSessionAutomation: true })]));
    const pw = rig.page();
    // Names the focused control by its card's session id and class, because a rebuild may put a
    // new element in the old one's place.
    const focused = () => rig.js<string | null>("document.activeElement && document.activeElement.closest('.card') ? document.activeElement.closest('.card').dataset.sessionId + ' ' + document.activeElement.className : null");
    // The limit of 20 presses lets the test fail on the next line when the button cannot be
    // reached, instead of looping forever.
    for (let i = 0; i < 20 && (await focused()) !== "s-2 primary focus-button"; i++) await pw.keyboard.press("Tab");
    expect(await focused()).toBe("s-2 primary focus-button");
    await new Promise((r) => setTimeout(r, 1300));
    // The first card changes its badge, so this push brings real differences while the focus is on
    // the second card.
    await rig.push(snap([session("s-1", { badge: "done" }), session("s-2", { canConfigureSessionAutomation: true })]));
    expect(await focused()).toBe("s-2 primary focus-button");
    // Moving one step back shows that the position in the tab order survived as well: the
    // automation selector comes just before the focus button.
    await pw.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("s-2 automation-select");
  });

  it("two quick folder clicks send one request", async () => {
    const rig = await openRig();
    let release: (v: unknown) => void = () => undefined;
    // The answer stays pending until `release` is called, so every click below falls within the
    // first request.
    rig.main.answers.openSessionFolder = () => new Promise((r) => (release = r));
    await rig.push(snap([session("s-1", { canFocus: false })]));
    // The last click looks the button up again, since the first may already have caused it to be
    // drawn anew. The guard has to hold for the session, not for one element.
    await rig.js("(() => { const b = document.querySelector('.folder-button'); b.click(); b.click(); document.querySelector('.folder-button').click(); })()");
    // Gives a second request time to arrive before the first one is answered.
    await new Promise((r) => setTimeout(r, 300));
    release({ status: "not-found" });
    await expect.poll(() => rig.js("document.querySelector('.card .feedback').textContent")).toBe("This folder is no longer available.");
    expect(rig.main.calls.filter((c) => c.name === "openSessionFolder")).toHaveLength(1);
  });

  it.each([
    ["cancelled", "inherit", ""],
    ["full", "inherit", "Could not change this session setting."],
    ["stale", "inherit", "Could not change this session setting."],
  ])("the selector answered %s goes back to %s with feedback %j", async (status, back, feedback) => {
    const rig = await openRig();
    rig.main.answers.setSessionAutomationOverride = () => ({ status });
    // A null mode shows as "inherit", which is the value the selector has to return to when the
    // change is not accepted.
    await rig.push(snap([session("s-1", { canConfigureSessionAutomation: true, sessionAutomationMode: null })]));
    await rig.page().selectOption(".automation select", "auto-tools");
    // The request must have gone out before the value is read. Otherwise "inherit" could be the
    // state before the choice took effect.
    await expect.poll(() => rig.main.calls.filter((c) => c.name === "setSessionAutomationOverride").length).toBe(1);
    await rig.js("document.activeElement && document.activeElement.blur()");
    await expect.poll(() => rig.js("[document.querySelector('.automation select').value, document.querySelector('.automation .feedback').textContent]")).toEqual([back, feedback]);
  });

  it("revoking an orphan grant that is already gone shows the failure until the orphan leaves", async () => {
    const rig = await openRig();
    // "stale" stands for a grant that no longer exists by the time the request is handled.
    rig.main.answers.clearSessionAutomationGrant = () => ({ status: "stale" });
    const orphan = { agentId: "codex", sessionId: "x", mode: "off", sessionAutomationGrantId: "g1", displayLabel: "old" };
    await rig.push(snap([session("s-1")], { sessionAutomationOrphans: [orphan] }));
    await rig.page().click(".orphan-card button");
    await expect.poll(() => rig.js("document.querySelector('.orphan-card .feedback').textContent")).toBe("Could not change this session setting.");
    // A rebuild tick passes meanwhile, and the message has to survive it.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await rig.js("document.querySelector('.orphan-card .feedback').textContent")).toBe("Could not change this session setting.");
    // This snapshot carries no orphans, which is the moment the stored failure should be
    // forgotten. The next push brings back the same grant id, so a message kept under that id
    // would show again.
    await rig.push(snap([session("s-1"), session("s-2")]));
    await rig.push(snap([session("s-1"), session("s-2")], { sessionAutomationOrphans: [orphan] }));
    expect(await rig.js("document.querySelector('.orphan-card .feedback').textContent")).toBe("");
  });

  it("three pushes that each change the session set while a history fetch runs cause exactly one more fetch", async () => {
    const rig = await openRig();
    const fetches = () => rig.main.calls.filter((c) => c.name === "getSessionHistory").length;
    // Opening the page already loads the history once. Waiting for it keeps the later counts from
    // mixing with it.
    await expect.poll(fetches).toBe(1);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The next fetch hangs on this promise until `release` is called, which keeps it running
    // through the three pushes.
    rig.main.history = gate.then(() => []);
    await rig.push(snap([session("a")]));
    await expect.poll(fetches).toBe(2);
    // Later fetches get a plain empty list, while the one already running still waits on the gate.
    rig.main.history = [];
    // Going from a, to a and b, to b, to c changes the set each time. The changes must be
    // remembered as one pending reload, not as three.
    await rig.push(snap([session("a"), session("b")]));
    await rig.push(snap([session("b")]));
    await rig.push(snap([session("c")]));
    release();
    await expect.poll(fetches).toBe(3);
    // Waits for a possible fourth fetch. The poll alone would pass as soon as the count touched
    // three.
    await new Promise((r) => setTimeout(r, 500));
    expect(fetches()).toBe(3);
  });

  it("choosing the global setting on a session without a grant sends nothing", async () => {
    const rig = await openRig();
    // The mode is "off" but there is no grant id, so choosing "inherit" leaves nothing to clear.
    await rig.push(snap([session("s-1", { canConfigureSessionAutomation: true, sessionAutomationMode: "off" })]));
    await rig.page().selectOption(".automation select", "inherit");
    await new Promise((r) => setTimeout(r, 200));
    expect(rig.main.calls.filter((c) => c.name.includes("Automation") || c.name.includes("Grant"))).toEqual([]);
  });

  it("a submitted resume shows Resuming… for 30 s on the page's clock, then Resume with the retry text", async () => {
    const rig = await openRig();
    const pw = rig.page();
    // Installed before the resume is clicked, so that the page's dates and timers follow the clock
    // this test moves forward.
    await pw.clock.install({ time: NOW });
    // The main side sets the retry time 30 s after the launch, on the same clock the page reads.
    rig.main.answers.resume = async () => ({ status: "submitted", retryAt: (await rig.js<number>("Date.now()")) + 30000 });
    rig.main.history = [{ ...HISTORY_ROW, sessionId: "r1", title: "old" }];
    // The history changed after the page had opened, so the two pushes change the session set and
    // make the page fetch it again.
    await rig.push(snap([]));
    await rig.push(snap([session("other")]));
    await expect.poll(() => rig.js("document.querySelectorAll('.history-card').length")).toBe(1);
    await pw.click(".history-card button");
    await expect.poll(() => rig.js("[document.querySelector('.history-card button').textContent, document.querySelector('.history-card button').disabled]")).toEqual(["Resuming…", true]);
    // 28 s is still inside the 30 s window and leaves 2 s for time that passes while the test
    // runs. The further 3 s below bring it to 31 s, past the retry time.
    await pw.clock.fastForward(28000);
    // Draws at once from the moved clock, so the check does not depend on when the next tick
    // falls.
    await rig.js("__nubboDashboard.render()");
    expect(await rig.js("document.querySelector('.history-card button').textContent")).toBe("Resuming…");
    await pw.clock.fastForward(3000);
    await rig.js("__nubboDashboard.render()");
    expect(await rig.js("[document.querySelector('.history-card button').textContent, document.querySelector('.history-card .feedback').textContent]")).toEqual([
      "Resume",
      "Session not detected yet. Check the terminal before retrying.",
    ]);
  });

  it("a language without a key shows the key itself", async () => {
    const rig = await makeDashboardRig();
    rigs.push(rig);
    // Removed before the page opens, so that its first texts already lack the key.
    delete rig.main.translations.dashboardEmpty;
    await rig.open();
    await expect.poll(() => rig.js("document.querySelector('.empty-title').textContent")).toBe("dashboardEmpty");
  });

  it.each([
    ["linux", false],
    ["win32", true],
    ["darwin", true],
  ] as const)("on %s the bridge offers the quick methods: %s", async (os, offered) => {
    const rig = await openRig(os);
    // Reads the keys of the object the page really has. An unsupported member must be absent, not
    // merely refuse its call, because the page looks for members by type.
    const names = await rig.js<string[]>("Object.keys(dashboardAPI)");
    for (const name of ["quickPending", "quickEnter", "quickReady", "quickActivate", "quickDismiss", "onQuickIntent", "onQuickEntries", "onQuickDismissed"]) {
      expect(names.includes(name)).toBe(offered);
    }
    // The page the handlers trust answers the trusted-only history request wherever it is hosted.
    expect(await rig.js("dashboardAPI.getSessionHistory()")).toEqual([]);
  });
});

describe("the Sessions page under load and at every size", () => {
  it("snapshot pushes before the next frame share one rebuild; a forced render still rebuilds at once", async () => {
    const rig = await openRig();
    await rig.push(snap([session("s-0")]));
    // The pushes go out right after a once-a-second rebuild, so the next one cannot fall among them.
    const rebuilds = await rig.js<number>(`new Promise((resolve) => {
      let count = 0;
      let pushed = false;
      const region = document.getElementById('content');
      new MutationObserver((records) => {
        if (!records.some((r) => r.target === region)) return;
        if (pushed) return void (count += records.filter((r) => r.target === region).length);
        pushed = true;
        for (let i = 1; i <= 20; i++) {
          window.__nubboDeliver('dashboard:session-snapshot', { sessions: [{ id: 's-0', updatedAt: ${NOW}, badge: i % 2 ? 'running' : 'idle' }], groups: [{ host: '', ids: ['s-0'] }] });
        }
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(count)));
      }).observe(region, { childList: true });
    })`);
    // All 20 pushes are delivered in one go and the count is read two frames later, so one rebuild
    // means they were merged.
    expect(rebuilds).toBe(1);
    // The badge alternates and the 20th push is even, hence idle. The merged rebuild must show the
    // last snapshot, not the first.
    expect(await rig.js("document.querySelector('.badge').className")).toBe("badge badge-idle");
  });

  const LANGS = ["en", "zh", "zh-TW", "ja", "ko", "es", "pt-BR"];
  // These are sizes in the page's own pixels. The window is enlarged by the scale, so 480 x 600 at
  // 1.6 becomes 768 x 960 and the zoomed page again has about 480 x 600 to lay out in.
  it.each([
    [480, 600, 1],
    [320, 400, 1],
    [480, 600, 1.6],
  ])("at %s x %s and text scale %s, no language and neither scheme overflows sideways", async (width, height, scale) => {
    // The owner zooms the page for the display's text scale, as it does in the app.
    const rig = await openRig(undefined, scale);
    const { buildI18nPayload } = await import("../../i18n/payload");
    const win = rig.platform.getAllWindows().find((w) => w.name === "dashboard")!;
    win.setBounds({ width: Math.round(width * scale), height: Math.ceil(height * scale) });
    // The zoom has to be in force before anything is measured, or the layout would be judged at
    // the wrong scale.
    await expect.poll(() => rig.js("getComputedStyle(document.documentElement).zoom")).toBe(String(scale));
    const agents = ["claude-code", "codex", "gemini-cli", "cursor-agent", "copilot-cli", "kimi-cli"];
    // The remainders mix the card forms: 0, 3, 6 and 9 cannot be focused, 1, 5 and 9 are remote,
    // and 0, 5 and 10 need an acknowledgement. Number 9 is therefore both remote and unfocusable.
    const sessions = Array.from({ length: 12 }, (_, i) =>
      session(`session-${i}-abcdef`, {
        agentId: agents[i % agents.length],
        displayTitle: `A rather long session title number ${i} that keeps going past the edge`,
        cwd: `/home/someone/projects/a-very-long-folder-name-${i}/and/deeper/still`,
        model: "claude-opus-4-some-very-long-model-name",
        canFocus: i % 3 !== 0,
        sourceType: i % 4 === 1 ? "ssh" : "local",
        host: i % 4 === 1 ? "build-box" : undefined,
        sourceLabel: i % 4 === 1 ? "SSH" : undefined,
        sourceDisplayLabel: i % 4 === 1 ? "SSH build-box.example.internal" : undefined,
        requiresCompletionAck: i % 5 === 0,
        canConfigureSessionAutomation: i % 2 === 0,
        lastEvent: { labelKey: "eventLabelPreCompress", at: NOW - 90000 },
        contextUsage: { used: 123456, limit: 200000, percent: 61.7 },
      }),
    );
    // Three sessions go to the remote group and nine to the local one. The long display host puts
    // the group heading under the same strain as the cards.
    const groups = [
      { host: "", ids: sessions.filter((s) => !s.host).map((s) => s.id) },
      { host: "build-box", displayHost: "build-box.example.internal.long-domain", ids: sessions.filter((s) => s.host).map((s) => s.id) },
    ];
    rig.main.history = [{ ...HISTORY_ROW, sessionId: "h1", title: "An interrupted conversation with a long title", interrupted: true, transcriptPresent: false }];
    const overflow: string[] = [];
    for (const dark of [false, true]) {
      await rig.page().emulateMedia({ colorScheme: dark ? "dark" : "light" });
      for (const lang of LANGS) {
        // The texts are replaced before `sendI18n`, and the two pushes after it redraw the cards
        // in the new language.
        rig.main.translations = buildI18nPayload(lang).translations as Record<string, string>;
        rig.owner.sendI18n();
        // The empty snapshot makes the next one a changed session set, so the history is requested
        // again for each language.
        await rig.push({ sessions: [], groups: [] });
        await rig.push({ sessions, groups, orderedIds: [] });
        // The recent sessions arrive by a separate request. Measuring earlier would miss their
        // cards and their flags.
        await expect.poll(() => rig.js("document.querySelectorAll('.history-card').length")).toBe(1);
        // The page and the content region are checked for sideways scrolling, then each card,
        // button and selector against the region's edges. Half a pixel is allowed because element
        // boxes can end on fractions.
        const wide = await rig.js<string[]>(`(() => {
          const out = [];
          const root = document.documentElement;
          if (root.scrollWidth > root.clientWidth) out.push('page');
          const content = document.getElementById('content');
          if (content.scrollWidth > content.clientWidth) out.push('content');
          for (const el of document.querySelectorAll('#content .card, #content .history-card, #content button, #content select')) {
            const r = el.getBoundingClientRect();
            const c = content.getBoundingClientRect();
            if (r.right > c.right + 0.5 || r.left < c.left - 0.5) out.push(el.className || el.tagName);
          }
          return out;
        })()`);
        for (const w of wide) overflow.push(`${lang} ${dark ? "dark" : "light"}: ${w}`);
        // Pictures are written only when this variable names a folder, so an ordinary run leaves
        // no files behind.
        if (process.env.NUBBO_DASHBOARD_CAPTURES) {
          const file = `${process.env.NUBBO_DASHBOARD_CAPTURES}/dashboard-${width}x${height}-s${scale}-${lang}-${dark ? "dark" : "light"}.png`;
          await rig.page().screenshot({ path: file, fullPage: false });
          // The end of the list too: the other machine's group and the recent sessions.
          await rig.js("new Promise((r) => { document.getElementById('content').scrollTop = 1e9; requestAnimationFrame(() => requestAnimationFrame(() => r(true))); })");
          await rig.page().screenshot({ path: file.replace(/\.png$/, "-end.png"), fullPage: false });
          // Scrolled back to the top, so the next language's first picture does not start at the
          // end of the list.
          await rig.js("document.getElementById('content').scrollTop = 0");
        }
      }
    }
    // Compared once after all seven languages in both schemes, so one failure lists every overflow
    // at this size.
    expect(overflow).toEqual([]);
  }, 120_000);
});
