/**
 * The schema of both engines as one list of numbered, named steps, recorded in
 * `schema_migrations` with number and name; a step runs once, in a transaction, and a file or
 * database is never changed outside this list. A step one engine does not need has no SQL there
 * and is recorded all the same, so a number means the same step in both. Add a step at the end;
 * never edit one that has shipped.
 */

export type Engine = 'sqlite' | 'pg';

export interface MigrationStep {
  name: string;
  sqlite?: string;
  pg?: string;
}

/** Registrations without a key (older apps) leave it empty; only keys are indexed. */
const REGISTRATION_KEY = `ALTER TABLE events ADD COLUMN registration_key TEXT;
  CREATE UNIQUE INDEX events_registration_key ON events (registration_key) WHERE registration_key IS NOT NULL;`;

/** When an event's on-call alert went out, until when a server holds it, and how often it was tried. */
const ALERT_COLUMNS = `ALTER TABLE events ADD COLUMN alert_sent_at BIGINT;
  ALTER TABLE events ADD COLUMN alert_lease_until BIGINT;
  ALTER TABLE events ADD COLUMN alert_attempts INTEGER NOT NULL DEFAULT 0;`;

/** The schema as the first SQLite builds wrote it, adopted as it stands (hence IF NOT EXISTS). */
const SQLITE_SCHEMA = `CREATE TABLE IF NOT EXISTS events (
     ref INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     opened_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     code TEXT,
     called_at INTEGER,
     position_count INTEGER NOT NULL DEFAULT 0,
     picture_count INTEGER NOT NULL DEFAULT 0,
     picture_bytes INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'new',
     state_by TEXT,
     state_at INTEGER,
     rate_tokens REAL,
     rate_at INTEGER
   );
   CREATE INDEX IF NOT EXISTS events_expires ON events (expires_at);
   CREATE TABLE IF NOT EXISTS positions (
     id INTEGER PRIMARY KEY,
     event_ref INTEGER NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
     received_at INTEGER NOT NULL,
     latitude REAL NOT NULL,
     longitude REAL NOT NULL,
     accuracy REAL,
     altitude REAL,
     lv95x INTEGER,
     lv95y INTEGER
   );
   CREATE INDEX IF NOT EXISTS positions_event ON positions (event_ref);
   CREATE TABLE IF NOT EXISTS pictures (
     id INTEGER PRIMARY KEY,
     event_ref INTEGER NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
     received_at INTEGER NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     data BLOB NOT NULL,
     complete INTEGER NOT NULL DEFAULT 1
   );
   CREATE INDEX IF NOT EXISTS pictures_event ON pictures (event_ref);
   CREATE TABLE IF NOT EXISTS picture_parts (
     picture_id INTEGER NOT NULL REFERENCES pictures (id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     data BLOB NOT NULL,
     PRIMARY KEY (picture_id, seq)
   );
   CREATE TABLE IF NOT EXISTS sessions (
     token_hash TEXT PRIMARY KEY,
     expires_at INTEGER NOT NULL,
     account TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE IF NOT EXISTS login_attempts (
     client TEXT PRIMARY KEY,
     attempts INTEGER NOT NULL,
     since INTEGER NOT NULL,
     blocked_until INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS dispatchers (
     name TEXT PRIMARY KEY,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL
   );`;

