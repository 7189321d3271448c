// Title art in the size it is shown. The service serves its own art (under
// /media/images/) in a fixed list of widths as well (`?w=`); a browser given
// those as a srcset picks the smallest that covers the box at its pixel ratio.
import { _moviePosters, type MovieRecord } from "./movie";
import { fieldText } from "./json_text";

/** The widths the service makes; the same list as the server's (a width not on it is a 404). */
export const ART_WIDTHS = [64, 80, 96, 120, 144, 176, 208, 256, 304, 368, 448, 544, 656, 784, 944, 1136, 1360, 1632, 1920] as const;

/** The pixel ratios a srcset covers: 1× to 3× (a phone's densest screens). */
const MAX_DPR = 3;

// As the service writes them into records: a path on its own origin.
const SERVED_ART = /^\/media\/images\/[0-9a-f]{32}\.webp$/;

/** Whether the address is the service's own art, which it can serve narrower. */
export function isServedArt(url: string): boolean {
  return SERVED_ART.test(url);
}

/**
 * The srcset for art shown between `minCss` and `maxCss` CSS pixels wide:
 * every served width from the one that covers `minCss` at 1× to the one that
 * covers `maxCss` at 3×. Null for art the service does not size.
 */
export function artSrcSet(url: string, minCss: number, maxCss: number = minCss): string | null {
  if (!isServedArt(url)) return null;
  const lo = ART_WIDTHS.findIndex((w) => w >= minCss);
  const hiAt = ART_WIDTHS.findIndex((w) => w >= maxCss * MAX_DPR);
  const from = lo < 0 ? ART_WIDTHS.length - 1 : lo;
  const to = hiAt < 0 ? ART_WIDTHS.length - 1 : hiAt;
  return ART_WIDTHS.slice(from, to + 1)
    .map((w) => `${url}?w=${w} ${w}w`)
    .join(", ");
}

/** The width (CSS pixels) that art of `aspect` (width / height) takes when it covers a box. */
export function coverWidth(boxWidth: number, boxHeight: number, aspect: number): number {
  return Math.ceil(Math.max(boxWidth, boxHeight * aspect));
}

/** Portrait posters and cards: 2:3. */
export const POSTER_ASPECT = 2 / 3;
const WIDE_ASPECT = 16 / 9;

/** The shape of one of the record's images, by the field it came from (a poster's when unknown). */
export function artAspect(movie: MovieRecord, url: string): number {
  const posters = _moviePosters(movie);
  const is = (from: Record<string, unknown>, key: string) => (fieldText(from, key) ?? "").trim() === url;
  if (is(movie, "banner_url") || is(posters, "landscape") || is(posters, "hero")) return WIDE_ASPECT;
  if (is(posters, "mobile_hero")) return 3 / 4;
  return POSTER_ASPECT;
}
