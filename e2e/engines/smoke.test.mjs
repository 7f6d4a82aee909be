// One pass through the member's road and the board in WebKit (every iPhone) and Firefox, against
// the real server: what the Chromium suite checks in depth, here once per screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { makePhoto } from '../../scripts/photo-fixture.mjs';
import { startServer } from '../../scripts/server.mjs';
import { wordsBrokenWithoutHyphen } from '../text-breaks.mjs';
import { firefox, missingFor, webkit } from './drivers.mjs';

const PASSWORD = 'engines-leitstelle-passwort';
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function engineServer() {
  const server = await startServer({
    env: { DISPATCH_PASSWORD: PASSWORD, BOARD_MAP_TILES: 'none' },
  });
  const { child, port } = server;
  const base = `http://localhost:${port}`;
  let cookie;
  return {
    base,
    /** The open events as the board's API gives them, read from the test's side. */
    async events() {
      cookie ??= (
        await fetch(`${base}/leitstelle/login`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: PASSWORD }),
        })
      ).headers
        .get('set-cookie')
        .split(';')[0];
      return (await (await fetch(`${base}/leitstelle/api/events`, { headers: { cookie } })).json()).events;
    },
    async picture(id) {
      return Buffer.from(await (await fetch(`${base}/leitstelle/bilder/${id}`, { headers: { cookie } })).arrayBuffer());
    },
    stop() {
      child.kill('SIGKILL');
    },
    remove: () => server.stop(),
  };
}

/**
 * In the page, once its screen is shown: lays it out 320 px wide with the text at 200 %. Only
 * the app's own soft hyphens may break a word: the engine's own hyphenation (Firefox has German)
 * is what the app must not depend on.
 */
async function narrowAndLarge() {
  if (
    !document.querySelector('ion-router-outlet app-home, ion-router-outlet app-info, ion-router-outlet app-contact')
  ) {
    return false;
  }
  if (!document.querySelector('#smoke-narrow')) {
    const style = Object.assign(document.createElement('style'), { id: 'smoke-narrow' });
    style.textContent =
      'ion-app { right: auto !important; width: 320px !important; } * { hyphens: manual !important; }';
    document.head.append(style);
    document.documentElement.style.fontSize = '200%';
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return true;
}

/** Polls `fn` in the page until it returns something truthy; that value. */
async function until(browser, what, fn, ...args) {
  const end = Date.now() + 20_000;
  let last;
  for (;;) {
    try {
      last = await browser.run(fn, ...args);
      if (last) return last;
    } catch (error) {
      last = error.message;
    }
    if (Date.now() > end) throw new Error(`${browser.name}: ${what} (zuletzt: ${JSON.stringify(last)})`);
    await pause(150);
  }
}

async function untilServer(what, fn) {
  const end = Date.now() + 20_000;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() > end) throw new Error(what);
    await pause(200);
  }
}

/** Marks the visible element with exactly this text for a click by selector; false while there is none. */
function mark(selector, text) {
  document.querySelector('[data-smoke]')?.removeAttribute('data-smoke');
  const found = [...document.querySelectorAll(selector)].find(
    (element) =>
      // As it reads: the soft hyphens of long words are not part of it.
      element.textContent.replaceAll('\u00ad', '').trim() === text &&
      element.checkVisibility() &&
      element.getAttribute('aria-disabled') !== 'true',
  );
  found?.setAttribute('data-smoke', '');
  return !!found;
}

