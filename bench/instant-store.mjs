// The emergency server as npm start builds it, except that opening an event answers at once
// instead of waiting for its durable write: the anchor that shows what the HTTP side alone
// (plugins, validation, headers, logging) leaves for registrations on this machine.
import { buildApp } from '../emergency-server/dist/app.js';
import { loadConfig } from '../emergency-server/dist/config.js';
import { SqliteStore } from '../emergency-server/dist/store/sqlite.js';

const config = loadConfig();
const store = new SqliteStore(config.dataDir);
let ref = 0;
store.openEvent = async (id) => ({ ref: ++ref, id, code: 'K7PX', repeated: false });
const app = await buildApp({ config, store });
await app.listen({ port: config.port, host: config.host });
// The line the start helper (scripts/server.mjs) waits for, as the real server prints it.
console.log(`Daten: ${store.file}`);
