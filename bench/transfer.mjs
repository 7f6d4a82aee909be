// The initial transfer of a build: the scripts and style sheets that index.html names, the
// modules they import statically (what the browser must have before the app runs, preloaded or
// not), and a style sheet the app's own start asks for by name (`styles.css`); each compressed as a
// server would send it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:^|[;\s}])import\s*(?:[^"'();]*?from\s*)?["']\.\/([\w-]+\.js)["']/g;

export function initialTransfer(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]+href="([^"]+\.(?:css|js))"/g)) files.add(match[1]);
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) files.add(match[1]);
    for (const match of code.matchAll(/["']([\w-]+\.css)["']/g)) {
      if (existsSync(join(dist, match[1]))) files.add(match[1]);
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
