/*
 * Exercises the card-action parsers with hand-built events and compares the plain records, strings
 * or null they return. A small builder wraps a button value into an event, and table rows feed
 * such events to one parser per suite, from raw button values up to approvals, session trust and
 * elicitation steps. The elicitation suite shares one payload, normalised once through
 * normalizeElicitationPayload, so its rows depend on that payload's question order and option
 * labels. The tests change no shared state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  actionMatchesMessage,
  actionOperatorId,
  buildQuestionAnswer,
  countAnsweredQuestions,
  describeDecision,
  mergeElicitationAnswers,
  normalizeActionEvent,
  normalizeElicitationActionEvent,
  normalizeFormValue,
  normalizeSessionAutomationActionEvent,
  parseMaybeJsonObject,
} from "./feishu-card-actions";
import { normalizeElicitationPayload } from "./feishu-cards";

/**
 * Extra fields land beside value inside action, not inside value, which is how rows supply
 * form_value or input_value. The operator id is fixed, so rows expecting operatorId compare
 * against "ou_me".
 */
const press = (value: unknown, extra: Record<string, unknown> = {}) => ({ operator: { open_id: "ou_me" }, action: { value, ...extra } });

describe("button values", () => {
  // At 10,000 characters this stays under the parser's 16 * 1024 limit, so it does reach
  // JSON.parse. Null is right whether the parse throws or yields a list. The 100,000-character row
  // further down covers the length limit itself.
  const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  const rows: Array<[string, unknown, unknown]> = [
    ["a record", { requestId: "fs_1" }, { requestId: "fs_1" }],
    ["JSON text of a record", '{"requestId":"fs_1"}', { requestId: "fs_1" }],
    ["JSON text of a list", "[1]", null],
    ["JSON text of a number", "7", null],
    ["malformed JSON", "{requestId", null],
    ["blank text", "   ", null],
    ["a list", [{ requestId: "fs_1" }], null],
    ["deeply nested JSON", deep, null],
    ["a huge JSON text", JSON.stringify({ requestId: "fs_1", pad: "x".repeat(100_000) }), null],
    ["duplicate keys: the later wins", '{"requestId":"fs_a","requestId":"fs_b"}', { requestId: "fs_b" }],
  ];
  it.each(rows)("%s", (_n, value, expected) => {
    expect(parseMaybeJsonObject(value)).toEqual(expected);
  });
});

describe("operator id", () => {
  // Each row gives an event, the configured id type and the expected id. The third row is the
  // important one: an event with just an open_id yields an empty string for user_id, not the
  // open_id.
  it.each([
    ["open_id from the operator", { operator: { open_id: "ou_1", user_id: "u1" } }, "open_id", "ou_1"],
    ["camel case", { operator: { openId: "ou_2" } }, "open_id", "ou_2"],
    ["only another type present", { operator: { open_id: "ou_1" } }, "user_id", ""],
    ["the top level", { user_id: "u9" }, "user_id", "u9"],
    ["union_id", { operator: { union_id: "on_1", open_id: "ou_1" } }, "union_id", "on_1"],
    ["an unknown type reads open_id", { operator: { open_id: "ou_1", email: "a@b" } }, "email", "ou_1"],
    ["an id that is not text", { operator: { open_id: 42 } }, "open_id", ""],
  ])("%s", (_n, event, idType, id) => {
    expect(actionOperatorId(event, idType)).toBe(id);
  });
});

