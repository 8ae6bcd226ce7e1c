// Little-endian number fields of a copied shared-memory page. Every read is
// checked against the bytes actually copied: a field that does not fit reads
// as null, so a short page gives absent fields, never an error.

/** A view over a page's bytes, for the readers below. */
export function pageView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const fits = (view: DataView, at: number, width: number) => at >= 0 && at + width <= view.byteLength;

export function u8(view: DataView, at: number): number | null {
  return fits(view, at, 1) ? view.getUint8(at) : null;
}

export function i8(view: DataView, at: number): number | null {
  return fits(view, at, 1) ? view.getInt8(at) : null;
}

export function i16(view: DataView, at: number): number | null {
  return fits(view, at, 2) ? view.getInt16(at, true) : null;
}

export function i32(view: DataView, at: number): number | null {
  return fits(view, at, 4) ? view.getInt32(at, true) : null;
}

export function u32(view: DataView, at: number): number | null {
  return fits(view, at, 4) ? view.getUint32(at, true) : null;
}

/** A 32-bit float; null when it does not fit or is not finite. */
export function f32(view: DataView, at: number): number | null {
  if (!fits(view, at, 4)) return null;
  const value = view.getFloat32(at, true);
  return Number.isFinite(value) ? value : null;
}

/** A 64-bit float; null when it does not fit or is not finite. */
export function f64(view: DataView, at: number): number | null {
  if (!fits(view, at, 8)) return null;
  const value = view.getFloat64(at, true);
  return Number.isFinite(value) ? value : null;
}
