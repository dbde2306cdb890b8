// A reading process that follows a script named in `TARVANE_READER_SCRIPT`, for the reading host's
// failure paths: one that stalls after its whole picture, one that fails, one that ends before its
// result, one that ends soon after it, one whose first picture comes late, two whose edit readings take a
// while (one failing its first), and one whose pictures do not pass the journeys-file schema. It is forked for real and speaks
// the real messages; only its reading is scripted. When `TARVANE_READER_STARTS` names a file, each
// process adds its id to it as a line when it starts.
import { appendFileSync } from 'node:fs';
import type { JourneysFile } from '@tarvane/view-contract';

const root = process.argv[2] ?? '';
const script = process.env.TARVANE_READER_SCRIPT ?? 'stall';
if (process.env.TARVANE_READER_STARTS) appendFileSync(process.env.TARVANE_READER_STARTS, `${process.pid}\n`);

/** A small valid picture of one module part, named after whether the deeper pass may run. */
export function scriptedPicture(name = `scripted ${process.argv[3] ?? ''}`): JourneysFile {
  return {
    provenance: { repo: root, commit: 'uncommitted', sourceHash: 'a'.repeat(64), licence: 'MIT', source: 'code', tarvaneVersion: 'universal-1' },
    project: { name, summary: 'A scripted reading.', counts: { parts: 1, doors: 0, journeys: 0 } },
    parts: [{ id: 'module:a.ts', kind: 'module', district: 'App code', name: 'a.ts', files: ['a.ts'] }],
    journeys: [],
  } as JourneysFile;
}

const send = (message: unknown) => process.send?.(message);

/** A finished reading of the scripted picture. */
function reading() {
  return {
    file: scriptedPicture(),
    filesRead: 1,
    totalFiles: 1,
    complete: true,
    doorsFound: 0,
    journeysBuilt: 0,
    details: [],
    wording: 'code',
    wordingIncomplete: false,
    dependencies: {},
  };
}

let edits = 0;
process.on('disconnect', () => process.exit(0));
process.on('message', (message: unknown) => {
  const record = message as Record<string, unknown>;
  if (Array.isArray(record.changed)) {
    // Edit readings: each takes a while; with 'failing-edit' the first one fails.
    edits += 1;
    const nth = edits;
    setTimeout(() => {
      if (script === 'failing-edit' && nth === 1) send({ type: 'failure', detail: 'The scripted edit failed.' });
      else
        send({
          type: 'result',
          result: reading(),
          hashes: {},
          update: { readFiles: record.changed, rebuiltJourneys: 0, reusedJourneys: 0, parsedFiles: 1, indexHits: 0 },
        });
    }, 700);
    return;
  }
  if (record.identity === undefined) return;
  if (script === 'slow-edits' || script === 'failing-edit') {
    send({ type: 'result', result: reading(), hashes: {}, update: { readFiles: [], rebuiltJourneys: 0, reusedJourneys: 0, parsedFiles: 1, indexHits: 0 } });
  }
  if (script === 'fail') send({ type: 'failure', detail: 'The scripted reading failed.' });
  if (script === 'result-then-exit') {
    send({ type: 'result', result: reading(), hashes: {}, update: { readFiles: [], rebuiltJourneys: 0, reusedJourneys: 0, parsedFiles: 1, indexHits: 0 } });
    setTimeout(() => process.exit(0), 500);
  }
});

if (script === 'exit') process.exit(3);
if (script === 'stall') {
  send({ type: 'preview', file: scriptedPicture(), stage: 'parts', read: 0, total: 1 });
  send({ type: 'preview', file: scriptedPicture(), stage: 'map', read: 1, total: 1, key: 'b'.repeat(64) });
}
if (script === 'late-picture') {
  setTimeout(() => send({ type: 'preview', file: scriptedPicture(), stage: 'parts', read: 0, total: 1 }), 800);
}
if (script === 'bad') {
  send({ type: 'preview', file: { ...scriptedPicture(), parts: 'not a list' }, stage: 'parts', read: 0, total: 1 });
  send({ type: 'progress', value: { stage: 'reading', filesRead: 1, totalFiles: 2, complete: false, doorsFound: 0, journeysBuilt: 0 } });
}
// Stay alive until the host ends the process.
setInterval(() => undefined, 60_000);
