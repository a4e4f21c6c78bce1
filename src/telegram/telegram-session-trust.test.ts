/*
 * Takes session trust from the first tap to the end of the grant: a tap pushed as an update passes
 * through the runner, the coordinator and the grant store and comes back as a toast and a card
 * edit. `harness` joins these parts, and `confirmedCard` brings a card to the point where the
 * approval resolves with a handle. The tests go on from there with a revoke, a stopped runner or a
 * changed route. Waits count the calls on record, so they have to start before the update that
 * satisfies them is pushed.
 */
import { describe, expect, it } from "vitest";
import { createTelegramNativeRunner } from "./telegram-native-runner";
import { useBotApiRig } from "./test-support/bot-api-rig";
import { SESSION_TRUST_CALLBACK_RE } from "./telegram-session-trust";
import { classifyPermissionInteraction, evaluatePermissionAutomation } from "../automation/interaction";
import { createSessionAutomationCoordinator } from "../automation/session-automation-coordinator";
import { createSessionAutomationStore, type SessionAutomationChange } from "../automation/session-trust-store";
import type { PermEntry } from "../permission/perm-entry";

const USER = "1234567";
const CHAT = "-100777";
const rig = useBotApiRig("6262:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ");

/**
 * The cast covers the fields left out. `interaction` comes from the real classifier, because
 * `canAutoResolvePendingPermission` in the harness judges an entry by it.
 */
function permEntry(sessionId: string): PermEntry {
  return {
    agentId: "codex", sessionId, toolName: "Bash", toolInput: {}, sessionAutomationIdentity: { eligible: true, reason: "eligible" },
    interaction: classifyPermissionInteraction({ agentId: "codex", toolName: "Bash" }), createdAt: 0,
    res: null, abortHandler: null, suggestions: [], bubble: null, hideTimer: null, resolvedSuggestion: null,
  } as PermEntry;
}

/** The runner wired to a real grant store and coordinator, as the shell wires them. */
function harness() {
  const pending: PermEntry[] = [];
  let n = 0;
  // The store is built before the runner but reports to it, so the callback reads this variable
  // when a change arrives; a change before the assignment would be dropped by `?.`.
  let runnerRef: ReturnType<typeof createTelegramNativeRunner> | null = null;
  const store = createSessionAutomationStore({
    makeGrantId: () => `grant${++n}`,
    onChange: (changes: readonly SessionAutomationChange[]) => runnerRef?.handleSessionAutomationChanges(changes),
  });
  const coordinator = createSessionAutomationCoordinator({
    store,
    getSession: () => null,
    listPending: () => pending,
    getGlobalMode: () => "off",
    canAutoResolvePendingPermission: (e, o) => pending.includes(e) && evaluatePermissionAutomation(o.mode, e.interaction) === "auto-allow",
    // Needs an entry that is in the list: for an absent one `indexOf` gives -1 and `splice` would
    // take out the last element.
    resolvePermissionEntry: (e) => void pending.splice(pending.indexOf(e), 1),
    beginConfirmation: () => false,
    endConfirmation: () => {},
    restoreBubble: () => {},
    isWarningDismissed: () => true,
    showWarning: () => ({ confirmed: false }),
    rememberWarning: () => {},
    makeGrantId: () => `grant${++n}`,
  });
  const runner = rig.track(
    createTelegramNativeRunner({
      tokenStore: rig.store,
      transport: rig.transport(),
      getChatId: () => CHAT,
      getAllowedUserId: () => USER,
      sleep: async () => {},
      t: (key) => `[${key}]`,
      onSessionGrantRevoke: (grantId) => coordinator.revokeRemoteGrant({ grantId }),
      onSessionAutomationRouteChange: (client) => void coordinator.onRemoteClientRouteChange(client),
    }),
  );
  runnerRef = runner;
  // The first sync only records the route signature, without a change notice, so that handles
  // issued later carry a signature to compare with.
  runner.syncSessionAutomationRoute({ chatId: CHAT, allowedUserId: USER });
  return { runner, store, coordinator, pending };
}

