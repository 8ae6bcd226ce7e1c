// Reads a PNG icon into the pixel rows that a tray icon is drawn from. The
// tray protocol takes raw pixels, not files. The application's own icons are
// 8-bit RGBA images without interlacing, so that is the one form read; any
// other is refused with an error that names what the file is instead.
import { inflateSync } from "node:zlib";

export interface DecodedImage {
  width: number;
  height: number;
  /** Red, green, blue, alpha; one byte each, row after row. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bigger than any tray could draw; guards against a huge allocation. */
const MAX_SIDE = 1024;
const RGBA = 6;
const BYTES_PER_PIXEL = 4;
const COLOUR_TYPES: Record<number, string> = { 0: "greyscale", 2: "RGB", 3: "palette", 4: "greyscale with alpha", 6: "RGBA" };

interface Header {
  width: number;
  height: number;
}

function readHeader(body: Buffer): Header {
  if (body.length !== 13) throw new Error("bad PNG header");
  const [depth, colour, compression, filter, interlace] = [body[8]!, body[9]!, body[10]!, body[11]!, body[12]!];
  if (colour !== RGBA || depth !== 8) {
    const kind = COLOUR_TYPES[colour] ?? `colour type ${colour}`;
    throw new Error(`only 8-bit RGBA PNG icons are read; this one is ${kind} at ${depth} bits`);
  }
  if (compression !== 0 || filter !== 0) throw new Error("unknown PNG compression or filter method");
  if (interlace !== 0) throw new Error("only PNG icons without interlacing are read");
  const width = body.readUInt32BE(0);
  const height = body.readUInt32BE(4);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error("PNG image too large or empty");
  return { width, height };
}

export function decodePng(file: Uint8Array): DecodedImage {
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let at = 8;
  let header: Header | null = null;
  const compressed: Buffer[] = [];
  for (;;) {
    if (at + 8 > data.length) throw new Error("PNG file ends early");
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (body.length !== length || at + 12 + length > data.length) throw new Error("PNG file ends early");
    at += 12 + length;
    if (header === null && type !== "IHDR") throw new Error("PNG file has no header");
    if (type === "IHDR") header = readHeader(body);
    else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") break;
  }
  if (!header) throw new Error("PNG file has no header");
  const { width, height } = header;
  const stride = width * BYTES_PER_PIXEL;
  const expected = (stride + 1) * height;
  let raw: Buffer;
  try {
    // Exactly one filter byte and one row per line; more is no image of this size.
    raw = inflateSync(Buffer.concat(compressed), { maxOutputLength: expected });
  } catch {
    throw new Error("PNG image data is damaged");
  }
  if (raw.length !== expected) throw new Error("PNG image data too short");
  return { width, height, rgba: unfilter(raw, stride, height) };
}

/** Undoes the row filters, in place of the filter bytes: the rows of pixels, one after another. */
function unfilter(raw: Buffer, stride: number, height: number): Buffer {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    const above = row - stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= BYTES_PER_PIXEL ? out[row + i - BYTES_PER_PIXEL]! : 0;
      const up = y > 0 ? out[above + i]! : 0;
      const upLeft = y > 0 && i >= BYTES_PER_PIXEL ? out[above + i - BYTES_PER_PIXEL]! : 0;
      let add: number;
      if (filter === 0) add = 0;
      else if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) add = paeth(left, up, upLeft);
      else throw new Error("unknown PNG row filter");
      out[row + i] = (raw[source + i]! + add) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The tray protocol's pixel form: alpha, red, green, blue per pixel, most significant byte first. */
export function toArgb32(image: DecodedImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    out[i * 4] = image.rgba[i * 4 + 3]!;
    out[i * 4 + 1] = image.rgba[i * 4]!;
    out[i * 4 + 2] = image.rgba[i * 4 + 1]!;
    out[i * 4 + 3] = image.rgba[i * 4 + 2]!;
  }
  return out;
}
