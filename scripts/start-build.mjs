#!/usr/bin/env node
// The first half of `npm start`: builds the checkout, saying on standard error what it is doing from the
// first moment, since the first build takes about a minute. Standard output stays empty, so that the
// engine's address is the first line after npm's own.
import { spawn } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const say = (line) => process.stderr.write(`tarvane: ${line}\n`);
const began = Date.now();
const seconds = () => `${Math.round((Date.now() - began) / 1000)} s`;

/** Runs one build step; `onLine` sees each output line (both streams), which by default is passed to standard error. */
function run(args, onLine = (line) => process.stderr.write(`${line}\n`)) {
  return new Promise((done) => {
    const child = spawn(node, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
      stream.on('end', () => {
        if (rest !== '') onLine(rest);
      });
    }
    child.on('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      done(1);
    });
    child.on('close', (code) => done(code ?? 1));
  });
}

// tsc's verbose build names each project it compiles; those names are the progress shown, the
// "up to date" chatter is dropped, and anything else (a compile error) is passed on as it is.
function compileLine(line) {
  const building = /Building project '(.+)'/.exec(line);
  if (building) {
    say(`compiling ${relative(root, dirname(building[1])) || '.'}`);
    return;
  }
  if (/^\[?[0-9:]+( [AP]M)?\]?( -)? /.test(line) || /^ {4}\* /.test(line) || line.trim() === '') return;
  process.stderr.write(`${line}\n`);
}

const steps = [
  ['writing the terms and privacy note into the page', [join(root, 'scripts', 'legal-text.mjs')]],
  ['compiling the TypeScript (tsc -b)', [tsc, '-b', '--verbose'], compileLine],
  ['bundling the page', [join(root, 'scripts', 'build-page.mjs')]],
  ['bundling the reading thread', [join(root, 'scripts', 'build-reading-thread.mjs')]],
  ['marking the command-line tools runnable', [join(root, 'scripts', 'bin-modes.mjs')]],
];
say('building this checkout before starting (the first build takes about a minute, later ones a few seconds)');
for (const [what, args, onLine] of steps) {
  say(what);
  const code = await run(args, onLine);
  if (code !== 0) {
    say(`the build failed (${what}), so nothing was started`);
    process.exit(1);
  }
}
say(`built in ${seconds()}`);
