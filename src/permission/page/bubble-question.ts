// The question form's answers: drafts per question, the order choices were
// made in, and the record the form submits.
export const ELICITATION_OTHER_KEY = "__other__";

export interface QuestionOption { label: string; description: string }
export interface Question { id: string; header: string; question: string; multiSelect: boolean; options: QuestionOption[] }
/**
 * selected holds option positions as strings, or the Other key, in the order they were checked.
 * otherText is kept apart from it, so typed text outlives a change of selection.
 */
export interface AnswerDraft { selected: string[]; otherText: string }

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The questions as the payload delivers them, with missing fields read as empty. */
export function readQuestions(detailInput: unknown, toolInput: unknown): Question[] {
  // The first source whose questions field is an array wins, even an empty one; the two are not
  // merged.
  const source = isRecord(detailInput) && Array.isArray(detailInput.questions) ? detailInput.questions : isRecord(toolInput) && Array.isArray(toolInput.questions) ? toolInput.questions : [];
  // A numeric id 0 becomes "0", the form collectAnswers compares. Dropping a non-object entry
  // moves later questions up one position, so their ids no longer match and collectAnswers returns
  // null.
  return source.filter(isRecord).map((q) => ({
    id: typeof q.id === "string" || typeof q.id === "number" ? String(q.id) : "",
    header: text(q.header),
    question: text(q.question),
    multiSelect: q.multiSelect === true,
    options: (Array.isArray(q.options) ? q.options : []).filter(isRecord).map((o) => ({ label: text(o.label), description: text(o.description) })),
  }));
}

/**
 * Changes the draft in place. A repeated check in a multi-select keeps the key's first position.
 */
export function setSelection(draft: AnswerDraft, question: Question, key: string, checked: boolean): void {
  if (question.multiSelect) {
    if (checked && !draft.selected.includes(key)) draft.selected.push(key);
    if (!checked) draft.selected = draft.selected.filter((k) => k !== key);
  } else if (checked) draft.selected = [key];
}

export function answerText(question: Question | undefined, draft: AnswerDraft | undefined): string {
  if (!question || !draft || draft.selected.length === 0) return "";
  const parts: string[] = [];
  for (const key of draft.selected) {
    if (key === ELICITATION_OTHER_KEY) {
      const typed = draft.otherText.trim();
      // A checked Other without text voids the whole answer, even when other options are checked
      // too, so a half-finished multi-select cannot be submitted.
      if (!typed) return "";
      parts.push(typed);
    } else {
      // A key that matches no option gives undefined and is skipped like a blank label.
      const label = question.options[Number(key)]?.label;
      if (label) parts.push(label);
    }
  }
  return parts.join(", ");
}

/** The answers keyed by position, or null when any question is unanswered or out of place. */
export function collectAnswers(questions: readonly Question[], drafts: ReadonlyMap<number, AnswerDraft>): Record<string, string> | null {
  const answers: Record<string, string> = {};
  for (let i = 0; i < questions.length; i++) {
    const a = answerText(questions[i], drafts.get(i));
    if (questions[i].id !== String(i) || !a) return null;
    answers[String(i)] = a;
  }
  return questions.length > 0 ? answers : null;
}
