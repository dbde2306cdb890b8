/*
 * Checks the shipped language packs at three levels: their metadata, their tree-sitter queries and
 * the regular expressions in their specs. The packs are loaded once and shared by the tests, which
 * only read them. Query tests go from a pack through its grammars and extensions to a query, then
 * run that query on trees parsed from the pack's fixture folder. Counters and minimum totals stop
 * a loop that found nothing from passing. The later tests feed sample names, import paths and file
 * paths to the spec patterns, with near misses beside the hits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extname } from 'node:path';
import { QUERY_FILES, compileShared, grammarFor, loadPacks, queryFor, readingQueryFor, treeSitter, type LanguagePack, type SharedRow } from '../src/index.js';
import { languageFixture, listFiles, readFixture } from './support/index.js';

const set = loadPacks();

/** Each grammar file of a pack with the extensions that use it. */
function grammarsOf(pack: LanguagePack): Map<string, string[]> {
  // The map keeps the order of the spec, so the first extension in each list is the first one the
  // pack declares. TypeScript gives two entries: one grammar with `.ts`, `.mts` and `.cts`, and
  // the tsx grammar with `.tsx` alone.
  const byGrammar = new Map<string, string[]>();
  for (const [ext, grammar] of Object.entries(pack.spec.extensions)) {
    // `embedded` is a marker and not a grammar file. Svelte and Vue therefore give an empty map,
    // and loops over grammars pass them by.
    if (grammar === 'embedded') continue;
    byGrammar.set(grammar, [...(byGrammar.get(grammar) ?? []), ext]);
  }
  return byGrammar;
}

test('the shipped packs are the eleven of the table, with their versions and extensions', () => {
  const table: Record<string, [string, Record<string, string>]> = {
    csharp: ['2', { '.cs': 'tree-sitter-c-sharp.wasm' }],
    go: ['7', { '.go': 'tree-sitter-go.wasm' }],
    java: ['2', { '.java': 'tree-sitter-java.wasm' }],
    javascript: [
      '6',
      {
        '.js': 'tree-sitter-javascript.wasm',
        '.jsx': 'tree-sitter-javascript.wasm',
        '.mjs': 'tree-sitter-javascript.wasm',
        '.cjs': 'tree-sitter-javascript.wasm',
      },
    ],
    php: ['2', { '.php': 'tree-sitter-php.wasm' }],
    python: ['6', { '.py': 'tree-sitter-python.wasm' }],
    ruby: ['2', { '.rb': 'tree-sitter-ruby.wasm', '.rake': 'tree-sitter-ruby.wasm' }],
    rust: ['2', { '.rs': 'tree-sitter-rust.wasm' }],
    svelte: ['2', { '.svelte': 'embedded' }],
    typescript: [
      '5',
      {
        '.ts': 'tree-sitter-typescript.wasm',
        '.mts': 'tree-sitter-typescript.wasm',
        '.cts': 'tree-sitter-typescript.wasm',
        '.tsx': 'tree-sitter-tsx.wasm',
      },
    ],
    vue: ['2', { '.vue': 'embedded' }],
  };
  // The order counts here as well as the names, so the keys of the table must stay in the order in
  // which the packs load. A pack absent from the table fails at this point, which is what makes
  // the `!` on the lookup below hold.
  assert.deepEqual(
    set.packs.map((p) => p.spec.name),
    Object.keys(table),
  );
  for (const pack of set.packs) {
    const [version, extensions] = table[pack.spec.name]!;
    assert.equal(pack.spec.version, version, pack.spec.name);
    assert.deepEqual(pack.spec.extensions, extensions, pack.spec.name);
    assert.equal(pack.dir.endsWith(pack.spec.name), true);
  }
  const seven = ['calls', 'conditions', 'definitions', 'doors', 'imports', 'outside', 'stores'];
  // Sorting works in place, so the exported list is copied first and keeps its own order for the
  // other tests.
  const all = [...QUERY_FILES].sort();
  const expected: Record<string, string[]> = {
    csharp: seven,
    go: all,
    java: seven,
    javascript: all,
    php: seven,
    python: all,
    ruby: seven,
    rust: seven,
    svelte: [],
    typescript: [...all, 'doors.tsx'].sort(),
    vue: [],
  };
  // `doors.tsx` is a query for one extension, kept under its own key next to the general `doors`.
  // Both sides are sorted, so the order in which query files were read does not matter.
  for (const pack of set.packs) {
    assert.deepEqual([...pack.queries.keys()].sort(), expected[pack.spec.name], pack.spec.name);
  }
  const ts = set.packs.find((p) => p.spec.name === 'typescript')!;
  const js = set.packs.find((p) => p.spec.name === 'javascript')!;
  for (const name of ['calls', 'conditions', 'inputs']) assert.equal(ts.queries.get(name), js.queries.get(name), name);
});

