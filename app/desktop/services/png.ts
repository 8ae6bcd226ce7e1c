// Reads a PNG file into the pixel rows that a tray icon is drawn from. The
// tray protocol takes raw pixels, not files, and the icons are small, so a
// plain decoder for non-interlaced images of every standard colour type is
// all that is needed.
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
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function decodePng(file: Uint8Array): DecodedImage {
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let at = 8;
  let header: { width: number; height: number; depth: number; colour: number } | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const compressed: Buffer[] = [];
  for (;;) {
    if (at + 8 > data.length) throw new Error("PNG file ends early");
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (body.length !== length || at + 12 + length > data.length) throw new Error("PNG file ends early");
    at += 12 + length;
    if (type === "IHDR") {
      if (length !== 13) throw new Error("bad PNG header");
      const [depth, colour, method, filter, interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (method !== 0 || filter !== 0) throw new Error("unknown PNG compression or filter method");
      if (interlace !== 0) throw new Error("interlaced PNG files are not supported");
      if (CHANNELS[colour!] === undefined) throw new Error("unknown PNG colour type");
      const allowed = colour === 3 ? [1, 2, 4, 8] : colour === 0 ? [1, 2, 4, 8, 16] : [8, 16];
      if (!allowed.includes(depth!)) throw new Error("bad PNG bit depth");
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: depth!, colour: colour! };
      if (header.width < 1 || header.height < 1 || header.width > MAX_SIDE || header.height > MAX_SIDE) throw new Error("PNG image too large or empty");
    } else if (type === "PLTE") palette = Buffer.from(body);
    else if (type === "tRNS") transparency = Buffer.from(body);
    else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") break;
  }
  if (!header) throw new Error("PNG file has no header");
  if (header.colour === 3 && !palette) throw new Error("PNG palette missing");
  const { width, height, depth, colour } = header;
  const bitsPerPixel = CHANNELS[colour]! * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel >> 3);
  const raw = inflateSync(Buffer.concat(compressed));
  if (raw.length < (stride + 1) * height) throw new Error("PNG image data too short");
  const rows = unfilter(raw, stride, height, step);
  const rgba = Buffer.alloc(width * height * 4);
  const sample = (row: Buffer, index: number): number => {
    if (depth === 8) return row[index]!;
    if (depth === 16) return row[index * 2]!;
    const perByte = 8 / depth;
    const byte = row[Math.floor(index / perByte)]!;
    const shift = 8 - depth * ((index % perByte) + 1);
    return (byte >> shift) & ((1 << depth) - 1);
  };
  const scale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  for (let y = 0; y < height; y++) {
    const row = rows[y]!;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (colour === 3) {
        const index = sample(row, x);
        if (index * 3 + 2 >= palette!.length) throw new Error("PNG palette index out of range");
        rgba[out] = palette![index * 3]!;
        rgba[out + 1] = palette![index * 3 + 1]!;
        rgba[out + 2] = palette![index * 3 + 2]!;
        rgba[out + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
      } else if (colour === 0 || colour === 4) {
        const channels = colour === 0 ? 1 : 2;
        const grey = Math.round(sample(row, x * channels) * scale);
        rgba[out] = rgba[out + 1] = rgba[out + 2] = grey;
        rgba[out + 3] = colour === 4 ? sample(row, x * 2 + 1) : 255;
      } else {
        const channels = colour === 2 ? 3 : 4;
        rgba[out] = sample(row, x * channels);
        rgba[out + 1] = sample(row, x * channels + 1);
        rgba[out + 2] = sample(row, x * channels + 2);
        rgba[out + 3] = colour === 6 ? sample(row, x * channels + 3) : 255;
      }
    }
  }
  return { width, height, rgba };
}

function unfilter(raw: Buffer, stride: number, height: number, step: number): Buffer[] {
  const rows: Buffer[] = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i++) {
      const left = i >= step ? row[i - step]! : 0;
      const up = previous[i]!;
      const upLeft = i >= step ? previous[i - step]! : 0;
      let add: number;
      if (filter === 0) add = 0;
      else if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) add = paeth(left, up, upLeft);
      else throw new Error("unknown PNG row filter");
      row[i] = (row[i]! + add) & 0xff;
    }
    rows.push(row);
    previous = row;
  }
  return rows;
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
