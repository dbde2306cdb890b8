/*
 * Builds throwaway project folders on disk for tests that need real files to scan. A record from
 * relative path to text describes a project. The helper writes it out, waits for the callback that
 * gets the root path, and deletes the folder whether the callback succeeds or throws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A small Next project: a Prisma datasource, a Supabase client, settings reads, an orders route and an admin check. */
export const NEXT_SHOP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'shop', dependencies: { next: '15.0.0', '@prisma/client': '6.0.0', stripe: '17.0.0' } }),
  'prisma/schema.prisma': 'datasource db {\n  provider = "postgresql"\n  url = env("DATABASE_URL")\n}\n\nmodel Order {\n  id Int @id\n}\n',
  'orders/route.ts': [
    "import { saveOrder } from '../lib/db';",
    "import { isAdmin } from '../auth/admin';",
    '',
    'export async function POST(request: Request) {',
    '  const body = await request.json();',
    '  if (!isAdmin(body.user)) return new Response(null, { status: 403 });',
    '  await saveOrder(body);',
    '  return Response.json({ ok: true });',
    '}',
    '',
  ].join('\n'),
  'lib/db.ts': [
    "import { PrismaClient } from '@prisma/client';",
    '',
    'const prisma = new PrismaClient();',
    '',
    'export async function saveOrder(order: { id: number }) {',
    '  return prisma.order.create({ data: order });',
    '}',
    '',
  ].join('\n'),
  'lib/supabase.ts': "import { createClient } from '@supabase/supabase-js';\n\nexport const supabase = createClient('url', 'anon');\n",
  'lib/pay.ts': 'export const price = process.env.STRIPE_PRICE_ID;\nexport const port = process.env.PORT;\n',
  'auth/admin.ts': [
    'export function isAdmin(user: { role: string }) {',
    '  if (user.role === "admin") {',
    '    return true;',
    '  }',
    '  return false;',
    '}',
    '',
  ].join('\n'),
};

/** Writes the files into a new temporary folder and hands it to the run; the folder is removed afterwards. */
export async function withProject<T>(files: Record<string, string>, run: (root: string) => Promise<T>): Promise<T> {
  // The system adds random characters to the prefix, so projects open at the same time get
  // separate folders.
  const root = mkdtempSync(join(tmpdir(), 'tarvane-graph-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // The parent must exist before the write. With `recursive`, a folder that is already there,
      // such as `lib` for its second file, raises no error.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // The `await` matters: returning the bare promise would run the cleanup while the callback is
    // still reading the files.
    return await run(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
