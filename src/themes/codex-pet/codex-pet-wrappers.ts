// Wrapper SVGs of a generated Codex pet theme. Every wrapper written into a
// theme carries the styles of all eleven visuals so the pet page can switch
// visual (and drag direction) by changing a root attribute, without a reload.
import { ADAPTER_VERSION, ATLAS, ROWS_BY_KEY, type AtlasGeometry, type AtlasRow } from "./codex-pet-package.js";

/**
 * Builds SVG text that shows one spritesheet cell at a time: a frame-sized clip over the full
 * image, which CSS transforms slide around. The universal wrapper splits the movement in two, with
 * a group shifted vertically to a row and the image stepped horizontally through its columns. The
 * spec list feeds buildUniversalVisualStyle, which emits rules keyed by root attributes, and
 * generateUniversalWrapperSvg places them in the document. generateWrapperSvg is the single-row
 * form, where the image carries both offsets.
 */
export type WrapperMode = "loop" | "once" | "static";

export interface WrapperSpec {
  readonly filename: string;
  readonly visual: string;
  readonly rowKey: string;
  readonly mode: WrapperMode;
}

function spec(name: string, rowKey: string, mode: WrapperMode): WrapperSpec {
  return Object.freeze({ filename: `codex-pet-${name}.svg`, visual: name, rowKey, mode });
}

export const WRAPPER_SPECS: readonly WrapperSpec[] = Object.freeze([
  spec("idle-loop", "idle", "loop"),
  spec("idle-static", "idle", "static"),
  spec("waving-loop", "waving", "loop"),
  spec("waving-once", "waving", "once"),
  spec("jumping-loop", "jumping", "loop"),
  spec("jumping-once", "jumping", "once"),
  spec("failed-loop", "failed", "loop"),
  spec("waiting-loop", "waiting", "loop"),
  spec("running-loop", "running", "loop"),
  spec("review-loop", "review", "loop"),
]);

/**
 * Takes its timing and default position from the running-right row; the left direction only swaps
 * the row offset in the generated CSS.
 */
export const DIRECTIONAL_DRAG_SPEC: WrapperSpec = Object.freeze({
  filename: "codex-pet-drag-directional-loop.svg",
  visual: "drag-directional",
  rowKey: "running-right",
  mode: "loop",
});

export const DIRECTIONAL_DRAG_WRAPPER = DIRECTIONAL_DRAG_SPEC.filename;

export const UNIVERSAL_VISUAL_SPECS: readonly WrapperSpec[] = Object.freeze([...WRAPPER_SPECS, DIRECTIONAL_DRAG_SPEC]);

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Offsets are negated because the sheet moves opposite to the wanted cell: with frames 192 wide,
 * column 1 needs -192px.
 */
function px(value: number): string {
  // Never "-0px".
  return `${value === 0 ? 0 : -value}px`;
}

export function formatTranslate(x: number, y: number): string {
  return `translate(${px(x)}, ${px(y)})`;
}

export function formatPercent(value: number): string {
  return String(Math.round(value * 10000) / 10000);
}

export function indent(text: string, n: number): string {
  const pad = " ".repeat(n);
  return text
    .split("\n")
    .map((line) => pad + line)
    .join("\n");
}

/**
 * The ampersand must go first, or it would escape those in the entities added by the later steps.
 * Tabs and line breaks become character references because an XML parser turns literal ones in an
 * attribute into spaces.
 */
