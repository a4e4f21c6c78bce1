// What the Footprints card does with the pointer and the keyboard: the agent
// highlight (hover over lock), the peek at a busy cell with its delayed
// popover, and the keyboard cell of the activity grid with its announcements.
import { cellAriaLabel, cellWhen, entryName, entryPercent, fillTemplate, formatNumber, sortedEntries } from "./recap-card-text";
import { agentColorToken, barRatio, depthOf, rowDisplayName, type RecapAgentSummary, type RecapCell, type RecapNames, type RecapPeriodName } from "./recap-timeline-model";

export const PEEK_POPOVER_DELAY_MS = 90;
const POPOVER_GAP_PX = 7;
/**
 * Kept as a list so that applyHighlight can strip whichever depth a cell had before it adds the
 * new one.
 */
const DEPTH_CLASSES = ["recap-depth-1", "recap-depth-2", "recap-depth-3"];

/** The part of the tab's view state that the card reads and writes. */
export interface RecapCardView {
  period: RecapPeriodName;
  /**
   * Wins over lockedRowKey while set; when it goes back to null, the locked row is highlighted
   * again.
   */
  hoverRowKey: string | null;
  lockedRowKey: string | null;
  /**
   * A position in cellList, not a column or an hour.
   */
  gridIndex: number;
}

export interface DrawnCell {
  cell: RecapCell;
  element: HTMLElement;
  row: number;
  col: number;
  /** The bar fill of the today layout. */
  fill: HTMLElement | null;
}

/**
 * Starts with empty collections and null elements, which the code that draws the card fills in.
 * The methods read them when called and mostly do nothing while they are missing.
 */
export interface RecapInteraction {
  rowElements: Map<string, HTMLElement>;
  cellElements: Map<string, DrawnCell>;
  cellList: DrawnCell[];
  grid: HTMLElement | null;
  live: HTMLElement | null;
  visual: HTMLElement | null;
  /**
   * The count that the today bars are scaled against.
   */
  barMax: number;
  setHover(key: string | null): void;
  toggleLock(key: string): void;
  applyHighlight(): void;
  showPeek(drawn: DrawnCell): void;
  clearPeek(): void;
  hasPeek(): boolean;
  selectGridCell(position: number, announce: boolean): void;
  onGridKey(event: KeyboardEvent): void;
}

