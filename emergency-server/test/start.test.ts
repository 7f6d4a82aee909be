import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { PASSWORD, tempDir } from './helpers.js';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const REFUSED = 'Code-Cache passt nicht';

async function startBundle(root: string, port: number) {
  const dataDir = tempDir('notfall-start-');
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.cjs')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DISPATCH_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
      APP_DIR: join(dataDir, 'none'),
      // A copy outside the workspace finds the packages here.
      NODE_PATH: join(serverRoot, '..', 'node_modules'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Leitstelle:')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`process ended (${code}): ${output}${errors}`)));
  });
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
    return { status: answer.status, errors };
  } finally {
    child.kill('SIGKILL');
  }
}

describe('the start that npm start runs', () => {
  it('starts the bundle with the code cache the build wrote', async () => {
    const { status, errors } = await startBundle(serverRoot, 18_600 + Math.floor(Math.random() * 200));
    expect(status).toBe(200);
    expect(errors).not.toContain(REFUSED);
  });

  it('starts without a cache that does not fit, and says so', async () => {
    const copy = tempDir('notfall-bundle-');
    mkdirSync(join(copy, 'scripts'));
    mkdirSync(join(copy, 'dist'));
    copyFileSync(join(serverRoot, 'scripts', 'start.cjs'), join(copy, 'scripts', 'start.cjs'));
    for (const file of ['server.cjs', 'sqlite-worker.cjs']) {
      copyFileSync(join(serverRoot, 'dist', file), join(copy, 'dist', file));
    }
    writeFileSync(join(copy, 'dist', 'server.cjs.cache'), Buffer.alloc(4096, 7));
    const { status, errors } = await startBundle(copy, 18_800 + Math.floor(Math.random() * 200));
    expect(status).toBe(200);
    expect(errors).toContain(REFUSED);
  });
});
