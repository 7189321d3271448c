/*
 * Pins the player's address, quality and text helpers with tables of input and exact expected
 * result. The address cases share one signed query string, so a helper that loses or re-encodes
 * the signature fails in several places. The two address helpers are opposite directions of one
 * mapping: a variant leads back to its master, and a master or variant leads to a chosen quality.
 * Discovery joins the pieces by turning an address into its master, fetching that through a getter
 * passed in, and reading labels from the body. No case touches a real network.
 */
import { describe, expect, it } from "vitest";
import {
  _normalizeQualities,
  _qualitiesInPlaylist,
  zcAspectW,
  zcDiscoverQualities,
  zcFmtPos,
  zcMasterUrl,
  zcQualityUrl,
  zcSpeedText,
} from "./zc_player";

// The server's signed address: the signature travels in the query string.
const SIGNED = "u=7&e=1900000000&s=AbcDEF_ghi-jklMNOpqrSTUvwxYZ0123456789abcde";
/**
 * Path-only on purpose: the cases built on it show that a relative address comes back relative,
 * with no origin added.
 */
const SERVER_MASTER = `/media/hls/12/playlist.m3u8?${SIGNED}`;

describe("zcMasterUrl", () => {
  // In a variant address the last folder and file give way to playlist.m3u8, while port, query and
  // fragment stay. With /a/720p/b/720p/video.m3u8 just the last 720p goes, giving
  // /a/720p/b/playlist.m3u8. An address that does not fit the pattern in its path comes back as it
  // was, even one the URL parser rejects.
  it.each([
    { name: "the server's relative signed master", url: SERVER_MASTER, want: SERVER_MASTER },
    { name: "a signed variant of the server", url: `/media/hls/12/480p/video.m3u8?${SIGNED}`, want: SERVER_MASTER },
    { name: "absolute variant with port, query and fragment", url: "https://m.zc.test:8443/hls/123/720p/video.m3u8?a=1#t", want: "https://m.zc.test:8443/hls/123/playlist.m3u8?a=1#t" },
    { name: "the shortest prefix: a deeper quality folder", url: "https://m.test/a/720p/b/720p/video.m3u8", want: "https://m.test/a/720p/b/playlist.m3u8" },
    { name: "an MP4 file stays", url: "https://m.test/films/1.mp4?x=1", want: "https://m.test/films/1.mp4?x=1" },
    { name: "the pattern is case-sensitive", url: "https://m.test/1/720P/video.m3u8", want: "https://m.test/1/720P/video.m3u8" },
    { name: "a matching name in the query only", url: "https://m.test/x?f=/720p/video.m3u8", want: "https://m.test/x?f=/720p/video.m3u8" },
    { name: "no folder before the file", url: "playlist.m3u8", want: "playlist.m3u8" },
    { name: "unparsable stays", url: "http://[bad/1/playlist.m3u8", want: "http://[bad/1/playlist.m3u8" },
    { name: "empty stays", url: "", want: "" },
  ])("$name", ({ url, want }) => {
    expect(zcMasterUrl(url)).toBe(want);
  });
});

describe("zcQualityUrl", () => {
  // The quality is trimmed and lower-cased before it is compared or placed in the path, so " 1080P
  // " gives the folder 1080p, and "AUTO " or blanks give the master. An MP4 has no variants to
  // switch to, so its address must survive any choice.
  it.each([
    { name: "a fixed quality of the server's master keeps the signature", url: SERVER_MASTER, q: "720p", want: `/media/hls/12/720p/video.m3u8?${SIGNED}` },
    { name: "from a variant to another", url: `/media/hls/12/480p/video.m3u8?${SIGNED}`, q: "360p", want: `/media/hls/12/360p/video.m3u8?${SIGNED}` },
    { name: "auto gives the master of a variant", url: `/media/hls/12/480p/video.m3u8?${SIGNED}`, q: "auto", want: SERVER_MASTER },
    { name: "AUTO with a trailing blank", url: "https://m.test/1/playlist.m3u8", q: "AUTO ", want: "https://m.test/1/playlist.m3u8" },
    { name: "empty quality", url: "https://m.test/1/playlist.m3u8", q: "  ", want: "https://m.test/1/playlist.m3u8" },
    { name: "quality trimmed and lower-cased", url: "https://m.test/1/playlist.m3u8", q: " 1080P ", want: "https://m.test/1/1080p/video.m3u8" },
    { name: "an MP4 is played unchanged for any quality", url: "https://m.test/f.mp4", q: "720p", want: "https://m.test/f.mp4" },
  ])("$name", ({ url, q, want }) => {
    expect(zcQualityUrl(url, q)).toBe(want);
  });
});

