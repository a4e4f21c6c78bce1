// The tutorial page: five steps drawn from the last state the main process
// pushed. The page changes nothing itself; every action goes through
// `tutorialAPI`, and the main process answers with a fresh state.
import type { TutorialAgentBuckets, TutorialAgentItem, TutorialAttentionItem, TutorialState } from "../../common/messages/tutorial";
import type { TutorialAPI } from "./tutorial-bridge";
import { createShortcutEditor } from "./tutorial-shortcut-editor";
import { createTexts, el, LANG_LABELS } from "./tutorial-page-text";

/**
 * Loose view of data whose shape is checked by hand, such as the raw state and the global object.
 */
type Dict = Record<string, any>;
type ListName = "install" | "cleanup";
type PanelName = ListName | "active" | "attention";
type Tone = "ok" | "warn" | "error";

const STEPS = ["welcome", "agents", "shortcuts", "features", "done"] as const;
const g = globalThis as Dict;
/**
 * The bridge is looked up on every call and falls back to an empty object, so without it optional
 * calls do nothing and the explicit `typeof` checks take their other path.
 */
const api = (): Partial<TutorialAPI> => (g.tutorialAPI ?? {}) as Partial<TutorialAPI>;

/**
 * Index into `STEPS`. `goTo` is the only writer and keeps it in range, so `STEPS[step]` exists at
 * each draw.
 */
let step = 0;
/**
 * Becomes true with the first state that arrives, by push or by answer; `start` reads it to tell
 * whether a failed `getState` still has to draw the page.
 */
let adopted = false;
/**
 * Starts as the normalized form of nothing: empty texts and empty lists, so the drawing functions
 * can run before a state arrives.
 */
let state: TutorialState = normalizeState(null);
/**
 * Ids of the agents in a running batch. Both lists share it, and it outlives redraws, so rows
 * built from a state pushed in mid-batch still show as working.
 */
const busy = new Set<string>();
/**
 * `seen` holds the ids already offered, `selected` the ticked ones. Both are needed: an id that is
 * seen but not selected was left or made unticked, and the next state must not tick it again.
 */
const selection: Record<ListName, { selected: Set<string>; seen: Set<string> }> = {
  install: { selected: new Set(), seen: new Set() },
  cleanup: { selected: new Set(), seen: new Set() },
};
/**
 * Outcome of the last batch. It stays through redraws and pushed states until a tick changes or
 * another batch starts.
 */
let agentNotice: { tone: Tone; text: string } | null = null;
/**
 * The language picker now in the page, or null on the other steps; `draw` disposes of it before it
 * clears the body.
 */
let picker: { dispose(): void; ensureVisible?(): void } | null = null;

/**
 * Takes a getter because `adopt` replaces the whole `state` object; a captured `state.i18n` would
 * keep the texts of the first one.
 */
const t = createTexts(() => state.i18n);
const isMac = () => state.platform === "darwin";
const editor = createShortcutEditor({ t, api, isMac, items: () => state.shortcuts, redraw: () => draw() });

/**
 * Makes the containers safe to read: a missing or wrongly typed list becomes empty and a
 * non-string picture becomes "". The items within the lists, `lang` and `platform` pass through
 * unchecked.
 */
function normalizeState(raw: unknown): TutorialState {
  const s = (raw && typeof raw === "object" && !Array.isArray(raw) ? raw : {}) as Dict;
  const agents = (s.agents && typeof s.agents === "object" ? s.agents : {}) as Partial<TutorialAgentBuckets>;
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return {
    i18n: s.i18n && typeof s.i18n === "object" ? s.i18n : {},
    lang: s.lang,
    langs: list(s.langs),
    heroSrc: typeof s.heroSrc === "string" ? s.heroSrc : "",
    doneHeroSvg: typeof s.doneHeroSvg === "string" ? s.doneHeroSvg : "",
    platform: s.platform,
    shortcuts: list(s.shortcuts),
    agents: { install: list(agents.install), cleanup: list(agents.cleanup), active: list(agents.active), attention: list(agents.attention) },
  };
}

/**
 * Brings the ticks in line with a new list while keeping the user's choices. Say install offers a
 * and b: both get ticked. The user unticks a, and the next state offers a, b and c: a is already
 * seen and stays unticked, b stays ticked, c is new and gets ticked.
 */
