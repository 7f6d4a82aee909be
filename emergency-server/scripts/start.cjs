'use strict';
// Starts the bundled server (dist/server.cjs) with V8's code cache beside it, so a start does
// not compile the bundle's 1.2 MB again: after a crash or an update the server answers sooner.
// The build writes the cache (--write-code-cache) after one start in a scratch folder, when the
// start-up code has run and is compiled. A cache that does not fit this Node, its flags or the
// bundle is refused by V8 on its own, and the bundle is compiled as usual.
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const { createRequire, wrap } = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const file = join(__dirname, '..', 'dist', 'server.cjs');
const cacheFile = `${file}.cache`;
const writing = process.argv.includes('--write-code-cache');

let cachedData;
if (!writing) {
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // No cache (a build without it): compiled as usual.
  }
}
const script = new Script(wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });
if (script.cachedDataRejected) {
  console.error(
    'Code-Cache passt nicht zu diesem Node oder Bundle; der Start dauert länger (npm run build schreibt ihn neu).',
  );
}
const server = { exports: {} };
script.runInThisContext()(server.exports, createRequire(file), server, file, dirname(file));

if (!writing) {
  void server.exports.main();
} else {
  server.exports
    .main()
    // One answer first, so the cache also holds what the first request runs.
    .then(({ port }) => fetch(`http://127.0.0.1:${port}/healthz`))
    .then(() => {
      const temporary = `${cacheFile}.${process.pid}`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
      process.exit(0);
    })
    .catch((error) => {
      console.error(`Code-Cache nicht geschrieben: ${error.message}`);
      process.exit(1);
    });
}
