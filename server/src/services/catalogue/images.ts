// Title art. An operator's poster (portrait) and banner (wide) become the
// sizes the phone and the TV show, as WebP objects under "images/" of the
// file store named after their content: an address never changes meaning, so
// browsers may keep it for a year, and the same picture made twice is one
// object. Sized copies are content-addressed too ("images/sized/<width>/<name>"),
// so two servers making the same copy at once write the same object whole,
// which is harmless.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import sharp, { type Metadata } from "sharp";
import { copyObject, StoreUnavailableError, type ObjectStore } from "../../storage/store.js";

export const IMAGE_ROUTE_PREFIX = "/media/images/";
/** The only names the image route serves. */
export const IMAGE_NAME = /^[0-9a-f]{32}\.webp$/;
export const MAX_INPUT_PIXELS = 50_000_000;
export const MAX_INPUT_BYTES = 40 * 1024 * 1024;
// Formats a camera, an editor or a design tool hands over. SVG is not one of
// them: it can point at other files, and only our own generated art uses it.
const INPUT_FORMATS = ["jpeg", "png", "webp", "avif", "heif", "gif", "tiff"];

export interface Size {
  width: number;
  height: number;
}

/** From the poster: cards (phone), the poster of rows (phone originals, TV), the phone's portrait hero. */
export const POSTER_SIZES = {
  card: { width: 300, height: 450 },
  poster: { width: 480, height: 720 },
  hero_portrait: { width: 960, height: 1440 },
  mobile_hero: { width: 720, height: 960 },
} as const satisfies Record<string, Size>;

/** From the banner: the TV billboard and the phone held sideways, and a lighter wide hero. */
export const BANNER_SIZES = {
  landscape: { width: 1920, height: 1080 },
  hero: { width: 1280, height: 720 },
} as const satisfies Record<string, Size>;

// Part of every cached source key: a change of sizes or encoder settings makes new files.
const ENCODINGS = {
  // An operator's photograph: finer colour edges, a slower encode.
  careful: { quality: 80, effort: 4, smartSubsample: true },
  // Our own flat generated art, made many at a time at the first start.
  quick: { quality: 82, effort: 1, smartSubsample: false },
};
const ENCODER_VERSION = 1;

export class ImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageError";
  }
}

export interface MakeOptions {
  /** Our own generated SVG art (never an operator's file). */
  svg?: boolean;
  /** Faster encoding, for flat generated art. */
  quick?: boolean;
}

export interface MadeImages<K extends string> {
  /** Image name per size. */
  names: Record<K, string>;
  /** The images this call wrote (the others existed already); removed again if the caller gives up. */
  created: string[];
}

/**
 * The widths a picture is also served in (`?w=` of its address), each about
 * 1.2× the one before, so a browser choosing from them gets at most that much
 * more than it shows. A fixed list keeps the copies on disk bounded.
 */
export const SIZED_WIDTHS = [64, 80, 96, 120, 144, 176, 208, 256, 304, 368, 448, 544, 656, 784, 944, 1136, 1360, 1632, 1920] as const;
const SIZED_ENCODING = { quality: 80, effort: 4, smartSubsample: true };
/** Resizes run at once per process; more wait (a cold page asks for dozens together). */
const SIZED_AT_ONCE = 2;

/** Where the images live in the file store (DATA_DIR/images with the data folder). */
export const IMAGES_KEY_PREFIX = "images";
export const IMAGE_TYPE = "image/webp";
/** Every image object is named after its content: kept a year wherever it is cached. */
export const IMAGE_CACHE = "public, max-age=31536000, immutable";

export function imagesDir(dataDir: string): string {
  return path.join(dataDir, IMAGES_KEY_PREFIX);
}

