#!/usr/bin/env node
// Starts the gateway service with the settings of its environment.
import { startGateway } from './server.js';

try {
  const running = await startGateway();
  process.stdout.write(`${JSON.stringify({ listening: running.url, store: running.settings.store })}\n`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
