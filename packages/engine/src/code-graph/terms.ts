// The words of a text for matching a question against code: names split at their humps, lower-cased,
// short and common words dropped, plurals made singular.

/** Common words of a question or request that say nothing about which code it is about. */
const STOP_WORDS = new Set([
  'about',
  'after',
  'all',
  'also',
  'and',
  'any',
  'are',
  'before',
  'been',
  'being',
  'but',
  'can',
  'change',
  'could',
  'did',
  'does',
  'doing',
  'done',
  'each',
  'explain',
  'find',
  'for',
  'from',
  'get',
  'give',
  'had',
  'has',
  'have',
  'her',
  'here',
  'him',
  'his',
  'how',
  'into',
  'its',
  'just',
  'let',
  'like',
  'make',
  'many',
  'may',
  'might',
  'more',
  'most',
  'much',
  'must',
  'need',
  'not',
  'now',
  'only',
  'other',
  'our',
  'out',
  'please',
  'shall',
  'she',
  'should',
  'show',
  'some',
  'such',
  'tell',
  'than',
  'that',
  'the',
  'their',
  'them',
  'then',
  'there',
  'these',
  'they',
  'this',
  'those',
  'too',
  'very',
  'want',
  'was',
  'were',
  'what',
  'when',
  'where',
  'which',
  'while',
  'who',
  'whom',
  'whose',
  'why',
  'will',
  'with',
  'would',
  'yes',
  'you',
  'your',
]);

const HUMP = /([\p{Ll}\p{Nd}])(\p{Lu})/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/u;

/** One word made singular: "companies" to "company", "orders" to "order"; "address" stays. */
function singular(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** The words of a text for matching, in order and with repeats. */
export function terms(text: string): string[] {
  const words: string[] = [];
  for (const word of text.replace(HUMP, '$1 $2').toLowerCase().split(NOT_WORD)) {
    if (word.length <= 2 || STOP_WORDS.has(word)) continue;
    words.push(singular(word));
  }
  return words;
}
