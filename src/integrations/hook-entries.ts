// Nubbo's entries in the nested hook lists that Claude Code and Codex share:
// hooks -> event -> [{ matcher?, hooks: [hook, ...] }], with flat hook records accepted too.
import { isDeepStrictEqual } from "node:util";
import type { JsonTextEditor } from "./config-file-io";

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
export function hooksRoot(editor: JsonTextEditor, create: boolean): Record<string, unknown> | null {
  const doc = editor.value();
  const hooks = doc.hooks;
  if (hooks === undefined) {
    if (!create) return null;
    editor.set(["hooks"], {});
    return {};
  }
  if (!isRecord(hooks)) throw new Error(`${editor.file}: "hooks" is not an object; left unchanged`);
  return hooks;
}

function eventList(editor: JsonTextEditor, event: string): unknown[] | undefined {
  const hooks = editor.value().hooks;
  if (!isRecord(hooks)) return undefined;
  const list = hooks[event];
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) throw new Error(`${editor.file}: hooks.${event} is not a list; left unchanged`);
  return list;
}

function removeFound(editor: JsonTextEditor, event: string, found: FoundHook): void {
  const list = eventList(editor, event) ?? [];
  const entry = list[found.entryIndex];
  if (found.hookIndex === null || !isRecord(entry) || !Array.isArray(entry.hooks)) {
    editor.remove(["hooks", event, found.entryIndex]);
    return;
  }
  const onlyGroupKeys = Object.keys(entry).every((k) => k === "hooks" || k === "matcher");
  if (entry.hooks.length === 1 && onlyGroupKeys) editor.remove(["hooks", event, found.entryIndex]);
  else editor.remove(["hooks", event, found.entryIndex, "hooks", found.hookIndex]);
}

/** Removes every matching hook of one event; an event list or hooks record emptied by it goes too. */
export function removeMatching(editor: JsonTextEditor, event: string, match: (hook: HookRecord) => boolean): number {
  const found = findHooks(eventList(editor, event), match);
  if (found.length === 0) return 0;
  for (const f of found.slice().reverse()) removeFound(editor, event, f);
  const list = eventList(editor, event);
  if (list && list.length === 0) {
    editor.remove(["hooks", event]);
    const hooks = editor.value().hooks;
    if (isRecord(hooks) && Object.keys(hooks).length === 0) editor.remove(["hooks"]);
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
): EntryCounts {
  const counts: EntryCounts = { added: 0, updated: 0, removed: 0, skipped: 0 };
  hooksRoot(editor, true);
  const list = eventList(editor, event);
  const found = findHooks(list, owned);
  if (found.length === 0) {
    const group = { hooks: [desired] };
    if (list === undefined) editor.set(["hooks", event], [group]);
    else editor.append(["hooks", event], list.length, group);
    counts.added = 1;
    return counts;
  }
  for (const extra of found.slice(1).reverse()) {
    removeFound(editor, event, extra);
    counts.removed++;
  }
  const keep = found[0];
  const base: (string | number)[] =
    keep.hookIndex === null ? ["hooks", event, keep.entryIndex] : ["hooks", event, keep.entryIndex, "hooks", keep.hookIndex];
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
