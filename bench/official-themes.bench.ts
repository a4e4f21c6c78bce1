// Official theme archives and user theme imports at their real sizes: a
// 50 MiB archive downloaded from loopback, verified and extracted (MB/s), and
// the longest event-loop stall while a 160 MiB user theme inflates.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createHeadlessStreamRequest } from "../src/platform/headless/net-request";
import { parseCatalogText } from "../src/themes/official/official-theme-catalog";
import { createNonce, downloadArchive } from "../src/themes/official/official-theme-download";
import { extractArchiveToStaging } from "../src/themes/official/official-theme-installer";
import { importUserThemeZip } from "../src/themes/official/settings-theme-importer";
import {
  FILE_MODE, archivePath, buildZip, loopbackSource, rawEntry, startLoopbackServer, themeEntries, unpackedSize,
} from "../src/themes/official/official-test-fixtures";

const MiB = 1024 * 1024;

/** Bytes of three bits of entropy each: deflate shrinks them to under half, well inside the ratio cap. */
function halfCompressible(size: number): Buffer {
  const out = randomBytes(size);
  for (let i = 0; i < size; i++) out[i] = 0x61 + (out[i] & 0x07);
  return out;
}

async function downloadAndExtract(root: string): Promise<void> {
  const code = await startLoopbackServer();
  const dl = await startLoopbackServer();
  try {
    const source = loopbackSource(code, [dl]);
    const entries = [...themeEntries("big", "big"), ...Array.from({ length: 5 }, (_, i) => ({ name: `big/assets/blob${i}.bin`, data: randomBytes(10 * MiB), mode: FILE_MODE }))];
    const archive = buildZip(entries);
    const raw = rawEntry(source, "big", "1.0.0", archive, unpackedSize(entries));
    const entry = parseCatalogText(JSON.stringify({ schemaVersion: 1, catalogVersion: 1, themes: [raw] }), source).catalog!.themes[0];
    code.route(archivePath("big", "1.0.0"), (_q, res) => (res.writeHead(302, { location: `${dl.origin}/a` }), res.end()));
    dl.route("/a", (_q, res) => res.end(archive));
    const userDataDir = path.join(root, "download");
    const t0 = performance.now();
    const done = await downloadArchive({ entry, nonce: createNonce(), userDataDir, net: { request: createHeadlessStreamRequest }, source });
    const t1 = performance.now();
    const staged = await extractArchiveToStaging({
      partPath: done.partPath, stagingDir: path.join(userDataDir, "staging", "big"), id: "big", maxEntries: 256, perEntryMaxBytes: 48 * MiB, totalMaxBytes: entry.archive.unpackedBytes,
    });
    const t2 = performance.now();
    const mb = archive.length / MiB;
    console.log(`official archive of ${mb.toFixed(1)} MiB: download+verify ${((mb * 1000) / (t1 - t0)).toFixed(1)} MB/s, extract ${((staged.unpackedBytes / MiB) * 1000 / (t2 - t1)).toFixed(1)} MB/s, total ${(t2 - t0).toFixed(0)} ms`);
  } finally {
    await code.close();
    await dl.close();
  }
}

async function importStall(root: string): Promise<void> {
  const entries = [
    ...themeEntries("huge", "huge", { withDirs: false }),
    ...Array.from({ length: 4 }, (_, i) => ({ name: `huge/assets/blob${i}.bin`, data: halfCompressible(40_000_000), mode: FILE_MODE, method: 8 })),
  ];
  const file = path.join(root, "huge.zip");
  fs.writeFileSync(file, buildZip(entries));
  const userThemesDir = path.join(root, "themes");
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const t0 = performance.now();
  const result = await importUserThemeZip(file, { userThemesDir });
  const ms = performance.now() - t0;
  histogram.disable();
  if (result.status !== "ok") throw new Error(`import failed: ${result.message}`);
  console.log(`user theme import of ${(unpackedSize(entries) / MiB).toFixed(0)} MiB from a ${(fs.statSync(file).size / MiB).toFixed(0)} MiB archive: ${ms.toFixed(0)} ms, longest event-loop stall ${(histogram.max / 1e6).toFixed(1)} ms`);
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-official-"));
  try {
    await downloadAndExtract(root);
    await importStall(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
