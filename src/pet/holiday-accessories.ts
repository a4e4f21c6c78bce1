// Seasonal hats: inside a holiday's date window the head slot wears that
// holiday's hat instead of the one chosen by hand, for themes whose holiday
// outfit is switched on; the preferences are never rewritten for it. The runtime
// delivers the slots again whenever the local date may have changed.
import { buildPetAccessorySlotsCandidate, getPetAccessoryIdForTheme, getPetMouthAccessoryIdForTheme, isPetAccessoryId, type CatalogTheme } from "./accessory-catalog";
import { describeGeometrySync, petAccessorySlots, type PetAccessorySlots, type PetAccessorySlotsState } from "./accessory-slots";

/**
 * Both days are inclusive and belong to a single month, so a window across a month's end needs two
 * ranges, as October 28 to 31 and November 1 do.
 */
export interface HolidayRange { readonly month: number; readonly startDay: number; readonly endDay: number }
export interface HolidayWindow { readonly id: string; readonly accessoryId: string; readonly ranges: readonly HolidayRange[] }

const range = (month: number, startDay: number, endDay: number): HolidayRange => Object.freeze({ month, startDay, endDay });
export const HOLIDAY_ACCESSORY_WINDOWS: readonly HolidayWindow[] = Object.freeze([
  Object.freeze({ id: "halloween", accessoryId: "pumpkin-hat", ranges: Object.freeze([range(10, 28, 31), range(11, 1, 1)]) }),
  Object.freeze({ id: "christmas", accessoryId: "santa-hat", ranges: Object.freeze([range(12, 22, 27)]) }),
  Object.freeze({ id: "new-year", accessoryId: "party-hat", ranges: Object.freeze([range(12, 31, 31), range(1, 1, 2)]) }),
]);

export const MAX_REFRESH_INTERVAL_MS = 3_600_000;
export const MIN_REFRESH_INTERVAL_MS = 1_000;

const validDate = (d: unknown): d is Date => d instanceof Date && Number.isFinite(d.getTime());
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Uses the local calendar day and ignores the year and the time of day. An invalid date gives
 * null, as does a day outside the windows.
 */
export function getHolidayAccessoryForDate(date: unknown = new Date()): { holidayId: string; accessoryId: string } | null {
  if (!validDate(date)) return null;
  const month = date.getMonth() + 1;
  const day = date.getDate();
  for (const w of HOLIDAY_ACCESSORY_WINDOWS) {
    const hit = w.ranges.some((r) => r.month === month && day >= r.startDay && day <= r.endDay);
    // A window whose hat is not a recognised accessory is passed over, and the search goes on to
    // the next one.
    if (hit && isPetAccessoryId(w.accessoryId)) return { holidayId: w.id, accessoryId: w.accessoryId };
  }
  return null;
}

export function isHolidayAccessoryEnabledForTheme(selections: unknown, themeId: unknown): boolean {
  if (!isPlainObject(selections) || typeof themeId !== "string" || themeId === "") return false;
  // The own-property check keeps a theme id that matches an inherited object name from being
  // looked up on the prototype.
  return Object.prototype.hasOwnProperty.call(selections, themeId) && selections[themeId] === true;
}

export interface EffectiveAccessoryInput {
  petAccessory?: unknown;
  holidayAccessoryEnabled?: unknown;
  themeId?: unknown;
  date?: unknown;
}

/** The holiday hat replaces whatever was chosen by hand, "none" included; capabilities are left to the payload builder. */
export function getEffectivePetAccessoryIdForTheme(input: EffectiveAccessoryInput): string {
  const chosen = getPetAccessoryIdForTheme(input.petAccessory, input.themeId);
  if (!isHolidayAccessoryEnabledForTheme(input.holidayAccessoryEnabled, input.themeId)) return chosen;
  // Only an undefined date means now. An explicit null or invalid date finds no holiday and leaves
  // the chosen hat.
  return getHolidayAccessoryForDate(input.date === undefined ? new Date() : input.date)?.accessoryId ?? chosen;
}

