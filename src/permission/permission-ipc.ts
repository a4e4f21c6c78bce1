// The bubble page's messages on the main side. Each handler names its request
// by the sending window; a window that is no pending request's bubble is ignored.
import type { PageMessages } from "../shell/page-messages";
import type { Disposable, MessageSender } from "../platform/types";

type Handler = (sender: MessageSender, payload: unknown) => unknown;

export interface PermissionIpcRuntime {
  handleDecide?: Handler;
  handleBubbleHeight?: Handler;
  handleImeEditing?: Handler;
  handleBubbleExpanded?: Handler;
  handleCompositionActive?: Handler;
  handleQueuePresentationAck?: Handler;
  handleQueueDrawerOpen?: Handler;
  handleQueueDrawerClose?: Handler;
  handleQueueSelect?: Handler;
}

export interface RegisterPermissionIpcOptions {
  messages?: Pick<PageMessages, "on"> | null;
  permission?: PermissionIpcRuntime | null;
}

export function registerPermissionIpc(options: RegisterPermissionIpcOptions): { dispose(): void } {
  const owner = "registerPermissionIpc";
  const messages = options?.messages;
  const permission = options?.permission;
  if (!messages) throw new Error(`${owner} requires messages`);
  if (!permission) throw new Error(`${owner} requires permission`);
  if (typeof permission.handleBubbleHeight !== "function") throw new Error(`${owner} requires handleBubbleHeight`);
  if (typeof permission.handleDecide !== "function") throw new Error(`${owner} requires handleDecide`);
  const added: Disposable[] = [];
  const bind = (fn: Handler) => (sender: MessageSender, payload: unknown) => {
    try {
      fn(sender, payload);
    } catch (err) {
      console.warn("Nubbo: permission page message failed:", err instanceof Error ? err.message : String(err));
    }
  };
  added.push(messages.on("bubble-height", bind(permission.handleBubbleHeight)));
  added.push(messages.on("permission-decide", bind(permission.handleDecide)));
  if (typeof permission.handleImeEditing === "function") added.push(messages.on("bubble-ime-editing", bind(permission.handleImeEditing)));
  if (typeof permission.handleBubbleExpanded === "function") added.push(messages.on("permission-set-expanded", bind(permission.handleBubbleExpanded)));
  if (typeof permission.handleCompositionActive === "function") added.push(messages.on("bubble-composition-active", bind(permission.handleCompositionActive)));
  const queue: Array<[Parameters<typeof messages.on>[0], Handler | undefined]> = [
    ["permission-queue-ack", permission.handleQueuePresentationAck],
    ["permission-queue-open", permission.handleQueueDrawerOpen],
    ["permission-queue-close", permission.handleQueueDrawerClose],
    ["permission-queue-select", permission.handleQueueSelect],
  ];
  for (const [channel, fn] of queue) if (typeof fn === "function") added.push(messages.on(channel, bind(fn)));
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const d of added.reverse()) {
        try {
          d.dispose();
        } catch {}
      }
    },
  };
}
