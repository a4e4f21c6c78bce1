// Helpers for declaring page messages. The spec object carries the payload and
// answer types only at the type level; at run time it holds the direction.

export type Direction = "request" | "one-way" | "push";

export interface MessageSpec<D extends Direction, P, A> {
  readonly direction: D;
  /** Type carriers: never set at run time. */
  readonly payload?: P;
  readonly answer?: A;
}

/** Page asks, main answers (`invoke`). */
export function request<P, A>(): MessageSpec<"request", P, A> {
  return { direction: "request" };
}

/** Page tells main, no answer (`send`). */
export function oneWay<P>(): MessageSpec<"one-way", P, void> {
  return { direction: "one-way" };
}

/** Main tells page (`on` in the page). */
export function push<P>(): MessageSpec<"push", P, void> {
  return { direction: "push" };
}
