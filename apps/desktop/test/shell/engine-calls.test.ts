/*
 * Drives the engine-call handler with recording fakes for the engine, the pickers, the fix actions
 * and the updater, so each test can see where a request ended up. A request can be forwarded with
 * cleaned parameters, completed with an answer from a picker, handed to the fix actions, or
 * refused before the engine hears of it. The fakes push into arrays that a fresh handler starts
 * empty, so one table row cannot affect the next. The last test builds its own handler because it
 * needs an updater whose state changes between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Reply } from '@tarvane/view-contract';
import { engineCallHandler, type Pickers } from '../../src/shell/engine-calls.js';

/**
 * One value answers all three pickers, and undefined stands for a dialog closed without a choice.
 * The comma expressions record the title first and then give that value back, so a test can check
 * both the question and its outcome.
 */
function handler(chosen: string | undefined) {
  const forwarded: Array<[string, Record<string, unknown>]> = [];
  const asked: string[] = [];
  const pickers: Pickers = {
    folder: async (title) => (asked.push(title), chosen),
    saveFile: async ({ title }) => (asked.push(title), chosen),
    openFile: async ({ title }) => (asked.push(title), chosen),
  };
  const call = engineCallHandler({
    engine: { call: async (name, params = {}) => (forwarded.push([name, params]), { ok: true, result: {} }) },
    pickers,
    fixes: { run: async (params): Promise<Reply> => ({ ok: true, result: { plain: String(params.action) } }) },
  });
  return { call, forwarded, asked };
}

/**
 * A successful reply becomes undefined, which is what a row without a refused entry holds, so one
 * deepEqual covers success and refusal alike.
 */
const plainOf = (reply: Reply) => (reply.ok ? undefined : [reply.error.code, reply.error.plain]);

test('the engine-call handler: what reaches the engine, what the shell asks, what it refuses', async () => {
  // Four of these five keys are for the shell alone to set. In the changes.since row the page
  // sends all five and just keep: 1 arrives, and in the idea.export row path comes back with the
  // picker's value, not '/etc/passwd'.
  const page = { frozen: ['x'], applied: ['y'], path: '/etc/passwd', chosenByMain: true, keep: 1 };
  // Leaving out forwarded means the engine must have received nothing, while leaving out asked
  // means the pickers are not checked. The first project.open row therefore states asked: [] to
  // show that a folder already named raises no question.
  const cases: Array<{ name: unknown; params: unknown; chosen?: string; forwarded?: [string, Record<string, unknown>]; asked?: string[]; refused?: string[] }> =
    [
      { name: 7, params: {}, refused: ['not-found', 'Tarvane does not know that request.'] },
      { name: 'project.state', params: [1, 2], forwarded: ['project.state', {}] },
      { name: 'changes.since', params: page, forwarded: ['changes.since', { keep: 1 }] },
      { name: 'project.open', params: { ...page, folder: '/work/b' }, forwarded: ['project.open', { keep: 1, folder: '/work/b' }], asked: [] },
      { name: 'project.open', params: { folder: '' }, chosen: '/work/c', forwarded: ['project.open', { folder: '/work/c' }], asked: ['Open a folder'] },
      { name: 'project.open', params: {}, asked: ['Open a folder'], refused: ['cancelled', 'No folder was chosen.'] },
      {
        name: 'idea.export',
        params: page,
        chosen: '/home/a/i.tarvane-idea',
        forwarded: ['idea.export', { keep: 1, path: '/home/a/i.tarvane-idea', chosenByMain: true }],
        asked: ['Save the idea'],
      },
      { name: 'idea.export', params: page, asked: ['Save the idea'], refused: ['cancelled', 'No file was chosen.'] },
      { name: 'idea.import', params: {}, asked: ['Open an idea'], refused: ['cancelled', 'No file was chosen.'] },
      { name: 'alpha.signIn', params: {}, refused: ['not-found', 'This part of Tarvane is not available in this build.'] },
      { name: 'loop.apply', params: {}, refused: ['not-found', 'This part of Tarvane is not available in this build.'] },
      { name: 'disk.clear', params: { part: 'cache' }, forwarded: ['disk.clear', { part: 'cache' }] },
    ];
  for (const c of cases) {
    const { call, forwarded, asked } = handler(c.chosen);
    const reply = await call(c.name, c.params);
    assert.deepEqual(plainOf(reply), c.refused, String(c.name));
    // The whole list is compared, so a refused request that still reached the engine fails here,
    // and so does one that was forwarded twice.
    assert.deepEqual(forwarded, c.forwarded ? [c.forwarded] : [], String(c.name));
    if (c.asked) assert.deepEqual(asked, c.asked, String(c.name));
  }
});

test('fix.run goes to the fix actions without the parameters only the shell may set', async () => {
  const { call, forwarded } = handler(undefined);
  // The fake fix runner echoes the action it was given, so this reply shows that the request came
  // to it, and the empty forwarded list shows that the engine was passed by.
  assert.deepEqual(await call('fix.run', { action: 'restart-wsl', frozen: 1 }), { ok: true, result: { plain: 'restart-wsl' } });
  assert.deepEqual(forwarded, []);
});

test('the updater: clearing its downloads is refused while one is on its way, and it hears of accepted terms and cleared downloads', async () => {
  const told: string[] = [];
  // The fake status() reads this variable each time it is called, so assigning it later moves the
  // same handler from downloading to ready.
  let state = 'downloading';
  const forwarded: string[] = [];
  const call = engineCallHandler({
    engine: { call: async (name) => (forwarded.push(name), { ok: true, result: {} }) },
    pickers: { folder: async () => undefined, saveFile: async () => undefined, openFile: async () => undefined },
    fixes: { run: async () => ({ ok: true, result: {} }) },
    updater: { status: () => ({ state }), start: () => void told.push('start'), clearDownloaded: () => void told.push('cleared') },
  });
  assert.deepEqual(plainOf(await call('disk.clear', { part: 'updates' })), ['busy', 'Wait for the update download before clearing it.']);
  // The refusal has to come before forwarding, otherwise the engine would clear files that are
  // still being written.
  assert.deepEqual(forwarded, []);
  state = 'ready';
  assert.ok((await call('disk.clear', { part: 'updates' })).ok);
  assert.ok((await call('disk.clear', { part: 'cache' })).ok);
  assert.ok((await call('welcome.acceptTerms', { version: 'v' })).ok);
  // Clearing the updates part gives 'cleared' and accepting the terms gives 'start'. Clearing the
  // cache part in between adds nothing, so the updater is told about its own part alone.
  assert.deepEqual(told, ['cleared', 'start']);
});
