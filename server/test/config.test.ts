/*
 * Feeds hand-made environment maps to loadConfig and checks both outcomes: the config a good map
 * yields, and the ConfigError a bad one raises. Refusals go through configError, which turns the
 * throw into a value, so a case can check the variable it names and the wording of its message
 * together. Where a bad value carries a marker text, the test then looks for that marker in the
 * message. The bypass group also points the data folder at a temporary directory, to show that
 * loading the settings leaves nothing there.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, SERVER_DIR } from "../src/config.js";
import { tempDir } from "./helpers.js";

/**
 * Gives back the ConfigError that loadConfig throws for these settings. An error of another kind
 * is thrown on unchanged, so a programming mistake shows up with its own stack instead of as a
 * wrong variable name.
 */
function configError(env: Record<string, string>): ConfigError {
  try {
    loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) return e;
    throw e;
  }
  // Reached only when loadConfig accepted the settings. Without it the helper would return
  // undefined, and the case would fail later on reading err.variable, which says much less.
  throw new Error("expected a ConfigError");
}

describe("settings from the environment", () => {
  it("has a default for everything", () => {
    const c = loadConfig({});
    // toMatchObject passes over keys that are not listed here, so a new setting can be added
    // without touching this test.
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.resolve(SERVER_DIR, "..", "data"),
      appDist: path.resolve(SERVER_DIR, "..", "app", "dist"),
      production: false,
      trustProxy: false,
      logRequests: false,
      sms: null,
      whatsapp: null,
      appSettings: {},
      otp: { ttlSeconds: 300, maxAttempts: 5, resendSeconds: 30, maxSends: 3, sendWindowSeconds: 600 },
    });
    // Compared with toEqual, so that an SQLite database carries no further settings, such as a
    // url.
    expect(c.database).toEqual({ kind: "sqlite", file: path.resolve(SERVER_DIR, "..", "data", "zorel-cinema.sqlite"), connectTimeoutMs: 3000, statementTimeoutMs: 5000 });
  });

  it.each([
    ["postgres://u:p@db.internal:5432/zc", "postgres"],
    ["postgresql://db.internal/zc", "postgres"],
  ])("reads DATABASE_URL %s as %s", (url, kind) => {
    // The scheme alone picks the engine. Both spellings count, and the second URL has neither user
    // nor port.
    expect(loadConfig({ DATABASE_URL: url }).database.kind).toBe(kind);
  });

  it.each([
    ["on", true],
    ["off", false],
    ["2", 2],
    ["10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
  ])("reads TRUST_PROXY=%s", (v, expected) => {
    // The type matters as much as the value: "2" must become the number 2, while a list of
    // networks stays one string. Fastify's option of the same name reads a number as a count of
    // proxy hops and a string as addresses.
    expect(loadConfig({ TRUST_PROXY: v }).trustProxy).toEqual(expected);
  });

  it("parses a gateway", () => {
    const c = loadConfig({ SMS_HTTP_URL: "https://sms.test/send", SMS_HTTP_AUTH_HEADER: "X-Api-Key:  abc123", SMS_HTTP_TIMEOUT_MS: "2500" });
    // The header is split at its colon and the two spaces after it are dropped, so the value is
    // "abc123". The time-out arrives as text and must come out as a number.
    expect(c.sms).toMatchObject({ url: "https://sms.test/send", authHeader: { name: "X-Api-Key", value: "abc123" }, timeoutMs: 2500 });
  });

  // Each bad value must name the variable and never echo the value.
  const SECRETISH = "s3cr3t-value";
  // Rows without the marker test a form or a limit: 99999 is all digits but above the highest
  // port, 65535, and for OTP_TTL_SECONDS 900 is too long and 5 too short, around the default of
  // 300.
  it.each([
    ["PORT", `70000${SECRETISH}`],
    ["PORT", "99999"],
    ["HOST", `bad host ${SECRETISH}`],
    ["DATABASE_URL", `mysql://root:${SECRETISH}@db/zc`],
    ["OTP_TTL_SECONDS", "900"],
    ["OTP_TTL_SECONDS", "5"],
    ["OTP_MAX_ATTEMPTS", "0"],
    ["OTP_RESEND_SECONDS", "-1"],
    ["OTP_MAX_SENDS", "three"],
    ["LOG_LEVEL", SECRETISH],
    ["LOG_REQUESTS", SECRETISH],
    ["TRUST_PROXY", SECRETISH],
    ["SMS_HTTP_URL", `ftp://${SECRETISH}@sms.test`],
    ["APP_DEVICE_KIND", "watch"],
    ["APP_MEDIA_ORIGIN", "media.test"],
    ["APP_API_BASE_URL", "javascript:alert(1)"],
  ])("refuses %s=%j", (name, v) => {
    const err = configError({ [name]: v });
    expect(err.variable).toBe(name);
    expect(err.message).toContain(name);
    expect(err.message).not.toContain(SECRETISH);
  });

  // The title uses the row's index (%#) instead of its values. In the last row the variable named
  // is the missing one, not the one that was set: a WhatsApp header without a URL points to
  // WHATSAPP_HTTP_URL.
  it.each([
    [{ SMS_HTTP_URL: "https://sms.test", SMS_HTTP_AUTH_HEADER: "no colon s3cr3t-value" }, "SMS_HTTP_AUTH_HEADER"],
    [{ SMS_HTTP_URL: "https://sms.test", SMS_HTTP_BODY_TEMPLATE: '{"code": {{code}} s3cr3t-value' }, "SMS_HTTP_BODY_TEMPLATE"],
    [{ WHATSAPP_HTTP_AUTH_HEADER: "Authorization: Bearer s3cr3t-value" }, "WHATSAPP_HTTP_URL"],
  ])("refuses inconsistent gateway settings %#", (env, name) => {
    const err = configError(env);
    expect(err.variable).toBe(name);
    expect(err.message).not.toContain(SECRETISH);
  });
});

