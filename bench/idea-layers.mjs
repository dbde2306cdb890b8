// Writes and diffs a 15-file patch layer in the sandbox's jail, and lists a data home of 200 ideas with 5
// versions each; prints the milliseconds of each. Needs a build (npm run build) and bubblewrap.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countLines, diffScript, Ideas, layerFolder, writeLayer } from '@tarvane/engine';
import { prepare, provisionDistro, runWsl, script } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';

const DISTRO = 'tarvane-test';
const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-ideas-'));
/**
 * Kept so that the finally block can put the caller's setting back, including the case where there
 * was none.
 */
const saved = process.env.TARVANE_SANDBOX_HOME;
try {
  const home = join(temp, 'tarvane', 'sandbox');
  mkdirSync(home, { recursive: true });
  process.env.TARVANE_SANDBOX_HOME = home;
  provisionDistro(home, DISTRO);
  const folder = join(temp, 'project');
  mkdirSync(join(folder, 'src'), { recursive: true });
  // Each file is one line repeated 40 times, so m3.js holds 40 copies of export const v3 = 3;
  for (let i = 0; i < 15; i++) writeFileSync(join(folder, 'src', `m${i}.js`), `export const v${i} = ${i};\n`.repeat(40));
  setProjectHome(folder, join(temp, '.tarvane'));
  // The project is made of plain source files with no manifest, so it is prepared with the network
  // off.
  const prepared = await prepare(folder, { home, distro: DISTRO, network: false });
  // The patch has the same 15 paths with every number raised by one. No line survives, so a right
  // diff adds exactly 40 lines per file, which is the count tested below.
  const files = new Map(Array.from({ length: 15 }, (_, i) => [`src/m${i}.js`, `export const v${i} = ${i + 1};\n`.repeat(40)]));
  const patch = layerFolder(prepared.project, 'v-0123456789', 'patch');
  let began = performance.now();
  await writeLayer(runWsl, DISTRO, patch, files);
  const wrote = performance.now() - began;
  began = performance.now();
  // The timing covers both making the diff in the jail and counting its lines here.
  const diff = await script(runWsl, DISTRO, 'tarvane', diffScript(prepared.snapshot, patch, [...files.keys()]), 120_000);
  const counted = countLines(diff.stdout, [...files.keys()]);
  const diffed = performance.now() - began;
  // A failed or partial diff stops the bench before a time is printed for it.
  if (diff.status !== 0 || counted.some((c) => c.added !== 40)) throw new Error(`The diff went wrong: ${diff.stderr}`);

  // Only write and list are used on this object, so the prepared copy and the map are left
  // undefined.
  const ideas = new Ideas({ home: join(temp, '.tarvane'), prepared: async () => undefined, map: () => undefined });
  const project = prepared.project;
  for (let i = 0; i < 200; i++) {
    const idea = `i-${i.toString(16).padStart(10, '0')}`;
    for (let j = 0; j < 5; j++) {
      // Numbering runs on across ideas so that no two versions share an id: idea 2, version 3 is
      // 13, written v-000000000d.
      const version = `v-${(i * 5 + j).toString(16).padStart(10, '0')}`;
      // The idea sets the minute and the version the second, so creation times differ and rise in
      // writing order. Date.UTC carries minutes above 59 into hours: idea 199 falls at 03:19.
      const at = new Date(Date.UTC(2026, 0, 1, 0, i, j)).toISOString();
      ideas.write(join(ideas.dir(project, idea), `${version}.json`), {
        idea,
        version,
        createdAt: at,
        kind: 'attempt',
        request: `request ${i}`,
        title: `idea ${i}`,
        partIds: [],
        base: { copy: 'c', map: 'rev-1' },
        result: { verdict: { verdict: 'works', plain: 'It works' }, plain: { line: 'It works.', why: '' } },
      });
    }
  }
  // The clock starts after the 1000 files are written, so only the listing is measured. The
  // revision passed is the one the stored versions name as their base.
  began = performance.now();
  const listed = ideas.list(project, 'rev-1');
  const listedMs = performance.now() - began;
  if (listed.length !== 200) throw new Error(`Listed ${listed.length} ideas.`);
  console.log(`write a 15-file patch layer in the jail: ${wrote.toFixed(0)} ms`);
  console.log(`diff it against the snapshot and count its lines: ${diffed.toFixed(0)} ms`);
  console.log(`list 200 ideas of 5 versions each: ${listedMs.toFixed(0)} ms`);
} finally {
  // Assigning undefined to an environment variable would store the text undefined, so an absent
  // setting has to be deleted.
  if (saved === undefined) delete process.env.TARVANE_SANDBOX_HOME;
  else process.env.TARVANE_SANDBOX_HOME = saved;
  rmSync(temp, { recursive: true, force: true });
}