test('every query of every pack compiles against each of its grammars', async () => {
  // A pack without a given query file is skipped, so the loops could finish without compiling
  // anything. The count closes that gap.
  let compiled = 0;
  for (const pack of set.packs) {
    for (const [, exts] of grammarsOf(pack)) {
      // Each extension is tried, not one per grammar, because a query can have an addition for a
      // single extension, as `doors.tsx` has.
      for (const ext of exts) {
        for (const name of QUERY_FILES) {
          const query = await queryFor(pack, ext, name);
          if (query) compiled += 1;
        }
      }
    }
  }
  assert.ok(compiled > 60);
});

test('every pattern of the packs and of the shared data is a valid regular expression', () => {
  const patterns: Array<[string, string]> = [];
  for (const pack of set.packs) {
    const spec = pack.spec;
    // Accepts any value and keeps only strings, so optional fields that a pack leaves out need no
    // check at each call.
    const add = (where: string, value: unknown): void => {
      if (typeof value === 'string') patterns.push([`${spec.name} ${where}`, value]);
    };
    add('resolve.builtins', spec.resolve?.builtins);
    add('resolve.packageRoot', spec.resolve?.packageRoot);
    add('resolve.relativePrefix', spec.resolve?.relativePrefix);
    add('hooks', spec.hooks);
    for (const rule of spec.embedded ?? []) {
      add('embedded.block', rule.block);
      add('embedded.when', rule.when);
    }
    for (const rule of spec.textDoors ?? []) add('textDoors.pattern', rule.pattern);
    for (const rule of spec.fileDoors ?? []) {
      add('fileDoors.path', rule.path);
      add('fileDoors.exports', rule.exports);
    }
    for (const rule of spec.fixtures ?? []) {
      add('fixtures.pattern', rule.pattern);
      add('fixtures.name', rule.name);
    }
  }
  for (const key of ['services', 'stores'] as const) {
    for (const row of set.shared[key] as SharedRow[]) {
      for (const field of ['imports', 'hosts', 'env', 'files'] as const) {
        for (const pattern of row[field] ?? []) patterns.push([`${key} ${row.name} ${field}`, pattern]);
      }
    }
  }
  // All patterns are gathered before any is compiled, and each carries a label such as `python
  // hooks`, so a failure names the field that holds the bad expression.
  for (const [where, pattern] of patterns) {
    assert.doesNotThrow(() => new RegExp(pattern, 'i'), where);
  }
  assert.ok(patterns.length > 200);
  assert.doesNotThrow(() => compileShared(set.shared));
});

