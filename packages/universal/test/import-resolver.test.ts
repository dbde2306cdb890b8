/*
 * Checks how import sources written in several languages resolve to paths from a fixed file list.
 * Hand-made language packs supply the rules, a short list of manifest modules supplies package
 * names, and a resolver built from the paths and modules answers with a record of files and a sure
 * flag, or with undefined when nothing fits. Tests that only ask questions share one resolver.
 * Tests about narrowing or about record identity build their own, because there the questions
 * already asked are part of what is checked. The last test repeats two cases with the packs that
 * loadPacks returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Resolver, loadPacks, pick, splitSegments, type LanguagePack, type ManifestModule, type ResolveSpec } from '../src/index.js';

/** A pack holding only a resolve block, as the language table gives it. */
function pack(name: string, resolve: ResolveSpec): LanguagePack {
  // Only the name and the resolve block differ between packs; the empty extensions, dir and
  // queries are enough for these tests.
  return { spec: { name, version: '1', extensions: {}, resolve }, dir: '', queries: new Map(), version: `${name}@1` };
}

const WEB = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];
/**
 * A source may carry a script extension that the file on disk does not have: './b.js' asked from
 * src/app.ts loses '.js', and src/b is then found as src/b.ts.
 */
const typescript = pack('typescript', {
  relative: true,
  separators: ['/'],
  extensions: WEB,
  index: ['index'],
  stripExtension: ['.js', '.mjs', '.cjs', '.jsx'],
});
/**
 * The prefix pattern takes the leading dots as folder levels. From pkg/sub/m.py, one dot means
 * pkg/sub and two mean pkg, so '..utils' gives pkg/utils.py and '..' alone gives pkg/__init__.py
 * through the index stem.
 */
const python = pack('python', {
  relative: true,
  bareLocal: true,
  separators: ['.'],
  extensions: ['.py'],
  index: ['__init__'],
  relativePrefix: '^\\.+',
  exactImports: true,
  memberModules: true,
});
const php = pack('php', { relative: true, bareLocal: true, separators: ['\\', '/'], extensions: ['.php'] });
/**
 * With packageIsFolder an import names a folder, and the answer holds the folder's files that have
 * the pack's extension instead of one file.
 */
const go = pack('go', { separators: ['/'], extensions: ['.go'], packageIsFolder: true });
const java = pack('java', { separators: ['.'], extensions: ['.java', '.kt'], dropWildcard: true });
const csharp = pack('csharp', { separators: ['.'], extensions: ['.cs'], packageIsFolder: true });
/**
 * The leading crate, self or super is no folder, so 'crate::db::pool' is looked up as db/pool and
 * found at src/db/pool.rs.
 */
const rust = pack('rust', {
  separators: ['::'],
  extensions: ['.rs'],
  index: ['mod', 'lib'],
  dropPrefixes: ['crate', 'self', 'super'],
  dropWildcard: true,
});

function module(dir: string, name: string, library: string[] = []): ManifestModule {
  return { dir, name, manifest: `${dir}/package.json`, bins: [], library, members: [] };
}

/**
 * Order matters here: answers with several files are compared as arrays and follow this list, so
 * cart.go, total.go and cart_test.go must stay in that order. The three utils.py files make a bare
 * 'utils' ambiguous, and notes.md shows that folder answers leave out other extensions.
 */
const FILES = [
  'src/app.ts',
  'src/b.ts',
  'src/components/index.tsx',
  'src/lib/api.ts',
  'pkg/sub/m.py',
  'pkg/utils.py',
  'pkg/mod.py',
  'pkg/__init__.py',
  'lib/helpers/__init__.py',
  'a/x.py',
  'a/utils.py',
  'b/utils.py',
  'main.go',
  'internal/cart/cart.go',
  'internal/cart/total.go',
  'internal/cart/cart_test.go',
  'internal/cart/notes.md',
  'src/main/java/com/acme/model/User.java',
  'src/main/java/com/acme/model/Order.kt',
  'src/main.rs',
  'src/db/pool.rs',
  'src/db/mod.rs',
  'app/Models/User.php',
  'Shop/Orders/Order.cs',
  'Shop/Orders/Line.cs',
  'packages/ui/src/index.ts',
  'packages/ui/src/theme/colors.ts',
  'packages/core/lib/main.ts',
];
/**
 * The root module's name acts as a prefix for Go imports: 'shop/internal/cart' becomes the folder
 * internal/cart, and 'shop' alone becomes the root, which holds main.go.
 */
const MODULES = [module('', 'shop'), module('packages/ui', '@acme/ui'), module('packages/core', '@acme/core', ['./lib/main.js'])];
const resolver = new Resolver(FILES, MODULES);

