/*
 * Feeds five health checks plain inputs and compares the records they return: an id, a status and
 * level, a detail text and, where they apply, a reason, a hint and a fixAction. The preferences,
 * server, bubble and Feishu checks run on hand-made objects, mostly through tables whose rows also
 * show which condition wins when several hold. The theme check runs on a real theme loader over a
 * fixture app that is rebuilt before each test, with a recording stub where only the passed
 * arguments matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readiness } from "../feishu/feishu-prefs";
import { checkFeishuApproval } from "./feishu-approval";
import { basicFeishuReadiness } from "./test-support/feishu-readiness-stand-in";
import { checkLocalServer } from "./local-server";
import { checkPermissionBubblePolicy } from "./permission-bubble-policy";
import { checkPrefsReadability } from "./prefs-readability";
import { checkThemeHealth } from "./theme-health";
import { createThemeLoader, type ThemeLoader } from "../themes/theme-loader";
import { FIXTURE_SVG, createFixtureApp, hostileSvgs, manifest, type FixtureApp } from "../themes/theme-test-fixtures";

/**
 * These three texts are compared with the detail in full, so rewording a message in the check
 * means changing it here too.
 */
const BACKUP = "Invalid preferences could not be backed up, so the original file was kept unchanged. Settings writes, agent events, and approvals are paused. Repair or move nubbo-prefs.json, then restart Nubbo.";
const READ = "The preferences file could not be read. Agent events and approvals are paused to protect the existing file. Restore file access, then restart Nubbo.";
const RECOVERED = "Preferences were recovered from invalid contents and the original was copied beside it, as nubbo-prefs.json.bak or, where a good backup was already there, as nubbo-prefs.json.damaged-<time>. Agent events and approvals are paused for this launch. Review Settings, then restart Nubbo.";

describe("checkPrefsReadability", () => {
  // The rows fix the precedence: a failed backup outranks a read failure, which outranks a plain
  // recovery, even when all three flags are set. In the last row "true" and 1 are truthy but are
  // not the value true, so they raise nothing.
  it.each([
    [{ readFailure: true, recovered: true, recoveryBackupFailed: true }, "critical", "prefs-recovery-backup-failed", BACKUP],
    [{ readFailure: true, recovered: true }, "critical", "prefs-read-failure", READ],
    [{ recovered: true }, "critical", "prefs-recovered", RECOVERED],
    [{ recovered: "true", readFailure: 1 }, "pass", undefined, "Preferences are readable and authoritative."],
  ])("%j", (flags, status, reason, detail) => {
    const c = checkPrefsReadability(flags);
    expect(c).toMatchObject({ id: "prefs-readability", status, detail, level: status === "pass" ? null : "critical" });
    // Read directly instead of through the match above, so the passing row accepts a record with
    // no reason key as well as one holding undefined.
    expect(c.reason).toBe(reason);
    // Even the critical records carry no hint and no fixAction; what the user has to do is written
    // in the detail itself.
    expect(c).not.toHaveProperty("textHint");
    expect(c).not.toHaveProperty("fixAction");
  });
});

