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
    "0004_purchases_and_payments": {
      async up(db: Kysely<any>) {
        // One row per order. Money is integer paise. The user link and the
        // phone are cleared when the account is deleted; the row stays for the books.
        await withId(engine, db.schema.createTable("purchases"))
          .addColumn("order_id", "text", (c) => c.notNull().unique())
          .addColumn("gateway", "text", (c) => c.notNull())
          .addColumn("gateway_order_id", "text", (c) => c.notNull())
          .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
          .addColumn("customer_phone", "text")
          .addColumn("title_id", "integer", (c) => c.notNull().references("titles.id"))
          .addColumn("amount_paise", "integer", (c) => c.notNull())
          .addColumn("currency", "text", (c) => c.notNull())
          .addColumn("access_hours", "integer", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("payment_session_id", "text")
          .addColumn("gateway_status", "text")
          .addColumn("payment_ref", "text")
          .addColumn("granted_by", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("paid_at", "bigint")
          .addColumn("unlocked_until", "bigint")
          .addColumn("watched_seconds", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("limit_reached_at", "bigint")
          .addColumn("anonymised_at", "bigint")
          .addUniqueConstraint("purchases_gateway_order_unique", ["gateway", "gateway_order_id"])
          .execute();
        // At most one order in the making or open per viewer and title, so a
        // double click on Pay cannot start two.
        await sql`create unique index purchases_one_open on purchases (user_id, title_id) where status in ('creating', 'pending')`.execute(db);
        await db.schema.createIndex("purchases_access_idx").on("purchases").columns(["user_id", "title_id", "unlocked_until"]).execute();
        await db.schema.createIndex("purchases_history_idx").on("purchases").columns(["user_id", "created_at"]).execute();

        // The payments ledger: every order, state seen, verify, webhook and
        // grant, one row each. Reference ids only; never card data or keys.
        await withId(engine, db.schema.createTable("payment_events"))
          .addColumn("purchase_id", "integer", (c) => c.references("purchases.id"))
          .addColumn("order_id", "text", (c) => c.notNull())
          .addColumn("gateway", "text", (c) => c.notNull())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("gateway_status", "text")
          .addColumn("reference", "text")
          .addColumn("outcome", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("payment_events_purchase_idx").on("payment_events").columns(["purchase_id", "id"]).execute();

        await db.schema
          .createTable("notify_requests")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("title_id", "integer", (c) => c.notNull().references("titles.id"))
          .addColumn("enabled", "integer", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("notify_requests_pk", ["user_id", "title_id"])
          .execute();
        await db.schema.createIndex("notify_requests_title_idx").on("notify_requests").columns(["title_id", "enabled"]).execute();

        // The development gateway's own orders (a stand-in for the real
        // gateway's side; unused with a real gateway).
        await db.schema
          .createTable("dev_gateway_orders")
          .addColumn("order_id", "text", (c) => c.primaryKey())
          .addColumn("payment_session_id", "text", (c) => c.notNull())
          .addColumn("amount_paise", "integer", (c) => c.notNull())
          .addColumn("currency", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("last_attempt", "text")
          .addColumn("payment_id", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("paid_at", "bigint")
          .execute();
      },
    },
    "0005_title_media_and_watch_reports": {
      async up(db: Kysely<any>) {
        // The title's published media: one version folder under DATA_DIR/media/<title id>/.
        // Film and trailer are JSON ({qualities, duration_ms}) or null; captions a JSON list.
        await db.schema
          .createTable("title_media")
          .addColumn("title_id", "integer", (c) => c.primaryKey().references("titles.id"))
          .addColumn("version", "text", (c) => c.notNull())
          .addColumn("film_json", "text")
          .addColumn("trailer_json", "text")
          .addColumn("captions_json", "text", (c) => c.notNull().defaultTo("[]"))
          // "ingest" or "demo".
          .addColumn("source", "text", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        // When the purchase's last watch-time report was counted: a report
        // can hold no more seconds than have passed since.
        await db.schema.alterTable("purchases").addColumn("watch_reported_at", "bigint").execute();
      },
    },
    "0006_rewarded_ads": {
      async up(db: Kysely<any>) {
        // House ads: an operator's short video (DATA_DIR/ads/<file_key>.mp4)
        // and the advertiser's page.
        await withId(engine, db.schema.createTable("ad_creatives"))
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("click_url", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("file_key", "text", (c) => c.notNull().unique())
          .addColumn("duration_ms", "integer", (c) => c.notNull())
          .addColumn("bytes", "integer", (c) => c.notNull())
          // "admin" or "demo".
          .addColumn("source", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        // One shown ad: its reward counts once, and only after it was shown.
        await withId(engine, db.schema.createTable("ad_openings"))
          .addColumn("opening", "text", (c) => c.notNull().unique())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("title_id", "integer", (c) => c.notNull().references("titles.id"))
          .addColumn("shown_at", "bigint", (c) => c.notNull())
          .addColumn("rewarded_at", "bigint")
          .execute();
        // Every report as it came, counted or not.
        await withId(engine, db.schema.createTable("ad_events"))
          .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
          .addColumn("title_id", "integer", (c) => c.notNull().references("titles.id"))
          .addColumn("event", "text", (c) => c.notNull())
          .addColumn("platform", "text", (c) => c.notNull())
          .addColumn("ad_unit", "text", (c) => c.notNull())
          .addColumn("opening", "text")
          // "counted" or "suspicious".
          .addColumn("outcome", "text", (c) => c.notNull())
          .addColumn("reason", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("ad_events_created_idx").on("ad_events").columns(["created_at", "title_id"]).execute();
      },
    },
    "0007_push_subscriptions": {
      async up(db: Kysely<any>) {
        // One Web Push subscription per device of a signed-in viewer. The
        // endpoint is the push service's address for that browser.
        await withId(engine, db.schema.createTable("push_subscriptions"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("device_key", "text", (c) => c.notNull())
          .addColumn("platform", "text", (c) => c.notNull())
          .addColumn("endpoint", "text", (c) => c.notNull().unique())
          .addColumn("p256dh", "text", (c) => c.notNull())
          .addColumn("auth", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("push_subscriptions_user_idx").on("push_subscriptions").columns(["user_id", "device_key"]).execute();
      },
    },
    "0008_helpline": {
      async up(db: Kysely<any>) {
        // One conversation per viewer; the read marks are message ids, so two
        // messages in the same millisecond are still told apart.
        await db.schema
          .createTable("helpline_threads")
          .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
          .addColumn("last_message_id", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("last_message_at", "bigint", (c) => c.notNull())
          .addColumn("last_user_message_at", "bigint")
          .addColumn("staff_read_id", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("read_by_staff_at", "bigint")
          .addColumn("user_read_id", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("read_by_user_at", "bigint")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("helpline_threads_last_idx").on("helpline_threads").column("last_message_at").execute();

        // A re-encoded picture under DATA_DIR/helpline/<file_key>.jpg; owned
        // by the conversation it was sent in.
        await withId(engine, db.schema.createTable("helpline_attachments"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("file_key", "text", (c) => c.notNull().unique())
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("bytes", "integer", (c) => c.notNull())
          .addColumn("width", "integer", (c) => c.notNull())
          .addColumn("height", "integer", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          // "user" or "staff".
          .addColumn("uploaded_by", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("helpline_attachments_user_idx").on("helpline_attachments").column("user_id").execute();

        await withId(engine, db.schema.createTable("helpline_messages"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          // "user" or "staff".
          .addColumn("sender_type", "text", (c) => c.notNull())
          // The staff account that wrote it (staff accounts live in their own table).
          .addColumn("staff_id", "integer")
          .addColumn("body", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("attachment_id", "integer", (c) => c.references("helpline_attachments.id").onDelete("set null"))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("helpline_messages_user_idx").on("helpline_messages").columns(["user_id", "id"]).execute();
      },
    },
    "0009_staff": {
      async up(db: Kysely<any>) {
        // Operators of the console. The password is a scrypt hash with its
        // salt and parameters in one text; the password itself is never stored.
        await withId(engine, db.schema.createTable("staff"))
          .addColumn("name", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        // Console sessions, apart from viewers': a viewer token is never a staff one.
        await withId(engine, db.schema.createTable("staff_sessions"))
          .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("last_seen_at", "bigint", (c) => c.notNull())
          .addColumn("revoked_at", "bigint")
          .execute();
        await db.schema.createIndex("staff_sessions_staff_idx").on("staff_sessions").column("staff_id").execute();
      },
    },
    "0010_purchase_watch_start": {
      async up(db: Kysely<any>) {
        // When the purchase's first watch-time report was counted: all the
        // seconds counted since can be no more than the player could have
        // played in that time.
        await db.schema.alterTable("purchases").addColumn("watch_started_at", "bigint").execute();
      },
    },
    "0011_watch_plays": {
      async up(db: Kysely<any>) {
        // One opening of the player: the last report of it that was counted.
        // A player sends its reports one after another and repeats one whose
        // answer it did not get, so a sequence number not above this one is
        // a repeat and counts nothing.
        await db.schema
          .createTable("watch_plays")
          .addColumn("purchase_id", "integer", (c) => c.notNull().references("purchases.id").onDelete("cascade"))
          .addColumn("play_id", "text", (c) => c.notNull())
          .addColumn("last_seq", "integer", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("watch_plays_pk", ["purchase_id", "play_id"])
          .execute();
      },
    },
    "0012_session_rule_and_device_sign_in": {
      async up(db: Kysely<any>) {
        // One live session per user and device kind: enough for either
        // session rule ("one" replaces the others in the same transaction).
        // A session that named no kind counts as a phone's.
        await sql`drop index sessions_one_live_per_user`.execute(db);
        await sql`create unique index sessions_one_live_per_kind on sessions (user_id, (coalesce(device_kind, 'mobile'))) where replaced_at is null and revoked_at is null`.execute(db);

        // A TV asking a signed-in phone to sign it in. Codes are kept as hashes only.
        await withId(engine, db.schema.createTable("device_sign_ins"))
          .addColumn("device_code_hash", "text", (c) => c.notNull().unique())
          .addColumn("user_code_hash", "text", (c) => c.notNull().unique())
          .addColumn("device_key", "text")
          .addColumn("device_kind", "text", (c) => c.notNull())
          .addColumn("device_name", "text", (c) => c.notNull())
          .addColumn("user_agent", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("interval_ms", "integer", (c) => c.notNull())
          .addColumn("last_poll_at", "bigint")
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
          .addColumn("decided_by_session_id", "integer")
          .addColumn("decided_at", "bigint")
          .addColumn("session_id", "integer")
          .addColumn("used_at", "bigint")
          .execute();
        await db.schema.createIndex("device_sign_ins_expires_idx").on("device_sign_ins").column("expires_at").execute();
      },
    },
    "0013_server_secrets_and_job_leases": {
      async up(db: Kysely<any>) {
        // Keys every server of a deployment must share (media links, push,
        // the bypass salt): made once by whichever server starts first.
        await db.schema
          .createTable("server_secrets")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        // Work that must run on one server at a time, or once ever: the
        // holder keeps renewing expires_at; a holder that dies loses it.
        await db.schema
          .createTable("job_leases")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("holder", "text", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("done_at", "bigint")
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0014_watch_positions": {
      async up(db: Kysely<any>) {
        // Where each viewer stopped in each title, shared by all their
        // devices. at: when the position was seen (the device's report, in
        // the server's time); a write with an older at never replaces a newer
        // one. hidden: removed from the viewer's row until played again.
        await db.schema
          .createTable("watch_positions")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("title_id", "integer", (c) => c.notNull().references("titles.id").onDelete("cascade"))
          .addColumn("position_ms", "bigint", (c) => c.notNull())
          .addColumn("duration_seconds", "integer")
          .addColumn("at", "bigint", (c) => c.notNull())
          .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("watch_positions_pk", ["user_id", "title_id"])
          .execute();
        await db.schema.createIndex("watch_positions_user_at_idx").on("watch_positions").columns(["user_id", "at"]).execute();
      },
    },
    "0015_downloads": {
      async up(db: Kysely<any>) {
        // An operator may keep one title from being downloaded.
        await db.schema.alterTable("titles").addColumn("download_off", "integer", (c) => c.notNull().defaultTo(0)).execute();
        // What each quality of a published version weighs, file by file, so
        // the title screen's offer never lists the store. Kept apart from
        // title_media, which every media request reads.
        await db.schema
          .createTable("media_downloads")
          .addColumn("title_id", "integer", (c) => c.primaryKey().references("titles.id").onDelete("cascade"))
          .addColumn("version", "text", (c) => c.notNull())
          .addColumn("summary_json", "text", (c) => c.notNull())
          .addColumn("files_json", "text", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        // One row per device that holds a title. The rows of one purchase are
        // its device slots; a free title's rows have no purchase and no limit.
        await withId(engine, db.schema.createTable("downloads"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("title_id", "integer", (c) => c.notNull().references("titles.id").onDelete("cascade"))
          .addColumn("device_key", "text", (c) => c.notNull())
          .addColumn("purchase_id", "integer", (c) => c.references("purchases.id").onDelete("cascade"))
          .addColumn("quality", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addUniqueConstraint("downloads_device_title_unique", ["user_id", "device_key", "title_id"])
          .execute();
        await db.schema.createIndex("downloads_purchase_idx").on("downloads").column("purchase_id").execute();
      },
    },
  };
}
