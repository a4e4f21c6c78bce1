// The pet page's side of what the pet wears: it validates the two-slot
// snapshot, loads each item's art, holds a visual swap until that art has
// settled (at most the settle time-out), and places each item over the anchor
// frame the theme declares for the displayed file, once per visual or on every
// animation frame when it follows an animated element. Items are siblings of
// the pet media: never inside its document, never tinted, never removed by a
// swap's clean-up.
import type { AccessoryLayout } from "../../common/pet-accessory-layout";
import { installPetAccessoryGlobals } from "./pet-accessory-globals";

export type Slot = "head" | "mouth";
export const SLOTS: readonly Slot[] = ["head", "mouth"];
/**
 * Used twice: for the load of each item's art, and for each waiter that holds a swap, so a swap is
 * released even if the load timer no longer applies.
 */
export const ACCESSORY_SETTLE_TIMEOUT_MS = 3000;
export const DEFAULT_ACCESSORY_ASSETS_PATH = "../assets/accessories";

export interface AccessoryPayload { id: string; assetFile: string | null; aspect: number; widthScale: number; offsetY: number }
/**
 * Shared and frozen. Callers spread it into a new object, so each slot owns its payload.
 */
export const NONE_ACCESSORY: Readonly<AccessoryPayload> = Object.freeze({ id: "none", assetFile: null, aspect: 1, widthScale: 1, offsetY: 0 });

const ID_RE = /^[a-z][a-z0-9-]{0,31}$/;
// Only a bare lower-case name inside the app's own accessory folder: never a path or an address.
const ASSET_RE = /^[a-z][a-z0-9-]{0,63}\.svg$/;
const TARGET_ID_RE = /^[A-Za-z_][A-Za-z0-9_.:-]{0,127}$/;
/**
 * Refuses NaN, infinities and numeric strings; the range checks below rely on that, since
 * comparisons with NaN are false.
 */
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * All or nothing: one bad field turns the whole payload into "none" instead of being clamped. The
 * limits themselves are allowed, so a widthScale of 0.25 passes and 0.2 does not. The result holds
 * just the five checked fields, whatever else the input carried.
 */
export function normalizeAccessoryPayload(payload: unknown): AccessoryPayload {
  if (!isRecord(payload)) return { ...NONE_ACCESSORY };
  const { id, assetFile, aspect, widthScale, offsetY } = payload;
  if (typeof id !== "string" || !ID_RE.test(id) || id === "none") return { ...NONE_ACCESSORY };
  if (typeof assetFile !== "string" || !ASSET_RE.test(assetFile) || assetFile.includes("/") || assetFile.includes("\\")) return { ...NONE_ACCESSORY };
  if (!num(aspect) || aspect < 0.1 || aspect > 10 || !num(widthScale) || widthScale < 0.25 || widthScale > 2.5 || !num(offsetY) || Math.abs(offsetY) > 64) return { ...NONE_ACCESSORY };
  return { id, assetFile, aspect, widthScale, offsetY };
}

/**
 * One held swap waiting on one slot. Its timer is cleared when the art settles first.
 */
interface Waiter { callback: () => void; timer: ReturnType<typeof setTimeout> }
interface Descriptor { visibility?: unknown; staticFrame?: unknown; followTarget?: { id?: unknown; frame?: unknown; normalizeReflection?: unknown } | null }

/**
 * What one slot wears and how far its art has come. While loading, assetSettled is false; loaded
 * art is settled and ready; failed or timed-out art is settled but not ready. An empty slot has no
 * assetFile and counts as settled, so it never holds a swap. Here assetFile names what was
 * requested for the element, which may differ from payload.assetFile until ensureAsset has run.
 */
interface SlotRuntime {
  slot: Slot;
  supported: boolean;
  attachments: unknown;
  payload: AccessoryPayload;
  assetFile: string | null;
  assetReady: boolean;
  assetSettled: boolean;
  assetLoadTimer: ReturnType<typeof setTimeout> | null;
  assetWaiters: Waiter[];
  raf: number | null;
  lastLayout: AccessoryLayout | null;
  followKey: string | null;
  diagnostics: Set<string>;
  detach: (() => void) | null;
}

