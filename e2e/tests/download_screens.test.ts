// The phone's download screens against the real server and the device's own
// store: the title's Download control, the profile's row, the Downloads screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { axeViolations } from "../axe";
import { freeTitleWithMedia, launchBrowser, openApp, signIn, startServer, viewerApi, type RunningServer } from "../harness";

/**
 * Both are set once in beforeAll and handed to openApp, signIn and viewerApi, so every step of the
 * test talks to the same running server.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: if the browser never launched, the
  // server that did start is still stopped.
  await browser?.close();
  await server?.stop();
});

/**
 * A locator holds no element. It looks the control up again at each use, so it stays valid while
 * the page redraws the button.
 */
const control = (page: Page) => page.getByTestId("download-button");

async function openFromHome(page: Page, title: string): Promise<void> {
  // Quotes in the title are escaped, or they would end the attribute selector early. The same
  // title can stand in several rows, so the first match is taken.
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${title.replace(/"/g, '\\"')}"]`).first().click();
  await page.getByTestId("title-screen").waitFor();
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 20_000 });
}

/** Nothing in the box reaches past its right edge, and no text is cut off. */
async function fitsWidth(page: Page, selector: string): Promise<string[]> {
  // With no matching element the result is an empty list, the same as a pass, so callers wait for
  // the element before they measure it.
  return page.locator(selector).evaluateAll((els) => {
    const bad: string[] = [];
    for (const el of els) {
      const box = el.getBoundingClientRect();
      for (const inner of [el, ...el.querySelectorAll("*")]) {
        const r = inner.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout. With a box ending at 304, a child ending
        // at 304.4 passes and one ending at 305 is reported; past the window's edge the same
        // margin applies.
        if (r.right > box.right + 0.5 || r.right > window.innerWidth + 0.5) bad.push(`${inner.className} reaches ${r.right} past ${Math.min(box.right, window.innerWidth)}`);
        // Both heights are whole numbers after rounding, so a difference of one pixel is no proof
        // of clipped text. Content taller than its box counts only where the overflow is hidden.
        if (inner.scrollHeight > inner.clientHeight + 1 && getComputedStyle(inner).overflow === "hidden") bad.push(`${inner.className} cut off`);
      }
    }
    return bad;
  });
}

/** The viewer's large text, as the system's font scale makes it: every text in the box twice its size. */
async function largeText(page: Page, selector: string): Promise<void> {
  // Through the CSS object model: the page's policy refuses a style sheet of ours.
  await page.locator(selector).evaluateAll((els) => {
    for (const el of els)
      for (const inner of [el, ...el.querySelectorAll<HTMLElement>("*")]) {
        // The selector also returns SVG elements, which are not HTMLElement and are left as they
        // are.
        if (!(inner instanceof HTMLElement)) continue;
        inner.style.setProperty("font-size", `${parseFloat(getComputedStyle(inner).fontSize) * 2}px`, "important");
      }
  });
}

/** Targets smaller than 48 × 48 CSS pixels. */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  // Either side under 48 is enough: a button of 120×40 is reported with its label and size, so a
  // failing assertion names the culprit.
  return page.locator(selector).evaluateAll((els) =>
    els
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 48 || r.height < 48)
      .map(({ el, r }) => `${el.getAttribute("aria-label") ?? el.textContent}: ${r.width}×${r.height}`),
  );
}

