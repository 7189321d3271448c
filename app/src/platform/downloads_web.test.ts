/*
 * Runs the download store against in-memory caches and a scripted fetch, so no browser storage or
 * network is needed. The rig hands back the store together with the cache map and the recorded
 * fetch options, which lets a test look behind the store's own methods. The single test works on
 * one title from first file to removal, so its steps depend on their order: later listings rely on
 * what earlier calls kept or refused.
 */
import { describe, expect, it } from "vitest";
import { DownloadFetchError } from "../core/ports";
import { createWebDownloadStore } from "./downloads_web";

const ORIGIN = "https://zc.test";

class FakeCache {
  entries = new Map<string, Response>();
  /**
   * Strings, URLs and requests all reduce to a pathname, so a file put under a relative path is
   * found again by the full request that keys returns.
   */
  private key(r: RequestInfo | URL) {
    return new URL(typeof r === "string" ? r : r instanceof URL ? r.href : r.url, ORIGIN).pathname;
  }
  async match(r: RequestInfo | URL) {
    // A response body can be read only once, so each match gets a clone and the stored entry stays
    // readable.
    return this.entries.get(this.key(r))?.clone();
  }
  async put(r: RequestInfo | URL, res: Response) {
    this.entries.set(this.key(r), res);
  }
  async keys() {
    return [...this.entries.keys()].map((p) => new Request(ORIGIN + p));
  }
}

function rig(answers: Record<string, () => Response | Promise<Response>>) {
  const stores = new Map<string, FakeCache>();
  const caches = {
    open: async (name: string) => {
      // Only open creates a cache; has merely looks, as the store's missing-title checks need.
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name)!;
    },
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
  } as unknown as CacheStorage;
  const asked: RequestInit[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    asked.push(init);
    const a = answers[url];
    // An address with no scripted answer fails as an unreachable network does, which the store
    // turns into a DownloadFetchError.
    if (!a) throw new TypeError("Failed to fetch");
    return a();
  }) as unknown as typeof globalThis.fetch;
  const store = createWebDownloadStore({ caches, fetch, storage: { estimate: async () => ({ usage: 10, quota: 100 }), persist: async () => true }, served: () => true });
  return { store, stores, asked };
}

describe("the web download store", () => {
  it("keeps a file only when it arrived whole, under the address the worker answers, with its type", async () => {
    const { store, stores, asked } = rig({
      "/s/1": () => new Response("abcdef"),
      "/s/2": () => new Response("abc"),
      "/s/3": () => new Response("", { status: 403 }),
    });
    expect(await store.fetchInto("5/7", "v/seg_00001.ts", "/s/1", 6)).toBe(6);
    expect(asked[0]).toMatchObject({ cache: "no-store" });
    const cache = stores.get("zc-dl-5-7")!;
    const kept = (await cache.match("/cinema/offline/5/7/v/seg_00001.ts"))!;
    expect(await kept.text()).toBe("abcdef");
    expect(kept.headers.get("content-type")).toBe("video/mp2t");

    // Three bytes arrive where six were promised, so the store throws before it opens the cache.
    await expect(store.fetchInto("5/7", "v/seg_00002.ts", "/s/2", 6)).rejects.toMatchObject({ kind: "size" });
    await expect(store.fetchInto("5/7", "v/seg_00003.ts", "/s/3", 6)).rejects.toMatchObject({ status: 403, kind: "status" });
    await expect(store.fetchInto("5/7", "v/seg_00004.ts", "/s/none", 6)).rejects.toBeInstanceOf(DownloadFetchError);
    // All three failures came before any put, so only the first file is listed.
    expect(await store.list("5/7")).toEqual(["v/seg_00001.ts"]);

    await store.putText("5/7", "playlist.m3u8", "#EXTM3U\n", "application/vnd.apple.mpegurl");
    expect(await store.readText("5/7", "playlist.m3u8")).toBe("#EXTM3U\n");
    expect(await store.readText("5/8", "playlist.m3u8")).toBeNull();
    expect(await store.list("5/8")).toEqual([]);
    // A cache whose name does not fit the download pattern must not show up as a title.
    stores.set("zc-shell-v1", new FakeCache());
    expect(await store.keys()).toEqual(["5/7"]);
    await store.remove("5/7");
    expect(await store.keys()).toEqual([]);
    expect(await store.estimate()).toEqual({ usage: 10, quota: 100 });
  });
});
