// One scanned file turned into what the map draws from it: its import references and exports, its
// operations each walked into a small graph of plain-language steps, the tables it declares and the
// conditions that may decide access. TypeScript and JavaScript are parsed and walked statement by
// statement; other languages get a line-based reading whose steps have no links.
import { type ExportedName, type ModuleReference, parseSource, scriptKindOf } from '@tarvane/explorer';
import { secretValues, sourceFragment } from '@tarvane/llm';
import { conditionLabel } from '@tarvane/zul';
import ts from './typescript.cjs';
import type { ScannedFile } from './scan.js';
import { nestedTooDeeply, sharedTree } from './trees.js';
import { callLabel, title, words } from './words.js';

export interface StepHover {
  description: string;
  visual: { kind: 'empty'; label: string; reason: string };
  /**
   * `never[]` admits only an empty array, as with `properties` on a step.
   */
  actions: never[];
}

export interface FlowStep {
  /**
   * Path, the operation's starting line and the step's index, as in `src/a.ts:12:0`; links refer
   * to steps by it.
   */
  id: string;
  label: string;
  kind: 'trigger' | 'step' | 'decision' | 'end';
  icon: 'branch' | 'arrow';
  properties: never[];
  engineerLabel: string;
  code: string;
  hover: StepHover;
}

export interface FlowLink {
  from: string;
  to: string;
  /**
   * Absent when one step simply follows another.
   */
  label?: string;
}

export interface AnalysedOperation {
  name: string;
  line: number;
  /**
   * Last line of the operation, one-based and inclusive.
   */
  end: number;
  steps: FlowStep[];
  links: FlowLink[];
}

/**
 * Filled from `if` statements in scripts only; ternaries and short-circuit operators add steps but
 * no condition.
 */
export interface AccessCondition {
  text: string;
  line: number;
  /**
   * Role words quoted in the condition, as spelled there, with repeats kept.
   */
  roles: string[];
}

export interface FileAnalysis {
  refs: ModuleReference[];
  exports: ExportedName[];
  operations: AnalysedOperation[];
  tables: { name: string; line: number }[];
  conditions: AccessCondition[];
}

/**
 * Case-sensitive, so a file ending in `.TS` gets the line-based reading instead.
 */
const SCRIPT_EXACT = /\.(?:js|jsx|ts|tsx|cjs|cjsx|cts|ctsx|mjs|mjsx|mts|mtsx)$/;
/**
 * Tested only when a statement begins, so the statement that crosses the limit is still walked and
 * an operation can end with more steps than this.
 */
const MAX_STEPS = 100;
const MAX_LINE_STEPS = 40;
const MAX_CODE = 700;

const DESCRIBED = {
  decision: 'The code chooses a path using this condition. Neither outcome has been observed.',
  end: 'This path returns or stops here in the code.',
  other: 'This operation appears at this point in the code.',
  line: 'This statement appears here in the source. Its execution order has not been established.',
};

