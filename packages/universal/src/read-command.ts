// A command that reads one folder with the fast reading and prints its journeys file and what the
// fact index did; each further line on standard input names changed paths (separated by spaces) and
// reads the edit. Without --data-home it keeps its index in a fresh temporary data home.
//
//   node packages/universal/dist/src/read-command.js <folder> [--data-home <folder>] [--quiet]
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { projectIndexHome, setProjectHome } from '@tarvane/privacy';
import { readFast, type FastReading } from './fast-reading.js';

function summary(label: string, reading: FastReading): string {
  const { hits, parsed, hashed } = reading.index;
  return [
    `${label}:`,
    `reused ${reading.reused}`,
    `key ${reading.key}`,
    `hashed ${hashed}`,
    `index hits ${hits}`,
    `parsed ${parsed}`,
    `files ${reading.scan.stats.totalFiles}`,
    `parts ${reading.stats.parts}`,
    `doors ${reading.stats.doors}`,
    `journeys ${reading.stats.journeys}`,
    `${reading.ms.hash + reading.ms.facts + reading.ms.compose + reading.ms.list} ms`,
  ].join(' ');
}

/** Runs the command with its arguments (without the program and script); resolves when input ends. */
export async function main(args: string[]): Promise<void> {
  const quiet = args.includes('--quiet');
  const at = args.indexOf('--data-home');
  const given = at === -1 ? undefined : args[at + 1];
  const folder = args.find((arg, i) => !arg.startsWith('--') && (at === -1 || i !== at + 1));
  if (folder === undefined) throw new Error('Name the folder to read.');
  const root = resolve(folder);
  const dataHome = given !== undefined ? resolve(given) : join(mkdtempSync(join(tmpdir(), 'tarvane-read-')), '.tarvane');
  mkdirSync(dataHome, { recursive: true });
  setProjectHome(root, dataHome);
  const home = projectIndexHome(dataHome, root);
  let reading = await readFast(root, { home });
  if (!quiet) process.stdout.write(`${JSON.stringify(reading.file, null, 2)}\n`);
  process.stdout.write(`index home ${home}\n${summary('open', reading)}\n`);
  if (reading.gaps.length > 0) process.stdout.write(`gaps: ${reading.gaps.join(' | ')}\n`);
  if (process.stdin.isTTY) return;
  for await (const line of createInterface({ input: process.stdin })) {
    const changed = line.split(/\s+/).filter(Boolean);
    reading = await readFast(root, { home, previous: reading, changed });
    process.stdout.write(`${summary(`edit ${changed.join(' ') || '(none)'}`, reading)}\n`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
