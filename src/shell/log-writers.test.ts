/*
 * Sends each hostile message through five log writers and reads the resulting files back, holding
 * them all to one contract. A message must end up as a single line feed-terminated record within
 * the byte cap, with no control characters, no broken surrogates and no secret text. The writers
 * come from one helper that gives them a new temporary folder on each call, so a file read back
 * holds just the record of the message under test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOG_RECORD_MAX_BYTES } from "../common/log-line";
import { initPermission } from "../permission/permission";
import { createSafeConsoleError, createTopicLogs } from "./topic-logs";

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Taking the entries out with splice leaves the shared list empty, so the next test does not go
  // over folders already removed.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-log-writers-"));
  dirs.push(d);
  return d;
}

const nested: Record<string, unknown> = {};
let cursor = nested;
// Each step hangs a new object under the last and moves the cursor into it, so the chain ends 200
// levels below the root.
for (let i = 0; i < 200; i++) cursor = (cursor.next = { i }) as Record<string, unknown>;

// What agents, peers and pages have been seen to send, as one message each.
const HOSTILE: Array<[string, unknown]> = [
  ["CR/LF and a forged record", "Bash\r\nINJECTED tool=x\n[2026-01-01T00:00:00.000Z] forged"],
  ["NUL and ESC sequences", "a\u0000b\u001b[2J\u001b]0;title\u0007c\u007f\u0085"],
  ["line and paragraph separators", "one\u2028two\u2029three"],
  ["a lone surrogate", "x\ud800y\udfffz"],
  ["100 KB of text", `${"é".repeat(30_000)}${"y".repeat(70_000)}`],
  ["an object", { sessionId: { id: "s1" }, text: "line\nbreak" }],
  ["a nested object", nested],
  ["a secret", 'reply {"token":"abc\\"defGHI123","password":"hunter2hunter2"} sk-proj-AbCdEf0123456789_-xyz'],
];

type Writer = [string, (message: unknown) => void, () => string];

function writers(): Writer[] {
  const dir = tempDir();
  const file = (name: string) => path.join(dir, name);
  // Returns a function because the log does not exist until its writer has run; reading here would
  // throw.
  const read = (name: string) => () => fs.readFileSync(file(name), "utf8");
  const topics = createTopicLogs({
    getPaths: () => ({ updateDebugLog: file("update-debug.log"), sessionDebugLog: file("session-debug.log"), focusDebugLog: file("focus-debug.log") }),
  });
  // The append given here is a plain one that changes nothing, so the permission record has to be
  // clean and capped before it gets there.
  const permission = initPermission({ permDebugLog: file("permission-debug.log"), appendLog: (f, l) => fs.appendFileSync(f, l), os: "linux" });
  const mainLog = createSafeConsoleError(() => dir);
  return [
    ["permission", (m) => permission.permLog(m as string), read("permission-debug.log")],
    ["update", (m) => topics.updateLog(m as string), read("update-debug.log")],
    ["session", (m) => topics.sessionLog(m as string), read("session-debug.log")],
    ["focus", (m) => topics.focusLog(m as string), read("focus-debug.log")],
    ["main fallback", (m) => mainLog("Nubbo: failed", m), read("nubbo-main.log")],
  ];
}

describe("every log writer", () => {
  it.each(HOSTILE)("writes %s as one capped record", (_name, message) => {
    // The fallback log is written only when the console itself fails.
    vi.spyOn(console, "error").mockImplementation(() => {
      throw new Error("console gone");
    });
    for (const [writer, write, read] of writers()) {
      write(message);
      const text = read();
      expect(text.endsWith("\n"), writer).toBe(true);
      // Without dropping the final line feed first, the split would yield an extra empty string
      // and one record would count as two.
      const records = text.slice(0, -1).split("\n");
      expect(records, writer).toHaveLength(1);
      const [record] = records;
      expect(Buffer.byteLength(`${record}\n`), writer).toBeLessThanOrEqual(LOG_RECORD_MAX_BYTES);
      // The lookarounds match only surrogate halves without their partner, so a proper pair such
      // as an emoji would pass.
      expect(record, writer).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\r]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
      expect(record, writer).not.toContain("[object Object]");
      // The sample token holds an escaped quote, and defGHI123 is the part after it: redaction
      // that stopped at the first quote would leave that part in the record.
      expect(record, writer).not.toMatch(/hunter2|defGHI123|AbCdEf0123456789/);
      // The length is in UTF-16 units, never more than the UTF-8 byte count, so a message over the
      // cap by this measure is also over it in bytes.
      if (typeof message === "string" && message.length > LOG_RECORD_MAX_BYTES) expect(record, writer).toMatch(/…\[cut\]$/);
    }
  });
});
