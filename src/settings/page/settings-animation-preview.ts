// The offscreen poster page: shows one SVG file inside an embedded document,
// the only way a scripted or object-rendered SVG draws as it does on the pet,
// and says when the picture is worth capturing. It has no bridge: the main
// process calls the published function and captures the window.
export const PREVIEW_SETTLE_FALLBACK_MS = 600;
export const PREVIEW_AFTER_SETTLE_MS = 80;

function parseFileUrl(src: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(typeof src === "string" ? src : "");
  } catch {
    return null;
  }
  return url.protocol === "file:" ? url : null;
}

/** Shows the file at src; true once it loaded or 600 ms passed, false for a refused src or a load error. Never rejects. */
export function renderAnimationPreviewPoster(src: unknown, doc: Document = document): Promise<boolean> {
  const url = parseFileUrl(src);
  const container = doc.getElementById("preview");
  if (!url || !container) return Promise.resolve(false);
  container.replaceChildren();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      setTimeout(() => resolve(value), PREVIEW_AFTER_SETTLE_MS);
    };
    const element = doc.createElement("object");
    element.type = "image/svg+xml";
    element.setAttribute("aria-hidden", "true");
    element.addEventListener("load", () => settle(true));
    element.addEventListener("error", () => settle(false));
    element.data = url.href;
    container.appendChild(element);
    setTimeout(() => settle(true), PREVIEW_SETTLE_FALLBACK_MS);
  });
}

(window as unknown as { renderAnimationPreviewPoster: typeof renderAnimationPreviewPoster }).renderAnimationPreviewPoster =
  (src: unknown) => renderAnimationPreviewPoster(src);

const initial = new URLSearchParams(location.search).get("src");
if (initial) void renderAnimationPreviewPoster(initial);