const PG_SCHEMA = `CREATE TABLE events (
     ref BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     code TEXT UNIQUE,
     opened_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     called_at BIGINT,
     position_count INTEGER NOT NULL DEFAULT 0,
     picture_count INTEGER NOT NULL DEFAULT 0,
     picture_bytes BIGINT NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'new',
     state_by TEXT,
     state_at BIGINT,
     rate_tokens DOUBLE PRECISION,
     rate_at BIGINT
   );
   CREATE INDEX events_expires ON events (expires_at);
   CREATE TABLE positions (
     id BIGSERIAL PRIMARY KEY,
     event_ref BIGINT NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
     received_at BIGINT NOT NULL,
     latitude DOUBLE PRECISION NOT NULL,
     longitude DOUBLE PRECISION NOT NULL,
     accuracy DOUBLE PRECISION,
     altitude DOUBLE PRECISION,
     lv95x INTEGER,
     lv95y INTEGER
   );
   CREATE INDEX positions_event ON positions (event_ref, id);
   CREATE TABLE pictures (
     id BIGSERIAL PRIMARY KEY,
     event_ref BIGINT NOT NULL REFERENCES events (ref) ON DELETE CASCADE,
     received_at BIGINT NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     data BYTEA NOT NULL
   );
   -- Photos are JPEG already: compressing them again costs time and gains nothing.
   ALTER TABLE pictures ALTER COLUMN data SET STORAGE EXTERNAL;
   CREATE INDEX pictures_event ON pictures (event_ref);
   CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL, account TEXT NOT NULL);
   CREATE INDEX sessions_account ON sessions (account);
   CREATE TABLE dispatchers (name TEXT PRIMARY KEY, salt BYTEA NOT NULL, hash BYTEA NOT NULL);
   -- Counters that may be lost with a crash of the database: they only slow down guessing.
   CREATE UNLOGGED TABLE login_attempts (
     client TEXT PRIMARY KEY,
     attempts INTEGER NOT NULL,
     since BIGINT NOT NULL,
     blocked_until BIGINT NOT NULL
   );
   CREATE UNLOGGED TABLE rate_counters (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, hits INTEGER NOT NULL);`;

/** A table per hour for positions and photos; `hour` counts hours since 1970 (UTC). */
const PARTITIONS = `CREATE FUNCTION notfall_hour_tables(hour BIGINT) RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     IF to_regclass('positions_h' || hour) IS NOT NULL AND to_regclass('pictures_h' || hour) IS NOT NULL THEN
       RETURN;
     END IF;
     -- One server at a time: two that make the same table at once would clash in the catalogue.
     PERFORM pg_advisory_xact_lock(4711003);
     EXECUTE format('CREATE TABLE IF NOT EXISTS %I PARTITION OF positions FOR VALUES FROM (%s) TO (%s)',
       'positions_h' || hour, hour, hour + 1);
     EXECUTE format('CREATE TABLE IF NOT EXISTS %I PARTITION OF pictures FOR VALUES FROM (%s) TO (%s)',
       'pictures_h' || hour, hour, hour + 1);
     -- Photos are JPEG already: compressing them again costs time and gains nothing.
     EXECUTE format('ALTER TABLE %I ALTER COLUMN data SET STORAGE EXTERNAL', 'pictures_h' || hour);
   END $$;
   ALTER TABLE positions RENAME TO positions_unsplit;
   ALTER TABLE pictures RENAME TO pictures_unsplit;
   ALTER SEQUENCE positions_id_seq OWNED BY NONE;
   ALTER SEQUENCE pictures_id_seq OWNED BY NONE;
   DROP INDEX positions_event;
   DROP INDEX pictures_event;
   CREATE TABLE positions (
     id BIGINT NOT NULL DEFAULT nextval('positions_id_seq'),
     event_ref BIGINT NOT NULL,
     opened_hour BIGINT NOT NULL,
     received_at BIGINT NOT NULL,
     latitude DOUBLE PRECISION NOT NULL,
     longitude DOUBLE PRECISION NOT NULL,
     accuracy DOUBLE PRECISION,
     altitude DOUBLE PRECISION,
     lv95x INTEGER,
     lv95y INTEGER,
     PRIMARY KEY (id, opened_hour)
   ) PARTITION BY RANGE (opened_hour);
   CREATE INDEX positions_event ON positions (event_ref, id);
   CREATE TABLE pictures (
     id BIGINT NOT NULL DEFAULT nextval('pictures_id_seq'),
     event_ref BIGINT NOT NULL,
     opened_hour BIGINT NOT NULL,
     received_at BIGINT NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (id, opened_hour)
   ) PARTITION BY RANGE (opened_hour);
   CREATE INDEX pictures_event ON pictures (event_ref);
   ALTER SEQUENCE positions_id_seq OWNED BY positions.id;
   ALTER SEQUENCE pictures_id_seq OWNED BY pictures.id;
   SELECT notfall_hour_tables(hour) FROM (SELECT DISTINCT opened_at / 3600000 AS hour FROM events) hours;
   INSERT INTO positions (id, event_ref, opened_hour, received_at, latitude, longitude, accuracy, altitude, lv95x, lv95y)
     SELECT p.id, p.event_ref, e.opened_at / 3600000, p.received_at, p.latitude, p.longitude, p.accuracy, p.altitude,
       p.lv95x, p.lv95y
     FROM positions_unsplit p JOIN events e ON e.ref = p.event_ref;
   INSERT INTO pictures (id, event_ref, opened_hour, received_at, mime, size, data)
     SELECT p.id, p.event_ref, e.opened_at / 3600000, p.received_at, p.mime, p.size, p.data
     FROM pictures_unsplit p JOIN events e ON e.ref = p.event_ref;
   DROP TABLE positions_unsplit, pictures_unsplit;`;

