/*
 * Checks the path of a seek thumbnail from index text to tile: parsing the cues, resolving sprite
 * addresses, looking up a position and loading through a getter. One index mixing good and broken
 * cues serves the parse, lookup and load tests, so changing a cue in it shifts the expectations of
 * all three.
 */
import { describe, expect, it } from "vitest";
import { _resolveRef, zcLoadThumbnails, zcParseThumbnails, zcThumbAt } from "./zc_thumbnails";

const Q = "u=7&e=1900000000&s=Abc";
const INDEX_URL = `/media/hls/12/thumbs/thumbs.vtt?${Q}`;

describe("seek thumbnail index", () => {
  // The byte order mark, CR LF line ends, a cue number line and times without hours must all be
  // accepted. Four blocks after the second cue yield nothing: the note, a missing tile, three
  // numbers where four are needed, and an end before its start.
  const index = [
    "\uFEFFWEBVTT",
    "",
    "00:00:00.000 --> 00:00:05.000",
    `sprite_1.jpg?${Q}#xywh=0,0,160,90`,
    "",
    "2",
    "00:05.000 --> 00:10.000",
    `sprite_1.jpg?${Q}#xywh=160,0,160,90`,
    "",
    "NOTE a cue without a tile, one with a broken tile and one that ends before it starts are skipped",
    "",
    "00:00:10.000 --> 00:00:15.000",
    "sprite_1.jpg",
    "",
    "00:00:10.000 --> 00:00:15.000",
    "sprite_1.jpg#xywh=1,2,3",
    "",
    "00:00:20.000 --> 00:00:15.000",
    "sprite_1.jpg#xywh=0,0,160,90",
    "",
    "01:00:10.000 --> 01:00:12.500",
    "https://cdn.example/x/sprite_9.jpg?X-Sig=1#xywh=320,180,160,90",
  ].join("\r\n");

  it("reads each tile with its sprite resolved against the index", () => {
    // The #xywh part is cut from the address while the query stays, so both tiles of sprite_1
    // share one address. 01:00:10 is 3,610 seconds, hence 3,610,000.
    expect(zcParseThumbnails(index, INDEX_URL)).toEqual([
      { start: 0, end: 5000, url: `/media/hls/12/thumbs/sprite_1.jpg?${Q}`, x: 0, y: 0, w: 160, h: 90 },
      { start: 5000, end: 10_000, url: `/media/hls/12/thumbs/sprite_1.jpg?${Q}`, x: 160, y: 0, w: 160, h: 90 },
      { start: 3_610_000, end: 3_612_500, url: "https://cdn.example/x/sprite_9.jpg?X-Sig=1", x: 320, y: 180, w: 160, h: 90 },
    ]);
  });

  it.each([
    ["https://zc.example/media/hls/1/thumbs/thumbs.vtt?a=1", "sprite_2.jpg?a=1", "https://zc.example/media/hls/1/thumbs/sprite_2.jpg?a=1"],
    ["/media/hls/1/thumbs/thumbs.vtt", "../captions/x.jpg", "/media/hls/1/captions/x.jpg"],
    ["/media/hls/1/thumbs/thumbs.vtt", "/elsewhere/s.jpg", "/elsewhere/s.jpg"],
  ])("%s + %s is %s", (base, ref, want) => {
    expect(_resolveRef(base, ref)).toBe(want);
  });

  it("finds the tile at a time, in a gap none, past the end the last", () => {
    const thumbs = zcParseThumbnails(index, INDEX_URL);
    // End is exclusive, so 5000 already belongs to the second tile and 10,000 falls into the gap.
    // The gap lasts until 3,610,000.
    expect([0, 4999, 5000, 9999, 10_000, 3_611_000, 9_999_999, -1].map((ms) => zcThumbAt(thumbs, ms)?.x ?? null)).toEqual([0, 0, 160, 160, null, 320, 320, null]);
    expect(zcThumbAt([], 1000)).toBeNull();
    // Many tiles: the search agrees with a plain scan.
    const many = Array.from({ length: 900 }, (_, i) => ({ start: i * 8000, end: (i + 1) * 8000, url: "s", x: i, y: 0, w: 160, h: 90 }));
    // 7,191,999 is the last millisecond of tile 898. One more would reach the final tile, which is
    // returned without a search.
    for (const ms of [0, 7999, 8000, 123_456, 7_191_999]) expect(zcThumbAt(many, ms)?.x).toBe(Math.floor(ms / 8000));
  });

  it("loads nothing from a refused answer or a failure, since seeking works without", async () => {
    // The getters differ in how they fail: a refusal, a rejection, and a 200 whose text holds no
    // cue. The last line loads the good index, so the empty results above cannot come from a
    // loader that finds nothing.
    expect(await zcLoadThumbnails(INDEX_URL, async () => ({ status: 403, body: "Forbidden" }))).toEqual([]);
    expect(await zcLoadThumbnails(INDEX_URL, async () => Promise.reject(new Error("offline")))).toEqual([]);
    expect(await zcLoadThumbnails(INDEX_URL, async () => ({ status: 200, body: "<html>not here</html>" }))).toEqual([]);
    expect(await zcLoadThumbnails(INDEX_URL, async () => ({ status: 200, body: index }))).toHaveLength(3);
  });
});
