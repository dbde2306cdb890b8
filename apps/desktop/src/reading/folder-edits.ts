// Watching the open folder and reading its edits: notifications are noted from the open's start and
// acted on once its reading has finished; an edited file that the reading may use and whose content
// changed is sent, after a short quiet, to the same reading process.
import { lstat, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import watcher, { type AsyncSubscription, type Event as WatchEvent } from '@parcel/watcher';
import { sourceIgnoreFilter } from '@tarvane/explorer';
import { sharingFilter } from '@tarvane/llm';
import { SKIPPED_NAMES } from './folder-fingerprint.js';
import type { FolderState } from './folder-state.js';
import { affectedPaths, contentDigest, EDIT_DEBOUNCE_MS, editCandidate, gitPolicyFile, notificationPath, privacyPolicyFile } from './live-edits.js';
import { send, type Run } from './run-record.js';

export const NOT_WATCHED = 'This folder could not be watched for changes.';
export const WATCH_STOPPED = 'Live updates stopped because the folder could not be watched.';

/** How much older than the subscription's request a file's time may be and still be looked at again. */
const CATCH_UP_SLACK_MS = 2_000;
/** At most this many folder and file look-ups are out at once during a catch-up. */
const CATCH_UP_AT_ONCE = 16;
/** How long a catch-up hashes files before it lets the engine's other work in. */
const CATCH_UP_SLICE_MS = 8;

/** The watcher of the open folder: notifications are noted until the reading has finished. */
interface Watch {
  root: string;
  subscription?: AsyncSubscription;
  stopped: boolean;
  live: boolean;
  failed: boolean;
  early: Set<string>;
  /** When the subscription was asked for, by the wall clock that file times follow. */
  since: number;
  /** Whether the subscription has landed, and whether the folder was caught up once it and the reading were both there. */
  landed: boolean;
  caughtUp: boolean;
}

/** The open folder's watcher and the edits waiting for, or being read by, the reading process. */
export class FolderEdits {
  private readonly shared: FolderState;
  /** The reading process edits are sent to. */
  private readonly currentRun: () => Run | undefined;
  private watching: Watch | undefined;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  /** Edited paths waiting to be sent. */
  readonly pending = new Set<string>();
  /** An edit reading is running. */
  updating = false;
  /** The paths the running edit reading reads. */
  changedPaths: string[] = [];
  private privacyBlocked: (path: string) => boolean = () => false;
  private gitIgnored: (path: string) => boolean = () => false;

  constructor(shared: FolderState, currentRun: () => Run | undefined) {
    this.shared = shared;
    this.currentRun = currentRun;
  }

  /**
   * Subscribes to the folder's notifications when an open starts. Until the reading has finished they
   * are only noted, then judged at once, so an edit made while the watcher was being set up is not lost.
   */
  subscribe(root: string): Watch {
    const watch: Watch = { root, stopped: false, live: false, failed: false, early: new Set(), since: Date.now(), landed: false, caughtUp: false };
    this.watching = watch;
    const ignore = [...SKIPPED_NAMES].map((name) => `**/${name}`);
    const notified = (error: Error | null, events: WatchEvent[]) => {
      if (watch.stopped) return;
      if (error) {
        if (!watch.live) {
          watch.failed = true;
          return;
        }
        this.stopWatching();
        this.shared.publish({ line: WATCH_STOPPED });
        return;
      }
      for (const event of events) {
        const name = relative(root, event.path);
        if (watch.live) this.notified(root, name);
        else watch.early.add(name);
      }
    };
    (this.shared.options.subscribe ?? watcher.subscribe)(root, notified, { ignore }).then(
      (subscription) => {
        if (watch.stopped) {
          void subscription.unsubscribe().catch(() => undefined);
          return;
        }
        watch.subscription = subscription;
        watch.landed = true;
        if (watch.live) this.catchUp(watch);
      },
      () => {
        watch.failed = true;
        if (watch.live && !watch.stopped) {
          if (this.watching === watch) this.watching = undefined;
          this.shared.publish({ line: NOT_WATCHED });
        }
      },
    );
    return watch;
  }

  /** Starts acting on the folder's edits once its reading has finished. */
  watchFolder(root: string): void {
    let watch = this.watching;
    if (!watch || watch.root !== root || watch.stopped) {
      this.stopWatching();
      watch = this.subscribe(root);
    }
    this.makePrivacyFilter(root);
    this.makeGitFilter(root);
    watch.live = true;
    if (watch.failed) {
      this.watching = undefined;
      watch.stopped = true;
      this.shared.publish({ line: NOT_WATCHED });
      return;
    }
    const early = [...watch.early];
    watch.early.clear();
    for (const name of early) this.notified(root, name);
    if (watch.landed) this.catchUp(watch);
  }

  /**
   * The subscription only hears what happens after it lands, and the reading may have read a file
   * before that: once both are there, every file whose time is not older than the subscription's
   * request (by a little, for file systems that keep coarse times), and every read file that is gone,
   * is judged as a notification would be, so an edit made in between is not lost. Judging compares
   * content, so a file that did not change sends nothing.
   */
  private catchUp(watch: Watch): void {
    if (watch.caughtUp) return;
    watch.caughtUp = true;
    const from = watch.since - CATCH_UP_SLACK_MS;
    const seen = new Set<string>();
    const recent: string[] = [];
    const folders = [''];
    const walk = async (): Promise<void> => {
      while (folders.length > 0 && !watch.stopped) {
        const folder = folders.pop()!;
        let entries;
        try {
          entries = await readdir(join(watch.root, folder), { withFileTypes: true });
        } catch {
          continue;
        }
        for (const entry of entries) {
          if (SKIPPED_NAMES.has(entry.name)) continue;
          const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
          if (entry.isDirectory()) folders.push(path);
          else if (entry.isFile()) {
            seen.add(path);
            try {
              // A file the reading's fingerprint did not hold counts only from the request on: before it,
              // the fingerprint saw it and left it out.
              const time = (await lstat(join(watch.root, path))).mtimeMs;
              if (time >= (this.shared.contentHashes.has(path) ? from : watch.since)) recent.push(path);
            } catch {
              // gone meanwhile: the watcher hears that
            }
          }
        }
      }
    };
    void Promise.all(Array.from({ length: CATCH_UP_AT_ONCE }, walk))
      .then(() => this.unchangedOf(watch, recent))
      .then((unchanged) => {
        if (watch.stopped || this.watching !== watch) return;
        for (const path of recent) if (!unchanged.has(path)) this.notified(watch.root, path);
        for (const path of this.shared.contentHashes.keys()) if (!seen.has(path)) this.notified(watch.root, path);
      });
  }

  /**
   * Of the paths a catch-up looks at, those that hold what the reading hashed, hashed a few milliseconds'
   * worth at a time with the engine's other work let in between, so that a folder copied or checked out
   * just before it was opened does not hold up the first edit while thousands of its files are read.
   * Only a file found to hold the very content the reading hashed is passed over; every other path (one
   * that differs, is new, or could not be read) is judged as a notification is.
   */
  private async unchangedOf(watch: Watch, paths: readonly string[]): Promise<Set<string>> {
    const unchanged = new Set<string>();
    let at = 0;
    while (at < paths.length && !watch.stopped) {
      const began = performance.now();
      for (; at < paths.length && performance.now() - began < CATCH_UP_SLICE_MS; at++) {
        const path = paths[at]!;
        const known = this.shared.contentHashes.get(path);
        if (known === undefined || privacyPolicyFile(path) || gitPolicyFile(path)) continue;
        if (contentDigest(watch.root, path) === known) unchanged.add(path);
      }
      await new Promise<void>((done) => setImmediate(done));
    }
    return unchanged;
  }

  stopWatching(): void {
    clearTimeout(this.debounce);
    this.debounce = undefined;
    this.pending.clear();
    this.leaveEditMode();
    const watch = this.watching;
    this.watching = undefined;
    if (!watch) return;
    watch.stopped = true;
    void watch.subscription?.unsubscribe().catch(() => undefined);
  }

  leaveEditMode(): void {
    this.updating = false;
    this.changedPaths = [];
  }

  /** Puts the edit being read back among the pending ones, to be sent again to the next reading process. */
  sendAgain(): void {
    for (const path of this.changedPaths) this.pending.add(path);
    this.shared.changedHashes = new Map();
    this.leaveEditMode();
  }

  private makePrivacyFilter(root: string): void {
    try {
      const blocked = sharingFilter(root);
      this.privacyBlocked = blocked;
    } catch {
      // A folder whose policy cannot be read shares nothing.
      this.privacyBlocked = () => true;
    }
  }

  private makeGitFilter(root: string): void {
    try {
      this.gitIgnored = sourceIgnoreFilter(root);
    } catch {
      this.gitIgnored = () => false;
    }
  }

  private notified(root: string, name: string): void {
    const path = notificationPath(name);
    if (path === undefined) return;
    if (privacyPolicyFile(path)) this.makePrivacyFilter(root);
    if (gitPolicyFile(path)) this.makeGitFilter(root);
    const candidate = editCandidate(path, {
      blocked: (p) => this.privacyBlocked(p),
      ignored: (p) => this.gitIgnored(p),
      dependency: (p) => this.shared.dependencies.has(p),
    });
    if (!candidate || !this.contentChanged(path)) return;
    this.pending.add(path);
    // The reading process may read the coming edit during the quiet period; the edit itself is still
    // sent when the quiet period ends, and the process uses what it read ahead only if it still holds.
    const run = this.readyRun();
    if (run && !this.updating) send(run.child, { ahead: [...this.pending] });
    // Found in the quiet period, so that sending the edits need not.
    this.shared.importers();
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.flushChanges();
    }, EDIT_DEBOUNCE_MS);
  }

  /** The reading process an edit can be sent to now, if any. */
  private readyRun(): Run | undefined {
    const run = this.currentRun();
    return run && run.child.connected && !(run.background && !run.settled) ? run : undefined;
  }

  /** Whether the file differs from what the current reading read. */
  contentChanged(path: string): boolean {
    if (!this.shared.contentHashes.has(path)) return true;
    return this.contentDigest(path) !== this.shared.contentHashes.get(path);
  }

  /** The file's digest as it is now under the open folder, or none. */
  contentDigest(path: string): string | undefined {
    const root = this.watching?.root;
    return root === undefined ? undefined : contentDigest(root, path);
  }

  /** Names the seen changes and sends the pending ones to the reading process. */
  flushChanges(): void {
    if (this.shared.closed || this.pending.size === 0) return;
    // Each pending file is read once: what it holds now decides whether it changed and is what it is read as.
    const digests = new Map([...this.pending].map((path) => [path, this.contentDigest(path)]));
    const changedNow = [...digests.keys()].filter((path) => !this.shared.contentHashes.has(path) || digests.get(path) !== this.shared.contentHashes.get(path));
    const seen = [...new Set([...(this.updating ? this.changedPaths : []), ...changedNow])];
    if (seen.join('\0') !== (this.shared.current.seenFiles ?? []).join('\0')) {
      this.shared.publish({ seenFiles: seen.length > 0 ? seen : undefined });
    }
    const run = this.readyRun();
    if (this.updating || !run) return;
    this.pending.clear();
    if (changedNow.length === 0) return;
    this.changedPaths = changedNow;
    this.shared.changedHashes = new Map(changedNow.map((path) => [path, digests.get(path)]));
    this.updating = true;
    this.shared.started = this.shared.now();
    const affected = affectedPaths(changedNow, this.shared.dependencies, this.shared.importers());
    const parts = (this.shared.map?.parts ?? []).filter((part) => part.files.some((file) => affected.has(file))).map((part) => part.id);
    this.shared.publish({ phase: 'updating', line: 'Updating the changed parts…', updatingParts: parts });
    run.words.abort();
    send(run.child, { changed: changedNow });
  }
}
