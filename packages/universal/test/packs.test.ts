/*
 * Checks how language packs are read from a folder, versioned, turned into tree-sitter queries and
 * used to draw facts from source text. Most tests fill a throwaway languages folder through
 * tempLanguages and writePack, read it with readPackSet, which goes to the disk each time, and
 * then look at the packs it returns. Compiling comes later than reading: a bad query or grammar
 * shows only in queryFor or factsWithPack, while broken shared JSON or a bad query-files.json
 * fails the read itself. loadPacks differs in holding one set for the whole process, so a single
 * test makes all the calls to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renameSync, writeFileSync, appendFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  QUERY_FILES,
  factsWithPack,
  grammarFor,
  loadPacks,
  packsDir,
  queryFor,
  querySource,
  readPackSet,
  readingQueryFor,
  treeSitter,
  typedWildcards,
  type LanguagePack,
} from '../src/index.js';
import { tempLanguages, writePack } from './support/index.js';

const GRAMMAR = '@vscode/tree-sitter-wasm';

/**
 * Gives the files of a small pack as a map from file name to content, ready for writePack. The
 * made-up extension is parsed with the JavaScript grammar, so `f()` is a call and `new G()` a web
 * door. Each call builds a new object, so a test may spread or change it freely.
 */
function alphaPack(name = 'alpha', extensions: Record<string, string> = { '.al': 'tree-sitter-javascript.wasm' }) {
  return {
    'pack.json': { name, version: '1', extensions, grammarPackage: GRAMMAR },
    'calls.scm': '(call_expression function: (identifier) @callee) @call\n',
    'doors.scm': '(new_expression constructor: (identifier) @door.name) @door.web\n',
  };
}

/**
 * The assertion fails with the pack's name when it is absent, and also narrows the type so that
 * callers need no null check.
 */
function packNamed(set: { packs: LanguagePack[] }, name: string): LanguagePack {
  const pack = set.packs.find((p) => p.spec.name === name);
  assert.ok(pack, `pack ${name} loaded`);
  return pack;
}

test('the real languages folder is found and every query name is known', () => {
  const dir = packsDir();
  assert.ok(existsSync(join(dir, 'services.json')));
  assert.deepEqual([...QUERY_FILES], ['imports', 'definitions', 'calls', 'doors', 'outside', 'stores', 'conditions', 'inputs']);
});

test('versions: other files change nothing, a renamed query changes the pack, shared data only the set', () => {
  const dir = tempLanguages();
  const packDir = writePack(dir, 'alpha', alphaPack());
  const first = readPackSet(dir);
  const version = packNamed(first, 'alpha').version;
  // The pack version is readable, name@version followed by 12 hex digits, while the version of the
  // whole set is 16 bare hex digits.
  assert.match(version, /^alpha@1:[0-9a-f]{12}$/);
  assert.match(first.version, /^[0-9a-f]{16}$/);

  // Neither file bears a known query name, so both are left out of the pack and of the two
  // versions, even though one ends in .scm.
  writeFileSync(join(packDir, 'faults.scm'), '(identifier) @x');
  writeFileSync(join(packDir, 'compare.js.txt'), 'template');
  const others = readPackSet(dir);
  assert.equal(packNamed(others, 'alpha').version, version);
  assert.equal(others.version, first.version);
  assert.equal(packNamed(others, 'alpha').queries.has('faults'), false);

  // The text stays the same and only the key changes, from doors to doors.al. The version must
  // still change, because the query now applies to a single extension.
  renameSync(join(packDir, 'doors.scm'), join(packDir, 'doors.al.scm'));
  const renamed = readPackSet(dir);
  assert.notEqual(packNamed(renamed, 'alpha').version, version);
  assert.notEqual(renamed.version, first.version);
  assert.equal(packNamed(renamed, 'alpha').queries.get('doors.al'), alphaPack()['doors.scm']);

  const before = readPackSet(dir);
  // A trailing space leaves the parsed JSON as it was, so the changed set version shows that
  // shared files count by their text and not by their parsed value.
  appendFileSync(join(dir, 'documentation.json'), ' ');
  const after = readPackSet(dir);
  assert.equal(packNamed(after, 'alpha').version, packNamed(before, 'alpha').version);
  assert.notEqual(after.version, before.version);
});

