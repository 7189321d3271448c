/*
 * Checks how sendObject turns a stored object into an HTTP answer: whole, partial, not modified,
 * unsatisfiable, missing or unavailable. Requests are injected into a small Fastify app built by
 * served(), over a local store in a temporary folder or a wrapper that can be switched off. Each
 * case puts its object in the store first, then compares status, headers and raw bytes. The last
 * case calls parseRange directly for sizes of zero.
 */
import Fastify from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { installErrorHandling } from "../src/http/errors.js";
import { parseRange, sendObject } from "../src/http/send_object.js";
import { LocalStore } from "../src/storage/local_store.js";
import type { ObjectStore } from "../src/storage/store.js";
import { BreakableStore } from "./breakable_store.js";
import { tempDir } from "./helpers.js";

/**
 * The values repeat every 251 bytes, so a slice taken from a slightly wrong offset does not match:
 * offset 10 holds 10, while offset 990 holds 990 - 753 = 237.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Builds an app whose wildcard route uses the rest of the path as the object key. A falsy result
 * from sendObject means nothing was sent, and the route then answers 404 itself. It must be called
 * from inside a running test, because onTestFinished ties closing the app to that test.
 */
async function served(store: ObjectStore, opts: { etag?: string; ranges?: boolean } = {}) {
  const app = Fastify();
  installErrorHandling(app);
  app.get<{ Params: { "*": string } }>("/f/*", async (request, reply) => {
    if (await sendObject(request, reply, store, request.params["*"], "video/mp4", "public, max-age=60", opts)) return reply;
    return reply.code(404).send("none");
  });
  await app.ready();
  onTestFinished(() => app.close());
  return app;
}

describe("sendObject", () => {
  it("answers whole, ranged, revalidated, past-the-end and missing requests", async () => {
    const store = new LocalStore(tempDir());
    await store.put("ads/a.mp4", BYTES, { contentType: "video/mp4" });
    const app = await served(store);

    const whole = await app.inject({ url: "/f/ads/a.mp4" });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(BYTES)).toBe(true);
    expect(whole.headers).toMatchObject({ "content-length": "1000", "accept-ranges": "bytes", "cache-control": "public, max-age=60", "content-type": "video/mp4" });
    const etag = whole.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);

    // Each row gives the Range header, the status, the Content-Range and the body, with a null
    // body for a refusal. Range ends are inclusive and subarray ends are not, so bytes 10-19 are
    // subarray(10, 20). A suffix counts from the end: "-5" starts at 1000 - 5 = 995. An end past
    // the object is cut to 999, but a start at 1000 has no byte to give.
    const cases: Array<[string, number, string | null, Buffer | null]> = [
      ["bytes=10-19", 206, "bytes 10-19/1000", BYTES.subarray(10, 20)],
      ["bytes=990-", 206, "bytes 990-999/1000", BYTES.subarray(990)],
      ["bytes=-5", 206, "bytes 995-999/1000", BYTES.subarray(995)],
      ["bytes=900-5000", 206, "bytes 900-999/1000", BYTES.subarray(900)],
      ["bytes=1000-", 416, "bytes */1000", null],
      ["bytes=-0", 416, "bytes */1000", null],
      // Several ranges or another unit: the whole object.
      ["bytes=0-1,5-6", 200, null, BYTES],
      ["items=0-1", 200, null, BYTES],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await app.inject({ url: "/f/ads/a.mp4", headers: { range } });
      // The range is compared along with the status so that a failure shows which row broke.
      expect({ range, status: res.statusCode }).toEqual({ range, status });
      expect(res.headers["content-range"] ?? null).toBe(contentRange);
      if (body) {
        expect(res.rawPayload.equals(body)).toBe(true);
        expect(Number(res.headers["content-length"])).toBe(body.length);
      } else {
        // A refusal must not inherit the object's max-age=60, or a cache could go on repeating it.
        expect(res.headers["cache-control"]).toBe("no-store");
      }
    }

    const again = await app.inject({ url: "/f/ads/a.mp4", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers.etag).toBe(etag);
    expect((await app.inject({ url: "/f/ads/a.mp4", headers: { "if-none-match": '"other"' } })).statusCode).toBe(200);

    expect((await app.inject({ url: "/f/ads/none.mp4" })).statusCode).toBe(404);
    expect((await app.inject({ url: "/f/ads/none.mp4", headers: { range: "bytes=0-1" } })).statusCode).toBe(404);
    // Absence wins over the other headers: a missing object gives 404, not 416 for a range or 304
    // for a tag that matched another object.
    expect((await app.inject({ url: "/f/ads/none.mp4", headers: { "if-none-match": etag } })).statusCode).toBe(404);
  });

  it("answers with the caller's tag, and whole objects only when told", async () => {
    const store = new LocalStore(tempDir());
    await store.put("images/x.webp", BYTES, { contentType: "image/webp" });
    const app = await served(store, { etag: '"x-w64"', ranges: false });
    // With ranges off the header is ignored rather than refused: the answer is 200 with all 1000
    // bytes, and accept-ranges is left out so that clients are not invited to ask.
    const res = await app.inject({ url: "/f/images/x.webp", headers: { range: "bytes=0-9" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).toBe('"x-w64"');
    expect(res.headers["accept-ranges"]).toBeUndefined();
    expect(res.rawPayload.length).toBe(1000);
    expect((await app.inject({ url: "/f/images/x.webp", headers: { "if-none-match": '"x-w64"' } })).statusCode).toBe(304);
  });

  it("answers 503 with the envelope while the store is down", async () => {
    const store = new BreakableStore(new LocalStore(tempDir()));
    // The object is stored before the store goes down, so the 503s below cannot be mistaken for a
    // missing object.
    await store.put("ads/a.mp4", BYTES, { contentType: "video/mp4" });
    const app = await served(store);
    store.down = true;
    // Plain, ranged and conditional requests must all fail alike, so an outage never shows up as
    // 404, 416 or 304.
    for (const headers of [{}, { range: "bytes=0-1" }, { "if-none-match": '"x"' }]) {
      const res = await app.inject({ url: "/f/ads/a.mp4", headers });
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toBe("5");
      expect(res.json()).toMatchObject({ ok: false, error: "SERVICE_UNAVAILABLE" });
    }
    store.down = false;
    expect((await app.inject({ url: "/f/ads/a.mp4" })).statusCode).toBe(200);
  });

  it("parses ranges of an empty object as unsatisfiable", () => {
    // An empty object has no first byte and no last ten, so both forms are unsatisfiable. Null is
    // kept for a request without a range, which is not an error even at size zero.
    expect(parseRange("bytes=0-", 0)).toBe("unsatisfiable");
    expect(parseRange("bytes=-10", 0)).toBe("unsatisfiable");
    expect(parseRange(undefined, 0)).toBeNull();
  });
});
