import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { missingParts, startFailoverCluster } from '../../scripts/patroni.mjs';
import { binDir } from '../../scripts/postgres.mjs';
import { freePort } from '../../scripts/processes.mjs';
import { POSITION } from './helpers.js';
import { type Instance, startInstance, stop } from './postgres.js';

const missing = [...missingParts(), ...(binDir() ? [] : ['postgresql'])];
if (missing.length > 0) {
  throw new Error(
    `Für den Failover-Test fehlt (npm test installiert es): apt-get install ${missing.join(' ')} python3-etcd`,
  );
}

const PASSWORD = 'failover-test-passwort';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as { success: boolean; id?: string };
}

/**
 * Members reporting through both servers: each registration is sent again under its key until
 * it is answered "success", as the app does, then a few positions follow. Every write answered
 * "success" is remembered with its time.
 */
function members(bases: string[], count = 8) {
  const events = new Map<string, { key: string; positions: number }>();
  const succeeded: number[] = [];
  let failed = 0;
  let lastAnswer = '';
  let running = true;
  const workers = Array.from({ length: count }, async (_, member) => {
    let turn = member;
    const next = () => bases[turn++ % bases.length];
    const attempt = async (send: () => Promise<{ success: boolean; id?: string }>) => {
      try {
        const answer = await send();
        lastAnswer = JSON.stringify(answer).slice(0, 200);
        if (answer.success) {
          succeeded.push(Date.now());
          return answer;
        }
      } catch (error) {
        // no answer: as bad as a refusal
        lastAnswer = (error as Error).message;
      }
      failed++;
      await pause(200);
      return undefined;
    };
    while (running) {
      const key = randomUUID();
      let id: string | undefined;
      while (running && !id) {
        id = (await attempt(() => post(`${next()}/api/app/emergency`, POSITION, { 'idempotency-key': key })))?.id;
      }
      if (!id) break;
      const event = events.get(id) ?? { key, positions: 0 };
      events.set(id, event);
      for (let i = 0; i < 3 && running; i++) {
        if (await attempt(() => post(`${next()}/api/app/emergency/${id}`, POSITION))) {
          event.positions++;
        }
        await pause(100);
      }
    }
  });
  return {
    events,
    succeeded,
    failures: () => failed,
    lastAnswer: () => lastAnswer,
    stop: async () => {
      running = false;
      await Promise.all(workers);
    },
  };
}

/**
 * The events and positions answered "success" that the database behind `url` does not hold, and
 * how many registration keys opened more than one event. Read after the answers were taken, so
 * each answer counted here came before the reading.
 */
async function unstored(url: string, answered: Map<string, { key: string; positions: number }>) {
  const expected = [...answered].map(([id, event]) => ({ id, positions: event.positions }));
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; registration_key: string; positions: number }>(
      `SELECT e.id, e.registration_key, (SELECT count(*) FROM positions p WHERE p.event_ref = e.ref)::int AS positions
       FROM events e`,
    );
    const stored = new Map(rows.map((row) => [row.id, row]));
    const lost = expected.filter(({ id, positions }) => !stored.has(id) || stored.get(id)!.positions < 1 + positions);
    const keys = rows.map((row) => row.registration_key);
    return { lost: lost.map(({ id }) => id), twice: keys.length - new Set(keys).size };
  } finally {
    await client.end();
  }
}

/** Two servers on the cluster, as the deployment runs them behind Caddy. */
async function twoServers(url: string, env: Record<string, string> = {}) {
  const servers: Instance[] = [];
  for (let i = 0; i < 2; i++) {
    servers.push(
      await startInstance(url, await freePort(), PASSWORD, { EVENT_RATE_LIMIT: '100000', LOG_LEVEL: 'error', ...env }),
    );
  }
  return servers;
}