describe("checkLocalServer", () => {
  // Builds a server whose runtime state is healthy throughout. The extra fields are spread last
  // and override it, so each row names only what differs: status({ listening: false }) breaks that
  // one field alone.
  const status = (extra: Record<string, unknown>) => ({
    getRuntimeStatus: () => ({ listening: true, port: 23333, runtimePort: 23333, runtimeFileExists: true, runtimeMatches: true, runtimeOwnerPid: 7, runtimeOwnerAlive: true, runtimeIdentityValid: true, ...extra }),
  });
  const NOT_LISTENING = { status: "fail", level: "critical", detail: "Local server is not listening", textHint: "Restart Nubbo. If the issue persists, check ~/.nubbo/ permissions.", fixAction: { type: "restart-nubbo" } };
  // Has no detail on purpose, because each row that uses it adds the text for its own mismatch.
  const WARN = { status: "fail", level: "warning", textHint: "Restart Nubbo to regenerate the runtime file.", fixAction: { type: "local-server" } };
  // A missing server and one without getRuntimeStatus read the same as not listening, with runtime
  // null. Port and owner mismatches are warnings, while hooks that cannot reach Nubbo are critical
  // although the server listens. Refused old-form hooks matter only above zero: a count of 3 gives
  // "3 hook requests" and 1 gives "1 hook request". The source "remote:devbox" is shown as devbox,
  // and its profile id travels in the fixAction so that the repair knows which host to reconnect.
  it.each([
    ["no server", undefined, { ...NOT_LISTENING, runtime: null }],
    ["a server without a status operation", {}, { ...NOT_LISTENING, runtime: null }],
    ["not listening", status({ listening: false }), NOT_LISTENING],
    ["a runtime file naming another port", status({ runtimePort: 23334, runtimeMatches: false }), { ...WARN, detail: "Listening on 127.0.0.1:23333; runtime port is 23334" }],
    ["no runtime file", status({ runtimePort: null, runtimeFileExists: false, runtimeMatches: false }), { ...WARN, detail: "Listening on 127.0.0.1:23333; runtime port is missing" }],
    ["an owner that is not running", status({ runtimeOwnerPid: 4242, runtimeOwnerAlive: false }), { ...WARN, detail: "Listening on 127.0.0.1:23333; runtime port is 23333; runtime owner is 4242 (not running) — hooks will omit process metadata" }],
    ["an invalid identity without owner", status({ runtimeOwnerPid: null, runtimeIdentityValid: false, runtimeOwnerAlive: false }), { ...WARN, detail: "Listening on 127.0.0.1:23333; runtime port is 23333; runtime owner is missing — hooks will omit process metadata" }],
    ["everything in place", status({}), { status: "pass", level: null, detail: "Listening on 127.0.0.1:23333" }],
    ["a port the system gave, the usual ones taken", status({ port: 41234, runtimePort: 41234, usualPortsTaken: true }), {
      status: "pass", level: null, detail: "Listening on 127.0.0.1:41234 (the usual ports were taken; hooks find this one in the runtime file)",
    }],
    // The runtime file is in place from before: the hooks still find the port, and are refused for want of the key.
    ["a hook key not written yet", status({ hookStateProblem: { blocker: "hook-key", reason: "Nubbo hook key was not written (/h/.nubbo/hook.key: ENOSPC)" } }), {
      status: "fail", level: "critical", reason: "hooks-unreachable", fixAction: { type: "local-server" },
      detail: "Listening on 127.0.0.1:23333, but hooks cannot reach Nubbo: Nubbo hook key was not written (/h/.nubbo/hook.key: ENOSPC)",
      textHint: "Nubbo could not write its state folder ~/.nubbo (a full disk, mostly). It keeps trying and takes the hooks' events once it can: free some space there.",
    }],
    ["the state folder held by another copy", status({ hookStateProblem: { blocker: "other-copy", reason: "another Nubbo (pid 7) holds /h/.nubbo" } }), {
      status: "fail", level: "critical", reason: "hooks-unreachable", detail: "Listening on 127.0.0.1:23333, but hooks cannot reach Nubbo: another Nubbo (pid 7) holds /h/.nubbo",
      textHint: "Another Nubbo, started with another config folder, holds ~/.nubbo and takes the hooks' events; quit one of them.",
    }],
    ["no hook refused for an older form of the proofs", status({ oldFormHooks: { count: 0, lastAt: null, from: [] } }), { status: "pass", level: null }],
    ["hooks of an older form of the proofs on this machine", status({ oldFormHooks: { count: 3, lastAt: 1, from: ["local"], profileIds: [] } }), {
      status: "fail", level: "warning", reason: "old-proof-form", fixAction: { type: "refresh-hook-copies" },
      detail: "Listening on 127.0.0.1:23333; refused 3 hook requests in an older form of the hook proofs from this machine (or a WSL distribution paired with it)",
      textHint: "Those hooks are copies from before this Nubbo's update: Fix rewrites the hook scripts of the WSL distributions paired with Nubbo; an agent's plugin copy has its own Fix under the agent integrations.",
    }],
    ["a hook of an older form of the proofs on a remote host", status({ oldFormHooks: { count: 1, lastAt: 1, from: ["remote:devbox"], profileIds: ["p-devbox"] } }), {
      status: "fail", level: "warning", reason: "old-proof-form", fixAction: { type: "refresh-hook-copies", profileIds: ["p-devbox"] },
      detail: "Listening on 127.0.0.1:23333; refused 1 hook request in an older form of the hook proofs from devbox",
      textHint: "Those hooks are copies from before this Nubbo's update: Fix connects the remote host again, which brings its hook scripts up to date, and rewrites the paired WSL distributions' copies; an agent's plugin copy has its own Fix under the agent integrations.",
    }],
  ])("%s", (_name, server, expected) => {
    // The cast lets the table pass undefined and incomplete servers, which the parameter type
    // would refuse.
    const c = checkLocalServer(server as never);
    expect(c).toMatchObject({ id: "local-server", ...expected });
    // The runtime key has to be there in every row, also where its value is null, so a reader can
    // rely on finding it.
    expect(c).toHaveProperty("runtime");
    // The match above ignores extra keys, so a repair offered on a healthy server would slip
    // through without this line.
    if (expected.status === "pass") expect(c).not.toHaveProperty("fixAction");
  });
});

