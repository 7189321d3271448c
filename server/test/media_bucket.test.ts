// Media in a bucket on a real S3-compatible server: the service answers the
// playlists (checked per request) and lists segment links the player fetches
// from the bucket itself; an upload the bucket stops taking publishes nothing.
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMasterPlaylist, parseMediaPlaylist } from "../src/services/media/hls.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { titleKey } from "../src/services/media/library.js";
import { SegmentLinks } from "../src/services/media/links.js";
import { DEMO_TITLES } from "../src/services/demo/catalog.js";
import { dressDemoTitles, type DemoRecipe } from "../src/services/demo/media.js";
import { createObjectStore } from "../src/storage/index.js";
import type { ObjectStore, PutOptions } from "../src/storage/store.js";
import { BreakableStore } from "./breakable_store.js";
import { ENGINE, json, paidPurchase, signedInUser, startTestApp, tempDir } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";
import { startS3Server, type TestS3Server } from "./s3_server.js";

const API = "/cinema/api";

/**
 * One server is shared by the tests in this group, so they stay apart by key prefix. HaltingStore
 * reads this variable when an upload runs, which works only after the hook below has assigned it.
 */
let s3: TestS3Server;
beforeAll(async () => {
  s3 = await startS3Server();
});
// The hook also runs when the start failed and s3 was never assigned. Without the optional chain a
// TypeError would then be reported on top of the real error.
afterAll(() => s3?.stop());

/** Stops the test S3 server itself once a number of uploads went in. */
class HaltingStore extends BreakableStore {
  /**
   * Uploads still let through before the server is halted. Null, the starting value, means it is
   * never halted.
   */
  haltAfter: number | null = null;
  /** Keys uploaded from files (not copied inside the store). */
  readonly uploads: string[] = [];
  override async putFile(key: string, file: string, opts: PutOptions): Promise<void> {
    // Noted before the upload is tried, so a key whose upload then fails is in the list too.
    this.uploads.push(key);
    // The old value is compared and then lowered: set to 3, three calls see 3, 2 and 1 and go
    // through, and the fourth sees 0, halts the server and then tries its own upload against it.
    // Later calls see negative numbers, so the halt happens once. Test and decrement run before
    // any await, so parallel uploads are each counted separately.
    if (this.haltAfter !== null && this.haltAfter-- === 0) await s3.halt();
    return super.putFile(key, file, opts);
  }
}

/**
 * Reads the whole listing into an array, so that tests can compare the keys before and after a
 * step.
 */
async function keysUnder(store: ObjectStore, prefix: string): Promise<string[]> {
  const out: string[] = [];
  for await (const o of store.list(prefix)) out.push(o.key);
  return out;
}

/**
 * The host is a placeholder that lets URL accept a bare path, and it is cut off again. From
 * "/media/hls/7/playlist.m3u8?u=1" and "360p/video.m3u8?u=1" comes
 * "/media/hls/7/360p/video.m3u8?u=1". The query of the base is dropped: a reference without its
 * own query comes out unsigned.
 */
const resolve = (base: string, ref: string) => {
  const u = new URL(ref, new URL(base, "http://host"));
  return u.pathname + u.search;
};

/** A paid title on a bucket of its own prefix, with a film, a trailer and captions; a viewer who bought it. */
async function bucketApp() {
  const work = tempDir();
  // Assigned by the store callback below, so it may be read only once startTestApp has called
  // that.
  let store!: HaltingStore;
  const t = await startTestApp({
    env: { ...s3.env, S3_PREFIX: `t-${randomBytes(4).toString("hex")}`, MEDIA_WORK_DIR: work },
    // Keeps the wrapped store in reach of the test, which sets haltAfter and reads uploads on the
    // very object the app writes through.
    store: (config) => (store = new HaltingStore(createObjectStore(config))),
  });
  const { catalog, mediaLibrary } = t.app.zc.services;
  const id = await catalog.create({ title: "Pahadi Raat", price_inr: "49" });
  const captions = [{ lang: "hi", file: textFile("bucket-hi.vtt", "WEBVTT\n\n00:00.200 --> 00:00.900\nनमस्ते\n") }];
  // Two seconds of film cut at one second give more than one segment per quality, which the
  // playback test relies on. The 360-line picture yields the two qualities 360p and 240p.
  const first = await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(640, 360, 2), trailer: await clip(320, 180, 1), captions }, { segmentSeconds: 1 });
  const viewer = await signedInUser(t.app);
  await paidPurchase(t.app, { orderId: `zc_bucket_${id}`, userId: viewer.user.id, phone: viewer.user.phone, titleId: id, at: t.clock.now() });
  // Injected requests reach the app without a socket. Links into the bucket cannot be read this
  // way, so the tests use a real fetch for those.
  const get = (url: string) => t.app.inject({ method: "GET", url });
  const play = async () => json(await t.app.inject({ method: "GET", url: `${API}/movies/${id}/play`, headers: viewer.auth }));
  return { t, id, store, work, first, viewer, get, play, mediaLibrary };
}

