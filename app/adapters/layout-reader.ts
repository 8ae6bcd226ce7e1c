// Reads fixed binary records (UDP datagrams, shared-memory pages) through
// layouts: a layout is a table of named fields, each an offset and a form,
// so a record's shape is data and one small reader serves every format.
// Every read is bounds-checked: a field that does not lie wholly inside the
// bytes reads as absent, as does a float that is not finite, so no record,
// however short or garbled, makes the reader throw or look past its end.
import { readCString } from "./shm.js";

/** Little-endian number forms. */
export type NumberForm = "u8" | "i8" | "u16" | "i16" | "u32" | "i32" | "f32";

export interface NumberField {
  readonly at: number;
  readonly form: NumberForm;
  /** Bits kept of an integer field (a bit field shares its byte with others). */
  readonly mask?: number;
}

/** A NUL-terminated text of `text` bytes. */
export interface TextField {
  readonly at: number;
  readonly text: number;
  readonly encoding?: BufferEncoding;
}

export type LayoutField = NumberField | TextField;

/** Named fields at offsets from a record's start. */
export type Layout = { readonly [name: string]: LayoutField };

/** What a layout reads: a number or null for each number field, a text ("" when absent) for each text field. */
export type LayoutRecord<L extends Layout> = { -readonly [K in keyof L]: L[K] extends TextField ? string : number | null };

const WIDTH: Readonly<Record<NumberForm, number>> = { u8: 1, i8: 1, u16: 2, i16: 2, u32: 4, i32: 4, f32: 4 };

export const u8 = (at: number, mask?: number): NumberField => (mask === undefined ? { at, form: "u8" } : { at, form: "u8", mask });
export const i8 = (at: number): NumberField => ({ at, form: "i8" });
export const u16 = (at: number): NumberField => ({ at, form: "u16" });
export const i16 = (at: number): NumberField => ({ at, form: "i16" });
export const u32 = (at: number): NumberField => ({ at, form: "u32" });
export const i32 = (at: number): NumberField => ({ at, form: "i32" });
export const f32 = (at: number): NumberField => ({ at, form: "f32" });
export const text = (at: number, length: number, encoding?: BufferEncoding): TextField => (encoding === undefined ? { at, text: length } : { at, text: length, encoding });

function isText(field: LayoutField): field is TextField {
  return "text" in field;
}

/** The offset just past a field. */
export function fieldEnd(field: LayoutField): number {
  return field.at + (isText(field) ? field.text : WIDTH[field.form]);
}

/** The bytes a record needs to hold every field of a layout. */
export function layoutBytes(layout: Layout): number {
  let end = 0;
  for (const name in layout) end = Math.max(end, fieldEnd(layout[name]!));
  return end;
}

/** Whether `length` bytes from `start` lie inside `bytes`. */
export function fits(bytes: Uint8Array, start: number, length: number): boolean {
  return Number.isInteger(start) && start >= 0 && length >= 0 && start + length <= bytes.length;
}

/** A number field of the record at `base`, or null when it lies outside the bytes or is not a finite number. */
export function readNumber(bytes: Buffer, base: number, field: NumberField): number | null {
  const at = base + field.at;
  if (!fits(bytes, at, WIDTH[field.form])) return null;
  let value: number;
  switch (field.form) {
    case "u8":
      value = bytes[at]!;
      break;
    case "i8":
      value = bytes.readInt8(at);
      break;
    case "u16":
      value = bytes.readUInt16LE(at);
      break;
    case "i16":
      value = bytes.readInt16LE(at);
      break;
    case "u32":
      value = bytes.readUInt32LE(at);
      break;
    case "i32":
      value = bytes.readInt32LE(at);
      break;
    case "f32":
      value = bytes.readFloatLE(at);
      return Number.isFinite(value) ? value : null;
  }
  return field.mask === undefined ? value : value & field.mask;
}

/** A text field of the record at `base`: cut at its first NUL, "" when it lies outside the bytes. */
export function readText(bytes: Buffer, base: number, field: TextField): string {
  const at = base + field.at;
  if (!fits(bytes, at, field.text)) return "";
  if (field.encoding !== undefined && field.encoding !== "utf8") return readCString(bytes, at, field.text, field.encoding);
  // A UTF-8 text ends at its first NUL byte: most fields are short or empty, so only that much is decoded.
  const nul = bytes.subarray(at, at + field.text).indexOf(0);
  const length = nul === -1 ? field.text : nul;
  return length === 0 ? "" : readCString(bytes, at, length);
}

/** Each layout's fields as a list, made once: walking a list is quicker than the object's keys for every record. */
const fieldLists = new WeakMap<Layout, ReadonlyArray<readonly [string, LayoutField]>>();

function fieldList(layout: Layout): ReadonlyArray<readonly [string, LayoutField]> {
  let list = fieldLists.get(layout);
  if (list === undefined) {
    list = Object.entries(layout);
    fieldLists.set(layout, list);
  }
  return list;
}

/** Every field of a layout, for the record at `base`. */
export function readLayout<L extends Layout>(bytes: Buffer, base: number, layout: L): LayoutRecord<L> {
  const out: Record<string, number | string | null> = {};
  for (const [name, field] of fieldList(layout)) out[name] = isText(field) ? readText(bytes, base, field) : readNumber(bytes, base, field);
  return out as LayoutRecord<L>;
}

/** A run of equal entries: `count` of `stride` bytes from `start`, each read through `fields`. */
export interface EntryTable<L extends Layout> {
  readonly start: number;
  readonly stride: number;
  readonly count: number;
  readonly fields: L;
}

/** The bytes a record needs to hold every entry of a table. */
export function tableBytes(table: EntryTable<Layout>): number {
  return table.start + table.stride * table.count;
}

/** Entry `index` of a table, or null when the index is outside the table or the entry does not lie wholly inside the bytes. */
export function readEntry<L extends Layout>(bytes: Buffer, table: EntryTable<L>, index: number): LayoutRecord<L> | null {
  if (!Number.isInteger(index) || index < 0 || index >= table.count) return null;
  const base = table.start + table.stride * index;
  return fits(bytes, base, table.stride) ? readLayout(bytes, base, table.fields) : null;
}
