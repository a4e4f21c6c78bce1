// Shared by the theme tests: a tiny application folder with its themes, and a
// stand-in for a pet window that records opacity, reloads and page messages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Disposable } from "../platform/types";
import {
  MAX_SVG_ATTRIBUTE_BYTES, MAX_SVG_ATTRIBUTES, MAX_SVG_DEPTH, MAX_SVG_ELEMENTS, MAX_SVG_INSTRUCTIONS, MAX_SVG_MARKUP_BYTES,
  MAX_SVG_NAMESPACES, MAX_SVG_NODES, MAX_SVG_REFERENCES, MAX_SVG_REWRITTEN_CHARACTERS, MAX_SVG_STYLE_BYTES,
} from "./theme-sanitizer";

/**
 * Values are any, so a test can put missing or wrongly typed fields into a manifest without a
 * cast.
 */
export type Manifest = Record<string, any>;

/**
 * The patch is spread last and only one level deep, so a patched key replaces the whole default
 * value. Passing states with just idle, for example, leaves no working, thinking or sleeping. File
 * names are built from the name: manifest("nubbo") lists nubbo-idle.svg, nubbo-work.svg and so on,
 * but nothing is written to disk here.
 */
export function manifest(name: string, patch: Manifest = {}): Manifest {
  return {
    schemaVersion: 1,
    name,
    version: "1.0.0",
    viewBox: { x: 0, y: 0, width: 100, height: 100 },
    states: { idle: [`${name}-idle.svg`], working: [`${name}-work.svg`], thinking: [`${name}-think.svg`], sleeping: [`${name}-sleep.svg`] },
    sleepSequence: { mode: "direct" },
    ...patch,
  };
}

