import { describe, expect, it } from "vitest";
import { DOWNLOADS_PREF, DOWNLOAD_DELETES_PREF, DownloadsEngine, MANIFEST_NAME, PLAYLIST_NAME, THUMBS_ALIAS, parseManifest, rewriteThumbRefs } from "./downloads_engine";
import { DownloadFetchError, type DownloadStore, type NetworkStatus } from "./ports";
import { FakeApi } from "./testing/fake_api";
import { MemoryPrefs } from "./testing/fake_prefs";
import { FakeTimers, flush } from "./testing/fake_timers";
import { deferred } from "./testing/deferred";

const HOUR = 3_600_000;

/** What the network answers for a file link: its size (a shorter one is a cut-off body), a status, or no answer. */
type Wire = { size: number } | { status: number } | "offline" | Promise<{ size: number }>;

/**
 * Buckets are keyed "viewer/title", such as "12/7". A fetched file is kept as its size, a number,
 * and written text as a string, which is how readText tells them apart.
 */
class MemoryStore implements DownloadStore {
  buckets = new Map<string, Map<string, string | number>>();
  /**
   * Holds each attempt, failed ones included, so a repeated link shows up twice.
   */
  fetched: string[] = [];
  inFlight = 0;
  mostInFlight = 0;
  /**
   * Tests replace this to script the network. It may return an answer, a promise that hangs, or
   * throw.
   */
  wire: (url: string) => Wire = () => ({ size: 0 });
  servedNow = true;

  /**
   * Creates the bucket on demand and is used by writes only. Reads go to the map directly, since
   * an empty bucket made by a lookup would break the checks that nothing is left on the device.
   */
  private bucket(key: string) {
    if (!this.buckets.has(key)) this.buckets.set(key, new Map());
    return this.buckets.get(key)!;
  }
  async fetchInto(key: string, name: string, url: string, bytes: number, signal?: AbortSignal) {
    this.fetched.push(url);
    this.inFlight++;
    // The peak is taken before the first await, so it counts fetches that overlap, not ones that
    // merely follow each other.
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      // As fetch does, a stop ends the wait at once.
      const stopped = new Promise<never>((_, reject) => signal?.addEventListener("abort", () => reject(new DownloadFetchError(0, "aborted")), { once: true }));
      // If wire throws, the race below is never reached and nothing else handles this promise; a
      // later abort would then surface as an unhandled rejection.
      stopped.catch(() => undefined);
      const w = await Promise.race([this.wire(url), stopped]);
      // A signal aborted before the listener was added fires no event, so the flag is checked too.
      // Nothing may be written to the bucket after a stop.
      if (signal?.aborted) throw new DownloadFetchError(0, "aborted");
      if (w === "offline") throw new DownloadFetchError(0, "network");
      if ("status" in w) throw new DownloadFetchError(w.status);
      // A complete HTTP answer with the wrong length: status 200 with the reason "size", and the
      // file is not stored.
      if (w.size !== bytes) throw new DownloadFetchError(200, "size");
      this.bucket(key).set(name, w.size);
      return w.size;
    } finally {
      // In finally, so failed and aborted fetches also free their place in the count.
      this.inFlight--;
    }
  }
  async putText(key: string, name: string, text: string) {
    this.bucket(key).set(name, text);
  }
  async readText(key: string, name: string) {
    // A bucket or file that does not exist gives null, and so does a fetched file, which is held
    // here only as a number.
    const v = this.buckets.get(key)?.get(name);
    return typeof v === "string" ? v : null;
  }
  async list(key: string) {
    return [...(this.buckets.get(key)?.keys() ?? [])];
  }
  async remove(key: string) {
    this.buckets.delete(key);
  }
  async keys() {
    return [...this.buckets.keys()];
  }
  async estimate() {
    // Leaves 6000 - 1000 = 5000 bytes free, the figure the storage check expects.
    return { usage: 1000, quota: 6000 };
  }
  persisted = 0;
  async persist() {
    this.persisted++;
    return true;
  }
  served() {
    return this.servedNow;
  }
}

class Network implements NetworkStatus {
  online = true;
  private fns = new Set<(online: boolean) => void>();
  onChange(fn: (online: boolean) => void) {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  }
  /**
   * The flag changes before the callbacks run, so a listener that reads online sees the new value.
   * Tests that assign online directly change it without telling anyone.
   */
  set(online: boolean) {
    this.online = online;
    for (const fn of this.fns) fn(online);
  }
}