let updateId = 5000;
/**
 * `messageId` and `over` let a test alter the card, the user or the chat separately. Update ids
 * rise in the order the taps are built, also when they are collected in an array first.
 */
const tap = (data: string, messageId: unknown, over: { from?: string; chat?: string } = {}) => ({
  update_id: ++updateId,
  callback_query: { id: `cb${updateId}`, from: { id: Number(over.from ?? USER) }, message: { message_id: messageId, chat: { id: Number(over.chat ?? CHAT) } }, data },
});

async function toastOf(update: ReturnType<typeof tap>): Promise<unknown> {
  // Waits for the answer after those on record: with three toasts recorded it waits for the
  // fourth. The count is taken before the push, or the new answer could be counted as an old one.
  const answered = rig.api.waitFor("answerCallbackQuery", rig.api.calls.filter((c) => c.method === "answerCallbackQuery").length + 1);
  rig.api.pushUpdates(update);
  return (await answered).body.text;
}

/**
 * Needs at least one edit on record, or reading `body` throws. `reverse` works on a copy, which
 * keeps the rig's own list in order.
 */
const lastEdit = () => [...rig.api.calls].reverse().find((c) => c.method === "editMessageText")!.body;
const editCount = () => rig.api.calls.filter((c) => c.method === "editMessageText").length;
/**
 * The count is taken at the call, not at the `await` of the result. With two edits on record it
 * stands for the third, even if that one lands before the caller gets round to awaiting it.
 */
async function nextEdit(): Promise<Record<string, unknown>> {
  return (await rig.api.waitFor("editMessageText", editCount() + 1)).body;
}
/**
 * Flattens the keyboard rows into their callback data; a body without `reply_markup` gives an
 * empty list.
 */
const buttonsOf = (body: Record<string, unknown>) =>
  ((body.reply_markup as { inline_keyboard?: Array<Array<{ callback_data: string }>> } | undefined)?.inline_keyboard ?? []).flat().map((b) => b.callback_data);

/** An approval card offering trust, confirmed once: the request resolves with the handle. */
async function confirmedCard(h: ReturnType<typeof harness>) {
  await h.runner.start();
  const sent = rig.api.waitFor("sendMessage");
  // The message id arrives through a callback, so it is turned into a promise. The executor runs
  // at once, which means `delivered` is the real resolver by the time the approval is requested.
  let delivered: (id: unknown) => void = () => {};
  const deliveredId = new Promise<unknown>((r) => (delivered = r));
  const decision = h.runner.requestApproval({ title: "Codex wants to run Bash", canOfferSessionTrust: true }, { onDelivered: (i) => delivered(i.messageId) });
  const card = await sent;
  const messageId = await deliveredId;
  const open = buttonsOf(card.body).find((d) => d.startsWith("ct:"))!;
  // Takes the approval id out of the button, so `ct:ab1:open` gives `ab1`; the later taps are
  // built from it.
  const id = SESSION_TRUST_CALLBACK_RE.exec(open)![1];
  // The edit to the confirm prompt is made before the toast is sent. Started after `toastOf`, this
  // wait would look for one edit too many.
  const prompt = nextEdit();
  expect(await toastOf(tap(`ct:${id}:open`, messageId))).toBe("[telegramSessionTrustConfirmToast]");
  expect(buttonsOf(await prompt)).toEqual([`ct:${id}:yes`, `ct:${id}:no`]);
  expect(await toastOf(tap(`ct:${id}:yes`, messageId))).toBe("[telegramSessionTrustPreparingToast]");
  const resolved = (await decision) as { action: string; cardHandle: unknown };
  expect(resolved.action).toBe("session-trust");
  return { id, messageId, handle: resolved.cardHandle };
}