function reconcileSelection(name: ListName, items: TutorialAgentItem[]): void {
  const sel = selection[name];
  const ids = new Set(items.map((i) => i?.agentId).filter((id): id is string => typeof id === "string" && id !== ""));
  for (const id of ids) {
    if (sel.seen.has(id)) continue;
    sel.seen.add(id);
    // A clean-up removes an integration that may still be in use; it waits for the user's own tick.
    if (name === "install") sel.selected.add(id);
  }
  // An id that left the list is forgotten altogether, so if it returns to the install list later
  // it counts as new and is ticked again.
  for (const id of [...sel.seen]) {
    if (ids.has(id)) continue;
    sel.seen.delete(id);
    sel.selected.delete(id);
  }
}

/**
 * The ticks are reconciled before `draw`, because the rows and the action buttons read them while
 * they are built.
 */
function adopt(raw: unknown): void {
  state = normalizeState(raw);
  adopted = true;
  reconcileSelection("install", state.agents.install);
  reconcileSelection("cleanup", state.agents.cleanup);
  draw();
}

/**
 * Clamps to the known steps: with five of them, -1 gives 0 and 9 gives 4. The scroll to the top
 * belongs to a step change; a redraw for a new state does not ask for it.
 */
function goTo(index: number): void {
  step = Math.min(STEPS.length - 1, Math.max(0, index));
  draw();
  document.getElementById("body")?.scrollTo?.(0, 0);
}

function finish(): void {
  // A missing `finish` is skipped and a synchronous throw is swallowed, so the click handler
  // itself does not fail.
  try {
    api().finish?.();
  } catch {}
}

function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", className, label);
  // Without an explicit type a button defaults to "submit" and would submit a form around it.
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

function picture(src: string, className: string): HTMLImageElement {
  const img = el("img", className);
  img.src = src;
  // An empty alt marks the picture as decoration, which screen readers pass over.
  img.alt = "";
  img.draggable = false;
  return img;
}

/**
 * Stands in where the state carries no hero picture; hidden from assistive technology because it
 * says nothing.
 */
function fallbackMark(className: string): HTMLElement {
  const mark = el("div", `fallback-mark ${className}`, "<>");
  mark.setAttribute("aria-hidden", "true");
  return mark;
}

// ---------------------------------------------------------------- steps

function drawWelcome(body: HTMLElement): void {
  // Lasts for this draw only, since `draw` resets the class name before each step.
  body.classList.add("centred");
  const wrap = el("div", "welcome");
  wrap.append(state.heroSrc ? picture(state.heroSrc, "hero") : fallbackMark("hero"));
  wrap.append(el("h1", "step-title", t("tutorialWelcomeTitle")), el("p", "step-sub", t("tutorialWelcomeBody")));
  const row = el("div", "lang-row");
  row.append(el("span", "lang-label", t("tutorialWelcomeLangLabel")));
  // The widget is a global set by a separate script. It is read at draw time, and its absence
  // raises a clear error here instead of a failed call further down.
  const create = g.NubboLanguagePicker?.createLanguagePicker;
  if (typeof create !== "function") throw new Error("the language picker widget did not load before the tutorial page");
  // The picker gets at least one option: an empty list becomes English alone, and a code without a
  // known label is shown as the code itself.
  const langs = state.langs.length ? state.langs : ["en"];
  const control = create({
    value: state.lang,
    options: langs.map((code: string) => ({ value: code, label: LANG_LABELS[code] ?? code })),
    ariaLabel: t("tutorialWelcomeLangLabel"),
    className: "tutorial-lang-picker",
    // Answers false when the bridge has no `setLang` or it throws at once; otherwise the bridge's
    // own answer goes back to the widget as it is.
    onChange: (value: string) => {
      const setLang = api().setLang;
      if (typeof setLang !== "function") return false;
      try {
        return setLang(value);
      } catch (err) {
        console.warn("tutorial: set language failed:", (err as Error)?.message ?? err);
        return false;
      }
    },
  });
  picker = control;
  // Takes the first of the three that is present, so a control that is itself a DOM node works
  // too.
  row.append(control.element ?? control.root ?? control);
  wrap.append(row);
  body.append(wrap);
}

/**
 * Tries the agent's own icon, then the hero picture, then a drawn glyph.
 */
