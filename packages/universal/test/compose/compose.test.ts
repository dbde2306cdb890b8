/*
 * Composes hand-written facts, and facts read from fixtures by the language packs, and compares
 * the parts, roads, doors, journeys and gaps that come out. Tests that go through run also have
 * the file checked against the journeys-file rules before they look at details. The later tests
 * hand one memo to a chain of compositions and require each compared result to equal one made from
 * cloned records without a memo. Their order matters, because each composition leaves the memo in
 * the state from which the next one starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { JourneysFile, issueLine, type Journey, type JourneysFile as File } from '@tarvane/view-contract';
import { compose, factsOf, loadPacks, words, VOCABULARY, type ComposedReading, type ComposeInput, type FileFacts } from '../../src/index.js';
import { compositionMemo } from '../../src/compose/compose.js';
import { journeyCap } from '../../src/compose/compose-journeys.js';
import { composeInput, facts, moduleOf, shopInput } from '../support/compose-fixtures.js';
import { FIXTURES, languageFixture, listFiles, readFixture } from '../support/fixtures.js';

/** Composes and insists that the file passes the journeys-file rules and their reference checks. */
function run(input: ComposeInput): ComposedReading {
  const result = compose(input);
  const checked = JourneysFile.check(result.file);
  // The issues exist on a failed check alone, so the message is chosen by checked.ok; joined by
  // line breaks, they show every broken rule in one failing run.
  assert.ok(checked.ok, checked.ok ? '' : checked.issues.map(issueLine).join('\n'));
  return result;
}

function journey(file: File, id: string): Journey {
  const found = file.journeys.find((entry) => entry.id === id);
  // Narrows the type for the return, and on failure lists the ids that do exist, which usually
  // shows at once how an id has changed.
  assert.ok(found, `no journey ${id} among ${file.journeys.map((entry) => entry.id).join(', ')}`);
  return found;
}

/**
 * Writes a step as 'check:Checks req user', so one array comparison covers the kind, the wording
 * and the order of the steps.
 */
const steps = (j: Journey): string[] => j.steps.map((step) => `${step.kind}:${step.label}`);

test('the express-style shop composes into a whole journeys file with its journey, branches, asks step, roads and ways in', () => {
  const { file, gaps, stats, dependencies } = run(shopInput());

  // The id is made of the door kind, the door's name in hyphens and the file's base name:
  // routes/users.js adds just users.js. Files of the same name in different folders can therefore
  // clash, which a later test covers.
  const users = journey(file, 'j:web:get-api-users-id:users.js');
  assert.deepEqual(steps(users), ['enter:GET /api/users/:id', 'check:Checks req user', 'check:Checks req user admin', 'read:Reads find by id']);
  // The door and both checks stay in the part that holds the route, while the read is placed at
  // the store it reaches, not at the part that holds db/index.js.
  assert.deepEqual(
    users.steps.map((step) => step.part),
    ['part:routes', 'part:routes', 'part:routes', 'store:postgre-sql'],
  );
  // The steps form a single chain, each pointing to the one after it. The last step has no next
  // field at all, which is why undefined is expected and not an empty list.
  assert.deepEqual(
    users.steps.map((step) => step.next?.map((edge) => `${edge.kind} ${edge.to}`)),
    [['then s2'], ['then s3'], ['then s4'], undefined],
  );
  // Every check brings one branch. A guard that returns ends as 'ignored' and one that throws as
  // 'error'. The branch keeps the condition as code, '!req.user', although the step's label turns
  // it into words.
  assert.deepEqual(users.branches, [
    {
      from: 's2',
      when: '!req.user',
      outcome: 'ignored',
      saves: 'couldnt_tell',
      cite: { file: 'routes/users.js', line: 8, symbol: 'return' },
      source: { when: 'code' },
    },
    {
      from: 's3',
      when: '!req.user.admin',
      outcome: 'error',
      saves: 'couldnt_tell',
      cite: { file: 'routes/users.js', line: 11, symbol: 'throw' },
      source: { when: 'code' },
    },
  ]);
  assert.equal(users.actor, 'Anyone on the web');
  assert.equal(users.actorKind, 'anyone');
  // Here door holds the id of the part that contains the route, not the id of a door record, and
  // from holds the way-in part.
  assert.deepEqual(users.entry, { door: 'part:routes', from: 'way-in:web', cite: { file: 'routes/users.js', line: 6, symbol: '/api/users/:id' } });

  const page = journey(file, 'j:ui:click-load:page.js');
  // The request made by loadUser is matched to the served route, and the walk goes on inside that
  // route's handler. One of its two checks appears, since below the door a depth has room for one
  // check; the single branch asserted further down belongs to it.
  assert.deepEqual(steps(page), ['enter:Click load', 'call:Asks GET /api/users/:id', 'check:Checks req user', 'read:Reads find by id']);
  const asks = page.steps[1]!;
  assert.equal(asks.part, 'part:routes');
  assert.equal(asks.source, undefined, 'a step into a served door carries no code mark');
  assert.equal(asks.functionName, 'loadUser');
  assert.equal(page.branches.length, 1);

  assert.deepEqual(
    file.journeys.map((entry) => [entry.id, entry.rank]),
    [
      ['j:web:post-admin-reset:admin.js', 1],
      ['j:web:get-api-users-id:users.js', 2],
      // A web door whose handler follows nothing still has its journey, of the door alone.
      ['j:web:get-health:server.js', 3],
      ['j:ui:click-load:page.js', 4],
    ],
  );
  assert.deepEqual(steps(journey(file, 'j:web:get-health:server.js')), ['enter:GET /health']);

  // Code roads come first, then store roads, then outside ones, with the heavier roads first
  // inside each group here. The part .#own holds server.js, which lies directly in the root
  // folder.
  assert.deepEqual(file.roads, [
    { from: 'part:routes', to: 'part:middleware', weight: 2, kind: 'code' },
    { from: 'part:routes', to: 'part:db', weight: 2, kind: 'code' },
    { from: 'part:.#own', to: 'part:routes', weight: 1, kind: 'code' },
    { from: 'part:db', to: 'store:postgre-sql', weight: 2, kind: 'store' },
    { from: 'part:routes', to: 'outside:package:express', weight: 2, kind: 'outside' },
    { from: 'part:.#own', to: 'outside:package:express', weight: 1, kind: 'outside' },
  ]);

  const web = file.parts.find((part) => part.id === 'way-in:web');
  // The && passes a missing part through as undefined, so the comparison fails with a readable
  // difference instead of a TypeError on web.name.
  assert.deepEqual(web && { name: web.name, kind: web.kind, district: web.district, files: web.files, purpose: web.purpose, role: web.role }, {
    name: 'Web requests',
    kind: 'entry',
    district: 'Ways in',
    files: ['routes/admin.js', 'routes/users.js', 'server.js'],
    purpose: 'Where 3 web requests come in.',
    role: 'entry',
  });
  const store = file.parts.find((part) => part.id === 'store:postgre-sql');
  assert.deepEqual(
    store && { name: store.name, files: store.files, ifSetUp: store.ifSetUp, tables: store.tables },
    { name: 'PostgreSQL', files: ['db/index.js', 'db/schema.sql'], ifSetUp: 'DATABASE_URL', tables: ['sessions', 'users'] },
    'the generic store of the schema file and DATABASE_URL merged into the one named database',
  );
  // Finding the merged store is not enough: the generic one must also be gone, or the same
  // database would be drawn twice.
  assert.equal(
    file.parts.some((part) => part.id === 'store:database'),
    false,
  );

  assert.deepEqual(
    (file.doors ?? []).map((door) => [door.id, door.name, door.part, door.from, door.journey ?? '']),
    [
      ['door:web:routes/admin.js:5', 'POST /admin/reset', 'part:routes', 'code', 'j:web:post-admin-reset:admin.js'],
      ['door:web:routes/users.js:6', 'GET /api/users/:id', 'part:routes', 'code', 'j:web:get-api-users-id:users.js'],
      ['door:web:server.js:5', 'GET /health', 'part:.#own', 'code', 'j:web:get-health:server.js'],
      ['door:startup:server.js:6', 'server', 'part:.#own', 'code', ''],
      ['door:startup:server.js:6~2', 'web', 'part:.#own', 'manifest', ''],
      ['door:ui:web/page.js:5', 'click load', 'part:web', 'code', 'j:ui:click-load:page.js'],
    ],
  );

  assert.equal(file.project.summary, 'shop: a web server and interface in javascript; 5 parts, 6 doors.');
  assert.equal(file.project.purpose, 'A web server and interface written in JavaScript.');
  assert.deepEqual(file.project.counts, { parts: 5, doors: 6, journeys: 4, roads: 6, stores: 1, outside: 1 });
  assert.equal(file.project.why, undefined);
  assert.deepEqual(gaps, ['One source file has no language pack yet; it is drawn as a part without doors or calls.']);
  // The two part counts differ by design of the output: counts.parts has the 5 code parts, while
  // stats.parts has every part drawn, which adds one store, one outside package and three ways in
  // (web, startup and ui) to make 10.
  assert.deepEqual(stats, { doors: 6, journeys: 4, parts: 10, roads: 6, byKind: { web: 3, startup: 2, ui: 1 }, languages: { javascript: 6 } });
  // The entry lists resolved project files and is not sorted by path, as middleware stands before
  // db. Code that compares these lists has to keep their order.
  assert.deepEqual(dependencies.get('routes/users.js'), ['middleware/auth.js', 'db/index.js']);
  assert.deepEqual(
    file.tests?.map((group) => [group.id, group.name, group.count, group.parts, group.targets]),
    [['tests:test', 'Test', 2, ['part:routes'], ['routes/users.js']]],
  );
});

