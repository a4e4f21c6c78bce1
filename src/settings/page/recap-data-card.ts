// The Footprints card of a ready period: title and recording start, headline,
// one row per agent with its four totals, and the activity timeline in the
// period's layout. Every text goes in as plain text: agent names come from
// metadata and the translations are not markup either.
import { createInteraction, type DrawnCell, type RecapCardView, type RecapInteraction } from "./recap-card-interaction";
import { cellAriaLabel, fillTemplate, formatDate, formatNumber, metricText } from "./recap-card-text";
import {
  addLocalDays, agentColorToken, agentName, buildTimelineModel, depthOf, scopeLabel, summarize,
  type RecapAgentRow, type RecapAgentSummary, type RecapCell, type RecapNames, type RecapTimelineModel,
} from "./recap-timeline-model";

type Dict = Record<string, any>;

export interface RecapCardContext {
  doc: Document;
  view: RecapCardView;
  names: RecapNames;
  /** Counts timeline builds, so cell ids stay unique on the page. */
  serial: number;
}

/**
 * The hours whose label carries text. layoutRows still makes a span for each of the 24 hours and
 * leaves the others empty, so a labelled hour keeps its position along the bars.
 */
const TODAY_HOUR_LABELS = new Set([0, 3, 6, 9, 12, 15, 18, 21]);
// Any Monday serves: only the narrow weekday names of its week are shown.
const A_MONDAY = "2026-08-24";

/**
 * Text goes in through textContent, so an agent name or translation that contains angle brackets
 * shows them as characters. Leaving text out gives an empty node that the caller can fill with
 * children.
 */
