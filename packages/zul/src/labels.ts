// Plain-language labels made by fixed templates from code, with no model: a condition becomes a
// yes-or-no question, an identifier lower-case words, a function name a capitalised phrase, and the
// branch a decision took an answer to its question. A shape no template fits gets no label.
import ts from './typescript.cjs';

/**
 * Receivers left out of a phrase because they say nothing about the subject: session.user becomes
 * "user", not "session user". The lookup lower-cases the name first, so entries must be lower
 * case, as "searchparams" is for searchParams.
 */
const NAMELESS_RECEIVERS = new Set([
  'session',
  'ctx',
  'context',
  'req',
  'request',
  'params',
  'input',
  'data',
  'body',
  'args',
  'props',
  'searchparams',
  'result',
  'res',
  'values',
  'form',
]);

/**
 * State words that flag looks for at the end of a phrase. A word here has an effect only when at
 * least one other word precedes it.
 */
const FLAG = new Set([
  'enabled',
  'disabled',
  'allowed',
  'valid',
  'invalid',
  'active',
  'inactive',
  'open',
  'closed',
  'required',
  'visible',
  'archived',
  'deleted',
  'verified',
  'public',
  'private',
  'premium',
  'locked',
  'expired',
  'paid',
  'published',
  'ready',
  'empty',
  'done',
  'finished',
  'pending',
]);

/**
 * Words that can open a question by themselves. After a state word is found they count at any
 * earlier position, otherwise just as the first word of the phrase.
 */
const LEADING_VERBS = new Set(['is', 'has', 'can', 'should', 'was', 'did', 'allow', 'allows', 'needs', 'uses', 'show']);

/**
 * Compared with the exact source text of a stripped expression, so a different spelling or spacing
 * of the same call does not count as the current time.
 */
