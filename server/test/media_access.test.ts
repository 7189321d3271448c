// A play link is good only while the access it was made for stands: over
// real HTTP, a purchase ended four ways stops its playlists, segments and
// captions at once in the process that ended it, and within the answer's
// lifetime in another process on the same database.
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app.js";
import { parseMasterPlaylist, parseMediaPlaylist } from "../src/services/media/hls.js";
import { MEDIA_ACCESS_CACHE_MS } from "../src/services/media/access.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { ENGINE, FakeOtpProvider, paidPurchase, signedInUser, startTestApp } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";

const API = "/cinema/api";
const HOUR_MS = 3_600_000;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A paid title with a 2-second film (its watch limit 3 × 2 s), a viewer who bought it, and a second server process's stand-in on the same database. */
async function purchasedTitle() {
  const t = await startTestApp();
  const { catalog, mediaLibrary } = t.app.zc.services;
  const id = await catalog.create({ title: "Pahadi Raat", price_inr: "49", has_video: true });
  const captions = [{ lang: "hi", file: textFile("hi.vtt", "WEBVTT\n\n00:00.200 --> 00:00.900\nनमस्ते\n") }];
  await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: id, film: await clip(320, 180, 2), captions }, { segmentSeconds: 1 });
  const viewer = await signedInUser(t.app);
  const paidAt = t.clock.now();
  await paidPurchase(t.app, { orderId: "zc_media_order", userId: viewer.user.id, phone: viewer.user.phone, titleId: id, at: paidAt });

  const base = await listen(t.app);
  // Another server process on the same database and data folder, with its own answers.
  const other = await buildApp(t.config, { now: t.clock.now, otpProviders: { sms: new FakeOtpProvider(), whatsapp: null } });
  onTestFinished(() => other.close());
  const otherBase = await listen(other);

  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(base + API + path, {
      method,
      headers: { authorization: `Bearer ${viewer.token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const play = await api("GET", `/movies/${id}/play`);
  expect(play.status).toBe(200);

  /** Every kind of file under the play URL's query: master, quality playlist, a segment, captions, thumbnail index and sprite. */
  const filesOf = async (playUrl: string) => {
    const u = new URL(playUrl, base);
    const master = await (await fetch(u)).text();
    const quality = new URL(parseMasterPlaylist(master)[0].uri, u);
    const segment = new URL(parseMediaPlaylist(await (await fetch(quality)).text())[0].uri, quality);
    const vtt = new URL(`${u.pathname.replace(/playlist\.m3u8$/, "captions/hi.vtt")}${u.search}`, base);
    const thumbs = new URL(`${u.pathname.replace(/playlist\.m3u8$/, "thumbs/thumbs.vtt")}${u.search}`, base);
    const sprite = new URL(`${u.pathname.replace(/playlist\.m3u8$/, "thumbs/sprite_1.jpg")}${u.search}`, base);
    return [u, quality, segment, vtt, thumbs, sprite].map((x) => x.pathname + x.search);
  };
  const files = await filesOf(play.body.play_url);
  const statuses = async (at: string, paths = files) => Promise.all(paths.map(async (p) => (await fetch(at + p)).status));
  return { t, id, viewer, api, files, filesOf, statuses, base, otherBase, paidAt };
}

const ALL_OK = [200, 200, 200, 200, 200, 200];
const ALL_REFUSED = [403, 403, 403, 403, 403, 403];

describe(`media access as it stands (${ENGINE})`, () => {
  const endings: Array<[string, (m: Awaited<ReturnType<typeof purchasedTitle>>) => Promise<void>]> = [
    [
      "the watch limit",
      async (m) => {
        expect(await m.api("POST", `/movies/${m.id}/watch-time`, { seconds: 2 })).toMatchObject({ status: 200, body: { counted_seconds: 2, limit_seconds: 6 } });
        m.t.clock.advance(60);
        expect(await m.api("POST", `/movies/${m.id}/watch-time`, { seconds: 5 })).toMatchObject({ status: 403, body: { error: "PLAY_LIMIT" } });
      },
    ],
    [
      "a block",
      async (m) => {
        expect(await m.t.app.zc.services.accountActions.block(m.viewer.user.id)).not.toBeNull();
      },
    ],
    [
      "the account's deletion",
      async (m) => {
        expect(await m.api("DELETE", "/me")).toEqual({ status: 200, body: { ok: true } });
      },
    ],
  ];

  it.each(endings)("after %s, every file of the link answers 403: here at once, in another process within the answer's lifetime", async (_name, end) => {
    const m = await purchasedTitle();
    // Both processes have the answer at hand.
    expect(await m.statuses(m.base)).toEqual(ALL_OK);
    expect(await m.statuses(m.otherBase)).toEqual(ALL_OK);

    await end(m);
    expect(await m.statuses(m.base)).toEqual(ALL_REFUSED);
    // The other process may still hold its answer, but no longer than its lifetime.
    m.t.clock.advance(MEDIA_ACCESS_CACHE_MS / 1000);
    expect(await m.statuses(m.otherBase)).toEqual(ALL_REFUSED);
    expect(await m.statuses(m.base)).toEqual(ALL_REFUSED);
  });

  it("after the end of the window, even under a link signed to last longer", async () => {
    const m = await purchasedTitle();
    // A link whose own expiry lies past the window: only the access check can stop it.
    const query = m.t.app.zc.services.media.query(m.viewer.user.id, m.id, Math.floor(m.paidAt / 1000) + 48 * 3600);
    const long = await m.filesOf(`/media/hls/${m.id}/playlist.m3u8?${query}`);
    expect(long.every((p) => p.endsWith(query))).toBe(true);
    expect(await m.statuses(m.base, long)).toEqual(ALL_OK);
    expect(await m.statuses(m.otherBase, long)).toEqual(ALL_OK);

    m.t.clock.t = m.paidAt + 24 * HOUR_MS - 1000;
    expect(await m.statuses(m.base, long)).toEqual(ALL_OK);
    m.t.clock.t = m.paidAt + 24 * HOUR_MS;
    // An answer is never kept past the window it was given for: both processes stop at once.
    expect(await m.statuses(m.base, long)).toEqual(ALL_REFUSED);
    expect(await m.statuses(m.otherBase, long)).toEqual(ALL_REFUSED);
    // The play link itself was signed to end with the window.
    expect(await m.statuses(m.base)).toEqual(ALL_REFUSED);
  });

  it("lets the stream go on while the access stands, and again as soon as it is lifted", async () => {
    const m = await purchasedTitle();
    // Reports under the limit, an unblock after a block: the link plays again in this process at once.
    expect(await m.api("POST", `/movies/${m.id}/watch-time`, { seconds: 2 })).toMatchObject({ status: 200, body: { counted_seconds: 2 } });
    expect(await m.statuses(m.base)).toEqual(ALL_OK);
    const actions = m.t.app.zc.services.accountActions;
    await actions.block(m.viewer.user.id);
    expect(await m.statuses(m.base)).toEqual(ALL_REFUSED);
    await actions.unblock(m.viewer.user.id);
    expect(await m.statuses(m.base)).toEqual(ALL_OK);
    // A link of this title is no link of another viewer's.
    const other = await signedInUser(m.t.app, "+919812345678");
    const query = m.t.app.zc.services.media.query(other.user.id, m.id, Math.floor(m.t.clock.t / 1000) + 3600);
    expect(await m.statuses(m.base, [`/media/hls/${m.id}/playlist.m3u8?${query}`])).toEqual([403]);
  });
});