describe("file storage settings", () => {
  it("keeps the data folder unless a bucket is named", () => {
    expect(loadConfig({}).storage).toEqual({ kind: "local" });
    // An explicit "local" wins over a bucket name; with STORAGE unset, as in the next check, the
    // bucket alone switches to S3.
    expect(loadConfig({ STORAGE: "local", S3_BUCKET: "zc-files" }).storage).toEqual({ kind: "local" });
    expect(loadConfig({ S3_BUCKET: "zc-files" }).storage).toEqual({
      kind: "s3",
      s3: { bucket: "zc-files", region: "us-east-1", endpoint: null, publicEndpoint: null, credentials: null, forcePathStyle: false, prefix: "", connectTimeoutMs: 3000, timeoutMs: 15000 },
    });
    // STORAGE is read without regard to case. The prefix "/prod/zc/" loses its leading slash and
    // keeps the final one, giving "prod/zc/", to which a file's key can be joined directly.
    const r2 = loadConfig({
      STORAGE: "S3",
      S3_BUCKET: "zc.files_2",
      S3_REGION: "auto",
      S3_ENDPOINT: "https://acc.r2.cloudflarestorage.com",
      S3_PUBLIC_ENDPOINT: "https://media.zorelcinema.in",
      S3_ACCESS_KEY_ID: "AKID",
      S3_SECRET_ACCESS_KEY: "secret",
      S3_FORCE_PATH_STYLE: "on",
      S3_PREFIX: "/prod/zc/",
      S3_TIMEOUT_MS: "5000",
    }).storage;
    expect(r2).toMatchObject({
      kind: "s3",
      s3: { bucket: "zc.files_2", region: "auto", endpoint: "https://acc.r2.cloudflarestorage.com", publicEndpoint: "https://media.zorelcinema.in", credentials: { accessKeyId: "AKID", secretAccessKey: "secret" }, forcePathStyle: true, prefix: "prod/zc/", timeoutMs: 5000 },
    });
  });

  const SECRETISH = "s3cr3t-value";
  // Rows about another S3_ variable name a valid bucket as well, so the bucket is not what gets
  // refused. The two access key settings come as a pair: when one is set alone, the error names
  // the absent one.
  it.each([
    [{ STORAGE: "disk" }, "STORAGE"],
    [{ STORAGE: "s3" }, "S3_BUCKET"],
    [{ S3_BUCKET: "a" }, "S3_BUCKET"],
    [{ S3_BUCKET: "has space" }, "S3_BUCKET"],
    [{ S3_BUCKET: "zc-files", S3_REGION: "US East" }, "S3_REGION"],
    [{ S3_BUCKET: "zc-files", S3_ENDPOINT: "minio:9000" }, "S3_ENDPOINT"],
    [{ S3_BUCKET: "zc-files", S3_PUBLIC_ENDPOINT: "ftp://cdn.test" }, "S3_PUBLIC_ENDPOINT"],
    [{ S3_BUCKET: "zc-files", S3_SECRET_ACCESS_KEY: SECRETISH }, "S3_ACCESS_KEY_ID"],
    [{ S3_BUCKET: `zc-files-${SECRETISH}!` }, "S3_BUCKET"],
    [{ S3_BUCKET: "zc-files", S3_ACCESS_KEY_ID: "AKID" }, "S3_SECRET_ACCESS_KEY"],
    [{ S3_BUCKET: "zc-files", S3_FORCE_PATH_STYLE: "sometimes" }, "S3_FORCE_PATH_STYLE"],
    [{ S3_BUCKET: "zc-files", S3_PREFIX: "a/../b" }, "S3_PREFIX"],
    [{ S3_BUCKET: "zc-files", S3_PREFIX: "a//b" }, "S3_PREFIX"],
    [{ S3_BUCKET: "zc-files", S3_PREFIX: "über" }, "S3_PREFIX"],
    [{ S3_BUCKET: "zc-files", S3_TIMEOUT_MS: "50" }, "S3_TIMEOUT_MS"],
    [{ S3_BUCKET: "zc-files", S3_CONNECT_TIMEOUT_MS: "soon" }, "S3_CONNECT_TIMEOUT_MS"],
  ])("refuses %j", (env, name) => {
    const err = configError(env);
    expect(err.variable).toBe(name);
    expect(err.message).not.toContain(SECRETISH);
  });
});

