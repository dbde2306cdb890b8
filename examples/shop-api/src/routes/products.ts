import type { Route } from '../router.js';
import { HttpError, sendJson } from '../http.js';

export const productRoutes: Route[] = [
  {
    method: 'GET',
    path: '/products',
    handle: ({ db }, _req, res) => sendJson(res, 200, { products: db.listProducts() }),
  },
  {
    method: 'GET',
    path: '/products/:id',
    handle: ({ db }, _req, res, params) => {
      const product = db.product(params.id!);
      if (!product) throw new HttpError(404, 'No such product.');
      sendJson(res, 200, product);
    },
  },
];
