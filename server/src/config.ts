// Every server setting comes from the environment and has a default. A bad
// value stops the start with a message naming the variable, never its value
// (some of them carry passwords or gateway keys).
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CHECKOUT_DIR = path.resolve(SERVER_DIR, "..");

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`Invalid setting ${variable}: ${problem}`);
    this.name = "ConfigError";
  }
}

export interface DatabaseTimeouts {
  /** Waiting for a pooled connection, or for a new one to open. */
  connectTimeoutMs: number;
  /** One statement; a database that stops answering fails the request after this. */
  statementTimeoutMs: number;
}

export type DatabaseConfig = ({ kind: "sqlite"; file: string } | { kind: "postgres"; url: string; poolMax: number }) & DatabaseTimeouts;

export interface HttpGatewayConfig {
  url: string;
  /** Parsed from "Name: value"; never logged. */
  authHeader: { name: string; value: string } | null;
  bodyTemplate: string;
  timeoutMs: number;
}

export interface OtpConfig {
  ttlSeconds: number;
  maxAttempts: number;
  resendSeconds: number;
  maxSends: number;
  sendWindowSeconds: number;
  maxSendsPerIp: number;
  maxVerifyFailuresPerIp: number;
  /** Lets the development provider stand in for WhatsApp as well. */
  devWhatsapp: boolean;
}

/** The client settings injected into index.html; only the keys whose variable is set. */
export interface InjectedAppSettings {
  apiBaseUrl?: string;
  apiDomain?: string;
  websiteDomain?: string;
  mediaOrigin?: string;
  privacyUrl?: string;
  termsUrl?: string;
  rewardedAdUnitId?: string;
  /** Seconds of playing before the first rewarded ad (the player's own 300 when unset). */
  firstAdAfterSec?: number;
  /** Published with the two hash lists; the numbers themselves never leave the server. */
  comingSoonBypassSalt?: string;
  /** Hex SHA-256 of salt + the digits of each bypass number. */
  comingSoonBypassHashes?: string[];
  /** Hex SHA-256 of salt + each tail of 10 or more digits of a bypass number. */
  comingSoonBypassTailHashes?: string[];
  deviceKind?: "auto" | "tv" | "mobile";
  /** Which checkout the app opens; set by the server from its payment settings, not by a variable of its own. */
  paymentGateway?: "development" | "cashfree";
  /** The development gateway's checkout page: this path + the order id (only a development server has it). */
  devCheckoutPath?: string;
  /** The VAPID public key that push subscriptions are made for; set by the server. */
  pushPublicKey?: string;
  /** False: the app does not offer notifications after a sign-in. */
  pushOffer?: boolean;
}

export interface CashfreeConfig {
  env: "sandbox" | "production";
  /** Never logged. */
  clientId: string;
  /** Never logged; also the key of the webhook signatures. */
  clientSecret: string;
  apiVersion: string;
  /** Base of the order API, ending in /pg. */
  baseUrl: string;
  /** Where the hosted checkout returns; "{order_id}" is filled in by the gateway. */
  returnUrl: string | null;
  /** The webhook address sent with each order (else the one set in the gateway's dashboard). */
  notifyUrl: string | null;
  /** A signed webhook counts only while its timestamp is this close to our clock, either side. */
  webhookToleranceSeconds: number;
}

export interface RazorpayConfig {
  keyId: string;
  /** Never logged; the key of the payment signatures. */
  keySecret: string;
  baseUrl: string;
}

export interface PaymentsConfig {
  /** Who takes payments for "/unlock": the local development stand-in or Cashfree. */
  gateway: "development" | "cashfree";
  cashfree: CashfreeConfig | null;
  razorpay: RazorpayConfig | null;
  /** One call to a gateway's API gives up after this. */
  timeoutMs: number;
}

export interface MediaUrlConfig {
  /** Key of the signed media URLs; null: made once and kept in the database. */
  secret: string | null;
  ttlSeconds: number;
  /** Life of the bucket links a playlist lists for its segments (with a bucket only). */
  segmentUrlTtlSeconds: number;
}