describe("approval and session-trust actions", () => {
  const rows: Array<[string, unknown, unknown]> = [
    ["allow", press({ requestId: "fs_1", decision: "allow" }), { operatorId: "ou_me", requestId: "fs_1", decision: "allow", messageId: "" }],
    ["suggestion:7 whatever the card had", press('{"requestId":"fs_1","decision":"suggestion:7"}'), { decision: "suggestion:7" }],
    ["suggestion: without digits", press({ requestId: "fs_1", decision: "suggestion:" }), null],
    ["suggestion:-1", press({ requestId: "fs_1", decision: "suggestion:-1" }), null],
    ["allow with a blank", press({ requestId: "fs_1", decision: "allow " }), null],
    ["no request id", press({ decision: "allow" }), null],
    ["a request id that is not text", press({ requestId: 1, decision: "allow" }), null],
    ["no action", { operator: { open_id: "ou_me" } }, null],
    ["an event that is not a record", "allow", null],
  ];
  it.each(rows)("approval: %s", (_n, event, expected) => {
    const r = normalizeActionEvent(event);
    // toMatchObject compares just the fields a row lists, so a row may leave out operatorId or
    // messageId. Null is checked apart because it is a rejection, not a partial record.
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected as object);
  });

  // The longest grant id accepted here; the row with 129 characters pins the other side of the
  // boundary.
  const grant128 = "g".repeat(128);
  const trust: Array<[string, unknown, unknown]> = [
    ["a revoke", press({ action: `session-grant:revoke:${grant128}` }), { kind: "persistent-revoke", grantId: grant128 }],
    ["a revoke with a request id is still a revoke", press({ action: "session-grant:revoke:g1", requestId: "fs_1", kind: "session-trust-open" }), { kind: "persistent-revoke", grantId: "g1" }],
    ["a 129-character grant id", press({ action: `session-grant:revoke:${"g".repeat(129)}` }), null],
    ["a revoke without a grant id", press({ action: "session-grant:revoke:" }), null],
    ["confirm", press({ requestId: "fs_1", kind: "session-trust-confirm" }), { requestId: "fs_1", kind: "session-trust-confirm" }],
    ["an unknown kind", press({ requestId: "fs_1", kind: "session-trust-forever" }), null],
  ];
  it.each(trust)("session trust: %s", (_n, event, expected) => {
    const r = normalizeSessionAutomationActionEvent(event);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected as object);
  });

  it("holds a press to the message its request sent, when the event names one", () => {
    // The message id sits in context, outside action, so it is spread in after press builds the
    // event.
    const named = normalizeActionEvent({ ...press({ requestId: "fs_1", decision: "allow" }), context: { open_message_id: "om_other" } });
    const unnamed = normalizeActionEvent(press({ requestId: "fs_1", decision: "allow" }));
    expect([actionMatchesMessage(named, "om_card"), actionMatchesMessage(named, "om_other"), actionMatchesMessage(unnamed, "om_card")]).toEqual([false, true, true]);
    // Once an event names a message, a request without a recorded message id can't match it,
    // whereas an event naming none would pass.
    expect(actionMatchesMessage(named, undefined)).toBe(false);
  });
});

