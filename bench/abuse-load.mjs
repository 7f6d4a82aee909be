// What a member notices of an attack: the app's own page and a photo while a flood of guessed
// passwords for a known account name comes from 200 addresses, and a photo while 8 uploads from
// 4 addresses stall to hold every upload slot.
import net from 'node:net';
import { residentBytes, startEmergencyServer } from './servers.mjs';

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
  // Every connection here comes from this machine; the X-Forwarded-For headers are what sets the
  // senders apart, and TRUST_PROXY goes with them.
  const server = await startEmergencyServer(port, { TRUST_PROXY: '1', LOG_LEVEL: 'warn' });
  const base = `http://127.0.0.1:${port}`;
  try {
    const page = () => timed(async () => (await fetch(`${base}/`)).ok);
    const sendPhoto = await photoSender(base, position, photo);
    // Page and photo take turns, ten of each and one request at a time, so both figures cover the
    // same stretch of load.
    const sample = async () => {
      const pages = [];
      const photos = [];
      for (let i = 0; i < 10; i++) {
        pages.push((await page()).ms);
        photos.push((await sendPhoto()).ms);
      }
      return { page: percentile(pages, 90), photo: percentile(photos, 90) };
    };
    // A round whose result is dropped, so the costs of the first requests do not end up in the
    // quiet baseline.
    await sample();
    const quiet = await sample();

    // 1,000 wrong passwords for the shared account, 5 at a time from each of 200 addresses.
    const rssBefore = residentBytes(server.child.pid) ?? 0;
    // Starts at the level before the flood, so the ratio in the memory row cannot fall below 1.
    let peak = rssBefore;
    let answered = 0;
    const outcomes = new Map();
    // Not awaited yet: the addresses run side by side while the samples below are taken. Within
    // one address the next password waits for the last answer, so at most 200 logins are open at
    // once.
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
          // Reading the body to its end frees the connection for the next attempt.
          await answer.arrayBuffer();
          answered++;
          // A redirect is counted under its status and target, an answer without Location under
          // the bare status, as trim drops the trailing space.
          const outcome = `${answer.status} ${answer.headers.get('location') ?? ''}`.trim();
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
          peak = Math.max(peak, residentBytes(server.child.pid) ?? 0);
        }
      }),
    );
    const busy = await sample();
    // Only after this are peak, answered and outcomes final; the rows below read them.
    await flood;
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

    // 8 uploads to an open event that send their head and then nothing, 2 from each of 4
    // addresses: every slot.
    const target = await (
      await fetch(`${base}/api/app/emergency`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(position),
      })
    ).json();
    // Each request announces 1,000,000 bytes and sends 10 of them, so the server is left waiting
    // for the rest. Halving the index gives the pairs 0, 0, 1, 1 up to 3, 3 as the last part of
    // the address.
    const stalled = Array.from({ length: 8 }, (_, i) => {
      const socket = net.connect(port, '127.0.0.1');
      // Without a listener, a connection reset by the server would end the whole benchmark with an
      // unhandled error.
      socket.on('error', () => undefined);
      socket.write(
        `POST /api/app/emergency/${target.id}/picture HTTP/1.1\r\nHost: x\r\n` +
          `X-Forwarded-For: 192.0.2.${Math.floor(i / 2)}\r\nContent-Type: application/json\r\n` +
          `Content-Length: 1000000\r\n\r\n{"image":"`,
      );
      return socket;
    });
    // Gives the stalled requests time to arrive before the first photo competes with them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    let refused = 0;
    // Tries again a second after each refusal. Past 60 seconds it gives up, and the time measured
    // then misses the goal by itself.
    for (;;) {
      const attempt = await sendPhoto();
      if (attempt.ok) break;
      refused++;
      if (performance.now() - started > 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const through = performance.now() - started;
    // Closed only after the time is taken, so the places this frees cannot help the photo.
    for (const socket of stalled) socket.destroy();
    // The baseline is a fixed 60 s, not a measurement: a photo accepted after 3 s shows as 0.05×
    // and meets the goal.
    row(
      'Foto eines Mitglieds, während 8 hängende Uploads alle Plätze halten wollen: bis angenommen',
      `${(through / 1000).toFixed(1)} s (${refused} Mal abgewiesen, je 1 s später erneut)`,
      '60 s (Plätze ohne Wächter)',
      `${(through / 60_000).toFixed(2)}×`,
      '≤ 5 s',
      through <= 5_000,
    );
  } finally {
    server.stop();
  }
}