export interface PushConfig {
  /** VAPID key pair (base64url, as web-push makes them); null: made once and kept in the database. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Contact the push services may use (mailto: or https:). */
  subject: string;
  /** Time-out of one send to a push service. */
  timeoutMs: number;
  /** Push service hosts a subscription may name (a leading "." allows subdomains). */
  endpointHosts: string[];
}

export interface VideoConfig {
  /** The ffmpeg to run (FFMPEG_PATH); null: the one on PATH, else the npm package's. */
  ffmpegPath: string | null;
  /** Make and publish the demo titles' media at start (never in production). */
  demoMedia: boolean;
  /** A purchase ends once this many times the title's duration was watched; 0: no limit. */
  watchLimitFactor: number;
  /** Where ingests and the demo media build their files before uploading them (MEDIA_WORK_DIR); null: the system's temporary folder. */
  workDir: string | null;
}

export interface DownloadsConfig {
  /** Downloads offered at all (DOWNLOADS); a title can be turned off on its own too. */
  enabled: boolean;
  /** Devices one purchase may be downloaded to at once. */
  devices: number;
  /** How long a free title's download stands before the app must ask again. */
  freeDays: number;
  /** Life of a download manifest's links (never past the access's end, nor a bucket's own 7 days). */
  linkHours: number;
}

/** Which sessions a sign-in ends: every other one, or only the one of its own device kind. */
export type SessionRule = "one" | "per-kind";

export interface DeviceSignInConfig {
  /** New TV codes per client address per window. */
  maxCodesPerIp: number;
  windowSeconds: number;
}

export interface S3Config {
  bucket: string;
  region: string;
  /** Unset: the AWS endpoint of the region. */
  endpoint: string | null;
  /** Where clients reach the bucket, for the signed links (a CDN or a public host); unset: the endpoint. */
  publicEndpoint: string | null;
  /** Both or neither; neither: the SDK's default credential chain. Never logged. */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
  /** Put before every key: "" or ending with "/". */
  prefix: string;
  connectTimeoutMs: number;
  /** Longest wait for an answer (one call, retries included; a stalled transfer). */
  timeoutMs: number;
}

export type StorageConfig = { kind: "local" } | { kind: "s3"; s3: S3Config };

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the files go: the data folder or a bucket. */
  storage: StorageConfig;
  database: DatabaseConfig;
  appDist: string;
  production: boolean;
  trustProxy: boolean | number | string;
  logLevel: LogLevel;
  logRequests: boolean;
  /** Server processes sharing the port (1: this process serves alone). */
  workers: number;
  /** How long a claim on run-once work (the demo, the photo sweep) lasts without renewal: a holder that dies is replaced after this. */
  jobLeaseMs: number;
  /** Seed the demo catalogue into a database that never had a title (never in production). */
  demoCatalog: boolean;
  otp: OtpConfig;
  sessionRule: SessionRule;
  deviceSignIn: DeviceSignInConfig;
  sms: HttpGatewayConfig | null;
  whatsapp: HttpGatewayConfig | null;
  payments: PaymentsConfig;
  media: MediaUrlConfig;
  video: VideoConfig;
  downloads: DownloadsConfig;
  push: PushConfig;
  /** The coming-soon bypass numbers, when listed. */
  comingSoonBypass: ComingSoonBypass | null;
  /** Without the bypass salt and hashes when the salt comes from the database: see completeAppSettings. */
  appSettings: InjectedAppSettings;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_BODY_TEMPLATE = '{"phone":"{{phone}}","code":"{{code}}","channel":"{{channel}}"}';

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === "" ? undefined : t;
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === undefined) return def;
  if (!/^\d+$/.test(v)) throw new ConfigError(name, `must be a whole number from ${min} to ${max}`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(name, `must be a whole number from ${min} to ${max}`);
  return n;
}

