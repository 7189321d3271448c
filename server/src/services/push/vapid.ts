// The VAPID key pair that signs our pushes: from the settings, else made once
// per deployment and kept in the database (see services/secrets.ts).
import webpush from "web-push";
import { ConfigError } from "../../config.js";

/** The file an older server kept the pair in; its value is taken over once. */
export const VAPID_KEYS_FILE = "vapid-keys.json";

export interface VapidKeys {
  publicKey: string;
  /** Never logged. */
  privateKey: string;
}

function isKeys(v: unknown): v is VapidKeys {
  const o = v as Record<string, unknown> | null;
  return !!o && typeof o.publicKey === "string" && /^[A-Za-z0-9_-]{87}$/.test(o.publicKey) && typeof o.privateKey === "string" && /^[A-Za-z0-9_-]{43}$/.test(o.privateKey);
}

export function makeVapidKeysText(): string {
  const keys = webpush.generateVAPIDKeys();
  return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + "\n";
}

/** The pair in its stored text, or null when the text holds none. */
export function parseVapidKeys(text: string): VapidKeys | null {
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    return null;
  }
  return isKeys(keys) ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : null;
}

export function brokenVapidKeys(where: string): ConfigError {
  return new ConfigError("VAPID_PUBLIC_KEY", `is unset and ${where} holds no key pair`);
}
