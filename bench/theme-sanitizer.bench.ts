// The SVG cleaner and the animation probe run on the main thread, which also serves the hook
// server. For the costliest file of each shape that the cleaner still accepts (every limit
// reached at once where the shape allows), how long cleaning, collecting its image references
// and probing its animation cycle hold the thread together, beside the yardstick of a quarter
// of a second; how long files under the size cap that would be rewritten character by character
// take to be refused; and how fast files past the limits are refused.
import * as sanitizer from "../src/themes/theme-sanitizer";
import { collectSafeRasterRefs, sanitizeSvg, svgStructureProblem } from "../src/themes/theme-sanitizer";
import { probeSvgCycle } from "../src/pet/animation-cycle";
import { hostileSvgs } from "../src/themes/theme-test-fixtures";

const NS = 'xmlns="http://www.w3.org/2000/svg"';
const YARDSTICK_MS = 250;
const fill = (unit: string, length: number) => unit.repeat(Math.max(0, Math.floor(length / unit.length)));
const each = (n: number, make: () => string) => Array.from({ length: n }, make).join("");
const attrs = (n: number) => Array.from({ length: n }, (_, i) => `a${i}="1"`).join(" ");

function acceptedShapes(): Array<[string, string]> {
  const { MAX_SVG_ELEMENTS: E, MAX_SVG_NODES: N, MAX_SVG_ATTRIBUTES: A, MAX_SVG_ATTRIBUTE_BYTES: B, MAX_SVG_STYLE_BYTES: S, MAX_SVG_TEXT_LENGTH: T } = sanitizer;
  const { MAX_SVG_REFERENCES: R, MAX_SVG_REWRITTEN_CHARACTERS: W } = sanitizer;
  const textAround = (inner: string) => `<svg ${NS}><text>${inner}${fill("hello world ", T - 200 - inner.length)}</text></svg>`;
  const perElement = Math.floor((A - 1) / (E - 1));
  return [
    ["one element, every attribute", `<svg ${NS}><g ${attrs(A - 2)}/></svg>`],
    ["every element, every attribute", `<svg ${NS}>${each(E - 1, () => `<g ${attrs(perElement)}/>`)}</svg>`],
    ["every element, every attribute byte", `<svg ${NS}>${each(E - 1, () => `<path d="${fill("M0 0 L1 1 ", (B - 200) / (E - 1) - 12)}"/>`)}</svg>`],
    ["every element animated", `<svg ${NS}>${each(E - 1, () => '<animate attributeName="x" dur="1s"/>')}</svg>`],
    ["every element removed", `<svg ${NS}>${each(E - 1, () => '<set attributeName="href" to="x"/>')}</svg>`],
    ["every node a comment", `<svg ${NS}>${"<!---->".repeat(N - 2)}</svg>`],
    ["all style as animation tracks", `<svg ${NS}><style>.a{animation:${fill("x 1s infinite,", S - 200)}}</style></svg>`],
    ["all style as escaped urls", `<svg ${NS}><style>${fill("\\75 rl(#a) ", S - 200)}</style></svg>`],
    ["all style in attributes", `<svg ${NS}>${each(E - 1, () => `<g style="${fill("animation:x 1s infinite;", (S - 200) / (E - 1) - 10)}"/>`)}</svg>`],
    ["all text", `<svg ${NS}><text>${fill("hello world ", T - 200)}</text></svg>`],
    ["all text, every rewrite a carriage return", textAround("\r".repeat(W))],
    ["all text, every rewrite a CR LF pair", textAround("\r\n".repeat(W))],
    ["all text, every reference a greater-than sign", textAround(">".repeat(R))],
    ["all text, every reference an escaped one", textAround("&lt;".repeat(R))],
    ["every attribute byte, every rewrite a tab or line break", `<svg ${NS}><path d="${"\t\n".repeat(W / 2)}${fill("M0 0 L1 1 ", B - 200 - W)}"/></svg>`],
    ["every attribute byte, every reference a greater-than sign or quote", `<svg ${NS}><g a="${">".repeat(R / 2)}" b='${'"'.repeat(R / 2)}' d="${fill("M0 0 L1 1 ", B - 200 - R)}"/></svg>`],
  ];
}

/** Files under the size cap that the parser and the writer would rewrite character by character: refused. */
function rewrittenShapes(): Array<[string, string]> {
  const MIB = 1024 * 1024;
  return [
    ["8 MiB of carriage returns in one text", `<svg ${NS}><text>${"\r".repeat(8 * MIB - 200)}</text></svg>`],
    ["7 MiB of greater-than signs in one text", `<svg ${NS}><text>${">".repeat(7 * MIB)}</text></svg>`],
    ["1 MiB of greater-than signs in one attribute value", `<svg ${NS}><g a="${">".repeat(MIB - 200)}"/></svg>`],
    ["1 MiB of tabs and line breaks in one attribute value", `<svg ${NS}><path d="${"\t\n".repeat(MIB / 2 - 200)}"/></svg>`],
  ];
}

function holdMs(text: string): { ms: number; accepted: boolean } {
  const t0 = performance.now();
  let accepted = true;
  try {
    collectSafeRasterRefs(sanitizeSvg(text), "/theme/assets");
    probeSvgCycle(text);
  } catch {
    accepted = false;
  }
  return { ms: performance.now() - t0, accepted };
}

export function run(): void {
  // The first file pays for loading the parser; the figures after it are the steady cost.
  holdMs(acceptedShapes()[0]![1]);
  for (const [label, text] of acceptedShapes()) {
    const runs = [holdMs(text), holdMs(text), holdMs(text)];
    const worst = Math.max(...runs.map((r) => r.ms));
    const verdict = !runs[0]!.accepted ? "REFUSED (the shape no longer fits the limits)" : worst <= YARDSTICK_MS ? "within" : "OVER";
    console.log(`accepted, ${label} (${(text.length / 1024).toFixed(0)} KiB): clean, references and probe ${worst.toFixed(1)} ms (yardstick ${YARDSTICK_MS} ms, ${verdict})`);
  }
  for (const [label, text] of rewrittenShapes()) {
    const worst = Math.max(...[holdMs(text), holdMs(text), holdMs(text)].map((r) => r.ms));
    const accepted = holdMs(text).accepted;
    const verdict = accepted ? "ACCEPTED" : worst <= YARDSTICK_MS ? "refused within" : "refused, but OVER";
    console.log(`under the size cap, ${label}: ${worst.toFixed(1)} ms (yardstick ${YARDSTICK_MS} ms, ${verdict})`);
  }
  for (const [label, text] of hostileSvgs()) {
    const t0 = performance.now();
    const problem = svgStructureProblem(text);
    console.log(`refused, ${label}: ${(performance.now() - t0).toFixed(1)} ms (${problem ?? "ACCEPTED"})`);
  }
}
