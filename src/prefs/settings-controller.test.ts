/*
 * Drives a settings controller against a real temporary directory and checks that its answers, its
 * in-memory values, its broadcasts and the file on disk agree. Cases that need no loading hand
 * over a ready load result through make; those about unreadable or newer files let the controller
 * load from disk itself. The directory, path and warning list are shared variables renewed before
 * each case, so the helpers read them when called. The lock cases hold effects open with promises
 * they resolve by hand, which lets them fix the order in which queued writes proceed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { getDefaults, load, save, serializePrefs } from "./prefs";
import {
  createSettingsController,
  type SettingsCommand,
  type SettingsController,
  type SettingsUpdateEntry,
} from "./settings-controller";
import type { SettingsChange } from "./settings-store";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import { requireBoolean, requireFiniteNumber, type SettingsResult } from "./settings-validators";

/**
 * These three are reassigned before each case, so a helper must read them when it is called and
 * not keep an earlier value.
 */
let dir: string;
let prefsPath: string;
let warnings: string[];

// Only the directory is created, not the preferences file. The checks that a refused write left
// nothing behind depend on this: readFile answers null until a first save succeeds.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-settings-"));
  prefsPath = path.join(dir, "nubbo-prefs.json");
  warnings = [];
});
// Recursive because one case creates a directory at the path of the preferences file.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Looks up the list at each call, so a message lands in the list of the case that is running.
 */
const warn = (m: string) => warnings.push(m);
/**
 * Null stands for a file that was never written, which an empty string could not tell apart from
 * an empty file.
 */
const readFile = () => (fs.existsSync(prefsPath) ? fs.readFileSync(prefsPath, "utf8") : null);
/**
 * Compares the whole text, so a stale key, a missing key or a different layout fails as well as a
 * wrong value.
 */
const expectFileMatches = (c: SettingsController) => expect(readFile()).toBe(serializePrefs(c.getSnapshot()));
/**
 * Uses the real load and save, but gives the loader a sink that drops its warnings, for cases that
 * start from a deliberately bad file.
 */
const quietPrefs = { load: (p: string) => load(p, { warn: () => {} }), save: (p: string, s: Record<string, unknown>) => save(p, s) };
/**
 * Tells an answer given at once from a pending one. The controller builds its pending answers with
 * Promise.resolve and then, so they are native promises and instanceof is enough.
 */
const isPending = (v: unknown) => v instanceof Promise;
// The controller is handed the app's own rules unless a case gives its own.
const rules = { updates: updateRegistry, commands: commandRegistry };

/**
 * Lets a case decide when an effect finishes. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the pair is returned; the exclamation mark
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a controller from the defaults without reading the disk, as a given load result takes the
 * place of loading. The prefsPath is still real, so an unlocked controller does save.
 */
function make(opts: {
  updates?: Record<string, SettingsUpdateEntry>;
  commands?: Record<string, SettingsCommand>;
  snapshot?: Record<string, unknown>;
  locked?: boolean;
  recovered?: boolean;
} = {}): SettingsController {
  // Later spreads win, and they replace a whole table rather than merge into it. A case that gives
  // updates for x alone has a controller to which soundMuted is an unknown key, although its
  // default is still in the snapshot.
  return createSettingsController({
    ...rules,
    prefsPath,
    warn,
    ...(opts.updates ? { updates: opts.updates } : {}),
    ...(opts.commands ? { commands: opts.commands } : {}),
    loadResult: {
      snapshot: { ...getDefaults(), ...(opts.snapshot ?? {}) },
      locked: opts.locked === true,
      ...(opts.recovered ? { recovered: true } : {}),
    },
  });
}

