/*
 * Checks when the on-call person is alerted, what the message says and how often it comes, with
 * real SMTP and HTTP receivers on this machine. `mailbox` and `webhook` start the receivers and
 * collect what arrives in `received`, and `alertingServer` points a test server at both. A test
 * opens events, moves `server.clock.now` and calls `alerts.run()` by hand, which returns how many
 * digests went out. The test with several servers builds its `OnCallAlerts` directly on a shared
 * PostgreSQL database instead.
 */
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { OnCallAlerts, webhookSignature } from '../src/alerts.js';
import { loadConfig } from '../src/config.js';
import { PgStore } from '../src/store/pg.js';
import { POSITION, testServer } from './helpers.js';
import { testCluster, freshDatabase } from './postgres.js';

const cluster = testCluster();
// `testCluster()` may give nothing, and then there is nothing to remove.
afterAll(() => cluster?.remove());

const SECRET = 'webhook-geheimnis-0123456789';

/** A real SMTP server without STARTTLS, on loopback (or `host`); what it receives, as raw messages. */
async function mailbox(host = '127.0.0.1') {
  // Returned while still empty and filled as mails come in, so a test reads it after `run()` has
  // finished.
  const received: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        // Recorded before `done()` accepts the mail. A sender that reports success has therefore
        // left its message here, and the tests need no further wait.
        received.push(text);
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // Tied to the test that is running, so `mailbox` has to be called inside a test and not at the
  // top of the file.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `smtp://${host}:${(server.server.address() as AddressInfo).port}`, received };
}

