// How a reading process started ahead of its reading is told to begin. The process itself loads only
// this, not the module that forks it, which finds the process's entry among the build's files as it
// loads: the process would look at every file of its own bundle before it read a thing.

/**
 * The argument after the pass that makes a reading process load its modules and then wait, reading
 * nothing, until it is told to begin with `BEGIN_READING`.
 */
export const WAIT_TO_BEGIN = 'wait';
export const BEGIN_READING = { begin: true } as const;
