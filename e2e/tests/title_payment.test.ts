import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { axeViolations } from "../axe";
import { admin, launchBrowser, newOutboxCode, openApp, outboxCode, startServer, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;
let files: string;

beforeAll(async () => {
  // The demo catalogue, without generated media: these titles answer as titles without a video.
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "off" });
  browser = await launchBrowser();
  files = mkdtempSync(path.join(os.tmpdir(), "zc-e2e-titles-"));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 20_000 });
  const before = outboxCode(server, phone);
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByRole("button", { name: "Get OTP (SMS)" }).click();
  await page.getByText("OTP sent by SMS").waitFor({ timeout: 10_000 });
  const code = await newOutboxCode(server, phone, before);
  await page.getByLabel("OTP").fill(code);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
}

type Movie = { id: number; title: string; price_inr?: string; catalog_type?: string };

async function list(page: Page, which: "/movies" | "/movies/upcoming"): Promise<Movie[]> {
  const token = await page.evaluate(() => localStorage.getItem("zc_token"));
  const r = await fetch(server.baseUrl + "/cinema/api" + which, { headers: { authorization: `Bearer ${token}` } });
  return ((await r.json()) as { movies: Movie[] }).movies;
}

/** Gives a title a video (as an ingest would) or takes it away. */
function setHasVideo(id: number, on: boolean): void {
  const file = path.join(files, `video-${id}-${on}.json`);
  writeFileSync(file, JSON.stringify({ has_video: on }));
  admin(server, ["titles", "edit", String(id), file]);
}

async function openFromHome(page: Page, title: string): Promise<void> {
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${title.replace(/"/g, '\\"')}"]`).first().click();
  await page.getByTestId("title-screen").waitFor();
  // The detail has loaded when the main button is enabled.
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 10_000 });
}

const mainButton = (page: Page) => page.locator(".zc-title-main");
const statusLine = (page: Page) => page.locator(".zc-title-status");
const cardLine = (page: Page) => page.locator(".zc-title-card-line");

/** The development checkout, open in its dialog over the title. */
async function checkoutDialog(page: Page) {
  const dialog = page.getByRole("dialog", { name: "Secure checkout" });
  await dialog.waitFor({ timeout: 10_000 });
  const frame = page.frameLocator('iframe[title="Secure checkout"]');
  await frame.getByText("DEVELOPMENT PAYMENT GATEWAY").waitFor();
  return { dialog, frame };
}

/** In the checkout's dialog: press Pay or Fail, then wait for the dialog to close. */
async function checkout(page: Page, outcome: "Pay" | "Fail"): Promise<void> {
  const { dialog, frame } = await checkoutDialog(page);
  await frame.getByRole("button", { name: outcome, exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: 10_000 });
}

/** Records, from the start of every page load, whether the splash showed and what the title screen first said. */
const recordFirstTitle = () => {
  const seen = { splash: false, title: null as null | { main: string; status: string } };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
    const title = document.querySelector('[data-testid="title-screen"]');
    if (title && !seen.title) seen.title = { main: title.querySelector(".zc-title-main")?.textContent ?? "", status: title.querySelector(".zc-title-status")?.textContent ?? "" };
  }).observe(document, { childList: true, subtree: true });
};

