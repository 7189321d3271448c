// Test harness: a fresh app per test on its own SQLite file, or on its own
// PostgreSQL schema when TEST_DATABASE_URL is set.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, onTestFinished } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app.js";
import { loadConfig, type Config } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { vapidKeys } from "../src/services/secrets.js";
import type { VapidKeys } from "../src/services/push/vapid.js";
import { OtpDeliveryError } from "../src/providers/otp_http.js";
import type { OtpMessage, OtpProvider, OtpProviders } from "../src/providers/otp_provider.js";
import type { ObjectStore } from "../src/storage/store.js";
import { checkRecordedAnswers, instrument } from "./conformance.js";

export const ENGINE: "sqlite" | "postgres" = process.env.TEST_DATABASE_URL ? "postgres" : "sqlite";

export class FakeClock {
  constructor(public t = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now = (): number => this.t;
  advance(seconds: number): void {
    this.t += seconds * 1000;
  }
}

export class FakeOtpProvider implements OtpProvider {
  readonly sent: OtpMessage[] = [];
  failing = false;
  constructor(readonly name = "fake") {}
  async send(m: OtpMessage): Promise<void> {
    if (this.failing) throw new OtpDeliveryError("fake gateway down");
    this.sent.push(m);
  }
  lastCode(phone: string): string {
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!m) throw new Error(`no code was sent to ${phone}`);
    return m.code;
  }
}

/** A temporary directory removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "zc-test-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function pgAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

// PostgreSQL: one database per test file (dropped after the file), one schema
// per test inside it. Schema drops never race another file's migrations.
let fileDatabase: Promise<string> | null = null;
const fileDatabaseName = "zc_test_" + randomBytes(6).toString("hex");

function fileDatabaseUrl(baseUrl: string): Promise<string> {
  fileDatabase ??= (async () => {
    await pgAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${fileDatabaseName}`));
    const u = new URL(baseUrl);
    u.pathname = "/" + fileDatabaseName;
    return u.toString();
  })();
  return fileDatabase;
}

// Every answer the file's apps gave must be one the API description describes.
afterAll(() => checkRecordedAnswers());

afterAll(async () => {
  const baseUrl = process.env.TEST_DATABASE_URL;
  if (!fileDatabase || !baseUrl) return;
  await fileDatabase.catch(() => undefined);
  await pgAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${fileDatabaseName} WITH (FORCE)`));
});

/** Settings for a test: temp data dir, its own database, no log output. */
export async function testConfig(env: Record<string, string> = {}): Promise<Config> {
  const dataDir = tempDir();
  const base: Record<string, string> = { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, "no-app"), LOG_LEVEL: "silent" };
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const dbUrl = await fileDatabaseUrl(pgUrl);
    const schema = "zc_t_" + randomBytes(6).toString("hex");
    await pgAdmin(dbUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    onTestFinished(async () => {
      await pgAdmin(dbUrl, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    });
    const u = new URL(dbUrl);
    u.searchParams.set("options", `-c search_path=${schema}`);
    base.DATABASE_URL = u.toString();
  }
  return loadConfig({ ...base, ...env });
}

/** The deployment's VAPID pair as the app will use it (the settings', else made once in the database). */
export async function storedVapidKeys(config: Config): Promise<VapidKeys> {
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    return await vapidKeys(database.db, config);
  } finally {
    await database.close();
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  clock: FakeClock;
  sms: FakeOtpProvider;
  whatsapp: FakeOtpProvider;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  /** Defaults to an SMS and a WhatsApp fake; pass null to leave one out. */
  providers?: Partial<OtpProviders>;
  logStream?: { write(line: string): void };
  /** Called before the app is ready, e.g. to add a test-only route. */
  beforeReady?: (app: FastifyInstance) => void;
  /** The file store (a bucket, or one that fails) instead of the data folder; given the test's settings. */
  store?: (config: Config) => ObjectStore;
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const config = await testConfig(opts.env);
  const clock = new FakeClock();
  const sms = new FakeOtpProvider("fake-sms");
  const whatsapp = new FakeOtpProvider("fake-whatsapp");
  const providers: OtpProviders = {
    sms: opts.providers && "sms" in opts.providers ? (opts.providers.sms ?? null) : sms,
    whatsapp: opts.providers && "whatsapp" in opts.providers ? (opts.providers.whatsapp ?? null) : whatsapp,
  };
  const app = await buildApp(config, { now: clock.now, otpProviders: providers, logStream: opts.logStream, instrument, store: opts.store?.(config) });
  opts.beforeReady?.(app);
  await app.ready();
  onTestFinished(() => app.close());
  return { app, config, clock, sms, whatsapp };
}

/** A user with a live session, made straight through the services layer. */
export async function signedInUser(app: FastifyInstance, phone = "+919876543210", opts: { name?: string } = {}) {
  const { users, sessions } = app.zc.services;
  const user = await users.findOrCreateByPhone(phone);
  if (opts.name !== undefined) await app.zc.database.db.updateTable("users").set({ name: opts.name }).where("id", "=", user.id).execute();
  const { token } = await sessions.create(user.id, { deviceKey: null, deviceKind: null });
  return { user, token, auth: { authorization: `Bearer ${token}` } };
}

/** A paid 24-hour purchase of the title, as a checkout grant leaves it, made straight in the database. */
export async function paidPurchase(
  app: FastifyInstance,
  opts: { orderId: string; userId: number; phone: string | null; titleId: number; at: number; grantedBy?: string },
): Promise<number> {
  const { id } = await app.zc.database.db
    .insertInto("purchases")
    .values({
      order_id: opts.orderId,
      gateway: "development",
      gateway_order_id: opts.orderId,
      user_id: opts.userId,
      customer_phone: opts.phone,
      title_id: opts.titleId,
      amount_paise: 4900,
      currency: "INR",
      access_hours: 24,
      status: "paid",
      payment_session_id: null,
      gateway_status: "PAID",
      payment_ref: null,
      granted_by: opts.grantedBy ?? "checkout",
      created_at: opts.at,
      updated_at: opts.at,
      expires_at: opts.at + 30 * 60_000,
      paid_at: opts.at,
      unlocked_until: opts.at + 24 * 3_600_000,
      watched_seconds: 0,
      limit_reached_at: null,
      anonymised_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export function json(res: { body: string }): Record<string, any> {
  return JSON.parse(res.body) as Record<string, any>;
}
