/*
 * Exercises the integration clean-up and the per-display text scale through a real settings
 * controller. The clean-up switches agents off, saves that with a pending mark, runs the injected
 * cleaner, then commits what the cleaner's answer proves. The first group reads the results from
 * the controller, while the second uses a real file and makes saves fail at chosen moments to
 * check what a stop or a full disk leaves behind. The last group checks which scale a command
 * changes and which values it refuses.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getDefaults, save } from "../prefs/prefs";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "./settings-actions";
import { MANAGED_CLEANUP_AGENT_IDS, cleanupMessage } from "./settings-actions-cleanup";

/**
 * No prefsPath is passed, so these tests judge the controller's state; what reaches the disk is
 * checked through onFile.
 */
function make(snapshot: Record<string, unknown>, deps: Record<string, unknown>): SettingsController {
  return createSettingsController({
    updates: updateRegistry,
    commands: commandRegistry,
    injectedDeps: deps,
    warn: () => {},
    loadResult: { snapshot: { ...getDefaults(), ...snapshot }, locked: false },
  });
}

/**
 * Agents already off make each switch-off a noop, so tests using this map need no gate function
 * and see only the effect of the cleaner's answer.
 */
const allOff = Object.fromEntries(MANAGED_CLEANUP_AGENT_IDS.map((id) => [id, { enabled: false, integrationInstalled: true }]));
/**
 * The shape that counts as really uninstalled: not failed, registrationRemoved exactly true and no
 * active entry left. The rows below spoil one of these at a time.
 */
const removedEntry = (agentId: string) => ({ agentId, status: "ok", registrationRemoved: true, activeEntryRemaining: false });
/**
 * An agent without a record counts as installed, because only an explicit false says the
 * registration is gone.
 */
const installed = (c: SettingsController) =>
  MANAGED_CLEANUP_AGENT_IDS.filter((id) => c.get("agents")[id]?.integrationInstalled !== false);