test('composition is deterministic whatever order the facts arrive in', () => {
  const once = JSON.stringify(compose(shopInput()).file);
  const reversed = shopInput();
  // Reverses the insertion order of the facts map alone; the list of files keeps its order.
  reversed.facts = new Map([...reversed.facts].reverse());
  assert.equal(JSON.stringify(compose(reversed).file), once);
  // A third composition of an equal input shows that the two before it left nothing behind that
  // changes the result.
  assert.equal(JSON.stringify(compose(shopInput()).file), once);
});

test('facts for a file that is not listed break the input rule', () => {
  const input = composeInput([facts('a.js', 'javascript')]);
  // composeInput has listed a.js from its facts, so emptying the list leaves facts without a
  // listed file. That throws and names the path; the reverse, a listed file without facts, is
  // allowed and used by other tests.
  input.files = [];
  assert.throws(() => compose(input), /not listed: a\.js/);
});

/** Texts the file shows in words, written by code. */
function writtenTexts(file: File): string[] {
  // Collects the texts a reader sees and leaves out ids, paths and code names. Absent texts become
  // empty strings, which tokens later drops, so no caller has to test for undefined.
  const texts = [file.project.summary, file.project.purpose ?? '', file.project.why ?? ''];
  for (const part of file.parts) texts.push(part.name, part.purpose ?? '', part.group ?? '');
  for (const j of file.journeys) {
    texts.push(j.name, j.actor);
    for (const step of j.steps) texts.push(step.label, step.note ?? '');
    for (const branch of j.branches) texts.push(branch.when);
  }
  for (const door of file.doors ?? []) texts.push(door.name);
  for (const group of file.tests ?? []) texts.push(group.name);
  return texts;
}

