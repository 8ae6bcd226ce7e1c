// The layout reader: every number form little-endian, bit masks, texts cut
// at their NUL, and nothing read outside the bytes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { f32, i16, i32, i8, layoutBytes, readEntry, readLayout, readNumber, readText, tableBytes, text, u16, u32, u8 } from "../app/adapters/layout-reader.js";

/**
 * The areas lie back to back: numbers in bytes 0 to 10, the first text in 11 to 20, the second in
 * 21 to 31. The last one fills the buffer exactly, which the edge cases rely on.
 */
function record(): Buffer {
  const bytes = Buffer.alloc(32);
  bytes[0] = 0xfe;
  bytes.writeUInt16LE(0xbeef, 1);
  bytes.writeUInt32LE(0xdeadbeef, 3);
  bytes.writeFloatLE(1.5, 7);
  bytes.write("Spa\u0001 \0junk", 11, "utf8");
  bytes.write("Monza-Monza", 21, "utf8");
  return bytes;
}

test("each number form reads its little-endian value at its offset; a mask keeps its bits", () => {
  const bytes = record();
  const layout = { a: u8(0), b: i8(0), c: u16(1), d: i16(1), e: u32(3), f: i32(3), g: f32(7), low: u8(0, 0x0f), bit: u8(0, 0x08) };
  // Byte 0 is 0xfe, so its low nibble is 14, and the mask 0x08 gives 8, not 1: masked bits are not
  // shifted down.
  assert.deepEqual(readLayout(bytes, 0, layout), { a: 254, b: -2, c: 0xbeef, d: -16657, e: 0xdeadbeef, f: -559038737, g: 1.5, low: 14, bit: 8 });
  assert.equal(readNumber(bytes, 1, u8(1)), 0xbe, "offsets count from the record's base");
  // The size is the furthest field end, 7 + 4 = 11; overlapping fields are not added up.
  assert.equal(layoutBytes(layout), 11);
});

test("a field that does not lie wholly inside the bytes, or a float that is not finite, reads as absent", () => {
  const bytes = record();
  assert.equal(readNumber(bytes, 0, u32(29)), null);
  assert.equal(readNumber(bytes, 0, u32(28)), bytes.readUInt32LE(28), "the last four bytes");
  assert.equal(readNumber(bytes, -1, u8(0)), null);
  assert.equal(readNumber(bytes.subarray(0, 8), 0, f32(7)), null, "a view ends where it ends, whatever lies behind it");
  for (const value of [NaN, Infinity, -Infinity]) {
    bytes.writeFloatLE(value, 7);
    assert.equal(readNumber(bytes, 0, f32(7)), null, String(value));
  }
});

test("texts end at their first NUL or the field's end; control characters and outer blanks go; a field past the end is empty", () => {
  const bytes = record();
  // The NUL at byte 16 cuts off "junk"; then the control character and the trailing blank go.
  assert.equal(readText(bytes, 0, text(11, 10)), "Spa");
  assert.equal(readText(bytes, 0, text(21, 5)), "Monza", "no NUL: the field's end");
  assert.equal(readText(bytes, 0, text(21, 11)), "Monza-Monza");
  assert.equal(readText(bytes, 0, text(21, 12)), "", "one byte past the end");
  assert.equal(readText(Buffer.from([0xe2, 0x80, 0x94, 0x00, 0x41]), 0, text(0, 5)), "—");
});

test("entry tables: entry i at start + stride × i, none outside the table or past the bytes", () => {
  const bytes = Buffer.from([9, 1, 2, 3, 4, 5, 6, 7]);
  // Four entries need 1 + 2 × 4 = 9 bytes, one more than the buffer has. Entry 2 starts at byte 5,
  // entry 3 at byte 7.
  const table = { start: 1, stride: 2, count: 4, fields: { first: u8(0), second: u8(1) } };
  assert.equal(tableBytes(table), 9);
  assert.deepEqual(readEntry(bytes, table, 2), { first: 5, second: 6 });
  assert.equal(readEntry(bytes, table, 3), null, "the last entry would end past the bytes");
  // Index 1.5 would land on byte 4, inside the buffer, and is still refused.
  for (const index of [-1, 4, 1.5]) assert.equal(readEntry(bytes, table, index), null, String(index));
});
