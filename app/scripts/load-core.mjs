// The app's own TypeScript modules from src/app/core, bundled and loaded here at build time, so
// the build scripts read the settings and the string table the app itself uses.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const core = fileURLToPath(new URL('../src/app/core', import.meta.url));

/**
 * @param {string} exports the module text: export lines from the core's files
 * @param {import('esbuild').Plugin[]} [plugins]
 */
export async function loadCore(exports, plugins = []) {
  const bundled = await build({
    stdin: { contents: exports, resolveDir: core, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    plugins,
  });
  return import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);
}