export const MIGRATIONS: readonly MigrationStep[] = [
  { name: 'schema', sqlite: SQLITE_SCHEMA, pg: PG_SCHEMA },
  // A picture's bytes are in picture_parts only, so that a large one is written in short
  // steps; a picture is shown once complete is 1. PostgreSQL keeps them in one row.
  { name: 'picture-parts', sqlite: 'ALTER TABLE pictures DROP COLUMN data' },
  // The app's key of a registration, so that a repeat of it opens no second event.
  { name: 'registration-key', sqlite: REGISTRATION_KEY, pg: REGISTRATION_KEY },
  // The bytes of all pictures as a running total, so the quota check reads one row. One
  // SQLite process counts them itself.
  {
    name: 'picture-total',
    pg: `CREATE TABLE picture_total (id INTEGER PRIMARY KEY CHECK (id = 1), bytes BIGINT NOT NULL);
   INSERT INTO picture_total (id, bytes) SELECT 1, coalesce(sum(picture_bytes), 0) FROM events;`,
  },
  // Each server's heartbeat, a durable write that shows whether writes commit.
  { name: 'heartbeats', pg: 'CREATE TABLE heartbeats (instance TEXT PRIMARY KEY, at BIGINT NOT NULL)' },
  // The on-call alert of an event nobody took.
  { name: 'alert-columns', sqlite: ALERT_COLUMNS, pg: ALERT_COLUMNS },
  // The login throttle goes to the standby with the rest, so a failover does not reset it.
  { name: 'login-attempts-logged', pg: 'ALTER TABLE login_attempts SET LOGGED' },
  // Positions and photos in one partition per hour in which their event opened: the deletion
  // drops a whole hour's files instead of rewriting every photo that is kept. No foreign key:
  // a deleted event's rows must not be deleted one by one (each page they touch would go to the
  // WAL whole); every read goes through an open event, and the rows go with their hour's tables.
  { name: 'hour-partitions', pg: PARTITIONS },
  // Each event's count of changes: a server that missed another's notice of one asks for that
  // event. One SQLite process hears all of its own.
  { name: 'event-version', pg: 'ALTER TABLE events ADD COLUMN version INTEGER NOT NULL DEFAULT 1' },
  // The positions the store thinned out of an event's older track under the cap on all positions.
  {
    name: 'positions-thinned',
    sqlite: 'ALTER TABLE events ADD COLUMN positions_thinned INTEGER NOT NULL DEFAULT 0',
    pg: 'ALTER TABLE events ADD COLUMN positions_thinned INTEGER NOT NULL DEFAULT 0',
  },
  // A board session's absolute end; its expiry moves on while the board is open, never past it.
  {
    name: 'session-ends-by',
    sqlite: 'ALTER TABLE sessions ADD COLUMN ends_by BIGINT',
    pg: 'ALTER TABLE sessions ADD COLUMN ends_by BIGINT',
  },
  // The on-call alerts as digests, each with what went out on which channel, so that with several
  // servers each goes out once, and a retry sends only what failed.
  {
    name: 'alert-digests',
    sqlite: `CREATE TABLE alert_digests (
       id INTEGER PRIMARY KEY,
       created_at INTEGER NOT NULL,
       refs TEXT NOT NULL,
       mail_sent_at INTEGER,
       hook_sent_at INTEGER,
       lease_until INTEGER,
       attempts INTEGER NOT NULL DEFAULT 0
     );
     CREATE INDEX alert_digests_created ON alert_digests (created_at);`,
    pg: `CREATE TABLE alert_digests (
       id BIGSERIAL PRIMARY KEY,
       created_at BIGINT NOT NULL,
       refs TEXT NOT NULL,
       mail_sent_at BIGINT,
       hook_sent_at BIGINT,
       lease_until BIGINT,
       attempts INTEGER NOT NULL DEFAULT 0
     );
     CREATE INDEX alert_digests_created ON alert_digests (created_at);`,
  },
  // Which board (a random name each board page keeps) changed an event's state, so a board tells
  // its own changes from those of other boards under the same login.
  {
    name: 'state-place',
    sqlite: 'ALTER TABLE events ADD COLUMN state_place TEXT',
    pg: 'ALTER TABLE events ADD COLUMN state_place TEXT',
  },
  // Whether writes are on a second machine, over all servers: since when they are not, and
  // whether the on-call person was told. SQLite has no copy to watch.
  {
    name: 'copy-watch',
    pg: `CREATE TABLE copy_watch (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       seen_copy BOOLEAN NOT NULL DEFAULT false,
       alone_since BIGINT,
       told BOOLEAN NOT NULL DEFAULT false
     );
     INSERT INTO copy_watch (id) VALUES (1);`,
  },
];

