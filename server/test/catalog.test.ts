/*
 * Checks the rules for a title's input, then the catalogue service on a real database, without
 * going through HTTP. The input cases expect an error that names the field at fault. The store
 * tests change the catalogue step by step and watch the lists, the ETag and the version, which
 * have to move together on a change and stay put when a change is refused.
 */
import { describe, expect, it } from "vitest";
import { CatalogError, parseTitleInput } from "../src/services/catalogue/catalog.js";
import { ENGINE, startTestApp } from "./helpers.js";

describe("title files", () => {
  const cases: Array<[string, unknown, string]> = [
    ["price as a number", { title: "A", price_inr: 199 }, 'Field "price_inr" must be rupees as text'],
    ["price with three decimals", { title: "A", price_inr: "1.005" }, 'Field "price_inr" must be rupees as text'],
    ["missing title", { genre: "Drama" }, 'Field "title" is required.'],
    ["unknown field", { title: "A", colour: "red" }, 'Field "colour" is not allowed.'],
    ["cast entry of the wrong type", { title: "A", cast: [{ name: 7 }] }, 'Field "cast.0.name" must be of type string.'],
    ["poster address that is not one", { title: "A", poster_url: "javascript:alert(1)" }, 'Field "poster_url" must be an http(s) address or a path starting with /.'],
    ["unknown poster role", { title: "A", posters: { square: "/x.webp" } }, 'Field "posters.square" is not allowed.'],
    ["access window outside the choices", { title: "A", access_hours: 48 }, 'Field "access_hours" must be 24, 72 or 168.'],
    ["year as a number", { title: "A", release_year: 2024 }, 'Field "release_year" must be a four-digit year'],
  ];
  it.each(cases)("refuses %s, naming the field", (_name, value, message) => {
    expect(() => parseTitleInput(value)).toThrow(CatalogError);
    // A text given to toThrow needs to be only part of the message, so some cases list just its
    // beginning. The call above checks the error's class, which a message match would not.
    expect(() => parseTitleInput(value)).toThrow(message);
  });
});

describe(`catalogue store (${ENGINE})`, () => {
  it("keeps server order, moves titles between lists, and changes the ETag with every change", async () => {
    const { app } = await startTestApp();
    const catalog = app.zc.services.catalog;
    const a = await catalog.create({ title: "Alpha", price_inr: "199.00", genre: "Drama" });
    const b = await catalog.create({ title: "Beta", catalog_type: "upcoming" });
    const c = await catalog.create({ title: "Gamma", cast: [{ name: "Asha", role: "Lead" }] });
    const first = await catalog.listAnswer("released");
    // Beta was created between the two but is upcoming, so it does not show up among the released
    // titles.
    expect(JSON.parse(first.body).movies.map((m: { title: string }) => m.title)).toEqual(["Alpha", "Gamma"]);
    expect(JSON.parse(first.body).movies[0]).toMatchObject({ id: a, price_inr: "199.00", catalog_type: "released", has_video: false });
    // The list leaves the cast out; it is read from the single title, where a title without
    // pictures has an empty gallery and not a missing one.
    expect(JSON.parse(first.body).movies[1]).not.toHaveProperty("cast_json");
    expect(await catalog.get(c)).toMatchObject({ cast_json: [{ name: "Asha", role: "Lead" }], gallery_json: [] });
    // Reading again without a change must give the same ETag, or clients could never reuse what
    // they hold.
    expect((await catalog.listAnswer("released")).etag).toBe(first.etag);

    // Naming only some titles is allowed: they move to the front and the others keep their order
    // behind them.
    await catalog.order([c]);
    const reordered = await catalog.listAnswer("released");
    expect(reordered.etag).not.toBe(first.etag);
    expect(JSON.parse(reordered.body).movies.map((m: { title: string }) => m.title)).toEqual(["Gamma", "Alpha"]);

    // A released title joins the end of the list, after the order the operator has set.
    await catalog.release(b);
    expect((await catalog.list("released")).map((m) => m.title)).toEqual(["Gamma", "Alpha", "Beta"]);
    expect(await catalog.list("upcoming")).toEqual([]);

    await catalog.remove(a);
    expect(await catalog.get(a)).toBeNull();
    expect((await catalog.list("released")).map((m) => m.title)).toEqual(["Gamma", "Beta"]);
    // Updating a removed id is an error and does not bring the title back.
    await expect(catalog.update(a, { title: "Back" })).rejects.toThrow(`No title with id ${a}.`);
  });

  it("refuses a duplicate slug and changes nothing", async () => {
    const { app } = await startTestApp();
    const catalog = app.zc.services.catalog;
    await catalog.create({ slug: "pahadi-raat", title: "Pahadi Raat" });
    const before = await catalog.version();
    await expect(catalog.create({ slug: "pahadi-raat", title: "Again" })).rejects.toThrow(/already exists/);
    // The version must not move when a create fails, since a new version tells readers that their
    // cached lists are out of date.
    expect(await catalog.version()).toBe(before);
    expect(await catalog.all()).toHaveLength(1);
  });
});
