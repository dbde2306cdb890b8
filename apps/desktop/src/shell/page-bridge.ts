// The page bridge script run in the window before the page's own scripts. It gives the page
// `tarvaneHost` and, in a window with an engine, `tarvaneEngine`, both there before the page's start runs, so
// that a window with an engine gets the engine page. Only the app's own page in the window's top frame
// gets them: a frame of another origin, or any frame inside the page, gets neither. Synchronous questions
// are answered from the values the shell puts into the script; requests go through one exposed binding,
// which the shell checks against the window's own page, its top frame and the current address's origin.

/** The values the page's synchronous questions answer with. */
export interface BridgeValues {
  engine: boolean;
  theme: string;
  effects: string;
  chatLayout: unknown;
  textSize: unknown;
  /** Why the shell cannot ask its native questions (no zenity), or nothing when it can. */
  questionsMissing?: string;
}

/** The exposed binding that carries every request, and the page function the shell pushes through. */
export const REQUEST_BINDING = '__tarvaneRequest';
export const PUSH_FUNCTION = '__tarvanePush';
/** The page function through which the shell hands over the choices it saved last. */
const SAVED_FUNCTION = '__tarvaneSaved';

/** The choices the shell saves while the window is open: theme, effects, chat layout and text size. */
type SavedValues = Omit<BridgeValues, 'engine'>;

/** The script text for one window whose page has the origin `origin`. */
export function pageBridgeScript(values: BridgeValues, origin: string): string {
  const body = (given: BridgeValues, own: string, binding: string, push: string, savedFunction: string) => {
    const page = globalThis as unknown as Record<string, unknown> & { location: { origin: string }; top: unknown };
    if (page.location.origin !== own || page.top !== globalThis || Object.hasOwn(page, 'tarvaneHost')) return;
    // The binding is installed after this script is registered, so it is looked up at each request.
    const request = (method: string, args: unknown[]) => (page[binding] as (m: string, a: unknown[]) => Promise<unknown>)(method, args);
    const listeners: Record<string, Set<(value: unknown) => void>> = { event: new Set(), textSize: new Set(), textSizeError: new Set() };
    // The choices saved while the window is open: the shell hands them to the page it shows and, through a
    // script of its own run after this one, to every page it loads later, so a reload reads the last ones.
    const saved = { theme: given.theme, effects: given.effects, chatLayout: given.chatLayout, textSize: given.textSize };
    Object.defineProperty(page, savedFunction, {
      value: (value: Partial<typeof saved>) => {
        if (typeof value.theme === 'string') saved.theme = value.theme;
        if (typeof value.effects === 'string') saved.effects = value.effects;
        if ('chatLayout' in value) saved.chatLayout = value.chatLayout;
        if ('textSize' in value) saved.textSize = value.textSize;
      },
    });
    Object.defineProperty(page, push, {
      value: (channel: string, value: unknown) => {
        for (const listener of [...(listeners[channel] ?? [])]) listener(value);
      },
    });
    const listen = (channel: string) => (listener: (value: unknown) => void) => {
      listeners[channel]!.add(listener);
      return () => listeners[channel]!.delete(listener);
    };
    const ask =
      (method: string) =>
      (...args: unknown[]) =>
        request(method, args);
    const host = {
      openEditor: ask('openEditor'),
      openFolder: ask('openFolder'),
      openRecent: ask('openRecent'),
      docker: ask('docker'),
      openDocker: ask('openDocker'),
      theme: () => saved.theme,
      setTheme: ask('setTheme'),
      effects: () => saved.effects,
      setEffects: ask('setEffects'),
      chatLayout: () => saved.chatLayout,
      setChatLayout: ask('setChatLayout'),
      textSize: () => saved.textSize,
      setTextSize: ask('setTextSize'),
      adjustTextSize: ask('adjustTextSize'),
      onTextSize: listen('textSize'),
      onTextSizeError: listen('textSizeError'),
      questionsMissing: () => given.questionsMissing,
    };
    Object.defineProperty(page, 'tarvaneHost', { value: Object.freeze(host) });
    if (given.engine) {
      const engine = {
        call: (name: unknown, params?: unknown) => request('call', [name, params ?? {}]),
        on: listen('event'),
      };
      Object.defineProperty(page, 'tarvaneEngine', { value: Object.freeze(engine) });
    }
  };
  return `(${body.toString()})(${JSON.stringify(values)}, ${JSON.stringify(origin)}, ${JSON.stringify(REQUEST_BINDING)}, ${JSON.stringify(PUSH_FUNCTION)}, ${JSON.stringify(SAVED_FUNCTION)});`;
}

/** The script that hands a page the choices saved last; run after the bridge script. */
export function savedScript(values: Partial<SavedValues>): string {
  return `globalThis[${JSON.stringify(SAVED_FUNCTION)}]?.(${JSON.stringify(values)});`;
}
