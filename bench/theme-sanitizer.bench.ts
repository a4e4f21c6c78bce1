// The SVG cleaner runs on the main thread: how long it holds it for the largest tree it accepts
// (just under the element cap), and how fast it refuses a file just under the size cap and a
// file of 500,000 nested groups.
import { MAX_SVG_ELEMENTS, MAX_SVG_TEXT_LENGTH, sanitizeSvg } from "../src/themes/theme-sanitizer";
import { probeSvgCycle } from "../src/pet/animation-cycle";

const NS = 'xmlns="http://www.w3.org/2000/svg"';
const path = '<path fill="#f00" stroke="#000" d="M0 0 L10 10 L20 0 Z" style="animation: a 1s infinite"/>';

function time(label: string, fn: () => unknown): void {
  const t0 = performance.now();
  let outcome = "accepted";
  try {
    fn();
  } catch (err) {
    outcome = `refused (${(err as Error).message})`;
  }
  console.log(`${label}: ${(performance.now() - t0).toFixed(1)} ms, ${outcome}`);
}

export function run(): void {
  const largest = `<svg ${NS}>${path.repeat(MAX_SVG_ELEMENTS - 1)}</svg>`;
  const nearCap = `<svg ${NS}>${path.repeat(Math.floor((MAX_SVG_TEXT_LENGTH - 64) / path.length))}</svg>`;
  const nested = `<svg ${NS}>${"<g>".repeat(500_000)}${"</g>".repeat(500_000)}</svg>`;
  time(`clean ${MAX_SVG_ELEMENTS - 1} elements (${(largest.length / 1024).toFixed(0)} KiB)`, () => sanitizeSvg(largest));
  time(`clean ${(nearCap.length / 1024 / 1024).toFixed(1)} MiB of paths`, () => sanitizeSvg(nearCap));
  time("clean 500,000 nested groups", () => sanitizeSvg(nested));
  time(`cycle probe over ${MAX_SVG_ELEMENTS - 1} animated elements`, () => probeSvgCycle(largest));
}
