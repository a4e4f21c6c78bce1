// The preferences and the settings registries sit on two sides of one seam: the
// controller takes the registries when it is created and never imports them.
// This walks the relative imports of the main tree (type-only ones too) and
// refuses any circle that passes through either folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(__dirname, "..");
/**
 * Group 1 holds the specifier of a "from" form, group 2 that of a bare side-effect import. The
 * lazy part may run over line ends but not over a quote, so an import list spread over several
 * lines still matches.
 */
const IMPORT_RE = /^\s*(?:import|export)\b[^'"]*?from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/**
 * Package names give null and so add no edge. A trailing ".js" is dropped first, so "./a.js" finds
 * a.ts. For "./b" naming a folder, the first candidate exists but is no file, and the search goes
 * on to b.ts and then b/index.ts.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec.replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, path.join(base, "index.ts")]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile() && candidate.endsWith(".ts")) return candidate;
  }
  return null;
}

function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(file, "utf8");
    // A set, so a file that imports the same target on two lines gets one edge and its circle is
    // not reported twice.
    const targets = new Set<string>();
    for (const m of text.matchAll(IMPORT_RE)) {
      const target = resolveImport(file, m[1] ?? m[2]);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Every circle of the graph, each once, as the files along it. */
function findCircles(graph: Map<string, string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  // Depth-first walk. The stack is the path from the starting file to the current one, so meeting
  // a file that is already on it closes a circle. With the stack at d, a, b and an import of a,
  // the slice from a's position gives a, b and leaves d out.
  const visit = (node: string) => {
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (onStack.has(next)) circles.push(stack.slice(stack.indexOf(next)));
      else if (!done.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(node);
    done.add(node);
  };
  // Starting from each key not yet done reaches parts of the graph that are not connected.
  for (const node of graph.keys()) if (!done.has(node)) visit(node);
  return circles;
}

/**
 * Forward slashes on every platform, because the folder test below compares with "prefs/" and
 * "settings/".
 */
const rel = (file: string) => path.relative(SRC, file).split(path.sep).join("/");

describe("the import graph", () => {
  it("finds a circle in a small fixture, type-only and index imports included", () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "nubbo-imports-"));
    try {
      fs.mkdirSync(path.join(dir, "b"));
      fs.writeFileSync(path.join(dir, "a.ts"), 'import { b } from "./b";\nexport const a = 1;\n');
      fs.writeFileSync(path.join(dir, "b", "index.ts"), 'export { c } from "../c";\nexport const b = 1;\n');
      fs.writeFileSync(path.join(dir, "c.ts"), 'import type { A } from "./a";\nimport "node:fs";\nexport const c = 1;\n');
      // This file leads into the circle without being part of it, so it must not show up in the
      // result.
      fs.writeFileSync(path.join(dir, "d.ts"), 'import { a } from "./a";\n');
      const files = ["a.ts", "b/index.ts", "c.ts", "d.ts"].map((f) => path.join(dir, f));
      const circles = findCircles(importGraph(files));
      // The graph keeps the order of the file list, so the walk starts at a.ts and the circle is
      // listed from there.
      expect(circles.map((c) => c.map((f) => path.relative(dir, f)))).toEqual([["a.ts", path.join("b", "index.ts"), "c.ts"]]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("has no circle through the preferences or the settings folders", () => {
    const files = sourceFiles(SRC).filter((f) => !/\.test\.ts$/.test(f));
    const touching = findCircles(importGraph(files))
      .map((c) => c.map(rel))
      .filter((c) => c.some((f) => f.startsWith("prefs/") || f.startsWith("settings/")));
    expect(touching).toEqual([]);
  });
});
