// The SSH Hosts tab's layout in every language: nothing spills sideways out of
// the content area and no button clips its label. With NUBBO_HEADLESS_CAPTURE_DIR
// set, each state is also captured for a look by eye.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { LANGUAGE_CODES } from "./settings-i18n";
import { openRemoteSshTab, profile } from "./test-support/remote-ssh-page-rig";
import { settingsPageTests } from "./test-support/settings-page-tests";

/**
 * Drives the real page through the states of the tab that carry the most text, once per language,
 * and measures each one in the browser. Every state is reached the way a user or the main side
 * would reach it: settings commands add profiles, pushes set status and progress, clicks open the
 * detail and the form. After each step the probe script runs in the page and returns a list of
 * offending elements, which must be empty. The states build on each other within one test, so
 * their order matters.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
/**
 * A host without spaces offers no ordinary place to wrap, which makes it the hardest text for a
 * card to hold.
 */
const LONG_HOST = "deploy-automation-user@very-long-build-machine-name-in-the-datacenter.eu-central-1.compute.internal.example.com";

/** Everything of the tab that sticks out of the content area or clips its own text. */
const OVERFLOW_PROBE = `(() => {
  const content = document.getElementById('content');
  const box = content.getBoundingClientRect();
  const bad = [];
  if (content.scrollWidth > content.clientWidth + 1) bad.push('content scrolls sideways');
  for (const el of document.querySelectorAll('.remote-ssh-tab *')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || getComputedStyle(el).position === 'fixed') continue;
    const label = (el.className || el.tagName) + ': ' + (el.textContent || '').slice(0, 40);
    if (r.right > box.right + 1 || r.left < box.left - 1) bad.push('outside ' + label);
    if (el.matches('button, .remote-ssh-badge') && el.scrollWidth > el.clientWidth + 1) bad.push('clipped ' + label);
  }
  return bad;
})()`;

describe("the SSH Hosts tab's layout", () => {
  it.each(LANGUAGE_CODES)("fits in %s: empty, connected, a long failure hint, the progress log and the form", async (lang) => {
    const tab = await openRemoteSshTab(cleanups, { lang });
    const look = async (state: string) => {
      // The inner callback runs a frame after the outer one, so a requested render has been laid
      // out before it is measured.
      await tab.js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      // Comparing the list itself with an empty one makes a failure print each offender, next to
      // the language and state.
      expect(await tab.js<string[]>(OVERFLOW_PROBE), `${lang} ${state}`).toEqual([]);
      await tab.win().page.capturePage();
    };
    await look("empty");

    const add = (p: Record<string, unknown>) => tab.controller.applyCommand("remoteSsh.add", p);
    expect(await add(profile("pi", { label: "Raspberry Pi", host: "pi@raspberrypi.local", lastDeployedAt: Date.now() - 5 * 60_000 }))).toMatchObject({ status: "ok" });
    // Port 65022 is not 22, so the card appends it and the line grows even longer.
    expect(await add(profile("far", { label: "Build machine with a rather long descriptive label for testing", host: LONG_HOST, port: 65022 }))).toMatchObject({ status: "ok" });
    tab.push("remoteSsh:status-changed", { profileId: "pi", status: "connected", transportPhase: "idle" });
    tab.push("remoteSsh:status-changed", { profileId: "far", status: "reconnecting", nextRetryAt: Date.now() + 30_000, hint: "remoteSshErrWindowsCmdShell", message: "cmd.exe", transportPhase: "idle" });
    await expect.poll(() => tab.js("document.querySelectorAll('.remote-ssh-card').length")).toBe(2);
    await tab.click('[data-profile-id="pi"]');
    await look("connected");

    await tab.click('[data-profile-id="far"]');
    // A detail for "pi" is already open, so waiting for any detail would pass too early; the id
    // has to change.
    await expect.poll(() => tab.js("document.querySelector('.remote-ssh-detail')?.dataset.profileId")).toBe("far");
    await look("failed with a long hint");

    for (const step of ["verify", "remote-shell", "check-node", "mkdir", "scp", "host-prefix", "install-claude", "install-codex"]) {
      tab.push("remoteSsh:progress", { profileId: "far", step, status: "start", message: null, hint: null });
      tab.push("remoteSsh:progress", { profileId: "far", step, status: "ok", message: null, hint: null });
    }
    tab.push("remoteSsh:progress", { profileId: "far", step: "install-copilot", status: "fail", message: "copilot: command not found", hint: "remoteSshProbeNodeMissing" });
    // Eight steps with a start and an ok line each give 16, and the failed ninth step adds one:
    // 17.
    await expect.poll(() => tab.js("document.querySelectorAll('.remote-ssh-progress-line').length")).toBe(17);
    // The browser clamps the oversized value to the lowest scroll position.
    await tab.js("document.getElementById('content').scrollTop = 1e6");
    await look("progress log");

    await tab.action("add");
    await expect.poll(() => tab.js("!!document.querySelector('.remote-ssh-form')")).toBe(true);
    // Renders keep the scroll position, so the form would otherwise be measured from where the log
    // was left.
    await tab.js("document.getElementById('content').scrollTop = 0");
    await look("form");
    await tab.js("document.getElementById('content').scrollTop = 1e6");
    await look("form, lower half");
  }, 90_000);
});
