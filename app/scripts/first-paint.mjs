// Writes src/index.html from src/index.src.html. The page's first HTML already offers the
// hotline call, before any script has run; its number and texts come from the app's own
// settings and string table, bundled here at build time, so nothing is typed twice.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const bundled = await build({
  stdin: {
    contents: `export { HOTLINE_DIAL } from './settings'; export { GermanStrings } from './german-strings';`,
    resolveDir: `${root}src/app/core`,
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  write: false,
});
const module = await import(
  `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`
);
const strings = new module.GermanStrings();

const escape = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// The first paint's logo inside the page itself: it is painted with the first frame, without
// waiting for a request of its own (the app's screens load the same file as usual).
const logo = await readFile(`${root}src/assets/img/logo.svg`);
const values = {
  LOGO_DATA: `data:image/svg+xml;base64,${logo.toString('base64')}`,
  HOTLINE_TEL: escape(`tel:${module.HOTLINE_DIAL}`),
  CALL_TEXT: escape(strings.callButton.call),
  LOGO_ALT: escape(strings.logos.uloFrem),
};

let html = await readFile(`${root}src/index.src.html`, 'utf8');
for (const [key, value] of Object.entries(values)) {
  html = html.replaceAll(`%${key}%`, value);
}
const left = html.match(/%[A-Z_]+%/);
if (left) {
  throw new Error(`index.src.html: unknown placeholder ${left[0]}`);
}
await writeFile(`${root}src/index.html`, html);
console.log(`index.html written (hotline ${values.HOTLINE_TEL})`);