function avatar(item: TutorialAgentItem, tone: string): HTMLElement {
  const box = el("span", `avatar tone-${tone}`);
  // Empties the box first, so a picture that failed to load is removed before the glyph goes in.
  const glyph = () => {
    box.textContent = "";
    box.append(el("span", "avatar-glyph"));
  };
  const first = item.iconUrl || state.heroSrc;
  if (!first) {
    glyph();
    return box;
  }
  const img = el("img");
  img.alt = "";
  img.draggable = false;
  // When the agent's own icon fails, the hero picture takes its place if there is one. When the
  // hero was the first choice already, the glyph follows directly.
  img.addEventListener("error", () => {
    if (img.src !== state.heroSrc && state.heroSrc && first !== state.heroSrc) img.src = state.heroSrc;
    else glyph();
  });
  img.src = first;
  box.append(img);
  return box;
}

const ROW_TEXT: Record<PanelName, { tag: string; tone: string; desc: string }> = {
  install: { tag: "tutorialAgentsInstallTag", tone: "info", desc: "tutorialAgentsInstallRowDesc" },
  cleanup: { tag: "tutorialAgentsCleanupTag", tone: "warn", desc: "tutorialAgentsCleanupRowDesc" },
  active: { tag: "tutorialAgentsActiveTag", tone: "ok", desc: "tutorialAgentsActiveRowDesc" },
  attention: { tag: "tutorialAgentsAttentionTag", tone: "warn", desc: "tutorialAgentsAttentionInactive" },
};

// What the user does for each of the Doctor's reasons, in the tool itself or in the Doctor.
const ATTENTION_TEXT: Record<string, string> = {
  codexHookHealthReasonNeedsReview: "tutorialAgentsAttentionNeedsReview",
  codexHookHealthReasonDisabled: "tutorialAgentsAttentionDisabled",
  codexHookHealthReasonInactive: "tutorialAgentsAttentionInactive",
};

/**
 * `Object.hasOwn` keeps inherited names out: a reason of "toString" would otherwise find a
 * function on the prototype. An unknown or missing reason gets the general attention text.
 */
function rowDesc(name: PanelName, item: TutorialAgentItem): string {
  if (name !== "attention") return t(ROW_TEXT[name].desc);
  const reason = (item as TutorialAttentionItem).reasonKey;
  return t((typeof reason === "string" && Object.hasOwn(ATTENTION_TEXT, reason) ? ATTENTION_TEXT[reason] : undefined) ?? ROW_TEXT.attention.desc);
}

function agentRow(name: PanelName, item: TutorialAgentItem): HTMLElement {
  const text = ROW_TEXT[name];
  const shown = name === "active" || name === "attention";
  // A row with a checkbox is a label, so a click anywhere on it toggles the box; the two lists
  // that only show a status use a plain div.
  const row = el(shown ? "div" : "label", "agent-row");
  row.setAttribute("data-agent-id", item.agentId);
  if (name === "active") row.append(el("span", "check tone-ok", "✓"));
  else if (name === "attention") row.append(el("span", "check tone-warn", "!"));
  else {
    const box = el("input");
    box.type = "checkbox";
    // This is the live set, not a copy, so the change handler below writes straight to what
    // `runAgentBatch` reads.
    const sel = selection[name].selected;
    box.checked = sel.has(item.agentId);
    box.disabled = busy.has(item.agentId);
    box.addEventListener("change", () => {
      if (box.checked) sel.add(item.agentId);
      else sel.delete(item.agentId);
      agentNotice = null;
      // The redraw is what enables or disables the panel's action button, which depends on whether
      // anything is ticked.
      draw();
    });
    row.append(box);
  }
  const line = el("span", "agent-line");
  line.append(el("span", "agent-name", item.label || item.agentId), el("span", `tag tone-${text.tone}`, t(text.tag)), el("span", "agent-desc", rowDesc(name, item)));
  row.append(avatar(item, text.tone), line);
  if (busy.has(item.agentId)) row.append(el("span", "working", t("tutorialWorking")));
  return row;
}

/**
 * Runs the ticked agents one after another and reports a single outcome. A failed agent does not
 * stop those after it.
 */
