// Writes src/app/core/german-hyphens.ts: the app's long German words with soft hyphens, from the
// German patterns of the `hyphen` package, so that every engine breaks them at a syllable and
// with a hyphen (see src/app/core/hyphenation.ts). Runs before each build; the file is kept in
// the repository, and a unit test checks that it is current.
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { loadCore } from './load-core.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { hyphenateSync } = createRequire(import.meta.url)('hyphen/de');

// The table of the last build is not needed to find the words of this one.
const noHyphensYet = {
  name: 'no-hyphens-yet',
  setup(build) {
    build.onResolve({ filter: /german-hyphens$/ }, () => ({ path: 'hyphens', namespace: 'empty' }));
    build.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'export const GERMAN_HYPHENS = {};' }));
  },
};
const module = await loadCore(
  `export { GermanStrings } from './german-strings'; export { longWords } from './hyphenation';`,
  [noHyphensYet],
);

const entries = module
  .longWords(new module.GermanStrings())
  .map((word) => [word, hyphenateSync(word, { hyphenChar: '\u00ad' })])
  .filter(([word, hyphenated]) => hyphenated !== word);
const lines = entries.map(([word, hyphenated]) => `  ${word}: '${hyphenated.replaceAll('\u00ad', '\\u00ad')}',`);
await writeFile(
  `${root}src/app/core/german-hyphens.ts`,
  `// Written by scripts/hyphenate.mjs from the string table and the \`hyphen\` package's German patterns.\n` +
    `export const GERMAN_HYPHENS: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`,
);
console.log(`german-hyphens.ts: ${entries.length} Wörter mit weichen Trennstrichen`);