export const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)';

/**
 * Before the steps had names, each engine numbered only its own: the step each of those numbers
 * was, in the order they ran. A database with such a table is renumbered once.
 */
export const UNNAMED_STEPS: Record<Engine, readonly string[]> = {
  sqlite: ['schema', 'picture-parts', 'registration-key', 'alert-columns'],
  pg: [
    'schema',
    'registration-key',
    'picture-total',
    'heartbeats',
    'alert-columns',
    'login-attempts-logged',
    'hour-partitions',
    'event-version',
  ],
};

export const RECORD_STEP = 'INSERT INTO schema_migrations (version, name) VALUES ($1, $2)';

export interface RecordedStep {
  version: number;
  name: string;
}

export interface MigrationPlan {
  /**
   * A table of the unnamed numbering, as it is to be recorded now: the engine drops it, makes
   * it anew and records these, in one transaction before any step.
   */
  renumbered?: RecordedStep[];
  /** The steps to run, in order, each in a transaction with its record. */
  steps: (RecordedStep & { sql?: string })[];
}

/**
 * What an engine must do to bring its database to the last step, from what it recorded.
 * `named` is false for a table of the unnamed numbering. A step recorded under another name than
 * this list gives it stops the start: the database was written by a build this one does not know.
 */
export function planMigrations(
  engine: Engine,
  named: boolean,
  recorded: readonly { version: number; name?: string | null }[],
): MigrationPlan {
  let done: RecordedStep[] = recorded.map((row) => ({ version: row.version, name: row.name ?? '' }));
  let renumbered: RecordedStep[] | undefined;
  if (!named) {
    renumbered = done.map(({ version }) => {
      const name = UNNAMED_STEPS[engine][version - 1];
      if (name === undefined) {
        throw new Error(`Unbekannter Schritt ${version} in schema_migrations`);
      }
      return { version: MIGRATIONS.findIndex((step) => step.name === name) + 1, name };
    });
    done = renumbered;
  }
  const byNumber = new Map(done.map((row) => [row.version, row.name]));
  const steps: MigrationPlan['steps'] = [];
  for (const [index, step] of MIGRATIONS.entries()) {
    const version = index + 1;
    const known = byNumber.get(version);
    if (known === undefined) {
      steps.push({ version, name: step.name, sql: step[engine] });
    } else if (known !== step.name) {
      throw new Error(
        `Die Datenbank hat als Schritt ${version} „${known}“ ausgeführt, dieser Server kennt ihn als „${step.name}“`,
      );
    }
  }
  return { renumbered, steps };
}