test('every shipped query pattern matches at least one line of its pack fixtures', async () => {
  const ts = await treeSitter();
  const unmatched: string[] = [];
  for (const pack of set.packs) {
    const dir = languageFixture(pack.spec.name);
    const files = listFiles(dir);
    // Both sets live for the whole pack, across its grammars. A general pattern has the same key
    // under the typescript and tsx grammars, so a match under either one is enough.
    const matched = new Set<string>();
    const patterns = new Set<string>();
    for (const [, exts] of grammarsOf(pack)) {
      const ext = exts[0]!;
      const language = await grammarFor(pack, ext);
      const parser = new ts.Parser();
      parser.setLanguage(language);
      // The trees are parsed up front and outlive the parser, which is freed right after. Files of
      // every extension that shares the grammar are included, and the extension is compared in
      // lower case.
      const trees = files.filter((file) => exts.includes(extname(file).toLowerCase())).map((file) => ({ file, tree: parser.parse(readFixture(dir, file))! }));
      parser.delete();
      for (const name of QUERY_FILES) {
        const query = await queryFor(pack, ext, name);
        if (!query) continue;
        const general = pack.queries.get(name) ?? '';
        // The general text is compiled alone just to count its patterns, which gives the border
        // inside the combined query. With 5 general patterns for `doors` and extension `.tsx`,
        // index 4 becomes `doors.scm pattern 5` and index 5 becomes `doors.tsx.scm pattern 1`.
        // This holds only while the general text comes first in the combined query.
        const generalCount = general === '' ? 0 : new ts.Query(language, general).patternCount();
        const key = (index: number): string =>
          index < generalCount ? `${name}.scm pattern ${index + 1}` : `${name}${ext}.scm pattern ${index - generalCount + 1}`;
        // Patterns are recorded even when no fixture file exists for the grammar, so missing
        // fixtures show up as unmatched patterns.
        for (let index = 0; index < query.patternCount(); index += 1) patterns.add(key(index));
        for (const { tree } of trees) {
          for (const match of query.matches(tree.rootNode)) matched.add(key(match.patternIndex));
        }
      }
      // Trees live in WebAssembly memory, which the garbage collector does not reclaim. They can
      // go only after the last query has run on them.
      for (const { tree } of trees) tree.delete();
    }
    for (const pattern of patterns) if (!matched.has(pattern)) unmatched.push(`${pack.spec.name} ${pattern}`);
  }
  // Comparing the whole list with an empty one prints all unmatched patterns in one failure.
  assert.deepEqual(unmatched, []);
});

test('the one query a file is read with gives every query file its own matches, in its own order, on the pack fixtures', async () => {
  const ts = await treeSitter();
  let compared = 0;
  for (const pack of set.packs) {
    const dir = languageFixture(pack.spec.name);
    const files = listFiles(dir);
    for (const [, exts] of grammarsOf(pack)) {
      for (const ext of exts) {
        const reading = await readingQueryFor(pack, ext);
        if (!reading) continue;
        const parser = new ts.Parser();
        parser.setLanguage(await grammarFor(pack, ext));
        // The first pattern of each query file in the whole, so a pattern is named by its place in its own file.
        const firsts = new Map<string, number>();
        // Only the first index of an owner is stored. Owners `calls, calls, doors` give calls 0
        // and doors 2, so pattern 2 of the whole is pattern 0 of `doors`. The subtraction below
        // needs the patterns of one owner to stand next to each other.
        reading.owners.forEach((owner, index) => firsts.has(owner) || firsts.set(owner, index));
        for (const file of files.filter((f) => extname(f).toLowerCase() === ext)) {
          const tree = parser.parse(readFixture(dir, file))!;
          // Turns a match into text such as `0 name@4-7`, so two runs are compared by pattern,
          // capture names and positions, not by node objects.
          const line = (pattern: number, captures: { name: string; node: { startIndex: number; endIndex: number } }[]): string =>
            `${pattern} ${captures.map((c) => `${c.name}@${c.node.startIndex}-${c.node.endIndex}`).join(' ')}`;
          const together = new Map<string, string[]>();
          for (const match of reading.matches(tree.rootNode)) {
            const owner = reading.owners[match.patternIndex]!;
            together.set(owner, [...(together.get(owner) ?? []), line(match.patternIndex - firsts.get(owner)!, match.captures)]);
          }
          for (const name of QUERY_FILES) {
            // Here the pattern index already counts from the start of the query's own file, so
            // nothing is subtracted. A query file the pack lacks gives an empty list, which must
            // pair with an owner that has no entry in `together`.
            const alone = ((await queryFor(pack, ext, name))?.matches(tree.rootNode) ?? []).map((m) => line(m.patternIndex, m.captures));
            assert.deepEqual(together.get(name) ?? [], alone, `${pack.spec.name} ${file} ${name}`);
            compared += alone.length;
          }
          // Both the combined and the separate queries read this tree, so it is freed only after
          // the last comparison.
          tree.delete();
        }
        parser.delete();
      }
    }
  }
  assert.ok(compared > 500, `${compared} matches compared`);
});

