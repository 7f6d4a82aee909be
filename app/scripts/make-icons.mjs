// Renders the app icons, the page icon and the rescue service's raster logo
// from the SVG sources in assets-src/. Run after changing a source: npm run icons -w app
import sharp from 'sharp';
import { readFile, rename } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const icon = await readFile(`${root}assets-src/icon.svg`);
const sizes = [72, 96, 128, 144, 152, 192, 384, 512];

for (const size of sizes) {
  await sharp(icon, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${root}src/assets/icons/icon-${size}x${size}.png`);
}
await sharp(icon, { density: 300 })
  .resize(64, 64)
  .png({ compressionLevel: 9 })
  .toFile(`${root}src/assets/icon/favicon.png`);

const logo = await readFile(`${root}assets-src/logo-qd.svg`);
// Shown at 200x80 CSS pixels: twice that, so it stays sharp on high-density screens, and no more.
await sharp(logo, { density: 144 })
  .resize(400, 160)
  .png({ compressionLevel: 9, palette: true })
  .toFile(`${root}src/assets/img/logo-qd.png`);
console.log(`icons ${sizes.join(', ')}, favicon and logo-qd.png written`);

// The native shells' icons and splash screens, drawn from the same sources at the sizes the
// projects already hold (so the projects' own layout decides which files exist).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const pawOnly = Buffer.from(
  (await readFile(`${root}assets-src/icon.svg`, 'utf8')).replace(
    /<rect width="512" height="512" fill="#a3201a"\/>/,
    '',
  ),
);
const logoSvg = await readFile(`${root}src/assets/img/logo.svg`);

function filesNamed(dir, test, found = []) {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesNamed(path, test, found);
    else if (test(name, path)) found.push(path);
  }
  return found;
}

async function render(file, draw) {
  const { width, height } = await sharp(file).metadata();
  await (await draw(width, height)).png({ compressionLevel: 9 }).toFile(`${file}.tmp`);
  await rename(`${file}.tmp`, file);
}

const res = `${root}android/app/src/main/res`;
for (const file of filesNamed(res, (name) => name === 'ic_launcher.png' || name === 'ic_launcher_round.png')) {
  await render(file, (w) => sharp(icon, { density: 300 }).resize(w, w));
}
for (const file of filesNamed(res, (name) => name === 'ic_launcher_foreground.png')) {
  // Adaptive icons show the inner two thirds; the paw sits there on a transparent layer.
  await render(file, async (w) =>
    sharp({ create: { width: w, height: w, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([
      {
        input: await sharp(pawOnly, { density: 300 })
          .resize(Math.round(w * 0.6), Math.round(w * 0.6))
          .png()
          .toBuffer(),
        gravity: 'center',
      },
    ]),
  );
}
const splashes = [
  ...filesNamed(res, (name) => name === 'splash.png'),
  ...filesNamed(`${root}ios/App/App/Assets.xcassets/Splash.imageset`, (name) => name.endsWith('.png')),
];
for (const file of splashes) {
  const { width, height } = await sharp(file).metadata();
  const logoWidth = Math.round(Math.min(width, height) * 0.6);
  const logo = await sharp(logoSvg, { density: 600 }).resize(logoWidth).png().toBuffer();
  await render(file, () =>
    sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([
      { input: logo, gravity: 'center' },
    ]),
  );
}
for (const file of filesNamed(`${root}ios/App/App/Assets.xcassets/AppIcon.appiconset`, (name) =>
  name.endsWith('.png'),
)) {
  // The App Store refuses icons with an alpha channel.
  await render(file, (w) =>
    sharp(icon, { density: 600 }).resize(w, w).flatten({ background: '#a3201a' }).removeAlpha(),
  );
}
console.log('native icons and splash screens written');
