/*
 * Pins what a Doctor run answers and how its parts decide severity. The first suites feed small
 * literals straight to the severity roll-up and the two Remote SSH checks, while the last suite
 * goes through runDoctorChecks with options. That run accepts a replacement function under a
 * check's own name, so stubs can record the argument and order of each call, or throw on purpose.
 * Two parallel lists hold the expected order, and lookups by position in the results rely on it.
 */
import { readiness as feishuReadiness } from "../feishu/feishu-prefs";
import { describe, expect, it } from "vitest";
import { checkRemoteSshIngress, checkRemoteSshIsolation, checkRenewedHookKeys, computeOverall, runDoctorChecks } from "./doctor";
import type { DoctorCheck } from "./doctor-types";

/**
 * Order matters here: results are compared with this list as a whole, and later tests read index 5
 * as theme-health and index 6 as remote-ssh-ingress. An id inserted earlier shifts those
 * positions.
 */
const IDS = [
  "prefs-readability", "local-server", "agent-integrations", "permission-bubble-policy",
  "feishu-approval", "theme-health", "remote-ssh-ingress", "remote-ssh-isolation", "renewed-hook-keys",
];
/**
 * Option names aligned by index with IDS: the stub for entry i answers with IDS[i], so the two
 * lists must be reordered together.
 */
const REPLACEMENTS = [
  "checkPrefsReadability", "checkLocalServer", "checkAgentIntegrations", "checkPermissionBubblePolicy",
  "checkFeishuApproval", "checkThemeHealth", "checkRemoteSshIngress", "checkRemoteSshIsolation", "checkRenewedHookKeys",
] as const;

const check = (status: string, level: DoctorCheck["level"]): DoctorCheck => ({ id: "x", status, level, detail: "" });
/**
 * Only the first sentence varies with the counts. The rest is compared word for word, so a change
 * of wording in the check has to be repeated here.
 */
const THREE_SENTENCES = (active: number, awaiting: number, pending: number) =>
  `Experimental isolated runtimes: ${active} active, ${awaiting} awaiting verified wrapper use; pending mode switches: ${pending}. ` +
  "This separates managed CLI config, sessions, and Nubbo routing only. " +
  "The same Unix UID can read every profile; project-local config and some caches remain shared; macOS Claude subscription auth remains shared through Keychain.";

describe("computeOverall", () => {
  // An issue is a critical or warning by level, or by a critical status word even when the level
  // is null. A "fail" with a null level adds nothing and an undefined entry is skipped, so the
  // fourth case counts 1 + 0 + 0 = 1. Critical outranks warning in the overall level, yet both are
  // counted, which gives 2 in the second case.
  it.each([
    ["eight passes", Array.from({ length: 8 }, () => check("pass", null)), { status: "pass", level: null, issueCount: 0 }],
    ["a critical and a failing theme", [check("critical", "critical"), check("fail", "warning"), check("pass", null)], { status: "critical", level: "critical", issueCount: 2 }],
    ["info and suppressed-by-dnd", [check("info", "info"), check("suppressed-by-dnd", "info")], { status: "pass", level: null, issueCount: 0 }],
    ["a warning counted once", [check("warning", "warning"), check("fail", null), undefined], { status: "warning", level: "warning", issueCount: 1 }],
    ["a status word alone", [check("critical", null)], { status: "critical", level: "critical", issueCount: 1 }],
    ["no list", "nope", { status: "pass", level: null, issueCount: 0 }],
  ])("%s", (_name, checks, overall) => {
    expect(computeOverall(checks)).toEqual(overall);
  });
});

