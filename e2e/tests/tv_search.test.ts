// The TV's search and what its screens say to choose a title: remote keys only.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { axeViolations } from "../axe";
import { admin, checkoutFrame, focused, focusedInFrame, launchBrowser, openApp, pressUntil, startServer, tvSignIn, viewerApi, type RunningServer } from "../harness";

/**
 * One server serves all three tests, so an edit to the catalogue outlives the test that made it.
 * The test that edits a title and pays comes last, and each test signs in with its own number,
 * which keeps the payment history empty until that test buys something.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A price can be missing, null or text such as "99.00", so code that reads it has to handle all
 * three.
 */
type Movie = { id: number; title: string; price_inr?: string | null; genre?: string | null; language?: string | null; release_year?: number | string | null };

// The on-screen keyboard as it is laid out: six to a row, then Space, Delete and Clear two columns wide each.
const CHARS = "abcdefghijklmnopqrstuvwxyz1234567890";
const BOTTOM = ["Space", "Delete", "Clear"];
/**
 * Turns a key's label into its grid cell: "k" is index 10, so row 1, column 4; "0" is index 35, so
 * row 5, column 5; "Delete" is row 6, column 2. The layout is a copy of the one on screen, so a
 * change there has to be repeated here.
 */
function keyAt(name: string): { row: number; col: number } {
  const i = CHARS.indexOf(name.toLowerCase());
  // The length check matters because indexOf finds "" at 0 and "abc" at 0 too; without it, an
  // element with no label would pass for the key "a".
  if (name.length === 1 && i >= 0) return { row: Math.floor(i / 6), col: i % 6 };
  const b = BOTTOM.indexOf(name);
  if (b < 0) throw new Error("no key " + name);
  // A wide key covers two columns and is known by its left one.
  return { row: 6, col: b * 2 };
}

/** Moves the focus over the keyboard to `name` with arrows alone. */
async function moveToKey(page: Page, name: string): Promise<void> {
  const target = keyAt(name);
  // The longest way is 6 rows plus 5 columns, 11 presses, so 20 leaves slack and still ends the
  // loop if the focus is stuck. The position is read again on each round rather than predicted.
  for (let i = 0; i < 20; i++) {
    const now = await focused(page);
    if (now.toLowerCase() === name.toLowerCase()) return;
    // The focus must already be on the keyboard: the label of a poster or a tab makes keyAt throw.
    const at = keyAt(now);
    // The row is settled first, then the column. From "a" to "p" (index 15, row 2, column 3) that
    // is Down twice, then Right three times.
    if (at.row !== target.row) await page.keyboard.press(at.row < target.row ? "ArrowDown" : "ArrowUp");
    else await page.keyboard.press(at.col < target.col ? "ArrowRight" : "ArrowLeft");
  }
  throw new Error(`never reached the key ${name}; focus is on ${await focused(page)}`);
}

/**
 * Adds to whatever the query already holds. It takes letters, digits and spaces; another
 * character, such as a hyphen, throws in keyAt. It does not wait for the query to show the text,
 * so callers poll for that.
 */
async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    await moveToKey(page, ch === " " ? "Space" : ch);
    await page.keyboard.press("Enter");
  }
}

const query = (page: Page) => page.getByTestId("tv-search-query").textContent();
/**
 * Reads the grid as it is at that moment, without waiting, and gives an empty list when nothing
 * matches. Callers poll it where the results may still be changing.
 */
const resultNames = (page: Page) => page.locator('[data-testid="tv-search-results"] button').evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
const inResults = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[data-testid="tv-search-results"]'));

function priceLabel(m: Movie): string {
  const p = Number(m.price_inr ?? "");
  // The blank check has to come before `p` is used: Number("") is 0, so a title without a price
  // would be labelled "Free". With it, "" gives "", "0.00" gives "Free", "99.00" gives "₹99" and
  // "99.50" gives "₹99.50".
  if (m.price_inr === null || m.price_inr === undefined || String(m.price_inr).trim() === "") return "";
  return p <= 0 ? "Free" : "₹" + String(m.price_inr).replace(/\.00$/, "");
}

