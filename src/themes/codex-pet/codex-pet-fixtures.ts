// Test fixtures: Codex pet packages written into a temporary folder.
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { ATLAS_ROWS, type AtlasGeometry, ATLAS } from "./codex-pet-package.js";

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  // Our reader skips CRCs, but a browser decoding the fixture checks them.
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export interface PngOptions {
  width: number;
  height: number;
  bitDepth?: number;
  colorType?: number;
  interlace?: number;
  /** RGBA of a pixel; only used for 8-bit RGBA images. */
  pixel?: (x: number, y: number) => [number, number, number, number];
  /** Filter type written before every line (the data is filtered to match). */
  filter?: number;
  /** Replace the inflated image data (after filtering) before compression. */
  mutateRaw?: (raw: Buffer) => Buffer;
  /** Replace the compressed stream before it is written. */
  mutateIdat?: (idat: Buffer) => Buffer;
  extraChunks?: Array<[string, Buffer]>;
}

/**
 * Encodes a PNG whose header fields, filter and image data can each be set by the test. Without
 * `pixel`, or for formats other than 8-bit RGBA, the image bytes are all zero.
 */
export function encodePng(options: PngOptions): Buffer {
  const { width, height } = options;
  const bitDepth = options.bitDepth ?? 8;
  const colorType = options.colorType ?? 6;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colorType;
  ihdr[12] = options.interlace ?? 0;
  const bytesPerPixel = colorType === 6 ? (bitDepth / 8) * 4 : colorType === 3 ? 1 : 4;
  const stride = width * bytesPerPixel;
  // Each line takes one filter byte plus its pixels: an 8-bit RGBA image 2 pixels wide has a
  // stride of 8 and uses 9 bytes per line.
  let raw: Buffer = Buffer.alloc(height * (1 + stride));
  const filter = options.filter ?? 0;
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(stride);
    if (options.pixel && colorType === 6 && bitDepth === 8) {
      for (let x = 0; x < width; x++) line.set(options.pixel(x, y), x * 4);
    }
    const start = y * (1 + stride);
    raw[start] = filter;
    // Filters 1, 2 and 3 subtract the byte one pixel to the left, the byte above, or the
    // rounded-down mean of both. The mask wraps negative results: 10 minus 20 is stored as 246,
    // and a decoder adding 20 gets 10 again.
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? line[i - 4]! : 0;
      const up = previous[i]!;
      const add = filter === 1 ? left : filter === 2 ? up : filter === 3 ? Math.floor((left + up) / 2) : 0;
      raw[start + 1 + i] = (line[i]! - add) & 0xff;
    }
    // Keeps the unfiltered line, because a decoder undoes the filter against pixels it has already
    // restored.
    previous = line;
  }
  if (options.mutateRaw) raw = options.mutateRaw(raw);
  let idat: Buffer = zlib.deflateSync(raw);
  if (options.mutateIdat) idat = options.mutateIdat(idat);
  const extra = (options.extraChunks ?? []).map(([type, data]) => chunk(type, data));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    ...extra,
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A pixel painter that fills every active cell with one opaque pixel in its corner. */
export function activeCellPainter(atlas: AtlasGeometry = ATLAS) {
  // Rows beyond the table count zero frames, so they stay transparent, as do cells past a row's
  // last frame. In an active cell the painted pixel is the one at offset 10, 10.
  return (x: number, y: number): [number, number, number, number] => {
    const row = Math.floor(y / atlas.frameHeight);
    const column = Math.floor(x / atlas.frameWidth);
    const frames = ATLAS_ROWS[row]?.durations.length ?? 0;
    const corner = x % atlas.frameWidth === 10 && y % atlas.frameHeight === 10;
    return corner && column < frames ? [255, 0, 0, 255] : [0, 0, 0, 0];
  };
}

export function validAtlasPng(atlas: AtlasGeometry = ATLAS): Buffer {
  return encodePng({ width: atlas.width, height: atlas.height, pixel: activeCellPainter(atlas) });
}

/**
 * Wraps chunks in a RIFF container of type WEBP. One chunk with 10 data bytes takes 18 bytes with
 * its header, so the outer size field says 22 and the whole file is 30 bytes.
 */
export function riff(chunks: Array<[string, Buffer]>): Buffer {
  const body = chunks.map(([type, data]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32LE(data.length, 4);
    // Odd-length data gets one zero byte to keep the next chunk on an even offset; the length
    // field does not count it.
    return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  const all = Buffer.concat(body);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(all.length + 4, 4);
  head.write("WEBP", 8, "latin1");
  return Buffer.concat([head, all]);
}

/**
 * Makes only the chunk's data, to be passed to `riff`. Width and height are stored minus one in
 * three little-endian bytes, so 1 is written as 0 and a size of 0 makes the buffer write throw.
 */
export function vp8x(width: number, height: number, alpha: boolean): Buffer {
  const data = Buffer.alloc(10);
  data[0] = alpha ? 0x10 : 0;
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return data;
}

/**
 * Writes the manifest and then the other files, and returns `dir`. A string manifest goes out as
 * it is, so tests can supply broken JSON; other values are serialised.
 */
export function writePackage(
  dir: string,
  manifest: unknown,
  files: Record<string, Buffer | string> = {},
): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "pet.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  for (const [name, data] of Object.entries(files)) {
    // Names use forward slashes on every platform and are split here, so `a/b.png` lands in a
    // subfolder that is created when needed.
    const file = path.join(dir, ...name.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
  return dir;
}

export interface ZipFixtureEntry {
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stored (default), 8 deflate, anything else is written as stated. */
  method?: number;
  flags?: number;
  /** Unix mode including the file type bits; written with "made by Unix". */
  mode?: number;
  statedSize?: number;
  statedCompressedSize?: number;
  extra?: Buffer;
}

/** A ZIP archive written byte by byte, so tests can state what a hostile tool would. */
export function buildZip(entries: ZipFixtureEntry[], options: { zip64Locator?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, "utf8");
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
    const method = entry.method ?? 0;
    const body = method === 8 ? zlib.deflateRawSync(raw) : raw;
    // Flag 0x800 marks the name as UTF-8. A name given as raw bytes does not get it, so tests can
    // use names in other encodings.
    const flags = entry.flags ?? (Buffer.isBuffer(entry.name) ? 0 : 0x800);
    const extra = entry.extra ?? Buffer.alloc(0);
    const crc = zlib.crc32(raw) >>> 0;
    // Stated sizes change only the header fields. The body written and the offsets keep the real
    // length, so the archive's layout stays consistent while its headers disagree with the data.
    const compressed = entry.statedCompressedSize ?? body.length;
    const size = entry.statedSize ?? raw.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    // The extra field is left out here and its length stays zero; it is written only in the
    // central directory.
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    // The mode belongs in the upper 16 bits. Shifting a regular file's mode such as 0o100644 sets
    // the sign bit, and without the unsigned shift the negative number would make the write throw.
    central.writeUInt32LE(entry.mode === undefined ? 0 : (entry.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    // Must count exactly what was pushed to `locals`, since the next entry's directory record
    // points here: a 5-byte name with 3 stored bytes moves it by 38.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  // Holds just the signature followed by zeros, placed between the directory and the end record.
  // The end record's directory size and offset do not include it.
  const locator = Buffer.alloc(options.zip64Locator ? 20 : 0);
  if (options.zip64Locator) locator.writeUInt32LE(0x07064b50, 0);
  return Buffer.concat([...locals, directory, locator, end]);
}
