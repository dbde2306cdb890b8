/*
 * Checks how a project's purpose is first read from its README by rule and then worded by a model
 * whose answers must pass checks. The model is a scripted one: it answers a prompt through a
 * function given the input and the number of the attempt, and keeps the inputs for the test to
 * look at. wordPurposes changes the composed file in place and returns counts, so the tests look
 * at both. Each model is closed in a finally block so that a failing assertion doesn't leave it
 * open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withSettings } from '@tarvane/llm/test-support';
import { compose } from '../src/index.js';
import { PURPOSE_NOTE, PURPOSE_PROMPT, readmeAbout, readmePurpose, readRootReadme, wordPurposes } from '../src/purpose-wording.js';
import { shopInput } from './support/compose-fixtures.js';
import { wordingModel } from './support/wording-model.js';
import { tempFolder } from '@tarvane/privacy/test-support';

// Many of the lines to be skipped hold words such as "to" or "for" as well, so a purpose word
// alone isn't enough. "Shop is licensed to you for free use." has both and is still passed over,
// while "Shop is a very small service indeed." fails for having none.
test('the declared purpose of a README', () => {
  const cases: Array<{ title: string; text: string; purpose?: { text: string; line: number } }> = [
    {
      title: 'a badge line, then a sentence with to',
      text: '# Shop\n[![Build](https://ci.example/badge.svg)](https://ci.example)\n\nShop is a small service to sell things online. It has more.\n',
      purpose: { text: 'Shop is a small service to sell things online.', line: 4 },
    },
    {
      title: 'a paragraph holding a web address is skipped even when it states a purpose',
      text: 'A tool to sell things, see https://shop.example for more.\n\nShop lets people order books from home.\n',
      purpose: { text: 'Shop lets people order books from home.', line: 3 },
    },
    {
      title: 'a licensing section hides paragraphs up to the next heading that is not legal; a level-1 heading does not end it',
      text: '## License\n\nThis is a tool for people who read the licence.\n\n# Anything\n\nThis one is also meant for people in the section.\n\n### About\n\nShop is meant to print the orders of the day.\n',
      purpose: { text: 'Shop is meant to print the orders of the day.', line: 11 },
    },
    {
      title: 'a sentence without final punctuation gains a full stop',
      text: 'Shop helps a small team keep track of orders\n',
      purpose: { text: 'Shop helps a small team keep track of orders.', line: 1 },
    },
    {
      title: 'opening lines inside an HTML comment',
      text: '<!--\nThis is a tool for hidden things.\n-->\nA tool for keeping orders in one place.\n',
      purpose: { text: 'A tool for keeping orders in one place.', line: 4 },
    },
    {
      title: 'a code fence is skipped',
      text: '```\nnpm run this to start the tool for orders\n```\nShop exists to keep orders in one place!\n',
      purpose: { text: 'Shop exists to keep orders in one place!', line: 4 },
    },
    {
      title: 'a paragraph joins its lines and keeps the line it begins on',
      text: '\n\nShop is a service\nto keep orders. Next sentence.\n',
      purpose: { text: 'Shop is a service to keep orders.', line: 3 },
    },
    {
      title: 'a label line, a short line, a line with no purpose word and a licence line are skipped',
      text: 'Note: this is for testing only and nothing else.\n\nFor the shop.\n\nShop is a very small service indeed.\n\nShop is licensed to you for free use.\n\nA [link](x) to *the* real purpose of `shop`.\n',
      purpose: { text: 'A link to the real purpose of shop.', line: 9 },
    },
    {
      title: 'list items, quotes and tables are not prose',
      text: '- a list item that is for orders\n+ another item that is for orders\n> a quote meant for orders and more\n| a | table | for | orders | too |\n',
    },
    {
      title: 'a paragraph stops before a list under it',
      text: 'Shop is built for sellers\n- people who sell books\n',
      purpose: { text: 'Shop is built for sellers.', line: 1 },
    },
    {
      title: 'a sentence over 280 characters is skipped',
      text: `Shop is a tool for ${'very '.repeat(60)}long things.\n`,
    },
    {
      title: 'install steps and the lines that lead into code blocks are skipped',
      text: [
        'Run the following command to install dependencies:',
        '',
        '```',
        'npm install',
        '```',
        '',
        'Then run the following commands to bootstrap your environment ::',
        '',
        '    make bootstrap',
        '',
        'Install the following tools to build the docs for the site.',
        '',
        'Shop helps a small bookshop keep its orders in one place.',
        '',
      ].join('\n'),
      purpose: { text: 'Shop helps a small bookshop keep its orders in one place.', line: 13 },
    },
    {
      title: 'a README that opens with troubleshooting',
      text: [
        '# conduit',
        '',
        'If pyenv is still not working, visit us in the #help Slack channel for a hand.',
        '',
        'The old setup script is not working to install the tools on every machine.',
        '',
        'Conduit lets writers publish articles for their readers.',
        '',
      ].join('\n'),
      purpose: { text: 'Conduit lets writers publish articles for their readers.', line: 7 },
    },
    {
      title: 'a README that opens with a log line',
      text: [
        'sqlalchemy.exc.OperationalError: could not connect to server, is it running?',
        '',
        'PG::ConnectionBad means the database is down, so start it to go on.',
        '',
        'Connection refused at 127.0.0.1 on port 5432 when you try to sign in.',
        '',
        'Conduit is a blog platform for small teams.',
        '',
      ].join('\n'),
      purpose: { text: 'Conduit is a blog platform for small teams.', line: 7 },
    },
    {
      title: 'a README that opens with a branch note',
      text: [
        'Check out the rails-5.1 branch for the version that runs on older servers.',
        '',
        'This branch moves the app to the newest framework release.',
        '',
        'Conduit helps people share what they write.',
        '',
      ].join('\n'),
      purpose: { text: 'Conduit helps people share what they write.', line: 5 },
    },
    {
      title: 'badges, then a good first paragraph',
      text: '# Conduit\n\n[![Build](https://ci.example/b.svg)](https://ci.example) [![Chat](https://chat.example/b.svg)](https://chat.example)\n\nConduit is a service for publishing articles and following writers.\n',
      purpose: { text: 'Conduit is a service for publishing articles and following writers.', line: 5 },
    },
    {
      title: 'the opening ends at the first section on installing or running, in either heading form',
      text: [
        'Conduit',
        '=======',
        '',
        'Quickstart',
        '----------',
        '',
        'First, set the secret key as a setting for the app to read.',
        '',
        'Shell',
        '-----',
        '',
        'By default, you will have access to the app and its models.',
        '',
      ].join('\n'),
    },
    {
      title: 'a title with a how-to word is still the title',
      text: '# Build Tools\n\nBuild Tools helps a team compile its projects in one step.\n\n## Install\n\nThis is how to get the tools for every machine.\n',
      purpose: { text: 'Build Tools helps a team compile its projects in one step.', line: 3 },
    },
  ];
  // The title serves as the assertion message, since all cases share this one line. The underlined
  // Quickstart case expects nothing because reading stops at that heading, although a sentence
  // with "for" and "to" comes after it.
  for (const { title, text, purpose } of cases) assert.deepEqual(readmePurpose(text), purpose, title);
});

/**
 * Resolves links in the temporary path itself, which on some systems runs through one, so that the
 * only link in play is the one a test makes.
 */
