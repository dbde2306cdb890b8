/*
 * Builds small throwaway folders on disk and checks which licence folderLicence and detectLicence
 * make of them. One helper writes each folder and records it in a shared list, which the hook
 * deletes from disk after the tests. The two functions differ where no answer is found: for an
 * empty folder folderLicence gives undefined, while detectLicence gives 'unknown'.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { detectLicence, folderLicence } from '../src/index.js';

const made: string[] = [];
after(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

function folder(files: Record<string, string>): string {
  // The temporary directory can itself sit behind a link on some systems, so the path is resolved
  // first and the only links in a test are those it makes.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarvane-journeys-licence-')));
  made.push(root);
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  return root;
}

test('the licence a folder states: its first licence file, else its package.json', () => {
  // An unrecognised licence file still ends the search: 'All yours.' gives 'unknown' although
  // package.json says MIT. An object or broken JSON gives undefined.
  const cases: Array<[Record<string, string>, string | undefined]> = [
    [{ LICENSE: 'MIT License\n\nPermission is hereby granted, free of charge, to any person' }, 'MIT'],
    [{ 'LICENSE.md': '                                 Apache License\n                           Version 2.0, January 2004' }, 'Apache-2.0'],
    [{ LICENSE: 'Redistribution and use in source and binary forms, with or without modification. Neither the name of' }, 'BSD-3-Clause'],
    [{ COPYING: 'Redistribution and use in source and binary forms' }, 'BSD-2-Clause'],
    [{ LICENCE: 'GNU AFFERO GENERAL PUBLIC LICENSE' }, 'AGPL-3.0'],
    [{ license: 'Permission to use, copy, modify, and/or distribute this software' }, 'ISC'],
    [{ LICENSE: 'All yours.', 'package.json': '{"license": "MIT"}' }, 'unknown'],
    [{ 'package.json': '{"license": "MIT OR Apache-2.0"}' }, 'MIT OR Apache-2.0'],
    [{ 'package.json': '{"license": {"type": "MIT"}}' }, undefined],
    [{ 'package.json': '{"license": ' }, undefined],
    [{}, undefined],
  ];
  for (const [files, id] of cases) assert.equal(folderLicence(folder(files)), id, JSON.stringify(files));
  // Only the first licence file is read.
  assert.equal(folderLicence(folder({ LICENSE: 'Mine.', 'LICENSE.md': 'Permission is hereby granted, free of charge' })), 'unknown');
  assert.equal(detectLicence(folder({})), 'unknown');
});

test('a licence file the boundary refuses reads as unknown for a reading, and fails the folder lookup', () => {
  const outside = folder({ LICENSE: 'Permission is hereby granted, free of charge' });
  const linked = folder({});
  // The target holds recognisable MIT text, so 'unknown' below shows that the link was not
  // followed.
  symlinkSync(join(outside, 'LICENSE'), join(linked, 'LICENSE'));
  assert.equal(detectLicence(linked), 'unknown');
  assert.throws(() => folderLicence(linked), { message: "Tarvane won't open this private or linked file." });
  const shaped = folder({});
  mkdirSync(join(shaped, 'LICENSE'));
  assert.equal(detectLicence(shaped), 'unknown');
});
