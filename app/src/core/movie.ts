// The Movie record: one title as the service sends it, kept as the JSON object
// itself and read leniently: any key may be missing or of another type. These
// are the readings that several screens share.
import { Api } from "./api";
import { copyJsonObject, fieldText, isJsonObject, type JsonObject } from "./json_text";

export type MovieRecord = JsonObject;

/** A key of the record as text (its JSON text form); null when absent or null. */
export function movieText(movie: MovieRecord, key: string): string | null {
  return fieldText(movie, key);
}

/** A key as text, "" when absent. */
export function movieString(movie: MovieRecord, key: string): string {
  return fieldText(movie, key) ?? "";
}

/** A private copy (the title screen merges details into one); numbers keep their text form. */
export function copyMovie(movie: MovieRecord): MovieRecord {
  return copyJsonObject(movie);
}

/** Upcoming only when "catalog_type" is exactly "upcoming". */
export function movieIsUpcoming(movie: MovieRecord): boolean {
  return fieldText(movie, "catalog_type") === "upcoming";
}

// A decimal number with optional sign, fraction and exponent; also the two
// special words a decimal parser reads.
const DECIMAL = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** The price text as a number; null when it is not a decimal number. */
function parsePrice(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

const FREE_UP_TO = 0.009;

/** "Coming Soon", "Free", "₹" and the price, or "" (no badge). */
export function _moviePriceLabel(movie: MovieRecord): string {
  if (movieIsUpcoming(movie)) return "Coming Soon";
  const text = fieldText(movie, "price_inr") ?? "";
  if (text.trim() === "") return "";
  const price = parsePrice(text) ?? -1;
  if (price >= 0 && price <= FREE_UP_TO) return "Free";
  return "₹" + (text.endsWith(".00") ? text.slice(0, -3) : text);
}

/** The title screen's choice between watching free and paying: a missing or unreadable price is free. */
export function movieDetailFree(movie: MovieRecord): boolean {
  const price = parsePrice(fieldText(movie, "price_inr") ?? "") ?? 0;
  return price <= FREE_UP_TO;
}

/** The poster map: "posters_json", else (only when that is absent or null) "posters"; {} unless an object. */
export function _moviePosters(movie: MovieRecord): JsonObject {
  const own = fieldText(movie, "posters_json") !== null;
  const value = own ? movie["posters_json"] : fieldText(movie, "posters") !== null ? movie["posters"] : null;
  return isJsonObject(value) ? value : {};
}

export interface HeroView {
  landscape: boolean;
}

type HeroSource = ["map" | "record", string];

const LANDSCAPE_HERO: HeroSource[] = [
  ["map", "landscape"],
  ["map", "hero"],
  ["record", "banner_url"],
  ["map", "hero_portrait"],
  ["record", "poster_url"],
];

const PORTRAIT_HERO: HeroSource[] = [
  ["map", "hero_portrait"],
  ["map", "mobile_hero"],
  ["record", "poster_url"],
  ["map", "card"],
  ["record", "banner_url"],
  ["map", "hero"],
];

/** The hero image for the orientation, or null when no candidate has an address. */
export function movieHeroUrl(movie: MovieRecord, view: HeroView): string | null {
  const posters = _moviePosters(movie);
  for (const [from, key] of view.landscape ? LANDSCAPE_HERO : PORTRAIT_HERO) {
    const url = (fieldText(from === "map" ? posters : movie, key) ?? "").trim();
    if (url !== "") return url;
  }
  return null;
}

const INTEGER = /^[+-]?\d+$/;

/** An integer text (surrounding blanks allowed) as a number; null when it is not one or too large. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The title's access window in hours; anything but a window we sell gives the app-wide one. */
export function movieAccessHours(movie: MovieRecord, appWide: number = Api.accessHours): number {
  const hours = parseInteger(fieldText(movie, "access_hours") ?? "");
  if (hours === 8 || hours === 12) return 168;
  if (hours === 24 || hours === 72 || hours === 168) return hours;
  return appWide;
}

/** "has_video" / "has_trailer": yes for true, the number 1 or the text "1". */
export function movieFlag(movie: MovieRecord, key: "has_video" | "has_trailer"): boolean {
  const v = movie[key];
  return v === true || v === 1 || v === "1";
}

/** The id as text, "" when absent (paths and preference keys interpolate it). */
export function movieIdText(movie: MovieRecord): string {
  return fieldText(movie, "id") ?? "";
}

/** The numeric title id, null when the id's text is not an integer. */
export function movieTitleId(movie: MovieRecord): number | null {
  return parseInteger(movieIdText(movie));
}

/** The genre names of the released catalogue: trimmed, one of each exact text, in character-code order. */
export function _genres(movies: readonly MovieRecord[]): string[] {
  const names = new Set<string>();
  for (const m of movies) {
    const g = (fieldText(m, "genre") ?? "").trim();
    if (g !== "") names.add(g);
  }
  // The default order compares UTF-16 code units.
  return [...names].sort();
}

const GENRE_PREFIX = "genre:";

/** The titles of a home category: "tv" none, "genre:" + name that genre (untrimmed, any case), else all. */
export function _visible(movies: readonly MovieRecord[], category: string): MovieRecord[] {
  if (category === "tv") return [];
  if (category.startsWith(GENRE_PREFIX)) {
    const wanted = category.slice(GENRE_PREFIX.length).toLowerCase();
    return movies.filter((m) => (fieldText(m, "genre") ?? "").toLowerCase() === wanted);
  }
  return [...movies];
}
