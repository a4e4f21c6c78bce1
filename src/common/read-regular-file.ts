// Reading a file Nubbo owns without trusting what sits at its path: a FIFO
// would block the main process for ever, a device could stream without end,
// and a folder is no file at all. Those are refused before any byte is read.
import * as nodeFs from "node:fs";

function notRegular(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EFTYPE: not a regular file: ${file}`), { code: "EFTYPE" });
}

// Opening without blocking keeps a FIFO swapped in after the check from stalling the open itself.
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

/** The calls `readOpenRegularFile` makes; the crash-safe writer passes its own for tests to replace. */
export interface RegularReadFs {
  fstatSync(fd: number): nodeFs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
}

function tooBig(file: string, maxBytes: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`EFBIG: ${file} exceeds ${maxBytes} bytes`), { code: "EFBIG" });
}

/** The contents of the open `fd` with what it was opened as; refuses all but a regular file of at most `maxBytes`. */
export function readOpenRegularFile(fd: number, file: string, maxBytes = Infinity, io: RegularReadFs = nodeFs): { bytes: Buffer; stat: nodeFs.Stats } {
  const stat = io.fstatSync(fd);
  if (!stat.isFile()) throw notRegular(file);
  if (stat.size > maxBytes) throw tooBig(file, maxBytes);
  const chunks: Buffer[] = [];
  let total = 0;
  // Read to the end rather than trusting the size: the file may grow or shrink while it is read.
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.max(4096, Math.min(stat.size - total + 1, 1 << 20)));
    const n = io.readSync(fd, chunk, 0, chunk.length, null);
    if (n === 0) break;
    total += n;
    if (total > maxBytes) throw tooBig(file, maxBytes);
    chunks.push(chunk.subarray(0, n));
  }
  return { bytes: Buffer.concat(chunks, total), stat };
}

/**
 * The whole contents of a regular file, following symbolic links. Throws the
 * file system's error (ENOENT for a missing file), EFTYPE for anything that
 * is not a regular file, and EFBIG above `maxBytes`.
 */
export function readRegularFileSync(file: string, options: { maxBytes?: number } = {}): Buffer {
  if (!nodeFs.statSync(file).isFile()) throw notRegular(file);
  const fd = nodeFs.openSync(file, nodeFs.constants.O_RDONLY | O_NONBLOCK);
  try {
    return readOpenRegularFile(fd, file, options.maxBytes).bytes;
  } finally {
    nodeFs.closeSync(fd);
  }
}