describe("TV search and prices", () => {
  it("types a query on the on-screen keyboard, shows the matching posters as it goes, opens one, and Back steps out", async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9123456790");
    await expect.poll(() => focused(page)).toBe("Play");
    const movies = (await viewerApi(page, server, "/movies")).movies as Movie[];
    // A word of a title that not every title has.
    const target = movies.find((m) => /^[a-z0-9]{4}/i.test(m.title) && movies.filter((o) => o.title.toLowerCase().includes(m.title.slice(0, 4).toLowerCase())).length < movies.length)!;
    // `find` gives undefined if no title qualifies, and the `!` above does not check that at run
    // time. The title must start with four letters or digits, so that keyAt knows them, and some
    // other title must lack them, or the grid could not shrink.
    expect(target).toBeTruthy();
    const word = target.title.slice(0, 4).toLowerCase();

    // Up to the top bar, along it to "Search".
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "Search");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-search").waitFor();
    await expect.poll(() => focused(page)).toBe("A");
    // Every title shows before a key is pressed.
    const all = await resultNames(page);
    // The full list is the baseline for the narrowing and for Clear further down.
    expect(all.length).toBeGreaterThan(1);

    // Each key narrows the grid; the first letters already leave out what does not match.
    await typeOnKeyboard(page, word.slice(0, 1));
    await expect.poll(() => query(page)).toBe(word.slice(0, 1));
    await typeOnKeyboard(page, word.slice(1));
    await expect.poll(() => query(page)).toBe(word);
    await expect.poll(async () => (await resultNames(page)).includes(target.title)).toBe(true);
    const hits = await resultNames(page);
    expect(hits.length).toBeLessThan(all.length);
    // Delete takes the last letter, and an impossible query says so.
    await moveToKey(page, "Delete");
    await page.keyboard.press("Enter");
    // With "star" as the word, Delete leaves "sta", and the keys that follow make it "staqqq".
    await expect.poll(() => query(page)).toBe(word.slice(0, 3));
    await typeOnKeyboard(page, "qqq");
    await expect.poll(() => page.getByTestId("tv-search-status").textContent()).toBe(`No results for “${word.slice(0, 3)}qqq”`);
    expect(await resultNames(page)).toEqual([]);
    await moveToKey(page, "Clear");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await resultNames(page)).length).toBe(all.length);
    await typeOnKeyboard(page, word);
    await expect.poll(async () => (await resultNames(page)).includes(target.title)).toBe(true);

    // Right from the keyboard's edge into the results, to the title, and open it.
    for (let i = 0; i < 8 && !(await inResults(page)); i++) await page.keyboard.press("ArrowRight");
    expect(await inResults(page)).toBe(true);
    const first = await focused(page);
    // The poster reached need not be `target`; any title from the narrowed list will do, and its
    // name is kept to check where Back puts the focus.
    expect(hits).toContain(first);
    await page.keyboard.press("Enter");
    await page.getByTestId("title-screen").waitFor();
    // Back: the title closes onto the search, its query and the poster kept.
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-search").waitFor();
    await expect.poll(() => focused(page)).toBe(first);
    expect(await query(page)).toBe(word);
    // Back from the results returns to the keyboard; Back from the keyboard leaves the search.
    await page.keyboard.press("Escape");
    // A row is never negative, so the comparison itself cannot fail. The real test is keyAt, which
    // throws until the focus is on a key, and the poll retries after a throw.
    await expect.poll(async () => keyAt(await focused(page)).row).toBeGreaterThanOrEqual(0);
    expect(await page.getByTestId("tv-search").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-search").waitFor({ state: "detached" });
    await page.getByTestId("shell-tv").waitFor();
    await expect.poll(() => focused(page)).toBe("Search");

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("shows the price or Free on each poster and the hero, and the hero's year, genre and language", async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9123456791");
    await expect.poll(() => focused(page)).toBe("Play");
    const movies = (await viewerApi(page, server, "/movies")).movies as Movie[];
    const byTitle = new Map(movies.map((m) => [m.title, m]));
    // Both kinds must exist in the catalogue, or the hero loop below would have no free or no paid
    // title to look for.
    expect(movies.some((m) => priceLabel(m) === "Free")).toBe(true);
    expect(movies.some((m) => priceLabel(m).startsWith("₹"))).toBe(true);

    const posters = page.locator('section[aria-label="Trending Now"] button.zc-tv-poster');
    await posters.first().waitFor();
    // Each badge is the poster's description.
    const shownBadges = await posters.evaluateAll((els) =>
      els.map((e) => {
        // Follows the poster's aria-describedby to the element it names. A missing id or element
        // gives "", which is what priceLabel gives for a title without a price.
        const id = e.getAttribute("aria-describedby");
        return { title: e.getAttribute("aria-label") ?? "", badge: (id && document.getElementById(id)?.textContent) || "", description: id };
      }),
    );
    expect(shownBadges.length).toBeGreaterThan(1);
    for (const p of shownBadges) {
      // The second argument names the poster in the failure message.
      expect(p.badge, p.title).toBe(priceLabel(byTitle.get(p.title)!));
      if (p.badge !== "") expect(p.description).toBeTruthy();
    }

    // The hero follows the focused poster: a free one and a paid one.
    await page.keyboard.press("ArrowDown");
    for (const want of ["Free", "₹"]) {
      const m = movies.find((x) => priceLabel(x).startsWith(want))!;
      // The second title may lie on either side of the first, so a failed search to the right is
      // followed by one to the left, from wherever the focus ended up.
      await pressUntil(page, "ArrowRight", m.title, 30).catch(() => pressUntil(page, "ArrowLeft", m.title, 30));
      await expect.poll(() => page.locator(".zc-tv-hero-copy h1").textContent()).toBe(m.title.toUpperCase());
      const facts = page.getByTestId("tv-hero-facts");
      await expect.poll(() => facts.locator(".zc-badge").textContent()).toBe(priceLabel(m));
      const text = (await facts.textContent()) ?? "";
      // Facts the catalogue leaves empty are skipped; otherwise String(null) would have the test
      // look for the word "null".
      for (const part of [m.release_year, m.genre, m.language]) if (part !== null && part !== undefined && String(part).trim() !== "") expect(text).toContain(String(part));
    }

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("My ZC shows what was paid for and until when, after a payment through the checkout", { timeout: 180_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9123456792");
    await expect.poll(() => focused(page)).toBe("Play");
    const history = page.getByTestId("tv-history");

    // Nothing paid yet.
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "My ZC");
    await page.keyboard.press("Enter");
    await expect.poll(() => history.textContent()).toContain("No payments yet.");

    // Buy a paid title with the remote.
    const paid = ((await viewerApi(page, server, "/movies")).movies as Movie[]).find((m) => Number(m.price_inr) > 0)!;
    const file = path.join(server.dataDir, "tv-search-paid-video.json");
    writeFileSync(file, JSON.stringify({ has_video: true }));
    // The title is marked as having a video before it is opened, because the steps below rely on
    // its main button leading to the checkout.
    admin(server, ["titles", "edit", String(paid.id), file]);
    await pressUntil(page, "ArrowLeft", "Home", 6);
    await page.keyboard.press("Enter");
    // Steps down from the top bar, past whatever takes the focus on the way, and stops at the
    // first row, where the title is then looked for.
    for (let i = 0; i < 4 && !(await page.evaluate(() => !!document.activeElement?.closest("section.zc-tv-row"))); i++) await page.keyboard.press("ArrowDown");
    await pressUntil(page, "ArrowRight", paid.title, 30);
    await page.keyboard.press("Enter");
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("zc-title-main"))).toBe(true);
    await page.keyboard.press("Enter");
    const checkout = await checkoutFrame(page);
    // Enter goes to whatever holds the focus, so it must wait until Pay has it.
    await expect.poll(() => focusedInFrame(checkout)).toBe("Pay");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Secure checkout" }).waitFor({ state: "detached", timeout: 10_000 });
    const player = page.getByTestId("player");
    // Either outcome shows that the payment went through: the player opens, or the status says the
    // title is unlocked.
    await Promise.race([player.waitFor({ timeout: 20_000 }), page.locator(".zc-title-status").getByText("Unlocked").waitFor({ timeout: 20_000 })]);
    // Escape is pressed only if the player is open; without it, the same key would close the title
    // screen, whose button is read next.
    if (await player.count()) {
      await page.keyboard.press("Escape");
      await player.waitFor({ state: "detached" });
    }
    await expect.poll(() => page.locator(".zc-title-main").textContent(), { timeout: 10_000 }).toBe("▶  Watch Now");
    await page.keyboard.press("Escape");
    await page.getByTestId("shell-tv").waitFor();

    // My ZC lists it: the title, its price, and the access left with its end.
    await pressUntil(page, "ArrowUp", "Home", 8);
    await pressUntil(page, "ArrowRight", "My ZC");
    await page.keyboard.press("Enter");
    const row = history.locator("button.zc-tv-history-row");
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    // The row is read twice: textContent runs its parts together, the form compared with the
    // focused name below, while innerText keeps the line breaks needed to split it into lines.
    const name = ((await row.first().textContent()) ?? "").trim();
    const lines = (await row.first().innerText()).split("\n").map((l) => l.trim());
    expect(lines[0]).toBe(paid.title);
    expect(lines[1]).toMatch(/^\S+ · /);
    expect(lines).toContain("₹" + String(paid.price_inr).replace(/\.00$/, ""));
    // The last line has to look like "47h 59m left · 09:30 PM IST", with the zone optional.
    expect(lines[lines.length - 1]).toMatch(/^\d+h \d+m left · \d\d:\d\d (AM|PM)( IST)?$/);
    // The remote reaches it: down from the tabs, or across from the account's buttons.
    const inHistory = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="tv-history"]'));
    // Up to three presses Down, then up to three Right, stopping as soon as the focus is inside
    // the history.
    for (let i = 0; i < 6 && !(await inHistory()); i++) await page.keyboard.press(i < 3 ? "ArrowDown" : "ArrowRight");
    expect(await focused(page)).toBe(name);
    expect(await axeViolations(page)).toEqual([]);

    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
