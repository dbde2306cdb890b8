/*
 * Pins how a raw failure is turned into the one a page shows, and how a thrown exception is
 * reduced to a failure whose text cannot leak what the exception said.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageFailure, failureOf, PlainError, type RawFailure } from '../src/index.js';

test('pageFailure chooses the fix name from the fix, the older action or the signed-out code', () => {
  // Each row gives the raw failure, the expected `fix` and whether `fixDetail` is present. The
  // third row is signed out, yet its own detail keeps `sign-in` from being chosen.
  const cases: Array<[RawFailure, string | undefined, boolean]> = [
    [{ code: 'signed-out', plain: 'Sign in.' }, 'sign-in', false],
    [{ code: 'x', plain: 'p', fix: { plain: 'Restart', action: 'restart-wsl' } }, undefined, true],
    [{ code: 'signed-out', plain: 'p', fixDetail: { plain: 'Help', action: 'open-virtualisation-help' } }, undefined, true],
    [{ code: 'x', plain: 'p', fix: { plain: 'Set up', action: 'run-setup' } }, 'setup', true],
    [{ code: 'x', plain: 'p', fix: 'retry' }, 'retry', false],
  ];
  for (const [raw, fix, hasDetail] of cases) {
    const page = pageFailure(raw);
    assert.equal(page.fix, fix, JSON.stringify(raw));
    assert.equal('fixDetail' in page, hasDetail);
    assert.deepEqual(pageFailure(page), page, 'idempotent');
  }
  assert.equal(pageFailure({ code: 'x', plain: 'Only words.' }).message, 'Only words.');
});

test('failureOf keeps a PlainError and hides every other exception behind one line', () => {
  assert.equal(failureOf(new PlainError({ code: 'busy', plain: 'Wait.' })).plain, 'Wait.');
  const other = failureOf(new Error('/home/me/secret path'));
  // The strict deep comparison also refuses extra fields, so the path could not slip through under
  // another key.
  assert.deepEqual(other, {
    code: 'run-failed',
    plain: 'Something went wrong inside Tarvane. Try again.',
    message: 'Something went wrong inside Tarvane. Try again.',
  });
});
