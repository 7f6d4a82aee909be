import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { SqliteStore } from './sqlite-store.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`Konfiguration ungültig: ${(error as Error).message}`);
    process.exit(2);
  }
  const store = new SqliteStore(config.dataDir);
  const app = await buildApp({ config, store });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      return;
    }
    closing = true;
    app.log.info({ signal }, 'Server wird beendet; laufende Anfragen werden abgeschlossen');
    // New requests get 503 while close waits for the ones under way. A connection whose
    // request finishes during the wait would then sit idle until its client lets go, so
    // idle connections are closed as they appear.
    const sweeper = setInterval(() => app.server.closeIdleConnections(), 100);
    await app.close();
    clearInterval(sweeper);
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
    config.dispatchPasswordGenerated
      ? `  Passwort:          ${config.dispatchPassword}   (neu bei jedem Start; fest mit DISPATCH_PASSWORD)`
      : '  Passwort:          aus DISPATCH_PASSWORD',
    `  Daten:             ${store.file}`,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

void main();
