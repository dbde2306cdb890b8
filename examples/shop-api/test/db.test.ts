/*
 * Checks that grouped writes reach the file together or not at all. Each test gets its own empty
 * folder, so Db finds no file and starts from its seed, where p1 has a stock of 40. Results are
 * read from the file as well as through Db, since rows in memory and saved data could differ.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db } from '../src/db.js';

let dir = '';
let file = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shop-db-'));
  file = join(dir, 'shop.json');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const saved = () => JSON.parse(readFileSync(file, 'utf8')) as { orders: unknown[]; products: { id: string; stock: number }[] };

test('writes made together are saved in one go', () => {
  const db = new Db(file);
  db.together(() => {
    db.orders.insertOne({ id: 'o1', userId: 'u1', lines: [], totalCents: 0, paymentId: 'ch_1', createdAt: '2026-01-01T00:00:00.000Z' });
    db.products.updateOne('p1', (p) => ({ stock: p.stock - 1 }));
  });
  expect(saved().orders.length).toBe(1);
  expect(saved().products[0]?.stock).toBe(39);
});

test('a change that fails part way leaves the file and the rows as they were', () => {
  const db = new Db(file);
  // This write is outside the group and saved at once, so 40 - 1 = 39 is the state the failed
  // change must return to.
  db.products.updateOne('p1', (p) => ({ stock: p.stock - 1 }));
  expect(() =>
    db.together(() => {
      db.products.updateOne('p1', (p) => ({ stock: p.stock - 5 }));
      throw new Error('stop');
    }),
  ).toThrow('stop');
  expect(saved().products[0]?.stock).toBe(39);
  expect(db.products.findById('p1')?.stock).toBe(39);
  // A second Db loads the file afresh, so its rows cannot come from the first one's memory.
  expect(new Db(file).products.findById('p1')?.stock).toBe(39);
});
