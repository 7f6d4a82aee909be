import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Plain JavaScript, shared with the benchmark.
import { findChromium } from '../scripts/processes.mjs';

// CHROME_PATH, else a Chromium on PATH, else Playwright's own managed browser.
const executablePath = findChromium();
if (!executablePath) {
  console.warn(
    'Kein Chromium gefunden (CHROME_PATH oder PATH). Playwright nimmt seinen eigenen Browser; ' +
      'fehlt der, installieren Sie einen: Debian "apt-get install chromium", sonst "npx playwright install chromium".',
  );
}

/** A port nobody listens on now, chosen by the system; synchronous, as the config must be. */
function freePortNow(): string {
  const probe =
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}

// Chosen once by the runner; its workers load this file again and find both in the environment.
process.env['E2E_PORT'] ??= freePortNow();
process.env['E2E_DATA_DIR'] ??= mkdtempSync(join(tmpdir(), 'notfall-e2e-'));
export const PORT = Number(process.env['E2E_PORT']);
export const DISPATCH_PASSWORD = 'e2e-leitstelle-passwort';
const dataDir = process.env['E2E_DATA_DIR'];

export default defineConfig({
  testDir: './tests',
  // The shared server's data folder goes when the run ends.
  globalTeardown: './teardown.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://localhost:${PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'de-CH',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'node ../emergency-server/dist/server.js',
    url: `http://127.0.0.1:${PORT}/leitstelle`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DISPATCH_PASSWORD,
      EVENT_RATE_LIMIT: '100000',
      LOG_LEVEL: 'warn',
    },
  },
});
