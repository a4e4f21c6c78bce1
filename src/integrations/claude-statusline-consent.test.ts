/*
 * Runs the consent step against scripted callbacks instead of a real settings file or dialog.
 * `run` hands out canned answers in call order, records each request and counts the dialogs. The
 * three tables follow the possible paths: an answer passed straight through, a dialog that ends in
 * refusal, and a confirmed retry.
 */
import { describe, expect, it } from "vitest";
import { setClaudeCollectionWithConsent } from "./claude-statusline-consent";

/**
 * Sixteen digits repeated four times give the 64 lower-case hex digits the pattern demands, so
 * `slice(1)` (63 digits) and `toUpperCase()` each break exactly one condition.
 */
const FP = "0123456789abcdef".repeat(4);
const occupied = (fingerprint: string) => ({ status: "error", reason: "statusline-occupied", statuslineFingerprint: fingerprint, message: "Claude Code already has a custom statusline; Nubbo left it unchanged" });
const CANCELLED = { status: "error", cancelled: true, message: "Claude usage collection was not enabled" };

function run(enabled: boolean, answers: unknown[], confirm: () => unknown) {
  const calls: unknown[] = [];
  let dialogs = 0;
  const result = setClaudeCollectionWithConsent(enabled, {
    // The request is pushed before the index is read, so the first call gets `answers[0]` and the
    // second `answers[1]`.
    setEnabled: async (request) => (calls.push(request), answers[calls.length - 1] as Record<string, unknown>),
    // Counting comes before `confirm()` runs, so a dialog that throws is still counted.
    confirm: () => (dialogs++, confirm()),
  });
  return result.then((value) => ({ value, calls, dialogs }));
}

describe("setClaudeCollectionWithConsent", () => {
  it.each([
    ["turning off, even when the answer names an occupied slot", false, occupied(FP)],
    ["a 63-digit fingerprint", true, occupied(FP.slice(1))],
    ["an upper-case fingerprint", true, occupied(FP.toUpperCase())],
    ["another reason", true, { status: "error", reason: "claude-not-installed", message: "Claude Code settings were not found" }],
    ["success", true, { status: "ok", enabled: true }],
  ])("answers %s unchanged with one call and no dialog", async (_label, enabled, answer) => {
    const { value, calls, dialogs } = await run(enabled, [answer], () => true);
    // `toBe` requires the very same object back, not a rebuilt copy.
    expect(value).toBe(answer);
    expect(calls).toEqual([{ enabled }]);
    expect(dialogs).toBe(0);
  });

  it.each([
    ["Cancel", () => false],
    ["a throwing dialog", () => { throw new Error("no window"); }],
    ["a rejecting dialog", () => Promise.reject(new Error("closed"))],
    ["the number 1", () => 1],
    ["a non-empty text", () => "yes"],
  ])("takes %s as refusal: one call", async (_label, confirm) => {
    const { value, calls, dialogs } = await run(true, [occupied(FP)], confirm);
    expect(value).toEqual(CANCELLED);
    expect(calls).toHaveLength(1);
    expect(dialogs).toBe(1);
  });

  it.each([
    ["succeeds", { status: "ok", enabled: true, changed: true }],
    ["finds the slot occupied again", occupied("f".repeat(64))],
  ])("retries once after Confirm with the inspected fingerprint, and answers a retry that %s unchanged", async (_label, retry) => {
    // The promise has to be awaited before the strict comparison with `true`; compared directly,
    // it would count as refusal.
    const { value, calls, dialogs } = await run(true, [occupied(FP), retry], () => Promise.resolve(true));
    expect(calls).toEqual([{ enabled: true }, { enabled: true, chainExisting: true, expectedStatuslineFingerprint: FP }]);
    expect(value).toBe(retry);
    // Even a second occupied answer with a valid fingerprint opens no further dialog, so the retry
    // cannot loop.
    expect(dialogs).toBe(1);
  });
});
