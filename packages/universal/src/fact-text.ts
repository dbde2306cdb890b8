// How the fact readers read captured texts: quotes, handler references, request sources and
// validation rules.
import { INPUT_FROM, type InputSource, type RuleOf } from './fact-records.js';

/** A text with its quotes (and string prefix letters, or a verbatim at sign) taken off. */
export function unquote(text: string): string {
  let result = text;
  // The backreference requires the same run of one to three quotes at both ends, so r"""a""" gives
  // a, while a text with unmatched ends stays as it is.
  const quoted = /^[rRbBfFuU]{0,2}(['"`]{1,3})([\s\S]*)\1$/.exec(result);
  if (quoted) result = quoted[2]!;
  // This runs on the first result, so a second layer of double quotes also goes: '"a"' gives a.
  // Escapes inside are left as written.
  const verbatim = /^@?"([\s\S]*)"$/.exec(result);
  if (verbatim) result = verbatim[1]!;
  return result;
}

/** The name of the function a handler reference points to, or nothing. */
export function handlerName(text: string): string | undefined {
  let source = text;
  const quoted = [...text.matchAll(/['"]([^'"]+)['"]/g)];
  // The last quoted string wins: [PhotoController::class, 'show'] leads to show. A text without
  // quotes is read whole.
  if (quoted.length > 0) source = quoted[quoted.length - 1]![1]!;
  // The last piece is the function, whatever joins the path: photos#show, views.show and
  // Photo@show each end in show.
  const pieces = source
    .trim()
    .split(/[.:@#>\\/-]+/)
    .filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1];
  if (last === undefined) return undefined;
  // Call parentheses and other punctuation go, so index() becomes index; a piece made of nothing
  // else gives no name.
  const name = last.replace(/[^A-Za-z0-9_$]/g, '');
  return name === '' ? undefined : name;
}

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function numberOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  // The pattern must pass before converting, because Number('') would turn an empty value into 0.
  // So -3.5 is accepted, but 1e3 and LIMIT are not.
  return /^-?\d+(?:\.\d+)?$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** Normalises a validator's name, keyword and value into a rule, or nothing. */
export function constraintOf(name: string, key?: string, value?: string): RuleOf | undefined {
  const n = numberOf(value);
  // A bound that is not a literal number yields no rule at all, rather than a rule without its
  // value.
  const withN = (rule: 'max' | 'min', of: 'length' | 'number'): RuleOf | undefined => (n === undefined ? undefined : { rule, of, value: n });
  switch (name) {
    case 'DataRequired':
    case 'InputRequired':
    case 'Required':
    case 'nonempty':
      return { rule: 'required' };
    case 'Email':
    case 'email':
      return { rule: 'email' };
    case 'max':
    case 'length':
      return withN('max', 'length');
    case 'min':
      return withN('min', 'length');
    case 'url':
    case 'uuid':
      return { rule: 'format', value: name };
    case 'EqualTo':
      return { rule: 'equal' };
    case 'URL':
    case 'Regexp':
    case 'AnyOf':
    case 'NoneOf':
    case 'Mobile':
    case 'Phone':
    case 'IP':
    case 'Numeric':
    case 'Alpha':
    case 'AlphaNumeric':
      return { rule: 'format', value: name };
    case 'unique':
      return { rule: 'unique' };
    case 'Length':
      // Any key but min, or none, is taken as the upper bound.
      if (key === 'min') return withN('min', 'length');
      return withN('max', 'length');
    case 'NumberRange':
    case 'Range':
      // Without a key, one value cannot tell which bound it is; tagConstraints therefore handles a
      // two-number Range itself.
      if (key === undefined) return undefined;
      return key === 'min' ? withN('min', 'number') : withN('max', 'number');
    case 'max_length':
    case 'String':
    case 'VARCHAR':
    case 'Unicode':
    case 'CHAR':
    case 'MaxSize':
      return withN('max', 'length');
    case 'min_length':
    case 'MinSize':
      return withN('min', 'length');
    case 'max_value':
    // Case matters here: Max bounds the number, whereas max above bounds the length.
    case 'Max':
      return withN('max', 'number');
    case 'min_value':
    case 'Min':
      return withN('min', 'number');
    default:
      return undefined;
  }
}

/** The request name and the rules a struct tag such as form:"name" binding:"required,max=100" gives. */
export function tagConstraints(tag: string): { name?: string; rules: RuleOf[] } {
  const rules: RuleOf[] = [];
  // The leftmost of the four keys supplies the name, which stops at a comma: json:"age,omitempty"
  // gives age.
  const nameMatch = /\b(?:form|json|query|uri)\s*:\s*"([^,"]*)/.exec(tag);
  const name = nameMatch ? nameMatch[1] : undefined;
  for (const match of tag.matchAll(/\b(?:binding|validate)\s*:\s*"([^"]*)"/g)) {
    for (const item of match[1]!.split(',')) {
      const at = item.indexOf('=');
      const key = at < 0 ? item : item.slice(0, at);
      const value = at < 0 ? undefined : item.slice(at + 1);
      if (key === 'required') rules.push({ rule: 'required' });
      else if (key === 'email') rules.push({ rule: 'email' });
      else if ((key === 'max' || key === 'min' || key === 'len') && value !== undefined && /^\d+$/.test(value)) {
        // A len item is recorded as an upper bound, so len=8 gives a max of 8.
        rules.push({ rule: key === 'min' ? 'min' : 'max', of: 'length', value: Number(value) });
      }
    }
  }
  for (const match of tag.matchAll(/\bvalid\s*:\s*"([^"]*)"/g)) {
    for (const item of match[1]!.split(';')) {
      const parsed = /^\s*(\w+)\s*(?:\(([^)]*)\))?\s*$/.exec(item);
      if (!parsed) continue;
      const ruleName = parsed[1]!;
      const args = (parsed[2] ?? '')
        .split(',')
        .map((arg) => arg.trim())
        .filter((arg) => arg !== '');
      // One Range item makes two rules, which constraintOf cannot return: Range(1, 140) gives min
      // 1 and max 140.
      if (ruleName === 'Range' && args.length === 2 && args.every((arg) => /^-?\d+$/.test(arg))) {
        rules.push({ rule: 'min', of: 'number', value: Number(args[0]) });
        rules.push({ rule: 'max', of: 'number', value: Number(args[1]) });
        continue;
      }
      const rule = constraintOf(ruleName, undefined, args[0]);
      if (rule) rules.push(rule);
    }
  }
  return name === undefined ? { rules } : { name, rules };
}

export function inputSource(text: string): InputSource | undefined {
  // With no dot, lastIndexOf gives -1 and the slice starts at 0, keeping the whole text.
  const last = text.slice(text.lastIndexOf('.') + 1);
  for (const row of INPUT_FROM) if (row.names.includes(last)) return row.from;
  // The table is tried first; this suffix test only catches what no row names, such as CharField.
  if (last.endsWith('Field')) return 'field';
  return undefined;
}
