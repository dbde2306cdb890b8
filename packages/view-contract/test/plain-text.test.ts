import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { filterByLayers, filterSecretPatterns, PLACEHOLDER } from '../src/index.js';
import { plainText } from '../src/scrub/plain-text.js';
import { drawn, fixtureText, MIXED, readSecretCases } from './support/index.js';

/** Samples of what each layer takes, none of them holding a credential word, beside plain texts of every kind shown. */
function layerSamples(): string[] {
  const samples = [
    // Spoken values: a signing call, a setting's default, `-u`, `mysql -p`, a compared literal, a cloud secret.
    'sig = sign("q8Zr2Lm0Xv5Tn7Kp", body)',
    'crypto.createHmac("sha256", "q8Zr2Lm0Xv5Tn7Kp")',
    'curl -u admin:hunter2hunter http://x',
    'curl --user=admin:hunter2hunter http://x',
    'mysql -h db -pHunter2xyz',
    'mariadb -u root -pHunter2xyz',
    'if (x === "Abc123!@xyz") go()',
    'if ("Abc123!@xyz" !== x) go()',
    'x wJalrXUtnFEMI/K7MDENG/bPxRfiCYzXAMPLEqqq y',
    `"${PLACEHOLDER}", "q8Zr2Lm0Xv5Tn7Kp"`,
    // Private keys, basic auth, bearer tokens, addresses.
    '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n-----END RSA PRIVATE KEY-----',
    '-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIA',
    'b = btoa("admin:hunter22")',
    'base64.b64encode(b"admin:hunter22")',
    'requests.get(u, auth=HTTPBasicAuth("admin:hunter22"))',
    'header bearer abcdefgh12345678',
    'Authorization: Bearer abcdefgh12345678',
    'open https://admin:hunter2x@db.example.com/x',
    'postgres://app:q8Zr2Lm0Xv@localhost:5432/db',
    // Random tokens and UUIDs, bare and in paths.
    'id = "aB3dE5gH7jK9mN2pQ4sT6vW8"',
    '/webhook/9f8Kq2LmZx7Wv4Tn3Rb6Yp1Hs5Dc0Ga',
    'ABCDEF12-3456-7890-ABCD-EF1234567890ABCDEFGHIJ',
    'f81d4fae-7dec-11d0-a765-00a0c91e6bf6xQ9zR2mL7vK3',
    // Comparisons under a session's name.
    'if (session.id == "q8Zr2Lm0Xv5Tn7Kp") go();',
    'if (sid !== "Zr2Lm0Xv5Tn7Kp9q") go();',
    'if (cookie is "Zr2Lm0Xv5Tn7Kp9q") go()',
    'if (jwt === 493817) stop()',
    // Plain texts of the shapes a map shows.
    'app/components/InputMemberPermissionSelect.tsx',
    'server/queues/tasks/UpdateDocumentsPopularityScoreTask.ts',
    'door:ui:app/components/Sharing/components/ShareSubscribeForm.tsx:69',
    'shared/editor/commands/backspaceToParagraph.ts',
    'toggleCellSelectionBackgroundAndCollapseSelection',
    '7c3dba98988c26ff2675e9f2f2ff3a83b552da9e6be1bae8733138d263283ac1',
    'j:web:post-api-documents-list:documents.ts',
    'Lists the documents of a collection, newest first.',
    'a web server and interface in typescript, javascript; 65 parts, 1494 doors.',
    'user-profile/SettingsPanel',
    'GET /api/users/:id',
    'x === "attachment-upload"',
  ];
  // Each provider key form at its shape, one short, and inside a longer word.
  const forms: Array<[string, string, number]> = [
    ['AI' + 'za', MIXED + '_-', 25],
    ['AQ' + '.', MIXED + '_-', 30],
    ['gs' + 'k_', MIXED + '_', 30],
    ['s' + 'k-', MIXED + '_-', 20],
    ['gh' + 'p_', MIXED + '_', 20],
    ['github' + '_pat_', MIXED + '_', 20],
    ['glp' + 'at-', MIXED + '_-', 20],
    ['s' + 'k_live_', MIXED, 16],
    ['r' + 'k_test_', MIXED, 16],
    ['xo' + 'xb-', MIXED + '-', 10],
    ['h' + 'f_', MIXED, 30],
    ['np' + 'm_', MIXED, 36],
    ['AK' + 'IA', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 16],
  ];
  for (const [prefix, alphabet, count] of forms) {
    samples.push(`value ${prefix}${drawn(alphabet.replace(/[-_]/g, ''), count + 8, count)} end`);
    samples.push(`(${prefix}${'a'.repeat(count)})`, `(${prefix}${'a'.repeat(count - 1)})`, `(x${prefix}${'a'.repeat(count)})`);
  }
  samples.push(
    `k ${'S' + 'G.'}${'a'.repeat(16)}.${'b'.repeat(16)} x`,
    `${'ey' + 'J'}hbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl-_x`,
    '(eyJabc.def)',
    'eyJ.a.b',
  );
  // A cloud secret and a random token at every place of a run.
  const cloud = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYzXAMPLEqqq';
  const token = 'aB3dE5gH7jK9mN2pQ4sT6vW8xY1z';
  for (let at = 0; at <= 45; at++) {
    samples.push(`${'.'.repeat(at)}${cloud} x`, `${'.'.repeat(at)}${token.slice(0, 20 + (at % 9))}`);
  }
  return samples;
}

