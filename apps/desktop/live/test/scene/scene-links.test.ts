/*
 * Checks how planLinks turns a picked building and a list of links into things to draw. Each test
 * lays out the small fixture city afresh, plans links from PICK and reads the plan's targets,
 * chips, segments, joints and arrows. Links are given as plain ids or as full specs built by spec.
 * Widths are compared as multiples of PX, so they hold for whatever pixel size the caller passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layout, model, planLinks } from '../../city/index.js';
import type { LinkSpec } from '../../city/index.js';
import { fixture } from '../support/index.js';

const PX = 0.05;
const city = () => layout(model(fixture('small-city.json')));
const PICK = 'p-web|src/routes/orders.ts';
const spec = (id: string, extra: Partial<LinkSpec> = {}): LinkSpec => ({ id, kind: 'calls', out: true, label: '', ...extra });

test('eight targets: six lines of their own, the other two counted on chips per district', () => {
  const l = city();
  const others = l.buildings.map((b) => b.id).filter((id) => id !== PICK);
  const ids = [
    'p-web|src/routes/users.ts',
    'p-web|src/server.ts',
    'p-lib|src/lib/c.ts',
    'p-lib|src/lib/a.ts',
    'p-lib|src/lib/settings.ts',
    'p-db',
    'p-pay',
    'p-mail',
  ];
  assert.ok(ids.every((id) => others.includes(id)));
  const plan = planLinks(l, ids, PICK, PX);
  // The first six keep the order they were given in, so the caller's order decides which links end
  // up on a chip.
  assert.deepEqual(plan.targets, ids.slice(0, 6));
  assert.deepEqual(
    plan.chips.map((c) => [c.id, c.count, c.ids]),
    [['Outside services', 2, ['p-pay', 'p-mail']]],
  );
  // The chip stands at the access point of the first id it counts, here p-pay.
  const near = l.access.get('p-pay')!;
  assert.deepEqual([plan.chips[0]!.at.x, plan.chips[0]!.at.z], [near.x, near.z]);
  assert.ok(plan.segments.some((s) => s.label === '2 more in Outside services'));
  // Links counted on a chip are still drawn: 6 + 2 = 8.
  assert.equal(plan.drawn.length, 8);
});

test('one building out and in is one target with an arrowhead at each door; repeats of a direction are dropped', () => {
  const l = city();
  // The third spec differs in kind but repeats the outward direction to p-db, so the first one
  // given wins and no data line appears.
  const plan = planLinks(l, [spec('p-db'), spec('p-db', { out: false }), spec('p-db', { kind: 'data' })], PICK, PX);
  assert.deepEqual(plan.targets, ['p-db']);
  assert.deepEqual(
    plan.drawn.map((d) => [d.kind, d.out]),
    [
      ['calls', true],
      ['calls', false],
    ],
  );
  assert.equal(plan.arrows.length, 2);
  assert.deepEqual(plan.arrows[0]!.at, l.door.get('p-db'));
  assert.deepEqual(plan.arrows[1]!.at, l.door.get(PICK));
});

test('the picked building itself and unknown buildings are left out', () => {
  const plan = planLinks(city(), [PICK, 'nowhere', 'p-db'], PICK, PX);
  assert.deepEqual(
    plan.drawn.map((d) => d.id),
    ['p-db'],
  );
  const none = planLinks(city(), ['p-db'], 'nowhere', PX);
  assert.equal(none.picked, undefined);
  assert.deepEqual([none.drawn, none.segments], [[], []]);
});

test('a shared stretch is drawn once, wider, with a count label unless only one link has a label', () => {
  const l = city();
  const one = planLinks(l, [spec('p-lib|src/lib/c.ts', { label: 'uses c' })], PICK, PX);
  const two = planLinks(l, [spec('p-lib|src/lib/c.ts', { label: 'uses c' }), spec('p-lib|src/lib/settings.ts', { label: 'reads settings' })], PICK, PX);
  const first = one.segments[0]!;
  const shared = two.segments.find((s) => s.n === 2)!;
  // With PX = 0.05 a single calls link has radius 0.06, and the second link on the same stretch
  // adds 0.045, giving 0.105.
  assert.ok(Math.abs(first.r - 1.2 * PX) < 1e-12);
  assert.ok(Math.abs(shared.r - first.r - 0.9 * PX) < 1e-12);
  assert.equal(shared.label, '2 links share this street');
  const unlabelled = planLinks(l, [spec('p-lib|src/lib/c.ts', { label: 'uses c' }), spec('p-lib|src/lib/settings.ts')], PICK, PX);
  assert.equal(unlabelled.segments.find((s) => s.n === 2)!.label, 'uses c');
  // Every piece of the drawn runs appears once.
  const names = two.segments.map((s) => `${s.a.x},${s.a.z}|${s.b.x},${s.b.z}`);
  assert.equal(new Set(names).size, names.length);
});

test('imports draw thin lines, data draws dashed lines without joints', () => {
  const l = city();
  const imports = planLinks(l, [spec('p-db', { kind: 'imports' })], PICK, PX);
  // r is a radius, so it is doubled to compare line widths: 1.4 PX for imports, 2.4 PX for data.
  assert.ok(imports.segments.every((s) => Math.abs(2 * s.r - 1.4 * PX) < 1e-12 && !s.dashed));
  assert.ok(imports.joints.length > 0);
  const data = planLinks(l, [spec('p-db', { kind: 'data' })], PICK, PX);
  assert.ok(data.segments.every((s) => Math.abs(2 * s.r - 2.4 * PX) < 1e-12 && s.dashed));
  assert.equal(data.joints.length, 0);
});

test('a picked building without a door draws nothing but is still known', () => {
  const l = city();
  // Deleting the door changes the layout in place, which stays within this test because it made
  // its own city.
  l.door.delete(PICK);
  const plan = planLinks(l, ['p-db'], PICK, PX);
  assert.equal(plan.picked?.id, PICK);
  assert.deepEqual(plan.segments, []);
  assert.deepEqual(plan.targets, []);
});
