import assert from 'node:assert/strict';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { execFileSync } from '@tarvane/core';
import { gitRepository, tempFolder } from '@tarvane/privacy/test-support';
import type { JourneysFile } from '@tarvane/view-contract';
import { pick, plainList, RUN_USAGE } from '../src/run.js';
import { FIXTURE } from './monorepo.js';
import { fixture } from './support.js';

const RUNNER = fileURLToPath(new URL('../src/run.js', import.meta.url));
const MIT = 'MIT License\n\nPermission is hereby granted, free of charge, to any person obtaining a copy\n';
const KEYS = [
  'limits',
  'repo',
  'commit',
  'licence',
  'seconds',
  'counts',
  'parts',
  'doors',
  'model',
  'dropped',
  'gaps',
  'byCode',
  'journeys',
  'verifiers',
  'situations',
  'dataset',
  'samples',
];

/** Starts the runner as a command in a data home without a model key. */
function runner(args: string[]): { status: number; stdout: string; stderr: string } {
  const home = join(tempFolder(), '.tarvane');
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tempFolder(), TARVANE_HOME: home, TARVANE_KEYS_HOME: home };
  try {
    const stdout = execFileSync(process.execPath, [RUNNER, ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], cwd: tempFolder() });
    return { status: 0, stdout, stderr: '' };
  } catch (error) {
    const failed = error as { status: number; stdout: string; stderr: string };
    return { status: failed.status, stdout: String(failed.stdout), stderr: String(failed.stderr) };
  }
}

test('the runner on a committed copy of the fixture: a report in order, an unchecked commit, a refused dataset', () => {
  const { root, commit } = gitRepository({ ...FIXTURE, LICENSE: MIT }, 'n');
  const out = join(tempFolder(), 'journeys');
  const run = runner(['--root', root, '--repo', 'https://example.invalid/o/n.git', '--out', out]);
  assert.equal(run.status, 0, run.stderr);
  const report = JSON.parse(run.stdout);
  assert.deepEqual(Object.keys(report), KEYS);
  assert.equal(report.commit, `${commit}-unchecked`);
  assert.equal(report.licence, 'MIT');
  assert.ok(report.model.calls > 0);
  assert.equal(report.model.failedCalls, report.model.calls, 'no model key: every call fails');
  assert.ok(
    report.verifiers.fileIssues.some((line: string) => line.startsWith('provenance.commit')),
    JSON.stringify(report.verifiers.fileIssues),
  );
  assert.match(report.dataset.skipped, /^no clean commit recorded \(/);
  assert.deepEqual(readdirSync(out), [`n@${commit.slice(0, 12)}.json`]);
  assert.ok(report.samples.length === 3);

  const plain = fixture({ 'src/app.ts': "import express from 'express';\nconst app = express();\napp.get('/x', (req, res) => res.send('x'));\n" }, 'nogit');
  const outside = join(tempFolder(), 'journeys');
  const loose = runner(['--root', plain, '--repo', 'https://example.invalid/o/n', '--out', outside]);
  assert.equal(loose.status, 0, loose.stderr);
  assert.equal(JSON.parse(loose.stdout).commit, 'unknown');
  assert.ok(existsSync(join(outside, 'n@unknown.json')));

  const usage = runner(['--repo', 'x', '--root']);
  assert.equal(usage.status, 2);
  assert.equal(usage.stderr, `${RUN_USAGE}\n`);
  assert.equal(usage.stdout, '');
  const missing = runner(['--root', plain, '--repo', 'x', '--key', join(plain, 'no-key.json'), '--out', outside]);
  assert.equal(missing.status, 1);
  assert.equal(missing.stdout, '');
});

test('the runner with a key: the report keys in order, and every key journey paired as the score pairs it', () => {
  // A copy outside any checkout, so the folder is read as no git repository.
  const root = join(tempFolder(), 'two-gets');
  cpSync(fileURLToPath(new URL('../../test/fixtures/deeper/two-gets/', import.meta.url)), root, { recursive: true });
  const out = join(tempFolder(), 'journeys');
  const first = runner(['--root', root, '--repo', 'https://example.invalid/o/two-gets', '--out', out]);
  assert.equal(first.status, 0, first.stderr);
  const scored = runner(['--root', root, '--repo', 'https://example.invalid/o/two-gets', '--out', out, '--key', join(out, 'two-gets@unknown.json')]);
  assert.equal(scored.status, 0, scored.stderr);
  const report = JSON.parse(scored.stdout);
  assert.deepEqual(Object.keys(report), [...KEYS.slice(0, -1), 'score', 'keyJourneys', 'samples']);
  assert.equal(report.score.exact.found, 4);
  assert.equal(report.score.exact.total, 4);
  // Each key journey is paired with our journey of the same door: its enter step stands at that door's registration.
  assert.deepEqual(
    report.keyJourneys.map((text: string) => /\S+:\d+$/.exec(text.split('\n')[1] ?? '')?.[0]),
    ['src/items.controller.ts:6', 'src/items.controller.ts:11', 'src/items.controller.ts:17', 'src/items.controller.ts:22'],
  );
});

test('samples: by rank, one per name; a journey as plain lines', () => {
  const journey = (id: string, name: string, rank?: number) => ({
    id,
    actor: 'People',
    name,
    ...(rank !== undefined ? { rank } : {}),
    entry: { door: 'p' },
    steps: [
      {
        id: 's1',
        order: 1,
        part: 'p',
        kind: 'check',
        label: 'Checks the key',
        cite: { file: 'a.ts', line: 3, symbol: 'k' },
        evidence: 'read',
        source: { label: 'code' },
      },
    ],
    branches: [
      { from: 's1', when: 'no key', outcome: 'refused', status: 401, reply: 'No key.', saves: 'nothing', cite: { file: 'a.ts', line: 4, symbol: 's' } },
    ],
  });
  const file = {
    parts: [{ id: 'p', kind: 'module', district: 'App code', name: 'App', files: ['a.ts'] }],
    journeys: [journey('b', 'Opens', 1), journey('a', 'Opens', 1), journey('c', 'Sends', 2), journey('d', 'Lists')],
  } as unknown as JourneysFile;
  assert.deepEqual(
    pick(file, 2).map((j) => j.id),
    ['a', 'c'],
  );
  assert.equal(pick(file, Number.POSITIVE_INFINITY).length, 3);
  assert.equal(
    plainList(file, file.journeys[0]!),
    ['Opens (People, rank 1)', '  1. Checks the key (code)  [check, App] a.ts:3', '       exit: no key -> refused 401 "No key."'].join('\n'),
  );
});
