// The VAPID key pair that signs our pushes: from the settings, else made once
// and kept in DATA_DIR (several processes starting at once agree on one pair).
import webpush from "web-push";
import { ConfigError, storedOnce, type Config } from "../../config.js";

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

export function storedVapidKeys(dataDir: string): VapidKeys {
  const text = storedOnce(dataDir, VAPID_KEYS_FILE, "the VAPID keys", () => {
    const keys = webpush.generateVAPIDKeys();
    return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + "\n";
  });
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    keys = null;
  }
  if (!isKeys(keys)) throw new ConfigError("VAPID_PUBLIC_KEY", `is unset and DATA_DIR/${VAPID_KEYS_FILE} holds no key pair (delete the file to make a new one)`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export function vapidKeysFor(config: Config): VapidKeys {
  return config.push.vapid ?? storedVapidKeys(config.dataDir);
}
