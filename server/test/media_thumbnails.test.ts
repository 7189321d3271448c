// Seek thumbnails: made with the film, stored with its version, served under
// the play link's signature like the captions.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { addQueryToThumbnails } from "../src/services/media/hls.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { versionKey } from "../src/services/media/library.js";
import { thumbnailIndex, thumbnailLayout } from "../src/services/media/thumbnails.js";
import { ENGINE, json, paidPurchase, signedInUser, startTestApp } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";

const API = "/cinema/api";

interface Cue {
  start: number;
  end: number;
  sprite: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Folds the parts from left to right in base 60, so "00:01:05.500" goes 0, 1, 65.5. Only the last
 * part carries a fraction, and Number keeps it.
 */
const seconds = (t: string) => t.split(":").reduce((a, p) => a * 60 + Number(p), 0);

/** A thumbnail index read the way a player reads it; throws on anything else. */
function parseIndex(text: string): Cue[] {
  // A blank line ends each block, and the first block must be exactly the signature line, so a
  // header with text after it fails here.
  const blocks = text.split("\n\n");
  expect(blocks[0]).toBe("WEBVTT");
  return blocks
    .slice(1)
    .filter((b) => b.trim() !== "")
    .map((b) => {
      const [timing, ref, ...rest] = b.split("\n");
      // The newline at the end of the file leaves an empty string after the last cue's reference,
      // which is let through. Any other extra line in a cue fails.
      expect(rest.filter((l) => l !== "")).toEqual([]);
      const t = /^(\d\d:\d\d:\d\d\.\d{3}) --> (\d\d:\d\d:\d\d\.\d{3})$/.exec(timing);
      // The name runs up to the "#", so a signed query stays part of `sprite` and can be compared
      // later. The four numbers are digits only, which means a negative or fractional position is
      // no match and throws.
      const r = /^([^#\s]+)#xywh=(\d+),(\d+),(\d+),(\d+)$/.exec(ref);
      if (!t || !r) throw new Error(`not a thumbnail cue: ${b}`);
      return { start: seconds(t[1]), end: seconds(t[2]), sprite: r[1], x: Number(r[2]), y: Number(r[3]), w: Number(r[4]), h: Number(r[5]) };
    });
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // 0xffd8 is the start-of-image marker. It has no length field, so the first segment begins at
  // byte 2.
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers are 0xffc0 to 0xffcf except three codes in that range which mean something
    // else: Huffman tables (c4), a reserved code (c8) and arithmetic coding conditions (cc). After
    // the marker (2 bytes), the length (2) and the sample precision (1) comes the height at +5,
    // then the width at +7.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's two, hence the extra 2. The
    // frame header comes before the compressed picture data, so the walk meets it while segments
    // still follow one another.
    at += 2 + length;
  }
  throw new Error("no JPEG frame header");
}

/** The cues run from 0 to the end of the film without a gap, every tile inside its sprite's grid. */
function expectCovers(cues: Cue[], durationSeconds: number, grid: { width: number; height: number }) {
  // An empty list fails here too, because there is no first cue to read.
  expect(cues[0].start).toBe(0);
  // Three digits means a difference under half a millisecond, less than the smallest step a cue
  // time can express, while still forgiving floating-point noise from the conversion.
  for (let i = 1; i < cues.length; i++) expect(cues[i].start).toBeCloseTo(cues[i - 1].end, 3);
  expect(cues.at(-1)!.end).toBeCloseTo(durationSeconds, 1);
  for (const c of cues) {
    // Only the right and bottom edges need checking, since parseIndex accepts no negative x or y.
    expect(c.x + c.w).toBeLessThanOrEqual(grid.width);
    expect(c.y + c.h).toBeLessThanOrEqual(grid.height);
  }
}

describe("thumbnail layout and index", () => {
  // The columns depend on each other: 600 s at one tile per 5 s is 120 tiles, and a 10 by 10 grid
  // holds 100, so a second sprite is needed. Likewise 7200 / 8 = 900 tiles fill exactly nine.
  it.each([
    // seconds, picture, interval, tiles, grid, sprites
    [6, [640, 360], 2, 3, [3, 1], 1],
    [40, [1280, 720], 2, 20, [10, 2], 1],
    [600, [1920, 1080], 5, 120, [10, 10], 2],
    // Two hours: fewer, wider-spaced tiles, so the film's stay a few hundred kB.
    [7200, [1920, 1080], 8, 900, [10, 10], 9],
    // Portrait: 160 wide, taller tiles.
    [30, [720, 1280], 2, 15, [10, 2], 1],
  ] as const)("%i s of %j: a tile every %i s, %i tiles", (duration, [w, h], interval, count, [columns, rows], sprites) => {
    const layout = thumbnailLayout(duration, w, h);
    expect(layout).toMatchObject({ interval, count, columns, rows });
    expect(layout.tile.width).toBe(160);
    // The height keeps the picture's shape but is rounded to an even number. For 720 by 1280, 160
    // × 1280 / 720 is 284.4; half of it rounds to 142, giving 284.
    expect(layout.tile.height).toBe(Math.round((160 * h) / w / 2) * 2);
    const cues = parseIndex(thumbnailIndex(layout, duration));
    expect(cues).toHaveLength(count);
    expect(new Set(cues.map((c) => c.sprite)).size).toBe(sprites);
    expectCovers(cues, duration, { width: columns * layout.tile.width, height: rows * layout.tile.height });
    // Every cell of a sprite is used once, in reading order.
    expect(cues.slice(0, Math.min(count, columns * rows)).map((c) => [c.x / layout.tile.width, c.y / layout.tile.height])).toEqual(
      Array.from({ length: Math.min(count, columns * rows) }, (_, i) => [i % columns, Math.floor(i / columns)]),
    );
  });

  it("signs the sprite of every cue and nothing else", () => {
    const text = "WEBVTT\n\n00:00:00.000 --> 00:00:02.000\nsprite_1.jpg#xywh=0,0,160,90\n\n00:00:02.000 --> 00:00:03.000\nsprite_2.jpg#xywh=160,0,160,90\n";
    // The query has to go before the "#": what follows it is a fragment, which a client keeps to
    // itself and never sends to the server.
    expect(addQueryToThumbnails(text, "u=1&e=2&s=x")).toBe(
      "WEBVTT\n\n00:00:00.000 --> 00:00:02.000\nsprite_1.jpg?u=1&e=2&s=x#xywh=0,0,160,90\n\n00:00:02.000 --> 00:00:03.000\nsprite_2.jpg?u=1&e=2&s=x#xywh=160,0,160,90\n",
    );
  });
});

/** A paid title with a 5-second film; a viewer who bought it and one who did not. */
async function thumbsApp() {
  const t = await startTestApp();
  const { catalog, mediaLibrary } = t.app.zc.services;
  const id = await catalog.create({ title: "Gaon Ki Baat", price_inr: "49" });
  const captions = [{ lang: "hi", file: textFile("thumbs-hi.vtt", "WEBVTT\n\n00:00.200 --> 00:00.900\nनमस्ते\n") }];
  const r = await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(640, 360, 5), captions }, { segmentSeconds: 1 });
  const viewer = await signedInUser(t.app, "+919876543210");
  const stranger = await signedInUser(t.app, "+919876543211");
  await paidPurchase(t.app, { orderId: `zc_thumbs_${id}`, userId: viewer.user.id, phone: viewer.user.phone, titleId: id, at: t.clock.now() });
  // Sends no auth headers, so whatever these requests are allowed to read depends on the URL
  // alone.
  const get = (url: string) => t.app.inject({ method: "GET", url });
  const play = async (auth = viewer.auth) => json(await t.app.inject({ method: "GET", url: `${API}/movies/${id}/play`, headers: auth }));
  return { t, id, r, viewer, stranger, get, play, dir: path.join(t.config.dataDir, ...versionKey(id, r.version).split("/")) };
}