describe("cleanupIntegrations", () => {
  // With an agents list, each agent is judged by its own entry, and a missing entry keeps its
  // install intent. Without a list the summary decides for all of them: failed 1 keeps every id,
  // failed 0 clears every id.
  it.each([
    ["every registration removed", { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.map(removedEntry) }, []],
    ["a list without kimi-cli", { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.filter((id) => id !== "kimi-cli").map(removedEntry) }, ["kimi-cli"]],
    ["a removal not confirmed", { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.map((id) => (id === "codex" ? { ...removedEntry(id), registrationRemoved: null } : removedEntry(id))) }, ["codex"]],
    ["an entry still active", { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.map((id) => (id === "pi" ? { ...removedEntry(id), activeEntryRemaining: true } : removedEntry(id))) }, ["pi"]],
    ["an older cleaner with a failure", { status: "ok", summary: { failed: 1 } }, [...MANAGED_CLEANUP_AGENT_IDS]],
    ["an older cleaner without failures", { status: "ok", summary: { failed: 0 } }, []],
  ])("%s keeps the install intent only where the registration stays", async (_label, result, kept) => {
    const c = make({ agents: allOff }, { cleanupIntegrations: async () => result });
    await c.applyCommand("cleanupIntegrations");
    expect(installed(c)).toEqual(kept);
  });

  it("warns about an agent missing from the result", async () => {
    const result = { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.filter((id) => id !== "kimi-cli").map(removedEntry), summary: { failed: 0, warnings: ["own"] } };
    const c = make({ agents: allOff }, { cleanupIntegrations: async () => result });
    const answer = await c.applyCommand("cleanupIntegrations");
    // The cleaner's own warnings come first and the added ones follow, so neither set replaces the
    // other.
    expect((answer.cleanup as any).summary.warnings).toEqual(["own", "cleanup result did not include kimi-cli; keeping its install intent"]);
  });

  it("switches agents off first and updates the hint maps", async () => {
    const seen: unknown[] = [];
    const c = make({
      agents: { codex: { enabled: true, integrationInstalled: true } },
      dismissedAgentCleanupHints: { codex: true, mine: true, odd: "yes" },
      dismissedAgentInstallHints: { odd: 1 },
    }, {
      // Codex starts enabled here, so the gate must answer true or the command ends before the
      // cleaner.
      writeCodexAutoStartGate: () => true,
      cleanupIntegrations: async (options: unknown) => (seen.push(options), { status: "ok", summary: { failed: 0, agentsAffected: 1, entriesRemoved: 2 } }),
    });
    const answer = await c.applyCommand("cleanupIntegrations");
    expect(answer).toMatchObject({ status: "ok", message: "Integration cleanup finished; 2 items removed from 1 integration." });
    // A command without a payload counts as coming from the About tab, and a backup is asked for.
    expect(seen).toEqual([{ source: "about", backup: true }]);
    expect(c.get("agents").codex).toEqual({ enabled: false, integrationInstalled: false });
    // The managed id codex is cleared, the unmanaged "mine" stays, and "odd" goes because its
    // value is not true.
    expect(c.get("dismissedAgentCleanupHints")).toEqual({ mine: true });
    // The same filter drops "odd: 1" from the install hints, and then every managed agent is
    // marked so that none is offered for install right after the clean-up.
    expect(Object.keys(c.get("dismissedAgentInstallHints"))).toEqual([...MANAGED_CLEANUP_AGENT_IDS]);
  });

  it("reports a cleaner that fails as a failure, yet records the agents switched off", async () => {
    const c = make({ agents: { codex: { enabled: true, integrationInstalled: true } } }, {
      writeCodexAutoStartGate: () => true,
      // The throw is turned into a result with failed set to 1. As that result has no agents list,
      // its own message is shown instead of a counted one.
      cleanupIntegrations: async () => { throw new Error("no access"); },
    });
    const answer = await c.applyCommand("cleanupIntegrations");
    expect(answer).toMatchObject({ status: "error", message: "no access", cleanup: { summary: { failed: 1 } } });
    // recordDespiteFailure tells the controller to apply the commit of a failed command; it must
    // not leak into the answer the caller sees.
    expect(answer).not.toHaveProperty("recordDespiteFailure");
    // Both halves matter: the agent stays off, but its install intent remains because nothing
    // confirmed the removal.
    expect(c.get("agents").codex).toEqual({ enabled: false, integrationInstalled: true });
    expect(c.get("dismissedAgentInstallHints").codex).toBe(true);
  });

  it("stops before the cleaner when an agent cannot be switched off", async () => {
    let cleaned = false;
    const c = make({ agents: { codex: { enabled: true } } }, {
      // The closed gate could not be written, so the loop returns at codex. Agents earlier in the
      // list were switched off only in a local map, which is never committed.
      writeCodexAutoStartGate: () => false,
      cleanupIntegrations: async () => { cleaned = true; return { status: "ok" }; },
    });
    expect((await c.applyCommand("cleanupIntegrations")).status).toBe("error");
    expect(cleaned).toBe(false);
    expect(c.get("agents").codex.enabled).toBe(true);
  });

  // A result without a summary gives the bare sentence, while an empty summary reads its absent
  // counts as 0. Each count picks its own plural, so 2 failures, 5 items and 3 integrations are
  // worded separately, and an unknown language falls back to English.
  it.each([
    [{}, "en", "Integration cleanup finished"],
    [{ summary: { failed: 2, agentsAffected: 3, entriesRemoved: 5 } }, "en", "Integration cleanup finished with 2 failures; 5 items removed from 3 integrations."],
    [{ summary: { failed: 1, agentsAffected: 1, entriesRemoved: 1 } }, "en", "Integration cleanup finished with 1 failure; 1 item removed from 1 integration."],
    [{ summary: {} }, "en", "Integration cleanup finished; 0 items removed from 0 integrations."],
    [{ summary: { failed: 1, agentsAffected: 1, entriesRemoved: 1 } }, "pt-BR", "Limpeza das integrações concluída com 1 falha; 1 item removido de 1 integração."],
    [{ summary: { failed: 0, agentsAffected: 2, entriesRemoved: 3 } }, "es", "Limpieza de integraciones terminada; 3 elementos quitados de 2 integraciones."],
    [{ summary: { failed: 1, agentsAffected: 1, entriesRemoved: 1 } }, "ja", "連携の削除が完了しました（失敗 1 件）。1 件の連携から 1 件の項目を削除しました。"],
    [{ summary: { failed: 1, agentsAffected: 1, entriesRemoved: 1 } }, "no-such-lang", "Integration cleanup finished with 1 failure; 1 item removed from 1 integration."],
  ])("cleanupMessage(%j) in %s", (result, lang, message) => {
    expect(cleanupMessage(result, lang)).toBe(message);
  });

  it("reports a failed clean-up in the user's language", async () => {
    // The cleaner says ok but counts one failure, and that count alone turns the command's answer
    // into an error.
    const c = make({ agents: allOff, lang: "zh" }, { cleanupIntegrations: async () => ({ status: "ok", summary: { agentsChecked: 2, agentsAffected: 1, entriesRemoved: 1, failed: 1 } }) });
    const answer = await c.applyCommand("cleanupIntegrations");
    expect(answer).toMatchObject({ status: "error", message: "集成清理已完成，1 项失败；已从 1 个集成中移除 1 项。" });
  });
});

