/*
 * Checks that servers on one database share the same generated secrets: the bypass salt and push
 * key shown in the page, and the key that signs media links. Most cases build apps inside the test
 * process, read what each one shows through its page and its media service, and compare the
 * answers with each other or with the server_secrets table. The last block does the same with two
 * real server processes and sees just their pages and their output. The order of starts matters in
 * several cases, because the first server on a database decides what the next one finds.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";
import { describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { MediaUrlSigner } from "../src/services/media/urls.js";
import { loadServerSecrets } from "../src/services/secrets.js";
import { instrument } from "./conformance.js";
import { ENGINE, FakeOtpProvider, tempDir, testConfig } from "./helpers.js";
import { startServer } from "./server_process.js";

const PHONES = "9876543210";
/**
 * Months count from 0 here, so this is 15 January 2026, 12:00 UTC. Signing and verifying are both
 * handed this instant, so a link's lifetime does not depend on the machine's clock.
 */
const NOW = Date.UTC(2026, 0, 15, 12);

function appDist(): string {
  const dist = tempDir();
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  return dist;
}

/**
 * A page without the block falls back to an empty object, so the caller sees undefined fields in
 * its expectations and no throw here. The dot does not match a newline, so the block has to stand
 * on one line.
 */
function pageSettings(html: string): Record<string, unknown> {
  return JSON.parse(/<script type="application\/json" id="zc-settings">(.*?)<\/script>/.exec(html)?.[1] ?? "{}") as Record<string, unknown>;
}

/**
 * Returns once Fastify has finished loading, so a test may use the services on app.zc directly.
 * The caller has to close the app.
 */
async function start(config: Config): Promise<FastifyInstance> {
  const app = await buildApp(config, { otpProviders: { sms: new FakeOtpProvider(), whatsapp: null }, instrument });
  await app.ready();
  return app;
}

/** What one server shows of its secrets: the page's salt and push key, and whether it accepts a link signed with `key`. */
async function seen(app: FastifyInstance, key?: string) {
  const page = await app.inject({ method: "GET", url: "/" });
  const s = pageSettings(page.body);
  // The signer is built outside the app, so the app can accept this link only if it holds the same
  // key. The base address just lets URL parse a relative link; the query is what gets verified.
  // Without a key the signer uses a filler, and acceptsLink then tells the caller nothing of
  // interest.
  const link = new URL(new MediaUrlSigner(key ?? "x".repeat(32), 3600).playUrl(7, 42, NOW).url, "http://x");
  return {
    salt: s.comingSoonBypassSalt,
    pushPublicKey: s.pushPublicKey,
    acceptsLink: app.zc.services.media.verify(42, Object.fromEntries(link.searchParams), NOW) !== null,
    signed: new URL(app.zc.services.media.playUrl(7, 42, NOW).url, "http://x"),
  };
}

/**
 * Opens a database handle of its own, so the result is what was stored and not what a running app
 * holds in memory.
 */
async function rows(config: Config): Promise<Record<string, string>> {
  const database = openDatabase(config.database);
  try {
    const r = await database.db.selectFrom("server_secrets").select(["name", "value"]).execute();
    return Object.fromEntries(r.map((x) => [x.name, x.value]));
  } finally {
    await database.close();
  }
}

