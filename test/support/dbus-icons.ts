// Writes the small PNG icons that the tray tests show: one colour per icon,
// in any colour type and bit depth, so that the decoder is shown both the
// form it reads and the ones it refuses. Written from the file format alone,
// sharing nothing with the decoder.
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export interface PngLayout {
  width: number;
  height: number;
  /** Colour type: 6 RGBA, 2 RGB, 0 grey, 4 grey and alpha, 3 palette. */
  colour?: 0 | 2 | 3 | 4 | 6;
  /** Bytes of one pixel in the colour type's own layout (a palette index for type 3). */
  pixel: (x: number, y: number) => number[];
  palette?: number[][];
  /** Row filter written before each row; the decoder must undo it. */
  filter?: 0 | 1 | 2 | 3 | 4;
  /** Bits per channel given in the header; `pixel` gives the bytes to match (two per channel at 16). */
  depth?: 1 | 2 | 4 | 8 | 16;
  /** Marks the image interlaced in its header (the rows are written plainly all the same). */
  interlaced?: boolean;
}

export function writePng(layout: PngLayout): Buffer {
  const colour = layout.colour ?? 6;
  const rows: Buffer[] = [];
  let previous: number[] | null = null;
  for (let y = 0; y < layout.height; y++) {
    const raw: number[] = [];
    for (let x = 0; x < layout.width; x++) raw.push(...layout.pixel(x, y));
    const step = raw.length / layout.width;
    const filter = layout.filter ?? 0;
    const line = raw.map((value, i) => {
      const left = i >= step ? raw[i - step]! : 0;
      const up = previous ? previous[i]! : 0;
      const upLeft = previous && i >= step ? previous[i - step]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      return (value - predictor) & 0xff;
    });
    rows.push(Buffer.from([filter, ...line]));
    previous = raw;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(layout.width, 0);
  header.writeUInt32BE(layout.height, 4);
  header[8] = layout.depth ?? 8;
  header[9] = colour;
  header[12] = layout.interlaced ? 1 : 0;
  const chunks = [chunk("IHDR", header)];
  if (colour === 3) chunks.push(chunk("PLTE", Buffer.from((layout.palette ?? []).flat())));
  chunks.push(chunk("IDAT", deflateSync(Buffer.concat(rows))), chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** A square icon of one RGBA colour. */
export function solidIcon(size: number, rgba: [number, number, number, number]): Buffer {
  return writePng({ width: size, height: size, pixel: () => rgba });
}