describe(`seek thumbnails (${ENGINE})`, () => {
  it("are made with the film, listed in the play answer and served under its signature only", async () => {
    const m = await thumbsApp();
    const payload = await m.play();
    // The play link's query without its "?". The same string is expected on the index and on every
    // sprite the index names.
    const q = new URL(payload.play_url, "http://host").search.slice(1);
    expect(payload.thumbnails).toBe(`/media/hls/${m.id}/thumbs/thumbs.vtt?${q}`);
    // Every member the answer had before is still there.
    expect(payload).toMatchObject({ qualities: ["360p", "240p"], captions: [{ lang: "hi" }] });

    const index = await m.get(payload.thumbnails);
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toBe("text/vtt; charset=utf-8");
    const cues = parseIndex(index.body);
    // 426 by 240 still gives tiles 90 high: 160 × 240 / 426 is 90.1, and half of that rounds to
    // 45.
    const layout = thumbnailLayout(5, 426, 240);
    expect(cues).toHaveLength(3);
    expectCovers(cues, 5, { width: layout.columns * 160, height: layout.rows * 90 });
    expect(cues.every((c) => c.sprite === `sprite_1.jpg?${q}` && c.w === 160 && c.h === 90)).toBe(true);

    // Resolves the sprite's name against the index's own address, as a player would. `pathname`
    // drops the query, so it is put back by hand.
    const sprite = await m.get(new URL(cues[0].sprite, new URL(payload.thumbnails, "http://host")).pathname + `?${q}`);
    expect(sprite.statusCode).toBe(200);
    expect(sprite.headers["content-type"]).toBe("image/jpeg");
    // Three tiles make a sheet three wide and one high; it is not padded out to ten columns.
    expect(jpegSize(sprite.rawPayload)).toEqual({ width: 3 * 160, height: 90 });
    expect(sprite.rawPayload.equals(readFileSync(path.join(m.dir, "thumbs", "sprite_1.jpg")))).toBe(true);

    // Someone who did not buy it gets no play answer, and no file with a forged or borrowed query.
    expect((await m.t.app.inject({ method: "GET", url: `${API}/movies/${m.id}/play`, headers: m.stranger.auth })).statusCode).toBe(402);
    // Built by the app's own media service for the stranger's id and this title, so it is well
    // formed and the refusal has to come from who it names. The clock counts milliseconds and the
    // query takes seconds, hence the division.
    const strangers = m.t.app.zc.services.media.query(m.stranger.user.id, m.id, Math.floor(m.t.clock.now() / 1000) + 3600);
    for (const file of ["thumbs/thumbs.vtt", "thumbs/sprite_1.jpg"]) {
      expect((await m.get(`/media/hls/${m.id}/${file}`)).statusCode, file).toBe(403);
      expect((await m.get(`/media/hls/${m.id}/${file}?${strangers}`)).statusCode, file).toBe(403);
      // Swaps the signature alone and leaves the rest of the buyer's query as it was.
      expect((await m.get(`/media/hls/${m.id}/${file}?${q.replace(/s=[^&]+/, "s=AAAA")}`)).statusCode, file).toBe(403);
    }
    // Only the names the index uses are looked up.
    for (const file of ["thumbs/sprite_0.jpg", "thumbs/sprite_9.jpg", "thumbs/sprite_1.png", "thumbs/x.jpg", "thumbs/sprite_1.jpg/x", "thumbs/thumbs.vtt.bak"]) {
      // The query is the buyer's valid one, so the 404 is about the name. sprite_9.jpg has the
      // right form, but this film has a single sprite.
      expect((await m.get(`/media/hls/${m.id}/${file}?${q}`)).statusCode, file).toBe(404);
    }
  });

  it("come along when only captions are added, and a version made before them has none", async () => {
    const m = await thumbsApp();
    const before = readFileSync(path.join(m.dir, "thumbs", "sprite_1.jpg"));
    m.t.clock.advance(60);
    const { mediaLibrary } = m.t.app.zc.services;
    // No film is passed this time, so the thumbnails of the new version can only come from the
    // earlier one.
    const again = await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: m.id, captions: [{ lang: "en", file: textFile("thumbs-en.vtt", "WEBVTT\n\n00:01.000 --> 00:01.800\nHi\n") }] });
    // `m.dir` still points at the first version, so the folder is worked out again from the new
    // version's key.
    const dir = path.join(m.t.config.dataDir, ...versionKey(m.id, again.version).split("/"));
    expect(readFileSync(path.join(dir, "thumbs", "sprite_1.jpg")).equals(before)).toBe(true);
    const payload = await m.play();
    expect(payload.thumbnails).toMatch(new RegExp(`^/media/hls/${m.id}/thumbs/thumbs\\.vtt\\?`));
    expect((await m.get(payload.thumbnails)).statusCode).toBe(200);

    // A row as stored before thumbnails existed: no member, so none, and nothing served.
    const db = m.t.app.zc.database.db;
    const row = await db.selectFrom("title_media").select("film_json").where("title_id", "=", m.id).executeTakeFirstOrThrow();
    // Takes `thumbnails` out and keeps every other member, so the film itself stays playable.
    const { thumbnails: _gone, ...film } = JSON.parse(row.film_json!) as Record<string, unknown>;
    await db.updateTable("title_media").set({ film_json: JSON.stringify(film) }).where("title_id", "=", m.id).execute();
    await mediaLibrary.lookup(m.id, true);
    const old = await m.play();
    expect(old.thumbnails).toBeNull();
    expect(old.play_url).toBeTruthy();
    // This very address answered 200 above, and the test has deleted no files, so the changed row
    // alone makes it a 404.
    expect((await m.get(payload.thumbnails)).statusCode).toBe(404);
  });
});
