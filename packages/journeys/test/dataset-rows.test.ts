import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Journey, JourneysFile } from '@tarvane/view-contract';
import { cleanRepo, datasetName, type DraftJourney, fileLicence, nearestFolderLicence, writeDataset } from '../src/index.js';
import { fixture } from './support.js';

const MIT = 'Permission is hereby granted, free of charge, to any person';
const GPL = 'GNU GENERAL PUBLIC LICENSE Version 3';
const COMMIT = 'a'.repeat(40);

test('addresses lose credentials, query and fragment; dataset names keep no slash', () => {
  const cases: Array<[string, string]> = [
    ['https://user:pass@github.com/o/n.git?x=1#top', 'https://github.com/o/n.git'],
    ['ssh://git@host:22/o/n', 'ssh://host:22/o/n'],
    ['git@github.com:o/n.git', 'git@github.com:o/n.git'],
    ['https://host/a@b/c', 'https://host/a@b/c'],
  ];
  for (const [address, clean] of cases) assert.equal(cleanRepo(address), clean, address);
  assert.equal(datasetName('https://www.github.com/o/n', COMMIT), `o__n@${'a'.repeat(12)}.jsonl`);
  assert.equal(datasetName('s://h/o/n', COMMIT), `s__h__o__n@${'a'.repeat(12)}.jsonl`);
  assert.equal(datasetName('../../x', COMMIT), `..__..__x@${'a'.repeat(12)}.jsonl`);
  assert.equal(datasetName('C:\\repos\\x', COMMIT), `C__repos__x@${'a'.repeat(12)}.jsonl`);
  assert.equal(datasetName('https://gitlab.example/o/n', COMMIT, 'gitlab.example'), `o__n@${'a'.repeat(12)}.jsonl`);
});

test('a file notice: an SPDX expression as written, fixed phrases, nothing past line 60', () => {
  const cases: Array<[string, string | undefined]> = [
    ['// SPDX-License-Identifier: MIT OR Apache-2.0 */\n', 'MIT OR Apache-2.0'],
    ['/* Copyright. All rights reserved. */', 'proprietary'],
    ['// GNU Lesser General Public License', 'LGPL'],
    [`${'\n'.repeat(60)}// SPDX-License-Identifier: GPL-3.0`, undefined],
    ['export const a = 1;', undefined],
  ];
  for (const [text, id] of cases) assert.equal(fileLicence(text), id, text);
});

function journey(): Journey {
  return {
    id: 'j-1',
    actor: 'People',
    name: 'Opens things',
    entry: { door: 'p' },
    steps: [
      { id: 's1', order: 1, part: 'p', kind: 'enter', label: 'Opens', cite: { file: 'src/app.ts', line: 2, symbol: 'get' }, evidence: 'read' },
      {
        id: 's2',
        order: 2,
        part: 'p',
        kind: 'check',
        label: 'Checks',
        cite: { file: 'vendor-gpl/check.ts', line: 1, symbol: 'check' },
        evidence: 'read',
        note: 'from the vendored code',
      },
    ],
    branches: [
      {
        from: 's2',
        when: 'no key',
        outcome: 'refused',
        status: 401,
        saves: 'nothing',
        reply: 'No key.',
        cite: [
          { file: 'src/app.ts', line: 3, symbol: 'status' },
          { file: 'vendor-gpl/check.ts', line: 2, symbol: 'throw' },
        ],
      },
    ],
    situations: [{ id: 'x-1', branch: 's2', title: 'No key given', inputs: {}, expected: { status: 401, path: ['s1', 's2'] } } as never],
  };
}