describe("checkPermissionBubblePolicy", () => {
  // Shared by the different ways of turning bubbles off, since the record does not tell which
  // preference did it.
  const DISABLED = { status: "fail", level: "warning", detail: "Permission bubbles are globally disabled", textHint: "Open Settings -> General and turn on permission bubbles.", fixAction: { type: "permission-bubble-policy" } };
  // Disabled bubbles outrank do-not-disturb: the first row has both and still reports the failure.
  // When the policy lookup throws, the preferences decide instead, so {} reads as enabled and
  // hideBubbles as disabled.
  it.each([
    ["bubbles hidden under do-not-disturb", { hideBubbles: true }, true, undefined, DISABLED],
    ["the permission switch off", { permissionBubblesEnabled: false }, false, undefined, DISABLED],
    ["do-not-disturb", {}, true, undefined, { status: "suppressed-by-dnd", level: "info", detail: "DND is on; bubbles are suppressed", textHint: "Right-click the pet and toggle DND off if you want bubbles back." }],
    ["a policy lookup that throws, switches on", {}, false, () => { throw new Error("x"); }, { status: "pass", level: null, detail: "Permission bubbles are enabled" }],
    ["a policy lookup that throws, bubbles hidden", { hideBubbles: true }, false, () => { throw new Error("x"); }, DISABLED],
    ["enabled", {}, false, undefined, { status: "pass", level: null, detail: "Permission bubbles are enabled" }],
  ])("%s", (_name, prefs, doNotDisturb, getBubblePolicy, expected) => {
    const c = checkPermissionBubblePolicy({ prefs, doNotDisturb, getBubblePolicy: getBubblePolicy as never });
    expect(c).toMatchObject({ id: "permission-bubble-policy", ...expected });
    // Do-not-disturb is the user's own temporary choice and not a failure, so like a pass it must
    // come without a fixAction.
    if (expected.status !== "fail") expect(c).not.toHaveProperty("fixAction");
  });
});

