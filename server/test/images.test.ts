/*
 * Checks how title pictures are made, stored and served. The first group calls `makeTitleImages`
 * on an `ImageStore` in a temporary folder and reads the results back with sharp, so size, turning
 * and metadata are judged from the bytes. The second starts the app, makes pictures through the
 * app's own image store and then asks for them over the route, comparing answers with what
 * `bytesOf` finds in that store. A picture must therefore be made before its address is requested.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { BANNER_SIZES, ImageStore, imagesDir, makeTitleImages, POSTER_SIZES, SIZED_WIDTHS } from "../src/services/catalogue/images.js";
import { LocalStore } from "../src/storage/local_store.js";
import { ENGINE, startTestApp, tempDir } from "./helpers.js";
import { cameraJpeg, widePng } from "./image_fixtures.js";

/** A PNG whose header claims a picture far over the pixel limit (the body is never decoded). */
function hugePngHeader(width: number, height: number): Buffer {
  // Lays out one PNG chunk: data length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data, so for IHDR the length says 13 and the CRC runs over
  // 17 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2, which is plain RGB. The three bytes after them stay
  // zero: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // IDAT holds just 16 zero bytes, deflated, far too few for the size claimed. A refusal that
  // names the width and height must therefore come from reading the header.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(16))), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * A folder that was never created counts as empty, so a test can show that nothing was written
 * without `readdirSync` throwing.
 */
const webpFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".webp")) : []);

/** The stored bytes of an image address. */
async function bytesOf(images: ImageStore, url: string): Promise<Buffer> {
  const data = await images.store.getBuffer(images.keyOf(url.split("/").pop()!)!);
  if (!data) throw new Error(`no image at ${url}`);
  return data;
}

describe("title image sizes", () => {
  it("makes every size as upright WebP without the camera's metadata, once per source", async () => {
    const store = new ImageStore(new LocalStore(tempDir()));
    const source = await cameraJpeg();
    // Proves that the source does carry the maker's name; without this, finding no metadata in the
    // results would show nothing.
    expect((await sharp(source).metadata()).exif?.toString("latin1")).toContain("ZcTestCam");

    const { fields, created } = await makeTitleImages(store, { poster: source, banner: await widePng() });
    // Seven addresses but six files: `posters.hero` and `banner_url` both have the size
    // `BANNER_SIZES.hero`, so `created` is expected to hold six entries.
    const want: Array<[string | undefined, { width: number; height: number }]> = [
      [fields.posters.card, POSTER_SIZES.card],
      [fields.poster_url, POSTER_SIZES.poster],
      [fields.posters.hero_portrait, POSTER_SIZES.hero_portrait],
      [fields.posters.mobile_hero, POSTER_SIZES.mobile_hero],
      [fields.posters.landscape, BANNER_SIZES.landscape],
      [fields.posters.hero, BANNER_SIZES.hero],
      [fields.banner_url, BANNER_SIZES.hero],
    ];
    for (const [url, size] of want) {
      expect(url).toMatch(/^\/media\/images\/[0-9a-f]{32}\.webp$/);
      const m = await sharp(await bytesOf(store, url!)).metadata();
      expect({ format: m.format, width: m.width, height: m.height }).toEqual({ format: "webp", ...size });
      // A leftover orientation tag would make viewers turn the already upright pixels a second
      // time, so it must be gone along with the rest.
      expect({ exif: m.exif, xmp: m.xmp, icc: m.icc, orientation: m.orientation }).toEqual({ exif: undefined, xmp: undefined, icc: undefined, orientation: undefined });
    }
    expect(created).toHaveLength(6);

    // Turned upright: the stored left half (red) is now the top.
    const { data, info } = await sharp(await bytesOf(store, fields.poster_url!)).raw().toBuffer({ resolveWithObject: true });
    // Red, green and blue of one pixel in the raw rows. In a picture 480 wide with 3 channels,
    // `at(240, 40)` starts at byte (40 × 480 + 240) × 3 = 58320.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Both points lie far from the seam between the colours. The source went through JPEG, which
    // is lossy, so the test asks for more than 200 and not for exactly 255.
    expect(at(240, 40)[0]).toBeGreaterThan(200);
    expect(at(240, 680)[2]).toBeGreaterThan(200);

    // The same pictures again: the same addresses, nothing written.
    const again = await makeTitleImages(store, { poster: source, banner: await widePng() });
    // `widePng()` built a new buffer for this call, so the match rests on the picture's content
    // and not on the same object being passed.
    expect(again).toEqual({ fields, created: [] });
    // A file removed since is made again under its old name.
    await store.discard([created[0]]);
    const third = await makeTitleImages(store, { poster: source, banner: await widePng() });
    expect(third.fields).toEqual(fields);
    expect(third.created).toEqual([created[0]]);
  });

  // sharp can render SVG, so being readable by sharp is not enough to be accepted here.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900"><rect width="600" height="900" fill="red"/></svg>');
  it.each([
    ["text", Buffer.from("this is not a picture\n"), /is not an image/],
    ["an SVG drawing", svg, /is not an image/],
    ["more pixels than allowed", hugePngHeader(8000, 7000), /8000×7000 pixels; at most 50 megapixels/],
  ])("refuses %s and writes nothing", async (_name, data, message) => {
    const dir = tempDir();
    const store = new ImageStore(new LocalStore(dir));
    // The file is called `poster.jpg` whatever it holds, so the refusal has to come from the
    // content. Reading the file and passing the bytes directly must fail with the same message;
    // for the third case that is 8000 × 7000 = 56 million pixels against a limit of 50.
    const file = path.join(dir, "poster.jpg");
    writeFileSync(file, data);
    await expect(store.readImageFile(file)).rejects.toThrow(message);
    await expect(makeTitleImages(store, { poster: data })).rejects.toThrow(message);
    expect(webpFiles(imagesDir(dir))).toEqual([]);
  });
});

