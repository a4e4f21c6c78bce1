// The Doctor dialog's layout in every language at text scale 1 and 1.6: the
// dialog stays inside the window, nothing runs past its edges or is cut at its
// bottom, long details wrap and the check list scrolls inside it. With NUBBO_DOCTOR_SHOTS naming a
// folder, each state is also written there as a light and a dark screenshot.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findMisfits } from "../../common/test-support/fit-check";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../../pet-window/text-scale";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../settings-window";
import { openDoctorRig, type DoctorRig } from "./test-support/doctor-page-rig";
import { settingsPageTests } from "./test-support/settings-page-tests";
import { LANGUAGE_CODES } from "./settings-i18n";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
/**
 * Unset, the layout checks still run and only the pictures are skipped.
 */
const SHOTS = process.env.NUBBO_DOCTOR_SHOTS ?? "";

/**
 * Long enough to overflow a line at both scales, so the details that contain it must wrap.
 */
const LONG_PATH = "/home/someone/.config/some-tool/profiles/very-long-profile-name-without-any-break/hooks/settings.local.json";
/**
 * The first five agents have findings and the other three are fine. Ids are the names in lower
 * case with hyphens, so "Gemini CLI" becomes "gemini-cli". Index 1 carries the flag that makes its
 * fix ask for confirmation, which the confirm state below depends on; index 2 adds a hook command
 * issue to its detail.
 */
const agents = ["Claude Code", "Codex", "Gemini CLI", "Cursor Agent", "Kiro CLI", "opencode", "Qwen Code", "Hermes"].map((agentName, i) => ({
  agentId: agentName.toLowerCase().replace(/ /g, "-"),
  agentName,
  status: i < 5 ? "not-connected" : "ok",
  level: i < 5 ? "warning" : null,
  detail: i < 5 ? `Nubbo's hook command is missing from ${LONG_PATH}` : "",
  hookCommandIssue: i === 2 ? `node executable not found: ${LONG_PATH}` : undefined,
  fixAction: i < 5 ? { type: "agent-integration", agentId: i === 1 ? "codex" : agentName.toLowerCase().replace(/ /g, "-"), ...(i === 1 ? { forceCodexHooksFeature: true } : {}) } : undefined,
}));
/**
 * Eight checks, the number the test waits for before it measures, so adding one here means
 * changing that count too.
 */
const FINDINGS = {
  generatedAt: "2026-03-04T05:06:00.000Z",
  overall: { status: "critical", level: "critical", issueCount: 7 },
  checks: [
    { id: "prefs-readability", status: "warning", level: "warning", detail: `Recovered from a backup next to ${LONG_PATH}`, fixAction: { type: "restart-nubbo" } },
    { id: "local-server", status: "fail", level: "critical", detail: `Port 23333 answered with another program's banner; ${LONG_PATH}`, fixAction: { type: "local-server" } },
    { id: "agent-integrations", status: "warning", level: "warning", detail: "", details: agents },
    { id: "permission-bubble-policy", status: "pass", level: "info", detail: "Permission bubbles are suppressed while do-not-disturb is on." },
    { id: "feishu-approval", status: "pass", level: null, detail: "" },
    { id: "theme-health", status: "warning", level: "warning", detail: "The theme's idle animation file is missing.", fixAction: { type: "theme-health" } },
    { id: "remote-ssh-ingress", status: "pass", level: null, detail: "No remote hosts." },
    { id: "remote-ssh-isolation", status: "pass", level: "info", detail: "Profile-isolated runtimes." },
  ],
};

