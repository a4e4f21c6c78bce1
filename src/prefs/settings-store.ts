// The in-memory settings snapshot and its subscribers. Only the settings
// controller holds `_commit`; every other reader gets the read half.

export type SettingsSnapshot = Record<string, any>;

/**
 * One object goes to every subscriber of a commit, so a subscriber that writes into it changes
 * what the next one receives. The snapshot in it is a shallow copy, which keeps such top-level
 * writes out of the store.
 */
export interface SettingsChange {
  changes: Record<string, unknown>;
  snapshot: SettingsSnapshot;
}

export type SettingsSubscriber = (change: SettingsChange) => void;

export interface CommitOutcome {
  changed: boolean;
  changes: Record<string, unknown>;
}

export interface SettingsStore {
  getSnapshot(): SettingsSnapshot;
  get(key: string): unknown;
  subscribe(fn: SettingsSubscriber): () => void;
  dispose(): void;
  _commit(partial: unknown): CommitOutcome;
}

export interface StoreOptions {
  warn?: (message: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createStore(initialSnapshot: unknown, options: StoreOptions = {}): SettingsStore {
  if (!isRecord(initialSnapshot)) {
    throw new TypeError("createStore(initialSnapshot): initialSnapshot must be an object");
  }
  let snapshot: SettingsSnapshot = { ...initialSnapshot };
  // A Set keeps subscription order and holds a callback subscribed twice once.
  const subscribers = new Set<SettingsSubscriber>();
  let disposed = false;

  // A warning sink that throws is ignored, so it can't stop the loop that is notifying
  // subscribers.
  const warn = (message: string) => {
    try {
      (options.warn ?? ((m: string) => console.warn(m)))(message);
    } catch {}
  };

  function subscribe(fn: SettingsSubscriber): () => void {
    if (typeof fn !== "function") throw new TypeError("subscribe(fn): fn must be a function");
    if (disposed) return () => {};
    subscribers.add(fn);
    return () => {
      subscribers.delete(fn);
    };
  }

  // Compares key by key with ===. With { a: 1, b: 2 } stored, committing { a: 1, b: 3 } reports {
  // b: 3 }. An equal but newly built object counts as a change, and so does a key set to undefined
  // that the snapshot doesn't hold yet. Keys absent from the partial keep their value; nothing
  // here removes one.
  function _commit(partial: unknown): CommitOutcome {
    if (disposed || !isRecord(partial)) return { changed: false, changes: {} };
    const changes: Record<string, unknown> = {};
    let any = false;
    for (const key of Object.keys(partial)) {
      const value = partial[key];
      if (Object.hasOwn(snapshot, key) && snapshot[key] === value) continue;
      changes[key] = value;
      any = true;
    }
    if (!any) return { changed: false, changes };
    // Replaced before the callbacks run, so a subscriber that calls get sees the new values.
    snapshot = { ...snapshot, ...changes };
    const change: SettingsChange = { changes, snapshot: { ...snapshot } };
    // Taken before the loop: a subscriber that unsubscribes or subscribes
    // others changes the next commit's list, not this one's.
    for (const fn of [...subscribers]) {
      try {
        fn(change);
      } catch (err) {
        warn(`Nubbo: settings-store subscriber threw: ${errorMessage(err)}`);
      }
    }
    return { changed: true, changes };
  }

  return {
    getSnapshot: () => ({ ...snapshot }),
    // The own-key check keeps inherited names such as "toString" from being answered as settings.
    get: (key: string) => (Object.hasOwn(snapshot, key) ? snapshot[key] : undefined),
    subscribe,
    dispose() {
      // Reads still answer the last snapshot after this, while commits report no change and new
      // subscriptions do nothing.
      disposed = true;
      subscribers.clear();
    },
    _commit,
  };
}
