/*
 * Plays whole starts of the program after an integration clean-up, each with its own preferences
 * file in a temporary folder. The real loader, settings controller and commands work on that file,
 * while the cleaner, the notifications and the log are fakes that record what they are given. Each
 * test then compares the outcome with the requests made, the notice shown and, where it matters,
 * the file as it stands on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getDefaults, load, save } from "../prefs/prefs";
import { createSettingsController } from "../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import { MANAGED_CLEANUP_AGENT_IDS } from "../settings/settings-actions-cleanup";
import { textIn } from "../i18n/i18n";
import type { PlatformNotifications } from "../platform/types";
import { resumeInterruptedCleanup } from "./cleanup-resume";

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so no folder is removed twice by a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The state a cut-short clean-up leaves: every managed agent already switched off but still marked
 * as installed.
 */
const off = Object.fromEntries(MANAGED_CLEANUP_AGENT_IDS.map((id) => [id, { enabled: false, integrationInstalled: true }]));
const removed = (agentId: string) => ({ agentId, status: "removed", registrationRemoved: true, activeEntryRemaining: false, removed: 1 });

/** A start whose preferences file holds `stored`, with the real loader, controller and command; the cleaner answers `answer`. */
async function startWith(stored: Record<string, unknown> | string, answer: unknown) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-resume-"));
  dirs.push(dir);
  const prefsPath = path.join(dir, "nubbo-prefs.json");
  // Text is written as it is, which lets a test store a version that save would not produce; an
  // object is laid over the defaults and goes through the real save.
  if (typeof stored === "string") fs.writeFileSync(prefsPath, stored);
  else save(prefsPath, { ...getDefaults(), ...stored });
  // Holds the options of every clean-up request, so an empty list proves the cleaner was not
  // called.
  const asked: unknown[] = [];
  const controller = createSettingsController({
    prefsPath,
    loadResult: load(prefsPath, { warn: () => {} }),
    updates: updateRegistry,
    commands: commandRegistry,
    injectedDeps: { writeCodexAutoStartGate: () => true, cleanupIntegrations: async (o) => (asked.push(o), answer) },
    warn: () => {},
  });
  const shown: Array<{ title: string; body: string }> = [];
  const notifications = { isSupported: () => true, create: (n: { title: string; body: string }) => ({ on: () => undefined, show: () => void shown.push(n) }) } as unknown as PlatformNotifications;
  const logs: string[] = [];
  const outcome = await resumeInterruptedCleanup({
    controller, translate: (k) => textIn("en", k), isWin: false, showBalloon: null, notifications, openSettings: () => undefined, log: (m) => logs.push(m),
  });
  // Reads the disk again on each call, so the assertions see what was saved and not the
  // controller's memory.
  const file = () => JSON.parse(fs.readFileSync(prefsPath, "utf8"));
  return { outcome, asked, shown, logs, file };
}

describe("a start after an integration clean-up that a stop cut short", () => {
  it("finishes it, records the agents not installed, clears the mark and says so", async () => {
    const r = await startWith({ agents: off, integrationCleanupPending: true }, { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.map(removed), summary: { failed: 0 } });
    expect(r.outcome).toBe("finished");
    expect(r.asked).toEqual([{ source: "startup", backup: true }]);
    expect(r.file().integrationCleanupPending).toBe(false);
    // Collects the ids that are still installed or enabled, so a failing run names the agents at
    // fault.
    expect(MANAGED_CLEANUP_AGENT_IDS.filter((id) => r.file().agents[id].integrationInstalled !== false || r.file().agents[id].enabled !== false)).toEqual([]);
    expect(r.shown).toEqual([{ title: "Nubbo's integration clean-up was cut short", body: textIn("en", "cleanupResumeFinishedBody") }]);
    expect(r.logs).toContain("Nubbo: the interrupted integration clean-up is finished");
  });

  it("leaves what it could not remove to the user, naming it, with every agent still off", async () => {
    // Only codex fails, with its registration state unknown (null); the rest report a full
    // removal. This shows that one failure does not hide the others' success.
    const agents = MANAGED_CLEANUP_AGENT_IDS.map((id) => (id === "codex" ? { agentId: id, agentName: "Codex", status: "failed", registrationRemoved: null, message: "EACCES" } : removed(id)));
    const r = await startWith({ agents: off, integrationCleanupPending: true }, { status: "error", agents, summary: { agentsAffected: 25, entriesRemoved: 25, failed: 1 } });
    expect(r.outcome).toBe("left");
    expect(r.shown).toHaveLength(1);
    expect(r.shown[0].body).toMatch(/^Nubbo stopped while it was removing its integrations, and this start could not finish it: Integration cleanup finished with 1 failure; .* Nubbo's hooks are still in: Codex\. Every agent stays off in Nubbo\. Remove the rest with Settings → About → Remove Nubbo integrations…$/);
    // Codex stays marked as installed because its hooks may still be there, yet it is not switched
    // on again.
    expect(r.file().agents.codex).toMatchObject({ enabled: false, integrationInstalled: true });
    // The mark is cleared even though something remains: the rest is now the user's to remove, and
    // the next start does not try again.
    expect(r.file().integrationCleanupPending).toBe(false);
  });

  it("with a file from a newer version, which is kept as it is, leaves it to the user and says why", async () => {
    // Version 99 stands for a file written by a newer program. Such a file must not be
    // overwritten, so nothing could be recorded and the cleaner is not asked at all.
    const r = await startWith(JSON.stringify({ version: 99, agents: off, integrationCleanupPending: true }), { status: "ok" });
    expect(r.outcome).toBe("left");
    expect(r.asked).toEqual([]);
    expect(r.shown[0].body).toContain("could not finish it: the preferences cannot be saved at this start.");
  });

  it("does nothing at a start after a clean-up that ran to its end", async () => {
    // The agents look just as they do in the interrupted case; the mark alone decides, and without
    // it there is no request, notice or log line.
    const r = await startWith({ agents: off, integrationCleanupPending: false }, { status: "ok" });
    expect([r.outcome, r.asked, r.shown, r.logs]).toEqual(["none", [], [], []]);
  });
});