describe("single-key writes", () => {
  it("writes the file, commits and notifies before an immediate answer returns", () => {
    const c = make();
    const seen: SettingsChange[] = [];
    c.subscribe((ch) => seen.push(ch));
    // No await here: validation, save, commit and broadcast must all be over when the call
    // returns, and the checks below look at each of them straight away.
    const answer = c.applyUpdate("soundMuted", true);
    expect(isPending(answer)).toBe(false);
    expect(answer).toEqual({ status: "ok" });
    expect(c.get("soundMuted")).toBe(true);
    expect(seen.map((s) => s.changes)).toEqual([{ soundMuted: true }]);
    expectFileMatches(c);
    // Repeating the stored value ends at the equality check in invokeAction, so there is no second
    // save and the subscriber still has one change.
    expect(c.applyUpdate("soundMuted", true)).toEqual({ status: "ok", noop: true });
    expect(seen).toHaveLength(1);
  });

  // The rows lean on the default snapshot. The paired rule, for instance, compares the new 120000
  // with the 300000 held there for workingStaleMs, and the tray rule refuses because showDock is
  // off by default.
  it.each([
    ["an unknown key", "noSuchKey", 1, "unknown settings key: noSuchKey"],
    ["a validator refusal", "soundVolume", 2, "soundVolume must be a finite number between 0 and 1"],
    ["a paired rule", "sessionStaleMs", 120000, "sessionStaleMs (120000) must be >= workingStaleMs (300000). To lower both, use the Reset / paired control."],
    ["the tray/Dock rule", "showTray", false, "Cannot hide Menu Bar while Dock is also hidden — Nubbo would become unquittable."],
    ["a newer schema version", "version", 21, "version 21 is newer than supported (20)"],
  ])("refuses %s and writes nothing", (_name, key, value, message) => {
    const c = make();
    expect(c.applyUpdate(key, value)).toEqual({ status: "error", message });
    expect(readFile()).toBeNull();
  });

  it("turns a raising or silent validator into an error answer", () => {
    // The value 5 differs from what is stored under either key, so the calls get past the no-op
    // check and reach the validators. The cast lets a validator that returns nothing through the
    // type checker.
    const updates: Record<string, SettingsUpdateEntry> = {
      x: () => {
        throw new Error("boom");
      },
      y: (() => undefined) as unknown as SettingsUpdateEntry,
    };
    const c = make({ updates });
    expect(c.applyUpdate("x", 5)).toEqual({ status: "error", message: "x validate threw: boom" });
    expect(c.applyUpdate("y", 5)).toEqual({ status: "error", message: "y validate: returned no result" });
  });

  it("answers the save error and keeps the store when the file write fails; the effect is not undone", () => {
    let effectRuns = 0;
    // The load given here throws, so the case would fail if the controller loaded from disk
    // despite having a load result.
    const c = createSettingsController({
      ...rules,
      prefsPath,
      warn,
      updates: { x: { validate: requireFiniteNumber("x"), effect: () => (effectRuns++, { status: "ok" }) } },
      prefs: { load: () => { throw new Error("unused"); }, save: () => { throw new Error("disk full"); } },
      loadResult: { snapshot: getDefaults(), locked: false },
    });
    // The order under test is validate, effect, save, commit. The save throws after the effect has
    // run, so x keeps its default 0 while effectRuns is already 1; the entry has no undo to call.
    expect(c.applyUpdate("x", 3)).toEqual({ status: "error", message: "disk full" });
    expect(c.get("x")).toBe(0);
    expect(effectRuns).toBe(1);
    expect(warnings).toContain("Nubbo: failed to persist prefs: disk full");
  });
});

describe("command-only keys", () => {
  it("are refused by update, bulk and hydrate, and changed by their command", async () => {
    const c = make();
    const message = (op: string) => `kimiQuotaCollectionEnabled: command-only setting cannot be changed via ${op}`;
    expect(c.applyUpdate("kimiQuotaCollectionEnabled", true)).toEqual({ status: "error", message: message("applyUpdate") });
    // soundMuted comes first and is valid by itself, yet it must stay false: applyBulk looks
    // through the keys for command-only ones before it validates or stores any of them.
    expect(c.applyBulk({ soundMuted: true, kimiQuotaCollectionEnabled: true })).toEqual({ status: "error", message: message("applyBulk") });
    expect(c.hydrate({ kimiQuotaCollectionEnabled: true })).toEqual({ status: "error", message: message("hydrate") });
    expect(c.get("soundMuted")).toBe(false);
    // A command's commit does not pass the command-only check, which is what makes this the one
    // route that succeeds here.
    expect(await c.applyCommand("setKimiQuotaCollectionEnabled", { enabled: true })).toEqual({ status: "ok" });
    expect(c.get("kimiQuotaCollectionEnabled")).toBe(true);
    expectFileMatches(c);
  });
});