describe("download screens", () => {
  // One long run in which each step needs the state left by the one before. Its limit has to hold
  // the 240 seconds the download alone may take.
  it("title → Download → 480p → the ring → Downloaded ✓ → the profile lists it → the Downloads screen plays it and deletes it", { timeout: 400_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await signIn(page, server, "9812340701");
    await page.getByTestId("shell-phone").waitFor({ timeout: 20_000 });
    const free = await freeTitleWithMedia(page, server);
    await openFromHome(page, free.title);

    await control(page).waitFor({ timeout: 20_000 });
    expect(await control(page).getAttribute("data-state")).toBe("idle");
    // Every state the control goes through, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array lives on the window so that a later evaluate can read it; a page load between
      // the two would lose it.
      (window as unknown as { __dlStates: string[] }).__dlStates = seen;
      const note = () => {
        const el = document.querySelector('[data-testid="download-button"]');
        // A control that vanishes is noted as "gone", which the pattern checked later does not
        // accept.
        const state = el ? `${el.getAttribute("data-state")}:${el.querySelector(".zc-dl-label")?.textContent}` : "gone";
        // The observer fires for any change in the body, so a state equal to the last one noted is
        // dropped: 12%, 12%, 13% is kept as 12%, 13%.
        if (seen.at(-1) !== state) seen.push(state);
      };
      // Set up before the click, so that the first change after it is already recorded.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await control(page).click();
    const sheet = page.getByRole("dialog", { name: "Download" });
    await sheet.waitFor();
    // This reads the buttons at once without waiting, hence the wait for the sheet above. Every
    // button in the sheet has to be a quality choice to pass the pattern below.
    const options = await sheet.getByRole("button").allTextContents();
    expect(options.length).toBeGreaterThan(0);
    for (const o of options) expect(o).toMatch(/^\d+p · \d+(\.\d)? (KB|MB|GB)$/);
    const p480 = sheet.getByRole("button", { name: /^480p · / });
    await p480.click();
    await expect.poll(() => control(page).getAttribute("data-state"), { timeout: 240_000 }).toBe("done");
    expect(await control(page).locator(".zc-dl-label").textContent()).toBe("Downloaded ✓");
    const states = await page.evaluate(() => (window as unknown as { __dlStates: string[] }).__dlStates);
    // Whatever it passed through on the way, it said so in words with the figure.
    for (const s of states) expect(s).toMatch(/^(idle:Download|asking:Download|queued:Waiting to download|downloading:Downloading \d+%|paused:Paused · \d+%|done:Downloaded ✓)$/);
    expect(states.at(-1)).toBe("done:Downloaded ✓");
    const held = (await viewerApi(page, server, "/me/downloads")).downloads as { title_id: number; quality: string }[];
    // The whole list is compared, so a second entry or another quality fails as well.
    expect(held.map((d) => [d.title_id, d.quality])).toEqual([[free.id, "480p"]]);

    // The control at 320 px with large text: nothing past the edge, nothing cut.
    await page.setViewportSize({ width: 320, height: 640 });
    await largeText(page, '[data-testid="download-button"]');
    expect(await fitsWidth(page, '[data-testid="download-button"]')).toEqual([]);
    expect(await smallTargets(page, '[data-testid="download-button"]')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });

    // Leaving and coming back: the service still holds it.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "My ZC" }).click();
    const row = page.getByTestId("downloads-row").getByTestId("download-row");
    await row.waitFor();
    expect(await row.locator(".zc-dls-title").textContent()).toBe(free.title);
    expect(await row.locator(".zc-dls-status").textContent()).toBe("Downloaded ✓");
    // The pattern has no end anchor: the detail may go on after the size.
    expect(await row.locator(".zc-dls-detail").textContent()).toMatch(/^480p · \d+(\.\d)? (KB|MB|GB)/);
    expect(await smallTargets(page, '[data-testid="downloads-row"] button')).toEqual([]);

    await page.getByTestId("downloads-row").getByRole("button", { name: /^Downloads/ }).click();
    await page.getByTestId("downloads-screen").waitFor();
    await expect.poll(() => page.getByTestId("downloads-storage").textContent(), { timeout: 10_000 }).toMatch(/^\d+(\.\d)? (KB|MB|GB) used( of \d+(\.\d)? (KB|MB|GB) free)?$/);
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 640 });
    await largeText(page, '[data-testid="downloads-screen"] [data-testid="download-row"]');
    expect(await fitsWidth(page, '[data-testid="downloads-screen"] [data-testid="download-row"]')).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });

    // A tap on the stored film plays it, from the device.
    const offline: string[] = [];
    // Listening starts before the tap, or the player's first requests could be missed.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/cinema/offline/")) offline.push(r.url());
    });
    await page.getByTestId("downloads-screen").locator(".zc-dls-open").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    // A position that moves past half a second shows that the film really plays, not just that the
    // player opened.
    await expect.poll(() => page.locator("video.zc-player-video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 60_000 }).toBeGreaterThan(0.5);
    expect(offline.length).toBeGreaterThan(0);
    // Playing from the list put the title screen under the player, so it takes two steps back to
    // reach the list.
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    await page.goBack();
    await page.getByTestId("downloads-screen").waitFor();

    await page.getByTestId("downloads-screen").getByRole("button", { name: `Delete download of ${free.title}` }).click();
    const confirm = page.getByRole("dialog", { name: "Delete download?" });
    await confirm.waitFor();
    // The search stays inside the dialog because the row's own button also has "Delete" in its
    // name.
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("downloads-screen").getByTestId("download-row").waitFor({ state: "detached" });
    await page.getByText("No downloads yet.", { exact: false }).waitFor();
    // The server's list is polled, since it may empty later than the screen does.
    await expect.poll(async () => ((await viewerApi(page, server, "/me/downloads")).downloads as unknown[]).length, { timeout: 20_000 }).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
