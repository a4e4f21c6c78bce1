// Codex pet wrappers carry every visual in one document: switching visual or
// drag direction is a root attribute change, not a new document load.
export const CODEX_PET_VISUAL_BY_FILE: Readonly<Record<string, string>> = Object.freeze({
  "codex-pet-idle-loop.svg": "idle-loop",
  "codex-pet-idle-static.svg": "idle-static",
  "codex-pet-waving-loop.svg": "waving-loop",
  "codex-pet-waving-once.svg": "waving-once",
  "codex-pet-jumping-loop.svg": "jumping-loop",
  "codex-pet-jumping-once.svg": "jumping-once",
  "codex-pet-failed-loop.svg": "failed-loop",
  "codex-pet-waiting-loop.svg": "waiting-loop",
  "codex-pet-running-loop.svg": "running-loop",
  "codex-pet-review-loop.svg": "review-loop",
  "codex-pet-drag-directional-loop.svg": "drag-directional",
});

type Warn = (message: string) => void;
type Direction = "left" | "right";

/**
 * Only the members used here, all optional or nullable, so that a plain object serves as well as a
 * real element.
 */
interface ObjectLike {
  tagName?: string;
  readonly contentDocument?: { documentElement: Element | null; getAnimations?: () => Animation[] } | null;
}

/**
 * Cuts the query and fragment before taking the last path segment, so
 * "assets/codex-pet-idle-loop.svg?v=2#x" gives "idle-loop". The own-property test keeps a name
 * such as "constructor" from finding an inherited member.
 */
export function codexPetVisualForFile(file: string): string | null {
  const base = file.split(/[?#]/)[0]!.split("/").pop() ?? "";
  return Object.hasOwn(CODEX_PET_VISUAL_BY_FILE, base) ? CODEX_PET_VISUAL_BY_FILE[base]! : null;
}

/**
 * Returns either the loaded root with its document or a string with the reason for refusal;
 * callers tell them apart by typeof. The marker is a parameter because visuals and drag direction
 * are announced by separate attributes.
 */
function loadedRoot(el: unknown, marker: string): { root: Element; doc: NonNullable<ObjectLike["contentDocument"]> } | string {
  const object = el as ObjectLike | null;
  if (!object || String(object.tagName ?? "").toUpperCase() !== "OBJECT") return "non-object media channel";
  let doc: ObjectLike["contentDocument"];
  // Reading the property can itself throw when access is denied, and a refusal must reach the
  // caller as a reason, not as an exception.
  try {
    doc = object.contentDocument;
  } catch {
    return "contentDocument access denied";
  }
  const root = doc?.documentElement ?? null;
  if (!doc || !root) return "contentDocument unavailable";
  if (root.getAttribute(marker) !== "v1") return "v1 marker missing";
  return { root, doc };
}

/**
 * The result tells the caller whether a write took place, which decides on the rewind later.
 */
function setIfDifferent(root: Element, name: string, value: string): boolean {
  if (root.getAttribute(name) === value) return false;
  root.setAttribute(name, value);
  return true;
}

/**
 * Each warner owns one set of reasons, shared by all elements and kept as long as the module
 * lives. A call without a warn callback does not use up its reason.
 */
function onceWarner(prefix: string, suffix: string) {
  const seen = new Set<string>();
  return (reason: string, warn?: Warn) => {
    if (!warn || seen.has(reason)) return;
    seen.add(reason);
    warn(`${prefix} (${reason}); ${suffix}`);
  };
}

/**
 * Two warners, so the same reason can be reported once for visuals and once for dragging.
 */
const visualWarn = onceWarner("Nubbo: Codex Pet visual bridge unavailable", "using a normal media swap.");
const dragWarn = onceWarner("Nubbo: directional drag bridge unavailable", "keeping the fallback direction.");

export function applyCodexPetVisualToObject(
  el: unknown,
  file: string,
  options: { direction?: Direction; restart?: boolean; warn?: Warn } = {},
): boolean {
  const visual = codexPetVisualForFile(file);
  if (!visual) return false;
  const found = loadedRoot(el, "data-nubbo-codex-pet-visuals");
  if (typeof found === "string") {
    visualWarn(found, options.warn);
    return false;
  }
  // Only the visual counts as a change; a new direction alone still leaves the restart below in
  // force.
  const changed = setIfDifferent(found.root, "data-nubbo-codex-pet-visual", visual);
  // Without a valid direction the root keeps the one it had.
  if (visual === "drag-directional" && (options.direction === "left" || options.direction === "right")) {
    setIfDifferent(found.root, "data-nubbo-drag-direction", options.direction);
  }
  // Setting the same attribute value again would not restart anything, so a repeated visual is
  // rewound by hand.
  if (!changed && options.restart) {
    for (const animation of found.doc.getAnimations?.() ?? []) animation.currentTime = 0;
  }
  return true;
}

export function applyDirectionalDragToObject(el: unknown, direction: string, options: { warn?: Warn } = {}): boolean {
  if (direction !== "left" && direction !== "right") return false;
  const found = loadedRoot(el, "data-nubbo-drag-directional");
  if (typeof found === "string") {
    dragWarn(found, options.warn);
    return false;
  }
  setIfDifferent(found.root, "data-nubbo-drag-direction", direction);
  return true;
}
