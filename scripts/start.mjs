// `npm start`: build, then run Nubbo under Electron when its runtime is
// installed, else on the headless shell with plain Node.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

function electronBinary() {
  try {
    // The electron package answers the path of its runtime, which exists only once downloaded.
    const bin = createRequire(import.meta.url)("electron");
    return typeof bin === "string" && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const electron = process.env.NUBBO_HEADLESS === "1" ? null : electronBinary();
const [cmd, args] = electron ? [electron, [root]] : [process.execPath, [path.join(root, "dist", "main.js")]];
const child = spawn(cmd, [...args, ...process.argv.slice(2)], { stdio: "inherit" });
// Ctrl-C reaches the child through the terminal's process group, so a forwarded
// copy would count as a second Ctrl-C; other signals are passed on.
process.on("SIGINT", () => undefined);
for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 0)));
