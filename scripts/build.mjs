// Builds the main process, the Electron adapter and preload, and every page
// (src/<area>/page/<name>.html with its <name>.ts) into dist/.
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isAlive, procStatFields } from "./lib/processes.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Everything is built into a folder of this build's own, then moved into dist/ file by file: a
// Nubbo running from dist/, or a second build or test run starting beside this one, never finds
// a file missing or half written.
const target = path.join(root, "dist");
const dist = path.join(root, `.dist-build-${process.pid}`);
/** The builds whose chunks stay, whatever runs: the last few, for a Nubbo started a moment ago. */
const KEEP_BUILDS = 3;
const HISTORY = path.join(root, "node_modules", ".cache", "nubbo", "build-history.json");
const CLOCK_SLACK_MS = 1000;
const watchless = { logLevel: "warning", sourcemap: "linked", target: "es2022" };
// The hook scripts' shared modules are CommonJS and are bundled into the ESM main
// process too; give the bundle a real `require` for the Node built-ins they load.
const esmRequire = { js: 'import { createRequire as __nubboCreateRequire } from "node:module"; const require = __nubboCreateRequire(import.meta.url);' };

function findPages(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) findPages(full, out);
    else if (entry.name.endsWith(".html") && path.basename(dir) === "page") out.push(full);
  }
  return out;
}

process.on("exit", () => fs.rmSync(dist, { recursive: true, force: true }));
// A Ctrl-C, a closed terminal or a TERM ends Node without its exit handlers; leave through them.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => process.exit(128 + os.constants.signals[signal]));
sweepDeadBuilds();
fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(dist, { recursive: true });

/** Whether `pid` is a build still running; a pid a process of another kind now holds is not. */
function isLiveBuild(pid) {
  if (pid === process.pid) return true;
  if (process.platform === "linux") {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").some((arg) => arg.endsWith("build.mjs"));
    } catch {
      return false;
    }
  }
  return isAlive(pid);
}

/** What a build killed outright left: its own folder, and in dist/ its copies in flight. */
function sweepDeadBuilds() {
  const dead = (name, pattern) => {
    const match = pattern.exec(name);
    return match !== null && !isLiveBuild(Number(match[1]));
  };
  for (const name of fs.readdirSync(root)) {
    if (dead(name, /^\.dist-build-(\d+)$/)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
  if (!fs.existsSync(target)) return;
  for (const [rel, file] of listFiles(target)) if (dead(rel, /\.(\d+)\.tmp$/)) fs.rmSync(file, { force: true });
}

/**
 * Bundles in the bundler's own process, but writes the output from this one: once this process
 * ends, on a signal too, nothing writes into its folder any more.
 */
async function bundle(options) {
  const result = await build({ ...options, write: false });
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, file.contents);
  }
  return result;
}

const LAZY_LOADERS = "src/shell/wiring/lazy-modules.ts";

/**
 * The modules the first-use loaders import, each of which must stay out of every file main.js
 * loads at start: imported statically from anywhere, one would join them again unnoticed.
 */
function checkFirstUseChunks(metafile) {
  const targets = (metafile.inputs[LAZY_LOADERS]?.imports ?? []).filter((i) => i.kind === "dynamic-import").map((i) => i.path);
  if (targets.length === 0) throw new Error(`${LAZY_LOADERS} loads nothing on first use`);
  const atStart = new Set();
  const visit = (file) => {
    if (atStart.has(file)) return;
    atStart.add(file);
    for (const i of metafile.outputs[file].imports) if (i.kind === "import-statement" && metafile.outputs[i.path]) visit(i.path);
  };
  visit(path.relative(root, path.join(dist, "main.js")));
  for (const file of atStart) {
    for (const input of Object.keys(metafile.outputs[file].inputs)) {
      if (targets.includes(input)) throw new Error(`${input} is loaded on first use but ${file} holds it from start: some module imports it statically`);
    }
  }
}

