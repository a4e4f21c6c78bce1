// The single writer of the user's preferences. Every write is validated,
// written to the file whole, and only then committed in memory and announced
// to the subscribers. Answers are `SettingsResult` records, never exceptions.
import { load as loadPrefs, save as savePrefs, type LoadResult } from "./prefs";
import { createStore, type SettingsChange, type SettingsSnapshot } from "./settings-store";
import type { SettingsResult } from "./settings-validators";
import type { SettingsCommandPins, SettingsSystemDeps } from "./settings-system-deps";

export type { SettingsResult } from "./settings-validators";
export type { SettingsChange, SettingsSnapshot } from "./settings-store";
export type { SettingsCommandPins, SettingsSystemDeps } from "./settings-system-deps";

/**
 * A result that is ready is handed back as a plain value, so a caller of a synchronous write sees
 * it finished without awaiting. Code that takes one of these must await it or test it with
 * isThenable first.
 */
export type MaybePromise<T> = T | Promise<T>;

/** The system operations a controller is given: all of them in the app, only those a case drives in a test. */
export type InjectedSettingsDeps = Partial<SettingsSystemDeps> & SettingsCommandPins;

/**
 * The record every validator, effect and command receives, built afresh per call.
 * A command checks that the member it calls is there and answers an error otherwise.
 */
export type SettingsDeps = InjectedSettingsDeps & {
  /**
   * A shallow copy: assigning a key here does not change the store, but nested records are shared
   * and must not be altered in place. When several keys are checked together it already contains
   * the proposed values.
   */
  snapshot: SettingsSnapshot;
  /**
   * Given to commands only: validates, saves and commits part of the command's record now, before
   * the command goes on to act, for a decision that must outlive a crash in what follows. Answers
   * `{ status: "ok" }` once the file holds it, or the refusal; `snapshot` stays as it was.
   */
  commitStep?: (commit: Record<string, unknown>) => SettingsResult;
};

/**
 * Must be free of side effects, since a bulk write calls it twice for a changed key: once against
 * the stored values and once against the combined record. Any status other than ok refuses the
 * write.
 */
export type SettingsValidator = ((value: any, deps: SettingsDeps) => MaybePromise<SettingsResult>) & {
  lockKey?: string;
};

/**
 * The long form of a rule, for keys that need more than a check. A bare validator function is the
 * short form, and the helpers below accept both.
 */
export interface SettingsGateEntry {
  validate?: SettingsValidator;
  /**
   * Runs after validation and before the save. An answer other than ok stops the write, and an ok
   * answer with noop also ends it with nothing stored.
   */
  effect?: (value: any, deps: SettingsDeps) => MaybePromise<SettingsResult>;
  /** Puts the outside state back to `previous` when the effect ran but the file could not be written. */
  undo?: (previous: any, deps: SettingsDeps) => MaybePromise<void>;
  /**
   * Makes applyUpdate, applyBulk and hydrate refuse the key. Commits made by commands do not look
   * at it.
   */
  commandOnly?: boolean;
  /**
   * Single-key updates and commands that name the same lockKey wait for one another; without it an
   * update waits only for updates of its own key.
   */
  lockKey?: string;
}

export type SettingsUpdateEntry = SettingsValidator | SettingsGateEntry;

/**
 * The return type allows null and undefined, but such an outcome is answered as an error; a
 * command that has nothing to report must still return a record with a status.
 */
export type SettingsCommand = ((payload: any, deps: SettingsDeps) => MaybePromise<SettingsResult | undefined | null>) & {
  lockKey?: string;
  /** The command changes no preference (it reads state or acts on a window), so a file kept read-only does not stop it. */
  savesNothing?: true;
};

/**
 * Both calls are synchronous. A save must finish or throw before it returns, because the lack of
 * an exception is what counts as success.
 */
export interface PrefsService {
  load(prefsPath: string): LoadResult;
  save(prefsPath: string, snapshot: SettingsSnapshot): void;
}