function tempRoot(): string {
  return realpathSync(tempFolder('tarvane-readme-'));
}

test('the root README is read once, bounded, by name and with secrets removed', () => {
  // README.md is chosen over readme.md, and a name that merely starts like a README, with .bak at
  // its end, isn't taken.
  const both = tempRoot();
  writeFileSync(join(both, 'readme.md'), 'the lower-case one');
  writeFileSync(join(both, 'README.md'), 'the upper-case one');
  writeFileSync(join(both, 'README.txt.bak'), 'not a readme');
  assert.equal(readRootReadme(both).file, 'README.md');
  assert.equal(readRootReadme(both).text, 'the upper-case one');

  // At one byte per character this is 128,001 bytes. A file that large gives the same empty record
  // as no README at all, not a shortened text.
  const large = tempRoot();
  writeFileSync(join(large, 'README.rst'), 'x'.repeat(128_001));
  assert.deepEqual(readRootReadme(large), { text: '' });

  const long = tempRoot();
  // 16,666 times 6 characters plus 3 makes 99,999, so the file is small enough to be read but far
  // longer than the text that is kept.
  const whole = `${'Shop. '.repeat(16_666)}end`;
  writeFileSync(join(long, 'Readme'), whole);
  const record = readRootReadme(long);
  assert.equal(record.text.length, 4000);
  // The hash covers the whole file, not the 4000 characters kept, so a change near the end still
  // gives a new hash. It is the first 32 hex digits of the SHA-256 digest.
  assert.equal(record.hash, createHash('sha256').update(whole).digest('hex').slice(0, 32));

  // A folder without a README and a folder that doesn't exist give the same empty record; neither
  // throws.
  const none = tempRoot();
  writeFileSync(join(none, 'notes.md'), 'nothing');
  assert.deepEqual(readRootReadme(none), { text: '' });
  assert.deepEqual(readRootReadme(join(none, 'missing')), { text: '' });

  // The link points to a plain file in the same folder and still isn't followed, so a README that
  // is a link counts as none.
  const linked = tempRoot();
  writeFileSync(join(linked, 'elsewhere.md'), 'A tool for orders.');
  symlinkSync(join(linked, 'elsewhere.md'), join(linked, 'README.md'));
  assert.deepEqual(readRootReadme(linked), { text: '' });

  const secret = tempRoot();
  // The value has to be a setting before the README is read, as that is how the text comes to be
  // recognised as a secret.
  const restore = withSettings({ TARVANE_TEST_API_TOKEN: 'zq81-secret-value-991' });
  try {
    writeFileSync(join(secret, 'README.md'), 'Use zq81-secret-value-991 to sign in.\n');
    const text = readRootReadme(secret).text;
    assert.ok(!text.includes('zq81-secret-value-991'));
    assert.ok(text.includes('[secret removed]'));
  } finally {
    // Puts the settings back even when an assertion fails, so that later tests don't run with this
    // one.
    restore();
  }
});

