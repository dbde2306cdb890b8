// The shop's HTTP server: products are public, orders need a signed-in user.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { Db } from './db.js';
import { paymentsFromEnv } from './payments.js';
import { Router, type AppContext } from './router.js';
import { healthRoutes } from './routes/health.js';
import { productRoutes } from './routes/products.js';
import { orderRoutes } from './routes/orders.js';

export function createApp(ctx: AppContext): Server {
  const router = new Router();
  healthRoutes(router);
  productRoutes(router);
  orderRoutes(router);
  return createServer(router.listener(ctx));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const db = new Db(process.env.SHOP_DB ?? 'data/shop.json');
  const server = createApp({ db, payments: paymentsFromEnv() });
  const port = Number(process.env.PORT ?? 3000);
  server.listen(port, () => console.log(`shop-api listening on http://localhost:${port}`));
}
