// Builds the whole service as one Fastify instance: API under /cinema/api and
// the built client at /. Tests build it in-process with a fake clock and
// fake OTP providers.
import { mkdirSync } from "node:fs";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { completeAppSettings, paymentAppSettings, type Config } from "./config.js";
import { DatabaseHealth } from "./db/health.js";
import { lazyChildLogger } from "./log.js";
import { openDatabase, type Database } from "./db/index.js";
import { registerCompression } from "./http/compression.js";
import { API_PREFIX, ApiError, clientErrorHandler, frameworkErrorHandler, installErrorHandling } from "./http/errors.js";
import { bodyStrictValidator } from "./http/validation.js";
import { registerOpenApi } from "./http/openapi.js";
import { failureAwareSerializer } from "./http/responses.js";
import { registerSecurityHeaders, securityHeaderSets } from "./http/security.js";
import type { OtpProviders } from "./providers/otp_provider.js";
import { announceProviders, createOtpProviders } from "./services/accounts/otp_providers.js";
import { announcePaymentProviders, checkPaymentSettings } from "./services/payments/payment_providers.js";
import { registerAppConfigRoutes } from "./routes/app_config.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { registerCatalogRoutes } from "./routes/catalog.js";
import { registerDevCheckoutRoutes } from "./routes/dev_checkout.js";
import { registerDeviceSignInRoutes } from "./routes/device_sign_in.js";
import { registerHealthRoutes } from "./routes/health.js";
import { registerMeRoutes } from "./routes/me.js";
import { registerOpsRoutes } from "./routes/ops.js";
import { registerPaymentRoutes } from "./routes/payments.js";
import { registerPlayRoutes } from "./routes/play.js";
import { registerDownloadRoutes } from "./routes/downloads.js";
import { registerWatchTimeRoutes } from "./routes/media_watch.js";
import { registerContinueWatchingRoutes } from "./routes/continue_watching.js";
import { registerPurchaseRoutes } from "./routes/purchases.js";
import { registerHelplineRoutes } from "./routes/helpline.js";
import { registerMediaImageRoutes } from "./routes/media_images.js";
import { registerMediaHlsRoutes } from "./routes/media_hls.js";
import { registerAdRoutes } from "./routes/ads.js";
import { AdsService } from "./services/ads/ads.js";
import { registerDeviceTokenRoutes } from "./routes/device_token.js";
import type { PushTransport } from "./providers/push_webpush.js";
import { createServices, type Services } from "./services/index.js";
import type { ObjectStore } from "./storage/store.js";
import { createObjectStore } from "./storage/index.js";
import { linkOrigin } from "./services/media/links.js";
import { loadServerSecrets, type ServerSecrets } from "./services/secrets.js";
import { registerStaticApp } from "./static_app.js";

export interface AppContext {
  config: Config;
  database: Database;
  services: Services;
  providers: OtpProviders;
  now: () => number;
}

declare module "fastify" {
  interface FastifyInstance {
    zc: AppContext;
  }
}

export interface AppDeps {
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  otpProviders?: OtpProviders;
  /** Where log lines go instead of stdout (tests capture them). */
  logStream?: { write(line: string): void };
  /** How push messages leave (tests reach a local push service). */
  pushTransport?: PushTransport;
  /** Called first, before any route: tests add hooks here that must reach every route. */
  instrument?: (app: FastifyInstance) => void;
  /** False only for the media benchmark's baseline: signed media requests skip the access check. */
  mediaAccessCheck?: boolean;
  /** The file store to use instead of the one the settings pick (tests: a bucket, or one that fails). */
  store?: ObjectStore;
}

export const BODY_LIMIT = 1024 * 1024;

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const store = deps.store ?? createObjectStore(config);
  const security = securityHeaderSets(config, { mediaOrigin: await linkOrigin(store) });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization", "req.headers.cookie"],
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    // Fastify accepts a hop count too; its types lag behind.
    trustProxy: config.trustProxy as boolean | string,
    // A request must arrive whole within a minute (slow uploads included).
    requestTimeout: 60_000,
    schemaController: { compilersFactory: { buildValidator: bodyStrictValidator(), buildSerializer: failureAwareSerializer() } },
    frameworkErrors: frameworkErrorHandler(security.api),
    clientErrorHandler: clientErrorHandler(security.api),
  });
  const now = deps.now ?? Date.now;
  deps.instrument?.(app);
  registerSecurityHeaders(app, security);
  await registerCompression(app);
  // Before any route: the description is built from the routes as they are added.
  await registerOpenApi(app);

  const providers = deps.otpProviders ?? createOtpProviders(config, app.log);
  announceProviders(providers, app.log);
  checkPaymentSettings(config);

  // The folder holds the SQLite file and the local store; with PostgreSQL and
  // a bucket a server keeps nothing there (the development OTP outbox aside).
  if (config.database.kind === "sqlite" || config.storage.kind !== "s3") mkdirSync(config.dataDir, { recursive: true });
  const health = new DatabaseHealth();
  health.attach(app.log);
  const database = openDatabase(config.database, health);
  try {
    await database.migrate();
  } catch (err) {
    await database.close().catch(() => undefined);
    throw err;
  }
  app.addHook("onClose", async () => {
    await database.close();
  });

  let secrets: ServerSecrets;
  try {
    secrets = await loadServerSecrets(database.db, config);
  } catch (err) {
    await database.close().catch(() => undefined);
    throw err;
  }
  const services = createServices(database, config, secrets, providers, app.log, now, { pushTransport: deps.pushTransport, mediaAccessCheck: deps.mediaAccessCheck, store });
  app.addHook("onClose", () => services.store.close());
  try {
    // A missing bucket or refused keys stop the start here, not a request later.
    await services.store.check();
  } catch (err) {
    services.store.close();
    await database.close().catch(() => undefined);
    throw err;
  }
  // Sends under way finish (or time out) before the database closes.
  app.addHook("onClose", () => services.push.settle());
  app.decorate("zc", { config, database, services, providers, now });
  announcePaymentProviders(services.purchases.providers, app.log);

  installErrorHandling(app, { onUnavailable: (kind, err) => health.failed(kind, err) });
  // The API speaks JSON only; a text body is a client mistake, not a string.
  app.removeContentTypeParser("text/plain");

  registerHealthRoutes(app);
  registerMeRoutes(app, services);
  registerAuthRoutes(app, services);
  registerDeviceSignInRoutes(app, services);
  registerAppConfigRoutes(app, services);
  registerCatalogRoutes(app, services);
  registerPlayRoutes(app, services);
  registerDownloadRoutes(app, services);
  registerWatchTimeRoutes(app, services);
  registerContinueWatchingRoutes(app, services);
  registerPaymentRoutes(app, services);
  registerPurchaseRoutes(app, services);
  registerHelplineRoutes(app, services);
  registerDeviceTokenRoutes(app, services);
  registerOpsRoutes(app, services);
  registerAdRoutes(app, services, new AdsService(database.db, services.catalog, services.store, now));
  // Keeps unknown API paths away from the static file lookup.
  app.all(`${API_PREFIX}/*`, async () => {
    throw new ApiError(404, "NOT_FOUND", "Not found.");
  });

  registerMediaImageRoutes(app, services.images);
  registerMediaHlsRoutes(app, services, now);
  registerDevCheckoutRoutes(app, services);
  registerStaticApp(app, config.appDist, { ...completeAppSettings(config, secrets.bypassSalt), ...paymentAppSettings(config.payments), pushPublicKey: services.push.publicKey });
  return app;
}