/** The position service answers at once with a fix in Zürich, ± 12 m. */
function standInPosition() {
  const position = () => ({
    coords: {
      latitude: 47.3769,
      longitude: 8.5417,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  let watches = 0;
  Object.defineProperties(navigator.geolocation, {
    getCurrentPosition: { value: (ok) => setTimeout(() => ok(position()), 50) },
    watchPosition: { value: (ok) => (setTimeout(() => ok(position()), 50), ++watches) },
    clearWatch: { value: () => undefined },
  });
  return true;
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes) {
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

const engines = [
  ['webkit', webkit],
  ['firefox', firefox],
];

for (const [engine, start] of engines) {
  const missing = missingFor(engine);
  if (missing.length > 0) {
    throw new Error(`${engine}: es fehlt (npm test installiert es) apt-get install ${missing.join(' ')}`);
  }
  test(
    `${engine}: home, position and report, photo, board with a live update, offline start, no console error`,
    { timeout: 240_000 },
    async () => {
      const server = await engineServer();
      const browser = await start();
      try {
        // Home: the first paint gives way to the home screen only with its logos shown.
        await browser.open(`${server.base}/`);
        await until(browser, 'Startseite mit Logos', () => {
          const logos = [...document.querySelectorAll('app-home img')];
          return (
            !document.querySelector('.first-paint') &&
            logos.length === 2 &&
            logos.every((logo) => logo.complete && logo.naturalWidth > 0)
          );
        });

        // The position screen with a stand-in position, LV95 included, and the report at the server.
        await browser.run(standInPosition);
        await until(browser, '"Standort bestimmen"', mark, 'app-home .home-button', 'Standort bestimmen');
        await browser.click('[data-smoke]');
        await until(browser, 'LV95 auf dem Positionsbildschirm', () =>
          [...document.querySelectorAll('app-gps table.coordinates td')].some((cell) =>
            cell.textContent.includes('2683304, 1247926'),
          ),
        );
        const [event] = await untilServer('Meldung beim Server', async () => {
          const events = await server.events();
          return events.length === 1 && events;
        });
        assert.equal(event.positions[0].latitude, 47.3769);
        assert.equal(event.positions[0].lv95x, 1247926);
        // What she says on the phone, and whether it arrived, on the first screen (390 x 844).
        await until(browser, 'Status, Code und Hotline auf dem ersten Bildschirm', () => {
          const onFirstScreen = (selector) => {
            const box = document.querySelector(selector)?.getBoundingClientRect();
            return !!box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
          };
          return (
            document.querySelector('app-gps .delivery')?.textContent.includes('Standort gesendet um') &&
            /Ihr Notfall-Code: [A-Z0-9]{4}/.test(document.querySelector('app-gps .event-code')?.textContent ?? '') &&
            ['app-gps .delivery', 'app-gps .event-code', 'app-gps app-call-btn.hotline'].every(onFirstScreen)
          );
        });

        // A photo of 4000 x 3000 arrives scaled to 1024 px wide.
        await until(browser, '"Foto hinzufügen"', mark, 'app-gps app-call-btn ion-button', 'Foto hinzufügen');
        // The system's file chooser stays shut (headless it would be cancelled at once); the test
        // hands the app's file input its photo as the chooser would.
        await browser.run(() => {
          const open = HTMLInputElement.prototype.click;
          HTMLInputElement.prototype.click = function () {
            if (this.type !== 'file') return open.call(this);
            this.dataset.smokeChooser = '';
          };
          return true;
        });
        await browser.click('[data-smoke]');
        await until(browser, 'Dateiauswahl', () => !!document.querySelector('input[type=file][data-smoke-chooser]'));
        const photo = readFileSync(await makePhoto(join(tmpdir(), 'notfall-photo-v2-4000x3000.jpg'))).toString(
          'base64',
        );
        await browser.run((base64) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const files = new DataTransfer();
          files.items.add(new File([bytes], 'foto.jpg', { type: 'image/jpeg' }));
          const input = document.querySelector('input[type=file][data-smoke-chooser]');
          input.files = files.files;
          input.dispatchEvent(new Event('change'));
          return true;
        }, photo);
        const [withPicture] = await untilServer('Foto beim Server', async () => {
          const events = await server.events();
          return events[0]?.pictures.length === 1 && events;
        });
        assert.deepEqual(jpegSize(await server.picture(withPicture.pictures[0].id)), { width: 1024, height: 768 });
        await until(browser, 'Meldung "Foto erfolgreich hochgeladen"', () =>
          [...document.querySelectorAll('ion-toast')].some((toast) => String(toast.message).includes('erfolgreich')),
        );

        // The board: login, the card with LV95, the map without tiles, and a new event live.
        // Six events open as it loads: the list must fit the phone's width, every button on it.
        for (let i = 0; i < 6; i++) {
          const more = await fetch(`${server.base}/api/app/emergency`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ latitude: 46.5 + i / 100, longitude: 7.4, accuracy: 9, altitude: null }),
          });
          assert.equal((await more.json()).success, true);
        }
        await browser.open(`${server.base}/leitstelle`);
        await until(browser, 'Anmeldeseite', () => !!document.querySelector('#password'));
        await browser.type('#password', PASSWORD);
        await browser.click('button[type=submit]');
        await until(browser, 'Leitstelle "Live"', () => document.querySelector('#status')?.textContent === 'Live');
        // The tap on "Anmelden" has armed the tone: the board asks for no further tap. (Headless
        // Firefox here has no sound output: its audio never starts, even in a tap, so there the
        // board rightly asks.)
        if (engine === 'webkit') {
          await until(
            browser,
            'Ton ohne weiteren Tipp bereit',
            () => document.querySelector('#sound-hint')?.hidden === true,
          );
        }
        await until(browser, 'Zeile des Notfalls mit LV95', () =>
          [...document.querySelectorAll('.event')].some((row) =>
            row.textContent.replace(/\s+/g, ' ').includes('LV95 2 683 304 / 1 247 926'),
          ),
        );
        await until(browser, 'alle Zeilen geladen', () => document.querySelectorAll('#events .event').length >= 7);
        // Every card opened, so that its buttons are measured too.
        await browser.run(() => {
          document.querySelectorAll('#events .open-card[aria-expanded="false"]').forEach((toggle) => toggle.click());
          return true;
        });
        await until(browser, 'alle Karten offen', () => document.querySelectorAll('#events .card').length >= 7);
        const overflow = await browser.run(() => {
          const width = document.documentElement.clientWidth;
          const outside = [...document.querySelectorAll('#events .event')].filter((card) => {
            card.scrollIntoView();
            return [...card.querySelectorAll('button')].some(
              (button) => button.checkVisibility() && button.getBoundingClientRect().right > width + 1,
            );
          }).length;
          window.scrollTo(0, 0);
          return { width, page: document.documentElement.scrollWidth, cardsWithButtonsOutside: outside };
        });
        assert.deepEqual(overflow, { width: overflow.width, page: overflow.width, cardsWithButtonsOutside: 0 });
        await until(
          browser,
          'Karte ohne Kacheln, mit Markierung',
          () =>
            !!document.querySelector('.leaflet-container .leaflet-marker-icon') &&
            !document.querySelector('img.leaflet-tile'),
        );
        const answer = await fetch(`${server.base}/api/app/emergency`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            latitude: 46.2044,
            longitude: 6.1432,
            accuracy: 7,
            altitude: null,
            lv95x: 1117821,
            lv95y: 2500016,
          }),
        });
        const opened = await answer.json();
        assert.equal(opened.success, true, JSON.stringify(opened));
        await until(browser, 'neuer Notfall ohne Neuladen', () =>
          [...document.querySelectorAll('.event .position')].some((position) =>
            position.textContent.replace(/\s+/g, ' ').includes('2 500 016 / 1 117 821'),
          ),
        );
        if (engine === 'firefox') {
          // Firefox once broke the board's stream every 60 s while the app's service worker
          // controlled the origin: the board must stay live past that.
          await until(browser, 'Service Worker steuert die Leitstelle', () => !!navigator.serviceWorker.controller);
          await browser.run(() => {
            const status = document.querySelector('#status');
            window.smokeStatus = [];
            new MutationObserver(
              () => status.textContent !== 'Live' && window.smokeStatus.push(status.textContent),
            ).observe(status, {
              childList: true,
              characterData: true,
              subtree: true,
            });
            return true;
          });
          await pause(65_000);
          assert.deepEqual(await browser.run(() => window.smokeStatus), []);
        }
        assert.deepEqual(browser.consoleErrors(), []);

        // The long German words break at a syllable, with a hyphen, in this engine too: the
        // screens with the most text, laid out 320 px wide with the text at 200 % (the app may
        // not be framed, so its own page is narrowed).
        for (const path of ['/home', '/info', '/contact']) {
          await browser.open(`${server.base}${path}`);
          await until(browser, `${path} bei 320 px und 200 %`, narrowAndLarge);
          assert.deepEqual(await browser.run(wordsBrokenWithoutHyphen), [], `${engine} ${path}`);
        }

        // Offline: after the first visit the app opens from the service worker's copy.
        await browser.open(`${server.base}/`);
        await until(browser, 'Service Worker steuert die Seite', async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return !!registration?.active && !!navigator.serviceWorker.controller;
        });
        server.stop();
        await browser.open(`${server.base}/`);
        await until(browser, 'Startseite offline', () =>
          [...document.querySelectorAll('app-home .home-button')].some((button) =>
            button.textContent.includes('Standort bestimmen'),
          ),
        );
      } finally {
        await browser.close();
        await server.remove();
      }
    },
  );
}
