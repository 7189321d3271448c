// Keys every server of a deployment must share: the media URL key, the VAPID
// pair, the coming-soon bypass salt. A setting wins; otherwise the key is
// made once and kept in one database row that every server reads. An install
// that kept the key in its data folder keeps that value: the file is taken
// into the row when the row is absent, so the links and subscriptions already
// out there stay good. Nothing here is ever logged.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import { ConfigError, type Config } from "../config.js";
import type { DB } from "../db/schema.js";
import { brokenVapidKeys, makeVapidKeysText, parseVapidKeys, VAPID_KEYS_FILE, type VapidKeys } from "./push/vapid.js";

export interface SecretSpec {
  /** Row name. */
  name: string;
  /** The data folder file an older server kept it in. */
  legacyFile: string;
  /** The setting that replaces it (named in errors). */
  variable: string;
  make: () => string;
  /** False for a value that cannot be used. */
  valid: (text: string) => boolean;
}

const hexSecret = (bytes: number) => () => randomBytes(bytes).toString("hex");
const nonEmpty = (text: string) => text.trim() !== "";

export const MEDIA_URL_KEY: SecretSpec = { name: "media_url_secret", legacyFile: "media-url-secret", variable: "MEDIA_URL_SECRET", make: hexSecret(32), valid: nonEmpty };
export const BYPASS_SALT: SecretSpec = { name: "coming_soon_bypass_salt", legacyFile: "coming-soon-bypass-salt", variable: "APP_COMING_SOON_BYPASS_SALT", make: hexSecret(16), valid: nonEmpty };
export const VAPID_PAIR: SecretSpec = { name: "vapid_keys", legacyFile: VAPID_KEYS_FILE, variable: "VAPID_PUBLIC_KEY", make: makeVapidKeysText, valid: (t) => parseVapidKeys(t) !== null };

async function legacyValue(dataDir: string, spec: SecretSpec): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, spec.legacyFile), "utf8");
  } catch {
    // No file (or no folder at all): nothing to take over.
    return null;
  }
  if (!spec.valid(text)) {
    if (spec === VAPID_PAIR) throw brokenVapidKeys(`DATA_DIR/${spec.legacyFile}`);
    throw new ConfigError(spec.variable, `is unset and DATA_DIR/${spec.legacyFile} is empty (delete the file to make a new one)`);
  }
  return text.trim();
}

async function storedValue(db: Kysely<DB>, name: string): Promise<string | undefined> {
  return (await db.selectFrom("server_secrets").select("value").where("name", "=", name).executeTakeFirst())?.value;
}

/**
 * The deployment's value of one secret. Whoever stores first wins: the
 * insert does nothing when a row is there, and everyone reads the row back,
 * so servers starting at the same moment agree.
 */
export async function sharedSecret(db: Kysely<DB>, spec: SecretSpec, dataDir: string, now: () => number = Date.now): Promise<string> {
  let value = await storedValue(db, spec.name);
  if (value === undefined) {
    const candidate = (await legacyValue(dataDir, spec)) ?? spec.make().trim();
    await db
      .insertInto("server_secrets")
      .values({ name: spec.name, value: candidate, created_at: now() })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    value = await storedValue(db, spec.name);
    if (value === undefined) throw new Error(`the server secret ${spec.name} was not stored`);
  }
  if (!spec.valid(value)) {
    if (spec === VAPID_PAIR) throw brokenVapidKeys("the database");
    throw new ConfigError(spec.variable, "is unset and the database holds an empty value for it");
  }
  return value.trim();
}

export interface ServerSecrets {
  mediaUrlKey: string;
  vapid: VapidKeys;
  /** Only when bypass numbers are listed. */
  bypassSalt: string | null;
}

export async function mediaUrlKey(db: Kysely<DB>, config: Pick<Config, "media" | "dataDir">): Promise<string> {
  return config.media.secret ?? sharedSecret(db, MEDIA_URL_KEY, config.dataDir);
}

export async function vapidKeys(db: Kysely<DB>, config: Pick<Config, "push" | "dataDir">): Promise<VapidKeys> {
  if (config.push.vapid) return config.push.vapid;
  return parseVapidKeys(await sharedSecret(db, VAPID_PAIR, config.dataDir))!;
}

export async function bypassSalt(db: Kysely<DB>, config: Pick<Config, "comingSoonBypass" | "dataDir">): Promise<string | null> {
  const bypass = config.comingSoonBypass;
  if (!bypass) return null;
  return bypass.salt ?? sharedSecret(db, BYPASS_SALT, config.dataDir);
}

/** Every shared secret this server needs, from the settings or the database. */
export async function loadServerSecrets(db: Kysely<DB>, config: Config): Promise<ServerSecrets> {
  return { mediaUrlKey: await mediaUrlKey(db, config), vapid: await vapidKeys(db, config), bypassSalt: await bypassSalt(db, config) };
}
