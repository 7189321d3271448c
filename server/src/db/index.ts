// One query layer (Kysely) over either engine. The reads behind every
// authenticated call (the session lookup, the catalogue's version) are
// compiled once and run as prepared statements.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type LogEvent, type Migration, type PostgresPool, type PostgresPoolClient } from "kysely";
import type { DatabaseConfig, DatabaseTimeouts } from "../config.js";
import { DatabaseHealth, unavailableKind } from "./health.js";
import { migrations, type Engine } from "./migrations.js";
import type { DB } from "./schema.js";

export type { Engine } from "./migrations.js";

export interface SessionLookupRow {
  session_id: number;
  user_id: number;
  last_seen_at: number;
  replaced_at: number | null;
  revoked_at: number | null;
  /** "tv", "mobile", or null when the sign-in named no kind. */
  device_kind: string | null;
  name: string;
  phone: string;
  blocked: number;
}

export interface Database {
  engine: Engine;
  db: Kysely<DB>;
  /** Outage bookkeeping: failures are reported to it, successes end an outage. */
  health: DatabaseHealth;
  migrate(): Promise<void>;
  /**
   * The session behind a token hash and its user. The embedded engine answers
   * at once, without a promise: the busiest answers then need no turn of the
   * microtask queue per request.
   */
  findSessionByTokenHash(tokenHash: string): SessionLookupRow | undefined | Promise<SessionLookupRow | undefined>;
  /** The committed value of one app_settings row, through a prepared statement. */
  readSetting(key: string): Promise<string | undefined>;
  close(): Promise<void>;
}

function sessionLookupSql(db: Kysely<DB>): string {
  return db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select([
      "s.id as session_id",
      "s.user_id",
      "s.last_seen_at",
      "s.replaced_at",
      "s.revoked_at",
      "s.device_kind",
      "u.name",
      "u.phone",
      "u.blocked",
    ])
    .where("s.token_hash", "=", "")
    .compile().sql;
}

function settingSql(db: Kysely<DB>): string {
  return db.selectFrom("app_settings").select("value").where("key", "=", "").compile().sql;
}

async function runMigrations(db: Kysely<DB>, engine: Engine): Promise<void> {
  const all = migrations(engine);
  // The migrator looks for its bookkeeping tables in any schema unless told
  // which one; name the one this connection works in.
  const schema =
    engine === "postgres" ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => all },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error");
    const e = new Error(`Database migration ${failed ? failed.migrationName + " " : ""}failed`, { cause: error });
    throw e;
  }
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

const TRANSACTION_CONTROL = /^\s*(begin|commit|rollback|savepoint|release)\b/i;

// A statement that succeeds ends an outage; a rollback after a failure does not.
function queryLog(health: DatabaseHealth) {
  return (event: LogEvent) => {
    if (event.level === "query" && health.down && !TRANSACTION_CONTROL.test(event.query.sql)) health.ok();
  };
}

/**
 * Runs the migrations in one immediate transaction: another process starting
 * on the same file waits for it (busy_timeout) and then finds them done. The
 * migrator itself takes no lock on SQLite, and two processes migrating an
 * empty file at once would both create the same tables.
 */
async function underWriteLock(conn: BetterSqlite3.Database, run: () => Promise<void>): Promise<void> {
  conn.exec("BEGIN IMMEDIATE");
  try {
    await run();
  } catch (err) {
    if (conn.inTransaction) conn.exec("ROLLBACK");
    throw err;
  }
  conn.exec("COMMIT");
}

/**
 * The read snapshots of the hot lookups open in this process (see
 * openSqlite), each with the function that ends it. Module-wide: a write
 * through any database handle of this process ends all of them.
 */
const readSnapshots = new Set<() => void>();

/** Ends every open read snapshot of this process: the next hot lookup sees everything committed by then. */
export function endReadSnapshots(): void {
  for (const end of readSnapshots) end();
}

