/*
 * Covers the path from a Codex check result to a start-up notice. Classification turns a detail
 * record into a signature and a message key, the decision compares that signature with the
 * remembered one, and the probe wraps the check so that an error becomes a result. The cases use
 * plain records and a file system that throws, so no Codex installation is needed.
 */
import { describe, expect, it } from "vitest";
import { classifyCodexHookDetail, decideCodexHookNotification, getCodexHookHealth } from "./codex-hook-health";

describe("classifying the Codex detail", () => {
  // A null signature means there is nothing to report. Two rows show precedence: a disabled hooks
  // feature outranks "not-connected", and a trust value of "needs-review" outranks "broken-path".
  // An empty status still counts as a problem, under "unknown".
  it.each([
    [null, null, null],
    [{ status: "not-installed" }, null, null],
    [{ status: "not-managed" }, null, null],
    [{ status: "manual-managed" }, null, null],
    [{ status: "ok" }, null, null],
    [{ status: "not-connected", supplementary: { key: "hooks", value: "disabled" } }, "feature-disabled", "codexHookHealthReasonDisabled"],
    [{ status: "needs-review" }, "needs-review", "codexHookHealthReasonNeedsReview"],
    [{ status: "broken-path", codexHookTrust: { value: "needs-review" } }, "needs-review", "codexHookHealthReasonNeedsReview"],
    [{ status: "not-connected" }, "not-registered", "codexHookHealthReasonInactive"],
    [{ status: "broken-path" }, "broken-path", "codexHookHealthReasonInactive"],
    [{ status: "config-corrupt" }, "config-corrupt", "codexHookHealthReasonInactive"],
    [{ status: "" }, "unknown", "codexHookHealthReasonInactive"],
  ])("%j", (detail, signature, reasonKey) => {
    expect(classifyCodexHookDetail(detail)).toMatchObject({ signature, reasonKey });
  });
});

describe("the start-up nudge", () => {
  it("tells each new breakage once and forgets it when healthy", () => {
    const v = (signature: string | null) => ({ signature });
    // Carries each decision's nextSignature into the next step, as a caller would store it between
    // launches, so the steps depend on their order.
    let memory: unknown = "";
    // Each step gives the signature seen, the options, whether a notice is due and what is
    // remembered afterwards. While either switch is off the memory stays at "needs-review", so
    // "broken-path" is still announced once both are on again; storing it early would swallow that
    // notice.
    const steps: Array<[string | null, { codexEnabled?: boolean; notifyEnabled?: boolean }, boolean, string]> = [
      ["needs-review", {}, true, "needs-review"],
      ["needs-review", {}, false, "needs-review"],
      ["broken-path", {}, true, "broken-path"],
      [null, {}, false, ""],
      ["needs-review", {}, true, "needs-review"],
      ["broken-path", { notifyEnabled: false }, false, "needs-review"],
      ["broken-path", { codexEnabled: false }, false, "needs-review"],
      ["broken-path", {}, true, "broken-path"],
    ];
    for (const [signature, options, notify, next] of steps) {
      const decision = decideCodexHookNotification(v(signature), memory, options);
      expect([signature, decision.shouldNotify, decision.nextSignature]).toEqual([signature, notify, next]);
      memory = decision.nextSignature;
    }
    // A remembered value that isn't a string doesn't block the notice.
    expect(decideCodexHookNotification(v("needs-review"), 42)).toEqual({ shouldNotify: true, nextSignature: "needs-review", changed: true });
    // Recovery is silent but clears the memory, so the same breakage would be told again later.
    expect(decideCodexHookNotification(v(null), "x")).toEqual({ shouldNotify: false, nextSignature: "", changed: true });
  });
});

describe("the probe", () => {
  // Being unable to check is not reported as a breakage: available is false while healthy stays
  // true.
  it("is unavailable and healthy without a Codex descriptor or when the check throws", () => {
    expect(getCodexHookHealth({ descriptors: [] })).toMatchObject({ available: false, healthy: true, status: "no-descriptor", detailText: "" });
    const codex = { agentId: "codex", agentName: "Codex", eventSource: "hook", configMode: "file", parentDir: "/nonexistent", configPath: "/x", autoInstall: true };
    const throwing = { statSync: () => { throw new TypeError("stat exploded"); } };
    // A throwing stat is a missing home to dirExists; only a throw outside it reaches the probe.
    expect(getCodexHookHealth({ descriptors: [codex], fs: throwing }).status).toBe("not-installed");
    // The getter throws as soon as configMode is read, which places the error outside the
    // directory check and lets it reach the probe.
    const broken = { ...codex, get configMode(): string { throw new Error("descriptor broke"); } };
    expect(getCodexHookHealth({ descriptors: [broken as never] })).toMatchObject({ available: false, healthy: true, status: "probe-error", error: "descriptor broke" });
  });
});
