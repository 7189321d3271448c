// Downloads: who may download what, the manifest's files fetched with their
// own links at their stated sizes (data folder and bucket), and the device
// slots of a purchase under parallel requests.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { parseMediaPlaylist } from "../src/services/media/hls.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { createObjectStore } from "../src/storage/index.js";
import { ENGINE, json, paidPurchase, signedInUser, startTestApp, tempDir, type TestApp } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";
import { startS3Server, type TestS3Server } from "./s3_server.js";
import { startServer } from "./server_process.js";

/**
 * Used both to build request addresses and to check the download_url values the server hands out,
 * so a changed base path has to be changed here as well.
 */
const API = "/cinema/api";
/**
 * Milliseconds, the unit of the test clock's now(). The clock's advance() takes seconds instead,
 * which is why steps forward are written as 25 * 3600 and not with HOUR.
 */
const HOUR = 3_600_000;

/**
 * One bucket server is shared by the whole file. Tests that store in it are kept apart by the
 * prefix chosen in downloadsApp.
 */
let s3: TestS3Server;
beforeAll(async () => {
  s3 = await startS3Server();
});
// The optional call matters when startS3Server failed: s3 is then still unset, and the start-up
// error should not be joined by a second one from here.
afterAll(() => s3?.stop());

/** A paid and a free title with a film, captions and thumbnails; a viewer who bought the paid one. */
async function downloadsApp(opts: { env?: Record<string, string>; bucket?: boolean } = {}) {
  // opts.env is spread last, so a test can override a value set here. Four random bytes give each
  // bucket run an eight-digit hex prefix of its own, so two runs on the shared bucket server do
  // not meet each other's objects.
  const env = { MEDIA_WORK_DIR: tempDir(), ...(opts.bucket ? { ...s3.env, S3_PREFIX: `d-${randomBytes(4).toString("hex")}` } : {}), ...opts.env };
  const t = await startTestApp({ env, ...(opts.bucket ? { store: (config) => createObjectStore(config) } : {}) });
  const { catalog, mediaLibrary } = t.app.zc.services;
  const paid = await catalog.create({ title: "Pahadi Raat", price_inr: "49" });
  const free = await catalog.create({ title: "Gaon Ki Baat", price_inr: "0" });
  const captions = [{ lang: "hi", file: textFile("dl-hi.vtt", "WEBVTT\n\n00:00.200 --> 00:00.900\nनमस्ते\n") }];
  // A three-second film cut at one second gives several segments, which checkManifest relies on
  // when it asks for more than one. The 640 by 360 source is also why the tests expect 360p and
  // 240p and use 1080p as the quality to refuse.
  for (const id of [paid, free]) await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(640, 360, 3), captions }, { segmentSeconds: 1 });
  const viewer = await signedInUser(t.app);
  // The purchase is dated by the test clock, so its 24-hour window starts at the same now() from
  // which the tests work out their expected end times.
  const purchaseId = await paidPurchase(t.app, { orderId: `zc_dl_${paid}`, userId: viewer.user.id, phone: viewer.user.phone, titleId: paid, at: t.clock.now() });
  // The device key travels apart from the session, so one signed-in viewer can act as many devices
  // by changing only that argument. A request without a body is sent with no payload at all, and
  // auth can be replaced to call as somebody else.
  const call = (method: "GET" | "POST" | "DELETE", url: string, device: string, body?: unknown, auth = viewer.auth) =>
    t.app.inject({ method, url: `${API}${url}`, headers: { ...auth, "x-device-key": device }, ...(body === undefined ? {} : { payload: body as object }) });
  return { t, paid, free, viewer, purchaseId, call };
}

type App = Awaited<ReturnType<typeof downloadsApp>>;

/**
 * Asking for a manifest is not a plain read: on a paid title it takes a device slot for the given
 * device, or keeps the one that device already has. The response body is passed to expect so that
 * a refusal shows its error code in the failure.
 */
const manifestOf = async (a: App, id: number, device: string, quality = "240p") => {
  const r = await a.call("POST", `/movies/${id}/download`, device, { quality });
  expect(r.statusCode, r.body).toBe(200);
  return json(r).download;
};