describe("checkFeishuApproval", () => {
  // Replaces the readiness message for both provenance reasons; the row whose message is "m" shows
  // that the original text is dropped.
  const PREDATES = "Saved Feishu/Lark credentials predate platform binding. Open Settings -> Remote Approval, choose Feishu or Lark, save App ID/App Secret again, then save the approver again.";
  // Only the value true enables the channel: the string "true" reads as disabled although the
  // readiness function says ready. A readiness message is appended with a full stop, and when no
  // answer comes at all the reason invalid-config stands in for it.
  it.each([
    ["disabled", { enabled: "true" }, () => ({ ready: true }), "pass", "disabled", "Feishu/Lark remote approval is disabled."],
    ["ready", { enabled: true }, () => ({ ready: true }), "pass", "ready", "Feishu/Lark remote approval is configured."],
    ["missing credentials", { enabled: true }, () => ({ ready: false, reason: "missing-credentials", message: "App ID and App Secret are not configured" }), "warning", "missing-credentials", "Feishu/Lark remote approval is enabled but unavailable: App ID and App Secret are not configured."],
    ["a readiness test that answers nothing", { enabled: true }, () => undefined, "warning", "invalid-config", "Feishu/Lark remote approval is enabled but unavailable: invalid-config."],
    ["credentials before platform binding", { enabled: true }, () => ({ ready: false, reason: "credential-provenance-unknown", message: "m" }), "warning", "credential-provenance-unknown", PREDATES],
    ["an approver before platform binding", { enabled: true }, () => ({ ready: false, reason: "approver-provenance-unknown" }), "warning", "approver-provenance-unknown", PREDATES],
  ])("%s", (_name, config, readiness, status, reason, detail) => {
    // Compares the whole record, so an additional field with a value, such as a hint or copied
    // settings, would fail the row.
    expect(checkFeishuApproval({ config, secrets: {}, readiness })).toEqual({ id: "feishu-approval", status, level: status === "pass" ? null : "warning", reason, detail });
  });

  it("never puts the secrets into its record, with the built-in readiness too", () => {
    const secrets = { appId: "cli_SECRETAPPID", appSecret: "S3cr3tValue", verificationToken: "vtok", encryptKey: "ekey" };
    for (const config of [{ enabled: true }, { enabled: true, approverId: "ou_1" }]) {
      for (const readiness of [basicFeishuReadiness, undefined]) {
        // Searching the serialised record finds a secret at any depth, also in the middle of a
        // longer message.
        const text = JSON.stringify(checkFeishuApproval({ config, secrets, readiness }));
        for (const value of Object.values(secrets)) expect(text).not.toContain(value);
      }
    }
    expect(checkFeishuApproval({ config: { enabled: true }, secrets: {}, readiness: basicFeishuReadiness })).toMatchObject({ reason: "missing-credentials" });
    expect(checkFeishuApproval({ config: { enabled: true, approverId: "ou_1" }, secrets, readiness: basicFeishuReadiness })).toMatchObject({ status: "pass", reason: "ready" });
  });

  it("judges by the channel's own readiness unless handed another", () => {
    // Credentials without a chosen platform and an approver bound to no app: the channel would not start.
    const config = { enabled: true, approverId: "ou_1" };
    const secrets = { appId: "cli_a1b2c3", appSecret: "S3cr3tValue" };
    // The expected reason is taken from the channel's own function on the same inputs, so this
    // test follows a change in its rules instead of repeating them.
    const own = readiness(config, secrets);
    expect(own.ready).toBe(false);
    // The conditional is there for the type checker, since reason exists only on the not-ready
    // form of the result. The empty string is never compared, because the assertion before it has
    // already stopped a ready result.
    expect(checkFeishuApproval({ config, secrets })).toMatchObject({ status: "warning", reason: own.ready ? "" : own.reason });
  });
});