/**
 * The order matters to the reload test: it lets the first three finish and expects exactly
 * slice(3) to be fetched later.
 */
const FILES = [
  { name: "v/seg_00001.ts", bytes: 100 },
  { name: "v/seg_00002.ts", bytes: 200 },
  { name: "v/seg_00003.ts", bytes: 300 },
  { name: "v/seg_00004.ts", bytes: 400 },
  { name: "v/seg_00005.ts", bytes: 500 },
  { name: "captions/hi.vtt", bytes: 50 },
  { name: "thumbs/thumbs.vtt", bytes: 60 },
  { name: "thumbs/sprite_1.jpg", bytes: 70 },
];
/**
 * The files add up to 1680 and the manifest announces 1760. A finished item must therefore report
 * the manifest's total, not merely the sum of its files.
 */
const TOTAL = FILES.reduce((s, f) => s + f.bytes, 0) + 80;

/**
 * The round number ends up in each link as ?r=1, ?r=2 and so on, so a test can tell which manifest
 * a fetched link came from. Fields in over replace those of the download.
 */
function manifest(round = 1, over: Record<string, unknown> = {}) {
  return {
    ok: true,
    download: {
      title_id: 7,
      quality: "480p",
      duration_seconds: 30,
      expires_at: new Date(48 * HOUR).toISOString(),
      links_expire_at: new Date(6 * HOUR).toISOString(),
      bytes: TOTAL,
      playlist: "#EXTM3U\n#EXTINF:6,\nv/seg_00001.ts\n",
      files: FILES.map((f) => ({ ...f, url: `/media/dl/7/${f.name}?r=${round}` })),
      captions: [{ lang: "hi", label: "Hindi", name: "captions/hi.vtt" }],
      thumbnails: "thumbs/thumbs.vtt",
      devices_limit: 2,
      devices_used: 1,
      ...over,
    },
  };
}

function setup(opts: { user?: string | null; prefs?: MemoryPrefs; store?: MemoryStore; api?: FakeApi; begin?: boolean } = {}) {
  const store = opts.store ?? new MemoryStore();
  const sizes = new Map(FILES.map((f) => [f.name, f.bytes]));
  // Answers each listed file with its right size. An unlisted name gets -1, which cannot match an
  // expected size and so fails as a cut-off body.
  store.wire = (url) => ({ size: sizes.get(new URL(url, "http://x").pathname.replace("/media/dl/7/", "")) ?? -1 });
  // Answers to the same route are used in turn, so a second request for the manifest brings the
  // links of round 2.
  const api = opts.api ?? new FakeApi().on("POST /movies/7/download", manifest(1), manifest(2), manifest(3)).on("GET /me/downloads", { ok: true, downloads: [] });
  const prefs = opts.prefs ?? new MemoryPrefs();
  const network = new Network();
  const timers = new FakeTimers();
  // Null is a real value here, meaning nobody is signed in, so only undefined falls back to viewer
  // "12".
  let user: string | null = opts.user === undefined ? "12" : opts.user;
  // currentUser reads the variable at each call, which lets setUser switch viewers under a running
  // engine. A retry base of 0 keeps repeated attempts from waiting.
  const engine = new DownloadsEngine({ store, prefs, api, network, timers, currentUser: () => user, retryBaseMs: 0 });
  // Started but not awaited. Tests that need to act before the start, or to await it, pass begin:
  // false.
  if (opts.begin !== false) void engine.begin();
  return { engine, store, api, prefs, network, timers, setUser: (u: string | null) => (user = u) };
}

const MOVIE = { id: 7, title: "Nadi", posterUrl: "/p.jpg" };

