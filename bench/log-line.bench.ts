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
  const fields = { sid: "claude-code:3f2a", state: "working", resume: "-", confirmed: 0, legacy: 0, recovered: 0, live: 0, agent: "claude-code", agentPid: 4242, sourcePid: 4241 };
  // The yardsticks, in the same run: the formatter without the redactor, and JSON of the same fields.
  perCall("yardstick: JSON.stringify of the same fields", 20_000, () => JSON.stringify(fields));
  perCall("yardstick: the formatter, redaction off", 20_000, () => formatLogLine("[2026-12-27 23:00:00.000] ", session, { redact: false }));
  perCall("an ordinary session-debug record", 20_000, () => formatLogLine("[2026-12-27 23:00:00.000] ", session));
  const hook = 'hook POST /state 200 agent=claude-code event=PreToolUse tool=Bash tool_use_id=toolu_01D7FLrfh4GYq7yT1ULmeyY5 cwd=/home/u/proj image=node@sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 took=3ms';
  perCall("an ordinary hook record with ids and a digest", 20_000, () => formatLogLine("[2026-12-27 23:00:00.000] ", hook));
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
    ["a curl with 50 K options", `curl ${"-H x ".repeat(10_000)}${"-u ".repeat(10_000)}`],
    ["50 K password options after a database client", `mysql ${"-p ".repeat(25_000)}`],
    ["a registry login and 50 K words", `docker login ${"-p -u x ".repeat(12_000)}`],
    ["50 K base64 JSON starts", "eyJ".repeat(50_000)],
    ["a 200 KB base64 JSON", Buffer.from(JSON.stringify({ data: "a".repeat(150_000) })).toString("base64")],
    ["40 K whole-name auth members", '"auth":'.repeat(40_000)],
    ["40 K secret-named lists, nested", '"credentials":['.repeat(40_000)],
    ["a secret-named object of 200 KB of strings", `{"credentials":{${'"a":"b",'.repeat(25_000)}}}`],
    ["an ordinary command line with a password", "cd /srv/app && mysql -h db -u shop -pHunter2pw shop < dump.sql | tee import.log"],
    ["50 K quotes in quotes", `sh -c "${`'\\"`.repeat(50_000)}`],
    ["20 K nested substitutions", `mysql -p${"$(".repeat(20_000)}`],
    ["an unclosed quote and 200 KB", `zip -P "${"a ".repeat(100_000)}`],
    ["50 K echoes piped into sudo -S", "echo x | sudo -S ".repeat(12_000)],
    ["50 K here-strings into chpasswd", "chpasswd <<< a:b ".repeat(12_000)],
    ["40 K tool names", "zip 7z curl vault ".repeat(10_000)],
    ["50 K secret-named options", "--password ".repeat(20_000)],
    ["an option of 200 KB", `--${"a".repeat(200_000)}-password x`],
    ["a word of 200 KB after a tool", `curl -u ${"b".repeat(200_000)}:x`],
  ] as const) {
    perCall(`redacting ${label}`, 5, () => redactSecretShapes(text));
  }
}
