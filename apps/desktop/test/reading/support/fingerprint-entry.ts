// Takes a folder's fingerprint in a process of its own and prints it with whether the compiler was loaded.
import { createRequire } from 'node:module';
import { fingerprint } from '../../../src/reading/folder-fingerprint.js';

const identity = await fingerprint(process.argv[2]!);
const loaded = Object.keys(createRequire(import.meta.url).cache).some((path) => /[\\/]typescript[\\/]lib[\\/]typescript\.js$/.test(path));
process.stdout.write(JSON.stringify({ digest: identity.digest, paths: Object.keys(identity.contentHashes).sort(), compiler: loaded }));
