// Search that forgives a slip: titles matching the query as typed first, then
// close matches, similar titles when nothing matches, and the last searches
// of the device before anything is typed. Phone by touch, TV by its keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { axeViolations } from "../axe";
import { focused, launchBrowser, openApp, pressUntil, signIn, startServer, tvSignIn, viewerApi, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The demo catalogue, which has the titles a viewer mistypes below.
  server = await startServer({ OTP_RESEND_SECONDS: "1" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Movie = { id: number; title: string; genre?: string | null; language?: string | null; description?: string | null; release_year?: number | string | null };

const SEARCHED = ["title", "genre", "language", "description", "release_year"] as const;
/** The titles holding the query as typed in one of their values. */
const asTyped = (movies: Movie[], q: string) => movies.filter((m) => SEARCHED.some((k) => String(m[k] ?? "").toLowerCase().includes(q.trim().toLowerCase())));

const rowTitles = (page: Page) => page.locator(".zc-search-row .zc-search-title").allTextContents();

describe("search on a phone", () => {
  it("finds a title through a missing letter per word, after the titles that match as typed, and keeps the last searches on the device", async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812300001");
    await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 15_000 });
    const movies = (await viewerApi(page, server, "/movies")).movies as Movie[];
    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByPlaceholder("Search movies…");
    // Nothing searched yet on this device: no list of last searches.
    await field.waitFor();
    expect(await page.getByTestId("search-recent").count()).toBe(0);

    for (const [query, title] of [
      ["garud rekha", "Garuda Rekha"],
      ["mane depa", "Mane Deepa"],
    ]) {
      expect(asTyped(movies, query)).toEqual([]);
      await field.fill(query);
      await expect.poll(async () => (await rowTitles(page))[0]).toBe(title);
    }

    // One word that is also in other titles as typed: those come first, in catalogue order, then the close match.
    const word = "rekh";
    const exact = asTyped(movies, word).map((m) => m.title);
    await field.fill(word);
    await expect.poll(() => rowTitles(page).then((t) => t.slice(0, exact.length))).toEqual(exact);
    // A slip in it: "rehka" holds nothing as typed, and still finds the title.
    await field.fill("rehka");
    await expect.poll(async () => (await rowTitles(page)).includes("Garuda Rekha")).toBe(true);

    // A query near one title but matching none: that title and the others of its genre and language, said so.
    const garuda = movies.find((m) => m.title === "Garuda Rekha")!;
    await field.fill("garuda xqzv");
    const note = page.locator(".zc-search-note");
    await expect.poll(() => note.textContent()).toBe(`No results for “garuda xqzv”Similar titles: ${[garuda.genre, garuda.language].filter((p) => p && p.trim() !== "").join(" · ")}`);
    const peers = movies.filter((m) => m.id !== garuda.id && m.genre === garuda.genre && m.language === garuda.language).map((m) => m.title);
    expect(await rowTitles(page)).toEqual(["Garuda Rekha", ...peers]);
    expect(await axeViolations(page)).toEqual([]);

    // Opening a result keeps its query; the keyboard's search action keeps one too.
    await field.fill("mane depa");
    await page.locator(".zc-search-row", { hasText: "Mane Deepa" }).first().click();
    await page.getByTestId("title-screen").waitFor();
    await page.goBack();
    await field.fill("kempu");
    await field.press("Enter");
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    const recent = page.getByTestId("search-recent");
    await expect.poll(() => recent.locator("li").allTextContents()).toEqual(["kempu", "mane depa"]);
    expect(await axeViolations(page)).toEqual([]);

    // Kept across a reload; tapping one searches it again.
    await page.reload();
    await page.getByRole("button", { name: "Search" }).click();
    await expect.poll(() => recent.locator("li").allTextContents()).toEqual(["kempu", "mane depa"]);
    await recent.getByRole("button", { name: "mane depa" }).click();
    expect(await field.inputValue()).toBe("mane depa");
    await expect.poll(async () => (await rowTitles(page))[0]).toBe("Mane Deepa");
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    await expect.poll(() => recent.locator("li").allTextContents()).toEqual(["mane depa", "kempu"]);
    await page.getByRole("button", { name: "Clear recent searches" }).click();
    await recent.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

// The on-screen keyboard: six to a row, then Space, Delete and Clear two columns wide each.
const CHARS = "abcdefghijklmnopqrstuvwxyz1234567890";
function keyAt(name: string): { row: number; col: number } {
  const i = CHARS.indexOf(name.toLowerCase());
  if (name.length === 1 && i >= 0) return { row: Math.floor(i / 6), col: i % 6 };
  const b = ["Space", "Delete", "Clear"].indexOf(name);
  if (b < 0) throw new Error("no key " + name);
  return { row: 6, col: b * 2 };
}

async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    const name = ch === " " ? "Space" : ch;
    const target = keyAt(name);
    for (let i = 0; i < 20 && (await focused(page)).toLowerCase() !== name.toLowerCase(); i++) {
      const at = keyAt(await focused(page));
      if (at.row !== target.row) await page.keyboard.press(at.row < target.row ? "ArrowDown" : "ArrowUp");
      else await page.keyboard.press(at.col < target.col ? "ArrowRight" : "ArrowLeft");
    }
    await page.keyboard.press("Enter");
  }
}

describe("search on a TV", () => {
  it("types a query with a slip on the remote's keyboard and gets the title; its last searches come back as chips", { timeout: 120_000 }, async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, "tv");
    await tvSignIn(page, server, "9812300002");
    await expect.poll(() => focused(page)).toBe("Play");
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "Search");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-search").waitFor();
    await expect.poll(() => focused(page)).toBe("A");
    expect(await page.getByTestId("tv-search-recent").count()).toBe(0);

    await typeOnKeyboard(page, "mane depa");
    const posters = () => page.locator('[data-testid="tv-search-results"] button').evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    await expect.poll(async () => (await posters())[0]).toBe("Mane Deepa");
    // Into the results and open it: the query is kept.
    for (let i = 0; i < 8 && !(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="tv-search-results"]'))); i++) await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("Mane Deepa");
    await page.keyboard.press("Enter");
    await page.getByTestId("title-screen").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-search").waitFor();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-search").waitFor({ state: "detached" });

    // Back in: the chip of that search, reached with the keys, searches it again.
    await expect.poll(() => focused(page)).toBe("Search");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-search").waitFor();
    const chips = page.getByTestId("tv-search-recent");
    await expect.poll(() => chips.locator("button").allTextContents()).toEqual(["mane depa", "Clear"]);
    // Up from the keyboard's top row: the chips are over the posters.
    await expect.poll(() => focused(page)).toBe("A");
    await pressUntil(page, "ArrowUp", "mane depa", 2);
    expect(await focused(page)).toBe("mane depa");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("tv-search-query").textContent()).toBe("mane depa");
    await expect.poll(async () => (await posters())[0]).toBe("Mane Deepa");
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
