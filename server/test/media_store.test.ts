// Media kept in the store: an upload that fails publishes nothing, a store
// that is down answers 503, and with a store that has links the playlists
// list segments as links that live no longer than allowed.
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { parseMediaPlaylist } from "../src/services/media/hls.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { eachLimited, titleKey } from "../src/services/media/library.js";
import { SegmentLinks } from "../src/services/media/links.js";
import { createObjectStore } from "../src/storage/index.js";
import { LocalStore } from "../src/storage/local_store.js";
import { StoreUnavailableError, type ObjectStore, type PutOptions } from "../src/storage/store.js";
import { BreakableStore } from "./breakable_store.js";
import { ENGINE, json, paidPurchase, signedInUser, startTestApp, tempDir } from "./helpers.js";
import { clip, testFfmpeg } from "./media_fixtures.js";

const API = "/cinema/api";

/** A breakable store that can also refuse chosen keys, or hand out links the way a bucket does (the name and a life in seconds). */
class TestStore extends BreakableStore {
  failOn: RegExp | null = null;
  linking = false;
  signed = 0;
  override get kind() {
    return this.linking ? ("s3" as const) : this.inner.kind;
  }
  override async putFile(key: string, file: string, opts: PutOptions): Promise<void> {
    if (this.failOn?.test(key)) throw new StoreUnavailableError(`the test store refused ${key}`);
    return super.putFile(key, file, opts);
  }
  override async signedUrl(key: string, expiresInSeconds: number): Promise<string | null> {
    if (!this.linking) return super.signedUrl(key, expiresInSeconds);
    this.signed++;
    return `https://bucket.example/${key}?life=${expiresInSeconds}&n=${this.signed}`;
  }
}

const resolve = (base: string, ref: string) => {
  const u = new URL(ref, new URL(base, "http://host"));
  return u.pathname + u.search;
};

async function keysUnder(store: ObjectStore, prefix: string): Promise<string[]> {
  const out: string[] = [];
  for await (const o of store.list(prefix)) out.push(o.key);
  return out;
}

/** A free title with a published film, on a store the test can break; a viewer who plays it. */
async function breakableApp() {
  const work = tempDir();
  let store!: TestStore;
  const t = await startTestApp({ env: { MEDIA_WORK_DIR: work }, store: (config) => (store = new TestStore(createObjectStore(config))) });
  const { catalog, mediaLibrary } = t.app.zc.services;
  const id = await catalog.create({ title: "Nadi Paar", price_inr: "0" });
  const first = await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(320, 180, 2) }, { segmentSeconds: 1 });
  const viewer = await signedInUser(t.app);
  const get = (url: string) => t.app.inject({ method: "GET", url });
  /** Master, the lowest quality's playlist and its first segment, as a player fetches them. */
  const playAll = async () => {
    const play = json(await t.app.inject({ method: "GET", url: `${API}/movies/${id}/play`, headers: viewer.auth }));
    const master = await get(play.play_url);
    const playlistUrl = resolve(play.play_url, master.body.split("\n").filter((l) => /video\.m3u8/.test(l)).at(-1)!);
    const playlist = await get(playlistUrl);
    const segment = playlist.statusCode === 200 ? await get(resolve(playlistUrl, parseMediaPlaylist(playlist.body)[0].uri)) : null;
    return { master, playlist, segment };
  };
  return { t, id, store, work, first, playAll, mediaLibrary };
}

