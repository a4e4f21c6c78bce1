import { describe, expect, it } from "vitest";
import {
  createTelegramCompanion,
  formatNotification,
  formatTelegramNotificationMessage,
  redactAssistantOutputText,
  truncateWithMiddle,
  type TelegramCompanionOptions,
} from "./telegram-companion";

const done = (id: string, at: number, over: Record<string, unknown> = {}) => ({
  id, badge: "done", headless: false, lastEvent: { rawEvent: "Stop", at }, displayTitle: "Fix tests", displayFolder: "/home/u/proj",
  agentId: "claude-code", host: "", displaySessionTag: "0123456789", assistantLastOutput: "All green.", assistantLastOutputTruncated: false, ...over,
});

function rig(over: Partial<TelegramCompanionOptions> = {}) {
  const sent: unknown[] = [];
  const mapped: unknown[] = [];
  const logs: string[] = [];
  const companion = createTelegramCompanion({
    getClient: () => ({ sendNotification: async (m: unknown) => (sent.push(m), { ok: true, messageId: 55, chatId: " 42 " }) }),
    getNotifyOnComplete: () => true,
    onNotificationSent: (r) => void mapped.push(r),
    log: (level, message) => void logs.push(`${level} ${message}`),
    ...over,
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { companion, sent, mapped, logs, flush };
}

describe("completion notices", () => {
  it("primes on the first snapshot, ignores a rebroadcast and sends one notice for a new Stop", async () => {
    const { companion, sent, mapped, flush } = rig();
    companion.onSnapshot({ sessions: [done("s1", 1)] });
    companion.onSnapshot({ sessions: [done("s1", 1)] });
    await flush();
    expect(sent).toEqual([]);
    companion.onSnapshot({ sessions: [done("s1", 2)] });
    companion.onSnapshot({ sessions: [done("s1", 2)] });
    await flush();
    expect(sent).toHaveLength(1);
    expect(mapped).toEqual([expect.objectContaining({ messageId: 55, chatId: "42" })]);
    // Gone from a snapshot and back with the same event: announced again.
    companion.onSnapshot({ sessions: [] });
    companion.onSnapshot({ sessions: [done("s1", 2)] });
    await flush();
    expect(sent).toHaveLength(2);
  });

  it.each([
    ["a headless session", { headless: true }],
    ["a running badge", { badge: "running" }],
    ["an interruption from a failed tool", { badge: "interrupted", lastEvent: { rawEvent: "PostToolUseFailure", at: 9 } }],
  ])("sends nothing for %s", async (_name, over) => {
    const { companion, sent, flush } = rig();
    companion.onSnapshot({ sessions: [] });
    companion.onSnapshot({ sessions: [done("s1", 9, over)] });
    await flush();
    expect(sent).toEqual([]);
  });

  it("never announces a completion seen while disabled, and drops one whose route changed before the send", async () => {
    let enabled = false;
    const { companion, sent, logs, flush } = rig({ isEnabled: () => enabled });
    companion.onSnapshot({ sessions: [] });
    companion.onSnapshot({ sessions: [done("s1", 1)] });
    enabled = true;
    companion.onSnapshot({ sessions: [done("s1", 1)] });
    await flush();
    expect(sent).toEqual([]);
    companion.onSnapshot({ sessions: [done("s1", 2)] });
    enabled = false;
    await flush();
    expect(sent).toEqual([]);
    expect(logs).toContain("debug completion notification dropped after route change");
  });

  it("with bare notices off, sends only when there is output after redaction", async () => {
    const { companion, sent, flush } = rig({ getNotifyOnComplete: () => false, getCompletionOutputMode: () => "full" });
    companion.onSnapshot({ sessions: [] });
    companion.onSnapshot({ sessions: [done("a", 1, { assistantLastOutput: " \u0001\u0002 " }), done("b", 1)] });
    await flush();
    expect(sent).toHaveLength(1);
    expect((sent[0] as { plainText: string }).plainText).toContain("All green.");
  });
});

describe("notice text", () => {
  it("cuts 2601 units in the middle and marks the label truncated", () => {
    const long = "word ".repeat(520) + "x";
    expect(long.length).toBe(2601);
    const cut = truncateWithMiddle(long);
    expect(cut.truncated).toBe(true);
    expect(cut.text.length).toBeLessThanOrEqual(2600);
    expect(cut.text).toContain("\n...[truncated]...\n");
    const text = formatNotification(done("s", 1, { assistantLastOutput: long }), { lang: "en", completionOutputMode: "full", includeBare: true });
    expect(text).toContain("Assistant output (truncated):");
    expect(truncateWithMiddle("x".repeat(2600)).truncated).toBe(false);
  });

  it("never splits a surrogate pair at a cut", () => {
    const cut = truncateWithMiddle("😀".repeat(1400)).text;
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it("redacts secrets in the output and neutralises mentions in the title", () => {
    const out = redactAssistantOutputText("key sk-ant-abcdefghijklmnopqrstu and 123456:ABCDEFGHIJKLMNOPQRSTUVWX password=hunter2 AKIAABCDEFGHIJKLMNOP");
    expect(out).not.toMatch(/sk-ant|ABCDEFGHIJKLMNOPQRSTUVWX|hunter2|AKIAABCD/);
    const message = formatTelegramNotificationMessage(done("s", 1, { displayTitle: "ping @admin", assistantLastOutput: "secret=abc" }), {
      lang: "ja", completionOutputMode: "full", includeBare: true,
    })!;
    expect(message.plainText).not.toContain("@admin");
    expect(message.plainText).toContain("（完了）");
    expect(message.plainText).toContain("secret=<redacted>");
  });

  it("names the folder from displayFolder when present, else from cwd", () => {
    const opts = { lang: "fr", completionOutputMode: "off" as const, includeBare: true };
    expect(formatNotification(done("s", 1, { displayFolder: "" , cwd: "/x/y" }), opts).split("\n")[1]).toBe("claude-code · #0123456789");
    const { displayFolder: _drop, ...noField } = done("s", 1, { cwd: "C:\\work\\app\\" });
    expect(formatNotification(noField, opts).split("\n")[1]).toBe("claude-code · app · #0123456789");
    expect(formatNotification(done("s", 1), opts).split("\n")[0]).toBe("✅ Fix tests (done)");
  });
});