async function runAgentBatch(name: ListName): Promise<void> {
  // Fixed before the first await: a state pushed in mid-batch may move agents and change the
  // ticks, while this run must finish, and later release, the same ids it marked busy.
  const ids = state.agents[name].map((i) => i.agentId).filter((id) => selection[name].selected.has(id));
  if (ids.length === 0) {
    agentNotice = { tone: "warn", text: t("tutorialAgentsSelectNone") };
    draw();
    return;
  }
  // A second start that shares an agent with a running batch is dropped.
  if (ids.some((id) => busy.has(id))) return;
  agentNotice = null;
  for (const id of ids) busy.add(id);
  draw();
  let failure: string | null = null;
  try {
    for (const id of ids) {
      const call = name === "cleanup" ? api().uninstallAgent : api().installAgent;
      let answer: { status?: unknown; message?: unknown } | undefined;
      if (typeof call !== "function") answer = { status: "error", message: name === "cleanup" ? "uninstall not wired" : "install not wired" };
      else {
        try {
          // Awaited inside the loop, so the next agent starts only after this one has answered; a
          // rejection becomes an error answer.
          answer = await call(id);
        } catch (err) {
          answer = { status: "error", message: (err as Error)?.message };
        }
      }
      // Anything but "ok" counts as a failure, an undefined answer included, and only the first
      // one is kept. With the answers ok, "nope" and "boom" the notice reads "nope".
      if (answer?.status !== "ok" && failure === null) failure = typeof answer?.message === "string" && answer.message ? answer.message : "unknown error";
    }
    agentNotice = failure !== null
      ? { tone: "error", text: t("tutorialAgentsActionFailed", { message: failure }) }
      : { tone: "ok", text: t(name === "cleanup" ? "tutorialAgentsCleanupDone" : "tutorialAgentsInstallDone") };
  } finally {
    // Done in `finally`, so the rows cannot stay locked if something above throws.
    for (const id of ids) busy.delete(id);
    draw();
  }
}

function agentPanel(name: PanelName): HTMLElement {
  // Title, description, idle button text and busy button text. The last two lists have no button
  // and so carry only the first two.
  const titles = {
    install: ["tutorialAgentsInstallLabel", "tutorialAgentsInstallDesc", "tutorialAgentsInstallAction", "tutorialAgentsInstallingSelected"],
    cleanup: ["tutorialAgentsCleanupLabel", "tutorialAgentsCleanupDesc", "tutorialAgentsCleanupAction", "tutorialAgentsDisconnectingSelected"],
    active: ["tutorialAgentsActiveLabel", "tutorialAgentsActiveDesc"],
    attention: ["tutorialAgentsAttentionLabel", "tutorialAgentsAttentionDesc"],
  }[name];
  const panel = el("section", `panel agent-panel panel-${name}`);
  const head = el("div", "panel-head");
  const heading = el("div");
  heading.append(el("h2", "panel-title", t(titles[0])), el("p", "panel-desc", t(titles[1])));
  head.append(heading);
  const items = state.agents[name];
  if (name === "install" || name === "cleanup") {
    const list = name;
    // Looks at this panel's own items, so a batch in one list does not lock the other list's
    // button.
    const anyBusy = items.some((i) => busy.has(i.agentId));
    const anySelected = items.some((i) => selection[list].selected.has(i.agentId));
    const action = button(t(anyBusy ? titles[3] : titles[2]), "button primary", () => void runAgentBatch(list));
    action.disabled = anyBusy || !anySelected;
    head.append(action);
  }
  panel.append(head);
  for (const item of items) panel.append(agentRow(name, item));
  return panel;
}

function drawAgents(body: HTMLElement): void {
  body.append(el("h1", "step-title", t("tutorialAgentsTitle")), el("p", "step-sub", t("tutorialAgentsSub")));
  // Comes before the empty check, so the outcome still shows when the batch has emptied the last
  // list.
  if (agentNotice) body.append(el("div", `notice tone-${agentNotice.tone}`, agentNotice.text));
  const { install, cleanup, active, attention } = state.agents;
  if (!install.length && !cleanup.length && !active.length && !attention.length) {
    const note = el("div", "empty-note");
    note.append(el("p", "", t("tutorialAgentsEmpty")), button(t("tutorialAgentsOpenSettings"), "link-button", () => api().openSettingsTab?.("agents")));
    body.append(note);
    return;
  }
  for (const name of ["install", "cleanup", "attention", "active"] as const) if (state.agents[name].length) body.append(agentPanel(name));
}

function drawFeatures(body: HTMLElement): void {
  body.append(el("h1", "step-title", t("tutorialFeaturesTitle")), el("p", "step-sub", t("tutorialFeaturesSub")));
  const grid = el("div", "feature-grid");
  const card = (title: string, desc: string, extra?: string, advanced = false) => {
    const c = el("div", `feature-card${advanced ? " advanced" : ""}`);
    c.append(el("h3", "feature-title", t(title)), el("p", "feature-desc", t(desc)));
    if (extra) c.append(el("span", "tag feature-tag", t(extra)));
    return c;
  };
  grid.append(
    isMac() ? card("tutorialFeatureDashboard", "tutorialFeatureDashboardDesc") : card("tutorialFeatureDrag", "tutorialFeatureDragDesc", "tutorialFeatureDragPlatform"),
    card("tutorialFeatureThemes", "tutorialFeatureThemesDesc"),
    card("tutorialFeatureMobile", "tutorialFeatureMobileDesc"),
    card("tutorialFeatureAuto", "tutorialFeatureAutoDesc", undefined, true),
  );
  body.append(grid);
}

