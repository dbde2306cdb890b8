// The text size row in headless chromium against a scripted shell host: what it shows for each size the shell
// reports or pushes, what a pick asks of the shell, and how a refused pick reads.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openEntry, type BrowserPage } from '../support/browser-page.js';
import type { controlsTest as ControlsTest } from '../pages/controls-entry.js';

declare const controlsTest: typeof ControlsTest;

/**
 * What the tests use of the scripted host: the saved size, a log of the picks it was asked to
 * save, a switch that makes it refuse, and two ways to speak as the shell.
 */
interface Scripted {
  size: number;
  calls: number[];
  refuse: boolean;
  push(multiplier: number): void;
  error(line: string): void;
}

let bp: BrowserPage;
let page: Page;
before(async () => {
  bp = await openEntry(new URL('../pages/controls-entry.js', import.meta.url));
  page = bp.page;
  await page.waitForFunction(() => 'controlsTest' in window);
});
after(async () => {
  await bp?.close();
});

/** A shell host that starts at `size`: it saves a pick unless told to refuse, and can push sizes and errors. */
async function withHost(size: number | undefined, calls: string[] = ['textSize', 'setTextSize', 'onTextSize', 'onTextSizeError']): Promise<void> {
  // The whole host is built inside the page, because its functions couldn't be passed in as
  // arguments. Only the start size and the names of the offered methods go across.
  await page.evaluate(
    ([start, offered]) => {
      const listeners: ((s: unknown) => void)[] = [];
      const errors: ((l: string) => void)[] = [];
      // `base` stays 1, so `factor` equals the multiplier.
      const state = (m: number) => ({ base: 1, multiplier: m, factor: m });
      const host: Record<string, unknown> & Scripted = {
        size: start ?? 1,
        calls: [],
        refuse: false,
        // The size is stored before the listeners hear of it, so one that asks textSize again gets
        // the new value.
        push(m: number) {
          host.size = m;
          for (const l of listeners) l(state(m));
        },
        error(line: string) {
          for (const l of errors) l(line);
        },
      };
      const all: Record<string, unknown> = {
        // An undefined start answers with an object that has no multiplier, which stands for a
        // shell that gives no size. host.size falls back to 1 all the same.
        textSize: () => (start === undefined ? {} : state(host.size)),
        setTextSize: (m: number) => {
          // Logged before the refusal, so a refused pick shows in `calls` too, while `size`
          // changes only on a saved one.
          host.calls.push(m);
          if (host.refuse) return Promise.reject(new Error('Text size could not be saved.'));
          host.size = m;
          return Promise.resolve(state(m));
        },
        onTextSize: (l: (s: unknown) => void) => listeners.push(l),
        onTextSizeError: (l: (line: string) => void) => errors.push(l),
      };
      // A method that isn't offered is missing from the host altogether, so a test can take the
      // setter away by leaving out its name.
      for (const name of offered as string[]) host[name] = all[name];
      (window as unknown as { tarvaneHost?: unknown }).tarvaneHost = host;
      controlsTest.textSize();
    },
    [size, calls] as const,
  );
}

interface Row {
  /**
   * Each option as its value, its text and whether it carries data-custom, the mark of a size
   * outside the fixed four.
   */
  options: [string, string, boolean][];
  value: string;
  label: string;
  disabled: boolean;
  status: string;
  statusHidden: boolean;
}

const row = (): Promise<Row> =>
  page.evaluate(() => {
    const list = document.getElementById('textSize') as HTMLSelectElement;
    const status = document.querySelector('#sizeRow [role="status"]') as HTMLElement;
    return {
      options: [...list.options].map((o) => [o.value, o.textContent ?? '', o.hasAttribute('data-custom')] as [string, string, boolean]),
      value: list.value,
      label: list.selectedOptions[0]?.textContent ?? '',
      disabled: list.disabled,
      status: status.textContent ?? '',
      statusHidden: status.hidden,
    };
  });
/**
 * What comes back is a copy, and the host's functions don't come with it. It will do for reading
 * `size` and `calls`, but pushing a size or changing `refuse` has to happen inside the page.
 */
