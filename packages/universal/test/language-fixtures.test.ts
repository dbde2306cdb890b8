/*
 * Feeds source text in many languages to the fact extractor and compares the result with
 * expectations written by hand. For the fixture projects, one table leads from language to file to
 * expected fragments, and a loop turns each language into a test that reads its files in turn and
 * checks the language, the absence of an error and then the fragments. The tests after the loop
 * pass short inline sources instead, for chained routes, screen templates and a route whose path
 * is not a literal. No test depends on state left by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { factsOf, type FileFacts } from '../src/index.js';
import { assertContains, languageFixture, readFixture } from './support/index.js';

/**
 * Partial lets a file list just the kinds of fact it is there to show, as cli.ts does with doors
 * alone. The keys are tied to FileFacts, so a misspelled kind of fact fails the type check. The
 * values are unknown, so a misspelled field inside a fragment still compiles and shows up only
 * when the test runs.
 */
type Expect = Partial<Record<keyof FileFacts, unknown>>;

/** Per language fixture project: file → the fragments its facts must hold. */
const EXPECTED: Record<string, Record<string, Expect>> = {
  javascript: {
    'server.js': {
      imports: [
        { source: 'express', names: ['express'] },
        { source: 'pg', names: ['Pool'] },
      ],
      doors: [
        { kind: 'web', name: '/health', method: 'get', handlerSpan: { line: 10, end: 12 } },
        { kind: 'web', name: '/users/:id', method: 'get', line: 14, end: 21 },
        { kind: 'web', name: '/users', method: 'post', handler: 'create' },
        { kind: 'web', name: '/users/:id', method: 'delete' },
        { kind: 'web', line: 33, method: 'get', wrapped: true },
        { kind: 'startup', line: 47 },
      ],
      env: [
        { name: 'DATABASE_URL', optional: undefined },
        { name: 'PORT', optional: true },
        { name: 'SESSION_SECRET', optional: undefined },
        { name: 'NODE_ENV', optional: true },
      ],
      sql: [
        { op: 'read', table: 'users', line: 19 },
        { op: 'write', table: 'users', line: 28 },
      ],
      conditions: [{ line: 16, test: '!id', exit: 'return', exitLine: 17 }],
      entryExports: ['app'],
      inputs: [{ name: 'by', from: 'json' }],
    },
    'main.js': {
      doors: [
        { kind: 'desktop', line: 5 },
        { kind: 'desktop', name: 'save-file', method: 'handle', handlerSpan: { line: 10, end: 12 } },
        { kind: 'desktop', method: 'on', wrapped: true },
      ],
      imports: [{ source: './preload', exported: true }],
    },
    'cli.js': {
      doors: [
        { kind: 'cli', name: 'build', handler: undefined },
        { kind: 'cli', name: 'serve', handlerSpan: { line: 6, end: 8 } },
        { kind: 'cli', name: 'clean', handler: 'removeOutput' },
      ],
    },
    'worker.js': {
      env: [
        { name: 'UPSTREAM_URL', optional: undefined },
        { name: 'GREETING', optional: true },
      ],
    },
    'jobs.js': {
      doors: [
        { kind: 'schedule', name: '0 * * * *', handler: 'sendDigest' },
        { kind: 'schedule', name: '0 0 * * *' },
        { kind: 'consumer', name: 'emails' },
        { kind: 'consumer', name: 'orders' },
        { kind: 'consumer', name: 'payments', handler: 'onPayment' },
        { kind: 'web', line: 15, end: 26 },
        { kind: 'web', name: '/metrics' },
        { kind: 'web', name: '/upload', method: 'POST' },
        { kind: 'web', name: '/legacy' },
      ],
    },
    'page.jsx': {
      imports: [
        { source: './dates.js', exported: true, names: ['parse', 'format'] },
        { source: './heavy.js', names: ['mod'] },
      ],
      doors: [
        { kind: 'ui', name: 'onClick' },
        { kind: 'ui', name: 'click', handler: 'sendForm' },
        { kind: 'ui', name: 'onresize', target: 'window' },
      ],
      urls: [{ host: 'api.example.com' }, { host: 'stats.example.com' }],
      env: [{ name: 'VITE_API_URL', optional: true }, { name: 'VITE_FEATURE' }],
      calls: [{ name: 'fetch', arg: '/api/users' }],
      inputs: [{ name: 'q', from: 'query' }],
    },
    'controller.js': {
      doors: [
        { kind: 'web', name: '/reports', method: 'Get', handler: 'list' },
        { kind: 'web', method: 'Post', handler: 'create' },
        { kind: 'schedule', handler: 'rollUp' },
        { kind: 'consumer', handler: 'render' },
      ],
      models: [{ name: 'Invoice' }],
      constraints: [
        { field: 'name', rule: 'max', of: 'length', value: 80 },
        { field: 'email', rule: 'email' },
      ],
    },
  },
  typescript: {
    'controller.ts': {
      prefixes: [{ line: 5, end: 21, path: 'reports' }],
      doors: [
        { kind: 'web', name: ':id', method: 'Get', handler: 'find', line: 8 },
        { kind: 'web', method: 'Post', handler: 'create' },
        { kind: 'schedule', handler: 'rollUp' },
        { kind: 'consumer', handler: 'render' },
      ],
      defs: [
        { name: 'ReportsController', kind: 'class', public: true },
        { name: 'Repository', kind: 'class', public: true },
      ],
      models: [{ name: 'Invoice' }],
      conditions: [{ test: '!id', exit: 'throw' }],
    },
    'server.ts': {
      doors: [{ kind: 'web', name: '/users', method: 'post', handler: 'create' }],
      env: [{ name: 'PORT', optional: true }],
      sql: [{ op: 'read', table: 'users' }],
    },
    'page.tsx': {
      doors: [
        { kind: 'ui', name: 'onClick' },
        { kind: 'ui', name: 'onChange', handler: 'update' },
      ],
      env: [{ name: 'VITE_API_URL', optional: true }],
    },
    'cli.ts': { doors: [{ kind: 'cli', name: 'serve' }] },
    'main.ts': { doors: [{ kind: 'desktop', name: 'save-file' }] },
    'jobs.ts': {
      doors: [
        { kind: 'consumer', name: 'emails' },
        { kind: 'schedule', name: '0 * * * *' },
      ],
    },
  },
  python: {
    'shop/__init__.py': {
      imports: [
        { source: '.app', exported: true, names: ['create_app'] },
        { source: '.models', exported: true, names: ['Product', 'Order'] },
      ],
    },
    'shop/app.py': {
      imports: [
        { source: 'logging.handlers', names: ['logging'] },
        { source: 'sqlite3', names: ['db'] },
        { source: '.models', names: ['ProductModel'], exported: undefined },
      ],
      doors: [
        { kind: 'web', name: '/products/<int:id>', method: 'route', receiver: 'app', handler: 'show_product' },
        { kind: 'web', name: '/orders', method: 'post', receiver: 'api', handler: 'create_order' },
        { kind: 'web', name: '/health', handler: 'health' },
        { kind: 'startup', line: 51 },
      ],
      mounts: [
        { prefix: '/api', name: 'api', line: 8 },
        { prefix: '/v1', target: 'api' },
      ],
      env: [
        { name: 'SECRET_KEY', optional: undefined },
        { name: 'DEBUG', optional: true },
        { name: 'PORT', optional: true },
      ],
      sql: [
        { op: 'read', table: 'products' },
        { op: 'write', table: 'orders', line: 32 },
      ],
      urls: [{ host: 'api.stripe.com' }],
      inputs: [
        { name: 'sku', from: 'form' },
        { name: 'qty', from: 'query' },
      ],
    },
    'shop/models.py': {
      models: [{ name: 'Product' }, { name: 'Order' }],
      constraints: [
        { field: 'name', rule: 'max', of: 'length', value: 120, owner: 'Product' },
        { field: 'name', rule: 'unique' },
        { field: 'sku', rule: 'min', value: 3, owner: 'OrderForm' },
        { field: 'qty', rule: 'max', of: 'number', value: 99 },
      ],
    },
    'shop/urls.py': {
      doors: [
        { kind: 'web', name: 'products/', handler: 'product_list' },
        { kind: 'web', handler: 'order_detail' },
      ],
    },
    'shop/api.py': {
      mounts: [
        { prefix: '/items', name: 'router' },
        { prefix: '/api', target: 'router' },
      ],
      doors: [
        { kind: 'web', name: '/{item_id}', method: 'get', receiver: 'router' },
        { kind: 'web', name: '/status', handler: 'status' },
      ],
      env: [{ name: 'API_TOKEN' }],
    },
    'shop/tasks.py': {
      doors: [
        { kind: 'consumer', handler: 'send_receipt' },
        { kind: 'schedule', handler: 'nightly_report' },
        { kind: 'cli', handler: 'export' },
        { kind: 'cli', name: 'import' },
      ],
    },
    'shop/server.py': {
      doors: [
        { kind: 'web', name: '/healthz' },
        { kind: 'web', handler: 'Handler' },
      ],
    },
    'shop/window.py': { doors: [{ kind: 'ui', name: 'clicked', handler: 'save' }] },
  },
  go: {
    'main.go': {
      imports: [{ source: 'net/http' }, { source: 'github.com/jackc/pgx/v5', names: ['pg'] }],
      defs: [
        { name: 'ListProducts', kind: 'method', public: true, receiver: { name: 's', type: 'Server' } },
        { name: 'save', kind: 'method', public: false },
      ],
      doors: [
        { kind: 'web', name: '/products', method: 'GET', receiver: 'r', handler: 'ListProducts' },
        { kind: 'web', name: '/products/:id', method: 'POST', receiver: 'api' },
        { kind: 'web', name: 'GET /health', method: 'HandleFunc', handler: 'health' },
        { kind: 'web', name: '/healthz' },
        { kind: 'web', handler: 'mux' },
        { kind: 'startup', line: 53 },
      ],
      mounts: [
        { prefix: '/api', name: 'api', parent: 'r' },
        { prefix: '/v1', name: 'v1', parent: 'api' },
      ],
      env: [
        { name: 'PORT', optional: true },
        { name: 'DATABASE_URL', optional: undefined },
        { name: 'API_TOKEN', optional: true },
        { name: 'AWS_REGION', optional: true },
      ],
      sql: [
        { op: 'read', table: 'products' },
        { op: 'write', table: 'products' },
      ],
      models: [{ name: 'Product' }],
      constraints: [{ field: 'email', rule: 'email', request: true }],
    },
    'cmd/root.go': {
      doors: [
        { kind: 'cli', name: 'shop' },
        { kind: 'cli', name: 'serve', handler: 'runServe' },
        { kind: 'schedule', name: '@every 1m', handler: 'sweep' },
        { kind: 'consumer', name: 'orders.created', handler: 'onOrder' },
      ],
      env: [{ name: 'port' }, { name: 'host' }],
      constraints: [{ field: 'port', rule: 'range', value: 1, value2: 65535 }],
    },
  },
  java: {
    'shop/ProductController.java': {
      imports: [{ source: 'org.springframework.web.bind.annotation' }],
      prefixes: [{ path: '/api/products' }],
      doors: [
        { kind: 'web', name: '/{id}', method: 'GetMapping', handler: 'find' },
        { kind: 'web', name: '/new', method: 'PostMapping', handler: 'create' },
        { kind: 'web', name: '/featured', method: 'GetMapping' },
        { kind: 'web', method: 'DeleteMapping', handler: 'clear' },
        { kind: 'schedule', handler: 'refreshPrices' },
        { kind: 'consumer', handler: 'onOrder' },
      ],
      env: [{ name: 'PRICE_API_KEY' }],
      sql: [
        { op: 'read', table: 'products' },
        { op: 'write', table: 'products' },
      ],
      urls: [{ host: 'api.exchangerate.host' }],
    },
    'shop/Product.java': { models: [{ name: 'Product' }], defs: [{ name: 'Product', public: true }] },
    'shop/OrderResource.java': {
      prefixes: [{ path: '/orders' }],
      doors: [{ kind: 'web', name: '/{id}', handler: 'get' }],
    },
    'shop/ShopApp.java': {
      doors: [{ kind: 'cli', name: 'shop-admin' }, { kind: 'startup' }, { kind: 'ui', name: 'addActionListener' }],
    },
  },
  csharp: {
    'Program.cs': {
      imports: [{ source: 'System' }, { source: 'Microsoft.EntityFrameworkCore' }],
      doors: [
        { kind: 'startup', line: 6 },
        { kind: 'web', name: '/health', method: 'MapGet' },
        { kind: 'web', name: '/orders', method: 'MapPost', handler: 'CreateOrder' },
      ],
      env: [{ name: 'PAYMENT_API_KEY' }, { name: 'REGION', optional: true }],
    },
    'OrdersController.cs': {
      prefixes: [{ path: 'api/[controller]' }],
      doors: [
        { kind: 'web', name: '{id}', method: 'HttpGet', handler: 'Get' },
        { kind: 'web', method: 'HttpPost', handler: 'Post' },
        { kind: 'consumer', handler: 'ExecuteAsync' },
        { kind: 'consumer', handler: 'Run' },
        { kind: 'startup' },
        { kind: 'cli', name: 'import' },
        { kind: 'ui', name: 'Click', handler: 'OnSave' },
      ],
      urls: [{ host: 'api.stripe.com' }, { host: 'docs.example.org' }],
      env: [{ name: 'DbConnection' }],
      sql: [
        { op: 'read', table: 'orders' },
        { op: 'write', table: 'carts' },
      ],
      models: [{ name: 'Order' }],
    },
  },
  php: {
    'routes.php': {
      imports: [{ source: 'Illuminate\\Support\\Facades\\Route' }, { source: 'OrderController' }, { source: 'config/app.php' }, { source: 'helpers.php' }],
      doors: [
        { kind: 'web', name: '/products', method: 'get', handler: 'index' },
        { kind: 'web', name: '/orders', method: 'post', handler: 'store' },
        { kind: 'web', name: 'photos', method: 'resource' },
        { kind: 'web', name: '/status', method: 'get', handlerSpan: { line: 17, end: 19 } },
        { kind: 'web', name: '/hooks/github', handler: 'handle' },
      ],
    },
    'OrderController.php': {
      doors: [{ kind: 'web', name: '/orders/export', method: 'Route', handler: 'export' }],
      env: [{ name: 'EXPORT_KEY' }, { name: 'EXPORT_BUCKET', optional: true }, { name: 'EXPORT_MODE', optional: true }, { name: 'HTTP_HOST' }],
      sql: [
        { op: 'read', table: 'orders' },
        { op: 'write', table: 'orders' },
      ],
      urls: [{ host: 'api.mailgun.net' }],
      conditions: [{ test: '!$request->user()', exit: 'return' }, { exit: 'throw' }],
    },
    'Models.php': { models: [{ name: 'Order' }, { name: 'User' }, { name: 'Invoice' }] },
    'Jobs.php': {
      doors: [
        { kind: 'consumer', handler: 'handle' },
        { kind: 'cli', name: 'orders:prune {--days=30}' },
        { kind: 'cli', name: 'shop:import' },
      ],
    },
  },
  ruby: {
    'app/orders_controller.rb': {
      imports: [{ source: 'json' }, { source: '../lib/pricing' }],
      doors: [
        { kind: 'web', handler: 'show' },
        { kind: 'web', handler: 'index' },
        { kind: 'web', handler: 'create' },
      ],
      env: [
        { name: 'PAYMENTS_KEY', optional: undefined },
        { name: 'PAYMENTS_REGION', optional: true },
        { name: 'CURRENCY', optional: true },
      ],
      sql: [{ op: 'write', table: 'orders' }],
      models: [{ name: 'Order' }, { name: 'LineItem' }, { name: 'Invoice' }],
      conditions: [{ test: 'current_user', exit: 'return' }, { test: 'params[:sku].blank?', exit: 'return', exitLine: 20 }, { exit: 'throw' }],
    },
    'app/app.rb': {
      doors: [
        { kind: 'web', name: '/health', method: 'get' },
        { kind: 'web', name: '/orders', method: 'post' },
        { kind: 'web', name: ':products', method: 'resources' },
        { kind: 'consumer', handler: 'perform' },
        { kind: 'consumer', handler: 'call' },
        { kind: 'cli', line: 28 },
        { kind: 'schedule', name: ':hour' },
        { kind: 'startup' },
      ],
      sql: [{ op: 'read', table: 'orders' }],
      urls: [{ host: 'hooks.slack.com' }],
    },
    'Rakefile.rake': { doors: [{ kind: 'cli', name: 'Import the catalogue' }] },
  },
  rust: {
    'src/main.rs': {
      imports: [
        { source: 'std::env', names: ['env'] },
        { source: 'crate::db', names: ['Pool', 'Order'] },
        { source: 'serde::Serialize', names: ['Ser'] },
        { source: 'handlers' },
      ],
      doors: [
        { kind: 'cli', name: 'Cli' },
        { kind: 'cli', name: 'Serve' },
        { kind: 'cli', name: 'Migrate' },
        { kind: 'cli', name: 'shop' },
        { kind: 'startup' },
        { kind: 'web', name: '/orders', method: 'get', handler: 'list_orders' },
        { kind: 'web', name: '/health', method: 'post', handler: 'health' },
        { kind: 'web', name: '/tide' },
      ],
      env: [{ name: 'PORT', optional: true }, { name: 'DATABASE_URL', optional: undefined }, { name: 'CARGO_PKG_NAME' }, { name: 'SENTRY_DSN' }],
      urls: [{ host: 'hooks.slack.com' }],
    },
    'src/handlers.rs': {
      doors: [
        { kind: 'web', name: '/orders/{id}', method: 'get', handler: 'show_order' },
        { kind: 'web', name: '/orders', method: 'post', handler: 'create_order' },
      ],
      sql: [
        { op: 'read', table: 'orders' },
        { op: 'write', table: 'orders' },
      ],
      models: [{ name: 'Order' }],
      defs: [
        { name: 'Order', kind: 'class', public: true },
        { name: 'tests', kind: 'module' },
      ],
      conditions: [
        { exit: 'return', exitLine: 12 },
        { exit: 'throw', exitLine: 18 },
      ],
    },
  },
};

