// One rounding rule for every figure: halves go toward positive infinity
// (2.5 → 3, -12.5 → -12). Scaling through the decimal exponent keeps
// values such as 1.005 from losing their half to binary floats.

/** Powers of ten that a double holds exactly, for the quick path. */
const SCALES = [1, 10, 100, 1000, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9];
/** Below this a scaled figure is off its decimal value by far less than QUICK_MARGIN. */
const QUICK_LIMIT = 1e7;
const QUICK_MARGIN = 1e-6;

/** Rounds `value` to `decimals` places (0 = whole units), halves upward. */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const result = decimals === 0 ? Math.round(value) : roundScaled(value, decimals);
  // -0.4 rounds to -0; callers compare and print it as 0.
  return result === 0 ? 0 : result;
}

function roundScaled(value: number, decimals: number): number {
  const scale = SCALES[decimals];
  if (scale !== undefined) {
    // The binary product rounds as the decimal shift does unless it sits
    // next to a half, where only the decimal shift decides (1.005 × 100).
    const scaled = value * scale;
    if (Math.abs(scaled) < QUICK_LIMIT && Math.abs(scaled - Math.floor(scaled) - 0.5) > QUICK_MARGIN) return Math.round(scaled) / scale;
  }
  return shift(Math.round(shift(value, decimals)), -decimals);
}

function shift(value: number, places: number): number {
  const [mantissa, exponent = "0"] = String(value).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}
