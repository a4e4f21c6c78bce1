// The SSH Hosts tab in Chromium: the list, the form and the live status.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { LANGUAGE_CODES, STRINGS } from "./settings-i18n";
import { PROFILE_COMMANDS, openRemoteSshTab, profile } from "./test-support/remote-ssh-page-rig";
import { settingsPageTests } from "./test-support/settings-page-tests";

/**
 * Runs the tab in a real page against a rig that stands in for the main side: it answers bridge
 * calls and settings commands, records what was sent, and can push status and progress events.
 * Each test opens its own tab with the profiles and answers it needs, acts through clicks and
 * typing, then checks both the page and the recorded calls. Renders follow events asynchronously,
 * so the first check after an action usually polls, and the plain checks after it rely on that
 * render. Expected texts come mostly from the English string table, so rewording a string there
 * does not break them.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
const en = STRINGS.en as Record<string, string>;

describe("the SSH Hosts list in Chromium", () => {
  // The listing is held back so that a push can overtake it. The held answer says "a" is idle
  // while the push says it is reconnecting, and the push has to survive the late answer.
  it("lists profiles once, lets a push newer than the listing win, and shows the retry time", async () => {
    const tab = await openRemoteSshTab(cleanups, {
      profiles: [profile("a", { lastDeployedAt: Date.now() - 90_000, port: 2222 }), profile("b")],
      holdListing: true,
      answers: {
        "remoteSsh:list-statuses": () => ({
          status: "ok",
          statuses: [{ profileId: "a", status: "idle" }, { profileId: "b", status: "failed", message: "ssh: Could not resolve hostname", hint: "remoteSshErrDns" }],
          bindingSecurity: { strongStorage: false, storageBackend: "basic_text" },
          profileIsolationAvailable: false,
        }),
      },
    });
    // Only a port other than 22 is shown, so "a" gets its :2222 and "b", which has no port, shows
    // the bare host.
    expect(await tab.texts(".remote-ssh-card-host")).toEqual(["me@a.example:2222", "me@b.example"]);
    // Months count from zero, so 5 is June. The date is built from local parts, which makes the
    // badge read 09:05:07 in any time zone.
    const retryAt = new Date(2026, 5, 1, 9, 5, 7).getTime();
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "reconnecting", nextRetryAt: retryAt, transportPhase: "idle" });
    await expect.poll(() => tab.text('[data-profile-id="a"] .remote-ssh-badge')).toBe("Reconnecting… (retry at 09:05:07)");
    tab.releaseListing();
    // Waiting for "b" to fail proves that the listing has been applied. Only then does the
    // unchanged badge of "a" on the next line mean anything.
    await expect.poll(() => tab.text('[data-profile-id="b"] .remote-ssh-badge')).toBe("Failed");
    expect(await tab.text('[data-profile-id="a"] .remote-ssh-badge')).toBe("Reconnecting… (retry at 09:05:07)");
    expect(await tab.text(".remote-ssh-warning")).toBe(en.remoteSshWeakBindingWarning.replace("{backend}", "basic_text"));
    // A push while another tab is shown is kept for later; tab switches never ask for the listing again.
    await tab.js("NubboSettingsCore.ops.selectTab('general')");
    // No render happens for a tab that is not shown, but the status is still stored in the view,
    // and the next render picks it up.
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "connected", transportPhase: "idle" });
    await expect.poll(() => tab.js("!!document.querySelector('.general-tab')")).toBe(true);
    await tab.js("NubboSettingsCore.ops.selectTab('remote-ssh')");
    await expect.poll(() => tab.text('[data-profile-id="a"] .remote-ssh-badge')).toBe("Connected");
    await tab.click('[data-profile-id="b"]');
    // The hint supplies the readable sentence, while the raw ssh output stays reachable as the
    // tooltip.
    await expect.poll(() => tab.text(".remote-ssh-status-message")).toBe("Could not resolve hostname.");
    expect(await tab.js("document.querySelector('.remote-ssh-status-message').title")).toBe("ssh: Could not resolve hostname");
    // The tab has been rendered many times by now, yet the listing went out once, because the
    // listeners are installed a single time per page.
    expect(tab.sent("remoteSsh:list-statuses")).toHaveLength(1);
  }, 60_000);

  // Two separate gates are covered: a profile without a deploy stamp is stopped on the page, while
  // one with a stamp can still be refused by the main side when its target has changed.
  it("keeps Connect disabled until hooks are deployed, and a deployment-required answer selects the profile as failed", async () => {
    const tab = await openRemoteSshTab(cleanups, {
      profiles: [profile("fresh"), profile("old", { lastDeployedAt: 5 })],
      answers: { "remoteSsh:connect": () => ({ status: "error", reason: "deployment_required", message: "target changed since deploy" }) },
    });
    // Reads the button afresh at each call, since every render replaces the card and its button.
    const connect = (id: string) => tab.js<{ disabled: boolean; title: string; text: string }>(
      `(() => { const b = document.querySelector('[data-profile-id="${id}"] [data-remote-ssh-action="connection"]'); return { disabled: b.disabled, title: b.title, text: b.textContent }; })()`);
    expect(await connect("fresh")).toEqual({ disabled: true, title: en.remoteSshErrDeploymentRequired, text: "Connect" });
    expect(await tab.js("document.querySelector('[data-profile-id=\"fresh\"] .remote-ssh-card-warn').title")).toBe(en.remoteSshConnectWarnNoDeploy);
    expect(await tab.js("!!document.querySelector('[data-profile-id=\"old\"] .remote-ssh-card-warn')")).toBe(false);
    await tab.action("connection", "old");
    // No status is pushed in this test, so the Failed badge can only come from the state the page
    // stores out of the connect answer.
    await expect.poll(() => tab.text('.remote-ssh-detail[data-profile-id="old"] .remote-ssh-badge')).toBe("Failed");
    // The answer carries no hint, so the page falls back to its own key and shows that text
    // instead of "target changed since deploy".
    expect(await tab.text(".remote-ssh-status-message")).toBe(en.remoteSshErrDeploymentRequired);
    expect(await tab.errorToasts()).toEqual([en.remoteSshErrDeploymentRequired]);
    // The single entry shows that "fresh" never reached the bridge.
    expect(tab.sent("remoteSsh:connect")).toEqual(["old"]);
  }, 60_000);

  // The button follows the transport, not the status word: "a" has failed but its transport is
  // still wanted, so it offers Disconnect. For "b" the transport is still draining for another
  // profile, so Connect stays but is disabled.
  it("offers Disconnect while the transport is wanted, and stores the state Disconnect answers", async () => {
    const tab = await openRemoteSshTab(cleanups, { profiles: [profile("a", { lastDeployedAt: 5 }), profile("b", { lastDeployedAt: 5 })] });
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "failed", message: "Remote SSH transport requires explicit recovery", transportPhase: "quarantined", transportDesiredConnected: true });
    tab.push("remoteSsh:status-changed", { profileId: "b", status: "idle", message: "busy with a", transportPhase: "draining", transportDesiredConnected: false, transportOwnerProfileId: "a" });
    await expect.poll(() => tab.text('[data-profile-id="a"] [data-remote-ssh-action="connection"]')).toBe("Disconnect");
    // The profile is deployed, so the tooltip gives the other reason for the disabled button, the
    // status message.
    expect(await tab.js(`(() => { const b = document.querySelector('[data-profile-id="b"] [data-remote-ssh-action="connection"]'); return [b.textContent, b.disabled, b.title]; })()`))
      .toEqual(["Connect", true, "busy with a"]);
    await tab.action("connection", "a");
    // Nothing is pushed after the click, so Idle comes from the state inside the disconnect
    // answer.
    await expect.poll(() => tab.text('[data-profile-id="a"] .remote-ssh-badge')).toBe("Idle");
    expect(tab.sent("remoteSsh:disconnect")).toEqual(["a"]);
    // A click on the card's button is not a selection of the card.
    expect(await tab.js("!!document.querySelector('.remote-ssh-detail')")).toBe(false);
  }, 60_000);

  // Follows one draft from the blank form through a refusal and a rebuild to the saved profile, so
  // each later step depends on what was typed before.
  it("adds a profile through the form with trimmed fields, and shows the validator's refusal verbatim", async () => {
    const tab = await openRemoteSshTab(cleanups);
    expect(await tab.text(".remote-ssh-empty")).toBe(en.remoteSshEmpty);
    await tab.action("add");
    await expect.poll(() => tab.text(".remote-ssh-form .section-title")).toBe("Add Remote SSH Profile");
    // A new draft starts with port 22 filled in and the other inputs empty.
    expect(await tab.js(`[...document.querySelectorAll('.remote-ssh-field input')].map((i) => i.value)`)).toEqual(["", "", "22", "", ""]);
    expect(await tab.texts(".remote-ssh-field .language-picker-label")).toEqual(["Automatic (recommended)", "23333"]);
    expect(await tab.texts('.remote-ssh-field[data-field="sshTransportMode"] .remote-ssh-field-hint')).toEqual([en.remoteSshTransportModeHint]);
    expect(await tab.js(`[...document.querySelectorAll('.remote-ssh-option-card')].map((c) => c.getAttribute('aria-checked'))`)).toEqual(["false", "false", "false"]);

    await tab.type("label", "  Pi  ");
    await tab.type("host", "bad host!");
    await tab.action("save");
    // The refusal leaves the form open, and the steps below correct the same draft.
    await expect.poll(tab.errorToasts).toEqual([expect.stringContaining("profile.host must be a hostname")]);
    // A push while typing rebuilds the form with what was typed.
    tab.push("remoteSsh:status-changed", { profileId: "elsewhere", status: "idle" });
    // The spaces are still there, so the draft keeps the raw typing and trimming waits until the
    // save.
    await expect.poll(() => tab.js("document.querySelector('.remote-ssh-field[data-field=\"label\"] input').value")).toBe("  Pi  ");

    await tab.type("host", " pi@raspberrypi.local ");
    await tab.type("port", "2222");
    // A field of blanks must count as empty: the saved profile below has no identity file.
    await tab.type("identityFile", "   ");
    await tab.type("hostPrefix", " rpi ");
    // The port picker is a custom list, not a native select, so it has to be opened and its option
    // clicked.
    await tab.js(`(() => {
      const field = document.querySelector('.remote-ssh-field[data-field="remoteForwardPort"]');
      field.querySelector('.language-picker-trigger').click();
      [...field.querySelectorAll('[role=option]')].find((o) => o.textContent === "23335").click();
    })()`);
    await tab.click('.remote-ssh-option-card[data-field="connectOnLaunch"]');
    await tab.action("save");
    await expect.poll(() => tab.profiles().length).toBe(1);
    const [saved] = tab.profiles();
    // The typed "2222" is stored as a number, and label, host and prefix have lost their outer
    // spaces. The id has to be 16 lowercase hex digits.
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/), label: "Pi", host: "pi@raspberrypi.local", port: 2222, hostPrefix: "rpi", remoteForwardPort: 23335,
      sshTransportMode: "auto", autoStartCodexMonitor: false, chainStatusline: false, connectOnLaunch: true, createdAt: 1,
    });
    await expect.poll(tab.toasts).toContain("Profile added.");
    // Saving a new profile also selects it, so its detail takes the place of the form.
    await expect.poll(() => tab.js("document.querySelector('.remote-ssh-detail')?.dataset.profileId")).toBe(saved.id);
  }, 60_000);

  it("edits a connected profile with the transport list locked, and Cancel sends nothing", async () => {
    // Records each payload before passing it to the rig's own command, so the update still takes
    // effect and the stored label can be checked.
    const updates: unknown[] = [];
    const tab = await openRemoteSshTab(cleanups, {
      profiles: [profile("a", { lastDeployedAt: 5, routingNonce: "0".repeat(32) })],
      commands: { "remoteSsh.update": (payload, deps) => (updates.push(payload), PROFILE_COMMANDS["remoteSsh.update"](payload, deps)) },
    });
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "connected", transportPhase: "idle" });
    await tab.click('[data-profile-id="a"]');
    await tab.action("edit");
    await expect.poll(() => tab.text(".remote-ssh-form .section-title")).toBe("Edit Remote SSH Profile");
    // The profile has no port, and the edit form leaves the field blank instead of filling in the
    // 22 that a new draft gets.
    expect(await tab.js("document.querySelector('.remote-ssh-field[data-field=\"port\"] input').value")).toBe("");
    // The transport cannot be switched under a live connection, and the hint below the list
    // changes to say that a disconnect comes first.
    expect(await tab.js("document.querySelector('.remote-ssh-field[data-field=\"sshTransportMode\"] .language-picker-trigger').disabled")).toBe(true);
    expect(await tab.text('.remote-ssh-field[data-field="sshTransportMode"] .remote-ssh-field-hint')).toBe(en.remoteSshTransportModeDisconnectHint);
    await tab.type("label", "changed");
    await tab.action("cancel");
    await expect.poll(() => tab.js("!!document.querySelector('.remote-ssh-form')")).toBe(false);
    // The stored label is untouched after Cancel. The one-entry list of updates further down
    // confirms that no command was sent either.
    expect(tab.profiles()[0].label).toBe("Box a");

    await tab.action("edit");
    // The form is opened anew from the stored profile, so the cancelled "changed" must not come
    // back.
    await tab.type("label", " Renamed ");
    await tab.action("save");
    await expect.poll(() => tab.profiles()[0].label).toBe("Renamed");
    // The page sends only the fields it edits; the nonce and the deploy stamp stay the main side's.
    expect(updates).toEqual([{ id: "a", label: "Renamed", host: "me@a.example", remoteForwardPort: 23333, sshTransportMode: "auto",
      autoStartCodexMonitor: false, chainStatusline: false, connectOnLaunch: false, createdAt: 1 }]);
    await expect.poll(tab.toasts).toContain("Profile updated.");
  }, 60_000);

  // Sends the same markup through every remote field that the detail shows: status message, hint,
  // progress step and progress message.
  it("puts remote text on the page as text, never as markup", async () => {
    // If this were parsed, the image would fail to load and set the flag, the closing tag would
    // break the layout, and a bold element would appear.
    const hostile = `<img src=x onerror="window.__pwned=1"></div><b>bold</b>`;
    const tab = await openRemoteSshTab(cleanups, { profiles: [profile("a", { lastDeployedAt: 5, label: "Box" })] });
    await tab.click('[data-profile-id="a"]');
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "failed", message: hostile, hint: hostile, transportPhase: "idle" });
    tab.push("remoteSsh:progress", { profileId: "a", step: hostile, status: "fail", message: hostile, hint: null });
    // The text matches character for character, tags included, which a parsed string could not do.
    await expect.poll(() => tab.text(".remote-ssh-progress-line")).toBe(`[fail] ${hostile} — ${hostile}`);
    expect(await tab.text(".remote-ssh-status-message")).toBe(hostile);
    // Looks for the effects too: no image or bold element inside the tab, and the flag never set.
    expect(await tab.js("[document.querySelectorAll('.remote-ssh-tab img, .remote-ssh-tab b').length, window.__pwned ?? null]")).toEqual([0, null]);
  }, 60_000);

  it("has every text of the tab in all seven languages", async () => {
    const tab = await openRemoteSshTab(cleanups);
    // The English table defines the set of keys, so a new string with the tab's prefix is covered
    // without touching this test.
    const keys = Object.keys(en).filter((k) => k.startsWith("remoteSsh") || k === "sidebarRemoteSsh" || k === "codexHookReviewReminder");
    // A lower bound keeps the test from passing on an empty or shrunken key list, for which
    // nothing could be missing.
    expect(keys.length).toBeGreaterThanOrEqual(104);
    for (const lang of LANGUAGE_CODES) {
      // Reads the table the page itself has loaded, not the one imported here.
      const texts = await tab.js<Record<string, string>>(`NubboSettingsI18n.STRINGS[${JSON.stringify(lang)}]`);
      const missing = keys.filter((k) => typeof texts[k] !== "string" || !/\S/.test(texts[k]));
      expect(missing, lang).toEqual([]);
      // Placeholders are filled in by name, so a translation that drops or renames {backend}, for
      // example, would lose the value.
      for (const k of keys) for (const p of en[k].match(/\{\w+\}/g) ?? []) expect(texts[k], `${lang} ${k}`).toContain(p);
    }
  }, 60_000);
});
