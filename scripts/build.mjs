// Builds the main process, the Electron adapter and preload, and every page
// (src/<area>/page/<name>.html with its <name>.ts) into dist/.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Everything is built into a folder of this build's own, then moved into dist/ file by file: a
// Nubbo running from dist/, or a second build or test run starting beside this one, never finds
// a file missing or half written.
const target = path.join(root, "dist");
const dist = path.join(root, `.dist-build-${process.pid}`);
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

fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(dist, { recursive: true });
process.on("exit", () => fs.rmSync(dist, { recursive: true, force: true }));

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
  build({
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
  build({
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
  build({
    ...watchless,
    entryPoints: [path.join(root, "src/settings/page/settings-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "settings.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  build({
    ...watchless,
    entryPoints: [path.join(root, "src/dashboard/page/dashboard-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "dashboard.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  build({
    ...watchless,
    entryPoints: [path.join(root, "src/dashboard/page/session-hud-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "session-hud.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  build({
    ...watchless,
    entryPoints: [path.join(root, "src/dashboard/page/quota-ring-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "quota-ring.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  build({
    ...watchless,
    entryPoints: [path.join(root, "src/pet/page/roam-fence-picker-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "roam-fence-picker.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  build({
    ...watchless,
    entryPoints: [path.join(root, "src/tutorial/page/tutorial-bridge-install.ts")],
    outfile: path.join(dist, "bridges", "tutorial.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
  build({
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
    jobs.push(build({ ...watchless, entryPoints: [source], outfile: path.join(outDir, `${base}.js`), bundle: true, platform: "browser", format: "iife" }));
  }
  const entry = html.replace(/\.html$/, ".ts");
  if (fs.existsSync(entry)) {
    jobs.push(
      build({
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

function listFiles(dir, prefix = "", out = new Map()) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.isDirectory()) listFiles(path.join(dir, entry.name), rel, out);
    else out.set(rel, path.join(dir, entry.name));
  }
  return out;
}

/** A file left in dist/ by an earlier build is kept this long after the last build that made it. */
const STALE_CHUNK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Writes into `to` each file of `from` that differs, through a rename of a finished copy, and
 * marks the unchanged ones as seen by this build. What no longer belongs to the build goes, but a
 * chunk that main.js loads on first use only once a week has passed since a build last made it:
 * a Nubbo started before then may still ask for it.
 */
function syncInto(from, to) {
  const built = listFiles(from);
  const now = new Date();
  for (const [rel, source] of built) {
    const dest = path.join(to, rel);
    const bytes = fs.readFileSync(source);
    let same = false;
    try {
      same = fs.readFileSync(dest).equals(bytes);
    } catch {}
    if (same) {
      fs.utimesSync(dest, now, now);
      continue;
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const temp = `${dest}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, dest);
  }
  if (!fs.existsSync(to)) return;
  for (const [rel, file] of listFiles(to)) {
    if (built.has(rel)) continue;
    // Another build's copy in flight, or a chunk a running Nubbo may still load.
    if (/\.\d+\.tmp$/.test(rel)) continue;
    if (/^main-.*\.js(\.map)?$/.test(rel)) {
      try {
        if (now.getTime() - fs.statSync(file).mtimeMs < STALE_CHUNK_MS) continue;
      } catch {
        continue;
      }
    }
    fs.rmSync(file, { force: true });
  }
}
