// What preparing one permission request costs when its tool input is 512 KiB
// (display copy, detail text, the command's ends and fingerprint), and what the
// irreversible-command scan costs on a 4096-character command.
import { detectIrreversible } from "../src/common/permission-detail-format";
import { buildToolInputFingerprint, preparePermissionDetail, requestCopy } from "../src/permission/permission-prep";

function perCall(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < Math.min(20, runs); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const us = Number(process.hrtime.bigint() - start) / 1000 / runs;
  console.log(`${label}: ${us.toFixed(1)} µs per request (${runs} runs)`);
}

export function run(): void {
  const big = { command: "x".repeat(256 * 1024), files: Array.from({ length: 512 }, (_v, i) => ({ path: `/repo/src/file-${i}.ts`, text: "y".repeat(480) })) };
  const other = { payload: big.files, note: "z".repeat(200 * 1024) };
  perCall("512 KiB Bash input: display copy + detail + command's ends + fingerprint", 200, () => {
    requestCopy("Bash", big);
    preparePermissionDetail("Bash", big);
    buildToolInputFingerprint(big);
  });
  // A shell whose detail is a JSON of the input: its command, past half the detail's cap, is cut to fit inside it.
  perCall("512 KiB run_shell_command input: display copy + bounded JSON detail + command's ends + fingerprint", 200, () => {
    requestCopy("run_shell_command", big);
    preparePermissionDetail("run_shell_command", big);
    buildToolInputFingerprint(big);
  });
  perCall("512 KiB unknown-tool input: display copy + bounded JSON detail + fingerprint", 200, () => {
    requestCopy("SomeTool", other);
    preparePermissionDetail("SomeTool", other);
    buildToolInputFingerprint(other);
  });
  const command = Array.from({ length: 200 }, (_v, i) => `echo step-${i} "a;b" && `).join("").slice(0, 4096);
  perCall("detectIrreversible on a 4096-character command", 5000, () => detectIrreversible("Bash", { command }));
}
