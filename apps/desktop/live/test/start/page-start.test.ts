// The page start's plain rules: the opening card's words, the failure card's issue lines, which states lead
// to a reload, a fetch or nothing, which replies still belong to the latest reading, and the theme boot.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { initialOpenState, JourneysFile, type OpenState } from '@tarvane/view-contract';
import { minimalJourneysFile } from '@tarvane/view-contract/test-support';
import { cardTexts, contractIssueLines, readingWarnings } from '../../city/start/opening-card.js';
import { recordedMode, tokenOf } from '../../city/start/page-start.js';
import { catchUp, isReadingState, nextAfterTexts, reloadsPage, replyIsCurrent, replyReading, streamState } from '../../city/start/reading-follow.js';
import { bootTheme, type ThemeBootPage } from '../../city/start/theme-boot.js';

/**
 * Lays the given fields over a new initial state, so a case names just what it depends on, and
 * state() by itself is the state before a folder is chosen.
 */
const state = (fields: Partial<OpenState> = {}): OpenState => ({ ...initialOpenState(), ...fields });

describe('the opening card', () => {
  test('warnings, in order', () => {
    // The two file warnings exclude each other: with notGit and uncommitted both set, the Git
    // sentence stands alone because it already says the files are uncommitted. The scan warning is
    // separate and comes last, and it is still given when both of its numbers are 0.
    const cases: Array<[Partial<OpenState>, string[]]> = [
      [{}, []],
      [{ notGit: true, uncommitted: true }, ['Not a Git repo; these files are uncommitted.']],
      [{ uncommitted: true }, ['Reading uncommitted files.']],
      [
        { uncommitted: true, scanStopped: true, filesRead: 5000, totalFiles: 7200 },
        ['Reading uncommitted files.', 'The scan stopped early: read 5000 of 7200 files.'],
      ],
      [{ scanStopped: true, filesRead: 0, totalFiles: 0 }, ['The scan stopped early: read 0 of 0 files.']],
    ];
    for (const [fields, expected] of cases) assert.deepEqual(readingWarnings(state(fields)), expected, JSON.stringify(fields));
  });

  test('title, line, counts and details', () => {
    const none = cardTexts(state());
    assert.deepEqual(none, { hasFolder: false, title: 'Open a codebase', line: 'Choose a folder to read.', counts: '', details: [] });

    // A count of 1 takes the singular and 0 the plural, hence "1 file read" beside "0 doors
    // found". The warning shows up twice: joined to the end of the line, and as the first detail
    // ahead of the state's own.
    const reading = cardTexts(
      state({
        folder: '/home/me/shop',
        title: 'shop',
        line: 'Reading the files.',
        notGit: true,
        filesRead: 1,
        totalFiles: 40,
        doorsFound: 0,
        journeysBuilt: 1,
        details: ['Read with the code reader.'],
      }),
    );
    assert.deepEqual(reading, {
      hasFolder: true,
      title: 'shop',
      line: 'Reading the files. Not a Git repo; these files are uncommitted.',
      counts: '1 file read · 0 doors found · 1 journey built',
      details: ['Not a Git repo; these files are uncommitted.', 'Read with the code reader.'],
    });
    // It is totalFiles that decides whether counts appear: three files read out of a total of 0
    // still give an empty string.
    assert.equal(cardTexts(state({ folder: '/p', filesRead: 3, totalFiles: 0 })).counts, '', 'no counts before the files are counted');
  });

  test('a refused file lists its first 12 issues as path and message', () => {
    const file = minimalJourneysFile();
    const part = file.parts[0];
    // Each of the 20 copies has its own id and a name of six words, one over the limit of five.
    // The check must therefore report 20 issues, one for each part, which is more than the card
    // shows.
    file.parts = Array.from({ length: 20 }, (_, i) => ({ ...part, id: `p${i}`, name: 'one two three four five six' }));
    const checked = JourneysFile.check(file);
    assert.equal(checked.ok, false);
    // The assertion above has already thrown if the check passed; this return leaves the compiler
    // with the failed result, whose issues are read below.
    if (checked.ok) return;
    assert.equal(checked.issues.length, 20);
    const lines = contractIssueLines(checked.issues);
    assert.equal(lines.length, 12);
    // The issue's path is joined with dots, list positions included, so the first part's name
    // becomes parts.0.name. The messages are taken from the issues themselves, which leaves the
    // contract free to reword them.
    assert.deepEqual(lines.slice(0, 2), [`parts.0.name: ${checked.issues[0]!.message}`, `parts.1.name: ${checked.issues[1]!.message}`]);
    assert.match(lines[0]!, /at most 5 words/);
    assert.deepEqual(contractIssueLines([]), []);
  });
});