function flag(env: Env, name: string, def: boolean): boolean {
  const v = value(env, name)?.toLowerCase();
  if (v === undefined) return def;
  if (["1", "true", "on", "yes"].includes(v)) return true;
  if (["0", "false", "off", "no"].includes(v)) return false;
  throw new ConfigError(name, "must be on or off");
}

function isHttpUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

function dir(env: Env, name: string, def: string): string {
  const v = value(env, name);
  return v === undefined ? def : path.resolve(v);
}

function parseTrustProxy(env: Env): boolean | number | string {
  const v = value(env, "TRUST_PROXY");
  if (v === undefined) return false;
  const lower = v.toLowerCase();
  if (["false", "off", "no"].includes(lower)) return false;
  if (["true", "on", "yes"].includes(lower)) return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 100) throw new ConfigError("TRUST_PROXY", "a hop count must be at most 100");
    return hops === 0 ? false : hops;
  }
  // A list of proxy addresses or networks.
  if (!/^[0-9a-fA-F.:/, ]+$/.test(v)) throw new ConfigError("TRUST_PROXY", "must be off, on, a hop count, or a comma-separated list of addresses or networks");
  return v;
}

function parseDatabase(env: Env, dataDir: string): DatabaseConfig {
  const v = value(env, "DATABASE_URL");
  const poolMax = int(env, "DATABASE_POOL_MAX", 10, 1, 200);
  const timeouts: DatabaseTimeouts = {
    connectTimeoutMs: int(env, "DATABASE_CONNECT_TIMEOUT_MS", 3000, 100, 60000),
    statementTimeoutMs: int(env, "DATABASE_STATEMENT_TIMEOUT_MS", 5000, 100, 120000),
  };
  if (v === undefined) return { kind: "sqlite", file: path.join(dataDir, "zorel-cinema.sqlite"), ...timeouts };
  if (/^postgres(ql)?:\/\//i.test(v)) {
    try {
      new URL(v);
    } catch {
      throw new ConfigError("DATABASE_URL", "is not a valid URL");
    }
    return { kind: "postgres", url: v, poolMax, ...timeouts };
  }
  throw new ConfigError("DATABASE_URL", "must be a postgres:// or postgresql:// URL (leave it unset for the built-in SQLite file)");
}

function parseGateway(env: Env, prefix: "SMS_HTTP" | "WHATSAPP_HTTP"): HttpGatewayConfig | null {
  const url = value(env, `${prefix}_URL`);
  const others = ["AUTH_HEADER", "BODY_TEMPLATE", "TIMEOUT_MS"].filter((k) => value(env, `${prefix}_${k}`) !== undefined);
  if (url === undefined) {
    if (others.length > 0) throw new ConfigError(`${prefix}_URL`, `must be set when ${prefix}_${others[0]} is set`);
    return null;
  }
  if (!isHttpUrl(url)) throw new ConfigError(`${prefix}_URL`, "must be an http:// or https:// URL");
  let authHeader: HttpGatewayConfig["authHeader"] = null;
  const rawAuth = value(env, `${prefix}_AUTH_HEADER`);
  if (rawAuth !== undefined) {
    const m = /^([A-Za-z0-9!#$%&'*+.^_`|~-]+)\s*:\s*(.+)$/.exec(rawAuth);
    if (!m || /[\r\n]/.test(m[2])) throw new ConfigError(`${prefix}_AUTH_HEADER`, 'must be one header line such as "Authorization: Bearer <key>"');
    authHeader = { name: m[1], value: m[2] };
  }
  const bodyTemplate = value(env, `${prefix}_BODY_TEMPLATE`) ?? DEFAULT_BODY_TEMPLATE;
  try {
    JSON.parse(renderTemplate(bodyTemplate, { phone: "+910000000000", code: "000000", channel: "sms" }));
  } catch {
    throw new ConfigError(`${prefix}_BODY_TEMPLATE`, "must be JSON text once {{phone}}, {{code}} and {{channel}} are filled in");
  }
  return { url, authHeader, bodyTemplate, timeoutMs: int(env, `${prefix}_TIMEOUT_MS`, 10000, 100, 120000) };
}

/** Fills {{name}} placeholders with the JSON-escaped text of the value (for use inside JSON strings). */
export function renderTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, key: string) => {
    const v = values[key];
    return v === undefined ? whole : JSON.stringify(v).slice(1, -1);
  });
}