test('a pack may name query files elsewhere in the languages folder; its version is as if they lay in the pack', () => {
  const dir = tempLanguages();
  try {
    writePack(dir, 'alpha', alphaPack());
    // Read before the files move, as the measure for the same pack once its calls query lies
    // elsewhere.
    const own = packNamed(readPackSet(dir), 'alpha');
    const { 'calls.scm': calls, 'doors.scm': doors, ...rest } = alphaPack();
    rmSync(join(dir, 'alpha', 'calls.scm'));
    writePack(dir, 'shared-queries', { 'calls.scm': calls });
    // writePack adds to the folder already there: alpha keeps its pack.json and doors.scm and
    // gains only the list that points to the moved query.
    writePack(dir, 'alpha', { 'query-files.json': { 'calls.scm': 'shared-queries/calls.scm' } });
    // The two paths cover separate rules. One climbs out of a folder with `..` but still ends
    // inside the languages folder, which is allowed; the other takes another pack's file and files
    // it under a different query name, so alpha's doors text becomes beta's stores.be.
    writePack(dir, 'beta', {
      'pack.json': { ...rest['pack.json'], name: 'beta', extensions: { '.be': 'tree-sitter-javascript.wasm' } },
      'query-files.json': { 'calls.scm': 'alpha/../shared-queries/calls.scm', 'stores.be.scm': 'alpha/doors.scm' },
    });
    const set = readPackSet(dir);
    const alpha = packNamed(set, 'alpha');
    assert.deepEqual(alpha.queries, own.queries);
    assert.equal(alpha.version, own.version);
    const beta = packNamed(set, 'beta');
    assert.deepEqual(
      [...beta.queries],
      [
        ['calls', calls],
        ['stores.be', doors],
      ],
    );
    // shared-queries has no pack.json, so it lends its files without becoming a pack.
    assert.deepEqual(
      set.packs.map((p) => p.spec.name),
      ['alpha', 'beta'],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a query the pack holds and also names is the named text followed by its own, versioned as that text', () => {
  const dir = tempLanguages();
  try {
    const shared = '(identifier) @call\n';
    const { 'doors.scm': doors, ...rest } = alphaPack();
    writePack(dir, 'shared-queries', { 'doors.scm': shared });
    writePack(dir, 'alpha', { ...rest, 'doors.scm': doors, 'query-files.json': { 'doors.scm': 'shared-queries/doors.scm' } });
    const combined = packNamed(readPackSet(dir), 'alpha');
    // The named text comes first, then a newline, then the pack's own text. The shared text
    // already ends in a newline, so a blank line lies between the two.
    assert.equal(combined.queries.get('doors'), `${shared}\n${doors}`);
    // The whole folder has to go, since writePack would leave query-files.json in place and the
    // shared text would be put in front a second time.
    rmSync(join(dir, 'alpha'), { recursive: true });
    writePack(dir, 'alpha', { ...rest, 'doors.scm': `${shared}\n${doors}` });
    assert.equal(packNamed(readPackSet(dir), 'alpha').version, combined.version);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a query-files.json that names no query file or leaves the languages folder fails with the pack named', () => {
  // Each row breaks one rule: the list's shape, the key, or the path. services.json is relative
  // but is no .scm file, and the absolute path does end in .scm, so each of those two fails for
  // one reason only. The last path is relative and well named but climbs out of the folder.
  const cases: Array<[string, unknown, RegExp]> = [
    ['a list', ['calls.scm'], /alpha, query-files\.json: it is not an object/],
    ['an unknown query', { 'faults.scm': 'x/faults.scm' }, /faults\.scm is not a query file name/],
    ['a name with a folder', { 'x/calls.scm': 'x/calls.scm' }, /x\/calls\.scm is not a query file name/],
    ['a file that is no query file', { 'stores.scm': 'services.json' }, /path of stores\.scm is not a relative path/],
    ['an absolute path', { 'stores.scm': join(tmpdir(), 'stores.scm') }, /path of stores\.scm is not a relative path/],
    ['a path above the folder', { 'stores.scm': '../stores.scm' }, /path of stores\.scm leaves the languages folder/],
  ];
  for (const [label, list, expected] of cases) {
    const dir = tempLanguages();
    try {
      writePack(dir, 'shared', { 'calls.scm': '(identifier) @call' });
      // The cast lets the row with an array through the type check; that row is there to show that
      // the reader itself refuses it.
      writePack(dir, 'alpha', { ...alphaPack(), 'query-files.json': list as object });
      assert.throws(() => readPackSet(dir), expected, label);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a query that does not compile names the pack, the query file and the grammar', async () => {
  const dir = tempLanguages();
  writePack(dir, 'broken', {
    'pack.json': { name: 'broken', version: '1', extensions: { '.br': 'tree-sitter-javascript.wasm' }, grammarPackage: GRAMMAR },
    'calls.scm': '(no_such_node) @call\n',
  });
  // Reading succeeds although the query names a node the grammar does not have, because nothing is
  // compiled until queryFor is called.
  const pack = packNamed(readPackSet(dir), 'broken');
  // A validation function given to assert.rejects must return true; any other result fails the
  // test even when the match inside it passed.
  await assert.rejects(queryFor(pack, '.br', 'calls'), (error: Error) => {
    assert.match(error.message, /^Language pack broken, calls\.scm \(tree-sitter-javascript\.wasm\): .*no_such_node/);
    return true;
  });
  // reading a file lets exactly this failure through instead of recording it as the file's error
  await assert.rejects(factsWithPack(pack, 'a.br', 'x()'), /^Error: Language pack broken, calls\.scm/);
});

test('packs: folder order decides a shared extension, and a folder without pack.json is no pack', () => {
  const dir = tempLanguages();
  // The folders are written in the opposite order to their names, so the expected early, late can
  // only come from sorting by folder name. The later pack then takes over an extension both claim:
  // .x goes to late, while .y stays with early, its only claimant.
  writePack(dir, 'b-late', alphaPack('late', { '.x': 'tree-sitter-javascript.wasm' }));
  writePack(dir, 'a-early', alphaPack('early', { '.x': 'tree-sitter-javascript.wasm', '.y': 'tree-sitter-javascript.wasm' }));
  writePack(dir, 'c-notes', { 'readme.txt': 'no pack here' });
  const set = readPackSet(dir);
  assert.deepEqual(
    set.packs.map((p) => p.spec.name),
    ['early', 'late'],
  );
  assert.equal(set.byExtension.get('.x')?.spec.name, 'late');
  assert.equal(set.byExtension.get('.y')?.spec.name, 'early');
  assert.deepEqual(Object.keys(set.shared).sort(), [
    '_about',
    'documentation',
    'doors',
    'genericSettings',
    'manifests',
    'networkCalls',
    'services',
    'storeCalls',
    'stores',
  ]);
});

test('queries: general text first, extension text only for its extension, empty files count as absent', async () => {
  const dir = tempLanguages();
  // Two extensions of one pack with different grammars. The .gx texts use JSX nodes, which the
  // plain TypeScript grammar lacks, so they must never reach the query for .g.
  writePack(dir, 'gamma', {
    'pack.json': {
      name: 'gamma',
      version: '1',
      extensions: { '.g': 'tree-sitter-typescript.wasm', '.gx': 'tree-sitter-tsx.wasm' },
      grammarPackage: GRAMMAR,
    },
    'calls.scm': '(call_expression function: (identifier) @callee) @call',
    'calls.gx.scm': '(jsx_attribute (property_identifier) @callee) @call',
    'doors.gx.scm': '(jsx_attribute) @door.ui',
    'imports.scm': '',
  });
  const pack = packNamed(readPackSet(dir), 'gamma');
  // For .gx the general text comes first and the extension's own follows after a newline; for .g
  // the general text stands alone.
  assert.equal(
    querySource(pack, '.gx', 'calls'),
    '(call_expression function: (identifier) @callee) @call\n(jsx_attribute (property_identifier) @callee) @call',
  );
  assert.equal(querySource(pack, '.g', 'calls'), '(call_expression function: (identifier) @callee) @call');
  // Three ways to have no query: a text meant only for another extension, an empty file, and no
  // file at all. Each gives undefined rather than a query that matches nothing.
  assert.equal(await queryFor(pack, '.g', 'doors'), undefined);
  assert.ok(await queryFor(pack, '.gx', 'doors'));
  assert.equal(await queryFor(pack, '.g', 'imports'), undefined);
  assert.equal(await queryFor(pack, '.g', 'stores'), undefined);
  // Both halves of the joined calls query take part: the general text finds `f` and the .gx text
  // finds the `onClick` attribute, which is also the one door.
  const facts = await factsWithPack(pack, 'a.gx', 'f(<a onClick={g} />)');
  assert.deepEqual(
    facts?.calls.map((c) => c.name),
    ['f', 'onClick'],
  );
  assert.equal(facts?.doors.length, 1);
});

test('a pack whose queries are replaced is read with the new texts, each against a pack read afresh', async () => {
  const dir = tempLanguages();
  writePack(dir, 'alpha', alphaPack());
  const pack = packNamed(readPackSet(dir), 'alpha');
  const text = 'f();\nnew G();\n';
  const names = (facts: Awaited<ReturnType<typeof factsWithPack>>) => ({
    calls: facts?.calls.map((c) => c.name),
    doors: facts?.doors.map((d) => d.name),
  });
  // This first reading makes the pack build its queries before they are replaced. Without it the
  // swaps below would not show whether queries built earlier are still used for the new texts.
  assert.deepEqual(names(await factsWithPack(pack, 'a.al', text)), { calls: ['f'], doors: ['G'] });
  // The first swap turns the calls query towards `new G()` and leaves doors alone. The second
  // restores the call pattern and empties doors, so a query that existed before has to disappear.
  const swaps: Record<string, string>[] = [
    { 'calls.scm': '(new_expression constructor: (identifier) @callee) @call\n' },
    { 'calls.scm': '(call_expression function: (identifier) @callee) @call\n', 'doors.scm': '' },
  ];
  for (const swap of swaps) {
    writePack(dir, 'alpha', { ...alphaPack(), ...swap });
    const fresh = packNamed(readPackSet(dir), 'alpha');
    // The same pack object is kept and only its queries map is replaced, so what is built from the
    // queries must follow the map and not merely the pack.
    pack.queries = fresh.queries;
    assert.deepEqual(names(await factsWithPack(pack, 'a.al', text)), names(await factsWithPack(fresh, 'a.al', text)), JSON.stringify(swap));
  }
  // The loop only compares two packs with each other, so this pins the actual values after the
  // last swap: `f` is a call again and no door remains.
  assert.deepEqual(names(await factsWithPack(pack, 'a.al', text)), { calls: ['f'], doors: [] });
});

test('a grammar that cannot load gives empty facts with the error, and the text doors still', async () => {
  const dir = tempLanguages();
  writePack(dir, 'delta', {
    'pack.json': {
      name: 'delta',
      version: '1',
      extensions: { '.dl': 'tree-sitter-nothing.wasm' },
      grammarPackage: GRAMMAR,
      textDoors: [{ kind: 'ui', pattern: '@([a-z]+)="([^"]*)"', name: 1, handler: 2 }],
    },
    'calls.scm': '(identifier) @call',
  });
  const pack = packNamed(readPackSet(dir), 'delta');
  // Unlike a query that does not compile, a grammar that cannot load does not reject; the failure
  // is recorded in the facts.
  const facts = await factsWithPack(pack, 'v.dl', 'one\n<b @click="go()">\n');
  assert.ok(facts?.error);
  assert.deepEqual(facts.calls, []);
  // The match lies on the second line. Group 2 captures `go()`, and the handler is reported
  // without its parentheses.
  assert.deepEqual(facts.doors, [{ kind: 'ui', line: 2, end: 2, name: 'click', handler: 'go' }]);
  // The text ends in a newline, and the empty piece after it counts as a third line.
  assert.equal(facts.lines, 3);
});

// The calls must come in this order, and no other test in this file may call loadPacks before
// them: once a set is held, the broken folder would no longer be read and the first assertion
// would fail.
test('loading is once per process: a failed load keeps nothing, then a later folder gives the first set', () => {
  const broken = tempLanguages();
  writeFileSync(join(broken, 'services.json'), '[');
  assert.throws(() => loadPacks(broken));
  const first = tempLanguages();
  writePack(first, 'alpha', alphaPack());
  const second = tempLanguages();
  writePack(second, 'omega', alphaPack('omega'));
  const a = loadPacks(first);
  const b = loadPacks(second);
  // The very same object comes back, so the second folder is not read and its omega pack is
  // absent.
  assert.equal(b, a);
  assert.deepEqual(
    b.packs.map((p) => p.spec.name),
    ['alpha'],
  );
});

test('a broken shared file fails the load and caches nothing', () => {
  const dir = tempLanguages();
  writeFileSync(join(dir, 'stores.json'), '{ not json');
  assert.throws(() => readPackSet(dir));
  // stores.json is still broken here, so the ENOENT match also relies on the missing file being
  // reported before that parse error.
  rmSync(join(dir, 'manifests.json'));
  assert.throws(() => readPackSet(dir), /ENOENT/);
});

test('texts of two grammars parsed in turn give the trees a fresh parser gives each', async () => {
  const { parseText, treeSitter, grammarFor } = await import('../src/packs.js');
  const set = readPackSet(packsDir());
  // The languages alternate so that the parser has to change grammar between texts, and JavaScript
  // comes back after Python. The last text is cut off in mid-block, so trees with syntax errors
  // are compared too.
  const texts: [string, string][] = [
    ['.js', 'function run(a) { return a + 1; }\n'],
    ['.py', 'def run(a):\n    return a + 1\n'],
    ['.js', 'const b = run(2);\nclass C extends D {}\n'],
    ['.py', 'class C(D):\n    pass\n'],
    ['.js', 'if (x) {\n'],
  ];
  const ts = await treeSitter();
  for (const [ext, text] of texts) {
    const pack = set.byExtension.get(ext)!;
    const tree = await parseText(pack, ext, text);
    const fresh = new ts.Parser();
    fresh.setLanguage(await grammarFor(pack, ext));
    const expected = fresh.parse(text)!;
    assert.equal(tree!.rootNode.toString(), expected.rootNode.toString(), `${ext}: ${text}`);
    // These objects hold WebAssembly memory that the garbage collector does not reclaim, so they
    // are released by hand on every round.
    tree!.delete();
    expected.delete();
    fresh.delete();
  }
});

test('a node written as a wildcard for the one reading query keeps only nodes of its own type', async () => {
  const dir = tempLanguages();
  try {
    writePack(dir, 'typed', {
      'pack.json': { name: 'typed', version: '1', extensions: { '.ty': 'tree-sitter-javascript.wasm' }, grammarPackage: GRAMMAR },
      // a field child with children is written as a wildcard; the top node, a quantified node, a
      // node under no field and a node of which nothing is captured keep their types
      'calls.scm': [
        '(call_expression function: (member_expression object: (identifier) @object)) @call',
        '(call_expression arguments: (arguments (member_expression property: (property_identifier) @argument)?))',
        '(arguments (member_expression object: (identifier) @inner))',
        '(method_definition decorator: (decorator (call_expression)) name: (_) @method)',
      ].join('\n'),
    });
    const pack = packNamed(readPackSet(dir), 'typed');
    const language = await grammarFor(pack, '.ty');
    const written = typedWildcards(pack.queries.get('calls')!, language);
    assert.deepEqual(written.text.split('\n'), [
      '(call_expression function: (_ object: (identifier) @object) @__is.member_expression) @call',
      '(call_expression arguments: (_ (member_expression property: (property_identifier) @argument)?) @__is.arguments)',
      '(arguments (member_expression object: (identifier) @inner))',
      '(method_definition decorator: (decorator (call_expression)) name: (_) @method)',
    ]);
    // c[0]() has a subscript under `function:`, which the wildcard matches and the reading drops;
    // of the method's two decorators tree-sitter keeps one match, as the wildcard would not
    const text = 'a.b(); c[0](); d.e.f(g.h); class A { @a() @b() m() {} }';
    // The pack holds only a calls query, so the reading query contains those patterns alone and
    // its matches can be compared one to one with those of queryFor.
    const reading = (await readingQueryFor(pack, '.ty'))!;
    const ts = await treeSitter();
    const parser = new ts.Parser();
    parser.setLanguage(language);
    const tree = parser.parse(text)!;
    // Turns each match into one line of name=text pairs and keeps the order, so the comparison
    // covers the order of matches as well as their captures.
    const seen = (matches: { captures: { name: string; node: { text: string } }[] }[]) =>
      matches.map((m) => m.captures.map((c) => `${c.name}=${c.node.text}`).join(' '));
    const together = seen(reading.matches(tree.rootNode));
    const alone = seen((await queryFor(pack, '.ty', 'calls'))!.matches(tree.rootNode));
    assert.deepEqual(together, alone);
    // Equal lists could both be empty or both wrong, so these lines pin single results: `a.b()` is
    // found, the subscript `c[0]` is dropped, no type marker reaches the caller, and the method
    // with two decorators appears once.
    assert.ok(together.includes('call=a.b() object=a'));
    assert.ok(!together.some((line) => line.includes('object=c')));
    assert.ok(together.every((line) => !line.includes('__is.')));
    assert.equal(together.filter((line) => line === 'method=m').length, 1);
    tree.delete();
    parser.delete();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('typed wildcards: comments, strings, quantifiers, alternations and groups are read as the query syntax has them', async () => {
  const language = await grammarFor(packNamed(readPackSet(packsDir()), 'javascript'), '.js');
  const cases: [string, string, string][] = [
    [
      'a comment is not read',
      '; (call_expression function: (member_expression (x) @x))\n(call_expression function: (member_expression object: (identifier) @o))',
      '; (call_expression function: (member_expression (x) @x))\n(call_expression function: (_ object: (identifier) @o) @__is.member_expression)',
    ],
    [
      'a string with a quote and brackets',
      '(call_expression function: (member_expression object: (identifier) @o) (#eq? @o "a\\")(b"))',
      '(call_expression function: (_ object: (identifier) @o) @__is.member_expression (#eq? @o "a\\")(b"))',
    ],
    ['a quantifier after a space', '(call_expression arguments: (arguments (string)) ?)', '(call_expression arguments: (arguments (string)) ?)'],
    ['a quantifier after a capture', '(call_expression arguments: (arguments (string)) @a *)', '(call_expression arguments: (arguments (string)) @a *)'],
    [
      'a member of an alternation',
      '(call_expression function: [(member_expression object: (identifier)) (identifier)])',
      '(call_expression function: [(member_expression object: (identifier)) (identifier)])',
    ],
    [
      'the top node inside a group with its predicate',
      '((call_expression function: (member_expression object: (identifier) @o)) (#eq? @o "x"))',
      '((call_expression function: (_ object: (identifier) @o) @__is.member_expression) (#eq? @o "x"))',
    ],
    [
      'a field with no space before the node',
      '(call_expression function:(member_expression object: (identifier)) @m)',
      '(call_expression function:(_ object: (identifier)) @__is.member_expression @m)',
    ],
    ['a field node with no children', '(call_expression function: (member_expression) @m)', '(call_expression function: (member_expression) @m)'],
    [
      'a node with nothing captured keeps its type; a name in a predicate captures nothing',
      '(call_expression function: (member_expression object: (identifier)) arguments: (arguments (string) @s (#eq? @s "x")))',
      '(call_expression function: (member_expression object: (identifier)) arguments: (_ (string) @s (#eq? @s "x")) @__is.arguments)',
    ],
    [
      'a text that already names the capture',
      '(call_expression function: (member_expression object: (identifier) @o) @__is.x)',
      '(call_expression function: (member_expression object: (identifier) @o) @__is.x)',
    ],
  ];
  for (const [label, source, expected] of cases) assert.equal(typedWildcards(source, language).text, expected, label);
});
