// The bubble's question form and the plan-feedback form. Everything the agent
// sent (questions, labels, descriptions) goes in as text, never as markup, and
// through the shown-text rule like every other text of the card.
import type { PermissionBubblePayload } from "../../common/messages/permission";
import { shownText } from "../../common/shown-text";
import { answerText, collectAnswers, ELICITATION_OTHER_KEY, readQuestions, setSelection, type AnswerDraft, type Question } from "./bubble-question";

export const PLAN_FEEDBACK_MAX = 4000;

export interface FormHost {
  text(key: string, values?: Record<string, unknown>): string;
  allow: HTMLButtonElement;
  deny: HTMLButtonElement;
  form: HTMLElement;
  progress: HTMLElement;
  disableAll(): void;
  scheduleHeight(): void;
  decide(decision: Parameters<import("./bubble-api").BubbleAPI["decide"]>[0]): void;
  isComposing(): boolean;
}

export function createQuestionForm(host: FormHost) {
  let questions: Question[] = [];
  let drafts = new Map<number, AnswerDraft>();
  let active = 0;
  let group = 0;

  const draftOf = (i: number) => {
    let d = drafts.get(i);
    if (!d) drafts.set(i, (d = { selected: [], otherText: "" }));
    return d;
  };
  const labelOf = (q: Question, i: number) => q.header || host.text("questionLabel", { index: i + 1 });
  const complete = (i: number) => answerText(questions[i], drafts.get(i)) !== "";
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const e = document.createElement(tag);
    e.className = cls;
    // Shown only: an answer still names the agent's own label exactly.
    if (text !== undefined) e.textContent = shownText(text);
    return e;
  };

  function updateButtons() {
    const count = questions.length;
    host.progress.hidden = count === 0;
    host.progress.textContent = count ? host.text("questionProgress", { current: active + 1, total: count }) : "";
    host.deny.textContent = host.text("previousQuestion");
    host.deny.disabled = active === 0;
    if (count === 0 || active >= count - 1) {
      host.allow.textContent = host.text("submitAnswer");
      host.allow.disabled = count === 0 || !questions.every((_q, i) => complete(i));
    } else {
      host.allow.textContent = host.text("nextQuestion");
      host.allow.disabled = !complete(active);
    }
  }

  function questionCard(q: Question, i: number): HTMLElement {
    const card = el("div", "q-card");
    card.dataset.question = String(i);
    const d = draftOf(i);
    const name = `q${i}-${++group}`;
    card.append(el("div", "q-label", labelOf(q, i)), el("div", "q-text", q.question), el("div", "q-hint", host.text(q.multiSelect ? "chooseAtLeastOneOption" : "chooseOneOption")));
    const other = document.createElement("textarea");
    other.className = "q-other";
    other.rows = 2;
    other.placeholder = host.text("otherPlaceholder");
    other.value = d.otherText;
    const inputs: HTMLInputElement[] = [];
    const syncOther = () => {
      const show = d.selected.includes(ELICITATION_OTHER_KEY);
      if (other.hidden !== !show) {
        other.hidden = !show;
        host.scheduleHeight();
        return show;
      }
      return false;
    };
    const addChoice = (key: string, label: string, description: string) => {
      const row = el("label", "q-choice");
      const input = document.createElement("input");
      input.type = q.multiSelect ? "checkbox" : "radio";
      input.name = name;
      input.value = key;
      input.checked = d.selected.includes(key);
      const body = el("span", "q-body");
      body.append(el("span", "q-option", label));
      if (description) body.append(el("span", "q-desc", description));
      row.append(input, body);
      input.addEventListener("change", () => {
        setSelection(d, q, key, input.checked);
        if (key === ELICITATION_OTHER_KEY) {
          updateButtons();
          if (syncOther()) requestAnimationFrame(() => other.focus());
        } else {
          updateButtons();
          if (!q.multiSelect) syncOther();
        }
      });
      inputs.push(input);
      card.append(row);
      return input;
    };
    q.options.forEach((o, k) => addChoice(String(k), o.label || String(k + 1), o.description));
    const otherInput = addChoice(ELICITATION_OTHER_KEY, host.text("other"), "");
    other.hidden = !d.selected.includes(ELICITATION_OTHER_KEY);
    other.addEventListener("input", () => {
      d.otherText = other.value;
      updateButtons();
    });
    other.addEventListener("keydown", (ev) => {
      if (ev.shiftKey || ev.isComposing || host.isComposing()) return;
      if (ev.key === "Enter") {
        ev.preventDefault();
        ev.stopPropagation();
        if (!host.allow.disabled) primary();
      } else if (ev.key === "ArrowUp" && (other.value === "" || (other.selectionStart === 0 && other.selectionEnd === 0))) {
        const last = inputs[inputs.length - 2];
        if (!last) return;
        ev.preventDefault();
        last.focus();
        if (!q.multiSelect) {
          last.checked = true;
          last.dispatchEvent(new Event("change"));
        }
      }
    });
    otherInput.addEventListener("keydown", (ev) => {
      if (ev.key === "ArrowDown" && !ev.shiftKey && !ev.isComposing && !other.hidden) {
        ev.preventDefault();
        other.focus();
      }
    });
    card.append(other);
    return card;
  }

  function summaryRow(q: Question, i: number): HTMLElement {
    const row = el("button", "q-summary");
    row.type = "button";
    row.dataset.question = String(i);
    row.append(el("span", "q-label", labelOf(q, i)), el("span", "q-answer", answerText(q, drafts.get(i))));
    row.addEventListener("click", () => {
      active = i;
      renderStep();
    });
    return row;
  }

  function renderStep() {
    active = questions.length ? Math.min(Math.max(active, 0), questions.length - 1) : 0;
    host.form.replaceChildren();
    questions.forEach((q, i) => {
      if (i === active) host.form.append(questionCard(q, i));
      else if (complete(i)) host.form.append(summaryRow(q, i));
    });
    updateButtons();
    host.scheduleHeight();
  }

  function primary() {
    if (!complete(active)) return updateButtons();
    if (active < questions.length - 1) {
      active++;
      return renderStep();
    }
    const answers = collectAnswers(questions, drafts);
    if (!answers) return updateButtons();
    host.allow.textContent = "...";
    host.disableAll();
    host.decide({ type: "elicitation-submit", answers });
  }

  return {
    render(payload: Partial<PermissionBubblePayload>) {
      questions = readQuestions(payload.elicitationDetailInput, payload.toolInput);
      drafts = new Map();
      active = 0;
      host.form.hidden = false;
      renderStep();
    },
    reset() {
      questions = [];
      drafts = new Map();
      active = 0;
    },
    primary,
    back() {
      if (active === 0) return updateButtons();
      active--;
      renderStep();
    },
    focusActive() {
      const card = host.form.querySelector<HTMLElement>(`.q-card[data-question="${active}"]`);
      const inputs = card ? [...card.querySelectorAll<HTMLInputElement>("input")] : [];
      (inputs.find((i) => i.checked) ?? inputs.find((i) => i.value !== ELICITATION_OTHER_KEY))?.focus();
    },
  };
}

