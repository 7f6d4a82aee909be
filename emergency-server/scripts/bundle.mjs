// Bundles, after tsc has type-checked everything:
// - the board's scripts and styles into dist/board, with Leaflet inside, so the board loads
//   nothing from another host;
// - the server into dist/server.cjs, one file: a cold start reads one module instead of
//   several hundred (measured: about a third less time to the first answer), and with V8's code
//   cache (dist/server.cjs.cache, see scripts/start.cjs) compiles next to nothing of it;
// - the SQLite store's worker thread into dist/sqlite-worker.cjs beside it.
import { build, context } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

const server = {
  absWorkingDir: root,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/server.cjs',
  bundle: true,
  platform: 'node',
  // CommonJS, because Node 20 keeps a code cache only for scripts, not for ES modules.
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  // Less to parse at start; names kept, Fastify's plugins and error messages use them.
  minify: true,
  keepNames: true,
  // The native SQLite binding stays a package of its own; pg's optional native driver is not installed.
  external: ['better-sqlite3', 'pg-native'],
  define: { 'import.meta.url': 'bundleUrl' },
  banner: { js: "const bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
};

// The SQLite store's thread, beside the server's bundle, which starts it.
const storeWorker = {
  ...server,
  entryPoints: ['src/sqlite-worker.ts'],
  outfile: 'dist/sqlite-worker.cjs',
};

if (process.argv.includes('--watch')) {
  // For npm run dev: the board rebuilt on every change (the dev server runs tsc's output).
  await (await context(board)).watch();
} else {
  await Promise.all([build(board), build(server), build(storeWorker)]);
  // The board's script holds Leaflet: compressed once here, a dispatcher on a weak mobile link
  // loads a third of it.
  for (const name of ['board.js', 'board.css', 'login.js']) {
    const file = join(root, 'dist', 'board', name);
    const data = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }

  // One start in a scratch folder, after which the launcher stores what V8 compiled.
  const scratch = mkdtempSync(join(tmpdir(), 'notfall-code-cache-'));
  const started = spawnSync(process.execPath, [join(root, 'scripts', 'start.cjs'), '--write-code-cache'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: scratch, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 60_000,
  });
  rmSync(scratch, { recursive: true, force: true });
  if (started.status !== 0) {
    throw new Error(`Code-Cache: Probestart endete mit ${started.status ?? started.signal}`);
  }
}