describe(`the image route (${ENGINE})`, () => {
  it("serves a made image for a year, with its type and nosniff, and answers 304 to its ETag", async () => {
    const t = await startTestApp();
    const store = t.app.zc.services.images;
    const { fields } = await makeTitleImages(store, { banner: await widePng() });
    const url = fields.banner_url!;
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      "content-type": "image/webp",
      "cache-control": "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
    });
    expect(res.rawPayload.equals(await bytesOf(store, url))).toBe(true);
    const etag = String(res.headers.etag);
    expect((await t.app.inject({ method: "GET", url, headers: { "if-none-match": etag } })).statusCode).toBe(304);
    // HEAD has to announce the length of the body that GET sent.
    const head = await t.app.inject({ method: "HEAD", url });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-length"]).toBe(String(res.rawPayload.length));
  });

  it("answers 404, never a file, to names that are not ours", async () => {
    const t = await startTestApp();
    // Files that exist and must stay out of reach.
    await makeTitleImages(t.app.zc.services.images, { banner: await widePng() });
    // In turn: a well-formed name with no file, capitals in place of small hex digits, encoded
    // steps out of the folder, the `sources` folder, a temporary file's name, and no name at all.
    for (const url of [
      "/media/images/0123456789abcdef0123456789abcdef.webp",
      "/media/images/0123456789ABCDEF0123456789ABCDEF.webp",
      "/media/images/..%2F..%2Fzorel-cinema.sqlite",
      "/media/images/%2e%2e%2fcoming-soon-bypass-salt",
      "/media/images/sources/anything.json",
      "/media/images/sources%2Fanything.json",
      "/media/images/.0123456789abcdef0123456789abcdef.webp.1234.tmp",
      "/media/images/",
    ]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers["content-type"], url).toMatch(/^text\/plain/);
    }
  });

  it("serves a picture in the widths asked for, made once and kept, never enlarged, and refuses other widths", async () => {
    const t = await startTestApp();
    const store = t.app.zc.services.images;
    const { fields } = await makeTitleImages(store, { poster: await cameraJpeg() });
    const url = fields.poster_url!;
    const name = url.split("/").pop()!;
    const original = await bytesOf(store, url);

    // Twenty phones opening home at once: one copy per width, each as asked.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.app.inject({ method: "GET", url: `${url}?w=${[208, 304][i % 2]}` })));
    for (const res of answers) expect(res.statusCode).toBe(200);
    // Even requests asked for 208 and odd ones for 304, ten of each, so `answers[0]` and
    // `answers[1]` stand for the two widths.
    for (const [i, width] of [208, 304].entries()) {
      const res = answers[i];
      const m = await sharp(res.rawPayload).metadata();
      // The height follows the poster's 480:720 shape: 208 gives 312 and 304 gives 456.
      expect({ format: m.format, width: m.width, height: m.height }).toEqual({ format: "webp", width, height: Math.round((width * 720) / 480) });
      expect(res.rawPayload.length).toBeLessThan(original.length);
      // The ETag is the name without the five characters of `.webp`, plus the width, so two widths
      // of one picture cannot be taken for each other in a browser's cache.
      expect(res.headers).toMatchObject({ "content-type": "image/webp", "cache-control": "public, max-age=31536000, immutable", etag: `"${name.slice(0, -5)}-w${width}"` });
      expect((await t.app.inject({ method: "GET", url: `${url}?w=${width}`, headers: { "if-none-match": String(res.headers.etag) } })).statusCode).toBe(304);
    }
    expect(answers.every((r, i) => r.rawPayload.equals(answers[i % 2].rawPayload))).toBe(true);
    const sizedDir = path.join(imagesDir(t.config.dataDir), "sized");
    expect(readdirSync(sizedDir).sort()).toEqual(["208", "304"]);
    // The copy keeps the picture's own name inside a folder named after the width. A second copy
    // or a temporary file left by the parallel requests would show up in this list.
    expect(readdirSync(path.join(sizedDir, "208"))).toEqual([name]);

    // Wider than the picture: the picture itself.
    const wide = await t.app.inject({ method: "GET", url: `${url}?w=${SIZED_WIDTHS.at(-1)}` });
    expect(wide.statusCode).toBe(200);
    expect(wide.rawPayload.equals(original)).toBe(true);

    // Any other width, or a width of a name that is not ours, is a 404 that writes nothing.
    for (const q of ["w=200", "w=0", "w=-64", "w=064", "w=1e3", "w=99999", "w=", "w=208&w=304", "w=abc"]) {
      // Several of these would pass a loose number conversion: `064` becomes 64 and `1e3` becomes
      // 1000. 208 and 304 are each served on their own, but giving both at once is refused.
      const res = await t.app.inject({ method: "GET", url: `${url}?${q}` });
      expect(res.statusCode, q).toBe(404);
    }
    expect((await t.app.inject({ method: "GET", url: "/media/images/0123456789abcdef0123456789abcdef.webp?w=208" })).statusCode).toBe(404);
    expect((await t.app.inject({ method: "GET", url: "/media/images/..%2F..%2Fzorel-cinema.sqlite?w=208" })).statusCode).toBe(404);
    // `1920` is new since the first listing and comes from the request for the widest size; the
    // refused widths left no folder. It stands first because `sort()` compares the names as text.
    expect(readdirSync(sizedDir).sort()).toEqual(["1920", "208", "304"]);
  });

  it("a stored picture that cannot be resized still shows, and is not kept for a year under the sized address", async () => {
    const t = await startTestApp();
    const store = t.app.zc.services.images;
    const { fields } = await makeTitleImages(store, { poster: await cameraJpeg() });
    const name = fields.poster_url!.split("/").pop()!;
    // Damaged in the store since it was made.
    await store.store.put(store.keyOf(name)!, "not a picture any more", { contentType: "image/webp" });
    const res = await t.app.inject({ method: "GET", url: `${fields.poster_url}?w=208` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("not a picture any more");
    // The usual sized answer is `immutable` for a year, which would pin these bytes in browsers.
    // With `no-cache` a browser must ask again before using its copy.
    expect(res.headers["cache-control"]).toBe("no-cache");
  });
});
