// The TypeScript compiler API, loaded on its first use. Most processes that take something from
// this package (a reading thread, the fast reading's process) never parse with it, and loading it
// costs more than half a second.
import { createRequire } from 'node:module';
import type * as TS from 'typescript';

const requireHere = createRequire(import.meta.url);
let loaded: typeof TS | undefined;

const ts = new Proxy({} as typeof TS, {
  get(_target, name) {
    loaded ??= requireHere('typescript') as typeof TS;
    return loaded[name as keyof typeof TS];
  },
});

export default ts;
