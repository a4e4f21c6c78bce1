// Safe edits of users' own configuration files: read through symbolic links, write a temporary file
// beside the real target and rename it over, keep the file's mode, refuse what cannot be parsed.
import * as fs from "node:fs";
import * as path from "node:path";
import { editFileSafe, resolveWriteTarget, writeFileSafe, type EditStep } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import { applyEdits, modify, parse, parseTree, printParseErrorCode, type JSONPath, type Node, type ParseError } from "jsonc-parser";
import { jsonNestingExceeds } from "../../hooks/json-utils";

export { jsonNestingExceeds };

export { resolveWriteTarget };

/** Generous for any real configuration file; a bigger one is not one Nubbo should be reading. */
export const MAX_CONFIG_BYTES = 16 * 1024 * 1024;

/** A file another program owns that Nubbo could not read or could not edit; `reason` is shown as the status's. */
export class ConfigFileError extends Error {
  constructor(readonly reason: "config-unreadable" | "config-kept-changing", message: string) {
    super(message);
  }
}

/**
 * The text of a file another program owns, for the read-only looks (the detectors, the Doctor):
 * refused with EFTYPE unless it is a regular file and with EFBIG above the cap, so a FIFO or a link
 * to a device at the name cannot stall the main process; throws ENOENT for a missing file.
 */
export function readRegularText(file: string): string {
  return readRegularFileSync(file, { maxBytes: MAX_CONFIG_BYTES }).toString("utf8");
}

function unreadable(file: string, err: unknown): ConfigFileError {
  const code = (err as NodeJS.ErrnoException).code;
  const detail = code === "EFTYPE" ? "not a regular file" : code === "EFBIG" ? `larger than ${MAX_CONFIG_BYTES} bytes` : (err as Error).message;
  return new ConfigFileError("config-unreadable", `${file} could not be read (${detail}); left unchanged`);
}

/**
 * The text of a file another program owns, or null when there is none. Opened once and read only
 * when it is a regular file of a sane size: a FIFO at the name would block the process, a link to
 * a device would read without end. Anything else throws `ConfigFileError`.
 */