describe("checkRemoteSshIngress", () => {
  it("sums finite positive counts rounded down and warns", () => {
    // Numeric strings count too: 2.7 and "3" come to 5 after rounding down, while -1, a missing
    // count and a null entry add nothing.
    const c = checkRemoteSshIngress([{ ingressRejectedCount: 2.7 }, { ingressRejectedCount: "3" }, { ingressRejectedCount: -1 }, {}, null]);
    expect(c).toMatchObject({
      status: "warning", level: "warning", rejectedCount: 5,
      detail: "Rejected remote events: 5. Remote hooks may be outdated or owned by another deployment.",
    });
  });
  // The extra brackets are needed because it.each spreads an array row into arguments: [[]] passes
  // one empty list, [null] passes null. Infinity adds nothing instead of swallowing the total.
  it.each([[[]], [null], ["x"], [[{ ingressRejectedCount: 0 }, { ingressRejectedCount: Infinity }]]])("passes for %j", (statuses) => {
    expect(checkRemoteSshIngress(statuses)).toEqual({ id: "remote-ssh-ingress", status: "pass", level: null, detail: "Rejected remote events: 0", rejectedCount: 0 });
  });
});

describe("checkRemoteSshIsolation", () => {
  const isolated = (extra: Record<string, unknown>) => ({ runtimeMode: "profile-isolated", ...extra });
  // A profile is active only when the flag is set and its runtime says active: true; the string
  // "yes" leaves it awaiting. A pending switch counts in account-default mode as well, hence 0, 0,
  // 1. Anything awaiting or pending raises a warning, and active runtimes alone stay at info.
  it.each([
    ["no profiles", undefined, "pass", null, "No profile-isolated Remote SSH runtimes are configured."],
    ["a pending switch on an account-default profile", [{ runtimeMode: "account-default", runtimeModeTxn: {} }], "warning", "warning", THREE_SENTENCES(0, 0, 1)],
    ["one active isolated profile", [isolated({ isolatedActive: true, isolatedRuntime: { active: true } })], "info", "info", THREE_SENTENCES(1, 0, 0)],
    ["an active flag without its runtime", [isolated({ isolatedActive: true })], "warning", "warning", THREE_SENTENCES(0, 1, 0)],
    ["a runtime that is not active", [isolated({ isolatedActive: true, isolatedRuntime: { active: "yes" } })], "warning", "warning", THREE_SENTENCES(0, 1, 0)],
  ])("%s", (_name, profiles, status, level, detail) => {
    // The undefined case leaves out the whole remoteSsh key, so the check must cope with prefs
    // that never held one.
    const prefs = profiles === undefined ? {} : { remoteSsh: { profiles } };
    expect(checkRemoteSshIsolation(prefs)).toMatchObject({ id: "remote-ssh-isolation", status, level, detail });
  });
});