function appUrl(env: Env, name: string): string | undefined {
  const v = value(env, name);
  if (v === undefined) return undefined;
  if (!isHttpUrl(v) && !/^\/(?!\/)/.test(v)) throw new ConfigError(name, "must be an http:// or https:// URL or a path starting with /");
  return v;
}

// A signed-in number this long or longer may match as the tail of a bypass number.
const BYPASS_MIN_TAIL = 10;

/** The coming-soon bypass list: the digits of each number, and the salt when a setting gives it. */
export interface ComingSoonBypass {
  digits: string[];
  /** Null: the deployment's salt, made once and kept in the database. */
  salt: string | null;
}

function parseBypass(env: Env): ComingSoonBypass | null {
  const list = value(env, "APP_COMING_SOON_BYPASS_PHONES");
  if (list === undefined) return null;
  const members = new Set<string>();
  for (const entry of list.split(",").map((p) => p.trim()).filter((p) => p !== "")) {
    // Only the digits count, as on the client.
    const digits = entry.replace(/\D+/g, "");
    if (digits === "") throw new ConfigError("APP_COMING_SOON_BYPASS_PHONES", "every entry must be a phone number");
    members.add(digits);
  }
  if (members.size === 0) return null;
  return { digits: [...members], salt: value(env, "APP_COMING_SOON_BYPASS_SALT") ?? null };
}

type BypassSettings = Pick<InjectedAppSettings, "comingSoonBypassSalt" | "comingSoonBypassHashes" | "comingSoonBypassTailHashes">;

/** What the page gets of the bypass list: the salt and the salted hashes, never the numbers. */
export function bypassAppSettings(bypass: ComingSoonBypass, salt: string): BypassSettings {
  const hash = (digits: string) => createHash("sha256").update(salt + digits, "utf8").digest("hex");
  const tails = new Set<string>();
  for (const m of bypass.digits) for (let len = BYPASS_MIN_TAIL; len <= m.length; len++) tails.add(m.slice(-len));
  // Sorted, so the page says nothing about the order of the list.
  return {
    comingSoonBypassSalt: salt,
    comingSoonBypassHashes: bypass.digits.map(hash).sort(),
    comingSoonBypassTailHashes: [...tails].map(hash).sort(),
  };
}

/**
 * The page's settings once the deployment's salt is known (it may come from
 * the database, after the settings are read). The keys keep their places.
 */
export function completeAppSettings(config: Pick<Config, "appSettings" | "comingSoonBypass">, salt: string | null): InjectedAppSettings {
  if (!config.comingSoonBypass || salt === null) return config.appSettings;
  return { ...config.appSettings, ...bypassAppSettings(config.comingSoonBypass, salt) };
}

