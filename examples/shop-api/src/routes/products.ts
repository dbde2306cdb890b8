/*
 * Serves the product list and single products straight from the database without a sign-in check;
 * an unknown id is refused with 404.
 */
import type { Router } from '../router.js';
import { HttpError, sendJson } from '../http.js';

export function productRoutes(router: Router): void {
  router.get('/products', ({ db }, _req, res) => sendJson(res, 200, { products: db.products.find() }));

  router.get('/products/:id', ({ db }, _req, res, params) => {
    const product = db.products.findById(params.id!);
    if (!product) throw new HttpError(404, 'No such product.');
    sendJson(res, 200, product);
  });
}
