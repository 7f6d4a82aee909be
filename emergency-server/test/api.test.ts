/*
 * Drives the emergency server through its HTTP interface: opening an event, adding positions,
 * noting a hotline call, uploading pictures, and the headers and static files around them. Each
 * test starts its own server with testServer(), sends requests through post or app.inject, and
 * checks the answer; where data is involved it also looks at the store or its row counts, so that
 * a refusal which still wrote something fails. Time is server.clock.now, which tests move by hand
 * instead of waiting. An event has to be opened first, because the id from that answer is what the
 * position, call and picture requests carry in their path.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { POSITION, pngWith, tempDir, testServer } from './helpers.js';

describe('POST /api/app/emergency', () => {
  it('opens an event with an unguessable id and keeps its first position', async () => {
    const server = await testServer();
    const response = await server.post('/api/app/emergency', POSITION);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The id has 24 characters from a 64-letter alphabet, 6 bits each, which makes room for 144
    // bits. The code is short enough to say aloud and draws on 20 characters that leave out pairs
    // easily confused, such as 0 and O or 1 and I. Widening that alphabet breaks this pattern.
    expect(body).toEqual({
      success: true,
      id: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
      code: expect.stringMatching(/^[ACEFHJKMNPRTWXY34679]{4}$/),
    });
    // The answer holds the id, and later requests for the event present nothing else, so no cache
    // may keep a copy.
    expect(response.headers['cache-control']).toBe('no-store');
    expect(server.counts()).toEqual({ events: 1, positions: 1, pictures: 0 });
    const [event] = await server.store.listOpenEvents(server.clock.now);
    // receivedAt must be the server's clock, not a time taken from the phone. The row id is the
    // store's own choice, so any number will do.
    expect(event.positions).toEqual([{ ...POSITION, id: expect.any(Number), receivedAt: server.clock.now }]);
    const other = await server.open();
    expect(other).not.toBe(body.id);
  });

  it('accepts a fix without altitude and without LV95', async () => {
    const server = await testServer();
    // Altitude is sent as an explicit null while the LV95 pair is left out altogether. Both ways
    // of saying "unknown" must end up as null in the store.
    const response = await server.post('/api/app/emergency', {
      latitude: 46,
      longitude: 7,
      accuracy: 5,
      altitude: null,
    });
    expect(response.json().success).toBe(true);
    expect((await server.store.listOpenEvents(server.clock.now))[0].positions[0]).toMatchObject({
      altitude: null,
      lv95x: null,
      lv95y: null,
    });
  });

  // These bodies have the right shape and types and fail on a value's range alone. Such a refusal
  // comes with status 200 and a text that sends the caller to the hotline; bodies of the wrong
  // shape get a 4xx status in the table that follows.
  it.each([
    ['latitude above 90', { ...POSITION, latitude: 90.5 }],
    ['longitude below -180', { ...POSITION, longitude: -181 }],
    ['negative accuracy', { ...POSITION, accuracy: -1 }],
  ])('refuses %s in German, with 200 and nothing stored', async (_name, body) => {
    const server = await testServer();
    const response = await server.post('/api/app/emergency', body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: false,
      message: 'Die gemeldete Position ist ungültig. Bitte rufen Sie die Rettungs-Hotline an.',
    });
    expect(server.counts().events).toBe(0);
  });

  // Each row gives the raw payload, extra headers and the expected status. The poisoning rows are
  // written as text because an object literal with __proto__ would set the prototype, and
  // JSON.stringify would then drop the member. The oversized body also has an unknown member, so
  // its 413 instead of 400 shows that size is judged before shape. The key made of 30 umlauts is
  // longer than the 29-character key accepted further down, so its characters are the reason for
  // the refusal, not a lack of length.
  it.each([
    ['not JSON', 'latitude=1', { 'content-type': 'text/plain' }, 415],
    ['broken JSON', '{"latitude":', {}, 400],
    ['an empty body', '', {}, 400],
    ['a number as text', JSON.stringify({ ...POSITION, latitude: '47.3' }), {}, 400],
    ['a fractional LV95', JSON.stringify({ ...POSITION, lv95x: 1.5 }), {}, 400],
    ['a missing longitude', JSON.stringify({ latitude: 1, accuracy: 1, altitude: null }), {}, 400],
    ['an extra member', JSON.stringify({ ...POSITION, admin: true }), {}, 400],
    ['a list', '[1,2]', {}, 400],
    ['prototype poisoning', '{"latitude":1,"longitude":2,"accuracy":1,"altitude":null,"__proto__":{"x":1}}', {}, 400],
    [
      'constructor poisoning',
      '{"latitude":1,"longitude":2,"accuracy":1,"altitude":null,"constructor":{"prototype":{"x":1}}}',
      {},
      400,
    ],
    ['too large', JSON.stringify({ ...POSITION, pad: 'x'.repeat(10_000) }), {}, 413],
    ['a guessable registration key', JSON.stringify(POSITION), { 'idempotency-key': 'kurz' }, 400],
    ['a registration key of other characters', JSON.stringify(POSITION), { 'idempotency-key': 'ä'.repeat(30) }, 400],
  ])('answers %s with a JSON refusal and stores nothing', async (_name, payload, headers, status) => {
    const server = await testServer();
    const response = await server.post('/api/app/emergency', payload, headers as Record<string, string>);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    // A refusal may not carry a stack trace, an exception name or database text out to the client.
    expect(response.body).not.toMatch(/stack|Error:|sqlite/i);
    expect(server.counts().events).toBe(0);
  });

  it('answers a registration sent again with its key with the same event, with the new position it carries', async () => {
    const server = await testServer();
    // The stream has to be open before the first registration, or the "event" message counted at
    // the end could be missed.
    const { request, response } = await server.openStream();
    let stream = '';
    // A message can be split across chunks, so the text is collected and searched as a whole.
    response.on('data', (chunk: Buffer) => (stream += chunk.toString()));
    const key = { 'idempotency-key': 'Schluessel_der_App-0123456789' };
    const first = await server.post('/api/app/emergency', POSITION, key);
    const same = await server.post('/api/app/emergency', POSITION, key);
    expect(first.json()).toEqual({ success: true, id: expect.any(String), code: expect.any(String) });
    expect(same.json()).toEqual(first.json());
    // The identical resend adds neither an event nor a second copy of the position; the changed
    // one below brings the positions to 2 while the events stay at 1.
    expect(server.counts()).toMatchObject({ events: 1, positions: 1 });
    // A resend after a lost answer carries the better fix the phone found meanwhile.
    const moved = await server.post('/api/app/emergency', { ...POSITION, latitude: 47.4, accuracy: 6 }, key);
    expect(moved.json()).toEqual(first.json());
    expect(server.counts()).toMatchObject({ events: 1, positions: 2 });
    const [newest] = await server.store.positionsBefore(1, Number.MAX_SAFE_INTEGER, 1, server.clock.now);
    expect(newest).toMatchObject({ latitude: 47.4, accuracy: 6 });
    // Stream messages arrive independently of the POST answers, hence the polling. Waiting for the
    // position message first gives the count below its meaning: counted right away, a single
    // "event" could just mean that a second one was still on its way.
    await expect.poll(() => stream).toContain('"kind":"position"');
    expect(stream.match(/"kind":"event"/g)).toHaveLength(1);
    // The stream stays open until one side ends it, so the test closes its own connection.
    request.destroy();
  });

  it('allows the app to send its registration key from the native shells', async () => {
    const server = await testServer();
    // idempotency-key is not among the headers a browser lets through unasked, so the web view
    // sends this preflight first. If the answer did not list the header, the browser would not
    // send the registration at all. Header names ignore case, hence the lower-casing before the
    // comparison.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/app/emergency',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });

  it('limits how many events one client opens per minute', async () => {
    // With the limit lowered to 2, the third request crosses it. The first two statuses are
    // checked as well, so a limit that bites one request early fails too, and the count of 2 shows
    // that the refused request opened nothing.
    const server = await testServer({ EVENT_RATE_LIMIT: '2' });
    expect((await server.post('/api/app/emergency', POSITION)).statusCode).toBe(200);
    expect((await server.post('/api/app/emergency', POSITION)).statusCode).toBe(200);
    const third = await server.post('/api/app/emergency', POSITION);
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({
      success: false,
      message: 'Zu viele Meldungen von diesem Gerät. Bitte rufen Sie die Rettungs-Hotline an.',
    });
    expect(server.counts().events).toBe(2);
  });
});

describe('POST /api/app/emergency/:id', () => {
  it('adds a position to the event and keeps the history in order', async () => {
    const server = await testServer();
    const id = await server.open();
    // Moving the clock gives the second position a later time than the first, so the expected
    // order, 47.3769 and then 47.4, is oldest first.
    server.clock.now += 60_000;
    const response = await server.post(`/api/app/emergency/${id}`, { ...POSITION, latitude: 47.4 });
    expect(response.json()).toEqual({ success: true });
    const [event] = await server.store.listOpenEvents(server.clock.now);
    expect(event.positions.map((p) => p.latitude)).toEqual([47.3769, 47.4]);
  });

  // The first id has the right form but belongs to no event. The other two are percent-encoded so
  // that slashes, quote and spaces stay inside one path segment and reach the id parameter. All
  // three get the same answer, which does not tell a malformed id from an unknown one.
  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed id', '..%2F..%2Fetc'],
    ['an id with a quote', "x'%20OR%201=1--"],
  ])('refuses %s with a German text', async (_name, id) => {
    const server = await testServer();
    // One real event exists while the bad ids are tried. A lookup that matched it by mistake would
    // raise the positions from 1 to 2.
    await server.open();
    const response = await server.post(`/api/app/emergency/${id}`, POSITION);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: false,
      message: 'Dieser Notfall ist abgelaufen oder dem Server nicht bekannt. Bitte senden Sie Ihren Standort erneut.',
      reason: 'unknown-event',
    });
    expect(server.counts().positions).toBe(1);
  });

  it('refuses an event whose 12 hours are over', async () => {
    const server = await testServer();
    const id = await server.open();
    // This lands exactly on the end, 43,200,000 ms after opening, so the limit is exclusive: at 12
    // hours sharp the event already refuses positions.
    server.clock.now += 12 * 60 * 60 * 1000;
    const response = await server.post(`/api/app/emergency/${id}`, POSITION);
    expect(response.json().success).toBe(false);
  });
});

describe('POST /api/app/emergency/:id/call', () => {
  it('notes the hotline tap for the board, and refuses an unknown event or a body with content', async () => {
    const server = await testServer();
    const id = await server.open();
    server.clock.now += 60_000;
    expect((await server.post(`/api/app/emergency/${id}/call`, {})).json()).toEqual({ success: true });
    const [event] = await server.store.listOpenEvents(server.clock.now);
    // The clock was moved on after opening, so this tells the time of the tap from the time the
    // event was opened.
    expect(event.calledAt).toBe(server.clock.now);
    expect((await server.post('/api/app/emergency/AAAAAAAAAAAAAAAAAAAAAAAA/call', {})).json()).toMatchObject({
      success: false,
      reason: 'unknown-event',
    });
    // The event exists here, so the 400 is due to the body alone: an empty object is accepted, one
    // with a member is not.
    expect((await server.post(`/api/app/emergency/${id}/call`, { latitude: 1 })).statusCode).toBe(400);
  });
});

describe('POST /api/app/emergency/:id/picture', () => {
  // Four JPEG signature bytes followed by filler, 307,204 bytes in all. It cannot be decoded as a
  // photo, so the tests that accept it also pin down that the server judges by the first bytes and
  // does not decode the image.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300 * 1024, 7)]);

  it('stores a JPEG and a PNG, checked by their first bytes', async () => {
    const server = await testServer();
    const id = await server.open();
    for (const picture of [jpeg, pngWith('x')]) {
      const response = await server.post(`/api/app/emergency/${id}/picture`, { image: picture.toString('base64') });
      expect(response.json()).toEqual({ success: true });
    }
    const [event] = await server.store.listOpenEvents(server.clock.now);
    // The size is that of the decoded picture: 307,204 bytes for the JPEG, not the 409,608
    // characters of Base64 that were sent.
    expect(event.pictures.map((p) => [p.mime, p.size])).toEqual([
      ['image/jpeg', jpeg.length],
      ['image/png', pngWith('x').length],
    ]);
    expect((await server.store.picture(event.pictures[0].id, server.clock.now))?.data.equals(jpeg)).toBe(true);
  });

  // The broken Base64 starts with /9j/, the encoded JPEG signature, so the dollar signs are what
  // rules it out. The data address wraps a picture that is accepted when sent bare; the prefix
  // alone makes it fail. The large picture is 10,485,764 bytes, 4 above 10 MiB, which is
  // 13,981,020 characters of Base64: still inside the request limit, so the caller gets the
  // specific German text with status 200.
  it.each([
    [
      'a GIF',
      Buffer.from('GIF89a........').toString('base64'),
      'Das Bild ist kein JPEG- oder PNG-Foto. Bitte nehmen Sie ein neues Foto auf.',
    ],
    [
      'text',
      Buffer.from('<script>alert(1)</script>').toString('base64'),
      'Das Bild ist kein JPEG- oder PNG-Foto. Bitte nehmen Sie ein neues Foto auf.',
    ],
    ['broken Base64', '/9j/4AAQ$$$', 'Das Bild ist kein JPEG- oder PNG-Foto. Bitte nehmen Sie ein neues Foto auf.'],
    [
      'a data address',
      `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      'Das Bild ist kein JPEG- oder PNG-Foto. Bitte nehmen Sie ein neues Foto auf.',
    ],
    [
      'more than 10 MB',
      Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(10 * 1024 * 1024)]).toString('base64'),
      'Das Bild ist zu gross. Bitte nehmen Sie ein neues Foto auf.',
    ],
  ])('refuses %s with a German text and stores nothing', async (_name, image, message) => {
    const server = await testServer();
    const id = await server.open();
    const response = await server.post(`/api/app/emergency/${id}/picture`, { image });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, message });
    expect(server.counts().pictures).toBe(0);
  });

  it('answers a body past the picture limit with 413', async () => {
    const server = await testServer();
    const id = await server.open();
    // 15,728,640 characters exceed what the route accepts as a request, so the body itself is
    // refused with 413, unlike the slightly too large picture above.
    const response = await server.post(`/api/app/emergency/${id}/picture`, { image: 'A'.repeat(15 * 1024 * 1024) });
    expect(response.statusCode).toBe(413);
    expect(response.json().success).toBe(false);
  });

  it('refuses a picture for an unknown event', async () => {
    const server = await testServer();
    // The picture is one the server accepts elsewhere, so the unknown id is the sole ground for
    // refusing it.
    const response = await server.post('/api/app/emergency/AAAAAAAAAAAAAAAAAAAAAAAA/picture', {
      image: jpeg.toString('base64'),
    });
    expect(response.json().success).toBe(false);
    expect(server.counts().pictures).toBe(0);
  });
});

describe('headers', () => {
  it('allows the app origins only, and sends a strict policy', async () => {
    const server = await testServer();
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost']) {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/app/emergency',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      // The answer names the asking origin itself and not a wildcard, so each of the three has to
      // be recognised on its own.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    }
    // Without this header a browser does not hand the answer to the page of the foreign origin.
    const foreign = await server.post('/api/app/emergency', POSITION, { origin: 'https://boese.example' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends the same security headers with every kind of answer', async () => {
    const server = await testServer();
    const cookie = await server.session();
    // These answers take different ways through the server: a handler's success, a body that fails
    // to parse, an unknown address, a static file and a request with a session. Headers set in one
    // route alone would be missing from some of them.
    const answers = {
      opened: await server.post('/api/app/emergency', POSITION),
      refused: await server.post('/api/app/emergency', '{"latitude":'),
      'not found': await server.app.inject({ url: '/nirgends' }),
      'board asset': await server.app.inject({ url: '/leitstelle/board.css' }),
      'board data': await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } }),
    };
    for (const [name, response] of Object.entries(answers)) {
      // The policy is compared as an exact string, so a changed or reordered directive fails here.
      // Other headers may be present besides these, and for strict-transport-security the duration
      // is left open. The name labels the failing answer.
      expect(response.headers, name).toMatchObject({
        'content-security-policy':
          "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
          "connect-src 'self';font-src 'self';worker-src 'self';object-src 'none';" +
          "base-uri 'self';form-action 'self';frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'permissions-policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
        'strict-transport-security': expect.stringContaining('max-age='),
      });
    }
    // The login page becomes the board in place (the tap on "Anmelden" arms its tone): it has
    // the board's policy, which allows the map's tiles besides.
    const login = await server.app.inject({ url: '/leitstelle' });
    // A document keeps the policy it was loaded with. Since no new page load follows the login, a
    // stricter policy on the login page would go on applying to the board.
    const board = await server.app.inject({ url: '/leitstelle', headers: { cookie } });
    expect(login.headers['content-security-policy']).toBe(board.headers['content-security-policy']);
    expect(login.headers['x-frame-options']).toBe('DENY');
  });

  it('answers the browsers’ favicon request without a 404, also without the app built', async () => {
    const server = await testServer();
    expect((await server.app.inject({ url: '/favicon.ico' })).statusCode).toBe(204);
  });

  it('answers unknown API paths with 404 JSON', async () => {
    const server = await testServer();
    const response = await server.post('/api/app/nichts', {});
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: 'Diese Adresse gibt es nicht.' });
  });
});

describe('the app’s files', () => {
  it('marks every hashed bundle immutable, compressed or not, but the main script and the page no-cache', async () => {
    const appDir = tempDir('notfall-app-');
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    const bundle = 'console.log("start");'.repeat(100);
    // Maps each file name to the caching it must get. "immutable" lets a browser reuse a file for
    // 31,536,000 seconds, 365 days, without asking, which suits only names that change with their
    // content. The hash in chunk-BeNZ-rMJ.js contains a hyphen itself, and ngsw-worker.js has a
    // hyphen but no hash, so splitting at the last hyphen is not enough to tell them apart.
    const files = {
      'chunk-BeNZ-rMJ.js': 'public, max-age=31536000, immutable',
      'worker-ABCD1234.js': 'public, max-age=31536000, immutable',
      'styles-ABCD1234.css': 'public, max-age=31536000, immutable',
      // Named before the build merged the start's modules into it.
      'main-ABCD1234.js': 'no-cache',
      'ngsw-worker.js': 'no-cache',
    };
    for (const name of Object.keys(files)) {
      writeFileSync(join(appDir, name), bundle);
      writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(bundle));
      writeFileSync(join(appDir, `${name}.gz`), gzipSync(bundle));
    }
    mkdirSync(join(appDir, 'assets', 'icon'), { recursive: true });
    writeFileSync(join(appDir, 'assets', 'icon', 'favicon.png'), pngWith('icon'));
    const server = await testServer({ APP_DIR: appDir });
    // With an app folder given, the favicon request is answered with its PNG instead of the empty
    // 204.
    const icon = await server.app.inject({ url: '/favicon.ico' });
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png']);
    for (const [name, caching] of Object.entries(files)) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        const response = await server.app.inject({ url: `/${name}`, headers: { 'accept-encoding': encoding } });
        expect(response.statusCode, encoding).toBe(200);
        // "identity" asks for the uncompressed file, which is sent without a content-encoding
        // header. The other two must name the precompressed copy that was picked, and the caching
        // rule must follow the original name, not the .br or .gz ending.
        expect(response.headers['content-encoding'], encoding).toBe(encoding === 'identity' ? undefined : encoding);
        expect(response.headers['cache-control'], `${name} ${encoding}`).toBe(caching);
      }
    }
    // index.html has no compressed copies here, so the page must also get its caching rule when
    // the browser offers an encoding the folder cannot serve.
    const page = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('lets the page run its own inline start script, as it is now, and nothing else inline', async () => {
    const appDir = tempDir('notfall-app-');
    const page = (code: string) =>
      `<!doctype html><title>App</title><script>${code}</script><script src="main-ABCD1234.js" type="module"></script>`;
    // A browser hashes the exact text between the script tags, so one changed space gives another
    // hash. The main script needs no hash, as 'self' covers files from the same origin.
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    writeFileSync(join(appDir, 'index.html'), page('window.start = 1;'));
    const server = await testServer({ APP_DIR: appDir });
    // Asks for the address as a page navigation does and cuts out the script-src directive, up to
    // the next semicolon.
    const policy = async (url: string) =>
      String(
        (await server.app.inject({ url, headers: { accept: 'text/html' } })).headers['content-security-policy'],
      ).match(/script-src [^;]*/)?.[0];
    // No file named standort exists in the folder; the address is answered with the app's page and
    // therefore needs the same hash.
    for (const url of ['/', '/index.html', '/standort']) {
      expect(await policy(url), url).toBe(`script-src 'self' ${hashOf('window.start = 1;')}`);
    }
    // Answers that do not carry the app's page stay at plain 'self', so the hash is not granted to
    // the API or the board.
    expect(await policy('/api/app/nichts')).toBe("script-src 'self'");
    expect(await policy('/leitstelle')).toBe("script-src 'self'");
    // A new build copied over the running server brings its own start script.
    writeFileSync(join(appDir, 'index.html'), page('window.start = 22;'));
    // The same server is still running, so a hash computed once at the start would be that of the
    // old script, and the browser would block the new one.
    expect(await policy('/')).toBe(`script-src 'self' ${hashOf('window.start = 22;')}`);
  });

  it('allows the start script of the copy the browser is sent, also after index.html alone was edited', async () => {
    const appDir = tempDir('notfall-app-');
    const page = (code: string) => `<!doctype html><title>App</title><script>${code}</script>`;
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    writeFileSync(join(appDir, 'index.html'), page('window.start = 1;'));
    // From here on the plain page and its compressed copy can differ, and the policy has to follow
    // whichever of them is sent.
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page('window.start = 1;')));
    const server = await testServer({ APP_DIR: appDir });
    // Edited in place; the precompressed copy still holds the build's script.
    writeFileSync(join(appDir, 'index.html'), page('window.start = 2;'));
    const sent = await server.app.inject({ url: '/', headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    // The payload is still compressed, so it is unpacked to see the script the browser would run.
    // The hash is then taken from that text and not from the file on disk.
    const script = brotliDecompressSync(sent.rawPayload)
      .toString()
      .match(/<script>(.*?)<\/script>/)![1];
    expect(script).toBe('window.start = 1;');
    expect(String(sent.headers['content-security-policy'])).toContain(hashOf(script));
    // Without accept-encoding the edited plain file is sent. The old and new scripts are equally
    // long, so a change in file size cannot be what reveals the edit.
    const plain = await server.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(String(plain.headers['content-security-policy'])).toContain(hashOf('window.start = 2;'));
  });
});
