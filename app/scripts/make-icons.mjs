// Renders the app icons, the page icon and the rescue service's raster logo
// from the SVG sources in assets-src/. Run after changing a source: npm run icons -w app
import sharp from 'sharp';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const icon = await readFile(`${root}assets-src/icon.svg`);
const sizes = [72, 96, 128, 144, 152, 192, 384, 512];

for (const size of sizes) {
  await sharp(icon, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(`${root}src/assets/icons/icon-${size}x${size}.png`);
}
await sharp(icon, { density: 300 }).resize(64, 64).png({ compressionLevel: 9 }).toFile(`${root}src/assets/icon/favicon.png`);

const logo = await readFile(`${root}assets-src/logo-qd.svg`);
// Twice the displayed size, so it stays sharp on high-density screens.
await sharp(logo, { density: 144 }).resize(640, 256).png({ compressionLevel: 9, palette: true }).toFile(`${root}src/assets/img/logo-qd.png`);
console.log(`icons ${sizes.join(', ')}, favicon and logo-qd.png written`);
