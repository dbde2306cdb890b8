// The TypeScript compiler API, loaded on its first use. Most processes that take something from
// this package (a reading thread, the fast reading's process) never parse with it, and loading it
// costs more than half a second.
import { createRequire } from 'node:module';
import type * as TS from 'typescript';

const requireHere = createRequire(import.meta.url);

/**
 * A stand-in until the first use loads the compiler; from then on the binding every importer reads is
 * the compiler itself, so that walks over every node of a tree do not go through the stand-in.
 */
let ts: typeof TS = new Proxy({} as typeof TS, {
  get(_target, name) {
    const loaded = requireHere('typescript') as typeof TS;
    ts = loaded;
    return loaded[name as keyof typeof TS];
  },
});

export { ts as default };