describe("multi-key writes", () => {
  it("judges a bulk write as a whole and commits it in one write and one broadcast", () => {
    // With the Dock shown, hiding the tray alone is allowed. Only the combined record, with both
    // set to false, breaks the rule, so the refusal proves that the keys are judged together.
    const c = make({ snapshot: { showDock: true } });
    expect(c.applyBulk({ showTray: false, showDock: false })).toEqual({
      status: "error",
      message: "Cannot hide Menu Bar while Dock is also hidden — Nubbo would become unquittable.",
    });
    expect(readFile()).toBeNull();
    const seen: SettingsChange[] = [];
    c.subscribe((ch) => seen.push(ch));
    // y already holds 0, so it is dropped as unchanged. Three keys go in and the single broadcast
    // names two, showTray and x.
    expect(c.applyBulk({ showTray: false, x: 10, y: 0 })).toEqual({ status: "ok" });
    expect(seen.map((s) => s.changes)).toEqual([{ showTray: false, x: 10 }]);
    expectFileMatches(c);
    // An empty record leaves nothing to store and counts as a no-op, not as an error.
    expect(c.applyBulk({})).toEqual({ status: "ok", noop: true });
  });

  it("refuses effect-bearing keys in a bulk write but hydrates them without the effect", () => {
    let effectRuns = 0;
    const updates: Record<string, SettingsUpdateEntry> = {
      openAtLogin: { validate: requireBoolean("openAtLogin"), effect: () => (effectRuns++, { status: "ok" }) },
    };
    const c = make({ updates });
    expect(c.applyBulk({ openAtLogin: true })).toEqual({
      status: "error",
      message: "openAtLogin: effect-bearing keys cannot be updated via applyBulk — use applyUpdate",
    });
    // The same key and value that applyBulk has just refused. Hydrating validates and stores the
    // value but skips the effect, so the counter stays at 0.
    expect(c.hydrate({ openAtLogin: true })).toEqual({ status: "ok" });
    expect(effectRuns).toBe(0);
    expect(c.get("openAtLogin")).toBe(true);
  });
});

