// The files behind the routes, through the store the settings pick: title
// art added by the admin command and its sized copies, helpline photos from a
// viewer to staff, ad creatives with byte ranges, and what each route answers
// while the store is down. Real HTTP with fetch and FormData, as browsers send.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { AdsService, newFileKey } from "../src/services/ads/ads.js";
import { seedDemoCatalog } from "../src/services/demo/catalog.js";
import { createObjectStore } from "../src/storage/index.js";
import type { ObjectStore } from "../src/storage/store.js";
import { BreakableStore } from "./breakable_store.js";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";
import { cameraJpeg, widePng } from "./image_fixtures.js";
import { startS3Server, type TestS3Server } from "./s3_server.js";

const OPS = "/cinema/api/ops";

type Kind = "local folder" | "S3 bucket";
/**
 * describe.each runs the first suite once for each entry, and the same string picks the branches
 * inside the tests where a folder and a bucket must answer differently.
 */
const KINDS: Kind[] = ["local folder", "S3 bucket"];

let s3: TestS3Server;
// One bucket server is shared by the tests of this file; envOf gives each setup a random key
// prefix, so listing "helpline/" or "images/" in one test cannot turn up another test's objects.
beforeAll(async () => {
  s3 = await startS3Server({ bucket: "files-routes" });
});
// If the server failed to start, s3 is still unset, and the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => s3?.stop());

/** The settings of a store of the kind: the test's own data folder, or a fresh prefix of the bucket. */
const envOf = (kind: Kind, server = s3): Record<string, string> => (kind === "local folder" ? {} : { ...server.env, S3_PREFIX: `t-${randomBytes(4).toString("hex")}` });

interface Setup {
  t: TestApp;
  store: BreakableStore;
  base: string;
  /** The admin command on another machine with the same settings (its own store, unless `adminStore` is set). */
  admin: (...argv: string[]) => Promise<{ code: number; out: string; err: string }>;
}

/**
 * Port 0 lets the system pick a free port, so two apps can listen at once in one test.
 * startTestApp has already registered app.close(); vitest runs these hooks in reverse order, so
 * the connections are cut before the close that would wait on them.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  // fetch keeps its connections open for reuse; the app's close would wait for them.
  onTestFinished(() => app.server.closeAllConnections());
  // address() gives null when the server is not listening and a string for a pipe, so the check
  // also narrows the type before the port is read.
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("no port");
  return `http://127.0.0.1:${addr.port}`;
}

/**
 * Starts an app on a real port and keeps hold of the store wrapper it was given, so a test can
 * break that store or read what was written through it while the routes use the very same object.
 */
async function setup(env: Record<string, string>): Promise<Setup & { useAdminStore(store: ObjectStore | undefined): void }> {
  let store: BreakableStore | null = null;
  let adminStore: ObjectStore | undefined;
  // startTestApp calls this factory with the finished settings before it builds the app. The
  // assignment both hands the wrapper over and keeps it, which is why store! holds below.
  const t = await startTestApp({ env, store: (config) => (store = new BreakableStore(createObjectStore(config))) });
  const base = await listen(t.app);
  // Each run collects its own output lines. adminStore is read when the command runs, so
  // useAdminStore affects later runs; while it is undefined the command does not share the app's
  // wrapper, and its puts do not show in store.written.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, { config: t.config, now: t.clock.now, cwd: t.config.dataDir, out: (l) => void out.push(l), err: (l) => void err.push(l), store: adminStore });
    return { code, out: out.join("\n"), err: err.join("\n") };
  };
  return { t, store: store!, base, admin, useAdminStore: (st) => void (adminStore = st) };
}

/** A title file with both pictures, in the test's data folder. */
async function titleFile(t: TestApp, slug: string): Promise<string> {
  // The pictures are named in the JSON by bare file name and lie beside it in "work", whereas the
  // admin command runs with the data folder itself as its working directory.
  const dir = path.join(t.config.dataDir, "work");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "poster.jpg"), await cameraJpeg());
  writeFileSync(path.join(dir, "banner.png"), await widePng());
  const file = path.join(dir, `${slug}.json`);
  writeFileSync(file, JSON.stringify({ slug, title: "Pahadi Raat", genre: "Drama", language: "Hindi", price_inr: "29.00", poster_image: "poster.jpg", banner_image: "banner.png" }));
  return file;
}

/** The status of a GET, its body read (an unread body keeps the connection busy). */
async function statusOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  return res.status;
}

/**
 * Drains the store's async listing into an array, so that tests can compare whole sets of keys.
 */
async function keys(store: ObjectStore, prefix: string): Promise<string[]> {
  const out: string[] = [];
  for await (const o of store.list(prefix)) out.push(o.key);
  return out;
}

