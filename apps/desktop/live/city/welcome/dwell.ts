// How long the pointer rests on each kind of thing in the page, summed on this computer by kind only,
// never by the thing's name or place, and only while usage data is on. Nothing sends the sums.

export type DwellKind = 'part' | 'button' | 'panel' | 'map';

/** The most that one rest can add to its kind. */
export const LONGEST = 60_000;

const PANELS = ['workflowPanel', 'settingsPanel', 'feedbackBox'];

/** The kind of thing an element belongs to, looking at it and its ancestors; a button in a panel is a button. */
export function dwellKind(element: Element | null | undefined): DwellKind | undefined {
  if (!element) return undefined;
  if (element.closest('#labels [data-id]')) return 'part';
  if (element.closest('button, summary, a[href]')) return 'button';
  if (PANELS.some((id) => element.closest(`#${id}`))) return 'panel';
  if (element.closest('#stage')) return 'map';
  return undefined;
}

export interface DwellTotal {
  kind: DwellKind;
  ms: number;
  count: number;
}

export class Dwell {
  private sums = new Map<DwellKind, { ms: number; count: number }>();
  private current: { kind: DwellKind; since: number } | undefined;

  constructor(
    private readonly counting: () => boolean,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The pointer has moved onto something of this kind, or onto nothing that counts. */
  over(kind: DwellKind | undefined): void {
    const at = this.now();
    if (this.current ? this.current.kind === kind : kind === undefined) return;
    if (this.current) {
      const sum = this.sums.get(this.current.kind) ?? { ms: 0, count: 0 };
      sum.ms += Math.min(LONGEST, Math.max(0, at - this.current.since));
      sum.count += 1;
      this.sums.set(this.current.kind, sum);
    }
    const on = this.counting();
    this.current = kind !== undefined && on ? { kind, since: at } : undefined;
    if (!on) this.sums.clear();
  }

  /** The totals so far, in whole milliseconds (halves upward); the sums start again and the rest under way goes on. */
  take(): DwellTotal[] {
    const totals = [...this.sums].map(([kind, sum]) => ({ kind, ms: Math.floor(sum.ms + 0.5), count: sum.count }));
    this.sums.clear();
    return totals;
  }
}
