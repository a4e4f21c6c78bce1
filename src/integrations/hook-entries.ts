// Nubbo's entries in the nested hook lists that Claude Code and Codex share:
// hooks -> event -> [{ matcher?, hooks: [hook, ...] }], with flat hook records accepted too.
// Other agents keep the per-event lists under another key path, or list flat hook records only.
import { isDeepStrictEqual } from "node:util";
import type { JsonTextEditor } from "./config-file-io";

export interface ListLayout {
  /** Key path from the top of the document to the record of per-event lists; default ["hooks"]. */
  container?: readonly string[];
  /** New hooks are added as flat records instead of `{ hooks: [hook] }` groups. */
  flat?: boolean;
}

const DEFAULT_CONTAINER: readonly string[] = ["hooks"];

function containerOf(layout: ListLayout | undefined): string[] {
  return [...(layout?.container ?? DEFAULT_CONTAINER)];
}

export function valueAt(doc: unknown, keys: readonly string[]): unknown {
  let v: unknown = doc;
  for (const k of keys) {
    if (!isRecord(v)) return undefined;
    v = v[k];
  }
  return v;
}

export type HookRecord = Record<string, unknown>;

export interface FoundHook {
  entryIndex: number;
  /** Index inside the entry's own `hooks` list; null for a flat entry. */
  hookIndex: number | null;
  hook: HookRecord;
}

export interface EntryCounts {
  added: number;
  updated: number;
  removed: number;
  skipped: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function findHooks(list: unknown, match: (hook: HookRecord) => boolean): FoundHook[] {
  const out: FoundHook[] = [];
  if (!Array.isArray(list)) return out;
  list.forEach((entry, entryIndex) => {
    if (!isRecord(entry)) return;
    if (match(entry)) out.push({ entryIndex, hookIndex: null, hook: entry });
    if (Array.isArray(entry.hooks)) {
      entry.hooks.forEach((hook, hookIndex) => {
        if (isRecord(hook) && match(hook)) out.push({ entryIndex, hookIndex, hook });
      });
    }
  });
  return out;
}

/** The hooks record of the document, created when absent; throws when it is something else. */
export function hooksRoot(editor: JsonTextEditor, create: boolean, layout?: ListLayout): Record<string, unknown> | null {
  const keys = containerOf(layout);
  for (let depth = 1; depth <= keys.length; depth++) {
    const at = keys.slice(0, depth);
    const value = valueAt(editor.value(), at);
    if (value === undefined) {
      if (!create) return null;
      editor.set(at, {});
      continue;
    }
    if (!isRecord(value)) throw new Error(`${editor.file}: "${at.join(".")}" is not an object; left unchanged`);
  }
  return valueAt(editor.value(), keys) as Record<string, unknown>;
}

function eventList(editor: JsonTextEditor, event: string, layout?: ListLayout): unknown[] | undefined {
  const hooks = valueAt(editor.value(), containerOf(layout));
  if (!isRecord(hooks)) return undefined;
  const list = hooks[event];
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) throw new Error(`${editor.file}: ${[...containerOf(layout), event].join(".")} is not a list; left unchanged`);
  return list;
}

function removeFound(editor: JsonTextEditor, event: string, found: FoundHook, layout?: ListLayout): void {
  const base = [...containerOf(layout), event];
  const list = eventList(editor, event, layout) ?? [];
  const entry = list[found.entryIndex];
  if (found.hookIndex === null || !isRecord(entry) || !Array.isArray(entry.hooks)) {
    editor.remove([...base, found.entryIndex]);
    return;
  }
  const onlyGroupKeys = Object.keys(entry).every((k) => k === "hooks" || k === "matcher");
  if (entry.hooks.length === 1 && onlyGroupKeys) editor.remove([...base, found.entryIndex]);
  else editor.remove([...base, found.entryIndex, "hooks", found.hookIndex]);
}

/**
 * Removes every matching hook of one event; an event list emptied by it goes too, and so does
 * the innermost container record when nothing is left in it.
 */
export function removeMatching(editor: JsonTextEditor, event: string, match: (hook: HookRecord) => boolean, layout?: ListLayout): number {
  const found = findHooks(eventList(editor, event, layout), match);
  if (found.length === 0) return 0;
  for (const f of found.slice().reverse()) removeFound(editor, event, f, layout);
  const list = eventList(editor, event, layout);
  if (list && list.length === 0) {
    const keys = containerOf(layout);
    editor.remove([...keys, event]);
    const hooks = valueAt(editor.value(), keys);
    if (isRecord(hooks) && Object.keys(hooks).length === 0) editor.remove(keys);
  }
  return found.length;
}

/**
 * Leaves exactly one owned hook for the event, carrying the desired fields; other fields the user
 * set on it stay. New hooks go to the end of the list so the positions of the user's own hooks,
 * which some agents use as their trust identity, never move.
 */
export function ensureSingleHook(
  editor: JsonTextEditor,
  event: string,
  desired: HookRecord,
  owned: (hook: HookRecord) => boolean,
  layout?: ListLayout,
): EntryCounts {
  const counts: EntryCounts = { added: 0, updated: 0, removed: 0, skipped: 0 };
  hooksRoot(editor, true, layout);
  const listPath = [...containerOf(layout), event];
  const list = eventList(editor, event, layout);
  const found = findHooks(list, owned);
  if (found.length === 0) {
    const entry = layout?.flat ? desired : { hooks: [desired] };
    if (list === undefined) editor.set(listPath, [entry]);
    else editor.append(listPath, list.length, entry);
    counts.added = 1;
    return counts;
  }
  for (const extra of found.slice(1).reverse()) {
    removeFound(editor, event, extra, layout);
    counts.removed++;
  }
  const keep = found[0];
  const base: (string | number)[] =
    keep.hookIndex === null ? [...listPath, keep.entryIndex] : [...listPath, keep.entryIndex, "hooks", keep.hookIndex];
  let changed = false;
  for (const [key, value] of Object.entries(desired)) {
    if (!isDeepStrictEqual(keep.hook[key], value)) {
      editor.set([...base, key], value);
      changed = true;
    }
  }
  if (changed) counts.updated = 1;
  else counts.skipped = 1;
  return counts;
}

export function addCounts(into: EntryCounts, more: EntryCounts): void {
  into.added += more.added;
  into.updated += more.updated;
  into.removed += more.removed;
  into.skipped += more.skipped;
}
