// Main-side ends of the page message table: handlers and pushes typed by it.
import {
  isKnownMessage,
  type AnswerOf,
  type OneWayName,
  type PayloadOf,
  type PushArgOf,
  type PushName,
  type PushPayloadOf,
  type RequestName,
} from "../common/messages/index";
import type { Disposable, MessageSender, PlatformIpcMain, PlatformPage, PlatformWindow } from "../platform/types";

export interface PageMessages {
  handle<N extends RequestName>(channel: N, handler: (sender: MessageSender, payload: PayloadOf<N>) => AnswerOf<N> | Promise<AnswerOf<N>>): Disposable;
  on<N extends OneWayName>(channel: N, listener: (sender: MessageSender, payload: PayloadOf<N>) => void): Disposable;
  /** Sends a push to one window's page; a destroyed window is skipped. */
  push<N extends PushName>(window: PlatformWindow | null | undefined, channel: N, payload: PushPayloadOf<N>): boolean;
}

export function createPageMessages(ipc: PlatformIpcMain): PageMessages {
  return {
    // The one place a page's payload takes the table's type: each handler checks its own fields.
    handle<N extends RequestName>(channel: N, handler: (sender: MessageSender, payload: PayloadOf<N>) => AnswerOf<N> | Promise<AnswerOf<N>>) {
      if (!isKnownMessage(channel, "request")) throw new Error(`Unknown page message "${channel}" (request)`);
      return ipc.handle(channel, (sender, payload) => handler(sender, payload as PayloadOf<N>));
    },
    on<N extends OneWayName>(channel: N, listener: (sender: MessageSender, payload: PayloadOf<N>) => void) {
      if (!isKnownMessage(channel, "one-way")) throw new Error(`Unknown page message "${channel}" (one-way)`);
      return ipc.on(channel, (sender, payload) => listener(sender, payload as PayloadOf<N>));
    },
    push(window, channel, payload) {
      if (!isKnownMessage(channel, "push")) throw new Error(`Unknown page message "${channel}" (push)`);
      if (!window || window.isDestroyed()) return false;
      try {
        window.page.send(channel, payload);
        return true;
      } catch (err) {
        console.warn(`Nubbo: push "${channel}" failed:`, err);
        return false;
      }
    },
  };
}

/** Sends a push straight to a page, its payload typed by the channel's entry in the message table; a failed send throws. */
export function sendTo<N extends PushName>(page: PlatformPage, channel: N, payload: PushArgOf<N>): void {
  page.send(channel, payload);
}
