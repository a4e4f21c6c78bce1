/*
 * Runs seven text cutters through one sweep of limits and emoji positions, then pins exact results
 * for the two basic cuts, head and tail. The sweep checks only what the cutters share, whole pairs
 * and bounded length, so the wording of a cut text is settled by the second table alone.
 */
import { describe, expect, it } from "vitest";
import { clampText } from "../feishu/feishu-card-text";
import { compactRemoteApprovalText } from "../permission/remote-approval-payload";
import { sanitizeStatusText } from "../telegram/telegram-approval-runtime-status";
import { compactMessageText } from "../telegram/telegram-message-format";
import { clipUtf16, clipWithMark, tailUtf16 } from "./clip-text";

/**
 * Without the u flag the pattern sees single UTF-16 units, so a high half with no low half after
 * it, or a low half with none before it, matches.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Every text clipped for a remote card, with an emoji straddling each place the cut can fall.
const clippers: Array<[string, (text: string, limit: number) => string]> = [
  ["clipUtf16", clipUtf16],
  ["tailUtf16", (t, n) => tailUtf16([...t].reverse().join(""), n)],
  ["clipWithMark", (t, n) => clipWithMark(t, n, "…")],
  ["Telegram card text", compactMessageText],
  ["Telegram status text", sanitizeStatusText],
  ["remote approval text", compactRemoteApprovalText],
  ["Feishu card text", clampText],
];

describe("texts clipped for remote cards", () => {
  it.each(clippers)("%s never splits a surrogate pair and stays within its limit", (_name, clip) => {
    for (let limit = 1; limit <= 12; limit++) {
      // At limit 4, pad 3 puts the first emoji's high half in the last unit clipUtf16 could keep,
      // so it must return three letters.
      for (let pad = 0; pad < limit + 2; pad++) {
        const text = `${"a".repeat(pad)}😀😀😀${"b".repeat(20)}`;
        const out = clip(text, limit);
        expect(LONE_SURROGATE.test(out), `limit ${limit}, pad ${pad}: ${JSON.stringify(out)}`).toBe(false);
        expect(out.length).toBeLessThanOrEqual(Math.max(limit, 3));
      }
    }
  });

  // For the tail, 😀abc is five units, so a limit of 4 starts on the low half and moves one
  // further, leaving abc.
  it.each([
    ["a pair that fits is kept", clipUtf16, "ab😀c", 4, "ab😀"],
    ["a pair cut in half is left out", clipUtf16, "abc😀", 4, "abc"],
    ["a short text is untouched", clipUtf16, "😀", 2, "😀"],
    ["no room", clipUtf16, "abc", 0, ""],
    ["an end: a pair that fits is kept", tailUtf16, "a😀bc", 4, "😀bc"],
    ["an end: a pair cut in half is left out", tailUtf16, "😀abc", 4, "abc"],
    ["an end: a short text is untouched", tailUtf16, "😀", 2, "😀"],
    ["an end: no room", tailUtf16, "abc", 0, ""],
  ] as const)("%s", (_name, clip, text, limit, want) => {
    expect(clip(text, limit)).toBe(want);
  });
});
