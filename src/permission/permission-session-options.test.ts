/*
 * Checks how untyped body fields become session options, first through the single normalizers and
 * then through the builder of each agent. The builders sit in one table, so a rule meant to be
 * common is run against all of them and the differences are spelled out per agent. A null second
 * argument stands for a local request; the last test passes a remote profile instead and expects
 * process handles to be nulled. Expectations often carry the agent id beside the value, so a
 * failure inside a loop names its agent.
 */
import { describe, expect, it } from "vitest";
import {
  buildCodexPermissionSessionOptions, buildCopilotPermissionSessionOptions, buildDshPermissionSessionOptions, buildHermesPermissionSessionOptions,
  buildQwenCodePermissionSessionOptions, buildZcodePermissionSessionOptions, normalizeOrcaPaneKey, normalizeTmuxClient, normalizeTmuxSocket,
} from "./permission-session-options";

/**
 * The keys must equal the agentId each builder writes, because the pid test compares the two.
 */
const BUILDERS = {
  codex: buildCodexPermissionSessionOptions,
  "qwen-code": buildQwenCodePermissionSessionOptions,
  zcode: buildZcodePermissionSessionOptions,
  "copilot-cli": buildCopilotPermissionSessionOptions,
  hermes: buildHermesPermissionSessionOptions,
  "deepseek-harness": buildDshPermissionSessionOptions,
} as const;

describe("permission session options", () => {
  // The rows sit on the edges of the rules: 65 characters is one past the limit for a socket name,
  // and "default" is refused as a bare name but kept as the end of an absolute path.
  it.each([
    ["tmux socket default", normalizeTmuxSocket, "default", undefined],
    ["tmux socket path ending in /default", normalizeTmuxSocket, "/tmp/tmux-1/default", "/tmp/tmux-1/default"],
    ["tmux socket name", normalizeTmuxSocket, " my.sock ", "my.sock"],
    ["tmux socket name of 65", normalizeTmuxSocket, "s".repeat(65), undefined],
    ["tmux socket with a line break", normalizeTmuxSocket, "/tmp/a\nb", undefined],
    ["tmux client with a dash", normalizeTmuxClient, "-x", undefined],
    ["tmux client device", normalizeTmuxClient, "/dev/ttys003", "/dev/ttys003"],
    ["tmux client with a blank", normalizeTmuxClient, "a b", undefined],
    ["orca pane key", normalizeOrcaPaneKey, "tab-1:pane_2", "tab-1:pane_2"],
    ["orca pane key with two colons", normalizeOrcaPaneKey, "a:b:c", undefined],
  ] as const)("%s", (_name, fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });

  it("reads pids by the same rule for every agent, with the fallbacks only for Codex and Qwen Code", () => {
    // Traced through: 1234.9 floors to 1234, the null agent_pid lets claude_pid supply 77 where
    // that key is read, and of the chain only 12.7 survives, as 12.
    const body = { source_pid: 1234.9, agent_pid: null, claude_pid: 77, pid_chain: [0, -3, "5", 12.7] };
    const got = Object.fromEntries(Object.entries(BUILDERS).map(([id, build]) => [id, build(body, null)]));
    for (const [id, options] of Object.entries(got)) {
      // A partial match is used because agentPid differs between agents; the next line settles
      // that field.
      expect(options).toMatchObject({ agentId: id, sourcePid: 1234, pidChain: [12] });
      expect([id, options.agentPid]).toEqual([id, id === "codex" || id === "qwen-code" ? 77 : undefined]);
    }
    expect(buildCodexPermissionSessionOptions({ source_pid: "1234", pid_chain: [0] }, null)).toEqual({ agentId: "codex", hookSource: "codex-official" });
    // An invalid first key is not replaced by a fallback.
    expect(buildCodexPermissionSessionOptions({ agent_pid: "9", claude_pid: 77 }, null).agentPid).toBeUndefined();
  });

  it("keeps each agent's own text options and editor rule", () => {
    // "vscode" separates the editor rules: Codex accepts two fixed names and drops it, Hermes
    // takes it as plain text, and the other builders do not read the field.
    const body = { cwd: " /w ", host: "box", platform: "linux", model: "m", editor: "vscode" };
    const keys = (id: keyof typeof BUILDERS) => Object.keys(BUILDERS[id](body, null)).sort();
    expect(keys("codex")).toEqual(["agentId", "cwd", "hookSource", "host", "model", "platform"]);
    expect(keys("qwen-code")).toEqual(["agentId", "cwd", "host", "model", "platform"]);
    expect(keys("zcode")).toEqual(["agentId", "cwd", "host", "model"]);
    expect(keys("copilot-cli")).toEqual(["agentId", "cwd", "host"]);
    expect(BUILDERS.hermes(body, null)).toEqual({ agentId: "hermes", cwd: "/w", editor: "vscode" });
    expect(keys("deepseek-harness")).toEqual(["agentId", "cwd"]);
    // The trailing blank matters: the Codex editor is compared exactly and not trimmed first.
    expect(buildCodexPermissionSessionOptions({ editor: "code " }, null).editor).toBeUndefined();
    expect(buildCodexPermissionSessionOptions({ editor: "cursor" }, null).editor).toBe("cursor");
  });

  it("nulls another machine's process handles but keeps labels, for every agent", () => {
    // Each process field is valid here, so the nulls expected below cannot come from failed
    // normalizing.
    const body = { source_pid: 5, agent_pid: 6, pid_chain: [7], tmux_socket: "/t", tmux_client: "/dev/pts/1", orca_pane_key: "a:b", cwd: "/w", host: "h", editor: "cursor" };
    for (const [id, build] of Object.entries(BUILDERS)) {
      const options = build(body, { profileId: "ssh-1", displayHost: "box" });
      for (const key of ["sourcePid", "agentPid", "pidChain", "tmuxSocket", "tmuxClient"]) expect([id, key, options[key]]).toEqual([id, key, null]);
      expect([id, options.orcaPaneKey, options.cwd]).toEqual([id, "a:b", "/w"]);
      // Builders that do not read editor leave the key out altogether, so the null is expected
      // only where the key exists.
      if ("editor" in options) expect([id, options.editor]).toEqual([id, null]);
    }
  });
});
