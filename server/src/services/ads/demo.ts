// Demo house ads: two short generated creatives, made once per database by
// the start command's demo media step (never in production, not with
// DEMO_MEDIA=off). A marker says they were made, so an operator who removes
// them keeps them removed.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Config } from "../../config.js";
import type { DB } from "../../db/schema.js";
import { checkEncoders, findFfmpeg, runFfmpeg, type Ffmpeg } from "../../providers/ffmpeg.js";
import { AdsService, creativeKey, newFileKey } from "./ads.js";
import { withWorkDir } from "./admin.js";
import type { CatalogService } from "../catalogue/catalog.js";
import { createObjectStore } from "../../storage/index.js";
import type { ObjectStore } from "../../storage/store.js";

/**
 * Only the presence of this app_settings row counts; its value, the time of the claim, is not read
 * here.
 */
export const DEMO_ADS_KEY = "demo_ads_seeded";

export interface DemoAd {
  name: string;
  video: string;
  audio: string;
  seconds: number;
}

/**
 * The video and audio strings are ffmpeg lavfi source descriptions, so no media file has to ship
 * with the server. Each pair becomes one mp4.
 */
export const DEMO_ADS: DemoAd[] = [
  { name: "Demo ad: colour bars", video: "smptehdbars=size=1280x720:rate=25", audio: "sine=frequency=660:beep_factor=2", seconds: 8 },
  { name: "Demo ad: test card", video: "testsrc=size=1280x720:rate=25", audio: "sine=frequency=520", seconds: 10 },
];

/**
 * Resolves to the number of creatives added, or 0 when seeding is switched off or already claimed.
 * On a failure it undoes its work and rethrows, so the caller has to handle the error.
 */
export async function seedDemoAds(deps: {
  db: Kysely<DB>;
  catalog: CatalogService;
  config: Pick<Config, "production" | "video"> & Parameters<typeof createObjectStore>[0];
  /** The settings' store unless given. */
  store?: ObjectStore;
  say: (line: string) => void;
  ffmpeg?: Ffmpeg;
  ads?: DemoAd[];
  now?: () => number;
  signal?: AbortSignal;
}): Promise<number> {
  if (!deps.config.video.demoMedia || deps.config.production) return 0;
  const now = deps.now ?? Date.now;
  // The insert is both the test and the claim. When two servers start together, the database lets
  // one row in, and the other server's insert does nothing and reports 0 rows. A separate read
  // before the write would let both go on.
  const taken = await deps.db
    .insertInto("app_settings")
    .values({ key: DEMO_ADS_KEY, value: JSON.stringify({ at: new Date(now()).toISOString() }), updated_at: now() })
    .onConflict((oc) => oc.column("key").doNothing())
    .executeTakeFirst();
  // Made before (or by another server starting now).
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) return 0;
  const store = deps.store ?? createObjectStore(deps.config);
  const ads = new AdsService(deps.db, deps.catalog, store, now, Math.random, deps.config.video.workDir);
  const made: string[] = [];
  try {
    const ffmpeg = deps.ffmpeg ?? (await findFfmpeg(deps.config.video.ffmpegPath));
    await checkEncoders(ffmpeg);
    let count = 0;
    for (const ad of deps.ads ?? DEMO_ADS) {
      const fileKey = newFileKey();
      const bytes = await withWorkDir(ads.workDir, async (dir) => {
        const tmp = path.join(dir, `${fileKey}.mp4`);
        // These sources have no end of their own, so -t stands before each input to limit it.
        // Without it ffmpeg would keep generating.
        await runFfmpeg(
          ffmpeg,
          ["-t", String(ad.seconds), "-f", "lavfi", "-i", ad.video, "-t", String(ad.seconds), "-f", "lavfi", "-i", ad.audio, "-c:v", "libx264", "-preset", "veryfast", "-crf", "26", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-ac", "2", "-movflags", "+faststart", "-shortest", "-f", "mp4", tmp],
          { signal: deps.signal },
        );
        // Noted before the upload starts, so the cleanup below also covers an upload that fails
        // part way.
        made.push(fileKey);
        await ads.uploadCreative(fileKey, tmp);
        return (await stat(tmp)).size;
      });
      await ads.addCreative({ name: ad.name, clickUrl: "", fileKey, durationMs: ad.seconds * 1000, bytes, source: "demo" });
      count++;
    }
    deps.say(`Demo ads: ${count} house creatives added (npm run admin -- ads list).`);
    return count;
  } catch (err) {
    // Nothing half made: the next start tries again.
    await deps.db.deleteFrom("ad_creatives").where("file_key", "in", made.length ? made : [""]).execute();
    // A failed delete is ignored so that the marker is still removed and the caller gets the first
    // error. The marker goes last, which keeps another server from claiming the seed during the
    // cleanup.
    for (const key of made) await ads.store.delete(creativeKey(key)).catch(() => undefined);
    await deps.db.deleteFrom("app_settings").where("key", "=", DEMO_ADS_KEY).execute();
    throw err;
  } finally {
    // A store passed in belongs to the caller and stays open; only one created here is closed.
    if (!deps.store) store.close();
  }
}