describe("commands", () => {
  it("fails a commit that names an unregistered key as a whole", async () => {
    const c = make({
      commands: { both: () => ({ status: "ok", commit: { soundMuted: true, bogus: 1 } }) },
    });
    // soundMuted is valid and comes before bogus, but the commit is checked in full before
    // anything is saved, so neither the store nor the file takes the good half.
    expect(await c.applyCommand("both")).toEqual({ status: "error", message: "both commit: unknown settings key bogus" });
    expect(c.get("soundMuted")).toBe(false);
    expect(readFile()).toBeNull();
  });

  it("passes the command's own fields, never its commit, and refuses async commit validators", async () => {
    // This validator would accept the value; it is refused only because its answer is a promise,
    // which the commit path cannot wait for.
    const slow: SettingsUpdateEntry = () => Promise.resolve({ status: "ok" });
    const c = make({
      updates: { slow, soundMuted: requireBoolean("soundMuted") },
      commands: {
        // The commit is consumed by the controller, and the field extra is passed on to the
        // caller.
        go: () => ({ status: "ok", commit: { soundMuted: true }, extra: 7 }),
        slow: () => ({ status: "ok", commit: { slow: 1 } }),
        none: (() => undefined) as unknown as SettingsCommand,
        // A raised exception must come back as an answer, so the promise of applyCommand resolves
        // rather than rejects.
        boom: () => {
          throw new Error("bad");
        },
      },
    });
    expect(await c.applyCommand("go")).toEqual({ status: "ok", extra: 7 });
    expect(await c.applyCommand("slow")).toEqual({ status: "error", message: "slow commit slow: async validators unsupported in commit path" });
    expect(await c.applyCommand("none")).toEqual({ status: "error", message: "none: command returned no result" });
    expect(await c.applyCommand("boom")).toEqual({ status: "error", message: "boom command threw: bad" });
    expect(await c.applyCommand("missing")).toEqual({ status: "error", message: "unknown command: missing" });
  });

  it("saves a step the command takes before it acts, which stays when the command then fails, and refuses a step as a commit is refused", async () => {
    // Each pair holds a step's answer and the file's text at that very moment, which lets the
    // checks after the command look back at the state between steps.
    const seen: Array<[SettingsResult, string | null]> = [];
    const c = make({
      commands: {
        steps: (_p, deps) => {
          // The step is synchronous: the file can be read in the same expression and already holds
          // the new value. The member is optional in the shared type, hence the exclamation mark.
          seen.push([deps.commitStep!({ soundMuted: true }), readFile()]);
          // 2 lies outside the range from 0 to 1, so the validator refuses this step; the next one
          // fails earlier, on a key that has no entry.
          seen.push([deps.commitStep!({ soundVolume: 2 }), readFile()]);
          seen.push([deps.commitStep!({ bogus: 1 }), readFile()]);
          throw new Error("the act failed");
        },
      },
    });
    // The throw turns the whole answer into an error, but the step saved before it is not rolled
    // back.
    expect(await c.applyCommand("steps")).toEqual({ status: "error", message: "steps command threw: the act failed" });
    expect(seen.map(([r]) => r.status)).toEqual(["ok", "error", "error"]);
    expect(seen[2][0].message).toBe("steps commit: unknown settings key bogus");
    // The first step was on disk before the command went on; the refused ones changed nothing.
    expect(JSON.parse(seen[0][1]!).soundMuted).toBe(true);
    // Identical text before and after the two refused steps shows that neither rewrote the file.
    expect(seen[2][1]).toBe(seen[0][1]);
    expect([c.get("soundMuted"), c.get("soundVolume")]).toEqual([true, 1]);
    expectFileMatches(c);
  });
});

describe("subscribers", () => {
  it("get only keys whose value changed, in subscription order, past a throwing subscriber", () => {
    const c = make();
    const order: string[] = [];
    const changes: Record<string, unknown>[] = [];
    const twice = () => order.push("twice");
    // The same function is subscribed twice on purpose. The order checked below contains it once,
    // so a repeated subscription must not lead to a second call.
    c.subscribe(twice);
    c.subscribe(twice);
    c.subscribe(() => {
      order.push("thrower");
      throw new Error("nope");
    });
    c.subscribe((ch) => {
      order.push("last");
      changes.push(ch.changes);
    });
    const keyed: unknown[] = [];
    c.subscribeKey("x", (v) => keyed.push(v));
    // x already holds 0, so only y is announced and the listener for x stays silent.
    expect(c.applyBulk({ x: 0, y: 4 })).toEqual({ status: "ok" });
    expect(order).toEqual(["twice", "thrower", "last"]);
    expect(changes).toEqual([{ y: 4 }]);
    expect(keyed).toEqual([]);
    expect(warnings).toContain("Nubbo: settings-store subscriber threw: nope");
    // A new record with equal contents is a change.
    c.applyUpdate("agents", { ...c.get("agents") });
    // Index 0 is the bulk write above; index 1 is the broadcast for agents. The spread copy is a
    // different object, so the strict comparison does not treat it as the stored value.
    expect(Object.keys(changes[1])).toEqual(["agents"]);
  });

  it("deliver a nested write to everyone before the outer broadcast goes on", () => {
    const c = make();
    const log: string[] = [];
    c.subscribe((ch) => {
      log.push(`a:${Object.keys(ch.changes)}`);
      // The nested broadcast carries only y, so x is undefined there and the condition stops the
      // subscriber from writing again without end.
      if (ch.changes.x === 1) c.applyUpdate("y", 2);
    });
    c.subscribe((ch) => log.push(`b:${Object.keys(ch.changes)}`));
    c.applyUpdate("x", 1);
    // The first subscriber gets x and writes y at once; y reaches both subscribers, and only then
    // does the second one get x. A later subscriber can therefore see the newer change first, so
    // the order of broadcasts is not the order of writes.
    expect(log).toEqual(["a:x", "a:y", "b:y", "b:x"]);
    expectFileMatches(c);
  });
});

