/*
 * Simulates a set of monitors in memory, answering geometry queries from a list of displays that
 * tests can replace. The list comes from the constructor, either built by hand or parsed from an
 * environment variable, and its first entry counts as the primary display. Displays are copied on
 * the way in and out, so callers cannot change the stored state through an object they hold.
 * Replacing the list compares old and new by id and emits the matching events. Matching a
 * rectangle goes by largest overlap and falls back to the display nearest its centre.
 */
import { Emitter } from "../emitter";
import type { Display, Disposable, Listener, PlatformScreen, Point, Rect, ScreenEvents } from "../types";

export const DEFAULT_TASKBAR_HEIGHT = 40;

/** One 1920×1080 display with a 40 px taskbar at the bottom. */
export function defaultDisplays(): Display[] {
  return [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
}

/**
 * The taskbar is cut from the bottom only: a height of 1080 leaves a work area of 1040 by default.
 * A taskbar taller than the display gives a height of 0, not a negative one.
 */
export function makeDisplay(id: number, bounds: Rect, options: { scaleFactor?: number; taskbar?: number } = {}): Display {
  const taskbar = options.taskbar ?? DEFAULT_TASKBAR_HEIGHT;
  return {
    id,
    bounds: { ...bounds },
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(0, bounds.height - taskbar) },
    scaleFactor: options.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    label: `Display ${id}`,
  };
}

const MAX_ENV_DISPLAYS = 16;

/**
 * Displays named by NUBBO_HEADLESS_DISPLAYS, a JSON list of their bounds
 * ({x, y, width, height}, each with the default taskbar), so a whole-app test
 * can lay out several monitors; null when unset or unreadable.
 */
export function displaysFromEnv(env: Record<string, string | undefined>): Display[] | null {
  const text = env.NUBBO_HEADLESS_DISPLAYS?.trim();
  if (!text || text.length > 4096) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ENV_DISPLAYS) return null;
  const out: Display[] = [];
  for (const [i, r] of list.entries()) {
    const b = r as Partial<Rect> | null;
    // Negative x and y are allowed, for a display left of or above the first, but sizes must be
    // positive and all four values whole numbers. One bad entry rejects the entire list.
    const ok = !!b && [b.x, b.y, b.width, b.height].every((n) => typeof n === "number" && Number.isSafeInteger(n)) && (b.width as number) > 0 && (b.height as number) > 0;
    if (!ok) return null;
    out.push(makeDisplay(i + 1, { x: b!.x!, y: b!.y!, width: b!.width!, height: b!.height! }));
  }
  return out;
}

/**
 * The nested rectangles are copied too, since a plain spread would share them with the caller.
 */
function copy(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function distanceToRect(p: Point, r: Rect): number {
  // The right and bottom edges are exclusive. For x 0 and width 1920 the last column is 1919, so a
  // point at 1919 has distance 0 and one at 1920 has distance 1, which gives a shared edge to the
  // right-hand display.
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive before multiplying, because two negative gaps would give a
  // positive area. Rectangles that only touch count as 0.
  return w > 0 && h > 0 ? w * h : 0;
}

export class HeadlessScreen implements PlatformScreen {
  private displays: Display[];
  private cursor: Point;
  private readonly events = new Emitter<ScreenEvents>("[headless-screen]");
  /** Set by tests to make queries fail as they can during a topology change. */
  failQueries = false;

  constructor(displays: Display[] = defaultDisplays()) {
    this.displays = displays.map(copy);
    const first = this.displays[0]?.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
    // The cursor starts at the centre of the first display, (960, 540) for the default one.
    this.cursor = { x: first.x + Math.floor(first.width / 2), y: first.y + Math.floor(first.height / 2) };
  }

  private guard(): void {
    if (this.failQueries) throw new Error("display query failed");
  }

  getAllDisplays(): Display[] {
    this.guard();
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): Display {
    this.guard();
    return copy(this.displays[0] ?? defaultDisplays()[0]);
  }

  getDisplayNearestPoint(point: Point): Display {
    this.guard();
    let best = this.displays[0];
    let bestDist = Infinity;
    for (const d of this.displays) {
      const dist = distanceToRect(point, d.bounds);
      // The strict comparison lets the earlier display win a tie.
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return copy(best ?? defaultDisplays()[0]);
  }

  getDisplayMatching(rect: Rect): Display {
    this.guard();
    let best: Display | undefined;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return copy(best);
    // Reached when the rectangle overlaps no display, as for a window left off screen or one with
    // no area.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    this.guard();
    return { ...this.cursor };
  }

  on<E extends keyof ScreenEvents>(event: E, listener: Listener<ScreenEvents[E]>): Disposable {
    return this.events.on(event, listener);
  }

  // ----- test controls

  setCursorScreenPoint(point: Point): void {
    // The point is rounded but not clamped, so it may lie outside every display.
    this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }

  /** Replaces the display list and emits added / removed / metrics-changed as a real screen would. */
  setDisplays(next: Display[]): void {
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = next.map(copy);
    // The new list is in place before any event goes out, so a listener that queries the screen
    // already sees the new layout.
    this.displays = after;
    for (const d of after) {
      const old = before.get(d.id);
      if (!old) {
        this.events.emit("display-added", copy(d));
        continue;
      }
      // Only these three properties are compared; a change of label or rotation alone emits
      // nothing.
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push("workArea");
      if (old.scaleFactor !== d.scaleFactor) changed.push("scaleFactor");
      if (changed.length) this.events.emit("display-metrics-changed", copy(d), changed);
    }
    // Removals come last, and the old map still supplies the details of a display that has left
    // the list.
    for (const [id, d] of before) if (!after.some((x) => x.id === id)) this.events.emit("display-removed", copy(d));
  }
}
