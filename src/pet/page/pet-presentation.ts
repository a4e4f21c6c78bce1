// How every pet media element is presented, whichever visual it shows: the
// user's tint, its size and place in the window (shifted by the viewport
// offsets the main process sends), the left-edge mirror and per-state asset
// flip of mini mode and roaming, the seam clip between two displays, and the
// counter-flip of glyphs that would read backwards in the mirrored pose.
import { installPetAccessoryGlobals } from "./pet-accessory-globals";
import {
  miniClipPath,
  normalizedLayoutStyle,
  normalizePetTintPayload,
  NONE_TINT,
  objectScaleStyle,
  readPresentationConfig,
  roundOffsetX,
  roundOffsetY,
  usesNormalizedLayout,
  type PetTintPayload,
  type PresentationConfig,
} from "./pet-presentation-rules";

export interface PresentationDeps {
  clip: HTMLElement | null;
  container: HTMLElement;
  assetStage: HTMLElement | null;
  mediaLayer: HTMLElement;
  getDisplayed(): Element | null;
  getPending(): Element | null;
  getDisplayedFile(): string | null;
  getPendingFile(): string | null;
  getCurrentState(): string | null;
  /** Sends "accessory-mirror"; false when the send failed. */
  reportAccessoryMirror(mirrored: boolean): boolean;
  /** Lays the accessories out again after a change of pose or vertical offset. */
  relayoutAccessories?(): void;
  clearTestReactionVisuals?(): void;
  /** Sends the last pointer position again, mirrored as the new pose needs. */
  resendPointer?(): void;
}

type Channel = "object" | "img";
const FLIP_STAMP = "nubboAssetFlip";

function channelOf(el: Element | null): Channel | null {
  if (!el) return null;
  if (el.tagName === "OBJECT" && el.classList.contains("nubbo-object")) return "object";
  if (el.tagName === "IMG" && el.classList.contains("nubbo-img")) return "img";
  return null;
}