function el(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Hides a node from assistive technology only; it stays visible. It returns the same node, so a
 * call can wrap el() right inside an append. Use it where an aria-label already says the same, or
 * for pure decoration.
 */
function hidden<T extends HTMLElement>(node: T): T {
  node.setAttribute("aria-hidden", "true");
  return node;
}

/** The paw beside the period: the Footprints tab's own icon, drawn as a picture so no emoji font is needed. */
function pawIcon(doc: Document): HTMLElement {
  const paw = hidden(el(doc, "span", "recap-paw"));
  // The icon set is an optional global: without it the span stays empty and the card is still
  // built. This is the one place in the card that parses markup, and it passes a fixed id, so no
  // text from the result or the translations goes through innerHTML.
  const icons = (globalThis as { NubboSettingsIcons?: { getIcon(id: string): string } }).NubboSettingsIcons;
  if (icons) paw.innerHTML = icons.getIcon("recap");
  return paw;
}

/**
 * Builds the title from the result's own dates, not from the clock. With anchor 2026-03-11 and
 * start 2026-03-09, "week" runs from March 9 to March 15, "month" formats 2026-03-01 and "year"
 * formats 2026-01-01.
 */
export function periodTitle(result: Dict, period: RecapCardView["period"], loc: string): string {
  const anchor = String(result.anchorDate ?? "");
  switch (period) {
    case "today":
      return formatDate(anchor, loc, { weekday: "short", month: "long", day: "numeric", year: "numeric" });
    case "week": {
      const start = String(result.startDate ?? anchor);
      // The end is start plus 6 because both ends are shown: seven days, first and last included.
      const short = { month: "short", day: "numeric" } as const;
      return `${formatDate(start, loc, short)} — ${formatDate(addLocalDays(start, 6), loc, short)}`;
    }
    case "month":
      // The slice keeps "2026-03-" and pins the day to 01. The day is not among the formatted
      // fields, so the first of the month serves for any anchor in it.
      return formatDate(`${anchor.slice(0, 8)}01`, loc, { month: "long", year: "numeric" });
    default:
      return formatDate(`${anchor.slice(0, 4)}-01-01`, loc, { year: "numeric" });
  }
}

/**
 * The order here is both the visual order of the four totals and the order in which they are read
 * aloud. Only the sessions total can carry the partial mark; the other three are either a number
 * or null.
 */
const METRICS: ReadonlyArray<{ labelKey: string; value(r: RecapAgentRow): number | null; partial(r: RecapAgentRow): boolean }> = [
  { labelKey: "recapMetricSessions", value: (r) => r.sessionsStarted, partial: (r) => r.sessionsStartedPartial },
  { labelKey: "recapMetricTurns", value: (r) => r.turnsCompleted, partial: () => false },
  { labelKey: "recapMetricTools", value: (r) => r.toolCalls, partial: () => false },
  { labelKey: "recapMetricSignals", value: (r) => r.activityEvents, partial: () => false },
];

/**
 * Draws the rows in the order of summary.rows and registers each in ix.rowElements under its key.
 * Hover, focus, click and keys change nothing here themselves: they report the row key to the
 * interaction, which the timeline cells share.
 */
export function buildAgentRows(ctx: RecapCardContext, summary: RecapAgentSummary, ix: RecapInteraction): HTMLElement {
  const { doc, names } = ctx;
  const t = names.t;
  const listEl = el(doc, "div", "recap-agents");
  if (summary.rows.length === 0) {
    listEl.appendChild(el(doc, "p", "recap-empty", t("recapEmptyBody")));
    return listEl;
  }
  const reason = t("recapMetricUnavailableReason");
  for (const r of summary.rows) {
    const row = el(doc, "div", "recap-agent-row");
    row.tabIndex = 0;
    row.setAttribute("role", "button");
    row.setAttribute("data-settings-focus-key", `recap-agent-${r.key}`);
    row.style.setProperty("--recap-row-color", agentColorToken(r.agentId));
    const identity = el(doc, "div", "recap-agent-identity");
    identity.append(hidden(el(doc, "span", "recap-swatch")), el(doc, "strong", "recap-agent-name", agentName(r.agentId, names.agentMetadata)));
    const scope = scopeLabel(r.scope, t);
    if (scope) identity.appendChild(el(doc, "span", "recap-agent-scope", scope));
    const metrics = el(doc, "div", "recap-agent-metrics");
    // An aria-label replaces the content of a button for screen readers, so the totals inside the
    // row would go unread. They are collected here and added to the row's label.
    const spoken: string[] = [];
    for (const m of METRICS) {
      const value = m.value(r);
      const label = t(m.labelKey);
      const shown = metricText(value, m.partial(r), names);
      const pair = el(doc, "div", "recap-metric");
      const valueEl = el(doc, "span", "recap-metric-value", shown);
      // Null means the total is unavailable, which is not the same as 0: a zero is shown and
      // spoken as a number, while null gets the reason as tooltip and as label.
      if (value === null) {
        valueEl.title = reason;
        valueEl.setAttribute("aria-label", `${label}: ${reason}`);
      }
      pair.append(el(doc, "span", "recap-metric-label", label), valueEl);
      metrics.appendChild(pair);
      spoken.push(`${label}: ${value === null ? reason : shown}`);
    }
    const display = scope ? `${agentName(r.agentId, names.agentMetadata)} · ${scope}` : agentName(r.agentId, names.agentMetadata);
    row.setAttribute("aria-label", `${fillTemplate(t("recapAgentHighlightAria"), { agent: display })}. ${spoken.join(". ")}`);
    row.append(identity, metrics);
    // Focus does what the pointer does, so a keyboard user sees the same highlight when moving
    // through the rows.
    row.addEventListener("pointerenter", () => ix.setHover(r.key));
    row.addEventListener("focus", () => ix.setHover(r.key));
    row.addEventListener("pointerleave", () => ix.setHover(null));
    row.addEventListener("blur", () => ix.setHover(null));
    row.addEventListener("click", () => ix.toggleLock(r.key));
    // A div with the button role gets no keyboard activation from the browser, so Enter and Space
    // are handled here. Without preventDefault, Space would also scroll the page.
    row.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      ix.toggleLock(r.key);
    });
    ix.rowElements.set(r.key, row);
    listEl.appendChild(row);
  }
  return listEl;
}

/**
 * Draws one cell and registers it with the interaction. place is the zero-based index in the model
 * and goes into the id; row and col are one-based, as ARIA expects. A blank keeps its place but is
 * not registered, so the two indexes can differ: in a month with 6 leading blanks, day 1 has place
 * 6 but index 0 in ix.cellList.
 */