function parseAppSettings(env: Env, bypass: ComingSoonBypass | null): InjectedAppSettings {
  const s: InjectedAppSettings = {};
  const apiBaseUrl = appUrl(env, "APP_API_BASE_URL");
  if (apiBaseUrl !== undefined) s.apiBaseUrl = apiBaseUrl;
  const apiDomain = value(env, "APP_API_DOMAIN");
  if (apiDomain !== undefined) s.apiDomain = apiDomain;
  const websiteDomain = value(env, "APP_WEBSITE_DOMAIN");
  if (websiteDomain !== undefined) s.websiteDomain = websiteDomain;
  const mediaOrigin = value(env, "APP_MEDIA_ORIGIN");
  if (mediaOrigin !== undefined) {
    if (!isHttpUrl(mediaOrigin)) throw new ConfigError("APP_MEDIA_ORIGIN", "must be an http:// or https:// origin");
    s.mediaOrigin = mediaOrigin;
  }
  const privacyUrl = appUrl(env, "APP_PRIVACY_URL");
  if (privacyUrl !== undefined) s.privacyUrl = privacyUrl;
  const termsUrl = appUrl(env, "APP_TERMS_URL");
  if (termsUrl !== undefined) s.termsUrl = termsUrl;
  const adUnit = value(env, "APP_REWARDED_AD_UNIT_ID");
  if (adUnit !== undefined) s.rewardedAdUnitId = adUnit;
  if (value(env, "APP_FIRST_AD_AFTER_SECONDS") !== undefined) s.firstAdAfterSec = int(env, "APP_FIRST_AD_AFTER_SECONDS", 300, 1, 3600);
  if (bypass) {
    // Filled here when the salt is a setting; else held in place until the
    // salt is read from the database (completeAppSettings).
    if (bypass.salt !== null) Object.assign(s, bypassAppSettings(bypass, bypass.salt));
    else Object.assign(s, { comingSoonBypassSalt: undefined, comingSoonBypassHashes: undefined, comingSoonBypassTailHashes: undefined });
  }
  const kind = value(env, "APP_DEVICE_KIND");
  if (kind !== undefined) {
    if (kind !== "auto" && kind !== "tv" && kind !== "mobile") throw new ConfigError("APP_DEVICE_KIND", "must be auto, tv or mobile");
    s.deviceKind = kind;
  }
  if (!flag(env, "APP_PUSH_OFFER", true)) s.pushOffer = false;
  return s;
}

export const CASHFREE_BASE_URLS = { sandbox: "https://sandbox.cashfree.com/pg", production: "https://api.cashfree.com/pg" } as const;
export const RAZORPAY_BASE_URL = "https://api.razorpay.com/v1";
export const DEV_CHECKOUT_PATH = "/dev/checkout/";

function baseUrl(env: Env, name: string, def: string): string {
  const v = value(env, name);
  if (v === undefined) return def;
  if (!isHttpUrl(v)) throw new ConfigError(name, "must be an http:// or https:// URL");
  return v.replace(/\/+$/, "");
}

function optionalUrl(env: Env, name: string): string | null {
  const v = value(env, name);
  if (v === undefined) return null;
  if (!isHttpUrl(v)) throw new ConfigError(name, "must be an http:// or https:// URL");
  return v;
}

function parsePayments(env: Env, production: boolean): PaymentsConfig {
  const clientId = value(env, "CASHFREE_CLIENT_ID");
  const clientSecret = value(env, "CASHFREE_CLIENT_SECRET");
  const chosen = value(env, "PAYMENT_GATEWAY")?.toLowerCase();
  if (chosen !== undefined && chosen !== "development" && chosen !== "cashfree") throw new ConfigError("PAYMENT_GATEWAY", "must be development or cashfree");
  const gateway = (chosen ?? (clientId !== undefined ? "cashfree" : "development")) as PaymentsConfig["gateway"];

  let cashfree: CashfreeConfig | null = null;
  if (clientId !== undefined || clientSecret !== undefined || gateway === "cashfree") {
    if (clientId === undefined) throw new ConfigError("CASHFREE_CLIENT_ID", "must be set for the Cashfree gateway");
    if (clientSecret === undefined) throw new ConfigError("CASHFREE_CLIENT_SECRET", "must be set when CASHFREE_CLIENT_ID is set");
    const cfEnv = (value(env, "CASHFREE_ENV")?.toLowerCase() ?? (production ? "production" : "sandbox")) as CashfreeConfig["env"];
    if (cfEnv !== "sandbox" && cfEnv !== "production") throw new ConfigError("CASHFREE_ENV", "must be sandbox or production");
    const apiVersion = value(env, "CASHFREE_API_VERSION") ?? "2025-01-01";
    if (!/^\d{4}-\d{2}-\d{2}$/.test(apiVersion)) throw new ConfigError("CASHFREE_API_VERSION", "must be a date such as 2025-01-01");
    cashfree = {
      env: cfEnv,
      clientId,
      clientSecret,
      apiVersion,
      baseUrl: baseUrl(env, "CASHFREE_BASE_URL", CASHFREE_BASE_URLS[cfEnv]),
      returnUrl: optionalUrl(env, "CASHFREE_RETURN_URL"),
      notifyUrl: optionalUrl(env, "CASHFREE_NOTIFY_URL"),
      webhookToleranceSeconds: int(env, "CASHFREE_WEBHOOK_TOLERANCE_SECONDS", 300, 30, 86400),
    };
  }

  const keyId = value(env, "RAZORPAY_KEY_ID");
  const keySecret = value(env, "RAZORPAY_KEY_SECRET");
  if ((keyId === undefined) !== (keySecret === undefined)) {
    throw new ConfigError(keyId === undefined ? "RAZORPAY_KEY_ID" : "RAZORPAY_KEY_SECRET", "must be set together with the other Razorpay key setting");
  }
  const razorpay = keyId !== undefined && keySecret !== undefined ? { keyId, keySecret, baseUrl: baseUrl(env, "RAZORPAY_BASE_URL", RAZORPAY_BASE_URL) } : null;
  return { gateway, cashfree, razorpay, timeoutMs: int(env, "PAYMENT_GATEWAY_TIMEOUT_MS", 10000, 100, 60000) };
}

