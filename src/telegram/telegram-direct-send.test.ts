import { describe, expect, it } from "vitest";
import { HeadlessClipboard } from "../platform/headless/system";
import {
  createClipboardFallbackDeliveryAdapter,
  createWindowsPasteOnlyDeliveryAdapter,
  createTelegramDirectSend,
  formatDeliveryAck,
  normalizeDeliveryResult,
  normalizeFocusGateResult,
  normalizePromptText,
  type DeliveryPayload,
  type DirectSendOptions,
} from "./telegram-direct-send";

const CHAT = "-100777";
type Rec = Record<string, unknown>;

const liveEntry = (over: Rec = {}): Rec => ({
  id: "s1", agentId: "claude-code", state: "idle", badge: "done", sourcePid: 111, agentPid: 4242, displaySessionTag: "tag1", ...over,
});

/** Direct send over a snapshot the test edits, a route it moves, a clock it turns, and the real headless clipboard. */
function rig(over: Partial<DirectSendOptions> = {}) {
  const clock = { t: 1_000_000 };
  const world = { sessions: [liveEntry()], pending: [] as Rec[], route: 7 as number | null, open: true };
  const handed: DeliveryPayload[] = [];
  const clipboard = new HeadlessClipboard();
  clipboard.writeText("earlier");
  const adapter = {
    requiresFocus: false,
    requiresFocusableTarget: false,
    requiresPidDisambiguation: false,
    deliver: (p: DeliveryPayload) => (handed.push(p), { status: "sent_with_enter", delivered: true, autoEnter: true }),
  };
  const ds = createTelegramDirectSend({
    getSessionSnapshot: () => ({ sessions: world.sessions }),
    getPendingPermissions: () => world.pending,
    deliveryAdapter: adapter,
    fallbackAdapter: createClipboardFallbackDeliveryAdapter({ clipboard }),
    isEnabled: () => world.open,
    getRouteGeneration: () => world.route,
    now: () => clock.t,
    osPlatform: "linux",
    ...over,
  });
  const notice = (messageId: number, entry: Rec = world.sessions[0], chatId: string | null = CHAT) =>
    ds.registerCompletionNotification({ messageId, chatId, sessionId: entry.id, notificationContext: ds.createCompletionNotificationContext(entry) });
  const reply = (text: string, replyTo: number, chatId = CHAT) =>
    ds.handleTextMessage({ text, messageId: 900, replyToMessageId: replyTo, chatId, fromId: "1", signal: new AbortController().signal });
  return { ds, world, clock, handed, clipboard, notice, reply };
}

