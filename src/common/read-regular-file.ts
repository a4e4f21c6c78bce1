// Reading a file Nubbo owns without trusting what sits at its path: a FIFO
// would block the main process for ever, a device could stream without end,
// and a folder is no file at all. Those are refused before any byte is read.
import * as nodeFs from "node:fs";

function notRegular(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EFTYPE: not a regular file: ${file}`), { code: "EFTYPE" });
}

// Opening without blocking keeps a FIFO swapped in after the check from stalling the open itself.
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

/**
 * The whole contents of a regular file, following symbolic links. Throws the
 * file system's error (ENOENT for a missing file), EFTYPE for anything that
 * is not a regular file, and EFBIG above `maxBytes`.
 */
export function readRegularFileSync(file: string, options: { maxBytes?: number } = {}): Buffer {
  if (!nodeFs.statSync(file).isFile()) throw notRegular(file);
  const fd = nodeFs.openSync(file, nodeFs.constants.O_RDONLY | O_NONBLOCK);
  try {
    const stat = nodeFs.fstatSync(fd);
    if (!stat.isFile()) throw notRegular(file);
    const maxBytes = options.maxBytes ?? Infinity;
    if (stat.size > maxBytes) throw Object.assign(new Error(`EFBIG: ${file} exceeds ${maxBytes} bytes`), { code: "EFBIG" });
    const chunks: Buffer[] = [];
    let total = 0;
    // Read to the end rather than trusting the size: the file may grow or shrink while it is read.
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.max(4096, Math.min(stat.size - total + 1, 1 << 20)));
      const n = nodeFs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) throw Object.assign(new Error(`EFBIG: ${file} exceeds ${maxBytes} bytes`), { code: "EFBIG" });
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks, total);
  } finally {
    nodeFs.closeSync(fd);
  }
}
