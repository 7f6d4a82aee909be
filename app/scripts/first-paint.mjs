// Writes src/index.html from src/index.src.html. The page's first HTML is the home screen, before
// any script has run; its number, addresses and texts come from the app's own settings and string
// table, bundled here at build time, so nothing is typed twice.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { loadCore } from './load-core.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const module = await loadCore(
  `export { HOTLINE_DIAL, SETTINGS } from './settings'; export { GermanStrings } from './german-strings'; export { hyphenateTable } from './hyphenation'; export { HANDOVER } from './first-paint-handover';`,
);
// Hyphenated as the app's own table is, so the app's start changes no pixel of this page.
const strings = module.hyphenateTable(new module.GermanStrings());

const escape = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// The logos inside the page itself: they are painted with the first frame, without waiting for
// requests of their own, also on a weak network.
const logo = await readFile(`${root}src/assets/img/logo.svg`);
const serviceLogo = await readFile(`${root}src/assets/img/logo-qd.png`);
const values = {
  OVERLAY_CLASS: module.HANDOVER.overlayClass,
  HOME_SCREEN_CLASS: module.HANDOVER.homeScreenClass,
  ROUTE_ATTRIBUTE: module.HANDOVER.routeAttribute,
  LOGO_DATA: `data:image/svg+xml;base64,${logo.toString('base64')}`,
  LOGO_ALT: escape(strings.logos.uloFrem),
  SERVICE_LOGO_DATA: `data:image/png;base64,${serviceLogo.toString('base64')}`,
  SERVICE_LOGO_ALT: escape(strings.logos.quendra),
  HOTLINE_TEL: escape(`tel:${module.HOTLINE_DIAL}`),
  NEXT_TEXT: escape(strings.callButton.callWithPosition),
  // The string table's own markup (its second line is a block of its own), as the app shows it.
  HOTLINE_TEXT: strings.callButton.callWithoutPosition,
  INFO_TEXT: escape(strings.home.info),
  DAMAGE_TEXT: escape(strings.home.damage),
  DAMAGE_URL: escape(module.SETTINGS.damageFormUrl),
  CONTACT_TEXT: escape(strings.home.contact),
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
