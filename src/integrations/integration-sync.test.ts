/*
 * Checks the integration sync runtime with made-up installers, so no real settings file is needed.
 * The first group feeds raw installer answers to the two functions that turn them into a common
 * status. The setup helper then builds a runtime whose log lines, warnings and watcher calls go
 * into one events list, so the tests can compare order as well as content. They cover syncing,
 * repairing and uninstalling a single agent, and the start-up run over the agents whose gate is
 * open, including how it yields, stops early and reports failures.
 */
import { describe, expect, it } from "vitest";
import { waitingRequest } from "../common/test-support/waiting-socket";
import { createIntegrationSyncRuntime, normalizeCountSyncResult, normalizeInstalledFlagResult } from "./integration-sync";

describe("installer answer readers", () => {
  // Counts that are all 0 are read as the agent not being installed. A skipped count of 3 or a
  // changed config is enough for ok, an answer with its own status keeps it, and a bare true
  // counts as success.
  it.each([
    [{ added: 0, updated: 0, skipped: 0 }, { status: "skipped", reason: "x-not-installed", message: "X is not installed; skipped integration sync", added: 0 }],
    [{ skipped: 3 }, { status: "ok", skipped: 3 }],
    [{ configChanged: true }, { status: "ok" }],
    [{ status: "error", message: "m" }, { status: "error", message: "m" }],
    [true, { status: "ok" }],
  ])("counts %j", (answer, expected) => {
    expect(normalizeCountSyncResult(answer, "X", "x-not-installed")).toMatchObject(expected);
  });
  // Without a reason of its own the answer gets the fallback code and the not-installed sentence;
  // a given reason replaces both.
  it.each([
    [{ installed: false }, "pi-not-found", "Pi is not installed; skipped integration sync"],
    [{ installed: false, reason: "version-too-old" }, "version-too-old", "Pi integration sync skipped: version-too-old"],
  ])("installed flag %j", (answer, reason, message) => {
    expect(normalizeInstalledFlagResult(answer, "Pi", "pi-not-found")).toMatchObject({ status: "skipped", reason, message });
  });
});

function setup(over: { ctx?: Record<string, unknown>; manage?: boolean; gate?: (id: string) => boolean; installers?: Record<string, Record<string, unknown>> } = {}) {
  const events: string[] = [];
  const runtime = createIntegrationSyncRuntime({
    ctx: over.ctx ?? {},
    getHookServerPort: () => 23333,
    shouldManageClaudeHooks: () => over.manage ?? true,
    shouldSyncAgentIntegration: over.gate,
    startClaudeSettingsWatcher: () => (events.push("watch-start"), true),
    stopClaudeSettingsWatcher: () => (events.push("watch-stop"), true),
    // An installer the test did not provide throws, as a module that cannot be loaded would, so
    // tests can use a missing entry to produce a failing agent.
    loadInstaller: (name) => {
      const mod = over.installers?.[name];
      if (!mod) throw new Error(`missing ${name}`);
      return mod;
    },
    log: (l) => events.push(l),
    warn: (l, d) => events.push(d === undefined ? l : `${l} ${d}`),
  });
  return { runtime, events };
}