export function readTextIfExists(file: string): string | null {
  try {
    return readRegularText(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw unreadable(file, err);
  }
}

const configTempName = (base: string) => `${base}.nubbo-tmp-${process.pid}-${Date.now()}`;

/** Replaces a file of Nubbo's own kept beside an agent's; a file that does not exist yet is created with `mode` (default 0644). */
export function writeFileAtomic(file: string, text: string, options: { mode?: number } = {}): void {
  writeFileSafe(file, text, { mode: options.mode ?? 0o644, tempPattern: configTempName });
}

/**
 * Edits a user's or an agent's configuration file: `edit` is shown the text as it is now (null for
 * no file) and answers the step to take; the step lands only on the very file it was shown, and is
 * worked out again on a save another program made meanwhile. A file that is not readable as a
 * regular file, or that keeps changing, throws `ConfigFileError` and is left as it is. A file that
 * does not exist yet is created with `mode` (default 0644).
 */
export function editConfigFile<T>(file: string, edit: (text: string | null) => EditStep<T>, options: { mode?: number } = {}): { value: T; changed: boolean } {
  const result = editFileSafe(file, (bytes) => edit(bytes === null ? null : bytes.toString("utf8")), {
    mode: options.mode ?? 0o644,
    tempPattern: configTempName,
    maxBytes: MAX_CONFIG_BYTES,
  });
  if (result.status === "ok") return result;
  throw new ConfigFileError(result.reason === "unreadable" ? "config-unreadable" : "config-kept-changing", result.message);
}

/** What `replaceIfUnchanged` answers when the file is no longer the text the caller read. */
export const CHANGED_SINCE_READ: unique symbol = Symbol("changed since read");

/**
 * For an edit worked out on several files or on a parse of its own: replaces the file with `next`
 * (or deletes it, for null) only while it still holds `expected` (null: while it is still absent).
 * Answers false when it changed since; the caller then works the edit out again, through
 * `editAgainWhileChanged`.
 */
export function replaceIfUnchanged(file: string, expected: string | null, next: string | null): boolean {
  return editConfigFile(file, (text): EditStep<boolean> => {
    if (text !== expected) return { keep: true, value: false };
    if (next === null) return text === null ? { keep: true, value: true } : { remove: true, value: true };
    return writeUnlessSame(text, next, true);
  }).value;
}

const EDIT_ATTEMPTS = 5;

/** Runs `attempt`, each time on fresh reads, until none of its replaces found `file` changed; a few times at most. */
export function editAgainWhileChanged<T>(file: string, attempt: () => T | typeof CHANGED_SINCE_READ): T {
  for (let i = 0; i < EDIT_ATTEMPTS; i++) {
    const answer = attempt();
    if (answer !== CHANGED_SINCE_READ) return answer;
  }
  throw new ConfigFileError("config-kept-changing", `${file} kept changing while Nubbo edited it; left as the other program saved it`);
}

/** The step that writes `next` unless it is what is there already. */
export function writeUnlessSame<T>(text: string | null, next: string, value: T): EditStep<T> {
  return text !== null && next === text ? { keep: true, value } : { write: next, value };
}

const BACKUP_INFIX = ".nubbo-backup-";

/**
 * Copies the file (or `text`, what was read of it) beside itself before Nubbo removes anything
 * from it; answers the copy's path.
 * One copy is kept per file, the newest: the earlier ones Nubbo made of it (named exactly as this
 * one, with another time) still hold the hooks that were taken out, and go once this one is written.
 */
export function backupFile(file: string, now: () => number = Date.now, text?: string): string | null {
  const target = resolveWriteTarget(file);
  if (!fs.existsSync(target)) return null;
  const backup = `${target}${BACKUP_INFIX}${now()}`;
  // An edit's backup holds the text the edit was worked out on, not whatever the file holds by now.
  const bytes = text ?? readRegularFileSync(target, { maxBytes: MAX_CONFIG_BYTES });
  writeFileSafe(backup, bytes, { mode: fs.statSync(target).mode & 0o777 });
  removeEarlierBackups(target, backup);
  return backup;
}

function removeEarlierBackups(target: string, kept: string): void {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}${BACKUP_INFIX}`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    const copy = path.join(dir, name);
    if (copy === kept) continue;
    try {
      // Only a plain file is one of these copies; a link or a folder of that name is someone else's.
      if (fs.lstatSync(copy).isFile()) fs.unlinkSync(copy);
    } catch {}
  }
}

export class ConfigParseError extends Error {
  readonly reason = "config-unparseable";
  constructor(readonly file: string, detail: string) {
    super(`${file} could not be parsed (${detail}); left unchanged`);
  }
}

/**
 * The node at a path, taking the last of equal keys: JSON readers keep the last one, so that is the
 * member an agent acts on, and the one an edit must change.
 */
export function findLastNodeAtLocation(root: Node | undefined, pathParts: JSONPath): Node | undefined {
  let node = root;
  for (const part of pathParts) {
    if (!node || !node.children) return undefined;
    if (node.type === "object" && typeof part === "string") {
      let found: Node | undefined;
      for (const prop of node.children) {
        if (prop.type === "property" && prop.children?.[0]?.value === part) found = prop.children[1];
      }
      node = found;
    } else if (node.type === "array" && typeof part === "number") {
      node = node.children[part];
    } else {
      return undefined;
    }
  }
  return node;
}

/** A JSON text being edited in place: every change is a minimal text edit, the rest stays as it was. */
export class JsonTextEditor {
  private bom: string;
  text: string;
  private readonly formatting: { insertSpaces: boolean; tabSize: number; eol: string };

  constructor(readonly file: string, original: string, private readonly allowComments: boolean) {
    this.bom = original.charCodeAt(0) === 0xfeff ? "\uFEFF" : "";
    this.text = this.bom ? original.slice(1) : original;
    const eol = this.text.includes("\r\n") ? "\r\n" : "\n";
    const indent = /\n([ \t]+)\S/.exec(this.text)?.[1] ?? "  ";
    this.formatting = indent.startsWith("\t")
      ? { insertSpaces: false, tabSize: 1, eol }
      : { insertSpaces: true, tabSize: indent.length || 2, eol };
  }

  /** The parsed document; throws `ConfigParseError` when the text is not a JSON object. */
  value(): Record<string, unknown> {
    if (this.text.trim() === "") return {};
    // The parser recurses per level: a deep enough file would throw a stack overflow, not a parse error.
    if (jsonNestingExceeds(this.text)) throw new ConfigParseError(this.file, "nested too deeply");
    const errors: ParseError[] = [];
    const parsed: unknown = parse(this.text, errors, { disallowComments: !this.allowComments, allowTrailingComma: false });
    if (errors.length > 0) throw new ConfigParseError(this.file, printParseErrorCode(errors[0].error));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new ConfigParseError(this.file, "not an object");
    return parsed as Record<string, unknown>;
  }

  private get unit(): string {
    return this.formatting.insertSpaces ? " ".repeat(this.formatting.tabSize) : "\t";
  }

  /** Replaces an existing value, or adds a member to an object. */
  set(pathParts: JSONPath, value: unknown): void {
    if (this.text.trim() === "") this.text = "{}" + this.formatting.eol;
    if (pathParts.length === 0) {
      this.text = applyEdits(this.text, modify(this.text, pathParts, value, {}));
      return;
    }
    const existing = findLastNodeAtLocation(parseTree(this.text), pathParts);
    if (existing) {
      this.text = this.text.slice(0, existing.offset) + JSON.stringify(value) + this.text.slice(existing.offset + existing.length);
      return;
    }
    this.insert(pathParts.slice(0, -1), pathParts[pathParts.length - 1], value, false);
  }

  append(listPath: JSONPath, length: number, value: unknown): void {
    this.insert(listPath, length, value, true);
  }

  /**
   * Adds one member at the end of a container, laid out like its neighbours. The library's own
   * formatter would re-indent the siblings too, which are the user's bytes; this touches none of them.
   */
  private insert(containerPath: JSONPath, key: string | number, value: unknown, isArray: boolean): void {
    const container = findLastNodeAtLocation(parseTree(this.text), containerPath);
    if (!container || container.type !== (isArray ? "array" : "object")) {
      throw new Error(`${this.file}: ${containerPath.join(".") || "the document"} is not ${isArray ? "a list" : "an object"}; left unchanged`);
    }
    const eol = this.formatting.eol;
    const lineStart = this.text.lastIndexOf("\n", container.offset) + 1;
    const containerIndent = /^[ \t]*/.exec(this.text.slice(lineStart))![0];
    const childIndent = containerIndent + this.unit;
    const body = (isArray ? "" : JSON.stringify(key) + ": ")
      + JSON.stringify(value, null, this.unit).split("\n").join(eol + childIndent);
    const open = container.offset + 1;
    const close = container.offset + container.length - 1;
    const children = container.children ?? [];
    if (children.length === 0) {
      const inner = this.text.slice(open, close);
      const rest = inner.trim() === "" ? eol + containerIndent : inner;
      this.text = this.text.slice(0, open) + eol + childIndent + body + rest + this.text.slice(close);
      return;
    }
    const last = children[children.length - 1];
    const at = last.offset + last.length;
    this.text = this.text.slice(0, at) + "," + eol + childIndent + body + this.text.slice(at);
  }

  /**
   * Removes one member together with its separator, so that removing what `append` added gives
   * back the bytes that were there before.
   */
  remove(pathParts: JSONPath): void {
    let node = findLastNodeAtLocation(parseTree(this.text), pathParts);
    if (!node) return;
    if (node.parent && node.parent.type === "property") node = node.parent;
    const container = node.parent;
    const siblings = container?.children ?? [];
    const i = siblings.indexOf(node);
    if (!container || i < 0) {
      this.text = applyEdits(this.text, modify(this.text, pathParts, undefined, {}));
      return;
    }
    let from: number;
    let to: number;
    if (siblings.length === 1) {
      from = container.offset + 1;
      to = container.offset + container.length - 1;
    } else if (i === siblings.length - 1) {
      const prev = siblings[i - 1];
      from = prev.offset + prev.length;
      to = node.offset + node.length;
    } else {
      from = node.offset;
      to = siblings[i + 1].offset;
    }
    this.text = this.text.slice(0, from) + this.text.slice(to);
  }

  output(): string {
    return this.bom + this.text;
  }
}
