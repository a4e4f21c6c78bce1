// Packages a subsystem needs only once it is switched on or first used. A
// static import would make every start pay to read, compile and evaluate them
// (and, for CommonJS packages imported from ES modules, to scan their whole
// source for named exports); `require` does none of that until the first call.
import fs from "node:fs";
import { createRequire } from "node:module";
import Module from "node:module";
import path from "node:path";

const load = createRequire(import.meta.url);

export interface LazyPackageOptions {
  /**
   * CommonJS files of the package (specifiers such as "pkg/lib/bundle") to
   * compile from text with every character beyond ASCII written as an escape.
   * The engine keeps a script's source for as long as the script lives, at one
   * byte a character only while all of it is Latin-1: a single typographic
   * quote in a comment doubles what a multi-megabyte bundle holds. List them
   * in load order, a file before the files that require it.
   */
  oneByteFiles?: readonly string[];
}

/** A getter that loads `id` on its first call and answers the same module after. */
export function lazyPackage<T>(id: string, options: LazyPackageOptions = {}): () => T {
  let mod: T | undefined;
  return () => {
    if (mod === undefined) {
      for (const file of options.oneByteFiles ?? []) loadOneByte(load.resolve(file));
      mod = load(id) as T;
    }
    return mod;
  };
}

/**
 * The UTF-8 script `bytes` as text with every character beyond ASCII written
 * as `\uXXXX` escapes (per UTF-16 unit): the same program wherever such text
 * may stand in a script (comments, strings, patterns, names), held one byte a
 * character. Built from the bytes, so no two-byte copy of the whole text is
 * ever made.
 */
export function oneByteScript(bytes: Buffer): string {
  const parts: Buffer[] = [];
  let from = 0;
  let at = 0;
  while (at < bytes.length) {
    if (bytes[at] < 0x80) {
      at++;
      continue;
    }
    let end = at;
    while (end < bytes.length && bytes[end] >= 0x80) end++;
    parts.push(bytes.subarray(from, at));
    let escapes = "";
    for (const unit of bytes.toString("utf8", at, end)) {
      for (let i = 0; i < unit.length; i++) escapes += `\\u${unit.charCodeAt(i).toString(16).padStart(4, "0")}`;
    }
    parts.push(Buffer.from(escapes, "latin1"));
    from = at = end;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts).toString("latin1");
}

interface CompilableModule {
  filename: string;
  paths: string[];
  loaded: boolean;
  _compile(content: string, filename: string): unknown;
}

interface ModuleStatics {
  new (id: string, parent: null): CompilableModule;
  _cache: Record<string, unknown>;
  _nodeModulePaths(dir: string): string[];
}

/**
 * Compiles the CommonJS file at `filename` from its escaped text into the
 * module cache, as `require` would have from the file itself; a later
 * `require` of it answers this module.
 */
function loadOneByte(filename: string): void {
  const statics = Module as unknown as ModuleStatics;
  if (statics._cache[filename]) return;
  const bytes = fs.readFileSync(filename);
  const mod = new statics(filename, null);
  mod.filename = filename;
  mod.paths = statics._nodeModulePaths(path.dirname(filename));
  // In the cache before it runs, as the loader does, so a cycle back to it sees its partial exports.
  statics._cache[filename] = mod;
  try {
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    mod._compile(oneByteScript(bom ? bytes.subarray(3) : bytes), filename);
    mod.loaded = true;
  } catch (err) {
    delete statics._cache[filename];
    throw err;
  }
}
