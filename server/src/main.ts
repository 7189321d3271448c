// Starts the service: settings from the environment, migrations, listen.
import { buildApp } from "./app.js";
import { ConfigError, loadConfig, type Config } from "./config.js";
import { StartupError } from "./providers/otp_provider.js";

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

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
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
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  console.log(`Zorel Cinema is running at ${openAddress(config.host, port)}`);
}

void main();