describe("integration sync runtime", () => {
  it("starts the watcher after a Claude sync that did not fail, and not after an error", async () => {
    const ok = setup({ ctx: { syncNubboHooksImpl: async () => ({ status: "skipped", reason: "gate-closed" }) } });
    await ok.runtime.syncIntegrationForAgent("claude-code", { source: "settings-agent-enable", automatic: false });
    expect(ok.events).toEqual(["watch-start"]);
    const bad = setup({ ctx: { syncNubboHooksImpl: async () => ({ status: "error", message: "x" }) } });
    await bad.runtime.syncIntegrationForAgent("claude-code");
    expect(bad.events).toEqual([]);
    await bad.runtime.repairIntegrationForAgent("claude-code", { source: "ignored" });
    // Repair starts the watcher even though the sync beneath it answered an error, unlike the
    // plain sync above. The list holds one start, so that earlier call added none.
    expect(bad.events).toEqual(["watch-start"]);
  });

  it("hands the queue the live port, auto-start and source, and does nothing with management off", async () => {
    const seen: unknown[] = [];
    const { runtime } = setup({ ctx: { autoStartWithClaude: true, syncNubboHooksImpl: async (r: unknown) => (seen.push(r), { status: "ok" }) } });
    await runtime.repairIntegrationForAgent("claude-code");
    // The port comes from the getter and autoStart from ctx; a repair given no options is marked
    // with the source doctor and as not automatic.
    expect(seen).toEqual([{ autoStart: true, port: 23333, source: "doctor", automatic: false }]);
    const off = setup({ manage: false, ctx: { syncNubboHooksImpl: async () => ({ status: "ok" }) } });
    // With management off the answer is a plain false and not a promise, so there is nothing to
    // await.
    expect(off.runtime.syncIntegrationForAgent("claude-code")).toBe(false);
    expect(off.events).toEqual([]);
  });

  it("syncs at start-up only the agents whose gate is open, one failure not stopping the next", async () => {
    const calls: string[] = [];
    const { runtime, events } = setup({
      gate: (id) => ["gemini-cli", "codex", "claude-code"].includes(id),
      ctx: { syncNubboHooksImpl: () => new Promise(() => {}) },
      installers: {
        "hooks/codex-install": { registerCodexHooks: () => (calls.push("codex"), { added: 2, updated: 0, warnings: ["w1"] }) },
      },
    });
    // The Claude Code sync in this setup never settles, so getting past this line shows that the
    // start-up run does not wait for it. That is also why no watch-start appears in the events.
    // The Gemini installer is missing and throws, and Codex still gets its turn.
    await runtime.syncEnabledStartupIntegrations();
    expect(calls).toEqual(["codex"]);
    expect(events).toEqual([
      "Nubbo: failed to sync Gemini hooks: missing hooks/gemini-install",
      "Nubbo: Codex hook sync warning: w1",
      "Nubbo: synced Codex hooks (added 2, updated 0)",
    ]);
  });

  it("syncs one agent a turn at start-up, so a hook waiting on the server is answered between them", async () => {
    const order: string[] = [];
    // Each installer holds the thread as a real one does over a large settings file.
    const slow = (name: string) => () => {
      // A busy loop blocks the event loop, which a timer would not do, so only a pause between
      // agents can let the waiting request through.
      const until = Date.now() + 120;
      while (Date.now() < until);
      order.push(name);
      return { added: 1, updated: 0 };
    };
    const { runtime } = setup({
      gate: (id) => ["gemini-cli", "cursor-agent", "copilot-cli", "codex"].includes(id),
      installers: {
        "hooks/gemini-install": { registerGeminiHooks: slow("gemini") },
        "hooks/cursor-install": { registerCursorHooks: slow("cursor") },
        "hooks/copilot-install": { registerCopilotHooks: slow("copilot") },
        "hooks/codex-install": { registerCodexHooks: slow("codex") },
      },
    });
    const waiting = await waitingRequest(order);
    try {
      const { answered } = waiting;
      await Promise.all([answered, runtime.syncEnabledStartupIntegrations()]);
      expect(order.indexOf("answered")).toBeGreaterThan(-1);
      // Being last would mean that the request had waited for the whole run. An earlier place
      // shows that at least one installer ran after the answer; the exact place is left open
      // because it depends on timing.
      expect(order.indexOf("answered")).toBeLessThan(order.length - 1);
      expect(order.filter((n) => n !== "answered")).toEqual(["gemini", "cursor", "copilot", "codex"]);
    } finally {
      waiting.close();
    }
  });

  it("stops the start-up sync at its next agent once the app is going", async () => {
    const order: string[] = [];
    let going = false;
    const { runtime } = setup({
      gate: (id) => ["gemini-cli", "codex"].includes(id),
      installers: {
        "hooks/gemini-install": { registerGeminiHooks: () => ((going = true), order.push("gemini"), { added: 1 }) },
        "hooks/codex-install": { registerCodexHooks: () => (order.push("codex"), { added: 1 }) },
      },
    });
    // Gemini's installer sets going during its own turn, so the callback gives false before it and
    // true by the time Codex is due.
    await runtime.syncEnabledStartupIntegrations(() => going);
    expect(order).toEqual(["gemini"]);
  });

  it.each([
    ["answers an error", async () => ({ status: "error", message: "/h/.claude/settings.json could not be parsed (InvalidSymbol); left unchanged" }), ["Nubbo: Claude Code hooks were not synced at start-up: /h/.claude/settings.json could not be parsed (InvalidSymbol); left unchanged", "watch-start"]],
    ["succeeds", async () => ({ status: "ok" }), ["watch-start"]],
  ])("says once at start-up when the Claude Code sync %s, then starts the watcher", async (_label, impl, expected) => {
    const { runtime, events } = setup({ gate: (id) => id === "claude-code", ctx: { syncNubboHooksImpl: impl } });
    await runtime.syncEnabledStartupIntegrations();
    // The start-up call can return before the Claude Code sync has finished, so the result is
    // polled for. watch-start is the last event expected, so once it is there the whole list can
    // be compared.
    await expect.poll(() => events.includes("watch-start")).toBe(true);
    expect(events).toEqual(expected);
  });

  it("turns Codex repair warnings into an error and passes the feature flag", () => {
    let seen: any;
    const { runtime } = setup({
      installers: { "hooks/codex-install": { registerCodexHooks: (o: unknown) => ((seen = o), { updated: 1, warnings: ["a", "b"] }) } },
    });
    // The installer reports one update, yet the answer is an error, because a repair that leaves
    // warnings does not count as done. The warnings are joined with a semicolon.
    expect(runtime.repairIntegrationForAgent("codex", { forceCodexHooksFeature: true })).toEqual({
      status: "error", message: "Codex hooks were repaired, but a; b",
    });
    expect(seen).toEqual({ silent: true, forceCodexHooksFeature: true });
  });

  it("gives DeepSeek Harness its operation and never rejects", async () => {
    const ops: string[] = [];
    const { runtime } = setup({
      installers: { "hooks/dsh-install": { syncDeepSeekHarnessIntegration: async (o: any) => (ops.push(o.operation), { status: "ok" }) } },
    });
    await runtime.syncIntegrationForAgent("deepseek-harness", { source: "settings-agent-install" });
    await runtime.syncIntegrationForAgent("deepseek-harness", { automatic: false });
    await runtime.syncIntegrationForAgent("deepseek-harness");
    await runtime.repairIntegrationForAgent("deepseek-harness");
    // In call order: the install source gives install, automatic set to false gives
    // explicit-repair, no options gives startup-sync, and a repair gives explicit-repair.
    expect(ops).toEqual(["install", "explicit-repair", "startup-sync", "explicit-repair"]);
    const failing = setup({ installers: { "hooks/dsh-install": { syncDeepSeekHarnessIntegration: () => { throw new Error("nope"); } } } });
    // The installer throws before it returns any promise; the caller still gets a promise, and it
    // resolves to an error answer.
    await expect(failing.runtime.syncIntegrationForAgent("deepseek-harness")).resolves.toEqual({ status: "error", message: "nope" });
  });

  it("special readers: Grok skip, Hermes probe, CodeBuddy target, unknown ids", () => {
    let target: unknown;
    let hermesCalled = false;
    const { runtime } = setup({
      ctx: { isHermesInstalledImpl: () => false },
      installers: {
        "hooks/grok-install": { registerGrokHooks: () => ({ status: "skipped", reason: "other", extra: 1 }) },
        "hooks/hermes-install": { registerHermesPlugin: () => ((hermesCalled = true), {}) },
        "hooks/codebuddy-install": { registerCodeBuddyHooks: (o: any) => ((target = o.permissionTarget), { skipped: 1 }) },
      },
    });
    // The installer's reason is replaced by grok-not-installed and its extra field is dropped;
    // toEqual would fail if that field came through.
    expect(runtime.syncIntegrationForAgent("grok-build")).toEqual({ status: "skipped", reason: "grok-not-installed" });
    expect(runtime.syncIntegrationForAgent("hermes")).toMatchObject({ status: "skipped", reason: "hermes-not-installed" });
    expect(hermesCalled).toBe(false);
    expect(runtime.syncIntegrationForAgent("codebuddy")).toMatchObject({ status: "ok" });
    expect(target).toEqual({ mode: "local" });
    // The methods are called detached from the runtime object, so they must not depend on this. An
    // unknown id gives false in all three instead of an exception.
    for (const op of [runtime.syncIntegrationForAgent, runtime.repairIntegrationForAgent, runtime.uninstallIntegrationForAgent]) {
      expect(op("nobody")).toBe(false);
    }
    expect(runtime.stopIntegrationForAgent("codex")).toBe(false);
  });

  it("stops the watcher before a Claude uninstall, even a failing one", async () => {
    const { runtime, events } = setup({
      ctx: { uninstallIntegrationImpls: { "claude-code": () => (events.push("remove"), Promise.resolve({ status: "error" })) } },
    });
    await runtime.uninstallIntegrationForAgent("claude-code");
    // The stop comes before the removal, so it cannot depend on how the removal ends, and the
    // error answer does not start the watcher again.
    expect(events).toEqual(["watch-stop", "remove"]);
  });
});
