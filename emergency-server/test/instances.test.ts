/*
 * Starts real server processes against a temporary PostgreSQL cluster and checks what they must
 * share: sessions, limits, events and the live stream of a board. The first suite talks to the
 * servers directly or uses PgStore on its own, and stops servers, connections or the whole
 * database in the middle of work. The second puts Caddy in front, configured from the deployed
 * Caddyfile, and kills or restarts servers while reports keep coming in. Background senders record
 * which reports were acknowledged, and the tests compare that record with the stored events. Tests
 * take a database of their own, and their finally blocks end the processes they started.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/pg.js';
import { MIGRATIONS, UNNAMED_STEPS } from '../src/store/migrations.js';
import { POSITION } from './helpers.js';
import pg from 'pg';
import { startCluster } from '../../scripts/postgres.mjs';
import { freePort } from '../../scripts/processes.mjs';
import { type Instance, testCluster, freshDatabase, serverFile, startInstance, stop } from './postgres.js';

/**
 * One cluster serves the tests that leave the database server running; freshDatabase keeps their
 * data apart. Tests that stop PostgreSQL or its standby make a cluster of their own, because
 * stopping this one would break the tests after them.
 */
const cluster = testCluster();
afterAll(() => cluster?.remove());

const PASSWORD = 'mehrere-server-passwort';
/**
 * Times handed to the store are milliseconds, and its tables are named by the hour. The upgrade
 * test opens its event at 5 * HOUR + 10 = 18,000,010, which lies in hour 5, so the tables it
 * expects end in _h5.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Counts the logins made through session(), so that each takes the next sender address.
 */
let clients = 0;

/**
 * The undefined argument is the port, left to startInstance. The last Caddy tests pass a port
 * there when a killed server has to come back where the balancer looks for it.
 */
const instance = (databaseUrl: string, env: Record<string, string> = {}) =>
  startInstance(databaseUrl, undefined, PASSWORD, env);

/**
 * The x-forwarded-for header sets the address the event limit counts, so a test decides which
 * registrations share a limit. No key is sent, so two calls make two events. The HTTP status is
 * not looked at: a refusal with a JSON body returns success false, while a broken connection or a
 * body that is not JSON rejects.
 */
async function register(base: string, client = '192.0.2.1'): Promise<{ success: boolean; id?: string }> {
  const response = await fetch(`${base}/api/app/emergency`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(POSITION),
  });
  return (await response.json()) as { success: boolean; id?: string };
}

/** A registration with the app's key, as a resend after a lost answer sends it again. */
async function registerWithKey(
  base: string,
  key: string,
  position = POSITION,
): Promise<{ success: boolean; id?: string; code?: string }> {
  const response = await fetch(`${base}/api/app/emergency`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.7', 'idempotency-key': key },
    body: JSON.stringify(position),
  });
  return (await response.json()) as { success: boolean; id?: string; code?: string };
}

/**
 * The redirect is not followed, because the tests read the location and set-cookie headers of the
 * login answer itself; fetch would otherwise return the page behind it.
 */
