// What the close-match tier adds to a keystroke over 10,000 titles: the
// whole search (as typed, then close matches, then similar titles) against
// the as-typed scan alone, for each prefix of a query as it is typed.
//   npm run bench -w app
import { bench, describe } from "vitest";
import type { MovieRecord } from "./movie";
import { SearchIndex } from "./search_screen";

const GENRES = ["Drama", "Thriller", "Comedy", "Romance", "Action", "Family", "Documentary", "Horror"];
const LANGUAGES = ["Hindi", "Tamil", "Telugu", "Bengali", "Marathi", "Kannada", "Malayalam", "Punjabi"];
const WORDS = ["Raat", "Nadi", "Pahad", "Sapna", "Dhoop", "Baarish", "Kahani", "Safar", "Mitti", "Aasman", "Chirag", "Toofan", "Sagar", "Rasta", "Jungle", "Mela"];
const titles: MovieRecord[] = Array.from({ length: 10_000 }, (_, i) => {
  const w = (n: number) => WORDS[(i * 7 + n * 3) % WORDS.length];
  return {
    id: i,
    title: `${w(0)} ${w(1)} ${i}`,
    genre: GENRES[i % GENRES.length],
    language: LANGUAGES[(i >> 3) % LANGUAGES.length],
    description: `A ${GENRES[i % GENRES.length].toLowerCase()} about ${w(2).toLowerCase()} and ${w(3).toLowerCase()}.`,
    release_year: String(1990 + (i % 35)),
  };
});

const index = new SearchIndex(titles, null);

for (const query of ["pahad raat", "toofn sagr", "mela 2001"]) {
  const typed = [...query].map((_, i) => query.slice(0, i + 1));
  describe(`typing "${query}" over 10,000 titles, one search per keystroke`, () => {
    bench("as typed only (baseline)", () => {
      for (const q of typed) index.find(q);
    });
    bench("every tier", () => {
      for (const q of typed) index.search(q);
    });
  });
}

describe("building the index of 10,000 titles", () => {
  bench("as-typed texts only (baseline)", () => {
    titles.map((m) => [m.title, m.genre, m.language, m.description, m.release_year].join("\n").toLowerCase());
  });
  bench("with the close-match index", () => {
    new SearchIndex(titles, null);
  });
});
