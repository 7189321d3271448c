/*
 * Checks the demo catalogue from its setting to its result: when DEMO_CATALOG allows it, whether
 * the posters are drawn whole, and what the seeded titles look like through the API. Most tests
 * call seedDemoCatalog themselves on an app built in-process, which adds no titles of its own. The
 * last one runs the real start command with two workers. A marker in app_settings ties the cases
 * together: it is absent when seeding was declined, and a database seeded once is not seeded
 * again.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";
import { Lettering, posterSvg } from "../src/services/demo/art.js";
import { DEMO_SEEDED_KEY, DEMO_TITLES, seedDemoCatalog } from "../src/services/demo/catalog.js";
import { imagesDir } from "../src/services/catalogue/images.js";
import { ENGINE, json, signedInUser, startTestApp, testConfig, type TestApp } from "./helpers.js";
import { startServer } from "./server_process.js";

/** Language → its script and that script's Unicode block. */
const SCRIPT_OF: Record<string, [string, RegExp]> = {
  Hindi: ["Devanagari", /[\u0900-\u097f]/],
  Marathi: ["Devanagari", /[\u0900-\u097f]/],
  Bengali: ["Bengali", /[\u0980-\u09ff]/],
  Punjabi: ["Gurmukhi", /[\u0a00-\u0a7f]/],
  Gujarati: ["Gujarati", /[\u0a80-\u0aff]/],
  Odia: ["Odia", /[\u0b00-\u0b7f]/],
  Tamil: ["Tamil", /[\u0b80-\u0bff]/],
  Telugu: ["Telugu", /[\u0c00-\u0c7f]/],
  Kannada: ["Kannada", /[\u0c80-\u0cff]/],
  Malayalam: ["Malayalam", /[\u0d00-\u0d7f]/],
};

/**
 * Seeds the test app's own database using its clock. The setting is forced on, and over is spread
 * last so that a case can switch it off or claim to be in production.
 */
const seed = (t: TestApp, over: { production?: boolean; demoCatalog?: boolean } = {}) =>
  seedDemoCatalog(t.app.zc.database.db, { ...t.config, demoCatalog: true, ...over }, t.clock.now);

describe("the DEMO_CATALOG setting", () => {
  // The setting is on when left out, and production turns it off even when the variable says on.
  it.each([
    [{}, true],
    [{ DEMO_CATALOG: "off" }, false],
    [{ DEMO_CATALOG: "on", NODE_ENV: "production", SMS_HTTP_URL: "https://sms.example.com/send" }, false],
  ])("%o gives %s", (env, on) => {
    expect(loadConfig({ DATA_DIR: "/tmp/zc-unused", ...env }).demoCatalog).toBe(on);
  });

  it("refuses a value that is neither on nor off, naming the variable", () => {
    expect(() => loadConfig({ DATA_DIR: "/tmp/zc-unused", DEMO_CATALOG: "maybe" })).toThrow(new ConfigError("DEMO_CATALOG", "must be on or off"));
  });
});

describe("demo art", () => {
  it("letters every demo poster with whole outlines", async () => {
    // The lettering is loaded once and shared by all the posters.
    const l = await Lettering.load();
    for (const t of DEMO_TITLES) {
      const svg = posterSvg(l, t.style, t.slug, { title: t.title, tagline: `${t.language} · ${t.genre}` }).toString();
      // NaN or undefined in the drawing would mean that a shape was worked out from a missing
      // value. A text element would leave the letters to whatever fonts the drawing machine has,
      // instead of fixed outlines.
      expect(svg, t.slug).not.toMatch(/NaN|undefined|<text/);
    }
  });
});