test('the resolver table: relative paths, aliases, Python levels and members, namespaces, crates and packages', () => {
  // Each row is the asking file, the source, the pack and the expected answer. The asking file
  // need not be in the list, as lib/x.py shows. A sure value of false marks a choice among several
  // candidates: 'utils' from a/x.py could be any of three files and the nearest, a/utils.py, wins.
  // Undefined covers outside packages, paths climbing above the root and names differing in case.
  const cases: Array<[string, string, LanguagePack, { files: string[]; sure: boolean } | undefined]> = [
    ['src/app.ts', './b.js', typescript, { files: ['src/b.ts'], sure: true }],
    ['src/app.ts', './components', typescript, { files: ['src/components/index.tsx'], sure: true }],
    ['src/app.ts', 'lodash', typescript, undefined],
    ['src/app.ts', '@/lib/api', typescript, { files: ['src/lib/api.ts'], sure: true }],
    ['src/app.ts', '/etc/passwd', typescript, undefined],
    ['src/app.ts', '../../outside', typescript, undefined],
    ['src/app.ts', '@acme/ui', typescript, { files: ['packages/ui/src/index.ts'], sure: true }],
    ['src/app.ts', '@acme/ui/theme/colors', typescript, { files: ['packages/ui/src/theme/colors.ts'], sure: true }],
    ['src/app.ts', '@acme/core', typescript, { files: ['packages/core/lib/main.ts'], sure: true }],
    ['pkg/sub/m.py', '..utils', python, { files: ['pkg/utils.py'], sure: true }],
    ['pkg/sub/m.py', '..', python, { files: ['pkg/__init__.py'], sure: true }],
    ['lib/x.py', '.helpers', python, { files: ['lib/helpers/__init__.py'], sure: true }],
    ['a/x.py', 'utils', python, { files: ['a/utils.py'], sure: false }],
    ['b/x.py', 'utils', python, { files: ['b/utils.py'], sure: false }],
    ['a/x.py', 'Utils', python, undefined],
    ['a/x.py', '.missing', python, undefined],
    [
      'main.go',
      'shop/internal/cart',
      go,
      {
        files: ['internal/cart/cart.go', 'internal/cart/total.go', 'internal/cart/cart_test.go'],
        sure: true,
      },
    ],
    ['main.go', 'github.com/other/cart', go, undefined],
    ['internal/cart/cart.go', 'shop', go, { files: ['main.go'], sure: true }],
    ['src/main/java/com/acme/App.java', 'com.acme.model.User', java, { files: ['src/main/java/com/acme/model/User.java'], sure: true }],
    [
      'src/main/java/com/acme/App.java',
      'com.acme.model.*',
      java,
      { files: ['src/main/java/com/acme/model/User.java', 'src/main/java/com/acme/model/Order.kt'], sure: true },
    ],
    ['src/main/java/com/acme/App.java', 'com.acme.model.User.find', java, { files: ['src/main/java/com/acme/model/User.java'], sure: true }],
    ['src/main.rs', 'crate::db::pool', rust, { files: ['src/db/pool.rs'], sure: true }],
    ['src/main.rs', 'self::db::pool::{Pool, connect}', rust, { files: ['src/db/pool.rs'], sure: true }],
    ['app/Http/Kernel.php', 'App\\Models\\User', php, { files: ['app/Models/User.php'], sure: true }],
    ['Program.cs', 'Shop.Orders', csharp, { files: ['Shop/Orders/Order.cs', 'Shop/Orders/Line.cs'], sure: true }],
  ];
  for (const [from, source, language, expected] of cases) {
    assert.deepEqual(resolver.resolve(from, source, language), expected, `${language.spec.name}: ${source} from ${from}`);
  }
});

test('a relative source naming a missing file gives nothing even when that name exists elsewhere', () => {
  // The path is tried only beside the asking file, as src/components/api; src/lib/api.ts must not
  // be offered as a fallback, as it could be for a bare name.
  assert.equal(resolver.resolve('src/components/index.tsx', './api', typescript), undefined);
  assert.equal(resolver.resolve('pkg/sub/m.py', '.utils', python), undefined);
});

test('members of a Python source may themselves be modules; other languages have no members', () => {
  assert.deepEqual(resolver.member('main.py', 'pkg', 'mod', python), { files: ['pkg/mod.py'], sure: true });
  assert.deepEqual(resolver.member('pkg/sub/m.py', '..', 'mod', python), { files: ['pkg/mod.py'], sure: true });
  // src/lib/api.ts exists, so undefined here comes from the pack lacking memberModules and not
  // from a missing file.
  assert.equal(resolver.member('src/app.ts', './lib', 'api', typescript), undefined);
});

