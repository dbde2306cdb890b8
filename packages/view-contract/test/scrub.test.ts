import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  credentialName,
  dataKeyName,
  filterSecretPatterns,
  HIDDEN,
  ownerWord,
  PLACEHOLDER,
  scrubRow,
  scrubShared,
  SECRET_NAME,
  secretKey,
} from '../src/index.js';
import { hideSpokenValues } from '../src/scrub/spoken-values.js';
import { hideRandomTokens } from '../src/scrub/token-shapes.js';
import { drawn, fixtureText, MIXED, readSecretCases } from './support/index.js';

const lineCount = (s: string): number => s.split(/\r\n|\r|\n/).length;

test('every case of the secret-filter fixture gives its expected lines, and filtering again changes nothing', () => {
  const cases = readSecretCases();
  assert.ok(cases.length >= 30);
  for (const c of cases) {
    const once = filterSecretPatterns(c.input);
    assert.equal(once, c.expected, c.title);
    assert.equal(filterSecretPatterns(once), once, `idempotent: ${c.title}`);
  }
});

test('ordinary code of many shapes comes back unchanged, block by block and as one text', () => {
  const text = readFileSync(new URL('ordinary-code.txt', fixtureText.secrets), 'utf8');
  const blocks = text
    .split(/^## /m)
    .slice(1)
    .map((b) => ({ title: b.slice(0, b.indexOf('\n')), body: b.slice(b.indexOf('\n') + 1) }));
  assert.ok(blocks.length >= 8);
  for (const { title, body } of blocks) assert.equal(filterSecretPatterns(body), body, title);
  assert.equal(filterSecretPatterns(text), text);
});

test('a bare key is code, a qualified key a credential; render passes, lexer token places and private members are code', () => {
  const cases: Array<[string, boolean]> = [
    ['key', false],
    ['ev.key', false],
    ['keyCode', false],
    ['keys', false],
    ['keyof', false],
    ['this.key', false],
    ['apiKey', true],
    ['secretKey', true],
    ['privateKey', true],
    ['accessKey', true],
    ['clientSecret', true],
    ['api.key', true],
    ['secrets.key', true],
    ['AZURE_STORAGE_ACCOUNT_KEY', true],
    ['cacheKey', true],
    ['shadowPass', false],
    ['stencilZPass', false],
    ['passNode', false],
    ['pass', true],
    ['DB_PASS', true],
    ['userPass', true],
    ['passWord', true],
    ['passPhrase', true],
    ['tokenStart', false],
    ['tokenPos', false],
    ['tokenKind', false],
    ['tokenFlags', false],
    ['token', true],
    ['tokenValue', true],
    ['accessToken', true],
    ['tokenSecret', true],
    ['classPrivateFieldGetHelper', false],
    ['Private_identifiers_are_not_allowed_outside_class_bodies', false],
    ['privateNameTempFlags', false],
    ['private', true],
    ['privateKey', true],
    ['PRIVATE_KEY', true],
    ['private_key_id', true],
    ['sshPrivate', true],
    ['privatePem', true],
  ];
  for (const [name, want] of cases) assert.equal(credentialName(name), want, name);
  assert.equal(secretKey('key'), true, 'a record member named key is still replaced');
  // What each change still hides.
  const still: Array<[string, string]> = [
    ['apiKey = "hunter22"', `apiKey = "${PLACEHOLDER}"`],
    ['password=hunter2hunter2', `password=${PLACEHOLDER}`],
    ['DB_PASSWORD=hunter2hunter2', `DB_PASSWORD=${PLACEHOLDER}`],
    ['const password = "hunter2hunter2";', `const password = "${PLACEHOLDER}";`],
    ['const password = "Summer2024_Pass";', `const password = "${PLACEHOLDER}";`],
    ['pass = hunter2', `pass = ${PLACEHOLDER}`],
    ['password = os.getenv("DB_PASSWORD", "changeme")', `password = os.getenv("DB_PASSWORD", "${PLACEHOLDER}")`],
    ['token = "9fK2mQ7xLp4Rz8Vb1Nc6Tw3Y"', `token = "${PLACEHOLDER}"`],
    ['if (token === 4242) ok();', `if (token === "${PLACEHOLDER}") ok();`],
    ['userPin = 12', `userPin = ${PLACEHOLDER}`],
    ['private: "lighthouse-meadow"', `private: "${PLACEHOLDER}"`],
    ['tokenValue = "lighthouse-meadow"', `tokenValue = "${PLACEHOLDER}"`],
    // A written-out word is not a reference, though the text binds other names.
    ['let pos = 0;\npassword = hunter', `let pos = 0;\npassword = ${PLACEHOLDER}`],
    ['password: password', `password: ${PLACEHOLDER}`],
    ['DB_PASSWORD=secret', `DB_PASSWORD=${PLACEHOLDER}`],
    // A colon in a settings file or a call gives a value; a type may be followed by one.
    ['password: Hunter', `password: ${PLACEHOLDER}`],
    ['login(password: "lighthouse-meadow")', `login(password: "${PLACEHOLDER}")`],
    ['const token: string = "lighthouse-meadow";', `const token: string = "${PLACEHOLDER}";`],
    ['private apiKey: string = "lighthouse-meadow";', `private apiKey: string = "${PLACEHOLDER}";`],
    ['def connect(password: str = "lighthouse-meadow"):', `def connect(password: str = "${PLACEHOLDER}"):`],
    ['store(credential: Credential = "lighthouse-meadow")', `store(credential: Credential = "${PLACEHOLDER}")`],
    ['Sign in (user: admin, password: Summer2024)', `Sign in (user: admin, password: ${PLACEHOLDER})`],
    ['your private token: hunter2hunter2', `your private token: ${PLACEHOLDER}`],
    ['secret = { user: "bob", value: "lighthouse-meadow" }', `secret = { user: "${PLACEHOLDER}", value: "${PLACEHOLDER}" }`],
  ];
  for (const [input, want] of still) assert.equal(filterSecretPatterns(input), want, input);
});

test('a value over several lines without strings keeps its line breaks when it is hidden', () => {
  const text = 'password = [\n  a b\n]\nnext';
  const once = filterSecretPatterns(text);
  assert.equal(lineCount(once), lineCount(text));
  assert.equal(filterSecretPatterns(once), once);
});

test('a text with nothing to hide comes back as the very same text', () => {
  for (const text of ['', 'plain words', 'const total = items.length + 1;\n', 'key', 'max_tokens: 4096']) {
    assert.equal(filterSecretPatterns(text), text);
  }
});

test('a cloud secret and a random token are found wherever their run stands, and only runs of their length', () => {
  // Both are looked for only at every 40th or 20th place of a text, with the whole run around it read.
  const cloud = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYzXAMPLEqqq';
  const cloudRun = /(?<![A-Za-z0-9/+=])[A-Za-z0-9/+]{40}(?![A-Za-z0-9/+=])/;
  const token = 'aB3dE5gH7jK9mN2pQ4sT6vW8xY1z';
  for (let at = 0; at <= 85; at++) {
    const lead = '.'.repeat(at);
    for (const [before, after] of [
      ['', ''],
      ['=', ''],
      ['', '='],
      ['a', ''],
      ['', 'b'],
      ['-', '_'],
    ]) {
      const text = `${lead}${before}${cloud}${after} x`;
      assert.equal(hideSpokenValues(text).includes(PLACEHOLDER), cloudRun.test(text), JSON.stringify(text));
    }
    for (const length of [19, 20, 21, 28]) {
      const text = `${lead}${token.slice(0, length)}${'.'.repeat(at % 3)}`;
      assert.equal(hideRandomTokens(text).includes(PLACEHOLDER), length >= 20, JSON.stringify(text));
    }
  }
});

test('a credential pair said in prose is taken from its name of up to 61 characters, and never from part of a longer run', () => {
  for (const [text, hidden] of [
    ['see secret=Xy7!abcd now', true],
    [`see ${'s'.repeat(54)}_secret=Xy7!abcd now`, true],
    [`see ${'s'.repeat(55)}_secret=Xy7!abcd now`, false],
    ['see a.secret=Xy7!abcd now', false],
    ['see $secret=Xy7!abcd now', false],
    ['see 9secret=Xy7!abcd now', false],
    ['see secret==Xy7!abcd now', false],
    ['see secret=Xy7!abcd', false],
    ['see user=admin secret=Xy7!abcd token=Ab3!xyzq and', true],
  ] as const) {
    assert.equal(hideSpokenValues(text).includes(PLACEHOLDER), hidden, text);
  }
  assert.equal(hideSpokenValues('see user=admin secret=Xy7!abcd token=Ab3!xyzq and').split(PLACEHOLDER).length, 3);
});

test('a text without any credential word is still read by every rule that needs none', () => {
  const roots = /key|secret|token|pass|pwd|pin|auth|cred|priv|cert|conn|dsn|salt|signing/i;
  for (const text of [
    'curl -u admin:hunter2hunter http://x',
    'mysql -h db -pHunter2xyz',
    'if (x === "Abc123!@xyz") go()',
    'header bearer abcdefgh12345678',
    'open https://admin:hunter2x@db.example.com/x',
    'id = "aB3dE5gH7jK9mN2pQ4sT6vW8"',
    'v = "AKIAIOSFODNN7EXAMPLE"',
    'x wJalrXUtnFEMI/K7MDENG/bPxRfiCYzXAMPLEqqq y',
    'b = btoa("admin:hunter22")',
  ]) {
    assert.ok(!roots.test(text), `holds no credential word: ${text}`);
    assert.ok(HIDDEN.test(filterSecretPatterns(text)), text);
  }
});

test('each provider key form is hidden at its published shape and left at one character short', () => {
  // [form, prefix, class alphabet, count]; the near miss uses a low-variety tail, so that no later layer
  // (random tokens) takes it either and only the form itself decides.
  const forms: Array<[string, string, string, number]> = [
    ['cloud platform API key', 'AI' + 'za', MIXED + '_-', 25],
    ['bound cloud API key', 'AQ' + '.', MIXED + '_-', 30],
    ['model provider key', 'gs' + 'k_', MIXED + '_', 30],
    ['second model provider key', 's' + 'k-', MIXED + '_-', 20],
    ['code-hosting token', 'gh' + 'p_', MIXED + '_', 20],
    ['code-hosting app token', 'gh' + 's_', MIXED + '_', 20],
    ['fine-grained code-hosting token', 'github' + '_pat_', MIXED + '_', 20],
    ['second code-hosting token', 'glp' + 'at-', MIXED + '_-', 20],
    ['payment secret key', 's' + 'k_live_', MIXED, 16],
    ['payment restricted key', 'r' + 'k_test_', MIXED, 16],
    ['chat workspace token', 'xo' + 'xb-', MIXED + '-', 10],
    ['model hub token', 'h' + 'f_', MIXED, 30],
  ];
  for (const [name, prefix, alphabet, count] of forms) {
    const real = prefix + drawn(alphabet.replace(/[-_]/g, ''), count + 8, count);
    assert.equal(filterSecretPatterns(`value ${real} end`), `value ${PLACEHOLDER} end`, name);
    const exact = prefix + 'a'.repeat(count);
    assert.equal(filterSecretPatterns(`(${exact})`), `(${PLACEHOLDER})`, `${name} at its count`);
    const short = prefix + 'a'.repeat(count - 1);
    assert.equal(filterSecretPatterns(`(${short})`), `(${short})`, `${name} one short`);
    const glued = 'x' + exact;
    assert.equal(filterSecretPatterns(`(${glued})`), `(${glued})`, `${name} inside a longer word`);
  }
});

test('fixed-length and dotted key forms keep their exact shapes', () => {
  const akid = 'AK' + 'IA' + 'QWERTYUIOP123456';
  assert.equal(filterSecretPatterns(`id=${akid};`), `id=${PLACEHOLDER};`);
  assert.equal(filterSecretPatterns(`id ${'AS' + 'IA'}QWERTYUIOP123456 x`), `id ${PLACEHOLDER} x`);
  assert.equal(filterSecretPatterns(`(${akid}7)`), `(${akid}7)`, 'a seventeenth capital or digit');
  assert.equal(filterSecretPatterns(`(${akid.slice(0, -1)})`), `(${akid.slice(0, -1)})`, 'fifteen');

  const registry = 'np' + 'm_';
  assert.equal(filterSecretPatterns(`(${registry}${'a'.repeat(36)})`), `(${PLACEHOLDER})`);
  assert.equal(filterSecretPatterns(`(${registry}${'a'.repeat(35)})`), `(${registry}${'a'.repeat(35)})`);
  assert.equal(filterSecretPatterns(`(${registry}${'a'.repeat(37)})`), `(${registry}${'a'.repeat(37)})`);

  const mail = 'S' + 'G.';
  assert.equal(filterSecretPatterns(`k ${mail}${'a'.repeat(16)}.${'b'.repeat(16)} x`), `k ${PLACEHOLDER} x`);
  assert.equal(filterSecretPatterns(`(${mail}${'a'.repeat(15)}.${'b'.repeat(16)})`), `(${mail}${'a'.repeat(15)}.${'b'.repeat(16)})`);

  const jwt = 'ey' + 'JhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl-_x';
  assert.equal(filterSecretPatterns(`auth header ${jwt}.`), `auth header ${PLACEHOLDER}.`);
  assert.equal(filterSecretPatterns('(eyJabc.def)'), '(eyJabc.def)', 'two segments are not a token');
});

test('credential names, data-key names, owner words and secret keys follow their vocabulary', () => {
  const names: Array<[string, boolean]> = [
    ['DB_PASS', true],
    ['apiKey', true],
    ['APIKey', true],
    ['pwd', true],
    ['userPin', true],
    ['clientsecret', true],
    ['accesstoken', true],
    ['sortkey', true],
    ['tokenizer', true],
    ['connection', true],
    ['bypass', false],
    ['monkey', false],
    ['keyboard', false],
    ['author', false],
    ['passenger', false],
    ['spinner', false],
    ['key2', false],
    ['apiKey2', false],
    ['password2', true],
    ['max_tokens', false],
    ['MaxTokens', false],
    ['maxOutputTokens', false],
    ['usage.total_tokens', false],
    ['token-count', false],
    ['inputTokens', true],
    ['tokenLimit', true],
    ['config.password', true],
    ['usage.tokens', true],
  ];
  for (const [name, want] of names) assert.equal(credentialName(name), want, name);

  const dataKeys: Array<[string, boolean]> = [
    ['sort_key', true],
    ['rowKey', true],
    ['primary_keys', true],
    ['groupByKey', true],
    ['key', false],
    ['Key', false],
    ['KEY', false],
    ['SORT_KEY', false],
    ['session.key', false],
    ['api_key', false],
    ['secret_key', false],
    ['client_key', false],
  ];
  for (const [name, want] of dataKeys) assert.equal(dataKeyName(name), want, name);

  const owners: Array<[string, boolean]> = [
    ['key', false],
    ['sort_key', false],
    ['password', true],
    ['sessionStore', true],
    ['cookies', true],
    ['jwtToken', true],
    ['sidebar', true],
  ];
  for (const [word, want] of owners) assert.equal(ownerWord(word), want, word);

  const keys: Array<[string, boolean]> = [
    ['Authorization', true],
    ['headers.authorization', true],
    ['cookies.session', true],
    ['cookie.path', true],
    ['set-cookie', true],
    ['x-api-key', true],
    ['api_key', true],
    ['path', false],
    ['user.name', false],
    ['max_tokens', false],
  ];
  for (const [key, want] of keys) assert.equal(secretKey(key), want, key);

  const settings: Array<[string, boolean]> = [
    ['DB_PASSWORD', true],
    ['KEY', true],
    ['KEY_ID', true],
    ['APP_KEY', true],
    ['DATA_DSN', true],
    ['OPEN_PIN', true],
    ['SALT_LENGTH', true],
    ['github_token', true],
    ['KEYBOARD', false],
    ['MONKEY_KEYS', false],
    ['PINNED', false],
    ['SPINNER', false],
    ['DSN_URL', false],
  ];
  for (const [name, want] of settings) assert.equal(SECRET_NAME.test(name), want, name);
});

test('a deeply indented data key whose parent line lies more than 4,000 characters above counts as owned', () => {
  const under = (fillers: number): string => `config:\n${'    filler: 1\n'.repeat(fillers)}    sort_key: id\n`;
  assert.equal(filterSecretPatterns(under(10)), under(10), 'a near, plain parent leaves the data key alone');
  const far = under(400);
  assert.ok(far.length > 5000);
  assert.equal(filterSecretPatterns(far), far.replace('sort_key: id', `sort_key: ${PLACEHOLDER}`));
});

test('HIDDEN tells a hidden part in any case, but not a redacted record value', () => {
  for (const t of ['a [secret removed] b', '[PRIVATE KEY REMOVED]', 'x[Credentials Removed]@h']) assert.ok(HIDDEN.test(t), t);
  for (const t of ['[redacted]', 'secret removed', '']) assert.ok(!HIDDEN.test(t), t);
});

test('scrubRow replaces values under credential keys outright and filters every other string', () => {
  const input = {
    name: 'billing',
    password: 1234,
    token: '',
    pin: true,
    session: { user: 'alice', id: 42, ok: false, nothing: null, list: ['a', 7] },
    usage: { input_tokens: 10, max_tokens: 200, inputTokens: 11, tokens: 12 },
    sort_key: 'id',
    cookie: 'c',
    'cookie.path': '/',
    note: 'password = "hunter2"',
    'ghp-looking member name': 'plain',
    steps: [{ label: 'Check the token', apiKey: 'abc' }],
  };
  const before = structuredClone(input);
  const out = scrubRow(input);
  assert.deepEqual(input, before, 'the input is not changed');
  assert.deepEqual(out, {
    name: 'billing',
    password: '[redacted]',
    token: '',
    pin: '[redacted]',
    session: { user: '[redacted]', id: '[redacted]', ok: '[redacted]', nothing: null, list: ['[redacted]', '[redacted]'] },
    usage: { input_tokens: 10, max_tokens: 200, inputTokens: '[redacted]', tokens: '[redacted]' },
    sort_key: '[redacted]',
    cookie: '[redacted]',
    'cookie.path': '[redacted]',
    note: `password = "${PLACEHOLDER}"`,
    'ghp-looking member name': 'plain',
    steps: [{ label: 'Check the token', apiKey: '[redacted]' }],
  });
  assert.deepEqual(Object.keys(out), Object.keys(input), 'member order is kept');
  assert.deepEqual(scrubRow({ a: 1 }, 'secret', true), { a: '[redacted]' });
  assert.equal(scrubRow('token = "abc"'), `token = "${PLACEHOLDER}"`);
  assert.equal(scrubRow(5n, 'pin'), '[redacted]');
  assert.equal(scrubRow(null, 'password'), null);
});

test('scrubRow keeps a __proto__ member as data and survives very deep nesting', () => {
  const parsed = JSON.parse('{"__proto__": {"password": "x"}, "a": 1}') as Record<string, unknown>;
  const out = scrubRow(parsed);
  assert.ok(Object.prototype.hasOwnProperty.call(out, '__proto__'));
  assert.deepEqual(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, { password: '[redacted]' });

  let deep: unknown = 'password = "x"';
  for (let i = 0; i < 200_000; i++) deep = [deep];
  let copy = scrubRow(deep);
  for (let i = 0; i < 200_000; i++) copy = (copy as unknown[])[0];
  assert.equal(copy, `password = "${PLACEHOLDER}"`);
});

test('scrubRow gives the same copy at every depth, above and below where its stack takes over', () => {
  // `depth` plain members deep: a record with a credential member whose values lie another 60 deep, and a filtered string.
  const tree = (depth: number, value: (inner: unknown) => unknown, leaf: unknown, text: string): unknown => {
    let inner: unknown = leaf;
    for (let i = 0; i < 60; i++) inner = i % 2 === 0 ? { more: inner } : [inner, 7, true, ''];
    let out: unknown = { a: 'plain', password: value(inner), z: text, n: 3 };
    for (let i = 0; i < depth; i++) out = i % 3 === 0 ? [out] : { next: out, name: 'street' };
    return out;
  };
  for (const depth of [0, 150, 199, 200, 201, 260, 1000]) {
    const given = tree(depth, (inner) => inner, 'hunter2-correct-horse', 'password = "x"');
    const hidden = (inner: unknown): unknown => JSON.parse(JSON.stringify(inner).replace(/"hunter2-correct-horse"|7|true/g, '"[redacted]"'));
    const wanted = tree(depth, hidden, 'hunter2-correct-horse', `password = "${PLACEHOLDER}"`);
    const copy = scrubRow(given);
    assert.equal(JSON.stringify(copy), JSON.stringify(wanted), `${depth} deep`);
    assert.equal(JSON.stringify(scrubRow(given, 'token')).includes('plain'), false, `${depth} deep under a credential key`);
  }
});

test("scrubShared gives scrubRow's copy along a chain of edits made in place, sharing and freezing only what came out the same", () => {
  // A filter that is not idempotent: a copy taken for its own input, or a text for its own filtered text, shows at once.
  const marked = (text: string): string => (text.startsWith('!') ? `${text}!` : text);
  const tree = {
    parts: [
      { id: 'a', units: [{ file: 'a.ts', line: 'plain words', floors: [{ name: 'f', line: 1 }] }], note: 'password = "hunter2"' },
      { id: 'b', units: [{ file: 'b.ts', line: 'other words', floors: [] as Array<{ name: string; line: number }> }], token: 'kept secret' },
      { id: 'c', units: [{ file: 'c.ts', line: '!marked', floors: [{ name: 'g', line: 2 }] }] },
    ],
    counts: { parts: 3 },
  };
  type Tree = typeof tree & Record<string, unknown>;
  const edits: Array<(t: Tree) => void> = [
    () => undefined,
    (t) => {
      t.parts[0]!.units[0]!.line = 'token = "abcd1234efgh5678"';
    },
    (t) => {
      // The copy's own text given as input: filtered again, not taken as it stands.
      t.parts[2]!.units[0]!.line = '!marked!';
    },
    (t) => {
      t.parts.reverse();
    },
    (t) => {
      t.parts[1]!.units[0]!.floors.push({ name: 'password', line: 3 });
      (t.parts[0] as Record<string, unknown>).secret = 'plain words';
    },
    (t) => {
      (t.parts[2] as Record<string, unknown>).units = [{ file: 'b.ts', line: 'other words', floors: [], extra: undefined }];
    },
    (t) => {
      t.parts.splice(1, 1);
      t.counts.parts = 2;
    },
    (t) => {
      // Members added, taken away or renamed, their values the same.
      (t.counts as Record<string, unknown>).units = 2;
    },
    (t) => {
      t.counts = { parts: 2 } as typeof t.counts;
      delete (t.parts[1] as Record<string, unknown>).note;
    },
    (t) => {
      t.counts = { files: 2, parts: 2 } as typeof t.counts;
    },
    (t) => {
      t.counts = { parts: 2, files: 2 } as typeof t.counts;
    },
    (t) => {
      // Then nothing left for the filter to change, and the whole tree again as it was.
      for (const part of t.parts as Array<Record<string, unknown> & { units: Array<{ line: string }> }>) {
        delete part.token;
        delete part.secret;
        delete part.note;
        for (const unit of part.units) unit.line = 'plain';
      }
    },
    () => undefined,
    () => undefined,
  ];
  let before: unknown;
  const live = structuredClone(tree) as Tree;
  for (const [at, edit] of edits.entries()) {
    edit(live);
    const wanted = scrubRow(live, '', false, marked);
    const told: Array<[string, unknown, unknown, boolean, string | undefined]> = [];
    const copy = scrubShared(live, before, marked, (list, item, itemCopy, exact, member) => void told.push([list, item, itemCopy, exact, member]));
    assert.deepEqual(copy, wanted, `edit ${at}`);
    // Every item of the root's lists is told once, with its copy, and an exact copy is the item member for member.
    assert.deepEqual(
      told.filter((entry) => entry[4] === undefined).map(([list, item, itemCopy]) => [list, item, itemCopy]),
      live.parts.map((part, place) => ['parts', part, (copy as Tree).parts[place]]),
      `edit ${at}: told`,
    );
    // So is a unit of a part copied member by member, with its list's place: every unit of a part the filter changed.
    const units = live.parts.flatMap((part, place) =>
      part.units.map((unit, at) => ({
        entry: ['parts', unit, (copy as Tree).parts[place]!.units[at], 'units'],
        whole: Object.isFrozen((copy as Tree).parts[place]),
      })),
    );
    const within = told.filter((entry) => entry[4] !== undefined).map(([list, item, itemCopy, , member]) => [list, item, itemCopy, member]);
    assert.deepEqual(
      within,
      units.filter(({ entry, whole }) => !whole || within.some((told) => told[1] === entry[1])).map(({ entry }) => entry),
      `edit ${at}: told within`,
    );
    for (const [, item, itemCopy, exact] of told) {
      assert.equal(exact, JSON.stringify(item) === JSON.stringify(scrubRow(item, '', false, marked)) && !('token' in (item as object)), `edit ${at}: exact`);
      if (exact) assert.equal(JSON.stringify(itemCopy), JSON.stringify(item));
    }
    assert.equal(JSON.stringify(copy), JSON.stringify(wanted), `edit ${at}: member order`);
    before = copy;
  }

  // Unchanged members are the earlier copies themselves, found by id after a move; exact copies are frozen.
  const first = scrubShared(tree, undefined, marked);
  const moved = structuredClone(tree);
  moved.parts.reverse();
  const second = scrubShared(moved, first, marked);
  assert.equal(second.parts[2], first.parts[0]);
  assert.equal(second.parts[1], first.parts[1], 'a part with a credential member that came out the same');
  assert.equal(second.parts[0], first.parts[2], 'a part with a filtered text that came out the same');
  assert.notEqual(second, first);
  assert.ok(Object.isFrozen(first.parts[0]) && Object.isFrozen(first.parts[1]!.units) && Object.isFrozen(first.counts), 'exact copies are frozen');
  assert.ok(!Object.isFrozen(first.parts[1]) && !Object.isFrozen(first.parts[2]) && !Object.isFrozen(first), 'filtered ones are not');
  assert.deepEqual(second, scrubRow(moved, '', false, marked));
  // An earlier copy's filtered text is no proof for an input that holds it.
  const again = structuredClone(tree);
  again.parts[2]!.units[0]!.line = '!marked!';
  assert.equal(scrubShared(again, first, marked).parts[2]!.units[0]!.line, '!marked!!');
});

test('scrubShared takes what it found equal to an earlier copy only from the copy it was compared with, and only as far as it was equal', () => {
  const marked = (text: string): string => (text.startsWith('!') ? `${text}!` : text);
  const shared = { x: { n: 1 }, y: { n: 'p' }, z: { n: 2 } };
  const deep = (last: string) => ({
    id: 'r',
    units: [
      { line: 'a', floors: [{ name: 'f', line: 1 }] },
      { line: 'b', floors: [{ name: 'g', line: last }] },
    ],
  });
  const cases: Array<{ name: string; before: unknown; after: unknown }> = [
    // One record at two places, each earlier copy differing from it at another member.
    {
      name: 'one record at two places',
      before: { a: { x: { n: 1 }, y: { n: 'p' }, z: { n: 3 } }, b: { x: { n: 1 }, y: { n: 'q' }, z: { n: 2 } } },
      after: { a: shared, b: shared },
    },
    {
      name: 'the same the other way round',
      before: { a: { x: { n: 1 }, y: { n: 'q' }, z: { n: 2 } }, b: { x: { n: 1 }, y: { n: 'p' }, z: { n: 3 } } },
      after: { a: shared, b: shared },
    },
    {
      name: 'a list differing deep in its last item',
      before: { head: [1, 2], list: [deep('1'), deep('2'), deep('3')] },
      after: { head: [1, 2], list: [deep('1'), deep('2'), deep('!4')] },
    },
    { name: 'a list differing in its first item', before: { list: [deep('1'), deep('2')] }, after: { list: [deep('!0'), deep('2')] } },
    { name: 'a record with a member more', before: { list: [{ a: 1, b: 'x' }] }, after: { list: [{ a: 1, b: 'x', c: '!y' }] } },
    { name: 'a record with a member less', before: { list: [{ a: 1, b: 'x', c: 'y' }] }, after: { list: [{ a: 1, b: 'x' }] } },
    { name: 'a record with its last member renamed', before: { list: [{ a: 1, b: 'x', c: 'y' }] }, after: { list: [{ a: 1, b: 'x', token: 'y' }] } },
    {
      name: 'a list one item longer',
      before: {
        list: [
          [1, 'a'],
          [2, 'b'],
        ],
      },
      after: {
        list: [
          [1, 'a'],
          [2, 'b', '!c'],
        ],
      },
    },
    { name: 'the same list twice, the second copy differing', before: { one: [deep('1')], two: [deep('2')] }, after: { one: [deep('1')], two: [deep('1')] } },
  ];
  for (const { name, before, after } of cases) {
    const first = scrubShared(structuredClone(before), undefined, marked);
    const second = scrubShared(after, first, marked);
    assert.deepEqual(second, scrubRow(after, '', false, marked), name);
    assert.equal(JSON.stringify(second), JSON.stringify(scrubRow(after, '', false, marked)), `${name}: member order`);
  }
  // What came out the same is the earlier copy itself, before and after the item that differs.
  const before = { list: [deep('1'), deep('2'), deep('3'), deep('4')] };
  const first = scrubShared(before, undefined, marked);
  const second = scrubShared({ list: [deep('1'), deep('2'), deep('!3'), deep('4')] }, first, marked);
  assert.equal(second.list[0], first.list[0]);
  assert.equal(second.list[1], first.list[1]);
  assert.equal(second.list[3], first.list[3]);
  assert.equal(second.list[2]!.units[0], first.list[2]!.units[0]);
  assert.notEqual(second.list[2]!.units[1], first.list[2]!.units[1]);
});

test('scrubShared trusts a list it met before only while nothing in it can have changed', () => {
  const secret = 'token = "abcd1234efgh5678"';
  const frozen = <T>(value: T): T => Object.freeze(value) as T;
  const deepFrozen = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null) {
      for (const member of Object.values(value)) deepFrozen(member);
      Object.freeze(value);
    }
    return value;
  };
  type Floor = { name: string; line: number };
  // What the getter of one case gives.
  let read = 'f';
  // Each case hands over one tree in three readings, each filtered against the copy the one before gave;
  // between the second and the third, `change` puts the secret where a floor's name was.
  const cases: Array<{ name: string; floors: () => Floor[]; change: (tree: { units: Array<{ floors: Floor[] }> }) => void }> = [
    {
      name: 'a list its maker left open, a text changed in place',
      floors: () => [{ name: 'f', line: 1 }],
      change: (t) => void (t.units[0]!.floors[0]!.name = secret),
    },
    {
      name: 'a frozen list of open records, a text changed in place',
      floors: () => frozen([{ name: 'f', line: 1 }]),
      change: (t) => void (t.units[0]!.floors[0]!.name = secret),
    },
    {
      name: 'a frozen list holding an open list deep down, a text changed in place',
      floors: () => frozen([frozen({ name: 'f', line: 1, more: [{ name: 'g' }] })]),
      change: (t) => void ((t.units[0]!.floors[0] as unknown as { more: Array<{ name: string }> }).more[0]!.name = secret),
    },
    {
      name: 'a frozen list whose record reads its name through a getter',
      floors: () =>
        deepFrozen([
          {
            get name() {
              return read;
            },
            line: 1,
          },
        ]),
      change: () => void (read = secret),
    },
    {
      name: 'a frozen list replaced by another frozen one',
      floors: () => deepFrozen([{ name: 'f', line: 1 }]),
      change: (t) => void (t.units[0]!.floors = deepFrozen([{ name: secret, line: 1 }])),
    },
    {
      name: 'a frozen list moved to the place of another',
      floors: () => deepFrozen([{ name: 'f', line: 1 }]),
      change: (t) => {
        const kept = t.units[0]!.floors;
        t.units[0]!.floors = t.units[1]!.floors;
        t.units[1]!.floors = kept;
      },
    },
  ];
  for (const { name, floors, change } of cases) {
    const tree = {
      units: [
        { file: 'a.ts', floors: floors() },
        { file: 'b.ts', floors: deepFrozen([{ name: secret, line: 2 }]) },
      ],
    };
    const first = scrubShared(tree, undefined);
    const second = scrubShared(tree, first);
    assert.deepEqual(second, scrubRow(tree), `${name}: second reading`);
    change(tree);
    const third = scrubShared(tree, second);
    const wanted = scrubRow(tree);
    assert.deepEqual(third, wanted, name);
    assert.equal(JSON.stringify(third), JSON.stringify(wanted), `${name}: member order`);
    assert.ok(!JSON.stringify(third).includes('abcd1234efgh5678'), `${name}: the secret is hidden`);
  }
});

