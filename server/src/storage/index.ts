// Picks the store from the settings: the data folder unless a bucket is set.
import type { Config } from "../config.js";
import { LocalStore } from "./local_store.js";
import { S3Store } from "./s3_store.js";
import type { ObjectStore } from "./store.js";

export function createObjectStore(config: Pick<Config, "dataDir" | "storage">): ObjectStore {
  return config.storage.kind === "s3" ? new S3Store(config.storage.s3) : new LocalStore(config.dataDir);
}
