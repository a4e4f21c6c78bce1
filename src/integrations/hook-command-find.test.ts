/*
 * Checks which commands are collected from a parsed hooks document: matches come back in document
 * order, and inner hooks only when `nested` is set. The cases share one document that mixes valid
 * entries with malformed ones.
 */
import { describe, expect, it } from "vitest";
import { findHookCommands } from "../../hooks/hook-command-json";

const MARK = "nubbo-hook.js";
const ours = (event: string) => `"/usr/bin/node" "/opt/nubbo/hooks/nubbo-hook.js" ${event}`;

describe("findHookCommands", () => {
  // The commands under `commandWindows` and `bash` carry the marker too but appear in no expected
  // list. `my-nubbo-hook.js` ends with the marker, yet is a different file name and must not
  // match.
  const config = {
    hooks: {
      SessionStart: [
        { matcher: "", hooks: [{ type: "command", command: ours("SessionStart") }, { type: "command", command: "echo user" }] },
        { type: "command", command: ours("flat") },
      ],
      Stop: [{ hooks: [{ command: ours("Stop"), commandWindows: ours("win") }, { bash: ours("bash-only") }] }],
      Odd: "not a list",
      Other: [null, 3, { hooks: "nope" }, { command: "node /opt/my-nubbo-hook.js" }],
    },
  };

  it.each([
    ["flat entries only", undefined, [ours("flat")]],
    ["inner hooks too with nested", { nested: true }, [ours("SessionStart"), ours("flat"), ours("Stop")]],
  ])("%s", (_name, options, expected) => {
    expect(findHookCommands(config, MARK, options)).toEqual(expected);
  });

  it.each([[null], [{}], [{ hooks: [] }], [{ hooks: "x" }], ["text"]])("answers an empty list for %j", (doc) => {
    expect(findHookCommands(doc, MARK, { nested: true })).toEqual([]);
  });

  it("finds nothing without a marker", () => {
    expect(findHookCommands(config, "", { nested: true })).toEqual([]);
  });
});
