/*
 * Calls parseNewOrder directly, without a server: one test for an accepted order, then one
 * generated for each bad body in a table.
 */
import { expect, test } from 'vitest';
import { parseNewOrder } from '../src/validate.js';
import { HttpError } from '../src/http.js';

test('a well-formed order is accepted as it is', () => {
  expect(parseNewOrder({ lines: [{ productId: 'p1', quantity: 2 }] })).toEqual({
    lines: [{ productId: 'p1', quantity: 2 }],
  });
});

// The last case has 21 lines, one more than the 20 allowed.
for (const [name, body] of [
  ['no body', undefined],
  ['no lines', { lines: [] }],
  ['a missing product id', { lines: [{ quantity: 1 }] }],
  ['a zero quantity', { lines: [{ productId: 'p1', quantity: 0 }] }],
  ['a fractional quantity', { lines: [{ productId: 'p1', quantity: 1.5 }] }],
  ['too many lines', { lines: Array.from({ length: 21 }, () => ({ productId: 'p1', quantity: 1 })) }],
] as const) {
  test(`an order with ${name} is refused with 400`, () => {
    // Stays undefined when nothing is thrown, so a bad body that gets accepted fails the check
    // below instead of passing unnoticed.
    let thrown: unknown;
    try {
      parseNewOrder(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect((thrown as HttpError).status).toBe(400);
  });
}
