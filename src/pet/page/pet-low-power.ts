// Freezing and thawing a displayed SVG document for the low-power idle mode.
// The freeze is an injected style plus the document's paused declarative
// timeline; both can outlive the page's own flag across a system sleep, so
// thawing always looks at the document itself.
export const LOW_POWER_PAUSE_STYLE_ID = "nubbo-low-power-pause-svg";

type ScriptedWindow = Window & { __nubboSetLowPowerPaused?: (paused: boolean) => void };

/** The root of an object-channel element's SVG document, or null when unreadable. */
export function svgRootOf(el: Element | null): SVGSVGElement | null {
  if (!el || el.tagName !== "OBJECT" || !el.classList.contains("nubbo-object")) return null;
  try {
    const root = (el as HTMLObjectElement).contentDocument?.documentElement ?? null;
    return root && root.localName === "svg" ? (root as unknown as SVGSVGElement) : null;
  } catch {
    return null;
  }
}

export function hasLowPowerPauseStyle(root: SVGSVGElement | null): boolean {
  if (!root) return false;
  try {
    return !!root.ownerDocument.getElementById(LOW_POWER_PAUSE_STYLE_ID);
  } catch {
    return false;
  }
}

/** Removes the pause style, resumes the timeline and tells a scripted document. */
export function thawSvgRoot(root: SVGSVGElement | null): void {
  if (!root) return;
  try {
    root.ownerDocument.getElementById(LOW_POWER_PAUSE_STYLE_ID)?.remove();
  } catch {
    // a document that cannot be changed stays as it is
  }
  try {
    if (typeof root.animationsPaused === "function" && root.animationsPaused()) root.unpauseAnimations();
  } catch {
    // no declarative timeline to resume
  }
  try {
    const view = root.ownerDocument.defaultView as ScriptedWindow | null;
    if (typeof view?.__nubboSetLowPowerPaused === "function") view.__nubboSetLowPowerPaused(false);
  } catch {
    // the document's own script is not ours to debug
  }
}
