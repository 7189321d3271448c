// The "New & Hot" feed: one large card per released title. No state of its
// own; these are the per-card readings.
import { fieldText } from "./json_text";
import { _moviePriceLabel, movieIsUpcoming, type MovieRecord } from "./movie";

/** The card's button: "Notify Me", "Watch Free" or "Pay " + price + " · Watch". */
export function newHotCallToAction(movie: MovieRecord): string {
  if (movieIsUpcoming(movie)) return "Notify Me";
  const price = _moviePriceLabel(movie);
  if (price === "Free" || price === "") return "Watch Free";
  return "Pay " + price + " · Watch";
}

/** Price label, genre and year, those not blank, joined with " · ". */
export function newHotMeta(movie: MovieRecord): string {
  return [_moviePriceLabel(movie), fieldText(movie, "genre") ?? "", fieldText(movie, "release_year") ?? ""]
    .filter((part) => part.trim() !== "")
    .join(" · ");
}

/** The wide image: "banner_url", else "poster_url"; null for neither. */
export function newHotImage(movie: MovieRecord): string | null {
  for (const key of ["banner_url", "poster_url"]) {
    const url = fieldText(movie, key);
    // A blank address names no image: the next one is tried.
    if (url !== null && url.trim() !== "") return url;
  }
  return null;
}
