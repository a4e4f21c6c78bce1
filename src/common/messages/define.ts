// Helpers for declaring page messages. The spec object carries the payload and
// answer types only at the type level; at run time it holds the direction.

export type Direction = "request" | "one-way" | "push" | "duplex";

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

/**
 * One channel used both ways: a page tells main (`send`) and main tells a page
 * (`on`) under the same name, with payloads of their own — the hit page's
 * reaction reports are relayed to the pet page this way.
 */
export interface DuplexSpec<ToMain, ToPage> {
  readonly direction: "duplex";
  readonly payload?: ToMain;
  readonly answer?: ToPage;
}

export function duplex<ToMain, ToPage>(): DuplexSpec<ToMain, ToPage> {
  return { direction: "duplex" };
}