function appendCell(ctx: RecapCardContext, summary: RecapAgentSummary, ix: RecapInteraction, parent: HTMLElement, cell: RecapCell, place: number, row: number, col: number): void {
  const { doc, names } = ctx;
  const today = ctx.view.period === "today";
  const e = el(doc, "div", `recap-cell recap-cell-${cell.state}${today ? " recap-bar-slot" : ""}`);
  e.id = `recap-cell-${ctx.serial}-${place}`;
  e.dataset.cellKey = cell.key;
  parent.appendChild(e);
  // A blank only fills space in the row, so it leaves before it gets a label, a position or
  // listeners.
  if (cell.state === "blank") {
    e.setAttribute("role", "presentation");
    hidden(e);
    return;
  }
  e.setAttribute("role", "gridcell");
  e.setAttribute("aria-rowindex", String(row));
  e.setAttribute("aria-colindex", String(col));
  const label = cellAriaLabel(cell, summary, names);
  e.setAttribute("aria-label", label);
  e.title = label;
  let fill: HTMLElement | null = null;
  // The bar's scale is copied from ix.barMax, so layoutRows has to set that before it appends the
  // first cell. The fill gets no size here; it is handed on in the drawn record.
  if (today) {
    e.dataset.barMax = String(ix.barMax);
    fill = hidden(el(doc, "div", "recap-bar-fill"));
    e.appendChild(fill);
  }
  // A depth of 0 gets no class. By the thresholds, a total of 8 gives recap-depth-1 and a total of
  // 9 gives recap-depth-2.
  if (cell.state === "activity" && depthOf(cell.total) > 0) e.classList.add(`recap-depth-${depthOf(cell.total)}`);
  if (cell.kind === "fold") e.classList.add("recap-cell-fold");
  if (ctx.view.period === "month" && cell.dayNumber !== undefined) e.appendChild(hidden(el(doc, "span", "recap-day-number", formatNumber(cell.dayNumber, names.locale, false))));
  const drawn: DrawnCell = { cell, element: e, row, col, fill };
  // Fold cells offer the peek even without activity. The other states have only the tooltip set
  // above.
  if (cell.state === "activity" || cell.kind === "fold") {
    e.addEventListener("pointerenter", () => ix.showPeek(drawn));
    e.addEventListener("pointerleave", () => ix.clearPeek());
  }
  ix.cellElements.set(cell.key, drawn);
  ix.cellList.push(drawn);
}

/**
 * Lays the cells out by period: today is a single band of bars with hour labels below, while the
 * other periods cut the flat cell list into rows of model.columns.
 */
function layoutRows(ctx: RecapCardContext, model: RecapTimelineModel, summary: RecapAgentSummary, ix: RecapInteraction, grid: HTMLElement): void {
  const { doc, names } = ctx;
  const loc = names.locale;
  const period = model.period;
  const rowEl = (extra = "") => {
    const r = el(doc, "div", `recap-grid-row ${extra}`.trim());
    r.setAttribute("role", "row");
    return r;
  };
  if (period === "today") {
    // The floor of 1 keeps the scale above zero on a day without counts. Totals of 0, 3 and 12
    // give 12; all zeros give 1.
    ix.barMax = Math.max(1, ...model.cells.map((c) => c.total));
    const band = rowEl("recap-today-band");
    band.append(hidden(el(doc, "div", "recap-guide recap-guide-1")), hidden(el(doc, "div", "recap-guide recap-guide-2")));
    model.cells.forEach((cell, i) => appendCell(ctx, summary, ix, band, cell, i, 1, i + 1));
    const labels = hidden(el(doc, "div", "recap-hour-labels"));
    for (let h = 0; h < 24; h++) labels.appendChild(el(doc, "span", "recap-hour-label", TODAY_HOUR_LABELS.has(h) ? String(h).padStart(2, "0") : ""));
    grid.append(band, labels);
    return;
  }
  if (period === "month") {
    const head = hidden(el(doc, "div", "recap-grid-row recap-month-head"));
    // Counting from a Monday makes column 1 Monday and column 7 Sunday, which has to agree with
    // the leading blanks the model puts before day 1.
    for (let i = 0; i < 7; i++) head.appendChild(el(doc, "span", "recap-axis-label", formatDate(addLocalDays(A_MONDAY, i), loc, { weekday: "narrow" })));
    grid.appendChild(head);
  }
  const perRow = model.columns;
  for (let r = 0; r < model.rows; r++) {
    // The last slice may be short. A 31-day month with 6 blanks has 37 cells: the sixth row asks
    // for 35 to 42 and gets two, days 30 and 31.
    const cells = model.cells.slice(r * perRow, (r + 1) * perRow);
    const line = rowEl(`recap-${period}-row`);
    // A week row is one day, so its first cell names the weekday for the whole row.
    if (period === "week") line.appendChild(hidden(el(doc, "span", "recap-axis-label", formatDate(cells[0]?.localDate ?? "", loc, { weekday: "narrow" }))));
    // A year row is one month, named from the row index: r = 2 in 2026 gives 2026-03-01.
    if (period === "year") line.appendChild(hidden(el(doc, "span", "recap-axis-label", formatDate(`${model.startDate.slice(0, 4)}-${String(r + 1).padStart(2, "0")}-01`, loc, { month: "narrow" }))));
    cells.forEach((cell, c) => appendCell(ctx, summary, ix, line, cell, r * perRow + c, r + 1, c + 1));
    grid.appendChild(line);
  }
}