describe("title and payment on a phone", () => {
  it("pays for a title in the development checkout, a failed try first, and sees the purchase in History", async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, "9812345670");
    const released = await list(page, "/movies");
    const paid = released.find((m) => Number(m.price_inr) > 0)!;
    const unpaid = released.find((m) => Number(m.price_inr) > 0 && m.id !== paid.id)!;

    // A paid title without a video cannot be bought yet: the service says so.
    setHasVideo(unpaid.id, false);
    await openFromHome(page, unpaid.title);
    await expect.poll(() => mainButton(page).textContent()).toMatch(/^Pay ₹.+ · Unlock /);
    await mainButton(page).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("The full movie video is not uploaded yet.");
    await page.goBack();

    setHasVideo(paid.id, true);
    await openFromHome(page, paid.title);
    const payLabel = (await mainButton(page).textContent())!;
    expect(payLabel).toMatch(/^Pay ₹.+ · Unlock (1 day|3 days|7 days)$/);
    expect(await page.evaluate(() => performance.getEntriesByType("resource").some((e) => /hls_engine/.test(e.name)))).toBe(false);

    // The checkout opens over the running app: no page load, the title under it.
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    // A double press makes one order, in one dialog.
    await mainButton(page).dblclick();
    await checkoutDialog(page);
    expect(await page.getByRole("dialog", { name: "Secure checkout" }).count()).toBe(1);
    expect(await page.getByTestId("title-screen").isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    // Back closes the dialog: cancelled, the title as it was, the order kept for a verify.
    await page.goBack();
    await page.getByRole("dialog", { name: "Secure checkout" }).waitFor({ state: "detached" });
    await expect.poll(() => statusLine(page).textContent()).toBe("Payment cancelled or failed");
    expect(await mainButton(page).textContent()).toBe(payLabel);
    expect(await page.getByTestId("title-screen").isVisible()).toBe(true);

    // Fail: the checkout says so, and the order is still open.
    await mainButton(page).click();
    await checkout(page, "Fail");
    await expect.poll(() => statusLine(page).textContent()).toBe("Payment cancelled or failed");
    expect(await mainButton(page).textContent()).toBe(payLabel);
    await page.getByRole("button", { name: "Already paid? Tap to verify" }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 15_000 }).toBe("Payment not completed · ACTIVE");
    expect(await mainButton(page).textContent()).toBe(payLabel);

    // Pay again: the same open order, paid this time; only the service's verify unlocks it.
    const streamAsked = page.waitForRequest(new RegExp(`/media/hls/${paid.id}/playlist\\.m3u8\\?`), { timeout: 40_000 });
    const verified = page.waitForResponse((r) => r.url().endsWith("/cinema/api/payments/cashfree/verify") && r.request().method() === "POST");
    await mainButton(page).click();
    const { frame } = await checkoutDialog(page);
    const pressed = Date.now();
    await frame.getByRole("button", { name: "Pay", exact: true }).click();
    expect(await (await verified).json()).toMatchObject({ ok: true, paid: true });
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    console.log(`Pay in the checkout dialog → the player of the unlocked title: ${Date.now() - pressed} ms (as seen by the test; bench:title times it in the page)`);
    expect(loads).toEqual([]);
    // The player asks for the signed master playlist of the paid title.
    await streamAsked;
    await page.goBack();
    await expect.poll(() => mainButton(page).textContent()).toBe("▶  Watch Now");
    await expect.poll(() => cardLine(page).textContent()).toMatch(/^Access ends in (\d+d \d+h|\d+h \d+m) · until \d\d [A-Z][a-z]{2}, \d\d:\d\d [AP]M IST \((1 day|3 days|7 days)\)$/);
    expect(await page.locator(".zc-title-card-heading").textContent()).toBe("Access unlocked");

    // A second verify of the paid order changes nothing: still unlocked, the player again.
    await page.getByRole("button", { name: "Already paid? Tap to verify" }).click();
    await page.getByTestId("player").waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => mainButton(page).textContent()).toBe("▶  Watch Now");

    // The video is taken away: the title stays unlocked and says there is nothing to play.
    setHasVideo(paid.id, false);
    await mainButton(page).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Unlocked, but the full movie video is not uploaded yet.");
    expect(await mainButton(page).textContent()).toBe("▶  Watch Now");

    // History is loaded once per shell, and the checkout kept this one: a new start lists the one paid order.
    await page.goBack();
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "History" }).click();
    const rows = page.locator('section[aria-label="History"] .zc-history-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    expect(await rows.first().locator(".zc-history-title").textContent()).toBe(paid.title);
    expect(await rows.first().locator(".zc-history-line").textContent()).toMatch(/^PAID · \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M IST$/);
    expect(await rows.first().locator(".zc-history-price").textContent()).toBe("₹" + paid.price_inr);
    expect(await rows.first().locator(".zc-history-access").textContent()).toMatch(/^\d+h \d+m left · \d\d:\d\d [AP]M IST$/);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("where the frame cannot show the checkout, the page takes the tab, and the return goes straight to the title, verifying", async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, "9812345672");
    // A paid title on the home rows that the other test leaves alone.
    // The shell shows before home has drawn its rows.
    const movies = await list(page, "/movies");
    const paidOnHome = async () => {
      const onHome = await page.locator('section[aria-label="Home"] .zc-row button[aria-label]').evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
      return movies.filter((m) => Number(m.price_inr) > 0 && onHome.includes(m.title));
    };
    await expect.poll(async () => (await paidOnHome()).length, { timeout: 20_000 }).toBeGreaterThan(2);
    const paid = (await paidOnHome())[2]!;
    setHasVideo(paid.id, true);
    // A browser that will not show the checkout in a frame.
    const inFrame = (r: import("playwright-core").Request) => {
      try {
        return r.frame() !== page.mainFrame();
      } catch {
        return false; // the service worker's own request
      }
    };
    await page.route("**/dev/checkout/**", (route) => (inFrame(route.request()) ? route.abort("blockedbyclient") : route.continue()));
    await openFromHome(page, paid.title);
    await context.addInitScript(recordFirstTitle);
    await mainButton(page).click();
    await page.waitForURL(/\/dev\/checkout\//, { timeout: 10_000 });
    await page.getByText("DEVELOPMENT PAYMENT GATEWAY").waitFor();
    await page.getByRole("button", { name: "Pay", exact: true }).click();
    await page.waitForURL((u) => !u.pathname.startsWith("/dev/"), { timeout: 10_000 });
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    // The return is no start: no splash, and the title's first frame is verifying, never the locked button.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({ splash: false, title: { main: "Please wait…", status: "Verifying payment…" } });
    expect(new URL(page.url()).search).toBe("");
    await page.goBack();
    await expect.poll(() => mainButton(page).textContent()).toBe("▶  Watch Now");
    // Back from the title: the shell it returned over.
    await page.goBack();
    await page.getByTestId("shell-phone").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a free title and an upcoming one", async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, "9812345671");
    const free = (await list(page, "/movies")).find((m) => Number(m.price_inr) === 0)!;

    await openFromHome(page, free.title);
    expect(await page.locator(".zc-title-card-heading").textContent()).toBe("Watch free");
    // The demo's stills are the service's own, given as paths: the Gallery shows them.
    const stills = page.locator('section[aria-label="Gallery"] img');
    await stills.first().scrollIntoViewIfNeeded();
    await expect.poll(() => stills.evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await stills.first().getAttribute("src")).toMatch(/^\/media\/images\//);
    expect(await mainButton(page).textContent()).toBe("▶  Watch Free");
    await mainButton(page).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Unlocked, but the full movie video is not uploaded yet.");
    expect(await mainButton(page).textContent()).toBe("▶  Watch Now");
    expect(await page.locator(".zc-title-card-heading").textContent()).toBe("Access unlocked");
    await page.goBack();

    // An upcoming title: notify-me, kept on this device.
    const upcoming = (await list(page, "/movies/upcoming"))[0];
    await page.locator(`section[aria-label="Home"] button[aria-label="${upcoming.title}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 10_000 });
    expect(await mainButton(page).textContent()).toBe("🔔  Notify Me");
    await mainButton(page).click();
    await expect.poll(() => mainButton(page).textContent()).toBe("🔔  Notified");
    // Notifications were never allowed here: no promise of one.
    expect(await statusLine(page).textContent()).toBe("Saved — notifications are off on this device, so look for this movie on Home on release day.");
    expect(await page.locator(".zc-title-card").textContent()).not.toMatch(/we will (notify|alert)|You will get a notification/);
    expect(await page.evaluate((id) => localStorage.getItem("zc_notify_movie_" + id), upcoming.id)).not.toBeNull();
    // Allowed: off and on again, and now a notification is promised.
    await context.grantPermissions(["notifications"], { origin: server.baseUrl });
    await mainButton(page).click();
    await expect.poll(() => mainButton(page).textContent()).toBe("🔔  Notify Me");
    await mainButton(page).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Done — we will notify you when this movie is live.");

    expect(errors).toEqual([]);
    await context.close();
  });
});
