// The running shop's configuration. The payments provider's address and key live in a config file of
// their own (`SHOP_CONFIG`, by default `data/config.json`), so no setting holds the key.
import { readFileSync } from 'node:fs';
import type { PaymentsOptions } from './payments.js';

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
