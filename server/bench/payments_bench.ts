// Grants under a storm: 100 paid orders, then 200 verify calls (two per
// order) and 100 signed webhooks (one per order) all at once, over real HTTP
// against the real server and a local fake of the gateway. Counts the grants
// (exactly 100 or the grant is broken) and times the storm against 300
// parallel GET /health calls on the same server. Prints figures; asserts nothing.
//   npm run bench:payments        (PostgreSQL as well when DATABASE_URL names one)
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { CatalogService } from "../src/services/catalogue/catalog.js";
import { SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";
import { FakeGateway } from "../test/fake_gateway.js";
import { SERVICE_ARGS, startBenchServer } from "./bench_server.js";

/**
 * Repeats one storm per engine and process count, each on an empty data folder and, for
 * PostgreSQL, a new schema, and prints one line per run. Viewers, sessions and the title are
 * written straight to the database, while orders, verifies and webhooks go over HTTP. Orders have
 * to exist before the fake can mark them paid, and be paid before the clock starts. The verdict
 * rests on rows counted in the database afterwards, not on what the calls answered.
 */
const ORDERS = 100;
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);
const postgresUrl = process.env.DATABASE_URL;


/**
 * Opens a connection for a single statement and closes it even when the statement fails. The text
 * goes out as it is, because a schema name cannot be a bound parameter; callers pass only a fixed
 * prefix plus hex digits.
 */
async function pgQuery(url: string, text: string): Promise<void> {
  const { default: pg } = await import("pg");
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

async function run(engine: string, databaseUrl: string | undefined, workers: number): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-pay-"));
  const fake = await FakeGateway.start();
  const env: Record<string, string | undefined> = {
    ...process.env,
    ...fake.env({ PAYMENT_GATEWAY_TIMEOUT_MS: "20000" }),
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    DEMO_CATALOG: "off",
    SERVER_WORKERS: String(workers),
    DATABASE_POOL_MAX: "20",
  };
  // An inherited URL would send the SQLite run to PostgreSQL; the PostgreSQL run sets its own
  // below.
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  let schema: string | null = null;
  if (databaseUrl) {
    schema = "zc_bench_" + randomBytes(6).toString("hex");
    await pgQuery(databaseUrl, `create schema ${schema}`);
    const u = new URL(databaseUrl);
    // Every connection made from this URL resolves unqualified table names in the new schema, so
    // the server and this process see the same tables and existing data stays out of the counts.
    u.searchParams.set("options", `-c search_path=${schema}`);
    env.DATABASE_URL = u.toString();
  }
  const server = await startBenchServer(SERVICE_ARGS, env);
  // Nothing here migrates, so the tables must exist by the time startBenchServer resolves.
  const database = openDatabase(loadConfig(env).database);
  try {
    // Viewers and a title straight into the database the server uses.
    const titleId = await new CatalogService(database.db, Date.now).create({ title: "Pahadi Raat", price_inr: "199.50", has_video: true });
    const users = new UserService(database.db, Date.now);
    const sessions = new SessionService(database, Date.now);
    const tokens: string[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const user = await users.findOrCreateByPhone(`+9190000${String(i).padStart(5, "0")}`);
      tokens.push((await sessions.create(user.id, { deviceKey: null, deviceKind: null })).token);
    }
    const api = (token: string, url: string, body: unknown) =>
      fetch(`${server.url}/cinema/api${url}`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    const orders: string[] = [];
    // One order at a time keeps orders[i] belonging to tokens[i], which the verifies rely on.
    for (const token of tokens) orders.push(((await (await api(token, `/movies/${titleId}/unlock`, { provider: "cashfree" })).json()) as { order_id: string }).order_id);
    for (const o of orders) fake.pay(o, Date.now());
    // Built ahead of the storm so that preparing them is not timed.
    const hooks = orders.map((o) => fake.webhook(o));

    // Baseline: as many parallel calls to the cheapest route of the same server.
    await Promise.all(Array.from({ length: 50 }, () => fetch(`${server.url}/cinema/api/health`).then((r) => r.arrayBuffer())));
    let started = performance.now();
    // 300 calls, as many as the storm's 200 verifies plus 100 webhooks; reading each body makes
    // the time cover whole answers.
    await Promise.all(Array.from({ length: ORDERS * 3 }, () => fetch(`${server.url}/cinema/api/health`).then((r) => r.arrayBuffer())));
    const baselineMs = performance.now() - started;

    started = performance.now();
    // The requests start while these arrays are built, with no await between them, so an order's
    // two verifies and its webhook compete for the same grant.
    const verifies = orders.flatMap((o, i) => [0, 1].map(() => api(tokens[i], "/payments/cashfree/verify", { order_id: o }).then(async (r) => ({ status: r.status, body: (await r.json()) as { paid?: boolean } }))));
    const webhooks = hooks.map((h) => fetch(`${server.url}/cinema/api/payments/cashfree/webhook`, { method: "POST", headers: h.headers, body: h.body }).then(async (r) => ({ status: r.status, body: await r.text() })));
    // A refused status is merely counted later, but a broken connection or a verify answer that is
    // not JSON rejects here and ends the run.
    const [v, w] = await Promise.all([Promise.all(verifies), Promise.all(webhooks)]);
    const stormMs = performance.now() - started;

    // Number() is needed because the PostgreSQL driver returns a count as a string.
    const grants = Number((await database.db.selectFrom("payment_events").select((eb) => eb.fn.countAll<number>().as("n")).where("kind", "=", "grant").executeTakeFirstOrThrow()).n);
    const paid = Number((await database.db.selectFrom("purchases").select((eb) => eb.fn.countAll<number>().as("n")).where("status", "=", "paid").executeTakeFirstOrThrow()).n);
    const verifiedPaid = v.filter((r) => r.status === 200 && r.body.paid === true).length;
    const hooksOk = w.filter((r) => r.status === 200).length;
    // Both totals are needed: 101 grants beside 100 paid purchases is a double grant, and 100
    // grants beside 99 paid hides a double behind a miss.
    const verdict = grants === ORDERS && paid === ORDERS ? "exactly once" : "BROKEN";
    return (
      `${`${engine}, ${workers} process${workers === 1 ? "" : "es"}`.padEnd(24)} grants ${String(grants).padStart(3)} of ${ORDERS} orders (${paid} paid; verifies answering paid ${verifiedPaid}/${v.length}, webhooks 200 ${hooksOk}/${w.length}): ${verdict};` +
      ` storm ${stormMs.toFixed(0)} ms vs ${ORDERS * 3} parallel /health ${baselineMs.toFixed(0)} ms (${(stormMs / baselineMs).toFixed(1)}x)`
    );
  } finally {
    await database.close();
    await server.stop();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Dropped last, once the server and this process have let go of their connections to it.
    if (schema && databaseUrl) await pgQuery(databaseUrl, `drop schema ${schema} cascade`);
  }
}

console.log(`\nPayments benchmark: ${ORDERS} paid orders, ${ORDERS * 2} verifies and ${ORDERS} webhooks at once, Node ${process.version}\n`);
const engines: Array<[string, string | undefined]> = [["SQLite", undefined]];
if (postgresUrl) engines.push(["PostgreSQL", postgresUrl]);
for (const [name, url] of engines) {
  // With 4 this runs 1 and then 4 processes; with 1 it runs once instead of twice. Runs follow one
  // another, so they never share the machine.
  for (const workers of SERVER_WORKERS > 1 ? [1, SERVER_WORKERS] : [1]) console.log(await run(name, url, workers));
}
