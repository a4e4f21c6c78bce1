/*
 * Checks the tutorial's builders first on plain data, then through the whole options record built
 * over stub callbacks. One group of cases goes further and feeds that record with the real hook
 * check and the real Codex verdict, both pointed at a throwaway home directory. Each test builds
 * its own input, so the tests share no state and can run in any order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkAgentIntegrations } from "../doctor-detectors/agent-integrations";
import { getAgentDescriptors } from "../doctor-detectors/agent-descriptors";
import { rebaseDescriptors } from "../doctor-detectors/agent-homes.fixture";
import { getDefaults } from "../prefs/prefs";
import { getCodexHookHealth } from "../doctor/codex-hook-health";
import { registerCodexHooks } from "../integrations/codex-install";
import { bucketTutorialAgents, buildTutorialOptions, buildTutorialShortcutsSummary, createTutorialImages } from "./tutorial-wiring";

describe("tutorial builders", () => {
  // Each row takes another branch. Codex is set as installed and is detected, so it is active.
  // Gemini is set as installed but not detected, so it goes to clean-up, while Claude Code in the
  // same position is left out as a default. Cursor Agent has no setting and medium confidence, so
  // it is offered; opencode has low confidence and lands nowhere.
  it("buckets agents: active, clean-up (never the defaults), install only with high or medium confidence", () => {
    const detected = [
      { agentId: "claude-code", agentName: "Claude Code", detectedInstalled: false },
      { agentId: "codex", detectedInstalled: true },
      { agentId: "gemini-cli", agentName: "Gemini", detectedInstalled: false },
      { agentId: "cursor-agent", agentName: "Cursor Agent", detectedInstalled: true, confidence: "medium" },
      { agentId: "opencode", detectedInstalled: true, confidence: "low" },
    ];
    const prefs = { "claude-code": { integrationInstalled: true }, codex: { integrationInstalled: true }, "gemini-cli": { integrationInstalled: true } };
    const ids = ["claude-code", "codex", "gemini-cli", "cursor-agent", "opencode"];
    // No hook records are passed, so they default to null and the attention list stays empty.
    // Codex has no agentName, which is why its label falls back to the id.
    const state = bucketTutorialAgents(detected, prefs, ids, (id) => (id === "codex" ? "file:///codex.svg" : null));
    expect(state).toEqual({
      install: [{ agentId: "cursor-agent", label: "Cursor Agent", iconUrl: null }],
      cleanup: [{ agentId: "gemini-cli", label: "Gemini", iconUrl: null }],
      active: [{ agentId: "codex", label: "codex", iconUrl: "file:///codex.svg" }],
      attention: [],
    });
  });

  it("lists togglePet, permissionAllow and permissionDeny; an unassigned togglePet stays unassigned", () => {
    // The null is an own entry of the user's settings and so wins over the default. The two
    // permission shortcuts have no entry and take theirs.
    const summary = buildTutorialShortcutsSummary((k) => `T:${k}`, { togglePet: null });
    expect(summary.map((s) => s.id)).toEqual(["togglePet", "permissionAllow", "permissionDeny"]);
    expect(summary[0]).toMatchObject({ accelerator: null, defaultAccelerator: "CommandOrControl+Shift+Alt+C", persistent: true, label: "T:shortcutLabelTogglePet" });
    expect(summary[1].accelerator).toBe("CommandOrControl+Shift+Y");
  });

  it("a missing done hero is logged once and stays empty for the process", () => {
    const warnings: unknown[][] = [];
    let reads = 0;
    // The arrow must be an expression, so the throw sits in a function called on the spot, after
    // the read has been counted.
    const images = createTutorialImages("/nowhere", { readFile: () => (reads++, (() => { throw new Error("gone"); })()), warn: (...a) => void warnings.push(a) });
    expect(images.getTutorialDoneHeroSvg()).toBe("");
    expect(images.getTutorialDoneHeroSvg()).toBe("");
    // One read for two calls shows that the empty string counts as a cached result; only null
    // means not tried yet.
    expect(reads).toBe(1);
    expect(warnings).toEqual([["Nubbo: failed to read tutorial done hero:", "gone"]]);
    // The icon's address is only computed from the path, so it comes out although no such file
    // exists.
    expect(images.getTutorialHeroSrc()).toBe("file:///nowhere/assets/icon.png");
  });

  it.each([
    // No ~/.codex: the Doctor says not installed, so the tutorial offers the install instead of calling it connected.
    ["no ~/.codex", () => undefined, { active: [], attention: [], install: [{ agentId: "codex" }] }],
    // Only ~/.codex, with Nubbo's hooks that Codex asks the user to review (/hooks): what the Agents tab badges "Needs attention".
    ["only ~/.codex, its hooks awaiting review", (home: string) => {
      fs.mkdirSync(path.join(home, ".codex"));
      // The hooks are written under the temporary home, and the empty env keeps the variables of
      // the machine running the test out of it.
      registerCodexHooks({ homeDir: home, env: {} } as never);
    }, { active: [], install: [], attention: [{ agentId: "codex", reasonKey: "codexHookHealthReasonNeedsReview" }] }],
  ])("lists a detected Codex as the Doctor and the Agents tab see it: %s", (_name, arrange, expected) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tutorial-hooks-"));
    try {
      arrange(home);
      const prefs = getDefaults();
      // The descriptors are moved from the real home to the temporary one, so both checks below
      // look at what the row arranged.
      const descriptors = rebaseDescriptors(getAgentDescriptors(), os.homedir(), home);
      const options = buildTutorialOptions({
        appRoot: "/app", translate: (k) => k, getTranslations: () => ({}), getLang: () => "en", getSetting: (key) => (prefs as Record<string, unknown>)[key],
        applyUpdate: () => ({ status: "ok" }), applyCommand: () => ({ status: "ok" }), openSettings: () => undefined, getIconPath: () => null, getTextScale: () => 1,
        // Detection is the same in both rows, installed with high confidence, so only the hook
        // check can move Codex from one list to another.
        detectAgents: () => ({ agents: [{ agentId: "codex", agentName: "Codex", detectedInstalled: true, confidence: "high" }] }),
        checkAgentHooks: () => checkAgentIntegrations({ prefs, descriptors }).details,
        codexHookHealth: () => getCodexHookHealth({ prefs, descriptors }),
        installableAgentIds: () => ["codex"], agentIconUrl: () => null, warn: () => undefined,
      });
      // A partial match leaves label and icon open, but list lengths still count: an extra agent
      // in a list would fail the row.
      expect(options.getAgentOnboardingState()).toMatchObject(expected);
    } finally {
      // Runs after a failed expectation too, so no temporary home is left behind.
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("a failing detection gives an empty state; setLang takes only supported languages; actions go through the command path", () => {
    const calls: unknown[][] = [];
    const options = buildTutorialOptions({
      appRoot: "/app", translate: (k) => k, getTranslations: () => ({}), getLang: () => "en", getSetting: () => undefined,
      applyUpdate: (...a) => void calls.push(["update", ...a]), applyCommand: (...a) => void calls.push(["command", ...a]),
      openSettings: () => undefined, getIconPath: () => null, getTextScale: () => 1,
      // The thrown error is caught while the state is built, so the agent list stays empty. With
      // nothing detected, the installable Claude Code is not offered either.
      detectAgents: () => { throw new Error("no detector"); }, checkAgentHooks: () => [], codexHookHealth: () => null, installableAgentIds: () => ["claude-code"], agentIconUrl: () => null, warn: () => undefined,
    });
    expect(options.getAgentOnboardingState()).toEqual({ install: [], cleanup: [], active: [], attention: [] });
    options.setLang("klingon");
    options.setLang("ja");
    options.installAgent("codex");
    options.markTutorialSeen();
    // Three entries for four calls: the unsupported language was dropped before it reached the
    // settings.
    expect(calls).toEqual([["update", "lang", "ja"], ["command", "installAgentIntegration", { agentId: "codex" }], ["update", "tutorialSeen", true]]);
    // Each call hands out a fresh copy, so a caller that changes its list cannot change the shared
    // one.
    expect(options.getLangs()).not.toBe(options.getLangs());
  });
});