test('rows: MIT root, a GPL subfolder withheld, addresses cleaned, refusals for licence and commit', () => {
  const root = fixture({
    LICENSE: MIT,
    'src/app.ts': "import { check } from '../vendor-gpl/check.js';\napp.get('/x', (req, res) => {\n  res.status(401).end();\n});\n",
    'vendor-gpl/LICENSE': GPL,
    'vendor-gpl/check.ts': 'export function check() {\n  throw new Error();\n}\n',
  });
  const cache = new Map<string, string | undefined>();
  assert.equal(nearestFolderLicence(root, 'vendor-gpl/check.ts', cache), 'GPL');
  assert.equal(nearestFolderLicence(root, 'src/app.ts', cache), undefined, "the root's own licence is not consulted");
  const text = new Map([
    ['src/app.ts', readFileSync(join(root, 'src/app.ts'), 'utf8')],
    ['vendor-gpl/check.ts', readFileSync(join(root, 'vendor-gpl/check.ts'), 'utf8')],
  ]);
  const file = {
    provenance: { repo: 'https://user:pass@github.com/o/n.git?token=1#frag', commit: COMMIT, licence: 'MIT', source: 'code', model: 'm' },
    project: { name: 'n', summary: 'A service.', counts: {} },
    parts: [{ id: 'p', kind: 'module', district: 'App code', name: 'App', files: ['src/app.ts'] }],
    journeys: [journey()],
  } as unknown as JourneysFile;
  const draft = {
    door: { method: 'GET', path: '/x', file: 'src/app.ts' },
    steps: [
      { id: 's1', kind: 'enter', cite: { file: 'src/app.ts', line: 2, symbol: 'get' } },
      { id: 's2', kind: 'check', condition: '!key', cite: { file: 'vendor-gpl/check.ts', line: 1, symbol: 'check' } },
    ],
    situations: [{ id: 'x-1', branch: 's2', reach: 'reaches', why: 'the key is missing' }],
  } as unknown as DraftJourney;
  const out = join(fixture({}, 'out'), 'dataset');
  const result = writeDataset(out, { file, drafts: [draft], verdicts: [{ id: 'j-1', pass: true, failures: [] }], text, root });
  assert.ok('path' in result);
  assert.equal(result.rows, 4);
  assert.deepEqual(readdirSync(out), [`o__n.git@${'a'.repeat(12)}.jsonl`]);
  const raw = readFileSync(result.path, 'utf8');
  assert.ok(raw.endsWith('\n'));
  assert.doesNotMatch(raw, /user|pass@|token=|frag/);
  const rows = raw
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  assert.deepEqual(
    rows.map((row) => row.type),
    ['project', 'part', 'journey', 'situation'],
  );
  assert.deepEqual(Object.keys(rows[2]), ['type', 'provenance', 'record', 'door', 'conditions', 'verifiers', 'spans', 'spansWithheld']);
  assert.equal(rows[0].provenance.repo, 'https://github.com/o/n.git');
  assert.deepEqual(rows[2].provenance.modelFields, ['name', 'actor', 'steps[].label', 'branches[].when']);
  const record = rows[2].record;
  assert.equal(record.situations, undefined);
  assert.equal(record.steps[1].note, undefined, "a withheld file's note is removed");
  assert.equal(record.branches[0].reply, undefined, 'a branch with a withheld site loses its reply');
  assert.equal(record.branches[0].when, 'no key');
  assert.deepEqual(rows[2].conditions, [{ step: 's2', withheld: true }]);
  assert.deepEqual(rows[2].spansWithheld, ['vendor-gpl/check.ts']);
  assert.deepEqual(rows[2].spans, [
    { file: 'src/app.ts', from: 1, text: "import { check } from '../vendor-gpl/check.js';\napp.get('/x', (req, res) => {\n  res.status(401).end();" },
    { file: 'src/app.ts', from: 2, text: "app.get('/x', (req, res) => {\n  res.status(401).end();\n});" },
  ]);
  assert.equal(rows[3].journey, 'j-1');
  assert.deepEqual(rows[3].inputsCheck, { reach: 'reaches' }, 'the check lies in a withheld file: no why');

  for (const [provenance, skipped] of [
    [{ licence: 'ISC', commit: `${COMMIT}-unchecked` }, 'licence ISC is not permissive'],
    [{ licence: 'MIT', commit: `${COMMIT}-unchecked` }, `no clean commit recorded (${COMMIT}-unchecked)`],
  ] as const) {
    const elsewhere = join(fixture({}, 'refused'), 'dataset');
    const refused = writeDataset(elsewhere, { file: { ...file, provenance: { ...file.provenance, ...provenance } }, drafts: [], verdicts: [], text, root });
    assert.deepEqual(refused, { rows: 0, skipped });
    assert.equal(existsSync(elsewhere), false);
  }
});
