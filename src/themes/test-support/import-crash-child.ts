// A child process that imports a theme archive and stops dead while the import is unpacking,
// after a few of its files are written, so a test can kill it exactly there.
import type * as nodeFs from "node:fs";
import { importUserThemeZip } from "../official/settings-theme-importer";

import { createRequire, syncBuiltinESMExports } from "node:module";

// The module object itself; once patched, the built-in's import namespace is brought in line with it.
const fs = createRequire(import.meta.url)("node:fs") as typeof nodeFs;
const { zipPath, userThemesDir, writesBeforeStop } = JSON.parse(process.env.IMPORT_CRASH ?? "{}") as { zipPath: string; userThemesDir: string; writesBeforeStop: number };

const real = fs.createWriteStream;
let writes = 0;
(fs as { createWriteStream: typeof fs.createWriteStream }).createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
  if (++writes > writesBeforeStop) {
    process.stdout.write("between\n");
    // Blocks the only thread: nothing after this point can run before the kill.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return real(...args);
}) as typeof fs.createWriteStream;
syncBuiltinESMExports();

void importUserThemeZip(zipPath, { userThemesDir }).then((result) => process.stdout.write(`finished ${JSON.stringify(result)}\n`));
