// The theme as the page paints it first: the shell's remembered choice, else the page's own storage.
// It runs as a plain script in the page's head, before the style sheet, so the first paint is in the
// right theme. The host's answer comes first because the local server's port, and with it the page's
// own storage, changes at every launch.

/** The page storage key of the theme. */
export const THEME_KEY = 'tarvane-theme';

export interface ThemeBootPage {
  tarvaneHost?: { theme?: () => unknown };
  localStorage?: { getItem(key: string): string | null };
  document: { documentElement: { setAttribute(name: string, value: string): void } };
}

const known = (value: unknown): value is 'dark' | 'light' => value === 'dark' || value === 'light';

/** The remembered theme, or nothing when neither the host nor the storage names one. */
export function rememberedTheme(page: ThemeBootPage): 'dark' | 'light' | undefined {
  let theme: unknown;
  try {
    theme = page.tarvaneHost?.theme?.();
  } catch {
    theme = undefined;
  }
  if (known(theme)) return theme;
  try {
    theme = page.localStorage?.getItem(THEME_KEY);
  } catch {
    theme = undefined;
  }
  return known(theme) ? theme : undefined;
}

/** Marks the root element dark when the remembered theme is dark; light is the default and sets nothing. */
export function bootTheme(page: ThemeBootPage): void {
  if (rememberedTheme(page) === 'dark') page.document.documentElement.setAttribute('data-theme', 'dark');
}
