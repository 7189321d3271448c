// Two servers as two machines run them: different ports, different data
// folders, one PostgreSQL and one bucket, behind a load balancer that this
// test points at one or the other. What one server did, the other must see.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PutBucketCorsCommand, S3Client } from "@aws-sdk/client-s3";
import { startS3Server, TEST_S3_KEYS, type TestS3Server } from "../../server/test/s3_server";
import { adminAsync, checkoutFrame, launchBrowser, openApp, signIn, startServer, type RunningServer } from "../harness";
import { freshPostgres, startBalancer, type Balancer, type TestDatabase } from "../machines";

const PG = process.env.TEST_DATABASE_URL;

let db: TestDatabase | undefined;
let bucket: TestS3Server | undefined;
let a: RunningServer;
let b: RunningServer;
let lb: Balancer;
let browser: Browser;
let files: string;

/** A test-pattern film with a tone; two 6-second segments. */
async function makeClip(file: string): Promise<void> {
  const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "10", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file];
  const child = spawn(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr.on("data", (d) => (err += String(d)));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error("ffmpeg failed: " + err);
}

/** A title file with a generated poster beside it. */
async function titleFile(slug: string, title: string, price: string, colour: string): Promise<string> {
  const poster = path.join(files, `${slug}-poster.png`);
  writeFileSync(poster, await sharp({ create: { width: 600, height: 900, channels: 3, background: colour } }).png().toBuffer());
  const file = path.join(files, `${slug}.json`);
  writeFileSync(file, JSON.stringify({ slug, title, genre: "Drama", language: "Hindi", description: `${title}, added by the operator.`, price_inr: price, poster_image: path.basename(poster) }));
  return file;
}

beforeAll(async () => {
  if (!PG) return;
  files = mkdtempSync(path.join(os.tmpdir(), "zc-e2e-two-"));
  [db, bucket] = await Promise.all([freshPostgres(PG), startS3Server()]);
  // A bypass number, so the page's settings carry the deployment's salt too.
  const env = { ...bucket.env, DEMO_CATALOG: "off", DEMO_MEDIA: "off", OTP_RESEND_SECONDS: "1", LOG_LEVEL: "warn", APP_COMING_SOON_BYPASS_PHONES: "98765 00000" };
  // Both at the same moment, on an empty database; the second as a machine with several processes.
  [a, b] = await Promise.all([startServer(env, { databaseUrl: db.url }), startServer({ ...env, SERVER_WORKERS: "2" }, { databaseUrl: db.url })]);
  lb = await startBalancer([a, b]);
  // The player fetches segments from the bucket by script: the bucket lets the app's origin read, as an operator sets it up.
  const s3 = new S3Client({ endpoint: bucket.endpoint, region: "us-east-1", forcePathStyle: true, credentials: TEST_S3_KEYS });
  await s3.send(new PutBucketCorsCommand({ Bucket: bucket.bucket, CORSConfiguration: { CORSRules: [{ AllowedOrigins: [lb.baseUrl], AllowedMethods: ["GET", "HEAD"], AllowedHeaders: ["*"], MaxAgeSeconds: 3600 }] } }));
  s3.destroy();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await lb?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([db?.drop(), bucket?.stop()]);
  if (files) rmSync(files, { recursive: true, force: true });
});

const video = (page: Page) => page.locator("video.zc-player-video");
const playingAt = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));
const mainButton = (page: Page) => page.locator(".zc-title-main");
// A film's playlists: the master (which the app may hold from an earlier play) and each quality's, which lists the segments.
const PLAYLIST = /\/media\/hls\/\d+\/(playlist|[\w-]+\/video)\.m3u8$/;

/** Who answered the requests whose path matches, from the log position `from` on. */
const answeredBy = (from: number, pathRe: RegExp, method = "GET") => [...new Set(lb.log.slice(from).filter((f) => f.method === method && pathRe.test(f.url.split("?")[0])).map((f) => f.server))];

async function openFromHome(page: Page, title: string): Promise<void> {
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${title}"]`).first().click();
  await page.getByTestId("title-screen").waitFor();
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 20_000 });
}

