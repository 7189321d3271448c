// One suite, run against both stores: the data folder and a bucket on a real
// S3-compatible server. What a caller may rely on must hold for each.
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { loadConfig, type S3Config } from "../src/config.js";
import { LocalStore } from "../src/storage/local_store.js";
import { S3Store } from "../src/storage/s3_store.js";
import { BadKeyError, RangeNotSatisfiableError, StoreUnavailableError, type ObjectStore } from "../src/storage/store.js";
import { json, startTestApp, tempDir } from "./helpers.js";
import { startS3Server, type TestS3Server } from "./s3_server.js";

/**
 * One S3 server serves the whole suite. It is set in beforeAll, so it may be read while a test
 * runs but not while the tests are being collected.
 */
let s3: TestS3Server;
beforeAll(async () => {
  s3 = await startS3Server();
});
// When the server failed to start, s3 is still undefined here; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => s3?.stop());

/**
 * Goes through loadConfig, so the settings are parsed as they are for a real server. The overrides
 * come last and win over the test server's own values. The check narrows the storage type, so the
 * S3 part can be returned.
 */
function s3Settings(server: TestS3Server, env: Record<string, string> = {}): S3Config {
  const c = loadConfig({ ...server.env, DATA_DIR: "/nonexistent", ...env });
  if (c.storage.kind !== "s3") throw new Error("not an S3 configuration");
  return c.storage.s3;
}

/** A bucket store of its own: a fresh key prefix per test, so tests never see each other's objects. */
function bucketStore(env: Record<string, string> = {}, server = s3): S3Store {
  // S3 takes no part below 5 MiB except the last one, so this is the smallest part size that still
  // allows uploads in several parts. The caller's variables are spread after the random prefix, so
  // two stores can be given the same prefix and see the same objects.
  const store = new S3Store(s3Settings(server, { S3_PREFIX: `t-${randomBytes(4).toString("hex")}`, ...env }), { partSize: 5 * 1024 * 1024, queueSize: 2 });
  // The hook belongs to the running test, so a store has to be made inside a test and not while a
  // describe block is being set up.
  onTestFinished(() => store.close());
  return store;
}

/**
 * Holds functions and not finished stores: the table is read while the tests are collected, before
 * beforeAll has started the S3 server.
 */
const STORES: Array<[string, () => ObjectStore]> = [
  ["local folder", () => new LocalStore(tempDir())],
  ["S3 bucket", () => bucketStore()],
];

/**
 * A stream may split the object anywhere, so the chunks are joined before anything is compared.
 */
