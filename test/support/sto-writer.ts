// Synthetic .sto setup files. The real format is the sim's own binary; the
// vault treats a .sto as opaque bytes and car detection only looks for runs
// of folder-name characters, so a test file is binary filler (bytes that can
// never form such a run) with chosen texts placed at chosen offsets.
import { seededRandom } from "./seeded-random.js";

export interface StoText {
  at: number;
  text: string;
}

/** Bytes outside 0-9, A-Z, a-z, "_", "-", "/" and "\": filler that holds no token. */
const FILLER: readonly number[] = Array.from({ length: 256 }, (_, code) => code).filter(
  (code) => !/[0-9A-Za-z_\-/\\]/.test(String.fromCharCode(code)),
);

/** A .sto of `size` bytes: seeded filler with each text written (as ASCII) at its offset. */
export function syntheticSto(size: number, texts: StoText[] = [], seed = 1): Uint8Array {
  const random = seededRandom(seed);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = random.pick(FILLER);
  for (const { at, text } of texts) {
    if (at < 0 || at + text.length > size) throw new Error(`syntheticSto: "${text}" does not fit at ${at}`);
    bytes.set(Buffer.from(text, "latin1"), at);
  }
  return bytes;
}
