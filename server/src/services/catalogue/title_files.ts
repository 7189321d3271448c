// An operator's title file: the fields of a title as JSON, plus the paths of
// a poster and a banner picture (relative to the file). Everything is checked
// and the pictures are made before anything is stored; a caller that then
// fails to store the title removes the files made for it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CatalogError, parseTitleInput, POSTER_ROLES, type TitleInput } from "./catalog.js";
import { ImageError, makeTitleImages, type ImageStore } from "./images.js";

const MAX_FILE_BYTES = 1024 * 1024;

const IMAGE_FIELDS = {
  poster_image: { url: "poster_url", roles: ["card", "hero_portrait", "mobile_hero"] },
  banner_image: { url: "banner_url", roles: ["landscape", "hero"] },
} as const;
type ImageField = keyof typeof IMAGE_FIELDS;

export interface TitleFile {
  /** The fields as given (all of them for a new title, some for an edit). */
  input: Partial<TitleInput>;
  /** Absolute paths of the pictures named in the file. */
  images: Partial<Record<ImageField, string>>;
}

export async function readTitleFile(file: string, partial: boolean): Promise<TitleFile> {
  let text: string;
  try {
    const data = await readFile(file);
    if (data.length > MAX_FILE_BYTES) throw new CatalogError(`${file} is larger than 1 MB; a title file holds text only.`);
    text = data.toString("utf8");
  } catch (err) {
    if (err instanceof CatalogError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new CatalogError(code === "ENOENT" ? `No file at ${file}.` : `Cannot read ${file} (${code ?? "error"}).`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (err) {
    throw new CatalogError(`${file} is not valid JSON (${err instanceof Error ? err.message : String(err)}).`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new CatalogError(`${file} must hold one JSON object with the title's fields.`);

  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const images: TitleFile["images"] = {};
  for (const field of Object.keys(IMAGE_FIELDS) as ImageField[]) {
    if (!(field in rest)) continue;
    const v = rest[field];
    delete rest[field];
    if (typeof v !== "string" || v.trim() === "") throw new CatalogError(`Field "${field}" must be the path of an image file, relative to the title file.`, field);
    images[field] = path.resolve(path.dirname(path.resolve(file)), v);
  }
  const input = parseTitleInput(rest, partial);
  for (const field of Object.keys(images) as ImageField[]) {
    const { url, roles } = IMAGE_FIELDS[field];
    const clash = url in input ? url : roles.map((r) => `posters.${r}`).find((r) => input.posters?.[r.slice(8) as (typeof POSTER_ROLES)[number]] !== undefined);
    if (clash) throw new CatalogError(`Field "${clash}" cannot be given with "${field}", which makes it.`, clash);
  }
  return { input, images };
}

export interface PreparedTitle {
  input: Partial<TitleInput>;
  /** Images written for it; remove them when the title is not stored. */
  created: string[];
}

/**
 * Makes the pictures of a title file and fills in the addresses they answer
 * at. `currentPosters` is the stored poster map of an edited title: a new
 * poster alone keeps the banner's sizes, and the other way round.
 */
export async function prepareTitle(store: ImageStore, tf: TitleFile, partial: boolean, currentPosters: Record<string, string> = {}): Promise<PreparedTitle> {
  // Every picture is read and checked before any file is made.
  const data: Partial<Record<ImageField, Buffer>> = {};
  for (const [field, file] of Object.entries(tf.images) as Array<[ImageField, string]>) {
    try {
      data[field] = await store.readImageFile(file);
    } catch (err) {
      if (err instanceof ImageError) throw new CatalogError(`Field "${field}": ${err.message}.`, field);
      throw err;
    }
  }
  if (!data.poster_image && !data.banner_image) return { input: tf.input, created: [] };

  const { fields, created } = await makeTitleImages(store, { poster: data.poster_image, banner: data.banner_image });
  try {
    const input: Partial<TitleInput> = { ...tf.input, ...(fields.poster_url ? { poster_url: fields.poster_url } : {}), ...(fields.banner_url ? { banner_url: fields.banner_url } : {}) };
    input.posters = { ...(tf.input.posters ?? currentPosters), ...fields.posters };
    return { input: parseTitleInput(input, partial), created };
  } catch (err) {
    await store.discard(created);
    throw err;
  }
}