describe(`secrets every server shares (${ENGINE})`, () => {
  it("are made once per database and read by every server on it, whatever its data folder", async () => {
    const config = await testConfig({ APP_COMING_SOON_BYPASS_PHONES: PHONES, APP_DIST: appDist() });
    // Awaited before the next start, so the secrets are already in the database when the second
    // server looks for them.
    const a = await start(config);
    // Another machine: the same database, a data folder of its own.
    const b = await start({ ...config, dataDir: tempDir() });
    // The control: a config of its own must lead to other secrets, which shows that the values are
    // generated and not constants.
    const other = await start(await testConfig({ APP_COMING_SOON_BYPASS_PHONES: PHONES, APP_DIST: config.appDist }));
    try {
      const [sa, sb, so] = [await seen(a), await seen(b), await seen(other)];
      expect(sa.salt).toMatch(/^[0-9a-f]{32}$/);
      // A P-256 public key is a 65-byte point, and base64url without padding writes 65 bytes in 87
      // characters.
      expect(sa.pushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(sb.salt).toBe(sa.salt);
      expect(sb.pushPublicKey).toBe(sa.pushPublicKey);
      // A link one server signs plays through the other.
      expect(b.zc.services.media.verify(42, Object.fromEntries(sa.signed.searchParams), NOW)).not.toBeNull();
      // Same id, same query and same time, so the signing key is what makes this server refuse the
      // link.
      expect(other.zc.services.media.verify(42, Object.fromEntries(sa.signed.searchParams), NOW)).toBeNull();
      expect(so.salt).not.toBe(sa.salt);
      expect(so.pushPublicKey).not.toBe(sa.pushPublicKey);
      // Nothing kept in the data folder (the SQLite file aside).
      expect(readdirSync(config.dataDir).filter((n) => !n.startsWith("zorel-cinema.sqlite"))).toEqual([]);
      const stored = await rows(config);
      expect(Object.keys(stored).sort()).toEqual(["coming_soon_bypass_salt", "media_url_secret", "vapid_keys"]);
      expect(stored.coming_soon_bypass_salt).toBe(sa.salt);
    } finally {
      await Promise.all([a.close(), b.close(), other.close()]);
    }
  });

  it("agree when many servers start on an empty database at once", async () => {
    const config = await testConfig({ APP_COMING_SOON_BYPASS_PHONES: PHONES });
    const first = openDatabase(config.database);
    // The tables are made beforehand, so the twelve contenders below race over the secrets and not
    // over the migrations.
    await first.migrate();
    await first.close();
    const results = await Promise.all(
      Array.from({ length: 12 }, async () => {
        // Each contender has its own handle, as separate servers would.
        const database = openDatabase(config.database);
        try {
          return await loadServerSecrets(database.db, config);
        } finally {
          await database.close();
        }
      }),
    );
    // Each result becomes a string, so twelve equal results leave one entry in the set; a single
    // differing salt or key would make it two.
    expect(new Set(results.map((r) => JSON.stringify(r))).size).toBe(1);
    // Twelve nulls would also be equal, so this shows that a salt was really made.
    expect(results[0].bypassSalt).not.toBeNull();
  });

  it("taken over from a data folder that kept them in files, so links and subscriptions out there stay good", async () => {
    const config = await testConfig({ APP_COMING_SOON_BYPASS_PHONES: PHONES, APP_DIST: appDist() });
    const mediaKey = randomBytes(32).toString("hex");
    const vapid = webpush.generateVAPIDKeys();
    mkdirSync(config.dataDir, { recursive: true });
    // The files end in a newline but the values expected below do not, so the takeover has to trim
    // what it reads.
    writeFileSync(path.join(config.dataDir, "media-url-secret"), mediaKey + "\n", { mode: 0o600 });
    writeFileSync(path.join(config.dataDir, "vapid-keys.json"), JSON.stringify({ publicKey: vapid.publicKey, privateKey: vapid.privateKey }) + "\n", { mode: 0o600 });
    writeFileSync(path.join(config.dataDir, "coming-soon-bypass-salt"), "0123456789abcdef0123456789abcdef\n", { mode: 0o600 });
    // This server alone has the files and has to be up first: it brings their values into the
    // database, where the second one finds them.
    const a = await start(config);
    // A second machine without those files gets the same values from the database.
    const b = await start({ ...config, dataDir: tempDir() });
    try {
      for (const app of [a, b]) {
        // The key passed here is the one written to the file, so acceptsLink now proves that the
        // server verifies with it.
        const s = await seen(app, mediaKey);
        expect(s).toMatchObject({ salt: "0123456789abcdef0123456789abcdef", pushPublicKey: vapid.publicKey, acceptsLink: true });
      }
      expect(await rows(config)).toMatchObject({ media_url_secret: mediaKey, coming_soon_bypass_salt: "0123456789abcdef0123456789abcdef" });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("come from the settings when given, whatever the database holds", async () => {
    const config = await testConfig({ APP_COMING_SOON_BYPASS_PHONES: PHONES, APP_DIST: appDist() });
    // This first start leaves generated secrets in the database, so the settings below have
    // something to win over.
    const before = await start(config);
    const made = await seen(before);
    await before.close();

    const mediaKey = "m".repeat(40);
    const vapid = webpush.generateVAPIDKeys();
    const set = await testConfig({
      APP_COMING_SOON_BYPASS_PHONES: PHONES,
      APP_DIST: config.appDist,
      MEDIA_URL_SECRET: mediaKey,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      APP_COMING_SOON_BYPASS_SALT: "s4lt",
    });
    const app = await start({ ...set, database: config.database });
    try {
      const s = await seen(app, mediaKey);
      expect(s).toMatchObject({ salt: "s4lt", pushPublicKey: vapid.publicKey, acceptsLink: true });
      // The link signed with the stored key is refused: a key from the settings replaces the
      // stored one and is not accepted beside it.
      expect(app.zc.services.media.verify(42, Object.fromEntries(made.signed.searchParams), NOW)).toBeNull();
      // The page never carries the private key or the media key.
      const page = (await app.inject({ method: "GET", url: "/" })).body;
      expect(page).not.toContain(vapid.privateKey);
      expect(page).not.toContain(mediaKey);
    } finally {
      await app.close();
    }
  });

  it.each([
    { file: "media-url-secret", text: "\n", variable: "MEDIA_URL_SECRET" },
    { file: "coming-soon-bypass-salt", text: " \n", variable: "APP_COMING_SOON_BYPASS_SALT" },
    { file: "vapid-keys.json", text: "{}", variable: "VAPID_PUBLIC_KEY" },
  ])("an unusable old $file stops the start naming $variable", async ({ file, text, variable }) => {
    const config = await testConfig({ APP_COMING_SOON_BYPASS_PHONES: PHONES });
    mkdirSync(config.dataDir, { recursive: true });
    writeFileSync(path.join(config.dataDir, file), text);
    // The expected text is put together from the row, with the dot of vapid-keys.json escaped so
    // that it matches literally. The build rejects, so there is no app to close.
    await expect(buildApp(config, { otpProviders: { sms: new FakeOtpProvider(), whatsapp: null } })).rejects.toThrow(new RegExp(`Invalid setting ${variable}: is unset and DATA_DIR/${file.replace(".", "\\.")}`));
  });
});

describe(`secrets of two server processes started at once (${ENGINE})`, () => {
  it("are the same", async () => {
    const config = await testConfig();
    const dist = appDist();
    const env = { APP_COMING_SOON_BYPASS_PHONES: PHONES, APP_DIST: dist };
    // SQLite lives in the data folder, so there both share it; PostgreSQL servers keep folders of their own.
    const shared = tempDir();
    const dirs = ENGINE === "postgres" ? [tempDir(), tempDir()] : [shared, shared];
    // Both processes are started without waiting for each other, so they may find the database
    // without secrets at the same moment. An undefined URL leaves the server on SQLite in the
    // given folder.
    const servers = await Promise.all(dirs.map((dataDir) => startServer({ workers: 1, dataDir, databaseUrl: ENGINE === "postgres" ? (config.database as { url: string }).url : undefined, env })));
    try {
      const pages = await Promise.all(servers.map(async (s) => pageSettings(await (await fetch(s.url + "/")).text())));
      expect(pages[0].comingSoonBypassSalt).toMatch(/^[0-9a-f]{32}$/);
      expect(pages[0].pushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(pages[1].comingSoonBypassSalt).toBe(pages[0].comingSoonBypassSalt);
      expect(pages[1].pushPublicKey).toBe(pages[0].pushPublicKey);
      // The output holds stdout and stderr together, so a salt logged on either would be found.
      for (const s of servers) expect(s.output()).not.toContain(String(pages[0].comingSoonBypassSalt));
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });
});
