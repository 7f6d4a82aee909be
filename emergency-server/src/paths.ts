import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server's folder. This file sits one level below it wherever it runs from: src/ in the
 * tests and dist/ after tsc.
 */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');