/** One second past the next local midnight, at most an hour away, so the runtime also wakes hourly. */
export function getNextHolidayRefreshDelay(date: unknown = new Date()): number {
  if (!validDate(date)) return MAX_REFRESH_INTERVAL_MS;
  // Local date arithmetic, so a daylight-saving day has its true length.
  const target = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 0, 0, 1, 0);
  const delay = target.getTime() - date.getTime();
  if (!Number.isFinite(delay)) return MAX_REFRESH_INTERVAL_MS;
  // At 10:00 the distance is 14 hours and one second, which is cut to 3600000 ms; at 23:59:59.500
  // it is 1500 ms and passes unchanged.
  return Math.min(MAX_REFRESH_INTERVAL_MS, Math.max(MIN_REFRESH_INTERVAL_MS, delay));
}

export interface HolidayPowerEvents {
  /**
   * A subscription may come back as a function, as an object with dispose, or as nothing; in the
   * last case there is nothing to undo later.
   */
  on(event: "resume" | "unlock-screen", fn: () => void): { dispose(): void } | (() => void) | void;
}

export interface HolidayAccessoryRuntimeOptions {
  getSettingsSnapshot: () => Record<string, unknown> | null | undefined;
  getActiveTheme: () => (CatalogTheme & { _id?: unknown }) | null | undefined;
  /**
   * Returning exactly false, or throwing, means the snapshot was not delivered and the next
   * refresh tries again.
   */
  sendToRenderer: (channel: "pet-accessory-slots-change", snapshot: PetAccessorySlots) => unknown;
  powerEvents?: HolidayPowerEvents | null;
  now?: () => Date | number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logWarn?: (text: string, message: string) => void;
  onAccessoryChange?: (candidate: PetAccessorySlots) => unknown;
  slots?: PetAccessorySlotsState;
}

