/*
 * Builds a graph of the relative imports between the TypeScript sources under a directory and
 * lists the groups that import one another in a circle. The files are collected first, since a
 * reference becomes an edge only when it resolves to one of them; a depth-first walk over the
 * edges then splits off the groups. One test runs this on a small tree in a temporary directory,
 * to show that the search does find a circle, and the other expects an empty list for the app's
 * own sources.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

// Every relative module reference a file makes: imports and re-exports, type-only
// ones included (a type circle still ties two modules together), side-effect
// imports and import("…") expressions, which type positions use too.
const REFERENCE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{},\s$]+?\s+from\s+)?["'](\.[^"']+)["']|\bimport\(\s*["'](\.[^"']+)["']\s*\)/g;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "test-support" && entry.name !== "node_modules") sourceFiles(full, out);
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) {
      out.push(full);
    }
  }
  return out;
}

function resolveReference(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  const target = path.resolve(path.dirname(from), specifier);
  // A .js ending stands for the source beside it, so ./sub/b.js is looked up as sub/b.ts. A
  // reference that matches no collected source gives null and makes no edge.
  const bare = target.replace(/\.js$/, "");
  for (const candidate of [`${bare}.ts`, target, path.join(target, "index.ts")]) if (known.has(candidate)) return candidate;
  return null;
}

/** Each group of modules that reach one another through their imports, largest first. */
function importCircles(root: string): string[][] {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const m of fs.readFileSync(file, "utf8").matchAll(REFERENCE)) {
      const target = resolveReference(file, m[1] ?? m[2], known);
      if (target && target !== file) targets.add(target);
    }
    edges.set(file, [...targets]);
  }
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only a module still on the stack can close a circle. With the fixture's a.ts visited
        // first, a, sub/b and c get 0, 1 and 2; c meets a on the stack and takes 0, which the
        // returning calls pass up to sub/b. d.ts, visited afterwards, finds a off the stack and
        // keeps its own number.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // A lower value means v reaches an earlier module, so v stays on the stack for that one to
    // pop. At the fixture's a.ts both are 0, and c, sub/b and a come off together.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(path.relative(root, w));
    } while (w !== v);
    // A module alone is no circle. The names are sorted so that the result does not depend on the
    // order of the walk.
    if (group.length > 1) circles.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles.sort((a, b) => b.length - a.length);
}

describe("the module graph", () => {
  let fixture: string | null = null;
  afterEach(() => {
    if (fixture) fs.rmSync(fixture, { recursive: true, force: true });
    fixture = null;
  });

  it("finds a circle made of a type import, a re-export and a .js specifier, and ignores tests", () => {
    fixture = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-circles-"));
    const write = (name: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(fixture!, name)), { recursive: true });
      fs.writeFileSync(path.join(fixture!, name), text);
    };
    write("a.ts", 'import type {\n  B,\n} from "./sub/b.js";\nexport const a = 1;\n');
    write("sub/b.ts", 'export { c } from "../c";\nexport type B = number;\n');
    write("c.ts", 'export const c: typeof import("./a").a = 1;\n');
    write("d.ts", 'import { a } from "./a";\nexport const d = a;\n');
    write("d.test.ts", 'import { d } from "./d";\nexport const t = d;\n');
    write("e.ts", 'import "./d";\n');
    write("a-uses-d.test.ts", 'import "./e";\n');
    expect(importCircles(fixture)).toEqual([["a.ts", "c.ts", "sub/b.ts"]]);
  });

  it("has no import circle in the app's sources", () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    expect(importCircles(src)).toEqual([]);
  });
});
