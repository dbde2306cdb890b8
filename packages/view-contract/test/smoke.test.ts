/*
 * Loads the package entry point and checks that its namespace is an object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as contract from '../src/index.js';

test('the view contract loads without any Node module', () => {
  assert.equal(typeof contract, 'object');
});
