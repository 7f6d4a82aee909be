// Builds the board's scripts and styles into dist/board: type-checked by tsc beforehand, bundled
// here with Leaflet inside, so the board loads nothing from another host.
import { build, context } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const options = {
  absWorkingDir: root,
  entryPoints: ['board/board.ts', 'board/login.ts', 'board/board.css'],
  outdir: 'dist/board',
  bundle: true,
  format: 'esm',
  target: ['chrome100', 'firefox100', 'safari15'],
  minify: true,
  sourcemap: true,
  // Leaflet's stylesheet names its control images; they go along as files.
  loader: { '.png': 'file', '.svg': 'file' },
  assetNames: 'images/[name]-[hash]',
  logLevel: 'warning',
};

if (process.argv.includes('--watch')) {
  // For npm run dev: rebuilt on every change, type errors are the editor's and the build's.
  await (await context(options)).watch();
} else {
  await build(options);
}