const jobs = [
  // What the main process loads only once a subsystem is switched on or first used (a dynamic
  // import) is split into chunks of its own beside main.js, which are neither read nor compiled
  // before then; code shared with them sits in a chunk main.js imports.
  bundle({
    ...watchless,
    metafile: true,
    absWorkingDir: root,
    entryPoints: { main: path.join(root, "src/shell/main.ts") },
    outdir: dist,
    splitting: true,
    chunkNames: "main-[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    banner: esmRequire,
    packages: "external",
  }).then((result) => checkFirstUseChunks(result.metafile)),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/platform/electron/index.ts")],
    outfile: path.join(dist, "platform-electron.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    banner: esmRequire,
    packages: "external",
  }),
  // Page bridge objects the headless host runs before a page's own scripts.
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/settings/page/settings-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "settings.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/dashboard/page/dashboard-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "dashboard.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/dashboard/page/session-hud-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "session-hud.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/dashboard/page/quota-ring-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "quota-ring.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/pet/page/roam-fence-picker-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "roam-fence-picker.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/tutorial/page/tutorial-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "tutorial.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  bundle({
    ...watchless,
    entryPoints: [path.join(root, "src/platform/electron/preload.ts")],
    outfile: path.join(dist, "preload.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    external: ["electron"],
  }),
];

for (const html of findPages(path.join(root, "src"))) {
  const name = path.basename(html, ".html");
  const outDir = path.join(dist, "pages", name);
  if (fs.existsSync(outDir)) throw new Error(`two pages are named "${name}"`);
  fs.mkdirSync(outDir, { recursive: true });
  fs.copyFileSync(html, path.join(outDir, "index.html"));
  const css = html.replace(/\.html$/, ".css");
  if (fs.existsSync(css)) fs.copyFileSync(css, path.join(outDir, "index.css"));
  // A page that loads several scripts and style sheets of its own names each
  // one beside it ("./settings-ui-core.js" is built from settings-ui-core.ts).
  const markup = fs.readFileSync(html, "utf8");
  for (const [, file] of markup.matchAll(/<link[^>]+href="\.\/([\w-]+\.css)"/g)) {
    if (file === "index.css") continue;
    const source = path.join(path.dirname(html), file);
    if (!fs.existsSync(source)) throw new Error(`${path.basename(html)} names a missing style sheet ${file}`);
    fs.copyFileSync(source, path.join(outDir, file));
  }
  for (const [, base] of markup.matchAll(/<script[^>]+src="\.\/([\w-]+)\.js"/g)) {
    if (base === "index") continue;
    const source = path.join(path.dirname(html), `${base}.ts`);
    if (!fs.existsSync(source)) throw new Error(`${path.basename(html)} names a missing script ${base}.js`);
    jobs.push(bundle({ ...watchless, entryPoints: [source], outfile: path.join(outDir, `${base}.js`), bundle: true, platform: "browser", format: "iife" }));
  }
  const entry = html.replace(/\.html$/, ".ts");
  if (fs.existsSync(entry)) {
    jobs.push(
      bundle({
        ...watchless,
        entryPoints: [entry],
        outfile: path.join(outDir, "index.js"),
        bundle: true,
        platform: "browser",
        format: "iife",
      }),
    );
  }
}

await Promise.all(jobs);

// The engine holds a script's source in memory for as long as the script
// lives, at one byte a character when the text is all ASCII and two bytes
// otherwise. The bundler escapes strings but leaves comments and regular
// expression literals as written: a pattern with text beyond ASCII is built
// from a string instead, and comments stay ASCII.
for (const name of fs.readdirSync(dist).filter((f) => f.endsWith(".js"))) {
  const text = fs.readFileSync(path.join(dist, name), "utf8");
  const at = text.search(/[^\x00-\x7f]/);
  if (at < 0) continue;
  const line = text.slice(0, at).split("\n").length;
  throw new Error(`dist/${name} is not ASCII at line ${line}: ${JSON.stringify(text.slice(Math.max(0, at - 60), at + 10))}`);
}

// The secret scanner's rules are bundled into main.js: their licence notice ships beside them.
fs.copyFileSync(path.join(root, "src", "common", "secret-rules.LICENSE"), path.join(dist, "secret-rules.LICENSE"));

syncInto(dist, target);
sweepChunks(target, [...listFiles(dist).keys()].filter(isChunk));

function listFiles(dir, prefix = "", out = new Map()) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.isDirectory()) listFiles(path.join(dir, entry.name), rel, out);
    else out.set(rel, path.join(dir, entry.name));
  }
  return out;
}

