import { brotliDecompressSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BoardSessions, digest } from '../src/routes/board/session.js';
import { PASSWORD, POSITION, pngWith, testServer } from './helpers.js';

describe('dispatcher board', () => {
  it('refuses every page, list, picture and stream without a session', async () => {
    const server = await testServer();
    // An event with a picture is stored first, so the refusals below come from a server that has
    // something to hide.
    const id = await server.open();
    await server.post(`/api/app/emergency/${id}/picture`, { image: pngWith('x').toString('base64') });
    const page = await server.app.inject({ url: '/leitstelle' });
    // The page itself is not refused by status: without a session the same address gives the
    // password form, so the body has to tell the form from the board.
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Passwort');
    expect(page.body).not.toContain('Offene Notfälle');
    // The first two names exist on every plain JavaScript object, so a bare lookup of the file
    // name in an object would find something. The third hides a step up the folder tree in an
    // encoded slash.
    for (const url of [
      '/leitstelle/constructor',
      '/leitstelle/__proto__',
      '/leitstelle/..%2Fpackage.json',
      '/leitstelle/board.html',
    ]) {
      expect((await server.app.inject({ url })).statusCode, url).toBe(404);
    }
    // No cookie is sent here: the script is served before login, while the data it would load is
    // refused below.
    const script = await server.app.inject({ url: '/leitstelle/board.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers['content-type']).toContain('javascript');
    expect(script.headers['content-encoding']).toBe('br');
    // The cookie is present but belongs to no session, so a check that merely looked for a cookie
    // would fail here.
    for (const url of ['/leitstelle/api/events', '/leitstelle/bilder/1', '/leitstelle/stream']) {
      const response = await server.app.inject({ url, headers: { cookie: 'leitstelle=erfunden' } });
      expect(response.statusCode, url).toBe(401);
    }
  });

  it('logs in with the password and sets a strict session cookie', async () => {
    const server = await testServer();
    const wrong = await server.login('falsch');
    // A wrong and a right password both answer 303, so the status proves nothing about the login;
    // the presence of a cookie does.
    expect(wrong.statusCode).toBe(303);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const right = await server.login(PASSWORD);
    expect(right.statusCode).toBe(303);
    const cookie = String(right.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/leitstelle/);
    // A browser sends back just name and value, so the attributes after the first semicolon are
    // cut off.
    const board = await server.app.inject({ url: '/leitstelle', headers: { cookie: cookie.split(';')[0] } });
    expect(board.body).toContain('Offene Notfälle');
    expect(board.headers['cache-control']).toBe('no-store');
    // Map tiles may come from the two map services on the board's page, and only there.
    expect(board.headers['content-security-policy']).toMatch(/img-src [^;]*https:\/\/wmts\.geo\.admin\.ch/);
    expect(wrong.headers['content-security-policy']).not.toContain('wmts');
  });

  it('throttles repeated wrong passwords, also for the right one afterwards', async () => {
    const server = await testServer();
    // The clock does not move in this test, so no allowance returns between the tries. Five
    // failures use up what this client has, and the sixth try is turned away although its password
    // is right.
    for (let i = 0; i < 5; i++) {
      await server.login('falsch', '10.0.0.9');
    }
    const blocked = await server.login(PASSWORD, '10.0.0.9');
    expect(blocked.headers.location).toBe('/leitstelle?fehler=gesperrt');
    expect(blocked.headers['set-cookie']).toBeUndefined();
    // A neighbouring client address logs in at the same moment, which shows that the count is kept
    // for each address and not for the whole board.
    expect((await server.login(PASSWORD, '10.0.0.10')).headers['set-cookie']).toBeDefined();
  });

  it('lists open events newest first with positions and pictures, without their secret ids', async () => {
    const server = await testServer();
    const first = await server.open();
    // Without this second both events would open at the same instant and their order would prove
    // nothing.
    server.clock.now += 1000;
    const second = await server.open({ ...POSITION, latitude: 46.1 });
    await server.post(`/api/app/emergency/${first}`, { ...POSITION, latitude: 47.5 });
    await server.post(`/api/app/emergency/${first}/picture`, { image: pngWith('bild').toString('base64') });
    const cookie = await server.session();
    const list = await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } });
    const body = list.json();
    // The later event (46.1) comes first, but inside an event the positions run oldest first: the
    // other one shows its opening latitude 47.3769 at index 0, not the 47.5 reported afterwards.
    expect(body.events.map((event: { positions: { latitude: number }[] }) => event.positions[0].latitude)).toEqual([
      46.1, 47.3769,
    ]);
    expect(body.events[1].positions).toHaveLength(2);
    expect(body.events[1].expiresAt - body.events[1].openedAt).toBe(12 * 60 * 60 * 1000);
    // The id is what the app reports under, so anyone reading it could post to the event.
    // Searching the raw text covers every field of the answer.
    expect(list.body).not.toContain(first);
    expect(list.body).not.toContain(second);
    const pictureId = body.events[1].pictures[0].id;
    const picture = await server.app.inject({ url: `/leitstelle/bilder/${pictureId}`, headers: { cookie } });
    expect(picture.headers['content-type']).toBe('image/png');
    // The helper appends the marker after the image data, so comparing all bytes also shows that
    // nothing was cut off or converted on the way through the store.
    expect(picture.rawPayload.equals(pngWith('bild'))).toBe(true);
  });

  it('streams a change when an event, a position or a picture arrives', async () => {
    const server = await testServer();
    const { request, response } = await server.openStream();
    const received: string[] = [];
    expect(response.headers['content-type']).toContain('text/event-stream');
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    // The listener is attached before the first event is opened. Chunks are joined before
    // searching, because a message may arrive split over two of them.
    response.on('data', (chunk: Buffer) => received.push(chunk.toString()));
    const id = await server.open();
    await server.post(`/api/app/emergency/${id}`, POSITION);
    await server.post(`/api/app/emergency/${id}/picture`, { image: pngWith('y').toString('base64') });
    // The picture is the last change posted, so the test waits for it and then looks for the two
    // earlier ones in the same text.
    await expect.poll(() => received.join('')).toContain('"kind":"picture"');
    const text = received.join('');
    expect(text).toContain('"kind":"event"');
    expect(text).toContain('"kind":"position"');
    expect(text).not.toContain(id);
    request.destroy();
  });

  it('changes a work state for the logged-in account, streams which event changed, and tells a late second taker', async () => {
    const server = await testServer();
    const { cookie, request, response } = await server.openStream();
    const received: string[] = [];
    response.on('data', (chunk: Buffer) => received.push(chunk.toString()));
    await server.open();
    const [{ ref }] = (await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } })).json().events;
    // Passing headers replaces the whole default set, so a caller can drop the cookie or alter the
    // origin header alone and see which of them causes the refusal.
    const move = (body: object, headers: Record<string, string> = { cookie, 'sec-fetch-site': 'same-origin' }) =>
      server.app.inject({ method: 'POST', url: `/leitstelle/api/events/${ref}/state`, payload: body, headers });

    const taken = await move({ from: 'new', to: 'taken' });
    expect(taken.statusCode).toBe(200);
    expect(taken.json().event).toMatchObject({ ref, state: 'taken', stateBy: 'Leitstelle', stateAt: server.clock.now });
    await expect.poll(() => received.join('')).toContain(`{"kind":"state","ref":${ref}}`);
    // The body names the state the dispatcher saw. The event is already "taken", so a move from
    // "new" no longer fits and the second taker gets a conflict instead of silently overwriting
    // the first.
    expect((await move({ from: 'new', to: 'taken' })).statusCode).toBe(409);
    // The cookie is valid and the move would be allowed, so the cross-site header is the only
    // reason left for this refusal.
    expect((await move({ from: 'taken', to: 'done' }, { cookie, 'sec-fetch-site': 'cross-site' })).statusCode).toBe(
      403,
    );
    expect((await move({ from: 'taken', to: 'done' }, { 'sec-fetch-site': 'same-origin' })).statusCode).toBe(401);
    expect((await move({ from: 'taken', to: 'gelöscht' })).statusCode).toBe(400);

    const one = await server.app.inject({ url: `/leitstelle/api/events/${ref}`, headers: { cookie } });
    expect(one.json().event).toMatchObject({ ref, state: 'taken' });
    expect(
      (await server.app.inject({ url: `/leitstelle/api/events/${ref + 9}`, headers: { cookie } })).statusCode,
    ).toBe(404);
    request.destroy();
  });

  it('sends the last 20 positions with an event and the older ones page by page', async () => {
    const server = await testServer();
    const id = await server.open();
    // The opening position and these 74 make 75, with latitudes from 46.001 to 46.074. Moving the
    // clock a second each time keeps the reports from all arriving at one instant.
    for (let i = 1; i < 75; i++) {
      server.clock.now += 1000;
      expect((await server.post(`/api/app/emergency/${id}`, { ...POSITION, latitude: 46 + i / 1000 })).json()).toEqual({
        success: true,
      });
    }
    const cookie = await server.session();
    const [event] = (await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } })).json().events;
    expect(event.positions).toHaveLength(20);
    expect(event.positionCount).toBe(75);
    const page = (before: number) =>
      server.app
        .inject({ url: `/leitstelle/api/events/${event.ref}/positions?before=${before}`, headers: { cookie } })
        .then((response) => response.json().positions as { id: number; latitude: number }[]);
    // The event carries reports 55 to 74, oldest first. A page runs the other way: asked for what
    // lies before report 55, it starts with 54 (46.054) and ends with 5.
    const first = await page(event.positions[0].id);
    expect(first).toHaveLength(50);
    expect(first[0].latitude).toBeCloseTo(46.054);
    // The second page starts below report 5 and holds 4, 3, 2, 1 and the opening position, so its
    // last entry has the opening latitude.
    const second = await page(first.at(-1)!.id);
    expect(second).toHaveLength(5);
    expect(second.at(-1)!.latitude).toBe(POSITION.latitude);

    // The list goes out compressed to a board that accepts it.
    const packed = await server.app.inject({
      url: '/leitstelle/api/events',
      headers: { cookie, 'accept-encoding': 'br, gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString()).events[0].positions).toHaveLength(20);
  });

  it('lets a shutdown finish while a board is connected', async () => {
    const server = await testServer();
    const { response, ended } = await server.openStream();
    // Unread data would hold back the stream's "end" event, and the wait at the bottom would not
    // finish.
    response.resume();
    // Without ending the stream first, close would wait for the board forever.
    await server.app.close();
    await ended;
  });

  it('keeps the dispatcher logged in over a restart of the server, and not after a logout', async () => {
    const server = await testServer();
    const cookie = await server.session();
    await server.restart();
    // server.app is a getter, so each call reaches the app running at that moment; a copy taken
    // before the restart would be the closed one.
    const events = () => server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } });
    expect((await events()).statusCode).toBe(200);
    await server.app.inject({ method: 'POST', url: '/leitstelle/logout', headers: { cookie } });
    // The second restart shows that the logout removed the session from the files and not just
    // from memory.
    await server.restart();
    expect((await events()).statusCode).toBe(401);
  });

  it('named dispatchers: an account made by the command logs in with its own password and is named on the board', async () => {
    const server = await testServer();
    // The command works on the data folder of the running server, which then has to accept the new
    // account without a restart. The password goes in on standard input, so it does not appear
    // among the arguments.
    const command = (args: string[], input = '') =>
      spawnSync(process.execPath, [cliFile, ...args], {
        input,
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: server.dataDir },
      });
    expect(command(['add', 'Anna', 'Muster'], 'eigenes-passwort-anna\n').status).toBe(0);
    expect(command(['add', 'Bob'], 'kurz\n').status).toBe(2);
    // This name already belongs to the account of the shared password, so it cannot be given to a
    // person.
    expect(command(['add', 'Leitstelle'], 'eigenes-passwort-anna\n').status).toBe(2);
    // Separate arguments are joined with a space into one name, and neither refused call left an
    // entry behind.
    expect(command(['list']).stdout).toBe('Anna Muster\n');
    expect(filesContaining(server.dataDir, 'eigenes-passwort-anna')).toEqual([]);

    const login = (name: string, password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/leitstelle/login',
        payload: new URLSearchParams({ name, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The shared password must not open a named account, or anyone who knows it could act under
    // that name.
    expect((await login('Anna Muster', PASSWORD)).headers['set-cookie']).toBeUndefined();
    const anna = await login('Anna Muster', 'eigenes-passwort-anna');
    const cookie = String(anna.headers['set-cookie']).split(';')[0];
    const board = await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } });
    expect(board.json().account).toBe('Anna Muster');
    // The shared password stays the account "Leitstelle".
    const shared = String((await login('', PASSWORD)).headers['set-cookie']).split(';')[0];
    expect(
      (await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie: shared } })).json().account,
    ).toBe('Leitstelle');

    expect(command(['remove', 'Anna', 'Muster']).status).toBe(0);
    // Removing the account also ends the session it had open: this cookie worked a few lines
    // earlier.
    expect((await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } })).statusCode).toBe(401);
    expect((await login('Anna Muster', 'eigenes-passwort-anna')).headers['set-cookie']).toBeUndefined();
  });
});

