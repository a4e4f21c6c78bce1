/*
 * Joins the real Feishu approval owner to the real messaging wiring, with a temporary user data
 * folder and a client that only records. A test changes the preferences or saves the secrets,
 * queues a sync and waits for it, then reads which clients were built, closed or reported as a
 * route change. The owner and the wiring share one secrets revision counter, and each test gets
 * its own folder. The last block checks the upgrade nudge's decision separately, with plain
 * inputs.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FeishuApprovalClient, FeishuApprovalClientOptions } from "../feishu/feishu-approval-client";
import { cloneDefaultFeishuApproval } from "../feishu/feishu-prefs";
import { createFeishuApprovalOwner } from "./feishu-approval-owner";
import { createMessagingWiring } from "./messaging-wiring";
import type { TelegramWiring } from "./telegram-wiring";

/**
 * The same app id is used for the approver's binding in setup, so the saved credentials and the
 * approver belong together.
 */
const APP = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-app-a-0123456789" };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-feishu-owner-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in client that records how it was built and closed. */
function fakeClient(options: FeishuApprovalClientOptions, built: FeishuApprovalClientOptions[], closed: number[]) {
  // A client's index is its position in built, and closed and routeChanges hold those same
  // indexes, so [0, 1] means the first client closed before the second.
  built.push(options);
  const index = built.length - 1;
  // Card work handed over by a predecessor is kept as it is; otherwise a new object is marked with
  // this client's index. An ownedBy of 0 seen in a later client's options therefore shows that the
  // work came from the first one.
  const cardWork = options.sessionAutomationCardWork ?? ({ ownedBy: index } as never);
  // The flag goes one way: once marked stale, a route does not become current again.
  let routeCurrent = true;
  return {
    index,
    sessionAutomationCardWork: cardWork,
    markSessionAutomationRouteStale: () => void (routeCurrent = false),
    isSessionAutomationRouteCurrent: () => routeCurrent,
    start: async () => true,
    close: async () => void closed.push(index),
    isEnabled: () => true,
    isConnected: () => true,
    getStatus: () => ({ status: "running", message: "", errorCode: "", connection: { state: "connected" } }),
  } as unknown as FeishuApprovalClient;
}

function setup() {
  const prefs: Record<string, unknown> = {
    lang: "en",
    feishuApproval: {
      ...cloneDefaultFeishuApproval(),
      enabled: true,
      approverId: "ou_me",
      approverSource: "manual",
      approverBoundPlatform: "feishu",
      approverBoundAppId: APP.appId,
    },
  };
  let revision = 0;
  const built: FeishuApprovalClientOptions[] = [];
  const closed: number[] = [];
  const log: string[] = [];
  const pushes: unknown[] = [];
  const routeChanges: number[] = [];
  // The wiring and the owner need each other, so the wiring is built first with a callback that
  // reads this variable late. A sync before the owner is assigned would answer false.
  let owner: ReturnType<typeof createFeishuApprovalOwner> | null = null;
  const messaging = createMessagingWiring({
    getUserDataDir: () => dir,
    getPref: (key) => prefs[key],
    telegram: {} as TelegramWiring,
    getFeishuApprovalSecretsRevision: () => revision,
    syncFeishuApproval: (reason, persisted) => owner?.syncFeishuApproval(reason, persisted) ?? false,
    slack: { getLang: () => "en", permLog: () => undefined, broadcastSettingsWindow: () => undefined },
  });
  owner = createFeishuApprovalOwner({
    messaging,
    getSecretsRevision: () => revision,
    // The increment comes first, so the caller gets the new revision and not the old one.
    bumpSecretsRevision: () => ++revision,
    getLang: () => String(prefs.lang),
    translate: (k) => k,
    permLog: (line) => log.push(line),
    broadcastSettingsWindow: (channel, payload) => pushes.push([channel, payload]),
    isQuitting: () => false,
    closeDrains: new Set(),
    osPlatform: "linux",
    restrictToCurrentUser: null,
    domainOverride: null,
    commitResolvedApprover: async () => ({ status: "error", code: "lookup-failed" }),
    getNudgeSignature: () => "",
    setNudgeSignature: () => undefined,
    showNudge: () => false,
    loadClient: async () => (options) => fakeClient(options, built, closed),
    // The coordinator writes down the index of the client whose route ended, which is how the
    // tests see that its grants were dropped.
    getSessionAutomationCoordinator: () => ({
      revokeRemoteGrant: () => ({ status: "applied" }),
      onRemoteClientRouteChange: (client) => void routeChanges.push((client as unknown as { index: number }).index),
    }),
  });
  // The write only puts the secrets in place; the queued sync builds the client. Waiting for it
  // here means built is up to date when this returns.
  const saveSecrets = async () => {
    expect(owner!.writeFeishuApprovalSecrets({ ...APP, credentialPlatform: "feishu" }).status).toBe("ok");
    await messaging.queueFeishuApprovalSync("after-secrets");
  };
  return { prefs, owner, messaging, built, closed, log, pushes, routeChanges, saveSecrets };
}