/**
 * Creates the staff account through the service, then signs in over HTTP. fetch keeps no cookies,
 * so the session cookie and the CSRF token are returned as headers to send along by hand.
 */
async function staffSignIn(s: Setup) {
  await s.t.app.zc.services.staff.add("asha", "correct horse battery");
  const res = await fetch(`${s.base}${OPS}/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "asha", password: "correct horse battery" }) });
  // Takes the cookie's value up to the first semicolon, leaving its attributes behind. A failed
  // login sets no such cookie, so the match is null and the helper throws here.
  const cookie = /^zc_ops=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")![1];
  return { cookie: `zc_ops=${cookie}`, "x-csrf-token": String(((await res.json()) as Record<string, unknown>).csrf_token) };
}

/**
 * Builds a new form with a real 320 × 240 JPEG on each call. Callers set no content type
 * themselves, because fetch must write the multipart boundary into it.
 */
const photoForm = async () => {
  const form = new FormData();
  form.append("file", new Blob([await sharp({ create: { width: 320, height: 240, channels: 3, background: "#e0b33a" } }).jpeg().toBuffer()], { type: "image/jpeg" }), "receipt.jpg");
  return form;
};

describe.each(KINDS)(`files through the store: %s (${ENGINE})`, (kind) => {
  it("serves a title's art added by the admin command, and makes each sized copy once for a burst of requests", async () => {
    const s = await setup(envOf(kind));
    // The command writes the art through a store of its own, so the app can serve it only if both
    // reach the same place from the same settings.
    expect(await s.admin("titles", "add", await titleFile(s.t, "pahadi-raat"))).toMatchObject({ code: 0 });
    const movie = json(await s.t.app.inject({ url: "/cinema/api/movies/1", headers: (await signedInUser(s.t.app)).auth })).movie;
    const url = `${s.base}${movie.poster_url}`;
    // The last part of the address is also the object's name under "images/", which lets the test
    // look up the stored bytes directly.
    const name = String(movie.poster_url).split("/").pop()!;

    const res = await fetch(url);
    expect([res.status, res.headers.get("content-type"), res.headers.get("cache-control")]).toEqual([200, "image/webp", "public, max-age=31536000, immutable"]);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals((await s.store.getBuffer(`images/${name}`))!)).toBe(true);
    expect(await statusOf(url, { "if-none-match": res.headers.get("etag")! })).toBe(304);

    // The twelve requests start together, before a copy at width 208 exists. Each body is read in
    // full, so the comparison covers the bytes and not just the status.
    const burst = await Promise.all(Array.from({ length: 12 }, () => fetch(`${url}?w=208`).then(async (r) => [r.status, Buffer.from(await r.arrayBuffer())] as const)));
    expect(burst.every(([status, b]) => status === 200 && b.equals(burst[0][1]))).toBe(true);
    expect((await sharp(burst[0][1]).metadata()).width).toBe(208);
    // The wrapper's list of written keys shows the work behind the equal answers: twelve requests
    // led to a single put, so they shared one making of the copy.
    expect(s.store.written.filter((k) => k === `images/sized/208/${name}`)).toHaveLength(1);
    // Made once, found again: a later request writes nothing.
    expect(await statusOf(`${url}?w=208`)).toBe(200);
    expect(s.store.written.filter((k) => k.startsWith("images/sized/"))).toHaveLength(1);

    // Another server on the same files finds that copy; one it makes at the same moment as this one is the same object, written whole.
    let other: BreakableStore | null = null;
    // The second app has its own database and data folder, but its store is built from the first
    // app's settings, so both servers look at the same files.
    const second = await startTestApp({ store: () => (other = new BreakableStore(createObjectStore(s.t.config))) });
    const otherBase = await listen(second.app);
    expect(await statusOf(`${otherBase}${movie.poster_url}?w=208`)).toBe(200);
    // No put at all means the second server found the 208 copy made by the first instead of making
    // it again.
    expect(other!.written).toEqual([]);
    // Width 304 is new to both servers, and each gets two of the four requests at once.
    const both = await Promise.all([s.base, otherBase, s.base, otherBase].map((b) => fetch(`${b}${movie.poster_url}?w=304`).then(async (r) => [r.status, Buffer.from(await r.arrayBuffer())] as const)));
    expect(both.every(([status, b]) => status === 200 && b.equals(both[0][1]))).toBe(true);
    const writes = [...s.store.written, ...other!.written].filter((k) => k === `images/sized/304/${name}`).length;
    // Requests are joined within one server, not across servers. If one server finishes before the
    // other looks, there is one write; if both start together, there are two. Three would mean
    // that a server made its copy twice.
    expect(writes === 1 || writes === 2).toBe(true);
    expect((await s.store.getBuffer(`images/sized/304/${name}`))!.equals(both[0][1])).toBe(true);
  });

  it("takes a viewer's helpline photo that staff then open at an address signed for them", async () => {
    const s = await setup(envOf(kind));
    const viewer = await signedInUser(s.t.app);
    // Only the authorization header is passed; the multipart content type comes from the form.
    const up = await fetch(`${s.base}/cinema/api/helpline/upload`, { method: "POST", headers: viewer.auth, body: await photoForm() });
    expect(up.status).toBe(200);
    const { url } = (await up.json()) as { url: string };
    const sent = await fetch(`${s.base}/cinema/api/helpline`, { method: "POST", headers: { ...viewer.auth, "content-type": "application/json" }, body: JSON.stringify({ body: "My receipt", attachment_url: url }) });
    expect([sent.status, ((await sent.json()) as { ok: boolean }).ok]).toEqual([200, true]);

    const staff = await staffSignIn(s);
    const convo = (await (await fetch(`${s.base}${OPS}/conversations/${viewer.user.id}`, { headers: staff })).json()) as { messages: Array<{ attachment_url: string }> };
    const staffUrl = convo.messages[0].attachment_url;
    // The reader in the address is "s" and a staff number, not the viewer's "u" and user id, so
    // this is not the address the viewer was given.
    expect(staffUrl).toMatch(/^\/media\/helpline\/[0-9a-f]{32}\.jpg\?r=s\d+&/);
    // No cookie or token goes with this request: the signed address alone opens the photo, as it
    // must for a plain image tag.
    const photo = await fetch(`${s.base}${staffUrl}`);
    expect([photo.status, photo.headers.get("content-type"), photo.headers.get("cache-control")?.startsWith("private")]).toEqual([200, "image/jpeg", true]);
    const bytes = Buffer.from(await photo.arrayBuffer());
    // The store was empty of helpline files before this test, so the first key listed is the photo
    // just uploaded.
    const [key] = await keys(s.store, "helpline/");
    expect(bytes.equals((await s.store.getBuffer(key))!)).toBe(true);
    expect((await sharp(bytes).metadata()).width).toBe(320);
    // The viewer's own address still opens it; the address with another reader does not.
    expect(await statusOf(`${s.base}${url}`)).toBe(200);
    // Changing the reader leaves the old signature in place, which no longer fits; the answer is
    // 404, the same as for a photo that does not exist.
    expect(await statusOf(`${s.base}${url.replace(/r=u\d+/, "r=u999")}`)).toBe(404);
  });

  it("serves an ad creative with byte ranges (from the bucket through a short-lived link)", async () => {
    const s = await setup(envOf(kind));
    // This service is built by hand on the app's own database, catalogue and store, so the routes
    // see what it adds.
    const ads = new AdsService(s.t.app.zc.database.db, s.t.app.zc.services.catalog, s.store, s.t.clock.now);
    const fileKey = newFileKey();
    const file = path.join(s.t.config.dataDir, "ad.mp4");
    // The bytes need not be a playable video, only tell positions apart: byte 100 is 700 % 256 =
    // 188 and byte 101 is 195, so a range that is off by one fails the comparison.
    const video = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
    writeFileSync(file, video);
    await ads.uploadCreative(fileKey, file);
    await ads.addCreative({ name: "Chai", clickUrl: "", fileKey, durationMs: 8000, bytes: video.length, source: "admin" });
    const ad = json(await s.t.app.inject({ url: "/cinema/api/ads/rewarded", headers: (await signedInUser(s.t.app)).auth })).ad;

    // With the default setting fetch would follow the redirect and hide the 302 that the bucket
    // case checks.
    const first = await fetch(`${s.base}${ad.video_url}`, { redirect: "manual" });
    await first.arrayBuffer();
    if (kind === "S3 bucket") {
      // The video's bytes come from the bucket, not through the service.
      expect([first.status, first.headers.get("location")?.startsWith(`${s3.endpoint}/`), first.headers.get("cache-control")]).toEqual([302, true, "private, max-age=600"]);
    } else {
      expect([first.status, first.headers.get("accept-ranges"), first.headers.get("content-length")]).toEqual([200, "bytes", "5000"]);
    }
    // Here fetch follows the redirect if there is one, carrying the range along. The range counts
    // both ends, so 100-199 is 100 bytes, the same as subarray(100, 200), whose end is left out.
    const part = await fetch(`${s.base}${ad.video_url}`, { headers: { range: "bytes=100-199" } });
    expect([part.status, part.headers.get("content-range")]).toEqual([206, "bytes 100-199/5000"]);
    expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(100, 200))).toBe(true);
    // The test bucket server reads a suffix range as one from the start; a real bucket does not, and the service is not in that path.
    if (kind === "local folder") {
      // A suffix range asks for the last bytes: 10 of 5000 start at offset 4990.
      const tail = await fetch(`${s.base}${ad.video_url}`, { headers: { range: "bytes=-10" } });
      expect(Buffer.from(await tail.arrayBuffer()).equals(video.subarray(4990))).toBe(true);
    }
  });

  it("answers 503 with the envelope while the store is down, and keeps nothing half made", async () => {
    // A bucket of its own, whose server is stopped: its port refuses connections.
    const server = kind === "S3 bucket" ? await startS3Server({ bucket: "files-down" }) : null;
    if (server) onTestFinished(() => server.stop());
    const s = await setup(server ? envOf(kind, server) : {});
    const viewer = await signedInUser(s.t.app);
    const images = s.t.app.zc.services.images;
    // The image has to be stored while the store still works; the reads below then fail because of
    // the outage and not because the image is missing.
    const { names } = await images.make(await widePng(), { hero: { width: 640, height: 360 } });
    // For the bucket the server itself stops, so the real client meets refused connections; for
    // the folder the wrapper is told to fail.
    const down = async (yes: boolean) => {
      if (server) await (yes ? server.halt() : server.resume());
      else s.store.down = yes;
    };
    await down(true);

    // The second address needs a sized copy that has not been made, so it covers the path that
    // reads the original first. The url sits in both compared arrays so that a failure names it.
    for (const url of [`/media/images/${names.hero}`, `/media/images/${names.hero}?w=208`]) {
      const res = await fetch(`${s.base}${url}`);
      expect([url, res.status, res.headers.get("retry-after")]).toEqual([url, 503, "5"]);
      expect(await res.json()).toMatchObject({ ok: false, error: "SERVICE_UNAVAILABLE" });
    }
    const up = await fetch(`${s.base}/cinema/api/helpline/upload`, { method: "POST", headers: viewer.auth, body: await photoForm() });
    expect([up.status, ((await up.json()) as { error: string }).error]).toEqual([503, "SERVICE_UNAVAILABLE"]);
    expect(await s.t.app.zc.database.db.selectFrom("helpline_attachments").select("id").execute()).toEqual([]);
    // The listing goes through the same store, so it has to be back before the test can see
    // whether a photo was left behind.
    await down(false);
    expect(await keys(s.store, "helpline/")).toEqual([]);

    // A title whose pictures stop being taken half-way: no title, and none of its images stay.
    const pictures = async () => (await keys(s.store, "images/")).filter((k) => k.endsWith(".webp"));
    // The hero image made earlier is still there, so the check afterwards is against this list and
    // not against an empty one.
    const before = await pictures();
    const file = await titleFile(s.t, "half-way");
    // The limit lets some of the title's images be written before a put fails, so there is
    // something to clean up. The admin command must use this same wrapper, or the limit would not
    // touch it.
    s.store.putsLeft = 3;
    s.useAdminStore(s.store);
    const added = await s.admin("titles", "add", file);
    expect(added.code).toBe(1);
    expect(added.err).toMatch(/file store could not be reached/);
    s.store.putsLeft = null;
    // This database never held a title, so an empty table proves that the failed one left no row.
    expect(await s.t.app.zc.database.db.selectFrom("titles").select("id").execute()).toEqual([]);
    expect(await pictures()).toEqual(before);
  });
});

describe(`the demo catalogue's art in a bucket (${ENGINE})`, () => {
  it("is made in the bucket, nothing of it on the disk, and served from there", async () => {
    const s = await setup(envOf("S3 bucket"));
    // The seeding is given settings and no store, so it has to find the bucket through them; the
    // S3 values come from the app's own configuration.
    const r = await seedDemoCatalog(s.t.app.zc.database.db, { ...s.t.config, demoCatalog: true }, s.t.clock.now);
    expect(r.added).toBeGreaterThan(0);
    // The data folder exists for this test anyway, so a missing "images" folder shows that the art
    // did not pass through the disk there.
    expect(existsSync(path.join(s.t.config.dataDir, "images"))).toBe(false);
    const movies = json(await s.t.app.inject({ url: "/cinema/api/movies", headers: (await signedInUser(s.t.app)).auth })).movies as Array<{ poster_url: string }>;
    const poster = movies[0].poster_url;
    const res = await fetch(`${s.base}${poster}`);
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/webp"]);
    expect(Buffer.from(await res.arrayBuffer()).equals((await s.store.getBuffer(`images/${poster.split("/").pop()}`))!)).toBe(true);
  });
});