/** The literal texts of the filter's own tests, as they are written there. */
function testedLiterals(): string[] {
  const source = readFileSync(fileURLToPath(new URL('../../test/scrub.test.ts', import.meta.url)), 'utf8');
  const out: string[] = [];
  for (const m of source.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`([^`$\\]*)`/g)) {
    const raw = m[1] ?? m[2] ?? m[3] ?? '';
    out.push(
      m[3] !== undefined
        ? raw
        : raw
            .replace(/\\(["'\\])/g, '$1')
            .replace(/\\n/g, '\n')
            .replace(/\\t/g, '\t'),
    );
  }
  return out;
}

test('a text the quick look lets through is one the layers leave as it is, for every sample of every layer and their edges', () => {
  const cases = readSecretCases();
  const corpus = readdirSync(fileURLToPath(fixtureText.corpus)).map((file) => readFileSync(new URL(file, fixtureText.corpus), 'utf8'));
  const texts = [
    ...cases.flatMap((c) => [c.input, c.expected]),
    readFileSync(new URL('ordinary-code.txt', fixtureText.secrets), 'utf8'),
    ...corpus,
    ...layerSamples(),
    ...testedLiterals(),
  ];
  // Every line of each, every start and end of a line (where a run, a word or a pattern is cut), and each in brackets and quotes.
  const all = new Set<string>();
  for (const text of texts) {
    all.add(text);
    for (const line of text.split('\n')) {
      for (let i = 0; i <= line.length; i++) all.add(line.slice(i)).add(line.slice(0, i));
      all.add(`(${line})`).add(`"${line}"`).add(`x ${line} y`);
    }
  }
  let plain = 0;
  let changed = 0;
  for (const text of all) {
    const shown = filterByLayers(text);
    if (shown !== text) changed++;
    if (!plainText(text)) continue;
    plain++;
    assert.equal(shown, text, `let through but changed by the layers: ${JSON.stringify(text.slice(0, 200))}`);
  }
  // Both sides are well exercised.
  assert.ok(plain >= 5000 && changed >= 2000, `${plain} plain, ${changed} changed of ${all.size}`);
});

test('texts of every layer that hold no credential word are not let through, and plain map texts are', () => {
  const taken = layerSamples().filter((text) => filterByLayers(text).includes(PLACEHOLDER));
  assert.ok(taken.length >= 40);
  for (const text of taken) assert.equal(plainText(text), false, text);
  for (const text of [
    'app/components/InputMemberPermissionSelect.tsx',
    'shared/editor/commands/backspaceToParagraph.ts',
    'toggleCellSelectionBackgroundAndCollapseSelection',
    '7c3dba98988c26ff2675e9f2f2ff3a83b552da9e6be1bae8733138d263283ac1',
    'Lists the documents of a collection, newest first.',
    '',
  ]) {
    assert.equal(plainText(text), true, text);
    assert.equal(filterSecretPatterns(text), text);
  }
});