/**
 * Gives the background work up to 500 flushes and stops as soon as the check holds. The final
 * expect turns running out of turns into a failure rather than a silent pass.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await flush();
  expect(check()).toBe(true);
}

describe("downloading a title", () => {
  it("stores every file a few at a time, checked by size, and plays it from the device's addresses", async () => {
    const { engine, store, api } = setup();
    const seen: string[] = [];
    engine.subscribe(() => seen.push(engine.item(7)?.status ?? "none"));
    const first = await engine.start(MOVIE, "480p");
    // start() resolves once the item is listed, well before any file is in.
    expect(first.status).toBe("queued");
    await until(() => engine.item(7)?.status === "done");
    const item = engine.item(7)!;
    expect(item).toMatchObject({ quality: "480p", bytesDone: TOTAL, bytesTotal: TOTAL, expiresAt: 48 * HOUR });
    expect(seen).toContain("downloading");
    // At most three fetches may overlap, and more than one must, so both an unlimited and a
    // one-by-one download would fail here.
    expect(store.mostInFlight).toBeLessThanOrEqual(3);
    expect(store.mostInFlight).toBeGreaterThan(1);
    expect(new Set(store.fetched).size).toBe(FILES.length);
    expect(store.persisted).toBe(1);
    expect(api.paths().filter((p) => p === "POST /movies/7/download")).toHaveLength(1);
    const bucket = store.buckets.get("12/7")!;
    expect(bucket.get(PLAYLIST_NAME)).toBe("#EXTM3U\n#EXTINF:6,\nv/seg_00001.ts\n");
    expect(JSON.parse(bucket.get(MANIFEST_NAME) as string).files).toHaveLength(FILES.length);
    // The list hands out the same objects until something changes (screens compare them).
    expect(engine.list()).toBe(engine.list());
    // The list and the single lookup share one object, so a screen comparing by identity sees no
    // change where there is none.
    expect(engine.list()[0]).toBe(engine.item(7));

    // The thumbnails index is the service's file, read back as text once stored.
    bucket.set("thumbs/thumbs.vtt", "WEBVTT\n\n00:00.000 --> 00:02.000\nthumbs/sprite_1.jpg#xywh=0,0,160,90\n");
    await engine.remove(7);
    await engine.start(MOVIE, "480p");
    store.buckets.get("12/7");
    await until(() => engine.item(7)?.status === "done");
    // Addresses are built from the bucket key and the file name. The thumbnails address points at
    // THUMBS_ALIAS instead of the index file the manifest names.
    expect(await engine.playback(7)).toEqual({
      playUrl: "/cinema/offline/12/7/playlist.m3u8",
      quality: "480p",
      captions: [{ lang: "hi", label: "Hindi", url: "/cinema/offline/12/7/captions/hi.vtt" }],
      thumbnails: "/cinema/offline/12/7/" + THUMBS_ALIAS,
      durationSeconds: 30,
    });
    // Used bytes come from the downloads' own totals, not from the usage of 1000 the store
    // reports; free bytes are quota less usage.
    expect(await engine.storage()).toEqual({ usedBytes: TOTAL, freeBytes: 5000 });
  });

  it("fetches a short file again, and takes fresh links (not counted again) when a link is refused", async () => {
    const { engine, store, api } = setup();
    // Set.delete returns true only the first time, so the segment is cut to 10 bytes once and
    // arrives whole on the second fetch.
    const cut = new Set(["v/seg_00002.ts"]);
    const sizes = new Map(FILES.map((f) => [f.name, f.bytes]));
    store.wire = (url) => {
      const u = new URL(url, "http://x");
      const name = u.pathname.replace("/media/dl/7/", "");
      // The first round's links of the last segments are refused as expired.
      if (u.searchParams.get("r") === "1" && (name === "v/seg_00004.ts" || name === "v/seg_00005.ts")) return { status: 403 };
      if (cut.delete(name)) return { size: 10 };
      return { size: sizes.get(name)! };
    };
    await engine.start(MOVIE, "480p");
    await until(() => engine.item(7)?.status === "done");
    // One short body and one whole one. A short file is asked for again without giving up the
    // download.
    expect(store.fetched.filter((u) => u.startsWith("/media/dl/7/v/seg_00002.ts"))).toHaveLength(2);
    // One fresh manifest for both refused links, whichever worker met the refusal first.
    expect(api.paths().filter((p) => p === "POST /movies/7/download")).toHaveLength(2);
    expect(store.fetched).toContain("/media/dl/7/v/seg_00004.ts?r=2");
    expect(store.fetched).toContain("/media/dl/7/v/seg_00005.ts?r=2");
    // The 10 bytes of the short body and the refused attempts must not be added to the progress.
    expect(engine.item(7)!.bytesDone).toBe(TOTAL);
  });

  it("after a reload carries on where it stopped: stored files are not fetched again and the kept links are used", async () => {
    const prefs = new MemoryPrefs();
    const store = new MemoryStore();
    // Both engines in this test get the same prefs and store, which is all that survives a reload.
    const a = setup({ prefs, store });
    const gate = deferred<{ size: number }>();
    const sizes = new Map(FILES.map((f) => [f.name, f.bytes]));
    store.wire = (url) => {
      const name = new URL(url, "http://x").pathname.replace("/media/dl/7/", "");
      // Everything after the first three hangs: the app is closed meanwhile.
      return ["v/seg_00001.ts", "v/seg_00002.ts", "v/seg_00003.ts"].includes(name) ? { size: sizes.get(name)! } : gate.promise;
    };
    await a.engine.start(MOVIE, "480p");
    // Five entries are the three finished segments plus the playlist and the manifest. The other
    // files hang on the gate, so the count stops there.
    await until(() => (store.buckets.get("12/7")?.size ?? 0) >= 5);
    // 100 + 200 + 300 = 600 bytes from the finished segments.
    expect(a.engine.item(7)).toMatchObject({ status: "downloading", bytesDone: 600 });
    a.engine.stop();
    // The stored record says it was downloading; the new start resumes it.
    expect(JSON.parse(prefs.data.get(DOWNLOADS_PREF) as string)["12"][0]).toMatchObject({ titleId: 7, status: "downloading", registered: true });

    store.fetched = [];
    // setup() also puts back the normal wire, so the files that hung before now answer. This API
    // has no manifest route, as the kept links have to be enough.
    const b = setup({ begin: false, prefs, store, api: new FakeApi().on("GET /me/downloads", { ok: true, downloads: [{ title_id: 7, quality: "480p", allowed: true, expires_at: new Date(48 * HOUR).toISOString() }] }) });
    // Before begin() the engine has not read the stored record, so its list is empty even though
    // files are there.
    expect(b.engine.list()).toEqual([]);
    await b.engine.begin();
    await until(() => b.engine.item(7)?.status === "done");
    // Sorted on both sides, because parallel fetches have no fixed order. The query is cut off so
    // that only names are compared.
    expect(store.fetched.map((u) => u.split("?")[0].replace("/media/dl/7/", "")).sort()).toEqual(FILES.slice(3).map((f) => f.name).sort());
    // The links last 6 hours and the new clock is at zero, so no fresh manifest is called for.
    expect(b.api.paths()).not.toContain("POST /movies/7/download");
  });

  it("waits for the network when it goes, and goes on when it is back; a paused one stays paused", async () => {
    const { engine, store, network } = setup();
    const sizes = new Map(FILES.map((f) => [f.name, f.bytes]));
    let offline = false;
    store.wire = (url) => (offline ? "offline" : { size: sizes.get(new URL(url, "http://x").pathname.replace("/media/dl/7/", ""))! });
    offline = true;
    // The flag is set without calling listeners; going back online below uses set(), which is the
    // event the engine waits for.
    network.online = false;
    await engine.start(MOVIE, "480p");
    await flush();
    // No manifest can come: it waits.
    expect(engine.item(7)!.status).toBe("queued");
    offline = false;
    network.set(true);
    await until(() => engine.item(7)?.status === "done");

    const second = setup();
    const hold = deferred<{ size: number }>();
    second.store.wire = () => hold.promise;
    await second.engine.start(MOVIE, "480p");
    // Pausing must interrupt a fetch that is really under way, so the test waits for one first.
    await until(() => second.store.inFlight > 0);
    await second.engine.pause(7);
    expect(second.engine.item(7)!.status).toBe("paused");
    // The answer arrives after the pause. It must neither restart the download nor change its
    // status.
    hold.resolve({ size: 100 });
    await flush();
    expect(second.engine.item(7)!.status).toBe("paused");
    const sizes2 = new Map(FILES.map((f) => [f.name, f.bytes]));
    second.store.wire = (url) => ({ size: sizes2.get(new URL(url, "http://x").pathname.replace("/media/dl/7/", ""))! });
    await second.engine.resume(7);
    await until(() => second.engine.item(7)?.status === "done");
  });

  it("an access that ended while downloading takes the files with it; a full store says so", async () => {
    // The first request gets a manifest, the second a refusal: access ends between the start and
    // the renewal of the links.
    const api = new FakeApi().on("POST /movies/7/download", manifest(1), { ok: false, error: "PLAY_LIMIT", message: "Access limit reached.", _status: 403 });
    const { engine, store } = setup({ api });
    const sizes = new Map(FILES.map((f) => [f.name, f.bytes]));
    store.wire = (url) => {
      const name = new URL(url, "http://x").pathname.replace("/media/dl/7/", "");
      // The refused last segment makes the engine ask for fresh links, and that second request is
      // where it learns that access is over.
      return name === "v/seg_00005.ts" ? { status: 403 } : { size: sizes.get(name)! };
    };
    await engine.start(MOVIE, "480p");
    await until(() => engine.item(7)?.status === "failed");
    // Progress drops back to 0 because the stored files are gone, while the item stays listed to
    // show the service's message.
    expect(engine.item(7)).toMatchObject({ error: "Access limit reached.", bytesDone: 0 });
    expect(store.buckets.has("12/7")).toBe(false);
    expect(await engine.playback(7)).toBeNull();

    const full = setup();
    full.store.wire = () => {
      // A plain Error carrying only the name browsers use for a full store, so the engine has to
      // recognise it by name and not by class.
      throw Object.assign(new Error("quota"), { name: "QuotaExceededError" });
    };
    await full.engine.start(MOVIE, "480p");
    await until(() => full.engine.item(7)?.status === "failed");
    expect(full.engine.item(7)!.error).toBe("Not enough space on this device for this download.");
  });
});

describe("what stays on the device", () => {
  // Brings a test to the state where title 7 is fully stored. The parts can be passed in to script
  // the API or to share the prefs and store with a later engine.
  async function downloaded(api?: FakeApi, prefs?: MemoryPrefs, store?: MemoryStore, begin = true) {
    const s = setup({ api, prefs, store, begin });
    await s.engine.start(MOVIE, "480p");
    await until(() => s.engine.item(7)?.status === "done");
    return s;
  }

  it("the service's word: not allowed or not listed goes (the slot given back); a 401 at start clears everything", async () => {
    // First a listing that names the title but no longer allows it, then one that does not name it
    // at all. Both must remove the files.
    for (const listing of [{ downloads: [{ title_id: 7, quality: "480p", allowed: false, reason: "EXPIRED" }] }, { downloads: [] }]) {
      const api = new FakeApi().on("POST /movies/7/download", manifest()).on("GET /me/downloads", { ok: true, ...listing }).on("DELETE /me/downloads/7", { ok: true });
      const { engine, store } = await downloaded(api);
      await engine.reconcile();
      expect(engine.item(7)).toBeNull();
      expect(store.buckets.size).toBe(0);
      // The slot is given back only when the service still lists the download; with an empty
      // listing there is nothing to tell it.
      expect(api.paths().includes("DELETE /me/downloads/7")).toBe(listing.downloads.length > 0);
    }
    const api = new FakeApi().on("POST /movies/7/download", manifest()).on("GET /me/downloads", { ok: false, error: "UNAUTHORIZED", _status: 401 });
    // begin is false, so the reconcile below is the explicit call that meets the 401. It must
    // clear the files, the list and the stored record together.
    const { engine, store, prefs } = await downloaded(api, undefined, undefined, false);
    await engine.reconcile();
    expect(engine.list()).toEqual([]);
    expect(store.buckets.size).toBe(0);
    expect(prefs.data.has(DOWNLOADS_PREF)).toBe(false);
  });

  it("a window that has ended goes at the next start without a network; the service down keeps the rest", async () => {
    const { engine, network, store, prefs, api } = await downloaded(new FakeApi().on("POST /movies/7/download", manifest()).on("GET /me/downloads", { ok: false, error: "SERVER_ERROR", _status: 503 }));
    await engine.reconcile();
    // A 503 says nothing about access, so the download stays. Only a clear answer from the service
    // may delete it.
    expect(engine.item(7)!.status).toBe("done");
    network.online = false;
    engine.stop();
    // Just before the end it still plays; from the end on it goes, with no network to ask.
    const next = setup({ begin: false, prefs, store, api });
    next.network.online = false;
    next.timers.advance(48 * HOUR - 1);
    await next.engine.begin();
    expect(await next.engine.playback(7)).not.toBeNull();
    // One more millisecond reaches 48 hours exactly. The end itself is already outside the window,
    // so playback is refused at that instant.
    next.timers.advance(1);
    expect(await next.engine.playback(7)).toBeNull();
    // A second start, still offline, must clear the item and its files from the stored end time
    // alone.
    await next.engine.begin();
    expect(next.engine.item(7)).toBeNull();
    expect(store.buckets.size).toBe(0);
  });

  it("a delete without a network is told to the service when it is back; sign-out clears every viewer's files", async () => {
    const api = new FakeApi().on("POST /movies/7/download", manifest()).on("GET /me/downloads", { ok: true, downloads: [] }).on("DELETE /me/downloads/7", { ok: true });
    const { engine, network, prefs, store } = await downloaded(api);
    network.online = false;
    await engine.remove(7);
    expect(engine.item(7)).toBeNull();
    expect(api.paths()).not.toContain("DELETE /me/downloads/7");
    // Deletes not yet reported are kept by viewer, so they can be sent later under the account
    // they belong to.
    expect(JSON.parse(prefs.data.get(DOWNLOAD_DELETES_PREF) as string)).toEqual({ "12": [7] });
    network.set(true);
    await until(() => api.paths().includes("DELETE /me/downloads/7"));
    // Once the service has been told, the key itself goes, rather than staying behind with an
    // empty list.
    await until(() => !prefs.data.has(DOWNLOAD_DELETES_PREF));

    // A bucket of another viewer that this engine never listed. clearAll() has to work from the
    // store's keys, since its own list would miss it.
    store.buckets.set("99/3", new Map([["a.ts", 1]]));
    await engine.start(MOVIE, "480p");
    await until(() => engine.item(7)?.status === "done");
    await engine.clearAll();
    expect(store.buckets.size).toBe(0);
    expect(engine.list()).toEqual([]);
    expect(prefs.data.has(DOWNLOADS_PREF)).toBe(false);
  });

  it("keeps each viewer's downloads apart and another viewer's files do not outlive a start", async () => {
    const prefs = new MemoryPrefs();
    const store = new MemoryStore();
    const { engine, setUser } = await downloaded(undefined, prefs, store);
    // Only the current viewer changes; the files of "12" are still stored, yet list and playback
    // must already show nothing.
    setUser("13");
    expect(engine.list()).toEqual([]);
    expect(await engine.playback(7)).toBeNull();
    // Reconciling as viewer "13" removes the bucket of "12", so a shared device keeps no files
    // from the previous viewer.
    await engine.reconcile();
    expect(store.buckets.has("12/7")).toBe(false);
    setUser(null);
    await expect(engine.start(MOVIE, "480p")).rejects.toThrow();
  });

  it("plays nothing the service worker cannot answer", async () => {
    const { engine, store } = await downloaded();
    // All the files are in place here. Playback still gives null, because its addresses work only
    // when the service worker answers them.
    store.servedNow = false;
    expect(await engine.playback(7)).toBeNull();
  });
});

describe("the manifest", () => {
  // Names become keys in the bucket and parts of an address. Refused are parent steps, absolute
  // paths, empty names or segments, a question mark that would start a query, and playlist.m3u8,
  // which would collide with the playlist the engine stores itself.
  it.each([["../etc/passwd"], ["/abs.ts"], ["v/../../x.ts"], ["playlist.m3u8"], ["a?b.ts"], [""], ["v//x.ts"]])("refuses the file name %j", (name) => {
    const m = manifest().download;
    // The rest of the manifest is valid, so the added entry alone must cause the error.
    expect(() => parseManifest({ ...m, files: [...m.files, { name, url: "/x", bytes: 1 }] })).toThrow();
  });

  it("refuses a name listed twice, a file without size, and keeps captions only of files it lists", () => {
    const m = manifest().download;
    expect(() => parseManifest({ ...m, files: [...m.files, m.files[0]] })).toThrow();
    expect(() => parseManifest({ ...m, files: [{ name: "a.ts", url: "/a" }] })).toThrow();
    // A caption or thumbnail index that names an unlisted file is dropped instead of failing the
    // whole manifest: the film can play without it.
    const p = parseManifest({ ...m, captions: [...m.captions, { lang: "en", name: "captions/en.vtt" }], thumbnails: "nope.vtt" });
    expect(p.captions.map((c) => c.lang)).toEqual(["hi"]);
    expect(p.thumbnails).toBeNull();
  });

  it("names the sprites from the top of the download, however the index named them", () => {
    // The names the manifest lists, against which a reference in the index can be matched.
    const names = new Set(["thumbs/thumbs.vtt", "thumbs/sprite_1.jpg"]);
    const fromTop = "WEBVTT\n\n00:00.000 --> 00:02.000\nthumbs/sprite_1.jpg#xywh=0,0,160,90\n";
    const beside = "WEBVTT\r\n\r\n00:00.000 --> 00:02.000\r\nsprite_1.jpg#xywh=160,0,160,90\r\n";
    expect(rewriteThumbRefs(fromTop, "thumbs/thumbs.vtt", names)).toContain("\nthumbs/sprite_1.jpg#xywh=0,0,160,90");
    // The index lies in thumbs/, so sprite_1.jpg beside it becomes thumbs/sprite_1.jpg. The part
    // after # picks the tile and must survive, also with Windows line ends.
    expect(rewriteThumbRefs(beside, "thumbs/thumbs.vtt", names)).toContain("\nthumbs/sprite_1.jpg#xywh=160,0,160,90");
  });
});
