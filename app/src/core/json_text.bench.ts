// How much the number-keeping parse of service answers costs against
// JSON.parse, on a catalogue answer of 2,000 titles.
//   npm run bench -w app
import { bench, describe } from "vitest";
import { parseJson } from "./json_text";

const titles = Array.from({ length: 2000 }, (_, i) => ({
  id: i + 1,
  title: `Title ${i + 1}`,
  genre: ["Drama", "Comedy", "Thriller"][i % 3],
  language: "Varnali",
  release_year: 1990 + (i % 35),
  price_inr: i % 5 === 0 ? "0.00" : 49 + (i % 4),
  catalog_type: "released",
  description: "Every winter afternoon a retired postman climbs to the roof to fly kites with his granddaughter. ".repeat(3),
  poster_url: `https://media.example.test/posters/${(i * 2654435761).toString(16)}.jpg`,
  posters_json: { card: `https://media.example.test/cards/${i}.jpg`, hero: `https://media.example.test/hero/${i}.jpg` },
  has_video: 1,
  access_hours: 72,
}));
const plain = JSON.stringify({ ok: true, movies: titles });
// Prices such as 49.0 are what makes the walk over the text run.
const decimal = plain.replace(/"price_inr":(\d+),/g, '"price_inr":$1.0,');

for (const [name, body] of [
  ["prices such as 49.0", decimal],
  ["whole-number prices", plain],
]) {
  describe(`catalogue answer, ${(body.length / 1e6).toFixed(2)} MB, ${name}`, () => {
    bench("JSON.parse (baseline)", () => {
      JSON.parse(body);
    });
    bench("parseJson", () => {
      parseJson(body);
    });
  });
}