export interface SettingsControllerOptions {
  /**
   * May be left out when a loadResult is given. Changes are then committed in memory only, and
   * each save is answered as a no-op.
   */
  prefsPath?: string | null;
  prefs?: PrefsService;
  /**
   * The rule of every key and the commands. They live with the settings
   * requests, which depend on this module's types, so they are handed in here
   * rather than imported.
   */
  updates: Readonly<Record<string, SettingsUpdateEntry>>;
  commands: Readonly<Record<string, SettingsCommand>>;
  injectedDeps?: InjectedSettingsDeps;
  /**
   * Used in place of reading the file, even when prefsPath is set; saves still go to prefsPath.
   */
  loadResult?: LoadResult;
  /** Warning sink; the console by default. */
  warn?: (message: string) => void;
}

export interface SettingsController {
  applyUpdate(key: string, value: unknown): MaybePromise<SettingsResult>;
  applyBulk(partial: unknown): MaybePromise<SettingsResult>;
  /**
   * Always a promise, unlike the other writes, because a command may wait for outside work.
   */
  applyCommand(name: string, payload?: unknown): Promise<SettingsResult>;
  /**
   * Takes in values without running their effects, so nothing outside the store is touched. It is
   * also the only write that goes through while the file is unreadable, in memory alone.
   */
  hydrate(partial: unknown): MaybePromise<SettingsResult>;
  getSnapshot(): SettingsSnapshot;
  get(key: string): any;
  subscribe(fn: (change: SettingsChange) => void): () => void;
  subscribeKey(key: string, fn: (value: any, snapshot: SettingsSnapshot) => void): () => void;
  persist(): SettingsResult;
  isLocked(): boolean;
  hasReadFailure(): boolean;
  dispose(): void;
}

/**
 * The two codes let a caller tell the lock states apart: this one for a file that could not be
 * read, the next for a file kept because a newer version wrote it.
 */
export const PREFS_READ_FAILURE_CODE = "prefs-read-failure";
export const PREFS_LOCKED_CODE = "prefs-locked";

/**
 * Tests for a then method rather than for Promise itself, so promise-like objects from other
 * libraries are waited for too.
 */
export function isThenable<T>(value: unknown): value is PromiseLike<T> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Arrays are left out on purpose: their indexes would otherwise be taken for settings keys.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into text instead of
  // giving an undefined message.
  return err instanceof Error ? err.message : String(err);
}

function error(message: string): SettingsResult {
  return { status: "error", message };
}

/** Applies fn to a value that may still be pending, staying synchronous when it is not. */
function then<T, U>(value: MaybePromise<T>, fn: (v: T) => MaybePromise<U>): MaybePromise<U> {
  // Handles no failures itself: an exception from fn reaches the caller directly on the
  // synchronous path and as a rejection on the other. Callers need their own guard, such as
  // guardPending or a try block.
  return isThenable<T>(value) ? Promise.resolve(value).then(fn) : fn(value);
}

function normaliseOutcome(label: string, outcome: unknown): SettingsResult {
  // Only the shape is checked. A record without a status passes through, and since callers compare
  // the status with ok, it counts as a failure.
  if (!isRecord(outcome)) return error(`${label}: returned no result`);
  return outcome as SettingsResult;
}

/** Calls one validator, effect or commit check; never raises. */
function runStep(
  label: string,
  fn: (value: any, deps: SettingsDeps) => unknown,
  value: unknown,
  deps: SettingsDeps,
): MaybePromise<SettingsResult> {
  let outcome: unknown;
  // A step can fail in two ways, by throwing during the call or by rejecting later. The try covers
  // the first and the rejection handler below the second, both with the same message format.
  try {
    outcome = fn(value, deps);
  } catch (err) {
    return error(`${label} threw: ${errorMessage(err)}`);
  }
  if (isThenable(outcome)) {
    return Promise.resolve(outcome).then(
      (settled) => normaliseOutcome(label, settled),
      (err) => error(`${label} threw: ${errorMessage(err)}`),
    );
  }
  return normaliseOutcome(label, outcome);
}