describe(`demo catalogue (${ENGINE})`, () => {
  it("is never part of an app built in-process, and is added once, with art the app can load", async () => {
    const t = await startTestApp();
    const { auth } = await signedInUser(t.app);
    const list = async (url: string) => json(await t.app.inject({ method: "GET", url, headers: auth })).movies as Array<Record<string, any>>;
    // Empty before seeding, which shows that building the app added nothing and that the titles
    // below come from the seed call.
    expect(await list("/cinema/api/movies")).toEqual([]);

    const first = await seed(t);
    expect(first.added).toBe(DEMO_TITLES.length);
    const released = await list("/cinema/api/movies");
    const upcoming = await list("/cinema/api/movies/upcoming");
    // Lower limits instead of exact counts, so demo titles can be added without changing the test.
    expect(released.length).toBeGreaterThanOrEqual(12);
    expect(upcoming.length).toBeGreaterThanOrEqual(1);
    expect(new Set(released.map((m) => m.genre)).size).toBeGreaterThanOrEqual(6);
    expect(new Set(released.map((m) => m.language)).size).toBeGreaterThanOrEqual(8);
    const prices = released.map((m) => m.price_inr as string);
    expect(prices).toContain("0");
    // Prices travel as text, so they are turned into numbers before comparing.
    expect(prices.filter((p) => Number(p) > 0).length).toBeGreaterThan(6);

    // Each film's own script, in the description and the cast, beside the Latin names; all nine scripts among them.
    const scripts = new Set<string>();
    for (const m of [...released, ...upcoming]) {
      const detail = json(await t.app.inject({ method: "GET", url: `/cinema/api/movies/${m.id}`, headers: auth })).movie;
      // A language absent from the table gets "?" and a pattern that no single character matches,
      // so both the script check and the final list of scripts fail.
      const [script, block] = SCRIPT_OF[detail.language as string] ?? ["?", /$^/];
      scripts.add(script);
      // Spaces and the two zero-width joiners lie outside the script blocks, so they are taken out
      // first. Splitting into single code units is enough because all the blocks in the table lie
      // below U+FFFF.
      const native = (text: string) => text.replace(/[\s\u200c\u200d]/g, "").split("").every((ch) => block.test(ch));
      // A description opens with the title in its own script, then the Latin title in brackets, a
      // dash and a capital letter. The bracketed part must equal the title in the list.
      const lead = /^(.+) \((.+)\) — [A-Z]/.exec(detail.description);
      expect(lead, `${m.title}: ${detail.description}`).not.toBeNull();
      expect([native(lead![1]), lead![2]], m.title).toEqual([true, m.title]);
      for (const c of detail.cast_json as Array<{ name: string }>) {
        const name = /^([A-Za-z][A-Za-z .'-]*) \((.+)\)$/.exec(c.name);
        expect(name !== null && native(name[2]), `${m.title}: ${c.name}`).toBe(true);
      }
    }
    // Ten languages give nine scripts, because Hindi and Marathi share Devanagari.
    expect([...scripts].sort()).toEqual(["Bengali", "Devanagari", "Gujarati", "Gurmukhi", "Kannada", "Malayalam", "Odia", "Tamil", "Telugu"]);

    // In the data folder's layout, where earlier starts left them.
    const served = (url: string) => /^\/media\/images\/[0-9a-f]{32}\.webp$/.test(url) && existsSync(path.join(imagesDir(t.config.dataDir), url.slice("/media/images/".length)));
    for (const m of [...released, ...upcoming]) {
      const detail = json(await t.app.inject({ method: "GET", url: `/cinema/api/movies/${m.id}`, headers: auth })).movie;
      const urls = [detail.poster_url, detail.banner_url, ...Object.values(detail.posters_json), ...detail.gallery_json, ...detail.cast_json.map((c: { image_url: string }) => c.image_url)];
      // An empty cast or gallery would add no URLs, and the loop below would then pass without
      // having checked one.
      expect(detail.cast_json.length, m.title).toBeGreaterThan(0);
      expect(detail.gallery_json.length, m.title).toBeGreaterThan(0);
      for (const u of urls) expect(served(u), `${m.title}: ${u}`).toBe(true);
    }
    // Sent without the sign-in headers: a poster must load for someone who is not signed in.
    const poster = await t.app.inject({ method: "GET", url: released[0].poster_url });
    expect(poster.statusCode).toBe(200);

    // Never a second time, not even once every demo title is removed.
    expect((await seed(t)).added).toBe(0);
    // Afterwards the catalogue is empty again, so the next seed call can decline only because of
    // something other than the titles it can see.
    for (const m of [...released, ...upcoming]) await t.app.zc.services.catalog.remove(m.id);
    expect((await seed(t)).added).toBe(0);
    expect(await t.app.zc.services.catalog.all()).toEqual([]);
  });

  // Label, preparation and override for each case. In the second and third cases the catalogue
  // looks empty although it has been used, so an empty list is not enough reason to seed.
  const untouchedOnly: Array<[string, (t: TestApp) => Promise<unknown>, { production?: boolean; demoCatalog?: boolean }]> = [
    ["an operator's title exists", (t) => t.app.zc.services.catalog.create({ title: "Operator's own" }), {}],
    ["a title existed and was removed", async (t) => t.app.zc.services.catalog.remove(await t.app.zc.services.catalog.create({ title: "Gone" })), {}],
    [
      "titles were deleted from the table by hand",
      async (t) => {
        await t.app.zc.services.catalog.create({ title: "Deleted" });
        await t.app.zc.database.db.deleteFrom("titles").execute();
      },
      {},
    ],
    ["the service runs in production", async () => undefined, { production: true }],
    ["DEMO_CATALOG is off", async () => undefined, { demoCatalog: false }],
  ];
  it.each(untouchedOnly)("is not added when %s", async (_name, before, over) => {
    const t = await startTestApp();
    await before(t);
    const titlesBefore = await t.app.zc.services.catalog.all();
    expect((await seed(t, over)).added).toBe(0);
    expect(await t.app.zc.services.catalog.all()).toEqual(titlesBefore);
    // Declining leaves no marker behind; otherwise a database that got no demo titles would be
    // recorded as seeded.
    const marker = await t.app.zc.database.db.selectFrom("app_settings").select("key").where("key", "=", DEMO_SEEDED_KEY).executeTakeFirst();
    expect(marker).toBeUndefined();
  });

  it("is added by the start command's primary once, not by each worker, and not again at the next start", async () => {
    const config = await testConfig();
    const databaseUrl = config.database.kind === "postgres" ? config.database.url : undefined;
    // Both starts share these options, and with them the data folder and the database, so the
    // second start meets what the first one left.
    const opts = { workers: 2, dataDir: config.dataDir, databaseUrl, env: { DEMO_CATALOG: "on" } };
    const first = await startServer(opts);
    try {
      const lines = first.output().split("\n").filter((l) => l.startsWith("Demo catalogue"));
      // With two workers, seeding in each worker could print more than one line; exactly one is
      // allowed.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Demo catalogue added: ${DEMO_TITLES.length} titles \\([\\d.]+ s\\)\\. Set DEMO_CATALOG=off`));
    } finally {
      // Placed in finally so that the server process is stopped even when a check above fails. Its
      // exit code must be 0.
      expect(await first.stop()).toBe(0);
    }
    const second = await startServer(opts);
    try {
      expect(second.output()).not.toMatch(/Demo catalogue/);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });
});