describe("qualities", () => {
  // A label is digits followed by p, so "hd", "p" and "720" fall out, as do the number 720 and
  // null, without an exception. Sorting is by the number: as text, "720p" would come before
  // "2160p" in descending order.
  it.each([
    { name: "trimmed, lower-cased, repeats and non-labels dropped", input: [" 720P", "1080p", "720p", "hd"], want: ["1080p", "720p"] },
    { name: "ordered by height, not text", input: ["360p", "1080p", "720p", "2160p"], want: ["2160p", "1080p", "720p", "360p"] },
    { name: "non-text entries ignored", input: [720, null, "480p", "p", "720"], want: ["480p"] },
    { name: "empty", input: [], want: [] },
  ])("_normalizeQualities: $name", ({ input, want }) => {
    expect(_normalizeQualities(input)).toEqual(want);
  });

  // A label must be found even when a query string or a carriage return follows the file name. The
  // result has the same form as above: lower case, no repeats, highest first. A page that is no
  // playlist gives an empty list, not an error.
  it.each([
    { name: "mixed case and order", body: "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n360p/video.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=3\n1080P/video.m3u8\n720p/video.m3u8\n", want: ["1080p", "720p", "360p"] },
    { name: "the server's signed lines with CR LF", body: `#EXTM3U\r\n720p/video.m3u8?${SIGNED}\r\n480p/video.m3u8?${SIGNED}\r\n360p/video.m3u8?${SIGNED}\r\n`, want: ["720p", "480p", "360p"] },
    { name: "repeats once", body: "720p/video.m3u8\n720p/video.m3u8", want: ["720p"] },
    { name: "an HTML page", body: "<!doctype html><html><body>Not found</body></html>", want: [] },
  ])("playlist lines: $name", ({ body, want }) => {
    expect(_qualitiesInPlaylist(body)).toEqual(want);
  });

  it("discovery fetches the master of a variant address and reads its lines", async () => {
    const asked: string[] = [];
    const found = await zcDiscoverQualities(`/media/hls/12/480p/video.m3u8?${SIGNED}`, async (url) => {
      asked.push(url);
      return { status: 200, body: "480p/video.m3u8\n720p/video.m3u8" };
    });
    // One request, to the master with the signature intact; asking the 480p variant itself would
    // list no other qualities. The body names 480p first, so the order below comes from sorting.
    expect(asked).toEqual([SERVER_MASTER]);
    expect(found).toEqual(["720p", "480p"]);
  });

  // The 403 body holds a valid line, so an empty result proves that the status counts before the
  // text. The cast lets null through the type to imitate a getter that breaks its contract. The
  // promise must resolve in each case, since a caller gets an empty list in place of a rejection.
  it.each([
    { name: "a 403", get: async () => ({ status: 403, body: "720p/video.m3u8" }) },
    { name: "a network failure", get: async () => Promise.reject(new TypeError("Failed to fetch")) },
    { name: "a body that is not text", get: async () => ({ status: 200, body: null as unknown as string }) },
  ])("discovery gives no qualities on $name", async ({ get }) => {
    await expect(zcDiscoverQualities(SERVER_MASTER, get)).resolves.toEqual([]);
  });
});

describe("texts", () => {
  // Part seconds are cut, not rounded: 59,900 ms stays 00:59. For 3,729,999 ms the whole seconds
  // are 3729, which is 1 hour, 2 minutes and 9 seconds. Hours appear from one hour on and are not
  // padded; a negative position counts as zero.
  it.each([
    { ms: 0, want: "00:00" },
    { ms: 59_900, want: "00:59" },
    { ms: 7 * 60_000 + 5_000, want: "07:05" },
    { ms: 3_600_000, want: "1:00:00" },
    { ms: 3_600_000 + 2 * 60_000 + 9_999, want: "1:02:09" },
    { ms: 12 * 3_600_000, want: "12:00:00" },
    { ms: -5, want: "00:00" },
  ])("zcFmtPos($ms) = $want", ({ ms, want }) => {
    expect(zcFmtPos(ms)).toBe(want);
  });

  it("speed texts as the sheet lists them", () => {
    // 2.0 is the plain number 2 at run time, so its text needs the decimal put back, while 0.75
    // must keep both digits.
    expect([0.5, 0.75, 1.25, 1.5, 1.75, 2.0].map(zcSpeedText)).toEqual(["0.5x", "0.75x", "1.25x", "1.5x", "1.75x", "2.0x"]);
  });

  // The result is the width for a height of 100: 4 / 3 gives 133.33, so 133. A ratio of 0.004
  // would round to 0 but is held at 1, and 2.4 is expected as 239, not 240. Null and 0 fall back
  // to the 16 / 9 value, 178.
  it.each([
    { ratio: 16 / 9, want: 178 },
    { ratio: 2.4, want: 239 },
    { ratio: 0.004, want: 1 },
    { ratio: null, want: 178 },
    { ratio: 0, want: 178 },
    { ratio: 4 / 3, want: 133 },
  ])("aspect $ratio → $want", ({ ratio, want }) => {
    expect(zcAspectW(ratio)).toBe(want);
  });
});