const host = () => page.evaluate(() => (window as unknown as { tarvaneHost: Scripted }).tarvaneHost);
/**
 * A zero timeout fires after the promise callbacks already waiting, so the host's answer to a pick
 * has been handled before the row is read.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
const FOUR: [string, string, boolean][] = [
  ['0.9', 'Smaller', false],
  ['1', 'Default', false],
  ['1.25', 'Larger', false],
  ['1.5', 'Largest', false],
];

test("the row is labelled, names the keys, and shows the shell's size among the four or as one custom choice", async () => {
  await withHost(1.25);
  const built = await page.evaluate(() => {
    const r = document.getElementById('sizeRow')!;
    const list = document.getElementById('textSize') as HTMLSelectElement;
    return {
      cls: r.className,
      texts: [...r.children].map((c) => `${c.tagName.toLowerCase()}:${c.textContent}`),
      name: list.labels[0]?.textContent,
      aria: list.getAttribute('aria-label'),
    };
  });
  assert.deepEqual(built, {
    cls: 'text-size-setting',
    texts: ['label:Text size', `select:${FOUR.map((o) => o[1]).join('')}`, 'p:Ctrl + or Ctrl - to change. Ctrl 0 to reset.', 'p:'],
    name: 'Text size',
    aria: 'Text size',
  });
  let r = await row();
  assert.deepEqual([r.value, r.label, r.disabled, r.statusHidden], ['1.25', 'Larger', false, true]);
  assert.deepEqual(r.options, FOUR);

  await page.evaluate(() => (window as unknown as { tarvaneHost: Scripted }).tarvaneHost.push(1.3));
  r = await row();
  // 1.3 is none of the four fixed sizes, so it gets an option of its own, labelled as a
  // percentage: 1.3 becomes 130%.
  assert.deepEqual([r.value, r.label], ['1.3', 'Custom (130%)']);
  assert.deepEqual(r.options, [...FOUR, ['1.3', 'Custom (130%)', true]]);

  // Two custom sizes in a row leave one custom choice, for the newer one.
  await page.evaluate(() => (window as unknown as { tarvaneHost: Scripted }).tarvaneHost.push(1.75));
  assert.deepEqual((await row()).options, [...FOUR, ['1.75', 'Custom (175%)', true]]);

  await page.selectOption('#textSize', '1');
  await settle();
  r = await row();
  assert.deepEqual([r.value, r.label], ['1', 'Default']);
  assert.deepEqual(r.options, FOUR, 'the custom choice is gone');
  // Just the pick is logged. If the row answered a push by saving it, the pushes of 1.3 and 1.75
  // would stand here as well.
  assert.deepEqual((await host()).calls, [1]);

  // Ctrl and plus in the window: the shell steps to 1.1 and tells the row, which calls nothing.
  await page.evaluate(() => (window as unknown as { tarvaneHost: Scripted }).tarvaneHost.push(1.1));
  r = await row();
  assert.deepEqual([r.value, r.label], ['1.1', 'Custom (110%)']);
  assert.deepEqual((await host()).calls, [1]);
});

test('a refused pick says so until the next saved one; a line the shell pushes shows in the same place', async () => {
  await withHost(1);
  await page.evaluate(() => {
    (window as unknown as { tarvaneHost: Scripted }).tarvaneHost.refuse = true;
  });
  await page.selectOption('#textSize', '1.5');
  await settle();
  let r = await row();
  assert.deepEqual([r.value, r.status, r.statusHidden], ['1.5', "Text size couldn't be saved.", false], 'the list stays on the pick');
  // The list shows 1.5 while the host still holds 1, so after a refusal the two differ until a
  // later pick or push.
  assert.equal((await host()).size, 1);

  // Picking the shell's own size again asks for it; the shell answers its state and the line goes.
  await page.evaluate(() => {
    (window as unknown as { tarvaneHost: Scripted }).tarvaneHost.refuse = false;
  });
  await page.selectOption('#textSize', '1');
  await settle();
  r = await row();
  assert.deepEqual([r.value, r.status, r.statusHidden], ['1', '', true]);
  // The refused 1.5 is in the log too, so the row did ask for it and did not ask a second time by
  // itself.
  assert.deepEqual((await host()).calls, [1.5, 1]);

  await page.evaluate(() => (window as unknown as { tarvaneHost: Scripted }).tarvaneHost.error("Text size couldn't be saved."));
  r = await row();
  assert.deepEqual([r.status, r.statusHidden], ["Text size couldn't be saved.", false]);
});

test('without a host, without its setter, or without a size, the row still shows, on "Default"', async () => {
  // The page is shared, so the host from the test before has to be deleted before the row is built
  // again.
  await page.evaluate(() => {
    delete (window as unknown as { tarvaneHost?: unknown }).tarvaneHost;
    controlsTest.textSize();
  });
  let r = await row();
  // With no host there is nothing to save a pick, so the list is disabled but keeps its four
  // choices.
  assert.deepEqual([r.value, r.label, r.disabled], ['1', 'Default', true]);
  assert.deepEqual(r.options, FOUR);

  await withHost(1.5, ['textSize', 'onTextSize']);
  r = await row();
  // The size can still be read without a setter, so the row shows 1.5 and disables the list.
  assert.deepEqual([r.value, r.label, r.disabled], ['1.5', 'Largest', true]);

  await withHost(undefined);
  r = await row();
  // Here the setter exists and only the size is missing: the row falls back to "Default" and the
  // list stays usable.
  assert.deepEqual([r.value, r.label, r.disabled], ['1', 'Default', false]);

  await page.evaluate(() => {
    (window as unknown as { tarvaneHost: unknown }).tarvaneHost = {
      textSize: () => {
        // Thrown by the call itself and not as a rejected promise, so the row has to catch it
        // while it is being built. The result is the same as for a missing size: "Default", and
        // enabled because there is a setter.
        throw new Error('Unknown window.');
      },
      setTextSize: () => Promise.resolve({ multiplier: 0.9 }),
    };
    controlsTest.textSize();
  });
  r = await row();
  assert.deepEqual([r.value, r.label, r.disabled], ['1', 'Default', false]);
});