describe("persistence modes", () => {
  it("with an unreadable preferences file refuses every change with prefs-read-failure and writes nothing", async () => {
    // A directory where the file should be makes reading fail without depending on file
    // permissions.
    fs.mkdirSync(prefsPath);
    const c = createSettingsController({ ...rules, prefsPath, warn: () => {}, prefs: quietPrefs });
    expect(c.hasReadFailure()).toBe(true);
    // Only the operation's wording differs between the refusals, so the whole record is compared,
    // flags and code included.
    const refusal = (operation: string) => ({
      status: "error",
      code: "prefs-read-failure",
      locked: true,
      readFailure: true,
      message: `Cannot ${operation}: the preferences file could not be read. Fix access to the file and restart Nubbo before changing settings.`,
    });
    expect(c.applyUpdate("soundMuted", true)).toEqual(refusal("change soundMuted"));
    expect(c.applyBulk({ x: 5 })).toEqual(refusal("change x"));
    expect(await c.applyCommand("setAllBubblesHidden", true)).toEqual(refusal("run setAllBubblesHidden"));
    // soundMuted is already false. The no-op check comes before the refusal, so asking for the
    // stored value is still answered with ok.
    expect(c.applyUpdate("soundMuted", false)).toEqual({ status: "ok", noop: true });
    // Hydrating is the exception that works during a read failure: x becomes 5 in memory, and the
    // flags in the answer say that it was not saved.
    expect(c.hydrate({ x: 5 })).toEqual({ status: "ok", locked: true, readFailure: true });
    expect(c.get("x")).toBe(5);
    expect(c.persist()).toEqual({ status: "ok", noop: true, locked: true, readFailure: true });
    expect(fs.statSync(prefsPath).isDirectory()).toBe(true);
    // Also catches a stray file left beside the preferences, such as a temporary or backup copy.
    expect(fs.readdirSync(dir)).toEqual(["nubbo-prefs.json"]);
    expect(fs.readdirSync(prefsPath)).toEqual([]);
  });

  it("with a file from a newer version refuses changes instead of reporting an unsaved write", async () => {
    // 99 is above the supported version 20 that the refusal message earlier in these tests names,
    // so loading yields a locked result.
    const text = JSON.stringify({ version: 99, soundMuted: false });
    fs.writeFileSync(prefsPath, text);
    const c = createSettingsController({ ...rules, prefsPath, warn: () => {}, prefs: quietPrefs });
    expect(c.isLocked()).toBe(true);
    // Locked and unreadable are separate states: here the file was read well enough to see its
    // version, so only the first one holds.
    expect(c.hasReadFailure()).toBe(false);
    const answer = c.applyUpdate("soundMuted", true) as SettingsResult;
    expect(answer).toMatchObject({ status: "error", code: "prefs-locked", locked: true });
    expect(c.get("soundMuted")).toBe(false);
    expect((await c.applyCommand("setAllBubblesHidden", true)).code).toBe("prefs-locked");
    expect(c.persist()).toEqual({ status: "ok", noop: true, locked: true });
    // The text must be exactly as it was written, not just equal once parsed.
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(text);
  });
});

