// When the reading process gives memory back: after the work that followed its opening ends and nothing
// new comes, first a collection and later a compacting one.
/** How long the process must have had nothing to read after its opening before it collects what that left behind. */
const RELEASE_AFTER_MS = 2_000;
/**
 * How much longer, still quiet, before it compacts what stays. The heap gives its young generation
 * back in a collection only once it has seen little made for a while: compacting five seconds into the
 * quiet left the process some 60 MB larger a minute on than compacting after this wait (outline, one copy).
 */
const COMPACT_AFTER_MS = 35_000;

/**
 * Counts the work in hand (readings, and what is queued after them). When the last of the work that
 * followed the opening ends and nothing new comes, the process collects its heap and, later, compacts
 * it, so that what the opening made and no longer needs goes back to the system: the heap's own idle
 * collection otherwise came a minute or more later, and until then a large folder's reading process
 * held twice what it keeps. An edit makes far less to throw away, and the heap's own collections keep
 * up with it, so a spell of edits alone adds no collection that a save could have to wait for.
 */
export function quietSpells(release: (compact: boolean) => void): { begin(opening?: boolean): void; end(): void } {
  let busy = 0;
  let opened = false;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const stop = (): void => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  const after = (ms: number, compact: boolean): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(() => {
      if (busy > 0) return;
      if (compact) opened = false;
      release(compact);
    }, ms);
    timer.unref();
    return timer;
  };
  return {
    begin: (opening = false) => {
      busy += 1;
      opened ||= opening;
      stop();
    },
    end: () => {
      busy -= 1;
      if (busy > 0 || !opened) return;
      stop();
      timers = [after(RELEASE_AFTER_MS, false), after(RELEASE_AFTER_MS + COMPACT_AFTER_MS, true)];
    },
  };
}
