/*
 * Tests the rewarded-ad commands and the seeding of demo creatives with real clips and ffmpeg.
 * Commands go through runAdmin on a fresh test app, while the app's HTTP routes play the viewer
 * who fetches an ad and reports events. The ads folder is listed along the way, because a creative
 * is both a record and a file, and the two must appear and disappear together.
 */
import { existsSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { adsDir } from "../src/services/ads/ads.js";
import { DEMO_ADS_KEY, seedDemoAds } from "../src/services/ads/demo.js";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";

/**
 * Joined without a final newline, so splitting the output and taking at(-1) gives the last printed
 * line, where the totals stand.
 */
async function admin(t: TestApp, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { config: t.config, now: t.clock.now, out: (l) => void out.push(l), err: (l) => void err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * A folder that does not exist yet counts as empty, so tests can ask before anything was added.
 * Sorting makes the result independent of the order the file system returns.
 */
const files = (t: TestApp) => (existsSync(adsDir(t.config.dataDir)) ? readdirSync(adsDir(t.config.dataDir)).sort() : []);

describe(`admin: ads (${ENGINE})`, () => {
  it("adds a creative as a playable MP4, lists, serves, reports and removes it", async () => {
    const t = await startTestApp();
    const source = await clip(480, 270, 2);
    const added = await admin(t, "ads", "add", source, "--url", "https://advertiser.example/offer", "--name", "Chai");
    // The second argument is the failure message: if the command is refused, the test report shows
    // its error text.
    expect(added, added.err).toMatchObject({ code: 0 });
    expect(added.out).toMatch(/^Creative 1 "Chai" added \(2\.0 s, \d+ KB\)\.$/);
    const stored = files(t);
    // Exactly one file means no working copy is left beside the result. Its name is 32 hex digits,
    // so neither the source name nor "Chai" shows in the address.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f]{32}\.mp4$/);

    const list = await admin(t, "ads", "list");
    expect(list.out).toContain('"Chai"');
    expect(list.out).toContain("https://advertiser.example/offer");
    expect(list.out.split("\n").at(-1)).toBe("1 creative");

    const viewer = await signedInUser(t.app);
    const ad = json(await t.app.inject({ method: "GET", url: "/cinema/api/ads/rewarded", headers: viewer.auth })).ad;
    // closeTo(2, 1) accepts a difference below 0.05 s, since an encoded clip need not last exactly
    // two seconds.
    expect(ad).toMatchObject({ id: 1, click_url: "https://advertiser.example/offer", reward_after_seconds: expect.closeTo(2, 1) });
    const video = await t.app.inject({ method: "GET", url: ad.video_url });
    // An MP4 with its index first, so playback can start at once.
    expect([video.statusCode, video.rawPayload.subarray(4, 8).toString("latin1")]).toEqual([200, "ftyp"]);
    expect(video.rawPayload.indexOf("moov")).toBeLessThan(video.rawPayload.indexOf("mdat"));

    // create returns the new title's id, which the event address and the expected report row both
    // use.
    const free = await t.app.zc.services.catalog.create({ title: "Gaon Ki Baat", slug: "gaon-ki-baat", price_inr: "0", has_video: true });
    const post = (payload: Record<string, unknown>) => t.app.inject({ method: "POST", url: `/cinema/api/movies/${free}/ad-event`, headers: viewer.auth, payload });
    // The first two events share one opening and count as one shown and one rewarded. The third
    // comes with an opening that was never shown and from another platform; the report puts it
    // under suspicious and leaves rewarded at 1.
    await post({ event: "shown", platform: "android", ad_unit: "house:1", opening: "a".repeat(32) });
    await post({ event: "rewarded", platform: "android", ad_unit: "house:1", opening: "a".repeat(32) });
    await post({ event: "rewarded", platform: "android_tv", ad_unit: "house:1", opening: "b".repeat(32) });
    const report = await admin(t, "ads", "report", "--title", "gaon-ki-baat");
    expect(report.code).toBe(0);
    // slice(1) drops the header. The id is padded to six characters because the row is compared as
    // exact text, columns included.
    expect(report.out.split("\n").slice(1)).toEqual([`2026-01-15  ${String(free).padEnd(6)}        1          1            1  "Gaon Ki Baat"`, "1 shown, 1 rewarded, 1 suspicious"]);

    expect(await admin(t, "ads", "remove", "1")).toMatchObject({ code: 0, out: 'Creative 1 "Chai" is removed.' });
    expect(files(t)).toEqual([]);
    // A second removal is refused with code 1, unlike a silent success, so a mistyped id is
    // noticed.
    expect(await admin(t, "ads", "remove", "1")).toMatchObject({ code: 1, err: "No creative with id 1." });
  });

  it("refuses bad arguments and bad files, and leaves nothing behind", async () => {
    const t = await startTestApp();
    // One second over the 120 s limit.
    const long = await clip(160, 90, 121, false);
    // x.mp4 is not created here, yet its rows expect a complaint about the option: arguments are
    // checked before the file is looked for. Code 2 stands for those, code 1 for a file or title
    // that turns out unusable.
    const cases: Array<[string[], number, RegExp]> = [
      [["ads", "add"], 2, /^ads add takes one video file\./],
      [["ads", "add", "x.mp4", "--url", "http://plain.example/"], 2, /^--url takes an https:\/\/ address\./],
      [["ads", "add", "x.mp4", "--url", "javascript:alert(1)"], 2, /^--url takes an https:\/\/ address\./],
      [["ads", "add", "x.mp4", "--colour", "red"], 2, /^Unknown option --colour\./],
      [["ads", "add", "/no/such/file.mp4"], 1, /^No file \/no\/such\/file\.mp4\.$/],
      [["ads", "add", textFile("not-video.mp4", "hello")], 1, /is not a video ffmpeg can read/],
      [["ads", "add", long], 1, /runs 121\.0 s; a rewarded ad runs 1 to 120 s\.$/],
      [["ads", "remove", "abc"], 2, /^ads remove takes one creative id\./],
      [["ads", "report", "--days", "0"], 2, /^--days takes a whole number from 1 to 3660\./],
      [["ads", "report", "--title", "no-such-title"], 1, /No title with slug "no-such-title"/],
    ];
    // All cases share one app, so the checks after the loop catch a file or record left by any of
    // them. The joined arguments name the failing case.
    for (const [argv, code, err] of cases) {
      const r = await admin(t, ...argv);
      expect(r.code, argv.join(" ")).toBe(code);
      expect(r.err, argv.join(" ")).toMatch(err);
    }
    expect(files(t)).toEqual([]);
    expect((await admin(t, "ads", "list")).out.split("\n").at(-1)).toBe("0 creatives");
  });

  it("seeds the demo creatives once, and not again after they are removed", async () => {
    const t = await startTestApp();
    // One tiny generated clip replaces the usual demo list, which keeps the encoding short.
    const deps = { db: t.app.zc.database.db, catalog: t.app.zc.services.catalog, config: t.config, say: () => undefined, ffmpeg: await testFfmpeg(), ads: [{ name: "Demo", video: "testsrc=size=160x90:rate=10", audio: "sine=frequency=500", seconds: 1 }] };
    // With demo media switched off nothing is made, and the attempt must not count as the one
    // seeding: the next call still adds one.
    expect(await seedDemoAds({ ...deps, config: { ...t.config, video: { ...t.config.video, demoMedia: false } } })).toBe(0);
    expect(await seedDemoAds(deps)).toBe(1);
    expect(files(t)).toHaveLength(1);
    await admin(t, "ads", "remove", "1");
    // No creative is left at this point, so an empty list alone must not trigger seeding. The
    // settings row checked below outlives the removal and records that it was done.
    expect(await seedDemoAds(deps)).toBe(0);
    expect(await t.app.zc.database.db.selectFrom("app_settings").select("key").where("key", "=", DEMO_ADS_KEY).execute()).toHaveLength(1);
    expect(files(t)).toEqual([]);
  });
});
