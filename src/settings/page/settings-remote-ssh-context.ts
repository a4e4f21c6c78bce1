// What the SSH Hosts tab hands its form and detail panel: the view state, the
// page core's helpers and the tab's own senders.
import type { RemoteSshView } from "./settings-remote-ssh-view";

type Dict = Record<string, any>;

/** What the form and the detail panel share with the tab. */
export interface RemoteSshTabContext {
  view: RemoteSshView;
  t(key: string, count?: number): string;
  helpers(): Dict;
  snapshot(): Dict | null;
  bridge(): Dict | null;
  rerender(): void;
  toast(message: string, opts?: { error?: boolean; ttl?: number }): void;
  confirm(message: string, okLabel: string): Promise<boolean>;
  callCommand(action: string, payload: unknown): Promise<Dict>;
  now(): number;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
}