/** Every file of a manifest, fetched as the app would: a bucket link directly, a server path through the app. */
async function fetchAll(t: TestApp, files: Array<{ name: string; url: string; bytes: number }>): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const f of files) {
    // Neither branch sends a session or a device key, so a link has to carry its access by itself.
    // Absolute links go over the network to the bucket server, while paths are injected into the
    // app, which needs no listening port.
    if (/^https?:/.test(f.url)) {
      const r = await fetch(f.url);
      // The file name is compared along with the status only so that a failure says which file it
      // was.
      expect([f.name, r.status]).toEqual([f.name, 200]);
      out.set(f.name, Buffer.from(await r.arrayBuffer()));
    } else {
      const r = await t.app.inject({ method: "GET", url: f.url });
      expect([f.name, r.statusCode]).toEqual([f.name, 200]);
      // rawPayload keeps the bytes as sent. Reading the body as text would change the length of
      // binary segments and images and spoil the size check.
      out.set(f.name, r.rawPayload);
    }
  }
  return out;
}

/** The manifest is whole: the playlist names only its files, every file arrives at its size, cues resolve to sprites held. */
async function checkManifest(t: TestApp, m: Record<string, any>) {
  const names = m.files.map((f: { name: string }) => f.name) as string[];
  // Names are the keys of the map fetchAll returns, so a duplicate would silently replace another
  // file's bytes there.
  expect(new Set(names).size).toBe(names.length);
  // Names are relative paths in one of three folders, such as v/seg_00001.ts or captions/hi.vtt.
  // The pattern is anchored at both ends, so an absolute path or one with .. in it fails.
  for (const n of names) expect(n).toMatch(/^(v\/(seg_\d{5}|init(_\d+)?)\.(ts|m4s|mp4)|captions\/[a-z-]+\.vtt|thumbs\/(thumbs\.vtt|sprite_\d+\.jpg))$/);
  const segments = parseMediaPlaylist(m.playlist);
  expect(segments.length).toBeGreaterThan(1);
  // The playlist's own segment addresses must equal the file names exactly, so a saved copy plays
  // from the folder it was written to with no rewriting.
  for (const s of segments) expect(names).toContain(s.uri);
  // The end tag marks the playlist as complete. Without it a player takes the stream for a live
  // one and keeps reloading the playlist.
  expect(m.playlist).toMatch(/#EXT-X-ENDLIST/);
  const bodies = await fetchAll(t, m.files);
  for (const f of m.files) expect([f.name, bodies.get(f.name)!.length]).toEqual([f.name, f.bytes]);
  // 0x47 is the sync byte that opens every MPEG-TS packet, so this shows that each segment arrives
  // as playable transport stream data and not merely at the right length.
  for (const s of segments) expect(bodies.get(s.uri)![0]).toBe(0x47);
  // The playlist text comes inside the manifest and not among the files, so its size is added
  // separately. It is counted in UTF-8 bytes, since a string's length would count characters.
  expect(m.bytes).toBe(Buffer.byteLength(m.playlist) + m.files.reduce((n: number, f: { bytes: number }) => n + f.bytes, 0));
  expect(m.captions).toEqual([{ lang: "hi", label: expect.any(String), name: "captions/hi.vtt" }]);
  expect(bodies.get("captions/hi.vtt")!.toString()).toContain("नमस्ते");
  expect(m.thumbnails).toBe("thumbs/thumbs.vtt");
  const vtt = bodies.get("thumbs/thumbs.vtt")!.toString();
  // Takes the image name in front of each #xywh fragment. The count checked next keeps the loop
  // after it from passing on an index with no cues.
  const cues = [...vtt.matchAll(/^(\S+\.jpg)#xywh=\d+,\d+,\d+,\d+$/gm)].map((c) => c[1]);
  expect(cues.length).toBeGreaterThan(0);
  // Resolved beside the index, as a player does.
  for (const c of cues) expect(names).toContain(new URL(c, "http://d/thumbs/thumbs.vtt").pathname.slice(1));
  return bodies;
}

describe(`downloads: offers and refusals (${ENGINE})`, () => {
  // The steps share one app and run in order. The title switch and the watch limit are undone
  // before the next refusal is tried, but the later clock step, removal and block stay, so a new
  // step has to go in with that in mind.
  it("answers each viewer and title as its access and the settings say", async () => {
    const a = await downloadsApp();
    const { t, paid, free, viewer, call } = a;
    const db = t.app.zc.database.db;
    // Fixed here, before the clock moves, because the paid title's end belongs to the purchase.
    // freeUntil reads the clock at each call instead. The replace drops the milliseconds only when
    // they are zero, so both rely on the clock standing at a whole second.
    const until = new Date(t.clock.now() + 24 * HOUR).toISOString().replace(".000Z", "Z");
    const freeUntil = () => new Date(t.clock.now() + 30 * 24 * HOUR).toISOString().replace(".000Z", "Z");
    const other = await signedInUser(t.app, "+919812345678");

    // The play payload points at the offer.
    const play = json(await call("GET", `/movies/${paid}/play`, "dk_phone_one"));
    expect(play.download_url).toBe(`${API}/movies/${paid}/download`);
    expect(json(await call("GET", `/movies/${free}/play`, "dk_phone_one")).download_url).toBe(`${API}/movies/${free}/download`);

    // Reads the offer only. It takes no slot, which is why devices_used is still 0 after the first
    // call.
    const offer = async (id: number, auth = viewer.auth) => {
      const r = await call("GET", `/movies/${id}/download`, "dk_phone_one", undefined, auth);
      return { status: r.statusCode, body: json(r) };
    };
    const paidOffer = await offer(paid);
    expect(paidOffer).toMatchObject({ status: 200, body: { ok: true, downloadable: true, devices_limit: 2, devices_used: 0, expires_at: until } });
    expect(paidOffer.body.qualities.map((q: { quality: string }) => q.quality)).toEqual(["360p", "240p"]);
    for (const q of paidOffer.body.qualities) expect(q.bytes).toBeGreaterThan(10_000);
    // For a free title a devices_limit of 0 means that slots do not apply, not that no device may
    // download: downloadable is still true.
    expect(await offer(free)).toMatchObject({ status: 200, body: { downloadable: true, devices_limit: 0, devices_used: 0, expires_at: freeUntil() } });
    // Another viewer's purchase is no access of theirs.
    expect(await offer(paid, other.auth)).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    expect((await offer(free, other.auth)).status).toBe(200);

    // The bad quality, then the title turned off by the operator.
    const bad = await call("POST", `/movies/${paid}/download`, "dk_phone_one", { quality: "1080p" });
    expect([bad.statusCode, json(bad).error, json(bad).field]).toEqual([400, "VALIDATION_ERROR", "quality"]);
    const out: string[] = [];
    // The command runs in this process against the same configuration while the app is up, so the
    // next offer also proves that the switch takes effect without a restart. The collected output
    // is not checked, only the exit code.
    expect(await runAdmin(["titles", "downloads", String(paid), "off"], { config: t.config, now: t.clock.now, out: (l) => void out.push(l), err: (l) => void out.push(l) })).toBe(0);
    // The two calls refuse differently. The offer still succeeds and explains itself with
    // downloadable false and a reason, while the POST below answers ok false with the same code as
    // its error.
    expect(await offer(paid)).toMatchObject({ status: 200, body: { downloadable: false, reason: "DOWNLOADS_OFF", qualities: [] } });
    expect(json(await call("POST", `/movies/${paid}/download`, "dk_phone_one", { quality: "240p" }))).toMatchObject({ ok: false, error: "DOWNLOADS_OFF" });
    expect(json(await call("GET", `/movies/${paid}/play`, "dk_phone_one")).download_url).toBeUndefined();
    expect(await runAdmin(["titles", "downloads", String(paid), "on"], { config: t.config, now: t.clock.now, out: (l) => void out.push(l), err: (l) => void out.push(l) })).toBe(0);
    expect((await offer(paid)).body.downloadable).toBe(true);

    // The watch limit, then the window's end.
    await db.updateTable("purchases").set({ limit_reached_at: t.clock.now() }).where("id", "=", a.purchaseId).execute();
    expect(await offer(paid)).toMatchObject({ status: 403, body: { error: "PLAY_LIMIT" } });
    await db.updateTable("purchases").set({ limit_reached_at: null }).where("id", "=", a.purchaseId).execute();
    // 25 hours in seconds, one hour past the purchase's 24-hour window. A purchase that has run
    // out then answers just like no purchase at all, with 402.
    t.clock.advance(25 * 3600);
    expect(await offer(paid)).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    expect(json(await call("POST", `/movies/${paid}/download`, "dk_phone_one", { quality: "240p" })).error).toBe("PAYMENT_REQUIRED");

    // Removed, and blocked.
    await t.app.zc.services.catalog.remove(free);
    expect(await offer(free)).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
    // This viewer never bought the paid title and got 402 for it earlier. Getting 403 now shows
    // that the block is decided before payment is looked at.
    await db.updateTable("users").set({ blocked: 1 }).where("id", "=", other.user.id).execute();
    expect(await offer(paid, other.auth)).toMatchObject({ status: 403, body: { error: "USER_BLOCKED" } });

    // No device named at all.
    const bare = await t.app.inject({ method: "GET", url: `${API}/me/downloads`, headers: viewer.auth });
    expect([bare.statusCode, json(bare).error]).toEqual([400, "VALIDATION_ERROR"]);
  });

  it("offers nothing when downloads are off for the service", async () => {
    const a = await downloadsApp({ env: { DOWNLOADS: "off" } });
    expect(json(await a.call("GET", `/movies/${a.paid}/play`, "dk_phone_one")).download_url).toBeUndefined();
    expect(json(await a.call("GET", `/movies/${a.free}/download`, "dk_phone_one"))).toMatchObject({ ok: true, downloadable: false, reason: "DOWNLOADS_OFF" });
    expect(json(await a.call("POST", `/movies/${a.free}/download`, "dk_phone_one", { quality: "240p" })).error).toBe("DOWNLOADS_OFF");
  });
});

describe(`downloads: the manifest (${ENGINE})`, () => {
  it("lists every file with a link the app fetches at the stated size, from the data folder", async () => {
    const a = await downloadsApp();
    const m = await manifestOf(a, a.paid, "dk_phone_one");
    // devices_used is already 1 because the count includes the device that this very request let
    // in.
    expect(m).toMatchObject({ title_id: a.paid, quality: "240p", duration_seconds: 3, devices_limit: 2, devices_used: 1 });
    // Links end with the access, or sooner.
    expect(Date.parse(m.links_expire_at)).toBeLessThanOrEqual(Date.parse(m.expires_at));
    await checkManifest(a.t, m);
    // The size offered before downloading must equal the manifest's total, playlist included, so
    // what a viewer is told is what the app will fetch.
    const offered = json(await a.call("GET", `/movies/${a.paid}/download`, "dk_phone_one")).qualities.find((q: { quality: string }) => q.quality === "240p");
    expect(offered.bytes).toBe(m.bytes);

    // The links stop when the access does.
    await a.t.app.zc.database.db.updateTable("purchases").set({ limit_reached_at: a.t.clock.now() }).where("id", "=", a.purchaseId).execute();
    a.t.app.zc.services.mediaAccess.forget(a.viewer.user.id, a.paid);
    expect((await a.t.app.inject({ method: "GET", url: m.files[0].url })).statusCode).toBe(403);
  });

  it("lists bucket links the app fetches at the stated size, ending no later than the access", async () => {
    // 720 hours is 30 days, well past the paid title's 24 hours, so the paid links must be cut to
    // the access. For the free title the same setting runs into the signing limit of 7 days, or
    // 168 hours.
    const a = await downloadsApp({ bucket: true, env: { DOWNLOAD_LINK_HOURS: "720" } });
    const m = await manifestOf(a, a.paid, "dk_phone_one", "360p");
    for (const f of m.files) expect(f.url).toContain("X-Amz-Signature=");
    expect(m.links_expire_at).toBe(m.expires_at);
    await checkManifest(a.t, m);
    const free = await manifestOf(a, a.free, "dk_phone_one", "360p");
    // A free title's links: the setting, cut to what a bucket signs.
    expect(Date.parse(free.links_expire_at) - a.t.clock.now()).toBe(7 * 24 * HOUR);
    expect(free.devices_limit).toBe(0);
  });

  it("works out the sizes of a title published before they were kept, once", async () => {
    const a = await downloadsApp();
    const db = a.t.app.zc.database.db;
    const before = json(await a.call("GET", `/movies/${a.paid}/download`, "dk_phone_one")).qualities;
    // Drops the kept sizes to stand for a title published without them. The answer taken just
    // before is what the recomputed sizes must match.
    await db.deleteFrom("media_downloads").execute();
    // A second app on the same data folder and database starts with nothing in memory from the
    // first, so the sizes have to come from the stored media. The viewer's session is still
    // accepted because it is kept in that shared data.
    const fresh = await startTestApp({ env: { DATA_DIR: a.t.config.dataDir, ...(a.t.config.database.kind === "postgres" ? { DATABASE_URL: a.t.config.database.url } : {}) } });
    const r = await fresh.app.inject({ method: "GET", url: `${API}/movies/${a.paid}/download`, headers: { ...a.viewer.auth, "x-device-key": "dk_phone_one" } });
    expect(json(r).qualities).toEqual(before);
    // Only the title that was asked about gets a row. The free title's sizes stay uncomputed,
    // since nobody requested them.
    expect(await db.selectFrom("media_downloads").select("title_id").execute()).toEqual([{ title_id: a.paid }]);
  });
});

describe(`downloads: device slots (${ENGINE})`, () => {
  it("lets exactly the limit of a parallel burst of devices in, counts a repeat once, frees slots on delete and sign-out", async () => {
    const a = await downloadsApp();
    const devices = Array.from({ length: 10 }, (_, i) => `dk_device_${i}`);
    // All ten requests are started before any is awaited, so they compete for the two slots.
    // Promise.all keeps the order of its input, which lets the next line match answers to devices
    // by index.
    const burst = await Promise.all(devices.map((d) => a.call("POST", `/movies/${a.paid}/download`, d, { quality: "240p" })));
    const won = devices.filter((_, i) => burst[i].statusCode === 200);
    expect(won).toHaveLength(2);
    for (const [i, r] of burst.entries()) if (!won.includes(devices[i])) expect([r.statusCode, json(r).error]).toEqual([403, "DOWNLOAD_LIMIT"]);
    // The table has to agree with the answers: a refused device must leave no row behind, or it
    // would go on using up a slot.
    expect(await a.t.app.zc.database.db.selectFrom("downloads").select("device_key").where("purchase_id", "=", a.purchaseId).execute()).toHaveLength(2);

    // A repeat (a resume, fresh links) is not counted again.
    expect((await manifestOf(a, a.paid, won[0])).devices_used).toBe(2);
    // Which devices win is not fixed, so the test picks one refused device from the answers and
    // carries on with it.
    const loser = devices.find((d) => !won.includes(d))!;
    expect(json(await a.call("GET", `/movies/${a.paid}/download`, loser))).toMatchObject({ downloadable: false, reason: "DOWNLOAD_LIMIT", devices_used: 2 });
    // With 2 of 2 slots used, a device that already holds one is still offered the download, while
    // the one above is refused on the same count.
    expect(json(await a.call("GET", `/movies/${a.paid}/download`, won[0]))).toMatchObject({ downloadable: true, devices_used: 2 });

    // Deleted on one device (twice: nothing more happens): a slot is free again.
    for (let i = 0; i < 2; i++) expect(json(await a.call("DELETE", `/me/downloads/${a.paid}`, won[0]))).toEqual({ ok: true });
    // The freed slot goes to the refused device, so the holders are now won[1] and loser. That
    // makes won[0] the outsider in the next check.
    expect((await manifestOf(a, a.paid, loser)).devices_used).toBe(2);
    expect(json(await a.call("POST", `/movies/${a.paid}/download`, won[0], { quality: "240p" })).error).toBe("DOWNLOAD_LIMIT");

    // Signing out frees the signing-out device's slots.
    const logout = await a.t.app.inject({ method: "POST", url: `${API}/logout`, headers: { ...a.viewer.auth, "x-device-key": loser } });
    expect(logout.statusCode).toBe(200);
    const again = await signedInUser(a.t.app);
    const r = await a.call("POST", `/movies/${a.paid}/download`, won[0], { quality: "240p" }, again.auth);
    expect(r.statusCode, r.body).toBe(200);
    expect(json(r).download.devices_used).toBe(2);
  });

  it("frees the slots of a device whose session a sign-in elsewhere replaced", async () => {
    const a = await downloadsApp();
    const { sessions } = a.t.app.zc.services;
    // Sessions are created directly in the service so that each is tied to a chosen device key,
    // which is what decides whether a new sign-in counts as the same phone or another one.
    const asDevice = async (key: string) => ({ authorization: `Bearer ${(await sessions.create(a.viewer.user.id, { deviceKey: key, deviceKind: "mobile" })).token}` });
    const first = await asDevice("dk_old_phone");
    expect((await a.call("POST", `/movies/${a.paid}/download`, "dk_old_phone", { quality: "240p" }, first)).statusCode).toBe(200);
    // The same phone signing in again keeps its slot; another phone takes over the account and the old one's slot.
    const again = await asDevice("dk_old_phone");
    expect(json(await a.call("GET", `/movies/${a.paid}/download`, "dk_old_phone", undefined, again))).toMatchObject({ devices_used: 1 });
    const next = await asDevice("dk_new_phone");
    // The count falls from 1 to 0 because the old phone's slot went with its session, and this
    // read does not take one for the new phone.
    expect(json(await a.call("GET", `/movies/${a.paid}/download`, "dk_new_phone", undefined, next))).toMatchObject({ downloadable: true, devices_used: 0 });
  });

  it("tells each device which of its downloads still stand", async () => {
    const a = await downloadsApp();
    const { t, paid, free, call } = a;
    await manifestOf(a, paid, "dk_phone_one");
    await manifestOf(a, free, "dk_phone_one", "360p");
    const list = async (device = "dk_phone_one") => json(await call("GET", "/me/downloads", device)).downloads as Array<Record<string, unknown>>;
    // Keyed by title id so that the comparisons do not depend on the order of the list.
    const byTitle = async () => Object.fromEntries((await list()).map((d) => [d.title_id, d]));
    expect(await byTitle()).toEqual({
      [paid]: { title_id: paid, quality: "240p", allowed: true, expires_at: new Date(t.clock.now() + 24 * HOUR).toISOString().replace(".000Z", "Z") },
      [free]: { title_id: free, quality: "360p", allowed: true, expires_at: new Date(t.clock.now() + 30 * 24 * HOUR).toISOString().replace(".000Z", "Z") },
    });
    // The list belongs to a device and not just to the account: the same viewer on a second phone
    // sees nothing.
    expect(await list("dk_phone_two")).toEqual([]);

    const db = t.app.zc.database.db;
    // Each case states the expected result for both titles, so a change to one also shows that the
    // other is unaffected. The cases run one after another on the same data, so undo must restore
    // exactly what change altered.
    const cases: Array<{ name: string; change: () => Promise<unknown>; undo: () => Promise<unknown>; paid: unknown; free: unknown }> = [
      {
        name: "watch limit",
        change: () => db.updateTable("purchases").set({ limit_reached_at: t.clock.now() }).where("id", "=", a.purchaseId).execute(),
        undo: () => db.updateTable("purchases").set({ limit_reached_at: null }).where("id", "=", a.purchaseId).execute(),
        paid: { allowed: false, reason: "PLAY_LIMIT" },
        free: { allowed: true },
      },
      {
        name: "off for the title",
        change: () => db.updateTable("titles").set({ download_off: 1 }).where("id", "=", free).execute(),
        undo: () => db.updateTable("titles").set({ download_off: 0 }).where("id", "=", free).execute(),
        paid: { allowed: true },
        free: { allowed: false, reason: "DOWNLOADS_OFF" },
      },
      {
        name: "free title priced",
        // The viewer never bought this title, so once it has a price the earlier free download is
        // no longer covered and reads as EXPIRED.
        change: () => db.updateTable("titles").set({ price_inr: "19" }).where("id", "=", free).execute(),
        undo: () => db.updateTable("titles").set({ price_inr: "0" }).where("id", "=", free).execute(),
        paid: { allowed: true },
        free: { allowed: false, reason: "EXPIRED" },
      },
      {
        name: "removed",
        change: () => db.updateTable("titles").set({ removed_at: t.clock.now() }).where("id", "=", paid).execute(),
        undo: () => db.updateTable("titles").set({ removed_at: null }).where("id", "=", paid).execute(),
        paid: { allowed: false, reason: "REMOVED" },
        free: { allowed: true },
      },
      {
        name: "window ended",
        // Exactly 24 hours, not a second more: the window counts as over at its very end. The free
        // download has 30 days and still stands.
        change: async () => t.clock.advance(24 * 3600),
        undo: async () => t.clock.advance(-24 * 3600),
        paid: { allowed: false, reason: "EXPIRED" },
        free: { allowed: true },
      },
    ];
    for (const c of cases) {
      await c.change();
      const now = await byTitle();
      // objectContaining leaves the other fields open, because cases name only what they change.
      // The case name is compared too, so a failure says which one broke.
      expect([c.name, now[paid], now[free]]).toEqual([c.name, expect.objectContaining(c.paid), expect.objectContaining(c.free)]);
      await c.undo();
    }
    // A blocked account's calls answer USER_BLOCKED (the app signs out and deletes everything); a list made as the block lands says so too.
    await db.updateTable("users").set({ blocked: 1 }).where("id", "=", a.viewer.user.id).execute();
    expect((await call("GET", "/me/downloads", "dk_phone_one")).statusCode).toBe(403);
    // The service is called directly because the HTTP route refuses a blocked account before a
    // list could be returned. Both downloads carry the reason, the free one included.
    expect((await t.app.zc.services.downloads.list(a.viewer.user.id, "dk_phone_one")).map((d) => d.reason)).toEqual(["BLOCKED", "BLOCKED"]);
    // Lifted again so that the delete and the list below are let through.
    await db.updateTable("users").set({ blocked: 0 }).where("id", "=", a.viewer.user.id).execute();

    // Gone from the list once deleted: the app deletes what is not listed.
    await call("DELETE", `/me/downloads/${free}`, "dk_phone_one");
    expect((await list()).map((d) => d.title_id)).toEqual([paid]);
  });
});

describe(`downloads: device slots across server processes (${ENGINE})`, () => {
  it("gives each purchase exactly its slots from a burst spread over two workers", async () => {
    const a = await downloadsApp();
    // Three viewers who bought the same title, ten devices each, all at once.
    const viewers = [a.viewer, await signedInUser(a.t.app, "+919811111111"), await signedInUser(a.t.app, "+919822222222")];
    // The first viewer is skipped because downloadsApp already made that purchase. These two are
    // dated by the real clock, which the worker processes go by.
    for (const v of viewers.slice(1)) await paidPurchase(a.t.app, { orderId: `zc_dl_w_${v.user.id}`, userId: v.user.id, phone: v.user.phone, titleId: a.paid, at: Date.now() });
    // The server runs on the real clock: the first viewer's purchase must be running by it too.
    await a.t.app.zc.database.db.updateTable("purchases").set({ paid_at: Date.now(), unlocked_until: Date.now() + 24 * HOUR }).where("id", "=", a.purchaseId).execute();
    const cfg = a.t.config;
    // The workers share the data folder and database with the app in this process, so sessions and
    // purchases made there count for them. The 30-second timeouts leave room for requests waiting
    // on one another, since the test accepts no answer but success or DOWNLOAD_LIMIT.
    const server = await startServer({
      workers: 2,
      dataDir: cfg.dataDir,
      databaseUrl: cfg.database.kind === "postgres" ? cfg.database.url : undefined,
      env: { DATABASE_CONNECT_TIMEOUT_MS: "30000", DATABASE_STATEMENT_TIMEOUT_MS: "30000" },
    });
    try {
      // Three viewers with ten devices each make 30 requests, with keys such as dk_v1_d3 that no
      // two share. They go out together, so viewers compete at the same time as their own devices
      // do.
      const tries = viewers.flatMap((v, n) => Array.from({ length: 10 }, (_, i) => ({ v: n, device: `dk_v${n}_d${i}`, auth: v.auth })));
      const answers = await Promise.all(
        tries.map(async (x) => {
          // A real network request, since inject reaches only the app in this process and not the
          // workers.
          const r = await fetch(`${server.url}${API}/movies/${a.paid}/download`, {
            method: "POST",
            headers: { ...x.auth, "x-device-key": x.device, "content-type": "application/json" },
            body: JSON.stringify({ quality: "240p" }),
          });
          const body = (await r.json()) as { error?: string };
          return { ...x, status: r.status, error: body.error };
        }),
      );
      for (let n = 0; n < viewers.length; n++) {
        const mine = answers.filter((x) => x.v === n);
        expect([n, mine.filter((x) => x.status === 200).length]).toEqual([n, 2]);
        // Of ten tries two succeed, so exactly eight must be refused, each for the limit. A server
        // error or a timeout in the burst would fail here instead of passing as a refusal.
        expect(mine.filter((x) => x.status !== 200).map((x) => [x.status, x.error])).toEqual(Array.from({ length: 8 }, () => [403, "DOWNLOAD_LIMIT"]));
      }
      const rows = await a.t.app.zc.database.db.selectFrom("downloads").select(["user_id", "device_key"]).execute();
      // Three viewers with two slots each leave six rows, so nothing was stored for the 24 refused
      // requests.
      expect(rows).toHaveLength(6);
    } finally {
      // In finally, so that a failed expectation does not leave the server processes running after
      // the test.
      await server.stop();
    }
  });
});
