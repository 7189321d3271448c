/*
 * Drives the web app in a real browser against a locally started server, and checks notification
 * offers, pushed warnings and logouts, the install manifests, and starting offline. One server and
 * one browser serve the whole run, while each browser test opens its own app page and closes its
 * context at the end. Sign-ins go through a shared helper with a different phone number each time,
 * so no test meets another's account on the common server. Tests that depend on the service worker
 * must first wait until it controls the page. Only then can a push be delivered through the
 * DevTools protocol, or the network be cut.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, openApp, signIn, startServer, type AppPage, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // This file is about the offer and the push messages: the offer stays on.
  server = await startServer({ APP_PUSH_OFFER: "on" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional chaining matters when startup failed: either variable may still be unset, and a
  // TypeError here would add noise to the real error.
  await browser?.close();
  await server?.stop();
});

/** Waits until the service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  // An active worker need not control a page that was loaded before it, so readiness alone is not
  // enough. The poll below waits for the controller as well.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

/** The page's service worker registration id, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const ids: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  // Subscribe before enabling the domain, since enabling it is what makes the browser report
  // registrations. Events may arrive in several batches, so they are gathered in one list.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof ids }) => ids.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => ids.some((r) => r.scopeURL === origin + "/" && !r.isDeleted), { timeout: 10_000 }).toBe(true);
  return ids.find((r) => r.scopeURL === origin + "/" && !r.isDeleted)!.registrationId;
}

/**
 * Returns once the signed-in phone shell is visible. The caller owns the returned app and has to
 * close its context.
 */
async function signedIn(phone: string): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl, "phone");
  await signIn(app.page, server, phone);
  await app.page.getByTestId("shell-phone").waitFor({ timeout: 10_000 });
  return app;
}

