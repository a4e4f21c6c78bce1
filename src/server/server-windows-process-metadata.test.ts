/*
 * Tests how process facts for a hook event are found by walking up the Windows process tree, and
 * when they may replace what the hook itself reported. The first group checks the gate that
 * decides on eligibility and mode; the second runs the walk against a fake process table; the
 * third drives resolveStateProcessMetadata, which combines the two and also handles the terminal
 * window handle. Rollout modes shape the expectations: legacy leaves the hook's facts alone,
 * shadow compares and records, and authoritative replaces. No real process or window is touched,
 * because the query, the capture and the log are passed in.
 */
import { describe, expect, it, vi } from "vitest";
import {
  assessWindowsProcessChainRequest, buildShadowComparison, createServerWindowsProcessMetadataResolver, processMetadataForState,
  type ProcessQuery, type ProcessQueryAnswer,
} from "./server-windows-process-metadata";
import { resolveStateProcessMetadata } from "./state-process-metadata";
import type { ProcessMetadataInput } from "./server-context";

const GEN = "gen-1";
/**
 * Gives the three agents the same mode, so a test picks a mode without caring which agent it uses.
 * The generation has to equal the one in the request for the walk to be eligible.
 */
const runtime = (mode: string) => ({ version: 1, instanceGeneration: GEN, agents: { codex: mode, "cursor-agent": mode, codebuddy: mode } });

describe("process-chain assessment", () => {
  it("follows its table, first match wins", () => {
    // An eligible request. Each row overrides a part of it, so the reason it expects comes from
    // that change.
    const base = { agentId: "codex", runtime: runtime("shadow"), isWinHost: true, remoteProfile: null, instanceGeneration: GEN, hookPidHeader: "4242" };
    // Columns are label, override, reason and mode. Refusals up to and including legacy-mode
    // report "legacy"; later ones keep the configured "shadow". Order is tested by rows that break
    // two rules: an unknown agent with a remote profile must report the profile. The 129-character
    // generation matches on both sides and is still refused, so equality alone is not enough. Pids
    // must be plain decimal without a leading zero, from 1 to 4294967295, which is the largest
    // 32-bit value.
    const rows: [string, Record<string, unknown>, string | null, string][] = [
      ["eligible", {}, null, "shadow"],
      ["off windows", { isWinHost: false }, "off-windows", "legacy"],
      ["remote profile first", { remoteProfile: { id: "p" }, agentId: "nope" }, "remote-profile", "legacy"],
      ["unknown agent", { agentId: "claude-code" }, "agent-not-allowlisted", "legacy"],
      ["legacy even with a wrong generation", { runtime: runtime("legacy"), instanceGeneration: "other" }, "legacy-mode", "legacy"],
      ["no runtime", { runtime: null }, "legacy-mode", "legacy"],
      ["other generation", { instanceGeneration: "gen-2" }, "instance-mismatch", "shadow"],
      ["129-char generation", { runtime: { ...runtime("shadow"), instanceGeneration: "g".repeat(129) }, instanceGeneration: "g".repeat(129) }, "instance-mismatch", "shadow"],
      ["blank inside generation", { instanceGeneration: "gen 1" }, "instance-mismatch", "shadow"],
      ["blanks around are trimmed", { instanceGeneration: `  ${GEN} ` }, null, "shadow"],
      ["other version", { runtime: { ...runtime("shadow"), version: 2 } }, "instance-mismatch", "shadow"],
      ["remote host", { effectiveHost: "box" }, "remote-host", "shadow"],
      ["wsl", { effectiveWslDistro: "Ubuntu" }, "wsl", "shadow"],
      ["webui", { effectivePlatform: "webui" }, "webui", "shadow"],
      ["headless", { effectiveHeadless: true }, "headless", "shadow"],
      ...["04242", "-1", "42a", "0", "4294967296", ""].map((h): [string, Record<string, unknown>, string, string] => [`hook pid ${h}`, { hookPidHeader: h }, "invalid-hook-pid", "shadow"]),
      ["repeated hook pid header", { hookPidHeader: ["1", "2"] }, "invalid-hook-pid", "shadow"],
      ["largest pid", { hookPidHeader: "4294967295" }, null, "shadow"],
    ];
    for (const [label, over, reason, mode] of rows) {
      const a = assessWindowsProcessChainRequest({ ...base, ...over } as Parameters<typeof assessWindowsProcessChainRequest>[0]);
      // eligible must agree with reason: it is true exactly when there is no reason to refuse.
      expect({ reason: a.reason, mode: a.mode, eligible: a.eligible }, label).toEqual({ reason, mode, eligible: reason === null });
      // Rows that pass must also return the parsed pid: the row's own header if it sets one, as
      // with 4294967295, and otherwise 4242 from the base.
      if (reason === null) expect(a.hookPid, label).toBe(Number(String(base.hookPidHeader === over.hookPidHeader ? base.hookPidHeader : over.hookPidHeader ?? base.hookPidHeader)));
    }
  });
});

