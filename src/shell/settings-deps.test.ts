/*
 * Checks the dependency record that createInjectedDeps builds from a context of getters, first
 * with its owners absent and then with small fakes behind them. Cases start from context(), which
 * answers null for the owners, and override just what they drive; the fakes push their arguments
 * into arrays that the assertions read afterwards. Where late binding matters, the record is built
 * first and the owner assigned second, and that order is the point of the case. The closing groups
 * call the exported helpers directly, without a record.
 */
import { describe, expect, it } from "vitest";
import type { SettingsSystemDeps } from "../prefs/settings-system-deps";
import { createInjectedDeps, getAgentIntegrationOptions, isRemoteSshTransportBusy, resolveAgentDisplayName, type InjectedDepsContext } from "./settings-deps";
import type { HookServerApi } from "./owners";

/** A hook server offering only what a case drives. */
const serverWith = (members: Partial<HookServerApi>) => members as HookServerApi;

/**
 * The overrides are spread last, so a case replaces single members and keeps the absent owners for
 * the rest.
 */
function context(overrides: Partial<InjectedDepsContext> = {}): InjectedDepsContext {
  const none = () => null;
  return {
    getServer: none, getAgentRuntime: none, getSessionAutomationCoordinator: none, getState: none, getThemeRuntime: none,
    getShortcutRuntime: none, getMenu: none, getOfficialThemeMain: none, getTelegramMigrationController: none,
    getRemoteSshTransportCoordinator: none, getRemoteSshRuntime: none, getMessaging: none,
    // The 3 is an arbitrary value that the fallback table expects back, proving the revision is
    // passed through rather than defaulted.
    getFeishuApprovalSecretsRevision: () => 3,
    getSoundOverridesDir: none, syncCodexAutoStartGate: () => false,
    // This loader and the one for custom applications import the real modules, so the case that
    // identifies /bin/true runs the actual identifier.
    loadWslDeployer: () => import("../integrations/wsl-deploy"), ensureWslHookKey: () => null, loadCustomApplicationIdentifier: () => import("../integrations/custom-applications"),
    globalShortcut: { register: () => true, unregister: () => {}, unregisterAll: () => {}, isRegistered: () => false },
    shortcutHandlers: { togglePet: () => {}, quickSelectSession: () => {} },
    // Comes back as "7" from resolveTextScaleDisplayKey in the fallback table.
    getSettingsDisplayKey: () => "7",
    writeSystemOpenAtLogin: () => {},
    // Echoes the strict boolean, so the table's true shows that the argument reached the context.
    persistCodexAutoStartGate: (v) => v === true,
    restartNubbo: () => {},
    refreshHookCopies: async () => ({ status: "ok" }),
    isPackaged: false,
    resourcesPath: "/app",
    // Refuses by default; the consent cases override it with a dialog that counts how often it is
    // shown.
    confirmStatuslineCoexist: async () => false,
    loadIntegrationCleaner: async () => ({ cleanupIntegrations: async () => ({ status: "ok", agents: [], summary: { agentsChecked: 0, agentsAffected: 0, entriesRemoved: 0, skipped: 0, failed: 0, warnings: [] } }) }),
    ...overrides,
  };
}

