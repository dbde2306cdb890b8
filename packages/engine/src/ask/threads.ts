// The Ask chat's store: one compact JSON file per conversation under the project's folder in the data
// home, listed, read, renamed and deleted; the person's message added before an answer runs, and each
// answer saved and announced to the page.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { filterSecrets, redactKnownModelSecrets } from '@tarvane/llm';
import { assertOwnedDataHome } from '@tarvane/privacy';
import { plainError } from '@tarvane/view-contract';
import type { JobContext } from '../host.js';
import type { AskMessage, AskThread, Thread } from './types.js';

/**
 * The anchored pattern admits no slash or dot, which lets `file` put an id straight into a path.
 * Its 12 hex digits are the 6 random bytes of `freshId`.
 */
export const THREAD_ID = /^t-[0-9a-f]{12}$/;
const PROJECT = /^[A-Za-z0-9_-]+$/;
/**
 * Passes over the `.tmp` and `.rename-…` files that an interrupted write can leave beside the
 * threads.
 */
const THREAD_FILE = /^t-[0-9a-f]{12}\.json$/;

export const NOT_HERE = 'That conversation is not here.';
export const ALREADY_ANSWERED = 'That message was already answered.';
export const NOT_SAFE = 'This saved chat cannot be changed safely.';
export const BAD_TITLE = 'Use a chat name under 81 characters.';

/** A text as it may be stored or shown: known model keys redacted, then the secret filter. */
export function filtered(text: string): string {
  return filterSecrets(redactKnownModelSecrets(text));
}

export interface ThreadStoreOptions {
  home: string;
  /** The wall clock; the system's by default. */
  now?: () => Date;
}

/** The threads of the projects in one data home. */
export class ThreadStore {
  readonly home: string;
  protected readonly now: () => Date;

  constructor(options: ThreadStoreOptions) {
    this.home = options.home;
    this.now = options.now ?? (() => new Date());
  }

  protected nowIso(): string {
    return this.now().toISOString();
  }

  /**
   * Changing the byte count here would produce thread ids that `THREAD_ID` and `THREAD_FILE`
   * reject.
   */
  protected freshId(prefix: 't-' | 'm-'): string {
    return prefix + randomBytes(6).toString('hex');
  }

  /**
   * Runs for each path built, not once in the constructor, and paths start from the value it
   * returns, not from `this.home`.
   */
  private ownedHome(): string {
    return assertOwnedDataHome(this.home);
  }

  dir(project: string): string {
    if (!PROJECT.test(project)) throw plainError('not-found', 'That project is not open.');
    return join(this.ownedHome(), 'projects', project, 'ask');
  }

  file(project: string, thread: string): string {
    // `RegExp.test` turns its argument into a string, so without the `typeof` check a one-element
    // array holding a valid id would pass.
    if (typeof thread !== 'string' || !THREAD_ID.test(thread)) throw plainError('not-found', NOT_HERE);
    return join(this.dir(project), `${thread}.json`);
  }

  load(project: string, thread: string): AskThread {
    const file = this.file(project, thread);
    if (!existsSync(file)) throw plainError('not-found', NOT_HERE);
    // The cast checks no shape, and damaged JSON throws to the caller; `citedOutside` catches that
    // and moves on.
    return JSON.parse(readFileSync(file, 'utf8')) as AskThread;
  }

  save(project: string, t: AskThread): void {
    const file = this.file(project, t.thread);
    mkdirSync(this.dir(project), { recursive: true });
    // Writing beside the file and then renaming means a reader finds either the old thread or the
    // new one, not half of it.
    writeFileSync(`${file}.tmp`, JSON.stringify(t));
    renameSync(`${file}.tmp`, file);
  }

