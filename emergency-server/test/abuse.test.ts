/*
 * Floods the emergency server with positions, photos, uploads, openings and login guesses, and
 * checks that it refuses the excess while other members and the dispatcher still get through. Each
 * test starts its own server with `testServer`, whose environment overrides shrink a limit until a
 * few requests reach it. Most requests go in through `inject`, where `remoteAddress` plays the
 * client, and limits that depend on time are passed by moving `server.clock.now` by hand. Tests of
 * slow uploads and of Node's parser need real sockets, so they listen on loopback, and the upload
 * tests wait in real time.
 */
import { statSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, HASHES_WAITING, hashPassword } from '../src/accounts.js';
import { UPLOAD_IDLE_MS } from '../src/routes/app-api.js';
import { PASSWORD, POSITION, pngWith, testServer } from './helpers.js';

const picture = (marker = 'x') => ({ image: pngWith(marker).toString('base64') });

/**
 * Compared word for word with the server's answer. The upload tests poll for this text to learn
 * that the slow uploads have really taken their slots before they check anything else.
 */
const UPLOADS_BUSY = 'Der Server nimmt gerade zu viele Fotos an. Bitte senden Sie das Foto gleich noch einmal.';

/**
 * Derived from the helper's resolved value, so the functions below follow whatever `testServer`
 * returns.
 */
type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * Photo uploads to the listening server that announce 400 kB and send their first bytes, then
 * `trickle` more every `everyMs` (or nothing), each from `from(i)` through the trusted proxy
 * when given. The sockets, to end them.
 */
async function slowUploads(
  server: TestServer,
  id: string,
  count: number,
  options: { trickle?: string; everyMs?: number; from?: (i: number) => string } = {},
): Promise<net.Socket[]> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide. A
  // real listener is needed because `inject` hands over a whole body at once and could not stall
  // halfway.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as { port: number }).port;
  return Array.from({ length: count }, (_, i) => {
    const socket = net.connect(port, '127.0.0.1');
    const forwarded = options.from ? `X-Forwarded-For: ${options.from(i)}\r\n` : '';
    // The body sent here is 15 bytes of the 400000 announced, so the server keeps waiting for the
    // rest and the upload holds its slot. `iVBOR` is how a PNG begins in base64. Node queues the
    // write until the connection stands, so there is no need to wait for it.
    socket.write(
      `POST /api/app/emergency/${id}/picture HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `${forwarded}Content-Length: 400000\r\n\r\n{"image":"iVBOR`,
    );
    // The server may reset these connections when it ends an upload. Without a listener, the
    // socket's `error` event would be thrown and fail the run.
    socket.on('error', () => undefined);
    if (options.trickle) {
      // At the default 100 ms, a trickle of `AAAA` makes 40 bytes a second, so the announced
      // 400000 bytes would take almost three hours: no upload completes during a test.
      const trickle = setInterval(() => socket.write(options.trickle!), options.everyMs ?? 100);
      // Covers both ends, the server closing the connection and the test destroying the socket. A
      // timer left running would go on writing to a dead socket and keep the process busy.
      socket.on('close', () => clearInterval(trickle));
    }
    return socket;
  });
}

/** A member's photo from `remoteAddress`, as the app sends it. */
const photoFrom = (server: TestServer, id: string, remoteAddress = '192.0.2.44') =>
  server.app.inject({
    method: 'POST',
    url: `/api/app/emergency/${id}/picture`,
    payload: picture('member'),
    remoteAddress,
  });