describe("elicitation actions and answers", () => {
  // 81 characters, which lets a row prove that the answer carries the full label and not a
  // shortened one.
  const long = `${"L".repeat(80)}!`;
  // The blank middle question is dropped from the normalised list, but the third keeps its own
  // index. "Pick" is therefore at list position 1 with index 2, which is why rows below send
  // questionIndex 1 and field q_1 yet expect the answer under "2".
  const p = normalizeElicitationPayload({
    title: "t",
    questions: [
      { question: "Colours?", multiSelect: true, options: [{ label: "Red" }, { label: "Blue" }] },
      { question: "" },
      { question: "Pick", options: [{ label: long }, { label: "a, b" }] },
    ],
  });
  // Builds a final step press. extra is spread last, so a row can add a decision or override
  // final; the form goes beside the value, as the parser expects.
  const step = (questionIndex: unknown, form: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    press({ requestId: "fsq_1", kind: "elicitation-step", questionIndex, final: true, ...extra }, { form_value: form });

  // In the hostile-shape row, { value: "1" } and " 1 " both resolve to index 1; "NaN", "Infinity",
  // "1.5" and "-1" fail the integer or range check, and null and the nested list become empty
  // text. Two picks of Blue remain and collapse into one.
  const rows: Array<[string, unknown, unknown]> = [
    ["indexes 0 and 3 of two options: the first label only", step(0, { q_0: ["0", "3"] }), { type: "elicitation-step", questionIndex: 0, final: true, answers: { "0": "Red" } }],
    ["a repeated index answers once", step(0, { q_0: ["1", "1"] }), { answers: { "0": "Blue" } }],
    ["typed text equal to a chosen label adds nothing", step(0, { q_0: ["0"], q_0_other: "Red" }), { answers: { "0": "Red" } }],
    ["a choice plus typed text", step(0, { q_0: "0", q_0_other: " teal " }), { answers: { "0": "Red, teal" } }],
    ["a stand-alone input stands in for the other field", press({ requestId: "fsq_1", kind: "elicitation-step", questionIndex: 0 }, { input_value: "green" }), { final: false, answers: { "0": "green" } }],
    ["an 81-character label is answered in full, keyed by the agent's index", step(1, { q_1: ["0"] }), { questionIndex: 1, answers: { "2": long } }],
    ["a label holding a comma is answered as it is", step(1, { q_1: "1" }), { answers: { "2": "a, b" } }],
    ["nothing chosen or typed is ignored", step(0, { q_0: [], q_0_other: "  " }), null],
    ["an index outside the list", step(5, { q_5: "0" }), null],
    ["an index that is not an integer", step("0", { q_0: "0" }), null],
    ["terminal wins over the step kind", step(0, {}, { decision: "terminal" }), "terminal"],
    ["back", press({ requestId: "fsq_1", kind: "elicitation-back", questionIndex: 2 }), { type: "elicitation-back", questionIndex: 2 }],
    ["back without an index", press({ requestId: "fsq_1", kind: "elicitation-back" }), { type: "elicitation-back", questionIndex: -1 }],
    ["an option index in a hostile shape", step(0, { q_0: [{ value: "1" }, "NaN", "Infinity", "1.5", "-1", null, [["0"]], " 1 "] }), { answers: { "0": "Blue" } }],
  ];
  it.each(rows)("%s", (_n, event, decision) => {
    const r = normalizeElicitationActionEvent(event, p.questions);
    if (decision === null) expect(r).toBeNull();
    else if (typeof decision === "string") expect(r?.decision).toBe(decision);
    else expect(r?.decision).toMatchObject(decision as object);
  });

  it("lets a later form candidate replace a field but never erase it", () => {
    // Sources are read in the order action.form_value, action.formValue, event form_value. So q_0
    // goes from "0" to ["1"], while the empty q_0_other in the second source leaves "x" in place.
    const event = { action: { form_value: { q_0: "0", q_0_other: "x" }, formValue: { q_0_other: "" } }, form_value: { q_0: ["1"] } };
    expect(normalizeFormValue(event)).toEqual({ q_0: ["1"], q_0_other: "x" });
  });

  it("caps form fields and items from outside", () => {
    // The counts are far above the caps of 64, so this fails if slicing is removed from the field
    // loop. The item list below repeats index 0, and the repeats collapse to a single "Red".
    const many = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, "v"]));
    expect(Object.keys(normalizeFormValue({ action: { form_value: many } })).length).toBeLessThanOrEqual(64);
    expect(buildQuestionAnswer(p.questions[0], 0, { q_0: Array.from({ length: 100_000 }, () => "0") })).toBe("Red");
  });

  it("merges answers, the later step winning, and counts answered questions by their own index", () => {
    const merged = mergeElicitationAnswers({ "0": "A" }, { "0": "B", "2": "C" });
    expect(merged).toEqual({ "0": "B", "2": "C" });
    // The payload's questions carry indexes 0 and 2, and the merged answers hold text under both
    // keys, hence 2.
    expect(countAnsweredQuestions(p.questions, merged)).toBe(2);
    expect(mergeElicitationAnswers([1], null)).toEqual({});
  });

  // The step row holds "secret" as its answer and expects just a count, which guards against
  // answer text reaching the log. A list in answers isn't a record, so that row gets no count, and
  // without a type it reads "unknown".
  it.each([
    ["allow", "allow"],
    [{ type: "elicitation-step", questionIndex: 1, final: true, answers: { "2": "secret" } }, "elicitation-step:q1:final:answers=1"],
    [{ type: "elicitation-back", questionIndex: 2 }, "elicitation-back:q2"],
    [{ answers: [] }, "unknown"],
    [null, ""],
  ])("describes %j as %j", (decision, text) => {
    expect(describeDecision(decision)).toBe(text);
  });
});
