// Input checks for order requests.
import type { OrderLine } from './db.js';
import { HttpError } from './http.js';

export interface NewOrder {
  lines: OrderLine[];
}

/**
 * Builds a new object from the checked fields only, so extra properties in the body, such as a
 * price, are dropped.
 */
export function parseNewOrder(body: unknown): NewOrder {
  if (typeof body !== 'object' || body === null) throw new HttpError(400, 'Send the order as a JSON object.');
  const lines = (body as { lines?: unknown }).lines;
  if (!Array.isArray(lines) || lines.length === 0) throw new HttpError(400, 'An order needs at least one line.');
  if (lines.length > 20) throw new HttpError(400, 'An order can have at most 20 lines.');
  return {
    lines: lines.map((line: unknown) => {
      // A null line becomes an empty object, so it fails the productId check with a 400 instead of
      // a TypeError.
      const { productId, quantity } = (line ?? {}) as { productId?: unknown; quantity?: unknown };
      if (typeof productId !== 'string' || productId === '') throw new HttpError(400, 'Each line needs a productId.');
      // isInteger is false for anything but a number, so the string '2' is refused as well as 1.5.
      if (!Number.isInteger(quantity) || (quantity as number) < 1 || (quantity as number) > 99) {
        throw new HttpError(400, 'Each quantity must be a whole number from 1 to 99.');
      }
      return { productId, quantity: quantity as number };
    }),
  };
}