/** Everything in the dialog that runs past its left or right edge, or a dialog past the window. */
function overflows(rig: DoctorRig) {
  // Runs inside the page and returns one description per misfit, so an empty array means
  // everything fits and a failure names the element. Half a pixel is allowed for rounding at
  // fractional zoom. Icons, elements without size and the summary, which may be cut off on
  // purpose, are passed over.
  return rig.js<string[]>(`(() => {
    const dialog = document.querySelector('.doctor-dialog');
    const d = dialog.getBoundingClientRect();
    const out = [];
    if (d.left < 0 || d.top < 0 || d.right > innerWidth + 0.5 || d.bottom > innerHeight + 0.5) out.push('dialog ' + JSON.stringify(d));
    for (const el of dialog.querySelectorAll('*')) {
      if (el.closest('svg') || el.classList.contains('doctor-check-summary')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < d.left - 0.5 || r.right > d.right + 0.5) out.push(el.className + ': ' + (el.textContent || '').slice(0, 40));
    }
    const list = dialog.querySelector('.doctor-check-list');
    if (list.scrollWidth > list.clientWidth + 1) out.push('list scrolls sideways');
    return out;
  })()`);
}

/**
 * Both measurements come before the early return, so they hold with or without screenshots. `name`
 * carries language, scale and state, and shows up in the failure message as well as in the file
 * name.
 */
async function shoot(rig: DoctorRig, name: string): Promise<void> {
  expect(await overflows(rig), name).toEqual([]);
  expect(await findMisfits(rig.js, name, { roots: [".doctor-dialog"], mayTruncate: [".doctor-check-summary"] }, false)).toEqual([]);
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await rig.page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    await rig.page.screenshot({ path: path.join(SHOTS, `${name}-${colorScheme}.png`) });
  }
}

describe("the Doctor dialog's layout", () => {
  it.each([1, 1.6])("fits every language at text scale %s", async (scale) => {
    const rig = await openDoctorRig(cleanups);
    // The Settings window at its opening size for this scale, zoomed as the app zooms it.
    rig.win().setBounds({ width: scaleWidth(DEFAULT_WIDTH, scale), height: scaleHeight(DEFAULT_HEIGHT, scale) });
    applyZoomToWindow(rig.win(), scale);
    // The zoom reaches the page asynchronously; measuring before it has arrived would test the
    // wrong scale.
    await expect.poll(() => rig.js("getComputedStyle(document.documentElement).zoom")).toBe(String(scale));
    // Answers the run the page starts by itself on loading. Without this, the first opening would
    // join that run instead of starting its own.
    rig.main.answer("doctor:run-checks", FINDINGS);
    for (const lang of LANGUAGE_CODES) {
      await rig.controller.applyUpdate("lang", lang);
      await expect.poll(() => rig.js("NubboSettingsCore.state.snapshot.lang")).toBe(lang);
      const tag = `${lang}-x${scale}`;
      await rig.click(".sidebar-doctor");
      // The new run is left pending here, which keeps the skeleton on screen while it is measured.
      await expect.poll(() => rig.main.waiting("doctor:run-checks")).toBe(1);
      await shoot(rig, `${tag}-skeleton`);
      rig.main.answer("doctor:run-checks", FINDINGS);
      await expect.poll(() => rig.js("document.querySelectorAll('.doctor-check-list > .doctor-check').length")).toBe(8);
      await shoot(rig, `${tag}-findings`);
      // Guards the fixture as much as the layout: if the findings fitted without scrolling, the
      // test would no longer show that the list scrolls inside the dialog.
      expect(await rig.js("(() => { const l = document.querySelector('.doctor-check-list'); return l.scrollHeight > l.clientHeight; })()"), tag).toBe(true);
      // This agent's fix asks first, so the press opens the confirm panel and sends no repair.
      await rig.click("[data-agent-id=codex] .doctor-fix");
      await rig.js("document.querySelector('.doctor-confirm').scrollIntoView()");
      await shoot(rig, `${tag}-confirm`);
      await rig.click(".doctor-confirm-cancel");
      // The connection test is never answered, so the countdown is still showing when it is
      // measured. Closing the dialog ends it before the next language.
      await rig.click(".doctor-test");
      await shoot(rig, `${tag}-countdown`);
      await rig.click(".doctor-close");
    }
  });
});
