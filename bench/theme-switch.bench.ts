// What a theme switch holds the main thread for, beside the yardstick of a quarter of a second
// and the hooks' one-second wait for a state post's answer: the loader's synchronous call for a
// plain user theme (four small SVGs), for one accepted file at the one-file cap, for twelve 1 MiB
// files (text-heavy art, and the densest path art the cleaner accepts), for sixteen such path files
// (what one switch may clean), and for twenty accepted files at the one-file cap (under the theme's
// unzipped cap), which the bound refuses before any is read. Each is timed cold (nothing cached)
// and again warm, where each clean copy in the cache is read instead of cleaned.
import fs from "node:fs";
import path from "node:path";
import { createThemeLoader } from "../src/themes/theme-loader";
import { MAX_SVG_ATTRIBUTE_BYTES, MAX_SVG_ELEMENTS, MAX_SVG_TEXT_LENGTH } from "../src/themes/theme-sanitizer";
import { createFixtureApp, manifest } from "../src/themes/theme-test-fixtures";

const YARDSTICK_MS = 250;
const NS = 'xmlns="http://www.w3.org/2000/svg"';
const SMALL = `<svg ${NS}><rect width="1" height="1"/></svg>`;
// The cleaner's "all text" shape at the one-file cap: accepted, and as costly to clean as a file of that size gets.
const MIB = 1024 * 1024;
const fill = (unit: string, length: number) => unit.repeat(Math.max(0, Math.floor(length / unit.length)));
/** 1 MiB of text. */
const textMib = () => `<svg ${NS}><text>${fill("hello world ", MIB - 200)}</text></svg>`;
/** About 1 MiB of path art, as dense as the cleaner takes: every element a path, every attribute byte used. */
const pathsMib = () => {
  const n = MAX_SVG_ELEMENTS - 1;
  const d = fill("M0 0 L1 1 ", (Math.min(MAX_SVG_ATTRIBUTE_BYTES, MIB) - 1000) / n - 12);
  return `<svg ${NS}>${Array.from({ length: n }, () => `<path d="${d}"/>`).join("")}</svg>`;
};
const files = (count: number, make: () => string) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.svg`, make()]));
const acceptedAtCap = () => `<svg ${NS}><text>${"hello world ".repeat(Math.floor((MAX_SVG_TEXT_LENGTH - 200) / 12))}</text></svg>`;

function themeWith(app: ReturnType<typeof createFixtureApp>, id: string, files: Record<string, string>): void {
  const names = Object.keys(files);
  const states = { idle: [names[0]!], working: [names[1 % names.length]!], thinking: [names[2 % names.length]!], sleeping: [names[3 % names.length]!] };
  const extra = names.slice(4).map((file) => ({ file, duration: 1000 }));
  app.writeTheme("user", id, { ...manifest(id), states, ...(extra.length ? { idleAnimations: extra } : {}) },
    Object.fromEntries(names.map((name) => [`assets/${name}`, files[name]!])));
}

function timeSwitch(loader: ReturnType<typeof createThemeLoader>, id: string): { ms: number; outcome: string } {
  const t0 = performance.now();
  let outcome = "switched";
  try {
    loader.loadTheme(id, { strict: true });
  } catch (err) {
    outcome = `refused: ${(err as Error).message}`;
  }
  return { ms: performance.now() - t0, outcome };
}

export function run(): void {
  const app = createFixtureApp();
  try {
    const big = acceptedAtCap();
    themeWith(app, "plain", { "a.svg": SMALL, "b.svg": SMALL, "c.svg": SMALL, "d.svg": SMALL });
    themeWith(app, "at-bound", { "a.svg": big });
    themeWith(app, "twelve-text", files(12, textMib));
    themeWith(app, "twelve-paths", files(12, pathsMib));
    themeWith(app, "sixteen-paths", files(16, pathsMib));
    themeWith(app, "twenty-at-cap", Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.svg`, big])));
    const total = fs.readdirSync(path.join(app.userDataDir, "themes", "twenty-at-cap", "assets")).length;
    const loader = createThemeLoader();
    loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
    loader.loadTheme("nubbo");
    const cases = [
      ["a plain theme", "plain"], ["one accepted SVG at the one-file cap", "at-bound"],
      ["twelve 1 MiB SVGs of text", "twelve-text"], ["twelve 1 MiB SVGs of dense paths", "twelve-paths"], ["sixteen 1 MiB SVGs of dense paths", "sixteen-paths"],
      [`${total} accepted SVGs at the one-file cap`, "twenty-at-cap"],
    ] as const;
    for (const [label, id] of cases) {
      for (const pass of ["cold", "warm"]) {
        const { ms, outcome } = timeSwitch(loader, id);
        console.log(`switch to ${label}, ${pass}: ${ms.toFixed(1)} ms on the main thread (yardstick ${YARDSTICK_MS} ms, ${ms <= YARDSTICK_MS ? "within" : "OVER"}); ${outcome}`);
      }
    }
  } finally {
    app.dispose();
  }
}
