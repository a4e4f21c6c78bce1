// The Windows process-chain path per hook event: a depth-8 ancestry walk over a
// fake query plus one shadow record into a temporary log; and the focus
// helper's output reader per 4 KiB chunk of result lines.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { walkProcessAncestry, type ProcessQueryResult } from "../src/focus/win-process-ancestry";
import { createWindowsProcessChainShadowLogger } from "../src/focus/windows-process-chain-shadow-log";
import { createLineReader } from "../src/focus/windows-focus-helper";

function fakeQuery(): (pid: unknown) => ProcessQueryResult {
  // A chain far deeper than the walk goes, so every walk stops at max-depth after 8 ancestors.
  return (pid) => {
    const p = pid as number;
    return { ok: true, status: "ok", pid: p, parentPid: p - 1, name: `p${p}.exe`, creationTime: { high: 1, low: p } };
  };
}

function perCall(label: string, n: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(n, 1000); i++) fn(i);
  const started = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const us = Number(process.hrtime.bigint() - started) / 1000 / n;
  console.log(`${label}: ${us.toFixed(2)} µs`);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-win-"));
  try {
    const query = fakeQuery();
    const boundary = new Set(["explorer.exe"]);
    const record = createWindowsProcessChainShadowLogger({ filePath: path.join(dir, "windows-process-chain-shadow.log"), sampleLimit: Number.MAX_SAFE_INTEGER });
    perCall("depth-8 walk + one shadow record, per event", 20000, (i) => {
      const walk = walkProcessAncestry(1000 + (i % 100), { queryProcess: query, systemBoundary: boundary });
      record({ channel: "state", agentId: "codex", event: "UserPromptSubmit", status: "ok", reason: walk.reason, depth: walk.depth, durationMs: 0, comparison: { all: true } });
    });
    const line = `__NUBBO_FOCUS_RESULT__ {"token":"0123456789abcdef01234567","reason":"wt-title-match","targetHwnd":"131234","foregroundHwnd":"131234","confirmed":true,"status":"confirmed"}\r\n`;
    const chunk = line.repeat(Math.ceil(4096 / line.length)).slice(0, 4096);
    let lines = 0;
    const reader = createLineReader(() => void lines++);
    perCall("focus helper output reader, per 4 KiB chunk", 20000, () => reader.push(chunk));
    if (lines === 0) throw new Error("the reader produced no lines");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
