/*
 * Checks the rules that turn code into short English: conditions into questions, identifiers into
 * words, and branches into answers. The tests are tables of input and expected text, with the
 * input as the failure message where a bare mismatch would be hard to place. Conditions and gate
 * answers belong together, because a question is asked in the positive even when the code negates
 * it, and the answer must then be turned round.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { article, gateAnswer, labelForCondition, singular, transformLabel, words } from '../src/index.js';

test('the worked condition labels', () => {
  // A null means that no rule gives a question, so a caller must be ready for a condition without
  // a label. A comparison with typeof is such a case.
  const cases: [string, string | null][] = [
    ['!session?.user', 'Is there a user?'],
    ["user.role === 'ADMIN'", 'Is this person an admin?'],
    ['doc.authorId === session.user.id', "Is this person the doc's owner?"],
    ['items.length > 0', 'Are there any items?'],
    ['expiresAt < Date.now()', 'Has the expires at passed?'],
    ['count >= 10', 'Is the count at least 10?'],
    ['isAdmin(user)', 'Is admin?'],
    ['roles.includes(role)', 'Is role among the roles?'],
    ['user && user.verified', 'Is there a user and is user verified?'],
    ['settings.emailEnabled', 'Is settings email enabled?'],
    ['err instanceof ValidationError', 'Is the err a validation error?'],
    ["'id' in params", 'Does the params have id?'],
    ["typeof x === 'string'", null],
  ];
  for (const [condition, label] of cases) assert.equal(labelForCondition(condition), label, condition);
});

test('the other label rules and their edges', () => {
  // Near misses matter as much as hits here. A literal on the left works for equality, so 0 ===
  // count asks about the count, but 0 < count gives null. Parentheses, await and the non-null mark
  // are looked through, yet an unknown call such as getUser() inside them still gives null. When
  // one side of && has no label, the whole condition has none.
  const cases: [string, string | null][] = [
    ['isActive', 'Is active?'],
    ['user.isActive', 'Is user active?'],
    ['!hasExpired', 'Has expired?'],
    ['!enabled', 'Is there an enabled?'],
    ['!address', 'Is there an address?'],
    ['!rules[team.members]', 'Is there a rule for team members?'],
    ['!___', null],
    ['enableBeta', 'Is beta enabled?'],
    ['canEdit', 'Can edit?'],
    ['0 < count', null],
    ['0 === count', 'Is the count 0?'],
    ['user == null', 'Is there a user?'],
    ['invoice.ownerId !== ctx.userId', "Is this person the invoice's owner?"],
    ['order.status === Status.PAID', 'Is the order status paid?'],
    ['user.admin === true', 'User admin?'],
    ['a.total === b.total', 'Is the a total the same as the b total?'],
    ['now > trialEndsAt', 'Has the trial ends at passed?'],
    ['balance < -5', 'Is the balance less than -5?'],
    ['(await getUser())!', null],
    ['(await user)!', 'Is there a user?'],
    ['schema.safeParse(body).success', 'Is there a success?'],
    ['schema.safeParse(body)', 'Were the inputs valid?'],
    ['items.some((i) => i.done)', 'Does any item match?'],
    ['members.every(ok)', 'Does every member match?'],
    ['list.includes(x as string)', 'Is x among the list?'],
    ['user && typeof x === "string"', null],
    ['balances[memberId]', null],
    ['doThing()', null],
  ];
  for (const [condition, label] of cases) assert.equal(labelForCondition(condition), label, condition);
});

test('words, singular, article and transform labels', () => {
  // Acronyms stay together, so XMLParser splits before the P of Parser. Signs such as underscores
  // and dots only separate words, and a name made of them alone gives an empty string.
  const wordCases: [string, string][] = [
    ['createdAt', 'created at'],
    ['MAX_RETRY_COUNT', 'max retry count'],
    ['XMLParser', 'xml parser'],
    ['_$user-name.first', 'user name first'],
    ['__', ''],
  ];
  for (const [identifier, text] of wordCases) assert.equal(words(identifier), text);
  // Not every final s marks a plural: status, class and a lone s come back unchanged.
  const singulars: [string, string][] = [
    ['items', 'item'],
    ['entries', 'entry'],
    ['status', 'status'],
    ['class', 'class'],
    ['s', 's'],
  ];
  for (const [plural, one] of singulars) assert.equal(singular(plural), one);
  // The article follows the sound and not the letter: umbrella takes an, while user, unit, euro
  // and one begin with a consonant sound and take a.
  const articles: [string, string][] = [
    ['admin', 'an'],
    ['umbrella', 'an'],
    ['update', 'an'],
    ['user', 'a'],
    ['unique id', 'a'],
    ['unit', 'a'],
    ['euro', 'a'],
    ['one', 'a'],
    ['member', 'a'],
  ];
  for (const [word, a] of articles) assert.equal(article(word), a, word);
  assert.equal(transformLabel('splitBill'), 'Split bill');
  // With no words to build a label from, the identifier itself is returned, so the label is not
  // empty.
  assert.equal(transformLabel('__'), '__');
});

test('gate answers', () => {
  // The answer is to the positive question, so a negated condition flips it: for !group the then
  // branch means No, and for group == null a skipped branch means Yes. In !a && b the negation
  // covers only one part, so nothing is flipped. A numbered case says only a case, because the
  // number would mean nothing to a reader, while a string case is kept.
  const cases: [string, 'if' | 'switch' | 'try', string, string][] = [
    ['action.type', 'switch', 'case 3', 'a case'],
    ['action.type', 'switch', 'default', 'default'],
    ['action.type', 'switch', "case 'add'", "case 'add'"],
    ['try block', 'try', 'catch', 'Yes: it failed'],
    ['try block', 'try', 'try', 'No'],
    ['group !== null', 'if', 'then', 'Yes'],
    ['!group', 'if', 'then', 'No'],
    ['!group', 'if', 'else', 'Yes'],
    ['!a && b', 'if', 'then', 'Yes'],
    ['x != y', 'if', 'skipped', 'No'],
    ['group === undefined ', 'if', 'then', 'No'],
    ['group == null', 'if', 'skipped', 'Yes'],
  ];
  for (const [condition, construct, taken, answer] of cases) {
    assert.equal(gateAnswer(condition, construct, taken), answer, `${condition} ${taken}`);
  }
});
