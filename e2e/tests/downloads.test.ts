// Films downloaded to the phone: stored through the title screen's Download
// control, played with the network off by the same player (its one quality,
// captions, seek thumbnails), watch time sent when the network is back and
// counted once, gone at the next start once the access has ended, and a
// download cut off by a reload carrying on without fetching again what it had
// (and gone at sign-out).
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ROOT, launchBrowser, openApp, signIn, startServer, viewerApi, assertRunning, type CatalogueMovie, type RunningServer } from "../harness";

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

type Db = {
  prepare(sql: string): { get(...args: unknown[]): Record<string, unknown> | undefined; run(...args: unknown[]): unknown };
  close(): void;
};

function database(readonly: boolean): Db {
  const Database = createRequire(path.join(ROOT, "server", "package.json"))("better-sqlite3") as new (file: string, opts: { readonly: boolean }) => Db;
  return new Database(path.join(server.dataDir, "zorel-cinema.sqlite"), { readonly });
}

/** The watch time the server holds for the viewer's purchase of a title. */
function storedWatchSeconds(titleId: number, phone: string): number {
  const db = database(true);
  try {
    return Number(db.prepare("SELECT coalesce(sum(watched_seconds), 0) AS watched FROM purchases WHERE title_id = ? AND customer_phone LIKE ? AND status = 'paid'").get(titleId, "%" + phone)?.watched ?? 0);
  } finally {
    db.close();
  }
}

/** The operator's side of a window that ends: the purchase's access is over as of now. */
function endAccess(titleId: number, phone: string): void {
  const db = database(false);
  try {
    db.prepare("UPDATE purchases SET unlocked_until = ? WHERE title_id = ? AND customer_phone LIKE ? AND status = 'paid'").run(Date.now() - 1000, titleId, "%" + phone);
  } finally {
    db.close();
  }
}

const video = (page: Page) => page.locator("video.zc-player-video");
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));
const button = (page: Page) => page.getByTestId("download-button");

async function signedIn(phone: string) {
  const app = await openApp(browser, server.baseUrl, "phone");
  await signIn(app.page, server, phone);
  await app.page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
  // Stored films are answered by the service worker: it runs the page from here on.
  await app.page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60_000 });
  const user = await app.page.evaluate(() => JSON.parse(localStorage.getItem("zc_user") ?? "{}").id as number);
  return { ...app, user };
}

/** A demo title of the price given that the viewer may download, once its generated media is published (a paid one bought first). */
async function titleWithMedia(page: Page, paid: boolean): Promise<CatalogueMovie> {
  let movies = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).filter((m) => (Number(m.price_inr) > 0) === paid);
  if (paid) {
    movies = movies.slice(0, 1);
    await buy(page, movies[0].id);
  }
  for (;;) {
    for (const m of movies) {
      const offer = await viewerApi(page, server, `/movies/${m.id}/download`);
      if (Array.isArray(offer.qualities) && offer.qualities.length > 0) return m;
    }
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** Pays for a title at the development checkout, as the viewer would. */
async function buy(page: Page, id: number): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem("zc_token"));
  const unlock = async () => (await (await fetch(`${server.baseUrl}/cinema/api/movies/${id}/unlock`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: "{}" })).json()) as Record<string, string>;
  let order = await unlock();
  // A title is sold once its generated media is published.
  while (order.error === "VIDEO_MISSING") {
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 1000));
    order = await unlock();
  }
  const session = new URL(order.checkout_url, server.baseUrl).searchParams.get("session")!;
  const paying = await fetch(`${server.baseUrl}/dev/checkout/${order.order_id}`, { method: "POST", redirect: "manual", body: new URLSearchParams({ session, outcome: "pay" }) });
  expect(paying.status, JSON.stringify(order)).toBe(303);
}

async function openTitle(page: Page, movie: CatalogueMovie): Promise<void> {
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
}