describe("the settings controller's dependencies", () => {
  // The real check is made by the type checker: should either member become optional, the
  // assignment below would compile and the expected error would itself be reported. The runtime
  // assertion merely confirms that the member was taken out.
  it("is not a dependency record without a member the commands call", () => {
    const { activateTheme: _activate, getFeishuApprovalSecretsRevision: _revision, ...rest } = createInjectedDeps(context());
    // @ts-expect-error activateTheme and getFeishuApprovalSecretsRevision are required
    const incomplete: SettingsSystemDeps = rest;
    expect("activateTheme" in incomplete).toBe(false);
  });

  it("reads the owners behind its getters at each use", () => {
    // Reassigned after the record exists; a record that copied the controller while being built
    // would go on answering null.
    let migration: unknown = null;
    const deps = createInjectedDeps(context({ getTelegramMigrationController: () => migration }));
    expect(deps.telegramMigration).toBeNull();
    migration = { getSnapshot: () => ({}) };
    expect(deps.telegramMigration).toBe(migration);
    // Object.keys lists own enumerable properties, so both getters must be defined on the record
    // itself to appear here.
    expect(Object.keys(deps)).toEqual(expect.arrayContaining(["telegramMigration", "officialThemeManager"]));
  });

  it("answers harmless fallbacks while the owners are absent", async () => {
    const deps = createInjectedDeps(context()) as Record<string, any>;
    // Rows are member name, arguments and expected answer. They cover members that answer
    // synchronously; those that return promises, or throw, are asserted separately below.
    const table: Array<[string, unknown[], unknown]> = [
      ["syncIntegrationForAgent", ["codex"], false],
      ["repairIntegrationForAgent", ["codex"], false],
      ["stopIntegrationForAgent", ["claude-code"], false],
      ["uninstallIntegrationForAgent", ["codex"], false],
      ["repairLocalServer", [], false],
      ["clearSessionsByAgent", ["codex"], 0],
      ["dismissPermissionsByAgent", ["codex", { subagentOnly: true }], 0],
      ["clearSessionAutomationByAgent", ["codex"], []],
      ["getShortcutFailure", ["togglePet"], null],
      ["clearShortcutFailure", ["togglePet"], undefined],
      ["startMonitorForAgent", ["codex"], undefined],
      ["resizePet", ["P:12"], undefined],
      ["getThemeInfo", ["nubbo"], null],
      ["getActiveTheme", [], null],
      ["isRemoteSshTransportBusy", ["p1"], false],
      ["resolveTextScaleDisplayKey", [], "7"],
      ["getFeishuApprovalSecretsRevision", [], 3],
      ["writeCodexAutoStartGate", [true], true],
    ];
    // The name is compared along with the answer, so a failure shows which row broke.
    for (const [name, args, expected] of table) expect([name, deps[name](...args)]).toEqual([name, expected]);
    expect(deps.getActiveSessionAliasKeys()).toEqual(new Set());
    expect(deps.telegramMigration).toBeNull();
    expect(deps.officialThemeManager).toBeNull();
    // An absent hook server is reported as a resolved error object, so awaiting it does not throw.
    expect(await deps.syncClaudeHooksNow()).toMatchObject({ status: "error" });
    expect(await deps.getTelegramApprovalStatus()).toMatchObject({ status: "error" });
    expect(await deps.deployHooksToWsl("Ubuntu", "codex")).toMatchObject({ ok: false });
    // Custom applications are recognised by the build's own module, with no owner to wait for.
    expect(await deps.identifyCustomApplication("/bin/true")).toMatchObject({ executablePath: "/bin/true", category: "code" });
    // Theme activation has no fallback value: an absent runtime throws at the call.
    expect(() => deps.activateTheme("nubbo", "default", null)).toThrow(/not available/);
  });

  it("hands a WSL pairing the distribution's own key, and an unpairing none", async () => {
    // A recognisable buffer, so the assertion can tell the distribution's key from null.
    const key = Buffer.alloc(32, 8);
    const asked: string[] = [];
    const seen: Array<[string, string, unknown]> = [];
    // Builds a fake deployer function that notes its own name, the distribution and the key it
    // received, then reports success.
    const record = (name: string) => async (distro: string, options: { hookKey: Buffer | null }) => (seen.push([name, distro, options.hookKey]), { ok: true });
    const deps = createInjectedDeps(context({
      ensureWslHookKey: (distro) => (asked.push(distro), key),
      loadWslDeployer: async () => ({ deployToWsl: record("deploy"), removeFromWsl: record("remove") }),
    }));
    await deps.deployHooksToWsl("Ubuntu", "codex");
    await deps.removeHooksFromWsl("Ubuntu", "codex");
    // One entry after two calls: the unpairing did not ask for a key, so it cannot create one.
    expect(asked).toEqual(["Ubuntu"]);
    expect(seen).toEqual([["deploy", "Ubuntu", key], ["remove", "Ubuntu", null]]);
  });

  it("reads owners at call time and passes activateTheme exactly three arguments", () => {
    // Still null when the record is built and replaced before the call, so a runtime captured
    // early would make activateTheme throw.
    let runtime: any = null;
    const calls: unknown[][] = [];
    const deps = createInjectedDeps(context({ getThemeRuntime: () => runtime })) as Record<string, any>;
    runtime = { activateTheme: (...a: unknown[]) => (calls.push(a), { themeId: a[0], variantId: "default" }) };
    expect(deps.activateTheme("nubbo", "default", null)).toEqual({ themeId: "nubbo", variantId: "default" });
    // Comparing the whole argument list also catches a fourth argument or a dropped trailing null.
    expect(calls).toEqual([["nubbo", "default", null]]);
  });

  it("asks once before sharing an occupied statusline, and a refusal leaves collection off", async () => {
    // Sixty-four lower-case hex characters, the form that the consent step accepts as a
    // fingerprint.
    const fp = "a".repeat(64);
    const setCalls: unknown[] = [];
    let dialogs = 0;
    const server = serverWith({
      // Reports the statusline as occupied until a call carries chainExisting, so enabling needs a
      // second call after the user agrees.
      setClaudeQuotaCollectionEnabled: async (o: Record<string, unknown>) => {
        setCalls.push(o);
        return o.chainExisting ? { status: "ok", enabled: true } : { status: "error", reason: "statusline-occupied", statuslineFingerprint: fp };
      },
    });
    for (const answer of [false, true]) {
      // Both counters outlive an iteration, so they are cleared before the next answer is tried.
      setCalls.length = 0;
      dialogs = 0;
      const deps = createInjectedDeps(context({ getServer: () => server, confirmStatuslineCoexist: async () => (dialogs++, answer) })) as Record<string, any>;
      const result = await deps.setClaudeQuotaCollectionEnabled(true);
      expect(dialogs).toBe(1);
      if (answer) {
        expect(result).toEqual({ status: "ok", enabled: true });
        // Index 1 is the retry after consent. It repeats the fingerprint from the first answer,
        // tying the consent to the statusline that was found then.
        expect(setCalls[1]).toEqual({ enabled: true, chainExisting: true, expectedStatuslineFingerprint: fp, source: "settings-quota-collection" });
      } else {
        expect(result).toEqual({ status: "error", cancelled: true, message: "Claude usage collection was not enabled" });
        // A refusal ends the exchange after the first attempt, so no call with chainExisting is
        // made.
        expect(setCalls).toHaveLength(1);
      }
    }
    // A fingerprint that is not 64 lower-case hex is not offered to the user.
    const odd = serverWith({ setClaudeQuotaCollectionEnabled: async () => ({ status: "error", reason: "statusline-occupied", statuslineFingerprint: "ABC" }) });
    const deps = createInjectedDeps(context({ getServer: () => odd, confirmStatuslineCoexist: async () => (dialogs++, true) })) as Record<string, any>;
    // The loop above leaves this at 1, so it has to be reset before checking that no dialog
    // appears.
    dialogs = 0;
    expect(await deps.setClaudeQuotaCollectionEnabled(true)).toMatchObject({ statuslineFingerprint: "ABC" });
    expect(dialogs).toBe(0);
  });

  // An https address gives a custom target and a file address falls back to local mode. Codex gets
  // no target even with the same https address, and an entry or a whole setting that is not an
  // object gives empty options.
  it.each([
    [{ codebuddy: { customPermissionUrl: "https://approve.example/x" } }, "codebuddy", { permissionTarget: { mode: "custom", url: "https://approve.example/x" } }],
    [{ codebuddy: { customPermissionUrl: "file:///etc/passwd" } }, "codebuddy", { permissionTarget: { mode: "local" } }],
    [{ codex: { customPermissionUrl: "https://approve.example/x" } }, "codex", {}],
    [{ codebuddy: "yes" }, "codebuddy", {}],
    [null, "codebuddy", {}],
  ])("integration options %#", (agents, id, expected) => {
    expect(getAgentIntegrationOptions(agents, id)).toEqual(expected);
  });

  it("names agents by registry, then custom application, then id", () => {
    const apps = [{ id: "custom-tool-0123456789ab", name: "My Tool" }];
    expect(resolveAgentDisplayName("codex", apps)).toBe("Codex");
    expect(resolveAgentDisplayName("custom-tool-0123456789ab", apps)).toBe("My Tool");
    expect(resolveAgentDisplayName("mystery", apps)).toBe("mystery");
    // An id that is not a string gives an empty name instead of being turned into "42".
    expect(resolveAgentDisplayName(42, apps)).toBe("");
  });

  // Either source is enough to count as busy: the first row has a stopped-looking runtime but an
  // active tunnel phase, the second an idle phase but a reconnecting runtime. With both absent the
  // answer is false.
  it.each([
    [{ transportPhase: "tunnel" }, { status: "idle" }, true],
    [{ transportPhase: "idle" }, { status: "reconnecting" }, true],
    [{ transportPhase: "idle" }, { status: "stopped" }, false],
    [null, null, false],
  ])("remote SSH busy test %#", (snap, status, busy) => {
    const coordinator = snap ? { snapshotForProfile: () => snap } : null;
    const runtime = status ? { getProfileStatus: () => status } : null;
    expect(isRemoteSshTransportBusy("p1", coordinator, runtime)).toBe(busy);
  });
});
