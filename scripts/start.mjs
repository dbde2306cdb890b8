#!/usr/bin/env node
// The second half of `npm start`, once the checkout is built: runs the built engine on the folder given
// after `--`, or, when none is given, on the example project this checkout carries. The engine itself
// opens only a folder it is handed. Standard output is left to the engine, whose first line is its address.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stderr.write(`tarvane: ${line}\n`);

const compiled = join(root, 'apps', 'desktop', 'dist', 'src');
const { engineEntry, startFolder, startRefusal } = await import(pathToFileURL(join(compiled, 'start-folder.js')).href);
const folder = startFolder(process.argv.slice(2), root);
// A folder that cannot be read is refused before anything starts, with the reading's own sentence.
const refusal = folder !== undefined ? startRefusal(folder) : undefined;
if (refusal !== undefined) {
  process.stderr.write(`${refusal}
`);
  process.exit(1);
}
// With a display the desktop shell opens its window on the engine; without one the engine runs alone.
const shell = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
say(
  shell
    ? `opening the window on ${folder ?? 'no folder'}`
    : `starting the engine on ${folder ?? 'no folder'} (no display, so no window: open the address below in a browser)`,
);
process.argv = [process.argv[0], process.argv[1], ...(folder !== undefined ? (shell ? ['--folder', folder] : [folder]) : [])];
await import(pathToFileURL(shell ? join(compiled, 'window.js') : engineEntry(pathToFileURL(`${compiled}/`))).href);