const NOW_TEXTS = new Set(['new Date()', 'Date.now()', 'now', 'today', 'new Date(Date.now())']);

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const uncapitalise = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** An identifier as lower-case words: createdAt gives "created at", MAX_RETRY_COUNT "max retry count". */
export function words(identifier: string): string {
  // The second split separates a run of capitals from the word after it: parseHTMLText becomes
  // "parse HTMLText", then "parse HTML Text". A name made up of underscores or dollar signs alone
  // ends as an empty string, which callers have to handle.
  return identifier
    .replace(/^[_$]+/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1 $2')
    .replace(/[_.-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The singular of the last word of a phrase, by the plain English endings. */
export function singular(phrase: string): string {
  // The order matters: "categories" must become "category" before the plain "s" rule sees it, and
  // "class" or "status" must return unchanged rather than lose a letter.
  if (phrase.endsWith('ies')) return `${phrase.slice(0, -3)}y`;
  if (phrase.endsWith('ss') || phrase.endsWith('us')) return phrase;
  if (phrase.length > 1 && phrase.endsWith('s')) return phrase.slice(0, -1);
  return phrase;
}

/** "a" or "an" before a word. */
export function article(word: string): 'a' | 'an' {
  const lower = word.toLowerCase();
  // Words that begin with a vowel letter but a consonant sound must be caught before the general
  // vowel test. The later "u" test does the same by shape: "utility" (u, consonant, vowel) gets
  // "a", while "upload" gets "an".
  if (/^(one|use|user|usu|uni|eu)/.test(lower)) return 'a';
  if (/^[aeio]/.test(lower)) return 'an';
  if (lower.startsWith('u') && !/^u[^aeiou\W\d_][aeiou]/.test(lower)) return 'an';
  return 'a';
}

/** A function name as a capitalised phrase (splitBill gives "Split bill"). */
export function transformLabel(name: string): string {
  // A name such as "_" leaves no words, so the raw name is kept rather than an empty label.
  return capitalise(words(name)) || name;
}

/**
 * Peels off wrappers that do not change what a condition is about. It loops because they nest:
 * (await user)! takes three steps to reach user.
 */
function strip(expression: ts.Expression): ts.Expression {
  let current = expression;
  for (;;) {
    if (
      ts.isParenthesizedExpression(current) ||
      ts.isNonNullExpression(current) ||
      ts.isAsExpression(current) ||
      ts.isTypeAssertionExpression(current) ||
      ts.isAwaitExpression(current)
    ) {
      current = current.expression;
    } else {
      return current;
    }
  }
}

const textOf = (node: ts.Node) => node.getText();

function isNow(expression: ts.Expression): boolean {
  return NOW_TEXTS.has(textOf(strip(expression)));
}

/**
 * Matches on source text, not on types: session.user.id fits the first pattern, and a bare or
 * nested userId fits the second.
 */
function isIdentityRef(expression: ts.Expression): boolean {
  const text = textOf(strip(expression));
  return /\b(user|session|currentUser|me|viewer|actor|auth)\b.*\bid\b/i.test(text) || /\buserId\b/i.test(text);
}

/**
 * Looks at the last dotted segment alone, so post.authorId fits but post.author.id, whose last
 * segment is "id", does not.
 */
function isOwnerField(expression: ts.Expression): boolean {
  const segments = textOf(strip(expression)).split('.');
  return /(owner|user|author|creator|createdby|created_by|member)_?id$/i.test(segments[segments.length - 1] ?? '');
}

/**
 * Null means the callee has no plain name, as when it is an indexed element or the result of
 * another call.
 */
function calleeName(call: ts.CallExpression): string | null {
  const callee = strip(call.expression);
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  if (ts.isIdentifier(callee)) return callee.text;
  return null;
}

/**
 * Builds the phrase for an expression by recursion from the outermost property inwards. An empty
 * string means there is nothing to name, and callers must test for it before filling a template.
 */
function noun(node: ts.Expression): string {
  const expression = strip(node);
  if (ts.isIdentifier(expression)) return words(expression.text);
  if (ts.isPropertyAccessExpression(expression)) {
    const property = words(expression.name.text);
    const receiver = strip(expression.expression);
    if (ts.isIdentifier(receiver) && NAMELESS_RECEIVERS.has(receiver.text.toLowerCase())) return property;
    if (ts.isIdentifier(receiver) || ts.isPropertyAccessExpression(receiver)) {
      const owner = noun(receiver);
      // Avoids saying a word twice: billingAddress.address gives the owner "billing address",
      // which already ends in "address", so it is returned alone.
      if (owner === property || owner.endsWith(` ${property}`)) return owner;
      return owner ? `${owner} ${property}` : property;
    }
    // Reached for receivers such as this or a call, which add no words: this.total becomes
    // "total".
    return property;
  }
  if (ts.isCallExpression(expression)) {
    const name = calleeName(expression);
    if (name === null) return 'result';
    // The fetching verb is dropped so that the thing fetched remains: getUser() gives "user". A
    // bare load() gives an empty phrase and so no label of its own.
    return words(name).replace(/^(get|fetch|find|load|read)( |$)/, '');
  }
  if (ts.isElementAccessExpression(expression)) {
    const object = noun(expression.expression);
    const key = noun(expression.argumentExpression);
    // prices[itemId] becomes "price for item id". A literal key has no noun, so prices[0] stays
    // "prices".
    return key ? `${singular(object)} for ${key}` : object;
  }
  return '';
}

/**
 * Returns the literal's text, with both null and undefined given as "null". A null result means
 * "not a literal", and an empty string literal returns "", so callers compare with null instead of
 * testing truthiness.
 */
function literal(node: ts.Expression): string | null {
  const expression = strip(node);
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return expression.text;
  if (ts.isNumericLiteral(expression)) return expression.text;
  if (expression.kind === ts.SyntaxKind.TrueKeyword) return 'true';
  if (expression.kind === ts.SyntaxKind.FalseKeyword) return 'false';
  if (expression.kind === ts.SyntaxKind.NullKeyword) return 'null';
  if (ts.isIdentifier(expression) && expression.text === 'undefined') return 'null';
  // A property of a capitalised name is read as an enum member or constant, so Role.ADMIN counts
  // as the literal "ADMIN".
  if (ts.isPropertyAccessExpression(expression) && ts.isIdentifier(expression.expression) && /^[A-Z]/.test(expression.expression.text)) {
    return expression.name.text;
  }
  // The parser holds -1 as a minus sign applied to 1, so the sign has to be put back by hand.
  if (ts.isPrefixUnaryExpression(expression) && expression.operator === ts.SyntaxKind.MinusToken && ts.isNumericLiteral(expression.operand)) {
    return `-${expression.operand.text}`;
  }
  return null;
}

/**
 * Turns a phrase that already reads as a yes-or-no state into its question, or returns null so
 * that exists can ask about presence. "account locked" gives "Is account locked?".
 */
function flag(phrase: string): string | null {
  const parts = phrase.split(' ');
  if (parts.length >= 2 && FLAG.has(parts[parts.length - 1] ?? '')) {
    const state = parts.pop() as string;
    // A leading verb among the words before the state word opens the question in place of "Is".
    const verbAt = parts.findIndex((word) => LEADING_VERBS.has(word));
    // For "user is active" the verb is taken out of the middle and moved to the front, giving "Is
    // user active?".
    if (verbAt >= 0) {
      const verb = parts.splice(verbAt, 1)[0] as string;
      return `${capitalise(verb)} ${[...parts, state].join(' ')}?`;
    }
    return `Is ${parts.join(' ')} ${state}?`;
  }
  if (phrase.startsWith('enable ')) return `Is ${phrase.slice('enable '.length)} enabled?`;
  const first = phrase.split(' ')[0] ?? '';
  // The phrase needs a second word, since a verb alone would make no question: "has access" gives
  // "Has access?".
  if (phrase.includes(' ') && LEADING_VERBS.has(first)) return `${capitalise(phrase)}?`;
  return null;
}

function exists(phrase: string): string {
  const question = flag(phrase);
  if (question) return question;
  // A phrase with " for " comes from an indexed lookup and names one entry, so a plural key as in
  // "price for item ids" must not make the question plural.
  if (phrase.endsWith('s') && !phrase.endsWith('ss') && !phrase.includes(' for ')) return `Are there any ${phrase}?`;
  return `Is there ${article(phrase)} ${phrase}?`;
}

const EQUALITY = new Set([
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
]);

const COMPARISON: ReadonlyMap<ts.SyntaxKind, string> = new Map([
  [ts.SyntaxKind.LessThanToken, 'less than'],
  [ts.SyntaxKind.LessThanEqualsToken, 'at most'],
  [ts.SyntaxKind.GreaterThanToken, 'more than'],
  [ts.SyntaxKind.GreaterThanEqualsToken, 'at least'],
]);

/**
 * Guards the templates against an empty noun, which would leave a gap in the sentence.
 */
const withNoun = (phrase: string, make: (noun: string) => string | null) => (phrase ? make(phrase) : null);

/**
 * Tries the most specific reading first: presence, ownership, two plain nouns, role, then a plain
 * value. Moving a general case up would hide the special ones below it.
 */
function equalityLabel(left: ts.Expression, right: ts.Expression): string | null {
  const rightLiteral = literal(right);
  const leftLiteral = rightLiteral === null ? literal(left) : null;
  const literalText = rightLiteral ?? leftLiteral;
  const other = rightLiteral !== null ? left : right;
  // Comparing with null or undefined on either side asks whether the other side exists, so user
  // === null gives "Is there a user?".
  if (literalText === 'null') return withNoun(noun(other), exists);
  // Both orders are tried because the owner field may stand on either side. With post.authorId ===
  // session.user.id the thing owned is what precedes the field: "Is this person the post's
  // owner?".
  for (const [owner, identity] of [
    [left, right],
    [right, left],
  ] as const) {
    if (isOwnerField(owner) && isIdentityRef(identity)) {
      const field = strip(owner);
      const thing = ts.isPropertyAccessExpression(field) ? noun(field.expression) : noun(left);
      return `Is this person the ${thing || 'item'}'s owner?`;
    }
  }
  if (literalText === null) {
    const leftNoun = noun(left);
    const rightNoun = noun(right);
    return leftNoun && rightNoun ? `Is the ${leftNoun} the same as the ${rightNoun}?` : null;
  }
  const subject = noun(other);
  if (!subject) return null;
  // user.role === 'ADMIN' has the subject "user role" and becomes "Is this person an admin?".
  if (subject.endsWith('role')) {
    const said = words(literalText);
    return `Is this person ${article(said)} ${said}?`;
  }
  if (literalText === 'true' || literalText === 'false') return `${capitalise(subject)}?`;
  // Numbers bypass words, which turns dots and hyphens into spaces and would make "-1.5" read "1
  // 5".
  if (/^-?\d/.test(literalText)) return `Is the ${subject} ${literalText}?`;
  return `Is the ${subject} ${words(literalText)}?`;
}

/** A yes-or-no question for a condition, or null when no template fits its shape. */
export function conditionLabel(node: ts.Expression): string | null {
  const expression = strip(node);
  if (ts.isPrefixUnaryExpression(expression) && expression.operator === ts.SyntaxKind.ExclamationToken) {
    // A negated condition gets the question of its operand, so !user also asks "Is there a user?".
    // gateAnswer makes up for this by swapping the answer.
    const operand = strip(expression.operand);
    if (ts.isIdentifier(operand) || ts.isPropertyAccessExpression(operand) || ts.isElementAccessExpression(operand)) {
      return withNoun(noun(operand), exists);
    }
    return conditionLabel(operand);
  }
  if (ts.isIdentifier(expression) || ts.isPropertyAccessExpression(expression)) {
    return withNoun(noun(expression), exists);
  }
  if (ts.isCallExpression(expression)) return callLabel(expression);
  if (ts.isBinaryExpression(expression)) return binaryLabel(expression);
  return null;
}

function callLabel(call: ts.CallExpression): string | null {
  const name = calleeName(call);
  if (name === null) return null;
  // The capital after the prefix keeps out names such as issueInvoice. The arguments are not
  // mentioned: isOwner(post) gives "Is owner?".
  if (/^(is|has|can|should)[A-Z]/.test(name)) return `${capitalise(words(name))}?`;
  const callee = strip(call.expression);
  const receiver = ts.isPropertyAccessExpression(callee) ? callee.expression : null;
  if (name === 'includes' && receiver && call.arguments.length > 0) {
    const item = noun(call.arguments[0] as ts.Expression) || 'it';
    // roles.includes(user.role) gives "Is user role among the roles?". An array literal has no
    // noun, so the receiver then reads "allowed values", and a literal item reads "it".
    return `Is ${item} among the ${noun(receiver) || 'allowed values'}?`;
  }
  if (name === 'some' || name === 'every') {
    const subject = singular(noun(receiver ?? callee)) || 'item';
    return `Does ${name === 'some' ? 'any' : 'every'} ${subject} match?`;
  }
  if (name === 'safeParse' || name === 'parse') return 'Were the inputs valid?';
  return null;
}

function binaryLabel(binary: ts.BinaryExpression): string | null {
  const operator = binary.operatorToken.kind;
  const { left, right } = binary;
  if (operator === ts.SyntaxKind.AmpersandAmpersandToken || operator === ts.SyntaxKind.BarBarToken) {
    const first = conditionLabel(left);
    const second = conditionLabel(right);
    // If either half has no label the whole has none, since a question about one half would
    // misstate the condition.
    if (!first || !second) return null;
    const joint = operator === ts.SyntaxKind.AmpersandAmpersandToken ? 'and' : 'or';
    // The first question mark is removed and the second capital lowered to form one sentence:
    // isAdmin && user.active gives "Is admin and is user active?".
    return `${first.replace(/\?$/, '')} ${joint} ${uncapitalise(second)}`;
  }
  if (EQUALITY.has(operator)) return equalityLabel(left, right);
  const comparison = COMPARISON.get(operator);
  if (comparison) {
    // Both deadline < now and now > deadline mean that the time is past, so both become "Has the
    // deadline passed?". The opposite comparisons fall through to the general wording.
    const before = operator === ts.SyntaxKind.LessThanToken || operator === ts.SyntaxKind.LessThanEqualsToken;
    if (before && isNow(right)) return withNoun(noun(left), (subject) => `Has the ${subject} passed?`);
    if (!before && isNow(left)) return withNoun(noun(right), (subject) => `Has the ${subject} passed?`);
    const leftSide = strip(left);
    // items.length > 0 asks about the items themselves. This must come before the general
    // template, which would speak of "items length".
    if (ts.isPropertyAccessExpression(leftSide) && leftSide.name.text === 'length' && literal(right) === '0') {
      return withNoun(noun(leftSide.expression), (subject) => `Are there any ${subject}?`);
    }
    const leftNoun = noun(left);
    // The literal is tried first because noun gives an empty string for numbers and strings. count
    // >= 3 becomes "Is the count at least 3?".
    const rightText = literal(right) ?? noun(right);
    return leftNoun && rightText ? `Is the ${leftNoun} ${comparison} ${rightText}?` : null;
  }
  if (operator === ts.SyntaxKind.InstanceOfKeyword) {
    const kind = words(textOf(strip(right)));
    return withNoun(noun(left), (subject) => (kind ? `Is the ${subject} ${article(kind)} ${kind}?` : null));
  }
  if (operator === ts.SyntaxKind.InKeyword) {
    const key = literal(left);
    if (key === null) return null;
    return withNoun(noun(right), (subject) => `Does the ${subject} have ${words(key)}?`);
  }
  return null;
}

/** The question for a condition's source text, or null. */
export function labelForCondition(text: string): string | null {
  try {
    // The parentheses make text that starts with a brace parse as an expression, not a block. The
    // last argument sets parent links, which getText needs to find the source. Syntax errors give
    // a recovered tree rather than an exception.
    const file = ts.createSourceFile('condition.ts', `(${text});`, ts.ScriptTarget.Latest, true);
    const statement = file.statements[0];
    if (!statement || !ts.isExpressionStatement(statement)) return null;
    return conditionLabel(statement.expression);
  } catch {
    return null;
  }
}

/** The answer that the branch taken gives to a decision's question. */
export function gateAnswer(condition: string, construct: 'if' | 'switch' | 'try', taken: string): string {
  // A numbered case such as "case 3" tells a reader nothing, so it becomes "a case". Other text is
  // passed on as it is.
  if (construct === 'switch') return /^case \d+$/.test(taken) ? 'a case' : taken;
  if (construct === 'try') return taken === 'catch' ? 'Yes: it failed' : 'No';
  const held = taken === 'then';
  const text = condition.trim();
  // Recognises conditions whose question is the positive form. For !user or user == null the
  // question is "Is there a user?", so taking "then" answers "No" and any other branch "Yes". The
  // lookarounds keep != and !== from counting as a negation or an equality.
  const inverted = (/^!(?!=)/.test(text) && !text.includes('&&') && !text.includes('||')) || /(?<![!=])={2,3}\s*(null|undefined)\s*$/.test(text);
  return held !== inverted ? 'Yes' : 'No';
}