  list(project: string): Thread[] {
    const dir = this.dir(project);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const rows: Thread[] = [];
    for (const name of names) {
      if (!THREAD_FILE.test(name)) continue;
      try {
        const t = JSON.parse(readFileSync(join(dir, name), 'utf8')) as AskThread;
        // A file holding just `5` parses without error and would otherwise become a row of
        // undefined fields.
        if (typeof t !== 'object' || t === null) continue;
        rows.push({ thread: t.thread, title: t.title, updatedAt: t.updatedAt });
      } catch {
        // A damaged thread file is left out of the list.
      }
    }
    // `toISOString` gives UTC text of one layout, so comparing strings compares times; the newest
    // thread comes first.
    return rows.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  get(project: string, thread: string): { messages: Array<Omit<AskMessage, 'id'>> } {
    return { messages: this.load(project, thread).messages.map(({ id: _id, ...rest }) => rest) };
  }

  citedOutside(project: string, revision: string, file: string, startLine: number, endLine: number): string | undefined {
    for (const row of this.list(project)) {
      let t: AskThread;
      try {
        t = this.load(project, row.thread);
      } catch {
        continue;
      }
      for (const m of t.messages) {
        if (m.role !== 'tarvane' || m.revision !== revision) continue;
        for (const c of m.citations ?? []) {
          if (c.partId === undefined && c.hash !== undefined && c.file === file && c.startLine === startLine && c.endLine === endLine) return c.hash;
        }
      }
    }
    return undefined;
  }

  editable(project: string, thread: string): string {
    const file = this.file(project, thread);
    const home = this.ownedHome();
    for (const path of [join(home, 'projects'), join(home, 'projects', project), this.dir(project), file]) {
      const facts = lstatSync(path);
      // `lstatSync` looks at a link itself, not its target. The link count is checked for files
      // only, since directories commonly have more than one.
      if (facts.isSymbolicLink() || (facts.isFile() && facts.nlink > 1)) throw plainError('not-found', NOT_SAFE);
    }
    return file;
  }

  rename(project: string, thread: string, title: string): { thread: string; title: string } {
    const file = this.editable(project, thread);
    const clean = filtered((typeof title === 'string' ? title : '').trim().replace(/\s+/g, ' '));
    // The length is measured after trimming, joining whitespace and filtering, so "  Tax \n rules
    // " counts as the 9 characters of "Tax rules". `updatedAt` stays as it was, so a rename does
    // not move the thread in the list.
    if (clean === '' || clean.length > 80) throw plainError('not-found', BAD_TITLE);
    const t = this.load(project, thread);
    t.title = clean;
    const temporary = `${file}.rename-${randomBytes(6).toString('hex')}`;
    try {
      // The `wx` flag makes the write fail if the temporary name already exists, instead of
      // overwriting it.
      writeFileSync(temporary, JSON.stringify(t), { flag: 'wx' });
      renameSync(temporary, file);
    } finally {
      // After a successful rename nothing is left to remove, and `force` keeps that silent; after
      // a failure this clears the partial file.
      rmSync(temporary, { force: true });
    }
    return { thread, title: clean };
  }

  delete(project: string, thread: string): { thread: string } {
    unlinkSync(this.editable(project, thread));
    return { thread };
  }

  begin(project: string, text: string, thread?: string): AskThread {
    const words = filtered(text.trim());
    // An unknown thread id throws in `load` before anything is written. A new title is cut from
    // the filtered words, and the empty `updatedAt` is replaced before the save.
    const t: AskThread =
      thread !== undefined
        ? this.load(project, thread)
        : { thread: this.freshId('t-'), title: words.replace(/\s+/g, ' ').slice(0, 60), updatedAt: '', messages: [] };
    const at = this.nowIso();
    t.messages.push({ id: this.freshId('m-'), role: 'person', text: words, at });
    t.updatedAt = at;
    this.save(project, t);
    return t;
  }

  begun(project: string, thread: string): AskThread {
    const t = this.load(project, thread);
    // `reply` leaves a `tarvane` message last, so a second run for the same question stops here,
    // as does a thread with no messages.
    if (t.messages.at(-1)?.role !== 'person') throw plainError('not-found', ALREADY_ANSWERED);
    return t;
  }

  reply(project: string, t: AskThread, job: Pick<JobContext, 'event'>, m: Omit<AskMessage, 'id' | 'role' | 'at'>): AskMessage {
    // `text` comes after the spread so that the filtered words replace those in `m`.
    const message: AskMessage = { id: this.freshId('m-'), role: 'tarvane', at: this.nowIso(), ...m, text: filtered(m.text) };
    t.messages.push(message);
    t.updatedAt = message.at;
    // Saving comes before the event, so a failed write throws and no answer is announced that the
    // store lacks. The thread is written as passed in, without rereading the file.
    this.save(project, t);
    const fields: Record<string, unknown> = {
      thread: t.thread,
      messageId: message.id,
      kind: message.kind,
      text: message.text,
      basis: message.basis,
      revision: message.revision,
      citations: message.citations ?? [],
    };
    if (message.steps && message.steps.length > 0) fields.steps = message.steps;
    if (message.suggestion) fields.suggestion = message.suggestion;
    if (message.retry) fields.retry = message.retry;
    if (message.ideaJob !== undefined) fields.ideaJob = message.ideaJob;
    // Drops keys such as `basis` when unset, so the event carries no undefined values; `citations`
    // remains, as an empty list if there are none.
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
    job.event('ask.answer', fields);
    return message;
  }
}