test('exact paths try the path, its stem, index stems and, for folder packages, the folder itself', () => {
  assert.deepEqual(resolver.exact('./src/b.js', typescript), ['src/b.ts']);
  assert.deepEqual(resolver.exact('src/components', typescript), ['src/components/index.tsx']);
  // The folder holds four files, but notes.md does not have the pack's extension.
  assert.deepEqual(resolver.exact('internal/cart', go)?.length, 3);
  assert.deepEqual(new Resolver(['a.go'], []).exact('.', go), ['a.go']);
  assert.equal(resolver.exact('src/nothing', typescript), undefined);
});

test('a resolver narrows to another list only where every answer it gave stays the same, and then answers as one made for that list', () => {
  const asked: Array<[string, string, LanguagePack]> = [
    ['src/app.ts', './b.js', typescript],
    ['src/app.ts', '@/lib/api', typescript],
    ['src/app.ts', 'lodash', typescript],
    ['a/x.py', 'utils', python],
    ['main.go', 'shop/internal/cart', go],
    ['a/x.py', '.missing', python],
  ];
  const without = (...left: string[]) => FILES.filter((file) => !left.includes(file));
  const cases: Array<[string, string[], boolean]> = [
    ['a file no answer named or weighed', without('src/main.rs'), true],
    ['files added that no answer would find', [...FILES, 'docs/guide.ts'], true],
    ['the file an answer named', without('src/b.ts'), false],
    ['a candidate an answer chose among, the others left', without('b/utils.py'), true],
    ['the candidates an answer chose among but its choice', without('b/utils.py', 'pkg/utils.py'), false],
    ['a file of a folder an answer gave whole', without('internal/cart/total.go'), false],
    ['a file an answer of nothing would name', [...FILES, 'a/missing.py'], false],
  ];
  for (const [name, files, narrows] of cases) {
    const narrowed = new Resolver(FILES, MODULES);
    // These questions must come before the narrowing, since it is the answers already given that
    // get checked against the new list.
    const given = asked.map(([from, source, language]) => narrowed.resolve(from, source, language));
    // Checked one answer at a time, it is under way until the last or the first that differs.
    const narrowing = narrowed.narrowing(files);
    // The count starts at one for the call in the loop's initialiser. Success needs all six
    // answers checked, hence six steps; a refusal may stop at the first difference, so its count
    // is not tested.
    let steps = 1;
    for (let step = narrowing.step(1); step === undefined; step = narrowing.step(1)) steps++;
    assert.equal(narrowing.step(), narrows, name);
    if (narrows) assert.equal(steps, asked.length, name);
    // The records given before are the ones given again, narrowed or not.
    asked.forEach(([from, source, language], at) => assert.equal(narrowed.resolve(from, source, language), given[at], name));
    // A refused narrowing must leave the resolver answering for its old list, so the comparison
    // then uses FILES.
    const fresh = new Resolver(narrows ? files : FILES, MODULES);
    // The two added questions were not asked before the narrowing, so they test fresh lookups and
    // not just remembered records.
    for (const [from, source, language] of [...asked, ['src/app.ts', './components', typescript] as const, ['src/db/pool.rs', 'crate::main', rust] as const]) {
      assert.deepEqual(narrowed.resolve(from, source, language), fresh.resolve(from, source, language), `${name}: ${source}`);
    }
    assert.deepEqual(narrowed.exact('src/main', rust), fresh.exact('src/main', rust), name);
  }
});

test('a narrowing that leaves out the one file of a folder, of another language, works out again the answer naming that folder', () => {
  const narrowed = new Resolver([...FILES, 'docs/guide.md'], MODULES);
  // The folder exists but holds no Go file, which gives an empty, sure answer. Once guide.md is
  // gone the folder is gone too, and the answer becomes undefined, so the narrowing must be
  // refused.
  assert.deepEqual(narrowed.resolve('main.go', 'shop/docs', go), { files: [], sure: true });
  assert.equal(narrowed.narrowing(FILES).step(), false);
  assert.equal(new Resolver(FILES, MODULES).resolve('main.go', 'shop/docs', go), undefined);
});