test('pack fields: grammar package, hooks, argument and member nodes, fixtures', () => {
  const pack = (name: string): LanguagePack => set.packs.find((p) => p.spec.name === name)!;
  for (const p of set.packs) {
    const embedded = Object.values(p.spec.extensions).every((g) => g === 'embedded');
    assert.equal(p.spec.grammarPackage, embedded ? undefined : '@vscode/tree-sitter-wasm', p.spec.name);
  }
  const hooks: Array<[string, string[], string[]]> = [
    ['csharp', ['ToString', 'GetHashCode', 'Equals'], ['ToStringFast', 'Run']],
    ['go', ['init', 'String', 'Error'], ['Init', 'Errors']],
    ['java', ['toString', 'hashCode', 'equals'], ['equalsIgnoreCase']],
    ['javascript', ['constructor'], ['constructors']],
    ['typescript', ['constructor'], ['build']],
    ['php', ['__construct', '__toString'], ['_private', '__']],
    ['python', ['__init__', '__str__'], ['__init', '_x_', 'init']],
    ['ruby', ['initialize', 'to_s', 'inspect'], ['to_str']],
    ['rust', ['fmt', 'default'], ['format']],
  ];
  for (const [name, yes, no] of hooks) {
    // No flags are set, so case counts: Go accepts `init` and refuses `Init`. The refused words
    // also show that the whole name must fit, as with `constructors` and `equalsIgnoreCase`.
    const hook = new RegExp(pack(name).spec.hooks!);
    for (const word of yes) assert.equal(hook.test(word), true, `${name} ${word}`);
    for (const word of no) assert.equal(hook.test(word), false, `${name} ${word}`);
  }
  for (const name of ['javascript', 'typescript']) {
    assert.deepEqual(pack(name).spec.arguments, { spread: ['spread_element'] });
    assert.deepEqual(pack(name).spec.member, { node: 'member_expression', field: 'property' });
  }
  assert.deepEqual(pack('python').spec.arguments, { keyword: 'keyword_argument', spread: ['list_splat', 'dictionary_splat'] });
  assert.deepEqual(pack('python').spec.member, { node: 'attribute', field: 'attribute' });
  // A fixture rule works on two lines: `pattern` recognises the decorator, indented or with
  // arguments, and `name` takes the function name from the `def` line as group 1.
  const fixture = pack('python').spec.fixtures![0]!;
  assert.equal(new RegExp(fixture.pattern).test('  @pytest.fixture(scope="module")'), true);
  assert.equal(new RegExp(fixture.pattern).test('@fixture'), false);
  assert.equal(new RegExp(fixture.name).exec('    async def client(app):')?.[1], 'client');
  assert.equal(new RegExp(fixture.name).exec('def db():')?.[1], 'db');
});

