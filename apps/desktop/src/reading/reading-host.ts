// The app's reading host as the engine sees it: the open folders' state and journeys file, and reader
// listeners that join the engine's own.
import type { ReadingHost } from '@tarvane/engine';
import type { OpenState } from '@tarvane/view-contract';
import type { OpenFolders } from './open-folders.js';

type Listener = (state: OpenState) => void;

/**
 * The reading host over the open folders. Its listeners join the engine's reader listeners, each kept
 * from breaking the publishing of a state by a failure of its own.
 */
export function readingHost(folders: OpenFolders, listeners: Set<Listener>): ReadingHost {
  return {
    state: () => folders.state,
    file: () => folders.file,
    fileHash: (path) => folders.fileHash(path),
    open: (folder) => folders.open(folder),
    recents: () => folders.recents(),
    listen: (listener) => {
      const guarded: Listener = (state) => {
        try {
          listener(state);
        } catch {
          // A listener's failure is its own; the state still reaches the others and the page.
        }
      };
      listeners.add(guarded);
      return () => void listeners.delete(guarded);
    },
  };
}