export interface FixtureApp {
  root: string;
  appRoot: string;
  userDataDir: string;
  /**
   * Creates or overwrites the theme's theme.json and returns the theme folder. Keys of files are
   * slash-separated paths relative to that folder, and their values are the file contents.
   */
  writeTheme(where: "builtin" | "user", id: string, content: Manifest | string | null, files?: Record<string, string>): string;
  dispose(): void;
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>';

/** A temp folder with `app/themes/nubbo`, `app/assets/{svg,sounds}` and an empty `userData`. */
export function createFixtureApp(): FixtureApp {
  // mkdtempSync adds a random suffix, so tests that run side by side get separate folders. The
  // caller has to call dispose, or the folder stays behind.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-themes-"));
  const appRoot = path.join(root, "app");
  const userDataDir = path.join(root, "userData");
  fs.mkdirSync(path.join(appRoot, "assets", "svg"), { recursive: true });
  fs.mkdirSync(path.join(appRoot, "assets", "sounds"), { recursive: true });
  fs.mkdirSync(userDataDir, { recursive: true });
  const writeTheme: FixtureApp["writeTheme"] = (where, id, content, files = {}) => {
    // The user themes folder does not exist until the first user theme is written, so a new
    // fixture also covers the case of a user who has none.
    const dir = path.join(where === "builtin" ? path.join(appRoot, "themes") : path.join(userDataDir, "themes"), id);
    fs.mkdirSync(dir, { recursive: true });
    // A string goes to disk untouched, which lets a test write broken JSON. Anything else is
    // serialised, so null becomes the text null: valid JSON that is not an object.
    fs.writeFileSync(path.join(dir, "theme.json"), typeof content === "string" ? content : JSON.stringify(content));
    for (const [rel, data] of Object.entries(files)) {
      // Splitting on the slash and joining again gives the platform's own separator, and the
      // parent folders must exist before the write below.
      const file = path.join(dir, ...rel.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    }
    return dir;
  };
  const nubbo = manifest("nubbo");
  writeTheme("builtin", "nubbo", nubbo);
  // The art of the built-in theme goes to the shared assets/svg folder and not next to its
  // theme.json, one file for each name the manifest lists.
  for (const files of Object.values(nubbo.states) as string[][]) {
    for (const f of files) fs.writeFileSync(path.join(appRoot, "assets", "svg", f), SVG);
  }
  // With force set, removing a folder that is already gone is no error, so dispose may be called
  // twice.
  return { root, appRoot, userDataDir, writeTheme, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export { SVG as FIXTURE_SVG };

type Listener = (...args: unknown[]) => void;

/**
 * Enough of a platform window for the theme switch: opacity, destruction, the
 * "page-load" event and a page that records reloads and pushed messages. A
 * reload reports its load after `loadDelayMs` on the ambient timers, or never
 * when that is null.
 */
export class FakePetWindow {
  opacity = 1;
  destroyed = false;
  reloads = 0;
  sent: Array<{ channel: string; payload: unknown }> = [];
  loadDelayMs: number | null = 30;
  /**
   * Entries are wrapper objects and not bare functions, which gives each registration its own
   * identity and its own once flag.
   */
  private listeners = new Map<string, Set<{ fn: Listener; once: boolean }>>();

  constructor(readonly name: string) {}

  readonly page = {
    // The counter rises at once while the load event comes later, so a test can see a reload that
    // has started but not finished. The delay is read when reload is called; changing it
    // afterwards does not move a load already scheduled.
    reload: () => {
      this.reloads += 1;
      if (this.loadDelayMs !== null) setTimeout(() => this.emit("page-load"), this.loadDelayMs);
    },
    send: (channel: string, payload?: unknown) => {
      this.sent.push({ channel, payload });
    },
  };

  on(event: string, fn: Listener): Disposable {
    return this.add(event, fn, false);
  }

  once(event: string, fn: Listener): Disposable {
    return this.add(event, fn, true);
  }

  /**
   * A fresh entry is made per call, so the same function added twice runs twice, and disposing one
   * registration leaves the other in place. Disposing again does nothing.
   */
  private add(event: string, fn: Listener, once: boolean): Disposable {
    const entry = { fn, once };
    const set = this.listeners.get(event) ?? new Set();
    set.add(entry);
    this.listeners.set(event, set);
    return { dispose: () => void set.delete(entry) };
  }

  emit(event: string, ...args: unknown[]): void {
    // A destroyed window stays silent. A reload timer that fires after destruction therefore
    // reaches no listener.
    if (this.destroyed) return;
    // Iterating over a copy keeps the round fixed: a listener added by a handler waits for the
    // next emit, and one removed by an earlier handler still runs in this round.
    for (const entry of [...(this.listeners.get(event) ?? [])]) {
      // The entry is removed before its function runs, so a handler that emits the same event
      // again does not call itself a second time.
      if (entry.once) this.listeners.get(event)?.delete(entry);
      entry.fn(...args);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setOpacity(value: number): void {
    this.opacity = value;
  }

  getOpacity(): number {
    return this.opacity;
  }

  /** The last "theme-config" the page received, as its bridge would hand it on. */
  lastThemeConfig(): unknown {
    const hits = this.sent.filter((m) => m.channel === "theme-config");
    const last = hits[hits.length - 1];
    // The payload is read as an argument list whose first item is the config. Without a matching
    // message the result is undefined.
    return last ? (last.payload as unknown[])[0] : undefined;
  }
}

const HOSTILE_NS = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Rounds up to whole units, so the text is at least as long as asked: "%41" to a length of 10
 * gives four copies, 12 characters.
 */
const repeatTo = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));

/**
 * SVG files that cost the cleaner far more than theme art, one per limit, each just past it, with
 * the reason the cleaner gives.
 */
export function hostileSvgs(): Array<[string, string, RegExp]> {
  // The limits come from the cleaner's own constants, so the inputs and the expected messages
  // below move along when a limit changes.
  const limits = {
    elements: MAX_SVG_ELEMENTS, depth: MAX_SVG_DEPTH, nodes: MAX_SVG_NODES, instructions: MAX_SVG_INSTRUCTIONS, markupBytes: MAX_SVG_MARKUP_BYTES,
    attributes: MAX_SVG_ATTRIBUTES, attributeBytes: MAX_SVG_ATTRIBUTE_BYTES, styleBytes: MAX_SVG_STYLE_BYTES, namespaces: MAX_SVG_NAMESPACES, references: MAX_SVG_REFERENCES,
    rewritten: MAX_SVG_REWRITTEN_CHARACTERS,
  };
  // attrs(3) gives a0="1" a1="1" a2="1". The names differ because XML forbids repeating an
  // attribute on one element.
  const attrs = (n: number) => Array.from({ length: n }, (_, i) => `a${i}="1"`).join(" ");
  const svg = (body: string, rootAttrs = "") => `<svg ${HOSTILE_NS}${rootAttrs}>${body}</svg>`;
  // Some cases reach exactly the limit in the body and let the root go one past it: limits.depth
  // nested groups sit inside the svg element, and limits.namespaces prefixes join its default
  // namespace. Others split the load over two places, such as two style attributes of half the
  // limit each, so that only a running total over the file catches them.
  return [
    ["one element with too many attributes", svg(`<g ${attrs(limits.attributes)}/>`), new RegExp(`more than ${limits.attributes} attributes`)],
    ["bare attribute names", svg(`<g ${"a ".repeat(limits.attributes + 1)}/>`), /attributes/],
    ["too much attribute text", svg(`<path d="${repeatTo("M0 0 L1 1 ", limits.attributeBytes)}"/>`), new RegExp(`more than ${limits.attributeBytes} characters of attributes`)],
    ["a huge style element", svg(`<style>${repeatTo(".a{animation:x 1s infinite}", limits.styleBytes)}</style>`), /characters of style and link text/],
    ["a huge style in CDATA", svg(`<svg:style xmlns:svg="http://www.w3.org/2000/svg"><![CDATA[${repeatTo(".a{fill:red}", limits.styleBytes)}]]></svg:style>`), /style and link text/],
    ["huge style attributes", svg(`<g style="${repeatTo("fill:red;", limits.styleBytes / 2)}"/><g STYLE='${repeatTo("fill:red;", limits.styleBytes / 2)}'/>`), /style and link text/],
    ["huge link and paint values", svg(`<path fill="${repeatTo("url(#a) ", limits.styleBytes / 2)}"/><a href="${repeatTo("%41", limits.styleBytes / 2)}"/>`), /style and link text/],
    ["a flood of comments", svg("<!---->".repeat(limits.nodes)), new RegExp(`more than ${limits.nodes} nodes`)],
    ["a flood of text runs between comments", svg("x<!---->".repeat(limits.nodes / 2 + 1)), /nodes/],
    ["a flood of processing instructions", svg("<?p x?>".repeat(limits.instructions + 1)), /processing instructions/],
    ["one huge comment", svg(`<!--${repeatTo("x", limits.markupBytes)}-->`), /characters of comments and declarations/],
    ["too many elements", svg("<g/>".repeat(limits.elements + 1)), new RegExp(`more than ${limits.elements} elements`)],
    ["deep nesting", svg("<g>".repeat(limits.depth) + "</g>".repeat(limits.depth)), new RegExp(`more than ${limits.depth} deep`)],
    ["too many namespaces", svg("", Array.from({ length: limits.namespaces }, (_, i) => ` xmlns:p${i}="u${i}"`).join("")), new RegExp(`more than ${limits.namespaces} namespaces`)],
    ["too many character references", svg(`<text>${"&amp;".repeat(limits.references + 1)}</text>`), new RegExp(`more than ${limits.references} character references`)],
    ["a text of greater-than signs", svg(`<text>${">".repeat(limits.references + 1)}</text>`), /character references/],
    ["greater-than signs and quotes in attribute values", svg(`<g a="${">".repeat(limits.references / 2)}" b='${'"'.repeat(limits.references / 2 + 1)}'/>`), /character references/],
    ["a text of carriage returns", svg(`<text>${"\r".repeat(limits.rewritten + 1)}</text>`), new RegExp(`more than ${limits.rewritten} carriage returns`)],
    ["line separators between elements", svg("\u2028\u0085\r\n\u2029".repeat(limits.rewritten / 4 + 1)), /carriage returns, line separators/],
    ["tabs and line breaks in one attribute value", svg(`<path d="${"\t\n".repeat(limits.rewritten / 2 + 1)}"/>`), /tabs or line breaks in attribute values/],
  ];
}
