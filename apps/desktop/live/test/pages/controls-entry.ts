// Test page: the keyboard shortcuts, the text size row and the tour in a real page, handed to the test
// through the window; the test writes the page's elements and the shell's host object itself.
import { bindShortcuts, type Actions, type Command } from '../../city/controller/shortcuts.js';
import { textSizeControl } from '../../city/controller/text-size.js';
import { placeCard, Tour, visibleTarget, TOUR } from '../../city/controller/tour.js';

const ran: Command[] = [];
let unbind: (() => void) | undefined;
let tour: Tour | undefined;

export const controlsTest = {
  ran,
  /** Binds the given commands, each recording its run; a binding made before is removed first. */
  bind(commands: Command[]): void {
    unbind?.();
    const actions: Actions = {};
    for (const command of commands) actions[command] = () => ran.push(command);
    unbind = bindShortcuts(actions);
  },
  /** Builds the text size row and puts it at the end of the body. */
  textSize(): void {
    document.getElementById('sizeRow')?.remove();
    const row = textSizeControl();
    row.id = 'sizeRow';
    document.body.append(row);
  },
  tour(): Tour {
    tour ??= new Tour();
    return tour;
  },
  /** The card's placement worked out from the first visible target of the shown step, for comparison. */
  expected(): { x: number; y: number; side: string; pointer: number } | undefined {
    const t = tour;
    if (!t || t.step === undefined) return undefined;
    const target = visibleTarget(t.steps[t.step]!.target);
    const card = document.getElementById('tour')!;
    if (!target) return undefined;
    const box = target.getBoundingClientRect();
    return placeCard(
      { x: box.left, y: box.top, w: box.width, h: box.height },
      { w: card.offsetWidth, h: card.offsetHeight },
      { w: innerWidth, h: innerHeight },
    );
  },
  titles: TOUR.map((s) => s.title),
};

(window as unknown as { controlsTest: typeof controlsTest }).controlsTest = controlsTest;
