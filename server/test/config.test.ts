import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, SERVER_DIR } from "../src/config.js";

function configError(env: Record<string, string>): ConfigError {
  try {
    loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) return e;
    throw e;
  }
  throw new Error("expected a ConfigError");
}

describe("settings from the environment", () => {
  it("has a default for everything", () => {
    const c = loadConfig({});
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
    expect(c.database).toEqual({ kind: "sqlite", file: path.resolve(SERVER_DIR, "..", "data", "zorel-cinema.sqlite") });
  });

  it.each([
    ["postgres://u:p@db.internal:5432/zc", "postgres"],
    ["postgresql://db.internal/zc", "postgres"],
  ])("reads DATABASE_URL %s as %s", (url, kind) => {
    expect(loadConfig({ DATABASE_URL: url }).database.kind).toBe(kind);
  });

  it.each([
    ["on", true],
    ["off", false],
    ["2", 2],
    ["10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
  ])("reads TRUST_PROXY=%s", (v, expected) => {
    expect(loadConfig({ TRUST_PROXY: v }).trustProxy).toEqual(expected);
  });

  it("parses a gateway", () => {
    const c = loadConfig({ SMS_HTTP_URL: "https://sms.test/send", SMS_HTTP_AUTH_HEADER: "X-Api-Key:  abc123", SMS_HTTP_TIMEOUT_MS: "2500" });
    expect(c.sms).toMatchObject({ url: "https://sms.test/send", authHeader: { name: "X-Api-Key", value: "abc123" }, timeoutMs: 2500 });
  });

  // Each bad value must name the variable and never echo the value.
  const SECRETISH = "s3cr3t-value";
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