/**
 * Either a process with its parent and image name, or a pid whose lookup fails at the given stage.
 */
type Row = [pid: number, parent: number, image: string] | [pid: number, "fail", stage: string];
/**
 * An in-memory process table. Creation times fall by one per row, so rows must run from child to
 * ancestor: the hook gets 1000, its parent 999. A parent younger than its child would look like a
 * reused pid and end the walk.
 */
function fakeQuery(rows: Row[]): ProcessQuery & { calls: number[] } {
  const calls: number[] = [];
  const table = new Map(rows.map((r, i) => [r[0], { r, created: 1000 - i }]));
  return {
    calls,
    query(pid): ProcessQueryAnswer {
      // Noted before the lookup, so failed queries are listed too.
      calls.push(pid);
      const hit = table.get(pid);
      // A pid missing from the table fails at the open stage, while a "fail" row names its own
      // stage; the tests rely on that to tell the two failures apart.
      if (!hit) return { ok: false, stage: "open", errorKind: "not-found" };
      if (hit.r[1] === "fail") return { ok: false, stage: hit.r[2], errorKind: "access-denied" };
      return { ok: true, pid, parentPid: hit.r[1], imageName: hit.r[2], creationTime: [0, hit.created] };
    },
  };
}

/**
 * Pid 10 is the hook, 30 the agent, 40 the terminal and 50 the system shell. Pid 60 has no row on
 * purpose: the walk has to stop at explorer.exe without depending on it.
 */
const CODEX_CHAIN: Row[] = [[10, 20, "node.exe"], [20, 30, "pwsh.exe"], [30, 40, "codex.exe"], [40, 50, "WindowsTerminal.exe"], [50, 60, "explorer.exe"]];

describe("the server's walk", () => {
  it("classifies the codex chain, with and without preferring the agent process", () => {
    const resolve = createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery(CODEX_CHAIN), now: () => 7 });
    const r = resolve({ agentId: "codex", hookPid: 10 });
    // The chain leaves out the hook's own pid, so four ancestors give depth 4. The terminal is the
    // source unless the agent is preferred; stablePid stays 40 in both cases.
    expect(r).toMatchObject({ status: "ok", reason: "system-boundary", agentPid: 30, terminalPid: 40, sourcePid: 40, stablePid: 40, pidChain: [20, 30, 40, 50], editor: null, depth: 4 });
    expect(resolve({ agentId: "codex", hookPid: 10, preferAgentPid: true })).toMatchObject({ sourcePid: 30, stablePid: 40 });
    // Parent 0 ends this walk, hence "parent-boundary". The terminal stays 30 although a shell
    // sits above it.
    const two: Row[] = [[10, 20, "conhost.exe"], [20, 30, "codex.exe"], [30, 40, "wt.exe"], [40, 0, "pwsh.exe"]];
    expect(createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery(two) })({ agentId: "codex", hookPid: 10 })).toMatchObject({ terminalPid: 30, reason: "parent-boundary" });
  });

  it("never uses a failed or agentless walk", () => {
    // The agent at pid 20 was already found when pid 30 fails, and the result is still
    // unavailable. walkStatus keeps "partial" for diagnosis, while sourcePid is null so that half
    // a chain cannot be taken for a whole one.
    const partial = createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery([[10, 20, "node.exe"], [20, 30, "codex.exe"], [30, "fail", "query"]]) })({ agentId: "codex", hookPid: 10 });
    expect(partial).toMatchObject({ status: "unavailable", reason: "ancestor-query-failed", walkStatus: "partial", comparisonClass: "intentional-stricter-partial-failure", agentSeenBeforeFailure: true, failureStage: "query", sourcePid: null });
    expect(processMetadataForState(partial)).toEqual({ sourcePid: null, agentPid: null, pidChain: null, editor: null });
    // With an empty table the lookup of the hook itself fails, which has a reason of its own
    // because no agent can have been seen by then.
    const atHook = createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery([]) })({ agentId: "codex", hookPid: 10 });
    expect(atHook).toMatchObject({ reason: "hook-query-failed", comparisonClass: "unavailable-before-agent", failureStage: "open" });
    // The walk reaches its natural end, so walkStatus is "ok", yet the result is unavailable
    // because codex.exe is nowhere in the chain.
    const none = createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery([[10, 20, "node.exe"], [20, 0, "pwsh.exe"]]) })({ agentId: "codex", hookPid: 10 });
    expect(none).toMatchObject({ status: "unavailable", reason: "expected-agent-missing", walkStatus: "ok" });
    const reused = fakeQuery([[10, 20, "node.exe"]]);
    // Pid 20 claims creation time [9, 0], later than the hook's [0, 1000]. A parent cannot be
    // younger than its child, so the pid must now belong to some other process, even though its
    // image name is the expected one.
    const q: ProcessQuery = { query: (pid) => (pid === 20 ? { ok: true, pid: 20, parentPid: 0, imageName: "codex.exe", creationTime: [9, 0] } : reused.query(pid)) };
    expect(createServerWindowsProcessMetadataResolver({ queryProcess: q })({ agentId: "codex", hookPid: 10 })).toMatchObject({ reason: "pid-reuse" });
  });

  it("keeps adapter editor labels out of sessions and compares chains by value", () => {
    const cursor = createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery([[10, 20, "node.exe"], [20, 30, "cursor.exe"], [30, 0, "explorer.exe"]]) })({ agentId: "cursor-agent", hookPid: 10 });
    expect(cursor).toMatchObject({ status: "ok", editor: "cursor" });
    // rawEditor keeps the adapter's label, but processMetadataForState turns it into null, so
    // "codebuddy" does not reach a session as an editor.
    const buddy = createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery([[10, 20, "node.exe"], [20, 30, "codebuddy.exe"], [30, 0, "explorer.exe"]]) })({ agentId: "codebuddy", hookPid: 10 });
    expect(buddy).toMatchObject({ rawEditor: "codebuddy" });
    expect(processMetadataForState(buddy).editor).toBeNull();
    // The source and agent pids are given as 20, but the chain is empty and the walk found
    // ancestors, so pidChain must compare as different.
    expect(buildShadowComparison({ sourcePid: 20, agentPid: 20, pidChain: [], editor: null }, buddy).pidChain).toBe(false);
  });
});

