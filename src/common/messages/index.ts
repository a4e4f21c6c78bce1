// The one table of page messages. Each area declares its messages in a file of
// its own beside this one; the table is their union, so a renamed channel or a
// changed payload fails to compile on both ends.
import type { Direction, DuplexSpec, MessageSpec } from "./define";
import { automationMessages } from "./automation";
import { devMessages } from "./dev";
import { doctorMessages } from "./doctor";
import { hitMessages } from "./hit";
import { permissionMessages } from "./permission";
import { petMessages, type VisualChangeOptions } from "./pet";
import { roamFencePickerMessages } from "./roam-fence-picker";
import { sessionMessages } from "./session";
import { settingsMessages } from "./settings";
import { tutorialMessages } from "./tutorial";
import { updateBubbleMessages } from "./update-bubble";

export const MESSAGE_TABLE = {
  ...automationMessages,
  ...devMessages,
  ...doctorMessages,
  ...hitMessages,
  ...permissionMessages,
  ...petMessages,
  ...roamFencePickerMessages,
  ...settingsMessages,
  ...sessionMessages,
  ...tutorialMessages,
  ...updateBubbleMessages,
} as const;

export type MessageTable = typeof MESSAGE_TABLE;
export type MessageName = keyof MessageTable & string;

type NamesOf<D extends Direction> = {
  [K in MessageName]: MessageTable[K] extends MessageSpec<D, unknown, unknown> ? K : never;
}[MessageName];

type DuplexNames = {
  [K in MessageName]: MessageTable[K] extends DuplexSpec<unknown, unknown> ? K : never;
}[MessageName];

export type RequestName = NamesOf<"request">;
/** Names a page may `send`. */
export type OneWayName = NamesOf<"one-way"> | DuplexNames;
/** Names main may push to a page. */
export type PushName = NamesOf<"push"> | DuplexNames;

/** Payload of a request or of a page → main message. */
export type PayloadOf<N extends MessageName> = MessageTable[N] extends { readonly payload?: infer P } ? P : never;
/** Answer of a request. */
export type AnswerOf<N extends MessageName> = MessageTable[N] extends MessageSpec<"request", unknown, infer A> ? A : never;
/** Payload of a main → page message. */
export type PushPayloadOf<N extends PushName> = MessageTable[N] extends DuplexSpec<unknown, infer T> ? T : PayloadOf<N>;
/**
 * What main may hand a page for a push: the table's payload, or, where that
 * payload is a list of one argument, the argument alone (the pet page takes a
 * lone value as its one argument).
 */
export type PushArgOf<N extends PushName> = PushPayloadOf<N> | (PushPayloadOf<N> extends readonly [infer Only] ? Only : never);

/** The argument list main hands a push whose payload the table gives as a list (the pet pages' messages). */
export type PushArgsOf<N extends PushName> = Extract<PushPayloadOf<N>, readonly unknown[]>;
/** Names main may push to the pet page. */
export type PetPushName = Extract<PushName, keyof typeof petMessages>;
/** What a main-process sender to the pet page takes per channel: the table's list, and for "state-change" main's own options after the state and file. */
export type PetSendArgs<N extends PetPushName> = N extends "state-change"
  ? PushArgsOf<N> | [state: string, file: string, options: VisualChangeOptions]
  : PushArgsOf<N>;
/** A send from main to the pet page, typed by channel as the message table lists it. */
export type PetPageSend = <N extends PetPushName>(channel: N, ...args: PetSendArgs<N>) => unknown;

/** Channel name → direction, the form the page hosts check against. */
export function messageDirections(): Record<string, Direction> {
  const out: Record<string, Direction> = {};
  for (const [name, spec] of Object.entries(MESSAGE_TABLE)) out[name] = (spec as { direction: Direction }).direction;
  return out;
}

/** Whether a message of that direction may travel on the channel; a duplex channel carries both one-way and push. */
export function allowsDirection(actual: Direction | undefined, wanted: Direction): boolean {
  if (actual === wanted) return true;
  return actual === "duplex" && (wanted === "one-way" || wanted === "push");
}

export function isKnownMessage(name: unknown, direction?: Direction): name is MessageName {
  if (typeof name !== "string" || !Object.prototype.hasOwnProperty.call(MESSAGE_TABLE, name)) return false;
  if (direction === undefined) return true;
  return allowsDirection((MESSAGE_TABLE as Record<string, { direction: Direction }>)[name].direction, direction);
}

export type { Direction, DuplexSpec, MessageSpec } from "./define";
