// The one writer of Claude Code's settings file inside this process. Every change is a whole
// read-modify-write task; run side by side, two of them would overwrite each other's edits, so
// they run one at a time in the order asked for, each reading the file afresh when its turn comes.

export type ClaudeHookOperationResult = Record<string, unknown> & { status?: string };

export interface ClaudeHookOperationMeta {
  source?: unknown;
  automatic?: unknown;
}

export interface ClaudeHookOperations {
  enqueue(meta: ClaudeHookOperationMeta | null | undefined, task: () => unknown): Promise<ClaudeHookOperationResult>;
  dispose(): void;
  isDisposed(): boolean;
}

export const CLAUDE_HOOK_QUEUE_DISPOSED_MESSAGE = "Claude hook operation queue disposed";

function failureMessage(err: unknown): string {
  const message = err && typeof (err as Error).message === "string" ? (err as Error).message : "";
  return message || String(err);
}

export function createClaudeHookOperations(options: { shouldRunAutomatic?: () => boolean } = {}): ClaudeHookOperations {
  let tail: Promise<unknown> = Promise.resolve();
  let disposed = false;
  const gateOpen = (): boolean => (typeof options.shouldRunAutomatic === "function" ? options.shouldRunAutomatic() !== false : true);

  function enqueue(meta: ClaudeHookOperationMeta | null | undefined, task: () => unknown): Promise<ClaudeHookOperationResult> {
    const m = meta && typeof meta === "object" ? meta : {};
    const source = typeof m.source === "string" ? m.source : null;
    const automatic = m.automatic === true;
    const disposedResult = () => ({ status: "error", message: CLAUDE_HOOK_QUEUE_DISPOSED_MESSAGE, source });
    if (disposed) return Promise.resolve(disposedResult());
    // Disposal and the gate are read at the task's turn: a repair waiting behind another task is
    // skipped as soon as the user turned management off, not one task late.
    const run = async (): Promise<ClaudeHookOperationResult> => {
      if (disposed) return disposedResult();
      try {
        if (automatic && !gateOpen()) return { status: "skipped", reason: "gate-closed", source };
        return (await task()) as ClaudeHookOperationResult;
      } catch (err) {
        // An expected failure's own reason (a file that kept changing, one that is not readable) goes along.
        const reason = err && typeof (err as { reason?: unknown }).reason === "string" ? { reason: (err as { reason: string }).reason } : {};
        return { status: "error", ...reason, message: failureMessage(err), source };
      }
    };
    const next = tail.then(run, run);
    tail = next;
    return next;
  }

  return {
    enqueue,
    dispose: () => {
      disposed = true;
    },
    isDisposed: () => disposed,
  };
}