describe("the Feishu approval owner", () => {
  it("rebuilds on a timeout change keeping the grants, never on a language switch, and ends the grants when the same credentials are saved", async () => {
    const s = setup();
    await s.saveSecrets();
    expect(s.built).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions, which let the owner alone read
    // and write.
    expect(fs.statSync(path.join(dir, "feishu-approval.env")).mode & 0o777).toBe(0o600);

    s.prefs.lang = "zh-CN";
    expect(await s.messaging.queueFeishuApprovalSync("settings")).toBe(true);
    expect(s.built).toHaveLength(1);
    // The client was given a function and not a fixed language, so the client already built sees
    // the new language without a rebuild.
    expect(s.built[0].getLang?.()).toBe("zh-CN");

    // The spread keeps the binding and the approver as they were, so the timeout is the one
    // difference the sync can find.
    s.prefs.feishuApproval = { ...(s.prefs.feishuApproval as object), connectionTimeoutSeconds: 30 };
    await s.messaging.queueFeishuApprovalSync("settings");
    expect(s.built).toHaveLength(2);
    expect(s.built[1].connectionTimeoutSeconds).toBe(30);
    // The same route: the successor adopts the live session-trust cards, and no grant ends.
    expect(s.built[1].sessionAutomationCardWork).toEqual({ ownedBy: 0 });
    expect(s.routeChanges).toEqual([]);

    // The values are the same as before, yet saving them counts as a new route. Client 1 is closed
    // and reported, and client 2 gets no card work from it. Client 0 is closed too but missing
    // from routeChanges, because its successor kept the same route.
    await s.saveSecrets();
    expect(s.built).toHaveLength(3);
    expect(s.closed).toEqual([0, 1]);
    expect(s.routeChanges).toEqual([1]);
    expect(s.built[2].sessionAutomationCardWork).toBeUndefined();
  });

  it("stops the client when switched off, and offers it only while connected", async () => {
    const s = setup();
    await s.saveSecrets();
    expect(s.owner.getFeishuApprovalClient()).not.toBeNull();
    s.prefs.feishuApproval = { ...(s.prefs.feishuApproval as object), enabled: false };
    // The sync answers false because no client runs after it, not because it failed.
    expect(await s.messaging.queueFeishuApprovalSync("settings")).toBe(false);
    expect(s.owner.getFeishuApprovalClient()).toBeNull();
    // Switching off leaves the secrets file in place, so the status still reports them as
    // configured.
    expect(s.owner.getFeishuApprovalStatus()).toMatchObject({ status: "stopped", reason: "disabled", secretsConfigured: true });
  });

  it("writes log lines with saved secrets redacted and only allow-listed meta", async () => {
    const s = setup();
    await s.saveSecrets();
    // The error text holds both the app secret and the approver id, and both are masked. The code
    // field is on the allow-list and is kept, while body is dropped whole.
    s.owner.feishuApprovalLog("warn", "send failed", { error: `boom ${APP.appSecret} for ou_me`, code: "sdk-request-failed", body: "raw library text" });
    // Earlier syncs may have logged too, so only the newest line is read.
    const line = s.log.at(-1)!;
    expect(line).toBe("feishu approval warn: send failed | boom <redacted> for <redacted> | code=sdk-request-failed");
  });
});

describe("the upgrade nudge", () => {
  // The approver is fully bound here, so what separates the legacy case from the repaired one is
  // credentialPlatform in the secrets below.
  const legacy = { ...cloneDefaultFeishuApproval(), enabled: true, platform: "feishu", approverId: "ou_me", approverSource: "manual", approverBoundPlatform: "feishu", approverBoundAppId: APP.appId };
  const unbound = { ...APP };
  const bound = { ...APP, credentialPlatform: "feishu" };
  // The fourth column is the signature remembered from before. With unbound secrets an empty one
  // leads to a notice, while "legacy-provenance" keeps it quiet. With bound secrets the next
  // signature is empty and differs from the remembered one, so the change is to be saved without a
  // notice.
  it.each([
    ["a legacy setup not yet nudged", legacy, unbound, "", { shouldNotify: true, shouldPersist: false, nextSignature: "legacy-provenance" }],
    ["a legacy setup already nudged", legacy, unbound, "legacy-provenance", { shouldNotify: false, nextSignature: "legacy-provenance" }],
    ["a repaired setup clears the mark", legacy, bound, "legacy-provenance", { shouldNotify: false, shouldPersist: true, nextSignature: "" }],
    ["a switched-off setup stays quiet", { ...legacy, enabled: false }, unbound, "", { shouldNotify: false, shouldPersist: false }],
  ])("%s", async (_name, config, secrets, previous, expected) => {
    const { decideFeishuApprovalMigrationNudge } = await import("./feishu-approval-owner");
    // Only the fields named in a row are compared, so the second row says nothing about
    // shouldPersist.
    expect(decideFeishuApprovalMigrationNudge(config, secrets, previous)).toMatchObject(expected);
  });
});