// Runs while the module loads, so each top-level key of the table registers a test of its own. The
// key does three jobs: it names the test, picks the fixture directory and is the exact lang value
// the facts must carry. A new language therefore needs a key that fits all three, as 'csharp' does
// here, not a display name such as 'C#'.
for (const [pack, files] of Object.entries(EXPECTED)) {
  test(`a ${pack} project gives its doors, imports, settings, SQL and models`, async () => {
    const dir = languageFixture(pack);
    // Files are checked one after another, and the first failed assertion ends the test for that
    // language, so later files in the same group are not reached. The other languages still run,
    // because each has its own test.
    for (const [file, expect] of Object.entries(files)) {
      // The extractor gets the path as the table writes it, such as 'shop/app.py', and the text
      // beside it. The fixture directory goes only to the reader. No argument names the language,
      // so it has to come from the path and the text.
      const facts = await factsOf(file, readFixture(dir, file));
      // The result may be missing, so this stops with the file's name before a property is read
      // from nothing. It also narrows the type, which lets the lines below use facts without
      // optional chaining.
      assert.ok(facts, `${file} is read`);
      // Several extensions can belong to one language: page.jsx must come back as 'javascript',
      // page.tsx as 'typescript' and Rakefile.rake as 'ruby', the same value as the other files of
      // their group.
      assert.equal(facts.lang, pack);
      // Checked before the fragments, so a file that was read with an error is reported as such
      // and not as a puzzling missing door. The fragments name only what must be present, so an
      // error beside otherwise matching facts needs this line of its own.
      assert.equal(facts.error, undefined, file);
      assertContains(facts, expect, `${pack} ${file}`);
    }
  });
}

