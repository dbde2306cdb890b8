// What the engine page's controller reads and writes of the page: storage, elements by id or from markup, typing targets, the theme, the shell's effects.
import { pageHost } from '../start/host.js';

export const REDUCE_EFFECTS_KEY = 'tarvane-reduce-effects';

/** Reads page storage; a storage that cannot be reached reads as empty. */
export function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes page storage; a failure changes nothing else. */
export function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The value keeps its default.
  }
}

export const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** One element made from markup. */
export function made<E extends HTMLElement = HTMLElement>(markup: string): E {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as E;
}

/** Whether a key's target is a place where the person types. */
export const typing = (target: EventTarget | null): boolean => target instanceof Element && target.closest('input, textarea, select') !== null;

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export const isDark = (): boolean => document.documentElement.getAttribute('data-theme') === 'dark';

/** The shell's reduce-effects choice, when it gives one. */
export function shellEffects(): 'reduced' | 'full' | undefined {
  try {
    const value = pageHost(window)?.effects?.();
    return value === 'reduced' || value === 'full' ? value : undefined;
  } catch {
    return undefined;
  }
}
