import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { type OpenedStore, describeUrl, openStore } from './store/open.js';

/** Starts the server; resolves once it listens, with the port it took. */
export async function main(): Promise<{ port: number }> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`Konfiguration ungültig: ${(error as Error).message}`);
    process.exit(2);
  }
  // Until the app's logger exists; afterwards errors of the database link go there.
  let logError = (error: Error) => console.error(`Datenbank: ${error.message}`);
  let opened: OpenedStore;
  try {
    opened = await openStore(config, (error) => logError(error));
  } catch (error) {
    console.error(
      `Datenspeicher ${config.databaseUrl ? describeUrl(config.databaseUrl) : config.dataDir} lässt sich nicht öffnen: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  const { store, where, link } = opened;
  if (config.databaseUrl && config.dispatchPasswordGenerated && (await store.dispatchers()).length === 0) {
    // Each server would make a password of its own, and the board would work on one of them only.
    console.error(
      'Konfiguration ungültig: Mit DATABASE_URL braucht die Leitstelle ein festes DISPATCH_PASSWORD oder eigene Konten (npm run dispatcher).',
    );
    await store.close();
    process.exit(2);
  }
  const app = await buildApp({ config, store });
  logError = (error) => app.log.error({ err: error }, 'Datenbankverbindung');
  const relay = link ? await link(app.live, logError) : undefined;
  if (relay) {
    app.health.linkUp = relay.up;
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      return;
    }
    closing = true;
    app.log.info({ signal }, 'Server wird beendet; laufende Anfragen werden abgeschlossen');
    // The balancer's health check sees 503 first and sends new requests elsewhere.
    app.health.draining = true;
    await new Promise((resolve) => setTimeout(resolve, config.drainMs));
    // New requests get 503 while close waits for the ones under way. A connection whose
    // request finishes during the wait would then sit idle until its client lets go, so
    // idle connections are closed as they appear.
    const sweeper = setInterval(() => app.server.closeIdleConnections(), 100);
    await app.close();
    clearInterval(sweeper);
    await relay?.stop();
    await store.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const loopbackOrAny = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host);
  const base = `http://${loopbackOrAny ? 'localhost' : config.host}:${port}`;
  const lines = [
    '',
    `  Notfall-App:       ${config.appDir ? `${base}/` : '(nicht gebaut: npm start baut sie)'}`,
    `  Leitstelle:        ${base}/leitstelle`,
    // With several servers a password made here would work on this one only: it stays unknown.
    config.dispatchPasswordGenerated && config.databaseUrl
      ? '  Passwort:          keines, nur eigene Konten'
      : config.dispatchPasswordGenerated
        ? `  Passwort:          ${config.dispatchPassword}   (neu bei jedem Start; fest mit DISPATCH_PASSWORD)`
        : '  Passwort:          aus DISPATCH_PASSWORD',
    `  Daten:             ${where}`,
    `  Alarm:             ${app.alerts.describe()}`,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return { port };
}
