// Schema history, kept in code so a single build carries it. Never edit a
// migration that has shipped; add a new one.
import { sql, type Kysely, type CreateTableBuilder } from "kysely";
import type { Migration } from "kysely";

export type Engine = "sqlite" | "postgres";

// Row ids: a rowid alias on SQLite, a sequence on PostgreSQL.
function withId<T extends string>(engine: Engine, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, "id"> {
  return engine === "sqlite"
    ? t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    : t.addColumn("id", "serial", (c) => c.primaryKey());
}

export function migrations(engine: Engine): Record<string, Migration> {
  return {
    "0001_accounts_and_sign_in": {
      async up(db: Kysely<any>) {
        await withId(engine, db.schema.createTable("users"))
          .addColumn("phone", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("blocked", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("blocked_at", "bigint")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();

        await withId(engine, db.schema.createTable("sessions"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("last_seen_at", "bigint", (c) => c.notNull())
          .addColumn("replaced_at", "bigint")
          .addColumn("revoked_at", "bigint")
          .addColumn("device_key", "text")
          .addColumn("device_kind", "text")
          .execute();
        await db.schema.createIndex("sessions_user_idx").on("sessions").column("user_id").execute();
        // One live session per user, enforced by the database as well.
        await db.schema
          .createIndex("sessions_one_live_per_user")
          .on("sessions")
          .column("user_id")
          .unique()
          .where(sql.ref("replaced_at"), "is", null)
          .where(sql.ref("revoked_at"), "is", null)
          .execute();

        await withId(engine, db.schema.createTable("devices"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("device_key", "text", (c) => c.notNull())
          .addColumn("kind", "text")
          .addColumn("first_seen_at", "bigint", (c) => c.notNull())
          .addColumn("last_seen_at", "bigint", (c) => c.notNull())
          .addUniqueConstraint("devices_user_key_unique", ["user_id", "device_key"])
          .execute();

        await withId(engine, db.schema.createTable("otp_codes"))
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("salt", "text", (c) => c.notNull())
          .addColumn("channels", "text", (c) => c.notNull())
          .addColumn("ip", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("consumed_at", "bigint")
          .addColumn("superseded_at", "bigint")
          .execute();
        await db.schema.createIndex("otp_codes_phone_idx").on("otp_codes").columns(["phone", "created_at"]).execute();

        await withId(engine, db.schema.createTable("rate_hits"))
          .addColumn("bucket", "text", (c) => c.notNull())
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("rate_hits_lookup_idx").on("rate_hits").columns(["bucket", "subject", "at"]).execute();

        await db.schema
          .createTable("app_settings")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0002_send_slots_per_number": {
      async up(db: Kysely<any>) {
        // Sends per number are now counted as rate hits, taken before the
        // SMS goes out; carry over the sends already made.
        await sql`insert into rate_hits (bucket, subject, at) select 'otp_send_phone', phone, created_at from otp_codes`.execute(db);
      },
    },
    "0003_titles": {
      async up(db: Kysely<any>) {
        await withId(engine, db.schema.createTable("titles"))
          // The operator's own key for a title (file name, demo seed).
          .addColumn("slug", "text", (c) => c.unique())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("genre", "text")
          .addColumn("genre_label", "text")
          .addColumn("language", "text")
          .addColumn("description", "text")
          .addColumn("release_year", "text")
          .addColumn("release_date", "text")
          .addColumn("duration_seconds", "integer")
          .addColumn("grade", "text")
          .addColumn("producer", "text")
          .addColumn("owner_name", "text")
          .addColumn("catalog_type", "text", (c) => c.notNull().defaultTo("released"))
          // Exact decimal text, never a float.
          .addColumn("price_inr", "text", (c) => c.notNull().defaultTo("0"))
          .addColumn("poster_url", "text")
          .addColumn("banner_url", "text")
          .addColumn("posters_json", "text")
          .addColumn("trailer_hls", "text")
          .addColumn("has_video", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("has_trailer", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("cast_json", "text", (c) => c.notNull().defaultTo("[]"))
          .addColumn("gallery_json", "text", (c) => c.notNull().defaultTo("[]"))
          .addColumn("access_hours", "integer")
          .addColumn("sort_order", "integer", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addColumn("removed_at", "bigint")
          .execute();
        await db.schema.createIndex("titles_list_idx").on("titles").columns(["catalog_type", "sort_order"]).execute();
      },
    },
  };
}
