/*
 * Tests how the server hands out the built web app: the settings block written into its page, the
 * cache rule of each kind of file, and which unknown paths get the page or a plain 404. The tests
 * make a small app folder, start a server on it and parse the block back out of the page to
 * compare it with the variables that were set. The last group calls the escaping and placing
 * functions directly, with no server.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { injectSettings, scriptSafeJson } from "../src/static_app.js";
import { ENGINE, json, startTestApp, tempDir } from "./helpers.js";

/**
 * One file for each case the cache rules tell apart: a hashed name directly in assets, a plain
 * name in a folder below it, and a plain name at the top.
 */
function builtApp(): string {
  const dist = tempDir();
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), '<!doctype html><html><head><meta charset="utf-8"><title>Zorel</title></head><body><div id="root"></div></body></html>');
  writeFileSync(path.join(dist, "assets", "index-3f2a9cB_.js"), "console.log('app');");
  mkdirSync(path.join(dist, "assets", "branding"));
  writeFileSync(path.join(dist, "assets", "branding", "zorel-cinema-logo.jpg"), "jpg");
  writeFileSync(path.join(dist, "favicon.svg"), "<svg/>");
  return dist;
}

/**
 * The match ends at the first closing script tag, so a value able to end the element early would
 * cut the JSON short and make the parse throw. A page without a block throws as well, so it cannot
 * pass for empty settings.
 */
function settingsOf(html: string): unknown {
  const m = /<script type="application\/json" id="zc-settings">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error("no settings block");
  return JSON.parse(m[1]);
}

// Always there on a development server: which checkout the app opens.
// What the server always injects: the payment gateway and the push key.
const DEV_GATEWAY = { paymentGateway: "development", devCheckoutPath: "/dev/checkout/", pushPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) };

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Besides the closing tag and the comment opener it holds $&, which String.replace expands to the
 * matched text when it stands in a plain replacement string, and U+2028, a line separator.
 */
const HOSTILE = '</script><script>alert("x")</script> $& \u2028 <!--';

