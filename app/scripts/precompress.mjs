// Stores a brotli and a gzip copy beside every text file of the build, so the server
// sends them compressed without compressing on each request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's build, or the folder named (the benchmark serves its blank app the same way).
const dist = process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url));
const compressible = /\.(js|css|html|json|webmanifest|svg|txt)$/;
let count = 0;

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      walk(path);
    } else if (compressible.test(name)) {
      const data = readFileSync(path);
      if (data.length < 512) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      count += 1;
    }
  }
}

walk(dist);
console.log(`${count} files precompressed`);