test('scrubShared does not read again a frozen list that stands where it stood, and gives the copy it gave before', () => {
  let reads = 0;
  const items = Object.freeze([Object.freeze({ name: 'f', line: 1 }), Object.freeze({ name: 'g', line: 2 })]);
  const floors = new Proxy(items, {
    get: (target, name, receiver) => {
      reads += 1;
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
  const copies: unknown[] = [];
  const readsAt: number[] = [];
  let before: unknown;
  for (let at = 0; at < 4; at++) {
    // A new record around the same list each time, as a reading that keeps a file's lists makes one.
    const tree = { units: [{ file: 'a.ts', lines: at, floors }] };
    const wanted = scrubRow(tree);
    const start = reads;
    before = scrubShared(tree, before);
    readsAt.push(reads - start);
    assert.deepEqual(before, wanted);
    copies.push((before as typeof tree).units[0]!.floors);
  }
  assert.ok(readsAt[0]! > 0);
  assert.deepEqual(readsAt.slice(1), [0, 0, 0]);
  assert.ok(copies.every((copy) => copy === copies[0]));
});

test('on a corpus of real-looking files the filter is idempotent, keeps the line count and hides the planted secrets', () => {
  const planted: Record<string, string[]> = {
    'app.env': ['Wq7vTz2Lm', 'kettle-umbrella-81', 'whsec_Hn4xPq8Rk2Vb6Ty0', 'lighthouse-meadow'],
    'deploy.sh': ['harbour-lantern-44', 'velvet-compass-19', 'Zx81mNq4Tt0pLr', 'Granite-Fox-7'],
    'pipeline.yaml': ['orchard-violet-62', 'pebble-summit-05', 'MIIEvQIBADANBgkq', 'AgEAAoIBAQC7bX3', 'tundra-maple-30'],
    'settings.py': ['copper-willow-93', 'saffron-glacier-58', 'amber-quarry-26', 'Lk2Pq9Xv4Rt7Mz1Bn6', 'crimson-delta-11'],
    'client.ts': ['Rv8Lq2Mx5Tz9Kb3Nw7', 'mosaic-harbor-64', 'quartz-lagoon-47'],
    'bundle.min.js': ['Hq3Wz8Lm1Rv6Tk4Px9'],
  };
  const files = readdirSync(fileURLToPath(fixtureText.corpus)).sort();
  assert.deepEqual(files, Object.keys(planted).sort());
  for (const file of files) {
    const text = readFileSync(new URL(file, fixtureText.corpus), 'utf8');
    const once = filterSecretPatterns(text);
    assert.equal(filterSecretPatterns(once), once, `${file}: idempotent`);
    assert.equal(lineCount(once), lineCount(text), `${file}: line count`);
    for (const secret of planted[file]) {
      assert.ok(text.includes(secret), `${file} plants ${secret}`);
      assert.ok(!once.includes(secret), `${file} hides ${secret}`);
    }
  }
  // Code that is read around the secrets stays readable.
  const settings = filterSecretPatterns(readFileSync(new URL('settings.py', fixtureText.corpus), 'utf8'));
  assert.ok(settings.includes('os.environ.get("DJANGO_SECRET_KEY", "[secret removed]")'));
  assert.ok(settings.includes('self.max_tokens = 512'));
});

test('installed minified and generated sources stay idempotent and keep their line count', () => {
  const root = new URL('../../../../node_modules/three/', import.meta.url);
  const files = ['examples/jsm/libs/chevrotain.module.min.js', 'examples/jsm/libs/lil-gui.module.min.js']
    .map((f) => new URL(f, root))
    .filter((u) => existsSync(u));
  for (const url of files) {
    const text = readFileSync(url, 'utf8');
    const once = filterSecretPatterns(text);
    assert.equal(filterSecretPatterns(once), once, url.pathname);
    assert.equal(lineCount(once), lineCount(text), url.pathname);
  }
});

test('a route path holding a random key keeps its leading path with the placeholder in place of the key', () => {
  const key = '9f8Kq2LmZx7Wv4Tn3Rb6Yp1Hs5Dc0Ga';
  const cases: Array<[string, string]> = [
    [`app.post('/webhook/${key}', handler);`, `app.post('/webhook/${PLACEHOLDER}', handler);`],
    [`router.get(\`/hooks/v2/${key}\`, h)`, `router.get(\`/hooks/v2/${PLACEHOLDER}\`, h)`],
    [`@app.post("/export/${key}")`, `@app.post("/export/${PLACEHOLDER}")`],
    [`http.HandleFunc("/${key}", h)`, `http.HandleFunc("/${PLACEHOLDER}", h)`],
    [`const token = '${key}';`, `const token = '${PLACEHOLDER}';`],
  ];
  for (const [input, expected] of cases) {
    assert.equal(filterSecretPatterns(input), expected, input);
    assert.equal(filterSecretPatterns(expected), expected, `idempotent: ${input}`);
  }
});

test('a route address handed to a call stays under a credential-like name; a key in its place is still hidden', () => {
  const cases: Array<[string, string]> = [
    ['testAuth := r.Group("/api/ping")', 'testAuth := r.Group("/api/ping")'],
    ['authRoutes := router.Group("/api/v1/auth", middleware)', 'authRoutes := router.Group("/api/v1/auth", middleware)'],
    ["$auth = Route::prefix('/users/{user}/tokens')", "$auth = Route::prefix('/users/{user}/tokens')"],
    ['token := sign("/hunter2")', `token := sign("${PLACEHOLDER}")`],
    ['secret := "/api/ping"', `secret := "${PLACEHOLDER}"`],
    ['authGroup := r.Group("/q8Zr2Lm0Xv5Tn7Kp")', `authGroup := r.Group("${PLACEHOLDER}")`],
  ];
  for (const [input, expected] of cases) assert.equal(filterSecretPatterns(input), expected, input);
});

test('a name is hidden or kept as it stands: at a run start of at most 81 characters, after a hidden value, as a bound arrow parameter, compared', () => {
  // Each text with what the filter gives of it: names inside longer runs, after a digit or a dot, chained,
  // arrow parameters (also after digits and tabs), comparisons near and far from their operators.
  const cases: [string, string][] = [
    ['apiKey = "q8Zr2Lm0Xv5Tn7Kp"', 'apiKey = "[secret removed]"'],
    ['x'.repeat(80) + 'apiKey = "q8Zr2Lm0Xv5Tn7Kp"', 'x'.repeat(80) + 'apiKey = "q8Zr2Lm0Xv5Tn7Kp"'],
    ['x'.repeat(79) + 'Token = "q8Zr2Lm0Xv5Tn7Kp"', 'x'.repeat(79) + 'Token = "q8Zr2Lm0Xv5Tn7Kp"'],
    ['9apiKey = "q8Zr2Lm0Xv5Tn7Kp"', '9apiKey = "q8Zr2Lm0Xv5Tn7Kp"'],
    ['cfg.apiKey = "q8Zr2Lm0Xv5Tn7Kp"', 'cfg.apiKey = "[secret removed]"'],
    ['.apiKey = "q8Zr2Lm0Xv5Tn7Kp"', '.apiKey = "q8Zr2Lm0Xv5Tn7Kp"'],
    ['-apiKey = "q8Zr2Lm0Xv5Tn7Kp"', '-apiKey = "[secret removed]"'],
    ['$authToken: "q8Zr2Lm0Xv5Tn7Kp"', '$authToken: "[secret removed]"'],
    ['password = "hunter2secret", apiKey = "q8Zr2Lm0Xv5Tn7Kp"', 'password = "[secret removed]", apiKey = "[secret removed]"'],
    ['secret = { token: "q8Zr2Lm0Xv5Tn7Kp" }, signingKey = "Zr2Lm0Xv5Tn7Kp9q"', 'secret = { token: "[secret removed]" }, signingKey = "[secret removed]"'],
    ['const f = (token) => { saved = token; password = token; }', 'const f = (token) => { saved = token; password = token; }'],
    ['const f = 9token => password = token;', 'const f = 9token => password = token;'],
    ['const f = async $token\t=> { password = $token }', 'const f = async $token\t=> { password = $token }'],
    ['list.map(x=>x); password = x;', 'list.map(x=>x); password = x;'],
    ['if (token === "q8Zr2Lm0Xv5Tn7Kp") go();', 'if (token === "[secret removed]") go();'],
    ['if (session.id == "q8Zr2Lm0Xv5Tn7Kp") go();', 'if (session.id == "[secret removed]") go();'],
    ['if (mode === "q8Zr2Lm0Xv5Tn7Kp" && sid !== "Zr2Lm0Xv5Tn7Kp9q") go();', 'if (mode === "q8Zr2Lm0Xv5Tn7Kp" && sid !== "[secret removed]") go();'],
    ['if ("q8Zr2Lm0Xv5Tn7Kp" ===' + ' '.repeat(41) + 'authToken) go();', 'if ("q8Zr2Lm0Xv5Tn7Kp" ===' + ' '.repeat(41) + 'authToken) go();'],
    [
      'if (' + 'a'.repeat(70) + 'Secret' + ' '.repeat(30) + '=== "q8Zr2Lm0Xv5Tn7Kp") go();',
      'if (' + 'a'.repeat(70) + 'Secret' + ' '.repeat(30) + '=== "[secret removed]") go();',
    ],
    ['if (pin is not 493817) stop()', 'if (pin is not "[secret removed]") stop()'],
    [
      'if (x === 1) {}\n' + 'y'.repeat(300) + '\nif (apiKey === "q8Zr2Lm0Xv5Tn7Kp") {}',
      'if (x === 1) {}\n' + 'y'.repeat(300) + '\nif (apiKey === "[secret removed]") {}',
    ],
    ["if ('q8Zr2Lm0Xv5Tn7Kp' == apiToken) go();", 'if ("[secret removed]" == apiToken) go();'],
    [`if ("${'q'.repeat(201)}" == apiToken) go();`, `if ("${'q'.repeat(201)}" == apiToken) go();`],
    ['if ("a\nq8Zr2Lm0Xv5Tn7Kp" == apiToken) go();', 'if ("a\nq8Zr2Lm0Xv5Tn7Kp" == apiToken) go();'],
    ['if (493817 == pin) stop()', 'if ("[secret removed]" == pin) stop()'],
    ['if (x-493817 === pin) stop()', 'if (x-"[secret removed]" === pin) stop()'],
    ['if (TRUE === $secret) go()', 'if ("[secret removed]" === $secret) go()'],
  ];
  for (const [input, expected] of cases) assert.equal(filterSecretPatterns(input), expected, input.slice(0, 60));
});
