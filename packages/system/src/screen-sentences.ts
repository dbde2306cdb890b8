// Whether a screen on the question's path is refused on the server, only hidden in the browser, or has no
// condition at all: one or two cited sentences for each of the first two screens.
import type { Claim } from './citation-check.js';
import type { RetrievedScreen } from './retrieval.js';
import type { ScreenCondition } from './screens.js';

const ANY = /\S/;
const KIND_WORDS: Readonly<Record<ScreenCondition['kind'], string>> = {
  redirects: 'redirects',
  'shows not found': 'shows "not found"',
  'renders nothing': 'renders nothing',
};

const shown = (file: string) => file.replace(/^src\//, '');
const stop = (c: ScreenCondition) => `when ${c.when}, ${c.where} ${KIND_WORDS[c.kind]} (${shown(c.file)} line ${c.line})`;
const cites = (conditions: readonly ScreenCondition[]) => conditions.slice(0, 3).map((c) => ({ file: c.file, line: c.line, contains: ANY }));

/** The screen sentences of the first two screens, as claims. */
export function screenSentences(screens: readonly RetrievedScreen[]): Claim[] {
  const claims: Claim[] = [];
  for (const screen of screens.slice(0, 2)) {
    const server = screen.conditions.filter((c) => c.side === 'server');
    const browser = screen.conditions.filter((c) => c.side !== 'server');
    if (server.length > 0) {
      claims.push({ text: `The ${screen.path} screen is refused on the server: ${stop(server[0]!)}.`, cites: cites(server) });
    }
    if (browser.length > 0) {
      const more = server.length === 0 ? ' No server code in the screen or its layouts refuses it.' : '';
      claims.push({ text: `The ${screen.path} screen is only hidden in the browser: ${stop(browser[0]!)}.${more}`, cites: cites(browser) });
    }
    if (screen.conditions.length === 0) {
      claims.push({
        text: `The ${screen.path} screen has no condition of its own or in its layouts: it renders for anyone who reaches it.`,
        cites: [{ file: screen.file, line: screen.line, contains: ANY }],
      });
    }
  }
  return claims;
}
