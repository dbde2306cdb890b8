// The projects the Keep up benches check: where each comes from, what its copy leaves out, and its three
// edits (a regression, a harmless sentence, a feature with its own tests and the tests a loopback writer
// answers with), and the copy of a project made for a bench.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above `bench`, found from this module's own location, so the benches work from any
 * current directory. The corpus is looked for outside it, in a `shared` folder beside it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS = join(root, '..', 'shared', 'corpus');

/**
 * Gives the import path from a test file to a target, both relative to the project. From
 * `test/new/a.test.ts` to `src/validate.js` it gives `../../src/validate.js`. The posix functions
 * keep forward slashes, which import paths need.
 */
const rel = (checkFile, target) => {
  const r = posix.relative(posix.dirname(checkFile), target);
  // A test file at the project's top would get `src/validate.js`, which an import reads as a
  // package name, so `./` is put in front.
  return r.startsWith('.') ? r : `./${r}`;
};
/**
 * Swaps the first occurrence only, and throws when there is none: `replace` alone would return the
 * text unchanged, and the bench would time a check of no edit at all. A dollar sign in `to` can
 * have a special meaning to `replace`; no replacement passed here contains one.
 */
const replaceOnce = (text, from, to) => {
  if (!text.includes(from)) throw new Error(`The bench's edit no longer applies: ${from}`);
  return text.replace(from, to);
};

