import { test } from "node:test";
import assert from "node:assert/strict";
import { roundHalfUp } from "../app/round.js";

test("halves go toward positive infinity at every step", () => {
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
