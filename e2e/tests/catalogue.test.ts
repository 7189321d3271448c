import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, signIn as signInWithCode, startServer, viewerApi, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The start command's demo catalogue is what a newcomer browses.
  server = await startServer({ OTP_RESEND_SECONDS: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page, phone: string): Promise<void> {
  await signInWithCode(page, server, phone);
  await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 15_000 });
}

type Movie = { id: number; title: string; genre?: string };

const api = (page: Page, apiPath: string) => viewerApi(page, server, apiPath);

/** Titles of the poster cards and preview circles of the home tab's rows ("Coming Soon" is never filtered). */
async function homeTitles(page: Page): Promise<string[]> {
  return page.locator('section[aria-label="Home"] .zc-row:not([aria-label="Coming Soon"]) button[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
}

describe("phone catalogue", () => {
  it("browses home, filters by category, searches, renames, signs out, and deletes the account", async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, "91234 56789");

    const movies = (await api(page, "/movies")).movies as Movie[];
    expect(movies.length).toBeGreaterThanOrEqual(12);
    const first = movies[0];
    await page.locator('section[aria-label="Home"]').getByRole("button", { name: first.title }).first().waitFor();

    // A genre from the category sheet leaves only that genre's titles in the rows.
    const genre = movies.find((m) => m.genre && movies.filter((o) => o.genre !== m.genre).length > 0)!.genre!;
    await page.getByRole("button", { name: "Categories" }).click();
    await page.getByRole("button", { name: genre, exact: true }).click();
    await page.getByRole("button", { name: genre, exact: true }).first().waitFor();
    const ofGenre = new Set(movies.filter((m) => m.genre === genre).map((m) => m.title));
    await expect.poll(async () => (await homeTitles(page)).every((t) => ofGenre.has(t))).toBe(true);
    expect((await homeTitles(page)).length).toBeGreaterThan(0);

    // Search by part of a title, then open it.
    const target = movies[movies.length - 1];
    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByPlaceholder("Search movies…");
    await field.fill(target.title.slice(0, 6).toUpperCase());
    const row = page.locator(".zc-search-row", { hasText: target.title }).first();
    await row.waitFor();
    await row.click();
    await page.getByText(target.title).first().waitFor();
    await page.goBack();
    await page.goBack();

    // Rename from the profile tab; the service keeps it.
    await page.getByRole("button", { name: "My ZC" }).click();
    await page.getByLabel("Profile name").fill("  आशा Devi  ");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Profile saved").waitFor();
    expect(((await api(page, "/me")).user as { name: string }).name).toBe("आशा Devi");
    const firstId = ((await api(page, "/me")).user as { id: number }).id;

    // Sign out, then in again: the name is still there.
    const oldToken = await page.evaluate(() => localStorage.getItem("zc_token"));
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("zc_token"))).toBeNull();
    // The service ended that session too: a copy of the token answers as signed out, not as replaced.
    const oldTokenMe = async () => ((await (await fetch(server.baseUrl + "/cinema/api/me", { headers: { authorization: `Bearer ${oldToken}` } })).json()) as { error?: string }).error;
    await expect.poll(oldTokenMe, { timeout: 5000 }).toBe("UNAUTHORIZED");
    await signIn(page, "9123456789");
    await page.getByRole("button", { name: "My ZC" }).click();
    await expect.poll(() => page.getByLabel("Profile name").inputValue()).toBe("आशा Devi");

    // Delete the account: the same number then signs in as a new viewer.
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Delete account?").waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor();
    await signIn(page, "9123456789");
    const again = (await api(page, "/me")).user as { id: number; name: string };
    expect(again.id).not.toBe(firstId);
    expect(again.name).toBe("");

    expect(errors).toEqual([]);
    await context.close();
  });
});