describe("a file from a newer version", () => {
  // These hide the outer variables of the same names. The outer hooks still run, but helpers such
  // as readFile and make keep using the outer path, so the cases here read the file directly.
  let dir: string;
  let prefsPath: string;
  const text = JSON.stringify({ version: 99, soundMuted: false, x: 1 });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-newer-"));
    prefsPath = path.join(dir, "nubbo-prefs.json");
    fs.writeFileSync(prefsPath, text);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("lets through what saves nothing and refuses only what would be saved", async () => {
    const resized: unknown[] = [];
    const c = createSettingsController({
      ...rules, prefsPath, warn: () => {}, prefs: quietPrefs,
      injectedDeps: {
        telegramMigration: { getSnapshot: () => ({ state: "idle" }) },
        resizePet: (size: unknown) => resized.push(size),
      },
    });
    // This and the next command get through only because they are marked as saving nothing; a
    // command without that mark is refused, as setAllBubblesHidden is below.
    expect(await c.applyCommand("telegramMigration.snapshot")).toEqual({ status: "ok", snapshot: { state: "idle" } });
    expect(await c.applyCommand("resizePet", "P:12")).toEqual({ status: "ok" });
    expect(resized).toEqual(["P:12"]);
    // The pet's place at the end of a drag: kept in memory, the file untouched.
    expect(c.applyBulk({ x: 40, y: 50 })).toEqual({ status: "ok", locked: true });
    expect([c.get("x"), c.get("y")]).toEqual([40, 50]);
    expect((await c.applyCommand("setAllBubblesHidden", true)).code).toBe("prefs-locked");
    // The allowance for in-memory changes belongs to applyBulk. A single-key update on the same
    // locked file is refused before its validator runs.
    expect((c.applyUpdate("soundMuted", true) as SettingsResult).code).toBe("prefs-locked");
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(text);
  });

  it("refuses a command marked as saving nothing that asks to commit, and keeps refusing it on a read failure", async () => {
    const peek: SettingsCommand = () => ({ status: "ok", commit: { soundMuted: true } });
    peek.savesNothing = true;
    const c = createSettingsController({ ...rules, prefsPath, warn: () => {}, prefs: quietPrefs, commands: { peek } });
    // The mark lets the command start, so the refusal comes later, when its commit turns out to
    // contain a changed value.
    expect((await c.applyCommand("peek")).code).toBe("prefs-locked");
    expect(c.get("soundMuted")).toBe(false);
    const read: SettingsCommand = () => ({ status: "ok" });
    read.savesNothing = true;
    // Locked and recovered together mean a read failure. The mark that helps with a newer file
    // then counts for nothing, and so does the allowance for bulk writes.
    const unreadable = createSettingsController({
      ...rules, loadResult: { snapshot: getDefaults(), locked: true, recovered: true }, warn: () => {}, commands: { read },
    });
    expect((await unreadable.applyCommand("read")).code).toBe("prefs-read-failure");
    expect(unreadable.applyBulk({ x: 5 })).toMatchObject({ code: "prefs-read-failure" });
  });
});