// Each project: where it comes from, what the bench leaves out of its copy, and its three edits. An edit
// gives the new text of each file it touches; the feature's writer answers with tests for its intent.
export const PROJECTS = [
  {
    key: 'example',
    name: 'shop-api (example, vitest)',
    // Returns a plain folder, where the other two projects return an archive; `copyOf` tells them
    // apart by the `.tar.gz` ending.
    from: () => join(root, 'examples', 'shop-api'),
    breaking: { 'src/validate.ts': (t) => replaceOnce(t, '(quantity as number) < 1', '(quantity as number) < 3') },
    harmless: { 'README.md': (t) => `${t}\nOrders are kept in memory while the service runs.\n` },
    feature: {
      intent: 'Refuse an order that lists the same product on two lines.',
      files: {
        'src/validate.ts': (t) =>
          replaceOnce(
            t,
            '  return {\n    lines: lines.map(',
            "  const ids = lines.map((line: unknown) => (line ?? {}) as { productId?: unknown }).map((line) => line.productId);\n  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'An order cannot list the same product twice.');\n  return {\n    lines: lines.map(",
          ),
        'test/validate.test.ts': (t) =>
          `${t}\ntest('an order that lists a product twice is refused with 400', () => {\n  expect(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] })).toThrow(HttpError);\n});\n`,
      },
      // `testName` must repeat the name inside `code` exactly, marker included, and `covers` must
      // use the contract's id, `m1`. The first expectation shows that an ordinary one-line order
      // is still accepted; the second depends on the duplicate check that the feature edit adds.
      writer: ({ nameMarker: m, checkFile }) => ({
        contract: [
          { id: 'm1', kind: 'must-change', text: 'An order that lists one product on two lines is refused.', functions: ['parseNewOrder'], matches: [] },
        ],
        code: [
          "import { expect, test } from 'vitest';",
          `import { parseNewOrder } from '${rel(checkFile, 'src/validate.js')}';`,
          '',
          `test('tarvane ${m} refuses a product listed on two lines', () => {`,
          "  expect(parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }] }).lines.length).toBe(1);",
          "  expect(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] })).toThrow();",
          '});',
          '',
        ].join('\n'),
        checks: [
          { plain: 'A product on two lines is refused', expected: 'an error', testName: `tarvane ${m} refuses a product listed on two lines`, covers: ['m1'] },
        ],
      }),
    },
  },
  {
    key: 'dayjs',
    name: 'dayjs (jest, npm)',
    from: () => join(CORPUS, 'dayjs.tar.gz'),
    breaking: { 'src/constant.js': (t) => replaceOnce(t, 'SECONDS_A_MINUTE = 60', 'SECONDS_A_MINUTE = 61') },
    harmless: { 'README.md': (t) => `${t}\nDay.js keeps every date it is given as it is.\n` },
    feature: {
      intent: 'Add an isWeekend plugin: once extended, dayjs(date).isWeekend() is true on a Saturday or a Sunday and false on the other days.',
      files: {
        'src/plugin/isWeekend/index.js': () =>
          'export default (o, c) => {\n  c.prototype.isWeekend = function () {\n    const day = this.day()\n    return day === 0 || day === 6\n  }\n}\n',
        'types/plugin/isWeekend.d.ts': () =>
          "import { PluginFunc } from 'dayjs'\n\ndeclare const plugin: PluginFunc\nexport = plugin\n\ndeclare module 'dayjs' {\n  interface Dayjs {\n    isWeekend(): boolean\n  }\n}\n",
        'test/plugin/isWeekend.test.js': () =>
          "import dayjs from '../../src'\nimport isWeekend from '../../src/plugin/isWeekend'\n\ndayjs.extend(isWeekend)\n\nit('is true on the weekend only', () => {\n  expect(dayjs('2024-06-01').isWeekend()).toBe(true)\n  expect(dayjs('2024-06-02').isWeekend()).toBe(true)\n  expect(dayjs('2024-06-03').isWeekend()).toBe(false)\n})\n",
      },
      // The plugin is loaded by `require` inside a `try` because it exists only once the feature
      // edit is made. Without it `plugin()` gives `undefined`, the last expectation compares
      // `false` with `true`, and the test fails on its assertion instead of the file failing to
      // load. 2024-06-01 is a Saturday.
      writer: ({ nameMarker: m, checkFile }) => ({
        contract: [{ id: 'm1', kind: 'must-change', text: 'dayjs(date).isWeekend() is true on a Saturday.', functions: ['isWeekend'], matches: [] }],
        code: [
          `import dayjs from '${rel(checkFile, 'src')}'`,
          '',
          'const plugin = () => {',
          '  try {',
          `    return require('${rel(checkFile, 'src/plugin/isWeekend')}').default`,
          '  } catch (e) {',
          '    return undefined',
          '  }',
          '}',
          '',
          `it('tarvane ${m} isWeekend is true on a Saturday', () => {`,
          "  expect(dayjs('2024-06-01').format('YYYY-MM-DD')).toBe('2024-06-01')",
          "  expect(typeof plugin() === 'function' && dayjs.extend(plugin())('2024-06-01').isWeekend()).toBe(true)",
          '})',
          '',
        ].join('\n'),
        checks: [{ plain: 'A Saturday is a weekend day', expected: 'true', testName: `tarvane ${m} isWeekend is true on a Saturday`, covers: ['m1'] }],
      }),
    },
  },
  {
    key: 'nanoid',
    name: 'nanoid (node --test through bnt, pnpm)',
    from: () => join(CORPUS, 'nanoid.tar.gz'),
    // This machine's registry serves neither of these two dev dependencies (a benchmark rival and a CI
    // tool that no test imports), so the frozen install could not finish: the copy leaves them out of the
    // manifest and of the lockfile's list of what the project asks for.
    leaveOut: ['actions-up', 'nope-id'],
    breaking: { 'index.browser.js': (t) => replaceOnce(t, 'export let nanoid = (size = 21)', 'export let nanoid = (size = 20)') },
    harmless: { 'README.md': (t) => `${t}\nEvery id is made of URL-friendly symbols.\n` },
    feature: {
      intent: 'Add prefixed(prefix, size) to the non-secure build: it gives the prefix followed by size random symbols (21 when size is not given).',
      files: {
        'non-secure/prefixed.js': () => "import { nanoid } from './index.js'\n\nexport let prefixed = (prefix, size = 21) => prefix + nanoid(size)\n",
        'test/prefixed.test.js': () =>
          "import { equal, match } from 'node:assert'\nimport { test } from 'node:test'\n\nimport { prefixed } from '../non-secure/prefixed.js'\n\ntest('puts the prefix before the id', () => {\n  let id = prefixed('x_', 5)\n  equal(id.length, 7)\n  match(id, /^x_/)\n  equal(prefixed('y').length, 22)\n})\n",
      },
      // Both imports are made inside the test, so a missing `non-secure/prefixed.js` fails this
      // one test and not the loading of the whole file. The first assertion imports the existing
      // `index.js`, which shows that the relative path is right before the new file is needed.
      writer: ({ nameMarker: m, checkFile }) => ({
        contract: [{ id: 'm1', kind: 'must-change', text: 'prefixed(prefix, size) starts with the prefix.', functions: ['prefixed'], matches: [] }],
        code: [
          "import { equal, ok } from 'node:assert'",
          "import { test } from 'node:test'",
          '',
          `test('tarvane ${m} puts the prefix first', async () => {`,
          `  equal(typeof (await import('${rel(checkFile, 'non-secure/index.js')}')).nanoid, 'function')`,
          `  ok((await import('${rel(checkFile, 'non-secure/prefixed.js')}')).prefixed('x_', 5).startsWith('x_'))`,
          '})',
          '',
        ].join('\n'),
        checks: [{ plain: 'The prefix comes first', expected: 'an id starting with x_', testName: `tarvane ${m} puts the prefix first`, covers: ['m1'] }],
      }),
    },
  },
];

