// What reads as code, or as a setting's name, rather than as a value written out.
import { identifierLike } from './token-shapes.js';

export const NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;
export const CODE_WORDS = new Set([
  'true',
  'false',
  'null',
  'none',
  'nil',
  'undefined',
  'yes',
  'no',
  'on',
  'off',
  'string',
  'str',
  'number',
  'int',
  'integer',
  'float',
  'double',
  'long',
  'bool',
  'boolean',
  'bytes',
  'byte',
  'char',
  'any',
  'unknown',
  'object',
  'void',
  // A workflow's keyword: `secrets: inherit` passes the caller's secrets on without naming any.
  'inherit',
]);
const CODE_LEADS = new Set(['new', 'await', 'function', 'lambda', 'async', 'yield', 'typeof', 'void']);
export const MODULE_CALLS = new Set(['require', 'import', '__import__', 'import_module', 'require_relative']);
export const PATH_CALLS = new Set(['load', 'include', 'resolve', 'join']);

/** A literal that names a setting rather than holding one: `DB_PASSWORD` or `db.password`. */
export function settingName(s: string): boolean {
  if (/^[A-Z][A-Z0-9]*_[A-Z0-9_]*$/.test(s)) {
    const groups = s.split('_');
    return groups.slice(1).every((g) => g !== '');
  }
  if (/^[a-z][A-Za-z0-9_-]*\.[A-Za-z0-9_.-]*$/.test(s)) return s.split('.').every((g) => g !== '');
  return false;
}

/** Whether a bare value is code (a reference, call, number, keyword or expression) rather than a written-out value. */
export function codeValue(v: string): boolean {
  if (NUMBER.test(v) || /^0x[0-9a-fA-F]{1,4}$/.test(v) || CODE_WORDS.has(v.toLowerCase())) return true;
  if (v !== '' && '$%@&*!{<'.includes(v[0])) return true;
  const lead = /^[A-Za-z0-9_]+/.exec(v);
  if (lead && CODE_LEADS.has(lead[0])) return true;
  if (/[.([]|::|->/.test(v)) return true;
  // A reference to another name: an identifier of two or more words (`backgroundCacheKey`, `shadow_pass_id`).
  // Digits never part its words: `hunter2hunter2` is a password, not a name.
  if (/^[A-Za-z_$][A-Za-z_$]*$/.test(v) && identifierLike(v)) return true;
  // A value over several lines in brackets is an object or a type, not a written-out value.
  if (/[{\r\n]/.test(v)) return true;
  return /\s(?:\|\||&&|\?\?|\+|-|\*|\?|\||&|=>|===?|!==?|<=?|>=?|or|and|if|else|in)\s/.test(v);
}