/**
 * Declared below its use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const cliFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'dispatcher-cli.js');

/**
 * Searches the raw bytes, so binary database files are covered too. It looks at the top level
 * alone and expects nothing but files there, since reading a folder would throw.
 */
function filesContaining(dir: string, text: string): string[] {
  return readdirSync(dir).filter((file) => readFileSync(join(dir, file)).includes(Buffer.from(text)));
}

describe('the board session through a night shift', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  it('lasts while the board is open: its stream renews it; it ends after the idle time, or a week after the login', async () => {
    const server = await testServer();
    const login = await server.login();
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // The browser keeps the cookie as long as the session may last; the server decides the end.
    expect(String(login.headers['set-cookie'])).toContain(`Max-Age=${(7 * 24 * HOUR) / 1000}`);
    const key = digest(cookie.split('=')[1]).toString('hex');
    const sessions = new BoardSessions(server.store, () => server.clock.now, false);
    const list = async () =>
      (await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } })).statusCode;
    const loggedInAt = server.clock.now;

    // Logged in at 15:00, the board open all night: its heartbeats every few seconds.
    const keepAlive = sessions.keepAlive(key);
    for (let t = 0; t <= 14 * HOUR; t += 5_000) {
      server.clock.now = loggedInAt + t;
      expect(await keepAlive(), `after ${t / HOUR} h`).toMatchObject({ endsBy: loggedInAt + 7 * 24 * HOUR });
    }
    // 05:00, 14 h after the login: still in.
    expect(await list()).toBe(200);
    // The board closed: 12 h later the session has ended.
    server.clock.now += 12 * HOUR - MINUTE;
    expect(await list()).toBe(200);
    server.clock.now += 2 * MINUTE;
    expect(await list()).toBe(401);
    expect(await sessions.keepAlive(key)()).toBeUndefined();

    // A board that stays open for good ends a week after its login, however often it renews.
    const other = String((await server.login()).headers['set-cookie']).split(';')[0];
    const otherKey = digest(other.split('=')[1]).toString('hex');
    const otherStart = server.clock.now;
    const otherAlive = sessions.keepAlive(otherKey);
    let last;
    for (let t = 0; t <= 8 * 24 * HOUR; t += HOUR) {
      server.clock.now = otherStart + t;
      last = await otherAlive();
      if (!last) {
        expect(t).toBe(7 * 24 * HOUR);
        break;
      }
    }
    expect(last).toBeUndefined();
  });
});
