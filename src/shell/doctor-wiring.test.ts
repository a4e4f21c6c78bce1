/*
 * Wires the real Doctor to a headless platform and calls its handlers as a chosen sender would, or
 * through the returned API. The tests cover the parts the wiring itself decides: who may ask, how
 * the start-up flags combine, and which locale an empty language gives.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { MessageSender } from "../platform/types";
import { wireDoctor } from "./doctor-wiring";

const dirs: string[] = [];
// Taking the whole list out with splice leaves it empty for the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function rig(flags: { readFailure?: boolean; recovered?: boolean; backupFailed?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-doctor-wiring-"));
  dirs.push(dir);
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
  // Two windows exist so that a request can come from the settings window or from another one.
  const settingsWin = platform.createWindow({ name: "settings", width: 800, height: 560 }) as HeadlessWindow;
  const petWin = platform.createWindow({ name: "pet", width: 200, height: 200 }) as HeadlessWindow;
  const doctor = wireDoctor({
    platform,
    settingsController: { getSnapshot: () => ({ lang: "" }), hasReadFailure: () => flags.readFailure === true, get: () => "" },
    loadRecovered: flags.recovered === true,
    loadRecoveryBackupFailed: flags.backupFailed === true,
    getServer: () => null,
    getDoNotDisturb: () => false,
    resolveAgentDisplayName: (id) => id,
    getRemoteSshStatuses: () => [],
    getSettingsWindow: () => settingsWin,
  });
  const invoke = (channel: string, sender: MessageSender) => platform.ipc.dispatch("invoke", channel, undefined, sender) as Promise<{ value?: any; error?: string }>;
  return { doctor, invoke, settingsWin, petWin };
}

describe("the shell's Doctor owner", () => {
  it("answers only the settings window's main frame", async () => {
    const r = rig();
    const page: MessageSender = { window: r.settingsWin, url: "file:///settings/index.html", isMainFrame: true };
    expect((await r.invoke("doctor:run-checks", page)).value?.checks).toHaveLength(9);
    // Each sender breaks one condition of the wiring's check: another window, a subframe, or no
    // window at all.
    for (const sender of [{ ...page, window: r.petWin }, { ...page, isMainFrame: false }, { ...page, window: null }]) {
      expect(await r.invoke("doctor:open-nubbo-log", sender)).toEqual({ error: "untrusted Doctor sender" });
    }
  });

  // The second row sets both flags: a read failure turns the recovered answer off in the wiring,
  // so the failure is the reason reported.
  it.each([
    [{ recovered: true }, "prefs-recovered"],
    [{ recovered: true, readFailure: true }, "prefs-read-failure"],
    [{ recovered: true, backupFailed: true }, "prefs-recovery-backup-failed"],
    [{}, undefined],
  ])("hands the start-up flags %j to the preferences check", async (flags, reason) => {
    const r = rig(flags);
    // The preferences check comes first in the list, and with no flags set it carries no reason.
    expect((await r.doctor.runChecks()).checks[0].reason).toBe(reason);
  });

  it("reports the English locale when the language is empty", () => {
    expect(rig().doctor.getReport()).toContain("- Locale: en");
  });
});