describe("direct send: replies", () => {
  const copied = "Copied text to this computer's clipboard for session tag1. Paste and send it locally when ready.";
  it.each<[string, string, (w: ReturnType<typeof rig>["world"]) => void, { status: string; text?: string; handed: boolean; clipboard: string }]>([
    ["a plain reply", "run the tests", () => {}, { status: "sent_with_enter", text: "Sent to terminal for session tag1.", handed: true, clipboard: "earlier" }],
    ["a two-line reply keeps its line feed", "one\ntwo", () => {}, { status: "sent_with_enter", handed: true, clipboard: "earlier" }],
    ["a reply of exactly 3800 units", "x".repeat(3800), () => {}, { status: "sent_with_enter", handed: true, clipboard: "earlier" }],
    ["a reply of 3801 units", "x".repeat(3801), () => {}, { status: "fallback_copied", text: copied, handed: false, clipboard: "x".repeat(3801) }],
    ["an escape sequence", "ls\u001b[2J", () => {}, { status: "fallback_copied", text: copied, handed: false, clipboard: "ls [2J" }],
    ["a tab", "a\tb", () => {}, { status: "fallback_copied", handed: false, clipboard: "a\tb" }],
    ["a C1 control", "a\u0085b", () => {}, { status: "fallback_copied", handed: false, clipboard: "a\u0085b" }],
    ["a bidirectional override", "rm \u202Efdp.exe", () => {}, { status: "fallback_copied", handed: false, clipboard: "rm \u202Efdp.exe" }],
    ["only control characters", " \u0001\u0002 ", () => {}, { status: "empty", text: "Send text as a reply to a Nubbo completion notification.", handed: false, clipboard: "earlier" }],
    ["the session waits for a permission", "go", (w) => void w.pending.push({ sessionId: "s1" }), { status: "fallback_copied", handed: false, clipboard: "go" }],
    ["a passive notice is pending", "go", (w) => void w.pending.push({ sessionId: "s1", isCodexNotify: true }), { status: "sent_with_enter", handed: true, clipboard: "earlier" }],
    ["the session started a new turn", "go", (w) => (w.sessions[0] = liveEntry({ state: "working" })), { status: "session_changed", handed: false, clipboard: "earlier" }],
    ["the agent pid changed", "go", (w) => (w.sessions[0] = liveEntry({ agentPid: 5151 })), { status: "session_changed", handed: false, clipboard: "earlier" }],
    ["the session is gone", "go", (w) => (w.sessions = []), { status: "fallback_copied", handed: false, clipboard: "go" }],
  ])("%s", async (_name, text, change, want) => {
    const r = rig();
    expect(r.notice(555)).toBe(true);
    change(r.world);
    const answer = await r.reply(text, 555);
    expect(answer?.status).toBe(want.status);
    if (want.text) expect(answer?.text).toBe(want.text);
    expect(r.handed.length > 0).toBe(want.handed);
    expect(r.clipboard.readText()).toBe(want.clipboard);
  });

  it.each<[string, Rec, string]>([
    ["a text that is not a string", { text: 42, replyToMessageId: 555 }, "empty"],
    ["a reply id that is an object", { text: "go", replyToMessageId: { message_id: 555 } }, "unmapped"],
    ["a negative reply id", { text: "go", replyToMessageId: -555 }, "unmapped"],
    ["a fractional reply id", { text: "go", replyToMessageId: 555.5 }, "unmapped"],
    ["a reply id with trailing junk", { text: "go", replyToMessageId: "555abc" }, "unmapped"],
    ["a chat id of another shape", { text: "go", replyToMessageId: 555, chatId: "-100777; DROP" }, "unmapped"],
  ])("refuses %s", async (_name, payload, status) => {
    const r = rig();
    r.notice(555);
    expect((await r.ds.handleTextMessage({ chatId: CHAT, ...payload } as never))?.status).toBe(status);
    expect(r.handed).toEqual([]);
  });

  it("a megabyte reply is never handed over and reaches the clipboard whole", async () => {
    const r = rig();
    r.notice(555);
    const big = "y".repeat(1 << 20);
    expect((await r.reply(big, 555))?.status).toBe("fallback_copied");
    expect(r.handed).toEqual([]);
    expect(r.clipboard.readText()).toBe(big);
  });

  it("a second reply to one submitted notice is unmapped, and replies run one after the other", async () => {
    const r = rig();
    r.notice(555);
    const [first, second] = await Promise.all([r.reply("one", 555), r.reply("two", 555)]);
    expect(first?.status).toBe("sent_with_enter");
    expect(second?.status).toBe("unmapped");
    expect(r.handed.map((p) => p.promptText)).toEqual(["one"]);
  });

  it("answers nothing while closed or aborted, and nothing once the route moved", async () => {
    const r = rig();
    r.notice(555);
    r.world.open = false;
    expect(await r.reply("go", 555)).toBeNull();
    r.world.open = true;
    const ac = new AbortController();
    ac.abort();
    expect(await r.ds.handleTextMessage({ text: "go", replyToMessageId: 555, chatId: CHAT, signal: ac.signal })).toBeNull();
    expect(r.ds._deliveries.size).toBe(0);
    r.world.route = 8;
    expect((await r.reply("go", 555))?.status).toBe("unmapped");
    expect(r.handed).toEqual([]);
  });

  it("a late success after Direct Send was switched off is reported as disabled", async () => {
    const r = rig();
    r.world.open = true;
    const ds = createTelegramDirectSend({
      getSessionSnapshot: () => ({ sessions: r.world.sessions }),
      deliveryAdapter: { requiresFocus: false, requiresFocusableTarget: false, requiresPidDisambiguation: false, deliver: () => ((r.world.open = false), { status: "queued" }) },
      isEnabled: () => r.world.open,
      osPlatform: "linux",
    });
    ds.registerCompletionNotification({ messageId: 9, chatId: CHAT, sessionId: "s1" });
    const answer = await ds.handleTextMessage({ text: "go", replyToMessageId: 9, chatId: CHAT });
    expect(answer).toMatchObject({ status: "disabled", text: "That session changed after the completion notification, so the reply was not submitted." });
  });

  it("a focus that never answers counts as unconfirmed and the reply goes to the clipboard", async () => {
    const r = rig({
      focusSession: () => new Promise(() => {}),
      focusTimeoutMs: 5,
      deliveryAdapter: { requiresFocusableTarget: false, requiresPidDisambiguation: false, deliver: () => ({ status: "sent_with_enter" }) },
    });
    r.notice(555);
    const answer = await r.reply("go", 555);
    expect(answer).toMatchObject({ status: "fallback_copied", focusResult: { confirmed: false, reason: "focus-timeout" } });
    expect(r.clipboard.readText()).toBe("go");
  });

  it("uncertain console input consumes the notice and is never copied", async () => {
    const r = rig({
      deliveryAdapter: { requiresFocus: false, requiresFocusableTarget: false, requiresPidDisambiguation: false, deliver: () => ({ status: "failed", errorClass: "partial_console_write" }) },
    });
    r.notice(555);
    expect((await r.reply("go", 555))?.text).toMatch(/^Direct Send could not confirm complete Console delivery/);
    expect(r.clipboard.readText()).toBe("earlier");
    expect((await r.reply("go", 555))?.status).toBe("unmapped");
  });
});