test('resolve blocks: the language library, package roots and relative forms', () => {
  const resolve = (name: string) => set.packs.find((p) => p.spec.name === name)!.spec.resolve!;
  // The flag says whether the source belongs to the language's own library. Near misses such as
  // `osmosis`, `javafx.scene` and `SystemX` need the patterns to stop at a name boundary and not
  // at a shared prefix.
  const builtins: Array<[string, string, boolean]> = [
    ['javascript', 'node:fs', true],
    ['javascript', 'fs/promises', true],
    ['javascript', 'worker_threads', true],
    ['javascript', 'lodash', false],
    ['typescript', 'path', true],
    ['vue', 'crypto', true],
    ['python', 'os.path', true],
    ['python', 'collections', true],
    ['python', 'requests', false],
    ['python', 'osmosis', false],
    ['go', 'net/http', true],
    ['go', 'fmt', true],
    ['go', 'github.com/gin-gonic/gin', false],
    ['ruby', 'json', true],
    ['ruby', 'net/http', true],
    ['ruby', 'rails', false],
    ['rust', 'std::collections::HashMap', true],
    ['rust', 'core', true],
    ['rust', 'serde', false],
    ['java', 'java.util.List', true],
    ['java', 'javax.inject.Inject', true],
    ['java', 'javafx.scene', false],
    ['csharp', 'System', true],
    ['csharp', 'System.Text.Json', true],
    ['csharp', 'SystemX', false],
  ];
  for (const [pack, source, yes] of builtins) {
    assert.equal(new RegExp(resolve(pack).builtins!, 'i').test(source), yes, `${pack} ${source}`);
  }
  // Group 1 is the package root, and `undefined` means that the path names no package. Scoped npm
  // names keep two segments and GitHub paths three, while `@/`, `~/` and `./` are local forms.
  const roots: Array<[string, string, string | undefined]> = [
    ['javascript', 'lodash/fp', 'lodash'],
    ['javascript', '@scope/pkg/deep', '@scope/pkg'],
    ['javascript', '@/components/x', undefined],
    ['javascript', './local', undefined],
    ['javascript', '~/x', undefined],
    ['go', 'github.com/gin-gonic/gin/binding', 'github.com/gin-gonic/gin'],
    ['go', 'gopkg.in/yaml.v3', 'gopkg.in/yaml.v3'],
    ['go', 'example/local', 'example'],
  ];
  for (const [pack, source, root] of roots) {
    assert.equal(new RegExp(resolve(pack).packageRoot!, 'i').exec(source)?.[1], root, `${pack} ${source}`);
  }
  assert.equal(new RegExp(resolve('python').relativePrefix!).exec('..models')?.[0], '..');
  assert.deepEqual(resolve('rust').dropPrefixes, ['crate', 'self', 'super']);
  assert.deepEqual(resolve('php').separators, ['\\', '/']);
  assert.equal(resolve('go').modulePrefix, 'go.mod');
});

test('file doors give the route folder of app, pages and routes files', () => {
  const rules = (name: string) => set.packs.find((p) => p.spec.name === name)!.spec.fileDoors!;
  // The first rule whose path fits wins, so the order of the rules matters. A route at the root
  // gives `['folder', undefined]`, which differs from plain `undefined`, where no rule fits.
  const route = (pack: string, path: string): Array<string | undefined> | undefined => {
    for (const rule of rules(pack)) {
      const hit = new RegExp(rule.path, 'i').exec(path);
      if (hit) return [rule.name, hit[1]];
    }
    return undefined;
  };
  assert.deepEqual(route('typescript', 'src/app/(shop)/cart/route.ts'), ['folder', '(shop)/cart']);
  assert.deepEqual(route('typescript', 'app/route.tsx'), ['folder', undefined]);
  assert.deepEqual(route('javascript', 'pages/api/users/index.js'), ['file', 'api/users/index']);
  assert.deepEqual(route('javascript', 'app/api/route.mjs'), ['folder', 'api']);
  assert.equal(route('javascript', 'app/api/route.ts'), undefined);
  assert.deepEqual(route('typescript', 'src/routes/blog/[slug]/+server.ts'), ['folder', 'blog/[slug]']);
  assert.equal(route('javascript', 'src/routes/blog/+server.ts'), undefined);
  assert.equal(route('typescript', 'src/approute.ts'), undefined);
  // The two kinds of rule accept different exports: `folder` rules take upper-case method names
  // such as `GET`, and `file` rules take `default`.
  for (const rule of rules('typescript')) {
    const exports = new RegExp(rule.exports);
    assert.equal(exports.test('GET'), rule.name === 'folder');
    assert.equal(exports.test('get'), false);
    assert.equal(exports.test('default'), rule.name === 'file');
  }
});
