// The tmux pane switch against a real tmux server on private sockets.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initFocus } from "./focus";
import { buildTmuxSocketArgs, findTmuxServerPids, tmuxPaneCandidates } from "./tmux-focus";

const TMUX = "/usr/bin/tmux";
let tmp: string;
let savedTmpDir: string | undefined;

// The old TMUX_TMPDIR is kept before it is replaced, and initFocus's tmux calls need the new value
// too, since the default socket is found through it.
beforeAll(() => {
  if (!fs.existsSync(TMUX)) throw new Error("tmux is missing: install it as .ci/run does");
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tmux-"));
  savedTmpDir = process.env.TMUX_TMPDIR;
  // Named sockets (-L, and the default one) then live in this folder, not the user's.
  process.env.TMUX_TMPDIR = tmp;
});

afterAll(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset before is deleted instead.
  if (savedTmpDir === undefined) delete process.env.TMUX_TMPDIR;
  else process.env.TMUX_TMPDIR = savedTmpDir;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * TMUX is emptied because a client given neither -S nor -L takes its socket from there: a test run
 * started inside tmux would otherwise reach that server.
 */
function tmux(socketArgs: string[], ...args: string[]): string {
  return execFileSync(TMUX, [...socketArgs, ...args], { encoding: "utf8", env: { ...process.env, TMUX: "" } }).trim();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A session named with a blank, two windows; the agent runs in the first pane of the second window. */
function startServer(socketArgs: string[]) {
  // The trailing ":" gives sh a command after sleep, so it cannot replace itself with sleep and
  // stays the parent of a child that agentBelow can find.
  const agentCmd = "sh -c 'sleep 600; :'";
  tmux(socketArgs, "-f", "/dev/null", "new-session", "-d", "-s", "my work", "-n", "one", "sh");
  tmux(socketArgs, "new-window", "-t", "my work", "-n", "two", agentCmd);
  // Read before the split, while window two has one pane and list-panes prints one line.
  const [panePid, paneId] = tmux(socketArgs, "list-panes", "-t", "my work:two", "-F", "#{pane_pid} #{pane_id}").split(" ");
  // The split makes the new pane active and the next call leaves window two, so the test passes
  // only if both window and pane are switched back.
  tmux(socketArgs, "split-window", "-t", "my work:two", agentCmd);
  tmux(socketArgs, "select-window", "-t", "my work:one");
  const serverPid = Number(tmux(socketArgs, "display-message", "-p", "#{pid}"));
  return { panePid: Number(panePid), paneId, serverPid };
}

async function agentBelow(panePid: number): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(panePid)], { encoding: "utf8" }).trim();
    if (out) return Number(out.split(/\s+/)[0]);
    await sleep(20);
  }
  throw new Error("the agent process never started");
}

describe("tmux pane focus", () => {
  it.each([
    ["a private -S socket", (dir: string) => ({ args: ["-S", path.join(dir, "private.sock")], socket: path.join(dir, "private.sock") })],
    ["a -L socket name", () => ({ args: ["-L", "nubbo-test"], socket: "nubbo-test" })],
    ["the default socket", () => ({ args: [] as string[], socket: "default" })],
  ])("selects the agent's window and pane on %s", async (_label, make) => {
    const { args, socket } = make(tmp);
    const { panePid, paneId, serverPid } = startServer(args);
    try {
      const agent = await agentBelow(panePid);
      const focus = initFocus({ platform: "linux", toolPaths: { wmctrl: "/nonexistent/wmctrl", xdotool: "/nonexistent/xdotool" }, homeDir: null });
      focus.focusTerminalWindow({ sourcePid: serverPid, pidChain: [agent, panePid, serverPid, 1], tmuxSocket: socket });
      // The switch is not awaited and starts only after TMUX_SWITCH_DELAY_MS (400 ms), so the
      // session's current window and active pane are polled, up to 100 times 30 ms apart.
      let active = "";
      for (let i = 0; i < 100 && active !== `1 two ${paneId}`; i++) {
        await sleep(30);
        active = tmux(args, "display-message", "-p", "-t", "my work", "#{window_active} #{window_name} #{pane_id}");
      }
      expect(active).toBe(`1 two ${paneId}`);
    } finally {
      tmux(args, "kill-server");
    }
  }, 15_000);
});

describe("tmux pieces", () => {
  it("finds the server under both of ps's spellings of its name", () => {
    // Pid 12 counts by its full name, since its last field is only "server"; pid 13 counts by its
    // last path component, "tmux".
    expect([...findTmuxServerPids("  10 node\n  11 bash\n  12 tmux: server\n  13 /usr/local/bin/tmux\n  14 xterm\n")]).toEqual([12, 13]);
  });

  it("takes the process right below a server, and only there", () => {
    // Server 12 sits at index 2, so the entry before it, 11, is the pane's shell. In the second
    // chain the server comes first and has nothing below it.
    expect(tmuxPaneCandidates([10, 11, 12, 14], new Set([12]))).toEqual([11]);
    expect(tmuxPaneCandidates([12, 11], new Set([12]))).toEqual([]);
  });

  it.each([
    [null, []],
    ["default", []],
    ["work", ["-L", "work"]],
    ["/tmp/s", ["-S", "/tmp/s"]],
  ])("socket %j gives %j", (socket, expected) => {
    expect(buildTmuxSocketArgs(socket)).toEqual(expected);
  });
});