describe(`serving the app (${ENGINE})`, () => {
  it("injects the client settings from set variables only, just before </head>", async () => {
    const { app } = await startTestApp({
      env: {
        APP_DIST: builtApp(),
        APP_API_BASE_URL: "https://api.zorel.test/cinema/api",
        APP_WEBSITE_DOMAIN: "zorel.test",
        APP_PRIVACY_URL: "/privacy.html",
        APP_REWARDED_AD_UNIT_ID: HOSTILE,
        APP_COMING_SOON_BYPASS_PHONES: " 9876543210, +91 88888 88888 ,,",
        APP_COMING_SOON_BYPASS_SALT: "pepper",
        APP_DEVICE_KIND: "tv",
        APP_TERMS_URL: "",
      },
    });
    const res = await app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    // Phone entries are split at commas, stripped to digits and dropped when blank, which leaves
    // 9876543210 and 918888888888. Each hash covers the salt followed by the digits. The tail list
    // holds every ending of ten digits or more: the 12-digit number gives 8888888888, 18888888888
    // and the whole number, while the 10-digit one gives just itself. Both lists are sorted, so
    // their order says nothing about the order in the setting.
    expect(settingsOf(res.body)).toEqual({
      ...DEV_GATEWAY,
      apiBaseUrl: "https://api.zorel.test/cinema/api",
      websiteDomain: "zorel.test",
      privacyUrl: "/privacy.html",
      rewardedAdUnitId: HOSTILE,
      comingSoonBypassSalt: "pepper",
      comingSoonBypassHashes: ["9876543210", "918888888888"].map((d) => sha("pepper" + d)).sort(),
      comingSoonBypassTailHashes: ["9876543210", "8888888888", "18888888888", "918888888888"].map((d) => sha("pepper" + d)).sort(),
      deviceKind: "tv",
    });
    // The hostile value cannot end the script element or open a comment.
    expect(res.body.match(/<\/script>/g)).toHaveLength(1);
    expect(res.body).not.toContain("<!--");
    // The block comes last in the head, directly before its closing tag.
    expect(res.body).toMatch(/<\/script><\/head>/);
    const again = await app.inject({ method: "GET", url: "/index.html" });
    expect(again.body).toBe(res.body);
  });

  it("publishes no bypass number, only hashes salted with the deployment's salt", async () => {
    const { app, config } = await startTestApp({ env: { APP_DIST: builtApp(), APP_COMING_SOON_BYPASS_PHONES: "+91 98765-43210,07700 900123" } });
    const html = (await app.inject({ method: "GET", url: "/" })).body;
    // The salt and hashes are random hex, which may hold any digits by chance.
    const outsideHex = html.replace(/\b[0-9a-f]{32,64}\b/g, "");
    // Looks for parts of the numbers as well as whole ones, so a number that is shortened or split
    // by punctuation would be caught too.
    for (const digits of ["9876543210", "98765", "43210", "7700900123", "900123"]) expect(outsideHex).not.toContain(digits);
    // No salt is set in this test, so the server made one; it is read from the database to work
    // out the expected hashes.
    const { value: salt } = await app.zc.database.db.selectFrom("server_secrets").select("value").where("name", "=", "coming_soon_bypass_salt").executeTakeFirstOrThrow();
    expect(existsSync(path.join(config.dataDir, "coming-soon-bypass-salt"))).toBe(false);
    // The same keys in the same order as when the salt is a setting.
    expect(Object.keys(settingsOf(html) as object)).toEqual(["comingSoonBypassSalt", "comingSoonBypassHashes", "comingSoonBypassTailHashes", ...Object.keys(DEV_GATEWAY)]);
    // 919876543210 has 12 digits and gives three tails, of 10, 11 and 12 digits. 07700900123 has
    // 11 and gives two, with and without its leading zero. That makes five tail hashes for two
    // numbers.
    expect(settingsOf(html)).toEqual({
      ...DEV_GATEWAY,
      comingSoonBypassSalt: salt,
      comingSoonBypassHashes: ["919876543210", "07700900123"].map((d) => sha(salt + d)).sort(),
      comingSoonBypassTailHashes: ["9876543210", "19876543210", "919876543210", "7700900123", "07700900123"].map((d) => sha(salt + d)).sort(),
    });
  });

  it("injects only the payment gateway when nothing is set", async () => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp() } });
    // Compares the whole object, so a bypass list or salt that appeared without its setting would
    // fail here.
    expect(settingsOf((await app.inject({ method: "GET", url: "/" })).body)).toEqual(DEV_GATEWAY);
  });

  // What a browser sends when it opens a page, and when it loads an image.
  const PAGE = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
  const IMAGE = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
  const routes: Array<{ name: string; method: "GET" | "POST" | "HEAD"; url: string; accept?: string; status: number; cache?: string; app?: boolean }> = [
    { name: "hashed asset", method: "GET", url: "/assets/index-3f2a9cB_.js", status: 200, cache: "public, max-age=31536000, immutable" },
    // Public files keep their names across releases: never cached as immutable.
    { name: "branding file", method: "GET", url: "/assets/branding/zorel-cinema-logo.jpg", status: 200, cache: "no-cache" },
    { name: "unhashed file", method: "GET", url: "/favicon.svg", status: 200, cache: "no-cache" },
    { name: "client route", method: "GET", url: "/title/42?from=home", accept: PAGE, status: 200, cache: "no-cache", app: true },
    { name: "client route, HEAD", method: "HEAD", url: "/title/42", accept: PAGE, status: 200 },
    { name: "client route asked for by fetch()", method: "GET", url: "/title/42", accept: "*/*", status: 404 },
    { name: "client route asked for by an image", method: "GET", url: "/title/42", accept: IMAGE, status: 404 },
    { name: "client route refusing HTML", method: "GET", url: "/title/42", accept: "text/html;q=0, */*", status: 404 },
    { name: "client route without Accept", method: "GET", url: "/title/42", status: 404 },
    { name: "missing asset", method: "GET", url: "/assets/index-000000.js", accept: PAGE, status: 404 },
    { name: "missing robots.txt", method: "GET", url: "/robots.txt", accept: PAGE, status: 404 },
    { name: "missing icon", method: "GET", url: "/favicon.ico", accept: IMAGE, status: 404 },
    { name: "missing file opened as a page", method: "GET", url: "/wp-login.php", accept: PAGE, status: 404 },
    { name: "missing file in a folder", method: "GET", url: "/docs/readme.txt?x=1", accept: PAGE, status: 404 },
    { name: "unknown media path", method: "GET", url: "/media/nothing/here", accept: PAGE, status: 404 },
    { name: "media folder", method: "GET", url: "/media", accept: PAGE, status: 404 },
    { name: "client route, not GET", method: "POST", url: "/title/42", accept: PAGE, status: 404 },
    { name: "path escaping the folder", method: "GET", url: "/../../etc/passwd", accept: PAGE, status: 200, app: true },
  ];
  it.each(routes)("$name: $method $url → $status", async ({ method, url, accept, status, cache, app: isApp }) => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp() } });
    const res = await app.inject({ method, url, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(status);
    if (cache) expect(res.headers["cache-control"]).toBe(cache);
    if (isApp) expect(res.body).toContain('id="zc-settings"');
    // Each 404 in the table must be the same short plain text, so neither the app page nor the
    // JSON envelope of the API can slip in.
    if (status === 404) {
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.body).toBe("Not found\n");
    }
    // A HEAD answer has no body to look at, so the content type shows that the page was chosen.
    if (method === "HEAD") expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // The row with parent steps expects the app page with status 200, so the status cannot show a
    // leak; the body is searched for the text a passwd file would hold.
    expect(res.body).not.toContain("root:");
  });

  it("says the app is not built when there is no index.html, and the API still works", async () => {
    // The folder does not exist, and the server must still start: the page answers 200 with a hint
    // to build the app.
    const { app } = await startTestApp({ env: { APP_DIST: path.join(tempDir(), "missing") } });
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("npm run build");
    expect(json(await app.inject({ method: "GET", url: "/cinema/api/health" }))).toEqual({ ok: true });
  });
});

describe("settings block", () => {
  it.each([
    ["<", "\\u003c"],
    [">", "\\u003e"],
    ["&", "\\u0026"],
    ["\u2028", "\\u2028"],
    ["\u2029", "\\u2029"],
  ])("escapes %j", (ch, escaped) => {
    const out = scriptSafeJson({ v: `a${ch}b` });
    expect(out).toBe(`{"v":"a${escaped}b"}`);
    // The replacements are ordinary JSON escapes, so parsing gives back the very character that
    // went in; the page changes and the value does not.
    expect(JSON.parse(out)).toEqual({ v: `a${ch}b` });
  });

  it.each([
    ["<html><head></head><body></body></html>", /<head><script[^>]*>\{\}<\/script><\/head>/],
    ["<HTML><HEAD></HEAD></HTML>", /<HEAD><script[^>]*>\{\}<\/script><\/HEAD>/],
    ["<p>no head</p>", /^<script[^>]*>\{\}<\/script><p>/],
  ])("places the block in %j", (html, where) => {
    // Empty settings still write a block, holding an empty object. The closing head tag is found
    // in upper or lower case and keeps its case, and a page without one gets the block at its very
    // start.
    expect(injectSettings(html, {})).toMatch(where);
  });
});
