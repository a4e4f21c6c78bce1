// Start-up sync of 50 Codex pet packages whose themes are already current:
// the marker cache must spare every pixel read, so this is file status work only.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { syncCodexPetThemes } from "../src/themes/codex-pet/codex-pet-themes";
import { validAtlasPng, writePackage } from "../src/themes/codex-pet/codex-pet-fixtures";

const PACKAGES = 50;
const ROUNDS = 20;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-codex-pet-"));
  try {
    const pets = path.join(root, "pets");
    const userData = path.join(root, "userData");
    const sheet = validAtlasPng();
    for (let i = 0; i < PACKAGES; i++) {
      // Every package gets its own folder and id but the same image bytes, so the packages cost
      // alike.
      writePackage(path.join(pets, `pet-${i}`), { id: `pet-${i}`, spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    }
    const started = performance.now();
    const first = syncCodexPetThemes({ userDataDir: userData, codexPetsDir: pets });
    const firstMs = performance.now() - started;
    // A package that was skipped or failed would make the sync look faster than it is, so a short
    // count stops the bench.
    if (first.imported !== PACKAGES) throw new Error(`expected ${PACKAGES} imported, got ${first.imported}`);
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // Same folders as the first sync, with nothing written to the packages in between. The count
      // is checked after the clock stops, and one package that is not reported unchanged ends the
      // run.
      const summary = syncCodexPetThemes({ userDataDir: userData, codexPetsDir: pets });
      times.push(performance.now() - t0);
      if (summary.unchanged !== PACKAGES) throw new Error(`expected ${PACKAGES} unchanged, got ${summary.unchanged}`);
    }
    times.sort((a, b) => a - b);
    console.log(`first sync of ${PACKAGES} packages: ${firstMs.toFixed(1)} ms`);
    // For 20 sorted rounds this reads index 10, the upper of the two middle values, and index 19,
    // the slowest.
    console.log(`sync of ${PACKAGES} unchanged packages: median ${times[Math.floor(ROUNDS / 2)]!.toFixed(2)} ms, worst ${times[ROUNDS - 1]!.toFixed(2)} ms`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
