/*
 * Keeps one set of listeners per event name and calls them synchronously in the order they were
 * added. Adding the same function twice to an event keeps one entry, and disposing either
 * subscription removes it.
 */
import type { Disposable, Listener } from "./types";

/** A small typed emitter; a throwing listener is reported and the others still run. */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<any>>>();

  constructor(private readonly area = "[platform]") {}

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Disposable {
    const d = this.on(event, ((...args: Events[E]) => {
      // Disposed before the call, so a listener that emits the same event again is not run twice.
      d.dispose();
      listener(...args);
    }) as Listener<Events[E]>);
    return d;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates a copy, so listeners added or removed during the emit take effect from the next
    // one.
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (err) {
        console.warn(`${this.area} ${String(event)} listener failed:`, err);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
