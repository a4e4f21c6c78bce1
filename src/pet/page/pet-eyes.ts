// Eye tracking inside the displayed SVG document: single targets moved on every
// "eye-move", or layered wrappers eased once per animation frame until they
// arrive. Nothing runs while the eyes are still.
import { tracksEyesForFile, type PetPageConfig } from "./pet-config";

/**
 * Delay between attach attempts. With 60 retries after the first attempt, the waiting adds up to
 * at least 960 ms before attach gives up.
 */
export const EYE_ATTACH_RETRY_MS = 16;
export const EYE_ATTACH_MAX_ATTEMPTS = 60;
/**
 * Distance, in SVG units, below which a layer counts as arrived. initLayered uses the same limit
 * to decide whether the loop has to start at all.
 */
export const LAYER_SETTLE_EPSILON = 0.02;
const ZERO_SNAP = 0.01;
const SVG_NS = "http://www.w3.org/2000/svg";
const WRAPPER_ATTR = "data-tracking-wrapper";

/** Nearest multiple of `step`, halves toward +∞. */
export function snapTo(value: number, step: number): number {
  // A small negative value rounds to -0, which the next line turns into plain 0. For example,
  // snapTo(-0.1, 0.5) computes Math.round(-0.2) * 0.5, which is -0, and returns 0.
  const n = Math.round(value / step) * step;
  return n === 0 ? 0 : n;
}

function num(n: number): string {
  return String(n === 0 ? 0 : n);
}

export interface SingleTargetTransforms {
  eyes: string;
  body: string;
  shadow: string;
}

/**
 * The eyes take the offset as given, while the body takes a scaled share in half-unit steps and
 * the shadow follows the body. With dx 3, dy -1, bodyScale 0.33, shadowStretch 0.15 and
 * shadowShift 0.3, the body moves by (1, -0.5) and the shadow gets translate(0.5, 0) scale(1.15,
 * 1).
 */
export function singleTargetTransforms(dx: number, dy: number, cfg: Pick<PetPageConfig, "bodyScale" | "shadowStretch" | "shadowShift">): SingleTargetTransforms {
  const bdx = snapTo(dx * cfg.bodyScale, 0.5);
  const bdy = snapTo(dy * cfg.bodyScale, 0.5);
  // The absolute value makes the shadow stretch by the same amount whether the body leans left or
  // right.
  const stretch = 1 + Math.abs(bdx) * cfg.shadowStretch;
  const shift = snapTo(bdx * cfg.shadowShift, 0.5);
  return {
    eyes: `translate(${num(dx)}, ${num(dy)})`,
    body: `translate(${num(bdx)}, ${num(bdy)})`,
    shadow: `translate(${num(shift)}, 0) scale(${num(stretch)}, 1)`,
  };
}

interface LayerState {
  wrappers: Element[];
  maxOffset: number;
  ease: number;
  x: number;
  y: number;
}

/** One easing step of a layer toward its target; returns whether it has arrived. */
export function stepLayer(layer: { x: number; y: number; ease: number }, tx: number, ty: number): boolean {
  // Each step covers the fraction `ease` of what is left: from 0 toward 10 with ease 0.25, x
  // becomes 2.5, then 4.375.
  let x = layer.x + (tx - layer.x) * layer.ease;
  let y = layer.y + (ty - layer.y) * layer.ease;
  // Easing by a fraction only creeps closer to the target. Landing on it exactly within the
  // epsilon makes the equality test at the end come true, and that is what lets the frame loop
  // stop.
  if (Math.abs(tx - x) < LAYER_SETTLE_EPSILON) x = tx;
  if (Math.abs(ty - y) < LAYER_SETTLE_EPSILON) y = ty;
  if (tx === 0 && ty === 0 && Math.abs(x) < ZERO_SNAP && Math.abs(y) < ZERO_SNAP) {
    x = 0;
    y = 0;
  }
  layer.x = x;
  layer.y = y;
  return x === tx && y === ty;
}