/** The Download control, its 480p choice from the sheet. */
async function download480(page: Page): Promise<void> {
  await button(page).waitFor({ timeout: 30_000 });
  await button(page).click();
  await page.locator(".zc-sheet button").filter({ hasText: /^480p · / }).click();
}

/** What the device's store holds for a title: the names of its files. */
const storedNames = (page: Page, user: number, id: number) =>
  page.evaluate(
    async ({ user, id }) => {
      const name = `zc-dl-${user}-${id}`;
      if (!(await caches.has(name))) return null;
      const prefix = `/cinema/offline/${user}/${id}/`;
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(prefix.length));
    },
    { user, id },
  );

async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId("player-controls");
  if (await controls.isVisible()) return;
  await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
  await controls.waitFor({ timeout: 10_000 });
}

describe("downloads on a phone", () => {
  it("plays a paid film with the network off (seek thumbnails and captions from the device), its watch time counts once when back, and it is gone once the window has ended", { timeout: 600_000 }, async () => {
    const phone = "9812345621";
    const { page, context, errors, user } = await signedIn(phone);
    // The browser's offline mode does not hold back every request that passes the service worker: the app's own requests to the server fail as well.
    let offline = false;
    await context.route((url) => offline && url.origin === server.baseUrl, (route) => route.abort("internetdisconnected"));
    const goOffline = async (on: boolean) => {
      offline = on;
      await context.setOffline(on);
    };
    const paid = await titleWithMedia(page, true);
    await openTitle(page, paid);
    await download480(page);
    await page.locator('[data-testid="download-button"][data-state="done"]').waitFor({ timeout: 300_000 });
    const names = (await storedNames(page, user, paid.id))!;
    expect(names).toEqual(expect.arrayContaining(["playlist.m3u8", "manifest.json", "captions/hi.vtt", "thumbs/thumbs.vtt", "thumbnails.vtt"]));
    expect(names.filter((n) => n.startsWith("v/seg_")).length).toBeGreaterThan(1);

    // Everything the player asks for from here comes from the device.
    const asked: string[] = [];
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await goOffline(true);
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
    await showControls(page);
    expect(await page.getByTestId("player-quality").textContent()).toBe("480P");

    // Hindi captions, read from the stored file.
    await page.getByTestId("player-captions").click();
    await page.locator('[data-testid="player-sheet-captions"] li button').filter({ hasText: "Hindi" }).click();
    await expect.poll(async () => ((await page.getByTestId("player-caption").count()) > 0 ? (await page.getByTestId("player-caption").textContent())!.trim() : ""), { timeout: 20_000 }).not.toBe("");

    // A finger drags the seek bar: the stored sprite shows the frame it would land on; let go, it plays from there.
    await showControls(page);
    const bar = (await page.getByTestId("player-slider").boundingBox())!;
    const y = bar.y + bar.height / 2;
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", bar.x + bar.width * 0.1);
    for (let f = 0.15; f <= 0.6; f += 0.05) await touch("touchMove", bar.x + bar.width * f);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector<HTMLElement>('[data-testid="player-seek-preview-frame"]') ?? document.body).backgroundImage), { timeout: 20_000 })
      .toContain(`/cinema/offline/${user}/${paid.id}/thumbs/sprite_1.jpg`);
    const target = Number(await page.getByTestId("player-slider").inputValue()) / 1000;
    await touch("touchEnd", 0);
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(target - 1);
    // A few more seconds watched offline, then back to the title.
    const from = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 60_000 }).toBeGreaterThan(Math.min(from + 6, target + 8));
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    const offlineAsked = [...asked];
    expect(offlineAsked.filter((p) => p.startsWith("/media/hls/"))).toEqual([]);
    expect(offlineAsked.some((p) => p.startsWith(`/cinema/offline/${user}/${paid.id}/v/seg_`))).toBe(true);

    // A start without a network: the app opens from the device, and the profile's Downloads list plays the film.
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "My ZC" }).click();
    await page.getByTestId("downloads-row").getByRole("button", { name: /^Downloads/ }).click();
    await page.getByTestId("downloads-screen").locator(".zc-dls-open").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    const again = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 60_000 }).toBeGreaterThan(Math.max(again, 0) + 2);
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    expect(asked.filter((p) => p.startsWith("/media/hls/"))).toEqual([]);

    // The reports wait on the device; back online they go, and count once.
    const kept = async () => (JSON.parse((await page.evaluate(() => localStorage.getItem("zc_watch_time_outbox_v1"))) ?? "[]") as { seconds: number }[]).reduce((s, r) => s + r.seconds, 0);
    const waiting = await kept();
    expect(waiting).toBeGreaterThanOrEqual(3);
    expect(storedWatchSeconds(paid.id, phone)).toBe(0);
    await goOffline(false);
    await expect.poll(() => storedWatchSeconds(paid.id, phone), { timeout: 60_000 }).toBe(waiting);
    await expect.poll(kept, { timeout: 30_000 }).toBe(0);
    // A new start sends nothing again.
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60_000 });
    expect(storedWatchSeconds(paid.id, phone)).toBe(waiting);

    // The window ends while the phone is away; its next start removes the film and the title is locked again.
    await goOffline(true);
    endAccess(paid.id, phone);
    await goOffline(false);
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await expect.poll(() => storedNames(page, user, paid.id), { timeout: 30_000 }).toBeNull();
    expect((await page.evaluate(() => localStorage.getItem("zc_downloads_v1"))) ?? "").not.toContain(`"titleId":${paid.id}`);
    await openTitle(page, paid);
    await expect.poll(() => page.locator(".zc-title-main").textContent(), { timeout: 30_000 }).toMatch(/^Pay ₹/);
    expect(await button(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a download cut off by a reload carries on where it stopped: the files it had are not fetched again", { timeout: 600_000 }, async () => {
    const { page, context, errors, user } = await signedIn("9812345622");
    const free = await titleWithMedia(page, false);
    await openTitle(page, free);
    // A slow link, so the reload comes while the files are still coming.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 200, downloadThroughput: 40_000, uploadThroughput: 40_000 });
    await download480(page);
    await expect.poll(async () => ((await storedNames(page, user, free.id)) ?? []).filter((n) => n.startsWith("v/")).length, { timeout: 300_000 }).toBeGreaterThanOrEqual(2);
    const before = (await storedNames(page, user, free.id))!;
    const manifest = await page.evaluate(
      async ({ user, id }) => (await (await (await caches.open(`zc-dl-${user}-${id}`)).match(`/cinema/offline/${user}/${id}/manifest.json`))!.json()) as { files: { name: string; url: string }[] },
      { user, id: free.id },
    );
    const nameOf = new Map(manifest.files.map((f) => [new URL(f.url, server.baseUrl).pathname, f.name]));
    expect(before.filter((n) => n.startsWith("v/")).length).toBeLessThan(manifest.files.filter((f) => f.name.startsWith("v/")).length);

    // The app is reloaded mid-way; at full speed now.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const fetched: string[] = [];
    page.on("request", (r) => {
      const name = nameOf.get(new URL(r.url()).pathname);
      if (name) fetched.push(name);
    });
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await openTitle(page, free);
    await page.locator('[data-testid="download-button"][data-state="done"]').waitFor({ timeout: 300_000 });
    const after = (await storedNames(page, user, free.id))!;
    expect(after).toEqual(expect.arrayContaining(manifest.files.map((f) => f.name)));
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((n) => before.includes(n))).toEqual([]);

    // Signing out takes every stored film with it.
    await page.goBack();
    await page.getByRole("button", { name: "My ZC" }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("zc-dl-"))), { timeout: 30_000 }).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("zc_downloads_v1"))).toBeNull();
    expect(errors).toEqual([]);
  });
});