describe(`media in a bucket (${ENGINE})`, () => {
  it("plays from links a plain fetch reads, checks every playlist, and the links expire", async () => {
    const { t, id, store, first, viewer, get, play } = await bucketApp();
    const payload = await play();
    expect(payload).toMatchObject({ ok: true, qualities: ["360p", "240p"], captions: [{ lang: "hi" }] });
    const master = await get(payload.play_url);
    expect(master.statusCode).toBe(200);
    const variants = parseMasterPlaylist(master.body);
    expect(variants).toHaveLength(2);
    for (const v of variants) {
      const playlistUrl = resolve(payload.play_url, v.uri);
      const playlist = await get(playlistUrl);
      expect(playlist.statusCode).toBe(200);
      const segments = parseMediaPlaylist(playlist.body);
      expect(segments.length).toBeGreaterThan(1);
      for (const s of segments) {
        expect(s.uri.startsWith(`${s3.endpoint}/`)).toBe(true);
        expect(s.uri).toContain("X-Amz-Signature=");
        // The bytes come from the bucket, as the player gets them: without the service, across origins.
        const res = await fetch(s.uri, { headers: { origin: "http://127.0.0.1:8080" } });
        expect(res.status).toBe(200);
        // Either a wildcard or the echoed origin lets a page on another origin read the bytes, so
        // both are accepted.
        expect(res.headers.get("access-control-allow-origin")).toMatch(/^(\*|http:\/\/127\.0\.0\.1:8080)$/);
        const bytes = Buffer.from(await res.arrayBuffer());
        // Each packet of an MPEG transport stream starts with the sync byte 0x47, so an XML error
        // body would fail here.
        expect(bytes.subarray(0, 1)[0]).toBe(0x47);
        const name = new URL(s.uri).pathname.split("/").at(-1)!;
        // The object is read a second time through the store, under a key built from the quality
        // folder ("360p" out of "360p/video.m3u8?...") and the file name in the link. Equal bytes
        // show that the link names the right segment of the right quality.
        expect(bytes.equals((await store.getBuffer(`${titleKey(id)}/${first.version}/${v.uri.split("/")[0]}/${name}`))!)).toBe(true);
      }
    }
    // Captions and the public trailer still come from the service; the trailer's segments from the bucket.
    const vtt = await get(payload.captions[0].url);
    expect([vtt.statusCode, vtt.headers["content-type"]]).toEqual([200, "text/vtt; charset=utf-8"]);
    expect(vtt.body).toContain("नमस्ते");
    // The thumbnail index comes from the service, checked; each sprite it names is a short bucket link.
    const thumbs = await get(payload.thumbnails);
    expect([thumbs.statusCode, thumbs.headers["content-type"]]).toEqual([200, "text/vtt; charset=utf-8"]);
    // Captures the sprite's name with its query and stops before the fragment, which is not part
    // of a request. The rest of the pattern pins the first tile: 160 by 90 pixels at the top left
    // corner.
    const spriteRef = /^(sprite_1\.jpg\?[^#\s]+)#xywh=0,0,160,90$/m.exec(thumbs.body)![1];
    const sprite = await get(resolve(payload.thumbnails, spriteRef));
    // An injected request does not follow redirects, so the bucket link can be looked at here and
    // fetched in a step of its own.
    expect(sprite.statusCode).toBe(302);
    expect(sprite.headers.location).toContain("X-Amz-Signature=");
    const spriteBytes = Buffer.from(await (await fetch(sprite.headers.location as string)).arrayBuffer());
    expect(spriteBytes.equals((await store.getBuffer(`${titleKey(id)}/${first.version}/thumbs/sprite_1.jpg`))!)).toBe(true);
    // The bare name resolves to a URL without the signature, which is refused before any redirect.
    expect((await get(resolve(payload.thumbnails, "sprite_1.jpg"))).statusCode).toBe(403);
    const trailerMaster = `/media/trailers/${id}/${first.version}/playlist.m3u8`;
    const trailerPlaylist = await get(resolve(trailerMaster, parseMasterPlaylist((await get(trailerMaster)).body)[0].uri));
    // At most two digits, so under 100 seconds: the playlist holds links that expire, and a copy
    // cached for long would hand out dead ones.
    expect(trailerPlaylist.headers["cache-control"]).toMatch(/^public, max-age=\d{1,2}$/);
    expect((await fetch(parseMediaPlaylist(trailerPlaylist.body)[0].uri)).status).toBe(200);

    // Blocked: the playlist is refused at once, though its play URL has not expired.
    await t.app.zc.database.db.updateTable("users").set({ blocked: 1 }).where("id", "=", viewer.user.id).execute();
    // The update above went straight to the database, so the access answer held in memory has to
    // be dropped by hand. Without this call the old answer could still let the playlist through.
    t.app.zc.services.mediaAccess.forgetUser(viewer.user.id);
    expect((await get(resolve(payload.play_url, variants[0].uri))).statusCode).toBe(403);

    // A link made to live 2 s is refused by the bucket once they are over.
    const links = new SegmentLinks(store, 2);
    // The folder holds the quality's playlist as well, so a segment is picked by its ending.
    const key = (await keysUnder(store, `${titleKey(id)}/${first.version}/240p/`)).find((k) => k.endsWith(".ts"))!;
    const link = (await links.link(key))!;
    expect((await fetch(link)).status).toBe(200);
    let status = 200;
    // The bucket goes by real time, not by the test clock, so the loop asks again every half
    // second until the answer changes. A link that never expired would keep it going until the
    // test times out.
    while (status === 200) {
      await new Promise((r) => setTimeout(r, 500));
      status = (await fetch(link)).status;
    }
    expect(status).toBe(403);
  });

  it("publishes nothing when the bucket stops part-way through an upload; the old version plays once it is back", async () => {
    const { id, store, work, first, get, play, mediaLibrary } = await bucketApp();
    const before = await mediaLibrary.current(id);
    const keysBefore = await keysUnder(store, `${titleKey(id)}/`);
    // Three uploads go in and the fourth stops the server, so the new version is left part-way.
    store.haltAfter = 3;
    try {
      await expect(ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(320, 240, 2) }, { segmentSeconds: 1 })).rejects.toThrow(/failed/);
      // The bucket is down: the media routes answer 503 and nothing changed.
      const payload = await play();
      // The play answer must still carry a URL while the bucket is down; the failure shows when
      // the playlist itself is read.
      const res = await get(payload.play_url);
      expect(res.statusCode).toBe(503);
      expect(json(res)).toMatchObject({ ok: false, error: "SERVICE_UNAVAILABLE" });
    } finally {
      // In a finally block because the server is shared: a failed assertion above must not leave
      // it halted for the tests that follow.
      await s3.resume();
    }
    expect(await mediaLibrary.current(id)).toEqual(before);
    // The failed ingest has to clear its working files too, and this app has a work folder of its
    // own, so an empty listing proves it.
    expect(readdirSync(work)).toEqual([]);
    const payload = await play();
    const playlist = await get(resolve(payload.play_url, parseMasterPlaylist((await get(payload.play_url)).body)[0].uri));
    expect(playlist.statusCode).toBe(200);
    const uris = parseMediaPlaylist(playlist.body).map((s) => s.uri);
    expect(uris.every((u) => u.includes(`/${first.version}/`))).toBe(true);
    expect((await fetch(uris[0])).status).toBe(200);
    // The objects that went in before it stopped (uploads run in parallel) are listed nowhere; a sweep removes them.
    const left = (await keysUnder(store, `${titleKey(id)}/`)).filter((k) => !keysBefore.includes(k));
    // Three is the floor set by haltAfter. The exact number depends on how many parallel uploads
    // were under way at the halt.
    expect(left.length).toBeGreaterThanOrEqual(3);
    expect(left.every((k) => !k.includes(`/${first.version}/`))).toBe(true);
    // With 0, leftovers written only moments ago are swept as well. The published version must
    // survive, which the comparison with the first listing checks.
    await mediaLibrary.sweep(id, 0);
    expect(await keysUnder(store, `${titleKey(id)}/`)).toEqual(keysBefore);
  });

  it("adds captions without encoding again: the film's objects are copied inside the bucket, the old version's go", async () => {
    const { id, store, first, get, play, mediaLibrary } = await bucketApp();
    const oldKeys = await keysUnder(store, `${titleKey(id)}/${first.version}/`);
    // Marks where the second ingest's uploads begin in the list, which already holds those of the
    // first.
    const uploaded = store.uploads.length;
    // Neither film nor trailer is given, so both have to come from the version now published.
    const r = await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, captions: [{ lang: "en", file: textFile("bucket-en.vtt", "WEBVTT\n\n00:00.100 --> 00:00.800\nHello\n") }] });
    const newKeys = await keysUnder(store, `${titleKey(id)}/${r.version}/`);
    // Each key is cut after the first occurrence of its version, which leaves paths relative to
    // the version folder. A version that appears again in a segment's file name stays in, so the
    // copies must keep their old names. The new set is the old one plus the English captions.
    expect(newKeys.map((k) => k.slice(k.indexOf(r.version) + r.version.length)).sort()).toEqual([...oldKeys.map((k) => k.slice(k.indexOf(first.version) + first.version.length)), "/captions/en.vtt"].sort());
    expect(await keysUnder(store, `${titleKey(id)}/${first.version}/`)).toEqual([]);
    // One upload (the new captions); everything else was copied by the bucket.
    expect(store.uploads.slice(uploaded)).toEqual([`${titleKey(id)}/${r.version}/captions/en.vtt`]);
    const payload = await play();
    // The Hindi captions came over from the old version; the next line relies on English being at
    // index 1.
    expect(payload.captions.map((c: { lang: string }) => c.lang)).toEqual(["hi", "en"]);
    expect((await get(payload.captions[1].url)).body).toContain("Hello");
    const playlist = await get(resolve(payload.play_url, parseMasterPlaylist((await get(payload.play_url)).body)[0].uri));
    const link = parseMediaPlaylist(playlist.body)[0].uri;
    expect(link).toContain(`/${r.version}/`);
    expect((await fetch(link)).status).toBe(200);
  });

  it("keeps the demo clips in the bucket, so a second server on a new database publishes them without making them again", async () => {
    // Both servers below use this one prefix, so the second finds what the first stored.
    const prefix = `t-${randomBytes(4).toString("hex")}`;
    const TINY: DemoRecipe = {
      clips: [{ key: "a", video: "testsrc2=size=640x360:rate=25", audio: "sine=frequency=440", seconds: 2 }],
      trailerSeconds: 1,
      width: 640,
      height: 360,
      qualities: ["360p", "240p"],
      trailerQualities: ["240p"],
    };
    // Each call starts an app with a fresh work folder and creates the title anew. The bucket
    // prefix is what the two runs have in common.
    const server = async () => {
      const t = await startTestApp({ env: { ...s3.env, S3_PREFIX: prefix, MEDIA_WORK_DIR: tempDir(), DEMO_MEDIA: "on" } });
      const d = DEMO_TITLES[0];
      const id = await t.app.zc.services.catalog.create({ slug: d.slug, title: d.title, price_inr: "0", duration_seconds: d.duration_seconds });
      const lines: string[] = [];
      const r = await dressDemoTitles({ db: t.app.zc.database.db, catalog: t.app.zc.services.catalog, library: t.app.zc.services.mediaLibrary, config: t.config, recipe: TINY, say: (l) => void lines.push(l) });
      return { t, id, r, lines };
    };
    const one = await server();
    // The recipe has one clip and the catalog one title, hence one of each.
    expect(one.r).toMatchObject({ published: 1, built: 1 });
    expect(one.lines.some((l) => /^Demo media: clip a stored \(s3, \d+ ms\)\.$/.test(l))).toBe(true);
    const cached = await keysUnder(one.t.app.zc.services.store, "demo-media/");
    expect(cached.some((k) => k.endsWith("/ready.json"))).toBe(true);
    const two = await server();
    // The title is published again but no clip is built, so the clip was taken from the bucket.
    expect(two.r).toMatchObject({ published: 1, built: 0 });
    // The title costs 0, so this viewer can play it without a purchase.
    const viewer = await signedInUser(two.t.app);
    const payload = json(await two.t.app.inject({ method: "GET", url: `${API}/movies/${two.id}/play`, headers: viewer.auth }));
    expect(payload.qualities).toEqual(["360p", "240p"]);
    const playlist = await two.t.app.inject({ method: "GET", url: resolve(payload.play_url, parseMasterPlaylist((await two.t.app.inject({ method: "GET", url: payload.play_url })).body)[0].uri) });
    expect((await fetch(parseMediaPlaylist(playlist.body)[0].uri)).status).toBe(200);
  });
});