/** Plays the open title from its main button: the segments' addresses, once it has played past 1 s. */
async function playsFromMainButton(page: Page): Promise<URL[]> {
  const segments: URL[] = [];
  const onRequest = (r: import("playwright-core").Request) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith(".ts")) segments.push(u);
  };
  page.on("request", onRequest);
  await mainButton(page).click();
  await page.getByTestId("player").waitFor({ timeout: 20_000 });
  await expect.poll(() => playingAt(page), { timeout: 60_000 }).toBeGreaterThan(1);
  page.off("request", onRequest);
  return segments;
}

/** Every file a data folder holds, as paths inside it. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe.skipIf(!PG)("two servers on one database and one bucket", () => {
  it("a viewer signs in through one, pays through the other, plays, asks for help that staff read on the first; a title the operator adds plays on the other at once; a block through the first ends it on the second", { timeout: 600_000 }, async () => {
    const started = Date.now();
    // Every server gives the app the same settings: the push key, the salt, the gateway.
    const settings = await Promise.all([a, b].map(async (server) => /<script type="application\/json" id="zc-settings">(.*?)<\/script>/.exec(await (await fetch(server.baseUrl + "/")).text())?.[1]));
    expect(settings[0]).toMatch(/"pushPublicKey":"[\w-]{80,}"/);
    expect(settings[0]).toMatch(/"comingSoonBypassSalt":"\w+"/);
    expect(settings[1]).toBe(settings[0]);

    const clip = path.join(files, "film.mp4");
    await makeClip(clip);

    // The operator adds a paid title with its film, with the first machine's settings.
    await adminAsync(a, ["titles", "add", await titleFile("pahadi-raat", "Pahadi Raat", "49", "#2a6f4e")]);
    await adminAsync(a, ["media", "ingest", "pahadi-raat", clip, "--trailer", clip]);

    // Signed in through the first.
    lb.sendTo(0);
    const viewer = await openApp(browser, lb.baseUrl, "phone");
    const { page } = viewer;
    // Every play below must reach a server: the browser may not answer a playlist from its cache.
    await (await viewer.context.newCDPSession(page)).send("Network.setCacheDisabled", { cacheDisabled: true });
    let mark = lb.log.length;
    await signIn(page, a, "98765 43210");
    await page.getByTestId("shell-phone").waitFor({ timeout: 20_000 });
    expect(answeredBy(mark, /\/auth\/otp\/verify$/, "POST")).toEqual([0]);

    // Paid through the second: the order, the checkout and its verify are all its.
    lb.sendTo(1);
    mark = lb.log.length;
    const trailerSegments: URL[] = [];
    const onTrailer = (r: import("playwright-core").Request) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith(".ts")) trailerSegments.push(u);
    };
    page.on("request", onTrailer);
    await openFromHome(page, "Pahadi Raat");
    await expect.poll(() => mainButton(page).textContent()).toMatch(/^Pay ₹49 · Unlock /);
    // Its trailer plays before any purchase: the public playlists from the second, the segments from the bucket.
    await expect.poll(() => page.locator("video.zc-title-video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 60_000 }).toBeGreaterThan(0.5);
    page.off("request", onTrailer);
    expect(answeredBy(mark, /^\/media\/trailers\/\d+\/[\w-]+\/(playlist|[\w-]+\/video)\.m3u8$/)).toEqual([1]);
    expect(trailerSegments.length).toBeGreaterThan(0);
    expect([...new Set(trailerSegments.map((u) => u.origin))]).toEqual([bucket!.endpoint]);
    const verified = page.waitForResponse((r) => r.url().endsWith("/cinema/api/payments/cashfree/verify") && r.request().method() === "POST");
    await mainButton(page).click();
    const frame = await checkoutFrame(page);
    await frame.getByRole("button", { name: "Pay", exact: true }).click();
    expect(await (await verified).json()).toMatchObject({ ok: true, paid: true });
    // The player the verify opens plays, from the second.
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(() => playingAt(page), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(answeredBy(mark, /\/movies\/\d+\/unlock$/, "POST")).toEqual([1]);
    expect(answeredBy(mark, /^\/dev\/checkout\//, "POST")).toEqual([1]);
    expect(answeredBy(mark, /\/payments\/cashfree\/verify$/, "POST")).toEqual([1]);
    // The art the operator's command made is there for either server, in any size asked.
    const viewerToken = await page.evaluate(() => localStorage.getItem("zc_token"));
    const titles = (await (await fetch(`${b.baseUrl}/cinema/api/movies`, { headers: { authorization: `Bearer ${viewerToken}` } })).json()) as { movies: { title: string; poster_url: string }[] };
    const art = titles.movies.find((m) => m.title === "Pahadi Raat")!.poster_url;
    expect(art).toMatch(/^\/media\/images\/\w+\.webp$/);
    for (const url of [art, `${art}?w=256`]) {
      for (const server of [a, b]) {
        const r = await fetch(server.baseUrl + url);
        expect([r.status, r.headers.get("content-type")], `${url} from ${server.baseUrl}`).toEqual([200, "image/webp"]);
      }
    }

    // Played through the first, the app started anew (it may keep the stream it had): the service
    // answers the playlists, the bucket the segments.
    lb.sendTo(0);
    mark = lb.log.length;
    await page.goto(lb.baseUrl + "/");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await openFromHome(page, "Pahadi Raat");
    await expect.poll(() => mainButton(page).textContent()).toBe("▶  Watch Now");
    const segments = await playsFromMainButton(page);
    expect(answeredBy(mark, PLAYLIST)).toEqual([0]);
    expect(segments.length).toBeGreaterThan(0);
    expect([...new Set(segments.map((u) => u.origin))]).toEqual([bucket!.endpoint]);
    expect(lb.log.slice(mark).filter((f) => f.url.split("?")[0].endsWith(".ts"))).toEqual([]);
    await page.goBack();
    await page.getByTestId("player").waitFor({ state: "detached" });
    await page.goBack();
    await page.getByTestId("shell-phone").waitFor();

    // A photo for the helpline, sent through the second.
    const shot = path.join(files, "receipt.png");
    writeFileSync(shot, await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#7a3344" } }).png().toBuffer());
    lb.sendTo(1);
    mark = lb.log.length;
    await page.getByRole("button", { name: "My ZC" }).click();
    await page.getByRole("button", { name: "Helpline Chat" }).click();
    const field = page.getByLabel("Message");
    await field.waitFor({ timeout: 10_000 });
    await field.fill("Paid ₹49 on the second server");
    await page.getByRole("button", { name: "Send" }).click();
    const chat = page.getByRole("log", { name: "Conversation" });
    await chat.getByText("Paid ₹49 on the second server").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Photo attach" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles(shot);
    await page.getByText("receipt.jpg").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Send" }).click();
    const sent = chat.getByRole("img", { name: "receipt.jpg" });
    await expect.poll(() => sent.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(1600);
    expect(answeredBy(mark, /\/helpline\/upload$/, "POST")).toEqual([1]);
    expect(answeredBy(mark, /\/helpline$/, "POST")).toEqual([1]);

    // Staff read it through the first.
    lb.sendTo(0);
    mark = lb.log.length;
    const password = /shown only now\): (\S+)/.exec(await adminAsync(a, ["staff", "add", "asha", "--generate"]))![1];
    const staff = await openConsole(lb.baseUrl);
    const form = staff.page.getByRole("form", { name: "Staff sign-in" });
    await form.getByLabel("Name").fill("asha");
    await form.getByLabel("Password").fill(password);
    await form.getByRole("button", { name: "Sign in" }).click();
    const conversation = staff.page.getByTestId("ops-conversation").filter({ hasText: "+919876543210" });
    await conversation.waitFor({ timeout: 20_000 });
    await conversation.click();
    const thread = staff.page.getByRole("region", { name: "Conversation" });
    await thread.getByText("Paid ₹49 on the second server").waitFor({ timeout: 10_000 });
    const photo = thread.getByRole("img", { name: "receipt.jpg" });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(1600);
    expect(answeredBy(mark, /\/ops\/conversations\/\d+$/)).toEqual([0]);

    // A title added on the first machine while both run plays through the second at once.
    const token = await page.evaluate(() => localStorage.getItem("zc_token"));
    const asViewer = { headers: { authorization: `Bearer ${token}` } };
    const catalogue = (server: RunningServer, etag?: string) => fetch(`${server.baseUrl}/cinema/api/movies`, { headers: { ...asViewer.headers, ...(etag ? { "if-none-match": etag } : {}) } });
    const before = (await catalogue(a)).headers.get("etag")!;
    // One catalogue, one tag: either server revalidates what the other answered.
    expect((await catalogue(b, before)).status).toBe(304);
    await adminAsync(a, ["titles", "add", await titleFile("nadi-kinare", "Nadi Kinare", "0", "#334477")]);
    await adminAsync(a, ["media", "ingest", "nadi-kinare", clip]);
    lb.sendTo(1);
    mark = lb.log.length;
    // Straight after the command: the second's API already knows the film and serves its playlist.
    const fresh = await catalogue(b, before);
    expect(fresh.status).toBe(200);
    expect((await catalogue(a, fresh.headers.get("etag")!)).status).toBe(304);
    const listed = (await fresh.json()) as { movies: { id: number; title: string }[] };
    const added = listed.movies.find((m) => m.title === "Nadi Kinare");
    expect(added).toBeDefined();
    const play = (await (await fetch(`${b.baseUrl}/cinema/api/movies/${added!.id}/play`, asViewer)).json()) as { play_url?: string; qualities?: string[] };
    expect(play.play_url).toMatch(/^\/media\/hls\/\d+\/playlist\.m3u8\?/);
    expect(play.qualities?.length).toBeGreaterThan(0);
    const master = await fetch(b.baseUrl + play.play_url!);
    expect(master.status).toBe(200);
    expect(await master.text()).toMatch(/^#EXTM3U/);
    // And in the app, started anew on the second.
    await page.goto(lb.baseUrl + "/");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await openFromHome(page, "Nadi Kinare");
    // A free title with its film: the play check through the second already found it.
    await expect.poll(() => mainButton(page).textContent()).toBe("▶  Watch Now");
    const freeSegments = await playsFromMainButton(page);
    expect(answeredBy(mark, PLAYLIST)).toEqual([1]);
    expect([...new Set(freeSegments.map((u) => u.origin))]).toEqual([bucket!.endpoint]);

    // Staff block the viewer through the first while the film plays through the second: the app is signed out
    // and the film's playlists are refused there, the second learning it from the database alone.
    lb.sendTo((req) => (/^\/(ops|cinema\/api\/ops)(\/|$)/.test(req.url ?? "") ? 0 : 1));
    mark = lb.log.length;
    const account = staff.page.getByRole("complementary", { name: "Viewer account" });
    await account.getByRole("button", { name: "Block…" }).click();
    await account.getByRole("button", { name: "Block", exact: true }).click();
    const suspended = page.getByRole("alertdialog");
    await suspended.waitFor({ timeout: 20_000 });
    expect(await suspended.getByText("Account suspended").count()).toBe(1);
    expect(answeredBy(mark, /\/ops\/users\/\d+\/block$/, "POST")).toEqual([0]);
    expect([...new Set(lb.log.slice(mark).filter((f) => !/^\/(ops|cinema\/api\/ops)(\/|$)/.test(f.url)).map((f) => f.server))]).toEqual([1]);
    await expect.poll(async () => (await fetch(b.baseUrl + play.play_url!)).status).toBe(403);
    expect(viewer.errors).toEqual([]);
    expect(staff.errors).toEqual([]);
    await viewer.context.close();
    await staff.context.close();

    // Neither machine kept a file of the service on its disk: only the development SMS outbox.
    expect(filesIn(a.dataDir).filter((f) => f !== "otp-outbox.log")).toEqual([]);
    expect(filesIn(b.dataDir).filter((f) => f !== "otp-outbox.log")).toEqual([]);
    console.log(`two servers, one database, one bucket: the whole flow in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });
});

/** The staff console in a desktop context of its own, failing on page errors and policy violations. */
async function openConsole(baseUrl: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  await context.exposeBinding("__zcCspViolation", (_source, text: string) => errors.push(text));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __zcCspViolation(text: string): void }).__zcCspViolation(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || "inline code"}`);
    });
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e?.stack ?? e)));
  await page.goto(baseUrl + "/ops");
  return { context, page, errors };
}