/**
 * Sets the access and modification times of every file under `dir` to `then`, going down into
 * subfolders. The folders' own times are left alone.
 */
function aged(dir, then) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) aged(path, then);
    else utimesSync(path, then, then);
  }
}

/** The project's copy in the bench's folder, with what this machine's registry cannot serve left out. */
export function copyOf(project, temp) {
  const folder = join(temp, project.key);
  const from = project.from();
  // An archive is unpacked beside the target first, then copied. A plain folder is copied directly
  // without any `node_modules` or `dist`, at whatever depth: the filter tests the end of each
  // path, and refusing a folder skips all it holds.
  if (from.endsWith('.tar.gz')) {
    const unpacked = join(temp, 'unpacked');
    mkdirSync(unpacked, { recursive: true });
    const tar = spawnSync('tar', ['-xzf', from, '-C', unpacked]);
    if (tar.status !== 0) throw new Error(String(tar.stderr));
    // Takes the first entry of the unpacked archive as the project, so the archive must hold a
    // single top folder. Its name does not matter, since the copy is named by the project's key.
    cpSync(join(unpacked, readdirSync(unpacked)[0]), folder, { recursive: true });
    rmSync(unpacked, { recursive: true, force: true });
  } else cpSync(from, folder, { recursive: true, filter: (p) => !/[\\/](node_modules|dist)$/.test(p) });
  // The manifest and the lockfile have to change together: a frozen install refuses a lockfile
  // that does not match `package.json`.
  if (project.leaveOut) {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    let lock = readFileSync(join(folder, 'pnpm-lock.yaml'), 'utf8');
    for (const name of project.leaveOut) {
      delete manifest.devDependencies[name];
      // Removes a three-line block: the name indented by six spaces, then its `specifier` and
      // `version` lines. Other mentions of the package in the lockfile stay. The name goes into
      // the pattern unescaped, which works for names made of letters and hyphens, and a block laid
      // out differently would be left in place.
      lock = lock.replace(new RegExp(`\\n      ${name}:\\n        specifier: [^\\n]*\\n        version: [^\\n]*`), '');
    }
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    writeFileSync(join(folder, 'pnpm-lock.yaml'), lock);
  }
  // Dates every file one hour back (3,600,000 ms), so a file that an edit writes later is plainly
  // newer than the untouched ones. It must stay the last step, because rewriting the manifest and
  // the lockfile gives them the current time.
  aged(folder, new Date(Date.now() - 3_600_000));
  return folder;
}
