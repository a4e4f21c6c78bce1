// The bubble page: renders one request from its show payload, takes the person's
// choice once, and reports its natural height for the window's owner to size it.
// The main process owns the presentation; the page only asks for a change.
import { createTypedIpc, getRawIpc } from "../../common/ipc";
import type { BubbleDecision, PermissionBubblePayload } from "../../common/messages/permission";
import { createBubbleAPI } from "./bubble-api";
import { buildCard, pillColor, readInteraction, sessionTagText, type CardButton, type CardSpec, type Format } from "./bubble-card";
import { createFeedbackForm, createQuestionForm } from "./bubble-forms";
import { bubbleText } from "./bubble-strings";
import { pageTextZoom } from "./page-text";
import { shownText } from "../../common/shown-text";
import { COMMAND_CUT_MARK, fitClippedText, fitShellCommand, type ShownCommand } from "../../common/shell-command-text";

// Loaded by its own script tag before this one; the main process imports the same module.
declare global {
  interface Window { NubboBubbleFormat?: typeof import("../../common/permission-detail-format") }
}

/**
 * The cast hides a null for an id the page lacks, so ids used here must match the markup. Only
 * "card" is tested before use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const raw = getRawIpc();
const format: Format | undefined = window.NubboBubbleFormat;

// Without the IPC bridge, the formatter or the card element, nothing below runs and no listener is
// attached.
if (raw && format && $("card")) {
  const api = createBubbleAPI(createTypedIpc(raw));
  Object.assign(window, { bubbleAPI: api });
  const card = $("card");
  const title = $("title");
  const pill = $("pill");
  const pillText = $("tool");
  const tag = $("session-tag");
  const badge = $("badge");
  const preview = $("preview");
  const description = $("description");
  const truncated = $("truncated");
  const detailArea = $("detail-area");
  const detail = $("detail");
  const expand = $<HTMLButtonElement>("expand");
  const collapse = $<HTMLButtonElement>("collapse");
  const actions = $("actions");
  const allow = $<HTMLButtonElement>("allow");
  const deny = $<HTMLButtonElement>("deny");
  const suggestions = $("suggestions");
  const footer = $("footer");
  const feedbackBox = $("feedback");

  let currentData: Partial<PermissionBubblePayload> | null = null;
  let currentLang = "en";
  let currentExpanded = false;
  // Goes out with each height report, and onPresentation drops any message with a lower number, so
  // late messages cannot undo a newer state.
  let measurementEpoch = 0;
  let spec: CardSpec | null = null;
  let elicitationMode = false;
  let codexUserInputMode = false;
  let compactContentOverflow = false;
  // The compact preview shows a shell command's beginning and end only, or the beginning of another
  // text the box cannot hold: the whole is behind View details.
  let previewCut = false;
  let pendingRestoreState: { scrollTop: number } | null = null;
  // Each focus restore remembers the value it was started with. Raising the counter cancels a
  // restore still waiting for its frame.
  let restoreActiveControlToken = 0;
  // In both frame fields 0 means that nothing is scheduled.
  let heightFrame = 0;
  let overflowFrame = 0;
  // The card's width in page pixels and the text zoom at the last report: lines wrap anew when either changes.
  let measuredBox = "";
  const cardBox = () => `${card.offsetWidth}@${pageTextZoom()}`;
  let composing = false;
  let editingSent = false;
  let trustError: HTMLElement | null = null;

  const t = (key: string, values?: Record<string, unknown>) => bubbleText(currentLang, key, values);
  const send = (decision: BubbleDecision) => api.decide(decision);

  // Runs before a decision is sent, so a second click cannot send another. The update branch of
  // show enables the buttons again.
  function disableAll() {
    allow.disabled = true;
    deny.disabled = true;
    expand.disabled = true;
    for (const c of [...suggestions.querySelectorAll<HTMLButtonElement>("button"), ...footer.querySelectorAll<HTMLButtonElement>("button")]) c.disabled = true;
    for (const c of $("form").querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement>("input, button, textarea")) c.disabled = true;
  }

  // isComposing is passed as a function so that the form reads the current flag, not its value at
  // creation.
  const questions = createQuestionForm({
    text: t, allow, deny, form: $("form"), progress: $("progress"), disableAll, scheduleHeight: scheduleBubbleHeightReport, decide: send, isComposing: () => composing,
  });
  const feedback = createFeedbackForm({
    text: t, box: feedbackBox, field: $<HTMLTextAreaElement>("feedback-text"), send: $<HTMLButtonElement>("feedback-send"), back: $<HTMLButtonElement>("feedback-back"),
    scheduleHeight: scheduleBubbleHeightReport, decide: send, isComposing: () => composing,
    onModeChange: (on) => {
      // Reject stays hidden either way: a card that takes feedback never offers it.
      allow.hidden = on;
      deny.hidden = true;
      suggestions.hidden = on;
      applyPresentationView();
    },
  });

  // A feedback action only opens the feedback form and leaves the card undecided. Any other action
  // disables the controls first and then sends its decision.
  function button(b: CardButton): HTMLButtonElement {
    const el = document.createElement("button");
    el.type = "button";
    el.textContent = shownText(b.label);
    if (b.title) el.title = b.title;
    const action = b.action;
    // Outside tools and tests find the trust button by a stable id.
    if (!("feedback" in action) && action.decision === "session-trust") el.id = "session-trust";
    el.addEventListener("click", () => {
      if ("feedback" in action) return feedback.enter();
      if (el.disabled) return;
      disableAll();
      send(action.decision);
    });
    return el;
  }

  // Removes the previous message first, so repeated payloads show one at most, and an empty or
  // non-string value just clears it. The message counts as a footer child, so
  // applyPresentationView must run afterwards for the footer's visibility to follow.
  function renderSessionTrustError(text: unknown) {
    trustError?.remove();
    trustError = null;
    if (typeof text === "string" && text) {
      trustError = document.createElement("div");
      trustError.className = "trust-error";
      trustError.setAttribute("role", "alert");
      trustError.textContent = text;
      footer.append(trustError);
    }
  }

  function setSessionTag(p: Partial<PermissionBubblePayload>) {
    const text = shownText(sessionTagText(p, currentLang));
    tag.textContent = text;
    tag.hidden = text === "";
  }

  function resetCard() {
    // show has already stored the new epoch by now. A height frame left over from the old card
    // could otherwise report under that new number.
    if (heightFrame) cancelAnimationFrame(heightFrame);
    heightFrame = 0;
    elicitationMode = false;
    codexUserInputMode = false;
    questions.reset();
    feedback.reset();
    card.classList.remove("as-button");
    card.removeAttribute("role");
    card.removeAttribute("tabindex");
    card.removeAttribute("aria-label");
    detail.hidden = false;
    detail.textContent = "";
    // Clearing textContent also removes child elements, which drops the old footer buttons and the
    // trust error. buildCardInto only appends to the footer and would otherwise add to them.
    for (const e of [badge, $("form"), $("progress"), footer, truncated]) {
      e.hidden = true;
      e.textContent = "";
    }
    trustError = null;
    preview.textContent = "";
    description.textContent = "";
    description.hidden = true;
    pill.hidden = false;
    pillText.style.transform = "";
    allow.hidden = false;
    deny.hidden = false;
    allow.disabled = false;
    deny.disabled = false;
    suggestions.replaceChildren();
    suggestions.hidden = false;
    expand.hidden = true;
    expand.disabled = false;
    compactContentOverflow = false;
    previewCut = false;
  }

  // Expects a card freshly cleared by resetCard, since suggestions and footer buttons are
  // appended. It sets spec, which the click handlers and applyPresentationView read later.
  function buildCardInto(p: Partial<PermissionBubblePayload>) {
    spec = buildCard(p, currentLang, format!);
    title.textContent = spec.title;
    pill.hidden = !spec.pill;
    if (spec.pill) {
      pillText.textContent = shownText(spec.pill.text);
      pill.style.background = pillColor(spec.pill.colorKey);
    }
    detail.textContent = shownText(spec.detail);
    detail.hidden = spec.detailHidden;
    // A shell request leads with its command; the model's description of it stands beside.
    description.textContent = shownText(spec.shell?.description ?? "");
    description.hidden = description.textContent === "";
    if (spec.irreversible) {
      badge.textContent = `⚠ ${t("irreversibleHint")}`;
      badge.hidden = false;
    }
    allow.hidden = !spec.allow;
    deny.hidden = !spec.deny;
    if (spec.allow) allow.textContent = spec.allow.label;
    if (spec.deny) deny.textContent = spec.deny.label;
    for (const b of spec.suggestions) suggestions.append(button(b));
    for (const b of spec.footer) footer.append(button(b));
    if (spec.kind === "question") {
      questions.render(p);
      const terminal = button({ label: t("goToTerminal"), action: { decision: p.isHermes === true ? "deny-and-focus" : "deny" } });
      // The capture listener changes the label before the button's own listener disables
      // everything and sends.
      terminal.addEventListener("click", () => void (terminal.textContent = "..."), { capture: true });
      footer.append(terminal);
    }
    // Here the card as a whole acts as one button, so it needs a role, a tab stop and a name. The
    // name is copied from the allow label, which must be set by this point.
    if (spec.kind === "codex-user-input") {
      card.classList.add("as-button");
      card.setAttribute("role", "button");
      card.tabIndex = 0;
      card.setAttribute("aria-label", allow.textContent ?? "");
    }
    if (spec.kind === "request") renderSessionTrustError(p.sessionTrustError);
  }

  function firstQuestionText(): string {
    const qs = currentData?.toolInput && Array.isArray((currentData.toolInput as { questions?: unknown }).questions) ? ((currentData.toolInput as { questions: unknown[] }).questions) : [];
    const first = qs[0] as { question?: unknown } | undefined;
    return first && typeof first.question === "string" && first.question ? first.question : t("needsInput");
  }

  // Questions come first, then a shell command, then the formatter's summary, and last the detail
  // text already on the card. For a shell command the result serves only the comparison with the
  // detail text, because fillPreview fits the command itself.
  function compactPreview(): string {
    if (elicitationMode || codexUserInputMode) return firstQuestionText();
    if (spec?.shell) {
      const shown = spec.shell.command;
      return "whole" in shown ? shown.whole : `${shown.head}${COMMAND_CUT_MARK}${shown.tail}`;
    }
    const p = currentData!;
    return format!.formatDetail(p.toolName, p.toolInput, { mode: "summary" }) || detail.textContent || "";
  }

  const cutMark = () => {
    const mark = document.createElement("span");
    mark.className = "cut-mark";
    mark.textContent = COMMAND_CUT_MARK;
    return mark;
  };

  function paintCommand(shown: ShownCommand) {
    if ("whole" in shown) return void (preview.textContent = shown.whole);
    preview.replaceChildren(shown.head, cutMark(), shown.tail);
  }

  function paintText(text: string, cut: boolean) {
    if (cut) preview.replaceChildren(text, cutMark());
    else preview.textContent = text;
  }

  // One pixel of difference is tolerated because both heights are rounded: with a client height of
  // 60, a scroll height of 61 fits and 62 does not.
  const previewHoldsAll = () => preview.clientHeight <= 0 || preview.scrollHeight <= preview.clientHeight + 1;

  // What the preview shows is laid out until nothing of it is clipped: a shell command by its two
  // ends, any other text by its beginning, the mark where the cut is. A preview not laid out (the
  // expanded card hides it) holds it whole until it is shown again.
  function fillPreview(text: string) {
    if (spec?.shell && !elicitationMode && !codexUserInputMode) {
      // The callback paints each candidate in order to measure it, so the box may be left showing
      // a rejected one. Painting the returned result settles it.
      const shown = fitShellCommand(spec.shell.command, (candidate) => (paintCommand(candidate), previewHoldsAll()));
      paintCommand(shown);
      previewCut = !("whole" in shown);
      return;
    }
    const shown = fitClippedText(text, (candidate, cut) => (paintText(candidate, cut), previewHoldsAll()));
    paintText(shown.text, shown.cut);
    previewCut = shown.cut;
  }

  // Works out what is visible from currentData, spec, currentExpanded and the feedback mode, so it
  // can be run again after any of them changes. The expanded and compact classes are set first
  // because fillPreview measures the resulting layout.
  function applyPresentationView() {
    if (!currentData || !spec) return;
    const p = currentData;
    // This kind of card stays compact even when the presentation asks for expanded.
    const expanded = currentExpanded && !codexUserInputMode;
    card.classList.toggle("expanded", expanded);
    card.classList.toggle("compact", !expanded);
    collapse.textContent = "✕";
    collapse.title = t("collapse");
    collapse.setAttribute("aria-label", t("collapse"));
    const previewText = shownText(compactPreview());
    fillPreview(previewText);
    const detailText = typeof p.detailText === "string" && p.detailText ? shownText(p.detailText) : "";
    if (detailText && !elicitationMode && !codexUserInputMode) detail.textContent = detailText;
    truncated.textContent = p.detailTruncated === true ? t("contentTruncated") : "";
    truncated.hidden = !(expanded && p.detailTruncated === true);
    // View details is offered only when there is more to see or do than the preview holds. A
    // detail text equal to the preview does not count by itself, but a cut preview or a truncated
    // detail does.
    const offered = !codexUserInputMode && (spec.planReview || elicitationMode || (detailText !== "" && detailText !== previewText) || compactContentOverflow || previewCut || p.detailTruncated === true);
    expand.hidden = expanded || !offered;
    const qs = (p.toolInput as { questions?: unknown } | undefined)?.questions;
    expand.textContent = spec.planReview ? t("viewPlan") : elicitationMode ? (Array.isArray(qs) && qs.length ? `${t("answer")} · ${t("questionCount", { count: qs.length })}` : t("answer")) : t("viewDetails");
    const footerFull = footer.childElementCount > 0;
    const inFeedback = feedback.isOn();
    // A compact card has no room for answering or typing feedback: questions lose their action
    // buttons, and a plan loses them while feedback is on. The feedback box appears only in the
    // expanded card.
    if (!expanded) {
      actions.hidden = elicitationMode || (inFeedback && spec.planReview);
      const quiet = spec.planReview || elicitationMode || codexUserInputMode;
      suggestions.hidden = quiet || inFeedback;
      footer.hidden = quiet || !footerFull;
      feedbackBox.hidden = true;
    } else if (inFeedback) {
      actions.hidden = true;
      suggestions.hidden = true;
      footer.hidden = true;
      feedbackBox.hidden = false;
    } else {
      actions.hidden = false;
      suggestions.hidden = false;
      footer.hidden = !footerFull;
      feedbackBox.hidden = true;
    }
    // Overflow is scheduled before height. If it changes the view, the rerun cancels the pending
    // height frame before it fires, so the height is taken from the settled layout.
    scheduleCompactOverflowMeasurement();
    scheduleBubbleHeightReport();
  }

  function scheduleCompactOverflowMeasurement() {
    if (overflowFrame) cancelAnimationFrame(overflowFrame);
    overflowFrame = requestAnimationFrame(() => {
      overflowFrame = 0;
      if (!card.classList.contains("compact") || preview.clientHeight <= 0) return;
      const over = preview.scrollHeight > preview.clientHeight + 1;
      // Reapplying only on a change ends the cycle, since applyPresentationView schedules this
      // measurement again.
      if (over !== compactContentOverflow) {
        compactContentOverflow = over;
        applyPresentationView();
      }
    });
  }

  function scheduleBubbleHeightReport() {
    if (!currentData) return;
    // Replacing the pending frame merges several requests made before the next frame into one
    // report.
    if (heightFrame) cancelAnimationFrame(heightFrame);
    heightFrame = requestAnimationFrame(() => {
      heightFrame = 0;
      if (!currentData) return;
      // The size reads force a layout with the class on, and it is removed before the browser
      // paints, so the measuring state is not seen.
      card.classList.add("measuring");
      // The rectangle is divided by the text zoom to match scrollHeight. For example, a drawn
      // height of 300 at zoom 1.5 is 200; with a scrollHeight of 210 the larger value wins, and
      // adding 12 reports 222.
      const height = Math.ceil(Math.max(card.getBoundingClientRect().height / pageTextZoom(), card.scrollHeight) + 12);
      const lineHeight = parseFloat(getComputedStyle(detail).lineHeight);
      const detailHeight = Math.max(detailArea.scrollHeight, detail.scrollHeight);
      card.classList.remove("measuring");
      measuredBox = cardBox();
      const expanded = card.classList.contains("expanded");
      // chromeHeight is what remains of the height without the detail: 500 with a detail of 380
      // gives 120. A line height such as "normal" parses to NaN and is replaced by 18.
      api.reportHeight({
        height,
        state: expanded ? "expanded" : "compact",
        measurementEpoch,
        chromeHeight: expanded ? Math.max(0, height - detailHeight) : 0,
        detailLineHeight: Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : 18,
      });
    });
  }

  const wholeEpoch = (e: unknown): e is number => typeof e === "number" && Number.isInteger(e) && e >= 0;
  // Payloads of these kinds rebuild the card on each show; others only update a card that is
  // already there.
  const isPassive = (p: Partial<PermissionBubblePayload>) => p.toolName === "CodexExec" || p.toolName === "KimiPermission" || p.isCodexUserInputNotify === true;

  function show(payload: PermissionBubblePayload) {
    if (!payload || typeof payload !== "object") return;
    const p = payload as Partial<PermissionBubblePayload>;
    const pres = p.presentation && typeof p.presentation === "object" ? p.presentation : null;
    // Updates in place, keeping the built card and the rest of the first payload, so typed answers
    // are not thrown away.
    if (currentData && !isPassive(p)) {
      currentLang = typeof p.lang === "string" && p.lang ? p.lang : "en";
      document.documentElement.lang = currentLang;
      // Session fields the new payload lacks become null, so old values do not linger.
      currentData = { ...currentData, lang: currentLang, sessionFolder: p.sessionFolder ?? null, sessionShortId: p.sessionShortId ?? null, sessionTrustError: p.sessionTrustError ?? null };
      setSessionTag(currentData);
      currentExpanded = pres?.expanded === true;
      // An invalid epoch keeps the current number here, while a full rebuild falls back to 0.
      if (pres && wholeEpoch(pres.measurementEpoch)) measurementEpoch = pres.measurementEpoch;
      if (spec?.kind === "request") renderSessionTrustError(p.sessionTrustError);
      // An earlier decision may have disabled these controls, and the card must be usable again.
      allow.disabled = false;
      deny.disabled = false;
      expand.disabled = false;
      for (const c of [...suggestions.querySelectorAll<HTMLButtonElement>("button"), ...footer.querySelectorAll<HTMLButtonElement>("button")]) c.disabled = false;
      applyPresentationView();
      return;
    }
    // The scroll position is read before resetCard empties the detail, which would lose it.
    if (currentData) pendingRestoreState = { scrollTop: detailArea.scrollTop };
    currentData = p;
    currentExpanded = pres?.expanded === true;
    measurementEpoch = pres && wholeEpoch(pres.measurementEpoch) ? pres.measurementEpoch : 0;
    resetCard();
    currentLang = typeof p.lang === "string" && p.lang ? p.lang : "en";
    document.documentElement.lang = currentLang;
    const it = readInteraction(p.interaction);
    // Set after resetCard, which clears the flag, and before buildCardInto. A non-empty
    // familyAgentId turns answering off even for a question.
    elicitationMode = it.intent === "human-question" && it.answerQuestions && !(typeof p.familyAgentId === "string" && p.familyAgentId);
    setSessionTag(p);
    buildCardInto(p);
    codexUserInputMode = spec?.kind === "codex-user-input";
    // Reveal.
    const kept = pendingRestoreState;
    pendingRestoreState = null;
    // Waits a frame because the browser limits scrollTop to the laid-out content, and
    // applyPresentationView has yet to decide what is displayed.
    if (kept) requestAnimationFrame(() => void (detailArea.scrollTop = kept.scrollTop));
    applyPresentationView();
    card.classList.remove("leaving");
    card.classList.add("shown");
  }

  // The disabled allow button is the once-only gate shared by the button, the card click and the
  // keyboard.
  function codexFocus() {
    if (allow.disabled) return;
    allow.textContent = "...";
    disableAll();
    send("codex-user-input-focus");
  }

  // The same button moves the question form on, focuses the input request or sends the card's own
  // decision, depending on the mode. The modes are tested first because they do not use
  // spec.allow.
  allow.addEventListener("click", () => {
    if (elicitationMode) return questions.primary();
    if (codexUserInputMode) return codexFocus();
    if (allow.disabled || !spec?.allow) return;
    allow.textContent = "...";
    disableAll();
    send(spec.allow.decision);
  });
  deny.addEventListener("click", () => {
    if (elicitationMode) return questions.back();
    if (deny.disabled || !spec?.deny) return;
    deny.textContent = "...";
    disableAll();
    send(spec.deny.decision);
  });
  // currentExpanded does not change here; the card unfolds once onPresentation delivers the new
  // state.
  expand.addEventListener("click", () => {
    if (!expand.disabled) api.setExpanded(true);
  });
  collapse.addEventListener("click", () => api.setExpanded(false));
  card.addEventListener("click", (ev) => {
    if (!codexUserInputMode) return;
    // Clicks on inner controls bubble up to the card. Without this test, pressing another control,
    // such as collapse, would also trigger the focus request.
    if ((ev.target as Element).closest("button, input, textarea, select, a")) return;
    codexFocus();
  });
  card.addEventListener("keydown", (ev) => {
    // Only keys pressed on the card itself count, since inner buttons handle Enter and Space on
    // their own. preventDefault keeps Space from scrolling the page.
    if (codexUserInputMode && ev.target === card && (ev.key === "Enter" || ev.key === " ")) {
      ev.preventDefault();
      codexFocus();
    }
  });
  // Listens in the capture phase, so Enter reaches the form's primary step before a focused
  // control can act on it. Enter that confirms an input-method composition, Shift+Enter and Enter
  // in a textarea are left alone.
  document.addEventListener("keydown", (ev) => {
    if (!elicitationMode || ev.key !== "Enter" || ev.shiftKey || ev.isComposing || composing) return;
    if ((ev.target as Element | null)?.tagName === "TEXTAREA") return;
    if (allow.disabled) return;
    ev.preventDefault();
    questions.primary();
  }, true);

  // Typing and composition reports keep the main process's hotkeys and folding off this card.
  const isTextField = (e: Element | null) => !!e && (e.tagName === "TEXTAREA" || (e.tagName === "INPUT" && ["text", "search", ""].includes((e.getAttribute("type") ?? "").toLowerCase())));
  // Sends changes only. Moving between two text fields still reports false and then true, because
  // focusout comes before focusin.
  const reportEditing = (editing: boolean) => {
    if (editing === editingSent) return;
    editingSent = editing;
    api.setImeEditing(editing);
  };
  document.addEventListener("focusin", (ev) => reportEditing(isTextField(ev.target as Element)));
  document.addEventListener("focusout", (ev) => {
    if (isTextField(ev.target as Element)) reportEditing(false);
  });
  window.addEventListener("blur", () => reportEditing(false));
  // The document keeps its active element while the window is unfocused, so editing can resume
  // without a new focusin.
  window.addEventListener("focus", () => reportEditing(isTextField(document.activeElement)));
  document.addEventListener("compositionstart", () => {
    composing = true;
    api.setCompositionActive(true);
  });
  document.addEventListener("compositionend", () => {
    composing = false;
    api.setCompositionActive(false);
  });
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) restoreActiveControlToken++;
  });
  // The zoom sheet can land after the first report, and a zoom changes neither the window's
  // size nor innerWidth; the card's drawn size in device pixels follows both the zoom and the
  // window, so it is watched instead, and the card measured again (its overflow too) when
  // its width or zoom is not the one last reported.
  new ResizeObserver(() => {
    if (currentData && cardBox() !== measuredBox) applyPresentationView();
  }).observe(card, { box: "device-pixel-content-box" });

  pill.addEventListener("mouseenter", () => {
    // A text 200 wide in a pill 156 wide gives 200 - 140, so the text slides left by 60 pixels.
    // Zero or less means nothing needs to move.
    const hidden = pillText.scrollWidth - (pill.clientWidth - 16);
    if (hidden > 0) pillText.style.transform = `translateX(-${hidden}px)`;
  });
  pill.addEventListener("mouseleave", () => void (pillText.style.transform = ""));

  api.onPermissionShow(show);
  api.onPermissionHide(() => {
    // Keeps a waiting restore from putting focus into a card that is leaving.
    restoreActiveControlToken++;
    card.classList.remove("shown");
    card.classList.add("leaving");
  });
  api.onPresentation((pres) => {
    // With the current epoch at 4, a message numbered 3 is dropped, while 4 and 5 are applied.
    if (!pres || typeof pres !== "object" || !wholeEpoch(pres.measurementEpoch) || pres.measurementEpoch < measurementEpoch) return;
    measurementEpoch = pres.measurementEpoch;
    const next = pres.expanded === true;
    if (currentExpanded && !next) restoreActiveControlToken++;
    currentExpanded = next;
    applyPresentationView();
  });
  // Focus is set a frame later, and only if no newer restore, collapse, hide or epoch change came
  // in between. Two calls within one frame therefore focus once, for the second.
  api.onRestoreActiveControl(() => {
    const token = ++restoreActiveControlToken;
    const epoch = measurementEpoch;
    requestAnimationFrame(() => {
      if (token !== restoreActiveControlToken || epoch !== measurementEpoch || document.hidden || !card.classList.contains("expanded")) return;
      if (elicitationMode) questions.focusActive();
      else if (feedback.isOn()) feedback.focus();
    });
  });
}
