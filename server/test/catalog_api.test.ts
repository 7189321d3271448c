/*
 * Checks the viewer-facing catalogue endpoints over injected requests: the lists, the title detail
 * and who may read them. setup seeds two released titles and one upcoming, signs a viewer in and
 * returns a get helper that carries the session. Much of the rest is about the list's ETag: it
 * must change when that list changes, be the same in each content encoding, and never let a
 * refused session through with a 304. The last test counts database reads to show that a cached
 * list costs one version lookup.
 */
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { describe, expect, it, vi } from "vitest";
import type { CatalogService } from "../src/services/catalogue/catalog.js";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";

const API = "/cinema/api";

/** A catalogue of two released titles (one with every field) and one upcoming. */
async function seed(catalog: CatalogService) {
  const full = await catalog.create({
    slug: "pahadi-raat",
    title: "Pahadi Raat",
    genre: "Thriller",
    genre_label: "Mountain thriller",
    language: "Garhwali",
    description: "A night on the ridge. ".repeat(30),
    release_year: "2024",
    release_date: "12 Mar 2024",
    duration_seconds: 5400,
    grade: "UA",
    producer: "Himal Films",
    owner_name: "Asha",
    price_inr: "199.50",
    poster_url: "/media/pahadi/poster.webp",
    banner_url: "https://cdn.zorel.test/pahadi/banner.webp",
    posters: { landscape: "/media/pahadi/landscape.webp", hero_portrait: "/media/pahadi/hero_portrait.webp" },
    trailer_hls: "/media/pahadi/trailer/playlist.m3u8",
    has_video: true,
    cast: [{ name: "Asha Rawat", role: "Lead", image_url: "/media/pahadi/asha.webp" }, { name: "Dev" }],
    gallery: ["/media/pahadi/still1.webp"],
    access_hours: 168,
  });
  // The long texts here and in the title above add to the size of the answers; the encoding test
  // needs a list of more than 1024 bytes, so shortening them may break it.
  const free = await catalog.create({ title: "Gaon Ki Baat", description: "Stories of the village. ".repeat(30) });
  const soon = await catalog.create({ title: "Barkha", catalog_type: "upcoming", price_inr: "99" });
  return { full, free, soon };
}

async function setup() {
  const t = await startTestApp();
  const ids = await seed(t.app.zc.services.catalog);
  const viewer = await signedInUser(t.app);
  // Headers given by a test are spread last and so win over the viewer's own.
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url: API + url, headers: { ...viewer.auth, ...headers } });
  return { ...t, ids, viewer, get };
}

/**
 * Keeps the order of the answer, so comparing the result checks the sorting as well as the
 * content.
 */
const titles = (body: string) => (JSON.parse(body).movies as Array<{ title: string }>).map((m) => m.title);

