// The key that tells whether a drawn map still shows the current reading.

export interface ReadingCounters {
  revision?: number;
  preview?: number;
  worded?: number;
}

/** The revision, preview and worded counters joined by colons, a missing one written as 0. */
export function readingKey(state: ReadingCounters): string {
  return [state.revision ?? 0, state.preview ?? 0, state.worded ?? 0].join(':');
}
