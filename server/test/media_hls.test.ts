/*
 * Ingests a small film with trailer and captions, then requests its files through the app and
 * follows the URLs as a player would, from the play answer to master, quality playlist and
 * segment. The signature in the play URL's query has to travel along that whole path, so the tests
 * check both that playlists pass it on and that requests without a valid one get a bare 403.
 * Trailers are reached without a signature, by version. The tables at the end check the two pure
 * functions behind this, for playlist URIs and for byte ranges.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseRange } from "../src/routes/media_hls.js";
import { addQueryToPlaylist, parseMasterPlaylist, parseMediaPlaylist } from "../src/services/media/hls.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { versionKey } from "../src/services/media/library.js";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";

const API = "/cinema/api";

// The players' derivation of a quality's URL from the master URL: the file part of the path changes, the query stays.
function qualityUrl(master: string, quality: string): string {
  const u = new URL(master, "http://host");
  // Only the path is rewritten, so the signature stays in place: "/media/hls/7/playlist.m3u8?u=1"
  // with "240p" gives "/media/hls/7/240p/video.m3u8?u=1".
  u.pathname = u.pathname.replace(/\/playlist\.m3u8$/, `/${quality}/video.m3u8`);
  return u.pathname + u.search;
}

/**
 * Resolves as a player does, against a placeholder host that is cut off again. The result has just
 * the query the reference itself carries, so a playlist line without a signature would lead to a
 * 403.
 */
const resolve = (base: string, ref: string) => {
  const u = new URL(ref, new URL(base, "http://host"));
  return u.pathname + u.search;
};

/** A free title with a film in two qualities, a trailer and captions; a signed-in viewer. */
async function mediaApp() {
  const t = await startTestApp();
  const { catalog, mediaLibrary } = t.app.zc.services;
  const id = await catalog.create({ title: "Gaon Ki Baat", price_inr: "0" });
  // Gets no media. It serves as the wrong title when signatures are swapped, and as one whose
  // trailer is not found.
  const other = await catalog.create({ title: "Nadi Paar", price_inr: "0" });
  // English is given first on purpose or not, but the play answer is expected to list Hindi first,
  // so the order given here is not the order served.
  const captions = [
    { lang: "en", file: textFile("en.vtt", "WEBVTT\n\n00:00.200 --> 00:00.900\nHello\n") },
    { lang: "hi", file: textFile("hi.vtt", "WEBVTT\n\n00:00.200 --> 00:00.900\nनमस्ते\n") },
  ];
  const r = await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(640, 360, 2), trailer: await clip(320, 180, 1), captions }, { segmentSeconds: 1 });
  const viewer = await signedInUser(t.app, "+919876543210");
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });
  const play = async (auth = viewer.auth) => json(await t.app.inject({ method: "GET", url: `${API}/movies/${id}/play`, headers: auth }));
  // The folder on disk lets a test compare served bytes with the stored file. The key is split at
  // "/" so that path.join can put in the platform's own separator.
  return { t, id, other, version: r.version, dir: path.join(t.config.dataDir, ...versionKey(id, r.version).split("/")), viewer, get, play };
}