test('the README opening as it is sent', () => {
  // Tags go but their content stays, a link keeps its label, and an image goes altogether. Runs of
  // dashes and equals signs are dropped and line breaks become single spaces, while the heading
  // mark and the emphasis stars stay.
  assert.equal(readmeAbout('# Shop\n\n<b>Sells</b> ![logo](x.png) [books](y) --- and *more*  ==='), '# Shop Sells books and *more*');
  // What is sent is cut to 1500 characters, a tighter limit than the 4000 kept when the file is
  // read.
  assert.equal(readmeAbout('a'.repeat(2000)).length, 1500);
});

/**
 * Its wording comes back twice in the tests below: in the text expected to be sent to the model,
 * and in the answers that must pass as being about this project.
 */
const README = '# Shop\n\nShop is a small service to look up users and reset admin data.\n';

/**
 * Builds a new file on each call, because wordPurposes writes into the one it is given and a
 * shared file would carry wording from one test to the next. The facts come from the same input
 * the file was composed from, so the two agree.
 */
function shop() {
  const input = shopInput();
  return { file: compose(input).file, facts: input.facts };
}

test('the project sentence alone: one call when the first answer passes', async () => {
  // The double space, line break and outer spaces are there on purpose: the sentence must be
  // stored as one trimmed line.
  const model = await wordingModel({ [PURPOSE_PROMPT]: () => ({ projectPurpose: '  Lets people look up users\nand reset admin data. ', parts: [] }) });
  try {
    const { file, facts } = shop();
    // The last argument limits the work to the project sentence, so the list of parts is sent
    // empty.
    const stats = await wordPurposes(file, facts, model.ask(), README, true);
    assert.equal(model.inputs(PURPOSE_PROMPT).length, 1);
    const [sent] = model.inputs(PURPOSE_PROMPT);
    // The model gets the cleaned README opening and the sentence code wrote about the kind of
    // program; that same sentence stays as the purpose when no answer passes.
    assert.deepEqual(sent, {
      project: {
        name: 'shop',
        about: '# Shop Shop is a small service to look up users and reset admin data.',
        kindOfProgram: 'A web server and interface written in JavaScript.',
      },
      parts: [],
    });
    assert.equal(file.project.purpose, 'Lets people look up users and reset admin data.');
    // The source record marks what code wrote. Taking the model's sentence removes the purpose
    // mark and leaves the one for the summary.
    assert.equal(file.project.source?.purpose, undefined);
    assert.equal(file.project.source?.summary, 'code');
    // The counts are about parts, not calls: asked is 0 although one call was made, and the
    // outcome for the sentence is given by project alone.
    assert.deepEqual(stats, { asked: 0, kept: 0, rejected: 0, names: 0, failed: false, model: 'fake-words', project: 'model' });
    assert.equal(file.parts[0]!.purpose, 'Code used by routes.', 'parts are left alone');
  } finally {
    await model.close();
  }
});

