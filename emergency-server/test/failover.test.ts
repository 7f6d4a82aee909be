import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { missingParts, startFailoverCluster } from '../../scripts/patroni.mjs';
import { binDir } from '../../scripts/postgres.mjs';
import { freePort } from '../../scripts/processes.mjs';
import { POSITION } from './helpers.js';
import { startInstance, stop } from './postgres.js';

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

describe('the database on two machines with Patroni', () => {
  it('a lost primary: the standby takes over by itself, no report answered "success" is lost, writes go on within 30 s, the old primary returns as standby', async () => {
    const cluster = await startFailoverCluster();
    const servers = [];
    try {
      // HAProxy takes both nodes for up until its first checks: wait until it leads to the primary.
      await expect
        .poll(
          async () => {
            const client = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 1000 });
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
      for (let i = 0; i < 2; i++) {
        servers.push(
          await startInstance(cluster.url, await freePort(), PASSWORD, {
            EVENT_RATE_LIMIT: '100000',
            LOG_LEVEL: 'error',
          }),
        );
      }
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
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ id: string; registration_key: string; positions: number }>(
          `SELECT e.id, e.registration_key, (SELECT count(*) FROM positions p WHERE p.event_ref = e.ref)::int AS positions
           FROM events e`,
        );
        const stored = new Map(rows.map((row) => [row.id, row]));
        const lost = [...load.events].filter(
          ([id, event]) => !stored.has(id) || stored.get(id)!.positions < 1 + event.positions,
        );
        expect(lost).toEqual([]);
        const keys = rows.map((row) => row.registration_key);
        expect(new Set(keys).size).toBe(keys.length);
      } finally {
        await client.end();
      }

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
});