/** A chunk main.js loads on first use, or its source map. */
function isChunk(rel) {
  return /^main-[\w-]+\.js(\.map)?$/.test(rel);
}

/**
 * Writes into `to` each file of `from` that differs, through a rename of a finished copy. What no
 * longer belongs to the build goes, but the chunks main.js loads on first use are left to
 * `sweepChunks`: a Nubbo started from an earlier build may still ask for its own.
 */
function syncInto(from, to) {
  const built = listFiles(from);
  for (const [rel, source] of built) {
    const dest = path.join(to, rel);
    const bytes = fs.readFileSync(source);
    let same = false;
    try {
      same = fs.readFileSync(dest).equals(bytes);
    } catch {}
    if (same) continue;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const temp = `${dest}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, dest);
  }
  if (!fs.existsSync(to)) return;
  for (const [rel, file] of listFiles(to)) {
    // Another build's copy in flight, or a chunk an earlier build made.
    if (built.has(rel) || /\.\d+\.tmp$/.test(rel) || isChunk(rel)) continue;
    fs.rmSync(file, { force: true });
  }
}

/** The builds this checkout made, oldest first: when each landed in dist/ and its chunks. */
function readHistory() {
  try {
    const entries = JSON.parse(fs.readFileSync(HISTORY, "utf8"));
    if (!Array.isArray(entries)) return [];
    return entries.filter((e) => e !== null && typeof e === "object" && Number.isFinite(e.builtAt) && Array.isArray(e.chunks) && e.chunks.every((c) => typeof c === "string"));
  } catch {
    return [];
  }
}

/**
 * When each Nubbo running from this dist/ started, in milliseconds since the epoch; null where the
 * system is not asked (only Linux shows every process's command line and start for a file read).
 */
function runningNubboStarts() {
  if (process.platform !== "linux") return null;
  const main = fs.realpathSync(path.join(target, "main.js"));
  const app = fs.realpathSync(root);
  // Ages, not /proc/stat's boot time, which is whole seconds: a Nubbo started just after a build
  // would seem to have started before it.
  let uptime;
  try {
    uptime = Number(fs.readFileSync("/proc/uptime", "utf8").split(" ")[0]);
  } catch {
    return null;
  }
  const now = Date.now();
  const starts = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${name}/cwd`);
      // Headless, Node runs dist/main.js; Electron is given the app folder.
      const ours = fs
        .readFileSync(`/proc/${name}/cmdline`, "utf8")
        .split("\0")
        .filter(Boolean)
        .some((arg) => {
          const full = path.resolve(cwd, arg);
          if (path.basename(full) !== "main.js" && full !== app) return false;
          const real = fs.realpathSync(full);
          return real === main || real === app;
        });
      if (!ours) continue;
      // Field 22, the start in ticks (1/100 s) since boot.
      const ticks = Number(procStatFields(name)[19]);
      if (Number.isFinite(ticks)) starts.push(now - (uptime * 1000 - ticks * 10));
    } catch {}
  }
  return starts;
}

/**
 * Keeps in dist/ only the chunks a Nubbo of this checkout may still load: those of the last few
 * builds, and of the build each running Nubbo started from (the last to land before it started).
 */
function sweepChunks(to, chunks) {
  const history = [...readHistory(), { builtAt: Date.now(), chunks }];
  const kept = new Set(history.slice(-KEEP_BUILDS));
  // Both clocks tick in hundredths at best: a start that close to a build keeps the build before too.
  for (const started of runningNubboStarts() ?? []) {
    const loaded = history.filter((e) => e.builtAt <= started + CLOCK_SLACK_MS).slice(-2);
    for (const entry of loaded) if (entry === loaded.at(-1) || started - entry.builtAt < CLOCK_SLACK_MS) kept.add(entry);
  }
  const entries = history.filter((e) => kept.has(e));
  fs.mkdirSync(path.dirname(HISTORY), { recursive: true });
  const temp = `${HISTORY}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(entries)}\n`);
  fs.renameSync(temp, HISTORY);
  const keep = new Set(entries.flatMap((e) => e.chunks));
  for (const [rel, file] of listFiles(to)) if (isChunk(rel) && !keep.has(rel)) fs.rmSync(file, { force: true });
}