/**
 * Undefined means that the entry has no usable check. invokeAction refuses such a key, while the
 * commit path of commands skips the check for it.
 */
function validatorOf(entry: SettingsUpdateEntry | undefined): SettingsValidator | undefined {
  if (typeof entry === "function") return entry;
  if (isRecord(entry) && typeof entry.validate === "function") return entry.validate;
  return undefined;
}

function effectOf(entry: SettingsUpdateEntry | undefined): SettingsGateEntry["effect"] | undefined {
  // A bare validator is a function and so not a record, which is why the short form never has an
  // effect.
  const effect = isRecord(entry) ? (entry as SettingsGateEntry).effect : undefined;
  return typeof effect === "function" ? effect : undefined;
}

function isCommandOnly(entry: SettingsUpdateEntry | undefined): boolean {
  return isRecord(entry) && (entry as SettingsGateEntry).commandOnly === true;
}

/**
 * Takes unknown because it serves update entries and commands alike, functions as well as records,
 * and is also called with undefined for a name that is not registered.
 */
function lockKeyOf(entry: unknown): string | undefined {
  if (entry === null || (typeof entry !== "object" && typeof entry !== "function")) return undefined;
  const lockKey = (entry as { lockKey?: unknown }).lockKey;
  return typeof lockKey === "string" && lockKey !== "" ? lockKey : undefined;
}

function commandOnlyError(key: string, operation: string): SettingsResult {
  return error(`${key}: command-only setting cannot be changed via ${operation}`);
}