describe("push messages", () => {
  it("offers notifications once after a sign-in; a 'not now' is remembered", async () => {
    const app = await signedIn("9876500001");
    const offer = app.page.getByRole("dialog");
    await offer.getByText("Turn on notifications?").waitFor({ timeout: 10_000 });
    expect(await offer.getByText(/tell you at once when your account is signed in on another device/).count()).toBe(1);
    await offer.getByRole("button", { name: "Not now" }).click();
    await offer.waitFor({ state: "detached" });
    // Signed out and in again (another number on the same device): not asked again.
    await app.page.evaluate(() => localStorage.removeItem("zc_token"));
    // Removing the token does not sign out the running page; the reload makes the app start
    // without it. The rest of localStorage stays, including the remembered refusal.
    await app.page.reload();
    await signIn(app.page, server, "9876500011");
    await app.page.getByTestId("shell-phone").waitFor({ timeout: 10_000 });
    // Absence cannot be waited for, so a late offer gets one second to appear before the count.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await app.page.getByText("Turn on notifications?").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a restored session is offered again after a dismissal; a 'not now' holds for 30 days", async () => {
    const app = await signedIn("9876500004");
    const { page } = app;
    // Filtering by the question keeps other dialogs out, so the later count of 0 speaks of this
    // offer alone.
    const offer = page.getByRole("dialog").filter({ hasText: "Turn on notifications?" });
    await offer.waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    await offer.waitFor({ state: "detached" });
    // Opened again, still signed in: asked again.
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    await offer.waitFor({ timeout: 10_000 });
    await offer.getByRole("button", { name: "Not now" }).click();
    await offer.waitFor({ state: "detached" });
    // A missing key fails the next check too: Number(null) is 0, which lies decades away from the
    // current time.
    const refusedAt = Number(await page.evaluate(() => localStorage.getItem("zc_push_refused")));
    expect(Math.abs(refusedAt - Date.now())).toBeLessThan(60_000);
    // Within the month: not asked. The shell comes after the gate's config
    // answer, and the gate makes its offer before it asks for that.
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    expect(await offer.count()).toBe(0);
    // A month later: asked again.
    await page.evaluate((at) => localStorage.setItem("zc_push_refused", String(at)), Date.now() - 31 * 24 * 3600_000);
    // The stored refusal is now 31 days old, 2,678,400,000 ms against the 2,592,000,000 ms of 30
    // days, so it is one day past its term when the app starts again.
    await page.reload();
    await offer.waitFor({ timeout: 15_000 });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a warning keeps the viewer signed in; a force_logout push lands the page on sign-in with the dialog", async () => {
    const app = await signedIn("9876500002");
    const { page } = app;
    // Dismissed (not refused): the offer comes back at the next sign-in.
    await page.getByText("Turn on notifications?").waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    await controlled(page);
    const cdp = await app.context.newCDPSession(page);
    const id = await registrationId(cdp, server.baseUrl);
    // Hands the payload straight to the worker as JSON text, with no push service or subscription
    // involved. The id must come from the same origin's registration.
    const push = (data: Record<string, string>) => cdp.send("ServiceWorker.deliverPushMessage", { origin: server.baseUrl, registrationId: id, data: JSON.stringify(data) });

    await push({ type: "illegal_activity_warn", reason: "ILLEGAL_ACTIVITY", message: "Screen recording was detected on this device.", title: "Illegal activity" });
    const warning = page.getByRole("alertdialog");
    // An exact match is needed because getByText otherwise accepts substrings and ignores case.
    await warning.getByText("Illegal activity", { exact: true }).waitFor({ timeout: 10_000 });
    expect(await warning.getByText("Screen recording was detected on this device.").count()).toBe(1);
    await warning.getByRole("button", { name: "OK" }).click();
    expect(await page.evaluate(() => localStorage.getItem("zc_token"))).toBeTruthy();

    await push({ type: "force_logout", reason: "SESSION_REPLACED", message: "", title: "Logged out" });
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Logged out").waitFor({ timeout: 10_000 });
    expect(await dialog.getByText("Is number se doosre device par login hua hai. Yeh device logout ho gaya.").count()).toBe(1);
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor();
    // Read only after the sign-in button shows, so the logout has had time to drop the token that
    // the warning left in place.
    expect(await page.evaluate(() => localStorage.getItem("zc_token"))).toBeNull();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe("the installable app", () => {
  it.each([
    ["phone", "/manifest.webmanifest", "any"],
    ["tv", "/manifest-tv.webmanifest", "landscape"],
  ] as const)("a %s gets a valid manifest whose icons load in their stated sizes", async (kind, href, orientation) => {
    const app = await openApp(browser, server.baseUrl, kind);
    const { page } = app;
    // The page's own name for a phone is "mobile", so the test's kind is mapped before comparing.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.deviceKind ?? null), { timeout: 10_000 }).toBe(kind === "tv" ? "tv" : "mobile");
    // The href property gives an absolute URL; taking its pathname removes the server's changing
    // origin.
    expect(await page.evaluate(() => new URL((document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href).pathname)).toBe(href);
    const res = await fetch(server.baseUrl + href);
    expect(res.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, any>;
    expect(manifest).toMatchObject({ name: "Zorel Cinema", short_name: "Zorel Cinema", start_url: "/", scope: "/", display: "standalone", orientation, theme_color: "#050807", background_color: "#050807" });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    // What installers ask for: 192 and 512 pixels, and a maskable one.
    expect(icons.filter((i) => i.purpose === "any").map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((i) => i.purpose === "maskable" && i.sizes === "512x512")).toBe(true);
    for (const icon of icons) {
      // Decoding the image in the page measures its real pixels instead of trusting the manifest.
      // An icon stated as 192x192 must decode to exactly "192x192", so each sizes entry has to
      // hold a single size.
      const size = await page.evaluate(async (src) => {
        const r = await fetch(src);
        const bitmap = await createImageBitmap(await r.blob());
        return { status: r.status, type: r.headers.get("content-type"), size: `${bitmap.width}x${bitmap.height}` };
      }, icon.src);
      // The source stands on both sides so that a failure names the icon.
      expect([icon.src, size]).toEqual([icon.src, { status: 200, type: "image/png", size: icon.sizes }]);
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("serves the service worker without a long cache", async () => {
    const res = await fetch(server.baseUrl + "/sw.js");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    // no-cache still permits storing the script, but it must be revalidated before each use, so a
    // new worker is noticed.
    expect(res.headers.get("cache-control")).toBe("no-cache");
    // Served at the top, it needs no wider scope than its own.
    expect(res.headers.get("service-worker-allowed")).toBeNull();
    // The script must open with the shell's definition: a version of 16 lowercase hex digits, then
    // a file list that starts with "/" and goes on after it.
    expect(await res.text()).toMatch(/^self\.__ZC_SHELL__ = \{"version":"[0-9a-f]{16}","files":\["\/",/);
  });

  it("starts without a network after one visit, with the app's own screens", async () => {
    const app = await signedIn("9876500003");
    const { page, context } = app;
    await page.keyboard.press("Escape");
    // Control has to come before going offline; an uncontrolled page would reload from the network
    // and fail.
    await controlled(page);
    await context.setOffline(true);
    try {
      await page.reload();
      // The shell from the cache: the settings came with it, and the app says it is offline.
      expect(await page.evaluate(() => document.getElementById("zc-settings") !== null)).toBe(true);
      await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
      await page.getByText(/No internet connection/).first().waitFor({ timeout: 15_000 });
      // Signed out, the sign-in screen comes from the cache as well.
      await page.evaluate(() => localStorage.removeItem("zc_token"));
      await page.reload();
      await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    } finally {
      // Runs even when a check above throws, so the context is never left offline.
      await context.setOffline(false);
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