describe("locks", () => {
  it("serialise two writes racing on one lock domain and keep the file equal to the last commit", async () => {
    // One gate is added each time an effect starts, so the length of the list shows how many
    // effects have begun.
    const gates: Array<ReturnType<typeof deferred<SettingsResult>>> = [];
    const slowEffect = () => {
      const d = deferred<SettingsResult>();
      gates.push(d);
      return d.promise;
    };
    const seenByCommand: unknown[] = [];
    const updates: Record<string, SettingsUpdateEntry> = {
      x: { validate: requireFiniteNumber("x"), effect: slowEffect, lockKey: "pos" },
      y: { validate: requireFiniteNumber("y"), lockKey: "pos" },
      preMiniX: requireFiniteNumber("preMiniX"),
    };
    const move: SettingsCommand = (_p, deps) => {
      // Records what the command sees when it actually starts. A queued command must read the
      // store after the earlier writes, not when it was requested.
      seenByCommand.push(deps.snapshot.x);
      return { status: "ok", commit: { preMiniX: deps.snapshot.x } };
    };
    move.lockKey = "pos";
    const c = make({ updates, commands: { move } });
    // The three calls are made without waiting. All name the domain pos, so the first runs up to
    // its open effect, and the update and the command line up behind it.
    const first = c.applyUpdate("x", 10);
    const second = c.applyUpdate("y", 20);
    const third = c.applyCommand("move");
    expect(isPending(first) && isPending(second)).toBe(true);
    expect(gates).toHaveLength(1);
    // y has no effect of its own and would finish at once, so a value still at 0 shows that it is
    // waiting for the domain.
    expect(c.get("y")).toBe(0);
    expect(seenByCommand).toEqual([]);
    gates[0].resolve({ status: "ok" });
    expect(await first).toEqual({ status: "ok" });
    expect(await second).toEqual({ status: "ok" });
    expect(await third).toEqual({ status: "ok" });
    // 10 and not the default 0: the command started after the first write was committed, and it
    // stores that same 10 as preMiniX.
    expect(seenByCommand).toEqual([10]);
    expect(c.getSnapshot()).toMatchObject({ x: 10, y: 20, preMiniX: 10 });
    expectFileMatches(c);
    // Nothing is queued any more: the next write on the domain answers at once.
    expect(isPending(c.applyUpdate("y", 21))).toBe(false);
  });

  it("measures a queued update against the one before it, and a failure does not stop the queue", async () => {
    const gates: Array<ReturnType<typeof deferred<SettingsResult>>> = [];
    const updates: Record<string, SettingsUpdateEntry> = {
      x: {
        validate: requireFiniteNumber("x"),
        effect: () => {
          const d = deferred<SettingsResult>();
          gates.push(d);
          return d.promise;
        },
      },
    };
    const c = make({ updates });
    const first = c.applyUpdate("x", 1);
    // When this call is made the store still holds 0, yet it must end as a no-op: it is compared
    // only once the first write has stored 1.
    const repeat = c.applyUpdate("x", 1);
    const failing = c.applyUpdate("x", 2);
    const last = c.applyUpdate("x", 3);
    gates[0].resolve({ status: "ok" });
    expect(await first).toEqual({ status: "ok" });
    expect(await repeat).toEqual({ status: "ok", noop: true });
    await Promise.resolve();
    // A turn of the event loop lets the queue move on until the next effect has started; otherwise
    // gates[1] might not exist yet. The repeated write never ran its effect, so gates[1] belongs
    // to the failing update and gates[2] to the last one.
    await new Promise((r) => setTimeout(r, 0));
    gates[1].resolve({ status: "error", message: "refused outside" });
    expect(await failing).toEqual({ status: "error", message: "refused outside" });
    await new Promise((r) => setTimeout(r, 0));
    gates[2].resolve({ status: "ok" });
    expect(await last).toEqual({ status: "ok" });
    expect(c.get("x")).toBe(3);
    expectFileMatches(c);
  });

  it("runs two calls of one command one after the other, the second seeing the first's commit", async () => {
    const seen: unknown[] = [];
    const bump: SettingsCommand = async (_p, deps) => {
      seen.push(deps.snapshot.x);
      // Gives a second call time to start. Without the queue both would read 0 and both would
      // commit 1.
      await new Promise((r) => setTimeout(r, 0));
      return { status: "ok", commit: { x: (deps.snapshot.x as number) + 1 } };
    };
    const c = make({ updates: { x: requireFiniteNumber("x") }, commands: { bump } });
    // The command has no lockKey, so its own name is the lock. The first call reads 0 and commits
    // 1, the second reads 1 and commits 2.
    await Promise.all([c.applyCommand("bump"), c.applyCommand("bump")]);
    expect(seen).toEqual([0, 1]);
    expect(c.get("x")).toBe(2);
    expectFileMatches(c);
  });
});

describe("creation", () => {
  it("needs a path or a load result", () => {
    // A wiring mistake is thrown at creation, unlike the errors of later writes, which come back
    // as answers.
    expect(() => createSettingsController({ ...rules })).toThrow("createSettingsController: prefsPath or loadResult is required");
  });
});
