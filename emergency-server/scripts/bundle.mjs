// Bundles the board's scripts and styles into dist/board, after tsc has type-checked them,
// with Leaflet inside, so the board loads nothing from another host. The server itself runs
// as tsc wrote it (dist/server.js) everywhere: npm start, dev, the CLI, the bench, systemd.
import { build, context } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const board = {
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
  // For npm run dev: the board rebuilt on every change (the dev server runs tsc's output).
  await (await context(board)).watch();
} else {
  await build(board);
  // The board's script holds Leaflet: compressed once here, a dispatcher on a weak mobile link
  // loads a third of it.
  for (const name of ['board.js', 'board.css', 'login.js']) {
    const file = join(root, 'dist', 'board', name);
    const data = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}
