// What members and the dispatcher notice of the attacks that could shut them out: a flood of
// guessed passwords from 200 addresses (the app's page, a photo, and her logins from the browser
// she used before), 8 uploads from 4 addresses trickling into every slot, a flood of openings
// from many addresses in a small code space, and a flood of positions far past the cap.
import net from 'node:net';
import { PASSWORD, residentBytes, startEmergencyServer } from './servers.mjs';

/**
 * Each address sends 5 passwords, which makes the 1000 that the first row's label states as fixed
 * text, so a new value here needs a new label there.
 */
const ADDRESSES = 200;

/**
 * Passes on whatever run resolves to as ok, beside the time it took. A run that throws gives no
 * result: the error goes on to the caller.
 */
async function timed(run) {
  const started = performance.now();
  const ok = await run();
  return { ms: performance.now() - started, ok };
}

/**
 * Opens one event and encodes the photo once, up front, so the function it returns times nothing
 * but the upload. Its sender address differs from those of the flood and of the stalled uploads,
 * so a slow or refused photo is not the result of sharing an address with them.
 */
async function photoSender(base, position, photo) {
  const opened = await (
    await fetch(`${base}/api/app/emergency`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(position),
    })
  ).json();
  const body = JSON.stringify({ image: photo.toString('base64') });
  return () =>
    timed(async () => {
      const answer = await fetch(`${base}/api/app/emergency/${opened.id}/picture`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1' },
        body,
      });
      // A refusal counts as not ok, since its JSON lacks success: true. An answer that is no JSON
      // throws instead.
      return (await answer.json()).success === true;
    });
}

/**
 * @param {number} port
 * @param {(what: string, value: string, baseline: string, rel: string, goal: string, met?: boolean) => void} row
 * @param {{ position: object, photo: Buffer, percentile: (values: number[], p: number) => number }} context
 */