/**
 * A local Codex prompt that qualifies for the walk. The legacy pids 111 to 113 do not occur in the
 * fake process table, so a result shows at once where it came from. Overrides replace whole
 * fields: a test that changes one header has to repeat the others.
 */
function input(over: Partial<ProcessMetadataInput> = {}): ProcessMetadataInput {
  return {
    agentId: "codex", event: "UserPromptSubmit", sessionKey: "S",
    legacy: { sourcePid: 111, agentPid: 112, pidChain: [112, 113], editor: null },
    wtHwnd: null, host: null, wslDistro: null, platform: null, headless: false, codexHeadless: false, codexOriginator: null,
    hasCodexUserInput: false, headers: { "x-nubbo-hook-pid": "10", "x-nubbo-process-instance": GEN }, existing: null, remoteProfile: null,
    ...over,
  };
}

describe("state route process metadata", () => {
  function deps(mode: string, isWinHost = true) {
    const lines: string[] = [];
    const shadows: Record<string, unknown>[] = [];
    // The real resolver runs inside a spy, so tests can count calls and check arguments, or swap
    // in a failure.
    const resolver = vi.fn(createServerWindowsProcessMetadataResolver({ queryProcess: fakeQuery(CODEX_CHAIN) }));
    const capture = vi.fn(() => "0x1234");
    return {
      lines, shadows, resolver, capture,
      d: {
        isWinHost, windowsProcessChainRuntime: runtime(mode), resolveWindowsProcessMetadata: resolver,
        recordWindowsProcessChainShadow: (r: unknown) => shadows.push(r as Record<string, unknown>), captureForegroundWindowsTerminal: capture,
        debugLog: (l: string) => lines.push(l),
      },
    };
  }

  it("walks and samples nothing off Windows or for remote traffic", () => {
    // Both cases use authoritative mode, the one most eager to replace, to show that the platform
    // and the remote profile come before it.
    for (const [isWin, remote] of [[false, null], [true, { id: "p" }]] as const) {
      const t = deps("b1a-authoritative", isWin);
      const r = resolveStateProcessMetadata(input({ remoteProfile: remote as never }), t.d);
      expect(r).toMatchObject({ replaced: false, metadata: input().legacy, wtHwnd: null });
      expect(t.resolver).not.toHaveBeenCalled();
      expect(t.capture).not.toHaveBeenCalled();
      // The handle's source is logged for a prompt even when nothing was sampled.
      expect(t.lines).toEqual(["wt-hwnd sid=S event=UserPromptSubmit source=none"]);
    }
  });

  it("replaces with the walk in authoritative mode and ignores the hook's handle", () => {
    const t = deps("b1a-authoritative");
    // The hook's "999" must lose to the sampled "0x1234". With this originator the resolver is
    // asked to prefer the agent, so the source is 30 and not the terminal's 40.
    const r = resolveStateProcessMetadata(input({ wtHwnd: "999", codexOriginator: "Codex Desktop" }), t.d);
    expect(r.replaced).toBe(true);
    expect(r.metadata).toEqual({ sourcePid: 30, agentPid: 30, pidChain: [20, 30, 40, 50], editor: null });
    expect(t.resolver).toHaveBeenCalledWith({ agentId: "codex", hookPid: 10, preferAgentPid: true });
    expect(r.wtHwnd).toBe("0x1234");
    expect(t.lines).toContain("wt-hwnd sid=S event=UserPromptSubmit source=server");

    const cursor = deps("b1a-authoritative");
    // A resolver that throws must not break the request or bring the legacy pids back: the process
    // fields become null, and the editor is still "cursor" for this agent.
    cursor.resolver.mockImplementation(() => { throw new Error("native crash"); });
    const c = resolveStateProcessMetadata(input({ agentId: "cursor-agent" }), cursor.d);
    expect(c.metadata).toEqual({ sourcePid: null, agentPid: null, pidChain: null, editor: "cursor" });
    expect(cursor.capture).not.toHaveBeenCalled(); // no source process after a failed walk
  });

  it("in shadow mode keeps the hook's facts and writes one record, two for a Codex start", () => {
    const t = deps("shadow");
    // The hook's pids stay in use although the walk succeeded. Its source 111 differs from the
    // walk's, so the comparison is false, and cacheSource repeats the value of the cache header.
    const r = resolveStateProcessMetadata(input({ event: "PreToolUse", headers: { "x-nubbo-hook-pid": "10", "x-nubbo-process-instance": GEN, "x-nubbo-legacy-process-cache": "hit" } }), t.d);
    expect(r).toMatchObject({ replaced: false, metadata: input().legacy, wtHwnd: null });
    expect(t.capture).not.toHaveBeenCalled();
    expect(t.shadows).toEqual([expect.objectContaining({ channel: "state", status: "ok", reason: "system-boundary", cacheSource: "hit", comparison: expect.objectContaining({ all: false, sourcePid: false }) })]);
    expect(t.lines).toEqual([]);

    const start = deps("shadow");
    resolveStateProcessMetadata(input({ event: "SessionStart", wtHwnd: "0x1234" }), start.d);
    // The second record compares window handles and holds only presence and equality, not the
    // handles. Both sides are "0x1234" here, so equal is true.
    expect(start.shadows[1]).toEqual({ channel: "state", agentId: "codex", event: "SessionStart", kind: "wt-hwnd", hookPresent: true, serverPresent: true, equal: true, timingSensitive: true });

    const logged = deps("shadow");
    // With no recorder the same record goes to the debug log as one prefixed JSON line.
    logged.d.recordWindowsProcessChainShadow = undefined as never;
    resolveStateProcessMetadata(input({ event: "Stop" }), logged.d);
    expect(logged.lines[0]).toMatch(/^win-chain-shadow \{"channel":"state"/);
  });

  it("samples a prompt only for a focusable local session", () => {
    // The last column says whether the window is sampled. The first row has no pid from the hook,
    // and the session's known source 5 is enough. In the four rows after it a source exists, so
    // the refusal can only come from the headless, host, WSL or webui mark.
    const rows: [string, Partial<ProcessMetadataInput>, boolean][] = [
      ["known source", { legacy: { sourcePid: null, agentPid: null, pidChain: null, editor: null }, existing: { sourcePid: 5 } }, true],
      ["existing headless", { existing: { sourcePid: 5, headless: true } }, false],
      ["existing host", { existing: { sourcePid: 5, host: "box" } }, false],
      ["existing wsl", { existing: { sourcePid: 5, wslDistro: "U" } }, false],
      ["existing webui", { existing: { sourcePid: 5, platform: "webui" } }, false],
      ["unknown, no source", { legacy: { sourcePid: null, agentPid: null, pidChain: null, editor: null } }, false],
      ["hook sent a handle", { wtHwnd: "77" }, false],
      ["tool event", { event: "PreToolUse" }, false],
    ];
    for (const [label, over, sampled] of rows) {
      const t = deps("legacy");
      resolveStateProcessMetadata(input(over), t.d);
      expect(t.capture.mock.calls.length, label).toBe(sampled ? 1 : 0);
    }
    // A pending Codex user input holds back the walk even in authoritative mode, so the hook's
    // facts are not replaced.
    const q = deps("b1a-authoritative");
    const r = resolveStateProcessMetadata(input({ hasCodexUserInput: true }), q.d);
    expect(q.resolver).not.toHaveBeenCalled();
    expect(r.replaced).toBe(false);
  });
});
