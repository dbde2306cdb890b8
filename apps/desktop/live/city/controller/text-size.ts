// The text size row of the settings dialog. The size belongs to the desktop shell, which applies it as the
// window's page zoom and answers Ctrl and plus, minus or 0 itself; the row only shows the shell's current
// size and asks the shell to change it.

/** The shell's text size as it reports it; the row reads `multiplier` only. */
export interface SizeState {
  /** The display's base zoom, 1 to 2.25. */
  base: number;
  /** The chosen size, 0.8 to 2; 1 is the default. */
  multiplier: number;
  /** `base` times `multiplier`, the zoom the window shows. */
  factor: number;
}

/** The text-size calls of the shell's page object; any of them may be missing. */
export interface SizeHost {
  textSize?(): Partial<SizeState>;
  setTextSize?(multiplier: number): Promise<Partial<SizeState>>;
  onTextSize?(listener: (state: Partial<SizeState>) => void): unknown;
  onTextSizeError?(listener: (line: string) => void): unknown;
}

/** The four sizes the list offers, in order. */
const TEXT_SIZES: readonly { value: string; label: string }[] = [
  { value: '0.9', label: 'Smaller' },
  { value: '1', label: 'Default' },
  { value: '1.25', label: 'Larger' },
  { value: '1.5', label: 'Largest' },
];

const TEXT_SIZE_WORDS = {
  label: 'Text size',
  keys: 'Ctrl + or Ctrl - to change. Ctrl 0 to reset.',
  notSaved: "Text size couldn't be saved.",
} as const;

/** The value a shell size is shown under: the multiplier in its shortest decimal form. */
function sizeValue(multiplier: number): string {
  return String(multiplier);
}

/** The label of the custom choice for a size that is none of the four. */
function customLabel(multiplier: number): string {
  return `Custom (${Math.round(multiplier * 100)}%)`;
}

function sizeHost(): SizeHost | undefined {
  const host = (window as { tarvaneHost?: unknown }).tarvaneHost;
  return typeof host === 'object' && host !== null ? (host as SizeHost) : undefined;
}

/** A state worth showing: one with a multiplier that is a non-zero number. */
function multiplierOf(state: unknown): number | undefined {
  const m = typeof state === 'object' && state !== null ? (state as Partial<SizeState>).multiplier : undefined;
  return typeof m === 'number' && Number.isFinite(m) && m !== 0 ? m : undefined;
}

/** The text size row, not yet placed in the page; it listens to the shell as long as the page lives. */
export function textSizeControl(): HTMLElement {
  const doc = document;
  const row = doc.createElement('div');
  row.className = 'text-size-setting';
  const label = doc.createElement('label');
  label.htmlFor = 'textSize';
  label.textContent = TEXT_SIZE_WORDS.label;
  const list = doc.createElement('select');
  list.id = 'textSize';
  list.setAttribute('aria-label', TEXT_SIZE_WORDS.label);
  for (const size of TEXT_SIZES) {
    const option = doc.createElement('option');
    option.value = size.value;
    option.textContent = size.label;
    list.append(option);
  }
  // A shell that reports no size uses 1, so the list names that size until it reports one.
  list.value = '1';
  const keys = doc.createElement('p');
  keys.className = 'text-size-keys';
  keys.textContent = TEXT_SIZE_WORDS.keys;
  const status = doc.createElement('p');
  status.className = 'text-size-status';
  status.setAttribute('role', 'status');
  status.hidden = true;
  row.append(label, list, keys, status);

  const say = (line: string) => {
    status.textContent = line;
    status.hidden = line === '';
  };
  const show = (state: unknown) => {
    const multiplier = multiplierOf(state);
    if (multiplier === undefined) return;
    list.querySelector('option[data-custom]')?.remove();
    const value = sizeValue(multiplier);
    if (![...list.options].some((option) => option.value === value)) {
      const custom = doc.createElement('option');
      custom.value = value;
      custom.textContent = customLabel(multiplier);
      custom.setAttribute('data-custom', '');
      list.append(custom);
    }
    list.value = value;
  };

  const host = sizeHost();
  try {
    show(host?.textSize?.());
  } catch {
    // A shell that cannot answer leaves the list as built.
  }
  const setTextSize = host?.setTextSize?.bind(host);
  list.disabled = !setTextSize;
  list.addEventListener('change', () => {
    if (!setTextSize) return;
    let asked: Promise<Partial<SizeState>>;
    try {
      asked = Promise.resolve(setTextSize(Number(list.value)));
    } catch (error) {
      asked = Promise.reject(error);
    }
    // The list stays on the picked choice until the shell next reports a size.
    asked.then(
      (state) => {
        show(state);
        say('');
      },
      () => say(TEXT_SIZE_WORDS.notSaved),
    );
  });
  // A shell that cannot be listened to still leaves a working list.
  try {
    host?.onTextSize?.((state) => show(state));
  } catch {}
  try {
    host?.onTextSizeError?.((line) => say(typeof line === 'string' ? line : TEXT_SIZE_WORDS.notSaved));
  } catch {}
  return row;
}
