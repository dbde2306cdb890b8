/** Stand-ins for outside services inside the sandbox's jail, and the recorder of the calls they answer. */
import { fileURLToPath } from 'node:url';

export * from './authority.js';
export * from './certificates.js';
export * from './standins.js';
export * from './calls.js';

/** The stand-ins' program, run with node inside a run's network namespace. */
export const STAND_IN_PROGRAM: string = fileURLToPath(new URL('./serve.js', import.meta.url));
