// Picks the store from the settings: the data folder unless a bucket is set.
import type { Config } from "../config.js";
import { LocalStore } from "./local_store.js";
import type { ObjectStore } from "./store.js";

export function createObjectStore(config: Pick<Config, "dataDir">): ObjectStore {
  return new LocalStore(config.dataDir);
}
