/*
 * Checks the plain functions behind the home screen directly in Node, without a browser or a
 * renderer. Each test builds a small input by hand, passes it to one or more functions and
 * compares the result with values worked out beforehand. The inputs run from label ids and pointer
 * positions to tips, journey branches, three.js meshes held in memory, and the wording and markup
 * of the panels. The tests share only the list of districts, which they do not change, so they can
 * run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BoxGeometry,
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  SphereGeometry,
  TorusGeometry,
  CylinderGeometry,
  ConeGeometry,
  RingGeometry,
} from 'three';
import { labelHit, tipLine, toNdc } from '../../city/home/input.js';
import { heaviest, situationOutcome } from '../../city/home/test-hooks.js';
import { connectionsLine } from '../../city/home/chrome.js';
import { editorLine, sourceMarkup } from '../../city/home/side-card.js';
import type { Model } from '../../city/model/model.js';

/**
 * Same name on two sides, so a name alone does not tell which district is meant.
 */
const districts = [
  { name: 'Saved data', side: 'app' },
  { name: 'Saved data', side: 'outside' },
];

test('what a label names: title the opened part, p: a part, d: the district whose name and side make the id', () => {
  // Each row is the label's id, the opened part and the expected target. Only the first "p:" is
  // cut off, so a part id may itself start with "p:". Name and side are joined without a
  // separator, as in "Saved dataoutside". Other ids give an empty target even while a part is
  // open.
  const cases: [string, string | undefined, object][] = [
    ['title', 'p-db', { part: 'p-db' }],
    ['title', undefined, {}],
    ['p:p:odd', undefined, { part: 'p:odd' }],
    ['d:Saved dataoutside', undefined, { district: 'Saved data' }],
    ['d:Nowhereapp', undefined, {}],
    ['stn3', 'p-db', {}],
    ['lot:Saved data', undefined, {}],
  ];
  // The id is the message, so a failure names its row.
  for (const [id, part, want] of cases) assert.deepEqual(labelHit(id, part, districts), want, id);
});

test('the pointer in device coordinates of the city area', () => {
  const area = { left: 100, top: 50, width: 400, height: 200 };
  // Screen y grows downwards and device y upwards, so the area's top left corner is -1, 1 and its
  // bottom right 1, -1.
  assert.deepEqual(toNdc(100, 50, area), { x: -1, y: 1 });
  assert.deepEqual(toNdc(500, 250, area), { x: 1, y: -1 });
  // The centre is halfway on both axes: 200 / 400 × 2 - 1 = 0. Flipping the sign of y turns its 0
  // into -0, and the strict comparison tells the two apart.
  assert.deepEqual(toNdc(300, 150, area), { x: 0, y: -0 });
});

test("the tip: a part's purpose, else its name; a district's name; nothing else", () => {
  const m = {
    parts: new Map([
      ['a', { name: 'Orders', purpose: 'Keeps orders.' }],
      ['b', { name: 'Mail' }],
    ]),
  } as unknown as Model;
  assert.equal(tipLine({ model: m }, { part: 'a' }), 'Keeps orders.');
  assert.equal(tipLine({ model: m }, { part: 'b' }), 'Mail');
  assert.equal(tipLine({ model: m }, { district: 'Saved data' }), 'Saved data');
  assert.equal(tipLine({ model: m }, {}), undefined);
});

test('situation outcomes: all the way, the first branch that does not go on, else continue', () => {
  const j = {
    branches: [
      { from: 's1', outcome: 'continue' },
      { from: 's1', outcome: 'refused' },
      { from: 's2', outcome: 'continue' },
    ],
  };
  assert.equal(situationOutcome(j, null), 'all the way');
  // The first branch from s1 continues and is passed over for the refused one. With no branch at
  // all, as for s3, the answer is continue.
  assert.equal(situationOutcome(j, 's1'), 'refused');
  assert.equal(situationOutcome(j, 's2'), 'continue');
  assert.equal(situationOutcome(j, 's3'), 'continue');
});