function hover(description: string): StepHover {
  return { description, visual: { kind: 'empty', label: 'Read from the code', reason: 'No run recorded' }, actions: [] };
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < index; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

/** Table declarations in any language's text. */
function tablesOf(text: string): { name: string; line: number }[] {
  // Three separate scans fill this list, so offsets are kept and sorted to restore the order of
  // the text before they become line numbers.
  const found: { name: string; at: number }[] = [];
  for (const match of text.matchAll(/\bmodel\s+(\w+)\s*\{/gi)) found.push({ name: match[1]!, at: match.index });
  for (const match of text.matchAll(/\bcreate\s+table\s+(?:if\s+not\s+exists\s+)?["`]?(\w+)/gi)) found.push({ name: match[1]!, at: match.index });
  for (const match of text.matchAll(/\b(?:pgTable|sqliteTable|mysqlTable)\s*\(\s*(['"`])([^'"`]*)\1/gi)) found.push({ name: match[2]!, at: match.index });
  found.sort((a, b) => a.at - b.at);
  const tables = found.map((table) => ({ name: table.name, line: lineAt(text, table.at) }));
  if (/"(?:list|view|create|update|delete)Rule"\s*:/.test(text)) {
    const lines = text.split(/\r?\n/);
    lines.forEach((line, at) => {
      // Only `listRule` is followed, so a collection with all five rules is looked up once.
      if (!/"listRule"\s*:/.test(line)) return;
      for (let near = Math.max(0, at - 6); near <= Math.min(lines.length - 1, at + 6); near++) {
        const named = /^\s*"name"\s*:\s*"(\w+)"/.exec(lines[near]!);
        if (!named) continue;
        // Reports the line of the rule, not of the name. These tables come after the sorted ones,
        // and a name already listed is not added again.
        if (!tables.some((table) => table.name === named[1])) tables.push({ name: named[1]!, line: at + 1 });
        break;
      }
    });
  }
  return tables;
}

/**
 * Reads the name after `def`, `func`, `fn` or `function`, past a Go receiver: `func (s *Store)
 * Save(ctx` gives `Save`.
 */
const HEADER = /^\s*(?:(?:async\s+)?def|func(?:\s*\([^)]*\))?|(?:pub\s+)?fn|function)\s+(\w+)\s*\(/;
const ENDS = /^\s*(?:def|func|pub fn|fn|function)\s/;
const CANDIDATE = /\b(?:if|return|throw|raise)\b|\w\(/;

/**
 * Cuts the text into operations at header lines, without parsing. An operation runs to the line
 * before the next header, or to the end of the file.
 */
function lineOperations(path: string, text: string): AnalysedOperation[] {
  const lines = text.split(/\r?\n/);
  // A final line feed leaves an empty last item, which would put the last operation's end one line
  // too far.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const operations: AnalysedOperation[] = [];
  lines.forEach((header, at) => {
    const named = HEADER.exec(header);
    if (!named) return;
    let last = lines.length - 1;
    for (let next = at + 1; next < lines.length; next++) {
      if (ENDS.test(lines[next]!)) {
        last = next - 1;
        break;
      }
    }
    const line = at + 1;
    const steps: FlowStep[] = [];
    for (let index = at; index <= last && steps.length < MAX_LINE_STEPS; index++) {
      const code = lines[index]!;
      if (!CANDIDATE.test(code)) continue;
      const n = steps.length;
      // The first step stands for the start. `if` is tested before `return`, so `if x: return y`
      // becomes a decision.
      const [label, kind]: [string, FlowStep['kind']] =
        n === 0
          ? ['Start this operation', 'trigger']
          : /\bif\b/.test(code)
            ? ['Check this condition', 'decision']
            : code.includes('return')
              ? ['Return the result', 'step']
              : [callLabel(code), 'step'];
      steps.push({
        id: `${path}:${line}:${n}`,
        label,
        kind,
        icon: 'arrow',
        properties: [],
        engineerLabel: `${path}:${index + 1}`,
        code: code.trim(),
        hover: hover(DESCRIBED.line),
      });
    }
    // Links stay empty because reading by line does not show which step leads to which.
    operations.push({ name: named[1]!, line, end: last + 1, steps, links: [] });
  });
  return operations;
}

const ROLE_WORD = /(['"])(admin|owner|member|user|editor|viewer|guest|superadmin)\1/gi;

/**
 * A step whose outgoing link is not drawn yet, with the label that link will carry. The walk
 * passes lists of these along; an empty list means that no path continues.
 */
interface OpenEnd {
  step: FlowStep;
  label?: string;
}

/**
 * A function's own name, or the variable it directly initialises. Others, such as inline
 * callbacks, give undefined and get no operation of their own.
 */
function functionName(node: ts.Node): string | undefined {
  if ((ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node)) && node.name) return node.name.getText();
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && parent.initializer === node) return parent.name.getText();
  return undefined;
}

function scriptAnalysis(path: string, text: string, values: readonly string[]): Omit<FileAnalysis, 'tables'> {
  const facts = parseSource(path, text);
  const source = sharedTree(path, text);
  const lineOf = (position: number) => source.getLineAndCharacterOfPosition(position).line + 1;
  const operations: AnalysedOperation[] = [];
  const conditions: AccessCondition[] = [];

  // Builds one operation's graph. For `if (!user) return; save(user);` the steps are start,
  // decision, end and call: "Yes" leads to the end, and "No" stays open until the call picks it
  // up.
  const operation = (fn: ts.FunctionLikeDeclaration & { body: ts.Node }, name: string) => {
    const line = lineOf(fn.getStart(source));
    const steps: FlowStep[] = [];
    const links: FlowLink[] = [];
    // Appends a step, links every open end to it and returns it as the only open end. The id uses
    // the current length of `steps`, so it must be made before the push. The source text goes
    // through `sourceFragment` whole and is cut to `MAX_CODE` afterwards.
    const add = (node: ts.Node, label: string, kind: FlowStep['kind'], ends: OpenEnd[]): OpenEnd[] => {
      const step: FlowStep = {
        id: `${path}:${line}:${steps.length}`,
        label: words(label),
        kind,
        icon: kind === 'decision' ? 'branch' : 'arrow',
        properties: [],
        engineerLabel: `${path}:${lineOf(node.getStart(source))}`,
        code: sourceFragment(path, node.getText(source), values).slice(0, MAX_CODE),
        hover: hover(kind === 'decision' ? DESCRIBED.decision : kind === 'end' ? DESCRIBED.end : DESCRIBED.other),
      };
      for (const end of ends) links.push({ from: end.step.id, to: step.id, ...(end.label !== undefined ? { label: end.label } : {}) });
      steps.push(step);
      return [{ step }];
    };
    // Gives the ends a new label for the next link, replacing any they had.
    const from = (ends: OpenEnd[], label: string): OpenEnd[] => ends.map((end) => ({ step: end.step, label }));

    // Adds steps for the calls and choices inside an expression and returns the ends still open.
    // An expression with neither returns `ends` unchanged.
    const expression = (node: ts.Node, ends: OpenEnd[]): OpenEnd[] => {
      // Defining a function does not run it, so its calls do not belong to this path; `visit`
      // gives named ones their own operation.
      if (ts.isFunctionLike(node)) return ends;
      if (ts.isConditionalExpression(node)) {
        const before = expression(node.condition, ends);
        const label = conditionLabel(node.condition);
        const decision = add(node.condition, label ? words(label) : 'Check this condition', 'decision', before);
        // Both outcomes stay open and meet at the next step. A side without calls leaves the
        // decision itself open under its "Yes" or "No".
        return [...expression(node.whenTrue, from(decision, 'Yes')), ...expression(node.whenFalse, from(decision, 'No'))];
      }
      if (ts.isBinaryExpression(node)) {
        const operator = node.operatorToken.kind;
        const and = operator === ts.SyntaxKind.AmpersandAmpersandToken;
        if (and || operator === ts.SyntaxKind.BarBarToken || operator === ts.SyntaxKind.QuestionQuestionToken) {
          const before = expression(node.left, ends);
          const decision = add(node.left, 'Check before continuing', 'decision', before);
          // In `user && save(user)` the call hangs on "Yes", while "Skip" goes from the decision
          // straight to whatever follows. For `||` and `??` the right side hangs on "Otherwise".
          return [...expression(node.right, from(decision, and ? 'Yes' : 'Otherwise')), ...from(decision, 'Skip')];
        }
      }
      let open = ends;
      // Children come before the call itself, matching evaluation order: `save(load())` gives
      // `load`, then `save`.
      ts.forEachChild(node, (child) => {
        open = expression(child, open);
      });
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) open = add(node, callLabel(node.getText(source)), 'step', open);
      return open;
    };

    // Walks one statement from the given ends and returns those that go on to the next.
    const statement = (node: ts.Node, ends: OpenEnd[]): OpenEnd[] => {
      if (steps.length > MAX_STEPS) return ends;
      if (ts.isBlock(node)) {
        let open = ends;
        for (const inner of node.statements) {
          open = statement(inner, open);
          // After a return or throw on every path, the remaining statements would have no link
          // leading to them.
          if (open.length === 0) break;
        }
        return open;
      }
      if (ts.isIfStatement(node)) {
        const before = expression(node.expression, ends);
        const label = conditionLabel(node.expression);
        // A condition label of more than five words gives way to the general wording, to keep the
        // step short.
        const fits = label !== null && label.trim().split(/\s+/).length <= 5;
        const decision = add(node.expression, fits ? label : 'Check this condition', 'decision', before);
        const condition = node.expression.getText(source);
        conditions.push({
          text: sourceFragment(path, condition, values),
          line: lineOf(node.expression.getStart(source)),
          roles: [...condition.matchAll(ROLE_WORD)].map((match) => match[2]!),
        });
        const yes = statement(node.thenStatement, from(decision, 'Yes'));
        // Without an `else`, the decision itself stays open under "No" and leads to the statement
        // after the `if`.
        const no = node.elseStatement ? statement(node.elseStatement, from(decision, 'No')) : from(decision, 'No');
        return [...yes, ...no];
      }
      if (ts.isReturnStatement(node) || ts.isThrowStatement(node)) {
        const before = node.expression ? expression(node.expression, ends) : ends;
        add(node, ts.isReturnStatement(node) ? 'Return the result' : 'Report a failure', 'end', before);
        // Closes the path: nothing may link onward from an end step.
        return [];
      }
      if (ts.isSwitchStatement(node)) {
        const before = expression(node.expression, ends);
        const decision = add(node.expression, 'Choose the matching path', 'decision', before);
        const out: OpenEnd[] = [];
        for (const clause of node.caseBlock.clauses) {
          let open = from(decision, ts.isDefaultClause(clause) ? 'Otherwise' : words(clause.expression.getText(source)));
          for (const inner of clause.statements) {
            // A `break` directly in the clause ends its walk but keeps its open ends, which
            // continue after the switch.
            if (ts.isBreakStatement(inner)) break;
            open = statement(inner, open);
            if (open.length === 0) break;
          }
          out.push(...open);
        }
        return out;
      }
      // `false` means a labelled loop is not itself treated as a loop here.
      if (ts.isIterationStatement(node, false)) {
        const decision = add(node, 'Repeat while needed', 'decision', ends);
        const body = statement(node.statement, from(decision, 'Continue'));
        // Each end of the body leads back to the loop step. `add` returns exactly one end, so
        // index 0 is that step; a body that returns on every path draws no link back.
        for (const end of body) links.push({ from: end.step.id, to: decision[0]!.step.id, label: 'Repeat' });
        return from(decision, 'Done');
      }
      if (ts.isTryStatement(node)) {
        const decision = add(node, 'Try this work', 'decision', ends);
        const tried = statement(node.tryBlock, from(decision, 'Try'));
        const caught = node.catchClause ? statement(node.catchClause.block, from(decision, 'On error')) : [];
        const open = [...tried, ...caught];
        // The `finally` block continues from the ends of both the tried and the caught work.
        return node.finallyBlock ? statement(node.finallyBlock, open) : open;
      }
      if (ts.isFunctionDeclaration(node)) return ends;
      return expression(node, ends);
    };

    const start = add(fn, 'Start this operation', 'trigger', []);
    // An arrow function's body may be a bare expression, which falls through to `expression`.
    statement(fn.body, start);
    // Only the start step exists, so the body had no calls, branches or returns; the operation
    // then shows as one plain step under its own name.
    if (steps.length === 1) {
      steps[0]!.label = title(name);
      steps[0]!.kind = 'step';
    }
    operations.push({ name, line, end: lineOf(fn.getEnd()), steps, links });
  };

  const visit = (node: ts.Node) => {
    // Overload signatures and abstract methods have no body to walk and are passed over.
    if ((ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node)) && node.body) {
      const name = functionName(node);
      if (name !== undefined) operation(node as ts.FunctionLikeDeclaration & { body: ts.Node }, name);
    }
    // Descends into function bodies too, so a named function inside another also becomes an
    // operation.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { refs: facts.references, exports: facts.exports, operations, conditions };
}

/** What a file's analysis says about what it imports: its import references alone. */
export interface FileReferences {
  refs: ModuleReference[];
}

/**
 * The references `analyse` gives a file, without the rest of its analysis: read from the shared tree in
 * the file's own dialect, or, when that tree holds nothing because the text nests too deeply, from a
 * parse of their own, as the analysis reads them.
 */
export function fileReferences(file: ScannedFile): FileReferences {
  if (!SCRIPT_EXACT.test(file.path)) return { refs: [] };
  const tree = sharedTree(file.path, file.text, scriptKindOf(file.path));
  return { refs: parseSource(file.path, file.text, nestedTooDeeply(tree) ? undefined : tree).references };
}

/** The analysis of one scanned file; it depends only on the file's path and text. */
export function analyse(file: ScannedFile): FileAnalysis {
  // Read before the split by language, since table declarations are matched in the text of any
  // file.
  const tables = tablesOf(file.text);
  if (!SCRIPT_EXACT.test(file.path)) {
    return { refs: [], exports: [], operations: lineOperations(file.path, file.text), tables, conditions: [] };
  }
  const { refs, exports, operations, conditions } = scriptAnalysis(file.path, file.text, secretValues());
  return { refs, exports, operations, tables, conditions };
}
