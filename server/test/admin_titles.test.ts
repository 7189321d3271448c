/*
 * Tests the title commands from a JSON title file to what viewers receive. Each test starts its
 * own app, and most write title files and pictures to a work folder, run commands through
 * runAdmin, and then compare the catalogue with the image folder. The rule behind many of the
 * checks is that a title and its pictures are stored together or not at all.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { imagesDir } from "../src/services/catalogue/images.js";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";
import { cameraJpeg, widePng } from "./image_fixtures.js";

/**
 * cwd stands for the folder the command is given in. Passing undefined leaves the choice to
 * runAdmin; only the test of a relative file name sets it.
 */
async function adminIn(t: TestApp, cwd: string | undefined, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { config: t.config, now: t.clock.now, cwd, out: (l) => void out.push(l), err: (l) => void err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const admin = (t: TestApp, ...argv: string[]) => adminIn(t, undefined, ...argv);

/** A folder of title files and pictures inside the test's data folder. */
async function workspace(t: TestApp) {
  const dir = path.join(t.config.dataDir, "work");
  mkdirSync(path.join(dir, "pics"), { recursive: true });
  writeFileSync(path.join(dir, "pics", "poster.jpg"), await cameraJpeg());
  writeFileSync(path.join(dir, "pics", "banner.png"), await widePng());
  // A second wide picture, different from banner.png, so that replacing the banner can be seen in
  // the image addresses.
  writeFileSync(path.join(dir, "pics", "banner2.png"), await sharp({ create: { width: 1600, height: 900, channels: 3, background: "#aa3300" } }).png().toBuffer());
  // This file and the next have names that do not match their content. They show that a picture is
  // judged by its bytes and not by its extension; the SVG is refused although it is a drawing.
  writeFileSync(path.join(dir, "pics", "fake.jpg"), "not a picture at all\n");
  writeFileSync(path.join(dir, "pics", "drawing.png"), '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="90"><rect width="60" height="90"/></svg>');
  // Text is written exactly as given, which lets a test supply broken JSON; anything else is
  // serialised first. The returned path goes straight into a command.
  const file = (name: string, content: unknown) => {
    const p = path.join(dir, name);
    writeFileSync(p, typeof content === "string" ? content : JSON.stringify(content));
    return p;
  };
  return { dir, file };
}

/**
 * Only finished .webp files count, and a missing folder is the same as no pictures, so a refused
 * command can be checked on an app that never stored one.
 */
const images = (t: TestApp) => {
  const d = imagesDir(t.config.dataDir);
  return existsSync(d) ? readdirSync(d).filter((n) => n.endsWith(".webp")).sort() : [];
};

const show = async (t: TestApp, ref: string) => JSON.parse((await admin(t, "titles", "show", ref)).out) as Record<string, any>;

describe(`admin: titles (${ENGINE})`, () => {
  it("adds a title with its pictures, edits only the fields given, orders, releases and removes", async () => {
    const t = await startTestApp();
    const w = await workspace(t);
    // The picture paths are relative to the title file itself: this command is given no working
    // folder, and the pictures are still found beside first.json.
    const first = w.file("first.json", {
      slug: "pahadi-raat",
      title: "Pahadi Raat",
      genre: "Drama",
      language: "Hindi",
      price_inr: "29.50",
      catalog_type: "upcoming",
      cast: [{ name: "Asha Rawat", role: "Lead" }],
      poster_image: "pics/poster.jpg",
      banner_image: "./pics/banner.png",
    });
    expect(await admin(t, "titles", "add", first)).toMatchObject({ code: 0, out: 'Title 1 "Pahadi Raat" added (upcoming, 6 image files made).' });

    const { auth } = await signedInUser(t.app);
    const upcoming = json(await t.app.inject({ method: "GET", url: "/cinema/api/movies/upcoming", headers: auth })).movies;
    expect(upcoming).toHaveLength(1);
    const m = upcoming[0];
    // Seven addresses: the poster, the banner and five named sizes. Each must be served as WebP
    // although the sources were a JPEG and a PNG, and no sign-in headers are sent for them.
    const urls = [m.poster_url, m.banner_url, ...Object.values(m.posters_json as Record<string, string>)];
    expect(Object.keys(m.posters_json).sort()).toEqual(["card", "hero", "hero_portrait", "mobile_hero", "landscape"].sort());
    for (const url of urls) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("image/webp");
    }

    // Addresses instead of files are taken as they are; a relative file name starts where the command was given.
    w.file("second.json", { title: "Nadi Kinare", price_inr: "0", poster_url: "https://cdn.example.com/nadi.jpg" });
    // No catalog_type was given, so the title starts as released. The message mentions no image
    // files because none were made.
    expect((await adminIn(t, w.dir, "titles", "add", "second.json")).out).toBe('Title 2 "Nadi Kinare" added (released).');

    // A full snapshot before the edit. Comparing all of it with only price_inr replaced shows that
    // no other field moved. It is read by slug here and by id afterwards, so both must reach the
    // same title.
    const before = await show(t, "pahadi-raat");
    expect(await admin(t, "titles", "edit", "pahadi-raat", w.file("price.json", { price_inr: "49" }))).toMatchObject({ code: 0, out: 'Title 1 "Pahadi Raat" changed: price_inr.' });
    expect(await show(t, "1")).toEqual({ ...before, price_inr: "49" });

    // A new banner alone keeps the poster's sizes.
    expect((await admin(t, "titles", "edit", "1", w.file("banner.json", { banner_image: "pics/banner2.png" }))).code).toBe(0);
    const after = await show(t, "1");
    // card, hero_portrait and mobile_hero come from the poster; landscape and hero come from the
    // banner. An edit with one picture must replace only its own group, or a new banner would wipe
    // out the poster's sizes.
    for (const k of ["card", "hero_portrait", "mobile_hero"]) expect(after.posters_json[k]).toBe(before.posters_json[k]);
    expect(after.poster_url).toBe(before.poster_url);
    for (const k of ["landscape", "hero"]) expect(after.posters_json[k]).not.toBe(before.posters_json[k]);
    // The banner address is the hero size itself, so the two have to change together.
    expect(after.banner_url).toBe(after.posters_json.hero);

    // Ids and slugs may be mixed in one command. Title 2 was added last and now comes first, in
    // the printed table and later in the viewers' list.
    const order = await admin(t, "titles", "order", "2", "pahadi-raat");
    expect(order.code).toBe(0);
    expect(order.out.split("\n").slice(1, 3).map((l) => l.split(/\s+/)[0])).toEqual(["2", "1"]);

    expect((await admin(t, "titles", "release", "pahadi-raat")).out).toBe('Title 1 "Pahadi Raat" is now released.');
    // Releasing again gets its own message, so an operator can see that nothing changed.
    expect((await admin(t, "titles", "release", "1")).out).toBe('Title 1 "Pahadi Raat" is already released.');
    // Title 1 was upcoming until the release, so its presence here confirms the move and its place
    // confirms the stored order.
    expect(json(await t.app.inject({ method: "GET", url: "/cinema/api/movies", headers: auth })).movies.map((x: { id: number }) => x.id)).toEqual([2, 1]);

    expect((await admin(t, "titles", "remove", "2")).out).toBe('Title 2 "Nadi Kinare" is removed from the catalogue.');
    expect(await admin(t, "titles", "show", "2")).toMatchObject({ code: 1, err: "No title with id 2." });
    // The m flag lets ^ and $ match a single row of the table. The price is the edited 49, not the
    // original 29.50.
    expect((await admin(t, "titles", "list")).out).toMatch(/^1\s+pahadi-raat\s+released\s+49\s+Hindi\s+Drama\s+"Pahadi Raat"$/m);
  });

  // Each row holds a name, the file's content and the expected message, which has to point at the
  // file or the exact field; "cast.0.name" counts from 0. Where a picture's path appears, \S*
  // stands for the folder, which differs between runs. A price of 49 is refused as a number,
  // though "49" as text was accepted above.
  const badFiles: Array<[string, unknown, RegExp]> = [
    ["a price given as a number", { title: "A", price_inr: 49 }, /bad\.json: Field "price_inr" must be rupees as text/],
    ["an unknown field", { title: "A", colour: "red" }, /bad\.json: Field "colour" is not allowed\./],
    ["a cast name of the wrong type", { title: "A", cast: [{ name: 7 }] }, /Field "cast\.0\.name" must be of type string\./],
    ["a picture path that is not text", { title: "A", poster_image: 5 }, /Field "poster_image" must be the path of an image file/],
    ["a picture that does not exist", { title: "A", poster_image: "pics/missing.jpg" }, /Field "poster_image": no file at \S*pics\/missing\.jpg\./],
    ["a text file named .jpg", { title: "A", banner_image: "pics/fake.jpg" }, /Field "banner_image": \S*pics\/fake\.jpg is not an image/],
    ["an SVG file named .png", { title: "A", poster_image: "pics/drawing.png" }, /Field "poster_image": \S*drawing\.png is not an image/],
    ["a good poster with a bad banner", { title: "A", poster_image: "pics/poster.jpg", banner_image: "pics/fake.jpg" }, /Field "banner_image"/],
    ["a poster file and a poster address", { title: "A", poster_image: "pics/poster.jpg", poster_url: "https://cdn.example.com/p.jpg" }, /Field "poster_url" cannot be given with "poster_image"/],
    ["a banner file and a wide hero address", { title: "A", banner_image: "pics/banner.png", posters: { hero: "/x.webp" } }, /Field "posters\.hero" cannot be given with "banner_image"/],
    ["text that is not JSON", '{"title": "A",', /bad\.json is not valid JSON/],
    ["a list instead of an object", "[]", /bad\.json must hold one JSON object/],
  ];
  it.each(badFiles)("refuses %s, naming it, and stores nothing", async (_name, content, message) => {
    const t = await startTestApp();
    const w = await workspace(t);
    const r = await admin(t, "titles", "add", w.file("bad.json", content));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // Both halves are checked: no title in the catalogue and no image on disk. The row with a good
    // poster and a bad banner needs the second check, since the poster alone could have been
    // converted.
    expect(await t.app.zc.services.catalog.all()).toEqual([]);
    expect(images(t)).toEqual([]);
  });

  it("removes the pictures it made when the title cannot be stored", async () => {
    const t = await startTestApp();
    const w = await workspace(t);
    // This title takes the slug without any pictures, so an image found after the next command
    // could only come from the failed one.
    expect((await admin(t, "titles", "add", w.file("one.json", { slug: "dup", title: "One" }))).code).toBe(0);
    // The poster is valid and the slug is the only obstacle, so the refusal must also clean up
    // whatever was made from the poster.
    const r = await admin(t, "titles", "add", w.file("two.json", { slug: "dup", title: "Two", poster_image: "pics/poster.jpg" }));
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(/two\.json: A title with the slug "dup" already exists\./) });
    expect(images(t)).toEqual([]);

    expect((await admin(t, "titles", "add", w.file("three.json", { slug: "other", title: "Three", poster_image: "pics/poster.jpg" }))).code).toBe(0);
    // Now there are pictures worth keeping. The failed edit must remove only its own, so the list
    // of names has to stay identical.
    const kept = images(t);
    // An edit that fails leaves the earlier pictures and adds none.
    const edit = await admin(t, "titles", "edit", "other", w.file("clash.json", { slug: "dup", banner_image: "pics/banner.png" }));
    expect(edit.code).toBe(1);
    expect(images(t)).toEqual(kept);
    // show leaves out a banner that was never set, so undefined means the failed edit stored no
    // address either.
    expect((await show(t, "other")).banner_url).toBeUndefined();
  });

  // Code 2 means the command was put wrongly, such as a missing argument or text that cannot be an
  // id or slug. Code 1 means it was understood but the file or title does not exist. Patterns with
  // both ^ and $ also require that nothing else is printed on the error output.
  it.each([
    { argv: ["titles"], code: 2, err: /Unknown command "titles"/ },
    { argv: ["titles", "add"], code: 2, err: /titles add takes one title file/ },
    { argv: ["titles", "add", "/nowhere/x.json"], code: 1, err: /No file at \/nowhere\/x\.json\./ },
    { argv: ["titles", "edit", "1"], code: 2, err: /titles edit takes a title id or slug and one title file/ },
    { argv: ["titles", "list", "all"], code: 2, err: /titles list takes no arguments/ },
    { argv: ["titles", "order"], code: 2, err: /titles order takes the ids or slugs/ },
    { argv: ["titles", "show", "Not A Slug"], code: 2, err: /"Not A Slug" is neither a title id nor a slug/ },
    { argv: ["titles", "show", "99"], code: 1, err: /^No title with id 99\.$/ },
    { argv: ["titles", "release", "no-such"], code: 1, err: /^No title with slug "no-such"\.$/ },
  ])("answers $argv with exit code $code", async ({ argv, code, err }) => {
    const t = await startTestApp();
    const r = await admin(t, ...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(err);
  });
});
