/*
 * Checks the agent gate at two levels: the stateless predicates, called directly on hand-built
 * snapshots, and the object from `createRuntimeAgentGate`, which runs those predicates behind an
 * authority check. The first suite is a table whose rows pair a title with a deferred call and its
 * expected answer. The second drives gates through stub callbacks, some of which throw or withhold
 * authority, and compares the guarded answer with the unguarded one.
 */
import { describe, expect, it } from "vitest";
import * as gate from "./agent-gate";

describe("pure agent gate", () => {
  // `agents` is `unknown` so rows can pass malformed tables; `extra` lands beside `agents`, where
  // `autoStartWithCodex` is read.
  const snap = (agents: unknown, extra: Record<string, unknown> = {}) => ({ agents, ...extra });
  it.each([
    ["missing entry defaults to enabled", () => gate.isAgentEnabled(snap({ codex: {} }), "workbuddy"), true],
    ["empty id answers the default", () => gate.isAgentPermissionsEnabled(snap({ "": { permissionsEnabled: false } }), ""), true],
    ["native sound defaults off", () => gate.isCodexNativeNotificationSoundEnabled(snap({ codex: {} })), false],
    ["native sound as text stays off", () => gate.isCodexNativeNotificationSoundEnabled(snap({ codex: { nativeNotificationSoundEnabled: "true" } })), false],
    ["NATIVE is intercept", () => gate.getCodexPermissionMode(snap({ codex: { permissionMode: "NATIVE" } })), "intercept"],
    ["native mode", () => gate.getCodexPermissionMode(snap({ codex: { permissionMode: "native" } })), "native"],
    ["sync needs both flags", () => gate.shouldSyncAgentIntegration(snap({ codex: { enabled: true, integrationInstalled: false } }), "codex"), false],
    ["auto-start needs explicit installed", () => gate.isCodexAutoStartEnabled(snap({ codex: { enabled: true } }, { autoStartWithCodex: true })), false],
    ["auto-start on", () => gate.isCodexAutoStartEnabled(snap({ codex: { enabled: true, integrationInstalled: true } }, { autoStartWithCodex: true })), true],
    ["evaluator with lost authority", () => gate.createCodexAutoStartGateEvaluator({ authorityLost: true })(snap({ codex: { enabled: true, integrationInstalled: true } }, { autoStartWithCodex: true })), false],
  ])("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe("runtime agent gate", () => {
  it("answers false for every predicate while the preferences are not authoritative", () => {
    const g = gate.createRuntimeAgentGate({ getSnapshot: () => ({ agents: { codex: { enabled: true } } }), isAuthoritative: () => false });
    expect([g.isAgentEnabled("codex"), g.isCodexPermissionInterceptEnabled(), g.hasAnyEnabledAgent(), g.isAuthoritative()]).toEqual([false, false, false, false]);
    // The unguarded predicate still answers true for a missing entry, so the false answers above
    // come from the runtime guard.
    expect(gate.isAgentEnabled({ agents: {} }, "codex")).toBe(true);
  });

  // `undefined` counts as authoritative because just an exact `false` or a throw withdraws trust.
  it("trusts a non-boolean authority answer, distrusts a throw, and retries a failing snapshot", () => {
    let fail = true;
    const g = gate.createRuntimeAgentGate({
      getSnapshot: () => {
        if (fail) throw new Error("boom");
        return { agents: {} };
      },
      isAuthoritative: () => undefined,
    });
    expect(g.isAgentEnabled("codex")).toBe(false);
    // Flipping the flag on the same gate proves that a failed read isn't remembered: the next call
    // fetches the snapshot again.
    fail = false;
    expect(g.isAgentEnabled("codex")).toBe(true);
    // An empty `agents` table holds no enabled agent, while the snapshot `{}` further down has no
    // table at all and so answers true.
    expect(g.hasAnyEnabledAgent()).toBe(false);
    const thrower = gate.createRuntimeAgentGate({ getSnapshot: () => ({}), isAuthoritative: () => { throw new Error("x"); } });
    expect(thrower.isAgentEnabled("codex")).toBe(false);
    expect(gate.createRuntimeAgentGate({ getSnapshot: () => ({}) }).hasAnyEnabledAgent()).toBe(true);
    expect(() => gate.createRuntimeAgentGate({} as never)).toThrow("createRuntimeAgentGate requires getSnapshot");
  });
});