describe(`media in the store (${ENGINE})`, () => {
  it("reports an upload's failure only once the uploads still in flight have settled", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const done: string[] = [];
    let settled = false;
    const run = eachLimited(["fails", "slow"], 2, async (item) => {
      if (item === "fails") throw new Error("refused");
      await slow;
      done.push(item);
    }).finally(() => (settled = true));
    run.catch(() => undefined);
    // The failure is known at once; the other upload is still writing.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await expect(run).rejects.toThrow("refused");
    expect(done).toEqual(["slow"]);
  });

  it("publishes nothing when the store fails part-way through an upload, and the old version keeps playing", async () => {
    const { id, store, work, first, playAll, mediaLibrary } = await breakableApp();
    const before = await mediaLibrary.current(id);
    const keysBefore = await keysUnder(store, `${titleKey(id)}/`);
    expect(keysBefore.length).toBeGreaterThanOrEqual(4);
    expect(keysBefore.every((k) => k.startsWith(`${titleKey(id)}/${first.version}/`))).toBe(true);

    // The store takes a few objects of the new version, then goes away for good (so the clean-up fails too).
    store.writesLeft = 2;
    await expect(ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(640, 360, 2) }, { segmentSeconds: 1 })).rejects.toThrow("the test store is down");
    store.down = false;
    store.writesLeft = null;
    expect(await mediaLibrary.current(id)).toEqual(before);
    expect(readdirSync(work)).toEqual([]);
    const played = await playAll();
    expect([played.master.statusCode, played.playlist.statusCode, played.segment?.statusCode]).toEqual([200, 200, 200]);
    expect(played.master.body).not.toContain("360p");

    // What the failed upload left is listed nowhere, and a later sweep takes it away; the live version stays.
    const left = (await keysUnder(store, `${titleKey(id)}/`)).filter((k) => !keysBefore.includes(k));
    expect(left.length).toBe(2);
    await mediaLibrary.sweep(id);
    expect((await keysUnder(store, `${titleKey(id)}/`)).length).toBe(keysBefore.length + 2);
    await mediaLibrary.sweep(id, 0);
    expect(await keysUnder(store, `${titleKey(id)}/`)).toEqual(keysBefore);

    // A store that refuses one object but takes the deletes: the partial upload is removed at once.
    store.failOn = /\/360p\/video\.m3u8$/;
    await expect(ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(640, 360, 2) }, { segmentSeconds: 1 })).rejects.toThrow(/refused/);
    expect(await keysUnder(store, `${titleKey(id)}/`)).toEqual(keysBefore);
    expect(await mediaLibrary.current(id)).toEqual(before);
  });

  it("answers 503 while the store is down, and an ingest then says nothing was published", async () => {
    const { t, id, store, playAll, mediaLibrary } = await breakableApp();
    const before = await mediaLibrary.current(id);
    const play = json(await t.app.inject({ method: "GET", url: `${API}/movies/${id}/play`, headers: (await signedInUser(t.app, "+919812345678")).auth }));
    store.down = true;
    for (const url of [play.play_url, resolve(play.play_url, `180p/video.m3u8${new URL(play.play_url, "http://host").search}`)]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(503);
      expect(json(res)).toMatchObject({ ok: false, error: "SERVICE_UNAVAILABLE" });
    }
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(["media", "ingest", String(id), await clip(320, 240, 1)], { config: t.config, now: t.clock.now, store, out: (l) => void out.push(l), err: (l) => void err.push(l), progress: () => undefined });
    expect(code).toBe(1);
    expect(err.join("\n")).toMatch(/^The store did not take the files \(the test store is down\)\.\nNothing was published; title \d+ "Nadi Paar" is unchanged\.$/);
    store.down = false;
    expect(await mediaLibrary.current(id)).toEqual(before);
    const played = await playAll();
    expect([played.master.statusCode, played.playlist.statusCode, played.segment?.statusCode]).toEqual([200, 200, 200]);
  });
});


