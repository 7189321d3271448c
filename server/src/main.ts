// Starts the service: settings from the environment, migrations, listen.
// With SERVER_WORKERS above 1 the primary migrates once and forks workers that
// share the port; each worker is a whole server on the same database. The
// demo is made by a worker process of its own (services/demo/worker.ts),
// started by the primary or the lone process, claimed in the database so one
// server of several makes it.
import cluster from "node:cluster";
import { buildApp } from "./app.js";
import { openDatabase } from "./db/index.js";
import { ConfigError, loadConfig, type Config } from "./config.js";
import { StartupError } from "./startup_error.js";
import { startDemo, type DemoRun } from "./services/demo/worker.js";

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

  // The catalogue is there before the first answer, as on every later
  // start; the clips follow in the background.
  let demo: DemoRun | null = null;
  if (!cluster.isWorker) {
    demo = startDemo(config);
    await demo.catalogue;
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    (demo?.stop() ?? Promise.resolve())
      .then(() => app.close())
      .then(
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
    await demo?.stop();
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  if (cluster.isWorker) return; // the primary announces the address
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  console.log(`Zorel Cinema is running at ${openAddress(config.host, port)}`);
}

async function runPrimary(config: Config): Promise<void> {
  try {
    const database = openDatabase(config.database);
    try {
      await database.migrate();
    } finally {
      await database.close();
    }
  } catch (err) {
    console.error("Zorel Cinema could not start:", err instanceof Error ? err.message : err);
    process.exit(1);
  }

  const demo = startDemo(config);
  await demo.catalogue;

  let closing = false;
  let listening = 0;
  let announced = false;
  cluster.on("listening", (_worker, address) => {
    listening++;
    if (!announced && listening >= config.workers) {
      announced = true;
      console.log(`Zorel Cinema is running at ${openAddress(config.host, address.port)} (${config.workers} workers)`);
    }
  });
  const exitWhenDone = () => void demo.stop().then(() => process.exit(process.exitCode ?? 0));
  cluster.on("exit", (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exitWhenDone();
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
    void demo.stop();
    const live = Object.values(cluster.workers ?? {});
    if (live.length === 0) exitWhenDone();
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
