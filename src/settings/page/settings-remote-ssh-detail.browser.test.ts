// The SSH Hosts detail panel in Chromium: deploy with its progress log, delete
// with remote cleanup, the confirmed remote operations and the conflict lock.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { STRINGS } from "./settings-i18n";
import { openRemoteSshTab, profile, type RemoteSshRigOptions } from "./test-support/remote-ssh-page-rig";
import { settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
const en = STRINGS.en as Record<string, string>;
const STEPS = ["verify", "remote-shell", "check-node", "mkdir", "scp"];

/** Holds an answer until the test releases it, so the page can be looked at mid-flow. */
function gate<T>(value: T) {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { answer: () => opened.then(() => value), open: () => open() };
}

async function openSelected(opts: RemoteSshRigOptions & { id?: string } = {}) {
  const id = opts.id ?? "a";
  const tab = await openRemoteSshTab(cleanups, { profiles: [profile(id, { lastDeployedAt: Date.now() - 25 * 3_600_000 })], ...opts });
  await tab.click(`[data-profile-id="${id}"]`);
  await expect.poll(() => tab.js("!!document.querySelector('.remote-ssh-detail')")).toBe(true);
  return tab;
}

describe("the SSH Hosts detail panel in Chromium", () => {
  it("deploys with a busy button, logs the progress in order keeping the last 50, and clears the log on the next deploy", async () => {
    const held = gate({ status: "ok", hermes: null });
    const tab = await openSelected({ answers: { "remoteSsh:deploy": held.answer } });
    expect(await tab.text(".remote-ssh-hooks-value")).toBe("Deployed 1 day ago");
    await tab.action("deploy");
    await expect.poll(() => tab.text('[data-remote-ssh-action="deploy"]')).toBe("Deploying…");
    expect(await tab.js("document.querySelector('[data-remote-ssh-action=\"deploy\"]').disabled")).toBe(true);
    for (const step of STEPS) {
      tab.push("remoteSsh:progress", { profileId: "a", step, status: "start", message: null, hint: null });
      tab.push("remoteSsh:progress", { profileId: "a", step, status: "ok", message: null, hint: null });
    }
    tab.push("remoteSsh:progress", { profileId: "a", step: "scp", status: "fail", message: "scp: Permission denied", hint: "remoteSshErrIdentityMissing" });
    await expect.poll(() => tab.js("document.querySelectorAll('.remote-ssh-progress-line').length")).toBe(11);
    const lines = await tab.texts(".remote-ssh-progress-line");
    expect(lines.slice(0, 2)).toEqual(["[start] Verify local files", "[ok] Verify local files"]);
    expect(lines[10]).toBe(`[fail] Copy hook files — ${en.remoteSshErrIdentityMissing}`);
    expect(await tab.js("document.querySelector('.remote-ssh-progress-line:last-child').title")).toBe("scp: Permission denied");
    for (let i = 0; i < 45; i++) tab.push("remoteSsh:progress", { profileId: "a", step: `extra-${i}`, status: "ok", message: null, hint: null });
    await expect.poll(() => tab.text(".remote-ssh-progress-line:last-child")).toBe("[ok] extra-44");
    expect(await tab.js("document.querySelectorAll('.remote-ssh-progress-line').length")).toBe(50);
    expect(await tab.text(".remote-ssh-progress-line")).toBe("[start] Create remote hooks directory");
    held.open();
    await expect.poll(tab.toasts).toEqual([`${en.remoteSshDeploySuccess} ${en.codexHookReviewReminder}`]);
    expect(await tab.text('[data-remote-ssh-action="deploy"]')).toBe("Deploy / Repair Hooks");
    await tab.action("deploy");
    await expect.poll(() => tab.js("document.querySelectorAll('.remote-ssh-progress-line').length")).toBe(0);
    expect(tab.sent("remoteSsh:deploy")).toEqual([{ profileId: "a" }, { profileId: "a" }]);
  }, 60_000);

  it.each([
    ["OK sends exactly one more deploy with the confirmation", true, [{ profileId: "a" }, { profileId: "a", legacyMigrationConfirmed: true }], "Hook files deployed."],
    ["Cancel shows the first answer's hint", false, [{ profileId: "a" }], en.remoteSshErrSecureIdentityMissing],
  ])("a legacy deployment asks once: %s", async (_name, ok, sent, toast) => {
    const tab = await openSelected({
      answers: {
        "remoteSsh:deploy": (p) => ((p as { legacyMigrationConfirmed?: boolean }).legacyMigrationConfirmed
          ? { status: "ok", hermes: null }
          : { status: "error", reason: "legacy_deployment_confirmation_required", hint: "remoteSshErrSecureIdentityMissing", message: "legacy" }),
      },
    });
    await tab.action("deploy");
    expect(await tab.confirm(ok)).toBe(en.remoteSshLegacyMigrationConfirm);
    await expect.poll(tab.toasts).toEqual([expect.stringContaining(toast)]);
    expect(tab.sent("remoteSsh:deploy")).toEqual(sent);
  }, 60_000);

  it.each([
    [{ status: "ok", hermes: null, warning: "target_drift", driftedField: "host" }, `${en.remoteSshDeployDriftWarning} (host)`],
    [{ status: "ok", hermes: null, warning: "target_drift" }, `${en.remoteSshDeployDriftWarning} (target)`],
    [{ status: "error", step: "remote-shell", hint: "remoteSshErrWindowsCmdShell", message: "cmd" }, en.remoteSshErrWindowsCmdShell],
    [{ status: "error", hint: "remoteSshErrProfileChanged", message: "profile changed during deploy" }, "profile changed during deploy"],
    [{ status: "error" }, "deploy failed"],
  ])("a deploy answered %j shows the error toast %j", async (answer, toast) => {
    const tab = await openSelected({ answers: { "remoteSsh:deploy": () => answer } });
    await tab.action("deploy");
    await expect.poll(tab.errorToasts).toEqual([toast]);
    expect(await tab.toasts()).toEqual([toast]);
  }, 60_000);

  it.each([
    ["a clean cleanup deletes after one confirmation", { status: "ok", uninstalled: true, skipped: "not-owned" }, [true], 0, null],
    ["a failed cleanup asks again with its message; OK deletes", { status: "ok", uninstalled: false, warnings: ["w1", "w2"], message: "w1\nw2" }, [true, true], 0,
      `${en.remoteSshDeleteCleanupFailedConfirm}\n\nw1\nw2`],
    // A rotation no deploy will finish must not keep the profile once the user agreed twice.
    ["a refused cleanup over an open rotation asks again; OK deletes it anyway", { status: "error", reason: "identity_txn_pending", message: "finish the rotation first" }, [true, true], 0,
      `${en.remoteSshDeleteCleanupFailedConfirm}\n\nfinish the rotation first`, { identityTxn: { phase: "begun" } }],
    ["a refused cleanup asks again; Cancel keeps the profile", { status: "error", reason: "identity_txn_pending", message: "finish the rotation first" }, [true, false], 1,
      `${en.remoteSshDeleteCleanupFailedConfirm}\n\nfinish the rotation first`],
  ])("%s", async (_name, cleanup, answers, left, secondText, fields?: Record<string, unknown>) => {
    const held = gate(cleanup);
    const tab = await openSelected({ answers: { "remoteSsh:cleanup": held.answer }, profiles: [profile("a", { lastDeployedAt: Date.now() - 25 * 3_600_000, ...fields })] });
    await tab.action("delete");
    expect(await tab.confirm(answers[0])).toBe(en.remoteSshDeleteConfirm.replace("{label}", "Box a"));
    await expect.poll(() => tab.js("document.querySelector('[data-remote-ssh-action=\"delete\"]').disabled")).toBe(true);
    held.open();
    if (secondText) expect(await tab.confirm(answers[1])).toBe(secondText);
    await expect.poll(() => tab.profiles().length).toBe(left);
    expect(tab.sent("remoteSsh:cleanup")).toEqual(["a"]);
    if (left) await expect.poll(() => tab.js("document.querySelector('[data-remote-ssh-action=\"delete\"]').disabled")).toBe(false);
    else await expect.poll(() => tab.js("!!document.querySelector('.remote-ssh-detail')")).toBe(false);
  }, 60_000);

  it("a refused delete command shows its message and keeps the profile selected", async () => {
    const tab = await openSelected({ commands: { "remoteSsh.delete": () => ({ status: "error", message: "remoteSsh.delete: identity rotation in progress" }) } });
    await tab.action("delete");
    await tab.confirm(true);
    await expect.poll(tab.errorToasts).toEqual(["remoteSsh.delete: identity rotation in progress"]);
    expect(tab.profiles()).toHaveLength(1);
    await expect.poll(() => tab.js("document.querySelector('[data-remote-ssh-action=\"delete\"]').disabled")).toBe(false);
  }, 60_000);

  it("asks twice before revoking, once before switching mode, and sends confirmed only after OK", async () => {
    const tab = await openSelected({
      profiles: [profile("a", { lastDeployedAt: 5, routingNonce: "1".repeat(32), previousNonce: "2".repeat(32), previousExpiresAt: 9e12 })],
      answers: {
        "remoteSsh:list-statuses": () => ({ status: "ok", statuses: [], profileIsolationAvailable: true, bindingSecurity: { strongStorage: true, storageBackend: "x" } }),
        "remoteSsh:set-runtime-mode": () => ({ status: "error", reason: "runtime_mode_switch_in_progress", message: "a switch is already running" }),
      },
    });
    await expect.poll(() => tab.text('[data-remote-ssh-action="runtime-mode"]')).toBe(en.remoteSshEnableIsolation);
    await tab.action("revoke-all");
    expect(await tab.confirm(true)).toBe(en.remoteSshForceRevokeAllConfirm);
    expect(await tab.confirm(false)).toBe(en.remoteSshForceRevokeSecondConfirm);
    await tab.action("revoke-old");
    expect(await tab.confirm(true)).toBe(en.remoteSshForceRevokeOldConfirm);
    expect(await tab.confirm(true)).toBe(en.remoteSshForceRevokeSecondConfirm);
    await expect.poll(tab.toasts).toEqual([en.remoteSshForceRevokeSuccess]);
    expect(tab.sent("remoteSsh:force-revoke")).toEqual([{ profileId: "a", mode: "old", confirmed: true }]);

    await tab.action("runtime-mode");
    expect(await tab.confirm(false)).toBe(en.remoteSshEnableIsolationConfirm);
    await tab.action("runtime-mode");
    await tab.confirm(true);
    await expect.poll(tab.errorToasts).toEqual(["a switch is already running"]);
    expect(tab.sent("remoteSsh:set-runtime-mode")).toEqual([{ profileId: "a", runtimeMode: "profile-isolated", confirmed: true }]);
  }, 60_000);

  it("shows an isolated profile's root and copies its wrapper commands", async () => {
    const tab = await openSelected({
      profiles: [profile("a", {
        lastDeployedAt: 5, runtimeMode: "profile-isolated", runtimeKey: "k1", isolatedActive: false,
        isolatedRuntime: { runtimeRoot: "/home/me/.nubbo-runtimes/k1", capabilities: { claude: { present: true, wrapperPath: "/w/claude" }, codex: { present: false, wrapperPath: "/w/codex" }, copilot: { present: true, wrapperPath: "/w/copilot" } } },
      })],
    });
    expect(await tab.text(".remote-ssh-mode-value")).toBe(en.remoteSshIsolatedPrepared);
    expect(await tab.text('[data-remote-ssh-action="runtime-mode"]')).toBe(en.remoteSshDisableIsolation);
    expect(await tab.text(".remote-ssh-runtime-root")).toBe("Runtime root: /home/me/.nubbo-runtimes/k1");
    expect(await tab.texts(".remote-ssh-wrapper-buttons button")).toEqual(["Copy claude command", "Copy copilot command"]);
    await tab.js("window.__copied = []; Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (s) => { window.__copied.push(s); } } })");
    await tab.action("copy-copilot");
    await expect.poll(tab.toasts).toEqual([en.remoteSshWrapperCopied]);
    expect(await tab.js("window.__copied")).toEqual(["/w/copilot"]);
  }, 60_000);

  it("locks every action while another profile holds the shared transport, with its message as tooltip", async () => {
    const tab = await openSelected();
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "idle", message: "Another profile is using this SSH transport", transportPhase: "leased", transportOwnerProfileId: "b" });
    await expect.poll(() => tab.js("document.querySelector('[data-remote-ssh-action=\"deploy\"]').disabled")).toBe(true);
    const locked = await tab.js<Array<[string, boolean, string]>>(
      "[...document.querySelectorAll('.remote-ssh-detail [data-remote-ssh-action]')].map((b) => [b.dataset.remoteSshAction, b.disabled, b.title])");
    expect(locked).toEqual(["edit", "delete", "authenticate", "open-terminal", "deploy"].map((a) => [a, true, "Another profile is using this SSH transport"]));
    tab.push("remoteSsh:status-changed", { profileId: "a", status: "idle", transportPhase: "idle" });
    await expect.poll(() => tab.js("document.querySelector('[data-remote-ssh-action=\"authenticate\"]').title")).toBe(en.remoteSshAuthenticateHint);
    tab.answers["remoteSsh:open-terminal"] = () => ({ status: "error", reason: "serialized_transport_busy", message: "the transport is busy" });
    await tab.action("authenticate");
    await tab.action("open-terminal");
    await expect.poll(tab.errorToasts).toEqual(["the transport is busy"]);
    expect([tab.sent("remoteSsh:authenticate"), tab.sent("remoteSsh:open-terminal")]).toEqual([["a"], ["a"]]);
  }, 60_000);
});
