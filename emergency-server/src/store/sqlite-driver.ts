import { createRequire } from 'node:module';

/**
 * The few calls the SQLite engine makes, over whichever driver this Node has: its own
 * `node:sqlite` (Node 22.13 and later; no native build to install or keep), else better-sqlite3
 * on Node 20, which has no `node:sqlite`. better-sqlite3 12 aborts the process on Node 24 when its
 * statements are garbage-collected, and 13 crashes on Node 20, so neither serves every line alone.
 *
 * SQL is written with PostgreSQL's numbered parameters (`$1`, `$2::bigint`), so both engines run
 * the same text; here each becomes a `?` and the values are ordered to match.
 */
export interface SqliteStatement {
  run(...values: unknown[]): { changes: number; lastInsertRowid: number };
  get<T>(...values: unknown[]): T | undefined;
  all<T>(...values: unknown[]): T[];
}

export interface SqliteDatabase {
  /** Which driver runs: for the start line and the bench. */
  readonly driver: 'node:sqlite' | 'better-sqlite3';
  readonly isOpen: boolean;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  /** Runs `body` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(body: () => T): T;
  close(): void;
}

interface RawStatement {
  run(...values: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...values: unknown[]): unknown;
  all(...values: unknown[]): unknown[];
}

interface RawDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): RawStatement;
  close(): void;
}

/** What the admin reads when neither driver is there: what to do, in one line each. */
export const NO_SQLITE_DRIVER = (cause: unknown) =>
  `Node.js ${process.version} hat kein node:sqlite, und better-sqlite3 fehlt oder ist nicht gebaut (${
    (cause as Error)?.message?.split('\n')[0] ?? String(cause)
  }).\n` +
  'Entweder Node.js 22 (ab 22.13) oder 24 verwenden, die node:sqlite mitbringen,\n' +
  'oder einen C++-Compiler für better-sqlite3 installieren und die Pakete neu installieren:\n' +
  '  apt-get install g++ make python3 && npm install';

type Opener = { driver: SqliteDatabase['driver']; open: (file: string, readOnly: boolean) => RawDatabase };

let opener: Opener | undefined;

function loadDriver(): Opener {
  const builtin = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
  // Node 22 warns once that node:sqlite is experimental; the warning is for us, not the admin.
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (!String(warning).includes('SQLite')) {
      (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
    }
  }) as typeof process.emitWarning;
  let sqlite: { DatabaseSync: new (file: string, options: object) => RawDatabase } | undefined;
  try {
    sqlite = builtin?.('node:sqlite') as typeof sqlite;
  } catch {
    // Node 22 before 22.13 has it behind a flag only.
  } finally {
    process.emitWarning = emitWarning;
  }
  if (sqlite) {
    const { DatabaseSync } = sqlite;
    return { driver: 'node:sqlite', open: (file, readOnly) => new DatabaseSync(file, { readOnly }) };
  }
  let BetterSqlite: new (file: string, options: object) => RawDatabase;
  try {
    BetterSqlite = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite;
  } catch (error) {
    // npm leaves an optional module out without a word when it cannot build it (no compiler).
    throw new Error(NO_SQLITE_DRIVER(error));
  }
  return { driver: 'better-sqlite3', open: (file, readOnly) => new BetterSqlite(file, { readonly: readOnly }) };
}

/** `$1 … $1::bigint` to `?` with the order in which the values must be bound. */
function positional(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)(?:::\w+)?/g, (_match, index: string) => {
    order.push(Number(index) - 1);
    return '?';
  });
  return { text, order };
}

/** node:sqlite reads BLOBs as plain Uint8Arrays; the server hands them on as Buffers. */
function withBuffers<T>(row: unknown): T {
  if (row && typeof row === 'object') {
    const record = row as Record<string, unknown>;
    for (const key in record) {
      const value = record[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        record[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return row as T;
}

function statement(raw: RawStatement, order: number[]): SqliteStatement {
  // Absent optional values are stored as NULL; neither driver takes undefined.
  const bind = (values: unknown[]) => order.map((index) => values[index] ?? null);
  return {
    run: (...values) => {
      const { changes, lastInsertRowid } = raw.run(...bind(values));
      return { changes: Number(changes), lastInsertRowid: Number(lastInsertRowid) };
    },
    get: <T>(...values: unknown[]) => withBuffers<T | undefined>(raw.get(...bind(values))),
    all: <T>(...values: unknown[]) => raw.all(...bind(values)).map((row) => withBuffers<T>(row)),
  };
}

export function openSqlite(file: string, options: { readOnly?: boolean } = {}): SqliteDatabase {
  opener ??= loadDriver();
  const raw = opener.open(file, options.readOnly ?? false);
  let open = true;
  const begin = raw.prepare('BEGIN');
  const commit = raw.prepare('COMMIT');
  const rollback = raw.prepare('ROLLBACK');
  return {
    driver: opener.driver,
    get isOpen() {
      return open;
    },
    exec: (sql) => void raw.exec(sql),
    prepare: (sql) => {
      const { text, order } = positional(sql);
      return statement(raw.prepare(text), order);
    },
    transaction: <T>(body: () => T): T => {
      begin.run();
      let result: T;
      try {
        result = body();
      } catch (error) {
        rollback.run();
        throw error;
      }
      try {
        commit.run();
      } catch (error) {
        // A commit that fails (a full disk) can leave the transaction open; the next write
        // must not join it.
        try {
          rollback.run();
        } catch {
          // already rolled back by SQLite itself
        }
        throw error;
      }
      return result;
    },
    close: () => {
      open = false;
      raw.close();
    },
  };
}