/** HAProxy takes both nodes for up until its first checks: until it leads to the primary. */
async function untilPrimaryBehind(url: string) {
  await expect
    .poll(
      async () => {
        const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
        try {
          await client.connect();
          return (await client.query('SELECT pg_is_in_recovery() AS standby')).rows[0].standby;
        } catch {
          return undefined;
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      { timeout: 10_000, interval: 250 },
    )
    .toBe(false);
}

describe('the database on two machines with Patroni', () => {
  it('a lost primary: the standby takes over by itself, no report answered "success" is lost, writes go on within 30 s, the old primary returns as standby', async () => {
    const cluster = await startFailoverCluster();
    const servers = [];
    try {
      await untilPrimaryBehind(cluster.url);
      // Bootstrapped from the shipped files: no "trust" anywhere, so a local user of the machine
      // gets in neither by the socket nor over TCP without a password, and the REST API moves
      // no primary for someone who does not log in.
      for (const host of [cluster.socketDir, '127.0.0.1']) {
        const psql = spawnSync(
          join(binDir()!, 'psql'),
          [
            '-w',
            '-h',
            host,
            '-p',
            String(cluster.nodes[0].pgPort),
            '-U',
            'postgres',
            '-d',
            'postgres',
            '-c',
            'SELECT 1',
          ],
          { encoding: 'utf8', env: { ...process.env, PGPASSWORD: '' } },
        );
        expect(psql.status, psql.stdout).not.toBe(0);
        expect(psql.stderr).toMatch(/Peer authentication failed|no password supplied|password authentication failed/);
      }
      const switchover = await fetch(`http://127.0.0.1:${cluster.nodes[0].restPort}/switchover`, {
        method: 'POST',
        body: JSON.stringify({ leader: 'db1', candidate: 'db2' }),
      });
      expect(switchover.status).toBe(401);
      // etcd takes no client without a certificate of the CA.
      const anonymous = await new Promise<string>((resolve) =>
        https
          .get(`${cluster.etcd.url}/v2/keys/`, { ca: readFileSync(cluster.etcd.ca) }, (response) =>
            resolve(String(response.statusCode)),
          )
          .on('error', (error) => resolve(error.message)),
      );
      expect(anonymous).not.toBe('200');
      expect(anonymous).toMatch(/certificate|handshake|socket hang up|ECONNRESET/i);
      servers.push(...(await twoServers(cluster.url)));
      const load = members(servers.map((server) => server.base));
      await pause(3000);
      const primary = (await cluster.primary())!;
      const standby = cluster.nodes.find((node) => node !== primary)!;
      const killedAt = Date.now();
      primary.kill();
      // Until writes flow again (one answered "success" within the last second, 5 s after the
      // kill at the earliest: a commit under way at the kill may still be answered), or 45 s have
      // passed; Patroni's own words go with a failure, since its logs go with the test's folder.
      try {
        await expect
          .poll(() => Date.now() - killedAt > 5000 && load.succeeded.at(-1)! > Date.now() - 1000, {
            timeout: 45_000,
            interval: 500,
          })
          .toBe(true);
      } catch (error) {
        const logs = cluster.nodes.map((node) => `${node.name}:\n${readFileSync(node.log, 'utf8').slice(-3000)}`);
        // And what each server says of itself: its health and the last answer a member got.
        const health = await Promise.all(
          servers.map(async (server) => {
            const answer = await fetch(`${server.base}/healthz`).catch((failure: Error) => failure);
            const said = answer instanceof Error ? answer.message : `${answer.status} ${await answer.text()}`;
            return `${said} (Ende ${server.child.exitCode ?? server.child.signalCode ?? 'läuft'}) ${server.output().slice(-1500)}`;
          }),
        );
        throw new Error(
          `${(error as Error).message}\nServer: ${health.join(' | ')}; zuletzt: ${load.lastAnswer()}\n${logs.join('\n')}`,
        );
      }
      await pause(5000);
      await load.stop();

      // The longest time without a write answered "success", from the last one before the kill on.
      const lastBefore = load.succeeded.filter((at) => at <= killedAt).at(-1)!;
      const after = load.succeeded.filter((at) => at >= lastBefore);
      const withoutWrite = Math.max(...after.slice(1).map((at, i) => at - after[i])) / 1000;
      console.info(
        `Failover: ${load.failures()} von ${load.failures() + load.succeeded.length} Meldungen abgelehnt, ` +
          `${withoutWrite.toFixed(1)} s ohne Schreiben, ${load.events.size} Notfälle`,
      );
      expect(withoutWrite).toBeLessThan(30);
      expect(await standby.isPrimary()).toBe(true);

      // Everything answered "success" is on the new primary, and each key opened one event.
      expect(await unstored(cluster.url, load.events)).toEqual({ lost: [], twice: 0 });

      // The lost machine comes back: it follows the new primary as its synchronous standby.
      primary.start();
      await expect
        .poll(() => primary.isSynchronous().catch(() => false), { timeout: 60_000, interval: 500 })
        .toBe(true);
    } finally {
      stop(...servers);
      cluster.remove();
    }
  }, 180_000);

  it('a primary that hangs longer than its lock, then wakes, five times in a row: every report answered "success" stays, and the cluster settles within a minute', async () => {
    const cluster = await startFailoverCluster();
    const servers: Instance[] = [];
    try {
      await untilPrimaryBehind(cluster.url);
      servers.push(...(await twoServers(cluster.url)));
      const load = members(servers.map((server) => server.base));
      const rounds: string[] = [];
      try {
        for (let round = 1; round <= 5; round++) {
          await pause(2000);
          const hung = (await cluster.primary())!;
          expect(hung, `Runde ${round}: kein Primary`).toBeDefined();
          const other = cluster.nodes.find((node) => node !== hung)!;
          hung.pause();
          // Three times the lock's 10 s: the standby is promoted and answers reports meanwhile.
          await pause(30_000);
          hung.resume();
          const wokeAt = Date.now();
          // Settled: one primary, the other node its synchronous standby, both servers healthy.
          await expect
            .poll(
              async () => {
                const primary = await cluster.primary();
                const standby = cluster.nodes.find((node) => node !== primary);
                if (!primary || !standby || !(await standby.isSynchronous().catch(() => false))) return false;
                const health = await Promise.all(
                  servers.map((server) =>
                    fetch(`${server.base}/healthz`, { signal: AbortSignal.timeout(2000) })
                      .then((answer) => answer.status)
                      .catch(() => 0),
                  ),
                );
                return health.every((status) => status === 200);
              },
              { timeout: 60_000, interval: 500 },
            )
            .toBe(true);
          const result = await unstored(cluster.url, load.events);
          rounds.push(
            `Runde ${round}: ${hung.name} angehalten, nachher Primary ${(await cluster.primary())?.name ?? '–'} ` +
              `(${other.name} war Standby), ${((Date.now() - wokeAt) / 1000).toFixed(1)} s bis eingerenkt, ` +
              `${load.events.size} Notfälle, ${result.lost.length} verloren`,
          );
          expect(result, rounds.at(-1)).toEqual({ lost: [], twice: 0 });
        }
      } finally {
        await load.stop();
        console.info(rounds.join('\n'));
      }
      expect(await unstored(cluster.url, load.events)).toEqual({ lost: [], twice: 0 });
    } finally {
      stop(...servers);
      cluster.remove();
    }
  }, 600_000);

  it('a lost standby: /healthz says the reports are on one machine, the on-call person hears it once after the wait and once when the copy is back', async () => {
    const received: { kind: string; text: string }[] = [];
    const hook = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push(JSON.parse(body) as { kind: string; text: string });
        response.end('ok');
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void hook.close());
    const cluster = await startFailoverCluster();
    const servers: Instance[] = [];
    try {
      await untilPrimaryBehind(cluster.url);
      servers.push(
        ...(await twoServers(cluster.url, {
          ALERT_WEBHOOK_URL: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alarm`,
          ALERT_WEBHOOK_SECRET: 'webhook-geheimnis-0123456789',
          COPY_ALERT_AFTER_S: '5',
        })),
      );
      const copies = () =>
        Promise.all(
          servers.map(async (server) => {
            const answer = await fetch(`${server.base}/healthz`, { signal: AbortSignal.timeout(2000) }).catch(
              () => undefined,
            );
            return answer?.status === 200
              ? ((await answer.json()) as { synchronousCopy?: boolean }).synchronousCopy
              : undefined;
          }),
        );
      await expect.poll(copies, { timeout: 15_000, interval: 500 }).toEqual([true, true]);
      // One look of the watch (every 5 s) notes that this database has a copy to lose.
      await pause(6000);
      const primary = (await cluster.primary())!;
      const standby = cluster.nodes.find((node) => node !== primary)!;
      standby.kill();
      // Patroni lets the primary go on alone once the standby is gone: writes work, on one disk.
      await expect.poll(copies, { timeout: 45_000, interval: 500 }).toEqual([false, false]);
      expect(received).toEqual([]);
      await expect.poll(() => received.length, { timeout: 30_000, interval: 500 }).toBe(1);
      expect(received[0].kind).toBe('copy-lost');
      expect(received[0].text).toMatch(
        /^Seit \d\d:\d\d \(.+\) speichert der Notfallserver jede Meldung nur auf einem Datenbankrechner/,
      );
      const answer = await fetch(`${servers[0].base}/api/app/emergency`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(POSITION),
      });
      expect(((await answer.json()) as { success: boolean }).success).toBe(true);

      standby.start();
      await expect.poll(copies, { timeout: 90_000, interval: 500 }).toEqual([true, true]);
      await expect.poll(() => received.length, { timeout: 15_000, interval: 500 }).toBe(2);
      expect(received[1].kind).toBe('copy-back');
      // Two servers watch, each message went out once.
      await pause(6000);
      expect(received.map((one) => one.kind)).toEqual(['copy-lost', 'copy-back']);
    } finally {
      stop(...servers);
      cluster.remove();
    }
  }, 240_000);

  it('etcd away for 20 s under load: the primary stays primary and writes never stop', async () => {
    const cluster = await startFailoverCluster();
    const servers: Instance[] = [];
    try {
      await untilPrimaryBehind(cluster.url);
      servers.push(...(await twoServers(cluster.url)));
      const load = members(servers.map((server) => server.base));
      await pause(3000);
      const primary = (await cluster.primary())!;
      const from = Date.now();
      cluster.pauseEtcd();
      await pause(20_000);
      cluster.resumeEtcd();
      await pause(5000);
      await load.stop();
      const during = load.succeeded.filter((at) => at >= from - 1000);
      const longest = Math.max(...during.slice(1).map((at, i) => at - during[i]));
      console.info(`etcd 20 s weg: ${load.failures()} abgelehnt, längste Zeit ohne Schreiben ${longest} ms`);
      expect(longest).toBeLessThan(3000);
      expect(await primary.isPrimary()).toBe(true);
      expect(await unstored(cluster.url, load.events)).toEqual({ lost: [], twice: 0 });
    } finally {
      stop(...servers);
      cluster.remove();
    }
  }, 120_000);
});
