// A stand-in for the console input helper: ready line, one request line on
// standard input, one result line; the prompt picks the behaviour.
"use strict";
const READY = "__NUBBO_CONSOLE_INPUT_READY__";
const RESULT = "__NUBBO_CONSOLE_INPUT_RESULT__ ";
process.stdout.write(`${READY}\r\n`);
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => {
  if (!input.trim()) return process.exit(0);
  const req = JSON.parse(input);
  const prompt = Buffer.from(req.promptBase64, "base64").toString("utf8");
  const units = prompt.length;
  if (prompt === "hang") {
    process.on("SIGTERM", () => undefined);
    setInterval(() => undefined, 1000);
    return;
  }
  if (prompt === "vanish") return process.exit(0);
  if (prompt === "echo-blocked") return void process.stdout.write(`${RESULT}${JSON.stringify({ ok: false, errorClass: `blocked:${req.blockedPids.join(",")}`, written: 0 })}\n`);
  if (prompt === "ambiguous") return void process.stdout.write(`${RESULT}{"ok":false,"errorClass":"console_ambiguous","written":0}\n`);
  const written = prompt === "short" ? 3 : units * 2 + 2;
  process.stdout.write(`${READY}\n${RESULT}${JSON.stringify({ ok: true, errorClass: null, written })}\nafter\n`);
});