test('routes chained on one builder stay separate doors', async () => {
  // In a Rust method chain the receiver of the second route call is the whole expression before
  // it, so the source range of that call also covers the first route. Reading a call by its full
  // text would find "/a" in both, and this input shows whether each door takes only its own
  // arguments.
  const text = ['fn main() {', '    let app = Router::new()', '        .route("/a", get(a))', '        .route("/b", post(b));', '}'].join('\n');
  const facts = await factsOf('src/main.rs', text);
  // The comparison is exact, so a merged, repeated or extra web door fails, and so does a change
  // of order. Each route gives three values: for '.route("/a", get(a))' the name is '/a', the
  // method is the wrapper 'get' and the handler is its argument 'a'. The filter keeps web doors
  // only, since a main function can add another kind; the Rust fixture expects a startup door from
  // its main.rs.
  assert.deepEqual(
    facts?.doors.filter((d) => d.kind === 'web').map((d) => [d.name, d.method, d.handler]),
    [
      ['/a', 'get', 'a'],
      ['/b', 'post', 'b'],
    ],
  );
});

test('vue and svelte templates give screen doors, and their script blocks are read', async () => {
  const vue = await factsOf(
    'src/Cart.vue',
    ['<template>', '  <button @click.prevent="checkout(cart)">Pay</button>', '</template>', '<script>', "import api from './api'", '</script>'].join('\n'),
  );
  // Both lines count from the top of the file: 2 for the button and 5 for the import. The event
  // loses its '@' and the '.prevent' modifier, which leaves 'click', and 'checkout(cart)' is cut
  // down to the function name 'checkout'.
  assertContains(vue, {
    doors: [{ kind: 'ui', line: 2, name: 'click', handler: 'checkout' }],
    imports: [{ source: './api', line: 5, names: ['api'] }],
  });
  // The order is the reverse of the Vue sample: the script block comes first and the markup
  // follows it without a wrapper element. The event also carries a modifier, written with a bar as
  // '|once'.
  const svelte = await factsOf(
    'src/Cart.svelte',
    ['<script lang="ts">', '  export let total: number = 0;', '</script>', '<button on:click|once={pay}>Pay</button>'].join('\n'),
  );
  // The script block is marked as TypeScript, but the file as a whole must still report 'svelte'.
  // The language belongs to the file, not to a block inside it.
  assert.equal(svelte?.lang, 'svelte');
  assertContains(svelte, { doors: [{ kind: 'ui', line: 4, name: 'click', handler: 'pay' }] });
  // Here the markup sits in a template literal inside a plain TypeScript file, so the door has to
  // be found within a string. The parentheses around the event mark an Angular binding, and the
  // call 'pay()' has no arguments to drop.
  const angular = await factsOf('src/cart.component.ts', 'const t = `<button (click)="pay()">Pay</button>`;');
  // The name and handler come out in the same form as for Vue and Svelte, so code that uses the
  // doors need not know which template syntax they came from.
  assertContains(angular, { doors: [{ kind: 'ui', name: 'click', handler: 'pay' }] });
});

test('a python route decorator without a string first is no door', async () => {
  // PATH is a variable, so the text at hand does not say which address the route answers. In
  // shop/app.py the same decorator form with a string, '/products/<int:id>', does give a door,
  // which shows that the missing literal makes the difference and not the decorator.
  const facts = await factsOf('app.py', '@app.route(PATH)\ndef index():\n    pass\n');
  // The exact comparison with an empty list rules out a nameless door as well as one called
  // 'PATH', and a door of any other kind too. If no facts came back, the optional chaining would
  // give undefined, which is not equal to an empty list, so an unread file cannot pass as one
  // without doors.
  assert.deepEqual(facts?.doors, []);
});
