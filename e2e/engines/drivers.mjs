// The two engines besides Chromium, behind one small interface for the smoke suite: WebKitGTK
// through WebKitWebDriver (W3C WebDriver over HTTP, in a phone-sized window of our own under
// Xvfb) and Firefox ESR through Puppeteer over WebDriver BiDi. Both are Debian's packages;
// nothing is downloaded.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { freePort } from '../../scripts/processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const PHONE = { width: 390, height: 844 };

const has = (command) => spawnSync('which', [command], { encoding: 'utf8' }).stdout.trim();

/** What each engine needs that this machine lacks, by Debian package; empty when it can run. */
export function missingFor(engine) {
  if (engine === 'firefox') {
    return has('firefox-esr') || has('firefox') ? [] : ['firefox-esr'];
  }
  const missing = [];
  if (!has('WebKitWebDriver')) missing.push('webkit2gtk-driver');
  if (!has('xvfb-run')) missing.push('xvfb');
  if (!has('xauth')) missing.push('xauth');
  const gi = spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('WebKit2', '4.1')"]);
  if (gi.status !== 0) missing.push('python3-gi', 'gir1.2-webkit2-4.1');
  return missing;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` (a function, serialised) in the page with `args`; awaits what it returns. In both
 * engines the same text, so each step means the same thing.
 */
const wrapped = (fn) =>
  `const done = arguments[arguments.length - 1];
   Promise.resolve().then(() => (${fn}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
     .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;

/** WebKitGTK: one WebDriver session in our own window (webkit-window.py). */
export async function webkit() {
  const port = await freePort();
  const driver = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  driver.stdout.on('data', (chunk) => (output += chunk));
  driver.stderr.on('data', (chunk) => (output += chunk));
  const call = async (method, path, body) => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (answer.value?.error) {
      throw new Error(`WebDriver ${path}: ${answer.value.error}: ${answer.value.message}`);
    }
    return answer.value;
  };
  for (let tries = 0; ; tries++) {
    try {
      await call('GET', '/status');
      break;
    } catch (error) {
      if (tries > 100) throw new Error(`WebKitWebDriver startet nicht: ${error.message}\n${output}`);
      await pause(100);
    }
  }
  const { sessionId } = await call('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': { binary: join(here, 'webkit-window.py'), args: ['--automation'] },
      },
    },
  });
  const session = `/session/${sessionId}`;
  await call('POST', `${session}/timeouts`, { script: 60_000 });
  return {
    name: 'WebKit',
    async open(url) {
      await call('POST', `${session}/url`, { url });
    },
    async run(fn, ...args) {
      const result = await call('POST', `${session}/execute/async`, { script: wrapped(fn), args });
      if (result.error) throw new Error(result.error);
      return result.value;
    },
    async click(selector) {
      const element = await call('POST', `${session}/element`, { using: 'css selector', value: selector });
      await call('POST', `${session}/element/${Object.values(element)[0]}/click`, {});
    },
    async type(selector, text) {
      const element = await call('POST', `${session}/element`, { using: 'css selector', value: selector });
      await call('POST', `${session}/element/${Object.values(element)[0]}/value`, { text });
    },
    /** Scripts that run before the page's own: WebDriver has none, so they run right after load. */
    beforeScripts: false,
    consoleErrors: () =>
      output
        .split('\n')
        .filter((line) => /\bCONSOLE (\w+ )?ERROR\b/.test(line))
        .map((line) => line.trim()),
    async close() {
      await call('DELETE', session).catch(() => undefined);
      try {
        process.kill(-driver.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    },
  };
}

/** Firefox ESR: Puppeteer over WebDriver BiDi, headless. */
export async function firefox() {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: has('firefox-esr') || has('firefox'),
    headless: true,
  });
  const page = await browser.newPage();
  await page.setViewport(PHONE);
  const errors = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return {
    name: 'Firefox',
    page,
    async open(url) {
      await page.goto(url);
    },
    run(fn, ...args) {
      // The page's content policy forbids eval; Puppeteer's own evaluation is not bound by it.
      return page.evaluate(fn, ...args);
    },
    async click(selector) {
      await page.click(selector);
    },
    async type(selector, text) {
      await page.type(selector, text);
    },
    beforeScripts: true,
    consoleErrors: () => errors,
    async close() {
      await browser.close();
    },
  };
}
