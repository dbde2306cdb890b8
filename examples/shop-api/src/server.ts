// The shop's HTTP server: products are public, orders need a signed-in user.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { Db } from './db.js';
import { Payments } from './payments.js';
import { loadConfig } from './config.js';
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
  const config = loadConfig();
  const server = createApp({ db: new Db(config.db), payments: new Payments(config.payments) });
  server.listen(config.port, () => console.log(`shop-api listening on http://localhost:${config.port}`));
}