describe('limits on what one event and one client may send', () => {
  it('a flood of positions to one event: a burst is taken, then a few per second', async () => {
    const server = await testServer();
    const id = await server.open();
    const answers = [];
    // The clock is not moved between these posts, so no allowance is earned back and the burst
    // alone decides how many pass. The position sent with the opening does not use up any of the
    // five.
    for (let i = 0; i < 8; i++) {
      answers.push((await server.post(`/api/app/emergency/${id}`, POSITION)).json());
    }
    expect(answers.filter((a) => a.success)).toHaveLength(5);
    expect(answers[7]).toEqual({
      success: false,
      message: 'Zu viele Positionen in kurzer Zeit. Bitte warten Sie einen Moment und senden Sie dann erneut.',
    });
    // One second earns back at least one position, so the block is a pause for the event and not
    // its end.
    server.clock.now += 1000;
    expect((await server.post(`/api/app/emergency/${id}`, POSITION)).json().success).toBe(true);
    // One position from the opening, five from the burst and one after the pause: the three
    // refused ones were not stored.
    expect(server.counts().positions).toBe(1 + 5 + 1);
  });

  it.each([
    [
      'positions past the event’s limit',
      { POSITIONS_PER_EVENT: '3' },
      (id: string) => `/api/app/emergency/${id}`,
      () => POSITION,
      'Dieser Notfall hat schon sehr viele Positionen. Bitte rufen Sie die Rettungs-Hotline an.',
    ],
    [
      'pictures past the event’s limit',
      { PICTURES_PER_EVENT: '2' },
      (id: string) => `/api/app/emergency/${id}/picture`,
      () => picture(),
      'Für diesen Notfall sind keine weiteren Fotos möglich. Bitte rufen Sie die Rettungs-Hotline an.',
    ],
    [
      'pictures past the storage quota',
      { STORAGE_QUOTA_MB: '1' },
      (id: string) => `/api/app/emergency/${id}/picture`,
      () => ({ image: Buffer.concat([pngWith('q'), Buffer.alloc(400 * 1024, 7)]).toString('base64') }),
      'Der Server kann gerade keine Fotos mehr speichern. Ihr Standort kommt weiterhin an; bitte rufen Sie die Rettungs-Hotline an.',
    ],
  ])('%s: refused in German with 200, while positions still arrive', async (_name, env, url, body, message) => {
    // Each row sets just one small limit through the environment, so the message that comes back
    // tells which limit refused.
    const server = await testServer(env);
    const id = await server.open();
    const answers = [];
    for (let i = 0; i < 4; i++) {
      // A second between the posts keeps the burst limit of the test above out of play, so a
      // refusal can come only from the limit of the row.
      server.clock.now += 1000;
      answers.push((await server.post(url(id), body())).json());
    }
    // The third answer is left unchecked because the rows differ there. Under the quota, each
    // picture is a little over 400 KiB: two fit into 1 MB, a third would need about 1200 KiB. For
    // positions, it depends on whether the one sent at the opening counts towards the three.
    expect(answers.slice(0, 2).every((a) => a.success)).toBe(true);
    expect(answers[3]).toEqual({ success: false, message });
    // In the row that limits positions the event is already full, so a further position could not
    // pass. In the picture rows, a refused photo must block neither this event's positions nor a
    // new emergency.
    if (!('POSITIONS_PER_EVENT' in env)) {
      expect((await server.post(`/api/app/emergency/${id}`, POSITION)).json().success).toBe(true);
      expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);
    }
  });

  it('a cap on all positions never refuses a member: the longest track is thinned, every event keeps its first and newest', async () => {
    const server = await testServer({ POSITIONS_MAX: '100' });
    // The latitude carries the index of the position, so the stored track later shows which ones
    // were kept: number 149 is 46.149.
    const positionAt = (i: number) => ({ ...POSITION, latitude: 46 + i / 1000 });
    const send = async (id: string, i: number) => {
      // 2 per second after the burst: the clock goes on as a phone's watch would.
      server.clock.now += 500;
      return (await server.post(`/api/app/emergency/${id}`, positionAt(i))).json().success;
    };
    // The flood: one event far past the cap, as one address at the default limits can.
    const flood = await server.open(positionAt(0));
    const floodAnswers = [];
    for (let i = 1; i < 150; i++) {
      // Sent one after the other, since the order of arrival decides which position is the first
      // and which the newest. With the opening, the flood makes 150 positions against a cap of
      // 100.
      floodAnswers.push(await send(flood, i));
    }
    // Thinning may still be under way when a post has been answered, so the counts can be relied
    // on only after `settled()`.
    await server.app.positionCap.settled();
    // Members meanwhile: new emergencies and their updates, all taken.
    const members = [];
    for (let m = 0; m < 10; m++) {
      members.push(await server.open(positionAt(m)));
    }
    const memberAnswers = [];
    for (const id of members) {
      for (let i = 1; i <= 3; i++) {
        memberAnswers.push(await send(id, i));
      }
    }
    await server.app.positionCap.settled();
    expect(floodAnswers.every(Boolean)).toBe(true);
    expect(memberAnswers.every(Boolean)).toBe(true);
    // The flooding event was opened first, so after sorting by `ref` it comes first and the ten
    // members follow.
    const events = (await server.store.listOpenEvents(server.clock.now)).sort((a, b) => a.ref - b.ref);
    const [floodEvent, ...memberEvents] = events;
    // One position from the opening and three updates each: nothing was taken from the members'
    // short tracks, although the total was over the cap.
    expect(memberEvents.map((event) => event.positionCount)).toEqual(members.map(() => 4));
    // The flooding event keeps where it began and where it is now; its older track went.
    expect(floodEvent.positionsThinned).toBeGreaterThan(0);
    // The store hands the track out newest first, hence the `reverse()`. The limit of 500 is above
    // the 150 positions sent, so nothing is cut off by the query itself.
    const kept = (await server.store.positionsBefore(floodEvent.ref, Number.MAX_SAFE_INTEGER, 500, server.clock.now))
      .map((p) => p.latitude)
      .reverse();
    // The first 20 positions must be there without a gap, so thinning has to take from what came
    // after them.
    expect(kept.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => 46 + i / 1000));
    expect(kept.at(-1)).toBe(46.149);
    // 190 positions were sent in all, 150 by the flood and 40 by the members. As the members keep
    // their 40, the flooding event can have at most 60 left.
    expect(await server.store.allPositions()).toBeLessThanOrEqual(100);
    // Two separate ways of counting must agree after rows were removed, or the cap would be
    // applied to a wrong total.
    expect(server.counts().positions).toBe(await server.store.allPositions());
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('with every event at its floor the cap is passed: new emergencies still open', async () => {
    const server = await testServer({ POSITIONS_MAX: '20' });
    const answers = [];
    // Each event gets a single position, which is both its first and its newest, so there is
    // nothing to thin. The total goes to 30 with a cap of 20, and the cap gives way rather than an
    // opening.
    for (let i = 0; i < 30; i++) {
      answers.push((await server.post('/api/app/emergency', POSITION)).json().success);
    }
    await server.app.positionCap.settled();
    expect(answers.every(Boolean)).toBe(true);
    expect(await server.store.allPositions()).toBe(30);
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  // An unknown id is answered with status 200 and a `reason` beside the message, not with an error
  // status.
  it('a picture for an unknown event is refused before its body is read', async () => {
    const server = await testServer();
    // Not even JSON: an answer about the event proves the body was never parsed.
    const response = await server.post('/api/app/emergency/AAAAAAAAAAAAAAAAAAAAAAAA/picture', '[[[[[[[[[[');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: false, reason: 'unknown-event' });
  });

  it('garbage does not count against the event limit of an address', async () => {
    const server = await testServer({ EVENT_RATE_LIMIT: '2' });
    for (let i = 0; i < 5; i++) {
      // Were these five counted, the limit of 2 would be used up and the first valid opening below
      // would get 429. Instead two valid ones pass and the third is refused.
      expect((await server.post('/api/app/emergency', { latitude: 'x' })).statusCode).toBe(400);
    }
    expect((await server.post('/api/app/emergency', POSITION)).statusCode).toBe(200);
    expect((await server.post('/api/app/emergency', POSITION)).statusCode).toBe(200);
    expect((await server.post('/api/app/emergency', POSITION)).statusCode).toBe(429);
  });

  it('behind one proxy, a forged X-Forwarded-For picks no address: the proxy’s own hop counts', async () => {
    const server = await testServer({ EVENT_RATE_LIMIT: '2', TRUST_PROXY: '1' });
    const statuses = [];
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/app/emergency',
        payload: POSITION,
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': `${forged}, 198.51.100.7` },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.each([
    ['a single LV95 value', { ...POSITION, lv95y: undefined }],
    ['an accuracy past 100 km', { ...POSITION, accuracy: 1e308 }],
  ])('refuses %s as an invalid position', async (_name, body) => {
    const server = await testServer();
    // `undefined` is dropped when the body becomes JSON, so the first row sends one LV95 value
    // without its partner. 1e308 is a finite number, so a mere check for a number would let it
    // through.
    expect((await server.post('/api/app/emergency', body)).json()).toEqual({
      success: false,
      message: 'Die gemeldete Position ist ungültig. Bitte rufen Sie die Rettungs-Hotline an.',
    });
  });

  it.each([
    ['bad % encoding', '/api/app/emergency/%E0%A4%A'],
    ['an id past the router’s length', `/api/app/emergency/${'a'.repeat(150)}`],
  ])('answers %s through the one handler: headers, German, no echo', async (_name, url) => {
    const server = await testServer();
    const response = await server.app.inject({ method: 'POST', url, payload: {} });
    // The exact status is left open, as the two URLs fail in different ways: one cannot be
    // decoded, the other has a parameter too long for the router.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({ success: false, message: expect.stringContaining('ungültig') });
    // The word stands in both URLs, so its absence shows that the answer does not repeat the path
    // that was asked for.
    expect(response.body).not.toContain('emergency');
  });

  it.each([
    [
      'a board state change sent as a form',
      'POST',
      '/leitstelle/api/events/1/state',
      'from=new&to=taken',
      'application/x-www-form-urlencoded',
      415,
    ],
    ['a source map of the board', 'GET', '/leitstelle/board.js.map', undefined, undefined, 404],
  ])('refuses %s', async (_name, method, url, payload, type, status) => {
    const server = await testServer();
    // A valid session and a same-origin header rule out the other grounds for refusal, so 415 is
    // owed to the content type and 404 to the missing file.
    const cookie = await server.session();
    const response = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: { cookie, 'sec-fetch-site': 'same-origin', ...(type ? { 'content-type': type } : {}) },
    });
    expect(response.statusCode).toBe(status);
  });

  it('answers a body past its limit and closes the connection instead of reading the rest', async () => {
    const server = await testServer();
    // The padded body is valid JSON with a valid position, so its size alone can be the reason for
    // the 413.
    const response = await server.post('/api/app/emergency', JSON.stringify({ ...POSITION, pad: 'x'.repeat(10_000) }));
    expect(response.statusCode).toBe(413);
    expect(response.headers.connection).toBe('close');
  });

  it('keeps its files for the server’s user alone', async () => {
    const server = await testServer();
    // An event is written first, so the checks below look at files in use. SQLite keeps recent
    // writes in the `-wal` file beside the database, so that file needs the same narrow rights.
    await server.open();
    // `mode` also holds the file type, and the mask leaves the nine permission bits: 0o700 for the
    // directory, which needs the execute bit to be entered, and 0o600 for the files.
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(server.store.file).mode & 0o777).toBe(0o600);
    expect(statSync(`${server.store.file}-wal`).mode & 0o777).toBe(0o600);
  });
});