// S3's own rule for bucket names, loosened for stores that allow upper case and "_".
const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,253}[A-Za-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9._=+@-]+$/;

function parseStorage(env: Env): StorageConfig {
  const bucket = value(env, "S3_BUCKET");
  const chosen = value(env, "STORAGE")?.toLowerCase() ?? (bucket !== undefined ? "s3" : "local");
  if (chosen !== "local" && chosen !== "s3") throw new ConfigError("STORAGE", "must be local or s3");
  if (chosen === "local") return { kind: "local" };
  if (bucket === undefined) throw new ConfigError("S3_BUCKET", "must be set when STORAGE is s3");
  if (!BUCKET_NAME.test(bucket)) throw new ConfigError("S3_BUCKET", "must be a bucket name (3 to 255 letters, digits, '.', '-' or '_')");
  const region = value(env, "S3_REGION") ?? "us-east-1";
  if (!/^[a-z0-9-]{1,64}$/.test(region)) throw new ConfigError("S3_REGION", "must be a region name such as us-east-1 or auto");
  const endpoint = optionalUrl(env, "S3_ENDPOINT");
  const publicEndpoint = optionalUrl(env, "S3_PUBLIC_ENDPOINT");
  const accessKeyId = value(env, "S3_ACCESS_KEY_ID");
  const secretAccessKey = value(env, "S3_SECRET_ACCESS_KEY");
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError(accessKeyId === undefined ? "S3_ACCESS_KEY_ID" : "S3_SECRET_ACCESS_KEY", "must be set together with the other S3 key setting");
  }
  let prefix = value(env, "S3_PREFIX") ?? "";
  if (prefix !== "") {
    prefix = prefix.replace(/^\/+|\/+$/g, "");
    if (prefix === "" || prefix.length > 200 || !prefix.split("/").every((p) => PREFIX_SEGMENT.test(p) && p !== "." && p !== "..")) {
      throw new ConfigError("S3_PREFIX", "must be folder names of letters, digits, '.', '_', '-', '=', '+' or '@', separated by '/'");
    }
    prefix += "/";
  }
  return {
    kind: "s3",
    s3: {
      bucket,
      region,
      endpoint,
      publicEndpoint,
      credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : null,
      forcePathStyle: flag(env, "S3_FORCE_PATH_STYLE", false),
      prefix,
      connectTimeoutMs: int(env, "S3_CONNECT_TIMEOUT_MS", 3000, 100, 60000),
      timeoutMs: int(env, "S3_TIMEOUT_MS", 15000, 100, 300000),
    },
  };
}

