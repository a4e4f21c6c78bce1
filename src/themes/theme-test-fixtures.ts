// Shared by the theme tests: a tiny application folder with its themes, and a
// stand-in for a pet window that records opacity, reloads and page messages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Disposable } from "../platform/types";

export type Manifest = Record<string, any>;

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
  writeTheme(where: "builtin" | "user", id: string, content: Manifest | string | null, files?: Record<string, string>): string;
  dispose(): void;
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>';

/** A temp folder with `app/themes/nubbo`, `app/assets/{svg,sounds}` and an empty `userData`. */
export function createFixtureApp(): FixtureApp {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-themes-"));
  const appRoot = path.join(root, "app");
  const userDataDir = path.join(root, "userData");
  fs.mkdirSync(path.join(appRoot, "assets", "svg"), { recursive: true });
  fs.mkdirSync(path.join(appRoot, "assets", "sounds"), { recursive: true });
  fs.mkdirSync(userDataDir, { recursive: true });
  const writeTheme: FixtureApp["writeTheme"] = (where, id, content, files = {}) => {
    const dir = path.join(where === "builtin" ? path.join(appRoot, "themes") : path.join(userDataDir, "themes"), id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "theme.json"), typeof content === "string" ? content : JSON.stringify(content));
    for (const [rel, data] of Object.entries(files)) {
      const file = path.join(dir, ...rel.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    }
    return dir;
  };
  const nubbo = manifest("nubbo");
  writeTheme("builtin", "nubbo", nubbo);
  for (const files of Object.values(nubbo.states) as string[][]) {
    for (const f of files) fs.writeFileSync(path.join(appRoot, "assets", "svg", f), SVG);
  }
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
  private listeners = new Map<string, Set<{ fn: Listener; once: boolean }>>();

  constructor(readonly name: string) {}

  readonly page = {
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

  private add(event: string, fn: Listener, once: boolean): Disposable {
    const entry = { fn, once };
    const set = this.listeners.get(event) ?? new Set();
    set.add(entry);
    this.listeners.set(event, set);
    return { dispose: () => void set.delete(entry) };
  }

  emit(event: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    for (const entry of [...(this.listeners.get(event) ?? [])]) {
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
    return last ? (last.payload as unknown[])[0] : undefined;
  }
}
