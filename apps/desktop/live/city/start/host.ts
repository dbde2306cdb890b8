// What the page may find on its window object: the desktop shell's host object (absent in a browser tab)
// and the engine bridge (present only in a window the shell started an engine for).

/** The answer of the shell's folder picker or of opening a recent folder. */
export interface OpenAnswer {
  cancelled?: boolean;
  opened?: boolean;
  generation?: number;
}

/** A cited line the shell is asked to open in the person's editor. */
export interface EditorCitation {
  file: string;
  line: number;
  generation: number;
  revision: number;
}

/** The desktop shell's host object, `tarvaneHost`; a window may offer any subset of it. */
export interface PageHost {
  theme?(): string;
  setTheme?(theme: 'dark' | 'light'): Promise<unknown>;
  effects?(): string;
  setEffects?(effects: 'reduced' | 'full'): Promise<unknown>;
  openFolder?(): Promise<OpenAnswer>;
  openRecent?(folder: string): Promise<OpenAnswer>;
  openEditor?(cite: EditorCitation): Promise<{ opened: boolean; lineSupported: boolean }>;
}

/** The window object's members the page reads or sets. */
export interface PageWindow {
  tarvaneHost?: PageHost;
  tarvaneEngine?: unknown;
  tarvaneOpen?: { state(): unknown };
  tarvaneCity?: unknown;
}

/** The host object of the window, when the shell put one there. */
export function pageHost(win: object): PageHost | undefined {
  const host = (win as PageWindow).tarvaneHost;
  return typeof host === 'object' && host !== null ? host : undefined;
}

/** Calls a host operation that is not awaited: its failure shows nothing. */
export function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    void run()?.catch(() => undefined);
  } catch {
    // A host call that throws at once is as quiet as one that rejects.
  }
}
