/*
 * Runs the shop over real HTTP: the app and a fake payments provider listen on loopback, and the
 * tests call the app with fetch. The database file and the list of charges are shared and not
 * reset between tests, so the order of the tests matters: later ones count on the stock and the
 * single order left by the paid one. Tests that expect no charge compare the list's length before
 * and after.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/server.js';
import { Db } from '../src/db.js';
import { Payments } from '../src/payments.js';

// A stand-in for the payments provider on loopback: it records each charge and declines large ones.
const charges: { amount: number; auth: string | undefined }[] = [];
const provider = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const { amount } = JSON.parse(body) as { amount: number };
    charges.push({ amount, auth: req.headers.authorization });
    res.writeHead(200, { 'content-type': 'application/json' });
    // Ids follow the count, so the first charge is ch_1. A declined charge still answers 200, so
    // it reaches the order route as a status and not as a PaymentError.
    res.end(JSON.stringify({ id: `ch_${charges.length}`, status: amount > 10_000 ? 'declined' : 'succeeded' }));
  });
});

let app: Server;
let base = '';
let dataDir = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the provider is
  // listening; the app needs that address when it is created.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  const providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'shop-api-'));
  // The data folder is new, so the database starts from the seed with products p1, p2 and p3 and
  // no orders.
  app = createApp({
    db: new Db(join(dataDir, 'shop.json')),
    payments: new Payments({ baseUrl: providerUrl, apiKey: 'sk_test_1' }),
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
});

afterAll(() => {
  app.close();
  provider.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The token belongs to the seeded user u1.
 */
const signedIn = { authorization: 'Bearer dev-token-ada', 'content-type': 'application/json' };

test('products can be listed without signing in', async () => {
  const reply = await fetch(`${base}/products`);
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { products: { id: string }[] };
  expect(body.products.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
});

test('placing an order without signing in is refused with 401', async () => {
  // The order itself is valid, so only the missing header can cause the refusal.
  const reply = await fetch(`${base}/orders`, { method: 'POST', body: '{"lines":[{"productId":"p1","quantity":1}]}' });
  expect(reply.status).toBe(401);
  // There is no body here: sign-in is checked before the body is read, so the answer is 401 and
  // not 400.
  const wrong = await fetch(`${base}/orders`, { method: 'POST', headers: { authorization: 'Bearer nope' } });
  expect(wrong.status).toBe(401);
});

test('a malformed order is refused with 400 and nothing is charged', async () => {
  const before = charges.length;
  // A quantity of -1 is below the minimum of 1, and parseNewOrder runs before the route charges
  // anything.
  const reply = await fetch(`${base}/orders`, { method: 'POST', headers: signedIn, body: '{"lines":[{"productId":"p1","quantity":-1}]}' });
  expect(reply.status).toBe(400);
  expect(charges.length).toBe(before);
});

test('a paid order is charged, saved and can be read back', async () => {
  const reply = await fetch(`${base}/orders`, {
    method: 'POST',
    headers: signedIn,
    body: JSON.stringify({ lines: [{ productId: 'p1', quantity: 2 }, { productId: 'p2', quantity: 1 }] }),
  });
  expect(reply.status).toBe(201);
  const order = (await reply.json()) as { id: string; totalCents: number; paymentId: string };
  expect(order.totalCents).toBe(2 * 450 + 2800);
  // The provider sees the shop's own key, not the customer's token, and the total of 3700 cents.
  expect(charges.at(-1)).toEqual({ amount: 3700, auth: 'Bearer sk_test_1' });

  const saved = JSON.parse(readFileSync(join(dataDir, 'shop.json'), 'utf8'));
  expect(saved.orders.length).toBe(1);
  // The second product is p2, seeded with 5, of which this order takes one.
  expect(saved.products[1].stock).toBe(4);

  const again = await fetch(`${base}/orders/${order.id}`, { headers: signedIn });
  expect(again.status).toBe(200);
  expect(((await again.json()) as { paymentId: string }).paymentId).toBe(order.paymentId);
});

test('a declined payment saves no order', async () => {
  // Four at 2800 make 11,200 cents, above the fake provider's limit of 10,000. The 4 left in stock
  // by the paid order just cover the quantity, so the refusal comes from the payment and not from
  // the stock check.
  const reply = await fetch(`${base}/orders`, {
    method: 'POST',
    headers: signedIn,
    body: JSON.stringify({ lines: [{ productId: 'p2', quantity: 4 }] }),
  });
  expect(reply.status).toBe(402);
  const saved = JSON.parse(readFileSync(join(dataDir, 'shop.json'), 'utf8'));
  // The one order is the paid one from the test before.
  expect(saved.orders.length).toBe(1);
});

test('an out-of-stock product is refused before any charge', async () => {
  const before = charges.length;
  // p3 is seeded with a stock of 0, so 0 < 1 gives the 409 in the loop that runs before the
  // charge.
  const reply = await fetch(`${base}/orders`, { method: 'POST', headers: signedIn, body: '{"lines":[{"productId":"p3","quantity":1}]}' });
  expect(reply.status).toBe(409);
  expect(charges.length).toBe(before);
});
