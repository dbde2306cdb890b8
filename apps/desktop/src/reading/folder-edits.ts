// Watching the open folder and reading its edits: notifications are noted from the open's start and
// acted on once its reading has finished; an edited file that the reading may use and whose content
// changed is sent, after a short quiet, to the same reading process.
import { relative } from 'node:path';
import watcher, { type AsyncSubscription, type Event as WatchEvent } from '@parcel/watcher';
import { sourceIgnoreFilter } from '@tarvane/explorer';
import { sharingFilter } from '@tarvane/llm';
import { SKIPPED_NAMES } from './folder-fingerprint.js';
import type { FolderState } from './folder-state.js';
import { affectedPaths, contentDigest, EDIT_DEBOUNCE_MS, editCandidate, gitPolicyFile, notificationPath, privacyPolicyFile } from './live-edits.js';
import { send, type Run } from './run-record.js';

export const NOT_WATCHED = 'This folder could not be watched for changes.';
export const WATCH_STOPPED = 'Live updates stopped because the folder could not be watched.';

/** The watcher of the open folder: notifications are noted until the reading has finished. */
interface Watch {
  root: string;
  subscription?: AsyncSubscription;
  stopped: boolean;
  live: boolean;
  failed: boolean;
  early: Set<string>;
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
    const watch: Watch = { root, stopped: false, live: false, failed: false, early: new Set() };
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
    watcher.subscribe(root, notified, { ignore }).then(
      (subscription) => {
        if (watch.stopped) void subscription.unsubscribe().catch(() => undefined);
        else watch.subscription = subscription;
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
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.flushChanges();
    }, EDIT_DEBOUNCE_MS);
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
    const changedNow = [...this.pending].filter((path) => this.contentChanged(path));
    const seen = [...new Set([...(this.updating ? this.changedPaths : []), ...changedNow])];
    if (seen.join('\0') !== (this.shared.current.seenFiles ?? []).join('\0')) {
      this.shared.publish({ seenFiles: seen.length > 0 ? seen : undefined });
    }
    const run = this.currentRun();
    if (this.updating || !run || !run.child.connected || (run.background && !run.settled)) return;
    this.pending.clear();
    if (changedNow.length === 0) return;
    this.changedPaths = changedNow;
    this.shared.changedHashes = new Map(changedNow.map((path) => [path, this.contentDigest(path)]));
    this.updating = true;
    this.shared.started = this.shared.now();
    const affected = affectedPaths(changedNow, this.shared.dependencies);
    const parts = (this.shared.map?.parts ?? []).filter((part) => part.files.some((file) => affected.has(file))).map((part) => part.id);
    this.shared.publish({ phase: 'updating', line: 'Updating the changed parts…', updatingParts: parts });
    run.words.abort();
    send(run.child, { changed: changedNow });
  }
}
