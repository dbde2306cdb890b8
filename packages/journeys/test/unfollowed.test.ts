/*
 * Checks the reason `unfollowedCall` gives when a call's target cannot be reached, with `-`
 * standing for no reason. A small project is written and parsed, `callIn` finds each call by its
 * opening text, and `enclosingClass` supplies the class around it, where there is one. Two more
 * tests put the naming rules to `dispatchCall` and `readsByName` directly, without going through
 * `unfollowedCall`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import { dispatchCall, enclosingClass, readsByName, unfollowedCall } from '../src/index.js';
import { callIn, project } from './support.js';

/**
 * The constructor's parameter types set up the cases: `SqlRepo` is a concrete class, `OrderRepo`
 * an interface, `BaseRepo` an abstract class, and `Logger`, `Emitter` and `Worker` are neither
 * imported nor declared there. No `./missing` file exists, `types.ts` has no `$other`, and
 * `cjs.js` exports `thing` but not `other`.
 */
const files: Record<string, string> = {
  'src/bus.ts': 'export class CommandBus {\n  execute(command) {\n    return command;\n  }\n}\n',
  'src/repo.ts': 'export interface OrderRepo {\n  save(o: unknown): void;\n}\nexport abstract class BaseRepo {}\nexport class SqlRepo {\n  save(o) {}\n}\n',
  'src/types.ts': 'export type Handler = () => void;\nexport enum Mode { A }\nexport const { helper, $fetch } = makeApi();\n',
  'src/cjs.js': 'function thing() {}\nmodule.exports = {\n  thing,\n};\n',
  'src/orders.service.ts': [
    "import { CommandBus } from './bus';",
    "import { OrderRepo, BaseRepo, SqlRepo } from './repo';",
    'class CreateOrderCommand {}',
    'export class OrdersService {',
    '  constructor(private logger: Logger, private commandBus: CommandBus, private repo: OrderRepo, private base: BaseRepo, private sql: SqlRepo, private events: Emitter, private worker: Worker) {}',
    '  run(name, handlers) {',
    "    this.logger.error('x');",
    '    this.commandBus.execute(new CreateOrderCommand());',
    "    this.events.emit('created');",
    '    this.worker.handle(name);',
    '    this.repo.save(1);',
    '    this.repo.getOrder(1);',
    '    this.repo.loadOrInsert(1);',
    '    this.base.fetchAndStore(1);',
    '    this.sql.save(1);',
    '    handlers[name]();',
    '    this[name]();',
    '    const local = { a() {} };',
    "    local['a']();",
    "    handlers['a']();",
    '  }',
    '}',
  ].join('\n'),
  'src/imports.ts': [
    "import { gone } from './missing';",
    "import { ready } from 'some-package';",
    "import { Handler, Mode, helper, $fetch, $other } from './types';",
    "import * as bus from './bus';",
    "import repoDefault from './repo';",
    "import { thing, other } from './cjs';",
    'gone();',
    'ready();',
    'Handler();',
    'Mode.A();',
    'helper();',
    '$fetch();',
    '$other();',
    'bus.anything();',
    'repoDefault.whatever();',
    'thing();',
    'other();',
    'console.log(1);',
  ].join('\n'),
};

test('one table of calls gives each reason a call cannot be followed', () => {
  const p = project(files, 'unfollowed');
  // The same `save(1)` is `dynamic` on the interface and `-` on the concrete `SqlRepo`. On the
  // interface `getOrder` is let through as a read, while `loadOrInsert` is not.
  // `commandBus.execute` is `dispatch` even though its class has a body in the project. A fixed
  // key is fine on the local object literal (`local['a']`) but `dynamic` on the parameter
  // (`handlers['a']`). An import from a package gives `-`, unlike one from a missing relative
  // file.
  const cases: Array<[string, string, string]> = [
    ['src/orders.service.ts', 'this.logger.error', '-'],
    ['src/orders.service.ts', 'this.commandBus.execute', 'dispatch'],
    ['src/orders.service.ts', 'this.events.emit', 'dispatch'],
    ['src/orders.service.ts', 'this.worker.handle', '-'],
    ['src/orders.service.ts', 'this.repo.save', 'dynamic'],
    ['src/orders.service.ts', 'this.repo.getOrder', '-'],
    ['src/orders.service.ts', 'this.repo.loadOrInsert', 'dynamic'],
    ['src/orders.service.ts', 'this.base.fetchAndStore', 'dynamic'],
    ['src/orders.service.ts', 'this.sql.save', '-'],
    ['src/orders.service.ts', 'handlers[name]', 'dynamic'],
    ['src/orders.service.ts', 'this[name]', 'dynamic'],
    ['src/orders.service.ts', "local['a']", '-'],
    ['src/orders.service.ts', "handlers['a']", 'dynamic'],
    ['src/imports.ts', 'gone(', 'unresolved import'],
    ['src/imports.ts', 'ready(', '-'],
    ['src/imports.ts', 'Handler(', '-'],
    ['src/imports.ts', 'Mode.A(', '-'],
    ['src/imports.ts', 'helper(', '-'],
    ['src/imports.ts', '$fetch(', '-'],
    ['src/imports.ts', '$other(', 'unresolved import'],
    ['src/imports.ts', 'bus.anything(', '-'],
    ['src/imports.ts', 'repoDefault.whatever(', '-'],
    ['src/imports.ts', 'thing(', '-'],
    ['src/imports.ts', 'other(', 'unresolved import'],
    ['src/imports.ts', 'console.log(', '-'],
  ];
  for (const [file, start, want] of cases) {
    // `callIn` fails the test itself if no call starts with the text, so a mistyped row cannot
    // pass as `-`.
    const call = callIn(p, file, start);
    assert.equal(unfollowedCall(p, file, call, enclosingClass(call)) ?? '-', want, `${file} ${start}`);
  }
});

test('a bus hand-off is told by the receiver name or a message object', () => {
  // Each statement has to be a bare call, because the casts below take its expression as a call
  // unchecked.
  const p = project({
    'src/a.ts':
      'mediator.send(x);\nthis.eventBus.publish(e);\nqueue.handle(new order.PaidEvent());\nqueue.handle(job);\nbus.stop(x);\nqueue.handle(new Event());\n',
  });
  const tree = p.tree('src/a.ts')!;
  const calls = tree.statements.map((s) => (s as ts.ExpressionStatement).expression as ts.CallExpression);
  // The first two pass by receiver and method, the third by its `PaidEvent` argument on a receiver
  // that `queue.handle(job)` shows is not enough. `bus.stop(x)` fails because the receiver's name
  // does not suffice without a fitting method, and a plain `Event` is not taken as a message.
  assert.deepEqual(
    calls.map((c) => dispatchCall(c)),
    [true, true, true, false, false, false],
  );
});

test('a method name reads only when it starts with a read verb and holds no write word', () => {
  // Names are judged word by word, split at capitals and underscores: `list_items` starts with
  // `list`, and `fetchAndStore` fails on `Store` despite its first word. The plural in
  // `getAndSets` still counts as a write word. An empty name or one of underscores alone has no
  // first word, so it does not read.
  const cases: Array<[string, boolean]> = [
    ['getOrder', true],
    ['findByName', true],
    ['fetchAndStore', false],
    ['loadOrInsert', false],
    ['list_items', true],
    ['isReady2', true],
    ['getAndSets', false],
    ['save', false],
    ['', false],
    ['__', false],
  ];
  for (const [name, want] of cases) assert.equal(readsByName(name), want, name);
});
