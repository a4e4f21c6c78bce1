// Puts the agents' own command-line tools that the real-agent tests drive into this folder's
// node_modules, from this folder's lock file, and leaves an install that already matches the lock
// as it is. The app's own install never brings them.
//
//   node test/agents/install.mjs [folder]
//
// Exits 0 once the tools are in place (installed now or earlier); otherwise prints why on stderr
// and exits 1. The folder defaults to this file's own; it holds package.json and package-lock.json.
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const STAMP = ".nubbo-installed";
// How npm words a registry it cannot reach: no resolver, no route, nobody listening, no answer,
// or (offline) a package the cache does not hold.
const UNREACHABLE = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ENOTCACHED|ESOCKETTIMEDOUT)\b/;

/** What the installed tree must have been made from: the manifest and the lock, byte for byte. */
function lockStamp(folder) {
  const hash = createHash("sha256");
  for (const name of ["package.json", "package-lock.json"]) hash.update(fs.readFileSync(path.join(folder, name))).update("\0");
  return hash.digest("hex");
}

/** True when a finished install from this very lock is in place, each required package at its locked version. */
export function installedFromLock(folder) {
  const modules = path.join(folder, "node_modules");
  let stamp;
  try {
    stamp = fs.readFileSync(path.join(modules, STAMP), "utf8");
  } catch {
    return false;
  }
  if (stamp !== lockStamp(folder)) return false;
  const lock = JSON.parse(fs.readFileSync(path.join(folder, "package-lock.json"), "utf8"));
  return Object.entries(lock.packages ?? {}).every(([where, entry]) => {
    if (!where || entry.link || entry.optional || entry.dev) return true;
    try {
      return JSON.parse(fs.readFileSync(path.join(folder, where, "package.json"), "utf8")).version === entry.version;
    } catch {
      return false;
    }
  });
}

function runNpm(folder, args) {
  // Under npm (npm test, npx) the same npm runs again; alone, the one on PATH.
  const execPath = process.env.npm_execpath;
  const [bin, argv] = execPath && /\.c?js$/.test(execPath) ? [process.execPath, [execPath, ...args]] : ["npm", args];
  return new Promise((resolve) => {
    const child = spawn(bin, argv, { cwd: folder, stdio: ["ignore", "pipe", "pipe"], shell: process.platform === "win32" && bin === "npm" });
    let output = "";
    child.stdout.on("data", (c) => (output += c));
    child.stderr.on("data", (c) => (output += c));
    child.on("error", (err) => resolve({ code: -1, output: `${output}${err.message}\n` }));
    child.on("close", (code) => resolve({ code, output }));
  });
}

/** Installs when needed; answers null when the tools are in place, else the reason they are not. */
export async function ensureInstalled(folder) {
  if (installedFromLock(folder)) return null;
  const where = path.relative(process.cwd(), path.join(folder, "node_modules")) || "node_modules";
  process.stderr.write(`Installing the agents' command-line tools for the real-agent tests into ${where} (once)…\n`);
  // From the cache where it holds them; the registry only for what it does not. One retry, so an
  // unreachable registry is reported in seconds rather than after minutes of back-off.
  const { code, output } = await runNpm(folder, ["ci", "--ignore-scripts", "--no-audit", "--no-fund", "--prefer-offline", "--fetch-retries=1"]);
  if (code === 0) {
    const stamp = path.join(folder, "node_modules", STAMP);
    fs.writeFileSync(`${stamp}.tmp`, lockStamp(folder));
    fs.renameSync(`${stamp}.tmp`, stamp);
    return null;
  }
  const tail = output.trim().split("\n").slice(-8).join("\n");
  const cause = UNREACHABLE.exec(output);
  return cause
    ? `The agents' command-line tools for the real-agent tests are not installed in ${where}, and the npm registry could not be reached to install them (${cause[1]}). Run \`npm test\` or \`node test/agents/install.mjs\` once where the registry is reachable; later runs need no network.\n${tail}`
    : `The agents' command-line tools for the real-agent tests could not be installed in ${where}: \`npm ci\` failed.\n${tail}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = path.resolve(process.argv[2] ?? path.dirname(fileURLToPath(import.meta.url)));
  const failure = await ensureInstalled(folder);
  if (failure) {
    process.stderr.write(`${failure}\n`);
    process.exit(1);
  }
}
