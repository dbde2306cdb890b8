// The data model of a project's Prisma schema files, read line by line, and the Prisma operations that read
// or write one of its models.
import { readProjectFileSync } from '@tarvane/privacy';
import ts from './typescript.cjs';

/**
 * Matched by exact method name. A name in neither this set nor PRISMA_WRITE makes dataAccess
 * return null.
 */
export const PRISMA_READ: ReadonlySet<string> = new Set([
  'findUnique',
  'findUniqueOrThrow',
  'findFirst',
  'findFirstOrThrow',
  'findMany',
  'count',
  'aggregate',
  'groupBy',
]);

export const PRISMA_WRITE: ReadonlySet<string> = new Set([
  'create',
  'createMany',
  'createManyAndReturn',
  'update',
  'updateMany',
  'upsert',
  'delete',
  'deleteMany',
]);

export interface PrismaField {
  name: string;
  type: string;
  list: boolean;
  optional: boolean;
  relation: boolean;
  line: number;
}

export interface PrismaModel {
  name: string;
  table: string;
  fields: PrismaField[];
  line: number;
  endLine: number;
}

export interface PrismaEnum {
  name: string;
  values: string[];
  line: number;
}

export interface PrismaSchema {
  models: PrismaModel[];
  enums: PrismaEnum[];
  files: string[];
}

const BLOCK_OPENER = /^\s*(model|enum)\s+(\w+)\s*\{/;
const BLOCK_CLOSER = /^\s*\}/;
/**
 * The optional groups decide list and optional: "posts Post[]" sets the first and "bio String?"
 * the second.
 */
const FIELD_LINE = /^\s*(\w+)\s+(\w+)(\[\])?(\?)?/;
const TABLE_MAP = /@@map\("([^"]*)"\)/;

/**
 * Reads the models and enums of every schema file among `paths` through the project-file boundary.
 * A file the boundary refuses or that cannot be read throws: the caller decides what that means.
 */
export function readPrisma(root: string, paths: readonly string[]): PrismaSchema {
  const schema: PrismaSchema = { models: [], enums: [], files: [] };
  for (const path of paths) {
    if (!path.endsWith('.prisma')) continue;
    const lines = (readProjectFileSync(root, path, 'utf8') as string).split(/\r?\n/);
    schema.files.push(path);
    let index = 0;
    while (index < lines.length) {
      const opener = BLOCK_OPENER.exec(lines[index] as string);
      if (!opener) {
        index += 1;
        continue;
      }
      const start = index;
      let end = start + 1;
      // A block ends at the first line that starts with a closing brace. Without one it runs to
      // the end of the file, leaving end equal to lines.length.
      while (end < lines.length && !BLOCK_CLOSER.test(lines[end] as string)) end += 1;
      const body = lines.slice(start + 1, end);
      if (opener[1] === 'enum') {
        const values: string[] = [];
        for (const line of body) {
          const word = line.trim().split(/\s+/)[0] ?? '';
          // Keeps the first word of each line, so attributes after an enum value are dropped, and
          // skips blank lines, comments and block attributes.
          if (word && !word.startsWith('//') && !word.startsWith('@@')) values.push(word);
        }
        schema.enums.push({ name: opener[2] as string, values, line: start + 1 });
      } else {
        const fields: PrismaField[] = [];
        let table: string | undefined;
        body.forEach((line, offset) => {
          const trimmed = line.trim();
          if (table === undefined) table = TABLE_MAP.exec(line)?.[1];
          if (trimmed.startsWith('//') || trimmed.startsWith('@@')) return;
          const field = FIELD_LINE.exec(line);
          if (!field) return;
          // The offset counts from the line after the opener, and line numbers start at 1, hence
          // the 2: with the opener at index 4, the first body line is 4 + 0 + 2 = 6.
          fields.push({
            name: field[1] as string,
            type: field[2] as string,
            list: field[3] !== undefined,
            optional: field[4] !== undefined,
            relation: line.includes('@relation'),
            line: start + offset + 2,
          });
        });
        const name = opener[2] as string;
        // For an unclosed block end is one past the last index, so it is capped to keep endLine
        // within the file.
        schema.models.push({ name, table: table ?? name, fields, line: start + 1, endLine: Math.min(end, lines.length - 1) + 1 });
      }
      index = end + 1;
    }
  }
  const models = new Set(schema.models.map((model) => model.name));
  for (const model of schema.models) {
    for (const field of model.fields) if (models.has(field.type)) field.relation = true;
  }
  return schema;
}

/** The data operation of a call whose callee is `receiver.accessor.operation`, or null. */
export function dataAccess(call: ts.CallExpression, accessors: ReadonlyMap<string, string>): { entity: string; op: string; write: boolean } | null {
  // For prisma.user.findMany() the accessor is "user" and the operation "findMany". The receiver
  // before the accessor is not checked, so the accessors map decides what counts as a model. A
  // two-part call such as user.findMany() gives null.
  const callee = call.expression;
  if (!ts.isPropertyAccessExpression(callee) || !ts.isPropertyAccessExpression(callee.expression)) return null;
  const model = accessors.get(callee.expression.name.text);
  const op = callee.name.text;
  if (model === undefined) return null;
  if (PRISMA_READ.has(op)) return { entity: model, op, write: false };
  if (PRISMA_WRITE.has(op)) return { entity: model, op, write: true };
  return null;
}

export const NO_SCHEMA_GAP = 'No Prisma schema: entities were not extracted (Drizzle and raw SQL schemas are not read by this slice).';
