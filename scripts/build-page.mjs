#!/usr/bin/env node
// Bundles the page's entry module (when there is one) into apps/desktop/live/dist/page.js, and the theme
// script that runs before the page paints into apps/desktop/live/dist/theme-boot.js (a plain script).
// The maker's contact address of the Help menu is a setting of the build, TARVANE_CONTACT; a build without
// one leaves the Help menu's contact line out.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { phosphorDefine } from './page-icons.mjs';

const live = join(dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'desktop', 'live');
const entry = join(live, 'main.ts');
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(live, 'dist', 'page.js'),
    sourcemap: true,
    logLevel: 'warning',
    define: { __TARVANE_CONTACT__: JSON.stringify(process.env.TARVANE_CONTACT ?? ''), __TARVANE_PHOSPHOR__: phosphorDefine() },
  });
}
const themeBoot = join(live, 'city', 'start', 'theme-boot.ts');
if (existsSync(themeBoot)) {
  await build({
    stdin: {
      contents: "import { bootTheme } from './city/start/theme-boot.js';\nbootTheme(window);\n",
      resolveDir: live,
      loader: 'ts',
      sourcefile: 'theme-boot.ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(live, 'dist', 'theme-boot.js'),
    logLevel: 'warning',
  });
}