test('the project sentence alone: refused answers, the note of the second attempt, and a failed call', async () => {
  // Both answers say no more than what the program is written in, and that is why they fail.
  // Naming Go isn't what decides it: a test further down accepts a sentence with Go in it once it
  // states a purpose.
  const answers = ['A web service written in Go.', 'A web server written in JavaScript'];
  const model = await wordingModel({ [PURPOSE_PROMPT]: (_input, nth) => ({ projectPurpose: answers[nth], parts: [] }) });
  try {
    const { file, facts } = shop();
    const stats = await wordPurposes(file, facts, model.ask(), README, true);
    const sent = model.inputs(PURPOSE_PROMPT);
    assert.equal(sent.length, 2);
    assert.equal(sent[0]!.note, undefined);
    // The note goes with the second attempt only; after two refusals there is no third call.
    assert.equal(sent[1]!.note, PURPOSE_NOTE);
    assert.equal(file.project.purpose, 'A web server and interface written in JavaScript.');
    assert.equal(file.project.source?.purpose, 'code');
    assert.equal(stats.project, 'code');
    // A refused answer isn't a failure. The flag tells a model that answered badly from a call
    // that didn't work, though both leave the sentence to code.
    assert.equal(stats.failed, false);
  } finally {
    await model.close();
  }

  // Every request is answered with status 500, so no answer ever gets as far as being judged.
  const down = await wordingModel({ [PURPOSE_PROMPT]: () => ({ reply: { status: 500, body: { error: { message: 'down' } } } }) });
  try {
    const { file, facts } = shop();
    const ask = down.ask();
    let asked = 0;
    // The wrapper counts calls made by wordPurposes itself. A refused answer earns a second
    // attempt, but a failed call must not: the count stays at 1.
    const stats = await wordPurposes(file, facts, (...args) => ((asked += 1), ask(...args)), README, true);
    assert.equal(asked, 1, 'a failed call ends the wording at once');
    assert.equal(stats.failed, true);
    assert.equal(stats.project, 'code');
  } finally {
    await down.close();
  }
});

test('a sentence that only says what the project is written in needs a purpose word', async () => {
  // The first two rows differ only in the added purpose, "to look up users for the admin team",
  // which turns a refusal into acceptance. The flower sentence reads well but has nothing to do
  // with the project. The PostgreSQL row shows that a product name found in the code is no bar.
  const cases: Array<[string, 'model' | 'code']> = [
    ['A web service written in Go.', 'code'],
    ['A web service written in Go to look up users for the admin team.', 'model'],
    ['Code written in JavaScript that lets admins reset data.', 'model'],
    ['An interface written in JavaScript.', 'code'],
    ['Sells flowers by the river.', 'code'],
    ['Reset admin data with one handler.', 'code'],
    ['Looks up users through the PostgreSQL data.', 'model'],
  ];
  // The model repeats the same sentence on every attempt, so a sentence that is refused once can't
  // be rescued by a different second answer. Each row gets its own model and file to keep the
  // outcomes apart.
  for (const [sentence, expected] of cases) {
    const model = await wordingModel({ [PURPOSE_PROMPT]: () => ({ projectPurpose: sentence, parts: [] }) });
    try {
      const { file, facts } = shop();
      const stats = await wordPurposes(file, facts, model.ask(), README, true);
      assert.equal(stats.project, expected, sentence);
    } finally {
      await model.close();
    }
  }
});