export function escapeXmlAttr(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(/[\t\n\r]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function rule(selector: string, declarations: string[]): string {
  return [`${selector} {`, ...declarations.map((d) => `  ${d};`), "}"].join("\n");
}

function rowOf(key: string): AtlasRow {
  const row = ROWS_BY_KEY.get(key);
  if (!row) throw new Error(`unknown Codex Pet atlas row: ${key}`);
  return row;
}

function total(durations: readonly number[]): number {
  return durations.reduce((sum, d) => sum + d, 0);
}

/**
 * Places each cell at the share of the cycle elapsed before it. Durations of 100 and 300 give cell
 * 0 at 0%, cell 1 at 25% and cell 1 again at 100%. The rules that use these keyframes set step-end
 * timing, so a cell holds until the next stop. The closing stop gives fill mode forwards its
 * resting value.
 */
function keyframes(name: string, durations: readonly number[], cell: (k: number) => string): string {
  const t = total(durations);
  const lines = [`@keyframes ${name} {`];
  let elapsed = 0;
  durations.forEach((d, k) => {
    lines.push(`  ${formatPercent((100 * elapsed) / t)}% { transform: ${cell(k)}; }`);
    elapsed += d;
  });
  lines.push(`  100% { transform: ${cell(durations.length - 1)}; }`, "}");
  return lines.join("\n");
}

/**
 * Leaves the vertical offset at 0 because the visual-row group supplies it.
 */
export function buildHorizontalKeyframes(durations: readonly number[], name: string, atlas: AtlasGeometry = ATLAS): string {
  return keyframes(name, durations, (k) => formatTranslate(k * atlas.frameWidth, 0));
}

/**
 * Puts the row offset into each stop, since the single-row wrapper has no group to carry it.
 */
export function buildKeyframes(row: AtlasRow, name: string, atlas: AtlasGeometry = ATLAS): string {
  return keyframes(name, row.durations, (k) => formatTranslate(k * atlas.frameWidth, row.row * atlas.frameHeight));
}

/**
 * Compares frame count and each duration in order, so 120,120 against 120,140 throws. Both
 * directions run on keyframes built from running-right, which would mistime a left row with other
 * durations.
 */
export function assertDirectionalTimingParity(left: AtlasRow | undefined, right: AtlasRow | undefined): true {
  if (!left?.durations || !right?.durations) throw new Error("Codex Pet directional drag rows must define frame durations");
  if (left.durations.length !== right.durations.length || left.durations.some((d, i) => d !== right.durations[i])) {
    throw new Error("Codex Pet directional drag rows must use identical frame durations");
  }
  return true;
}

export function getUniversalVisualSpec(filename: string): WrapperSpec | null {
  return UNIVERSAL_VISUAL_SPECS.find((entry) => entry.filename === filename) ?? null;
}

/**
 * The plain class rules give the starting state. The attribute rules after them are more specific
 * and win, so changing the root attribute is enough to switch visual.
 */
export function buildUniversalVisualStyle(initial: WrapperSpec, atlas: AtlasGeometry = ATLAS): string {
  const offset = (key: string) => rowOf(key).row * atlas.frameHeight;
  const blocks = [
    rule(".visual-row", [`transform: ${formatTranslate(0, offset(initial.rowKey))}`]),
    rule(".atlas", [
      "transform-box: fill-box",
      "transform-origin: 0 0",
      "transform: translate(0px, 0px)",
      "animation-name: none",
      "animation-timing-function: step-end",
      "image-rendering: auto",
    ]),
  ];
  for (const entry of UNIVERSAL_VISUAL_SPECS) {
    const on = `[data-nubbo-codex-pet-visual=${entry.visual}]`;
    blocks.push(rule(`${on} .visual-row`, [`transform: ${formatTranslate(0, offset(entry.rowKey))}`]));
    if (entry.mode === "static") {
      // With no animation the base transform applies, which leaves the sheet at column 0.
      blocks.push(rule(`${on} .atlas`, ["animation-name: none"]));
      continue;
    }
    const name = `codex-pet-visual-${entry.visual}`;
    const row = rowOf(entry.rowKey);
    // A one-shot row uses forwards to stay on its last cell; a loop does not end, so it needs no
    // fill.
    const once = entry.mode === "once";
    blocks.push(buildHorizontalKeyframes(row.durations, name, atlas));
    blocks.push(
      rule(`${on} .atlas`, [
        `animation-name: ${name}`,
        `animation-duration: ${total(row.durations)}ms`,
        `animation-iteration-count: ${once ? "1" : "infinite"}`,
        `animation-fill-mode: ${once ? "forwards" : "none"}`,
      ]),
    );
  }
  // The second attribute in the selector makes this outrank the general drag rule. Only the
  // group's row changes and the animation name stays the same, so the running animation is not
  // restarted.
  blocks.push(
    rule("[data-nubbo-codex-pet-visual=drag-directional][data-nubbo-drag-direction=left] .visual-row", [
      `transform: ${formatTranslate(0, offset("running-left"))}`,
    ]),
  );
  return blocks.join("\n");
}

function frameDefs(atlas: AtlasGeometry): string[] {
  return [
    "  <defs>",
    '    <clipPath id="codex-pet-frame">',
    `      <rect x="0" y="0" width="${atlas.frameWidth}" height="${atlas.frameHeight}"/>`,
    "    </clipPath>",
    "  </defs>",
  ];
}

function svgOpen(atlas: AtlasGeometry, extra = ""): string {
  const { frameWidth: w, frameHeight: h } = atlas;
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"${extra}>`;
}

/**
 * initialFilename picks the starting visual; the attribute rules are the same whichever one is
 * chosen. An unknown name throws, as do drag rows with different timings.
 */
export function generateUniversalWrapperSvg(args: {
  initialFilename: string;
  spritesheetHref: string;
  atlas?: AtlasGeometry;
}): string {
  const atlas = args.atlas ?? ATLAS;
  const initial = getUniversalVisualSpec(args.initialFilename);
  if (!initial) throw new Error(`unknown Codex Pet wrapper file: ${args.initialFilename}`);
  // Both running rows share one animation, so a direction change mid-drag keeps the frame timing.
  assertDirectionalTimingParity(ROWS_BY_KEY.get("running-left"), ROWS_BY_KEY.get("running-right"));
  const href = escapeXmlAttr(args.spritesheetHref);
  // Goes into the group's transform attribute, which repeats the starting row set in the CSS;
  // where the style applies, its transform takes precedence.
  const offset = rowOf(initial.rowKey).row * atlas.frameHeight;
  const root = svgOpen(
    atlas,
    ` data-nubbo-codex-pet-visuals="v1" data-nubbo-codex-pet-visual="${initial.visual}" data-nubbo-drag-directional="v1" data-nubbo-drag-direction="right"`,
  );
  return [
    `<!-- Generated by Nubbo codex-pet-adapter v${ADAPTER_VERSION}: universal visual bridge (${initial.visual}). -->`,
    root,
    ...frameDefs(atlas),
    "  <style>",
    indent(buildUniversalVisualStyle(initial, atlas), 4),
    "  </style>",
    '  <g clip-path="url(#codex-pet-frame)">',
    `    <g class="visual-row" transform="translate(0,-${offset})">`,
    `      <image class="atlas" transform="translate(0,0)" href="${href}" width="${atlas.width}" height="${atlas.height}" preserveAspectRatio="none"/>`,
    "    </g>",
    "  </g>",
    "</svg>",
    "",
  ].join("\n");
}

export function generateDirectionalDragWrapperSvg(args: { spritesheetHref: string; atlas?: AtlasGeometry }): string {
  return generateUniversalWrapperSvg({ ...args, initialFilename: DIRECTIONAL_DRAG_WRAPPER });
}

/**
 * Builds a wrapper for one row in one mode, without the root attributes used for switching. mode
 * is typed as a plain string, so it is checked at run time; an unknown row key throws too.
 */
export function generateWrapperSvg(args: {
  rowKey: string;
  mode: string;
  spritesheetHref: string;
  atlas?: AtlasGeometry;
}): string {
  const atlas = args.atlas ?? ATLAS;
  const row = rowOf(args.rowKey);
  if (args.mode !== "loop" && args.mode !== "once" && args.mode !== "static") {
    throw new Error(`unknown wrapper mode: ${args.mode}`);
  }
  const name = `codex-pet-row-${row.key}-${args.mode}`;
  const y = row.row * atlas.frameHeight;
  // The static form shifts the sheet to column 0 of the row and needs no keyframes; the animated
  // form takes its position from the keyframes.
  const style =
    args.mode === "static"
      ? rule(".atlas", ["transform-box: fill-box", "transform-origin: 0 0", `transform: ${formatTranslate(0, y)}`, "image-rendering: auto"])
      : [
          buildKeyframes(row, name, atlas),
          rule(".atlas", [
            "transform-box: fill-box",
            "transform-origin: 0 0",
            `animation-name: ${name}`,
            `animation-duration: ${total(row.durations)}ms`,
            "animation-timing-function: step-end",
            `animation-iteration-count: ${args.mode === "once" ? "1" : "infinite"}`,
            `animation-fill-mode: ${args.mode === "once" ? "forwards" : "none"}`,
            "image-rendering: auto",
          ]),
        ].join("\n");
  return [
    `<!-- Generated by Nubbo codex-pet-adapter v${ADAPTER_VERSION}: ${row.key} ${args.mode}. -->`,
    svgOpen(atlas),
    ...frameDefs(atlas),
    "  <style>",
    indent(style, 4),
    "  </style>",
    '  <g clip-path="url(#codex-pet-frame)">',
    `    <image class="atlas" href="${escapeXmlAttr(args.spritesheetHref)}" width="${atlas.width}" height="${atlas.height}" preserveAspectRatio="none"/>`,
    "  </g>",
    "</svg>",
    "",
  ].join("\n");
}