describe("direct send: mappings", () => {
  it("refuses registrations the current route cannot vouch for", () => {
    const r = rig();
    const ctx = r.ds.createCompletionNotificationContext(liveEntry());
    const rows: Array<[string, Rec, boolean]> = [
      ["no context", { messageId: 1, sessionId: "s1" }, false],
      ["a context without route generation", { messageId: 2, sessionId: "s1", notificationContext: { ...ctx, routeGeneration: undefined } }, false],
      ["a context observed while not polling", { messageId: 3, sessionId: "s1", notificationContext: { ...ctx, routeGeneration: null } }, false],
      ["another session's context", { messageId: 4, sessionId: "s2", notificationContext: ctx }, false],
      ["no message id", { messageId: "x1", sessionId: "s1", notificationContext: ctx }, false],
      ["the context itself", { messageId: 5, sessionId: "s1", notificationContext: ctx }, true],
    ];
    const ctxWithoutRoute = { ...ctx } as Rec;
    delete ctxWithoutRoute.routeGeneration;
    rows[1][1].notificationContext = ctxWithoutRoute;
    for (const [name, args, want] of rows) expect([name, r.ds.registerCompletionNotification(args)]).toEqual([name, want]);
  });

  it("scopes a notice to its chat, keeps one mapping per key, and expires it after a day", async () => {
    const r = rig();
    r.notice(10);
    r.notice(10);
    expect(r.ds._mappings.size).toBe(1);
    expect((await r.reply("go", 10, "-100888"))?.status).toBe("unmapped");
    r.notice(11, r.world.sessions[0], null);
    expect(r.ds.hasReplyableCompletionMapping("s1", liveEntry())).toBe(true);
    r.clock.t += 86_400_000;
    expect(r.ds.hasReplyableCompletionMapping("s1")).toBe(false);
    expect((await r.reply("go", 11, "-100888"))?.status).toBe("unmapped");
  });

  it("keeps at most 1000 mappings, evicting the oldest; a cap of 0 means 1", () => {
    const r = rig();
    for (let i = 1; i <= 1001; i++) r.notice(i);
    expect(r.ds._mappings.size).toBe(1000);
    expect(r.ds._mappings.has(`${CHAT}\u00001`)).toBe(false);
    const one = rig({ maxMappings: 0 });
    one.notice(1);
    one.notice(2);
    expect(one.ds._mappings.size).toBe(1);
  });

  it("a submission retires the older notices of the session but not one observed after it", async () => {
    const r = rig();
    r.notice(20);
    r.notice(21);
    expect((await r.reply("go", 21))?.status).toBe("sent_with_enter");
    expect((await r.reply("go", 20))?.status).toBe("unmapped");
    r.notice(22);
    expect((await r.reply("again", 22))?.status).toBe("sent_with_enter");
  });

  it("a toggle of Direct Send between observing and registering lets the notice out but never maps it", () => {
    const r = rig();
    const ctx = r.ds.createCompletionNotificationContext(liveEntry());
    r.ds.invalidateMappings({ notificationRouteChanged: false });
    expect(r.ds.isCompletionNotificationRouteCurrent(ctx)).toBe(true);
    expect(r.ds.registerCompletionNotification({ messageId: 30, chatId: CHAT, sessionId: "s1", notificationContext: ctx })).toBe(false);
    r.ds.invalidateMappings();
    expect(r.ds.isCompletionNotificationRouteCurrent(ctx)).toBe(false);
  });
});

