// The reader's Markdown renderer over small texts and the two documents, and the one terms version that the
// page, the engine and the shell take from the terms document.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { TERMS_VERSION } from '../../city/welcome/alpha-session.js';
import { legalHTML } from '../../city/welcome/legal.js';
import { alphaTerms, privacyNote } from '../../city/welcome/legal-text.js';

/**
 * Resolved against this module's own URL, so the working directory does not matter. The six steps
 * up count from where the module runs, and running it from another depth needs another count.
 */
const DOCS = new URL('../../../../../../docs/', import.meta.url);

test('legalHTML: the subset of Markdown the two texts use', () => {
  const cases: [string, string, string][] = [
    ['empty gives empty', '', ''],
    ['the title dropped, a level-2 heading one level down', '# Title\n\n## Part\nText.', '<h3>Part</h3><p>Text.</p>'],
    ['lines are never joined; ### stays a paragraph', 'One\nTwo\n### Three', '<p>One</p><p>Two</p><p>### Three</p>'],
    ['indented sub-items join the same list', '- a\n  - b\n  - c\n\n  After.', '<ul><li>a</li><li>b</li><li>c</li></ul><p>After.</p>'],
    [
      'a table drops its second row, whatever it holds, and keeps backslashes',
      '| What | Where |\n| a | `C:\\x\\y` |\n| b | `%LOCALAPPDATA%\\T` |',
      '<table><thead><tr><th>What</th><th>Where</th></tr></thead><tbody><tr><td>b</td><td><code>%LOCALAPPDATA%\\T</code></td></tr></tbody></table>',
    ],
    [
      'a list then a table at once',
      '- a\n| H |\n|---|\n| c |',
      '<ul><li>a</li></ul><table><thead><tr><th>H</th></tr></thead><tbody><tr><td>c</td></tr></tbody></table>',
    ],
    ['a table then a list at once', '| H |\n|---|\n- a', '<table><thead><tr><th>H</th></tr></thead><tbody></tbody></table><ul><li>a</li></ul>'],
    ['ampersand and apostrophe escaped', "Tom & Jerry's", '<p>Tom &#38; Jerry&#39;s</p>'],
    ['markup shows as typed; links stay text', '<b>x</b> [a](http://x)', '<p>&#60;b&#62;x&#60;/b&#62; [a](http://x)</p>'],
    [
      'bold before inline code; single stars and underscores stay',
      '**bold** `code` *one* _two_ `**x**`',
      '<p><b>bold</b> <code>code</code> *one* _two_ <code><b>x</b></code></p>',
    ],
    ['numbered items and star bullets are paragraphs', '1. one\n* two', '<p>1. one</p><p>* two</p>'],
    ['a carriage return makes no difference', '## A\r\n- b\r\n', '<h3>A</h3><ul><li>b</li></ul>'],
  ];
  // The markup is compared as a whole string, so stray white space between tags fails too. In the
  // first table row the second line holds real cells and is still dropped: the renderer goes by
  // position and does not look for dashes.
  for (const [name, markdown, want] of cases) assert.equal(legalHTML(markdown), want, name);
});

test('the terms render without their title, the version and the bold notice first', () => {
  const html = legalHTML(alphaTerms);
  assert.doesNotMatch(html, /Tarvane alpha terms/);
  // Anchored at the start, so nothing may come before the version line once the title is dropped.
  // The bold notice has to be one paragraph without tags inside it.
  assert.match(html, /^<p>Version alpha-2026-10-30<\/p><p><b>[^<]+<\/b><\/p><h3>What this is<\/h3>/);
  const headings = [...html.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1]);
  assert.deepEqual(headings, ['What this is', 'What you can do', 'What Tarvane does with your project', 'Responsibility', 'Changes', 'Contact']);
  assert.equal(legalHTML(alphaTerms), html, 'the same text gives the same markup');
});

test('the privacy note keeps its sub-items in one list and its table of eight stores with their backslashes', () => {
  const html = legalHTML(privacyNote);
  assert.doesNotMatch(html, /Tarvane privacy note/);
  // The privacy note carries a version of its own, which differs from that of the terms and is not
  // compared with TERMS_VERSION.
  assert.match(html, /^<p>Version alpha-2026-11-06<\/p><p><b>/);
  // Starts at the usage heading, so the first list matched below is the one under it and not a
  // list from an earlier section.
  const usage = html.slice(html.indexOf('<h3>Usage data and your other two switches</h3>'));
  // The lazy match stops at the first closing ul tag. If sub-items opened a list of their own, the
  // match would end early or the following paragraph would not fit, and the count of nine guards
  // the rest.
  const firstList = /<ul>(.*?)<\/ul><p>([^<]*)/.exec(usage)!;
  assert.equal((firstList[1]!.match(/<li>/g) ?? []).length, 9, 'the usage item and its eight sub-items');
  assert.match(firstList[2]!, /^Each count carries/, 'the indented paragraph follows the list');
  const table = /<table>(.*?)<\/table>/.exec(html)![1]!;
  assert.match(table, /^<thead><tr><th>What<\/th><th>Where<\/th><\/tr><\/thead>/);
  assert.doesNotMatch(table, /---/);
  // Only rows whose second cell is a single code element match, so a store written in another form
  // makes the count fall below eight. The backslash check then shows that the renderer did not
  // treat them as escapes.
  const rows = [...table.matchAll(/<tr><td>[^<]*<\/td><td><code>([^<]+)<\/code><\/td><\/tr>/g)].map((m) => m[1]!);
  assert.equal(rows.length, 8);
  assert.ok(
    rows.every((where) => where.includes('\\')),
    JSON.stringify(rows),
  );
  const headings = [...html.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1]);
  assert.deepEqual(headings, [
    'The short version',
    'Usage data and your other two switches',
    'When Tarvane uses the AI',
    'Files Tarvane never opens',
    'Feedback',
    'What is kept on this computer, and where',
    'What our service keeps',
    'How to delete it',
    'Contact',
  ]);
});

test('the page, the engine and the shell take the one terms version of the terms document, and the page holds both documents', () => {
  const terms = readFileSync(new URL('alpha-terms.md', DOCS), 'utf8');
  const privacy = readFileSync(new URL('privacy-note.md', DOCS), 'utf8');
  // The m flag lets the pattern match a line inside the document, and that line must hold nothing
  // but the word and the version. Without such a line the index throws and the test fails here.
  const version = /^Version (\S+)$/m.exec(terms)![1];
  assert.equal(version, 'alpha-2026-10-30');
  assert.equal(TERMS_VERSION, version);
  // The shell's update checks read the engine's constant.
  assert.equal(CURRENT_TERMS_VERSION, version);
  // The page's copies must equal the documents character for character, so an edit to either side
  // alone fails. A new terms version also needs the literal expected above to change.
  assert.equal(alphaTerms, terms);
  assert.equal(privacyNote, privacy);
});
