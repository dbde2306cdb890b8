// Generated journeys files of a chosen number of buildings, for the city benches.

const PER_PART = 20;

/** A generated project: parts of 20 source files each, roads to two neighbours, a journey per 100 files. */
export function generated(buildings) {
  const parts = [];
  const roads = [];
  const journeys = [];
  // Rounds up, so 45 buildings make three parts, and the last takes the 5 files left over.
  const count = Math.ceil(buildings / PER_PART);
  const roles = ['service', 'helper', 'model', 'store', 'config'];
  for (let i = 0; i < count; i++) {
    const n = Math.min(PER_PART, buildings - i * PER_PART);
    const files = Array.from({ length: n }, (_, k) => `src/p${i}/f${k}.ts`);
    // Roles, line counts and uses come from the indexes, not from chance, so a size gives the same
    // city on every run. Lines run from 90 to 489 and usedBy from 0 to 6.
    parts.push({
      id: `p${i}`,
      kind: 'module',
      district: 'App code',
      name: `Part ${i}`,
      files,
      units: files.map((file, k) => ({
        file,
        role: roles[(i + k) % roles.length],
        lines: 90 + ((i * 37 + k * 11) % 400),
        usedBy: (i + k) % 7,
        floors: [
          { name: 'a', line: 1, end: 5 },
          { name: 'b', line: 6, end: 9 },
        ],
      })),
    });
    if (i > 0) roads.push({ from: `p${i}`, to: `p${(i * 7) % i}`, weight: 1 + (i % 5), kind: 'code' });
    if (i > 1) roads.push({ from: `p${i}`, to: `p${i - 1}`, weight: 1, kind: 'code' });
  }
  for (let j = 0; j < Math.ceil(buildings / 100); j++) {
    // The remainder keeps each step on a part that exists. With 50 parts, journey 4 visits p2, p7,
    // p12, p17 and p22; with 5 parts all steps of a journey fall on one part.
    const at = (k) => `p${(j * 13 + k * 5) % count}`;
    journeys.push({
      id: `j${j}`,
      actor: j % 2 ? 'Customers' : 'Admins',
      name: `Journey ${j}`,
      rank: 1 + (j % 4),
      entry: { door: at(0) },
      steps: Array.from({ length: 5 }, (_, k) => ({
        id: `s${k + 1}`,
        order: k + 1,
        part: at(k),
        kind: 'call',
        label: `Step ${k + 1}`,
        cite: { file: `src/p0/f0.ts`, line: k + 1, symbol: 'x' },
        evidence: 'read',
      })),
      branches: [],
    });
  }
  // Added after the loops and left out of `count`, so no road, journey or test leads to it.
  parts.push({ id: 'pay', kind: 'outside', district: 'Outside services', name: 'Payments', files: ['src/pay.ts'] });
  // Test parts wrap round `count` too, so below 12 parts several tests share one.
  return {
    provenance: { repo: 'bench', commit: 'uncommitted', licence: 'MIT', source: 'code' },
    project: { name: 'Bench', summary: 'A generated project.', counts: {} },
    parts,
    journeys,
    roads,
    tests: Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: `tests/${i}`, count: 1 + i * 3, files: ['a.test.ts'], parts: [`p${i % count}`] })),
  };
}