describe("checkThemeHealth", () => {
  let app: FixtureApp;
  let loader: ThemeLoader;
  // The app comes first because the loader is initialised with its folders. A new pair for each
  // test keeps a theme rewritten by one test from reaching the next.
  beforeEach(() => {
    app = createFixtureApp();
    loader = createThemeLoader();
    loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
    // Silences the console so that themes which are meant to fail do not fill the test output;
    // afterEach puts the real methods back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // One valid drawing for each of the four states, so the base theme validates and a later
    // failure comes from what the test itself changed.
    const files = Object.fromEntries(["idle", "work", "think", "sleep"].map((s) => [`assets/mine-${s}.svg`, FIXTURE_SVG]));
    app.writeTheme("user", "mine", { ...manifest("mine"), variants: { default: { name: "Std" }, night: { name: "Night" } } }, files);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    app.dispose();
  });
  // Looks up loader at the time of the call. It is still unassigned when this body runs and is
  // replaced before each test, so taking the method from it here directly would fail.
  const validateThemeShape = (id: string, options: { variant: string; overrides: unknown }) => loader.validateThemeShape(id, options);

  it("reads the theme and its variant from the preferences and names the variant the loader resolved", () => {
    const night = checkThemeHealth({ prefs: { theme: "mine", themeVariant: { mine: "night" } }, validateThemeShape });
    expect(night).toMatchObject({ status: "pass", level: null, detail: "mine (night) validated", themeId: "mine", variant: "night", result: { ok: true } });
    // The theme has no dusk variant, so the loader falls back to default. The detail names the
    // variant that was resolved, while the variant field keeps the one the preferences asked for.
    const dusk = checkThemeHealth({ prefs: { theme: "mine", themeVariant: { mine: "dusk" } }, validateThemeShape });
    expect(dusk).toMatchObject({ status: "pass", detail: "mine (default) validated", variant: "dusk" });
  });

  it("validates the user's overrides with the theme, without loading it", () => {
    // The override points the idle state at a file that was not written with the theme, which
    // makes the stored override the only broken part.
    const prefs = { theme: "mine", themeOverrides: { mine: { states: { idle: { file: "gone.svg" } } } } };
    const c = checkThemeHealth({ prefs, validateThemeShape });
    expect(c).toMatchObject({ status: "fail", level: "warning", themeId: "mine" });
    expect(c.detail).toMatch(/^missing asset: gone\.svg \(/);
    // An explicit null sets the stored overrides aside, and the same preferences now pass, so the
    // theme itself was sound.
    expect(checkThemeHealth({ prefs, overrides: null, validateThemeShape })).toMatchObject({ status: "pass" });
  });

  it("fails a theme whose art the cleaner would refuse as too costly, naming the file and why", () => {
    // The label goes into each assertion as its message, because a failure inside the loop would
    // otherwise not say which sample caused it.
    for (const [label, text, reason] of hostileSvgs()) {
      const files = Object.fromEntries(["work", "think", "sleep"].map((s) => [`assets/mine-${s}.svg`, FIXTURE_SVG]));
      // Rewrites the theme from beforeEach under the same id, with three good drawings and the
      // costly one as idle, so the refusal can only concern mine-idle.svg.
      app.writeTheme("user", "mine", manifest("mine"), { ...files, "assets/mine-idle.svg": text });
      const c = checkThemeHealth({ prefs: { theme: "mine" }, validateThemeShape });
      expect(c, label).toMatchObject({ status: "fail", level: "warning", themeId: "mine" });
      expect(c.detail, label).toMatch(/^refused asset: mine-idle\.svg \(SVG /);
      expect(c.detail, label).toMatch(reason);
    }
  });

  it("fails an unknown theme with the loader's not-found error as the whole detail", () => {
    // The theme id is given directly and without preferences, so the variant falls back to
    // default. The loader's message has to arrive without a prefix or a file name.
    expect(checkThemeHealth({ themeId: "zzz", validateThemeShape })).toMatchObject({
      status: "fail", level: "warning", detail: 'Theme "zzz" not found', textHint: "Open Settings -> Theme and switch to the default 'nubbo' theme.", themeId: "zzz", variant: "default",
    });
  });

  it("defaults to nubbo/default and passes overrides given as null instead of the stored ones", () => {
    const seen: unknown[] = [];
    const spy = (id: string, options: { variant: string; overrides: unknown }) => {
      seen.push([id, options]);
      // Two errors at once show how they are joined: "a" and "b" become the detail "a; b".
      return { ok: false, errors: ["a", "b"], resolvedVariant: "default" };
    };
    expect(checkThemeHealth({ validateThemeShape: spy })).toMatchObject({ detail: "a; b", themeId: "nubbo", variant: "default" });
    checkThemeHealth({ prefs: { theme: "mine", themeOverrides: { mine: { states: {} } } }, validateThemeShape: spy });
    checkThemeHealth({ prefs: { theme: "mine", themeOverrides: { mine: { states: {} } } }, overrides: null, validateThemeShape: spy });
    // The second and third calls have the same preferences and differ only in the overrides
    // argument. Left out, the stored overrides are passed on; given as null, null goes through, so
    // the check has to tell undefined from null.
    expect(seen).toEqual([
      ["nubbo", { variant: "default", overrides: null }],
      ["mine", { variant: "default", overrides: { states: {} } }],
      ["mine", { variant: "default", overrides: null }],
    ]);
  });
});
