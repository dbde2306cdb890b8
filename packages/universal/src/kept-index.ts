// The fact index the readings of this process keep open from one reading to the next.
import { lstatSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FACT_INDEX_FILE, FactIndex, migrateFactIndex } from './fact-index.js';
import { lstatOrNothing } from './edit-listing.js';

/** The fact index the readings of this process use, with the database file it was opened on. */
let kept: { home: string; index: FactIndex; dev: number; ino: number } | undefined;
let closesAtExit = false;

/** Closes the kept fact index, if one is open. */
function closeKept(): void {
  kept?.index.close();
  kept = undefined;
}

/**
 * The fact index of a home, kept open from one reading of this process to the next, so that an edit's
 * reading neither opens the database nor prepares its statements again. It is opened afresh when the
 * home is another, or its database file is no longer the one it was opened on (the home was removed,
 * or an outdated index emptied); it is closed when the process ends.
 */
export function keptIndex(home: string): FactIndex {
  const folder = resolve(home);
  migrateFactIndex(folder);
  const file = lstatOrNothing(join(folder, FACT_INDEX_FILE));
  if (kept && kept.home === folder && kept.index.db.open && file && file.dev === kept.dev && file.ino === kept.ino) return kept.index;
  closeKept();
  if (!closesAtExit) {
    process.once('exit', closeKept);
    closesAtExit = true;
  }
  const index = new FactIndex(folder);
  const opened = lstatSync(join(folder, FACT_INDEX_FILE));
  kept = { home: folder, index, dev: opened.dev, ino: opened.ino };
  return index;
}

export function keptIndexOrNothing(home: string): FactIndex | undefined {
  try {
    return keptIndex(home);
  } catch {
    return undefined;
  }
}