function drawDone(body: HTMLElement): void {
  body.classList.add("centred");
  const wrap = el("div", "done");
  // Picks the first picture available: the SVG markup, then the hero picture, then the drawn mark.
  if (state.doneHeroSvg) {
    const holder = el("div", "done-hero");
    // The SVG is the app's own asset, read by the main process from its install folder.
    holder.innerHTML = state.doneHeroSvg;
    wrap.append(holder);
  } else wrap.append(state.heroSrc ? picture(state.heroSrc, "done-icon") : fallbackMark("done-icon"));
  wrap.append(el("h1", "step-title", t("tutorialDoneTitle")), el("p", "step-sub", t("tutorialDoneBody")));
  wrap.append(button(t("tutorialDoneOpenSettings"), "link-button", () => api().openSettingsTab?.("general")));
  body.append(wrap);
}

// ---------------------------------------------------------------- frame

function drawHeader(header: HTMLElement): void {
  // `step` counts from 0, the display from 1: step 1 shows "2 / 5" and a bar 40% wide.
  const n = step + 1;
  header.textContent = "";
  header.append(el("span", "step-counter", `${n} / ${STEPS.length}`));
  const bar = el("div", "progress");
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-valuemin", "1");
  bar.setAttribute("aria-valuemax", String(STEPS.length));
  bar.setAttribute("aria-valuenow", String(n));
  const fill = el("div", "progress-fill");
  fill.style.width = `${Math.round((n / STEPS.length) * 100)}%`;
  bar.append(fill);
  header.append(bar);
}

function drawFooter(footer: HTMLElement): void {
  footer.textContent = "";
  const name = STEPS[step];
  if (step > 0) footer.append(button(t("tutorialBack"), "button", () => goTo(step - 1)));
  footer.append(el("span", "spacer"));
  if (name !== "done") footer.append(button(t("tutorialSkip"), "button quiet", finish));
  const primary = name === "welcome" ? "tutorialGetStarted" : name === "done" ? "tutorialFinish" : "tutorialContinue";
  // `step` is read when the button is clicked. That matches the footer on screen, because `goTo`
  // redraws it after each change.
  footer.append(button(t(primary), "button primary", () => (name === "done" ? finish() : goTo(step + 1))));
}

/**
 * Rebuilds the whole page from the module's variables, so any code that changes one of them calls
 * this afterwards. Nothing kept only in the DOM survives it.
 */
function draw(): void {
  picker?.dispose();
  picker = null;
  document.title = t("tutorialWindowTitle");
  document.documentElement.lang = state.lang || "en";
  const header = document.getElementById("header")!;
  const body = document.getElementById("body")!;
  const footer = document.getElementById("footer")!;
  drawHeader(header);
  const name = STEPS[step];
  body.setAttribute("data-step", name);
  // Assigning the whole class name also drops the "centred" that the previous step may have added.
  body.className = "step-body";
  body.textContent = "";
  footer.textContent = "";
  if (name === "welcome") drawWelcome(body);
  else if (name === "agents") drawAgents(body);
  else if (name === "shortcuts") body.append(editor.draw());
  else if (name === "features") drawFeatures(body);
  else drawDone(body);
  // drawWelcome mounts the picker through the module variable, which the compiler cannot follow.
  const mounted = picker as { ensureVisible?(): void } | null;
  if (mounted) {
    // By the next frame another draw may have disposed of this picker; the comparison makes the
    // late callback do nothing then.
    const bring = () => picker === mounted && mounted.ensureVisible?.();
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(bring);
    else bring();
  }
  drawFooter(footer);
}

/**
 * Subscribes to pushes before asking for the state, so a change during the wait is not missed.
 */
function start(): void {
  editor.install();
  const a = api();
  if (typeof a.onState === "function") a.onState((s) => adopt(s));
  if (typeof a.getState !== "function") {
    draw();
    return;
  }
  a.getState().then(
    (s) => adopt(s),
    () => {
      // With no state at all the page is still drawn from the empty default; if a push has already
      // been adopted, its drawing stands.
      if (!adopted) draw();
    },
  );
}

start();
