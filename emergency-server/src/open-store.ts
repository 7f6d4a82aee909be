import type { ServerConfig } from './config.js';
import type { LiveFeed } from './live.js';
import type { EmergencyStore } from './store.js';
import { threadedSqliteStore } from './threaded-store.js';

export interface OpenedStore {
  store: EmergencyStore;
  /** Where the data is, for the start message; never the database password. */
  where: string;
  /** Settles once the store can take calls; rejects when it cannot be opened. */
  ready: Promise<void>;
  /** The live feed between servers, when there are several. */
  link?: (live: LiveFeed, onError: (error: Error) => void) => Promise<{ up: () => boolean; stop: () => Promise<void> }>;
}

export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'PostgreSQL';
  }
}

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR. */
export async function openStore(config: ServerConfig, onError: (error: Error) => void): Promise<OpenedStore> {
  if (!config.databaseUrl) {
    // Opened in its thread while the server builds its routes. Without that thread no report
    // can be stored: the server ends, and its supervisor starts it anew (systemd: Restart=always).
    const store = threadedSqliteStore(config.dataDir, {
      onLost: (error) => {
        onError(error);
        process.exit(1);
      },
    });
    return { store, where: store.file, ready: store.ready };
  }
  // Loaded only for PostgreSQL: the single server starts without evaluating the driver.
  const [{ PgStore }, { PgLiveLink }] = await Promise.all([import('./pg-store.js'), import('./pg-live.js')]);
  const store = await PgStore.open(config.databaseUrl, { onError });
  return {
    store,
    where: describeUrl(config.databaseUrl),
    ready: Promise.resolve(),
    link: async (live, onLinkError) => {
      const link = new PgLiveLink(store, live, onLinkError);
      await link.start();
      return { up: () => link.up, stop: () => link.stop() };
    },
  };
}
