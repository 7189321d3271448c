// Starts the service: settings from the environment, migrations, listen.
// With SERVER_WORKERS above 1 the primary migrates once and forks workers that
// share the port; each worker is a whole server on the same database.
import cluster from "node:cluster";
import type { Kysely } from "kysely";
import { buildApp } from "./app.js";
import { openDatabase } from "./db/index.js";
import { ConfigError, loadConfig, type Config } from "./config.js";
import type { DB } from "./db/schema.js";
import { StartupError } from "./startup_error.js";
import { CatalogService } from "./services/catalogue/catalog.js";
import { seedDemoCatalog } from "./services/demo/catalog.js";
import { dressDemoTitles } from "./services/demo/media.js";
import { seedDemoAds } from "./services/ads/demo.js";
import { MediaLibrary } from "./services/media/library.js";
import { createObjectStore } from "./storage/index.js";

/** Adds the demo catalogue to a database that never had a title; a failure only costs the demo. */
async function seedDemo(db: Kysely<DB>, config: Config): Promise<void> {
  try {
    const r = await seedDemoCatalog(db, config);
    if (r.added > 0) console.log(`Demo catalogue added: ${r.added} titles (${(r.ms / 1000).toFixed(1)} s). Set DEMO_CATALOG=off before the first start to begin with an empty catalogue.`);
  } catch (err) {
    console.error("Demo catalogue not added:", err instanceof Error ? err.message : err);
  }
}

/**
 * Makes the demo titles' media in the background: the server serves at once
 * and each title plays as soon as its clip is ready. A failure only costs the demo.
 */
async function dressDemo(db: Kysely<DB>, config: Config, signal: AbortSignal, library?: MediaLibrary): Promise<void> {
  if (!config.video.demoMedia || config.production) return;
  const catalog = new CatalogService(db, Date.now);
  const store = library?.store ?? createObjectStore(config);
  // The demo's house ads are made alongside the clips.
  const ads = seedDemoAds({ db, catalog, config, store, signal, say: (line) => console.log(line) }).catch((err: unknown) => {
    if (!signal.aborted) console.error("Demo ads not made:", err instanceof Error ? err.message : err);
  });
  try {
    const r = await dressDemoTitles({ db, catalog, library: library ?? new MediaLibrary(db, catalog, store, { workDir: config.video.workDir }), config, signal, say: (line) => console.log(line) });
    if (r.published > 0) console.log(`Demo media ready: ${r.published} titles (${(r.ms / 1000).toFixed(1)} s${r.built === 0 ? ", clips kept from an earlier start" : ""}). Set DEMO_MEDIA=off to start without it.`);
  } catch (err) {
    if (!signal.aborted) console.error("Demo media not made:", err instanceof Error ? err.message : err);
  }
  await ads;
}

function openAddress(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  if (config.workers > 1 && cluster.isPrimary) {
    await runPrimary(config);
    return;
  }

  let app;
  try {
    app = await buildApp(config);
  } catch (err) {
    if (err instanceof StartupError) {
      console.error(err.message);
      process.exit(1);
    }
    console.error("Zorel Cinema could not start:", err instanceof Error ? err.message : err);
    process.exit(1);
  }

  if (!cluster.isWorker) await seedDemo(app.zc.database.db, config);

  let closing = false;
  const demoMedia = new AbortController();
  let dressing: Promise<void> = Promise.resolve();
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    demoMedia.abort();
    dressing.then(() => app.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error("Zorel Cinema could not listen:", err instanceof Error ? err.message : err);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  if (cluster.isWorker) return; // the primary announces the address
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  console.log(`Zorel Cinema is running at ${openAddress(config.host, port)}`);
  dressing = dressDemo(app.zc.database.db, config, demoMedia.signal, app.zc.services.mediaLibrary);
}

async function runPrimary(config: Config): Promise<void> {
  try {
    const database = openDatabase(config.database);
    try {
      await database.migrate();
      await seedDemo(database.db, config);
    } finally {
      await database.close();
    }
  } catch (err) {
    console.error("Zorel Cinema could not start:", err instanceof Error ? err.message : err);
    process.exit(1);
  }

  let closing = false;
  let listening = 0;
  let announced = false;
  const demoMedia = new AbortController();
  cluster.on("listening", (_worker, address) => {
    listening++;
    if (!announced && listening >= config.workers) {
      announced = true;
      console.log(`Zorel Cinema is running at ${openAddress(config.host, address.port)} (${config.workers} workers)`);
      if (config.video.demoMedia && !config.production) {
        const database = openDatabase(config.database);
        void dressDemo(database.db, config, demoMedia.signal).finally(() => database.close());
      }
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!announced) {
      // A worker that dies before serving has a start-up fault: stop, do not loop.
      console.error(`Zorel Cinema worker ${worker.process.pid} failed to start (code ${code ?? signal}).`);
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
      process.exitCode = 1;
      return;
    }
    console.error(`Zorel Cinema worker ${worker.process.pid} stopped (code ${code ?? signal}); starting a new one.`);
    cluster.fork();
  });
  const stop = () => {
    if (closing) return;
    closing = true;
    demoMedia.abort();
    const live = Object.values(cluster.workers ?? {});
    if (live.length === 0) process.exit(process.exitCode ?? 0);
    for (const w of live) w?.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Workers accept from the shared socket themselves. With the primary
  // handing out connections, one in flight to a worker that dies is never
  // answered nor closed; this way the kernel closes it with the worker.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < config.workers; i++) cluster.fork();
}

void main();