function openSqlite(file: string, timeouts: DatabaseTimeouts, health: DatabaseHealth): Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const conn = new BetterSqlite3(file);
  conn.pragma("journal_mode = WAL");
  conn.pragma("synchronous = NORMAL");
  conn.pragma("foreign_keys = ON");
  // Waiting for another process's write lock blocks this one; past the
  // statement time-out the request answers 503 instead.
  conn.pragma(`busy_timeout = ${Math.trunc(timeouts.statementTimeoutMs)}`);
  const logged = queryLog(health);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: conn }),
    // Whatever this process writes, the hot lookups after it see.
    log: (event) => {
      endReadSnapshots();
      logged(event);
    },
  });

  // A separate read connection for the hot lookups: it sees only committed
  // rows, even while a Kysely transaction is open on the main connection.
  //
  // The lookups of one turn of the event loop share one read transaction,
  // ended when the turn's I/O callbacks are done (setImmediate) or as soon as
  // this process writes: taking and letting go of the write-ahead log's read
  // lock for each lookup cost two system calls, more than the lookup itself.
  // Nothing outlives the turn: a commit of another process is seen by every
  // request read after the turn in which it landed.
  let reader: BetterSqlite3.Database | null = null;
  let lookup: BetterSqlite3.Statement<[string], SessionLookupRow> | null = null;
  let setting: BetterSqlite3.Statement<[string], { value: string }> | null = null;
  let begin: BetterSqlite3.Statement | null = null;
  let end: BetterSqlite3.Statement | null = null;
  let inSnapshot = false;
  const endSnapshot = (): void => {
    if (!inSnapshot) return;
    inSnapshot = false;
    readSnapshots.delete(endSnapshot);
    if (reader?.inTransaction) end!.run();
  };
  /** The reader, inside this turn's read transaction. */
  const readerConnection = (): BetterSqlite3.Database => {
    if (!reader) {
      reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      reader.pragma(`busy_timeout = ${Math.trunc(timeouts.statementTimeoutMs)}`);
      begin = reader.prepare("BEGIN");
      end = reader.prepare("ROLLBACK");
    }
    if (!inSnapshot) {
      if (!reader.inTransaction) begin!.run();
      inSnapshot = true;
      readSnapshots.add(endSnapshot);
      setImmediate(endSnapshot);
    }
    return reader;
  };

  return {
    engine: "sqlite",
    db,
    health,
    migrate: () => underWriteLock(conn, () => runMigrations(db, "sqlite")).finally(endReadSnapshots),
    findSessionByTokenHash(tokenHash) {
      const r = readerConnection();
      lookup ??= r.prepare<[string], SessionLookupRow>(sessionLookupSql(db));
      const row = lookup.get(tokenHash);
      health.ok();
      return row;
    },
    async readSetting(key) {
      const r = readerConnection();
      setting ??= r.prepare<[string], { value: string }>(settingSql(db));
      const row = setting.get(key);
      health.ok();
      return row?.value;
    },
    async close() {
      endSnapshot();
      reader?.close();
      await db.destroy();
    },
  };
}

/**
 * Hands Kysely pooled clients that are thrown away, not reused, after a
 * time-out or a lost connection: such a client may still wait for an answer
 * to a query that was given up on.
 */
function discardingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken = false;
      const query = ((text: unknown, values?: unknown) => {
        if (typeof text !== "string") return client.query(text as never);
        return client.query(text, values as unknown[]).catch((err: unknown) => {
          if (unavailableKind(err)) broken = true;
          throw err;
        });
      }) as unknown as PostgresPoolClient["query"];
      return { query, release: () => client.release(broken || undefined) };
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, poolMax: number, timeouts: DatabaseTimeouts, health: DatabaseHealth): Database {
  // bigint columns hold millisecond times and counts: read them as numbers.
  // Asked for each column of every result, so the parser is made once.
  const int8 = (v: string) => Number(v);
  const types = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      if (oid === pg.types.builtins.INT8) return int8;
      return pg.types.getTypeParser(oid, format as "text");
    },
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    types: types as pg.CustomTypesConfig,
    // Waiting for a free client and opening a new one both give up in time.
    connectionTimeoutMillis: timeouts.connectTimeoutMs,
    // The server cancels a slow statement; the client gives up a little
    // later still, for a server that does not answer at all.
    statement_timeout: timeouts.statementTimeoutMs,
    query_timeout: timeouts.statementTimeoutMs + 1000,
    idle_in_transaction_session_timeout: timeouts.statementTimeoutMs * 2,
    keepAlive: true,
  });
  // An idle client's connection broke (server restart, network): the pool
  // drops it; count it, do not log each one.
  pool.on("error", (err) => health.failed(unavailableKind(err) ?? "connection lost", err));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: discardingPool(pool) }), log: queryLog(health) });
  let text: string | null = null;
  let settingText: string | null = null;
  return {
    engine: "postgres",
    db,
    health,
    migrate: () => runMigrations(db, "postgres"),
    async findSessionByTokenHash(tokenHash) {
      text ??= sessionLookupSql(db);
      const r = await pool.query<SessionLookupRow>({ name: "zc_session_by_token_hash", text, values: [tokenHash] });
      health.ok();
      return r.rows[0];
    },
    async readSetting(key) {
      settingText ??= settingSql(db);
      const r = await pool.query<{ value: string }>({ name: "zc_setting_by_key", text: settingText, values: [key] });
      health.ok();
      return r.rows[0]?.value;
    },
    async close() {
      await db.destroy();
    },
  };
}

export function openDatabase(config: DatabaseConfig, health: DatabaseHealth = new DatabaseHealth()): Database {
  return config.kind === "sqlite" ? openSqlite(config.file, config, health) : openPostgres(config.url, config.poolMax, config, health);
}
