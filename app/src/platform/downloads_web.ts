// Downloaded films in Cache Storage: one cache per viewer and title, each file
// kept under the address the service worker answers it at, so a stored film
// plays through the same player as a stream. A file is put only once its body
// has arrived whole and at the size the manifest gives.
import { Downloads } from "../core/downloads";
import { DownloadsEngine, OFFLINE_PREFIX } from "../core/downloads_engine";
import { DownloadFetchError, type DownloadStore, type NetworkStatus, type PrefsStore } from "../core/ports";
import { WatchTimeOutbox } from "../core/watch_time_outbox";
import { loadedPaths } from "./push_web";

const CACHE_PREFIX = "zc-dl-";

const TYPES: Record<string, string> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  m4s: "video/iso.segment",
  mp4: "video/mp4",
  aac: "audio/aac",
  vtt: "text/vtt",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  json: "application/json",
};

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return TYPES[ext] ?? "application/octet-stream";
}

/** "12/34" → the cache's name; the service worker reads the same names. */
function cacheName(key: string): string {
  return CACHE_PREFIX + key.replace("/", "-");
}

function keyOf(cache: string): string | null {
  const m = /^zc-dl-([A-Za-z0-9_]{1,64})-(\d+)$/.exec(cache);
  return m ? `${m[1]}/${m[2]}` : null;
}

function pathOf(key: string, name: string): string {
  return OFFLINE_PREFIX + key + "/" + name;
}

export interface WebDownloadStoreDeps {
  caches?: CacheStorage;
  fetch?: typeof fetch;
  storage?: Pick<StorageManager, "estimate" | "persist"> | null;
  served?: () => boolean;
}

export function createWebDownloadStore(deps: WebDownloadStoreDeps = {}): DownloadStore {
  const store = () => deps.caches ?? globalThis.caches;
  const get = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const storage = () => (deps.storage !== undefined ? deps.storage : (globalThis.navigator?.storage ?? null));
  return {
    async fetchInto(key, name, url, bytes, signal) {
      let res: Response;
      try {
        // Never from the HTTP cache: a short copy there would come back short again.
        res = await get(url, { signal, cache: "no-store", credentials: "same-origin" });
      } catch (error) {
        if (signal?.aborted) throw new DownloadFetchError(0, "aborted");
        throw Object.assign(new DownloadFetchError(0, "network"), { cause: error });
      }
      if (!res.ok) {
        void res.body?.cancel().catch(() => undefined);
        throw new DownloadFetchError(res.status);
      }
      let body: Blob;
      try {
        body = await res.blob();
      } catch {
        throw new DownloadFetchError(0, signal?.aborted ? "aborted" : "network");
      }
      if (body.size !== bytes) throw new DownloadFetchError(res.status, "size");
      const cache = await store().open(cacheName(key));
      await cache.put(pathOf(key, name), new Response(body, { headers: { "content-type": contentTypeOf(name), "content-length": String(body.size) } }));
      return body.size;
    },
    async putText(key, name, text, contentType) {
      const cache = await store().open(cacheName(key));
      await cache.put(pathOf(key, name), new Response(text, { headers: { "content-type": contentType } }));
    },
    async readText(key, name) {
      if (!(await store().has(cacheName(key)))) return null;
      const cache = await store().open(cacheName(key));
      const hit = await cache.match(pathOf(key, name));
      return hit ? hit.text() : null;
    },
    async list(key) {
      if (!(await store().has(cacheName(key)))) return [];
      const cache = await store().open(cacheName(key));
      const prefix = pathOf(key, "");
      const out: string[] = [];
      for (const req of await cache.keys()) {
        const path = decodeURI(new URL(req.url).pathname);
        if (path.startsWith(prefix)) out.push(path.slice(prefix.length));
      }
      return out;
    },
    async remove(key) {
      await store().delete(cacheName(key));
    },
    async keys() {
      return (await store().keys()).map(keyOf).filter((k): k is string => k !== null);
    },
    async estimate() {
      try {
        const e = await storage()?.estimate();
        return { usage: typeof e?.usage === "number" ? e.usage : null, quota: typeof e?.quota === "number" ? e.quota : null };
      } catch {
        return { usage: null, quota: null };
      }
    },
    served() {
      return deps.served ? deps.served() : !!globalThis.navigator?.serviceWorker?.controller;
    },
    async persist() {
      try {
        return (await storage()?.persist()) === true;
      } catch {
        return false;
      }
    },
  };
}

/** Whether this browser can keep downloads at all. */
export function webCanStoreDownloads(): boolean {
  return typeof globalThis.caches !== "undefined" && typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const CONTROLLER_WAIT_MS = 10_000;

/**
 * Loads the code a stored film is reached and played with while the network
 * is there, and has the service worker keep every hashed file this page has loaded (a chunk loaded before
 * the worker took the page over is not kept otherwise), so a film stored now
 * plays later without a network.
 */
export async function warmOfflinePlayer(loaders: (() => Promise<unknown>)[], paths: () => string[]): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
  const sw = navigator.serviceWorker;
  if (!sw) return;
  if (!sw.controller) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CONTROLLER_WAIT_MS);
      sw.addEventListener(
        "controllerchange",
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    if (!sw.controller) return;
  }
  const assets = paths().filter((p) => HASHED_ASSET.test(p));
  await Promise.all(assets.map((p) => fetch(p).then((r) => r.blob(), () => undefined)));
}

/**
 * The app's downloads, where the browser can keep them (Downloads.current
 * stays null elsewhere), and the watch-time reports kept until answered.
 */
export function startWebDownloads(deps: { prefs: PrefsStore; network: NetworkStatus; offlineCode: (() => Promise<unknown>)[] }): DownloadsEngine | null {
  WatchTimeOutbox.prefs = deps.prefs;
  WatchTimeOutbox.attachNetwork(deps.network);
  if (!webCanStoreDownloads()) return null;
  const engine = new DownloadsEngine({
    store: createWebDownloadStore(),
    prefs: deps.prefs,
    network: deps.network,
    warm: () => warmOfflinePlayer(deps.offlineCode, () => loadedPaths()),
  });
  Downloads.use(engine);
  return engine;
}