export async function abuseRows(port, row, { position, photo, percentile }) {
  const ms = (value) => `${value.toFixed(1)} ms`;
  const server = await startEmergencyServer(port, { TRUST_PROXY: '1', LOG_LEVEL: 'warn' });
  const base = `http://127.0.0.1:${port}`;
  try {
    const page = () => timed(async () => (await fetch(`${base}/`)).ok);
    const sendPhoto = await photoSender(base, position, photo);
    const sample = async () => {
      const pages = [];
      const photos = [];
      for (let i = 0; i < 10; i++) {
        pages.push((await page()).ms);
        photos.push((await sendPhoto()).ms);
      }
      return { page: percentile(pages, 90), photo: percentile(photos, 90) };
    };
    await sample();
    const quiet = await sample();

    // Her browser logged in at the start of the shift and holds its device cookie.
    const login = (password, address, cookie) =>
      fetch(`${base}/leitstelle/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': address,
          ...(cookie ? { cookie } : {}),
        },
        body: `name=&password=${encodeURIComponent(password)}`,
      });
    const first = await login(PASSWORD, '192.0.2.10');
    const device = first.headers
      .getSetCookie()
      .find((cookie) => cookie.startsWith('leitstelle_geraet='))
      ?.split(';')[0];
    if (!device) throw new Error('Die Anmeldung gab keinen Geräte-Cookie');

    // 1,000 wrong passwords for the shared account, 5 at a time from each of 200 addresses.
    const rssBefore = residentBytes(server.child.pid) ?? 0;
    let peak = rssBefore;
    let answered = 0;
    const outcomes = new Map();
    const flood = Promise.all(
      Array.from({ length: ADDRESSES }, async (_, address) => {
        for (let i = 0; i < 5; i++) {
          const answer = await fetch(`${base}/leitstelle/login`, {
            method: 'POST',
            redirect: 'manual',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': `203.0.${Math.floor(address / 250)}.${address % 250}`,
            },
            body: 'name=&password=falsch-falsch-falsch',
          });
          await answer.arrayBuffer();
          answered++;
          const outcome = `${answer.status} ${answer.headers.get('location') ?? ''}`.trim();
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
          peak = Math.max(peak, residentBytes(server.child.pid) ?? 0);
        }
      }),
    );
    let floodOver = false;
    const busyPromise = sample();
    // While the flood runs: her logins from the known browser, and the same from a browser
    // without the cookie, each from an address of its own.
    const logins = { known: { tries: 0, in: 0 }, unknown: { tries: 0, in: 0 } };
    const dispatcher = (async () => {
      for (let round = 0; !floodOver && round < 50; round++) {
        for (const [which, cookie] of [
          ['known', device],
          ['unknown', undefined],
        ]) {
          const answer = await login(PASSWORD, `198.51.100.${round % 250}`, cookie);
          await answer.arrayBuffer();
          logins[which].tries++;
          if (answer.headers.get('location') === '/leitstelle') logins[which].in++;
        }
      }
    })();
    const busy = await busyPromise;
    await flood;
    floodOver = true;
    await dispatcher;
    row(
      `App-Seite, 90. Perzentil, während 1000 falscher Passwörter von ${ADDRESSES} Adressen`,
      ms(busy.page),
      `${ms(quiet.page)} (ruhig)`,
      `${(busy.page / quiet.page).toFixed(2)}×`,
      '< 500 ms',
      busy.page < 500,
    );
    row(
      'Foto 100 KB, 90. Perzentil, während derselben Flut',
      ms(busy.photo),
      `${ms(quiet.photo)} (ruhig)`,
      `${(busy.photo / quiet.photo).toFixed(2)}×`,
      '< 1000 ms',
      busy.photo < 1000,
    );
    row(
      'Anmeldung der Leitstelle aus ihrem bekannten Browser während derselben Flut: eingelassen',
      `${logins.known.in} von ${logins.known.tries}`,
      `${logins.unknown.in} von ${logins.unknown.tries} (Browser ohne Geräte-Cookie)`,
      '',
      'jedes Mal',
      logins.known.tries >= 5 && logins.known.in === logins.known.tries,
    );
    row(
      'Speicher des Servers während der Flut (höchster Stand)',
      `${(peak / 1024 / 1024).toFixed(0)} MB`,
      `${(rssBefore / 1024 / 1024).toFixed(0)} MB (davor)`,
      `${(peak / rssBefore).toFixed(2)}×`,
      '',
      undefined,
    );
    row(
      `Flut: Antworten auf ${answered} Versuche`,
      [...outcomes].map(([outcome, count]) => `${count}× ${outcome}`).join(', '),
      '',
      '',
      '',
      undefined,
    );

    // 8 uploads to an open event that trickle 2.5 bytes a second after their head, 2 from each
    // of 4 addresses: every slot, and none of them silent.
    const target = await (
      await fetch(`${base}/api/app/emergency`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(position),
      })
    ).json();
    const trickling = Array.from({ length: 8 }, (_, i) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(
        `POST /api/app/emergency/${target.id}/picture HTTP/1.1\r\nHost: x\r\n` +
          `X-Forwarded-For: 192.0.2.${Math.floor(i / 2)}\r\nContent-Type: application/json\r\n` +
          `Content-Length: 1000000\r\n\r\n{"image":"`,
      );
      const timer = setInterval(() => socket.writable && socket.write('A'), 400);
      return { socket, timer };
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const started = performance.now();
    let refused = 0;
    for (;;) {
      const attempt = await sendPhoto();
      if (attempt.ok) break;
      refused++;
      if (performance.now() - started > 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const through = performance.now() - started;
    for (const { socket, timer } of trickling) {
      clearInterval(timer);
      socket.destroy();
    }
    row(
      'Foto eines Mitglieds, während 8 Uploads von 4 Adressen mit 2.5 Bytes/s alle Plätze halten: bis angenommen',
      `${(through / 1000).toFixed(1)} s (${refused} Mal abgewiesen, je 1 s später erneut)`,
      '',
      '',
      '≤ 15 s',
      refused === 0 || through <= 15_000,
    );
  } finally {
    server.stop();
  }
}

/** Runs `task(i)` for i below `count`, `parallel` at a time. */
async function pool(count, parallel, task) {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

const json = (base, path, body, address) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(address ? { 'x-forwarded-for': address } : {}) },
    body: JSON.stringify(body),
  });

/**
 * A flood of openings, 4 from each of 5,000 addresses behind the balancer, in a space of 400
 * codes of 2 characters (where 4 characters hold 160,000, the same flood would find few clashes):
 * every one must open, with the codes growing.
 * @param {number} port
 * @param {(what: string, value: string, baseline: string, rel: string, goal: string, met?: boolean) => void} row
 */
export async function openingFloodRows(port, row, { position, percentile }) {
  const ms = (value) => `${value.toFixed(1)} ms`;
  const server = await startEmergencyServer(port, {
    TRUST_PROXY: '1',
    EVENT_RATE_LIMIT: '30',
    EVENT_CODE_LENGTH: '2',
    LOG_LEVEL: 'warn',
  });
  const base = `http://127.0.0.1:${port}/api/app`;
  try {
    const OPENINGS = 20_000;
    const times = [];
    const outcomes = new Map();
    let longest = 0;
    const started = performance.now();
    await pool(OPENINGS, 32, async (i) => {
      const address = `10.${(i >> 2) >> 16}.${((i >> 2) >> 8) & 255}.${(i >> 2) & 255}`;
      const at = performance.now();
      const answer = await json(base, '/emergency', position, address);
      const body = await answer.json().catch(() => ({}));
      times.push(performance.now() - at);
      const outcome = body.success === true ? 'eröffnet' : `${answer.status} ${body.message ?? ''}`.trim();
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (body.code) longest = Math.max(longest, body.code.length);
    });
    const seconds = (performance.now() - started) / 1000;
    const opened = outcomes.get('eröffnet') ?? 0;
    row(
      `Flut von ${OPENINGS} Eröffnungen von 5000 Adressen, Codes ab 2 Zeichen (400 Codes): eröffnet`,
      `${opened} von ${OPENINGS} (längster Code ${longest} Zeichen, ${(OPENINGS / seconds).toFixed(0)}/s)`,
      [...outcomes]
        .filter(([outcome]) => outcome !== 'eröffnet')
        .map(([outcome, count]) => `${count}× ${outcome}`)
        .join(', ') || 'keine Fehler',
      '',
      'jede',
      opened === OPENINGS,
    );
    row(
      'Eröffnung in dieser Flut, Median [p99]',
      `${ms(percentile(times, 50))} [${ms(percentile(times, 99))}]`,
      '',
      '',
      '',
      undefined,
    );
  } finally {
    server.stop();
  }
}

/**
 * A flood of positions far past the cap (10 events, 16 requests at a time, into a cap of 20,000),
 * and once it has passed the cap 50 members open emergencies and send their positions while it
 * goes on: every member's report must be taken,
 * and the store must come back under the cap by thinning the flood's tracks.
 */
export async function positionCapRows(port, row, { position, percentile }) {
  const ms = (value) => `${value.toFixed(1)} ms`;
  const CAP = 20_000;
  const server = await startEmergencyServer(port, {
    POSITIONS_MAX: String(CAP),
    POSITIONS_PER_SECOND: '1000',
    LOG_LEVEL: 'warn',
  });
  const base = `http://127.0.0.1:${port}/api/app`;
  try {
    const member = async (times) => {
      let taken = 0;
      let tries = 0;
      const at = performance.now();
      const opened = await (await json(base, '/emergency', position)).json();
      times.push(performance.now() - at);
      tries++;
      if (opened.success) taken++;
      for (let i = 0; i < 5 && opened.success; i++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const at = performance.now();
        const answer = await (await json(base, `/emergency/${opened.id}`, position)).json();
        times.push(performance.now() - at);
        tries++;
        if (answer.success) taken++;
      }
      return { taken, tries };
    };
    const quiet = [];
    await pool(10, 10, () => member([]));
    await pool(10, 10, () => member(quiet));

    const flooders = [];
    for (let i = 0; i < 10; i++) flooders.push((await (await json(base, '/emergency', position)).json()).id);
    // The flood goes on until the members are done.
    let flooded = 0;
    let membersDone = false;
    const flood = Promise.all(
      Array.from({ length: 16 }, async (_, lane) => {
        for (let i = lane; !membersDone; i += 16) {
          const answer = await json(base, `/emergency/${flooders[i % 10]}`, position);
          if ((await answer.json()).success) flooded++;
        }
      }),
    );
    // The members come once the flood has passed the cap, while it goes on.
    while (flooded < CAP * 1.1) await new Promise((resolve) => setTimeout(resolve, 20));
    const during = [];
    const members = { taken: 0, tries: 0 };
    await pool(50, 10, async () => {
      const result = await member(during);
      members.taken += result.taken;
      members.tries += result.tries;
    });
    membersDone = true;
    await flood;
    // What the board shows once the thinning has run.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const login = await fetch(`http://127.0.0.1:${port}/leitstelle/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `name=&password=${encodeURIComponent(PASSWORD)}`,
    });
    const session = login.headers
      .getSetCookie()
      .find((cookie) => cookie.startsWith('leitstelle='))
      ?.split(';')[0];
    const list = await (
      await fetch(`http://127.0.0.1:${port}/leitstelle/api/events`, { headers: { cookie: session ?? '' } })
    ).json();
    const stored = list.events.reduce((sum, event) => sum + event.positionCount, 0);
    row(
      `Meldungen von 50 Mitgliedern, nachdem eine Flut von Positionen die Höchstzahl (${CAP}) überschritt, während sie weiterläuft: angenommen`,
      `${members.taken} von ${members.tries}`,
      `${flooded} Positionen der Flut angenommen`,
      '',
      'jede',
      members.taken === members.tries,
    );
    row(
      'Meldung eines Mitglieds während dieser Flut, p99',
      ms(percentile(during, 99)),
      `${ms(percentile(quiet, 99))} (ruhig)`,
      `${(percentile(during, 99) / percentile(quiet, 99)).toFixed(2)}×`,
      '< 100 ms',
      percentile(during, 99) < 100,
    );
    row(
      'Gespeicherte Positionen nach der Flut (ausgedünnt, Liste der Leitstelle)',
      String(stored),
      `${CAP} (Höchstzahl)`,
      `${(stored / CAP).toFixed(2)}×`,
      '≤ 1.00×',
      stored <= CAP,
    );
  } finally {
    server.stop();
  }
}
