// Sign-in checks in front of a route: the checks written between its name and its handler, read as
// sign-in when the framework's documented form says so (in place, or bound to a name in the file that
// the check's name comes from), or when the code the check runs refuses with 401.
import { bindingOf, exportedFiles, resolveMadeCall } from './compose-calls.js';
import { boundFiles, type Composition } from './compose-context.js';
import type { CallFact, FileFacts, GuardFact, SignInKind } from '../fact-records.js';

/** A check written as a name, a member of a name or a call of either: auth.required, requireUser, auth(). */
const CHECK_NAME = /^([A-Za-z_$][\w$]*)(?:\.([A-Za-z_$][\w$]*))?\s*(?:\(.*)?$/s;

/** What reading a check went through: the files whose facts it read and the names it resolved. */
export interface CheckReading {
  files: string[];
  facts: (FileFacts | undefined)[];
  names: string[];
}

function note(read: CheckReading, c: Composition, file: string): void {
  if (read.files.includes(file)) return;
  read.files.push(file);
  read.facts.push(c.facts.get(file));
}

/** Whether a check before a route's handler asks for a signed-in person, lets anyone through, or neither. */
export function signInOf(c: Composition, file: string, guard: GuardFact, read: CheckReading): SignInKind | undefined {
  if (guard.signIn !== undefined) return guard.signIn;
  const written = CHECK_NAME.exec(guard.text);
  if (!written) return undefined;
  const head = written[1]!;
  const member = written[2];
  const wanted = member ?? head;
  // The name as the file that binds it declares it: a documented sign-in check bound to that name.
  const imported = boundFiles(bindingOf(c, file, head))?.files ?? [];
  const files = imported.length > 0 ? [...new Set([...exportedFiles(c, imported, 'default'), ...exportedFiles(c, imported, head)])] : [file];
  for (const one of files) {
    const facts = c.facts.get(one);
    if (!facts) continue;
    note(read, c, one);
    const bound = (facts.signInNames ?? []).find((entry) => entry.name === wanted);
    if (bound) return bound.kind;
  }
  // Otherwise the code the check runs: a sign-in check when it refuses with 401.
  const call: CallFact = { name: wanted, line: guard.line, col: 0 };
  if (member !== undefined) call.receiver = head;
  read.names.push(wanted);
  const target = resolveMadeCall(c, file, call);
  if (!target) return undefined;
  note(read, c, target.at.file);
  const { def } = target.at;
  const refuses = (c.facts.get(target.at.file)?.conditions ?? []).some(
    (condition) => condition.status === 401 && condition.line >= def.line && condition.end <= def.end,
  );
  return refuses ? 'required' : undefined;
}
