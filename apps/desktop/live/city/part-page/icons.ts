// The page's small inline icons by key. Each is one complete inline SVG image on a 256 by 256 grid, filled
// with the current text colour and hidden from assistive technology: the words stand beside it, never in it.

function svg(paths: string): string {
  return `<svg class="icon" viewBox="0 0 256 256" fill="currentColor" aria-hidden="true" focusable="false">${paths}</svg>`;
}

// The light pencil and trash drawings of the Phosphor icon set (MIT), put in by the page's bundler.
declare const __TARVANE_PHOSPHOR__: { pencil?: string; trash?: string } | undefined;
const phosphor = typeof __TARVANE_PHOSPHOR__ === 'object' && __TARVANE_PHOSPHOR__ !== null ? __TARVANE_PHOSPHOR__ : {};

export type IconKey = 'play' | 'pause' | 'follow' | 'data' | 'outside' | 'close' | 'arrowUp' | 'sidebar' | 'pencil' | 'trash';

export const icons: Readonly<Record<IconKey, string>> = Object.freeze({
  /** A triangle pointing right. */
  play: svg('<path d="M76 40c-9-5-20 1-20 12v152c0 11 11 17 20 12l132-76c10-6 10-18 0-24z"/>'),
  /** Two upright bars. */
  pause: svg('<rect x="56" y="40" width="52" height="176" rx="14"/><rect x="148" y="40" width="52" height="176" rx="14"/>'),
  /** A ring round a dot: keep this in sight. */
  follow: svg('<path d="M128 24a104 104 0 1 0 0 208 104 104 0 0 0 0-208zm0 180a76 76 0 1 1 0-152 76 76 0 0 1 0 152z"/>' + '<circle cx="128" cy="128" r="36"/>'),
  /** A stack of discs: saved data. */
  data: svg(
    '<path d="M128 24c-50 0-88 17-88 40v128c0 23 38 40 88 40s88-17 88-40V64c0-23-38-40-88-40zm0 24c40 0 64 12 64 16s-24 16-64 16-64-12-64-16 24-16 64-16z' +
      'm64 144c0 4-24 16-64 16s-64-12-64-16v-25c16 8 39 13 64 13s48-5 64-13zm0-64c0 4-24 16-64 16s-64-12-64-16v-25c16 8 39 13 64 13s48-5 64-13z"/>',
  ),
  /** A globe: a service outside the project. */
  outside: svg(
    '<path d="M128 24a104 104 0 1 0 0 208 104 104 0 0 0 0-208zm77 92h-37c-2-28-10-53-22-71 30 9 54 37 59 71zM128 51c11 13 21 37 24 65h-48c3-28 13-52 24-65z' +
      'm-38-6c-12 18-20 43-22 71H51c5-34 29-62 59-71zm-39 95h37c2 28 10 53 22 71-30-9-54-37-59-71zm77 65c-11-13-21-37-24-65h48c-3 28-13 52-24 65zm38 6c12-18 20-43 22-71h37c-5 34-29 62-59 71z"/>',
  ),
  /** A cross. */
  close: svg('<path d="M205 69a14 14 0 0 0-20-20l-57 59-57-59a14 14 0 0 0-20 20l59 59-59 57a14 14 0 0 0 20 20l57-59 57 59a14 14 0 0 0 20-20l-59-57z"/>'),
  /** An arrow pointing up: send. */
  arrowUp: svg('<path d="M138 30a14 14 0 0 0-20 0l-72 72a14 14 0 0 0 20 20l48-48v138a14 14 0 0 0 28 0V74l48 48a14 14 0 0 0 20-20z"/>'),
  /** A window with a side column: the chat list. */
  sidebar: svg(
    '<path d="M208 40H48a24 24 0 0 0-24 24v128a24 24 0 0 0 24 24h160a24 24 0 0 0 24-24V64a24 24 0 0 0-24-24zM48 64h40v128H48zm160 128H112V64h96z"/>',
  ),
  /** A pencil: rename. */
  pencil: svg(phosphor.pencil ?? ''),
  /** A trash can: delete. */
  trash: svg(phosphor.trash ?? ''),
});