async function bytes(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Keeps the order in which the store lists, so callers check the order together with the names. A
 * listing fails when it is read, so reading it to the end here is also what brings out its errors.
 */
async function keys(store: ObjectStore, prefix: string): Promise<string[]> {
  const out: string[] = [];
  for await (const o of store.list(prefix)) out.push(o.key);
  return out;
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe.each(STORES)("object store: %s", (_name, make) => {
  it("copies an object inside the store with its new type, and says when there is none", async () => {
    const store = make();
    await store.put("demo-media/a/360p/s-0000.ts", Buffer.from("segment bytes"), { contentType: "application/octet-stream" });
    // The target takes the type given to copy, video/mp2t, and not the application/octet-stream
    // its source was stored with. The exclamation mark is there because copy is optional in the
    // interface; both stores here must have it.
    expect(await store.copy!("demo-media/a/360p/s-0000.ts", "media/7/v1/360p/s-0000.ts", { contentType: "video/mp2t", cacheControl: "private, max-age=86400, immutable" })).toBe(true);
    expect((await store.getBuffer("media/7/v1/360p/s-0000.ts"))?.toString()).toBe("segment bytes");
    expect((await store.head("media/7/v1/360p/s-0000.ts"))?.contentType).toBe("video/mp2t");
    // The copy is its own object: the source may go or change.
    await store.put("demo-media/a/360p/s-0000.ts", Buffer.from("changed"), { contentType: "video/mp2t" });
    await store.delete("demo-media/a/360p/s-0000.ts");
    expect((await store.getBuffer("media/7/v1/360p/s-0000.ts"))?.toString()).toBe("segment bytes");
    // A missing source is an answer and not an error: copy returns false, and no empty object is
    // left at the target.
    expect(await store.copy!("demo-media/none.ts", "media/7/v1/none.ts", { contentType: "video/mp2t" })).toBe(false);
    expect(await store.head("media/7/v1/none.ts")).toBeNull();
  });

  it("reads the whole object straight after its put, whoever reads it", async () => {
    const store = make();
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    // Eight rounds with a new key each, and four readers at once as soon as put resolves. A store
    // that resolved before all 3 MiB were in place would hand some reader a short object or none.
    for (let i = 0; i < 8; i++) {
      const key = `images/sized/208/read-after-${i}.webp`;
      await store.put(key, body, { contentType: "image/webp" });
      const reads = await Promise.all(Array.from({ length: 4 }, () => store.getBuffer(key)));
      expect(reads.map((r) => r?.length)).toEqual([body.length, body.length, body.length, body.length]);
    }
  });

  it("puts, reads, heads, overwrites and deletes whole objects", async () => {
    const store = make();
    await store.put("images/ab12.webp", Buffer.from("first version"), { contentType: "image/webp", cacheControl: "public, max-age=31536000, immutable" });
    const info = await store.head("images/ab12.webp");
    // "first version" is 13 bytes. The etag keeps its double quotes, the form it has in an HTTP
    // header.
    expect(info).toMatchObject({ key: "images/ab12.webp", size: 13, contentType: "image/webp", etag: expect.stringMatching(/^".+"$/) });
    expect((await store.getBuffer("images/ab12.webp"))?.toString()).toBe("first version");
    const whole = await store.get("images/ab12.webp");
    // A null range tells the caller that this is the whole object and not a part of it.
    expect(whole?.range).toBeNull();
    expect((await bytes(whole!.body)).toString()).toBe("first version");

    // Replaced whole: new bytes, new size, another etag.
    await store.put("images/ab12.webp", "second, longer version", { contentType: "image/webp" });
    const again = await store.head("images/ab12.webp");
    // The new text is 22 bytes, given as a string this time where the first put took a buffer.
    expect(again?.size).toBe(22);
    expect(again?.etag).not.toBe(info?.etag);
    expect((await store.getBuffer("images/ab12.webp"))?.toString()).toBe("second, longer version");

    await store.delete("images/ab12.webp");
    // A missing object is null from each of the three ways to read it, so callers need no catch to
    // tell "not there" from a failing store.
    expect(await store.head("images/ab12.webp")).toBeNull();
    expect(await store.get("images/ab12.webp")).toBeNull();
    expect(await store.getBuffer("images/ab12.webp")).toBeNull();
    // Deleting what is gone, or never was, is no error.
    await store.delete("images/ab12.webp");
    await store.delete("never/was.txt");
  });

  it("lists by prefix in key order, nested folders included, sibling names excluded", async () => {
    const store = make();
    // The names are picked around the slash. In ASCII, "-" and "." come just before "/", so
    // a-b/x.txt and a.txt sort ahead of a/1.txt. Walking folder by folder would finish folder a
    // first and give another order than a bucket does.
    const all = ["b/2.txt", "a/1.txt", "a/b/3.txt", "a/b/c/4.txt", "a-b/x.txt", "ab/y.txt", "a.txt", "media/7/v3/480p/s00001.ts", "media/7/v3/480p/s00002.ts", "media/70/v1/index.m3u8"];
    // Each object holds its own key as its text, so its size is the length of the key. The puts
    // run together, so the listing order cannot come from the order of writing.
    await Promise.all(all.map((k) => store.put(k, k, { contentType: "text/plain" })));
    const sorted = [...all].sort();
    // A prefix is matched as plain text and need not end at a folder: media/7 also finds
    // media/70/v1/index.m3u8, while media/7/ does not. It may stop in the middle of a name or be a
    // whole key, and a prefix that matches nothing gives an empty list.
    const cases: Array<[string, string[]]> = [
      ["", sorted],
      ["a/", ["a/1.txt", "a/b/3.txt", "a/b/c/4.txt"]],
      ["a", ["a-b/x.txt", "a.txt", "a/1.txt", "a/b/3.txt", "a/b/c/4.txt", "ab/y.txt"]],
      ["a/b", ["a/b/3.txt", "a/b/c/4.txt"]],
      ["a/b/c/", ["a/b/c/4.txt"]],
      ["media/7/", ["media/7/v3/480p/s00001.ts", "media/7/v3/480p/s00002.ts"]],
      ["media/7", ["media/7/v3/480p/s00001.ts", "media/7/v3/480p/s00002.ts", "media/70/v1/index.m3u8"]],
      ["media/7/v3/480p/s0000", ["media/7/v3/480p/s00001.ts", "media/7/v3/480p/s00002.ts"]],
      ["zzz/", []],
      ["a/1.txt", ["a/1.txt"]],
    ];
    for (const [prefix, want] of cases) expect(await keys(store, prefix), `prefix "${prefix}"`).toEqual(want);
    const one = [];
    for await (const o of store.list("a/b/c/")) one.push(o);
    // The key a/b/c/4.txt has 11 characters, hence the size.
    expect(one).toEqual([expect.objectContaining({ key: "a/b/c/4.txt", size: 11, etag: expect.stringMatching(/^".+"$/) })]);
  });

  it("lists past one page of a listing", async () => {
    const store = make();
    // A bucket answers at most 1000 keys a page.
    const all = Array.from({ length: 1003 }, (_, i) => `many/k${String(i).padStart(4, "0")}.txt`);
    // Writes 50 at a time, so 1003 keys take 21 rounds, the last with three.
    for (let i = 0; i < all.length; i += 50) await Promise.all(all.slice(i, i + 50).map((k) => store.put(k, "x", { contentType: "text/plain" })));
    // On a bucket the last three keys come on a second page, so a listing that stopped after the
    // first would lack them. The numbers are padded to four digits, so k0999 sorts before k1000
    // and the made order is already key order.
    expect(await keys(store, "many/")).toEqual(all);
  });

  it("reads byte ranges, cuts an end past the object, refuses a start past it", async () => {
    const store = make();
    // The byte pattern repeats after 251 and not after 256, so a slice that is off by a round
    // block size does not match by luck.
    const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await store.put("media/1/v1/720p/s00001.ts", data, { contentType: "video/mp2t" });
    // (No 0-0: s3rver reads an end of 0 as no end.)
    const cases: Array<[number, number, number]> = [
      [0, 1, 1],
      [0, 99, 99],
      [500, 599, 599],
      [999, 999, 999],
      [900, 5000, 999],
      [0, 999, 999],
    ];
    // Both ends are inclusive, as in HTTP: 500 to 599 is 100 bytes, and subarray, which leaves its
    // end out, needs realEnd + 1. An end of 5000 comes back as 999, the last offset.
    for (const [start, end, realEnd] of cases) {
      const got = await store.get("media/1/v1/720p/s00001.ts", { start, end });
      expect(got?.range, `${start}-${end}`).toEqual({ start, end: realEnd });
      // The size is that of the whole object even when a part is read; a Content-Range header
      // needs both.
      expect(got?.info.size).toBe(1000);
      expect((await bytes(got!.body)).equals(data.subarray(start, realEnd + 1)), `${start}-${end}`).toBe(true);
    }
    // Offsets run from 0 to 999, so 1000 is the first start to be refused.
    for (const start of [1000, 1001, 5000]) {
      // Turns the rejection into a value, so its class and its size can both be checked. If get
      // resolved after all, the class check would fail.
      const err = await store.get("media/1/v1/720p/s00001.ts", { start, end: start + 10 }).catch((e: unknown) => e);
      expect(err, `${start}-`).toBeInstanceOf(RangeNotSatisfiableError);
      expect((err as RangeNotSatisfiableError).size).toBe(1000);
    }
    // A range of a missing object is still "missing".
    expect(await store.get("media/1/v1/720p/none.ts", { start: 0, end: 10 })).toBeNull();
    // An end before the start can fit no object, so it is reported as a plain RangeError, a
    // mistake of the caller.
    await expect(store.get("media/1/v1/720p/s00001.ts", { start: 10, end: 5 })).rejects.toThrow(RangeError);
  });

  it("uploads a large file whole (in parts on a bucket) with every byte in place", async () => {
    const store = make();
    const dir = tempDir();
    const file = path.join(dir, "film.ts");
    // 12 MiB: three parts of 5 MiB on the bucket.
    const data = randomBytes(12 * 1024 * 1024);
    await writeFile(file, data);
    await store.putFile("media/9/v1/1080p/s00001.ts", file, { contentType: "video/mp2t", cacheControl: "public, max-age=31536000, immutable" });
    const info = await store.head("media/9/v1/1080p/s00001.ts");
    // The size alone would not show parts in the wrong order. The bytes are random, so a swapped
    // or repeated part changes the hash compared below.
    expect(info?.size).toBe(data.length);
    const got = await store.get("media/9/v1/1080p/s00001.ts");
    expect(sha256(await bytes(got!.body))).toBe(sha256(data));
    // Begins 1000 bytes before the end and asks for 1000 beyond it; the cut leaves the last 1000
    // bytes, which lie in the final part on the bucket.
    const tail = await store.get("media/9/v1/1080p/s00001.ts", { start: data.length - 1000, end: data.length + 1000 });
    expect((await bytes(tail!.body)).equals(data.subarray(data.length - 1000))).toBe(true);

    // A small file goes up in one piece.
    await writeFile(path.join(dir, "small.vtt"), "WEBVTT\n");
    await store.putFile("media/9/v1/captions/en.vtt", path.join(dir, "small.vtt"), { contentType: "text/vtt; charset=utf-8" });
    expect((await store.getBuffer("media/9/v1/captions/en.vtt"))?.toString()).toBe("WEBVTT\n");

    // A source that is not there publishes nothing.
    await expect(store.putFile("media/9/v1/1080p/s00002.ts", path.join(dir, "missing.ts"), { contentType: "video/mp2t" })).rejects.toThrow(/ENOENT/);
    // Neither the failed key nor a leftover under another name may remain, so the listing below
    // must hold just the two good uploads.
    expect(await store.head("media/9/v1/1080p/s00002.ts")).toBeNull();
    expect(await keys(store, "media/9/")).toEqual(["media/9/v1/1080p/s00001.ts", "media/9/v1/captions/en.vtt"]);
  });

  it("refuses keys that could leave their place", async () => {
    const store = make();
    // Parent steps, absolute paths, empty and dot segments, a trailing slash, a backslash, a NUL,
    // a space and a letter outside ASCII. Both stores must refuse the same keys, even those a
    // bucket could hold, so that a key accepted by one works in the other.
    const bad = ["../x", "a/../../x", "/abs/x", "a//b", "a/./b", ".", "..", "", "a/", "a\\b", "a\u0000b", "a b", "x/..", "über/x"];
    for (const key of bad) {
      // The second argument labels a failure; JSON quoting makes the empty key and the NUL
      // readable there.
      await expect(store.put(key, "x", { contentType: "text/plain" }), JSON.stringify(key)).rejects.toBeInstanceOf(BadKeyError);
      await expect(store.get(key), JSON.stringify(key)).rejects.toBeInstanceOf(BadKeyError);
      await expect(store.head(key), JSON.stringify(key)).rejects.toBeInstanceOf(BadKeyError);
      await expect(store.getBuffer(key), JSON.stringify(key)).rejects.toBeInstanceOf(BadKeyError);
      await expect(store.delete(key), JSON.stringify(key)).rejects.toBeInstanceOf(BadKeyError);
    }
    // Prefixes follow a looser rule than keys: they may be empty or end in a slash, as a/ does in
    // the listing test. Parent steps, a leading slash and doubled slashes are refused for them
    // too.
    for (const prefix of ["../", "/x", "a//", "a/../"]) await expect(keys(store, prefix), prefix).rejects.toBeInstanceOf(BadKeyError);
    // None of the refused puts may have left anything behind.
    expect(await keys(store, "")).toEqual([]);
  });
});

/** A port that refuses connections: listened on, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free one, which is read back from the server's address.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  // Waits until the server is really closed; before that the port could still accept.
  await new Promise((r) => server.close(r));
  return port;
}

/** A server that accepts connections and never answers, as a hung store does. */
async function silentServer(): Promise<{ port: number; connections: () => number; firstConnection: Promise<void> }> {
  // The accepted sockets are kept so the clean-up can destroy them: close waits for open
  // connections to end, and a client may keep one open.
  const sockets = new Set<Socket>();
  // The promise runs its function at once, so this is set before the server can take a connection;
  // the compiler cannot see that, hence the exclamation mark.
  let seen!: () => void;
  const firstConnection = new Promise<void>((r) => (seen = r));
  const server: Server = createServer((s) => {
    sockets.add(s);
    // A client that gives up may reset the connection, and an error event with no listener would
    // be thrown in the test process.
    s.on("error", () => undefined);
    seen();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  onTestFinished(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  return { port: (server.address() as { port: number }).port, connections: () => sockets.size, firstConnection };
}

describe("S3 bucket store", () => {
  it("keeps the content type and cache rule, and serves them through a signed link", async () => {
    const store = bucketStore();
    await store.put("images/poster.webp", Buffer.from("RIFF-webp"), { contentType: "image/webp", cacheControl: "public, max-age=31536000, immutable" });
    expect((await store.head("images/poster.webp"))?.contentType).toBe("image/webp");
    const url = await store.signedUrl("images/poster.webp", 60);
    // The path holds the bucket, then the store's own prefix, then the key, and the signature
    // follows in the query.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/zc-test\/t-[0-9a-f]+\/images\/poster\.webp\?/);
    const res = await fetch(url!);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await res.text()).toBe("RIFF-webp");

    // The link may name the type the client must see.
    const typed = await fetch((await store.signedUrl("images/poster.webp", 60, { contentType: "application/octet-stream" }))!);
    expect(typed.headers.get("content-type")).toBe("application/octet-stream");
    // A range through the link, as a player asks for a segment.
    const part = await fetch(url!, { headers: { range: "bytes=0-3" } });
    // Bytes 0 to 3 are four bytes, the RIFF of RIFF-webp, and 206 marks a partial answer.
    expect([part.status, await part.text()]).toEqual([206, "RIFF"]);

    // A link for a missing object leads nowhere.
    expect((await fetch((await store.signedUrl("images/none.webp", 60))!)).status).toBe(404);
  });

  it("refuses a signed link once it has expired", async () => {
    const store = bucketStore();
    await store.put("media/3/v1/480p/s00001.ts", "segment", { contentType: "video/mp2t" });
    // Signed an hour ago for 60 seconds: long gone by now.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Moves the clock one hour back, so a link good for 60 seconds ran out 59 minutes ago. Date
    // alone is faked, so timers and the network go on as usual.
    vi.setSystemTime(Date.now() - 3_600_000);
    let url: string | null;
    try {
      url = await store.signedUrl("media/3/v1/480p/s00001.ts", 60);
    } finally {
      // The real time has to be back before the next link is signed; otherwise that one would be
      // expired as well.
      vi.useRealTimers();
    }
    const res = await fetch(url!);
    expect(res.status).toBe(403);
    // The text shows that the link was refused for its age and not for another reason that also
    // answers 403.
    expect(await res.text()).toMatch(/expired/i);
    // The same key signed now works.
    expect((await fetch((await store.signedUrl("media/3/v1/480p/s00001.ts", 60))!)).status).toBe(200);
  });

  it("signs links for S3_PUBLIC_ENDPOINT, the address clients reach", async () => {
    // The clients' way in: a plain TCP relay to the store, as a proxy or CDN host would be.
    const sockets = new Set<Socket>();
    const relay = createServer((down) => {
      const up = connect(s3.port, "127.0.0.1");
      sockets.add(down).add(up);
      for (const sock of [down, up]) sock.on("error", () => undefined);
      // Passes the bytes on unchanged in both directions, so the store sees the request just as
      // the client sent it.
      down.pipe(up).pipe(down);
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
    onTestFinished(async () => {
      for (const x of sockets) x.destroy();
      await new Promise((r) => relay.close(r));
    });
    const pub = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
    const store = bucketStore({ S3_PUBLIC_ENDPOINT: pub });
    await store.put("media/4/v1/480p/s00001.ts", "segment", { contentType: "video/mp2t" });
    const url = (await store.signedUrl("media/4/v1/480p/s00001.ts", 60))!;
    // A signed S3 link covers the host name, so the public address has to be known when signing
    // and cannot be swapped in afterwards.
    expect(url.startsWith(`${pub}/zc-test/`)).toBe(true);
    const res = await fetch(url);
    expect([res.status, await res.text()]).toEqual([200, "segment"]);
    expect(sockets.size).toBeGreaterThan(0);
  });

  it("puts keys under S3_PREFIX and lists them without it", async () => {
    // The slashes around the prefix are dropped: the object ends up as tenant-a/zc/images/x.webp,
    // with no leading or doubled slash.
    const store = bucketStore({ S3_PREFIX: "/tenant-a/zc/" });
    const bare = bucketStore({ S3_PREFIX: "" });
    await store.put("images/x.webp", "x", { contentType: "image/webp" });
    expect(await keys(store, "")).toEqual(["images/x.webp"]);
    // This store sees the bucket without the prefix, next to objects from elsewhere, so the result
    // is narrowed to the folder under test.
    expect((await keys(bare, "tenant-a/")).filter((k) => k.startsWith("tenant-a/zc/"))).toEqual(["tenant-a/zc/images/x.webp"]);
    expect(await bare.head("images/x.webp")).toBeNull();
  });

  it("fails fast with StoreUnavailableError when the store is down", async () => {
    // A server of its own, because halting the shared one would break the tests that come after.
    const server = await startS3Server({ bucket: "down-test" });
    onTestFinished(() => server.stop());
    const store = bucketStore({}, server);
    // Shows that the store worked and that a.txt exists, so the errors below come from the outage
    // and not from a missing object.
    await store.put("a.txt", "a", { contentType: "text/plain" });
    await server.halt();
    // Functions, so that each call starts when its turn comes. Reads must reject here and not
    // return null, or an outage would look like a missing object; delete must not pass silently
    // either.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ["put", () => store.put("b.txt", "b", { contentType: "text/plain" })],
      ["get", () => store.get("a.txt")],
      ["range", () => store.get("a.txt", { start: 0, end: 0 })],
      ["getBuffer", () => store.getBuffer("a.txt")],
      ["head", () => store.head("a.txt")],
      ["delete", () => store.delete("a.txt")],
      ["list", () => keys(store, "")],
    ];
    for (const [name, call] of calls) await expect(call(), name).rejects.toBeInstanceOf(StoreUnavailableError);

    const refused = new S3Store(s3Settings(server, { S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` }));
    onTestFinished(() => refused.close());
    const err = (await refused.head("a.txt").catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(StoreUnavailableError);
    // The message keeps the network cause, so an operator can tell a refused connection from a
    // slow store.
    expect(err.message).toMatch(/ECONNREFUSED/);
    // Never the keys.
    expect(err.message).not.toContain("S3RVER");
  });

  it("gives up on a store that accepts and never answers", async () => {
    const silent = await silentServer();
    const store = bucketStore({ S3_ENDPOINT: `http://127.0.0.1:${silent.port}`, S3_TIMEOUT_MS: "300" });
    // The catch is attached at once, because a call may reject while the test still waits for the
    // first connection, and a rejection nobody handles yet would count as an error of the run.
    const pending = [store.head("a.txt"), store.get("a.txt"), store.put("b.txt", "b", { contentType: "text/plain" }), keys(store, "")].map((p) => p.catch((e: unknown) => e));
    // Proves that a call got through to the server, so giving up is the time limit at work and not
    // a refused connection.
    await silent.firstConnection;
    for (const r of await Promise.all(pending)) expect(r).toBeInstanceOf(StoreUnavailableError);
    // The client may reuse a connection or open several, so no exact number is expected.
    expect(silent.connections()).toBeGreaterThanOrEqual(1);
  });

  it("publishes nothing of an upload whose connection is cut part-way", async () => {
    // A relay to the store that drops every connection once 7 MiB have gone up, and refuses new ones.
    const sockets = new Set<Socket>();
    let sent = 0;
    let cut = false;
    let cutNow!: () => void;
    const wasCut = new Promise<void>((r) => (cutNow = r));
    const relay = createServer((down) => {
      // After the cut a new connection is closed straight away, so a retry by the client cannot
      // finish the upload.
      if (cut) return down.destroy();
      const up = connect(s3.port, "127.0.0.1");
      sockets.add(down).add(up);
      // When one side closes, the other is destroyed too, so neither the client nor the store is
      // left waiting on half a connection.
      for (const sock of [down, up]) sock.on("error", () => undefined).on("close", () => (sock === down ? up : down).destroy());
      down.on("data", (chunk: Buffer) => {
        sent += chunk.length;
        // Counts the bytes of all connections together. 7 MiB is more than one 5 MiB part and less
        // than the 12 MiB file, so the cut falls in the middle of the upload.
        if (sent > 7 * 1024 * 1024 && !cut) {
          // Set before the sockets are destroyed, so a reconnect that follows is already refused.
          cut = true;
          // Drops every pair and not just this one, since two parts may be going up on separate
          // connections.
          for (const x of sockets) x.destroy();
          cutNow();
          return;
        }
        up.write(chunk);
      });
      up.pipe(down);
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
    onTestFinished(async () => {
      for (const x of sockets) x.destroy();
      await new Promise((r) => relay.close(r));
    });
    const prefix = `t-${randomBytes(4).toString("hex")}`;
    const through = bucketStore({ S3_PREFIX: prefix, S3_ENDPOINT: `http://127.0.0.1:${(relay.address() as { port: number }).port}` });
    // The same prefix without the relay: after the cut nothing can be looked up through it any
    // more.
    const direct = bucketStore({ S3_PREFIX: prefix });
    const file = path.join(tempDir(), "film.ts");
    await writeFile(file, randomBytes(12 * 1024 * 1024));
    await expect(through.putFile("media/5/v2/1080p/s00001.ts", file, { contentType: "video/mp2t" })).rejects.toBeInstanceOf(StoreUnavailableError);
    // Confirms that the limit was reached; had the upload failed for another reason first, the
    // test would hang here until its time-out.
    await wasCut;
    expect(await direct.head("media/5/v2/1080p/s00001.ts")).toBeNull();
    // Parts of an unfinished upload are not objects, so a listing must not show them.
    expect(await keys(direct, "")).toEqual([]);
  });

  it("says at start what is wrong with the bucket settings", async () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ S3_BUCKET: "no-such-bucket" }, /S3_BUCKET: there is no bucket of that name/],
      // (s3rver checks the key id, not the signature.)
      [{ S3_ACCESS_KEY_ID: "NOBODY", S3_SECRET_ACCESS_KEY: "wrong-secret" }, /S3_ACCESS_KEY_ID: the store refused these keys/],
      [{ S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` }, /S3_ENDPOINT: cannot reach the bucket \(.*ECONNREFUSED\)/],
    ];
    for (const [env, message] of cases) {
      // Building the store with wrong settings does not throw; the fault comes out when check asks
      // the bucket.
      const store = bucketStore(env);
      const err = (await store.check().catch((e: unknown) => e)) as Error;
      // If check wrongly passed, err would be undefined; the optional access then makes this
      // expectation fail with the settings as its label.
      expect(err?.message, JSON.stringify(env)).toMatch(message);
      expect(err.message).not.toContain("wrong-secret");
    }
    // The control: with the right settings check resolves, so each failure above comes from the
    // one thing that was changed.
    await bucketStore().check();
  });
});

describe("store faults at the routes", () => {
  it("answers 503 with the envelope when the bucket is down, 416 past the end, 404 for a bad key", async () => {
    const server = await startS3Server({ bucket: "route-test" });
    onTestFinished(() => server.stop());
    const lines: string[] = [];
    const t = await startTestApp({
      env: { ...server.env, S3_TIMEOUT_MS: "1000", LOG_LEVEL: "warn" },
      logStream: { write: (l) => void lines.push(l) },
      beforeReady: (a) => {
        // Test-only routes that read as the file routes do.
        const sized = { response: { 200: { type: "object", properties: { ok: { type: "boolean" }, size: { type: ["integer", "null"] } } } } };
        a.get("/cinema/api/test-only/file/:name", { schema: sized }, async (req) => ({ ok: true, size: (await a.zc.services.store.head(`docs/${(req.params as { name: string }).name}`))?.size ?? null }));
        a.get("/media/test-only/:name", async (req, reply) => {
          const got = await a.zc.services.store.get(`docs/${(req.params as { name: string }).name}`, { start: Number((req.query as { from?: string }).from ?? 0), end: 1_000_000 });
          if (!got) return reply.code(404).send("missing");
          return reply.code(206).type("text/plain").send(got.body);
        });
      },
    });
    // Makes sure the app really runs on the bucket; on a local folder the outage below would
    // change nothing.
    expect(t.app.zc.services.store.kind).toBe("s3");
    await t.app.zc.services.store.put("docs/a.txt", "0123456789", { contentType: "text/plain" });
    expect(json(await t.app.inject({ method: "GET", url: "/cinema/api/test-only/file/a.txt" }))).toEqual({ ok: true, size: 10 });
    // The route asks for offsets 4 to 1,000,000 of a 10-byte object; the store cuts the end to 9
    // and returns six bytes.
    expect((await t.app.inject({ method: "GET", url: "/media/test-only/a.txt?from=4" })).body).toBe("456789");

    const past = await t.app.inject({ method: "GET", url: "/media/test-only/a.txt?from=10" });
    // Ten bytes have offsets 0 to 9, so a start of 10 is just past the end. The header carries the
    // real size, from which a client can correct its request.
    expect([past.statusCode, past.headers["content-range"], json(past).error]).toEqual([416, "bytes */10", "RANGE_NOT_SATISFIABLE"]);
    // The encoded slashes keep this a single path segment for the router; decoded, it becomes a
    // key with parent steps, which the store refuses. The client sees a 404, the same as for a
    // file that is not there.
    const bad = await t.app.inject({ method: "GET", url: "/media/test-only/..%2F..%2Fsecret" });
    expect([bad.statusCode, json(bad).error]).toEqual([404, "NOT_FOUND"]);

    await server.halt();
    // b.txt was never stored. With the bucket up the route would answer a null size, but during an
    // outage nobody can know that, so it must be 503 too.
    for (const url of ["/cinema/api/test-only/file/a.txt", "/media/test-only/a.txt", "/cinema/api/test-only/file/b.txt"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(503);
      expect(res.headers["retry-after"]).toBe("5");
      expect(json(res)).toEqual({ ok: false, error: "SERVICE_UNAVAILABLE", message: "The service is busy right now. Please try again in a moment." });
    }
    // One log line for the outage, naming the store but never its keys.
    const logged = lines.filter((l) => l.includes("file store unavailable"));
    // Three requests failed but one line is expected, so an outage does not flood the log.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("route-test");
    expect(lines.join("\n")).not.toContain("S3RVER");
  });

  it("will not start on a bucket that is not there", async () => {
    // The server itself is up and just the bucket name is wrong. The start must reject, so the
    // mistake shows at once and not at the first request for a file.
    await expect(startTestApp({ env: { ...s3.env, S3_BUCKET: "not-made" } })).rejects.toThrow(/Invalid setting S3_BUCKET: there is no bucket/);
  });
});
