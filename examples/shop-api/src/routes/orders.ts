/*
 * Places orders and reads them back for the signed-in user. Placing one runs through sign-in, body
 * check, stock and price lookup, charge and save, in that order, so a refusal before the charge
 * takes no money. Each refusal is thrown as an HttpError, which the router turns into the reply.
 */
import { randomUUID } from 'node:crypto';
import type { Router } from '../router.js';
import { requireUser } from '../auth.js';
import { HttpError, readJson, sendJson } from '../http.js';
import { parseNewOrder } from '../validate.js';
import { PaymentError } from '../payments.js';

export function orderRoutes(router: Router): void {
  router.post('/orders', async ({ db, payments }, req, res) => {
    const user = requireUser(req, db);
    const order = parseNewOrder(await readJson(req));

    let totalCents = 0;
    for (const line of order.lines) {
      const product = db.products.findById(line.productId);
      if (!product) throw new HttpError(400, `Unknown product ${line.productId}.`);
      if (product.stock < line.quantity) throw new HttpError(409, `${product.name} is out of stock.`);
      // Prices come from the stored product, never from the request: two at 450 and one at 2800
      // add up to 3700 cents.
      totalCents += product.priceCents * line.quantity;
    }

    let charge;
    try {
      charge = await payments.charge(totalCents, user.id, randomUUID());
    } catch (error) {
      // A provider failure is reported as 502; other errors are rethrown and reach the router's
      // general 500.
      if (error instanceof PaymentError) throw new HttpError(502, 'The payment could not be taken.');
      throw error;
    }
    if (charge.status !== 'succeeded') throw new HttpError(402, 'The payment was declined.');

    // The paid order and the stock it takes are saved in one write of the file.
    const saved = db.together(() => {
      const row = db.orders.insertOne({
        id: randomUUID(),
        userId: user.id,
        lines: order.lines,
        totalCents,
        paymentId: charge.id,
        createdAt: new Date().toISOString(),
      });
      for (const line of order.lines) db.products.updateOne(line.productId, (p) => ({ stock: p.stock - line.quantity }));
      return row;
    });
    sendJson(res, 201, saved);
  });

  router.get('/orders/:id', ({ db }, req, res, params) => {
    const user = requireUser(req, db);
    const order = db.orders.findById(params.id!);
    // Another user's order gets the same 404 as a missing one, so the reply does not reveal that
    // the id exists.
    if (!order || order.userId !== user.id) throw new HttpError(404, 'No such order.');
    sendJson(res, 200, order);
  });
}
