// The demo's one-off work, in a process of its own that the server forks at
// start: the catalogue and its art, the clips, the house ads. What drawing and
// encoding take (image caches, buffers, fonts) goes with this process when it
// exits, not into the server's resident memory. It claims the work in the
// database first, so one server of a deployment does it.
//
// Messages to the parent: {type:"catalogue"} once the catalogue step is over
// (the parent may start serving), {type:"held", expiresAt} when another
// server holds the work.
import type { Kysely } from "kysely";
import { loadConfig, type Config } from "./config.js";
import { openDatabase } from "./db/index.js";
import type { DB } from "./db/schema.js";
import { seedDemoAds } from "./services/ads/demo.js";
import { CatalogService } from "./services/catalogue/catalog.js";
import { seedDemoCatalog } from "./services/demo/catalog.js";
import { dressDemoTitles } from "./services/demo/media.js";
import { MediaLibrary } from "./services/media/library.js";
import { DEMO_JOB, type DemoWorkerMessage } from "./services/demo/worker.js";
import { JobLeases, runUnderLease } from "./services/run_once.js";
import { createObjectStore } from "./storage/index.js";
import type { ObjectStore } from "./storage/store.js";

function tell(message: DemoWorkerMessage): void {
  process.send?.(message);
}

/** Adds the demo catalogue to a database that never had a title; a failure only costs the demo. */
async function seedDemo(db: Kysely<DB>, config: Config, store: ObjectStore): Promise<void> {
  try {
    const r = await seedDemoCatalog(db, config, Date.now, store);
    if (r.added > 0) console.log(`Demo catalogue added: ${r.added} titles (${(r.ms / 1000).toFixed(1)} s). Set DEMO_CATALOG=off before the first start to begin with an empty catalogue.`);
  } catch (err) {
    console.error("Demo catalogue not added:", err instanceof Error ? err.message : err);
  }
}

/** The demo titles' media and the house ads; each title is published as soon as its clip is ready. */
async function dressDemo(db: Kysely<DB>, config: Config, store: ObjectStore, signal: AbortSignal): Promise<void> {
  if (!config.video.demoMedia || config.production) return;
  const catalog = new CatalogService(db, Date.now);
  // The house ads are made alongside the clips.
  const ads = seedDemoAds({ db, catalog, config, store, signal, say: (line) => console.log(line) }).catch((err: unknown) => {
    if (!signal.aborted) console.error("Demo ads not made:", err instanceof Error ? err.message : err);
  });
  try {
    const r = await dressDemoTitles({ db, catalog, library: new MediaLibrary(db, catalog, store, { workDir: config.video.workDir }), config, signal, say: (line) => console.log(line) });
    if (r.published > 0) console.log(`Demo media ready: ${r.published} titles (${(r.ms / 1000).toFixed(1)} s${r.built === 0 ? ", clips kept from an earlier start" : ""}). Set DEMO_MEDIA=off to start without it.`);
  } catch (err) {
    if (!signal.aborted) console.error("Demo media not made:", err instanceof Error ? err.message : err);
  }
  await ads;
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const stop = new AbortController();
  // The server stops, or dies: the work stops and its lease is given back.
  process.once("SIGTERM", () => stop.abort());
  process.once("SIGINT", () => stop.abort());
  process.once("disconnect", () => stop.abort());
  const database = openDatabase(config.database);
  const store = createObjectStore(config);
  try {
    const r = await runUnderLease(new JobLeases(database.db), DEMO_JOB, { leaseMs: config.jobLeaseMs, signal: stop.signal }, async (signal) => {
      await seedDemo(database.db, config, store);
      tell({ type: "catalogue" });
      await dressDemo(database.db, config, store, signal);
    });
    if (!r.ran) tell({ type: "held", expiresAt: r.expiresAt });
  } finally {
    store.close();
    await database.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    if (!(err instanceof Error && /lease on .* was lost/.test(err.message))) console.error("Demo not made:", err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
