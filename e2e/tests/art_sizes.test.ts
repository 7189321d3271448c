// Title art arrives in the size it is shown: no picture on screen is more than
// 1.5× its box at the screen's pixel ratio, on a phone and on a TV.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, signIn, startServer, tvSignIn, type RunningServer } from "../harness";

interface Shown {
  src: string;
  natural: [number, number];
  box: [number, number];
  /** How many times more pixels (per side) the picture has than the box needs at the pixel ratio. */
  excess: number;
}

/** Every loaded picture of the service's art that is at least partly on screen. */
const shownArt = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => {
    const dpr = devicePixelRatio;
    return [...document.querySelectorAll("img")]
      .filter((img) => img.complete && img.naturalWidth > 0 && new URL(img.currentSrc || img.src).pathname.startsWith("/media/images/"))
      .map((img) => ({ img, r: img.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)
      .map(({ img, r }) => {
        // Every picture covers its box: the side that fills the box first says how much is needed.
        const excess = Math.min(img.naturalWidth / r.width, img.naturalHeight / r.height) / dpr;
        return { src: new URL(img.currentSrc).pathname + new URL(img.currentSrc).search, natural: [img.naturalWidth, img.naturalHeight] as [number, number], box: [Math.round(r.width), Math.round(r.height)] as [number, number], excess };
      });
  });

/** Waits until the pictures on screen have loaded (or failed). */
const artSettled = (page: Page) =>
  page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll("img")].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
    return imgs.length > 0 && imgs.every((img) => img.complete);
  });

const tooLarge = (shown: Shown[]) => shown.filter((s) => s.excess > 1.5).map((s) => `${s.src} ${s.natural.join("×")} in ${s.box.join("×")} (${s.excess.toFixed(2)}×)`);

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("art in the size it is shown", () => {
  it("on a phone: home's billboard, posters and circles, then a title's header and stills", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await signIn(page, server, "9876500031");
    await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 30_000 });
    await artSettled(page);
    const home = await shownArt(page);
    // The billboard, the circles of Previews and the first row's cards at least.
    expect(home.length).toBeGreaterThanOrEqual(6);
    expect(tooLarge(home)).toEqual([]);
    // Each was asked for in a served width.
    for (const s of home) expect(s.src).toMatch(/\?w=\d+$/);

    await page.locator(".zc-card").first().click();
    await page.getByTestId("title-screen").waitFor();
    await page.getByRole("list", { name: "Gallery" }).scrollIntoViewIfNeeded();
    await artSettled(page);
    const title = await shownArt(page);
    expect(title.length).toBeGreaterThanOrEqual(2);
    expect(tooLarge(title)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("on a TV: the billboard and the poster rows", async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9876500032");
    await artSettled(page);
    const shown = await shownArt(page);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    expect(tooLarge(shown)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
