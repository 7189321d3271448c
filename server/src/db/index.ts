// One query layer (Kysely) over either engine. The session lookup behind every
// authenticated call is compiled once and run as a prepared statement.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from "kysely";
import type { DatabaseConfig } from "../config.js";
import { migrations, type Engine } from "./migrations.js";
import type { DB } from "./schema.js";

export type { Engine } from "./migrations.js";

export interface SessionLookupRow {
  session_id: number;
  user_id: number;
  last_seen_at: number;
  replaced_at: number | null;
  revoked_at: number | null;
  name: string;
  phone: string;
  blocked: number;
}

export interface Database {
  engine: Engine;
  db: Kysely<DB>;
  migrate(): Promise<void>;
  findSessionByTokenHash(tokenHash: string): Promise<SessionLookupRow | undefined>;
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
      "u.name",
      "u.phone",
      "u.blocked",
    ])
    .where("s.token_hash", "=", "")
    .compile().sql;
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

function openSqlite(file: string): Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const conn = new BetterSqlite3(file);
  conn.pragma("journal_mode = WAL");
  conn.pragma("synchronous = NORMAL");
  conn.pragma("foreign_keys = ON");
  conn.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: conn }) });

  // A separate read connection for the hot lookup: it sees only committed
  // rows, even while a Kysely transaction is open on the main connection.
  let reader: BetterSqlite3.Database | null = null;
  let lookup: BetterSqlite3.Statement<[string], SessionLookupRow> | null = null;

  return {
    engine: "sqlite",
    db,
    migrate: () => runMigrations(db, "sqlite"),
    async findSessionByTokenHash(tokenHash) {
      if (!lookup) {
        reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
        reader.pragma("busy_timeout = 5000");
        lookup = reader.prepare<[string], SessionLookupRow>(sessionLookupSql(db));
      }
      return lookup.get(tokenHash);
    },
    async close() {
      reader?.close();
      await db.destroy();
    },
  };
}

function openPostgres(url: string, poolMax: number, onPoolError: (err: Error) => void): Database {
  // bigint columns hold millisecond times and counts: read them as numbers.
  const types = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format as "text");
    },
  };
  const pool = new pg.Pool({ connectionString: url, max: poolMax, types: types as pg.CustomTypesConfig });
  pool.on("error", onPoolError);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  let text: string | null = null;
  return {
    engine: "postgres",
    db,
    migrate: () => runMigrations(db, "postgres"),
    async findSessionByTokenHash(tokenHash) {
      text ??= sessionLookupSql(db);
      const r = await pool.query<SessionLookupRow>({ name: "zc_session_by_token_hash", text, values: [tokenHash] });
      return r.rows[0];
    },
    async close() {
      await db.destroy();
    },
  };
}

export function openDatabase(config: DatabaseConfig, onPoolError: (err: Error) => void = () => {}): Database {
  return config.kind === "sqlite" ? openSqlite(config.file) : openPostgres(config.url, config.poolMax, onPoolError);
}