export interface HolidayAccessoryRuntime {
  start(): void;
  refresh(options?: { force?: boolean }): boolean;
  dispose(): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Compares the wanted outfit with what was last delivered to the page and with what was last
 * applied to the geometry, and repeats only the half that is behind. Timer, power events and
 * direct calls all go through the same refresh, so they can overlap without sending twice.
 */
export function createHolidayAccessoryRuntime(options: HolidayAccessoryRuntimeOptions): HolidayAccessoryRuntime {
  for (const name of ["getSettingsSnapshot", "getActiveTheme", "sendToRenderer"] as const) {
    if (typeof options?.[name] !== "function") throw new Error(`createHolidayAccessoryRuntime requires ${name}`);
  }
  const o = options;
  const slots = o.slots ?? petAccessorySlots;
  const nowDate = () => {
    const v = o.now ? o.now() : new Date();
    return v instanceof Date ? v : new Date(v);
  };
  // The default timer is detached from the process lifetime where the platform supports it, so
  // waiting for midnight does not keep the program running.
  const arm = o.setTimeout ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  });
  const disarm = o.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const warn = (text: string, err: unknown) => {
    try {
      if (o.logWarn) o.logWarn(text, message(err));
      else console.warn(text, message(err));
    } catch {
      // a failing log must not end the refresh
    }
  };

  let started = false;
  let timer: unknown = null;
  // Two keys, because delivery can succeed while the geometry is still deferred or fails. Each one
  // advances on its own success, and the geometry can then be retried without sending the hat
  // again.
  let deliveredKey: string | null = null;
  let appliedKey: string | null = null;
  const unsubscribers: Array<() => void> = [];

  // Returns true if something was delivered or applied in this call. False covers both nothing to
  // do and a failure, which is logged rather than thrown. With force, both halves run regardless
  // of the keys.
  function refresh(refreshOptions: { force?: boolean } = {}): boolean {
    const force = refreshOptions.force === true;
    let key: string;
    let candidate: PetAccessorySlots;
    try {
      const snapshot = o.getSettingsSnapshot() ?? {};
      const theme = o.getActiveTheme() ?? null;
      const themeId = theme && typeof theme._id === "string" ? theme._id : "";
      const headId = getEffectivePetAccessoryIdForTheme({ petAccessory: snapshot.petAccessory, holidayAccessoryEnabled: snapshot.holidayAccessoryEnabled, themeId, date: nowDate() });
      const mouthId = getPetMouthAccessoryIdForTheme(snapshot.petMouthAccessory, themeId);
      // The date is not part of the key, only the hat it leads to. An hourly wake on the same day
      // therefore sends nothing, while midnight after December 27 changes "santa-hat" to the
      // chosen hat and triggers a delivery.
      key = [themeId, headId, mouthId].join("|");
      candidate = buildPetAccessorySlotsCandidate({ headId, mouthId }, theme, slots);
    } catch (err) {
      warn("Nubbo: holiday accessory refresh failed:", err);
      return false;
    }
    let changed = false;
    if (force || key !== deliveredKey) {
      try {
        // Thrown inside the try so that a refused send and a throwing one share the same warning
        // and return.
        if (o.sendToRenderer("pet-accessory-slots-change", candidate) === false) throw new Error("renderer unavailable");
      } catch (err) {
        warn("Nubbo: holiday accessory delivery failed:", err);
        return false;
      }
      // Committed after the send has succeeded, so the slot state does not claim a hat the page
      // was not given, and the unchanged key makes the next refresh retry.
      slots.commitPetAccessorySlotsCandidate(candidate);
      deliveredKey = key;
      changed = true;
    }
    if (force || key !== appliedKey) {
      try {
        // Without a geometry callback the step counts as applied, which still repositions the
        // floating surfaces.
        const reading = describeGeometrySync(o.onAccessoryChange ? o.onAccessoryChange(candidate) : true);
        if (reading.applied) {
          slots.repositionPetAccessoryFloatingSurfaces();
          appliedKey = key;
          changed = true;
        } else if (!reading.deferred) {
          throw new Error("native hit geometry was not applied");
        }
      } catch (err) {
        warn("Nubbo: holiday accessory geometry apply failed:", err);
        return false;
      }
    }
    return changed;
  }

  // Replaces the waiting timer instead of adding one, so at most one is armed, and arms nothing
  // once the runtime is stopped.
  function schedule(): void {
    if (timer !== null) disarm(timer);
    timer = null;
    if (!started) return;
    timer = arm(() => {
      // The handle has already fired and is dropped first, so schedule does not try to cancel it.
      // Scheduling after the refresh measures the next delay from the current time.
      timer = null;
      refresh();
      schedule();
    }, getNextHolidayRefreshDelay(nowDate()));
  }

  // After sleep the waiting timer may no longer fit the wall clock, so the hat is checked at once
  // and the delay worked out anew.
  function onClockMayHaveJumped(): void {
    if (!started) return;
    refresh();
    schedule();
  }

  return {
    start() {
      if (started) return;
      // Set before the first schedule, which would otherwise return without arming the timer.
      started = true;
      const events = o.powerEvents;
      if (events) {
        for (const name of ["resume", "unlock-screen"] as const) {
          // Each event has its own try, so failing to subscribe to one does not prevent the other
          // or the first refresh.
          try {
            const sub = events.on(name, onClockMayHaveJumped);
            if (typeof sub === "function") unsubscribers.push(sub);
            else if (sub && typeof sub.dispose === "function") unsubscribers.push(() => sub.dispose());
          } catch (err) {
            warn("Nubbo: holiday accessory power events unavailable:", err);
          }
        }
      }
      refresh();
      schedule();
    },
    refresh,
    dispose() {
      if (!started) return;
      started = false;
      if (timer !== null) disarm(timer);
      timer = null;
      // Splicing empties the list while handing it over, so a later start begins without old
      // subscriptions, and one that throws does not keep the rest from being released.
      for (const off of unsubscribers.splice(0)) {
        try {
          off();
        } catch {
          // already gone
        }
      }
      // Forgetting both keys makes the next start deliver and apply the outfit again even if it
      // has not changed.
      deliveredKey = null;
      appliedKey = null;
    },
  };
}