describe(`media from a store with links (${ENGINE})`, () => {
  it("lists segments as links in the playlists it checks, and refuses new playlists once the access ends", async () => {
    const { t, id, store, first, mediaLibrary } = await breakableApp();
    store.linking = true;
    await t.app.zc.database.db.updateTable("titles").set({ price_inr: "49" }).where("id", "=", id).execute();
    const viewer = await signedInUser(t.app, "+919812345678");
    await paidPurchase(t.app, { orderId: "zc_links_1", userId: viewer.user.id, phone: viewer.user.phone, titleId: id, at: t.clock.now() });
    const play = json(await t.app.inject({ method: "GET", url: `${API}/movies/${id}/play`, headers: viewer.auth }));
    expect(play).toMatchObject({ ok: true, qualities: ["180p"] });
    const query = new URL(play.play_url, "http://host").search;
    const master = await t.app.inject({ method: "GET", url: play.play_url });
    expect(master.body).toContain(`180p/video.m3u8${query}`);
    const playlistUrl = `/media/hls/${id}/180p/video.m3u8${query}`;
    const playlist = await t.app.inject({ method: "GET", url: playlistUrl });
    expect(playlist.statusCode).toBe(200);
    const uris = parseMediaPlaylist(playlist.body).map((s) => s.uri);
    expect(uris.length).toBeGreaterThan(1);
    for (const uri of uris) expect(uri).toMatch(new RegExp(`^https://bucket\\.example/media/${id}/${first.version}/180p/[A-Za-z0-9_-]+\\.ts\\?life=(\\d+)&n=\\d+$`));
    const lives = uris.map((u) => Number(/life=(\d+)/.exec(u)![1]));
    expect(Math.max(...lives)).toBeLessThanOrEqual(600);
    // Kept by the player well inside the links' life.
    expect(playlist.headers["cache-control"]).toMatch(/^private, max-age=([0-9]|[1-5][0-9]|60)$/);
    // A segment asked of the service itself goes to the bucket too.
    const segment = await t.app.inject({ method: "GET", url: `/media/hls/${id}/180p/${uris[0].split("/").at(-1)!.split("?")[0]}${query}` });
    expect(segment.statusCode).toBe(302);
    expect(segment.headers.location).toMatch(/^https:\/\/bucket\.example\//);
    // The same slot answers the same links; signing is per slot, not per viewer.
    const signed = store.signed;
    expect((await t.app.inject({ method: "GET", url: playlistUrl })).body).toBe(playlist.body);
    expect(store.signed).toBe(signed);

    // Blocked: the signed link is still within its time, but no new playlist is given out.
    await t.app.zc.database.db.updateTable("users").set({ blocked: 1 }).where("id", "=", viewer.user.id).execute();
    t.app.zc.services.mediaAccess.forgetUser(viewer.user.id);
    for (const url of [play.play_url, playlistUrl]) expect((await t.app.inject({ method: "GET", url })).statusCode, url).toBe(403);
    expect(await mediaLibrary.current(id)).toMatchObject({ version: first.version });
  });
});

describe("the page policy with media in a bucket", () => {
  it("lets the player fetch and play from the bucket's origin only when a bucket is set", async () => {
    const policy = async (linking: boolean) => {
      const t = await startTestApp({
        store: (config) => {
          const s = new TestStore(createObjectStore(config));
          s.linking = linking;
          return s;
        },
      });
      const csp = String((await t.app.inject({ method: "GET", url: "/health" })).headers["content-security-policy"]);
      return Object.fromEntries(csp.split(";").map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    };
    const bucket = await policy(true);
    expect(bucket["connect-src"]).toContain("https://bucket.example");
    expect(bucket["media-src"]).toEqual(["'self'", "blob:", "https://bucket.example"]);
    expect(bucket["img-src"]).not.toContain("https://bucket.example");
    const local = await policy(false);
    expect(local["connect-src"]).toEqual(["'self'"]);
    expect(local["media-src"]).toEqual(["'self'", "blob:"]);
  });
});

describe("segment links", () => {
  it("live no longer than allowed and at least four fifths of it, signed once per slot", async () => {
    const store = new TestStore(new LocalStore(tempDir()));
    store.linking = true;
    let t = 1_000_000_000_000;
    const links = new SegmentLinks(store, 600, () => t);
    const text = "#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nv1-0000.ts\n#EXTINF:6.0,\r\nv1-0001.ts\r\n#EXT-X-MAP:URI=\"init.mp4\"\n#EXT-X-ENDLIST\n";
    const first = await links.playlist("media/1/v1/360p/video.m3u8", text);
    expect(first!.text.split("\n")).toEqual([
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:6",
      "#EXTINF:6.0,",
      expect.stringMatching(/^https:\/\/bucket\.example\/media\/1\/v1\/360p\/v1-0000\.ts\?life=\d+&n=\d$/),
      "#EXTINF:6.0,\r",
      expect.stringMatching(/^https:\/\/bucket\.example\/media\/1\/v1\/360p\/v1-0001\.ts\?life=\d+&n=\d\r$/),
      expect.stringMatching(/^#EXT-X-MAP:URI="https:\/\/bucket\.example\/media\/1\/v1\/360p\/init\.mp4\?life=\d+&n=\d"$/),
      "#EXT-X-ENDLIST",
      "",
    ]);
    expect(store.signed).toBe(3);
    // Over two whole lives, asked every 7 s: each answer's links end within the life, and a slot signs once.
    for (let step = 0; step < 180; step++) {
      t += 7000;
      const p = await links.playlist("media/1/v1/360p/video.m3u8", text);
      const lives = [...p!.text.matchAll(/life=(\d+)/g)].map((m) => Number(m[1]));
      const end = p!.expiresAt;
      expect(end - t).toBeLessThanOrEqual(600_000);
      expect(end - t).toBeGreaterThan(480_000);
      // A link's own end (signed at its slot's first request) is no later than the end the playlist states.
      for (const life of lives) expect(life).toBeLessThanOrEqual(600);
    }
    // 1260 s in slots of 120 s: 11 or 12 slots, three objects each.
    expect(store.signed).toBeGreaterThanOrEqual(3 * 11);
    expect(store.signed).toBeLessThanOrEqual(3 * 12);
    // Names that are not plain file names beside the playlist are left alone.
    const odd = await links.playlist("media/1/v1/480p/video.m3u8", "#EXTINF:1,\n../../secret.ts\nhttps://other.example/a.ts\n");
    expect(odd!.text).toBe("#EXTINF:1,\n../../secret.ts\nhttps://other.example/a.ts\n");
  });

  it("keep a bounded number of playlists: the oldest is signed again, the newest is not", async () => {
    const store = new TestStore(new LocalStore(tempDir()));
    store.linking = true;
    const links = new SegmentLinks(store, 600, () => 1_000_000_000_000);
    for (let i = 0; i < 300; i++) await links.playlist(`media/${i}/v1/360p/video.m3u8`, "#EXTINF:1,\na.ts\n");
    expect(store.signed).toBe(300);
    await links.playlist("media/299/v1/360p/video.m3u8", "#EXTINF:1,\na.ts\n");
    expect(store.signed).toBe(300);
    await links.playlist("media/0/v1/360p/video.m3u8", "#EXTINF:1,\na.ts\n");
    expect(store.signed).toBe(301);
  });

  it("are not made for the data folder, whose files the service serves itself", async () => {
    const links = new SegmentLinks(new LocalStore(tempDir()), 600);
    expect(links.enabled).toBe(false);
    expect(await links.playlist("media/1/v1/360p/video.m3u8", "#EXTINF:1,\na.ts\n")).toBeNull();
    expect(await links.link("media/1/v1/360p/a.ts")).toBeNull();
  });
});