describe(`catalogue endpoints (${ENGINE})`, () => {
  it("answers the lists in server order with an ETag, and the detail with every member", async () => {
    const { app, ids, get } = await setup();
    const catalog = app.zc.services.catalog;
    for (const [url, kind] of [["/movies", "released"], ["/movies/upcoming", "upcoming"]] as const) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      // A strong ETag, with no W/ in front, made of characters that need no escaping inside the
      // quotes.
      expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      // The client may keep a list but has to ask again before each use, which is what makes the
      // 304 answers possible. The detail below is no-store, so it is not kept at all.
      expect(res.headers["cache-control"]).toBe("private, no-cache");
      expect(json(res)).toEqual({ ok: true, movies: await catalog.list(kind) });
    }
    expect(titles((await get("/movies")).body)).toEqual(["Pahadi Raat", "Gaon Ki Baat"]);
    expect(titles((await get("/movies/upcoming")).body)).toEqual(["Barkha"]);

    const detail = await get(`/movies/${ids.full}`);
    expect(detail.statusCode).toBe(200);
    expect(detail.headers["cache-control"]).toBe("no-store");
    // Nothing lost on the way through the answer's schema.
    expect(json(detail)).toEqual({ ok: true, movie: await catalog.get(ids.full) });
    expect(json(detail).movie).toMatchObject({
      id: ids.full,
      price_inr: "199.50",
      posters_json: { landscape: "/media/pahadi/landscape.webp", hero_portrait: "/media/pahadi/hero_portrait.webp" },
      cast_json: [{ name: "Asha Rawat", role: "Lead", image_url: "/media/pahadi/asha.webp" }, { name: "Dev" }],
      gallery_json: ["/media/pahadi/still1.webp"],
      has_video: true,
      has_trailer: true,
      access_hours: 168,
    });
  });

  it("keeps members the answer's schema does not name", async () => {
    const { app, ids, get } = await setup();
    const catalog = app.zc.services.catalog;
    // The real method is taken, bound to its service, before it is replaced; otherwise the
    // replacement would call itself without end.
    const original = catalog.get.bind(catalog);
    // Adds two members the answer's schema does not know. A serializer limited to the schema would
    // drop them without an error, and the operator's data would be lost on the way to the app.
    catalog.get = async (id) => ({ ...(await original(id)), hero_video: "/media/x.m3u8", badges: [{ kind: "new" }] });
    expect(json(await get(`/movies/${ids.free}`)).movie).toMatchObject({ hero_video: "/media/x.m3u8", badges: [{ kind: "new" }] });
  });

  // Several of these turn into a usable number when converted loosely: "0" followed by the
  // upcoming title's id would find that title, and "1e2" would become 100. The id therefore has to
  // be judged as text.
  const missing: Array<[string, (ids: { full: number; soon: number }) => string]> = [
    ["an id never given", () => "987654"],
    ["a removed title", (ids) => String(ids.full)],
    ["letters", () => "abc"],
    ["zero", () => "0"],
    ["a negative number", () => "-1"],
    ["a fraction", () => "1.5"],
    ["a leading zero", (ids) => "0" + ids.soon],
    ["an exponent", () => "1e2"],
    ["digits beyond a safe integer", () => "99999999999999999999"],
  ];
  it.each(missing)("answers 404 NOT_FOUND for %s", async (_name, id) => {
    const { app, ids, get } = await setup();
    // Runs for each case, though only the removed title depends on it; the upcoming title stays,
    // so the leading-zero case has a real title it could wrongly reach.
    await app.zc.services.catalog.remove(ids.full);
    const res = await get(`/movies/${id(ids)}`);
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ ok: false, error: "NOT_FOUND", message: expect.any(String) });
  });

  const sessions: Array<{ name: string; headers: (t: Awaited<ReturnType<typeof setup>>) => Promise<Record<string, string>>; status: number; error: string }> = [
    { name: "no session", headers: async () => ({}), status: 401, error: "UNAUTHORIZED" },
    { name: "a made-up token", headers: async () => ({ authorization: `Bearer ${"A".repeat(43)}` }), status: 401, error: "UNAUTHORIZED" },
    {
      name: "a replaced session",
      // Signing the same user in again replaces the session, and the older headers are then
      // returned. The error differs from that of an unknown token, so the app can tell the two
      // apart.
      headers: async (t) => {
        await signedInUser(t.app);
        return t.viewer.auth;
      },
      status: 401,
      error: "SESSION_REPLACED",
    },
    {
      name: "a blocked viewer",
      // The session is the one that worked a moment ago; blocking the user takes effect on the
      // next request and answers 403, not 401.
      headers: async (t) => {
        await t.app.zc.services.users.setBlocked(t.viewer.user.id, true);
        return t.viewer.auth;
      },
      status: 403,
      error: "USER_BLOCKED",
    },
  ];
  it.each(sessions)("refuses $name with $error on every catalogue path, even with a matching ETag", async ({ headers, status, error }) => {
    const t = await setup();
    // The ETag is fetched before the headers are made, because making them may replace the session
    // or block the viewer that this request needs.
    const etag = String((await t.get("/movies")).headers.etag);
    const h = await headers(t);
    for (const url of ["/movies", "/movies/upcoming", `/movies/${t.ids.full}`]) {
      // The ETag matches the released list, so if it were compared before the session was checked,
      // that path would answer 304 instead of the refusal.
      const res = await t.app.inject({ method: "GET", url: API + url, headers: { ...h, "if-none-match": etag } });
      expect(res.statusCode, url).toBe(status);
      expect(json(res), url).toMatchObject({ ok: false, error });
    }
  });

  it("answers 304 without a body to an If-None-Match that names the current ETag", async () => {
    const { get } = await setup();
    const first = await get("/movies");
    const etag = String(first.headers.etag);
    // A weak form, a list of tags and a star all count as a match. The last entry drops the tag's
    // final character and closes the quote again, so a comparison by prefix would wrongly answer
    // 304.
    const cases: Array<[string, number]> = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ["*", 304],
      ['"other"', 200],
      [etag.slice(0, -2) + '"', 200],
    ];
    for (const [header, status] of cases) {
      const res = await get("/movies", { "if-none-match": header });
      expect(res.statusCode, header).toBe(status);
      // A 304 carries the same ETag and cache rule as the full answer, so the client can go on
      // using its copy under the same terms.
      expect(res.headers.etag, header).toBe(etag);
      expect(res.headers["cache-control"], header).toBe("private, no-cache");
      if (status === 304) expect(res.rawPayload.length, header).toBe(0);
      else expect(res.body, header).toBe(first.body);
    }
  });

  // The changed column names the lists whose ETag must move. Only release touches both, as the
  // title leaves one list and joins the other.
  const changes: Array<{ name: string; change: (c: CatalogService, ids: { full: number; free: number; soon: number }) => Promise<unknown>; changed: string[]; released: string[]; upcoming: string[] }> = [
    { name: "update", change: (c, ids) => c.update(ids.free, { title: "Gaon Ki Baatein" }), changed: ["/movies"], released: ["Pahadi Raat", "Gaon Ki Baatein"], upcoming: ["Barkha"] },
    { name: "update of an upcoming title", change: (c, ids) => c.update(ids.soon, { price_inr: "149" }), changed: ["/movies/upcoming"], released: ["Pahadi Raat", "Gaon Ki Baat"], upcoming: ["Barkha"] },
    { name: "order", change: (c, ids) => c.order([ids.free]), changed: ["/movies"], released: ["Gaon Ki Baat", "Pahadi Raat"], upcoming: ["Barkha"] },
    { name: "release", change: (c, ids) => c.release(ids.soon), changed: ["/movies", "/movies/upcoming"], released: ["Pahadi Raat", "Gaon Ki Baat", "Barkha"], upcoming: [] },
    { name: "remove", change: (c, ids) => c.remove(ids.full), changed: ["/movies"], released: ["Gaon Ki Baat"], upcoming: ["Barkha"] },
    { name: "create", change: (c) => c.create({ title: "Naya Din" }), changed: ["/movies"], released: ["Pahadi Raat", "Gaon Ki Baat", "Naya Din"], upcoming: ["Barkha"] },
  ];
  it.each(changes)("an operator's $name changes the ETag of the list it touches, and only that one", async ({ change, changed, released, upcoming }) => {
    const { app, ids, get } = await setup();
    const before = new Map<string, string>();
    // Both tags are read before the change; the list that is not touched must still answer 304 to
    // its old one.
    for (const url of ["/movies", "/movies/upcoming"]) before.set(url, String((await get(url)).headers.etag));
    await change(app.zc.services.catalog, ids);
    for (const url of ["/movies", "/movies/upcoming"]) {
      const res = await get(url, { "if-none-match": before.get(url)! });
      expect(res.statusCode, url).toBe(changed.includes(url) ? 200 : 304);
      expect(res.headers.etag !== before.get(url), url).toBe(changed.includes(url));
      // A second, unconditional request supplies the body, since a 304 has none to read titles
      // from. Its ETag must agree with the conditional answer.
      const now = await get(url);
      expect(titles(now.body), url).toEqual(url === "/movies" ? released : upcoming);
      expect(now.headers.etag, url).toBe(res.headers.etag);
    }
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and how to undo it.
  // Given both br and gzip the server picks br, and identity carries no encoding header.
  const encodings: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
    ["gzip", "gzip", gunzipSync],
    ["br, gzip", "br", brotliDecompressSync],
    ["identity", undefined, (b) => b],
  ];
  it.each(encodings)("Accept-Encoding %s: same ETag as the plain answer, and a 304 from that client", async (accept, encoding, decode) => {
    const { get } = await setup();
    const plain = await get("/movies");
    // Guards the test itself: a small answer might not be worth compressing, and the encoding
    // checks would then fail for an unrelated reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await get("/movies", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache keeps the variants apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The ETag stands for the content and not for its encoded bytes, so a client may change
    // encodings and still get a 304.
    expect(res.headers.etag).toBe(plain.headers.etag);
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
    // Served from the cached copy the second time: byte for byte the same.
    expect((await get("/movies", { "accept-encoding": accept })).rawPayload.equals(res.rawPayload)).toBe(true);

    const again = await get("/movies", { "accept-encoding": accept, "if-none-match": String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // With no body there is nothing encoded, so the 304 must not name an encoding.
    expect(again.headers["content-encoding"]).toBeUndefined();
    expect(again.headers.etag).toBe(plain.headers.etag);
  });

  it("reads one version per list request once the answer is cached", async () => {
    const { app, get } = await setup();
    // Fills the cache before the counting starts; the queries that build the list would otherwise
    // be recorded as well.
    await get("/movies");
    const reads = countQueries(app);
    // The spy still calls the real method, so the version read is genuine.
    const versions = vi.spyOn(app.zc.database, "readSetting");
    await get("/movies");
    // This tag matches nothing, so the full body is sent again, and it too must come from the
    // cache. Two requests make the two version reads expected below.
    await get("/movies", { "if-none-match": '"x"' });
    // The session lookup and the version read are prepared statements outside
    // the query builder, which sees nothing.
    expect(versions.mock.calls).toEqual([["catalog_version"], ["catalog_version"]]);
    expect(reads.sql()).toEqual([]);
  });
});

/** Records the statements the query builder runs from now on. */
function countQueries(app: FastifyInstance) {
  // The cast names just the one method needed here, which the type of the database object does not
  // offer in this form.
  const db = app.zc.database.db as unknown as { getExecutor(): { executeQuery: (q: { sql: string }, ...rest: unknown[]) => Promise<unknown> } };
  const executor = db.getExecutor();
  const seen: string[] = [];
  // Bound to its executor, because it is called below as a plain function and would otherwise lose
  // its object.
  const original = executor.executeQuery.bind(executor);
  // Replaces the method on the executor the app itself uses, so statements are noted and then run
  // as before. It is not put back, so the count goes on for as long as that app is used.
  executor.executeQuery = (q, ...rest) => {
    seen.push(q.sql);
    return original(q, ...rest);
  };
  // Hands out the live array, so a call made later also shows statements recorded since.
  return { sql: () => seen };
}
