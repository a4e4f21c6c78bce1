// Builds of a checkout leave nothing behind: not the chunks of builds no Nubbo may load any more,
// nor the folder of a build that was interrupted or killed.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeHome, requireBuild, ROOT, startNubbo, tempHome, until, type RunningNubbo } from "./helpers";

beforeAll(requireBuild);

/** The module that becomes a chunk of its own, changed before each build so its chunk's name changes. */
const LAZY_MODULE = path.join("src", "feishu", "feishu-approval-client.ts");

let tree: string;
let original: string;

/**
 * A checkout of its own: src/ and scripts/ copied (the bundler names inputs by their real path),
 * the rest linked, and a node_modules whose cache is its own, since the builds keep notes there.
 */
function scratchCheckout(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-builds-"));
  for (const name of fs.readdirSync(ROOT)) {
    if (name === ".git" || name === "dist" || name.startsWith(".dist-build-")) continue;
    const from = path.join(ROOT, name);
    if (name === "src" || name === "scripts") fs.cpSync(from, path.join(dir, name), { recursive: true });
    else if (name !== "node_modules") fs.symlinkSync(from, path.join(dir, name));
  }
  const modules = path.join(dir, "node_modules");
  fs.mkdirSync(path.join(modules, ".cache"), { recursive: true });
  for (const name of fs.readdirSync(path.join(ROOT, "node_modules"))) {
    if (name !== ".cache") fs.symlinkSync(path.join(ROOT, "node_modules", name), path.join(modules, name));
  }
  for (const name of fs.readdirSync(path.join(ROOT, "node_modules", ".cache"))) {
    if (name !== "nubbo") fs.symlinkSync(path.join(ROOT, "node_modules", ".cache", name), path.join(modules, ".cache", name));
  }
  return dir;
}

function build(mark: number): void {
  fs.writeFileSync(path.join(tree, LAZY_MODULE), `${original}\nexport const buildMark = "build ${mark}";\n`);
  const run = spawnSync(process.execPath, [path.join(tree, "scripts", "build.mjs")], { encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
}

/** Every chunk (and its map) that dist/main.js as built now loads, at once or on first use. */
function loadable(): Set<string> {
  const out = new Set<string>();
  const visit = (file: string) => {
    const text = fs.readFileSync(path.join(tree, "dist", file), "utf8");
    for (const [, chunk] of text.matchAll(/["']\.\/(main-[\w-]+\.js)["']/g)) {
      if (out.has(chunk)) continue;
      out.add(chunk);
      out.add(`${chunk}.map`);
      visit(chunk);
    }
  };
  visit("main.js");
  return out;
}

const chunksInDist = () => fs.readdirSync(path.join(tree, "dist")).filter((f) => /^main-.*\.js(\.map)?$/.test(f)).sort();
const buildFolders = () => fs.readdirSync(tree).filter((f) => f.startsWith(".dist-build-"));

beforeAll(() => {
  tree = scratchCheckout();
  original = fs.readFileSync(path.join(ROOT, LAZY_MODULE), "utf8");
});
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe("the chunks a build keeps", () => {
  let app: RunningNubbo | null = null;
  let home = "";
  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    if (home) removeHome(home);
  });

  it("after 30 builds are those of the last three and of the build a running Nubbo started from", async () => {
    build(1);
    const first = loadable();
    home = tempHome("nubbo-builds-home-");
    app = startNubbo(home, [], {}, { appRoot: tree });
    await app.waitFor("Nubbo: ready", 60_000);
    // A build that lands within a second of a Nubbo's start may be the one it read, and is kept
    // for it as well; on an idle machine the next build takes less than that, so it waits.
    await new Promise((r) => setTimeout(r, 1200));
    const loads: Set<string>[] = [first];
    for (let mark = 2; mark <= 30; mark++) {
      build(mark);
      loads.push(loadable());
    }
    // Each build made a chunk of its own, so keeping them all would show.
    expect(new Set(loads.map((l) => [...l].sort().join())).size).toBe(30);
    const union = (sets: Set<string>[]) => [...new Set(sets.flatMap((s) => [...s]))].sort();
    expect(chunksInDist()).toEqual(union([first, ...loads.slice(-3)]));

    app.child.kill("SIGTERM");
    await app.exited;
    build(31);
    loads.push(loadable());
    expect(chunksInDist()).toEqual(union(loads.slice(-3)));
    // Thirty-one whole builds: a few seconds each, up to fifteen on a machine busy on every core.
  }, 600_000);
});

describe("an interrupted build", () => {
  /** Starts a build and waits until its own folder is there, as it is while the bundler works. */
  async function buildUnderWay() {
    const child = spawn(process.execPath, [path.join(tree, "scripts", "build.mjs")], { stdio: "ignore" });
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    const folder = path.join(tree, `.dist-build-${child.pid}`);
    await until(() => fs.existsSync(folder), "the build's own folder", 20_000);
    return { child, exited, folder };
  }

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("takes its own folder away on %s", async (signal) => {
    const { child, exited, folder } = await buildUnderWay();
    child.kill(signal);
    await exited;
    expect(fs.existsSync(folder)).toBe(false);
  });

  it("killed outright, is swept by the next build, as is a folder whose pid another kind of process now holds", async () => {
    const { child, exited, folder } = await buildUnderWay();
    child.kill("SIGKILL");
    await exited;
    expect(fs.existsSync(folder)).toBe(true);
    // This test's own process is alive and no build.
    const reused = path.join(tree, `.dist-build-${process.pid}`);
    fs.mkdirSync(reused);
    fs.mkdirSync(path.join(tree, "dist"), { recursive: true });
    const copyInFlight = path.join(tree, "dist", `main.js.${child.pid}.tmp`);
    fs.writeFileSync(copyInFlight, "half");
    build(40);
    expect(buildFolders()).toEqual([]);
    expect(fs.existsSync(copyInFlight)).toBe(false);
  });
});