describe('following the reader', () => {
  test('only a new opening while a city is drawn reloads the page', () => {
    const one = state({ generation: 1 });
    const two = state({ generation: 2 });
    assert.equal(reloadsPage({ hasCity: true, latest: one }, two), true);
    // Revision 4 within generation 1 is the same opening read again, so the drawn city can be
    // updated in place without a reload.
    assert.equal(reloadsPage({ hasCity: true, latest: one }, state({ generation: 1, revision: 4 })), false);
    assert.equal(reloadsPage({ hasCity: false, latest: one }, two), false, 'before a city the card just takes it');
    // With no earlier state there is no generation to compare with, so generation 2 does not count
    // as a new opening.
    assert.equal(reloadsPage({ hasCity: true, latest: undefined }, two), false);
  });

  test('what a state leads to after its texts', () => {
    const ready = state({ generation: 1, phase: 'ready', revision: 0 });
    // A drawn key reads as revision, preview and worded joined by colons, so the ready state is
    // 0:0:0 and with worded 1 it is 0:0:1. Any difference from the drawn key leads to a fetch, not
    // just a higher number: the finished reading goes from 0:2:0 back to 0:0:0 and is still
    // fetched. The phase is weighed first, which is why an error hides the city even while a fetch
    // is running.
    const cases: Array<[string, Parameters<typeof nextAfterTexts>[0], OpenState, string]> = [
      ['empty hides the city', { hasCity: true, renderedKey: '0:0:0', loading: false }, state({ phase: 'empty' }), 'hide-city'],
      ['error hides the city, even mid-fetch', { hasCity: false, renderedKey: '', loading: true }, state({ phase: 'error' }), 'hide-city'],
      ['a reading phase fetches nothing', { hasCity: false, renderedKey: '', loading: false }, state({ phase: 'journeys' }), 'nothing'],
      ['updating only marks labels', { hasCity: true, renderedKey: '0:0:0', loading: false }, state({ phase: 'updating' }), 'nothing'],
      ['the first ready state fetches', { hasCity: false, renderedKey: '', loading: false }, ready, 'fetch'],
      ['the drawn key again fetches nothing', { hasCity: true, renderedKey: '0:0:0', loading: false }, ready, 'nothing'],
      ['a preview picture counts up', { hasCity: true, renderedKey: '0:1:0', loading: false }, { ...ready, preview: 2 }, 'fetch'],
      ['the finished reading after previews', { hasCity: true, renderedKey: '0:2:0', loading: false }, { ...ready, preview: 0 }, 'fetch'],
      ['the words arrive later', { hasCity: true, renderedKey: '0:0:0', loading: false }, { ...ready, worded: 1 }, 'fetch'],
      ['an edit re-read', { hasCity: true, renderedKey: '0:0:1', loading: false }, { ...ready, revision: 1, worded: 1 }, 'fetch'],
      ['one fetch at a time', { hasCity: false, renderedKey: '', loading: true }, ready, 'nothing'],
    ];
    for (const [name, follow, s, expected] of cases) assert.equal(nextAfterTexts(follow, s), expected, name);
  });

  test('a reply belongs to the latest reading only with its generation and revision', () => {
    const latest = state({ generation: 3, revision: 2 });
    // Stands in for a reply's header lookup: the generation name gets g and any other name gets r,
    // with null for a header that is absent.
    const headers = (g: string | null, r: string | null) => replyReading((name) => (name === 'x-tarvane-generation' ? g : r));
    assert.equal(replyIsCurrent(headers('3', '2'), latest), true);
    assert.equal(replyIsCurrent(headers('2', '2'), latest), false, 'another generation');
    assert.equal(replyIsCurrent(headers('3', '1'), latest), false, 'an older revision');
    assert.equal(replyIsCurrent(headers('3', null), latest), false, 'no revision header');
    assert.equal(replyIsCurrent(headers('', '2'), latest), false, 'an empty generation header');
    // This state sets no revision, yet a reply that says 0 matches it. A reply without the header
    // is different: it is refused, as the null case above shows.
    assert.equal(replyIsCurrent(headers('3', '0'), state({ generation: 3 })), true, 'an absent revision counts 0');
    assert.equal(replyIsCurrent(headers('3', '0'), undefined), false);
  });

  test('after a fetch, a newer ready reading is shown again', () => {
    // The first argument of catchUp is the latest state and the second is the one the fetch was
    // started for. Generation and worded each make a ready state worth showing again, while the
    // card's line and the elapsed time do not.
    const handled = state({ generation: 1, phase: 'ready', revision: 0 });
    assert.equal(catchUp(handled, handled), false);
    assert.equal(catchUp({ ...handled, worded: 1 }, handled), true);
    assert.equal(catchUp({ ...handled, generation: 2 }, handled), true);
    assert.equal(catchUp({ ...handled, phase: 'updating', revision: 1 }, handled), false, 'only a ready state');
    assert.equal(catchUp({ ...handled, line: 'Other words.', elapsedMs: 90 }, handled), false, 'same reading, other texts');
  });

  test('stream messages and state replies', () => {
    const s = state({ generation: 1, folder: '/p', title: 'p', phase: 'reading', revision: 0, updatingParts: ['a'] });
    assert.deepEqual(streamState(JSON.stringify({ type: 'state', state: s })), s);
    // Bad stream data must give undefined and not throw. The samples fail at different depths:
    // text that does not parse, another message type, an unknown phase inside a good envelope, and
    // valid JSON that is no message at all.
    for (const data of ['not json', '{"type":"other","state":{}}', JSON.stringify({ type: 'state', state: { ...s, phase: 'flying' } }), 'null', '[]']) {
      assert.equal(streamState(data), undefined, data);
    }
    // Each row spoils one field of a state that otherwise passes, so a refusal can only come from
    // that field. A generation must be a whole number from 0 up, and numbers sent as text are not
    // converted.
    const broken: Array<Record<string, unknown>> = [
      { generation: -1 },
      { generation: 1.5 },
      { folder: 3 },
      { details: [1] },
      { filesRead: '2' },
      { notGit: 'yes' },
      { revision: null },
      { updatingParts: 'a' },
    ];
    for (const fields of broken) assert.equal(isReadingState({ ...s, ...fields }), false, JSON.stringify(fields));
    // Taking the title out by destructuring removes the key itself, so this covers a missing field
    // and not one of the wrong type.
    const { title: _title, ...withoutTitle } = s;
    assert.equal(isReadingState(withoutTitle), false);
    assert.equal(isReadingState(initialOpenState()), true);
  });

  test('the address: its token and the recorded switch', () => {
    assert.equal(tokenOf('#ab12'), 'ab12');
    assert.equal(tokenOf(''), '');
    // The example parameter is found wherever it stands in the query, but its value has to match
    // exactly: contract-v2 does not switch the mode on.
    assert.equal(recordedMode('?example=contract-v1'), true);
    assert.equal(recordedMode('?alpha=1&example=contract-v1'), true);
    assert.equal(recordedMode('?example=contract-v2'), false);
    assert.equal(recordedMode(''), false);
  });
});