describe('the dispatcher cannot be logged out or locked out from elsewhere', () => {
  // Two signs by which a browser tells that a request began on another site. Each is sent alone,
  // so either must be enough for a refusal. `as const` keeps the pairs as tuples for `it.each`.
  const crossSite = [
    ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ] as const;

  it.each(crossSite)('refuses a login and a logout sent with %s', async (_name, headers) => {
    const server = await testServer();
    const cookie = await server.session();
    // The password is right, so the 403 can come only from the foreign header. No cookie may be
    // set either, or another site could put the browser into a session.
    const login = await server.app.inject({
      method: 'POST',
      url: '/leitstelle/login',
      payload: `password=${encodeURIComponent(PASSWORD)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
    expect(login.statusCode).toBe(403);
    expect(login.headers['set-cookie']).toBeUndefined();
    const logout = await server.app.inject({
      method: 'POST',
      url: '/leitstelle/logout',
      headers: { cookie, ...headers },
    });
    expect(logout.statusCode).toBe(403);
    // The refused logout must leave the session working, which a status of 403 alone would not
    // show.
    expect((await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } })).statusCode).toBe(200);
    // The board's own page passes.
    const own = await server.app.inject({
      method: 'POST',
      url: '/leitstelle/logout',
      headers: { cookie, 'sec-fetch-site': 'same-origin' },
    });
    expect(own.statusCode).toBe(303);
  });

  it('wrong passwords slow down their own address only, and only for a while', async () => {
    const server = await testServer();
    for (let i = 0; i < 6; i++) {
      await server.login('falsch', '203.0.113.9');
    }
    // The right password is turned away too while the wait lasts, so this answer says nothing
    // about the password. The same password from another address goes through at once.
    expect((await server.login(PASSWORD, '203.0.113.9')).headers.location).toBe('/leitstelle?fehler=gesperrt');
    expect((await server.login(PASSWORD, '192.0.2.1')).headers['set-cookie']).toBeDefined();
    // After six failures, two seconds are enough for the wait to run out.
    server.clock.now += 2000;
    expect((await server.login(PASSWORD, '203.0.113.9')).headers['set-cookie']).toBeDefined();
  });

  it('many addresses guessing one account, or all accounts, compare few passwords: the account and the whole board wait', async () => {
    const server = await testServer();
    const { salt, hash } = await hashPassword('annas-richtiges-passwort');
    await server.store.saveDispatcher('Anna', salt, hash);
    const attempt = (name: string, address: string) =>
      server.app.inject({
        method: 'POST',
        url: '/leitstelle/login',
        payload: `name=${encodeURIComponent(name)}&password=falsch-falsch`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: address,
      });
    // Ten addresses, one try each: Anna's account must wait after the tenth.
    for (let i = 0; i < 10; i++) {
      expect((await attempt('Anna', `198.51.100.${i}`)).headers.location).toBe('/leitstelle?fehler=1');
    }
    // An address that has not failed before is still refused, so the failures are counted for the
    // account as well as for each address.
    expect((await attempt('Anna', '198.51.100.77')).headers.location).toBe('/leitstelle?fehler=gesperrt');
    // Other names from other addresses, until the board as a whole must wait.
    const answers = [];
    for (let i = 0; i < 45; i++) {
      answers.push((await attempt(`Name${i}`, `203.0.113.${i}`)).headers.location);
    }
    // Ten wrong tries for Anna and forty here make fifty compared for the whole board, after which
    // the last five names are turned away. Each name and address is used once, so neither of the
    // narrower limits can be the cause.
    expect(answers.filter((where) => where === '/leitstelle?fehler=1')).toHaveLength(40);
    expect(answers.at(-1)).toBe('/leitstelle?fehler=gesperrt');
    // Twenty minutes outlast the waits built up above, and the shared password works again.
    server.clock.now += 20 * 60 * 1000;
    expect((await server.login(PASSWORD, '192.0.2.1')).headers['set-cookie']).toBeDefined();
  });

  it('hashes one password at a time, refuses a crowd at once, and an unknown name costs a hash too', async () => {
    const server = await testServer();
    const { salt, hash } = await hashPassword('annas-richtiges-passwort');
    await server.store.saveDispatcher('Anna', salt, hash);
    // Each attempt has its own address, and Anna's name comes up seven times, fewer than the ten
    // failures that block an account. That leaves the hashing queue as the only limit in reach.
    const attempt = (name: string, i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/leitstelle/login',
        payload: `name=${encodeURIComponent(name)}&password=falsch-falsch`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: `10.1.${i}.1`,
      });
    // One hashing, eight waiting: of 14 at once, five are asked to wait a moment, known name or not.
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => attempt(i % 2 ? 'Anna' : `Niemand${i}`, i)));
    const where = answers.map((answer) => answer.headers.location);
    // This also proves that unknown names are hashed. If they were answered without a hash, Anna's
    // seven attempts would all fit into the nine places and nobody would be told to wait.
    expect(where.filter((to) => to === '/leitstelle?fehler=beschaeftigt')).toHaveLength(
      14 - HASHES_AT_ONCE - HASHES_WAITING,
    );
    expect(where.filter((to) => to === '/leitstelle?fehler=1')).toHaveLength(HASHES_AT_ONCE + HASHES_WAITING);
  });

  it('ends uploads that stall, so they cannot hold every slot from the other members', async () => {
    // All eight uploads come from 127.0.0.1. The default of two for one address would stop them
    // before they filled the slots, so it is raised here.
    const server = await testServer({ UPLOADS_PER_CLIENT: '8' });
    const id = await server.open();
    // Eight uploads announce a photo, send its first bytes and then nothing more.
    const stalled = (await slowUploads(server, id, 8)).map(
      (socket) => new Promise<void>((resolve) => socket.on('close', () => resolve())),
    );
    const memberPhoto = () => photoFrom(server, id);
    // Right after they started, every slot is theirs.
    await expect.poll(async () => (await memberPhoto()).json().message).toBe(UPLOADS_BUSY);
    // Silent for a moment, each gives way to a member's photo as it comes, long before the
    // watchdog would end it.
    const started = Date.now();
    await expect
      .poll(async () => (await memberPhoto()).json(), { timeout: 5000, interval: 250 })
      .toEqual({ success: true });
    // Less time than the watchdog needs has passed, so the stalled upload was ended to make room
    // for the photo and not because its own time ran out.
    expect(Date.now() - started).toBeLessThan(UPLOAD_IDLE_MS);
    // Waits until the server has closed all eight, also those that no photo pushed out. One left
    // open would run the test into its 30 s limit.
    await Promise.all(stalled);
    expect((await memberPhoto()).json()).toEqual({ success: true });
  }, 30_000);

  it.each([
    ['a NUL byte in the name', `name=Anna%00&password=${encodeURIComponent(PASSWORD)}`],
    ['a NUL byte in the password', 'password=falsch%00falsch'],
  ])('refuses a login with %s in German, before any store sees it', async (_name, payload) => {
    const server = await testServer();
    const response = await server.app.inject({
      method: 'POST',
      url: '/leitstelle/login',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // `%00` becomes a real NUL byte when the form is decoded. The first row has the right
    // password, so only that byte can cause the 400, where an ordinary failed login gets a
    // redirect.
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(/^[A-ZÄÖÜ].+\.$/) });
  });

  it.each([
    ['a malformed request', 'GET / HTTP/1.1\r\nHost: x\r\nKein Header\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Gross: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])(
    'answers %s that Node’s own parser refuses with the security headers and a German text',
    async (_name, raw, status) => {
      // These requests fail before there is a request object, so no route or hook sees them and
      // `inject` could not produce them. The first has a header line without a colon, the second
      // passes Node's default limit of 16 KiB for headers.
      const server = await testServer();
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.app.server.address() as { port: number }).port;
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(raw));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('error', () => undefined);
        // The answer counts as complete when the connection closes, so the server has to close it
        // after such an error, or the test times out.
        socket.on('close', () => resolve(text));
      });
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
      expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
      // What follows the blank line must be the bare JSON, so the body may not be sent in chunks.
      expect(answer.split('\r\n\r\n')[1]).toBe(
        JSON.stringify({
          success: false,
          message: 'Die Anfrage ist ungültig. Bitte rufen Sie die Rettungs-Hotline an.',
        }),
      );
    },
  );

  it('lets the dispatcher in from her known browser every time while a flood of wrong logins from many addresses runs', async () => {
    const server = await testServer();
    const login = (password: string, remoteAddress: string, device?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/leitstelle/login',
        payload: `password=${encodeURIComponent(password)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        cookies: device ? { leitstelle_geraet: device } : {},
        remoteAddress,
      });
    // Her browser logged in at the start of the shift and was given its device cookie.
    const first = await login(PASSWORD, '192.0.2.10');
    const device = first.cookies.find((cookie) => cookie.name === 'leitstelle_geraet');
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/leitstelle' });
    let flooder = 0;
    const flood = (count: number) =>
      Promise.all(
        Array.from({ length: count }, () => login('falsch-falsch', `203.0.${flooder >> 8}.${flooder++ & 255}`)),
      );
    await flood(80);
    // The flood has set off the throttles for the account and for all: a browser without the
    // cookie is kept out, even with the right password...
    expect((await login(PASSWORD, '198.51.100.9')).headers.location).toBe('/leitstelle?fehler=gesperrt');
    // ...hers is not, from wherever she is, each time, while the flood goes on.
    for (let round = 0; round < 5; round++) {
      await flood(20);
      const mine = await login(PASSWORD, `198.51.100.${20 + round}`, device!.value);
      expect(mine.headers.location, `round ${round}`).toBe('/leitstelle');
      expect(mine.cookies.some((cookie) => cookie.name === 'leitstelle' && cookie.value)).toBe(true);
    }
    // The device cookie is no session: it opens no board by itself.
    const board = await server.app.inject({ url: '/leitstelle/api/events', cookies: { leitstelle: device!.value } });
    expect(board.statusCode).toBe(401);
    // Her own wrong tries still count against her browser.
    const tries = [];
    for (let i = 0; i < 7; i++) {
      tries.push((await login('falsch-falsch', '198.51.100.40', device!.value)).headers.location);
    }
    // The cookie spares her the throttles set off by others but is no free pass for guessing:
    // within seven wrong tries it is blocked itself.
    expect(tries.at(-1)).toBe('/leitstelle?fehler=gesperrt');
  });

  it('opens every member’s emergency in a flood of openings, however few codes are left: the codes grow', async () => {
    // One character cannot tell 120 events apart, so the server soon runs out of codes of that
    // length and has to lengthen them instead of refusing an opening.
    const server = await testServer({ EVENT_CODE_LENGTH: '1' });
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        server.app.inject({
          method: 'POST',
          url: '/api/app/emergency',
          payload: POSITION,
          remoteAddress: `10.9.${i >> 8}.${i & 255}`,
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    const codes = answers.map((answer) => answer.json<{ success: boolean; code: string }>().code);
    // The openings run at the same time, so two of them could pick the same free code. The set has
    // 120 entries only if that never happened.
    expect(new Set(codes).size).toBe(120);
    expect(Math.max(...codes.map((code) => code.length))).toBeGreaterThan(1);
  });

  it('lets a member’s photo through at once while eight uploads from four addresses trickle in every slot', async () => {
    const server = await testServer({ TRUST_PROXY: '1' });
    const id = await server.open();
    // 2.5 bytes a second each: never silent, so a rule for silent uploads alone lets them hold on.
    const sockets = await slowUploads(server, id, 8, {
      trickle: 'A',
      everyMs: 400,
      // Spreads eight uploads over four addresses, two each, which is as many as one address may
      // hold by default. Together they still fill every slot.
      from: (i) => `203.0.113.${i % 4}`,
    });
    const memberPhoto = () => photoFrom(server, id);
    try {
      await expect.poll(async () => (await memberPhoto()).json().message).toBe(UPLOADS_BUSY);
      // Past the moment in which a new upload is not yet measured, long before the watchdog.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Asked once and not polled: the photo has to pass at the first try, although each of the
      // eight uploads is still sending.
      expect((await memberPhoto()).json()).toEqual({ success: true });
    } finally {
      // Also stops the trickle timers through the `close` handlers, even when an expectation above
      // has failed.
      sockets.forEach((socket) => socket.destroy());
    }
  });

  it('holds at most two uploads at once from one address; the next waits, another member’s goes', async () => {
    const server = await testServer();
    const id = await server.open();
    // Two photos from this address under way: their bodies keep arriving, slowly.
    const sockets = await slowUploads(server, id, 2, { trickle: 'AAAA' });
    try {
      await expect.poll(async () => (await photoFrom(server, id, '127.0.0.1')).json().message).toBe(UPLOADS_BUSY);
      expect((await photoFrom(server, id)).json()).toEqual({ success: true });
    } finally {
      sockets.forEach((socket) => socket.destroy());
    }
    // Polled because the server notices the closed sockets a little later and only then gives the
    // places back.
    await expect.poll(async () => (await photoFrom(server, id, '127.0.0.1')).json()).toEqual({ success: true });
  });

  it('sets a Secure cookie when the board was reached over https through the trusted proxy', async () => {
    // `inject` speaks plain http, so the server can learn of https only from the forwarded header,
    // which it believes because a proxy is trusted here.
    const server = await testServer({ TRUST_PROXY: '1' });
    const response = await server.app.inject({
      method: 'POST',
      url: '/leitstelle/login',
      payload: `password=${encodeURIComponent(PASSWORD)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
    });
    // The header may be one string or a list when several cookies are set, and `String` makes
    // either searchable.
    expect(String(response.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('ends the board’s stream at logout', async () => {
    const server = await testServer();
    const { cookie, response, ended } = await server.openStream();
    // The stream has to be read to its end, or `ended` would not resolve even after the server
    // closed it.
    response.resume();
    await server.app.inject({ method: 'POST', url: '/leitstelle/logout', headers: { cookie } });
    // This wait is the check itself: a stream that outlived the logout would run the test into its
    // timeout.
    await ended;
  });
});