/**
 * Only the drawn value is rounded to quarter units; the layer keeps its unrounded position, so
 * slow easing is not held back by the rounding. An x of 2.6 is drawn at 2.5.
 */
export function layerTransform(x: number, y: number): string {
  return `translate(${num(snapTo(x, 0.25))},${num(snapTo(y, 0.25))})`;
}

export interface EyeTrackingDeps {
  getConfig(): PetPageConfig;
  /** The media element on display. */
  getDisplayed(): Element | null;
  getDisplayedState(): string | null;
  getDisplayedFile(): string | null;
  isLeftEdgeMini(): boolean;
  /** Low-power pause: passive tracking is suppressed. */
  isPassiveSuppressed(): boolean;
  onActivity(): void;
}

function isObjectElement(el: Element | null): el is HTMLObjectElement {
  return !!el && el.tagName === "OBJECT" && el.classList.contains("nubbo-object");
}

function readDocument(el: HTMLObjectElement): Document | null {
  return el.contentDocument;
}

export function createEyeTracking(deps: EyeTrackingDeps) {
  // The last offset received, already mirrored where needed. It survives detach, so a later attach
  // can place the new document's eyes without waiting for another move.
  let lastDx = 0;
  let lastDy = 0;
  let eyeTarget: Element | null = null;
  let bodyTarget: Element | null = null;
  let shadowTarget: Element | null = null;
  // Raised by every attach and detach. A retry still waiting on a timer compares its own token
  // with this one and drops out when they differ.
  let attachToken = 0;
  let layers: LayerState[] | null = null;
  let layerTarget = { dx: 0, dy: 0 };
  // Handle of the one requested animation frame, or null when the loop is still.
  let frame: number | null = null;
  // The element and the document the wrappers were built in. Both are kept because the same
  // element can come to hold a new document, which isReady has to notice.
  let layersEl: Element | null = null;
  let layersDoc: Document | null = null;
  const warned = new Set<string>();

  function warnOnce(key: string, ...args: unknown[]): void {
    if (warned.has(key)) return;
    warned.add(key);
    console.warn(...args);
  }

  function applyEyeMove(dx: number, dy: number): void {
    if (!eyeTarget) return;
    const t = singleTargetTransforms(dx, dy, deps.getConfig());
    eyeTarget.setAttribute("transform", t.eyes);
    bodyTarget?.setAttribute("transform", t.body);
    shadowTarget?.setAttribute("transform", t.shadow);
  }

  function themeMaxOffset(): number {
    // `||` also replaces a configured 0, so the divisions by this value never divide by zero.
    return deps.getConfig().maxOffset || 20;
  }

  function wrap(doc: Document, el: Element): Element | null {
    const parent = el.parentNode;
    if (!parent) return null;
    const g = doc.createElementNS(SVG_NS, "g");
    g.setAttribute(WRAPPER_ATTR, "1");
    // The group takes the element's place before the element moves into it, which keeps the paint
    // order. In the reverse order insertBefore would throw, as `el` would no longer be a child of
    // `parent`. The tracking offset goes on the group, so the element keeps its own transform.
    parent.insertBefore(g, el);
    g.appendChild(el);
    return g;
  }

  function initLayered(doc: Document): void {
    const built: LayerState[] = [];
    for (const layer of deps.getConfig().trackingLayers ?? []) {
      const wrappers: Element[] = [];
      for (const id of layer.ids) {
        const el = doc.getElementById(id);
        const g = el ? wrap(doc, el) : null;
        if (g) wrappers.push(g);
      }
      for (const cls of layer.classes) {
        // The collection is live and wrapping moves its members, so the loop runs over a copy.
        for (const el of Array.from(doc.getElementsByClassName(cls))) {
          const g = wrap(doc, el);
          if (g) wrappers.push(g);
        }
      }
      built.push({ wrappers, maxOffset: layer.maxOffset, ease: layer.ease, x: 0, y: 0 });
    }
    layers = built;
    layerTarget = { dx: lastDx, dy: lastDy };
    const scale = themeMaxOffset();
    // New layers start at (0, 0). The loop starts only if a layer is at least the epsilon away
    // from its target, so centred eyes request no frame.
    const moving = built.some((l) => {
      const tx = lastDx * (l.maxOffset / scale);
      const ty = lastDy * (l.maxOffset / scale);
      return Math.abs(tx - l.x) >= LAYER_SETTLE_EPSILON || Math.abs(ty - l.y) >= LAYER_SETTLE_EPSILON;
    });
    if (moving) startLayerLoop();
  }

  function runFrame(): void {
    // Cleared first, because this callback has been used up. If the function returns early,
    // startLayerLoop can still request a new frame later.
    frame = null;
    if (!layers || deps.isPassiveSuppressed()) return;
    const scale = themeMaxOffset();
    let allSettled = true;
    for (const layer of layers) {
      // The shared offset is scaled to each layer's own reach: with a theme maximum of 20, a layer
      // maximum of 10 and dx 4, the layer's target is 2.
      const tx = layerTarget.dx * (layer.maxOffset / scale);
      const ty = layerTarget.dy * (layer.maxOffset / scale);
      if (!stepLayer(layer, tx, ty)) allSettled = false;
      const value = layerTransform(layer.x, layer.y);
      for (const w of layer.wrappers) w.setAttribute("transform", value);
    }
    if (!allSettled) frame = requestAnimationFrame(runFrame);
  }

  function startLayerLoop(): void {
    // Several eye moves between two frames share the pending one; it reads the newest
    // `layerTarget` when it runs.
    if (frame !== null) return;
    frame = requestAnimationFrame(runFrame);
  }

  /** Stops the easing loop where it stands; the next eye move starts it again. */
  function cancelEasing(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function unwrapAll(doc: Document): void {
    try {
      for (const w of Array.from(doc.querySelectorAll(`[${WRAPPER_ATTR}]`))) {
        const parent = w.parentNode;
        if (!parent) continue;
        // Moving the children out in front of the wrapper, first to last, restores their order
        // before the empty group is removed.
        while (w.firstChild) parent.insertBefore(w.firstChild, w);
        w.remove();
      }
    } catch {
      // A document going away under us has nothing left to restore.
    }
  }

  function cleanupLayered(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    const displayed = deps.getDisplayed();
    // `layers` decides whether there is anything to unwrap, so it must be cleared only after this
    // block.
    if (layers && isObjectElement(displayed)) {
      try {
        const doc = readDocument(displayed);
        if (doc) unwrapAll(doc);
      } catch {
        // unreachable document: nothing to unwrap
      }
    }
    layers = null;
    layerTarget = { dx: 0, dy: 0 };
    layersEl = null;
    layersDoc = null;
  }

  // Finds the eye elements in an object's document, retrying on a timer while the document or the
  // eyes are not there yet. An element of another kind is ignored and leaves the present
  // attachment as it was.
  function attach(el: Element | null): void {
    if (!isObjectElement(el)) return;
    const token = ++attachToken;
    eyeTarget = bodyTarget = shadowTarget = null;
    const attempt = (n: number): void => {
      if (token !== attachToken || !el.isConnected) return;
      let doc: Document | null;
      try {
        doc = readDocument(el);
      } catch (err) {
        console.warn("Cannot access SVG contentDocument for eye tracking:", (err as Error)?.message ?? String(err));
        return;
      }
      if (!doc) {
        // Running out of attempts without a document ends quietly, unlike the eye search below,
        // which warns once.
        if (n < EYE_ATTACH_MAX_ATTEMPTS) setTimeout(() => attempt(n + 1), EYE_ATTACH_RETRY_MS);
        return;
      }
      // An empty layer list also selects the layered mode. Attaching the same element again keeps
      // its wrappers and easing positions.
      if (deps.getConfig().trackingLayers) {
        if (layers && layersEl === el) return;
        if (layers) cleanupLayered();
        initLayered(doc);
        layersEl = el;
        layersDoc = doc;
        return;
      }
      const ids = deps.getConfig().eyeIds;
      const eyes = ids.eyes ? doc.getElementById(ids.eyes) : null;
      // Only the eyes are required. Body and shadow are looked up once, at this moment, and stay
      // null if the document lacks them.
      if (eyes) {
        eyeTarget = eyes;
        bodyTarget = ids.body ? doc.getElementById(ids.body) : null;
        shadowTarget = ids.shadow ? doc.getElementById(ids.shadow) : null;
        applyEyeMove(lastDx, lastDy);
        return;
      }
      if (n >= EYE_ATTACH_MAX_ATTEMPTS) {
        warnOnce("eye-targets", "Timed out waiting for SVG eye targets");
        return;
      }
      setTimeout(() => attempt(n + 1), EYE_ATTACH_RETRY_MS);
    };
    attempt(0);
  }

  function detach(): void {
    // Invalidates a pending retry, which would otherwise attach again after the detach.
    attachToken++;
    eyeTarget = bodyTarget = shadowTarget = null;
    cleanupLayered();
  }

  // Tells whether the held targets still belong to the document now on display. After a reload the
  // old nodes are still referenced but sit in a document nobody sees, so the documents themselves
  // are compared.
  function isReady(): boolean {
    const el = deps.getDisplayed();
    if (!isObjectElement(el) || !el.isConnected) return false;
    let doc: Document | null;
    try {
      doc = readDocument(el);
    } catch {
      return false;
    }
    if (!doc) return false;
    if (layers && layersEl === el) return layersDoc === doc;
    return !!eyeTarget && eyeTarget.ownerDocument === doc && !!doc.defaultView;
  }

  function onEyeMove(rawDx: unknown, rawDy: unknown): void {
    let dx = typeof rawDx === "number" && Number.isFinite(rawDx) ? rawDx : 0;
    const dy = typeof rawDy === "number" && Number.isFinite(rawDy) ? rawDy : 0;
    // Mirrors the horizontal offset at the left edge, so 3 becomes -3; zero is kept apart to avoid
    // -0.
    if (deps.isLeftEdgeMini()) dx = dx === 0 ? 0 : -dx;
    lastDx = dx;
    lastDy = dy;
    deps.onActivity();
    // The held targets are stale, so they are dropped and looked up afresh if this file tracks
    // eyes. The current move is not lost, since attaching starts from `lastDx` and `lastDy`.
    if ((eyeTarget || layers) && !isReady()) {
      detach();
      const el = deps.getDisplayed();
      if (isObjectElement(el) && el.isConnected && tracksEyesForFile(deps.getConfig(), deps.getDisplayedState(), deps.getDisplayedFile())) attach(el);
      return;
    }
    if (layers) {
      layerTarget = { dx, dy };
      startLayerLoop();
      return;
    }
    applyEyeMove(dx, dy);
  }

  function onWakeFromDoze(): void {
    const el = deps.getDisplayed();
    if (!isObjectElement(el)) return;
    try {
      const doc = readDocument(el);
      const doze = doc?.getElementById(deps.getConfig().eyeIds.dozeEyes) as (Element & { style?: CSSStyleDeclaration }) | null | undefined;
      if (doze?.style) doze.style.transform = "scaleY(1)";
    } catch {
      // a doze eye that cannot be reached stays as the document drew it
    }
  }

  return {
    attach,
    detach,
    /** Layered clean-up alone, run first on a configuration push. */
    teardownLayered: cleanupLayered,
    cancelEasing,
    isReady,
    // True as soon as targets are held, even stale ones; isReady also checks the document. An
    // attach that is still retrying counts as not attached.
    isAttached: () => !!eyeTarget || !!layers,
    applyEyeMove,
    onEyeMove,
    onWakeFromDoze,
  };
}

export type EyeTracking = ReturnType<typeof createEyeTracking>;
