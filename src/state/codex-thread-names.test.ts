/*
 * Exercises the parser and the in-memory index of Codex thread names. Parser tests pass text
 * straight in, while index tests write a real session_index.jsonl in a temporary home, await a
 * refresh and then look names up, because a look-up sees only what a refresh has loaded. The
 * temporary homes are kept in a shared list that is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CODEX_INDEX_MAX_IDS, createCodexThreadNameIndex, parseCodexSessionIndex, resolveCodexHome } from "./codex-thread-names";

const dirs: string[] = [];
// splice(0) empties the list as it hands over the paths, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function home(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-home-"));
  dirs.push(d);
  return d;
}

describe("Codex thread-name index", () => {
  it("takes the newest line per id and skips broken, blank and odd lines", () => {
    const text = [
      JSON.stringify({ id: "t1", thread_name: "First", updated_at: 1 }),
      "",
      "{not json",
      "[1,2]",
      JSON.stringify({ id: "t2", thread_name: 42 }),
      JSON.stringify({ id: "", thread_name: "x" }),
      JSON.stringify({ id: "t1", thread_name: "Renamed", updated_at: 2 }),
      `{"id":"t3","thread_name":"a","thread_name":"dup"}`,
    ].join("\n");
    // JSON.parse keeps the last of two equal keys, which is why t3 ends up as "dup".
    const map = parseCodexSessionIndex(text);
    expect([...map]).toEqual([["t1", "Renamed"], ["t3", "dup"]]);
  });

  it("keeps a bounded number of ids", () => {
    // Ten ids over the limit push out the ten oldest, t0 to t9.
    const lines = Array.from({ length: CODEX_INDEX_MAX_IDS + 10 }, (_, i) => JSON.stringify({ id: `t${i}`, thread_name: "n" })).join("\n");
    const map = parseCodexSessionIndex(lines);
    expect(map.size).toBe(CODEX_INDEX_MAX_IDS);
    expect(map.has("t0")).toBe(false);
  });

  it("answers from memory after a refresh, reads only the file's tail, and empties when the file goes", async () => {
    const codexHome = home();
    const file = path.join(codexHome, "session_index.jsonl");
    const filler = JSON.stringify({ id: "old", thread_name: "x".repeat(200) }) + "\n";
    fs.writeFileSync(file, filler.repeat(50) + JSON.stringify({ id: "t1", thread_name: "Hello" }) + "\n");
    // The filler takes 50 lines of 230 bytes, 11500 in all, so a 1024-byte tail starts inside it
    // and still holds the whole t1 line.
    const index = createCodexThreadNameIndex({ codexHome, maxBytes: 1024 });
    expect(index.readCodexThreadName("t1")).toBeNull();
    await index.refresh();
    expect(index.readCodexThreadName("t1")).toBe("Hello");
    fs.renameSync(file, file + ".gone");
    // No refresh: the look-up never reads the file.
    expect(index.readCodexThreadName("t1")).toBe("Hello");
    // The file's stat now fails, and that replaces the names with an empty map.
    await index.refresh();
    expect(index.readCodexThreadName("t1")).toBeNull();
  });

  it("finds a thread's name for the session id the Codex hook sends", async () => {
    const codexHome = home();
    const uuid = "019b1c2d-3e4f-7a5b-8c6d-7e8f9a0b1c2d";
    fs.writeFileSync(path.join(codexHome, "session_index.jsonl"), JSON.stringify({ id: uuid, thread_name: "Fix login" }) + "\n");
    const index = createCodexThreadNameIndex({ codexHome });
    await index.refresh();
    // The bare id matches directly; the other two match once the prefix is stripped, whatever its
    // case.
    for (const id of [uuid, `codex:${uuid}`, `Codex:${uuid}`]) expect(index.readCodexThreadName(id)).toBe("Fix login");
    expect(index.readCodexThreadName(`claude:${uuid}`)).toBeNull();
  });

  it("finds the index under CODEX_HOME, else ~/.codex", () => {
    // The expected value also goes through path.resolve, since Windows would add a drive to it.
    expect(resolveCodexHome({ CODEX_HOME: " /x/y " }, "/h")).toBe(path.resolve("/x/y"));
    expect(resolveCodexHome({}, "/h")).toBe(path.join("/h", ".codex"));
  });
});
