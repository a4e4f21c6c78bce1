// The one fit check of every window's page, run inside the page: text cut on
// either axis or sticking out of its box, a control covered by another element
// (a toast, a header, a second control), an image cut by its box, and content
// that a scroll container (or the window) can never bring into view, and a page
// that does not scroll yet is wider or taller than its window.
import fs from "node:fs";
import path from "node:path";

export interface FitOptions {
  /** Where to look (CSS selectors); the whole body when left out. */
  roots?: string[];
  /** Elements whose cut text is meant (a user's own long title shown with an ellipsis). */
  mayTruncate?: string[];
  /** Elements that may lie over others on purpose (a modal's backdrop and what is under it). */
  mayCover?: string[];
  /** The language the page is shown in: the page must say so, and Korean text must keep its words whole. */
  lang?: string;
}

// Runs in the page; answers one line per misfit, each naming the element by its
// tag, first class and the start of its text.
const FIT_SCRIPT = String.raw`(opts) => {
  const out = [];
  const said = new Set();
  const say = (line) => { if (!said.has(line)) { said.add(line); out.push(line); } };
  const roots = opts.roots && opts.roots.length ? opts.roots.flatMap((s) => [...document.querySelectorAll(s)]) : [document.body];
  const matchesAny = (e, list) => !!list && list.some((s) => e.closest(s));
  const measure = document.createElement("canvas").getContext("2d");
  const styles = new Map();
  const css = (e) => { let s = styles.get(e); if (!s) { s = getComputedStyle(e); styles.set(e, s); } return s; };
  const faded = new Map();
  const transparent = (e) => {
    if (!e || e === document.documentElement) return false;
    if (faded.has(e)) return faded.get(e);
    const v = parseFloat(css(e).opacity) === 0 || transparent(e.parentElement);
    faded.set(e, v);
    return v;
  };
  const shown = (e) => e.getClientRects().length > 0 && css(e).visibility !== "hidden" && !transparent(e);
  const ownText = (e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== "");
  const name = (e) => {
    const cls = typeof e.className === "string" && e.className.trim() ? "." + e.className.trim().split(/\s+/)[0] : "";
    const text = (e.textContent || e.placeholder || e.getAttribute("aria-label") || e.getAttribute("alt") || "").replace(/\s+/g, " ").trim().slice(0, 48);
    return e.tagName.toLowerCase() + cls + (text ? ' "' + text + '"' : "");
  };
  const clipsX = (s) => s.overflowX !== "visible";
  const clipsY = (s) => s.overflowY !== "visible";
  const scrolls = (v) => v === "auto" || v === "scroll";
  const rootStyle = css(document.documentElement);
  const bodyStyle = css(document.body);
  const pageScrollsY = scrolls(rootStyle.overflowY) || (rootStyle.overflowY === "visible" && !["hidden", "clip"].includes(bodyStyle.overflowY));
  const pageScrollsX = scrolls(rootStyle.overflowX) || (rootStyle.overflowX === "visible" && !["hidden", "clip"].includes(bodyStyle.overflowX));

  // The boxes that clip an element, innermost first, each with its padding box and
  // whether it scrolls on each axis; the window last.
  const clipsOf = (e) => {
    const list = [];
    let fixed = css(e).position === "fixed";
    for (let a = e.parentElement; a && a !== document.body && a !== document.documentElement && !fixed; a = a.parentElement) {
      const s = css(a);
      if (clipsX(s) || clipsY(s)) {
        // Boxes are measured on the screen, a box's own sizes in its zoomed pixels.
        const r = a.getBoundingClientRect();
        const z = a.offsetWidth > 0 ? r.width / a.offsetWidth : 1;
        const left = r.left + a.clientLeft * z, top = r.top + a.clientTop * z;
        list.push({ el: a, z, x: clipsX(s), y: clipsY(s), sx: scrolls(s.overflowX), sy: scrolls(s.overflowY), left, top, right: left + a.clientWidth * z, bottom: top + a.clientHeight * z });
      }
      if (s.position === "fixed") fixed = true;
    }
    list.push({ el: null, z: 1, x: true, y: true, sx: pageScrollsX && !fixed, sy: pageScrollsY && !fixed, left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    return list;
  };

  // Checks an element's box against the boxes that clip it; answers the part that can be seen (null: none).
  const place = (e, r, kind) => {
    let v = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (const c of clipsOf(e)) {
      const where = c.el ? name(c.el) : "the window";
      // What an inner scroll box hides can be scrolled to; only the part it shows counts here.
      if (c.y && !c.sy && c.bottom - c.top > 0) {
        const out = v.bottom <= c.top + 1 || v.top >= c.bottom - 1;
        if (!out && (v.top < c.top - 1 || v.bottom > c.bottom + 1)) say(kind + " cut (top or bottom) by " + where + ": " + name(e));
      }
      if (c.x && !c.sx && c.right - c.left > 0) {
        const out = v.right <= c.left + 1 || v.left >= c.right - 1;
        if (!out && (v.left < c.left - 1 || v.right > c.right + 1)) say(kind + " cut (left or right) by " + where + ": " + name(e));
      }
      // Scrolled to its start, a scroll box can never show what lies before that start.
      const sTop = c.el ? c.el.scrollTop * c.z : scrollY;
      const sLeft = c.el ? c.el.scrollLeft * c.z : scrollX;
      if (c.y && c.sy && v.top < c.top - sTop - 1) say(kind + " out of reach above the start of " + where + ": " + name(e));
      if (c.x && c.sx && v.left < c.left - sLeft - 1) say(kind + " out of reach before the start of " + where + ": " + name(e));
      if (c.y) { v.top = Math.max(v.top, c.top); v.bottom = Math.min(v.bottom, c.bottom); }
      if (c.x) { v.left = Math.max(v.left, c.left); v.right = Math.min(v.right, c.right); }
    }
    return v.right - v.left > 1 && v.bottom - v.top > 1 ? v : null;
  };

  const IMAGE = "img, svg, canvas, video, [role=img]";
  const related = (a, b) => a === b || a.contains(b) || b.contains(a) || (a.labels && [...a.labels].some((l) => l.contains(b)));
  // Whether an element puts anything on the screen over what lies beneath it.
  const paints = (h) => {
    const s = css(h);
    const bg = s.backgroundColor.match(/[\d.]+/g);
    return ownText(h) || h.matches(IMAGE) || s.backgroundImage !== "none" || (bg && (bg.length < 4 || parseFloat(bg[3]) > 0));
  };
  // Walks what lies at each probe from the top down to the element: the first thing that paints covers it.
  const covered = (e, v) => {
    const y = (v.top + v.bottom) / 2;
    for (const x of [v.left + (v.right - v.left) * 0.2, (v.left + v.right) / 2, v.left + (v.right - v.left) * 0.8]) {
      for (const hit of document.elementsFromPoint(x, y)) {
        if (related(e, hit)) break;
        if (hit === document.documentElement || hit === document.body || matchesAny(hit, opts.mayCover) || transparent(hit) || !paints(hit)) continue;
        return hit;
      }
    }
    return null;
  };

  // Hit-testing finds what lies on top; a toast that lets clicks through must still count.
  const hitAll = document.createElement("style");
  hitAll.textContent = "* { pointer-events: auto !important; }";
  document.head.append(hitAll);
  const CONTROL = "button, input:not([type=hidden]), select, textarea, a[href], [role=button], [role=tab], [role=switch], [tabindex]:not([tabindex='-1'])";
  const controls = [];
  const elements = new Set();
  for (const root of roots) { elements.add(root); for (const e of root.querySelectorAll("*")) elements.add(e); }
  for (const e of elements) {
    if (!shown(e)) continue;
    const s = css(e);
    const r = e.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const isControl = e.matches(CONTROL);
    const isImage = e.matches(IMAGE) && !(e.parentElement && e.parentElement.closest("svg"));
    const text = ownText(e) && !e.matches("select, option, textarea, style, script");
    if (!isControl && !isImage && !text) continue;
    const kind = isImage ? "image" : isControl ? "control" : "text";
    const v = place(e, r, kind);
    if (text && !matchesAny(e, opts.mayTruncate)) {
      if (clipsX(s) && e.scrollWidth > e.clientWidth + 1) say("text cut sideways: " + name(e));
      else if (clipsY(s) && !scrolls(s.overflowY) && e.scrollHeight > e.clientHeight + 1) say("text cut below: " + name(e));
      const box = e.parentElement;
      if (box && s.position !== "absolute" && s.position !== "fixed" && r.width > 0 && (r.right > box.getBoundingClientRect().right + 1 || r.left < box.getBoundingClientRect().left - 1) && !clipsX(css(box))) say("text sticks out of its box: " + name(e));
    }
    if (e.matches("input[placeholder]:placeholder-shown")) {
      measure.font = s.font;
      const room = e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (measure.measureText(e.placeholder).width > room + 1) say("placeholder cut: " + name(e));
    }
    if (e.matches("select") && e.selectedOptions && e.selectedOptions[0]) {
      measure.font = s.font;
      const arrow = s.appearance === "none" ? 0 : 18;
      const room = e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - arrow;
      if (measure.measureText(e.selectedOptions[0].text).width > room + 1) say("choice cut: " + name(e) + " shows " + JSON.stringify(e.selectedOptions[0].text));
    }
    if (!v) continue;
    const hit = covered(e, v);
    if (hit) say(kind + " covered by " + name(hit) + ": " + name(e));
    if (isControl) controls.push({ e, v });
  }
  // Two controls side by side may touch, never lie over each other.
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i], b = controls[j];
      if (related(a.e, b.e)) continue;
      const w = Math.min(a.v.right, b.v.right) - Math.max(a.v.left, b.v.left);
      const h = Math.min(a.v.bottom, b.v.bottom) - Math.max(a.v.top, b.v.top);
      if (w > 2 && h > 2) say("controls overlap: " + name(a.e) + " and " + name(b.e));
    }
  }
  hitAll.remove();
  if (opts.lang) {
    const said = document.documentElement.lang;
    if (said !== opts.lang) say("<the page says lang=" + JSON.stringify(said) + ", not " + JSON.stringify(opts.lang) + ">");
    if (opts.lang === "ko") {
      const loose = roots.flatMap((r) => [r, ...r.querySelectorAll("*")]).find((e) => ownText(e) && shown(e) && css(e).wordBreak !== "keep-all");
      if (loose) say("Korean may break inside words: " + name(loose));
    }
  }
  if (!pageScrollsX && document.documentElement.scrollWidth > innerWidth + 1) say("<the page is wider than the window>");
  else if (pageScrollsX && document.documentElement.scrollWidth > innerWidth + 1) say("<the page scrolls sideways>");
  // A window sized from its page's own height that does not scroll must hold all of it: a
  // card's foot or border under the window's edge is cut though no text in it is.
  if (!pageScrollsY && document.documentElement.scrollHeight > innerHeight + 1) say("<the page is taller than the window>");
  return out;
}`;

