/*
 * Checks the record that buildServerContext assembles from test dependencies, partly in the type
 * checker and partly at run time. The type helpers work out which members of ServerContext are
 * optional and compare them with a fixed list, so a drift there shows up as a type error, not as a
 * failed expect. The other tests call the port parser and the id filter directly, then feed events
 * to the hook notice and record what reaches the settings window.
 */
import { describe, expect, it } from "vitest";
import type { ServerContext } from "../server/server-context";
import { buildServerContext, getCustomAgentIds, resolvePortCandidates } from "./server-context";
import { serverContextDeps } from "./test-support/server-context-deps";

/** The members the hook server falls back on its own defaults for; every other member is the shell's to supply. */
type ServerOwnDefaults =
  | "normalizeQuotaGroup" | "normalizeCodexUserInputWire" | "resolveStateProcessMetadata"
  | "homeDir" | "claudeSettingsPath" | "expectedHookScriptPath" | "expectedAutoStartScriptPath" | "notifySuspiciousShrink"
  | "createHttpServer" | "httpLimits" | "now" | "isProcessAlive" | "defer" | "logger"
  | "readRuntimePort" | "writeRuntimeConfig" | "clearRuntimeConfig" | "readRuntimeIdentity" | "runtimeConfigPath"
  | "isWinHost" | "windowsProcessChainModes" | "windowsProcessChainInstanceGeneration" | "windowsProcessMetadataResolver";
/**
 * An empty object type is assignable to Pick<T, K> only when K is optional, so required keys map
 * to never and drop out of the union. The -? keeps undefined from joining the result.
 */
type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];
/**
 * The one-element tuples stop the conditional from distributing over a union, so both key sets are
 * compared whole, in both directions; an extra key on either side gives false.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

describe("server context", () => {
  it("is not a server context without a member the shell supplies", () => {
    const { setState: _setState, updateSession: _updateSession, ...rest } = buildServerContext(serverContextDeps());
    // @ts-expect-error setState and updateSession are required: without them every hook is answered with an error
    const incomplete: ServerContext = rest;
    expect(["setState" in incomplete, "updateSession" in incomplete]).toEqual([false, false]);
    // A member the shell supplies that turns optional again fails here.
    const onlyServerDefaultsOptional: Same<OptionalKeys<ServerContext>, ServerOwnDefaults> = true;
    expect(onlyServerDefaultsOptional).toBe(true);
  });

  it.each([
    [undefined, [23333, 23334, 23335, 23336, 23337]],
    ["41000,41001", [41000, 41001]],
    [" 41000 , x, 70000, 41000", [41000]],
    ["junk", [23333, 23334, 23335, 23336, 23337]],
  ])("port candidates for NUBBO_TEST_PORTS=%s", (value, want) => {
    // Third row: the pieces parse to 41000, NaN, 70000 and 41000; the port check drops NaN and
    // 70000, and the set removes the repeat, leaving [41000]. "junk" leaves no valid port, so the
    // default list is used.
    expect(resolvePortCandidates({ NUBBO_TEST_PORTS: value })).toEqual(want);
  });

  it("lists only custom application ids that exist", () => {
    expect(getCustomAgentIds([{ id: "custom-a" }, { name: "no id" }, null, { id: "" }, { id: "custom-b" }])).toEqual(["custom-a", "custom-b"]);
    expect(getCustomAgentIds("nope")).toEqual([]);
  });

  it("tells the settings window about accepted state events of custom applications only", () => {
    const sent: Array<[string, unknown]> = [];
    const ctx = buildServerContext(
      serverContextDeps({
        getSetting: (key) => (key === "customApplications" ? [{ id: "custom-a" }] : undefined),
        broadcastSettingsWindow: (c, p) => void sent.push([c, p]),
      }),
    );
    const notice = ctx.onHookEventRecorded!;
    notice({ route: "state", outcome: "accepted", agentId: "custom-a", timestamp: 5, eventType: "Stop" } as never);
    notice({ route: "state", outcome: "accepted", agentId: "claude-code", timestamp: 6, eventType: "Stop" } as never);
    notice({ route: "state", outcome: "rejected", agentId: "custom-a", timestamp: 7, eventType: "Stop" } as never);
    notice({ route: "permission", outcome: "accepted", agentId: "custom-a", timestamp: 8, eventType: "Stop" } as never);
    // Of the four notices only the first passes: the second names an id that is not in
    // customApplications, the third was rejected, and the fourth came by the permission route.
    expect(sent).toEqual([["settings:agent-activity", { agentId: "custom-a", timestamp: 5, eventType: "Stop" }]]);
    expect(ctx.shouldDropForDnd!()).toBe(false);
    expect(ctx.handleTestResult!("pass", {})).toBe(false);
  });
});