export interface FeedbackHost {
  text(key: string): string;
  box: HTMLElement;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  back: HTMLButtonElement;
  scheduleHeight(): void;
  onModeChange(on: boolean): void;
  decide(decision: { type: "plan-feedback"; feedback: string }): void;
  isComposing(): boolean;
}

export function createFeedbackForm(host: FeedbackHost) {
  let on = false;
  host.field.maxLength = PLAN_FEEDBACK_MAX;
  const sync = () => {
    host.send.disabled = host.field.value.trim() === "";
  };
  const send = () => {
    const feedback = host.field.value.trim();
    if (!feedback || host.send.disabled) return;
    host.send.disabled = true;
    host.back.disabled = true;
    host.field.disabled = true;
    host.decide({ type: "plan-feedback", feedback });
  };
  const exit = () => {
    if (!on) return;
    on = false;
    host.onModeChange(false);
    host.scheduleHeight();
  };
  host.field.addEventListener("input", () => {
    sync();
    host.scheduleHeight();
  });
  host.field.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") {
      ev.preventDefault();
      exit();
    } else if (ev.key === "Enter" && !ev.shiftKey && !ev.isComposing && !host.isComposing()) {
      ev.preventDefault();
      send();
    }
  });
  host.send.addEventListener("click", send);
  host.back.addEventListener("click", exit);
  return {
    isOn: () => on,
    enter() {
      on = true;
      host.field.placeholder = host.text("planFeedbackPlaceholder");
      host.send.textContent = host.text("submitFeedback");
      host.back.textContent = host.text("back");
      sync();
      host.onModeChange(true);
      host.scheduleHeight();
      requestAnimationFrame(() => host.field.focus());
    },
    exit,
    reset() {
      on = false;
      host.field.value = "";
      host.field.disabled = false;
      host.back.disabled = false;
    },
    focus: () => host.field.focus(),
  };
}
