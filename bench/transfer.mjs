// The initial transfer of a build: the scripts, style sheets and module preloads that
// index.html names (itself or through its inline start script), and the modules they import
// statically (what the browser must have before the app runs, preloaded or not); each
// compressed as a server would send it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:^|[;\s}])import\s*(?:[^"'();]*?from\s*)?["']\.\/([\w-]+\.js)["']/g;

export function initialTransfer(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]+href="([^"]+\.(?:css|js))"/g)) files.add(match[1]);
  // The page's own inline start script names the files it loads after the first frame.
  for (const [, code] of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    for (const match of code.matchAll(/"([\w-]+\.(?:css|js))"/g)) files.add(match[1]);
  }
  // Angular preloads at most 10 modules; the others the main script imports are loaded all the same.
  for (const file of files) {
    if (file.endsWith('.js')) {
      for (const match of readFileSync(join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) files.add(match[1]);
    }
  }
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  // gzip by kind of file, to say where a difference lies.
  const gzipByKind = { js: 0, css: 0 };
  for (const file of files) {
    const data = readFileSync(join(dist, file));
    const zipped = gzipSync(data, { level: 9 }).length;
    raw += data.length;
    gzip += zipped;
    gzipByKind[file.endsWith('.css') ? 'css' : 'js'] += zipped;
    brotli += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: [...files], raw, gzip, brotli, gzipByKind };
}
