const { readFileSync, existsSync } = require('node:fs');
const { join, posix } = require('node:path');

// Module resolution for the layering check (.dependency-cruiser.cjs), in the shape of a bundler's
// resolve options.
// Maps each workspace's declared exports to their source files: "@tarvane/x" resolves to
// packages/x/src/index.ts and "@tarvane/x/test-support" to packages/x/test/support/index.ts, so the
// check runs on source (built or not) and follows imports across packages.
function aliases() {
  const root = join(__dirname, '..');
  const out = {};
  const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const dir of workspaces) {
    const file = join(root, dir, 'package.json');
    if (!existsSync(file)) continue;
    const manifest = JSON.parse(readFileSync(file, 'utf8'));
    for (const [key, target] of Object.entries(manifest.exports ?? {})) {
      const compiled = typeof target === 'string' ? target : target.default;
      if (typeof compiled !== 'string') continue;
      const source = compiled.replace(/^\.\/dist\//, './').replace(/\.js$/, '.ts');
      out[`${posix.join(manifest.name, key)}$`] = join(root, dir, source);
    }
  }
  return out;
}

// A CommonJS module written in TypeScript is named by what it compiles to.
module.exports = { resolve: { alias: aliases(), extensionAlias: { '.cjs': ['.cts', '.cjs'] } } };