test('heaviest: visible meshes summed per geometry kind, instances counted, the six heaviest, ties in first-met order', () => {
  const root = new Group();
  const mat = new MeshBasicMaterial();
  const add = (g: BufferGeometry, visible = true): void => {
    const mesh = new Mesh(g, mat);
    mesh.visible = visible;
    root.add(mesh);
  };
  add(new BoxGeometry()); // 12 triangles
  add(new BoxGeometry());
  const inst = new InstancedMesh(new PlaneGeometry(), mat, 10); // 2 triangles × 10
  // Room for 10 instances but 7 in use: 7 × 2 = 14 triangles, where the capacity would give 20.
  inst.count = 7;
  root.add(inst);
  const loose = new BufferGeometry();
  loose.setAttribute('position', new Float32BufferAttribute(new Array(9 * 3).fill(0), 3)); // 9 points, no index: 3 triangles
  add(loose);
  add(new SphereGeometry(1, 4, 2));
  // 3 × 4 × 2 = 24 triangles, a tie with the two boxes.
  add(new TorusGeometry(1, 0.2, 3, 4));
  add(new CylinderGeometry(1, 1, 1, 3));
  add(new ConeGeometry(1, 1, 3));
  // Hidden, so it must not add to the visible ring of the same kind.
  add(new RingGeometry(0.5, 1, 3), false);
  add(new RingGeometry(0.5, 1, 3));
  const rows = heaviest(root);
  // Eight kinds are in the group for six places, so the two lightest fall out.
  assert.equal(rows.length, 6);
  const box = rows.find((r) => r.kind === 'BoxGeometry')!;
  assert.deepEqual(box, { kind: 'BoxGeometry', meshes: 2, triangles: 24 });
  assert.ok(!rows.some((r) => r.kind === 'BufferGeometry'), 'the three-triangle kind is not among the six heaviest');
  for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1]!.triangles >= rows[i]!.triangles);
  // The mesh itself is the root here, so the root must be counted along with what lies below it.
  const plane = heaviest(inst);
  assert.deepEqual(plane, [{ kind: 'PlaneGeometry', meshes: 1, triangles: 14 }]);
});

test("the legend line, the editor answer and the cited lines' markup", () => {
  // Without connections the second number does not matter; with some, a second number of 0 picks
  // the wording about journeys.
  assert.equal(connectionsLine(0, 5), 'No connections could be followed between parts.');
  assert.equal(connectionsLine(3, 0), 'Connections from code; wider roads carry more journeys.');
  assert.equal(connectionsLine(3, 2), 'Roads from the code; wider roads carry more uses.');
  assert.equal(editorLine({ opened: true, lineSupported: true }), 'Opened the cited line in your editor.');
  assert.equal(editorLine({ opened: true, lineSupported: false }), 'Opened the file in your default app. Line navigation is unavailable.');
  assert.equal(editorLine({ opened: false, lineSupported: false }), 'The editor is unavailable in this window.');
  // No answer at all reads the same as an answer that nothing was opened.
  assert.equal(editorLine(undefined), 'The editor is unavailable in this window.');
  const html = sourceMarkup({
    file: 'a<b>.ts',
    line: 2,
    lines: [
      { number: 1, text: 'x' },
      { number: 2, text: '<i>&', highlight: true },
    ],
  });
  assert.ok(html.includes('<code>a&#60;b&#62;.ts:2</code>'));
  // The highlighted line gets the cited class, and its text is escaped exactly once. Replacing the
  // ampersand after the angle brackets would escape their codes again and fail this match.
  assert.ok(html.includes('<div class="src-row cited"><span class="ln">2</span><code>&#60;i&#62;&#38;</code></div>'));
  assert.ok(html.includes('aria-label="Read-only cited lines"'));
});