describe("cleanupIntegrations on a preferences file", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so the next test starts
    // with none.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  /** A controller over a real file; `saveFails` makes every later write of it fail as a full disk does. */
  function onFile(agents: Record<string, unknown>, deps: Record<string, unknown>, saveFails = () => false) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-cleanup-cmd-"));
    dirs.push(dir);
    const prefsPath = path.join(dir, "nubbo-prefs.json");
    // This first write uses the imported save directly, so a saveFails that is true from the start
    // still leaves a valid file to begin with.
    save(prefsPath, { ...getDefaults(), agents });
    const stored = () => JSON.parse(fs.readFileSync(prefsPath, "utf8"));
    const c = createSettingsController({
      prefsPath,
      prefs: {
        // Defaults fill the top-level fields that the file lacks; a stored agents map replaces the
        // default one whole.
        load: () => ({ snapshot: { ...getDefaults(), ...stored() }, locked: false }),
        save: (p, snap) => {
          if (saveFails()) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          // Calls the imported save, not this property: an arrow function in an object literal
          // does not see its siblings by name.
          save(p, snap);
        },
      },
      updates: updateRegistry,
      commands: commandRegistry,
      injectedDeps: { writeCodexAutoStartGate: () => true, ...deps },
      warn: () => {},
    });
    return { c, stored };
  }
  // The opposite of allOff: every switch-off is a real change, so a missed save shows up on disk.
  const on = Object.fromEntries(MANAGED_CLEANUP_AGENT_IDS.map((id) => [id, { enabled: true, integrationInstalled: true }]));

  it("has every agent saved as off, and the clean-up marked, before the first hook is removed", async () => {
    let seen: Record<string, any> | null = null;
    const { c, stored } = onFile(on, {
      cleanupIntegrations: async () => {
        // Reading the file inside the cleaner captures what a crash at that moment would leave
        // behind.
        seen = stored();
        return { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.map(removedEntry), summary: { failed: 0 } };
      },
    });
    expect((await c.applyCommand("cleanupIntegrations")).status).toBe("ok");
    expect(MANAGED_CLEANUP_AGENT_IDS.filter((id) => seen!.agents[id].enabled !== false)).toEqual([]);
    // Install intent must still be true here, as no removal has been confirmed yet.
    expect(MANAGED_CLEANUP_AGENT_IDS.filter((id) => seen!.agents[id].integrationInstalled !== true)).toEqual([]);
    // The mark has to be on disk before any removal, or a start after a crash could not know there
    // is a clean-up to finish.
    expect(seen!.integrationCleanupPending).toBe(true);
    // Once it has run, the file says so: nothing is left for the next start.
    expect(stored().integrationCleanupPending).toBe(false);
    expect(MANAGED_CLEANUP_AGENT_IDS.filter((id) => stored().agents[id].integrationInstalled !== false)).toEqual([]);
  });

  it("removes nothing when the agents cannot be saved as off first", async () => {
    let cleaned = false;
    const { c, stored } = onFile(on, { cleanupIntegrations: async () => ((cleaned = true), { status: "ok" }) }, () => true);
    const answer = await c.applyCommand("cleanupIntegrations");
    // The controller's save error is quoted in the brackets, so the user learns both that nothing
    // was removed and why.
    expect(answer).toMatchObject({ status: "error", message: expect.stringMatching(/^Nothing was removed: the agents could not be saved as off first \(ENOSPC/) });
    expect(cleaned).toBe(false);
    expect(stored().agents.codex.enabled).toBe(true);
    // The failed step must not linger in memory either; otherwise the settings would show agents
    // as off while the file has them on.
    expect(c.get("agents").codex.enabled).toBe(true);
  });

  it("keeps the agents off on disk when the last save fails, and the mark for the next start to finish", async () => {
    let full = false;
    const { c, stored } = onFile(on, {
      // The disk becomes full only once the cleaner runs, so the save before it succeeds and the
      // final commit is the one that fails.
      cleanupIntegrations: async () => ((full = true), { status: "ok", agents: MANAGED_CLEANUP_AGENT_IDS.map(removedEntry), summary: { failed: 0 } }),
    }, () => full);
    expect((await c.applyCommand("cleanupIntegrations")).status).toBe("error");
    // The commit that would clear the mark never reached the file, so the earlier true remains.
    expect(stored().integrationCleanupPending).toBe(true);
    expect(MANAGED_CLEANUP_AGENT_IDS.filter((id) => stored().agents[id].enabled !== false)).toEqual([]);
  });

  it("answers a failure naming each agent that kept Nubbo's hooks, in the user's language", async () => {
    const agents = MANAGED_CLEANUP_AGENT_IDS.map((id) => (id === "gemini-cli" || id === "codex"
      ? { agentId: id, agentName: id === "codex" ? "Codex" : "Gemini CLI", status: "failed", registrationRemoved: null, activeEntryRemaining: false, message: "ENOSPC" }
      : removedEntry(id)));
    // The list takes precedence over the cleaner's own message: because agents is present, the
    // answer is built from the counts and names in the user's language. The English text here must
    // therefore not appear in the Spanish row.
    const result = { status: "error", message: "Nubbo's hooks could not be removed from Codex, Gemini CLI", agents, summary: { agentsChecked: 26, agentsAffected: 3, entriesRemoved: 9, failed: 2 } };
    for (const [lang, text] of [
      ["en", "Integration cleanup finished with 2 failures; 9 items removed from 3 integrations. Nubbo's hooks are still in: Codex, Gemini CLI."],
      ["es", "Limpieza de integraciones terminada con 2 fallos; 9 elementos quitados de 3 integraciones. Los hooks de Nubbo siguen en: Codex, Gemini CLI."],
    ]) {
      const { c, stored } = onFile(on, { cleanupIntegrations: async () => result });
      // Set before the command, which takes the language from the snapshot it is given.
      await c.applyUpdate("lang", lang);
      const answer = await c.applyCommand("cleanupIntegrations");
      expect(answer).toMatchObject({ status: "error", message: text });
      expect(stored().agents.codex).toMatchObject({ enabled: false, integrationInstalled: true });
      expect(stored().agents["gemini-cli"]).toMatchObject({ enabled: false, integrationInstalled: true });
      expect(stored().agents.pi).toMatchObject({ enabled: false, integrationInstalled: false });
      // Cleared even after a failure: the cleaner ran to its end and the answer names what is
      // left, so a later start must not repeat it unasked.
      expect(stored().integrationCleanupPending).toBe(false);
    }
  });

  it("answers a failure for a cleaner whose list alone shows one, though its status says ok", async () => {
    // Without an agentName the id itself is shown, and with no summary the failed entry in the
    // list is the only sign of trouble.
    const agents = MANAGED_CLEANUP_AGENT_IDS.map((id) => (id === "pi" ? { agentId: id, status: "failed", registrationRemoved: null } : removedEntry(id)));
    const { c } = onFile(on, { cleanupIntegrations: async () => ({ status: "ok", agents }) });
    expect(await c.applyCommand("cleanupIntegrations")).toMatchObject({ status: "error", message: "Integration cleanup finished Nubbo's hooks are still in: pi." });
  });
});