test('a resolver narrowed to its files with some left out answers as one made anew for them', () => {
  const sources: Array<[string, LanguagePack]> = [
    ['./b.js', typescript],
    ['@/lib/api', typescript],
    ['./components', typescript],
    ['@acme/ui', typescript],
    ['@acme/core', typescript],
    ['utils', python],
    ['.utils', python],
    ['pkg.mod', python],
    ['lib.helpers', python],
    ['shop/internal/cart', go],
    ['internal/cart', go],
    ['com.acme.model.User', java],
    ['com.acme.model.*', java],
    ['crate::db::pool', rust],
    ['Shop.Orders', csharp],
    ['App\\Models\\User', php],
  ];
  const without = (...left: string[]) => FILES.filter((file) => !left.includes(file));
  // The first four lists keep the order of FILES. The third empties internal/cart completely,
  // notes.md included, so the folder itself must disappear from the lookups.
  const lists = [
    without('src/app.ts'),
    without('a/utils.py', 'b/utils.py'),
    without('internal/cart/cart.go', 'internal/cart/total.go', 'internal/cart/cart_test.go', 'internal/cart/notes.md'),
    without('pkg/sub/m.py', 'pkg/utils.py', 'src/db/mod.rs'),
    // Not the same order: made anew.
    [...FILES].reverse(),
  ];
  for (const files of lists) {
    // No question is asked beforehand, so this covers the narrowed file lookups alone, without
    // remembered answers.
    const made = new Resolver(FILES, MODULES).narrowing(files).made;
    const fresh = new Resolver(files, MODULES);
    // Askers come from the full list, so files that were left out still ask, and every source is
    // tried from every folder.
    for (const from of FILES) {
      for (const [source, language] of sources)
        assert.deepEqual(made.resolve(from, source, language), fresh.resolve(from, source, language), `${source} from ${from}`);
    }
    for (const path of ['src/main', 'src/b', 'pkg', 'internal/cart', 'src/components']) {
      for (const language of [typescript, rust, go, python]) assert.deepEqual(made.exact(path, language), fresh.exact(path, language), path);
    }
  }
});

test('an answer that reads no folder is one record for every folder; a choice among several and a relative path are answered for each', () => {
  const cases: Array<[string, LanguagePack, string[], boolean]> = [
    ['@/lib/api', typescript, ['src/app.ts', 'packages/ui/src/index.ts', 'a/x.ts'], true],
    ['shop/internal/cart', go, ['main.go', 'internal/cart/cart.go'], true],
    ['utils', python, ['a/x.py', 'b/y.py', 'pkg/sub/m.py'], false],
    ['./utils', python, ['a/x.py', 'b/y.py'], false],
  ];
  for (const [source, language, askers, shared] of cases) {
    const asked = new Resolver(FILES, MODULES);
    const given = askers.map((from) => asked.resolve(from, source, language));
    // Each answer is the one a resolver asked nothing before gives that folder.
    askers.forEach((from, at) => assert.deepEqual(given[at], new Resolver(FILES, MODULES).resolve(from, source, language), `${source} from ${from}`));
    // Without this check, askers that all got undefined would pass as sharing one record.
    assert.ok(given[0] !== undefined, source);
    // Compares by identity: equal contents in separate objects do not count as shared.
    assert.equal(
      given.every((answer) => answer === given[0]),
      shared,
      source,
    );
  }
});

test('pick prefers the candidate nearest the importing file, then the shorter, then locale order', () => {
  // All three candidates end in b.ts; x/y/b.ts wins because it lies in the asking file's own
  // folder. The next two calls have no nearer candidate, so length and then locale order decide.
  assert.deepEqual(pick('x/y/z.ts', ['a/b.ts', 'x/b.ts', 'x/y/b.ts']), { files: ['x/y/b.ts'], sure: false });
  assert.deepEqual(pick('q.ts', ['long/b.ts', 'lo/b.ts']), { files: ['lo/b.ts'], sure: false });
  assert.deepEqual(pick('q.ts', ['b/x.ts', 'B/x.ts', 'a/x.ts']), { files: ['a/x.ts'], sure: false });
  // Repeated paths count as one candidate, so the choice is sure.
  assert.deepEqual(pick('q.ts', ['a/x.ts', 'a/x.ts']), { files: ['a/x.ts'], sure: true });
});

test('segments split at the longest separators first, trimmed, empty pieces dropped', () => {
  assert.deepEqual(splitSegments('crate:: db ::pool', ['::', ':']), ['crate', 'db', 'pool']);
  assert.deepEqual(splitSegments('App\\Models/User', ['\\', '/']), ['App', 'Models', 'User']);
  assert.deepEqual(splitSegments('a..b', ['.']), ['a', 'b']);
  // With no separators the whole source is a single segment, still trimmed.
  assert.deepEqual(splitSegments(' x ', []), ['x']);
});

test('the shipped packs resolve the same way as the table', () => {
  const packs = loadPacks();
  const ts = packs.packs.find((candidate) => candidate.spec.name === 'typescript');
  const py = packs.packs.find((candidate) => candidate.spec.name === 'python');
  // Fails early if either pack is absent, and narrows both types so they can be passed to resolve.
  assert.ok(ts && py);
  assert.deepEqual(resolver.resolve('src/app.ts', './b.js', ts), { files: ['src/b.ts'], sure: true });
  assert.deepEqual(resolver.resolve('pkg/sub/m.py', '..utils', py), { files: ['pkg/utils.py'], sure: true });
});
