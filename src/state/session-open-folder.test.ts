/*
 * Runs the folder opener against real directories, files and symbolic links in a temporary folder,
 * while the session look-up and the shell call are small fakes. The folder tree is built once and
 * only read by the tests. Each table row makes its own opener and checks two things: the answer,
 * and which paths reached the shell call.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSessionFolderOpener } from "./session-open-folder";
import type { SessionRecord } from "./state-types";

let dir: string;
beforeAll(() => {
  // Resolving the temporary folder first leaves only the links made below in play; on macOS the
  // system's temporary folder itself lies behind a link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-open-folder-")));
  fs.mkdirSync(path.join(dir, "proj"));
  fs.mkdirSync(path.join(dir, "Evil.app", "Contents"), { recursive: true });
  // Made and removed at once, so the path is absolute and well formed but resolves to nothing.
  fs.mkdirSync(path.join(dir, "gone"));
  fs.rmdirSync(path.join(dir, "gone"));
  fs.writeFileSync(path.join(dir, "file.txt"), "x");
  fs.symlinkSync(path.join(dir, "proj"), path.join(dir, "link-to-proj"));
  // The link's own name has no extension. Only the resolved path ends in `.app`, so this row
  // passes only if the check looks at the link's target.
  fs.symlinkSync(path.join(dir, "Evil.app"), path.join(dir, "innocent"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function opener(record: Partial<SessionRecord> | null, openPath: (p: string) => string | Promise<string> = () => "") {
  const opened: string[] = [];
  const open = createSessionFolderOpener({
    getSession: (k) => (k === "k" ? record : null),
    // The path is recorded before the fake runs, so a call that throws still counts as one that
    // reached the shell.
    openPath: (p) => (opened.push(p), openPath(p)),
  });
  return { open, opened };
}

describe("session folder opener", () => {
  // Records are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has set `dir`.
  it.each<[string, () => Partial<SessionRecord>, unknown, string | null]>([
    ["a real folder", () => ({ cwd: path.join(dir, "proj") }), { status: "ok" }, "proj"],
    ["a link to a folder opens the real folder", () => ({ cwd: path.join(dir, "link-to-proj") }), { status: "ok" }, "proj"],
    ["a deleted folder", () => ({ cwd: path.join(dir, "gone") }), { status: "not-available", reason: "invalid-cwd" }, null],
    ["a relative path", () => ({ cwd: "proj" }), { status: "not-available", reason: "invalid-cwd" }, null],
    ["a file", () => ({ cwd: path.join(dir, "file.txt") }), { status: "not-available", reason: "invalid-cwd" }, null],
    ["a bundle folder", () => ({ cwd: path.join(dir, "Evil.app") }), { status: "not-available", reason: "invalid-cwd" }, null],
    ["a bundle folder with a trailing slash", () => ({ cwd: path.join(dir, "Evil.app") + "/" }), { status: "not-available", reason: "invalid-cwd" }, null],
    ["a link whose target is a bundle", () => ({ cwd: path.join(dir, "innocent") }), { status: "not-available", reason: "invalid-cwd" }, null],
    ["a folder inside a bundle", () => ({ cwd: path.join(dir, "Evil.app", "Contents") }), { status: "ok" }, "Contents"],
    ["a remote session", () => ({ cwd: path.join(dir, "proj"), host: "box" }), { status: "not-available", reason: "non-local-session" }, null],
    ["a web UI session", () => ({ cwd: path.join(dir, "proj"), platform: "webui" }), { status: "not-available", reason: "non-local-session" }, null],
    ["no folder", () => ({ cwd: "" }), { status: "not-available", reason: "invalid-cwd" }, null],
  ])("%s", async (_name, record, answer, openedName) => {
    const { open, opened } = opener(record());
    expect(await open("k")).toEqual(answer);
    // A null name demands an empty list: a refusal has to come before the shell is called, not
    // after.
    expect(opened.map((p) => path.basename(p))).toEqual(openedName ? [openedName] : []);
  });

  it("answers the key errors and the shell's failures", async () => {
    const { open } = opener({ cwd: path.join(dir, "proj") });
    expect(await open("")).toEqual({ status: "error", message: "sessionId must be a non-empty string" });
    expect(await open("missing")).toEqual({ status: "not-found" });
    expect(await opener({ cwd: path.join(dir, "proj") }, () => "no handler").open("k")).toEqual({ status: "error", message: "no handler" });
    // The fake throws synchronously, and the opener still resolves with an error answer instead of
    // rejecting.
    expect(await opener({ cwd: path.join(dir, "proj") }, () => { throw new Error("boom"); }).open("k")).toEqual({ status: "error", message: "boom" });
    expect(() => createSessionFolderOpener({ getSession: () => null } as never)).toThrow("createSessionFolderOpener requires openPath");
  });
});
