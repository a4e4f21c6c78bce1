/*
 * Drives the answer logic through one draft object that setSelection changes in place and
 * answerText reads back, so the order of calls inside a test matters. The remaining cases feed
 * ready-made drafts to collectAnswers and malformed input to readQuestions.
 */
import { describe, expect, it } from "vitest";
import { answerText, collectAnswers, ELICITATION_OTHER_KEY as OTHER, readQuestions, setSelection, type AnswerDraft, type Question } from "./bubble-question";

/**
 * Selection keys are option positions as strings, so "0" is A, "1" is B and "2" is the option with
 * the blank label.
 */
const q = (multiSelect: boolean, id = "0"): Question => ({ id, header: "", question: "Which?", multiSelect, options: [{ label: "A", description: "" }, { label: "B", description: "" }, { label: "", description: "" }] });

describe("question answers", () => {
  it("multi-select answers in checking order; re-checking moves a choice to the end", () => {
    const question = q(true);
    const d: AnswerDraft = { selected: [], otherText: "" };
    setSelection(d, question, "1", true);
    setSelection(d, question, "0", true);
    expect(answerText(question, d)).toBe("B, A");
    // Unchecking leaves ["0"], and checking again appends to give ["0", "1"], which reads "A, B".
    setSelection(d, question, "1", false);
    setSelection(d, question, "1", true);
    expect(answerText(question, d)).toBe("A, B");
  });

  it("single choice: a check replaces, an uncheck keeps; Other with blank text is no answer and its text survives", () => {
    const question = q(false);
    const d: AnswerDraft = { selected: [], otherText: "  " };
    setSelection(d, question, OTHER, true);
    expect(answerText(question, d)).toBe("");
    d.otherText = " mine ";
    expect(answerText(question, d)).toBe("mine");
    setSelection(d, question, "0", true);
    // Unchecking is ignored for a single choice, so "0" stays selected and the answer is still A.
    setSelection(d, question, "0", false);
    expect(answerText(question, d)).toBe("A");
    setSelection(d, question, OTHER, true);
    expect(answerText(question, d)).toBe("mine");
  });

  it("an option without a label adds nothing", () => {
    expect(answerText(q(true), { selected: ["2", "0"], otherText: "" })).toBe("A");
  });

  it("answers are keyed by position and refused when an id is out of place or an answer missing", () => {
    const drafts = new Map([[0, { selected: ["0"], otherText: "" }], [1, { selected: ["1"], otherText: "" }]]);
    expect(collectAnswers([q(false, "0"), q(false, "1")], drafts)).toEqual({ 0: "A", 1: "B" });
    // The id "2" sits at position 1, so the whole record is refused although a draft exists there.
    expect(collectAnswers([q(false, "0"), q(false, "2")], drafts)).toBeNull();
    // Position 2 has no draft, which reads as an empty answer.
    expect(collectAnswers([q(false, "0"), q(false, "1"), q(false, "2")], drafts)).toBeNull();
    expect(collectAnswers([], drafts)).toBeNull();
  });

  it("reads the longer detail form first and tolerates hostile shapes", () => {
    expect(readQuestions({ questions: [{ id: "0", question: "long" }] }, { questions: [{ id: "0", question: "short" }] })[0].question).toBe("long");
    expect(readQuestions(null, { questions: "no" })).toEqual([]);
    // null and 3 are dropped as non-objects, while the object survives with its non-array options
    // read as empty.
    expect(readQuestions(null, { questions: [null, 3, { options: "x" }] })).toEqual([{ id: "", header: "", question: "", multiSelect: false, options: [] }]);
  });
});