const SETTLE_SCRIPT = `Promise.race([
  Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))),
  new Promise((r) => setTimeout(r, 1000)),
]).then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))`;

/** The check as code to run in a page (for `executeJavaScript` or `page.evaluate`). */
export function fitCheckCode(options: FitOptions = {}): string {
  return `(${FIT_SCRIPT})(${JSON.stringify(options)})`;
}

/**
 * Runs the check through a page's script runner and answers its misfits, each prefixed with `where`.
 * It waits two frames first, so what the page lays out after its first paint is in; a page under
 * a paused fake clock has no frames, and its caller settles it and passes `waitFrames` false.
 */
export async function findMisfits(run: (code: string) => Promise<unknown>, where: string, options: FitOptions = {}, waitFrames = true): Promise<string[]> {
  // Entry and fade animations end first (each within a second), then two frames pass.
  if (waitFrames) await run(SETTLE_SCRIPT);
  const found = (await run(fitCheckCode(options))) as string[];
  return found.map((line) => `${where}: ${line}`);
}

/**
 * NUBBO_FIT_SHOTS=<folder> (or the older NUBBO_TOUR_SHOTS) keeps a picture of each
 * checked window for checking by eye; `capture` is asked only when it is set.
 */
export async function keepShot(name: string, capture: () => Promise<Buffer | Uint8Array | null | undefined>): Promise<void> {
  const folder = process.env.NUBBO_FIT_SHOTS || process.env.NUBBO_TOUR_SHOTS || "";
  if (!folder) return;
  const png = await capture();
  if (!png) return;
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${name.replace(/[^\w.-]+/g, "_")}.png`), png);
}

/** Text scales every window is checked at. */
export const FIT_SCALES = [1, 1.6] as const;
