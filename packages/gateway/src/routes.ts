// The gateway's copy of the routes file: the models it offers, their prices and their providers.
import { readFileSync } from 'node:fs';

export interface ProviderStop {
  inr: number;
  after: string;
  inrPerUsd: number;
}

export interface RouteProvider {
  kind?: string;
  project?: string;
  location?: string;
  url?: string;
  keys?: string;
  gateway: boolean;
  stop?: ProviderStop;
}

export interface RouteModel {
  provider: string;
  model?: string;
  input: number;
  output: number;
  strength?: number;
}

export interface GatewayRoutes {
  providers: Record<string, RouteProvider>;
  models: Record<string, RouteModel>;
}

/** The shipped routes file, beside the service. */
export const SHIPPED_ROUTES = new URL('../../routes.json', import.meta.url);

/** Reads and checks a routes file; a missing or malformed file throws with a line naming it. */
export function loadRoutes(file: string | URL = SHIPPED_ROUTES): GatewayRoutes {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The routes file ${String(file)} could not be read: ${(error as Error).message}`);
  }
  const routes = parsed as Partial<GatewayRoutes> | null;
  if (!routes || typeof routes.providers !== 'object' || typeof routes.models !== 'object' || !routes.providers || !routes.models) {
    throw new Error(`The routes file ${String(file)} has no providers and models.`);
  }
  for (const [id, model] of Object.entries(routes.models)) {
    if (typeof model?.input !== 'number' || typeof model.output !== 'number' || !(model.input >= 0) || !(model.output >= 0)) {
      throw new Error(`The routes file ${String(file)} gives model ${id} no prices.`);
    }
  }
  return routes as GatewayRoutes;
}
