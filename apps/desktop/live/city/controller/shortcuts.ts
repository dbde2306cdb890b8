// The page's keyboard shortcuts. A shortcut has no behaviour of its own: the caller hands in, per command,
// the same guarded action its visible button runs, so a key can do nothing the button could not do at that
// moment. Binding also labels those buttons with their keys. While the person types in a field only opening a
// folder and Ctrl+K search still work; typing never accepts a change.

/** The five commands a key can stand for. */
export type Command = 'open' | 'search' | 'idea' | 'accept' | 'history';

/** The six fields of a key event that decide its command. */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
}

/** The caller's action per command it supports; a command without one is not bound. */
export type Actions = Partial<Record<Command, () => void>>;

/** One command's buttons and the tooltip and accessible keys they get. */
export interface Hint {
  command: Command;
  /** A selector list of the elements the command stands for. */
  selector: string;
  title: string;
  keys: string;
}

/** The hints, in the order they are applied. */
export const hints: readonly Hint[] = [
  { command: 'open', selector: '#openFolder, #openAnother', title: 'Open a folder (Ctrl+O)', keys: 'Control+O' },
  { command: 'search', selector: '#q', title: 'Search parts (Ctrl+K or /)', keys: 'Control+K /' },
  { command: 'idea', selector: '#tryIdea', title: 'Start an idea (Ctrl+I)', keys: 'Control+I' },
  { command: 'accept', selector: '[data-accept]', title: 'Accept this change (Ctrl+Enter)', keys: 'Control+Enter' },
  { command: 'history', selector: '#ideaHistory', title: 'Open idea history (Ctrl+H)', keys: 'Control+H' },
];

/** The keys held with Ctrl (or Meta, which counts the same), compared in lower case. */
const WITH_CONTROL: Readonly<Record<string, Command>> = { o: 'open', k: 'search', i: 'idea', enter: 'accept', h: 'history' };

/** The command of one key event; `editing` says the key was typed into an editable element. */
export function commandFor(event: KeyLike, editing = false): Command | undefined {
  if (event.repeat || event.altKey || event.shiftKey) return undefined;
  if (event.ctrlKey || event.metaKey) {
    const command = Object.hasOwn(WITH_CONTROL, event.key.toLowerCase()) ? WITH_CONTROL[event.key.toLowerCase()] : undefined;
    // In a field only the Ctrl forms of open and search remain.
    if (editing && command !== 'open' && command !== 'search') return undefined;
    return command;
  }
  // "/" alone is search, but typed into a field it stays a slash.
  return event.key === '/' && !editing ? 'search' : undefined;
}

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false" i]), [role="textbox"]';

/** A key typed into, or inside, an editable element; a target that is not an element never is. */
function isEditing(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(EDITABLE) !== null;
}

/** Labels the buttons of the commands given an action and adds one key listener; returns its removal. */
export function bindShortcuts(actions: Actions): () => void {
  for (const hint of hints) {
    if (!actions[hint.command]) continue;
    for (const element of document.querySelectorAll(hint.selector)) {
      element.setAttribute('title', hint.title);
      element.setAttribute('aria-keyshortcuts', hint.keys);
    }
  }
  const listener = (event: KeyboardEvent) => {
    // A key another listener already handled is left alone.
    if (event.defaultPrevented) return;
    const command = commandFor(event, isEditing(event.target));
    const action = command ? actions[command] : undefined;
    if (!action) return;
    event.preventDefault();
    action();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}
