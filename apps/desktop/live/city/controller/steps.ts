// A job's steps and their durations, shared by the Keep up panel, the set-up panel and the idea panels.
import type { Step } from '../engine/contract.js';
import { failureWords } from '../engine/failure-words.js';

const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Halves up, also for negative-free durations. */
const round = (value: number, places = 0): number => {
  const f = 10 ** places;
  return Math.floor(value * f + 0.5) / f;
};

/** A duration: milliseconds under one second, seconds with one decimal under ten, whole seconds above. */
export function elapsed(ms: number): string {
  if (ms < 1000) return `${round(ms)} ms`;
  if (ms < 10_000) return `${round(ms / 1000, 1).toFixed(1)} s`;
  return `${round(ms / 1000)} s`;
}

/** A job's steps as an ordered list, each item marked with its state. */
export function stepsHTML(steps: readonly Step[], now: Date = new Date()): string {
  const items = steps.map((step) => {
    const failure = step.failure ? `<p class="failure-line">${esc(failureWords(step.failure, now))}</p>` : '';
    let time = '';
    const started = typeof step.startedAt === 'string' ? Date.parse(step.startedAt) : Number.NaN;
    if (step.state === 'running' && !Number.isNaN(started)) {
      time = `<time data-step-start="${esc(step.startedAt)}">${esc(elapsed(Math.max(0, now.getTime() - started)))}</time>`;
    } else if (typeof step.elapsedMs === 'number') time = `<time>${esc(elapsed(step.elapsedMs))}</time>`;
    const count = step.done !== undefined && step.total !== undefined ? `<small>${esc(step.done)} / ${esc(step.total)}</small>` : '';
    return `<li data-state="${esc(step.state)}"><span class="step-dot" aria-hidden="true"></span><div>${esc(step.plain)}${failure}</div>${time}${count}</li>`;
  });
  return `<ol class="engine-steps">${items.join('')}</ol>`;
}

/** Each running step's clock: the seconds since its start, never below zero, with one decimal. */
export function tickClocks(root: ParentNode, now: number = Date.now()): void {
  for (const clock of root.querySelectorAll<HTMLElement>('[data-step-start]')) {
    const start = Date.parse(clock.getAttribute('data-step-start') ?? '');
    if (Number.isNaN(start)) continue;
    clock.textContent = `${(Math.max(0, now - start) / 1000).toFixed(1)} s`;
  }
}
