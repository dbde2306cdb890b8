// A worker thread with its own connection to a gateway SQLite file: claims ids and reserves amounts
// as a second service instance would, and posts what it won.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from '../../src/index.js';

const { file, codeHash, ids, reserves, usd, day, caps } = workerData as {
  file: string;
  codeHash: string;
  ids: string[];
  reserves: number;
  usd: number;
  day: string;
  caps: { codeDayUsd: number; globalDayUsd: number };
};

const store = new SqliteStore(file);
const won: string[] = [];
let reserved = 0;
for (let i = 0; i < Math.max(ids.length, reserves); i++) {
  if (i < ids.length && (await store.claimCall(codeHash, ids[i]!))) won.push(ids[i]!);
  if (i < reserves && (await store.reserve(codeHash, day, usd, caps)) === 'ok') reserved++;
}
store.close();
parentPort!.postMessage({ won, reserved });
