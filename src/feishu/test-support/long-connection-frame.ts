// The frame of the platform's long connection, in its protobuf wire form:
// SeqID 1, LogID 2 (varints), service 3, method 4 (0 control, 1 data),
// headers 5 (each a key 1 / value 2 pair), payloadEncoding 6, payloadType 7,
// payload 8, LogIDNew 9. Written here so the stand-in platform speaks the
// bytes the library decodes without borrowing the library's own codec.

export interface LongConnectionFrame {
  SeqID: number;
  LogID: number;
  service: number;
  method: number;
  headers: Array<{ key: string; value: string }>;
  /**
   * Left undefined by the decoder when the bytes hold no payload field, which differs from a
   * payload of length zero.
   */
  payload?: Uint8Array;
}

export const FRAME_CONTROL = 0;
export const FRAME_DATA = 1;

/**
 * Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300 becomes
 * 0xAC 0x02. Dividing instead of shifting keeps values above 32 bits intact. Negative input is
 * written as 0 and fractions are cut off.
 */
function varint(out: number[], value: number): void {
  let v = Math.max(0, Math.floor(value));
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function bytesField(out: number[], field: number, bytes: Uint8Array): void {
  // The tag joins the field number with wire type 2, meaning length-delimited: field 5 gives 42.
  varint(out, (field << 3) | 2);
  varint(out, bytes.length);
  for (const b of bytes) out.push(b);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes the four numbers even when they are 0. The fields for payload encoding, payload type and
 * LogIDNew are not written.
 */
export function encodeFrame(frame: LongConnectionFrame): Uint8Array {
  const out: number[] = [];
  for (const [field, value] of [[1, frame.SeqID], [2, frame.LogID], [3, frame.service], [4, frame.method]] as const) {
    varint(out, field << 3);
    varint(out, value);
  }
  for (const h of frame.headers) {
    // Each header is encoded into its own buffer first, because its byte length has to precede it.
    const inner: number[] = [];
    bytesField(inner, 1, utf8(h.key));
    bytesField(inner, 2, utf8(h.value));
    bytesField(out, 5, Uint8Array.from(inner));
  }
  if (frame.payload) bytesField(out, 8, frame.payload);
  return Uint8Array.from(out);
}

function reader(bytes: Uint8Array) {
  let pos = 0;
  const readVarint = (): number => {
    // Adds by multiplication for the same reason: bitwise operators would cut the result to 32
    // bits.
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i += 1) {
      if (pos >= bytes.length) throw new Error("truncated varint");
      const b = bytes[pos++];
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 0x80;
    }
    throw new Error("varint too long");
  };
  const readBytes = (): Uint8Array => {
    const len = readVarint();
    if (pos + len > bytes.length) throw new Error("truncated field");
    // A view on the input, not a copy; the payload is therefore copied before it is stored in the
    // frame.
    const slice = bytes.subarray(pos, pos + len);
    pos += len;
    return slice;
  };
  return { readVarint, readBytes, done: () => pos >= bytes.length };
}

/**
 * Fields may come in any order, and absent numbers stay 0. Unknown varint and length-delimited
 * fields are read past; another wire type throws, since its length is not handled here.
 */
export function decodeFrame(bytes: Uint8Array): LongConnectionFrame {
  const r = reader(bytes);
  const frame: LongConnectionFrame = { SeqID: 0, LogID: 0, service: 0, method: 0, headers: [] };
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  while (!r.done()) {
    const tag = r.readVarint();
    const field = Math.floor(tag / 8);
    if ((tag & 7) === 0) {
      const v = r.readVarint();
      if (field === 1) frame.SeqID = v;
      else if (field === 2) frame.LogID = v;
      else if (field === 3) frame.service = v;
      else if (field === 4) frame.method = v;
      continue;
    }
    if ((tag & 7) !== 2) throw new Error("unexpected wire type");
    const b = r.readBytes();
    if (field === 5) {
      const h = reader(b);
      const header = { key: "", value: "" };
      while (!h.done()) {
        const t = h.readVarint();
        const v = text(h.readBytes());
        if (t >> 3 === 1) header.key = v;
        else if (t >> 3 === 2) header.value = v;
      }
      frame.headers.push(header);
    } else if (field === 8) frame.payload = Uint8Array.from(b);
  }
  return frame;
}

/**
 * A missing header reads as an empty string, the same as a header with an empty value.
 */
export const headerOf = (frame: LongConnectionFrame, key: string) => frame.headers.find((h) => h.key === key)?.value ?? "";