describe('the theme script', () => {
  // Builds the little of a window that the theme boot touches. An Error as the stored value is
  // thrown when the storage is read, null means nothing is stored, and attrs keeps what was set on
  // the root element.
  function page(host: ThemeBootPage['tarvaneHost'], stored: string | null | Error): { page: ThemeBootPage; attrs: Map<string, string> } {
    const attrs = new Map<string, string>();
    return {
      attrs,
      page: {
        tarvaneHost: host,
        localStorage: {
          getItem: () => {
            if (stored instanceof Error) throw stored;
            return stored;
          },
        },
        document: { documentElement: { setAttribute: (n, v) => void attrs.set(n, v) } },
      },
    };
  }

  test('the host answer first, then the storage; only dark sets the mark', () => {
    // An expected undefined means the attribute was never set, since the map has no entry for it.
    // The host decides only when it answers light or dark; if it throws or says something else,
    // the storage is asked. The stored word is matched by case, so "Dark" sets nothing.
    const cases: Array<[string, ThemeBootPage['tarvaneHost'], string | null | Error, string | undefined]> = [
      ['no host, dark stored', undefined, 'dark', 'dark'],
      ['no host, nothing stored', undefined, null, undefined],
      ['host light beats stored dark', { theme: () => 'light' }, 'dark', undefined],
      ['host dark', { theme: () => 'dark' }, null, 'dark'],
      [
        'host throws, storage decides',
        {
          theme: () => {
            throw new Error('x');
          },
        },
        'dark',
        'dark',
      ],
      ['host answers nonsense', { theme: () => 'blue' }, 'dark', 'dark'],
      ['storage throws', undefined, new Error('denied'), undefined],
      ['storage holds nonsense', undefined, 'Dark', undefined],
    ];
    for (const [name, host, stored, expected] of cases) {
      // A new fake for each row keeps a mark set by one case from showing up in the next.
      const p = page(host, stored);
      bootTheme(p.page);
      assert.equal(p.attrs.get('data-theme'), expected, name);
    }
  });
});
