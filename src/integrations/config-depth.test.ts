import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLAUDE_SPEC, install, jsonNestingExceeds } from "../../hooks/json-utils.js";
import { registerHooks, unregisterHooks } from "./claude-install";
import { registerGeminiHooks } from "./gemini-install";
import { registerOpenClawPlugin } from "./openclaw-install";

// Deep enough to overflow a parser that recurses per level.
const DEEP = `{ "x": ${"[".repeat(100_000)}${"]".repeat(100_000)} }`;

let home: string;
const env: Record<string, string> = {};
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-deep-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function deepFile(...parts: string[]): string {
  const file = path.join(home, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, DEEP);
  return file;
}

describe("a configuration file nested too deeply", () => {
  it.each([
    ["Claude Code install", [".claude", "settings.json"], () => registerHooks({ homeDir: home, env, port: 23333 })],
    ["Claude Code uninstall", [".claude", "settings.json"], () => unregisterHooks({ homeDir: home, env })],
    ["Gemini CLI install", [".gemini", "settings.json"], () => registerGeminiHooks({ homeDir: home, env, silent: true })],
    ["OpenClaw install", [".openclaw", "openclaw.json"], () => registerOpenClawPlugin({ homeDir: home, env, silent: true })],
    ["hook set's installer program", [".claude", "settings.json"], () => install(CLAUDE_SPEC, { home, env, hooksDir: "/opt/nubbo/hooks", nodeBin: "node", permissionUrl: null })],
  ])("is refused as unparseable by the %s and left as it was", (_label, parts, run) => {
    const file = deepFile(...parts);
    let answer: unknown;
    let thrown: unknown;
    try {
      answer = run();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).not.toBeInstanceOf(RangeError);
    const reason = (thrown as { reason?: string } | undefined)?.reason ?? (answer as { reason?: string } | undefined)?.reason;
    const message = String((thrown as Error | undefined)?.message ?? (answer as { message?: string } | undefined)?.message);
    expect([reason === "config-unparseable" || /could not be parsed/.test(message)]).toEqual([true]);
    expect(fs.readFileSync(file, "utf8")).toBe(DEEP);
  });

  it.each([
    ['{"a": [[1]]}', 3, false],
    ['{"a": [[1]]}', 2, true],
    ['{"a": "[[[[[[", "b": "\\"[[[["}', 1, false],
    ['{ // [[[[\n "a": /* {{{{ */ 1 }', 1, false],
  ])("counts only real nesting in %j (limit %d)", (text, limit, exceeds) => {
    expect(jsonNestingExceeds(text, limit)).toBe(exceeds);
  });
});