export function imageUrl(name: string): string {
  return IMAGE_ROUTE_PREFIX + name;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

export class ImageStore {
  private readonly sizing = new Map<string, Promise<string | null>>();
  private sizingNow = 0;
  private readonly sizingQueue: Array<() => void> = [];

  constructor(readonly store: ObjectStore) {}

  /** The object of a served name, or null for a name the route must not serve. */
  keyOf(name: string): string | null {
    return IMAGE_NAME.test(name) ? `${IMAGES_KEY_PREFIX}/${name}` : null;
  }

  /** The object of a served name in one of SIZED_WIDTHS (null when either is not ours); it may not be made yet. */
  sizedKeyOf(name: string, width: number): string | null {
    if (!IMAGE_NAME.test(name) || !(SIZED_WIDTHS as readonly number[]).includes(width)) return null;
    return `${IMAGES_KEY_PREFIX}/sized/${width}/${name}`;
  }

  /**
   * Makes the sized copy of a stored picture and returns its key; null when
   * the name, the width or the picture is not there. Requests for the same
   * copy in this process share one resize. A picture no wider than asked is
   * its own copy (never enlarged).
   */
  async makeSized(name: string, width: number): Promise<string | null> {
    const source = this.keyOf(name);
    const target = this.sizedKeyOf(name, width);
    if (!source || !target) return null;
    let making = this.sizing.get(target);
    if (!making) {
      making = this.resize(source, target, width).finally(() => this.sizing.delete(target));
      this.sizing.set(target, making);
    }
    return making;
  }

  private async resize(source: string, target: string, width: number): Promise<string | null> {
    if (this.sizingNow >= SIZED_AT_ONCE) await new Promise<void>((resume) => this.sizingQueue.push(resume));
    this.sizingNow++;
    try {
      // Made meanwhile by a request that finished just before this one started.
      if (await this.store.head(target)) return target;
      const data = await this.store.getBuffer(source);
      if (!data) return null;
      const meta = await sharp(data).metadata();
      const opts = { contentType: IMAGE_TYPE, cacheControl: IMAGE_CACHE };
      // The same bytes under the sized name: a hard link in the folder, the bucket's own copy.
      if ((meta.width ?? 0) <= width) return (await copyObject(this.store, source, target, opts)) ? target : null;
      await this.store.put(target, await sharp(data).resize({ width }).webp(SIZED_ENCODING).toBuffer(), opts);
      return target;
    } finally {
      this.sizingNow--;
      this.sizingQueue.shift()?.();
    }
  }

  /** Reads an operator's image file and checks it is a picture of a sane size. */
  async readImageFile(file: string): Promise<Buffer> {
    let size: number;
    try {
      const st = await stat(file);
      if (!st.isFile()) throw new ImageError(`${file} is not a file`);
      size = st.size;
    } catch (err) {
      if (err instanceof ImageError) throw err;
      throw new ImageError(code(err) === "ENOENT" ? `no file at ${file}` : `cannot read ${file} (${code(err) ?? "error"})`);
    }
    if (size > MAX_INPUT_BYTES) throw new ImageError(`${file} is larger than ${MAX_INPUT_BYTES / 1024 / 1024} MB`);
    const data = await readFile(file);
    await this.check(data, file);
    return data;
  }

  /** Throws an ImageError unless the bytes are a picture in a format we take, of at most MAX_INPUT_PIXELS. */
  async check(data: Buffer, label: string, opts: MakeOptions = {}): Promise<Metadata> {
    let meta: Metadata;
    try {
      meta = await sharp(data, { limitInputPixels: false }).metadata();
    } catch {
      throw new ImageError(`${label} is not an image (JPEG, PNG, WebP, AVIF, GIF or TIFF)`);
    }
    const formats = opts.svg ? [...INPUT_FORMATS, "svg"] : INPUT_FORMATS;
    if (!meta.format || !formats.includes(meta.format)) throw new ImageError(`${label} is not an image (JPEG, PNG, WebP, AVIF, GIF or TIFF)`);
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    if (w < 1 || h < 1) throw new ImageError(`${label} has no picture in it`);
    if (w * h > MAX_INPUT_PIXELS) throw new ImageError(`${label} is ${w}×${h} pixels; at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels are taken`);
    return meta;
  }

  /**
   * One WebP per size, cut to fill it (centred), upright, in sRGB, without
   * the source's metadata (camera, location). Made once per source picture:
   * the same source again finds its images through a small index. A store
   * that fails leaves none of this call's images behind.
   */
  async make<K extends string>(data: Buffer, sizes: Record<K, Size>, opts: MakeOptions = {}): Promise<MadeImages<K>> {
    await this.check(data, "the image", opts);
    const webp = ENCODINGS[opts.quick ? "quick" : "careful"];
    const key = createHash("sha256").update(data).update(JSON.stringify({ sizes, webp, ENCODER_VERSION })).digest("hex").slice(0, 40);
    const indexKey = `${IMAGES_KEY_PREFIX}/sources/${key}.json`;
    const known = await this.readIndex<K>(indexKey, Object.keys(sizes) as K[]);
    if (known) return { names: known, created: [] };

    const names = {} as Record<K, string>;
    const created: string[] = [];
    try {
      let base = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
      if (opts.svg) {
        // Drawn once, then cut to each size (a photograph is decoded per size instead, shrinking as it loads).
        const { data: pixels, info } = await base.raw().toBuffer({ resolveWithObject: true });
        base = sharp(pixels, { raw: { width: info.width, height: info.height, channels: info.channels } });
      }
      await Promise.all(
        (Object.entries(sizes) as Array<[K, Size]>).map(async ([k, s]) => {
          const out = await base.clone().resize(s.width, s.height, { fit: "cover", position: "centre" }).webp(webp).toBuffer();
          const name = createHash("sha256").update(out).digest("hex").slice(0, 32) + ".webp";
          if (await this.put(name, out)) created.push(name);
          names[k] = name;
        }),
      );
      // Written last: an index names only images that are all there.
      await this.store.put(indexKey, JSON.stringify(names), { contentType: "application/json", cacheControl: "no-store" });
    } catch (err) {
      await this.discard(created);
      if (err instanceof ImageError || err instanceof StoreUnavailableError) throw err;
      throw new ImageError(`the image could not be converted (${err instanceof Error ? err.message : String(err)})`);
    }
    return { names, created };
  }

  /** Removes images a caller made and then gave up on (as far as the store lets it: a leftover is only unused). */
  async discard(names: string[]): Promise<void> {
    for (const name of names) {
      const key = this.keyOf(name);
      if (key) await this.store.delete(key).catch(() => undefined);
    }
  }

  private async readIndex<K extends string>(indexKey: string, keys: K[]): Promise<Record<K, string> | null> {
    let names: Record<string, unknown>;
    const text = await this.store.getBuffer(indexKey);
    if (!text) return null;
    try {
      names = JSON.parse(text.toString("utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
    // An image removed since (a failed command cleans up) means making them again.
    for (const k of keys) {
      const n = names[k];
      const key = typeof n === "string" ? this.keyOf(n) : null;
      if (!key || !(await this.store.head(key))) return null;
    }
    return names as Record<K, string>;
  }

  /** Stores one image; false when one of that name (so that content) was there already. */
  private async put(name: string, data: Buffer): Promise<boolean> {
    const key = this.keyOf(name)!;
    if (await this.store.head(key)) return false;
    await this.store.put(key, data, { contentType: IMAGE_TYPE, cacheControl: IMAGE_CACHE });
    return true;
  }
}

export interface TitleImageSources {
  poster?: Buffer;
  banner?: Buffer;
  /** Tall art without lettering for the phone's billboard; the poster when not given. */
  portraitHero?: Buffer;
  /** Generated art: see MakeOptions. */
  generated?: boolean;
}

export interface TitleImageFields {
  poster_url?: string;
  banner_url?: string;
  posters: Partial<Record<"landscape" | "hero" | "hero_portrait" | "mobile_hero" | "card", string>>;
}

/** Makes every size of a title's art; the record fields that point at them, and the files written. */
export async function makeTitleImages(store: ImageStore, src: TitleImageSources): Promise<{ fields: TitleImageFields; created: string[] }> {
  const fields: TitleImageFields = { posters: {} };
  const created: string[] = [];
  const opts: MakeOptions = src.generated ? { svg: true, quick: true } : {};
  try {
    if (src.poster) {
      const { card, poster, hero_portrait, mobile_hero } = POSTER_SIZES;
      const p = await store.make(src.poster, { card, poster }, opts);
      created.push(...p.created);
      const h = await store.make(src.portraitHero ?? src.poster, { hero_portrait, mobile_hero }, opts);
      created.push(...h.created);
      fields.poster_url = imageUrl(p.names.poster);
      fields.posters.card = imageUrl(p.names.card);
      fields.posters.hero_portrait = imageUrl(h.names.hero_portrait);
      fields.posters.mobile_hero = imageUrl(h.names.mobile_hero);
    }
    if (src.banner) {
      const b = await store.make(src.banner, BANNER_SIZES, opts);
      created.push(...b.created);
      fields.banner_url = imageUrl(b.names.hero);
      fields.posters.landscape = imageUrl(b.names.landscape);
      fields.posters.hero = imageUrl(b.names.hero);
    }
  } catch (err) {
    await store.discard(created);
    throw err;
  }
  return { fields, created };
}