function parseMedia(env: Env): MediaUrlConfig {
  const secret = value(env, "MEDIA_URL_SECRET") ?? null;
  if (secret !== null && secret.length < 32) throw new ConfigError("MEDIA_URL_SECRET", "must be at least 32 characters");
  // Long enough for a whole film with pauses; the access window still ends it.
  return {
    secret,
    ttlSeconds: int(env, "MEDIA_URL_TTL_SECONDS", 21600, 60, 604800),
    // Long enough for a player's read-ahead and a refetch, short enough that an ended access stops soon.
    segmentUrlTtlSeconds: int(env, "MEDIA_SEGMENT_URL_TTL_SECONDS", 600, 60, 43200),
  };
}

function parseVideo(env: Env, production: boolean): VideoConfig {
  const ffmpegPath = value(env, "FFMPEG_PATH") ?? null;
  const factor = value(env, "WATCH_LIMIT_FACTOR");
  let watchLimitFactor = 3;
  if (factor !== undefined) {
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(factor) || Number(factor) > 100 || (Number(factor) > 0 && Number(factor) < 1)) {
      throw new ConfigError("WATCH_LIMIT_FACTOR", "must be a number from 1 to 100 (0 for no limit)");
    }
    watchLimitFactor = Number(factor);
  }
  const workDir = value(env, "MEDIA_WORK_DIR");
  return { ffmpegPath, demoMedia: flag(env, "DEMO_MEDIA", true) && !production, watchLimitFactor, workDir: workDir === undefined ? null : path.resolve(workDir) };
}

// The browsers' push services: Chromium's, Firefox's, Safari's and Edge's.
export const DEFAULT_PUSH_ENDPOINT_HOSTS = ["fcm.googleapis.com", "android.googleapis.com", ".push.services.mozilla.com", ".push.apple.com", ".notify.windows.com"];

function parsePush(env: Env): PushConfig {
  const publicKey = value(env, "VAPID_PUBLIC_KEY");
  const privateKey = value(env, "VAPID_PRIVATE_KEY");
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new ConfigError(publicKey === undefined ? "VAPID_PUBLIC_KEY" : "VAPID_PRIVATE_KEY", "must be set together with the other VAPID key setting");
  }
  // An uncompressed P-256 point is 65 bytes, the private scalar 32 (base64url: 87 and 43 characters).
  if (publicKey !== undefined && !/^[A-Za-z0-9_-]{87}$/.test(publicKey)) throw new ConfigError("VAPID_PUBLIC_KEY", "must be a P-256 public key in base64url (87 characters)");
  if (privateKey !== undefined && !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) throw new ConfigError("VAPID_PRIVATE_KEY", "must be a P-256 private key in base64url (43 characters)");
  const subject = value(env, "VAPID_SUBJECT") ?? "mailto:support@zorelcinema.in";
  if (!/^mailto:\S+@\S+$/.test(subject) && !/^https:\/\/\S+$/.test(subject)) throw new ConfigError("VAPID_SUBJECT", "must be a mailto: address or an https:// URL");
  const hosts = value(env, "PUSH_ENDPOINT_HOSTS");
  const endpointHosts = hosts === undefined ? DEFAULT_PUSH_ENDPOINT_HOSTS : hosts.split(",").map((h) => h.trim().toLowerCase()).filter((h) => h !== "");
  if (endpointHosts.length === 0 || endpointHosts.some((h) => !/^\.?[a-z0-9.-]+(:\d{1,5})?$/.test(h))) {
    throw new ConfigError("PUSH_ENDPOINT_HOSTS", "must be a comma-separated list of host names (a leading dot allows subdomains)");
  }
  return {
    vapid: publicKey !== undefined && privateKey !== undefined ? { publicKey, privateKey } : null,
    subject,
    timeoutMs: int(env, "PUSH_TIMEOUT_MS", 10000, 100, 60000),
    endpointHosts,
  };
}

