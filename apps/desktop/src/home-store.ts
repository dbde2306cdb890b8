// Opening a store of the data home at start. When what lies at a store's place is not what the store
// keeps there (a file or a link where its folder belongs, a folder where its file belongs, a file that
// is not its database), the start ends with one sentence that names the entry, not a bare stack.
import { isPlainError, PlainError } from '@tarvane/view-contract';

/** What the person is told when a store of the data home cannot be opened. */
const storeUnusable = (what: string, entry: string): string =>
  `Tarvane could not open ${what}, ${entry} in its data folder; move ${entry} out of the data folder and start Tarvane again.`;

/** Opens one store of the data home, `what` being its name for the person and `entry` its name in the folder. */
export function openHomeStore<T>(what: string, entry: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    if (isPlainError(error)) throw error;
    throw new PlainError({ code: 'run-failed', plain: storeUnusable(what, entry) });
  }
}