function el(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Changes the given view in place, so hover, lock and grid position carry over if the same view is
 * used for the next drawing. The period is read once here; a change of period needs a new
 * interaction.
 */
export function createInteraction(doc: Document, view: RecapCardView, summary: RecapAgentSummary, names: RecapNames): RecapInteraction {
  const today = view.period === "today";
  let peekTimer: ReturnType<typeof setTimeout> | null = null;
  let popover: HTMLElement | null = null;
  let peekElement: HTMLElement | null = null;
  let peekCell: DrawnCell | null = null;

  const activeKey = () => view.hoverRowKey ?? view.lockedRowKey;
  const setBar = (d: DrawnCell, value: number) => d.element.style.setProperty("--recap-bar-ratio", String(barRatio(value, ix.barMax)));
  /** The bar of a today cell at rest: the active agent's count there, else the cell's total. */
  const restingValue = (d: DrawnCell) => {
    const key = activeKey();
    const hit = key ? d.cell.counts.find((c) => c.rowKey === key) : undefined;
    return hit ? hit.count : d.cell.total;
  };

  // Rebuilds the whole highlight from the view, so it can be called again at any time. Say a today
  // cell holds 3 for the locked agent and 5 for the hovered one: its bar shows 5 during the hover,
  // 3 afterwards, and the total of 8 once the lock is off.
  function applyHighlight(): void {
    const key = activeKey();
    ix.grid?.classList.toggle("recap-grid-dim", key !== null);
    let hits = 0;
    for (const d of ix.cellList) {
      const e = d.element;
      e.classList.remove("recap-cell-hit", ...DEPTH_CLASSES);
      e.style.removeProperty("--recap-cell-color");
      const hit = key ? d.cell.counts.find((c) => c.rowKey === key) : undefined;
      if (hit) {
        hits++;
        e.classList.add("recap-cell-hit", `recap-depth-${depthOf(hit.count)}`);
        e.style.setProperty("--recap-cell-color", agentColorToken(hit.agentId));
      } else if (d.cell.state === "activity" && depthOf(d.cell.total) > 0) {
        e.classList.add(`recap-depth-${depthOf(d.cell.total)}`);
      }
      // The cell under the peek keeps its bar at the total, which its stack of segments fills;
      // clearPeek sets it back.
      if (today && d !== peekCell) setBar(d, hit ? hit.count : d.cell.total);
    }
    for (const [rowKey, row] of ix.rowElements) {
      row.classList.toggle("active", rowKey === key);
      // Pressed tells of the lock alone, whereas the active class also follows the hover.
      row.setAttribute("aria-pressed", String(rowKey === view.lockedRowKey));
    }
    if (!ix.live) return;
    if (key === null) {
      ix.live.textContent = "";
      return;
    }
    const row = summary.rows.find((r) => r.key === key);
    ix.live.textContent = fillTemplate(names.t("recapLookingAt"), {
      agent: row ? rowDisplayName(row, names) : "",
      count: formatNumber(hits, names.locale),
      unit: names.t(today || view.period === "week" ? "recapCellUnitHour" : "recapCellUnitDay", hits),
    });
  }

  // Undoes the peek at whatever stage it is, including a popover still waiting for its timer. The
  // bar's value is worked out anew, so a highlight that changed during the peek is respected.
  function clearPeek(): void {
    if (peekTimer !== null) clearTimeout(peekTimer);
    peekTimer = null;
    const d = peekCell;
    peekCell = null;
    if (d) {
      d.element.classList.remove("recap-cell-peek");
      if (today) setBar(d, restingValue(d));
    }
    peekElement?.remove();
    peekElement = null;
    popover?.remove();
    popover = null;
  }

  function placePopover(box: HTMLElement, anchor: HTMLElement): void {
    const section = ix.visual!;
    const s = section.getBoundingClientRect();
    const a = anchor.getBoundingClientRect();
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    // Positions are relative to the section. The box is centred on the anchor and then kept
    // inside: with the anchor's centre at 20 and a width of 100, the result is -30, which becomes
    // 0.
    const centre = a.left - s.left + a.width / 2 - width / 2;
    const left = Math.max(0, Math.min(centre, s.width - width));
    const above = a.top - s.top - POPOVER_GAP_PX - height;
    // Flips below the anchor when there is no room above. An anchor 30 from the top and a box 40
    // high give 30 - 7 - 40 = -17, so it goes below.
    const top = above < 0 ? a.bottom - s.top + POPOVER_GAP_PX : above;
    box.style.left = `${Math.round(left)}px`;
    box.style.top = `${Math.round(top)}px`;
  }

  function openPopover(d: DrawnCell, entries: RecapCell["counts"]): void {
    if (!ix.visual) return;
    const box = el(doc, "div", "recap-popover");
    box.setAttribute("aria-hidden", "true");
    box.appendChild(el(doc, "div", "recap-popover-title", `${cellWhen(d.cell, names.locale)} · ${fillTemplate(names.t("recapTooltipTotal", d.cell.total), { count: formatNumber(d.cell.total, names.locale) })}`));
    if (d.cell.kind === "fold") box.appendChild(el(doc, "div", "recap-popover-note", names.t("recapCellFold")));
    for (const entry of entries) {
      const line = el(doc, "div", "recap-popover-line");
      const swatch = el(doc, "span", "recap-swatch");
      swatch.style.setProperty("--recap-row-color", agentColorToken(entry.agentId));
      line.append(
        swatch,
        el(doc, "span", "recap-popover-name", entryName(entry.rowKey, entry, summary, names)),
        el(doc, "span", "recap-popover-value", fillTemplate(names.t("recapTooltipAgent"), { count: formatNumber(entry.count, names.locale), percent: formatNumber(entryPercent(entry.count, d.cell.total), names.locale) })),
      );
      box.appendChild(line);
    }
    // Must be in the document before placePopover, which reads its measured size.
    ix.visual.appendChild(box);
    popover = box;
    placePopover(box, d.fill ?? d.element);
    // A frame after placement, so the fade runs from the hidden state.
    requestAnimationFrame(() => box.classList.add("visible"));
  }

  // Ends any earlier peek first, so one cell at most is peeked at. A fold cell without counts
  // still gets a popover with its note, but no stack; other cells without counts get nothing.
  function showPeek(d: DrawnCell): void {
    clearPeek();
    const entries = sortedEntries(d.cell.counts);
    if (entries.length === 0 && d.cell.kind !== "fold") return;
    peekCell = d;
    d.element.classList.add("recap-cell-peek");
    if (today) setBar(d, d.cell.total);
    if (entries.length > 0) {
      const stack = el(doc, "div", "recap-peek-stack");
      stack.setAttribute("aria-hidden", "true");
      for (const entry of entries) {
        const seg = el(doc, "div", "recap-peek-segment");
        // Segments grow in proportion to their counts, so 3 and 1 share the free space three to
        // one.
        seg.style.flexGrow = String(entry.count);
        seg.style.setProperty("--recap-row-color", agentColorToken(entry.agentId));
        stack.appendChild(seg);
      }
      (d.fill ?? d.element).appendChild(stack);
      peekElement = stack;
    }
    peekTimer = setTimeout(() => {
      peekTimer = null;
      // A redraw may have taken the cell out of the page during the delay, and a popover could not
      // be placed against it.
      if (peekCell === d && d.element.isConnected) openPopover(d, entries);
    }, PEEK_POPOVER_DELAY_MS);
  }

  // Accepts any number: fractions are cut, NaN and infinities become 0, and the rest is clamped,
  // so 99 in a grid of 24 cells selects 23. Pass false for announce to restore a position without
  // the live region speaking.
  function selectGridCell(position: number, announce: boolean): void {
    if (ix.cellList.length === 0) return;
    const at = Math.max(0, Math.min(ix.cellList.length - 1, Math.trunc(Number.isFinite(position) ? position : 0)));
    view.gridIndex = at;
    ix.cellList.forEach((d, i) => d.element.classList.toggle("recap-cell-keyboard", i === at));
    const target = ix.cellList[at];
    // Names the current cell by its id, so keyboard focus can stay on the grid itself.
    ix.grid?.setAttribute("aria-activedescendant", target.element.id);
    if (announce && ix.live) ix.live.textContent = cellAriaLabel(target.cell, summary, names);
  }

  // Undefined means the key is not for the grid, while null means it is but there is no cell to
  // move to.
  function keyTarget(event: KeyboardEvent): number | null | undefined {
    const list = ix.cellList;
    const at = view.gridIndex;
    const here = list[at];
    if (!here) return undefined;
    const inRow = (row: number) => list.map((d, i) => ({ d, i })).filter((x) => x.d.row === row);
    const wide = event.ctrlKey || event.metaKey;
    switch (event.key) {
      case "ArrowRight":
        return at + 1 < list.length ? at + 1 : null;
      case "ArrowLeft":
        return at > 0 ? at - 1 : null;
      case "ArrowDown":
      case "ArrowUp": {
        const down = event.key === "ArrowDown";
        // Rows in the direction of travel, nearest first. A row without a cell in this column is
        // passed over: if row 1 lacks column 5, Down from row 0 lands in row 2.
        const rows = [...new Set(list.map((d) => d.row))].filter((r) => (down ? r > here.row : r < here.row)).sort((a, b) => (down ? a - b : b - a));
        for (const r of rows) {
          const hit = inRow(r).find((x) => x.d.col === here.col);
          if (hit) return hit.i;
        }
        return null;
      }
      case "Home":
        return wide ? 0 : inRow(here.row)[0].i;
      case "End":
        return wide ? list.length - 1 : inRow(here.row).at(-1)!.i;
      default:
        return undefined;
    }
  }

  function onGridKey(event: KeyboardEvent): void {
    const target = keyTarget(event);
    if (target === undefined) return;
    event.preventDefault();
    // At an edge the current cell is selected and announced again, and the key's default action is
    // still held back.
    selectGridCell(target ?? view.gridIndex, true);
  }

  const ix: RecapInteraction = {
    rowElements: new Map(),
    cellElements: new Map(),
    cellList: [],
    grid: null,
    live: null,
    visual: null,
    barMax: 1,
    setHover(key) {
      view.hoverRowKey = key;
      applyHighlight();
    },
    toggleLock(key) {
      // Locking the row that is already locked releases it.
      view.lockedRowKey = view.lockedRowKey === key ? null : key;
      applyHighlight();
    },
    applyHighlight,
    showPeek,
    clearPeek,
    hasPeek: () => peekCell !== null,
    selectGridCell,
    onGridKey,
  };
  return ix;
}
