// One rounding rule for every figure: halves go toward positive infinity
// (2.5 → 3, -12.5 → -12). Scaling through the decimal exponent keeps
// values such as 1.005 from losing their half to binary floats.

/** Rounds `value` to `decimals` places (0 = whole units), halves upward. */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const result = decimals === 0 ? Math.round(value) : shift(Math.round(shift(value, decimals)), -decimals);
  // -0.4 rounds to -0; callers compare and print it as 0.
  return result === 0 ? 0 : result;
}

function shift(value: number, places: number): number {
  const [mantissa, exponent = "0"] = String(value).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}