export function createSettingsController(options: SettingsControllerOptions): SettingsController {
  const prefsPath = typeof options.prefsPath === "string" && options.prefsPath !== "" ? options.prefsPath : null;
  if (!prefsPath && !options.loadResult) {
    throw new TypeError("createSettingsController: prefsPath or loadResult is required");
  }
  const prefs: PrefsService = options.prefs ?? { load: (p) => loadPrefs(p), save: (p, s) => savePrefs(p, s) };
  const updates: Readonly<Record<string, SettingsUpdateEntry>> = options.updates ?? {};
  const commands: Readonly<Record<string, SettingsCommand>> = options.commands ?? {};
  const injectedDeps: InjectedSettingsDeps = options.injectedDeps ?? {};
  // A sink that throws must not turn a failure already dealt with into a new exception, so its
  // errors are dropped.
  const warn = (message: string) => {
    try {
      (options.warn ?? ((m: string) => console.warn(m)))(message);
    } catch {}
  };

  const loadResult: LoadResult = options.loadResult ?? prefs.load(prefsPath as string);
  // Both flags are fixed at creation and never recomputed. Making the file readable again
  // therefore has no effect until a new controller is created.
  const locked = loadResult?.locked === true;
  // recovered counts only together with locked; a recovered load that is not locked can be saved
  // normally.
  const readFailure = locked && loadResult?.recovered === true;
  const store = createStore(loadResult?.snapshot, { warn });
  // Holds the last pending operation for each lock key. A newcomer chains itself to that one and
  // takes its place, so the map stores only the tail of each queue; no entry means that the lock
  // is free.
  const _asyncLocks = new Map<string, Promise<SettingsResult>>();
  let disposed = false;

  // Only own properties count. A key such as toString would otherwise find an inherited function
  // and be treated as having a validator.
  const entryOf = (key: string): SettingsUpdateEntry | undefined =>
    Object.hasOwn(updates, key) ? updates[key] : undefined;

  /** Live getters of the injected record are read now, at the call. */
  function makeDeps(snapshot: SettingsSnapshot = store.getSnapshot()): SettingsDeps {
    const deps: InjectedSettingsDeps = {};
    // Members are copied one by one so that a getter that throws costs only its own member, with a
    // warning, and the others still arrive.
    for (const key of Object.keys(injectedDeps)) {
      try {
        Object.assign(deps, { [key]: injectedDeps[key as keyof InjectedSettingsDeps] });
      } catch (err) {
        warn(`Nubbo: settings dependency ${key} could not be read: ${errorMessage(err)}`);
      }
    }
    // The snapshot is assigned last and so wins over an injected member of the same name.
    return Object.assign(deps, { snapshot: { ...snapshot } });
  }

  // While the file could not be read, or comes from a newer version, nothing
  // the user changes can be saved; the change is refused up front so that
  // neither the app nor the outside world drifts from what will load next time.
  function writeRefusal(operation: string): SettingsResult | null {
    // Must be tested before the plain lock: a read failure is also locked, and the other order
    // would answer with the newer-version message.
    if (readFailure) {
      return {
        status: "error",
        code: PREFS_READ_FAILURE_CODE,
        locked: true,
        readFailure: true,
        message: `Cannot ${operation}: the preferences file could not be read. Fix access to the file and restart Nubbo before changing settings.`,
      };
    }
    if (locked) {
      return {
        status: "error",
        code: PREFS_LOCKED_CODE,
        locked: true,
        message: `Cannot ${operation}: the preferences file was written by a newer version of Nubbo and is kept as it is. Update Nubbo before changing settings.`,
      };
    }
    return null;
  }

  // Tells its callers whether they may commit. Ok, with or without noop, lets the change into
  // memory; an error means that the store must keep its old values.
  function persistInternal(snapshot: SettingsSnapshot): SettingsResult {
    if (disposed) return error("settings controller is disposed");
    // A locked file is never written, but the answer is still ok, so writes that were let through
    // earlier can commit in memory. The flags carry the reason along.
    if (locked) return readFailure ? { status: "ok", noop: true, locked: true, readFailure: true } : { status: "ok", noop: true, locked: true };
    if (!prefsPath) return { status: "ok", noop: true };
    try {
      prefs.save(prefsPath, snapshot);
      return { status: "ok" };
    } catch (err) {
      const message = errorMessage(err);
      warn(`Nubbo: failed to persist prefs: ${message}`);
      return error(message);
    }
  }

  interface ActionOptions {
    skipEffect?: boolean;
    allowDuringReadFailure?: boolean;
    /** Runtime state (the pet's place) is kept in memory while a newer file is kept as it is. */
    allowWhileNewerLocked?: boolean;
  }

  // Checks one key and runs its effect, but neither saves nor commits; that is left to runUpdate
  // and finishBulk. An ok answer therefore means that the value may be stored, not that it has
  // been.
  function invokeAction(key: string, value: unknown, opts: ActionOptions = {}): MaybePromise<SettingsResult> {
    const entry = entryOf(key);
    if (entry === undefined) return error(`unknown settings key: ${key}`);
    // Comes before the lock check, so asking for the value already stored succeeds even on a
    // locked file. Records are compared by identity, so an equal copy counts as a change.
    if (store.get(key) === value) return { status: "ok", noop: true };
    // With a newer file, applyBulk sets allowWhileNewerLocked and passes; with an unreadable one
    // the same option is cancelled by readFailure and the refusal applies. Only hydrate passes in
    // both states.
    if (!opts.allowDuringReadFailure && !(opts.allowWhileNewerLocked && !readFailure)) {
      const refusal = writeRefusal(`change ${key}`);
      if (refusal) return refusal;
    }
    const validator = validatorOf(entry);
    if (!validator) return error(`${key}: entry has no validator`);
    const validated = runStep(`${key} validate`, validator, value, makeDeps());
    const effect = effectOf(entry);
    if (!effect || opts.skipEffect) return validated;
    // The effect gets dependencies built anew, because the validator may have waited and the store
    // may have moved on. A refused or no-op answer skips the effect.
    return then(validated, (answer) =>
      answer.status === "ok" && !answer.noop ? runStep(`${key} effect`, effect, value, makeDeps()) : answer,
    );
  }

  function trackAsyncLock(lockKey: string, pending: Promise<SettingsResult>): void {
    _asyncLocks.set(lockKey, pending);
    const release = () => {
      // Only the tail may free the lock. If B has queued behind A, the entry is B when A settles,
      // and deleting it would let C start beside B.
      if (_asyncLocks.get(lockKey) === pending) _asyncLocks.delete(lockKey);
    };
    pending.then(release, release);
  }

  // Turns a rejection into an error answer, so callers and the queue receive a settled record
  // whatever happened inside.
  function guardPending(pending: PromiseLike<SettingsResult>, label: string): Promise<SettingsResult> {
    return Promise.resolve(pending).then(
      (answer) => answer,
      (err) => error(`${label} failed: ${errorMessage(err)}`),
    );
  }

  function updateLockKey(key: string): string {
    const domain = lockKeyOf(entryOf(key));
    // The prefixes keep the names apart, so a domain called x never blocks the plain key x. A
    // lockKey of pos gives domain:pos, and the key preMiniX without one gives update:preMiniX.
    return domain ? `domain:${domain}` : `update:${key}`;
  }

  function runUpdate(key: string, value: unknown): MaybePromise<SettingsResult> {
    if (isCommandOnly(entryOf(key))) return commandOnlyError(key, "applyUpdate");
    // Runs straight through when nothing is pending and otherwise goes on after the effect has
    // settled. What follows must read the store anew and not rely on values taken before the wait.
    return then(invokeAction(key, value), (answer): MaybePromise<SettingsResult> => {
      if (answer.status !== "ok") return answer;
      if (answer.noop) return { status: "ok", noop: true };
      // A write that settled while this one waited may already have stored it.
      if (store.get(key) === value) return { status: "ok" };
      // The record to save is built from the store as it is now, so changes to other keys made
      // during a slow effect are kept.
      const persisted = persistInternal({ ...store.getSnapshot(), [key]: value });
      if (persisted.status !== "ok") return effectOf(entryOf(key)) ? undoEffect(key, persisted) : persisted;
      // Must stay after the save. Committing first would announce a value that a failed write
      // never put on disk.
      store._commit({ [key]: value });
      return { status: "ok" };
    });
  }

  /** The effect changed the outside world but the key keeps its old value: put the world back, or say it stays changed. */
  function undoEffect(key: string, failure: SettingsResult): MaybePromise<SettingsResult> {
    // The cast holds because the caller comes here only after effectOf found an effect, which only
    // the record form can have.
    const entry = entryOf(key) as SettingsGateEntry;
    if (typeof entry.undo !== "function") {
      warn(`Nubbo: ${key} was changed outside the preferences but could not be saved: ${failure.message ?? "write failed"}`);
      return failure;
    }
    const logUndoFailure = (err: unknown) => warn(`Nubbo: failed to undo ${key} after a failed save: ${errorMessage(err)}`);
    try {
      // The new value was never committed, so the store still returns the old one, which is what
      // undo is meant to restore.
      const pending = entry.undo(store.get(key), makeDeps());
      // The caller gets the original save failure whether the undo works or not; a failed undo is
      // only logged. The wait keeps the key locked until the outside state has settled.
      if (isThenable(pending)) return Promise.resolve(pending).then(() => failure, (err) => (logUndoFailure(err), failure));
    } catch (err) {
      logUndoFailure(err);
    }
    return failure;
  }

  function applyUpdate(key: string, value: unknown): MaybePromise<SettingsResult> {
    if (isCommandOnly(entryOf(key))) return commandOnlyError(key, "applyUpdate");
    const lockKey = updateLockKey(key);
    const holder = _asyncLocks.get(lockKey);
    if (holder) {
      // Nothing is validated yet: runUpdate starts only when the holder settles and so measures
      // the value against what the holder left behind. It is passed for both outcomes, so a failed
      // write does not stop the queue.
      const chained = guardPending(
        holder.then(
          () => runUpdate(key, value),
          () => runUpdate(key, value),
        ),
        `${key} update`,
      );
      // Makes this write the new tail, so the next call waits for it and not for the older holder.
      trackAsyncLock(lockKey, chained);
      return chained;
    }
    let answer: MaybePromise<SettingsResult>;
    try {
      answer = runUpdate(key, value);
    } catch (err) {
      return error(`${key} update failed: ${errorMessage(err)}`);
    }
    // Only a pending write takes the lock. A synchronous one is complete before other code can
    // run, so there is nothing to hold.
    if (isThenable<SettingsResult>(answer)) {
      const pending = guardPending(answer, `${key} update`);
      trackAsyncLock(lockKey, pending);
      return pending;
    }
    return answer;
  }

  // Checks each changed key again, this time with all proposed values in the snapshot, so that
  // rules spanning two keys see both new values. Null means that every key was accepted.
  function postValidate(keys: string[], merged: SettingsSnapshot, index: number): MaybePromise<SettingsResult | null> {
    for (let i = index; i < keys.length; i++) {
      const key = keys[i];
      const validator = validatorOf(entryOf(key));
      if (!validator) continue;
      const answer = runStep(`${key} post-validate`, validator, merged[key], makeDeps(merged));
      if (isThenable<SettingsResult>(answer)) {
        // Keep checking the keys after a slow one: a combination is only
        // stored when every key accepted it.
        return Promise.resolve(answer).then((settled) =>
          settled.status !== "ok" ? settled : postValidate(keys, merged, i + 1),
        );
      }
      if (answer.status !== "ok") return answer;
    }
    return null;
  }

  function finishBulk(keys: string[], partial: Record<string, unknown>, answers: SettingsResult[]): MaybePromise<SettingsResult> {
    const remaining: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const answer = answers[i];
      // With several refusals the first one in key order is returned, and nothing has been stored
      // by then.
      if (answer.status !== "ok") return answer;
      // Keys that already hold their value drop out here, so they are neither rechecked nor
      // announced.
      if (!answer.noop) remaining.push(keys[i]);
    }
    if (remaining.length === 0) return { status: "ok", noop: true };
    const merged: SettingsSnapshot = store.getSnapshot();
    for (const key of remaining) merged[key] = partial[key];
    return then(postValidate(remaining, merged, 0), (refusal): SettingsResult => {
      if (refusal) return refusal;
      const changed: Record<string, unknown> = {};
      let any = false;
      // Compared once more because an asynchronous check may have let another write in. A key that
      // has meanwhile reached the wanted value is left out of the broadcast.
      for (const key of remaining) {
        if (store.get(key) === partial[key]) continue;
        changed[key] = partial[key];
        any = true;
      }
      if (!any) return { status: "ok" };
      const persisted = persistInternal({ ...store.getSnapshot(), ...changed });
      if (persisted.status !== "ok") return persisted;
      // All keys go in through one commit, which gives one broadcast for the whole group.
      store._commit(changed);
      // Passes the lock flags on, so the caller can tell that the values live in memory only.
      return persisted.locked ? { status: "ok", locked: true, ...(persisted.readFailure ? { readFailure: true } : {}) } : { status: "ok" };
    });
  }

  function runMultiKey(partial: Record<string, unknown>, keys: string[], opts: ActionOptions): MaybePromise<SettingsResult> {
    // Every check is started before any value is stored, so each key is first judged against the
    // stored values of the others. The rules for the combination follow in finishBulk.
    const answers = keys.map((key) => invokeAction(key, partial[key], opts));
    if (answers.some((a) => isThenable(a))) {
      // One pending answer is enough to make the whole write pending. Promise.all also takes the
      // answers that are already there and keeps them in key order, on which finishBulk relies
      // when it matches them to keys.
      return guardPending(
        Promise.all(answers).then((settled) => finishBulk(keys, partial, settled)),
        "bulk write",
      );
    }
    return finishBulk(keys, partial, answers as SettingsResult[]);
  }

  function applyBulk(partial: unknown): MaybePromise<SettingsResult> {
    if (!isRecord(partial)) return error("applyBulk: partial must be an object");
    const keys = Object.keys(partial);
    // Goes through all keys before any check is started, so one forbidden key refuses the record
    // as a whole. Effects are excluded because a group that fails halfway would leave some of them
    // done.
    for (const key of keys) {
      const entry = entryOf(key);
      if (isCommandOnly(entry)) return commandOnlyError(key, "applyBulk");
      if (effectOf(entry)) return error(`${key}: effect-bearing keys cannot be updated via applyBulk — use applyUpdate`);
    }
    try {
      // With a file from a newer version the values are still accepted, but into memory alone.
      return runMultiKey(partial, keys, { allowWhileNewerLocked: true });
    } catch (err) {
      return error(`applyBulk failed: ${errorMessage(err)}`);
    }
  }

  function hydrate(partial: unknown): MaybePromise<SettingsResult> {
    if (!isRecord(partial)) return error("hydrate: partial must be an object");
    const keys = Object.keys(partial);
    for (const key of keys) {
      if (isCommandOnly(entryOf(key))) return commandOnlyError(key, "hydrate");
    }
    try {
      // skipEffect is the reason why keys with effects are allowed here, while applyBulk refuses
      // them.
      return runMultiKey(partial, keys, { skipEffect: true, allowDuringReadFailure: true });
    } catch (err) {
      return error(`hydrate failed: ${errorMessage(err)}`);
    }
  }

  async function doApplyCommand(name: string, payload: unknown): Promise<SettingsResult> {
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (typeof command !== "function") return error(`unknown command: ${name}`);
    // The exemption applies to a file from a newer version only. After a read failure even a
    // command marked as saving nothing is refused.
    const savesNothing = command.savesNothing === true && !readFailure;
    const refusal = savesNothing ? null : writeRefusal(`run ${name}`);
    if (refusal) return refusal;
    let answer: unknown;
    const commitStep = (commit: Record<string, unknown>): SettingsResult => {
      if (!isRecord(commit)) return error(`${name} step: commit must be an object`);
      // commitCommand answers null when it has accepted the commit; the command gets an ok record
      // instead.
      return commitCommand(name, commit, savesNothing) ?? { status: "ok" };
    };
    try {
      // The snapshot is built once, before the command starts, so a later step does not show up in
      // it. The await accepts plain and pending outcomes alike, and a rejection lands in the catch
      // below.
      answer = await command(payload, { ...makeDeps(), commitStep });
    } catch (err) {
      return error(`${name} command threw: ${errorMessage(err)}`);
    }
    if (!isRecord(answer)) return error(`${name}: command returned no result`);
    const result = answer as SettingsResult;
    // A command that failed after changing the running app may still record that change.
    const { commit, recordDespiteFailure, undo, afterCommit, ...rest } = result;
    if (result.status !== "ok" && recordDespiteFailure !== true) return result;
    if (isRecord(commit)) {
      const refused = commitCommand(name, commit, savesNothing);
      if (refused) {
        // Called only when the commit was refused, to take back what the command did. If it
        // throws, the refusal is still what the caller receives.
        if (typeof undo === "function") {
          try {
            undo();
          } catch (err) {
            warn(`Nubbo: failed to undo ${name} after its commit was refused: ${errorMessage(err)}`);
          }
        }
        // The command has already acted (files removed, hooks written); only its record is missing.
        warn(`Nubbo: ${name} acted but its commit was refused: ${refused.message ?? refused.code ?? "unknown reason"}`);
        return refused;
      }
    }
    // Clean-up that must wait until the record is stored (files the old value named).
    if (typeof afterCommit === "function") {
      try {
        afterCommit();
      } catch (err) {
        warn(`Nubbo: ${name} clean-up after its commit failed: ${errorMessage(err)}`);
      }
    }
    // A failure that was recorded all the same keeps its own status and message, so the caller
    // still learns that the command failed.
    return result.status === "ok" ? { ...rest, status: "ok" } : rest;
  }

  // Checks and stores what a command asks for, either at its end or at a step. Null means
  // accepted, including the case where nothing differed. Command-only keys are not refused here,
  // which is how commands can change them.
  function commitCommand(name: string, commit: Record<string, unknown>, savesNothing: boolean): SettingsResult | null {
    const merged: SettingsSnapshot = { ...store.getSnapshot(), ...commit };
    // One dependency record with all proposed values serves every check, so rules that tie two
    // keys together judge the result and not the state in between.
    const commitDeps = makeDeps(merged);
    for (const key of Object.keys(commit)) {
      const entry = entryOf(key);
      if (entry === undefined) return error(`${name} commit: unknown settings key ${key}`);
      const validator = validatorOf(entry);
      if (!validator) continue;
      const verdict = runStep(`${name} commit validate ${key}`, validator, commit[key], commitDeps);
      if (isThenable(verdict)) {
        Promise.resolve(verdict).catch(() => {});
        // The whole commit is refused, even if the pending answer would later be ok, because
        // commitStep has to give its answer before the command goes on.
        return error(`${name} commit ${key}: async validators unsupported in commit path`);
      }
      if (verdict.status !== "ok") return verdict;
    }
    const changed: Record<string, unknown> = {};
    let any = false;
    for (const key of Object.keys(commit)) {
      if (store.get(key) === commit[key]) continue;
      changed[key] = commit[key];
      any = true;
    }
    if (any) {
      // A command marked as saving nothing that still asks to commit is refused like any write.
      const late = savesNothing ? writeRefusal(`run ${name}`) : null;
      // Without this, persistInternal would answer ok for a locked file and the commit below would
      // change memory for a command that was let through as saving nothing. A commit that changes
      // nothing does not get this far.
      if (late) return late;
      const persisted = persistInternal({ ...store.getSnapshot(), ...changed });
      if (persisted.status !== "ok") return persisted;
      store._commit(changed);
    }
    return null;
  }

  function applyCommand(name: string, payload?: unknown): Promise<SettingsResult> {
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    const domain = lockKeyOf(command);
    // A command that names a domain shares the queue with updates of the same domain. Any other
    // command waits only for earlier calls of its own name, so two different commands may overlap.
    const lockKey = domain ? `domain:${domain}` : `cmd:${name}`;
    const holder = _asyncLocks.get(lockKey);
    const run = () => doApplyCommand(name, payload);
    // Without a holder the command starts at once, up to its first wait; otherwise it starts when
    // the holder settles, whichever way that went.
    const pending = guardPending(holder ? holder.then(run, run) : run(), `${name} command`);
    trackAsyncLock(lockKey, pending);
    return pending;
  }

  function subscribeKey(key: string, fn: (value: any, snapshot: SettingsSnapshot) => void): () => void {
    // Checked here because the store receives only the wrapper below. A wrong argument would
    // otherwise show up later, at the first change of that key.
    if (typeof fn !== "function") throw new TypeError("subscribe(fn): fn must be a function");
    return store.subscribe((change) => {
      // Tests for the presence of the key and not for its value, so a change to null, false or
      // undefined is delivered too.
      if (Object.hasOwn(change.changes, key)) fn(change.changes[key], change.snapshot);
    });
  }

  return {
    applyUpdate,
    applyBulk,
    applyCommand,
    hydrate,
    getSnapshot: () => store.getSnapshot(),
    get: (key: string) => store.get(key),
    subscribe: (fn) => store.subscribe(fn),
    subscribeKey,
    // Writes the current values even when nothing has changed, subject to the same lock and
    // disposal rules as other saves.
    persist: () => persistInternal(store.getSnapshot()),
    isLocked: () => locked,
    hasReadFailure: () => readFailure,
    dispose() {
      // A write still waiting at this point gets an error from persistInternal when it resumes, so
      // it neither reaches the file nor commits to the store.
      disposed = true;
      store.dispose();
    },
  };
}
