// The small ipc interface every page bridge is written against. The Electron
// preload and the headless Chromium host both provide a `RawIpc` under
// `globalThis.nubboIpc`; bridges wrap it with `createTypedIpc`.
import {
  isKnownMessage,
  type AnswerOf,
  type Direction,
  type OneWayName,
  type PayloadOf,
  type PushName,
  type PushPayloadOf,
  type RequestName,
} from "./messages/index";

export interface RawIpc {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The page's creation arguments ("--theme-config=…", …). */
  readonly argv: readonly string[];
  /** A dropped file's path on disk, "" when it has none (the hit page's drops). */
  getPathForFile?(file: File): string;
}

export interface TypedIpc {
  invoke<N extends RequestName>(channel: N, payload: PayloadOf<N>): Promise<AnswerOf<N>>;
  send<N extends OneWayName>(channel: N, payload: PayloadOf<N>): void;
  on<N extends PushName>(channel: N, listener: (payload: PushPayloadOf<N>) => void): () => void;
  readonly argv: readonly string[];
}

export class UnknownMessageError extends Error {
  constructor(channel: unknown, direction: Direction) {
    super(`Unknown page message "${String(channel)}" (${direction})`);
    this.name = "UnknownMessageError";
  }
}

function check(channel: unknown, direction: Direction): void {
  if (!isKnownMessage(channel, direction)) throw new UnknownMessageError(channel, direction);
}

export function createTypedIpc(raw: RawIpc): TypedIpc {
  return {
    invoke(channel, payload) {
      try {
        check(channel, "request");
      } catch (err) {
        return Promise.reject(err);
      }
      return raw.invoke(channel, payload) as Promise<never>;
    },
    send(channel, payload) {
      check(channel, "one-way");
      raw.send(channel, payload);
    },
    on(channel, listener) {
      check(channel, "push");
      return raw.on(channel, listener as (payload: unknown) => void);
    },
    get argv() {
      return raw.argv;
    },
  };
}

/** The raw ipc a page was given, or null outside a hosted page. */
export function getRawIpc(): RawIpc | null {
  const g = globalThis as { nubboIpc?: RawIpc };
  return g.nubboIpc ?? null;
}

/** Reads "--name=value" from the page's creation arguments. */
export function readPageArgument(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  for (const arg of argv) if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  return null;
}
