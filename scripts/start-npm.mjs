#!/usr/bin/env node
// What `npm start` runs: builds the checkout unless its build is up to date (start-build), then, in the
// same process, starts the engine on the folder given after `--` (start), so that a start with nothing
// to build costs one node process rather than two before the engine.
import { buildUnlessUpToDate } from './start-build.mjs';

if (!(await buildUnlessUpToDate())) process.exit(1);
await import('./start.mjs');