describe("setTextScaleForDisplay", () => {
  // Keys "100" to "115", all at scale 1. Adding "7" makes 17, so "115" is dropped and "100" to
  // "114" stay beside the new one, 16 in all.
  const sixteen = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [String(100 + i), 1]));

  it.each([
    ["a display key puts that display first", "7", { "3": 1.1 }, { value: 1.25 }, { textScaleByDisplay: { "7": 1.25, "3": 1.1 } }],
    ["the 17th display drops the one stored last", "7", sixteen, { value: 1.25 }, { textScaleByDisplay: { "7": 1.25, ...Object.fromEntries(Object.entries(sixteen).slice(0, 15)) } }],
    ["the same display twice keeps one entry", "3", { "3": 1.1, "4": 1 }, { value: "1.2" }, { textScaleByDisplay: { "3": 1.2, "4": 1 } }],
    ["no display key changes the global scale", null, { "3": 1.1 }, { value: 1.25 }, { textScale: 1.25 }],
  ])("%s", async (_label, key, stored, payload, expected) => {
    // The resolver's key decides the target: a display id changes that display's entry, and null
    // falls back to the global scale.
    const c = make({ textScaleByDisplay: stored, textScale: 1 }, { resolveTextScaleDisplayKey: () => key });
    expect(await c.applyCommand("setTextScaleForDisplay", payload)).toEqual({ status: "ok" });
    const after = { textScale: c.get("textScale"), textScaleByDisplay: c.get("textScaleByDisplay") };
    // The expected change is laid over the starting values, so the scale that was not addressed
    // must be untouched.
    expect(after).toEqual({ textScale: 1, textScaleByDisplay: stored, ...expected });
    // toEqual ignores keys whose value is undefined; counting the keys catches a dropped display
    // left behind that way.
    if ("textScaleByDisplay" in expected) expect(Object.keys(after.textScaleByDisplay)).toHaveLength(Object.keys(expected.textScaleByDisplay).length);
  });

  // 2 is above the upper bound, "big" converts to NaN and the empty payload has no value. No
  // resolver is needed, because the value is checked before the display is looked up.
  it.each([[{ value: 2 }], [{ value: "big" }], [{}]])("refuses %j", async (payload) => {
    const c = make({}, {});
    expect(await c.applyCommand("setTextScaleForDisplay", payload)).toEqual({ status: "error", message: "textScale must be a number between 0.8 and 1.6" });
  });
});
