import type { ServerConfig } from '../config.js';
import { makeRoomToOpen } from '../disk-room.js';
import type { LiveFeed } from '../live.js';
import type { EmergencyStore } from './contract.js';
import { SqliteStore } from './sqlite.js';

export interface OpenedStore {
  store: EmergencyStore;
  /** Where the data is, for the start message; never the database password. */
  where: string;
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

/**
 * PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR. Rejects when the
 * store cannot be opened.
 */
export async function openStore(config: ServerConfig, onError: (error: Error) => void): Promise<OpenedStore> {
  if (!config.databaseUrl) {
    const made = makeRoomToOpen(config.dataDir);
    if (made) {
      console.error(made);
    }
    const store = new SqliteStore(config.dataDir, config.eventCodeLength);
    return { store, where: `${store.file} (SQLite, ${store.driver})` };
  }
  // Loaded only for PostgreSQL: the single server starts without evaluating the driver.
  const [{ PgStore }, { PgLiveLink }] = await Promise.all([import('./pg.js'), import('./pg-live.js')]);
  const store = await PgStore.open(config.databaseUrl, { onError, codeLength: config.eventCodeLength });
  return {
    store,
    where: describeUrl(config.databaseUrl),
    link: async (live, onLinkError) => {
      const link = new PgLiveLink(store, live, onLinkError);
      await link.start();
      return { up: () => link.up, stop: () => link.stop() };
    },
  };
}