describe(`signed HLS serving (${ENGINE})`, () => {
  it("plays the master, each quality, its segments and the captions with the play URL's signature", async () => {
    const m = await mediaApp();
    const payload = await m.play();
    // The query without its question mark, as it must reappear after each URI in the playlists.
    const q = new URL(payload.play_url, "http://host").search.slice(1);
    expect(payload.qualities).toEqual(["360p", "240p"]);
    expect(payload.captions).toEqual([
      { lang: "hi", label: "Hindi", url: `/media/hls/${m.id}/captions/hi.vtt?${q}` },
      { lang: "en", label: "English", url: `/media/hls/${m.id}/captions/en.vtt?${q}` },
    ]);

    const master = await m.get(payload.play_url);
    expect(master.statusCode).toBe(200);
    expect(master.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(master.headers["cache-control"]).toBe("private, max-age=60");
    const variants = parseMasterPlaylist(master.body);
    expect(variants.map((v) => v.uri)).toEqual([`360p/video.m3u8?${q}`, `240p/video.m3u8?${q}`]);
    // The players find the qualities by this pattern, query or not.
    expect([...master.body.matchAll(/(\d+p)\/video\.m3u8/gi)].map((x) => x[1])).toEqual(["360p", "240p"]);

    for (const quality of payload.qualities as string[]) {
      const url = qualityUrl(payload.play_url, quality);
      // A player may resolve the line in the master playlist or rewrite the master's path itself;
      // both ways must end at the same URL.
      expect(resolve(payload.play_url, variants.find((v) => v.uri.startsWith(quality))!.uri)).toBe(url);
      const media = await m.get(url);
      expect(media.statusCode).toBe(200);
      const segments = parseMediaPlaylist(media.body);
      expect(segments.length).toBeGreaterThan(1);
      for (const s of segments) {
        expect(s.uri.endsWith(`.ts?${q}`)).toBe(true);
        const seg = await m.get(resolve(url, s.uri));
        expect(seg.statusCode).toBe(200);
        expect(seg.headers["content-type"]).toBe("video/mp2t");
        expect(seg.headers["accept-ranges"]).toBe("bytes");
        // The query is cut off to get the file name on disk.
        expect(seg.rawPayload.equals(readFileSync(path.join(m.dir, quality, s.uri.split("?")[0])))).toBe(true);
      }
    }

    const vtt = await m.get(payload.captions[0].url);
    expect(vtt.statusCode).toBe(200);
    expect(vtt.headers["content-type"]).toBe("text/vtt; charset=utf-8");
    expect(vtt.body).toContain("नमस्ते");
    expect(vtt.headers["cache-control"]).toBe("private, max-age=300");

    // Byte ranges of a segment.
    const segUrl = resolve(qualityUrl(payload.play_url, "240p"), parseMediaPlaylist((await m.get(qualityUrl(payload.play_url, "240p"))).body)[0].uri);
    // Fetched without a Range header, as the reference for the slices below.
    const whole = (await m.get(segUrl)).rawPayload;
    // Range ends are inclusive while subarray ends are not, so "0-187" is 188 bytes and matches
    // subarray(0, 188). An end past the file is cut to its last byte, and a start equal to the
    // length gives 416. Several ranges in one header are answered with the whole file and 200. A
    // null body is not compared.
    const cases: Array<[string, number, Buffer | null, string | undefined]> = [
      ["bytes=0-187", 206, whole.subarray(0, 188), `bytes 0-187/${whole.length}`],
      ["bytes=188-", 206, whole.subarray(188), `bytes 188-${whole.length - 1}/${whole.length}`],
      ["bytes=-100", 206, whole.subarray(whole.length - 100), `bytes ${whole.length - 100}-${whole.length - 1}/${whole.length}`],
      [`bytes=0-${whole.length + 500}`, 206, whole, `bytes 0-${whole.length - 1}/${whole.length}`],
      [`bytes=${whole.length}-`, 416, null, `bytes */${whole.length}`],
      ["bytes=0-1,5-9", 200, whole, undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await m.get(segUrl, { range });
      expect(res.statusCode, range).toBe(status);
      expect(res.headers["content-range"], range).toBe(contentRange);
      if (body) expect(res.rawPayload.equals(body), range).toBe(true);
    }
  });

  it("answers 403 with nothing in it to any request without a valid signature", async () => {
    const m = await mediaApp();
    const payload = await m.play();
    const base = new URL(payload.play_url, "http://host");
    const params = Object.fromEntries(base.searchParams) as { u: string; e: string; s: string };
    const media = m.t.app.zc.services.media;
    const other = await signedInUser(m.t.app, "+919812345678");
    // Signed for the same title and moment but for the other viewer, so the signature is genuine
    // and only its owner is wrong.
    const otherUsers = new URL(media.playUrl(other.user.id, m.id, m.t.clock.now()).url, "http://host").searchParams;
    const otherTitles = new URL(media.playUrl(m.viewer.user.id, m.other, m.t.clock.now()).url, "http://host").searchParams;
    // Swaps the first character for one that is sure to differ and keeps the length: "Axy" becomes
    // "Bxy", and "Qxy" becomes "Axy".
    const flip = (s: string) => (s[0] === "A" ? "B" : "A") + s.slice(1);
    // Each entry spoils one thing about a good query. The doubled parameter repeats the right
    // value and must still be refused.
    const queries: Array<[string, string]> = [
      ["no signature", ""],
      ["no s", `u=${params.u}&e=${params.e}`],
      ["tampered signature", `u=${params.u}&e=${params.e}&s=${flip(params.s)}`],
      ["a later expiry", `u=${params.u}&e=${Number(params.e) + 3600}&s=${params.s}`],
      ["another viewer's number", `u=${other.user.id}&e=${params.e}&s=${params.s}`],
      ["another viewer's signature", `u=${params.u}&e=${params.e}&s=${otherUsers.get("s")}`],
      ["the signature of another title", otherTitles.toString()],
      ["a doubled parameter", `u=${params.u}&u=${params.u}&e=${params.e}&s=${params.s}`],
    ];
    // The last file does not exist, yet it must get the same 403 as the others: the signature is
    // checked before the file is looked up, so the answer does not tell which files there are.
    const files = ["playlist.m3u8", "360p/video.m3u8", `360p/${m.version}-0000.ts`, "captions/hi.vtt", "nothing-here.txt"];
    for (const file of files) {
      for (const [what, query] of queries) {
        const res = await m.get(`/media/hls/${m.id}/${file}${query ? "?" + query : ""}`);
        expect(res.statusCode, `${file}: ${what}`).toBe(403);
        expect(res.body).toBe("Forbidden\n");
        expect(res.headers["cache-control"]).toBe("no-store");
      }
    }
    // An id that is no number is refused in the same way rather than with a 404.
    expect((await m.get(`/media/hls/abc/playlist.m3u8${base.search}`)).statusCode).toBe(403);

    // Valid now; expired once the clock passes its end.
    expect((await m.get(payload.play_url)).statusCode).toBe(200);
    // The expiry is in seconds and the clock in milliseconds. The clock is set exactly to the
    // expiry, and the link is already refused at that moment.
    m.t.clock.t = Number(params.e) * 1000;
    const expired = await m.get(payload.play_url);
    expect([expired.statusCode, expired.body]).toEqual([403, "Forbidden\n"]);
  });

  it("serves only the layout's own files, whatever the path says", async () => {
    const m = await mediaApp();
    const q = new URL((await m.play()).play_url, "http://host").search;
    // Dot segments are resolved before routing: they never reach a title folder.
    for (const p of ["../../zorel-cinema.sqlite", "360p/../../../media-url-secret", "%2e%2e/%2e%2e/media-url-secret"]) {
      const res = await m.get(`/media/hls/${m.id}/${p}${q}`);
      // The body is checked instead of the status, because the resolved path may land on a
      // different route. "SQLite format" is how an SQLite database file begins.
      expect(res.body, p).not.toMatch(/SQLite format|^[0-9a-f]{64}\n$/);
    }
    // These requests carry a valid signature, so the answer is 404 and not 403. An encoded slash,
    // %2F, is not resolved as a path separator on the way in and reaches the handler. Other
    // entries name a quality or language that was not made, differ only in letter case, or ask for
    // the trailer through the film's route.
    const paths = [
      "..%2F..%2Fzorel-cinema.sqlite",
      "360p/..%2F..%2Fplaylist.m3u8",
      "captions/hi.vtt/..",
      "360p/.hidden.ts",
      "360p/video.m3u8.bak",
      "1080p/video.m3u8",
      "trailer/playlist.m3u8",
      "captions/ta.vtt",
      "captions/HI.vtt",
      `360p/${m.version}-9999.ts`,
      "",
    ];
    for (const p of paths) {
      const res = await m.get(`/media/hls/${m.id}/${p}${q}`);
      expect(res.statusCode, p).toBe(404);
      expect(res.body, p).toBe("Not found\n");
    }
  });

  it("serves the trailer of the title's record without a signature, under its version only", async () => {
    const m = await mediaApp();
    const record = json(await m.t.app.inject({ method: "GET", url: `${API}/movies/${m.id}`, headers: m.viewer.auth })).movie;
    expect(record).toMatchObject({ has_video: true, has_trailer: true, trailer_hls: `/media/trailers/${m.id}/${m.version}/playlist.m3u8` });
    const master = await m.get(record.trailer_hls);
    expect(master.statusCode).toBe(200);
    // The version is part of the URL, so a new version gets a new address and this one can be
    // cached for a year.
    expect(master.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The trailer clip is 180 lines high, so it has one quality, and its URI carries no query.
    const [variant] = parseMasterPlaylist(master.body);
    expect(variant.uri).toBe("180p/video.m3u8");
    const playlist = await m.get(resolve(record.trailer_hls, variant.uri));
    // Resolved in two steps, since a segment's name is relative to its quality playlist and not to
    // the master.
    const seg = await m.get(resolve(resolve(record.trailer_hls, variant.uri), parseMediaPlaylist(playlist.body)[0].uri));
    expect([playlist.statusCode, seg.statusCode, seg.headers["content-type"]]).toEqual([200, 200, "video/mp2t"]);
    // In turn: a version that is not the title's, a film file asked for through the trailer route,
    // and a title without media.
    for (const p of [`/media/trailers/${m.id}/v0000000-000000/playlist.m3u8`, `/media/trailers/${m.id}/${m.version}/captions/hi.vtt`, `/media/trailers/${m.other}/${m.version}/playlist.m3u8`]) {
      expect((await m.get(p)).statusCode, p).toBe(404);
    }
  });
});

describe("playlist URIs carry the signature", () => {
  it.each([
    ["URI lines", "#EXTM3U\n#EXTINF:4.0,\nseg-0.ts\n#EXT-X-ENDLIST\n", "#EXTM3U\n#EXTINF:4.0,\nseg-0.ts?u=1&s=x\n#EXT-X-ENDLIST\n"],
    ["variant lines and attribute URIs", '#EXT-X-STREAM-INF:BANDWIDTH=1\n720p/video.m3u8\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-MEDIA:TYPE=AUDIO,URI="a/x.m3u8"', '#EXT-X-STREAM-INF:BANDWIDTH=1\n720p/video.m3u8?u=1&s=x\n#EXT-X-MAP:URI="init.mp4?u=1&s=x"\n#EXT-X-MEDIA:TYPE=AUDIO,URI="a/x.m3u8?u=1&s=x"'],
    ["a URI with a query and a fragment", "a.ts?v=2#t\n", "a.ts?v=2&u=1&s=x#t\n"],
    ["links to other hosts stay as they are", "https://cdn.example/a.ts\n//cdn.example/b.ts\n#EXT-X-KEY:URI=\"https://keys.example/k\"\n", "https://cdn.example/a.ts\n//cdn.example/b.ts\n#EXT-X-KEY:URI=\"https://keys.example/k\"\n"],
    ["CR LF and blank lines kept", "#EXTM3U\r\n\r\nseg.ts\r\n", "#EXTM3U\r\n\r\nseg.ts?u=1&s=x\r\n"],
  ])("%s", (_what, input, expected) => {
    // The query goes in before a fragment and joins an existing one with "&", so "a.ts?v=2#t"
    // becomes "a.ts?v=2&u=1&s=x#t". URIs that name another host are left alone, which keeps the
    // signature from being sent there.
    expect(addQueryToPlaylist(input, "u=1&s=x")).toBe(expected);
  });

  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=-10", { start: 990, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=500-2000", { start: 500, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=50-10", null],
    ["bytes=0-1,4-5", null],
    ["items=0-1", null],
    ["bytes=-", null],
  ])("range %s of 1000 bytes is %j", (header, expected) => {
    // Null stands for a header that is missing, malformed or not supported, as with several
    // ranges. "unsatisfiable" is for a well-formed range that covers no byte of the file. A suffix
    // longer than the file starts at 0: "-5000" of 1000 bytes is 0 to 999.
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
