/*
 * Checks decimal rounding in three ways: a table of chosen values, the non-finite values, and a
 * long run against a second calculation that moves the decimal point in the number's text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { roundHalfUp } from "../app/round.js";

test("halves go toward positive infinity at every step", () => {
  // 1.005 times 100 is 100.49999999999999 in floating point, so multiplying and rounding would
  // give 1 instead of 1.01. The -0.4 row must give 0, since strict equal tells 0 from -0.
  const cases: Array<[number, number, number]> = [
    [2.5, 0, 3],
    [-12.5, 0, -12],
    [-0.4, 0, 0],
    [1.005, 2, 1.01],
    [1.0005, 3, 1.001],
    [98.25, 1, 98.3],
    [-2.25, 1, -2.2],
    [90000.5, 0, 90001],
    [0.1 + 0.2, 1, 0.3],
    [1e21, 2, 1e21],
    [1.5e-7, 7, 2e-7],
  ];
  for (const [value, decimals, expected] of cases) {
    assert.equal(roundHalfUp(value, decimals), expected, `${value} to ${decimals}`);
  }
});

test("non-finite values pass through", () => {
  assert.ok(Number.isNaN(roundHalfUp(NaN, 1)));
  assert.equal(roundHalfUp(Infinity, 2), Infinity);
});

test("the quick path gives what the decimal shift gives, near halves and away from them", () => {
  // The decimal shift alone, as a reference.
  const shift = (value: number, places: number) => {
    // For 1.5e-7 and 7 places this yields 1.5 and -7, and the sum of exponents makes 1.5e0.
    const [mantissa, exponent = "0"] = String(value).split("e");
    return Number(`${mantissa}e${Number(exponent) + places}`);
  };
  const reference = (value: number, decimals: number) => {
    const result = shift(Math.round(shift(value, decimals)), -decimals);
    return result === 0 ? 0 : result;
  };
  // A fixed seed makes a failing value come up again on the next run.
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 20_000; i++) {
    const decimals = 1 + (i % 4);
    // Runs from -10000 to 9999, so negative values are rounded too.
    const whole = Math.floor(random() * 20_000) - 10_000;
    // Exact halves, their neighbours and plain values.
    const step = 10 ** -decimals;
    const near = whole / 10 ** decimals + step / 2 + [0, 1e-12, -1e-12, random() * step][i % 4]!;
    assert.equal(roundHalfUp(near, decimals), reference(near, decimals), `${near} to ${decimals}`);
  }
});