/** What the app must know of the payment settings: which checkout to open. */
export function paymentAppSettings(payments: PaymentsConfig): Pick<InjectedAppSettings, "paymentGateway" | "devCheckoutPath"> {
  return payments.gateway === "development" ? { paymentGateway: "development", devCheckoutPath: DEV_CHECKOUT_PATH } : { paymentGateway: "cashfree" };
}

const LOG_LEVELS: LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function loadConfig(env: Env = process.env): Config {
  const dataDir = dir(env, "DATA_DIR", path.join(CHECKOUT_DIR, "data"));
  const production = value(env, "NODE_ENV") === "production";
  const logLevel = (value(env, "LOG_LEVEL") ?? "info").toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError("LOG_LEVEL", `must be one of ${LOG_LEVELS.join(", ")}`);
  const host = value(env, "HOST") ?? "127.0.0.1";
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) throw new ConfigError("HOST", "must be a host name or an IP address");

  const sendWindowSeconds = int(env, "OTP_SEND_WINDOW_SECONDS", 600, 60, 86400);
  const otp: OtpConfig = {
    // Longer-lived codes widen the guessing window; 10 minutes is the ceiling.
    ttlSeconds: int(env, "OTP_TTL_SECONDS", 300, 30, 600),
    maxAttempts: int(env, "OTP_MAX_ATTEMPTS", 5, 1, 10),
    resendSeconds: int(env, "OTP_RESEND_SECONDS", 30, 0, 3600),
    maxSends: int(env, "OTP_MAX_SENDS", 3, 1, 100),
    sendWindowSeconds,
    maxSendsPerIp: int(env, "OTP_MAX_SENDS_PER_IP", 20, 1, 100000),
    maxVerifyFailuresPerIp: int(env, "OTP_MAX_VERIFY_FAILURES_PER_IP", 50, 1, 100000),
    devWhatsapp: flag(env, "OTP_DEV_WHATSAPP", false),
  };

  const comingSoonBypass = parseBypass(env);
  const sessionRule = (value(env, "SESSION_RULE")?.toLowerCase() ?? "one") as SessionRule;
  if (sessionRule !== "one" && sessionRule !== "per-kind") throw new ConfigError("SESSION_RULE", "must be one or per-kind");

  return {
    port: int(env, "PORT", 8080, 0, 65535),
    host,
    dataDir,
    storage: parseStorage(env),
    database: parseDatabase(env, dataDir),
    appDist: dir(env, "APP_DIST", path.join(CHECKOUT_DIR, "app", "dist")),
    production,
    trustProxy: parseTrustProxy(env),
    logLevel,
    logRequests: flag(env, "LOG_REQUESTS", false),
    workers: int(env, "SERVER_WORKERS", 1, 1, 64),
    jobLeaseMs: int(env, "JOB_LEASE_SECONDS", 30, 2, 3600) * 1000,
    demoCatalog: flag(env, "DEMO_CATALOG", true) && !production,
    otp,
    sessionRule,
    deviceSignIn: { maxCodesPerIp: int(env, "TV_SIGN_IN_MAX_CODES_PER_IP", 60, 1, 100000), windowSeconds: sendWindowSeconds },
    sms: parseGateway(env, "SMS_HTTP"),
    whatsapp: parseGateway(env, "WHATSAPP_HTTP"),
    payments: parsePayments(env, production),
    media: parseMedia(env),
    video: parseVideo(env, production),
    downloads: {
      enabled: flag(env, "DOWNLOADS", true),
      devices: int(env, "DOWNLOAD_DEVICES", 2, 1, 100),
      freeDays: int(env, "DOWNLOAD_FREE_DAYS", 30, 1, 365),
      linkHours: int(env, "DOWNLOAD_LINK_HOURS", 24, 1, 720),
    },
    push: parsePush(env),
    comingSoonBypass,
    appSettings: parseAppSettings(env, comingSoonBypass),
  };
}