function fileOfElement(el: Element): string | null {
  const address = el.getAttribute("data") ?? el.getAttribute("src");
  if (!address) return null;
  const name = (address.split("/").pop() ?? "").split(/[?#]/)[0];
  return name || null;
}

export function createPetPresentation(deps: PresentationDeps) {
  installPetAccessoryGlobals();
  let cfg: PresentationConfig = readPresentationConfig(null);
  let tint: PetTintPayload = { ...NONE_TINT };
  let offsetY = 0;
  let offsetX = 0;
  let inMiniMode = false;
  let inMiniPreEntry = false;
  let leftEdgeFlip = false;
  let roamHeadingLeft = false;
  let lastMirror: boolean | null = null;

  const mediaElements = () => Array.from(deps.mediaLayer.querySelectorAll("object.nubbo-object, img.nubbo-img"));

  // ---------------------------------------------------------------- tint

  function applyPetTintToElement(el: Element | null): void {
    if (!channelOf(el)) return;
    (el as HTMLElement).style.filter = cfg.tintSupported && tint.filter ? tint.filter : "";
  }

  function applyPetTintToAllMedia(): void {
    for (const el of mediaElements()) applyPetTintToElement(el);
  }

  function setTint(payload: unknown): void {
    tint = normalizePetTintPayload(payload);
    applyPetTintToAllMedia();
  }

  // ---------------------------------------------------------------- layout

  function applyObjectScaleStyle(el: Element | null, file: string | null, state: string | null): void {
    const ch = channelOf(el);
    if (!ch || !el) return;
    const style = usesNormalizedLayout(cfg, inMiniMode, state, file) ? normalizedLayoutStyle(cfg, ch, state, file, offsetY) : null;
    const out = style ?? objectScaleStyle(cfg, ch, file, offsetY);
    const s = (el as HTMLElement).style;
    s.position = "absolute";
    s.pointerEvents = "none";
    s.width = out.width;
    s.height = out.height;
    s.left = out.left;
    s.top = out.top;
    s.bottom = out.bottom;
  }

  /** A fresh media element: its place and its tint. */
  function styleMedia(el: Element | null, file: string | null, state: string | null): void {
    applyObjectScaleStyle(el, file, state);
    applyPetTintToElement(el);
  }

  function restyleDisplayedAndPending(state: string | null): void {
    const displayed = deps.getDisplayed();
    if (displayed) applyObjectScaleStyle(displayed, deps.getDisplayedFile(), state);
    const pending = deps.getPending();
    if (pending) applyObjectScaleStyle(pending, deps.getPendingFile(), state);
  }

  function setViewportOffsetY(value: unknown): void {
    const next = roundOffsetY(value);
    if (next === offsetY) return;
    offsetY = next;
    restyleDisplayedAndPending(deps.getCurrentState());
    deps.relayoutAccessories?.();
  }

  function setViewportOffsetX(value: unknown): void {
    const next = roundOffsetX(value);
    if (next === offsetX) return;
    offsetX = next;
    deps.container.style.translate = `${offsetX}px 0px`;
  }

  // ---------------------------------------------------------------- flips

  function reportAccessoryMirror(mirrored: boolean): void {
    if (lastMirror === mirrored) return;
    let ok: boolean;
    try {
      ok = deps.reportAccessoryMirror(mirrored) !== false;
    } catch {
      ok = false;
    }
    if (ok) lastMirror = mirrored;
  }

  function applyMiniFlip(el: Element | null, state: string | null = deps.getCurrentState()): void {
    const stage = deps.assetStage;
    if (!stage) return;
    const mirror = globalThis.petAccessoryMirror;
    const context = {
      miniLeftFlip: leftEdgeFlip, hasRoamVisual: cfg.hasRoamVisual, roamHeadingLeft, roamFlipAssets: cfg.roamFlipAssets,
      miniFlipAssets: cfg.miniFlipAssets, inMiniMode, miniPreEntryMode: inMiniPreEntry,
    };
    const flip = mirror.shouldFlipAssetDirection(state, context);
    if (el) (el as HTMLElement).dataset[FLIP_STAMP] = flip ? "1" : "0";
    stage.style.scale = flip ? "-1 1" : "none";
    reportAccessoryMirror(mirror.isAccessoryMirrored(state, context));
    // Older media still fading out keep the look they were committed with.
    const stageWidth = stage.clientWidth;
    for (const other of mediaElements()) {
      const o = other as HTMLElement;
      const stamped = o.dataset[FLIP_STAMP] === "1";
      if (other !== el && stamped !== flip) {
        const originX = stageWidth / 2 - o.offsetLeft;
        o.style.scale = "-1 1";
        o.style.transformOrigin = Number.isFinite(originX) ? `${originX}px 50%` : "50% 50%";
      } else {
        o.style.scale = "none";
        o.style.transformOrigin = "";
      }
    }
  }

  function glyphDocument(el: Element | null): Document | null {
    if (channelOf(el) !== "object") return null;
    try {
      return (el as HTMLObjectElement).contentDocument;
    } catch {
      return null;
    }
  }

  function setGlyphCompensation(el: Element | null, on: boolean): void {
    const doc = glyphDocument(el);
    if (!doc) return;
    try {
      const hook = (doc.defaultView as unknown as { __nubboSetGlyphFlipCompensation?: (v: boolean) => void } | null)?.__nubboSetGlyphFlipCompensation;
      if (typeof hook === "function") hook(on);
    } catch {
      // A theme script's own failure must not stop the pose.
    }
    for (const [id, width] of Object.entries(cfg.glyphFlips)) {
      try {
        const glyph = doc.getElementById(id);
        if (!glyph) continue;
        if (on) glyph.setAttribute("transform", `translate(${width}, 0) scale(-1, 1)`);
        else glyph.removeAttribute("transform");
      } catch {
        // Ignored, as above.
      }
    }
  }

  const applyGlyphFlipCompensation = (el: Element | null) => setGlyphCompensation(el, true);
  const removeGlyphFlipCompensation = (el: Element | null) => setGlyphCompensation(el, false);

  /** A visual committed or changed in place: flip it for its state, and counter-flip its glyphs in the left-edge pose. */
  function onVisualCommitted(el: Element | null, state: string | null): void {
    applyMiniFlip(el, state);
    if (leftEdgeFlip) applyGlyphFlipCompensation(el);
  }

  function applyMiniClip(clip: unknown): void {
    if (!deps.clip) return;
    deps.clip.style.clipPath = miniClipPath(clip);
  }

  function setMiniMode(enabled: unknown, edge: unknown, options: unknown): void {
    const on = enabled === true;
    const preEntry = !!options && typeof options === "object" && (options as { preEntry?: unknown }).preEntry === true;
    inMiniPreEntry = on && preEntry;
    inMiniMode = on && !preEntry;
    if (on) deps.clearTestReactionVisuals?.();
    leftEdgeFlip = on && edge === "left";
    deps.container.classList.toggle("mini-left", leftEdgeFlip);
    const displayed = deps.getDisplayed();
    applyMiniFlip(displayed);
    if (leftEdgeFlip) applyGlyphFlipCompensation(displayed);
    else removeGlyphFlipCompensation(displayed);
    if (!on) applyMiniClip(null);
    deps.resendPointer?.();
    deps.relayoutAccessories?.();
  }

  function setRoamHeading(headingLeft: unknown): void {
    roamHeadingLeft = headingLeft === true;
    applyMiniFlip(deps.getDisplayed());
  }

  /** A new configuration: restyle what is on screen from each element's own file, then tint all media. */
  function setConfig(raw: unknown): void {
    cfg = readPresentationConfig(raw);
    if (raw && typeof raw === "object" && "petTintPayload" in raw) tint = normalizePetTintPayload((raw as { petTintPayload?: unknown }).petTintPayload);
    for (const el of [deps.getDisplayed(), deps.getPending()]) if (el) applyObjectScaleStyle(el, fileOfElement(el), null);
    applyPetTintToAllMedia();
  }

  return {
    setConfig,
    setTint,
    applyPetTintToElement,
    applyPetTintToAllMedia,
    applyObjectScaleStyle,
    styleMedia,
    setViewportOffsetY,
    setViewportOffsetX,
    setMiniMode,
    applyMiniFlip,
    onVisualCommitted,
    applyMiniClip,
    applyGlyphFlipCompensation,
    removeGlyphFlipCompensation,
    setRoamHeading,
    isLeftEdgeFlip: () => leftEdgeFlip,
    getViewportOffsetY: () => offsetY,
  };
}

export type PetPresentation = ReturnType<typeof createPetPresentation>;