test('part names and purpose lines are kept only when plain, free and grounded in what code found', async () => {
  // Four of the seven parts pass at once and three have something refused. The name ROUTES clashes
  // with the part called routes, as case is ignored. The line for part:routes has 15 words, one of
  // them "here" at the very end. The name userCheck is refused, as is the line beside it that
  // opens with "The handler that".
  const first: Record<string, { name?: string; purpose?: string }> = {
    'part:db': { name: 'ROUTES', purpose: 'Looks up users by their id number.' },
    'part:routes': { name: 'Web addresses', purpose: 'Answers every web request that comes in for users and the admin reset page here.' },
    'part:middleware': { name: 'userCheck', purpose: 'The handler that checks the user before routes answer.' },
    'part:web': { purpose: 'Loads a user on a button click.' },
    'store:postgre-sql': { name: 'User records', purpose: 'Saved records of users and sessions in PostgreSQL.' },
    'outside:package:express': { purpose: 'An outside service that routes and shop use.' },
    'part:.#own': { purpose: 'Starts the server and answers the health check.' },
  };
  // Answers for the three refused parts alone. The routes row has no name because "Web addresses"
  // already passed in the first round: names and lines are judged apart. The db row offers no new
  // name, so that part keeps the one it had.
  const second: Record<string, { name?: string; purpose?: string }> = {
    'part:db': { purpose: 'Finds saved records for the routes part.' },
    'part:routes': { purpose: 'Answers web requests for users and the admin reset.' },
    'part:middleware': { name: 'Sign-in check', purpose: 'Checks the user before routes answer.' },
  };
  const model = await wordingModel({
    [PURPOSE_PROMPT]: (_input, nth) => {
      // Attempts are counted from 0. The project sentence is the same both times and states no
      // purpose, so it stays with code while the parts are worded.
      const rows = nth === 0 ? first : second;
      return { projectPurpose: 'A web server written in JavaScript.', parts: Object.entries(rows).map(([id, row]) => ({ id, ...row })) };
    },
  });
  try {
    const { file, facts } = shop();
    const stats = await wordPurposes(file, facts, model.ask(), README);
    const sent = model.inputs(PURPOSE_PROMPT);
    assert.equal(sent.length, 2);
    // Reads the part ids sent in attempt n, which keeps their order and so lets the test check
    // order as well as choice.
    const ids = (n: number) => (sent[n]!.parts as Array<{ id: string }>).map((p) => p.id);
    // The web way-in isn't among them: its line is never put to the model, and it is checked below
    // to be still the one code wrote.
    assert.deepEqual(ids(0), ['part:db', 'part:routes', 'part:.#own', 'part:middleware', 'part:web', 'store:postgre-sql', 'outside:package:express']);
    // The second attempt carries just the parts with a refused name or line, so wording that has
    // passed isn't asked for again.
    assert.deepEqual(ids(1), ['part:db', 'part:routes', 'part:middleware']);
    assert.equal(sent[1]!.note, PURPOSE_NOTE);
    const db = (sent[0]!.parts as Array<Record<string, unknown>>)[0];
    // What the model is told about a part is limited to what code found: file names, definitions
    // and links to others. The users of a part are given by name, as in 'routes', not by id.
    assert.deepEqual(db, {
      id: 'part:db',
      folder: 'db',
      kind: 'module',
      files: ['index.js', 'schema.sql'],
      defines: ['findById', 'deleteMany'],
      doors: [],
      uses: ['PostgreSQL'],
      usedBy: ['routes'],
    });

    // Looks in the file that wordPurposes has changed; an id that isn't there gives undefined, and
    // reading a member of it then fails the test.
    const part = (id: string) => file.parts.find((p) => p.id === id)!;
    assert.equal(part('part:db').name, 'db', 'a name another part has, in any case, is not taken');
    assert.equal(part('part:db').purpose, 'Finds saved records for the routes part.');
    assert.equal(part('part:routes').name, 'Web addresses');
    assert.equal(part('part:routes').purpose, 'Answers web requests for users and the admin reset.', 'a line of 15 words is refused');
    assert.equal(part('part:middleware').name, 'Sign-in check');
    assert.equal(part('part:middleware').purpose, 'Checks the user before routes answer.');
    assert.equal(part('store:postgre-sql').name, 'User records');
    // The line now comes from the model and lost its mark, while the name is still the one from
    // code.
    assert.deepEqual(part('part:db').source, { name: 'code' });
    // With both name and line taken from the model, the record is gone altogether instead of
    // staying behind empty.
    assert.equal(part('part:routes').source, undefined);
    assert.equal(part('way-in:web').source?.purpose, 'code');
    assert.equal(part('way-in:web').purpose, 'Where 3 web requests come in.');
    assert.equal(file.project.source?.purpose, 'code');
    // A part sent twice counts once, so asked is 7 and not 10. The three names are those of
    // routes, middleware and the store; the remaining four parts kept theirs.
    assert.deepEqual(stats, { asked: 7, kept: 7, rejected: 0, names: 3, failed: false, model: 'fake-words', project: 'code' });
  } finally {
    await model.close();
  }
});

test('parts whose lines never pass are counted as rejected and keep the lines code wrote', async () => {
  const model = await wordingModel({
    // Builds the answer from the ids it was sent, so every part in an attempt gets a line, and
    // always the same one that doesn't fit this project.
    [PURPOSE_PROMPT]: (input) => ({ parts: (input.parts as Array<{ id: string }>).map((p) => ({ id: p.id, purpose: 'Sells flowers by the river.' })) }),
  });
  try {
    const { file, facts } = shop();
    const stats = await wordPurposes(file, facts, model.ask(), README);
    // Parts are counted at the end, not per refusal: 7 were asked about, and a part turned down on
    // both attempts adds one.
    assert.equal(stats.rejected, 7);
    assert.equal(stats.kept, 0);
    const routes = file.parts.find((p) => p.id === 'part:routes')!;
    // A refused line leaves nothing behind in the file: the sentence with its counts and its mark
    // as code's own are as they were before the call.
    assert.equal(routes.purpose, 'Answers 2 web requests, used by shop.');
    assert.equal(routes.source?.purpose, 'code');
  } finally {
    await model.close();
  }
});