function tokens(text: string): string[] {
  // The characters #, +, _ and - do not split, so 'C#' stays one token, 'c#'. Tokens of digits
  // alone are dropped: '5 parts, 6 doors.' gives 'parts' and 'doors', and counts need no entry
  // among the allowed words.
  return text
    .toLowerCase()
    .split(/[^a-z0-9#+_-]+/)
    .filter((token) => token !== '' && !/^\d+$/.test(token));
}

/** Every name the fixture's facts and inputs hold, as words. */
function namesOf(input: ComposeInput): Set<string> {
  const names = new Set<string>();
  // Takes undefined so that optional fields such as a call's receiver can be passed unchecked. It
  // declares one parameter because forEach(add) also hands over an index, which is ignored this
  // way.
  const add = (text: string | undefined): void => {
    if (text === undefined) return;
    for (const token of tokens(text)) {
      names.add(token);
      for (const word of words(token).split(' ')) names.add(word);
    }
    // The split is made in both orders, words of each token above and tokens of each word here,
    // because the two functions divide a text at different places and a shown name may have gone
    // through either.
    for (const word of words(text).split(' ')) for (const token of tokens(word)) names.add(token);
  };
  add(input.name);
  for (const file of [...input.files, ...(input.tests ?? [])]) add(file);
  for (const f of input.facts.values()) {
    for (const item of f.imports) add(item.source);
    for (const def of f.defs) add(def.name);
    for (const call of f.calls) [call.name, call.receiver, call.arg].forEach(add);
    for (const door of f.doors) [door.name, door.method, door.target, door.handler].forEach(add);
    for (const item of f.env) add(item.name);
    for (const item of f.sql) add(item.table);
    for (const item of f.conditions) add(item.test);
    for (const item of f.mounts ?? []) add(item.prefix);
  }
  for (const module of input.modules) add(module.name);
  for (const command of input.processDoors) [command.name, command.command].forEach(add);
  return names;
}

function sharedRowWords(): Set<string> {
  const found = new Set<string>();
  // The cast marks both lists as optional, so shared data without one of them adds no names
  // instead of throwing. These names let a store such as PostgreSQL appear although it is not
  // reader vocabulary.
  const shared = loadPacks().shared as { services?: { name: string }[]; stores?: { name: string }[] };
  for (const row of [...(shared.services ?? []), ...(shared.stores ?? [])]) {
    for (const token of tokens(row.name)) found.add(token);
  }
  return found;
}

test('every word the composed shop shows is the reader vocabulary, a name from the fixture or a shared data row', () => {
  const input = shopInput();
  const { file } = run(input);
  const allowed = new Set([...VOCABULARY, ...namesOf(input), ...sharedRowWords()]);
  const strays: string[] = [];
  for (const text of writtenTexts(file)) {
    for (const token of tokens(text)) {
      // A token passes whole or when each of its words is allowed, so a joined name is accepted
      // through its pieces. Empty words are let through, as splitting an empty text yields one.
      const ok =
        allowed.has(token) ||
        words(token)
          .split(' ')
          .every((word) => word === '' || allowed.has(word));
      // Strays are gathered with the text they came from, so one failing run shows all of them and
      // not just the first.
      if (!ok) strays.push(`${token} (in "${text}")`);
    }
  }
  assert.deepEqual(strays, []);
  assert.ok(VOCABULARY.includes('way') && VOCABULARY.includes('tests') && VOCABULARY.includes('action'));
  // A Set drops repeats, so equal sizes mean that no word is listed twice.
  assert.equal(new Set(VOCABULARY).size, VOCABULARY.length);
});

test('the language fixtures, read by their packs, compose into files that pass the journeys-file rules', async () => {
  for (const pack of ['csharp', 'go', 'java', 'javascript', 'php', 'python', 'ruby', 'rust', 'typescript']) {
    const dir = languageFixture(pack);
    const files = listFiles(dir);
    const read = new Map<string, FileFacts>();
    for (const path of files) {
      const found = await factsOf(path, readFixture(dir, path));
      // factsOf can give nothing for a file; such a file stays in the list of files but gets no
      // facts record.
      if (found) read.set(path, found);
    }
    const result = run({
      root: dir,
      name: pack,
      files,
      facts: read,
      modules: [],
      processDoors: [],
      provenance: { repo: pack, commit: 'uncommitted', licence: 'unknown', source: 'code' },
    });
    // A fixture from which nothing was read could still satisfy the file rules, so at least one
    // door and one journey are required of each language.
    assert.ok(result.stats.doors > 0, pack);
    assert.ok(result.file.journeys.length > 0, pack);
  }
});

test('real python facts: a router prefix and the mount of its module name the route', async () => {
  const dir = languageFixture('python');
  const path = 'shop/api.py';
  const read = await factsOf(path, readFixture(dir, path));
  assert.ok(read);
  // A single file is composed, so the whole route, prefix included, has to come from the facts of
  // that file.
  const { file } = run(composeInput([read]));
  assert.ok(
    (file.doors ?? []).some((door) => door.name === 'GET /api/items/{item_id}'),
    JSON.stringify(file.doors),
  );
});

/** Reads every file of a fixture folder with its pack and composes them, checking the file's rules. */
async function composedFixture(dir: string): Promise<File> {
  const files = listFiles(dir);
  const read = new Map<string, FileFacts>();
  for (const path of files) {
    const found = await factsOf(path, readFixture(dir, path));
    if (found) read.set(path, found);
  }
  return run({
    root: dir,
    name: 'fixture',
    files,
    facts: read,
    modules: [],
    processDoors: [],
    provenance: { repo: 'fixture', commit: 'uncommitted', licence: 'unknown', source: 'code' },
  }).file;
}

test('a fetch whose address comes from a setting is an outside call to the service the setting names', async () => {
  const file = await composedFixture(join(languageFixture('typescript'), 'outside'));
  // Packages also appear as outside parts, under ids that start with outside:package:, and are set
  // aside to leave the services.
  const outside = file.parts.filter((part) => part.kind === 'outside' && !part.id.startsWith('outside:package:'));
  // payments: a settings object handed in for process.env (env.PAYMENTS_API_KEY); mailer: the
  // address setting read on the fetch's own line. The relative fetch of /api/receipts is no service.
  assert.deepEqual(
    outside.map((part) => [part.id, part.ifSetUp]),
    [
      ['outside:mailer', 'MAILER_URL'],
      ['outside:payments', 'PAYMENTS_API_KEY'],
    ],
  );
  const orders = file.journeys.find((entry) => entry.name === 'POST /orders');
  assert.ok(orders, file.journeys.map((entry) => entry.name).join(', '));
  // The parts above list mailer before payments, while the journey calls payments first: steps
  // follow the walk through the handler, not the order of the parts.
  assert.deepEqual(
    orders.steps.filter((step) => step.kind === 'call_out').map((step) => `${step.part} ${step.label}`),
    ['outside:payments Calls payments', 'outside:mailer Calls mailer'],
  );
});

// ---------------------------------------------------------------------------------------------------
// Imports, stores, services, ways in and doors

const js = 'javascript';

test('with no facts at all, declared programs and start commands stay in their manifest or start files', () => {
  // None of the targets is a listed file: bin/cli.js and worker.py are missing from the list, and
  // the three extra files have no facts. Each door therefore has no code to point to and is placed
  // at the manifest line that declares it, inside a way-in part.
  const { file, gaps } = run(
    composeInput([], {
      extra: ['src/a.py', 'src/b.py', 'tool.rb'],
      modules: [moduleOf('', 'shop', { bins: [{ name: 'shop-cli', target: 'bin/cli.js', line: 4 }] })],
      processDoors: [
        { name: 'worker', command: 'python worker.py', file: 'Procfile', line: 2, from: 'Procfile' },
        { name: 'build', command: 'tsc -b', file: 'Makefile', line: 5, from: 'Makefile' },
      ],
    }),
  );
  // The origin of a command decides its kind here: the Procfile line becomes a startup door and
  // the Makefile line a cli door.
  assert.deepEqual(
    (file.doors ?? []).map((door) => [door.id, door.part, door.from]),
    [
      ['door:cli:package.json:4', 'way-in:cli', 'manifest'],
      ['door:cli:Makefile:5', 'way-in:cli', 'manifest'],
      ['door:startup:Procfile:2', 'way-in:startup', 'manifest'],
    ],
  );
  assert.deepEqual(file.roads, []);
  assert.deepEqual(file.journeys, []);
  assert.deepEqual(
    file.parts.filter((part) => part.kind !== 'module' && part.kind !== 'entry'),
    [],
  );
  assert.equal(file.project.why, 'Doors were found, but their code calls nothing else that could be followed, so no journeys are drawn.');
  // The count covers the three extra files, which are listed without facts; the manifests are not
  // part of it.
  assert.deepEqual(gaps, ['3 source files have no language pack yet; they are drawn as parts without doors or calls.']);
  assert.deepEqual(file.project.summaryCites, [{ file: 'package.json', line: 4, symbol: 'bin shop-cli' }]);
});

test('outside packages: the language library and the project’s own workspace package are never shown', () => {
  const { file } = run(
    composeInput(
      [
        facts('src/app.js', js, {
          imports: [
            { source: 'node:fs', line: 1 },
            { source: 'path', line: 2 },
            { source: 'lodash/fp', line: 3 },
            { source: '@acme/ui', line: 4 },
            { source: '@acme/ui/button', line: 5 },
            { source: './missing', line: 6 },
          ],
        }),
      ],
      { modules: [moduleOf('', 'shop'), moduleOf('packages/ui', '@acme/ui')] },
    ),
  );
  assert.deepEqual(
    file.parts.filter((part) => part.kind === 'outside').map((part) => [part.id, part.name]),
    [['outside:package:lodash', 'lodash']],
  );
});

test('a Flask app package imported by its bare name from its own modules is the project, not an outside package', async () => {
  const dir = join(FIXTURES, 'flask-app');
  const files = listFiles(dir);
  const read = new Map<string, FileFacts>();
  for (const path of files) {
    const found = await factsOf(path, readFixture(dir, path));
    if (found) read.set(path, found);
  }
  // Passing the whole folder as extra lists the files that gave no facts too, so a bare import can
  // be matched against everything the project holds.
  const { file } = run(composeInput([...read.values()], { extra: files }));
  const outside = file.parts.filter((part) => part.kind === 'outside').map((part) => part.id);
  assert.ok(outside.includes('outside:package:flask'), outside.join(', '));
  assert.ok(!outside.includes('outside:package:app'), outside.join(', '));
  assert.ok(!outside.includes('outside:package:config'), outside.join(', '));
  // Leaving the app package out of the outside parts is half of the rule; the import must also be
  // drawn as a road from the root files to the part app.
  assert.ok(
    (file.roads ?? []).some((road) => road.from === 'part:.#own' && road.to === 'part:app' && road.kind === 'code'),
    JSON.stringify(file.roads),
  );
});

test('the generic store merges into the one named database, Redis aside', () => {
  // Prisma alone tells of some database, the generic store. Beside pg it merges into PostgreSQL,
  // and Redis does not count as a second candidate. With pg and mysql2 there are two named
  // databases and no way to choose, so the generic store stays as a third.
  const cases: Array<[string[], string[]]> = [
    [['@prisma/client', 'pg'], ['store:postgre-sql']],
    [
      ['@prisma/client', 'pg', 'redis'],
      ['store:postgre-sql', 'store:redis'],
    ],
    [
      ['@prisma/client', 'pg', 'mysql2'],
      ['store:database', 'store:postgre-sql', 'store:my-sql'],
    ],
  ];
  for (const [sources, expected] of cases) {
    const imports = sources.map((source, index) => ({ source, line: index + 1 }));
    const { file } = run(composeInput([facts('db.js', js, { imports })]));
    assert.deepEqual(
      file.parts.filter((part) => part.kind === 'data').map((part) => part.id),
      expected,
      sources.join(' '),
    );
  }
});

test('settings and hosts: a setting once per file, private hosts never, unnamed hosts only beside a network call', () => {
  const { file } = run(
    composeInput([
      facts('pay.js', js, {
        env: [
          { name: 'STRIPE_SECRET_KEY', line: 1 },
          { name: 'STRIPE_SECRET_KEY', line: 5 },
          { name: 'CLICKHOUSE_API_KEY', line: 6 },
        ],
        urls: [
          { host: '127.0.0.1', line: 2 },
          { host: 'shop.test', line: 2 },
          { host: 'api.acme.io', line: 3 },
          { host: 'cdn.acme.io', line: 4 },
        ],
        calls: [
          { name: 'fetch', line: 2, col: 0 },
          { name: 'fetch', line: 3, col: 0 },
        ],
      }),
    ]),
  );
  const outside = file.parts.filter((part) => part.kind === 'outside').map((part) => [part.id, part.name, part.size, part.ifSetUp]);
  // Columns are id, name, size and the setting. A service without a known name takes it from the
  // setting, as CLICKHOUSE_API_KEY gives clickhouse, and one known by its host alone has no
  // setting.
  assert.deepEqual(outside, [
    ['outside:stripe', 'Stripe', 1, 'STRIPE_SECRET_KEY'],
    ['outside:clickhouse', 'clickhouse', 1, 'CLICKHOUSE_API_KEY'],
    ['outside:api-acme', 'api.acme.io', 1, undefined],
  ]);
  assert.equal(file.roads?.find((road) => road.to === 'outside:stripe')?.weight, 1);
});

test('a web door whose route names a webhook is a webhook door with its own way in', () => {
  // The facts say kind 'web'; the change to 'webhook' comes from the route's name during
  // composition, and the way-in part follows the changed kind.
  const { file } = run(composeInput([facts('hooks.js', js, { doors: [{ kind: 'web', line: 3, end: 9, name: '/webhooks/stripe', method: 'post' }] })]));
  assert.deepEqual(
    file.doors?.map((door) => [door.kind, door.name]),
    [['webhook', 'POST /webhooks/stripe']],
  );
  assert.deepEqual(
    file.parts.filter((part) => part.kind === 'entry').map((part) => [part.id, part.name]),
    [['way-in:webhook', 'Webhooks']],
  );
});

test('a wrapped route registration gives one door per literal call outside its body', () => {
  const { file } = run(
    composeInput([
      facts('server.js', js, {
        defs: [{ name: 'route', kind: 'function', line: 1, end: 4, public: false }],
        doors: [{ kind: 'web', line: 2, end: 2, method: 'get', wrapped: true }],
        calls: [
          { name: 'get', receiver: 'app', line: 2, col: 2 },
          { name: 'route', line: 3, col: 2, arg: '/inner' },
          { name: 'route', line: 6, col: 0, arg: '/about', handler: 'about' },
          { name: 'route', line: 7, col: 0, arg: '/team' },
          { name: 'route', line: 8, col: 0 },
        ],
      }),
    ]),
  );
  // The citation names the handler where the call gives one, and otherwise falls back to the path.
  assert.deepEqual(
    file.doors?.map((door) => [door.id, door.name, door.cite.symbol]),
    [
      ['door:web:server.js:6', 'GET /about', 'about'],
      ['door:web:server.js:7', 'GET /team', '/team'],
    ],
  );
});

test('file-based routes: exported handlers by verb, or a default export spanning the file', () => {
  const { file } = run(
    composeInput([
      facts('app/(shop)/cart/route.ts', 'typescript', {
        defs: [
          { name: 'GET', kind: 'function', line: 3, end: 5, public: true },
          { name: 'POST', kind: 'function', line: 7, end: 9, public: true },
          { name: 'helper', kind: 'function', line: 11, end: 12, public: true },
        ],
      }),
      facts('pages/api/users/index.js', js, { lines: 12 }),
    ]),
  );
  assert.deepEqual(
    file.doors?.map((door) => [door.name, door.cite.file, door.cite.line]),
    [
      ['GET /cart', 'app/(shop)/cart/route.ts', 3],
      ['POST /cart', 'app/(shop)/cart/route.ts', 7],
      ['/api/users', 'pages/api/users/index.js', 1],
    ],
  );
});

test('a Python program declared as pkg.cli:main is found through the dotted resolver and spans main', () => {
  const { file } = run(
    composeInput([facts('pkg/cli.py', 'python', { defs: [{ name: 'main', kind: 'function', line: 10, end: 20, public: true }], lines: 20 })], {
      modules: [moduleOf('', 'pkg', { manifest: 'pyproject.toml', bins: [{ name: 'pkg-tool', target: 'pkg.cli:main', line: 7 }] })],
    }),
  );
  assert.deepEqual(
    file.doors?.map((door) => [door.id, door.name, door.part, door.from]),
    [['door:cli:pkg/cli.py:10', 'pkg-tool', 'part:.', 'manifest']],
  );
});

test('library doors only where nothing but screens and library code lets work in', () => {
  const screen = facts('src/index.js', js, {
    defs: [
      { name: 'renderPage', kind: 'function', line: 1, end: 4, public: true },
      { name: 'Widget', kind: 'class', line: 6, end: 9, public: true },
      { name: 'hidden', kind: 'function', line: 11, end: 12, public: false },
    ],
    doors: [{ kind: 'ui', line: 14, end: 14, name: 'onClick', handler: 'renderPage' }],
  });
  // A screen door does not count as a way for work to come in, so both public definitions become
  // library doors; hidden is not public and is left out.
  const onlyScreens = run(composeInput([screen]));
  assert.deepEqual(
    onlyScreens.file.doors?.map((door) => [door.kind, door.name]),
    [
      ['ui', 'click render page'],
      ['library', 'render page'],
      ['library', 'widget'],
    ],
  );
  // The same file with one web door more loses both library doors and keeps its ui door. The
  // spread copies the record, so screen itself stays unchanged.
  const withWeb = run(composeInput([{ ...screen, doors: [...screen.doors, { kind: 'web', line: 20, end: 22, name: '/x', method: 'get' }] }]));
  assert.deepEqual(
    withWeb.file.doors?.map((door) => door.kind),
    ['web', 'ui'],
  );
});

test('two doors of one kind on one line get ids that differ by a suffix', () => {
  // Kind, file and line are equal for the two doors, so the id alone cannot tell them apart; the
  // second in order gets ~2.
  const { file } = run(
    composeInput([
      facts('x.js', js, {
        doors: [
          { kind: 'web', line: 3, end: 3, name: '/a', method: 'get' },
          { kind: 'web', line: 3, end: 3, name: '/b', method: 'post' },
        ],
      }),
    ]),
  );
  assert.deepEqual(
    file.doors?.map((door) => door.id),
    ['door:web:x.js:3', 'door:web:x.js:3~2'],
  );
});

// ---------------------------------------------------------------------------------------------------
// Journeys and roads

/** A web door over lines 1 to `end` of a file, with the given facts. */
function handlerFile(path: string, end: number, given: Partial<FileFacts>, lang = js): FileFacts {
  // words drops the extension, so 'api/routes.js' gives the route /api/routes. given is spread
  // last and replaces whole fields: a test that passes its own doors loses the default door and
  // must supply a handlerSpan itself if it needs one.
  return facts(path, lang, {
    lines: end + 2,
    doors: [{ kind: 'web', line: 1, end, name: `/${words(path).replace(/ /g, '/')}`, method: 'get', handlerSpan: { line: 1, end } }],
    ...given,
  });
}

/**
 * A guard that fits on one line, so its start, end and exit lines are equal. The default exit,
 * 'return', leads to an 'ignored' branch and 'throw' to an 'error' one.
 */
function condition(line: number, test: string, exit: 'throw' | 'return' = 'return') {
  return { line, end: line, test, exit, exitLine: line };
}

test('a web door whose handler calls nothing another part holds has a one-step journey that says why; another door has none', () => {
  const { file } = run(composeInput([handlerFile('api.js', 5, { calls: [{ name: 'json', receiver: 'res', line: 3, col: 2 }] })]));
  assert.deepEqual(
    file.journeys.map((entry) => [entry.id, steps(entry), entry.steps[0]?.note]),
    [['j:web:get-api:api.js', ['enter:GET /api'], 'its handler calls nothing the reading can follow']],
  );
  assert.equal(file.doors?.[0]?.journey, 'j:web:get-api:api.js');
  // This door names a handler for which there is no definition, and the note says that, where the
  // case above notes a handler that was found but leads nowhere.
  const unfound = run(
    composeInput([facts('api.js', 'javascript', { doors: [{ kind: 'web', line: 1, end: 1, name: '/api', method: 'get', handler: 'gone' }] })]),
  );
  assert.equal(unfound.file.journeys[0]?.steps[0]?.note, 'The handler gone was not found in the code, so this journey stops at its door.');
  // The same kind of dead-end handler behind a cli door yields no journey. With no web door to
  // supply one, the project has to explain why it has none.
  const cli = run(
    composeInput([
      facts('cli.js', 'javascript', {
        doors: [{ kind: 'cli', line: 1, end: 3, name: 'build', handlerSpan: { line: 1, end: 3 } }],
        calls: [{ name: 'log', receiver: 'console', line: 2, col: 2 }],
      }),
    ]),
  );
  assert.deepEqual(cli.file.journeys, []);
  assert.equal(cli.file.project.why, 'Doors were found, but their code calls nothing else that could be followed, so no journeys are drawn.');
});

test('checks: three at the door, one at each deeper depth, and checks never merge', () => {
  const four = run(
    composeInput([
      handlerFile('api.js', 9, {
        conditions: [condition(2, '!a'), condition(3, '!b'), condition(4, '!c', 'throw'), condition(5, '!d')],
      }),
    ]),
  );
  const j = four.file.journeys[0]!;
  assert.deepEqual(steps(j), ['enter:GET /api', 'check:Checks a', 'check:Checks b', 'check:Checks c']);
  assert.deepEqual(
    j.branches.map((branch) => [branch.from, branch.outcome]),
    [
      ['s2', 'ignored'],
      ['s3', 'ignored'],
      ['s4', 'error'],
    ],
  );

  const deeper = run(
    composeInput([
      handlerFile('api.js', 6, {
        defs: [
          { name: 'first', kind: 'function', line: 10, end: 12, public: false },
          { name: 'second', kind: 'function', line: 14, end: 16, public: false },
        ],
        calls: [
          { name: 'first', line: 2, col: 2 },
          { name: 'second', line: 3, col: 2 },
        ],
        conditions: [condition(11, 'x > y'), condition(15, 'not None'), condition(4, 'ok'), condition(5, 'ok')],
      }),
    ]),
  );
  assert.deepEqual(
    steps(deeper.file.journeys[0]!),
    ['enter:GET /api', 'check:Checks x y', 'check:Checks ok', 'check:Checks ok'],
    'a call within the part makes no step, yet its check does; the second function at depth one has no check left',
  );
});

test('a journey stops at 16 steps; a repeated store read shows once', () => {
  // Twenty reads with different names, findByA to findByT, so that none is folded into another.
  // With the door they would make 21 steps, and the limit leaves the door and 15 reads.
  const calls = Array.from({ length: 20 }, (_, i) => ({ name: `findBy${String.fromCharCode(65 + i)}`, receiver: 'db', line: 2 + i, col: 2 }));
  const { file } = run(composeInput([handlerFile('api.js', 30, { calls, imports: [{ source: 'pg', line: 1 }] })]));
  assert.equal(file.journeys[0]!.steps.length, 16);

  const loop = run(
    composeInput([
      handlerFile('api.js', 8, {
        imports: [{ source: 'pg', line: 1 }],
        calls: [
          { name: 'findOne', receiver: 'db', line: 3, col: 4 },
          { name: 'findOne', receiver: 'db', line: 4, col: 4 },
          { name: 'save', receiver: 'db', line: 5, col: 4 },
        ],
      }),
    ]),
  );
  // The two findOne calls share one step, while save is a write and gets its own.
  assert.deepEqual(steps(loop.file.journeys[0]!), ['enter:GET /api', 'read:Reads find one', 'write:Saves save']);
});

test('calls across parts make steps, and a cycle of calls ends once every span was walked', () => {
  // The handler calls alpha, alpha calls beta and beta calls alpha again. That last call is still
  // shown as a step, but the body of alpha has been walked already, so no second Beta follows and
  // the walk ends.
  const { file } = run(
    composeInput([
      handlerFile('api/routes.js', 4, {
        imports: [{ source: '../svc/a', line: 1, names: ['alpha'] }],
        calls: [{ name: 'alpha', line: 2, col: 2 }],
      }),
      facts('svc/a.js', js, {
        imports: [{ source: '../lib/b', line: 1, names: ['beta'] }],
        defs: [{ name: 'alpha', kind: 'function', line: 3, end: 5, public: true }],
        calls: [{ name: 'beta', line: 4, col: 2 }],
      }),
      facts('lib/b.js', js, {
        imports: [{ source: '../svc/a', line: 1, names: ['alpha'] }],
        defs: [{ name: 'beta', kind: 'function', line: 3, end: 5, public: true }],
        calls: [{ name: 'alpha', line: 4, col: 2 }],
      }),
    ]),
  );
  assert.deepEqual(steps(file.journeys[0]!), ['enter:GET /api/routes', 'call:Alpha', 'call:Beta', 'call:Alpha']);
  assert.deepEqual(
    file.journeys[0]!.steps.map((step) => step.part),
    ['part:api', 'part:svc', 'part:lib', 'part:svc'],
  );
});

test('the journey cap grows with the square root of the files listed; later doors keep records without journeys', () => {
  // The values fit 12 times the square root, rounded, with a floor of 40: 100 files give 120, 1000
  // give 379.47 and so 379, and 11 give 39.8 and so 40. A single file would give 12 and is lifted
  // to the floor.
  const cases: Array<[number, number]> = [
    [1, 40],
    [11, 40],
    [100, 120],
    [1000, 379],
  ];
  for (const [files, cap] of cases) assert.equal(journeyCap(files), cap, String(files));
  // The number is padded to three digits so that the paths sort in the order of creation, f002
  // before f010. Each file has one door and one read, enough for a journey.
  const list = Array.from({ length: 200 }, (_, i) =>
    handlerFile(`f${String(i).padStart(3, '0')}/h.js`, 3, {
      imports: [{ source: 'pg', line: 1 }],
      calls: [{ name: 'find', receiver: 'db', line: 2, col: 0 }],
    }),
  );
  const { file } = run(composeInput(list.slice(0, 100)));
  // For 100 files the cap is 120, so every door gets its journey; the next composition has 200
  // doors against a cap of 170.
  assert.equal(file.journeys.length, 100);
  const many = run(composeInput(list));
  assert.equal(journeyCap(200), 170);
  assert.equal(many.file.journeys.length, 170);
  assert.equal(many.file.doors?.length, 200);
  assert.deepEqual(
    many.file.journeys.map((entry) => entry.rank),
    Array.from({ length: 170 }, (_, i) => i + 1),
  );
  // 200 doors less 170 journeys leave 30 door records that point to no journey.
  assert.equal(many.file.doors?.filter((door) => door.journey === undefined).length, 30);
});

test('a page request with a query string asks the route that serves it and walks its handler', () => {
  // The query string is left aside and 42 fills the place of :id, so the request meets the route.
  // The doors given to handlerFile replace its default, whose name would come from the file path
  // and hold no parameter.
  const { file } = run(
    composeInput([
      facts('web/page.js', js, {
        defs: [{ name: 'load', kind: 'function', line: 1, end: 3, public: false }],
        calls: [{ name: 'fetch', line: 2, col: 2, arg: '/api/users/42?full=1' }],
        doors: [{ kind: 'ui', line: 5, end: 5, name: 'submit', handler: 'load' }],
      }),
      handlerFile('api/users.js', 6, {
        doors: [{ kind: 'web', line: 1, end: 6, name: '/api/users/:id', method: 'get', handlerSpan: { line: 1, end: 6 } }],
        conditions: [condition(2, '!id')],
      }),
    ]),
  );
  const page = file.journeys.find((entry) => entry.doorKind === 'ui')!;
  assert.deepEqual(steps(page), ['enter:Submit load', 'call:Asks GET /api/users/:id', 'check:Checks id']);
});

test('call targets: nearest by folder where functions are global, exports respected, a receiver named like a file', () => {
  // No import links the caller to either helper, and both are public. The one in app/x/z is nearer
  // to app/x than the one in app/y, so it is chosen, and partly marks the step as less than
  // certain.
  const global = run(
    composeInput([
      handlerFile('app/x/routes.php', 4, { calls: [{ name: 'helper', line: 2, col: 2 }] }, 'php'),
      facts('app/y/h.php', 'php', { defs: [{ name: 'helper', kind: 'function', line: 1, end: 3, public: true }] }),
      facts('app/x/z/h.php', 'php', { defs: [{ name: 'helper', kind: 'function', line: 1, end: 3, public: true }] }),
    ]),
  );
  const step = global.file.journeys[0]!.steps[1]!;
  assert.deepEqual([step.part, step.partly], ['part:app/x/z', true]);

  // The import resolves and names helper, but the definition there is not public, so the call ends
  // without a step.
  const hidden = run(
    composeInput([
      handlerFile(
        'api/routes.ts',
        4,
        {
          imports: [{ source: '../lib/util', line: 1, names: ['helper'] }],
          calls: [{ name: 'helper', line: 2, col: 2 }],
        },
        'typescript',
      ),
      facts('lib/util.ts', 'typescript', { defs: [{ name: 'helper', kind: 'function', line: 1, end: 3, public: false }] }),
    ]),
  );
  assert.deepEqual(hidden.file.journeys.map(steps), [['enter:GET /api/routes']], 'a definition the imported file does not export is not reached');

  // There is no import here at all; the receiver users is matched to the file users.py by name.
  const byFile = run(
    composeInput([
      handlerFile('api/views.py', 4, { calls: [{ name: 'find', receiver: 'users', line: 2, col: 2 }] }, 'python'),
      facts('models/users.py', 'python', { defs: [{ name: 'find', kind: 'function', line: 1, end: 3, public: true }] }),
    ]),
  );
  assert.deepEqual(steps(byFile.file.journeys[0]!), ['enter:GET /api/views', 'call:Find']);
});

test('journeys named alike in files named alike get ids that differ by a suffix', () => {
  // Both files are named routes.js and serve the same route, so their journeys would share an id:
  // folders are not part of it.
  const door = (path: string) =>
    handlerFile(path, 4, {
      doors: [{ kind: 'web', line: 1, end: 4, name: '/x', method: 'get', handlerSpan: { line: 1, end: 4 } }],
      imports: [{ source: 'pg', line: 1 }],
      calls: [{ name: 'find', receiver: 'db', line: 2, col: 0 }],
    });
  const { file } = run(composeInput([door('a/routes.js'), door('b/routes.js')]));
  assert.deepEqual(
    file.journeys.map((entry) => entry.id),
    ['j:web:get-x:routes.js', 'j:web:get-x:routes.js~2'],
  );
});

test('journey ids follow from the doors before them, composition after composition, as they come and go', () => {
  const door = (path: string, route: string) =>
    handlerFile(path, 4, {
      doors: [{ kind: 'web', line: 1, end: 4, name: route, method: 'get', handlerSpan: { line: 1, end: 4 } }],
      imports: [{ source: 'pg', line: 1 }],
      calls: [{ name: 'find', receiver: 'db', line: 2, col: 0 }],
    });
  const x = 'j:web:get-x:routes.js';
  const y = 'j:web:get-y:routes.js';
  // Suffixes follow the order of the doors within one composition and do not stick to a file. In
  // the third row a/z/routes.js takes the plain id and b/routes.js gets ~2; in the fourth, with
  // another /x ahead of it, b/routes.js moves to ~3. The last row repeats the first to show that
  // the ones between left no trace.
  const cases: Array<[string[], string[]]> = [
    [
      ['a/routes.js /x', 'b/routes.js /x'],
      [x, `${x}~2`],
    ],
    [
      ['a/routes.js /x', 'a/z/routes.js /y', 'b/routes.js /x'],
      [x, y, `${x}~2`],
    ],
    [
      ['a/routes.js /y', 'a/z/routes.js /x', 'b/routes.js /x'],
      [y, x, `${x}~2`],
    ],
    [
      ['a/routes.js /x', 'a/z/routes.js /x', 'b/routes.js /x'],
      [x, `${x}~2`, `${x}~3`],
    ],
    [
      ['a/routes.js /x', 'b/routes.js /x'],
      [x, `${x}~2`],
    ],
  ];
  for (const [doors, ids] of cases) {
    // Each entry is a path and a route with a space between: 'a/z/routes.js /y' gives a file in
    // a/z that serves /y.
    const files = doors.map((entry) => door(entry.split(' ')[0]!, entry.split(' ')[1]!));
    const { file } = run(composeInput(files));
    assert.deepEqual(
      file.journeys.map((entry) => entry.id),
      ids,
      doors.join(', '),
    );
  }
});

/** Two helpers of a small server, one calling the other, exported together. */
const UTIL_JS = [
  'function helper(n) {',
  '  return n + 1;',
  '}',
  'function total(a, b) {',
  '  return helper(a) + b;',
  '}',
  'module.exports = { helper, total };',
  '',
].join('\n');

/** A server whose one door sums through the helpers of `lib/util.js`. */
const SUM_SERVER_JS = [
  "const express = require('express');",
  "const { helper, total } = require('./lib/util');",
  'const app = express();',
  "app.get('/sum', (req, res) => res.send(String(total(helper(1), 2))));",
  'app.listen(3000);',
  '',
].join('\n');

test('a composition given the memo of the last one equals a fresh one, edit after edit, whether or not the definitions moved', async () => {
  const texts: Record<string, string> = {
    'server.js': SUM_SERVER_JS,
    'lib/util.js': UTIL_JS,
    'lib/other.js': ["const { total } = require('./util');", 'function twice(x) {', '  return total(x, x);', '}', 'module.exports = { twice };', ''].join('\n'),
  };
  // Each edit tests a different reach of the memo: text below all definitions, a call changed so
  // that helper and total call each other, every definition moved down a line, another file
  // calling a different function, and a definition renamed while server.js still asks for its old
  // name.
  const edits: Array<[string, (text: string) => string]> = [
    ['lib/util.js', (text) => `${text}// a note below every definition\n`],
    ['lib/util.js', (text) => text.replace('return n + 1;', 'return total(n, 1);')],
    ['lib/util.js', (text) => `// a line above\n${text}`],
    ['lib/other.js', (text) => text.replace('total(x, x)', 'helper(x)')],
    ['lib/util.js', (text) => text.replace('function total', 'function sum').replace('{ helper, total }', '{ helper, sum }')],
  ];
  // As a reading does, an unchanged file keeps its very facts record; only the edited file is read again.
  const known = new Map<string, FileFacts>();
  for (const [path, text] of Object.entries(texts)) known.set(path, (await factsOf(path, text))!);
  const memo = compositionMemo();
  // The first composition fills the memo and its result is not needed; without it the first edit
  // would have nothing to reuse.
  compose(composeInput([...known.values()]), memo);
  for (const [path, edit] of edits) {
    // The edited text is stored back, so the edits pile up and each round starts from the state
    // the last one left.
    texts[path] = edit(texts[path]!);
    known.set(path, (await factsOf(path, texts[path]!))!);
    const kept = compose(composeInput([...known.values()]), memo);
    // Clones hold equal content under new identities, so this side is worked out afresh and cannot
    // lean on records that the memo has met.
    const fresh = compose(composeInput([...known.values()].map((f) => structuredClone(f))));
    assert.deepEqual(kept, fresh, `after editing ${path}`);
    // Two results that both lack caller counts would be equal as well, so this makes sure that
    // there are counts to compare.
    assert.ok(
      kept.file.parts.some((part) => part.units?.some((unit) => unit.floors.some((floor) => floor.callers))),
      'some definition is called',
    );
  }
});

test('a composition given the memo equals a fresh one when definitions move again and again, older facts records come back and files come and go', async () => {
  const util = UTIL_JS;
  const server = [
    "const express = require('express');",
    "const { helper, total } = require('./lib/util');",
    "const { extra } = require('./lib/extra');",
    'const app = express();',
    "app.get('/sum', (req, res) => res.send(String(total(helper(1), extra(2)))));",
    'app.listen(3000);',
    '',
  ].join('\n');
  const other = ["const { total } = require('./util');", 'function twice(x) {', '  return total(x, x);', '}', 'module.exports = { twice };', ''].join('\n');
  const extra = "const { helper } = require('./util');\nfunction extra(n) {\n  return helper(n) * 2;\n}\nmodule.exports = { extra };\n";
  const read = async (path: string, text: string): Promise<FileFacts> => (await factsOf(path, text))!;
  const first = await read('lib/util.js', util);
  const noted = await read('lib/util.js', `${util}// a note below every definition\n`);
  const twiceNoted = await read('lib/util.js', `${util}// a note\n// and another\n`);
  // replaceAll renames the definition and the export together, while the other files go on asking
  // for total.
  const renamed = await read('lib/util.js', util.replaceAll('total', 'sum'));
  // Each step: the records of lib/util.js and lib/extra.js (none: the file is not there).
  const steps: Array<[string, FileFacts, boolean]> = [
    ['a note below the definitions', noted, false],
    ['another note: the definitions move a second time', twiceNoted, false],
    ['the first record of the file handed in again', first, false],
    ['the second record again', noted, false],
    ['a definition renamed', renamed, false],
    ['the file its require names appears', renamed, true],
    ['the first record once more, with the new file', first, true],
    ['the new file gone again', first, false],
  ];
  const base = [await read('server.js', server), await read('lib/other.js', other)];
  const extraFacts = await read('lib/extra.js', extra);
  const memo = compositionMemo();
  compose(composeInput([...base, first]), memo);
  for (const [label, utilFacts, withExtra] of steps) {
    // Without lib/extra.js the require in server.js leads nowhere; when the file appears, the call
    // extra(2) gains a target although server.js was not edited.
    const list = [...base, utilFacts, ...(withExtra ? [extraFacts] : [])];
    const kept = compose(composeInput(list), memo);
    const fresh = compose(composeInput(list.map((f) => structuredClone(f))));
    assert.deepEqual(kept, fresh, label);
  }
  // The last step left the new file out, so this composition has to pick it up once more from the
  // memo's latest state. The check on the call guards against both sides of the comparisons having
  // missed it.
  const last = compose(composeInput([...base, first, extraFacts]), memo);
  assert.ok(
    last.file.parts.some((part) => part.units?.some((unit) => unit.calls?.some((call) => call.file === 'lib/extra.js'))),
    'the call into the file that appeared is followed',
  );
});

test('a file that comes back with its very facts record is shown with how often its functions are called now', async () => {
  const read = async (path: string, text: string): Promise<FileFacts> => (await factsOf(path, text))!;
  const called = await read('lib/b.js', 'function total(n) {\n  return n;\n}\nmodule.exports = { total };\n');
  const calling = await read('src/a.js', "const { total } = require('../lib/b');\nfunction go() {\n  return total(1);\n}\nmodule.exports = { go };\n");
  const notCalling = await read('src/a.js', "const { total } = require('../lib/b');\nfunction go() {\n  return 2;\n}\nmodule.exports = { go };\n");
  const importing = await read('src/c.js', "const { total } = require('../lib/b');\nmodule.exports = { total };\n");
  // Gives undefined when the file, the function or the count itself is missing, so a function that
  // nothing calls need not show a zero.
  const callersOfTotal = (reading: ComposedReading) =>
    reading.file.parts
      .flatMap((part) => part.units ?? [])
      .find((unit) => unit.file === 'lib/b.js')
      ?.floors.find((floor) => floor.name === 'total')?.callers;
  const memo = compositionMemo();
  // src/a.js calls total and src/c.js merely imports and exports it again, so the count is 1 and
  // not 2.
  assert.equal(callersOfTotal(compose(composeInput([calling, called, importing]), memo)), 1);
  // The file is away while its callers change, then comes back as it was.
  compose(composeInput([calling, importing]), memo);
  // The record of lib/b.js is the same object in every list, yet its caller count depends on
  // src/a.js. Anything remembered for that record alone would still say 1 in the first step, where
  // the call is gone.
  const steps: Array<[string, FileFacts[]]> = [
    ['the file back, no longer called', [notCalling, called, importing]],
    ['called again', [calling, called, importing]],
  ];
  for (const [label, list] of steps) {
    const kept = compose(composeInput(list), memo);
    const fresh = compose(composeInput(list.map((f) => structuredClone(f))));
    assert.deepEqual(kept, fresh, label);
  }
});

test('a composition given the memo equals a fresh one when only the project name changes', async () => {
  const list = [(await factsOf('server.js', SUM_SERVER_JS))!, (await factsOf('lib/util.js', UTIL_JS))!];
  const memo = compositionMemo();
  compose(composeInput(list, { name: 'first' }), memo);
  // The records are the same objects throughout and just the name differs. 'first' comes back
  // after 'second', so a name the memo has met before must not bring back an outdated result
  // either.
  for (const name of ['second', 'first', 'third']) {
    const kept = compose(composeInput(list, { name }), memo);
    const fresh = compose(
      composeInput(
        list.map((f) => structuredClone(f)),
        { name },
      ),
    );
    assert.deepEqual(kept, fresh, name);
  }
});