describe("session-trust cards", () => {
  it("hands the card over once, writes the grant through the coordinator, and only the recipient can revoke it", async () => {
    const h = harness();
    const { id, messageId, handle } = await confirmedCard(h);
    // The first Confirm finished the approval, so a repeated one gets the expired toast and no
    // second handle.
    expect(await toastOf(tap(`ct:${id}:yes`, messageId))).toBe("[telegramApprovalToastExpired]");

    const entry = permEntry("s1");
    h.pending.push(entry);
    const result = await h.coordinator.requestRemoteSessionTrust(entry, { client: h.runner, clientName: "telegram", cardHandle: handle });
    expect(result.status).toBe("applied");
    const grantId = result.record!.grantId;
    // Polls the newest edit for its text, so the test does not depend on how many edits come
    // before the active one.
    await until(() => String(lastEdit().text).includes("[telegramSessionTrustActiveStatus]"));
    expect(buttonsOf(lastEdit())).toEqual([`session-grant:revoke:${grantId}`]);
    // A used handle cannot start a second candidate.
    expect(h.runner.beginSessionTrustCandidate({ grantId: "x", cardHandle: handle })).toBeNull();

    // Each tap differs from a valid one in one respect. A wrong user or chat is not allowed at
    // all, while the right user with a message or grant that matches no card is told the card is
    // stale.
    const revokeTaps: Array<[string, ReturnType<typeof tap>, string]> = [
      ["another member", tap(`session-grant:revoke:${grantId}`, messageId, { from: "999" }), "[telegramApprovalToastNotAllowed]"],
      ["the user in another chat", tap(`session-grant:revoke:${grantId}`, messageId, { chat: "-100888" }), "[telegramApprovalToastNotAllowed]"],
      ["another message", tap(`session-grant:revoke:${grantId}`, 424242), "[telegramSessionTrustStaleToast]"],
      ["another grant", tap("session-grant:revoke:grant-nope", messageId), "[telegramSessionTrustStaleToast]"],
    ];
    for (const [, update, toast] of revokeTaps) {
      expect(await toastOf(update)).toBe(toast);
      // A grant that ended on an early tap would still yield the stale toast in the later rows, so
      // the store is checked after each one.
      expect(h.store.list().find((r) => r.grantId === grantId)?.mode).toBe("auto-tools");
    }
    // The revoke can queue the closing edit before the toast goes out, so the wait starts ahead of
    // the tap.
    const ended = nextEdit();
    expect(await toastOf(tap(`session-grant:revoke:${grantId}`, messageId))).toBe("[telegramSessionTrustRevokedToast]");
    expect(h.store.list().some((r) => r.grantId === grantId && r.mode === "auto-tools")).toBe(false);
    const final = await ended;
    expect(String(final.text)).toContain("[telegramSessionTrustRevokedStatus]");
    expect(final.reply_markup).toBeUndefined();
  });

  it("stopping the runner turns an active grant off and still closes its card as revoked", async () => {
    const h = harness();
    const { handle } = await confirmedCard(h);
    const entry = permEntry("s3");
    h.pending.push(entry);
    const result = await h.coordinator.requestRemoteSessionTrust(entry, { client: h.runner, clientName: "telegram", cardHandle: handle });
    await until(() => String(lastEdit().text).includes("[telegramSessionTrustActiveStatus]"));
    // Starts before `stop`, since the closing edit may go out while the stop is still being
    // awaited.
    const ended = nextEdit();
    await h.runner.stop();
    expect(h.store.list().some((r) => r.grantId === result.record!.grantId && r.mode === "auto-tools")).toBe(false);
    expect(String((await ended).text)).toContain("[telegramSessionTrustRevokedStatus]");
  });

  it("writes no grant when the route changed between Confirm and the candidate", async () => {
    const h = harness();
    const { handle } = await confirmedCard(h);
    // Changes the stored signature only: `getChatId` and `getAllowedUserId` still return the old
    // values. What no longer matches is the signature frozen into the handle.
    h.runner.syncSessionAutomationRoute({ chatId: CHAT, allowedUserId: "7654321" });
    const entry = permEntry("s2");
    h.pending.push(entry);
    const failed = nextEdit();
    const result = await h.coordinator.requestRemoteSessionTrust(entry, { client: h.runner, clientName: "telegram", cardHandle: handle });
    // The runner gives the coordinator null in place of a candidate, which comes out here as
    // `full`.
    expect(result.status).toBe("full");
    expect(h.store.list()).toEqual([]);
    expect(String((await failed).text)).toContain("[telegramSessionTrustFailedStatus]");
  });

  it("restores the approval buttons on Cancel and refuses taps that are not the recipient's on this card", async () => {
    const h = harness();
    await h.runner.start();
    const sent = rig.api.waitFor("sendMessage");
    let delivered: (id: unknown) => void = () => {};
    const deliveredId = new Promise<unknown>((r) => (delivered = r));
    void h.runner.requestApproval({ title: "Codex wants to run Bash", canOfferSessionTrust: true }, { onDelivered: (i) => delivered(i.messageId) });
    const card = await sent;
    const messageId = await deliveredId;
    const id = SESSION_TRUST_CALLBACK_RE.exec(buttonsOf(card.body).find((d) => d.startsWith("ct:"))!)![1];
    // The first three taps name the real approval but fail on user, chat or message. `zzzz9` names
    // no pending approval, and a `yes` without an earlier `open` finds `trustConfirming` unset, so
    // both count as expired.
    const refused: Array<[ReturnType<typeof tap>, string]> = [
      [tap(`ct:${id}:open`, messageId, { from: "999" }), "[telegramApprovalToastNotAllowed]"],
      [tap(`ct:${id}:open`, messageId, { chat: "-100888" }), "[telegramApprovalToastNotAllowed]"],
      [tap(`ct:${id}:open`, 424242), "[telegramApprovalToastNotAllowed]"],
      [tap("ct:zzzz9:open", messageId), "[telegramApprovalToastExpired]"],
      [tap(`ct:${id}:yes`, messageId), "[telegramApprovalToastExpired]"],
    ];
    for (const [update, toast] of refused) expect(await toastOf(update)).toBe(toast);
    expect(editCount()).toBe(0);
    await toastOf(tap(`ct:${id}:open`, messageId));
    // A `cp:` tap for the same approval is turned down while the confirm prompt is open.
    expect(await toastOf(tap(`cp:${id}:a`, messageId))).toBe("[telegramApprovalToastExpired]");
    const restored = nextEdit();
    await toastOf(tap(`ct:${id}:no`, messageId));
    expect(buttonsOf(await restored)).toEqual(buttonsOf(card.body));
    // Cancel gives back the buttons without deciding anything, so the request is still waiting.
    expect(h.runner._pendingApprovals.size).toBe(1);
  });

  it("notifies the coordinator only when the route record really changes", () => {
    const seen: unknown[] = [];
    const runner = createTelegramNativeRunner({
      tokenStore: rig.store, transport: rig.transport(), getChatId: () => CHAT, getAllowedUserId: () => USER,
      onSessionAutomationRouteChange: (client) => void seen.push(client),
    });
    // The counts are cumulative. The first sync only stores the record and the second is equal to
    // it. Swapped keys give another JSON text and count as a change. The string and the array both
    // become `{}`, so only the first of those two adds one.
    const steps: Array<[unknown, number]> = [
      [{ a: 1, b: 2 }, 0],
      [{ a: 1, b: 2 }, 0],
      [{ b: 2, a: 1 }, 1],
      ["not a record", 2],
      [[], 2],
    ];
    for (const [record, count] of steps) {
      runner.syncSessionAutomationRoute(record);
      expect(seen.length).toBe(count);
    }
  });
});

/**
 * Checks every 5 ms for up to 400 rounds, about two seconds, and then asserts, so running out of
 * time shows as a failed expectation.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}
