// Packages a subsystem needs only once it is switched on or first used. A
// static import would make every start pay to read, compile and evaluate them
// (and, for CommonJS packages imported from ES modules, to scan their whole
// source for named exports); `require` does none of that until the first call.
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { ownTurn } from "./own-turn";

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
export interface LazyPackage<T> {
  (): T;
  /**
   * Loads the package a file a turn (each listed one-byte file, then the package itself) and
   * answers it: a large package then holds the main thread for the longest of its files instead
   * of all of them, and what waits for the thread (a hook's answer) is served between them.
   */
  inTurns(): Promise<T>;
}

export function lazyPackage<T>(id: string, options: LazyPackageOptions = {}): LazyPackage<T> {
  let mod: T | undefined;
  const files = options.oneByteFiles ?? [];
  // A file a later version renamed or moved, or one that fails here: the package then loads it the usual way.
  const fileSteps = (file: string): Array<() => void> => {
    let filename: string;
    try {
      filename = load.resolve(file);
    } catch {
      return [];
    }
    return oneByteSteps(filename).map((step) => () => {
      try {
        step();
      } catch {}
    });
  };
  const get = (() => {
    if (mod === undefined) {
      for (const file of files) for (const step of fileSteps(file)) step();
      mod = load(id) as T;
    }
    return mod;
  }) as LazyPackage<T>;
  get.inTurns = async () => {
    for (const file of files) {
      for (const step of fileSteps(file)) {
        if (mod !== undefined) return mod;
        await ownTurn();
        step();
      }
    }
    if (mod === undefined) await ownTurn();
    return get();
  };
  return get;
}

/**
 * The UTF-8 script at `filename` as text with every character beyond ASCII written as `\uXXXX`
 * escapes (per UTF-16 unit): the same program wherever such text may stand in a script
 * (comments, strings, patterns, names), held one byte a character. Read through one small
 * buffer and joined from short one-byte pieces, so the engine's heap holds the text: a buffer or
 * an external string the size of the file would stay in the allocator's arena after its use.
 */
export function readOneByteScript(filename: string, chunkBytes = 64 * 1024): string {
  const fd = fs.openSync(filename, "r");
  const buf = Buffer.allocUnsafe(Math.max(4, chunkBytes));
  const parts: string[] = [];
  let kept = 0;
  let first = true;
  try {
    for (;;) {
      const read = fs.readSync(fd, buf, kept, buf.length - kept, null);
      const end = kept + read;
      // A sequence cut by the buffer's end waits for the next read; at the end of the file all goes.
      const stop = read === 0 ? end : end - cutSequenceLength(buf, end);
      const from = first && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
      if (stop >= from) {
        first = false;
        escapeInto(parts, buf, from, stop);
      }
      buf.copy(buf, 0, Math.max(stop, from), end);
      kept = end - Math.max(stop, from);
      if (read === 0) break;
    }
  } finally {
    fs.closeSync(fd);
  }
  return parts.join("");
}

/** How many bytes at the end of `buf[0, end)` start a UTF-8 sequence that does not finish there. */
function cutSequenceLength(buf: Buffer, end: number): number {
  for (let back = 1; back <= Math.min(3, end); back++) {
    const byte = buf[end - back];
    if ((byte & 0xc0) === 0x80) continue;
    if (byte < 0xc0) return 0;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return length > back ? back : 0;
  }
  return 0;
}

function escapeInto(parts: string[], buf: Buffer, from: number, to: number): void {
  let at = from;
  while (at < to) {
    let end = at;
    while (end < to && buf[end] < 0x80) end++;
    if (end > at) parts.push(buf.toString("latin1", at, end));
    at = end;
    while (end < to && buf[end] >= 0x80) end++;
    if (end > at) {
      let escapes = "";
      const text = buf.toString("utf8", at, end);
      for (let i = 0; i < text.length; i++) escapes += `\\u${text.charCodeAt(i).toString(16).padStart(4, "0")}`;
      parts.push(escapes);
    }
    at = end;
  }
}

interface CompilableModule {
  filename: string;
  paths: string[];
  loaded: boolean;
  exports: unknown;
}

interface ModuleStatics {
  new (id: string, parent: null): CompilableModule;
  _cache: Record<string, unknown>;
  _nodeModulePaths(dir: string): string[];
}

const WRAPPER_PARAMS = ["exports", "require", "module", "__filename", "__dirname"];

/**
 * Loads the CommonJS file at `filename` from its escaped text into the module cache, as `require`
 * would have from the file itself, in three steps (read, compile, run) that may each have a turn
 * of their own; a later `require` of it answers this module. A file already loaded is left be.
 */
function oneByteSteps(filename: string): Array<() => void> {
  const statics = Module as unknown as ModuleStatics;
  let text = "";
  let body: ((...args: unknown[]) => unknown) | null = null;
  const loaded = () => statics._cache[filename] !== undefined;
  return [
    () => {
      if (!loaded()) text = readOneByteScript(filename);
    },
    () => {
      if (!loaded()) body = vm.compileFunction(text, WRAPPER_PARAMS, { filename }) as (...args: unknown[]) => unknown;
      text = "";
    },
    () => {
      if (loaded() || !body) return;
      const mod = new statics(filename, null);
      mod.filename = filename;
      mod.paths = statics._nodeModulePaths(path.dirname(filename));
      // In the cache before it runs, as the loader does, so a cycle back to it sees its partial exports.
      statics._cache[filename] = mod;
      try {
        body.call(mod.exports, mod.exports, createRequire(filename), mod, filename, path.dirname(filename));
        mod.loaded = true;
      } catch (err) {
        delete statics._cache[filename];
        throw err;
      } finally {
        body = null;
      }
    },
  ];
}