describe("runDoctorChecks", () => {
  it("calls each check once, in order, with its argument, and stamps the time after the last", () => {
    const calls: Array<[string, unknown]> = [];
    // The values are off-type on purpose. "true" and 1 must reach the prefs check as false,
    // whereas doNotDisturb "yes" arrives as true. The explicit themeId "t2" wins over the theme
    // "t" in prefs, and a null overrides is passed on as null.
    const options: Record<string, unknown> = {
      prefs: { feishuApproval: { enabled: true }, theme: "t" },
      prefsReadFailure: "true", prefsRecovered: true, prefsRecoveryBackupFailed: 1,
      server: { tag: "server" }, doNotDisturb: "yes", feishuApprovalSecrets: { appId: "a" },
      themeId: "t2", variant: "v", overrides: null,
      getRemoteSshStatuses: () => "not a list", remoteSshStatuses: [{ ingressRejectedCount: 9 }],
    };
    let lastCallAt = 0;
    REPLACEMENTS.forEach((name, i) => {
      options[name] = (arg: unknown) => {
        calls.push([name, arg]);
        lastCallAt = Date.now();
        return { id: IDS[i], status: "pass", level: null, detail: "" };
      };
    });
    const result = runDoctorChecks(options);
    expect(result.checks.map((c) => c.id)).toEqual(IDS);
    // Comparing the full call list proves both order and single calls, since a repeat would add an
    // entry. The lookup by name below depends on that, because fromEntries keeps only the last
    // pair for a name.
    expect(calls.map(([n]) => n)).toEqual([...REPLACEMENTS]);
    const args = Object.fromEntries(calls);
    expect(args.checkPrefsReadability).toEqual({ readFailure: false, recovered: true, recoveryBackupFailed: false });
    expect(args.checkLocalServer).toEqual({ tag: "server" });
    expect(args.checkPermissionBubblePolicy).toMatchObject({ doNotDisturb: true });
    expect(args.checkFeishuApproval).toEqual({ config: { enabled: true }, secrets: { appId: "a" }, readiness: feishuReadiness });
    expect(args.checkThemeHealth).toMatchObject({ themeId: "t2", variant: "v", overrides: null });
    // The getter wins even when it answers something that is not a list.
    expect(args.checkRemoteSshIngress).toBe("not a list");
    expect(result.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(result.generatedAt)).toBeGreaterThanOrEqual(lastCallAt - 1);
    expect(result.overall).toEqual({ status: "pass", level: null, issueCount: 0 });
  });

  it("prefers the status getter over the list, so the ingress check passes on a non-list answer", () => {
    const result = runDoctorChecks({ getRemoteSshStatuses: () => ({}), remoteSshStatuses: [{ ingressRejectedCount: 3 }] });
    expect(result.checks[6]).toMatchObject({ status: "pass", rejectedCount: 0 });
    expect(runDoctorChecks({ remoteSshStatuses: [{ ingressRejectedCount: 3 }] }).checks[6]).toMatchObject({ rejectedCount: 3 });
  });

  it("turns a throwing check into a failed warning while the others still report", () => {
    const result = runDoctorChecks({
      checkThemeHealth: () => {
        throw new Error("theme folder vanished");
      },
      // The getter throws while the argument is being fetched, before the ingress check has
      // anything to work on. Fetching must therefore sit under the same guard as the check, or one
      // failure would end the whole run.
      getRemoteSshStatuses: () => {
        throw new Error("runtime gone");
      },
    });
    expect(result.checks.map((c) => c.id)).toEqual(IDS);
    expect(result.checks[5]).toEqual({ id: "theme-health", status: "fail", level: "warning", detail: "This check could not run: theme folder vanished" });
    expect(result.checks[6]).toEqual({ id: "remote-ssh-ingress", status: "fail", level: "warning", detail: "This check could not run: runtime gone" });
    expect(result.checks[0]).toMatchObject({ status: "pass" });
    // No server: the local server check is critical, plus the two guarded warnings.
    expect(result.overall).toEqual({ status: "critical", level: "critical", issueCount: 3 });
  });

  it("runs the real checks on empty options", () => {
    // Theme health is the one check replaced here. With no server given, local-server has the
    // status "fail"; its critical rank is carried by the level, not by the status word.
    const result = runDoctorChecks({ checkThemeHealth: () => ({ id: "theme-health", status: "pass", level: null, detail: "ok" }) });
    expect(result.checks.map((c) => [c.id, c.status])).toEqual([
      ["prefs-readability", "pass"], ["local-server", "fail"], ["agent-integrations", "pass"], ["permission-bubble-policy", "pass"],
      ["feishu-approval", "pass"], ["theme-health", "pass"], ["remote-ssh-ingress", "pass"], ["remote-ssh-isolation", "pass"], ["renewed-hook-keys", "pass"],
    ]);
  });

  it("names each hook key renewed here that its side does not hold yet, as a warning", () => {
    const pending = [{ kind: "ssh", file: "/u/hook-keys/ssh-a.key", label: "build box" }, { kind: "wsl", file: "/u/hook-keys/wsl-b.key", label: null }];
    // The theme stub answers with the id "x", which cannot be mistaken for the id searched for.
    const found = runDoctorChecks({ getRenewedHookKeys: () => pending, checkThemeHealth: () => check("pass", null) }).checks.find((c) => c.id === "renewed-hook-keys");
    expect(found).toMatchObject({ status: "warning", level: "warning", renewedCount: 2 });
    for (const part of ["remote host “build box” (/u/hook-keys/ssh-a.key)", "WSL distribution (/u/hook-keys/wsl-b.key)", "events are refused", "Connect the remote host again"]) {
      expect(found?.detail).toContain(part);
    }
    expect(checkRenewedHookKeys([])).toMatchObject({ status: "pass", level: null });
  });
});