export interface AccessoryDeps {
  getElement(slot: Slot): HTMLElement | null;
  getStage(): HTMLElement | null;
  getDisplayed(): Element | null;
  getDisplayedFile(): string | null;
  getDisplayedState(): string | null;
  /** The viewBox the displayed visual is laid out with. */
  resolveViewBox(state: string | null, file: string | null): { x: number; y: number; width: number; height: number } | null;
  isPassiveSuppressed?(): boolean;
  /** Shows the displayed file again through the channel it now needs. */
  reswapDisplayed?(file: string, state: string | null): void;
  /** The pending visual's file, state and element kind, when a swap is in flight. */
  getPending?(): { file: string; state: string | null; el: Element } | null;
  rechannelPending?(): void;
  warn?(line: string): void;
  requestFrame?(fn: () => void): number;
  cancelFrame?(handle: number): void;
}

/**
 * Kept in the pending element's dataset, so the mark belongs to that one visual and a replacement
 * element starts without it.
 */
const WAIT_MARK = "nubboAccessoryWait";

export function createPetAccessories(deps: AccessoryDeps) {
  installPetAccessoryGlobals();
  const layoutApi = () => globalThis.petAccessoryLayout;
  const raf = deps.requestFrame ?? ((fn: () => void) => requestAnimationFrame(fn));
  const caf = deps.cancelFrame ?? ((h: number) => cancelAnimationFrame(h));
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  let themeId: string | null = null;
  // The lowest generation a snapshot may carry. configure replaces it, even with a lower number,
  // because a new theme starts its own count.
  let lastGeneration = 0;
  let assetsPath = DEFAULT_ACCESSORY_ASSETS_PATH;
  const slots: Record<Slot, SlotRuntime> = {
    head: blank("head"),
    mouth: blank("mouth"),
  };

  function blank(slot: Slot): SlotRuntime {
    return {
      slot, supported: false, attachments: null, payload: { ...NONE_ACCESSORY }, assetFile: null, assetReady: false, assetSettled: true,
      assetLoadTimer: null, assetWaiters: [], raf: null, lastLayout: null, followKey: null, diagnostics: new Set(), detach: null,
    };
  }

  const isObjectEl = (el: Element | null) => !!el && el.tagName === "OBJECT";
  // Needs the theme's support as well as a real item: a valid payload on an unsupported slot is
  // kept but not drawn.
  const worn = (r: SlotRuntime) => r.supported && r.payload.id !== "none" && !!r.payload.assetFile;

  function note(r: SlotRuntime, file: string | null, reason: string): void {
    const key = `${file ?? "unknown"}|${reason}`;
    // Layout runs again on resize and on refresh, so each pair of file and reason is reported once
    // until clearSlot empties the set.
    if (r.diagnostics.has(key)) return;
    r.diagnostics.add(key);
    warn(`Nubbo: ${r.slot} accessory fallback for ${file ?? "unknown"}: ${reason}`);
  }

  function getAccessoryDescriptor(slot: Slot, file: string | null, state: string | null): Descriptor | null {
    const r = slots[slot];
    if (!r.supported || !r.attachments || !file) return null;
    // Attachments are looked up by bare file name: "a/b/follow.svg?v=1" is cut at the slashes to
    // "follow.svg?v=1" and then at the question mark to "follow.svg".
    const name = file.split(/[/\\]/).pop()?.split(/[?#]/)[0] ?? "";
    const d = globalThis.petAccessoryDescriptor.resolveAccessoryDescriptor({ attachments: r.attachments, slot, itemId: r.payload.id, file: name, state });
    return isRecord(d) ? (d as Descriptor) : null;
  }

  /** A worn item that follows an animated element can only read it through the scripted-document channel. */
  function needsObjectChannel(state: string | null, file: string | null): boolean {
    // Other media have no inner elements to follow, so they never need the object channel.
    if (!file || !/\.svg$/i.test(file)) return false;
    return SLOTS.some((s) => {
      if (!worn(slots[s])) return false;
      const d = getAccessoryDescriptor(s, file, state);
      return !!d && d.visibility !== "hidden" && isRecord(d.followTarget);
    });
  }

  // ---------------------------------------------------------------- element states

  function cancelFollow(r: SlotRuntime): void {
    // Dropping the key along with the frame request leaves no trace of the old target; startFollow
    // sets a new one.
    if (r.raf !== null) caf(r.raf);
    r.raf = null;
    r.followKey = null;
  }

  function hide(r: SlotRuntime): void {
    cancelFollow(r);
    // The transform is blanked below, so the remembered layout must go too. Otherwise apply could
    // find the next layout equal to it and show the item without its matrix.
    r.lastLayout = null;
    const el = deps.getElement(r.slot);
    if (!el) return;
    el.style.visibility = "hidden";
    // A hidden object would not create its document, so one still loading stays mounted.
    el.style.display = isObjectEl(el) && r.assetFile && !r.assetSettled ? "block" : "none";
    el.style.transform = "";
  }

  function releaseWaiters(r: SlotRuntime): void {
    // splice(0) empties the list before the first callback runs, so a callback that leads to new
    // waiters does not have them released in the same pass.
    for (const w of r.assetWaiters.splice(0)) {
      clearTimeout(w.timer);
      w.callback();
    }
  }

  // Has two strengths. Without clearAsset the item is hidden and its loaded art kept for the next
  // layout; with it the load is abandoned and the slot returns to its empty state.
  function clearSlot(r: SlotRuntime, clearAsset: boolean): void {
    hide(r);
    r.diagnostics.clear();
    if (!clearAsset) return;
    if (r.assetLoadTimer !== null) clearTimeout(r.assetLoadTimer);
    r.assetLoadTimer = null;
    r.detach?.();
    r.detach = null;
    const el = deps.getElement(r.slot);
    if (el) {
      if (isObjectEl(el)) el.removeAttribute("data");
      else el.removeAttribute("src");
      el.style.display = "none";
    }
    r.assetFile = null;
    r.assetReady = false;
    r.assetSettled = true;
    // Comes after the state is reset, so a swap held for this art commits now and finds a slot
    // that no longer asks it to wait.
    releaseWaiters(r);
  }

  // Returns true only for art that is already loaded. Otherwise it starts the load if needed and
  // returns false, and onLoad lays the slot out later. Art that failed is not requested again
  // while the same file stays assigned.
  function ensureAsset(r: SlotRuntime): boolean {
    const el = deps.getElement(r.slot);
    const file = r.payload.assetFile;
    if (!el || !file) return false;
    if (r.assetFile === file) return r.assetReady;
    r.detach?.();
    r.assetFile = file;
    r.assetReady = false;
    r.assetSettled = false;
    el.style.visibility = "hidden";
    // An object element loads its document only while displayed, so it is mounted but invisible;
    // an image loads without being displayed.
    el.style.display = isObjectEl(el) ? "block" : "none";
    const onLoad = () => {
      // An event that belongs to an earlier file must not mark the present one as loaded.
      if (r.assetFile !== file) return;
      if (r.assetLoadTimer !== null) clearTimeout(r.assetLoadTimer);
      r.assetLoadTimer = null;
      // Both flags are set before layoutSlot, which asks ensureAsset again and would get false and
      // leave the item unplaced. Held swaps are released after that.
      r.assetReady = true;
      r.assetSettled = true;
      layoutSlot(r);
      releaseWaiters(r);
    };
    const onError = () => {
      if (r.assetFile !== file) return;
      if (r.assetLoadTimer !== null) clearTimeout(r.assetLoadTimer);
      r.assetLoadTimer = null;
      r.assetReady = false;
      r.assetSettled = true;
      hide(r);
      note(r, file, "asset-load-failed");
      // A failure releases held swaps as well: the pet changes without its hat instead of staying
      // on the old visual.
      releaseWaiters(r);
    };
    // Attached before the address is assigned below, so neither event can be missed.
    el.addEventListener("load", onLoad);
    el.addEventListener("error", onError);
    r.detach = () => {
      el.removeEventListener("load", onLoad);
      el.removeEventListener("error", onError);
    };
    const timer = setTimeout(() => {
      // Acts only if this is still the slot's current timer for the same file. The listeners stay
      // attached after a time-out, so art that arrives late is still accepted and placed by
      // onLoad.
      if (r.assetLoadTimer !== timer || r.assetFile !== file) return;
      r.assetLoadTimer = null;
      r.assetReady = false;
      r.assetSettled = true;
      hide(r);
      note(r, file, "asset-load-timeout");
      releaseWaiters(r);
    }, ACCESSORY_SETTLE_TIMEOUT_MS);
    r.assetLoadTimer = timer;
    // One trailing slash is dropped, so "../accessories" and "../accessories/" both give
    // "../accessories/top-hat.svg".
    const url = `${assetsPath.replace(/\/$/, "")}/${file}`;
    if (isObjectEl(el)) (el as HTMLObjectElement).data = url;
    else (el as HTMLImageElement).src = url;
    return false;
  }

  // ---------------------------------------------------------------- layout

  function stageSize(): { width: number; height: number } | null {
    const stage = deps.getStage();
    if (!stage) return null;
    // The fallback covers elements that report a client size of 0. If that is 0 too, the stage has
    // no layout yet and the result is null, which the callers treat as unable to place.
    const width = stage.clientWidth || stage.offsetWidth;
    const height = stage.clientHeight || stage.offsetHeight;
    return num(width) && num(height) && width > 0 && height > 0 ? { width, height } : null;
  }

  function mediaBox(el: Element): { x: number; y: number; width: number; height: number } | null {
    const h = el as HTMLElement;
    const width = h.clientWidth || h.offsetWidth;
    const height = h.clientHeight || h.offsetHeight;
    const box = { x: h.offsetLeft, y: h.offsetTop, width, height };
    // Elements without offset properties yield undefined here, which fails the number test and
    // gives null instead of a box with NaN in it.
    return Object.values(box).every(num) && width > 0 && height > 0 ? box : null;
  }

  interface Context { r: SlotRuntime; file: string; state: string | null; media: Element; descriptor: Descriptor }

  // Gathers what a layout needs about the visual on screen. Null means there is nothing to place:
  // no worn item, no connected media, no file, or no descriptor for it. Callers then hide the
  // slot.
  function currentContext(r: SlotRuntime): Context | null {
    if (!worn(r) || !r.attachments) return null;
    const media = deps.getDisplayed();
    const file = deps.getDisplayedFile();
    if (!media || !media.isConnected || !file) return null;
    const state = deps.getDisplayedState();
    const descriptor = getAccessoryDescriptor(r.slot, file, state);
    return descriptor ? { r, file, state, media, descriptor } : null;
  }

  // Places the item from the frame declared for the file, without looking inside the media, so it
  // also serves as the fallback when a followed element cannot be read.
  function staticLayout(c: Context): AccessoryLayout | null {
    const box = mediaBox(c.media);
    const stage = stageSize();
    const viewBox = deps.resolveViewBox(c.state, c.file);
    if (!box || !stage || !viewBox) return null;
    return layoutApi().computeStaticAccessoryLayout({ mediaBox: box, viewBox, frame: c.descriptor.staticFrame, accessory: c.r.payload, stageSize: stage });
  }

  function followLayout(c: Context): AccessoryLayout | null {
    const target = c.descriptor.followTarget;
    // Following needs a well-formed element id, a frame, and media shown through an object
    // element, since no other kind exposes its document here.
    if (!isRecord(target) || typeof target.id !== "string" || !TARGET_ID_RE.test(target.id) || !target.frame || !isObjectEl(c.media)) return null;
    const box = mediaBox(c.media);
    const stage = stageSize();
    if (!box || !stage) return null;
    let matrix: DOMMatrix | null;
    try {
      const doc = (c.media as HTMLObjectElement).contentDocument;
      const node = doc?.getElementById(target.id) as unknown as SVGGraphicsElement | null;
      // getCTM is relative to the SVG's own viewport, so the media's offset is passed along below
      // to reach stage coordinates. A missing element, a node without this method and a thrown
      // access error all end as null.
      matrix = node && typeof node.getCTM === "function" ? node.getCTM() : null;
    } catch {
      matrix = null;
    }
    if (!matrix) return null;
    const { a, b, c: cc, d, e, f } = matrix;
    return layoutApi().computeDynamicAccessoryLayout({
      matrix: { a, b, c: cc, d, e, f }, mediaOffset: { x: box.x, y: box.y }, frame: target.frame,
      accessory: c.r.payload, normalizeReflection: target.normalizeReflection, stageSize: stage,
    });
  }

  // Returns false without touching the element when the art is not ready or there is no layout,
  // which lets layoutSlot try another way or hide the item.
  function apply(r: SlotRuntime, layout: AccessoryLayout | null): boolean {
    const el = deps.getElement(r.slot);
    if (!el || !r.assetReady || !layout) return false;
    // A followed element that stands still gives nearly the same matrix on each frame; the
    // tolerance saves those style writes.
    if (!layoutApi().layoutsEqual(layout, r.lastLayout, 0.0001)) {
      const m = layout.matrix;
      el.style.width = `${layout.width}px`;
      el.style.height = `${layout.height}px`;
      el.style.transform = `matrix(${m.a}, ${m.b}, ${m.c}, ${m.d}, ${m.e}, ${m.f})`;
      r.lastLayout = layout;
    }
    el.style.filter = "none";
    el.style.visibility = "visible";
    el.style.display = "block";
    return true;
  }

  function startFollow(r: SlotRuntime, c: Context): void {
    const target = c.descriptor.followTarget;
    // While passive motion is suppressed no loop starts, and the item keeps the place that
    // layoutSlot has just given it.
    if (!isRecord(target) || deps.isPassiveSuppressed?.() === true) return;
    cancelFollow(r);
    // Names the file, item and target the loop was started for, so a tick can tell when one of
    // them has changed.
    r.followKey = `${c.file}|${r.payload.id}|${String(target.id)}`;
    r.raf = raf(() => followTick(r, r.followKey));
  }

  function followTick(r: SlotRuntime, key: string | null): void {
    // This frame's handle is spent. Cleared first, so a later cancelFollow does not cancel a
    // request that has already run.
    r.raf = null;
    // Stops without hiding the item. When the document becomes visible again, the listener in
    // listen lays the slots out anew and so restarts the loop.
    if (document.hidden || deps.isPassiveSuppressed?.() === true) return;
    const c = currentContext(r);
    if (!c || c.descriptor.visibility === "hidden") return hide(r);
    const target = c.descriptor.followTarget;
    const nowKey = isRecord(target) ? `${c.file}|${r.payload.id}|${String(target.id)}` : null;
    // The visual, the item or the target has changed since the loop began, so the slot is laid out
    // from scratch instead of reading the new document under old assumptions.
    if (!nowKey || nowKey !== key || nowKey !== r.followKey) return layoutSlot(r);
    const l = followLayout(c);
    // The target has vanished from the document. The item falls back to its static frame and the
    // loop ends until the next layout, so the missing element is not looked up on each frame.
    if (!l) {
      note(r, c.file, `follow-target-unavailable:${String(target?.id)}`);
      cancelFollow(r);
      apply(r, staticLayout(c));
      return;
    }
    apply(r, l);
    r.raf = raf(() => followTick(r, key));
  }

  // The one place that decides how a slot is shown. It stops the running loop, hides the item if
  // nothing applies, makes sure the art is loaded, then tries the followed element and after that
  // the static frame.
  function layoutSlot(r: SlotRuntime): void {
    cancelFollow(r);
    const c = currentContext(r);
    if (!c || c.descriptor.visibility === "hidden") return hide(r);
    if (!ensureAsset(r)) {
      // While the art is loading the element is left as ensureAsset set it, and onLoad comes back
      // here. Art that has settled without being ready has failed, so the item is hidden.
      if (r.assetSettled) hide(r);
      return;
    }
    const target = c.descriptor.followTarget;
    if (isRecord(target)) {
      const l = isObjectEl(c.media) ? followLayout(c) : null;
      // The loop starts only after a first successful placement, so the item is already in
      // position before the next frame.
      if (l && apply(r, l)) {
        startFollow(r, c);
        return;
      }
      note(r, c.file, `follow-target-unavailable:${String(target.id)}`);
    }
    if (!apply(r, staticLayout(c))) {
      hide(r);
      note(r, c.file, "static-layout-unavailable");
    }
  }

  function refreshAccessoryLayout(slot?: Slot): void {
    for (const s of slot ? [slot] : SLOTS) layoutSlot(slots[s]);
  }

  // ---------------------------------------------------------------- snapshots

  function applySlotPayload(r: SlotRuntime, payload: unknown): void {
    const next = normalizeAccessoryPayload(payload);
    // Compared with the file that was requested, not with the previous payload: the same art with
    // a new scale or offset keeps its loaded image and is just laid out again.
    const changed = next.assetFile !== r.assetFile;
    r.payload = next;
    if (next.id === "none" || !r.supported) return clearSlot(r, true);
    if (changed) clearSlot(r, true);
    layoutSlot(r);
  }

  function refreshAccessoryMediaChannel(): void {
    const pending = deps.getPending?.();
    if (pending) {
      // A swap in flight is about to replace the displayed visual, so the pending one is corrected
      // and the one on screen left alone.
      if (needsObjectChannel(pending.state, pending.file) && !isObjectEl(pending.el)) deps.rechannelPending?.();
      return;
    }
    const media = deps.getDisplayed();
    const file = deps.getDisplayedFile();
    // Checked only with no swap pending: the hat just put on may follow an element that the
    // current media kind cannot expose, so the same file is shown again through an object.
    if (media && media.isConnected && file && needsObjectChannel(deps.getDisplayedState(), file) && !isObjectEl(media)) {
      deps.reswapDisplayed?.(file, deps.getDisplayedState());
    }
  }

  function setAccessorySlotsSnapshot(snapshot: unknown): boolean {
    if (!isRecord(snapshot)) return false;
    // A snapshot without a themeId matches a page configured without one, since both count as
    // null.
    const sid = snapshot.themeId === undefined ? null : snapshot.themeId;
    if (sid !== themeId) return false;
    const gen = snapshot.accessoryGeneration;
    // Equal generations are accepted, so a snapshot can be sent again: after 100, another 100 is
    // applied and 99 is refused. The tests before the assignment below change nothing, so a
    // refused snapshot leaves the slots as they were.
    if (typeof gen !== "number" || !Number.isSafeInteger(gen) || gen < 0 || gen < lastGeneration) return false;
    if (!isRecord(snapshot.payloads)) return false;
    lastGeneration = gen;
    applySlotPayload(slots.head, snapshot.payloads.head);
    // A slot missing from the payloads reads as undefined, is normalised to "none" and is cleared,
    // so a snapshot describes both slots and not just the changed one.
    applySlotPayload(slots.mouth, snapshot.payloads.mouth);
    // Comes last because needsObjectChannel judges by the payloads just applied.
    refreshAccessoryMediaChannel();
    return true;
  }

  /** Read on start and after every theme switch, once the switch handler cleared both slots with their assets. */
  function configure(config: unknown): void {
    const c = isRecord(config) ? config : {};
    // A configuration without this path keeps the one in use.
    if (typeof c.accessoryAssetsPath === "string" && c.accessoryAssetsPath !== "") assetsPath = c.accessoryAssetsPath;
    const slotsRecord = isRecord(c.accessorySlots) ? c.accessorySlots : null;
    if (slotsRecord) {
      themeId = typeof slotsRecord.themeId === "string" ? slotsRecord.themeId : null;
      const g = slotsRecord.accessoryGeneration;
      lastGeneration = typeof g === "number" && Number.isSafeInteger(g) && g >= 0 ? g : 0;
      for (const s of SLOTS) {
        const rec = isRecord(slotsRecord[s]) ? (slotsRecord[s] as Record<string, unknown>) : {};
        slots[s].supported = rec.supported === true;
        slots[s].attachments = slots[s].supported ? (rec.attachments ?? null) : null;
        slots[s].payload = normalizeAccessoryPayload(rec.payload);
      }
    } else {
      // A configuration without slot records describes a single item in flat fields. It goes to
      // the head, and the mouth is switched off.
      themeId = null;
      lastGeneration = 0;
      slots.head.supported = c.accessorySupported === true;
      slots.head.attachments = slots.head.supported ? (c.accessoryAttachments ?? null) : null;
      slots.head.payload = normalizeAccessoryPayload(c.accessoryPayload);
      slots.mouth.supported = false;
      slots.mouth.attachments = null;
      slots.mouth.payload = { ...NONE_ACCESSORY };
    }
    // Starts loading before a visual asks for it, so the first swap has less to wait for.
    // Placement follows from onLoad or from the next layout.
    for (const s of SLOTS) if (worn(slots[s])) ensureAsset(slots[s]);
  }

  function clearAllAccessoryRuntimes(options: { clearAsset?: boolean } = {}): void {
    for (const s of SLOTS) clearSlot(slots[s], options.clearAsset === true);
  }

  // ---------------------------------------------------------------- the swap's wait

  /** True when the commit must wait; `callback` commits once every needed item's art has settled, or after the time-out. */
  function deferSwapUntilAccessorySettles(file: string | null, state: string | null, pendingEl: Element, callback: () => void): boolean {
    // Keeps the slots whose item will show on the pending file and whose art is still loading.
    // Asking also starts a load that has not begun. Failed art is settled, so it does not hold the
    // swap.
    const waited = SLOTS.map((s) => slots[s]).filter((r) => {
      if (!worn(r)) return false;
      const d = getAccessoryDescriptor(r.slot, file, state);
      if (!d || d.visibility === "hidden") return false;
      ensureAsset(r);
      return !r.assetSettled;
    });
    if (waited.length === 0) return false;
    const h = pendingEl as HTMLElement;
    // A second request for the same element keeps waiting but does not register its callback; the
    // first one performs the commit.
    if (h.dataset[WAIT_MARK] === "1") return true;
    h.dataset[WAIT_MARK] = "1";
    let left = waited.length;
    let done = false;
    // With hat and mouth item both loading, left goes from 2 to 1 when the first settles and to 0
    // with the second, which commits. The mark is removed before the callback, so the element no
    // longer counts as waiting during the commit.
    const countDown = () => {
      left -= 1;
      if (left > 0 || done) return;
      done = true;
      delete h.dataset[WAIT_MARK];
      callback();
    };
    for (const r of waited) {
      const waiter: Waiter = {
        callback: countDown,
        timer: setTimeout(() => {
          // Removes itself from the slot's list, or releaseWaiters would count this slot a second
          // time and commit before the other one had settled.
          const i = r.assetWaiters.indexOf(waiter);
          if (i >= 0) r.assetWaiters.splice(i, 1);
          countDown();
        }, ACCESSORY_SETTLE_TIMEOUT_MS),
      };
      r.assetWaiters.push(waiter);
    }
    return true;
  }

  function listen(): void {
    document.addEventListener("visibilitychange", () => {
      // Hiding the page stops the loops but leaves the items in place; showing it again lays both
      // slots out, which also restarts following.
      if (document.hidden) for (const s of SLOTS) cancelFollow(slots[s]);
      else refreshAccessoryLayout();
    });
    addEventListener("resize", () => refreshAccessoryLayout());
    // Abandons pending loads and their timers and releases held swaps when the page goes away.
    addEventListener("pagehide", () => clearAllAccessoryRuntimes({ clearAsset: true }));
  }

  return {
    configure,
    setAccessorySlotsSnapshot,
    refreshAccessoryLayout,
    deferSwapUntilAccessorySettles,
    getAccessoryDescriptor,
    needsObjectChannel,
    refreshAccessoryMediaChannel,
    clearAllAccessoryRuntimes,
    cancelAccessoryFollow: (slot: Slot) => cancelFollow(slots[slot]),
    // Reads the mark set by deferSwapUntilAccessorySettles, so it is true from the moment a swap
    // is held until just before its callback runs.
    isAwaitingAccessories: (el: Element | null) => !!el && (el as HTMLElement).dataset?.[WAIT_MARK] === "1",
    listen,
  };
}

export type PetAccessories = ReturnType<typeof createPetAccessories>;
