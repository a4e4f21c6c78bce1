// Whether a text can be read on a card as it stands: in an element that is shown, with every
// line box of it inside the box that clips it and inside the window. Text in a hidden detail
// block, or in a preview's lines past its clip, is not.

/** Code to run in a page: answers "visible", or what keeps `needle` (looked for in `within`, the whole page by default) from being read. */
export function visibleTextCode(needle: string, within = "body"): string {
  return `((needle, within) => {
    const root = document.querySelector(within);
    if (!root) return "no " + within + " on the page";
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let seen = "nowhere in " + within;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent.indexOf(needle);
      if (at < 0) continue;
      const el = n.parentElement;
      if (!el || el.closest("[hidden]") || el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") { seen = "only in hidden text"; continue; }
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + needle.length);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      let clip = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
      for (let a = el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const r = a.getBoundingClientRect();
        clip = { top: Math.max(clip.top, r.top), left: Math.max(clip.left, r.left), bottom: Math.min(clip.bottom, r.bottom), right: Math.min(clip.right, r.right) };
      }
      const inside = rects.length > 0 && rects.every((r) => r.top >= clip.top - 0.5 && r.bottom <= clip.bottom + 0.5 && r.left >= clip.left - 0.5 && r.right <= clip.right + 0.5);
      if (inside) return "visible";
      seen = "cut off by its box";
    }
    return seen;
  })(${JSON.stringify(needle)}, ${JSON.stringify(within)})`;
}

/** Code to run in a page: scrolls `box` so the last `needle` in the text of `within` stands near its top, as a person scrolls to read it. */
export function scrollToTextCode(needle: string, within: string, box: string): string {
  return `((needle, within, box) => {
    const area = document.querySelector(box);
    const node = document.querySelector(within).firstChild;
    const at = node.textContent.lastIndexOf(needle);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + needle.length);
    area.scrollTop += range.getBoundingClientRect().top - area.getBoundingClientRect().top - 20;
  })(${JSON.stringify(needle)}, ${JSON.stringify(within)}, ${JSON.stringify(box)})`;
}