/** A webhook receiver on loopback; each body with its signature header. */
async function webhook() {
  const received: { body: string; signature: string | undefined; timestamp: string | undefined }[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({
        body,
        signature: request.headers['x-notfall-signature'] as string | undefined,
        timestamp: request.headers['x-notfall-timestamp'] as string | undefined,
      });
      // Answered only after the body is recorded, for the same reason as in `mailbox`.
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/alarm`, received };
}

/** The text of a raw message, its soft line breaks and encoded characters undone. */
function readable(raw: string): string {
  // The soft breaks have to go first, as one may fall inside a character: `=C3=`, a line break and
  // `=BC` become `=C3=BC`. Neighbouring codes are then decoded together, which gives "ü", where
  // each byte alone would give rubbish.
  return (
    raw
      .replace(/=\r?\n/g, '')
      .replace(/(=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'))
      // The thin spaces that group the LV95 digits, as plain ones.
      .replace(/[\u2009\u202f\u00a0]/g, ' ')
  );
}

/** A server that alerts by e-mail and webhook, with both receivers. */
async function alertingServer(env: Record<string, string> = {}) {
  // The receivers start first because the server needs their ports. `env` is spread last, so a
  // test can add settings or replace those given here.
  const mail = await mailbox();
  const hook = await webhook();
  const server = await testServer({
    SMTP_URL: mail.url,
    ALERT_EMAIL_TO: 'bereitschaft@verein.example',
    ALERT_WEBHOOK_URL: hook.url,
    ALERT_WEBHOOK_SECRET: SECRET,
    ...env,
  });
  return { mail, hook, server };
}

describe('the on-call person when no board takes a new event', () => {
  it('gets one German e-mail and one signed webhook after the wait, with where to go and never the secret id', async () => {
    const { mail, hook, server } = await alertingServer({ PUBLIC_URL: 'https://notfall.verein.example' });
    const opened = (await server.post('/api/app/emergency', POSITION)).json();
    // The wait is one minute: at 59 s nothing goes out, at 61 s one digest does, and a further run
    // does not repeat it.
    server.clock.now += 59_000;
    expect(await server.app.alerts.run()).toBe(0);
    server.clock.now += 2_000;
    expect(await server.app.alerts.run()).toBe(1);
    expect(await server.app.alerts.run()).toBe(0);

    expect(mail.received).toHaveLength(1);
    const message = readable(mail.received[0]);
    expect(message).toContain(`Notfall ${opened.code}`);
    expect(message).toContain('niemand in der Leitstelle übernommen');
    expect(message).toContain('LV95: 2 683 304 / 1 247 926');
    expect(message).toContain('Genauigkeit: ± 12 m');
    expect(message).toContain('https://map.geo.admin.ch/?E=2683304&N=1247926');
    expect(message).toContain('Leitstelle: https://notfall.verein.example/leitstelle');
    // The id is part of the URL for sending positions and photos, so whoever read it in an alert
    // could post to the event. The short code names the event without that power.
    expect(message).not.toContain(opened.id);

    expect(hook.received).toHaveLength(1);
    // Signed with the time it was sent, so a captured message cannot be sent again later.
    const [{ body, signature, timestamp }] = hook.received;
    // The timestamp is in seconds of real time, not of the test clock that was moved above, so it
    // is compared with `Date.now()`.
    expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(60);
    expect(signature).toBe(webhookSignature(body, SECRET, Number(timestamp)));
    // The same body and secret with a time ten minutes earlier must give another signature, which
    // shows that the time is part of what is signed.
    expect(signature).not.toBe(webhookSignature(body, SECRET, Number(timestamp) - 600));
    expect(JSON.parse(body)).toMatchObject({
      code: opened.code,
      latitude: POSITION.latitude,
      lv95: { east: 2683304, north: 1247926 },
      boardUrl: 'https://notfall.verein.example/leitstelle',
    });
    expect(body).not.toContain(opened.id);
  });

  it('stays silent for an event a board took in time, and tries a failed delivery again later', async () => {
    const mail = await mailbox();
    const server = await testServer({ SMTP_URL: mail.url, ALERT_EMAIL_TO: 'bereitschaft@verein.example' });
    await server.open();
    const cookie = await server.session();
    // The board addresses an event by its `ref`, which the state change below needs in its URL.
    const [{ ref }] = (await server.app.inject({ url: '/leitstelle/api/events', headers: { cookie } })).json().events;
    await server.app.inject({
      method: 'POST',
      url: `/leitstelle/api/events/${ref}/state`,
      payload: { from: 'new', to: 'taken' },
      headers: { cookie, 'sec-fetch-site': 'same-origin' },
    });
    // Twice the wait has passed, so only the change to `taken` can keep the alert back.
    server.clock.now += 120_000;
    expect(await server.app.alerts.run()).toBe(0);
    expect(mail.received).toHaveLength(0);

    // A mail server that cannot be reached: nothing is lost, the next try after a minute sends.
    const unreachable = await testServer({ SMTP_URL: 'smtp://127.0.0.1:1', ALERT_EMAIL_TO: 'a@verein.example' });
    await unreachable.open();
    unreachable.clock.now += 61_000;
    // Nothing listens on port 1, so the delivery fails, and `run()` reports 0 instead of throwing.
    expect(await unreachable.app.alerts.run()).toBe(0);
    unreachable.clock.now += 30_000;
    expect(await unreachable.app.alerts.run()).toBe(0);
    // 30 s after the failure it is still too early for another try. At 61 s the digest can be
    // claimed again, with the e-mail still owed. The webhook counts as done, since none is set up
    // here.
    expect(await unreachable.store.claimDigest(unreachable.clock.now + 31_000)).toMatchObject({
      sent: { email: false, webhook: true },
    });
  });

  it('is sent by one server only when several share the database', async () => {
    const mail = await mailbox();
    const url = await freshDatabase(cluster!);
    const config = loadConfig({
      DATABASE_URL: url,
      TRUST_PROXY: '1',
      DISPATCH_PASSWORD: 'mehrere-server-passwort',
      SMTP_URL: mail.url,
      ALERT_EMAIL_TO: 'bereitschaft@verein.example',
    });
    // Three connections to one database stand for three servers. The events are opened through two
    // of them, so the digest must gather what other servers stored.
    const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
    onTestFinished(() => Promise.all(stores.map((store) => store.close())).then(() => undefined));
    const at = Date.now();
    await stores[0].openEvent('A'.repeat(24), POSITION, at - 90_000, at + 3_600_000);
    await stores[1].openEvent('B'.repeat(24), POSITION, at - 90_000, at + 3_600_000);
    // Supplies just the two logging methods, and the cast takes its type from the fourth
    // constructor parameter.
    const silent = { info: () => undefined, warn: () => undefined } as unknown as ConstructorParameters<
      typeof OnCallAlerts
    >[3];
    const senders = stores.map((store) => new OnCallAlerts(store, config.alerts, () => at, silent));
    // Started together so that all three compete for the same digest. Run one after another, they
    // would not show that claiming it holds under a race.
    const sent = await Promise.all(senders.map((sender) => sender.run()));
    // Both events in one message, sent once.
    expect(sent.reduce((sum, count) => sum + count, 0)).toBe(1);
    expect(mail.received).toHaveLength(1);
    expect(readable(mail.received[0])).toContain('2 Notfälle hat niemand in der Leitstelle übernommen');
    await Promise.all(senders.map((sender) => sender.stop()));
  });

  it('comes as a digest: the first event at once, then at most one message a minute naming every event still untaken', async () => {
    const { mail, hook, server } = await alertingServer();
    const first = (await server.post('/api/app/emergency', POSITION)).json();
    server.clock.now += 61_000;
    expect(await server.app.alerts.run()).toBe(1);
    // 200 events at once, and 20 more a little later: every 5 s a run, as the server does.
    for (let i = 0; i < 200; i++) {
      await server.post('/api/app/emergency', POSITION);
    }
    server.clock.now += 20_000;
    for (let i = 0; i < 20; i++) {
      await server.post('/api/app/emergency', POSITION);
    }
    // Counted from the first event, its digest went out at 61 s, when the 200 were opened, and the
    // 20 followed at 81 s. At about 121 s the 200 have waited their minute and go out with the
    // first, 201 in all. The 20 are due at 141 s but must wait for the next message, about a
    // minute after the second.
    for (let t = 0; t < 180_000; t += 5_000) {
      server.clock.now += 5_000;
      await server.app.alerts.run();
    }
    // The runs go on for more than another minute after the third message, yet no fourth comes:
    // events already reported do not set off a digest by themselves.
    expect(mail.received).toHaveLength(3);
    expect(hook.received).toHaveLength(3);
    const second = readable(mail.received[1]);
    expect(second).toContain(
      '201 Notfälle hat niemand in der Leitstelle übernommen (200 neu seit der letzten Meldung)',
    );
    expect(second).toContain(`Notfall ${first.code}`);
    const third = JSON.parse(hook.received[2].body);
    // 1 + 200 + 20: a digest lists the untaken events reported before as well as the new ones.
    expect(third.events).toHaveLength(221);
    expect(readable(mail.received[2])).toContain('(20 neu seit der letzten Meldung)');
  });

  it.each([
    [{}, 'eröffnet um 13:00'],
    [{ TIME_ZONE: 'America/New_York' }, 'eröffnet um 07:00'],
  ])('writes its times in the zone of the people it writes for (%o), not the server’s', async (env, expected) => {
    const mail = await mailbox();
    const server = await testServer({ SMTP_URL: mail.url, ALERT_EMAIL_TO: 'bereitschaft@verein.example', ...env });
    // 12:00 UTC on 22 December: 13:00 in Zurich.
    await server.post('/api/app/emergency', POSITION);
    server.clock.now += 61_000;
    await server.app.alerts.run();
    // The same instant reads 13:00 with the default zone and 07:00 in New York, which is five
    // hours behind UTC in winter.
    expect(readable(mail.received[0])).toContain(expected);
  });

  it('sends no e-mail in the clear to a mail server elsewhere that offers no STARTTLS', async () => {
    // Loopback will not do here, since the other tests show that mail to it is sent without TLS.
    // The receiver therefore listens on an outside address of this machine.
    const [address] = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
      .map((entry) => entry!.address);
    expect(address, 'a network address of this machine besides loopback').toBeDefined();
    const mail = await mailbox(address);
    const server = await testServer({ SMTP_URL: mail.url, ALERT_EMAIL_TO: 'bereitschaft@verein.example' });
    await server.post('/api/app/emergency', POSITION);
    server.clock.now += 61_000;
    // The server offers no STARTTLS, so the delivery is given up before any text is sent, and it
    // counts as not delivered.
    expect(await server.app.alerts.run()).toBe(0);
    expect(mail.received).toHaveLength(0);
    // Allowed by the setting, it goes.
    const plain = await testServer({
      SMTP_URL: mail.url,
      ALERT_EMAIL_TO: 'bereitschaft@verein.example',
      SMTP_REQUIRE_TLS: '0',
    });
    await plain.post('/api/app/emergency', POSITION);
    plain.clock.now += 61_000;
    expect(await plain.app.alerts.run()).toBe(1);
    // Exactly one message, the one from the server with `SMTP_REQUIRE_TLS` set to 0, since the
    // mailbox is shared by both servers.
    expect(mail.received).toHaveLength(1);
  });
});
