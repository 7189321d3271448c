// How the app reaches the browser: compressed, and under the server's page policy.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startServer, type RunningServer } from "../harness";

/**
 * Shared by the four tests below; each test opens its own app page and closes that context at the
 * end, so the errors it asserts on are its own.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the server fails to start, neither variable is set and this hook still runs; the `?.` keeps
  // a second error from covering the first.
  await browser?.close();
  await server?.stop();
});

interface Loaded {
  name: string;
  encoded: number;
  decoded: number;
}

describe("delivery of the app", () => {
  // The smoke tests check the TV start under the policy too (they fail on any violation).
  it("loads compressed and under the page policy with no violation", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    // The button is drawn by the app's script, so once it shows, the script has an entry in the
    // resource timings read next.
    await app.page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    const loaded: Loaded[] = await app.page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => {
        const r = e as PerformanceResourceTiming;
        // Copied into plain objects because the result must be serialised on its way out of the
        // page. The pathname drops the origin, which lets the pattern below anchor at `/assets/`.
        return { name: new URL(r.name).pathname, encoded: r.encodedBodySize, decoded: r.decodedBodySize };
      }),
    );
    const scriptAndStyle = loaded.filter((l) => /^\/assets\/index-[^/]+\.(js|css)$/.test(l.name));
    // Exactly one script and one stylesheet may match; they are sorted because load order varies.
    // A second `index-` chunk would fail here.
    expect(scriptAndStyle.map((l) => l.name.split(".").pop()).sort()).toEqual(["css", "js"]);
    for (const file of scriptAndStyle) {
      // A size reported as 0 would pass the next check without proving anything. That check wants
      // less than half: 300,000 bytes decoded must arrive in under 150,000.
      expect(file.encoded, file.name).toBeGreaterThan(0);
      expect(file.encoded, file.name).toBeLessThan(file.decoded / 2);
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("the privacy page's own style applies under the policy", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    await app.page.goto(server.baseUrl + "/privacy.html");
    await app.page.getByRole("heading", { name: "Privacy Policy" }).waitFor();
    // Had the policy blocked the page's style, the body would compute to the transparent default,
    // `rgba(0, 0, 0, 0)`.
    expect(await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(5, 8, 7)");
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("blocks and reports what the policy does not allow: injected script, plain-http images, framing", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    const ran = await page.evaluate(async () => {
      const s = document.createElement("script");
      // An inline script runs during `append`, so without the policy the flag would already be set
      // when it is read below.
      s.textContent = "window.__injected = true";
      document.head.append(s);
      const img = new Image();
      img.src = "http://127.0.0.2:9/pixel.png";
      document.body.append(img);
      await new Promise((r) => setTimeout(r, 200));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // Violations reach the list asynchronously, hence the poll; at least one is due for the script
    // and one for the image. Errors are the expected result here, so this test has no empty-list
    // check.
    await expect.poll(() => app.errors.length).toBeGreaterThanOrEqual(2);
    expect(app.errors.some((e) => /CSP violation: script-src/.test(e))).toBe(true);
    expect(app.errors.some((e) => /CSP violation: img-src blocked http:\/\/127\.0\.0\.2:9\/pixel\.png/.test(e))).toBe(true);

    // Another site cannot show the app in a frame.
    const framer = await app.context.newPage();
    await framer.setContent(`<iframe src="${server.baseUrl}/"></iframe>`, { waitUntil: "load" });
    const frames = framer.frames();
    // A refused frame still counts as a frame: the first is the framing page, the second the
    // iframe. Only the iframe's address tells whether the app was loaded in it.
    expect(frames).toHaveLength(2);
    expect(frames[1].url()).not.toContain(server.baseUrl);
    await app.context.close();
  });

  it("serves a real robots.txt and icon, the app for its own pages, and a 404 for what is missing", async () => {
    const robots = await fetch(server.baseUrl + "/robots.txt");
    expect([robots.status, robots.headers.get("content-type")]).toEqual([200, "text/plain; charset=utf-8"]);
    const rules = await robots.text();
    for (const line of ["User-agent: *", "Disallow: /cinema/api/", "Disallow: /media/"]) expect(rules.split("\n")).toContain(line);

    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    // The browser decodes the icon at each of its sizes.
    const icon = await page.evaluate(async () => {
      const img = new Image();
      img.src = "/favicon.ico";
      // `decode` rejects when the image is missing or broken, which fails the test before the
      // sizes are compared.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(icon[0]).toBeGreaterThanOrEqual(16);
    expect(icon[0]).toBe(icon[1]);

    for (const missing of ["/missing.png", "/media/nothing/here.m3u8", "/media/unknown", "/wp-login.php"]) {
      const res = await page.goto(server.baseUrl + missing);
      // The path sits on both sides so that a failure names the address that caused it.
      expect([missing, res?.status(), res?.headers()["content-type"]]).toEqual([missing, 404, "text/plain; charset=utf-8"]);
    }
    // A page of the app opened by its address is the app.
    const opened = await page.goto(server.baseUrl + "/title/1");
    // Nobody is signed in here, so the app answers this address with its sign-in screen.
    expect(opened?.status()).toBe(200);
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
