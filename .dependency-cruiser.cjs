// Layering rules for the source tree (see the package list in the architecture notes).
// Imports point down the list below, never up; between packages only through an entry point;
// the page and view-contract stay free of Node; no cycles anywhere.
// Rules are written per package folder, never per file, so modules can move freely inside a package.
// Lowest first. A package may import those in earlier tiers and the packages in its own tier
// (the readers use one another); never a later tier.
const TIERS = [
  ['packages/view-contract'],
  ['packages/core'],
  ['packages/privacy'],
  ['packages/llm', 'packages/gateway'],
  ['packages/explorer', 'packages/universal', 'packages/director', 'packages/zul', 'packages/trace', 'packages/system', 'packages/journeys'],
  ['packages/sandbox', 'packages/egress', 'packages/bringup'],
  ['packages/engine'],
  ['apps/desktop'],
  ['apps/desktop/live'],
];

const esc = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// apps/desktop holds the page in live/, which has rules of its own below.
const under = (dir) => (dir === 'apps/desktop' ? '^apps/desktop/(?!live/)' : `^${esc(dir)}/`);
// The page proper: the entry module beside index.html and the modules in city/ (its tests are Node code).
const PAGE_CODE = '^apps/desktop/live/(?!test/)(?!dist/)';
const TEST = '(^|/)test/';

// What another package may name: its entry module (source or compiled), and from tests its test support.
const ENTRY = '^(packages/[^/]+|apps/desktop)/(src/index\\.ts|dist/src/index\\.(js|d\\.ts))$';
// The journeys reader's two modules that load without its parser: the reading process makes every
// reading's key from the pass's versions and its licence before it knows whether the deeper pass runs,
// and loading the whole package (its compiler included) for those would cost each reused reading a second.
// `versions` imports nothing; `dataset` imports no module of the pass itself.
const JOURNEYS_LIGHT = '^packages/journeys/(src/(versions|dataset)\\.ts|dist/src/(versions|dataset)\\.(js|d\\.ts))$';
// The send boundary's source filter with the values to hide given, which loads without the key store:
// every reading thread removes secrets before it parses, and the whole package would double its start.
// The reading process takes the send boundary itself and the copy checks the same way, since the
// package's model calls and stores would be most of what it loads before it lists a folder; a reading
// that finds its picture stored takes only the sharing filter and the values to hide, without the shapes.
const LLM_LIGHT = '^packages/llm/(src/(source-fragment|privacy|read|sharing)\\.ts|dist/src/(source-fragment|privacy|read|sharing)\\.(js|d\\.ts))$';
// The modules a reading thread loads besides its own package's: the project-file boundary, the secret
// filter and the code-unit order, each without the rest of its package, since every thread of the pool
// loads them again at its start.
const THREAD_LIGHT = [
  '^packages/privacy/(src/project-files\\.ts|dist/src/project-files\\.(js|d\\.ts))$',
  '^packages/view-contract/(src/scrub\\.ts|dist/src/scrub\\.(js|d\\.ts))$',
  '^packages/core/(src/text-order\\.ts|dist/src/text-order\\.(js|d\\.ts))$',
];
// The modules the universal reader takes of the explorer and of view-contract, each without the rest of
// its package: every process that opens a folder loads the reader, and the rest of either package would
// be loaded for nothing before the first file is listed.
const READER_LIGHT = [
  '^packages/explorer/(src/(source-files|folder-walk|ignore-rules)\\.ts|dist/src/(source-files|folder-walk|ignore-rules)\\.(js|d\\.ts))$',
  '^packages/view-contract/(src/(journeys|building-groups|journey-steps)\\.ts|dist/src/(journeys|building-groups|journey-steps)\\.(js|d\\.ts))$',
];
// The engine's data choices, which load without the rest of the engine: the reading host asks whether
// the terms were accepted, and the engine starts its first reading before it loads its services.
const ENGINE_LIGHT = '^packages/engine/(src/data-choices\\.ts|dist/src/data-choices\\.(js|d\\.ts))$';
const TEST_SUPPORT = '^(packages/[^/]+|apps/desktop)/(test/support/index\\.ts|dist/test/support/index\\.(js|d\\.ts))$';

const rules = [];

TIERS.forEach((tier, level) => {
  const above = TIERS.slice(level + 1).flat();
  if (above.length === 0) return;
  rules.push({
    name: `tier-${level + 1}-not-up`,
    comment: `${tier.join(', ')} may not import a package above it (${above.join(', ')}).`,
    severity: 'error',
    from: { path: tier.map(under) },
    to: { path: above.map(under) },
  });
});

rules.push(
  {
    name: 'gateway-apart-from-llm',
    comment: 'The gateway is a separate service: it shares only wire formats with llm, never code.',
    severity: 'error',
    from: { path: '^packages/gateway/' },
    to: { path: '^packages/llm/' },
  },
  {
    name: 'llm-apart-from-gateway',
    comment: 'The gateway is a separate service: it shares only wire formats with llm, never code.',
    severity: 'error',
    from: { path: '^packages/llm/' },
    to: { path: '^packages/gateway/' },
  },
  {
    name: 'only-through-entry',
    comment: 'Another package is reached only through its entry point (@tarvane/x), never a deep path.',
    severity: 'error',
    from: { path: '^(packages/[^/]+|apps/desktop/live|apps/desktop)/' },
    to: {
      path: '^(packages/[^/]+|apps/desktop)/',
      pathNot: ['^$1/', ENTRY, TEST_SUPPORT, JOURNEYS_LIGHT, LLM_LIGHT, ENGINE_LIGHT, ...THREAD_LIGHT, ...READER_LIGHT],
    },
  },
  {
    name: 'other-packages-by-name',
    comment: 'Another package is named by its package name (@tarvane/x), not by a relative path into its folder.',
    severity: 'error',
    from: { path: '^(packages/[^/]+|apps/desktop/live|apps/desktop)/' },
    to: { path: '^(packages/[^/]+|apps/desktop)/', pathNot: '^$1/', dependencyTypes: ['local'] },
  },
  {
    name: 'test-support-only-from-tests',
    comment: "A package's test support is for tests only.",
    severity: 'error',
    from: { pathNot: TEST },
    to: { path: TEST },
  },
  {
    name: 'page-only-view-contract',
    comment: 'The page imports view-contract and its own modules, nothing else of this tree.',
    severity: 'error',
    from: { path: PAGE_CODE },
    to: {
      path: '^(packages|apps)/',
      pathNot: ['^packages/view-contract/(src/index\\.ts|dist/src/index\\.(js|d\\.ts))$', PAGE_CODE],
    },
  },
  {
    name: 'browser-safe-no-node',
    comment: 'The page and view-contract run in a browser: no Node modules.',
    severity: 'error',
    from: { path: [PAGE_CODE, '^packages/view-contract/src/'] },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'no-circular',
    comment: 'A cycle between modules or packages is a sign the code wants to move.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'not-to-unresolvable',
    comment: 'Every import resolves (a deep path into a package that does not export it does not).',
    severity: 'error',
    from: {},
    to: { couldNotResolve: true },
  },
);

module.exports = {
  forbidden: rules,
  options: {
    doNotFollow: { path: ['node_modules', '(^|/)dist/'] },
    exclude: { path: ['(^|/)node_modules/', '(^|/)test/fixtures/', '^examples/', '^languages/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    // Resolves "@tarvane/x" to the package's source entry (see the file for how).
    webpackConfig: { fileName: 'scripts/layering-resolve.cjs' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'node', 'default'],
      extensions: ['.ts', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['main', 'types'],
    },
    skipAnalysisNotInRules: true,
  },
};
