// Every script the films are in renders from the app's own fonts, on a machine
// with no system fonts at all: the glyphs are drawn (the text looks different
// from the same text in a face that does not exist), each page downloads only
// the script faces it shows, and the app's own symbols come from its fonts.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { admin, checkoutFrame, freeTitleWithMedia, launchBrowser, openApp, pressPlayerControl, signIn, startServer, viewerApi, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The demo catalogue with its media: the Hindi captions are part of it.
  server = await startServer({ DEMO_MEDIA: "on", OTP_RESEND_SECONDS: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Movie = { id: number; title: string; language?: string; catalog_type?: string; price_inr?: string };

/** Language → the family that draws its script and the file name's subset. */
const SCRIPTS: Record<string, { family: string; subset: string }> = {
  Hindi: { family: "Noto Sans Devanagari", subset: "devanagari" },
  Bengali: { family: "Noto Sans Bengali", subset: "bengali" },
  Punjabi: { family: "Noto Sans Gurmukhi", subset: "gurmukhi" },
  Gujarati: { family: "Noto Sans Gujarati", subset: "gujarati" },
  Odia: { family: "Noto Sans Oriya", subset: "oriya" },
  Tamil: { family: "Noto Sans Tamil", subset: "tamil" },
  Telugu: { family: "Noto Sans Telugu", subset: "telugu" },
  Kannada: { family: "Noto Sans Kannada", subset: "kannada" },
  Malayalam: { family: "Noto Sans Malayalam", subset: "malayalam" },
};

const INDIC_FILE = /\/assets\/noto-sans-(devanagari|bengali|gurmukhi|gujarati|oriya|tamil|telugu|kannada|malayalam)-/;

const FONT_FILE = /\.(woff2?|otf|ttf)(\?|$)/;

/**
 * The font files the page asks for (`asked`: every request, the page's and its
 * service worker's) and those fetched from the network (`fetched`: a page
 * request the worker answers is not a second download, the worker's own fetch
 * is the one counted).
 */
function fontRequests(page: Page): { asked: string[]; fetched: string[] } {
  const asked: string[] = [];
  const fetched: string[] = [];
  page.context().on("request", (r) => {
    if (FONT_FILE.test(r.url())) asked.push(new URL(r.url()).pathname);
  });
  page.context().on("requestfinished", async (r) => {
    if (!FONT_FILE.test(r.url())) return;
    const answer = await r.response();
    if (!answer?.fromServiceWorker()) fetched.push(new URL(r.url()).pathname);
  });
  return { asked, fetched };
}

/** Waits until the fonts the page has asked for are loaded. */
const fontsSettled = (page: Page) => page.evaluate(() => document.fonts.ready.then(() => undefined));

/** The families of the faces that have loaded. */
const loadedFamilies = (page: Page) =>
  page.evaluate(() => [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/["']/g, "")));

/**
 * The element drawn in its own fonts against the same element drawn in a face
 * that does not exist (nothing on this machine has the glyphs): the two must
 * differ. Also whether document.fonts says the given family's faces for the
 * element's text are loaded.
 */
async function drawnWithItsFonts(el: Locator, family: string, checkText?: string): Promise<{ differs: boolean; check: boolean }> {
  const check = await el.evaluate(
    (e, [f, t]) => {
      const s = getComputedStyle(e);
      return document.fonts.check(`${s.fontStyle} ${s.fontWeight} ${s.fontSize} "${f}"`, t ?? e.textContent ?? "");
    },
    [family, checkText] as const,
  );
  const own = await el.screenshot();
  await el.evaluate((e) => {
    (e as HTMLElement).dataset.font = (e as HTMLElement).style.fontFamily;
    (e as HTMLElement).style.fontFamily = "'Zc No Such Face'";
  });
  const missing = await el.screenshot();
  await el.evaluate((e) => {
    (e as HTMLElement).style.fontFamily = (e as HTMLElement).dataset.font ?? "";
  });
  return { differs: !own.equals(missing), check };
}

async function signInPhone(page: Page, phone: string): Promise<void> {
  await signIn(page, server, phone);
  await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
}

/** Opens a title from its poster on the home tab (Search would show every description at once). */
async function openFromHome(page: Page, title: string): Promise<void> {
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${title.replace(/"/g, '\\"')}"]`).first().click();
  await page.getByTestId("title-screen").waitFor();
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 20_000 });
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId("title-screen").waitFor({ state: "detached" });
}

/** Opens a title through Search by its whole name. */
async function openBySearch(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByPlaceholder("Search movies…").fill(title);
  await page.locator(".zc-search-row", { hasText: title }).first().click();
  await page.getByTestId("title-screen").waitFor();
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 20_000 });
}

describe("scripts and symbols on a machine without system fonts", () => {
  it("an English page downloads no script face; a Tamil description downloads only the Tamil one, and draws it; prices fetch only the rupee sign", async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    const { asked, fetched: fonts } = fontRequests(page);
    // The sign-in page again, watched from its start.
    await page.reload();
    await signInPhone(page, "9812345661");
    await page.locator('section[aria-label="Home"] .zc-row button[aria-label]').first().waitFor();
    await fontsSettled(page);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(asked.filter((f) => INDIC_FILE.test(f))).toEqual([]);
    // The prices' rupee signs come from the one-glyph faces, not Montserrat's whole Latin Extended file.
    await expect.poll(() => fonts.filter((f) => f.includes("/montserrat-rupee-")).length).toBeGreaterThan(0);
    expect(asked.filter((f) => f.includes("/montserrat-latin-ext-"))).toEqual([]);

    const movies = (await viewerApi(page, server, "/movies")).movies as Movie[];
    const tamil = movies.find((m) => m.language === "Tamil" && Number(m.price_inr) > 0)!;
    await openFromHome(page, tamil.title);
    const about = page.locator(".zc-title-about");
    await expect.poll(() => about.textContent()).toMatch(/[\u0b80-\u0bff]/);
    // The face loads once the text is laid out, and its file is counted when its answer is complete.
    await expect.poll(() => loadedFamilies(page)).toContain("Noto Sans Tamil");
    await expect.poll(() => fonts.filter((f) => INDIC_FILE.test(f)).length).toBeGreaterThan(0);
    await fontsSettled(page);
    const indic = fonts.filter((f) => INDIC_FILE.test(f));
    expect(asked.filter((f) => INDIC_FILE.test(f) && !f.includes("/noto-sans-tamil-tamil-"))).toEqual([]);
    // Each file once, though the page and its service worker both see it.
    expect(new Set(indic).size).toBe(indic.length);
    // "Pay ₹49 · …" and "Price ₹49 · …": still no Latin Extended file.
    expect(await page.locator(".zc-title-main").textContent()).toMatch(/^Pay ₹/);
    expect(asked.filter((f) => f.includes("/montserrat-latin-ext-"))).toEqual([]);
    expect(await drawnWithItsFonts(about, "Noto Sans Tamil")).toEqual({ differs: true, check: true });
    expect(errors).toEqual([]);
  });

  it("draws each of the nine scripts in its title's description and cast", async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signInPhone(page, "9812345662");
    const movies = [...((await viewerApi(page, server, "/movies")).movies as Movie[]), ...((await viewerApi(page, server, "/movies/upcoming")).movies as Movie[])];
    const seen: string[] = [];
    for (const [language, { family }] of Object.entries(SCRIPTS)) {
      const movie = movies.find((m) => m.language === language);
      expect(movie, language).toBeDefined();
      await openBySearch(page, movie!.title);
      const about = page.locator(".zc-title-about");
      await expect.poll(() => about.textContent()).toContain(`(${movie!.title})`);
      await expect.poll(() => loadedFamilies(page), { message: language }).toContain(family);
      await fontsSettled(page);
      expect(await drawnWithItsFonts(about, family), `${language} description`).toEqual({ differs: true, check: true });
      const castName = page.locator(".zc-title-cast-name").first();
      expect(await drawnWithItsFonts(castName, family), `${language} cast`).toEqual({ differs: true, check: true });
      seen.push(language);
      await backHome(page);
      await page.goBack();
      await page.getByPlaceholder("Search movies…").waitFor({ state: "detached" });
    }
    expect(seen).toHaveLength(9);
    expect(errors).toEqual([]);
  });

  it("draws the app's own symbols from its fonts: the bell of Notify Me, the play sign and the arrows", async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    const { fetched: fonts } = fontRequests(page);
    await signInPhone(page, "9812345663");
    const upcoming = ((await viewerApi(page, server, "/movies/upcoming")).movies as Movie[])[0];
    await openFromHome(page, upcoming.title);
    const main = page.locator(".zc-title-main");
    expect(await main.textContent()).toBe("🔔  Notify Me");
    await expect.poll(() => loadedFamilies(page)).toContain("Zc Symbols");
    await expect.poll(() => fonts.filter((f) => /\/assets\/zc-symbols-/.test(f)).length).toBeGreaterThan(0);
    await fontsSettled(page);
    expect(fonts.filter((f) => /\/assets\/zc-symbols-/.test(f))).toHaveLength(1);
    // The bell alone, in the button's own font, against a missing face.
    await main.evaluate((b) => {
      const bell = document.createElement("span");
      bell.id = "zc-test-bell";
      bell.textContent = "🔔";
      b.prepend(bell);
    });
    expect(await drawnWithItsFonts(page.locator("#zc-test-bell"), "Zc Symbols")).toEqual({ differs: true, check: true });
    await page.locator("#zc-test-bell").evaluate((e) => e.remove());
    await backHome(page);

    const paid = ((await viewerApi(page, server, "/movies")).movies as Movie[]).find((m) => Number(m.price_inr) > 0)!;
    await openFromHome(page, paid.title);
    // "Pay securely → unlock → watch" under the heading, and the rupee of the price.
    const line = page.getByText("Pay securely → unlock → watch");
    expect(await drawnWithItsFonts(line, "Zc Symbols")).toEqual({ differs: true, check: true });
    // check() counts every Montserrat face that declares a character, the unused Latin Extended one too: the rupee is checked apart.
    const pay = (await main.textContent())!;
    expect(pay).toMatch(/^Pay ₹/);
    expect(await drawnWithItsFonts(main, "Montserrat", pay.replace("₹", ""))).toEqual({ differs: true, check: true });
    await expect.poll(() => fonts.filter((f) => f.includes("/montserrat-rupee-")).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("draws the plain pages outside the app from the bundled face: privacy, terms and the development checkout", async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    for (const name of ["privacy", "terms"]) {
      await page.goto(`${server.baseUrl}/${name}.html`);
      await fontsSettled(page);
      expect(await drawnWithItsFonts(page.locator("h1"), "Montserrat"), name).toEqual({ differs: true, check: true });
    }
    await page.goto(server.baseUrl);
    await signInPhone(page, "9812345664");
    const paid = ((await viewerApi(page, server, "/movies")).movies as Movie[]).find((m) => Number(m.price_inr) > 0)!;
    // A paid title is for sale once it has a video, as an ingest would give it.
    const edit = path.join(mkdtempSync(path.join(tmpdir(), "zc-scripts-")), "video.json");
    writeFileSync(edit, JSON.stringify({ has_video: true }));
    admin(server, ["titles", "edit", String(paid.id), edit]);
    await openFromHome(page, paid.title);
    await page.locator(".zc-title-main").click();
    const frame = await checkoutFrame(page);
    const heading = frame.locator("h1");
    const text = (await heading.textContent())!;
    expect(text).toMatch(/^Pay ₹/);
    expect(await drawnWithItsFonts(heading, "Montserrat", text.replace("₹", ""))).toEqual({ differs: true, check: true });
    expect(await drawnWithItsFonts(frame.getByRole("button", { name: "Fail", exact: true }), "Montserrat")).toEqual({ differs: true, check: true });
    expect(errors).toEqual([]);
  });

  it("shows the Hindi captions of a demo film in Devanagari over the picture", { timeout: 400_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signInPhone(page, "9812345664");
    const movie = await freeTitleWithMedia(page, server);
    await openFromHome(page, movie.title);
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await pressPlayerControl(page, "player-captions");
    await page.locator('[data-testid="player-sheet-captions"] li button').filter({ hasText: "Hindi" }).click();
    const caption = page.locator('[data-testid="player-caption"] span');
    await expect.poll(async () => ((await caption.count()) > 0 ? ((await caption.textContent()) ?? "") : ""), { timeout: 60_000 }).toMatch(/[\u0900-\u097f]{3}/);
    // Held still, so the cue stays while it is drawn twice.
    await page.locator("video").first().evaluate((v: HTMLVideoElement) => v.pause());
    await expect.poll(() => loadedFamilies(page)).toContain("Noto Sans Devanagari");
    await fontsSettled(page);
    expect(await caption.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?Noto Sans"?, "?Zc Symbols"?, "?Noto Sans Devanagari"?/);
    expect(await drawnWithItsFonts(caption, "Noto Sans Devanagari")).toEqual({ differs: true, check: true });
    expect(errors).toEqual([]);
  });
});
