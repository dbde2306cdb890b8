// When the reading process gives memory back: after the work that followed its opening ends and nothing
// new comes, first a collection and later a compacting one; after a spell of edits, the compacting one alone.
/** How long the process must have had nothing to read after its opening before it collects what that left behind. */
const RELEASE_AFTER_MS = 2_000;
/**
 * How much longer, still quiet after a spell of edits, before it compacts what stays: a person's next
 * save most likely comes within it, and finds the young generation its edit's reading grew still at
 * full size, and no compacting step to wait for.
 */
const COMPACT_AFTER_MS = 35_000;

/**
 * How much longer, still quiet after the opening and the work that followed it, before it compacts
 * what stays. Once that work has ended the heap has seen little made for some seconds: compacting this
 * soon left the process as small as compacting 35 s in, and 25 s sooner (outline, one copy: some 440 MB
 * either way); compacting three seconds in still left it at 560 MB half a minute on.
 */
const OPENING_COMPACT_AFTER_MS = 10_000;

/** At most how many compacting steps one quiet spell makes, one after another while it stays quiet. */
const MOST_COMPACTING_STEPS = 60;

/** How long the quiet waits last; the defaults above unless a caller (a test) names others. */
export interface QuietWaits {
  releaseAfterMs?: number;
  compactAfterMs?: number;
  openingCompactAfterMs?: number;
}

/**
 * Counts the work in hand (readings, and what is queued after them). When the last of the work that
 * followed the opening ends and nothing new comes, the process collects its heap and, later, compacts
 * it, so that what the opening made and no longer needs goes back to the system: the heap's own idle
 * collection otherwise came a minute or more later, and until then a large folder's reading process
 * held twice what it keeps. An edit makes far less to throw away, and the heap's own collections keep
 * up with it, so a spell of edits adds no early collection that a save could have to wait for; but an
 * edit's reading grows the young generation back to its full size, which the heap keeps however long
 * the process then stays quiet, so the compaction, with what it gives back, comes after edits as well,
 * as late as after the opening.
 */
export function quietSpells(release: (compact: boolean, step: number) => boolean, waits: QuietWaits = {}): { begin(opening?: boolean): void; end(): void } {
  const releaseAfter = waits.releaseAfterMs ?? RELEASE_AFTER_MS;
  const compactAfter = releaseAfter + (waits.compactAfterMs ?? COMPACT_AFTER_MS);
  const openingCompactAfter = releaseAfter + (waits.openingCompactAfterMs ?? OPENING_COMPACT_AFTER_MS);
  let busy = 0;
  let opened = false;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const stop = (): void => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  const after = (ms: number, compact: boolean, step = 0): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(() => {
      if (busy > 0) return;
      if (compact) opened = false;
      // A compacting release goes on in steps, each its own task, so that work that comes meanwhile waits
      // for one step at most, and ends them.
      if (release(compact, step) && compact && step + 1 < MOST_COMPACTING_STEPS) timers = [after(0, true, step + 1)];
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
      if (busy > 0) return;
      stop();
      timers = opened ? [after(releaseAfter, false), after(openingCompactAfter, true)] : [after(compactAfter, true)];
    },
  };
}
