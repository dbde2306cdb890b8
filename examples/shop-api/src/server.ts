// The shop's HTTP server: products are public, orders need a signed-in user.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { Db } from './db.js';
import { Payments, type PaymentsOptions } from './payments.js';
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

// The running shop's configuration. The payments provider's address and key live in a config file of
// their own (`SHOP_CONFIG`, by default `data/config.json`), so no setting holds the key.
export interface ShopConfig {
  db: string;
  port: number;
  payments: PaymentsOptions;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ShopConfig {
  const file = env.SHOP_CONFIG ?? 'data/config.json';
  let saved: { paymentsUrl?: unknown; paymentsKey?: unknown };
  try {
    saved = JSON.parse(readFileSync(file, 'utf8')) as typeof saved;
  } catch (error) {
    throw new Error(`The shop's config file ${file} could not be read: ${(error as Error).message}`);
  }
  if (typeof saved.paymentsKey !== 'string' || saved.paymentsKey === '') throw new Error(`The config file ${file} has no paymentsKey.`);
  return {
    db: env.SHOP_DB ?? 'data/shop.json',
    port: Number(env.PORT ?? 3000),
    payments: {
      baseUrl: typeof saved.paymentsUrl === 'string' ? saved.paymentsUrl : 'https://api.payments.example',
      apiKey: saved.paymentsKey,
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = loadConfig();
  const server = createApp({ db: new Db(config.db), payments: new Payments(config.payments) });
  server.listen(config.port, () => console.log(`shop-api listening on http://localhost:${config.port}`));
}
