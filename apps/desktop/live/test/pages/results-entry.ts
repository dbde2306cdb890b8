// A Keep up result with hostile names and plain lines, drawn by the result builders into the page.
import { changesCardHTML, changesHTML } from '../../city/index.js';
import type { ChangesResult } from '../../city/engine/contract.js';

/**
 * Passes one result to both builders and parses their joined strings through innerHTML, so a value
 * that reached the string unescaped would turn into real elements. The image's handler would then
 * change the document title; a script inserted this way doesn't run, but would still show up as an
 * element. The name itself carries angle brackets and both kinds of quote.
 */
const NAME = `src/a<b>"c'.ts`;
const result = {
  project: 'p',
  revision: 'r2',
  since: { snapshot: 's', at: '2026-12-28T10:00:00Z', plain: 'Since you accepted' },
  delta: { base: 'r1', revision: 'r2', touched: [{ partId: 'part"><img src=x>', plain: '<u>Orders</u>', tag: 'read' }] },
  verdict: { verdict: 'fails', plain: '', why: '', computedBy: 'code', broken: [{ what: '<b>saves</b>', testFile: 'test/<i>.ts', line: 2 }] },
  checks: [
    {
      id: 'c',
      frozenAt: '',
      plain: '<img src=x onerror="document.title=1">An order is saved',
      expected: '<em>one</em>',
      partIds: [],
      actual: '<em>two</em>',
      outcome: 'fail',
      tag: 'seen',
    },
  ],
  tests: { before: null, after: { ran: 1, passed: 0, failed: 1, skipped: 0, couldntRun: 0, plain: '<s>1 failed</s>' }, affected: 1 },
  standIns: [{ id: 's', service: 'pay', plain: '<script>document.title=2</script>', tag: 'standin' }],
  plain: { line: '<marquee>line</marquee>' },
  detail: { files: [{ path: NAME, change: 'changed', added: 2, removed: 1, plain: '<a href="x">plain</a>' }] },
} as unknown as ChangesResult;

const main = document.createElement('main');
main.innerHTML = changesHTML(result) + changesCardHTML({ project: { revision: 'r2' }, changes: result, steps: [] });
document.body.append(main);
// Set last, so a script waiting for it finds the markup in place; if a builder throws, it is never
// set.
document.body.dataset.ready = '1';
