// What one log record costs through the line formatter (redaction, escapes,
// cap) for an ordinary session line, a line carrying secrets, and hostile
// bodies that would expose a backtracking shape: each should stay linear.
import { formatLogLine } from "../src/common/log-line";
import { redactSecretShapes } from "../src/common/redact";

function perCall(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < Math.min(20, runs); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const us = Number(process.hrtime.bigint() - start) / 1000 / runs;
  console.log(`${label}: ${us.toFixed(1)} µs per call (${runs} runs)`);
}

export function run(): void {
  const session = "state change sid=claude-code:3f2a state=working resume=- confirmed=0 legacy=0 recovered=0 live=0 agent=claude-code agentPid=4242 sourcePid=4241";
  perCall("an ordinary session-debug record", 20_000, () => formatLogLine("[2026-12-27 23:00:00.000] ", session));
  const secrets = 'reply {"token":"abc\\"def","apiKey":"k"} Authorization: Bearer sk-proj-0123456789abcdef https://u:p@h/x';
  perCall("a record with secrets", 20_000, () => formatLogLine("[t] ", secrets));
  perCall("a 100 KB body", 200, () => formatLogLine("[t] ", "x\n".repeat(50_000)));
  for (const [label, text] of [
    ["200 KB of letters", "a".repeat(200_000)],
    ["100 K name-joined words", "a-".repeat(100_000)],
    ["an unclosed member of 100 K backslashes", `"token":"${"\\".repeat(100_000)}`],
    ["200 KB of digits", "1".repeat(200_000)],
    ["40 K scheme starts", "https:".repeat(40_000)],
    ["60 K percent escapes", "%22".repeat(60_000)],
    ["40 K scanner keywords", "npm_sk_live_hf_ey".repeat(12_000)],
    ["unclosed key blocks", "-----BEGIN PRIVATE KEY-----".repeat(8_000)],
    ["a JWT start and 200 KB of its letters", `eyJ${"a".repeat(200_000)}`],
    ["50 K vendor prefixes", "ab_cd-ef.".repeat(25_000)],
    ["50 K options that take a secret", "--token ".repeat(25_000)],
  ] as const) {
    perCall(`redacting ${label}`, 5, () => redactSecretShapes(text));
  }
}