async function login(base: string, password: string, client = '192.0.2.50'): Promise<Response> {
  return fetch(`${base}/leitstelle/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams({ password }).toString(),
  });
}

/**
 * Logs in and keeps only the name=value part of the cookie, which is what a request sends back.
 * The address moves on with each login, .1 for the first, .250 for the 250th and .1 again for the
 * next, so that logins of different tests do not use up one throttle.
 */
async function session(base: string): Promise<string> {
  return String((await login(base, PASSWORD, `198.51.100.${(clients++ % 250) + 1}`)).headers.get('set-cookie')).split(
    ';',
  )[0];
}

async function listed(base: string, cookie: string): Promise<{ ref: number; positions: unknown[] }[]> {
  const response = await fetch(`${base}/leitstelle/api/events`, { headers: { cookie } });
  return ((await response.json()) as { events: { ref: number; positions: unknown[] }[] }).events;
}

/** The board's live stream, as text that grows. */
function stream(one: Instance, cookie: string) {
  // Chunks are appended to one text and callers search the whole of it, so a message split over
  // two chunks is found once its second half has arrived.
  let text = '';
  const request = http.get({ host: '127.0.0.1', port: one.port, path: '/leitstelle/stream', headers: { cookie } });
  request.on('response', (response) => response.on('data', (chunk: Buffer) => (text += chunk.toString())));
  // A killed server or close() breaks this request. Without a listener, Node would throw the error
  // event as an uncaught exception and fail the run for something the tests cause on purpose.
  request.on('error', () => undefined);
  return { text: () => text, close: () => request.destroy() };
}

/** Registrations from several senders until stopped; every one answered "success" is remembered. */
function load(targets: () => Instance[], senders = 6) {
  const acknowledged: string[] = [];
  let failed = 0;
  let running = true;
  // Each worker sends its next report only after the last one was answered or failed, so at most
  // as many requests are under way as there are senders.
  const workers = Array.from({ length: senders }, async (_, sender) => {
    let i = 0;
    while (running) {
      // The list is asked for anew on each turn, so a test can take a killed server out while the
      // load runs.
      const list = targets();
      // Senders start at different servers and take turns: with two targets, sender 0 goes 0, 1, 0
      // and sender 1 goes 1, 0, 1. When the list shrinks to one, the remainder is 0 and everything
      // goes to that server.
      const target = list[(sender + i++) % list.length];
      try {
        const answer = await register(target.base, `203.0.113.${sender}`);
        if (answer.success && answer.id) {
          acknowledged.push(answer.id);
        } else {
          failed++;
        }
      } catch {
        // The worker goes on after an error, since the outage is part of the test. A report that
        // ends here may still have been stored if the server died between its commit and its
        // answer, which is why the tests ask for at least as many events as acknowledgements, not
        // for the same number.
        failed++;
      }
    }
  });
  return {
    acknowledged,
    failures: () => failed,
    // Waits for the requests still under way. Counts read before this has resolved may miss the
    // last acknowledgements.
    stop: async () => {
      running = false;
      await Promise.all(workers);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('several servers on one PostgreSQL', () => {
  it('share sessions, the login throttle, the event limit and the live feed', async () => {
    const url = await freshDatabase(cluster!);
    // Two servers start at once on the empty database: the migrations run once.
    const [a, b] = await Promise.all([
      instance(url, { EVENT_RATE_LIMIT: '5' }),
      instance(url, { EVENT_RATE_LIMIT: '5' }),
    ]);
    try {
      const cookie = await session(a.base);
      // The session was opened on A; a 200 from B shows that it is looked up in the shared
      // database and not in one server's memory.
      expect((await fetch(`${b.base}/leitstelle/api/events`, { headers: { cookie } })).status).toBe(200);
      const onB = stream(b, cookie);

      // The limit of 5 registrations a minute holds for one client over both servers.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => register((i % 2 ? a : b).base, '192.0.2.7')),
      );
      // Odd numbers went to A and even ones to B, five each. If each server counted for itself,
      // all 10 would pass; exactly 5 show one common count.
      expect(answers.filter((answer) => answer.success)).toHaveLength(5);
      // An event opened on A reaches a board on B.
      await expect.poll(() => onB.text()).toContain('"kind":"event"');

      // An event's position rate (a burst of 5) holds over both servers.
      const { id } = answers.find((answer) => answer.success)!;
      // These requests are split five and five as well, so a burst kept by each server alone would
      // let all 10 through.
      const positions = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          fetch(`${(i % 2 ? a : b).base}/api/app/emergency/${id}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(POSITION),
          }).then((response) => response.json() as Promise<{ success: boolean }>),
        ),
      );
      expect(positions.filter((answer) => answer.success)).toHaveLength(5);

      // 10 wrong passwords at once over both servers: only the 5 free ones are compared.
      const tries = await Promise.all(
        Array.from({ length: 10 }, (_, i) => login((i % 2 ? a : b).base, 'falsch', '192.0.2.9')),
      );
      // A wrong password that was really compared redirects to the page with fehler=1, while a
      // throttled try gets another answer. The address differs from those session() uses, so the
      // failed tries do not count against the login above.
      const compared = tries.filter((response) => response.headers.get('location') === '/leitstelle?fehler=1');
      expect(compared).toHaveLength(5);

      // A logout on B ends the session on A, and the stream on B with it.
      await fetch(`${b.base}/leitstelle/logout`, { method: 'POST', redirect: 'manual', headers: { cookie } });
      expect((await fetch(`${a.base}/leitstelle/api/events`, { headers: { cookie } })).status).toBe(401);
      onB.close();

      const health = await fetch(`${a.base}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      // The servers are child processes and would outlive a failed assertion, so they are ended in
      // finally.
      stop(a, b);
    }
  });

  it('lose no acknowledged event when one server is killed under load, and the other board hears of each', async () => {
    const url = await freshDatabase(cluster!);
    const a = await instance(url);
    const b = await instance(url);
    try {
      const cookie = await session(b.base);
      const onB = stream(b, cookie);
      // The load reads this variable through its closure; assigning a new list below redirects the
      // senders without restarting them.
      let alive = [a, b];
      const running = load(() => alive);
      // Reports arriving on both: B's board hears each by its notice; nothing makes it load all.
      await pause(4500);
      expect(onB.text()).toContain('"kind":"event"');
      expect(onB.text()).not.toContain('"kind":"resync"');
      // SIGKILL cannot be caught, so A gets no chance to finish requests, close connections or
      // send outstanding notices.
      a.child.kill('SIGKILL');
      alive = [b];
      await pause(700);
      await running.stop();
      expect(running.acknowledged.length).toBeGreaterThan(20);
      const refs = new Set((await listed(b.base, cookie)).map((event) => event.ref));
      // Counts are compared because the list carries ref numbers while the answers carry ids. With
      // 30 acknowledged reports, 31 stored events are still right: the extra one was committed,
      // but its answer was lost with A.
      expect(refs.size).toBeGreaterThanOrEqual(running.acknowledged.length);
      // Every event reached B's board: by its notice, or, where A died before it sent it, by
      // B's check of the changes within two readings.
      await expect
        .poll(
          () => {
            // Collects the ref numbers announced so far from the whole stream text. The poll
            // returns the refs still missing, so a failure names the events the board never heard
            // of.
            const announced = new Set(
              [...onB.text().matchAll(/"kind":"event","ref":(\d+)/g)].map((match) => Number(match[1])),
            );
            return [...refs].filter((ref) => !announced.has(ref));
          },
          { timeout: 6000, interval: 250 },
        )
        .toEqual([]);
      // A resync makes a board load everything and would hide a missing notice. Its absence shows
      // that the events were announced one by one, even after the other server died.
      expect(onB.text()).not.toContain('"kind":"resync"');
      onB.close();
    } finally {
      stop(a, b);
    }
  });

  it('tell a board of a change whose notice was lost: that event alone, within two readings', async () => {
    const url = await freshDatabase(cluster!);
    const server = await instance(url);
    // A writer that sends no notices, as a server that died between its commit and its notice.
    const silent = await PgStore.open(url);
    try {
      const { id } = await register(server.base);
      const cookie = await session(server.base);
      const board = stream(server, cookie);
      // The retry line shows that the stream is open. A change made before that would say nothing
      // about whether an open board is told.
      await expect.poll(() => board.text()).toContain('retry:');
      const ref = (await listed(server.base, cookie))[0].ref;
      await pause(2500);
      // The limits are far above the single position sent, so no rate or count can refuse it and
      // the write surely changes the event.
      await silent.addPosition(id!, POSITION, Date.now(), { max: 100, perSecond: 1e6, burst: 1e6 });
      await expect.poll(() => board.text(), { timeout: 7000, interval: 250 }).toContain(`"kind":"event","ref":${ref}`);
      expect(board.text()).not.toContain('"kind":"resync"');
      board.close();
    } finally {
      await silent.close();
      stop(server);
    }
  });

  it('lose no acknowledged event and keep running when the database stops fast or at once and comes back', async () => {
    // The test stops PostgreSQL itself, so it needs a cluster no other test uses.
    const own = testCluster()!;
    try {
      const url = await freshDatabase(own);
      const a = await instance(url);
      const b = await instance(url);
      try {
        const cookie = await session(a.base);
        const onA = stream(a, cookie);
        // A fast stop ends the connections and shuts down in order. An immediate stop skips the
        // final checkpoint, and PostgreSQL replays its WAL at the next start. What was
        // acknowledged has to outlast both.
        for (const mode of ['fast', 'immediate'] as const) {
          const running = load(() => [a, b]);
          await pause(400);
          own.stop(mode);
          await pause(500);
          // The server process stays up without its database and says so here; a balancer can then
          // take it out, and it recovers without a restart.
          expect((await fetch(`${a.base}/healthz`)).status).toBe(503);
          // The member reads why, in German, and the app knows it may try again.
          const refused = await fetch(`${a.base}/api/app/emergency`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.99' },
            body: JSON.stringify(POSITION),
          });
          expect([refused.status, await refused.json()]).toEqual([
            503,
            {
              success: false,
              message:
                'Der Notfallserver erreicht gerade seine Datenbank nicht. Bitte versuchen Sie es gleich noch einmal oder rufen Sie die Rettungs-Hotline an.',
              reason: 'store-unavailable',
            },
          ]);
          own.start();
          await expect.poll(async () => (await fetch(`${a.base}/healthz`)).status, { timeout: 10_000 }).toBe(200);
          await pause(400);
          await running.stop();
          // exitCode stays null while the process runs. A number here would mean that a lost
          // connection had brought the server down.
          expect(a.child.exitCode).toBeNull();
          expect(b.child.exitCode).toBeNull();
          const refs = (await listed(a.base, cookie)).length;
          expect(refs).toBeGreaterThanOrEqual(running.acknowledged.length);
        }
        // The boards were told to load anew once the link between the servers was back.
        await expect.poll(() => onA.text(), { timeout: 10_000 }).toContain('"kind":"resync"');
        onA.close();
      } finally {
        stop(a, b);
      }
    } finally {
      // The cluster goes last, after the inner finally has ended the servers that are connected to
      // it.
      own.remove();
    }
  });

  it('keep running when the database ends a connection in the middle of a statement', async () => {
    const url = await freshDatabase(cluster!);
    const a = await instance(url);
    // A statement held on a lock is surely under way when its backend is ended, as when the
    // primary dies under load.
    const holder = new pg.Client({ connectionString: url });
    const admin = new pg.Client({ connectionString: url });
    await holder.connect();
    await admin.connect();
    // Picks sessions by the servers' application name and by waiting on a lock. The holder owns
    // its lock and waits for none, and the admin session is running this very query, so neither is
    // counted or ended.
    const held = `FROM pg_stat_activity WHERE application_name = 'notfall-server' AND wait_event_type = 'Lock'`;
    try {
      await holder.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other lock mode, so the registration's statement on
      // this table has to wait until the holder commits.
      await holder.query('LOCK TABLE events IN ACCESS EXCLUSIVE MODE');
      const waiting = register(a.base);
      // Waits until exactly one session hangs on the lock. Ending backends earlier could strike
      // before the statement had begun, and the test would prove nothing.
      await expect.poll(async () => (await admin.query(`SELECT count(*)::int AS n ${held}`)).rows[0].n).toBe(1);
      await admin.query(`SELECT pg_terminate_backend(pid) ${held}`);
      expect(await waiting).toMatchObject({ success: false, reason: 'store-unavailable' });
      // Releases the lock before the next registration, which would otherwise wait for it just as
      // the first one did.
      await holder.query('COMMIT');
      expect(a.child.exitCode).toBeNull();
      expect(await register(a.base)).toMatchObject({ success: true });
    } finally {
      await holder.end();
      await admin.end();
      stop(a);
    }
  });

  it('without its synchronous standby: /healthz 503 within 5 s, reports refused fast in German, no backend left waiting, and no event twice after the resends', async () => {
    // With a synchronous standby a commit is confirmed only after the standby has it. This needs a
    // cluster of its own, as the standby is stopped and started below.
    const own = startCluster({ standby: true });
    try {
      const url = own.url('postgres');
      const server = await instance(url);
      try {
        // The padding gives keys of one length: 3 becomes sixteen characters, fifteen zeros and
        // the 3. Sorted as text they then stand in the order of their numbers, which the last
        // comparison relies on.
        const keyOf = (i: number) => `schluessel-${String(i).padStart(16, '0')}`;
        // Turns a broken connection into ok: false instead of rejecting, so a group sent with
        // Promise.all yields one result for each report. The time taken is measured either way;
        // answer is absent when no readable answer came.
        const send = async (i: number) => {
          const started = Date.now();
          try {
            const answer = await registerWithKey(server.base, keyOf(i));
            return { i, ok: answer.success, ms: Date.now() - started, answer };
          } catch {
            return { i, ok: false, ms: Date.now() - started };
          }
        };
        // One report with the standby in place shows that the setup accepts reports at all, so the
        // later refusals come from its loss.
        expect((await send(0)).ok).toBe(true);
        own.standby!.stop();
        const stoppedAt = Date.now();
        // Reports under way when the standby went: they wait, then fail with its time-out.
        const during = Promise.all([1, 2, 3].map(send));
        // The three reports are still pending here and are awaited further down. Waiting for them
        // first would hide how soon the health check turns.
        await expect.poll(async () => (await fetch(`${server.base}/healthz`)).status, { timeout: 5_000 }).toBe(503);
        expect(Date.now() - stoppedAt).toBeLessThan(5_500);
        // From now on a report is refused at once, in German, with the reason the app may act on.
        const refused = await send(4);
        expect(refused.ok).toBe(false);
        expect(refused.ms).toBeLessThan(1_000);
        expect(refused.answer).toMatchObject({ success: false, reason: 'store-unavailable' });
        // PostgreSQL commits locally before it waits for the standby, so a report refused here may
        // be stored all the same. This is the case the key has to settle when the report is sent
        // again.
        expect((await during).every((result) => !result.ok)).toBe(true);
        // No backend is left waiting for the standby, and the connections do not pile up.
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          // SyncRep is the wait of a backend whose commit lacks the standby's confirmation.
          // string_agg over no rows gives null, hence the expected q: null; in a failure, q shows
          // which statements still hang.
          await expect
            .poll(
              async () =>
                (
                  await admin.query(
                    "SELECT count(*)::int AS n, string_agg(query, ' | ') AS q FROM pg_stat_activity WHERE wait_event = 'SyncRep'",
                  )
                ).rows[0],
              { timeout: 15_000 },
            )
            .toEqual({ n: 0, q: null });
          const connections = (
            await admin.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'notfall-server'",
            )
          ).rows[0].n;
          expect(connections).toBeLessThanOrEqual(12);

          own.standby!.start();
          await expect.poll(async () => (await fetch(`${server.base}/healthz`)).status, { timeout: 15_000 }).toBe(200);
          // The app sends what failed again, under the same keys: one event for each.
          const resent = await Promise.all([1, 2, 3, 4].map(send));
          expect(resent.every((result) => result.ok)).toBe(true);
          const counted = await admin.query(
            'SELECT registration_key, count(*)::int AS n FROM events GROUP BY registration_key ORDER BY registration_key',
          );
          // One row for each key from 0 to 4. Reports 1 to 3 may have been stored before their
          // refusal and were then sent again; a count of 2 would mean that the resend opened a
          // second event for the same emergency.
          expect(counted.rows).toEqual([0, 1, 2, 3, 4].map((i) => ({ registration_key: keyOf(i), n: 1 })));
        } finally {
          await admin.end();
        }
      } finally {
        stop(server);
      }
    } finally {
      own.remove();
    }
  }, 90_000);

  it('answer a registration sent again to the other server with the same event, also when both arrive at once', async () => {
    const url = await freshDatabase(cluster!);
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    try {
      // 16 random bytes make a 22-character key that no other registration shares.
      const key = randomBytes(16).toString('base64url');
      const answers = await Promise.all([registerWithKey(a.base, key), registerWithKey(b.base, key)]);
      const again = await registerWithKey(b.base, key);
      expect(answers[0]).toEqual({ success: true, id: expect.any(String), code: expect.any(String) });
      // Both simultaneous answers and the later repeat carry the same id and code. Whichever
      // server came second must return the stored event, not a refusal or a second one.
      expect([answers[1], again]).toEqual([answers[0], answers[0]]);
      const cookie = await session(a.base);
      expect(await listed(a.base, cookie)).toHaveLength(1);
      // A repeat with the better fix found meanwhile: the same event, now at that position.
      const moved = await registerWithKey(a.base, key, { ...POSITION, latitude: 47.4, accuracy: 6 });
      expect(moved).toEqual(answers[0]);
      const [event] = await listed(b.base, cookie);
      // Four requests carried this key, yet there are two positions: the three with the same fix
      // left one, and only the changed fix added another.
      expect(event.positions).toHaveLength(2);
      expect(event.positions.at(-1)).toMatchObject({ latitude: 47.4, accuracy: 6 });
      // Without a key, each registration is an event of its own, as before.
      await register(a.base);
      await register(b.base);
      expect(await listed(b.base, cookie)).toHaveLength(3);
    } finally {
      stop(a, b);
    }
  });

  it('take dispatcher accounts made by the command on the shared database, also without a shared password', async () => {
    const url = await freshDatabase(cluster!);
    const cli = join(dirname(serverFile), 'dispatcher-cli.js');
    // The command runs as a process of its own with the same Node binary and reads the password
    // from standard input. It reaches the server only through the database named in DATABASE_URL.
    const added = spawnSync(process.execPath, [cli, 'add', 'Anna'], {
      input: 'eigenes-passwort-anna\n',
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: url },
    });
    expect(added.status, added.stderr).toBe(0);
    const a = await instance(url, { DISPATCH_PASSWORD: '' });
    try {
      // The form needs a name beside the password, which the login helper above does not send.
      // This constant hides that helper inside the block.
      const login = await fetch(`${a.base}/leitstelle/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ name: 'Anna', password: 'eigenes-passwort-anna' }).toString(),
      });
      expect(login.headers.get('set-cookie')).toContain('leitstelle=');
    } finally {
      stop(a);
    }
  });

  it('refuse to start without a fixed board password or accounts, and without the proxy in front', async () => {
    const url = await freshDatabase(cluster!);
    // spawnSync waits for the process to end. A server that wrongly started would be killed after
    // 20 seconds with status null, so the check for status 2 would fail instead of hanging. The
    // given env is spread last and overrides the defaults.
    const start = (env: Record<string, string>) =>
      spawnSync(process.execPath, [serverFile], {
        env: { ...process.env, PORT: '0', DATABASE_URL: url, LOG_LEVEL: 'warn', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const withoutPassword = start({ TRUST_PROXY: '1', DISPATCH_PASSWORD: '' });
    expect(withoutPassword.status).toBe(2);
    expect(withoutPassword.stderr).toContain('festes DISPATCH_PASSWORD');
    // The password is set this time, so the refusal can only be about the proxy. Each of the two
    // starts lacks one condition, and the text on stderr shows which one was noticed.
    const withoutProxy = start({ DISPATCH_PASSWORD: PASSWORD, TRUST_PROXY: '' });
    expect(withoutProxy.status).toBe(2);
    expect(withoutProxy.stderr).toContain('TRUST_PROXY');
  });

  it('answer a position that races the deletion of its event as unknown, never as a failure', async () => {
    const url = await freshDatabase(cluster!);
    // Two stores with connections of their own stand for two servers; their statements can meet in
    // the database in any order.
    const [writer, deleter] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
    try {
      const ids = Array.from({ length: 40 }, (_, i) => `X${String(i).padStart(23, '0')}`);
      for (const id of ids) {
        // Opened at 1000 and expiring at 5000. The store takes the time as an argument, so the
        // writer can act at 4999, when the event is open, while the deleter acts at 6000, when it
        // has expired. No real waiting is needed for the race.
        await writer.openEvent(id, POSITION, 1000, 5000);
      }
      const limits = { max: 100, perSecond: 1e6, burst: 1e6 };
      // 40 positions run against one deletion, so some may arrive before it and some after. A
      // write that failed instead of being refused would reject Promise.all and fail the test.
      const [answers] = await Promise.all([
        Promise.all(ids.map((id) => writer.addPosition(id, POSITION, 4999, limits))),
        deleter.deleteExpired(6000),
      ]);
      for (const answer of answers) {
        // Which side wins is left open: an answer has either a ref or the refusal unknown-event.
        // toEqual also rejects any other refusal.
        expect(answer).toEqual('ref' in answer ? { ref: expect.any(Number) } : { refused: 'unknown-event' });
      }
      // Asked for the time 4999, before the expiry, so an empty list means that the rows are gone
      // and not merely filtered out as expired.
      expect(await writer.listOpenEvents(4999)).toEqual([]);
    } finally {
      await Promise.all([writer.close(), deleter.close()]);
    }
  });

  it('take over a database of the last release: its positions and photos move into the tables of their hour', async () => {
    const url = await freshDatabase(cluster!);
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      // The last release numbered its own steps only, without names.
      await old.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
      for (const [index, name] of UNNAMED_STEPS.pg.slice(0, 6).entries()) {
        // Steps are looked up by name, because their place in today's list need not be the number
        // they had in the old database; that number is the index in UNNAMED_STEPS plus one.
        await old.query(MIGRATIONS.find((step) => step.name === name)!.pg!);
        await old.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
      // The counters in the event row have to agree with the rows inserted below: one position and
      // one photo of 3 bytes.
      await old.query(
        `INSERT INTO events (id, code, opened_at, expires_at, position_count, picture_count, picture_bytes)
         VALUES ('${'M'.repeat(24)}', 'MMMM', ${5 * HOUR + 10}, ${30 * HOUR}, 1, 1, 3)`,
      );
      // event_ref 1 relies on the event above being the first row of a new table.
      await old.query(
        `INSERT INTO positions (event_ref, received_at, latitude, longitude) VALUES (1, ${5 * HOUR + 10}, 47.1, 8.1)`,
      );
      // The doubled backslash leaves \x010203 in the SQL, PostgreSQL's hex form for the bytes 1, 2
      // and 3. The photo's received_at of 1 lies in hour 0, yet the tables expected below include
      // pictures_h5, the hour in which its event was opened.
      await old.query(
        `INSERT INTO pictures (event_ref, received_at, mime, size, data) VALUES (1, 1, 'image/jpeg', 3, '\\x010203')`,
      );
    } finally {
      await old.end();
    }
    // Opening the store brings the old database up to date; there is no separate upgrade call. The
    // old client is closed by then.
    const store = await PgStore.open(url);
    try {
      const [event] = await store.listOpenEvents(6 * HOUR);
      expect(event).toMatchObject({ code: 'MMMM', positions: [{ latitude: 47.1 }], pictures: [{ size: 3 }] });
      expect((await store.picture(event.pictures[0].id, 6 * HOUR))?.data).toEqual(Buffer.from([1, 2, 3]));
      const limits = { max: 100, perSecond: 1e6, burst: 1e6 };
      // ref 1 is the number the event had before the upgrade, so references to it stay valid.
      expect(await store.addPosition('M'.repeat(24), POSITION, 6 * HOUR, limits)).toEqual({ ref: 1 });
      // The numbering goes on where it stood, so the board's paging by number stays in order.
      const [again] = await store.listOpenEvents(6 * HOUR);
      expect(again.positions.map((one) => one.id)).toEqual([1, 2]);
      // The underscore in LIKE matches any single character, which also covers the literal one in
      // the table names.
      const { rows } = await store.pool.query("SELECT relname FROM pg_class WHERE relname LIKE 'p%_h5' ORDER BY 1");
      expect(rows.map((row) => row.relname)).toEqual(['pictures_h5', 'positions_h5']);
      // Renumbered once: each step under the number and name both engines give it.
      const steps = await store.pool.query('SELECT version, name FROM schema_migrations ORDER BY version');
      expect(steps.rows).toEqual(MIGRATIONS.map((step, index) => ({ version: index + 1, name: step.name })));
    } finally {
      await store.close();
    }
  });

  it('delete each expired event once when several servers run the deletion, and leave no photo bytes in the table files', async () => {
    const url = await freshDatabase(cluster!);
    const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
    try {
      // Random bytes: PostgreSQL would compress a repeated marker and hide it from the search.
      const photo = randomBytes(300 * 1024);
      // 32 random bytes will not turn up elsewhere by chance. PostgreSQL cuts large values into
      // chunks of just under 2000 bytes, so bytes 1000 to 1031 stay together in the first chunk; a
      // marker across a cut would never be found.
      const marker = photo.subarray(1000, 1032);
      for (let i = 0; i < 6; i++) {
        const id = `D${String(i).padStart(23, '0')}`;
        await stores[0].openEvent(id, POSITION, 1000, 5000);
        await stores[0].addPicture(id, 'image/jpeg', photo, 1001, { maxPictures: 5, maxBytes: 1e8 });
      }
      // Writes the changed pages to the files. Until then the rows may exist only in memory and in
      // the WAL.
      await stores[0].pool.query('CHECKPOINT');
      // Proves that the search can find the photo at all. Without this check, the empty result
      // after the deletion could just mean that the marker is never visible in the files.
      expect(filesHolding(cluster!.dataDir, marker).length).toBeGreaterThan(0);
      // An hour's tables go once that hour is over: its photos leave the files with them.
      const counts = await Promise.all(stores.map((store) => store.deleteExpired(HOUR + 61_000)));
      // Three stores delete at the same time, and each event may be counted by one of them only.
      // If two had each counted all six, the sum would be 12.
      expect(counts.reduce((sum, count) => sum + count, 0)).toBe(6);
      // The file of a dropped table can remain on disk until the next checkpoint, so one is forced
      // before the second search.
      await stores[0].pool.query('CHECKPOINT');
      // The WAL keeps its copy until it is recycled; the tables must not.
      expect(filesHolding(join(cluster!.dataDir, 'base'), marker)).toEqual([]);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});

/**
 * Looked up while the module loads. Without Caddy the throw below fails the whole file, so a
 * missing tool cannot pass for a successful run.
 */
const caddy = spawnSync('which', ['caddy'], { encoding: 'utf8' }).stdout.trim();
if (!caddy) {
  throw new Error('Caddy fehlt (npm test installiert es, oder: apt-get install caddy)');
}

/** Caddy in front of the given servers with deploy/Caddyfile's site, on a local certificate on loopback. */
async function balancer(upstreams: Instance[]) {
  // The test follows the deployed file and depends on its form: the site has to open on a line of
  // its own, or exec returns null and the next use throws. Without the g flag, only the first line
  // that starts with a tab and "to" gets the test's ports.
  const deployed = readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'Caddyfile'),
    'utf8',
  );
  // The site's directives as deployed; the public name and its certificate are the machine's own.
  const opening = /^notfall\.example\.ch \{$/m.exec(deployed)!;
  // The snippets before the site as deployed, with the test's instances in place of the two ports.
  const snippets = deployed
    .slice(0, opening.index)
    .replace(/^\tto .+$/m, `\tto ${upstreams.map((one) => `127.0.0.1:${one.port}`).join(' ')}`);
  // Takes everything up to the last closing brace of the file, so the site has to be its last
  // block.
  const site = deployed.slice(opening.index + opening[0].length, deployed.lastIndexOf('}'));
  const dir = mkdtempSync(join(tmpdir(), 'notfall-caddy-'));
  const port = await freePort();
  // With the admin endpoint off, Caddy does not take its fixed admin port, and skip_install_trust
  // keeps the test's root certificate out of the system's trust store. Both ports are free ones,
  // so a Caddy already running on the machine is not disturbed.
  const config = `{
  admin off
  skip_install_trust
  auto_https disable_redirects
  http_port ${await freePort()}
  https_port ${port}
  storage file_system ${dir}/storage
}
${snippets}
localhost:${port} {
  tls internal
${site}
}
`;
  writeFileSync(join(dir, 'Caddyfile'), config);
  // HOME and the XDG directories point into the temporary directory, so Caddy neither reads nor
  // leaves settings in the user's own. Its log comes on stderr, the only stream that is read.
  const child = spawn(caddy, ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  // Resolves when the log reports the configuration as served, and rejects with the log if Caddy
  // exits first. The exit listener stays, but a rejection after the promise has settled has no
  // effect. The data listener also goes on reading, so a full pipe cannot block Caddy.
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('serving initial configuration')) resolve();
    });
    child.on('exit', () => reject(new Error(`caddy: ${log}`)));
  });
  const caFile = join(dir, 'storage', 'pki', 'authorities', 'local', 'root.crt');
  // Caddy creates its local authority itself, so the root certificate may appear a moment after
  // the start message. Reading it too early would throw.
  await expect.poll(() => existsSync(caFile)).toBe(true);
  // The ca option replaces the default roots, so the certificate is really checked, against this
  // authority alone. keepAlive lets later requests reuse connections.
  const agent = new https.Agent({ ca: readFileSync(caFile), keepAlive: true });
  /** One request through the balancer over https, as a phone or a board sends it. */
  const request = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // Connects to the loopback address but names localhost in the handshake, because the
      // certificate is issued for that name; the Host header carries name and port to match the
      // site.
      const outgoing = https.request(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port,
          method,
          path,
          agent,
          headers: { host: `localhost:${port}`, ...headers },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
          );
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  // The stream gets an agent of its own, apart from the pooled connections of the short requests.
  // ended() turns true when the server side finishes or the connection breaks, which tells a test
  // that the board has to connect again.
  const openStream = (cookie: string) => {
    let text = '';
    let ended = false;
    const outgoing = https.get(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        path: '/leitstelle/stream',
        agent: new https.Agent({ ca: readFileSync(caFile) }),
        headers: { host: `localhost:${port}`, cookie },
      },
      (response) => {
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => (ended = true));
        response.on('error', () => (ended = true));
      },
    );
    outgoing.on('error', () => (ended = true));
    return { text: () => text, ended: () => ended, close: () => outgoing.destroy() };
  };
  // The local certificate for "localhost" is issued just after the start: wait for a handshake.
  await expect
    .poll(
      () =>
        request('GET', '/healthz').then(
          (answer) => answer.status,
          () => 0,
        ),
      { timeout: 15_000 },
    )
    .toBe(200);
  return {
    request,
    openStream,
    // Caddy is killed before its directory is removed, as it keeps its certificates there.
    stop() {
      child.kill('SIGKILL');
      agent.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Registrations through the balancer from a few senders until stopped, each answer counted. */
function reportsThrough(front: Awaited<ReturnType<typeof balancer>>, senders: number) {
  const acknowledged: string[] = [];
  // Failures keep the time at which they were noticed, so that a test can set them against the
  // moment of a kill, and a short text for its message.
  const failures: { at: number; what: string }[] = [];
  let running = true;
  const workers = Array.from({ length: senders }, async () => {
    while (running) {
      try {
        const answer = await front.request('POST', '/api/app/emergency', JSON.stringify(POSITION), {
          'content-type': 'application/json',
        });
        // The balancer can answer with something other than JSON. Such a body becomes an empty
        // object and counts as a failure, with its status and first 60 characters kept.
        const body = (answer.body.startsWith('{') ? JSON.parse(answer.body) : {}) as { success?: boolean; id?: string };
        if (answer.status === 200 && body.success && body.id) acknowledged.push(body.id);
        else failures.push({ at: Date.now(), what: `${answer.status} ${answer.body.slice(0, 60)}` });
      } catch (error) {
        failures.push({ at: Date.now(), what: (error as Error).message });
      }
    }
  });
  return {
    acknowledged,
    failures,
    stop: async () => {
      running = false;
      await Promise.all(workers);
    },
  };
}

describe('behind Caddy over https', () => {
  it('answers in German, in the shape of the server’s refusals, when no instance answers', async () => {
    const url = await freshDatabase(cluster!);
    // The server must run at first, because balancer() waits for a 200 from /healthz. Only then is
    // it stopped.
    const only = await instance(url);
    const front = await balancer([only]);
    try {
      stop(only);
      // The change to 503 may take a moment after the stop, so the exact answer is compared only
      // once the status has settled.
      await expect
        .poll(async () => (await front.request('POST', '/api/app/emergency', JSON.stringify(POSITION))).status)
        .toBe(503);
      const answer = await front.request('POST', '/api/app/emergency', JSON.stringify(POSITION), {
        'content-type': 'application/json',
      });
      expect(answer.headers['content-type']).toContain('application/json');
      expect(JSON.parse(answer.body)).toEqual({
        success: false,
        message:
          'Der Notfallserver ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal oder rufen Sie die Rettungs-Hotline an.',
        reason: 'store-unavailable',
      });
    } finally {
      front.stop();
    }
  });

  it('losing one server fails only the requests in flight on it; the board reconnects to the other and misses no event', async () => {
    const url = await freshDatabase(cluster!);
    const a = await instance(url);
    const b = await instance(url);
    const front = await balancer([a, b]);
    try {
      const login = await front.request(
        'POST',
        '/leitstelle/login',
        new URLSearchParams({ password: PASSWORD }).toString(),
        { 'content-type': 'application/x-www-form-urlencoded' },
      );
      const setCookie = String(login.headers['set-cookie']);
      // Reached over https through a trusted proxy: the cookie is Secure.
      expect(setCookie).toMatch(/Secure/);
      const cookie = setCookie.split(';')[0];
      // Either server may carry this stream. If it runs through B, the kill leaves it open and the
      // test keeps it; if through A, it breaks and is opened again below.
      let board = front.openStream(cookie);
      await expect.poll(() => board.text()).toContain('retry:');

      const senders = 4;
      const reports = reportsThrough(front, senders);
      const { acknowledged, failures } = reports;
      await pause(600);
      const killed = Date.now();
      a.child.kill('SIGKILL');
      await pause(1500);
      // The board's page reconnects by itself once its stream broke; here the test does it.
      if (board.ended()) {
        board = front.openStream(cookie);
      }
      await expect.poll(() => board.text()).toContain('retry:');
      // Marks how much the board had received so far. Only the text after this point counts for
      // the check that events arrive once the kill is over.
      const seen = board.text().length;
      await pause(600);
      await reports.stop();

      // Only requests under way on the killed server fail: the first failure takes it out of the
      // rotation (passive check) before the next health check, and Caddy 2.6 does not resend a
      // request with a body after a failed dial. The app sends those reports again by itself.
      console.info(
        `Ein Server weg: ${failures.length} von ${acknowledged.length + failures.length} Meldungen abgelehnt`,
      );
      // Failures before the kill, or more than a second after it, are not explained by requests
      // under way. The message lists each failure with its distance from the kill in milliseconds.
      const late = failures.filter((failure) => failure.at < killed || failure.at - killed > 1000);
      expect(late, JSON.stringify(failures.map((failure) => [failure.at - killed, failure.what]))).toEqual([]);
      // With four senders this allows 8 failures: one for each request cut off on A, and one more
      // for each sender whose next request still went there.
      expect(failures.length).toBeLessThanOrEqual(2 * senders);
      expect(acknowledged.length).toBeGreaterThan(50);
      const list = JSON.parse((await front.request('GET', '/leitstelle/api/events', undefined, { cookie })).body) as {
        events: unknown[];
      };
      expect(list.events.length).toBeGreaterThanOrEqual(acknowledged.length);
      // Events opened after the reconnect reach the board through the balancer.
      expect(board.text().slice(seen)).toContain('"kind":"event"');
      board.close();
    } finally {
      front.stop();
      stop(a, b);
    }
  });

  it('one instance killed under load, five times, the other one each time: only the requests in flight on it fail', async () => {
    const url = await freshDatabase(cluster!);
    // Every report comes from the test's one address: no limit per address may refuse them.
    const env = { EVENT_RATE_LIMIT: '10000000' };
    const servers = [await instance(url, env), await instance(url, env)];
    const front = await balancer(servers);
    const senders = 8;
    const reports = reportsThrough(front, senders);
    const kills: { at: number; failed: { after: number; what: string }[] }[] = [];
    try {
      for (let round = 0; round < 5; round++) {
        await pause(800);
        // Rounds 0, 2 and 4 kill the first server, rounds 1 and 3 the second.
        const victim = servers[round % 2];
        // Remembers the length of the failure list, so that slice() assigns to this kill only what
        // was added after it.
        const before = reports.failures.length;
        const at = Date.now();
        victim.child.kill('SIGKILL');
        await pause(1500);
        kills.push({
          at,
          failed: reports.failures.slice(before).map((failure) => ({ after: failure.at - at, what: failure.what })),
        });
        // Back on its port, and in the rotation again before the next kill: its health check
        // passed, and the refused connections of its down time (fail_duration) have expired.
        servers[round % 2] = await startInstance(url, victim.port, PASSWORD, env);
        await pause(2500);
      }
    } finally {
      await reports.stop();
      front.stop();
      // The array holds the restarted instances, since each replaced its predecessor in the loop,
      // so the processes running now are the ones stopped.
      stop(...servers);
    }
    const failed = kills.map((kill) => kill.failed.length);
    console.info(
      `Fünfmal ein Server weg: ${failed.join(', ')} abgelehnt von ${reports.acknowledged.length + reports.failures.length}`,
    );
    // At most the requests the killed instance was working on, each within a moment of the kill.
    for (const kill of kills) {
      expect(kill.failed.length, JSON.stringify(kill.failed)).toBeLessThanOrEqual(senders);
      // The time is taken just before the kill. A failure at 120 ms passes, while one at -5 or at
      // 900 ms was not caused by the request being cut off.
      expect(kill.failed.filter((one) => one.after < 0 || one.after > 500)).toEqual([]);
    }
    expect(reports.acknowledged.length).toBeGreaterThan(100);
  });

  it('a rolling restart with deploy/rolling-restart.sh under load fails no request', async () => {
    const url = await freshDatabase(cluster!);
    const dir = mkdtempSync(join(tmpdir(), 'notfall-rolling-'));
    // In place of systemctl: ends the server on the port as systemd does (SIGTERM, then wait for
    // its exit) and starts the new one.
    const restart = join(dir, 'restart.sh');
    // On the first start there is no pid file, so the script goes straight to starting the server.
    // Later it sends SIGTERM and waits with kill -0 until the old process is gone; the new one
    // could not bind the port before. nohup and the ampersand let the server outlive the script.
    writeFileSync(
      restart,
      `set -eu
port=$1
if [ -f "${dir}/$port.pid" ]; then
  pid=$(cat "${dir}/$port.pid")
  kill -TERM "$pid"
  while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
fi
PORT=$port nohup "${process.execPath}" "${serverFile}" >>"${dir}/$port.log" 2>&1 &
echo $! >"${dir}/$port.pid"
`,
    );
    const ports = [await freePort(), await freePort()];
    // The environment passes from the rolling restart through the helper script to the servers,
    // which is how they get their database and password. PORT is set only by the helper, from its
    // first argument, where %s stands in the command.
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      DISPATCH_PASSWORD: PASSWORD,
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      DRAIN_MS: '3000',
      EVENT_RATE_LIMIT: '100000',
      APP_DIR: '/nonexistent',
      NOTFALL_RESTART: `sh ${restart} %s`,
    };
    const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'rolling-restart.sh');
    // Uses spawn, not spawnSync: the senders run in this same process and would stand still during
    // the restart, leaving it without load. Both output streams are kept, so a failed run can show
    // what the script said.
    const rolling = (...args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn('sh', [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => resolve({ code, output }));
      });
    let front: Awaited<ReturnType<typeof balancer>> | undefined;
    try {
      // The first start goes through the same script.
      expect((await rolling(...ports.map(String))).code).toBe(0);
      // balancer() reads only the port of an instance, so objects with nothing else are enough for
      // servers the script started.
      front = await balancer(ports.map((port) => ({ port }) as Instance));
      const reports = reportsThrough(front, 4);
      await pause(500);
      const run = await rolling(...ports.map(String));
      await pause(500);
      await reports.stop();
      expect(run.code, run.output).toBe(0);
      // The message for the second port shows that the run went through to the last server and did
      // not stop after the first.
      expect(run.output).toContain(`Port ${ports[1]} ist wieder in Betrieb.`);
      console.info(
        `Neustart nacheinander: ${reports.failures.length} von ${reports.acknowledged.length + reports.failures.length} Meldungen abgelehnt`,
      );
      expect(reports.failures).toEqual([]);
      expect(reports.acknowledged.length).toBeGreaterThan(50);
    } finally {
      // Undefined if the first start failed before the balancer was made.
      front?.stop();
      for (const port of ports) {
        try {
          // These servers were started by the shell script and are not children of this process,
          // so they are found through their pid files. Number() ignores the line break that echo
          // wrote.
          process.kill(Number(readFileSync(join(dir, `${port}.pid`), 'utf8')), 'SIGKILL');
        } catch {
          // never started, or gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Lists the files below a directory whose bytes contain the marker, as paths relative to it, so a
 * failed comparison names them. PostgreSQL keeps running meanwhile and may remove a file between
 * the listing and the reading; such a file is skipped.
 */
function filesHolding(dir: string, marker: Buffer): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, entry);
    try {
      if (statSync(path).isFile() && readFileSync(path).includes(marker)) {
        found.push(entry);
      }
    } catch {
      // a file removed meanwhile
    }
  }
  return found;
}
