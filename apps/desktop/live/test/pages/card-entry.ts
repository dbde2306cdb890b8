// A page for reading the tile side card's markup with the browser's own parser.
import { flow } from '../../city/part-page/flow.js';
import { detail } from '../../city/part-page/tile-card.js';
import { branch, journeyOf, modelOf, part, step } from '../part-page/tile-journeys.js';

/** The card of every tile of a one-part journey whose every text is the given one, parsed into a fresh element. */
function cards(text: string): { id: string; text: string; images: number; files: string[]; lines: string[] }[] {
  const m = modelOf(
    [part('P', { name: text, tables: [text], ifSetUp: text })],
    [
      journeyOf(
        [step('p1', 1, 'P', 'read', { label: text, note: text, cite: { file: text, line: 3, symbol: text } })],
        [branch('p1', 'refused', { when: text, reply: text, unless: text })],
      ),
    ],
    'hand',
  );
  const j = m.journeys[0]!;
  const f = flow(m, j, 'P')!;
  return f.tiles.map((t) => {
    const host = document.createElement('div');
    host.innerHTML = detail(m, j, t, true, { id: 's', title: 't', branch: null, inputs: { [text]: text }, expected: { status: 200, path: ['p1'] } });
    return {
      id: t.id,
      text: host.textContent ?? '',
      images: host.querySelectorAll('img, script').length,
      files: [...host.querySelectorAll<HTMLElement>('[data-view-code], [data-editor]')].map((b) => b.dataset['file'] ?? ''),
      lines: [...host.querySelectorAll<HTMLElement>('[data-view-code], [data-editor]')].map((b) => b.dataset['line'] ?? ''),
    };
  });
}

Object.assign(window, { cardPage: { cards } });
export type CardPage = { cards: typeof cards };
