// The drawings the page's icon table takes from the pinned Phosphor icon set (MIT): the inner markup of
// each light SVG, handed to the bundler as the define `__TARVANE_PHOSPHOR__`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ICONS = {
  pencil: require.resolve('@phosphor-icons/core/assets/light/pencil-light.svg'),
  trash: require.resolve('@phosphor-icons/core/assets/light/trash-light.svg'),
};

/** The value of `__TARVANE_PHOSPHOR__`, as the JSON text a define takes. */
export function phosphorDefine() {
  const drawings = {};
  for (const [key, file] of Object.entries(ICONS)) {
    const svg = readFileSync(file, 'utf8');
    const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg);
    if (!inner) throw new Error(`The icon ${file} is not an SVG drawing.`);
    drawings[key] = inner[1].trim();
  }
  return JSON.stringify(drawings);
}
