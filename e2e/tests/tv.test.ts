// A television: remote keys only (arrows, Enter, Escape), never a click.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Browser } from "playwright-core";
import { admin, checkoutFrame, focused, focusedInFrame, freeTitleWithMedia, launchBrowser, openApp, pressUntil, signIn as phoneSignIn, startServer, tvSignIn as tvSignInTo, viewerApi, type CatalogueMovie, type RunningServer } from "../harness";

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

const tvSignIn = (page: Page, phone: string) => tvSignInTo(page, server, phone);

const heroTitle = (page: Page) => page.locator(".zc-tv-hero-copy h1").textContent();

describe("TV", () => {
  it("signs in with the pad, browses and features posters, opens a title, comes back and signs out through the avatar", async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, "9123456780");

    // The shell opens on "Play" with the first title featured.
    await expect.poll(() => focused(page)).toBe("Play");
    const rows = await page.locator(".zc-tv-row h2").allTextContents();
    expect(rows.slice(0, 2)).toEqual(["Trending Now", "Zorel Originals"]);
    const posters = page.locator('section[aria-label="Trending Now"] button');
    const first = await posters.nth(0).getAttribute("aria-label");
    expect((await heroTitle(page))?.trim()).toBe(first?.toUpperCase());

    // Down into the first row, then along it: each focused poster is featured.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe(first);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    const third = await posters.nth(2).getAttribute("aria-label");
    expect(await focused(page)).toBe(third);
    await expect.poll(async () => (await heroTitle(page))?.trim()).toBe(third?.toUpperCase());
    // Down to the next row, and back up.
    const row = () => page.evaluate(() => document.activeElement?.closest("section")?.getAttribute("aria-label"));
    await page.keyboard.press("ArrowDown");
    expect(await row()).toBe("Zorel Originals");
    await page.keyboard.press("ArrowUp");
    expect(await row()).toBe("Trending Now");
    const featured = await focused(page);

    // From far along a row, Down stops at the short "Coming Soon" row (two titles) rather than skipping it.
    await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    expect(await row()).toBe("Coming Soon");
    await page.keyboard.press("ArrowDown");
    expect(await row()).toBe("Top Picks");
    // Up row by row, then from the first row to the hero's buttons (not past them to the top bar), with the hero's title in view.
    for (const expected of ["Coming Soon", "Zorel Originals", "Trending Now"]) {
      await page.keyboard.press("ArrowUp");
      expect(await row()).toBe(expected);
    }
    await page.keyboard.press("ArrowUp");
    expect(["Play", "More Info"]).toContain(await focused(page));
    await expect
      .poll(() => page.evaluate(() => document.querySelector(".zc-tv-hero-copy h1")!.getBoundingClientRect().top >= document.querySelector(".zc-tv-topnav")!.getBoundingClientRect().bottom))
      .toBe(true);
    // Back down into the first row, to the title featured before.
    await page.keyboard.press("ArrowDown");
    expect(await row()).toBe("Trending Now");
    await pressUntil(page, "ArrowLeft", first!, 20);
    await pressUntil(page, "ArrowRight", featured, 20);

    // Select opens the title; Back returns to the shell with the poster focused.
    await page.keyboard.press("Enter");
    await page.getByTestId("title-screen").waitFor({ timeout: 10_000 });
    expect((await page.getByTestId("title-screen").locator("h1").first().textContent())?.toUpperCase()).toContain(featured.toUpperCase());
    await page.keyboard.press("Escape");
    await page.getByTestId("shell-tv").waitFor();
    await expect.poll(() => focused(page)).toBe(featured);

    // "Coming Soon" features its own first title, not the released one featured on Home.
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "Coming Soon");
    await page.keyboard.press("Enter");
    const soon = page.locator('section[aria-label="Coming Soon"] button');
    await soon.first().waitFor();
    const firstSoon = await soon.nth(0).getAttribute("aria-label");
    expect(firstSoon).not.toBe(featured);
    await expect.poll(async () => (await heroTitle(page))?.trim()).toBe(firstSoon?.toUpperCase());
    // Into the row: each poster the focus lands on is featured.
    const secondSoon = await soon.nth(1).getAttribute("aria-label");
    await page.keyboard.press("ArrowDown");
    for (const [key, name] of [
      ["ArrowLeft", firstSoon!],
      ["ArrowRight", secondSoon!],
    ]) {
      await pressUntil(page, key, name, 4);
      await expect.poll(async () => (await heroTitle(page))?.trim()).toBe(name.toUpperCase());
    }

    // The "My ZC" tab, then the avatar signs out at once.
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "My ZC");
    await page.keyboard.press("Enter");
    await page.getByText("9123456780").waitFor();
    await expect.poll(() => focused(page)).toBe("My ZC");
    await pressUntil(page, "ArrowRight", "Sign out");
    await page.keyboard.press("Enter");
    await page.getByTestId("gate-tv").waitFor({ timeout: 10_000 });
    await expect.poll(() => focused(page)).toBe("1");
    expect(await page.evaluate(() => localStorage.getItem("zc_token"))).toBeNull();

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a held arrow key jumps the ring from poster to poster without growing them; where it rests the poster grows", async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, "9123456781");
    await expect.poll(() => focused(page)).toBe("Play");
    await page.keyboard.press("ArrowDown");
    const scale = () => page.evaluate(() => new DOMMatrix(getComputedStyle(document.activeElement!).transform).a);
    // An unhurried move grows the poster.
    await expect.poll(scale).toBeCloseTo(1.18, 2);
    // A held key: the key's repeats, and the style read before any timer can run.
    const held = await page.evaluate(() => {
      const press = (repeat: boolean) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", repeat, bubbles: true, cancelable: true }));
      press(false);
      press(true);
      press(true);
      const el = document.activeElement as HTMLElement;
      // The ring is the white inset line of the shadows: drawn at once, not faded in.
      const ring = getComputedStyle(el, "::before").boxShadow.startsWith("rgb(255, 255, 255) 0px 0px 0px 3.5px inset");
      return { name: el.getAttribute("aria-label"), scale: new DOMMatrix(getComputedStyle(el).transform).a, ring };
    });
    const posters = page.locator('section[aria-label="Trending Now"] button');
    expect(held).toEqual({ name: await posters.nth(3).getAttribute("aria-label"), scale: 1, ring: true });
    await expect.poll(scale).toBeCloseTo(1.18, 2);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("starts a free title and works the player with the remote alone", { timeout: 300_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, "9123456781");
    const movie = await freeTitleWithMedia(page, server);

    await expect.poll(() => focused(page)).toBe("Play");
    await page.keyboard.press("ArrowDown");
    await pressUntil(page, "ArrowRight", movie.title, 20);
    await page.keyboard.press("Enter");
    await page.getByTestId("title-screen").waitFor({ timeout: 10_000 });
    // The title's main action holds the focus once it is ready; OK starts the film.
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("zc-title-main"))).toBe(true);
    await page.keyboard.press("Enter");

    const video = page.locator("video.zc-player-video");
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
    await video.waitFor({ timeout: 20_000 });
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await page.getByTestId("player-pip").count()).toBe(0);

    // The play button holds the focus; once the controls hide, any key brings them back with it focused.
    await expect.poll(() => focused(page)).toBe("Pause");
    await page.getByTestId("player-controls").waitFor({ state: "detached", timeout: 15_000 });
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("Pause");
    // OK pauses.
    await page.keyboard.press("Enter");
    await expect.poll(paused).toBe(true);
    expect(await focused(page)).toBe("Play");

    // Along the middle row to +10 s, then down to the bar, whose Left steps back 10 s.
    const before = await time();
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("Forward 10 seconds");
    await page.keyboard.press("Enter");
    await expect.poll(time).toBeGreaterThan(before + 5);
    const ahead = await time();
    await pressUntil(page, "ArrowDown", "Position", 3);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(time).toBeLessThan(ahead - 5);
    expect(await focused(page)).toBe("Position");
    // Up from the bar reaches the top row's controls, and along it the way back.
    const inTopRow = () => page.evaluate(() => !!document.activeElement?.closest(".zc-player-top"));
    for (let i = 0; i < 3 && !(await inTopRow()); i++) await page.keyboard.press("ArrowUp");
    expect(await inTopRow()).toBe(true);
    // A sheet keeps the arrows inside it, and Back closes only the sheet.
    await pressUntil(page, "ArrowRight", "Captions: CC", 6);
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("player-sheet-captions");
    await sheet.waitFor();
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="player-sheet-captions"]'));
    await expect.poll(inSheet).toBe(true);
    for (const key of ["ArrowUp", "ArrowUp", "ArrowLeft", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight"]) {
      await page.keyboard.press(key);
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.getByTestId("player").waitFor();
    await pressUntil(page, "ArrowLeft", "Back", 6);

    // Back closes the player, then the title, with the poster focused again.
    await page.keyboard.press("Escape");
    await page.getByTestId("player").waitFor({ state: "detached", timeout: 10_000 });
    await page.getByTestId("title-screen").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("shell-tv").waitFor();
    await expect.poll(() => focused(page)).toBe(movie.title);

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("buys a paid title with the remote: the checkout's Pay takes OK and the title comes back unlocked", { timeout: 120_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, "9123456782");
    const paid = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).find((m) => Number(m.price_inr) > 0)!;
    // Sold only with a video: mark it as having one, as an ingest would.
    const file = path.join(server.dataDir, "tv-paid-video.json");
    writeFileSync(file, JSON.stringify({ has_video: true }));
    admin(server, ["titles", "edit", String(paid.id), file]);
    const main = page.locator(".zc-title-main");

    await expect.poll(() => focused(page)).toBe("Play");
    await page.keyboard.press("ArrowDown");
    await pressUntil(page, "ArrowRight", paid.title, 20);
    await page.keyboard.press("Enter");
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("zc-title-main"))).toBe(true);
    expect(await main.textContent()).toMatch(/^Pay ₹/);
    await page.keyboard.press("Enter");

    // The checkout opens over the title with its Pay focused; the remote's Back inside it closes it, cancelled.
    let checkout = await checkoutFrame(page);
    await expect.poll(() => focusedInFrame(checkout)).toBe("Pay");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Secure checkout" }).waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => page.locator(".zc-title-status").textContent()).toBe("Payment cancelled or failed");
    expect(await page.getByTestId("title-screen").count()).toBe(1);
    // Again: the arrows reach Fail and come back to Pay, and OK pays.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("zc-title-main"))).toBe(true);
    await page.keyboard.press("Enter");
    checkout = await checkoutFrame(page);
    await expect.poll(() => focusedInFrame(checkout)).toBe("Pay");
    await page.keyboard.press("ArrowRight");
    expect(await focusedInFrame(checkout)).toBe("Fail");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedInFrame(checkout)).toBe("Pay");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Secure checkout" }).waitFor({ state: "detached", timeout: 10_000 });

    // The title verifies the order and plays (or says there is no video yet).
    const player = page.getByTestId("player");
    await Promise.race([player.waitFor({ timeout: 20_000 }), page.locator(".zc-title-status").getByText("Unlocked").waitFor({ timeout: 20_000 })]);
    if (await player.count()) {
      await page.keyboard.press("Escape");
      await player.waitFor({ state: "detached" });
    }
    await expect.poll(() => main.textContent(), { timeout: 10_000 }).toBe("▶  Watch Now");
    await page.keyboard.press("Escape");
    await page.getByTestId("shell-tv").waitFor();
    await expect.poll(() => focused(page)).not.toBe("");

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a sign-in on another device logs the TV out to the TV sign-in with the notice", async () => {
    const tv = await openApp(browser, server.baseUrl, "tv");
    await tvSignIn(tv.page, "9000011111");
    const phone = await openApp(browser, server.baseUrl, "phone");
    await phoneSignIn(phone.page, server, "9000011111");
    await phone.page.getByTestId("shell-phone").waitFor({ timeout: 10_000 });

    const dialog = tv.page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByText("Logged out").count()).toBe(1);
    await tv.page.getByTestId("gate-tv").getByRole("status").getByText("doosre device").waitFor();
    // The dialog holds the focus; arrows stay in it and OK closes it.
    await expect.poll(() => focused(tv.page)).toBe("OK");
    await tv.page.keyboard.press("ArrowLeft");
    expect(await focused(tv.page)).toBe("OK");
    await tv.page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focused(tv.page)).toBe("1");

    expect(tv.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await tv.context.close();
    await phone.context.close();
  });
});