/**
 * Month and year share a text because both draw one cell per day.
 */
const DETAIL_KEYS = { today: "recapTimelineTodayBars", week: "recapTimelineHours", month: "recapTimelineDays", year: "recapTimelineDays" } as const;

/**
 * Builds the section and hands its parts to the interaction along the way. The selection comes
 * last, when the grid, the cells and the live region are all registered on ix.
 */
export function buildTimeline(ctx: RecapCardContext, result: Dict, summary: RecapAgentSummary, ix: RecapInteraction): HTMLElement {
  const { doc, names, view } = ctx;
  const model = buildTimelineModel(result, view.period);
  const section = el(doc, "section", `recap-timeline recap-timeline-${view.period}`);
  ix.visual = section;
  const head = el(doc, "div", "recap-timeline-head");
  head.append(el(doc, "h3", "recap-timeline-title", names.t("recapTimelineLabel")), el(doc, "span", "recap-timeline-detail", names.t(DETAIL_KEYS[view.period])));
  const grid = el(doc, "div", `recap-grid recap-grid-${view.period}`);
  grid.tabIndex = 0;
  grid.setAttribute("role", "grid");
  grid.setAttribute("aria-label", names.t("recapGridInstructions"));
  // The weekday head of a month is hidden from assistive technology and is not part of this count,
  // so the first row of days has aria-rowindex 1.
  grid.setAttribute("aria-rowcount", String(model.rows));
  grid.setAttribute("aria-colcount", String(model.columns));
  grid.setAttribute("data-settings-focus-key", `recap-grid-${view.period}`);
  ix.grid = grid;
  layoutRows(ctx, model, summary, ix, grid);
  const live = el(doc, "div", "recap-live");
  live.setAttribute("aria-live", "polite");
  live.setAttribute("aria-atomic", "true");
  ix.live = live;
  grid.addEventListener("keydown", (event) => ix.onGridKey(event));
  // The grid itself is the tab stop. The position is read from the view at each focus, so it is
  // the current one and not the one from build time.
  grid.addEventListener("focus", (event) => {
    if (event.target === grid) ix.selectGridCell(view.gridIndex, true);
  });
  section.append(head, grid, live);
  ix.selectGridCell(view.gridIndex, false);
  return section;
}

/**
 * Assembles the card around one summary and one interaction, shared by the agent rows and the
 * timeline, so that a row and the cells can react to each other.
 */
export function buildDataCard(ctx: RecapCardContext, result: Dict): HTMLElement {
  const { doc, names, view } = ctx;
  const t = names.t;
  const summary = summarize(result, names);
  const ix = createInteraction(doc, view, summary, names);
  const card = el(doc, "div", "recap-card");
  const head = el(doc, "div", "recap-card-head");
  const titles = el(doc, "div", "recap-card-titles");
  // A missing, empty or non-string recording start falls back to the anchor date.
  const started = typeof result.recordingStartedDate === "string" && result.recordingStartedDate ? result.recordingStartedDate : String(result.anchorDate ?? "");
  titles.append(
    el(doc, "h2", "recap-period-title", periodTitle(result, view.period, names.locale)),
    el(doc, "p", "recap-since", fillTemplate(t("recapRecordingSince"), { date: formatDate(started, names.locale, { year: "numeric", month: "short", day: "numeric" }) })),
  );
  head.append(titles, pawIcon(doc));
  // The headline counts agents, not rows: an agent seen in two scopes has two rows but counts
  // once. The count also goes to the translation call, so the wording can follow the number.
  card.append(
    head,
    el(doc, "p", "recap-headline", fillTemplate(t("recapHeadline", summary.agentCount), { count: formatNumber(summary.agentCount, names.locale) })),
    el(doc, "p", "recap-hint", t("recapInteractionHint")),
    buildAgentRows(ctx, summary, ix),
    buildTimeline(ctx, result, summary, ix),
  );
  // Catches Escape from any row or from the grid as it bubbles up. With no lock and no peek the
  // key is left alone, so its default action still happens.
  card.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || (view.lockedRowKey === null && !ix.hasPeek())) return;
    event.preventDefault();
    view.lockedRowKey = null;
    ix.clearPeek();
    ix.applyHighlight();
  });
  // The view is passed in and may already hold a locked row, so the highlight is applied once
  // after the rows and cells exist.
  ix.applyHighlight();
  return card;
}
