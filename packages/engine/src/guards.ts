// Holding the engine still: while disk space is cleared, while a project's never-open list changes and
// while the person's data is deleted, the contract host refuses every new call, and during a deletion,
// a disk clear and a never-open policy change the local HTTP interface answers 503 as well. The host's
// own quiesce is a plain switch, not a count, so two holds that overlapped would let the first one's end
// open the host under the second; the holds here are exclusive instead, and a deletion holds for good.
import { plainError } from '@tarvane/view-contract';

export const STILL_BUSY_PLAIN = 'Wait for the current task to finish.';

/** What holding still needs of the contract host. */
export interface Quiescible {
  quiesce(): void;
  resume(): void;
}

export class Stillness {
  private readonly host: Quiescible;
  private held = false;
  private flag = false;
  private final = false;

  constructor(host: Quiescible) {
    this.host = host;
  }

  /** The data-deletion flag: while it is set, every HTTP request is answered 503. */
  deleting(): boolean {
    return this.flag;
  }

  /** True while the host is held still, for a while or for good. */
  holding(): boolean {
    return this.held || this.final;
  }

  /**
   * Runs the work with the host refusing new calls (and, with `flag`, the data-deletion flag set), then
   * takes calls again whatever the outcome. Refuses at once while another hold is under way.
   */
  async hold<T>(work: () => T | Promise<T>, options: { flag?: boolean } = {}): Promise<T> {
    if (this.held || this.final) throw plainError('busy', STILL_BUSY_PLAIN);
    this.held = true;
    this.host.quiesce();
    try {
      return options.flag ? await this.flagged(work) : await work();
    } finally {
      if (!this.final) {
        this.host.resume();
        this.held = false;
      }
    }
  }

  /** Runs the work with the data-deletion flag set, then clears it; refuses while the flag is already set. */
  async flagged<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.flag) throw plainError('busy', STILL_BUSY_PLAIN);
    this.flag = true;
    try {
      return await work();
    } finally {
      if (!this.final) this.flag = false;
    }
  }

  /** Refuses calls and sets the flag for the rest of the process; refuses while another hold is under way. */
  forever(): void {
    if (this.final) return;
    if (this.held || this.flag) throw new Error('Another task is holding Tarvane still.');
    this.final = true;
    this.flag = true;
    this.host.quiesce();
  }
}