describe("coming-soon bypass numbers", () => {
  // The expected recipe, worked out here apart from the server: the salt goes in front of the
  // digits, and the SHA-256 of the UTF-8 text is written in hex.
  const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  // Untidy on purpose: outer spaces, an empty entry between two commas, separators inside numbers,
  // and three ways to begin a number. The entries reduce to 10, 12 and 14 digits.
  const PHONES = " 9876543210, +91 88888-88888 ,,0091 77777 77777";

  it("publishes salted hashes of the numbers' digits and of their tails, never the numbers", () => {
    const settings = loadConfig({ DATA_DIR: tempDir(), APP_COMING_SOON_BYPASS_PHONES: PHONES, APP_COMING_SOON_BYPASS_SALT: "s4lt" }).appSettings;
    expect(settings.comingSoonBypassSalt).toBe("s4lt");
    // The published list is in hash order, so it does not give away the order in which the numbers
    // were entered.
    expect(settings.comingSoonBypassHashes).toEqual(
      ["9876543210", "918888888888", "00917777777777"].map((d) => sha("s4lt" + d)).sort(),
    );
    // Every tail of 10 digits or more, each once (a 10-digit number is its own tail).
    const tails = ["9876543210", "8888888888", "18888888888", "918888888888"];
    // The 14-digit number has five tails, of 10 to 14 digits. With three from the 12-digit number
    // and one from the 10-digit number, nine hashes are expected.
    tails.push("7777777777", "17777777777", "917777777777", "0917777777777", "00917777777777");
    expect(settings.comingSoonBypassTailHashes).toEqual(tails.map((d) => sha("s4lt" + d)).sort());
    const published = JSON.stringify(settings);
    // Searches the whole published object, so a leak in any field fails. The short piece and the
    // spaced form catch a number published in part or as it was typed.
    for (const digits of ["9876543210", "8888888888", "7777777777", "98765", "88888 88888"]) expect(published).not.toContain(digits);
    expect(published).not.toContain("comingSoonBypassPhones");
  });

  it.each([
    { name: "no numbers", env: {}, bypass: null },
    { name: "only commas", env: { APP_COMING_SOON_BYPASS_PHONES: " , ," }, bypass: null },
    { name: "a salt setting", env: { APP_COMING_SOON_BYPASS_PHONES: "9876543210", APP_COMING_SOON_BYPASS_SALT: "s4lt" }, bypass: { digits: ["9876543210"], salt: "s4lt" } },
    // The salt is then the deployment's, read from the database once it is open.
    { name: "no salt setting", env: { APP_COMING_SOON_BYPASS_PHONES: "9876543210" }, bypass: { digits: ["9876543210"], salt: null } },
  ])("reads the list with $name and writes nothing in the data folder", ({ env, bypass }) => {
    const dataDir = tempDir();
    const c = loadConfig({ DATA_DIR: dataDir, ...env });
    // The folder was created for this case, so an entry in it could come only from loading.
    expect(readdirSync(dataDir)).toEqual([]);
    expect(c.comingSoonBypass).toEqual(bypass);
    // Without numbers the published settings get no bypass keys at all, not even empty lists or a
    // salt.
    if (bypass === null) expect(c.appSettings).toEqual({});
  });

  it.each([
    { name: "an entry without digits", env: { APP_COMING_SOON_BYPASS_PHONES: "9876543210, secret-value" }, variable: "APP_COMING_SOON_BYPASS_PHONES" },
  ])("refuses $name", ({ env, variable }) => {
    // One bad entry refuses the whole list instead of being skipped, and the message may quote
    // neither it nor the good number beside it.
    const dataDir = tempDir();
    const err = configError({ DATA_DIR: dataDir, ...env });
    expect(err.variable).toBe(variable);
    expect(err.message).not.toContain("secret-value");
    expect(err.message).not.toContain("9876543210");
  });
});
