// The one table of page messages. Each area declares its messages in a file of
// its own beside this one; the table is their union, so a renamed channel or a
// changed payload fails to compile on both ends.
import type { Direction, MessageSpec } from "./define";
import { devMessages } from "./dev";
import { petMessages } from "./pet";
import { settingsMessages } from "./settings";

export const MESSAGE_TABLE = {
  ...devMessages,
  ...petMessages,
  ...settingsMessages,
} as const;

export type MessageTable = typeof MESSAGE_TABLE;
export type MessageName = keyof MessageTable & string;

type NamesOf<D extends Direction> = {
  [K in MessageName]: MessageTable[K] extends MessageSpec<D, unknown, unknown> ? K : never;
}[MessageName];

export type RequestName = NamesOf<"request">;
export type OneWayName = NamesOf<"one-way">;
export type PushName = NamesOf<"push">;

export type PayloadOf<N extends MessageName> = MessageTable[N] extends MessageSpec<Direction, infer P, unknown> ? P : never;
export type AnswerOf<N extends MessageName> = MessageTable[N] extends MessageSpec<Direction, unknown, infer A> ? A : never;

/** Channel name → direction, the form the page hosts check against. */
export function messageDirections(): Record<string, Direction> {
  const out: Record<string, Direction> = {};
  for (const [name, spec] of Object.entries(MESSAGE_TABLE)) out[name] = (spec as MessageSpec<Direction, unknown, unknown>).direction;
  return out;
}

export function isKnownMessage(name: unknown, direction?: Direction): name is MessageName {
  if (typeof name !== "string" || !Object.prototype.hasOwnProperty.call(MESSAGE_TABLE, name)) return false;
  return direction === undefined || (MESSAGE_TABLE as Record<string, MessageSpec<Direction, unknown, unknown>>)[name].direction === direction;
}

export type { Direction, MessageSpec } from "./define";
