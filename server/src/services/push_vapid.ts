// The VAPID key pair that signs our pushes: from the settings, else made once
// and kept in DATA_DIR (several processes starting at once agree on one pair).
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";
import { ConfigError, type Config } from "../config.js";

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
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  const code = (err: unknown) => (err as NodeJS.ErrnoException).code;
  let text: string;
  try {
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      if (code(err) !== "ENOENT") throw err;
      mkdirSync(dataDir, { recursive: true });
      const keys = webpush.generateVAPIDKeys();
      // Written whole under another name, then linked: a reader never sees half a pair.
      const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
      writeFileSync(tmp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + "\n", { mode: 0o600 });
      try {
        linkSync(tmp, file);
      } catch (linkErr) {
        if (code(linkErr) !== "EEXIST") throw linkErr;
      } finally {
        unlinkSync(tmp);
      }
      text = readFileSync(file, "utf8");
    }
  } catch (err) {
    throw new ConfigError("DATA_DIR", `cannot keep the VAPID keys there (${code(err) ?? "error"})`);
  }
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