describe("delivery results and acknowledgements", () => {
  it.each<[unknown, Rec]>([
    [{ status: "sent" }, { status: "failed", delivered: false }],
    [{ status: "queued" }, { status: "queued", delivered: true }],
    [{ status: "failed", errorClass: `a\r\n\tb${"c".repeat(100)}` }, { errorClass: `a b${"c".repeat(77)}` }],
    ["junk", { status: "failed", errorClass: "invalid_delivery_result" }],
  ])("normalises %j", (value, want) => {
    expect(normalizeDeliveryResult(value)).toMatchObject(want);
  });

  it("reads focus answers that are not records as unconfirmed", () => {
    expect(normalizeFocusGateResult(true)).toMatchObject({ confirmed: false, reason: "legacy-focus-without-result" });
    expect(normalizeFocusGateResult(undefined)).toMatchObject({ confirmed: false, reason: "focus-not-submitted" });
    expect(normalizeFocusGateResult({ confirmed: true, orcaPane: { ok: true, match: "cwd" } })).toMatchObject({ status: "confirmed", orcaPane: { ok: true, match: "cwd", reason: "unknown" } });
  });

  it("puts the session tag in literally and keeps tabs and line feeds of the prompt", () => {
    const t = (key: string) => (key === "directSendAckSent" ? "Sent {session}." : key);
    expect(formatDeliveryAck("sent_with_enter", { id: "s", displaySessionTag: "$&$1" }, null, t)).toBe("Sent $&$1.");
    expect(formatDeliveryAck("failed", {}, { errorClass: "session_not_ready" }, t)).toBe("directSendSessionChanged");
    expect(normalizePromptText("\r\n a\tb\rc\u0007 ")).toBe("a\tb\nc");
  });

  it("the clipboard fallback refuses what it cannot confirm", () => {
    const rows: Array<[unknown, unknown, string | null]> = [
      [new HeadlessClipboard(), "", "empty_prompt"],
      [null, "x", "clipboard_unavailable"],
      [{ writeText: () => { throw new Error("busy"); } }, "x", "clipboard_write_failed"],
      [{ writeText: () => {}, readText: () => "other" }, "x", "clipboard_write_unconfirmed"],
      [{ writeText: () => {}, readText: () => { throw new Error("no"); } }, "x", "clipboard_verify_failed"],
      [{ writeText: () => {} }, "x", null],
    ];
    for (const [clipboard, promptText, want] of rows) {
      expect(createClipboardFallbackDeliveryAdapter({ clipboard: clipboard as never }).copy({ promptText }).errorClass).toBe(want);
    }
  });
});

describe("Windows paste-only adapter", () => {
  const confirmed = { confirmed: true, orcaPane: null };
  function paste(over: { osPlatform?: string; fail?: boolean; restore?: boolean } = {}) {
    const clipboard = new HeadlessClipboard();
    clipboard.writeText("earlier");
    const runs: string[][] = [];
    const waits: number[] = [];
    const adapter = createWindowsPasteOnlyDeliveryAdapter({
      clipboard,
      osPlatform: over.osPlatform ?? "win32",
      delay: async (ms) => void waits.push(ms),
      restoreClipboardOnSuccess: over.restore,
      execFile: (command, args, _o, done) => {
        runs.push([command, ...args]);
        done(over.fail ? new Error("timed out") : null, "", "");
      },
    });
    return { adapter, clipboard, runs, waits };
  }

  it.each<[string, Parameters<typeof paste>[0], Rec, Rec, string]>([
    ["refuses off Windows before looking at the focus", { osPlatform: "darwin" }, { promptText: "x" }, { errorClass: "platform_unsupported" }, "earlier"],
    ["refuses an unconfirmed focus", {}, { promptText: "x", focusResult: { confirmed: false } }, { errorClass: "focus_unconfirmed" }, "earlier"],
    ["refuses two lines without touching the clipboard", {}, { promptText: "a\nb", focusResult: confirmed }, { errorClass: "multiline_unsupported" }, "earlier"],
    ["refuses an Orca pane matched only by folder", {}, { promptText: "x", entry: { orcaPaneKey: "a:b" }, focusResult: { confirmed: true, orcaPane: { ok: true, match: "cwd" } } }, { errorClass: "orca_pane_unconfirmed" }, "earlier"],
    ["restores the earlier text when the keystroke fails", { fail: true }, { promptText: "x", focusResult: confirmed }, { errorClass: "paste_shortcut_failed" }, "earlier"],
    ["pastes and leaves the reply on the clipboard", {}, { promptText: "x", focusResult: confirmed }, { status: "pasted_without_enter", clipboardRestored: false }, "x"],
    ["pastes and puts the earlier text back when asked", { restore: true }, { promptText: "x", focusResult: confirmed }, { status: "pasted_without_enter", clipboardRestored: true }, "earlier"],
  ])("%s", async (_name, over, payload, want, clipboardAfter) => {
    const p = paste(over);
    expect(await p.adapter.deliver(payload)).toMatchObject(want);
    expect(p.clipboard.readText()).toBe(clipboardAfter);
  });

  it("waits longer for an editor terminal and sends Ctrl+V through PowerShell with an argument list", async () => {
    const p = paste();
    await p.adapter.deliver({ promptText: "x", entry: { editor: "code" }, focusResult: confirmed });
    expect(p.waits[0]).toBe(1200);
    expect(p.runs[0].slice(0, 4)).toEqual(["powershell.exe", "-NoProfile", "-NonInteractive", "-Command"]);
    expect(p.runs[0][4]).toContain("keybd_event(0x56, 0, 2,");
  });
});
