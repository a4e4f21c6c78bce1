// The state runtime's five operations on its account quota store.
import { createAccountQuotaStore, type AccountQuotaStore } from "./account-quota-store";
import type { StateContext } from "./state-context";

export interface QuotaOperationDeps {
  ctx: StateContext;
  emitSessionSnapshot(): void;
  store?: AccountQuotaStore;
}

export function createQuotaOperations(d: QuotaOperationDeps) {
  // A missing, empty or non-string path is passed on as null.
  const path = typeof d.ctx.accountQuotaPersistPath === "string" && d.ctx.accountQuotaPersistPath ? d.ctx.accountQuotaPersistPath : null;
  // An injected store wins, and the path and clock from the context then go unused.
  const store = d.store ?? createAccountQuotaStore({
    persistPath: path,
    logWarn: (...values) => console.warn(...values),
    ...(typeof d.ctx.now === "function" ? { now: d.ctx.now } : {}),
  });
  // Only an explicit false silences the snapshot; leaving the option out emits it.
  const emit = (options?: { broadcast?: boolean }) => {
    if (options?.broadcast !== false) d.emitSessionSnapshot();
  };

  function updateAccountQuota(host: string | null, groups: unknown): boolean {
    const changed = store.update(host, groups);
    if (changed) d.emitSessionSnapshot();
    return changed;
  }
  function clearLocalClaudeQuota(options?: { broadcast?: boolean }): number {
    // Keys with the `remote:` prefix are kept, so clearing the local quota leaves those sources
    // alone.
    const count = store.clearProvider("claudeQuota", (key: string) => !key.startsWith("remote:"));
    if (count === 0) return 0;
    store.flush();
    emit(options);
    return count;
  }
  function commitLocalKimiQuota(group: unknown): { accepted: boolean; persisted: boolean } {
    const r = store.updateDetailed(null, { kimiQuota: group });
    // A rejected group returns before both the flush and the emit.
    if (!r.accepted) return { accepted: false, persisted: false };
    // Flushes even when the accepted group changed nothing, so the caller still learns whether it
    // is persisted; the snapshot goes out only on a change.
    const persisted = store.flush();
    if (r.changed) d.emitSessionSnapshot();
    return { accepted: true, persisted };
  }
  function clearLocalKimiQuota(options?: { broadcast?: boolean }): { cleared: boolean; persisted: boolean } {
    const count = store.clearProvider("kimiQuota", (key: string) => key === "");
    // Nothing to clear counts as persisted, since no write is due; the caller tells the two cases
    // apart by `cleared`.
    if (count === 0) return { cleared: false, persisted: true };
    const persisted = store.flush();
    emit(options);
    return { cleared: true, persisted };
  }
  function getQuotaSourceCount(): number {
    return store.snapshot({ mergeSources: false }).length;
  }

  return {
    updateAccountQuota, clearLocalClaudeQuota, commitLocalKimiQuota, clearLocalKimiQuota, getQuotaSourceCount,
    prune: () => store.prune(),
    flush: () => store.flush(),
    snapshot: (merge: boolean) => store.snapshot({ mergeSources: merge }),
    store,
  };
}
