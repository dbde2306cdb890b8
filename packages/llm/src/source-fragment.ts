// Source text made safe to show or send with the values to hide given: the piece of the send boundary
// that needs neither the key store nor the routes, so a reading thread that removes secrets before it
// parses loads no more than the secret filter. Reached as `@tarvane/llm/source-fragment`.
import { basename } from 'node:path';
import { dataDumpPath, secretPath } from '@tarvane/privacy/project-files';
import { filterSecretPatterns, KEY_BLOCK } from '@tarvane/view-contract/scrub';

export const SECRET_PLACEHOLDER = '[secret removed]';
const PRIVATE_KEY_BLOCK = /-----BEGIN ((?:RSA |EC |OPENSSH )?PRIVATE KEY)-----[\s\S]*?-----END \1-----/g;

/** Every value replaced by the placeholder, one after another. */
export function replaceValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) if (value !== '') out = out.split(value).join(SECRET_PLACEHOLDER);
  return out;
}

/** Every value replaced by the placeholder, one after another, then the secret filter's shapes. */
export function filterSecretsWith(text: string, values: readonly string[]): string {
  return filterSecretPatterns(replaceValues(text, values));
}

/** A file whose text is never shown or sent: a secret file, a data dump, an environment file. */
export function privateSource(file: string): boolean {
  return secretPath(file) || dataDumpPath(file) || basename(file.replace(/\\/g, '/')).toLowerCase().startsWith('.env');
}

/** Each private key block's lines replaced by the key placeholder, so the block keeps its line count. */
export function maskKeyBlocks(text: string): string {
  return text.replace(PRIVATE_KEY_BLOCK, (block) =>
    block
      .split(/(\r?\n)/)
      .map((part) => (part === '\n' || part === '\r\n' || part === '' ? part : KEY_BLOCK))
      .join(''),
  );
}

/** Source text safe to show or send: secret files give nothing, private keys keep their line count. */
export function sourceFragmentWith(file: string, text: string, values: readonly string[]): string {
  if (privateSource(file)) return '';
  return filterSecretsWith(maskKeyBlocks(text), values);
}
