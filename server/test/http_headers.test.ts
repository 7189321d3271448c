/*
 * Checks what the server's answers carry on the wire: which encoding a body is sent in, and which
 * security and cache headers go with it. Tests that serve the app's pages and files get a small
 * fake build in a temporary folder, and the constants used to write it are what the bodies and
 * style hashes are compared with. Most requests are injected without a network; one uses a real
 * socket, because it must be refused by the HTTP parser itself. The tests start their own app, so
 * settings and hooks do not leak between them.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { contentSecurityDirectives } from "../src/http/security.js";
import { ENGINE, signedInUser, startTestApp, tempDir } from "./helpers.js";

const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = "${i.toString(36)}-${(i * 7919).toString(16)}";`).join("\n");
/**
 * About 1.8 KB, so it is well worth compressing, and builtApp writes it without .br or .gz copies,
 * so the server has to compress it itself.
 */
const PLAIN_CSS = Array.from({ length: 80 }, (_, i) => `.c${i} { margin: ${i}px; }`).join("\n");
/**
 * Shared by the page and the hash check: the hash covers the exact text of the style element, so
 * one changed character would give another hash.
 */
const PRIVACY_STYLE = "body{margin:0;color:#f4efe4}";

/** A built app as the build leaves it: hashed assets with .br/.gz copies, other files without. */
function builtApp(): string {
  const dist = tempDir();
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), '<!doctype html><html><head><meta charset="utf-8"><title>Zorel</title><script type="module" src="/assets/index-3f2a9cB_.js"></script></head><body><div id="root"></div></body></html>');
  writeFileSync(path.join(dist, "privacy.html"), `<!doctype html><html><head><style>${PRIVACY_STYLE}</style></head><body>Privacy</body></html>`);
  const js = path.join(dist, "assets", "index-3f2a9cB_.js");
  writeFileSync(js, SCRIPT);
  writeFileSync(js + ".br", brotliCompressSync(SCRIPT, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(js + ".gz", gzipSync(SCRIPT, { level: 9 }));
  writeFileSync(path.join(dist, "assets", "plain-9c1dAb12.css"), PLAIN_CSS);
  // At 4096 bytes the image is larger than 1 KB, so when it is left uncompressed the reason is its
  // type and not its size.
  writeFileSync(path.join(dist, "assets", "logo-77aaCd34.jpg"), randomBytes(4096));
  return dist;
}

/**
 * Undoes the encoding an answer declares; no encoding means the body was sent as it is. Any other
 * name throws, so a coding the tests do not expect fails loudly.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  if (encoding === undefined) return body;
  throw new Error("unexpected encoding " + encoding);
}

/**
 * A coding without a q value counts as q=1, so in the second row gzip beats br at 0.5. q=0 means
 * not acceptable, which rules br out in the third row. With identity, or no header at all, the
 * body must go out plain.
 */
const NEGOTIATION: Array<{ accept: string | undefined; encoding: string | undefined }> = [
  { accept: "br, gzip", encoding: "br" },
  { accept: "gzip, deflate, br;q=0.5", encoding: "gzip" },
  { accept: "br;q=0, gzip", encoding: "gzip" },
  { accept: "identity", encoding: undefined },
  { accept: undefined, encoding: undefined },
];

describe(`compression (${ENGINE})`, () => {
  it.each(NEGOTIATION)("Accept-Encoding $accept: the build's copy of a hashed asset, as is", async ({ accept, encoding }) => {
    const dist = builtApp();
    const { app } = await startTestApp({ env: { APP_DIST: dist } });
    const res = await app.inject({ method: "GET", url: "/assets/index-3f2a9cB_.js", headers: accept === undefined ? {} : { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Expected on the plain answers too: a shared cache must know that the body depends on this
    // header, or it could hand one client's encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Exactly the file the build wrote: not compressed a second time on the way out.
    const file = path.join(dist, "assets", "index-3f2a9cB_.js") + ({ br: ".br", gzip: ".gz" }[encoding ?? ""] ?? "");
    // For br the file compared is the .br copy, for gzip the .gz copy, and with no encoding the
    // lookup finds nothing and the plain file is used. Equal bytes show the stored copy was sent
    // untouched.
    expect(res.rawPayload.equals(readFileSync(file))).toBe(true);
    expect(decode(encoding, res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each(NEGOTIATION)("Accept-Encoding $accept: index.html with its settings, compressed once per version", async ({ accept, encoding }) => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp(), APP_WEBSITE_DOMAIN: "zorel.test" } });
    const headers = accept === undefined ? {} : { "accept-encoding": accept };
    // Asked for without accept-encoding, this body is the reference that the encoded answers must
    // decode to.
    const plain = await app.inject({ method: "GET", url: "/" });
    // /title/7 has no file in the build and is answered with the same page as /. The array's
    // awaits run in order, so the second request starts only when the first is answered.
    const [first, second] = [await app.inject({ method: "GET", url: "/", headers }), await app.inject({ method: "GET", url: "/title/7", headers: { ...headers, accept: "text/html" } })];
    for (const res of [first, second]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload).toString()).toBe(plain.body);
    }
    // Compares the encoded bytes, not just the decoded text, so both paths must deliver the same
    // compressed version.
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // The built index.html does not contain this text, so it shows that the server put its
    // settings into the page.
    expect(plain.body).toContain('"websiteDomain":"zorel.test"');
  });

  it("compresses other text files on the way out, never images or fonts", async () => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp() } });
    const headers = { "accept-encoding": "br, gzip" };
    const css = await app.inject({ method: "GET", url: "/assets/plain-9c1dAb12.css", headers });
    expect(css.headers["content-encoding"]).toBe("br");
    expect(decode("br", css.rawPayload).toString()).toBe(PLAIN_CSS);
    const jpg = await app.inject({ method: "GET", url: "/assets/logo-77aaCd34.jpg", headers });
    expect(jpg.headers["content-encoding"]).toBeUndefined();
    expect(jpg.rawPayload.length).toBe(4096);
  });

  it("compresses API answers of 1 KB and more, and leaves small ones such as /me alone", async () => {
    const { app } = await startTestApp();
    const headers = { "accept-encoding": "br, gzip" };
    const small = await app.inject({ method: "GET", url: "/cinema/api/app/config", headers });
    // Guards the premise of the test: if the default config grew past 1 KB, the missing encoding
    // below would no longer be the right expectation.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers["content-encoding"]).toBeUndefined();
    const me = await app.inject({ method: "GET", url: "/cinema/api/me", headers });
    expect(me.statusCode).toBe(401);
    expect(me.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(me.body)).toMatchObject({ ok: false });

    // Pushes the answer over the limit: the message is 40 times 23 characters, 920 in all, and the
    // address adds 900 more. The length check on the plain answer confirms it.
    await app.zc.services.appConfig.updateForceUpdate({ message: "Please update the app. ".repeat(40), android_url: "https://play.example.com/store/apps/details?id=" + "x".repeat(900) });
    const plain = await app.inject({ method: "GET", url: "/cinema/api/app/config" });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const big = await app.inject({ method: "GET", url: "/cinema/api/app/config", headers });
    expect(big.headers["content-encoding"]).toBe("br");
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    expect(big.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode("br", big.rawPayload).toString())).toEqual(JSON.parse(plain.body));
  });
});

/**
 * Builds a style source as a content security policy spells it: the SHA-256 of the exact CSS text,
 * in base64, with the single quotes included.
 */
const sha256 = (css: string) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`;

/**
 * Splits a policy into directive names and their values, so "img-src 'self' data:" becomes img-src
 * with two entries. The empty piece after a trailing semicolon is skipped. With no header, the
 * lookups find no directive and the checks fail.
 */
function directivesOf(header: string | string[] | number | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe(`security headers (${ENGINE})`, () => {
  it("the app page gets the policy; inline <style> elements of the served pages are allowed by hash only", async () => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp() } });
    const res = await app.inject({ method: "GET", url: "/" });
    const csp = directivesOf(res.headers["content-security-policy"]);
    expect(csp["script-src"]).toEqual(["'self'"]);
    // The hash belongs to the style in privacy.html although / was requested: the policy sent with
    // one page covers the styles of the other.
    expect(csp["style-src"]).toContain(sha256(PRIVACY_STYLE));
    // With the hashes taken out only 'self' may remain, so a blanket 'unsafe-inline' would fail
    // here.
    expect(csp["style-src"].filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'"]);
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    expect(csp["object-src"]).toEqual(["'none'"]);
    expect(csp["base-uri"]).toEqual(["'self'"]);
    expect(csp["media-src"]).toEqual(["'self'", "blob:"]);
    expect(csp["img-src"]).toEqual(["'self'", "data:", "https:"]);
    expect(csp).not.toHaveProperty("upgrade-insecure-requests");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
  });

  it("the not-built page is covered by the policy too", async () => {
    // The folder is named but not created, so the server has no build to serve and answers with
    // its own page.
    const { app } = await startTestApp({ env: { APP_DIST: path.join(tempDir(), "missing") } });
    const res = await app.inject({ method: "GET", url: "/" });
    // A hash in style-src covers style elements, not style attributes, so an attribute on this
    // page would be blocked by the policy.
    expect(res.body).not.toMatch(/ style=/);
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1];
    expect(style).toBeDefined();
    // Hashes the style found in the served page itself, so page and policy cannot drift apart
    // unnoticed.
    expect(directivesOf(res.headers["content-security-policy"])["style-src"]).toContain(sha256(style!));
  });

  const apiAnswers: Array<{ name: string; method: "GET" | "POST"; url: string; payload?: string; status: number }> = [
    { name: "success", method: "GET", url: "/cinema/api/health", status: 200 },
    { name: "unknown path", method: "GET", url: "/cinema/api/nowhere", status: 404 },
    { name: "signed out", method: "GET", url: "/cinema/api/me", status: 401 },
    { name: "bad JSON", method: "POST", url: "/cinema/api/auth/otp/request", payload: "{", status: 400 },
  ];
  it.each(apiAnswers)("API answer ($name) says nosniff and may not be framed", async ({ method, url, payload, status }) => {
    const { app } = await startTestApp();
    // The content type is sent only with a body; declaring JSON is what takes the lone "{" to the
    // JSON parser and its 400.
    const res = await app.inject({ method, url, payload, headers: payload ? { "content-type": "application/json" } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
  });

  // Besides the page policy, which the app page's answer shows.
  const SECURITY: Record<string, string> = {
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "strict-origin-when-cross-origin",
    "strict-transport-security": "max-age=31536000; includeSubDomains",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };

  it("the set reaches each reply in one copy, not header by header, and a route's own rule still replaces it", async () => {
    const calls: string[] = [];
    let spied = false;
    const { app } = await startTestApp({
      beforeReady: (a) =>
        // Runs after the security hook: wraps reply.header for the requests after the first.
        a.addHook("onRequest", (_request, reply, done) => {
          // Wraps only once. Doing it on each request would stack the wrappers and record a single
          // call several times.
          if (!spied) {
            spied = true;
            let proto: { header?: unknown } | null = Object.getPrototypeOf(reply) as { header?: unknown };
            // Climbs the prototype chain to the object that really owns header. Replacing the
            // method there reaches the later replies that share that prototype, not just the
            // current one.
            while (proto && !Object.hasOwn(proto, "header")) proto = Object.getPrototypeOf(proto) as { header?: unknown } | null;
            const own = proto!.header as (this: unknown, key: string, value?: unknown) => unknown;
            // An ordinary function and not an arrow, because this must be the reply the method was
            // called on. It notes the lower-cased name and passes the call on, so the answers do
            // not change.
            proto!.header = function (this: unknown, key: string, value?: unknown) {
              calls.push(key.toLowerCase());
              return own.call(this, key, value);
            };
          }
          done();
        }),
    });
    const { auth } = await signedInUser(app);
    await app.zc.services.catalog.create({ title: "Header Film", price_inr: "49" });
    // By the end of this request the wrapper is in place, so the requests in the loop all run
    // under it.
    await app.inject({ method: "GET", url: "/cinema/api/health" });
    for (let i = 0; i < 2; i++) {
      const me = await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth });
      const movies = await app.inject({ method: "GET", url: "/cinema/api/movies", headers: auth });
      expect(me.headers["cache-control"]).toBe("no-store");
      expect(movies.headers["cache-control"]).toBe("private, no-cache");
      for (const res of [me, movies]) for (const [name, value] of Object.entries(SECURITY)) expect(res.headers[name], name).toBe(value);
    }
    // No name from the set may have gone through reply.header. The empty list means something only
    // because the check below shows that the wrapper does record calls.
    expect(calls.filter((c) => c in SECURITY)).toEqual([]);
    // The catalogue's own rule is still set the ordinary way.
    expect(calls).toContain("cache-control");
  });

  it("every kind of answer carries the whole set, API answers no-store unless they revalidate", async () => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp() } });
    const { auth } = await signedInUser(app);
    await app.zc.services.catalog.create({ title: "Header Film", price_inr: "49" });
    const page = await app.inject({ method: "GET", url: "/" });
    // The app page's policy is the reference that the other answers are compared with. The
    // default-src check makes sure it is a real policy, so the comparison cannot pass with both
    // sides undefined.
    const policy = page.headers["content-security-policy"];
    expect(directivesOf(policy)["default-src"]).toEqual(["'self'"]);
    const etag = String((await app.inject({ method: "GET", url: "/cinema/api/movies", headers: auth })).headers.etag);
    // Where cache is left out, as for pages and files, the loop does not check cache-control. The
    // tag fetched above is what turns the second catalogue request into a 304.
    const kinds: Array<{ name: string; url: string; method?: "GET" | "POST"; headers?: Record<string, string>; payload?: string; status: number; cache?: string }> = [
      { name: "app page", url: "/", status: 200 },
      { name: "hashed asset", url: "/assets/index-3f2a9cB_.js", headers: { "accept-encoding": "br" }, status: 200 },
      { name: "missing file", url: "/assets/gone-00000000.js", status: 404 },
      { name: "missing image", url: "/media/images/none.webp", status: 404 },
      { name: "health", url: "/cinema/api/health", status: 200, cache: "no-store" },
      { name: "signed in", url: "/cinema/api/me", headers: auth, status: 200, cache: "no-store" },
      { name: "signed out", url: "/cinema/api/me", status: 401, cache: "no-store" },
      { name: "catalogue", url: "/cinema/api/movies", headers: { ...auth, "accept-encoding": "br" }, status: 200, cache: "private, no-cache" },
      { name: "catalogue unchanged", url: "/cinema/api/movies", headers: { ...auth, "if-none-match": etag }, status: 304, cache: "private, no-cache" },
      { name: "unknown API path", url: "/cinema/api/nowhere", status: 404, cache: "no-store" },
      { name: "bad JSON", method: "POST", url: "/cinema/api/auth/otp/request", headers: { "content-type": "application/json" }, payload: "{", status: 400, cache: "no-store" },
      { name: "address that does not decode", url: "/cinema/api/%zz", status: 400, cache: "no-store" },
    ];
    for (const k of kinds) {
      const res = await app.inject({ method: k.method ?? "GET", url: k.url, headers: k.headers, payload: k.payload });
      expect(res.statusCode, k.name).toBe(k.status);
      for (const [name, value] of Object.entries(SECURITY)) expect(res.headers[name], `${k.name}: ${name}`).toBe(value);
      // The same policy is expected on JSON, on missing files and on the 304, not just on pages.
      expect(res.headers["content-security-policy"], k.name).toBe(policy);
      if (k.cache) expect(res.headers["cache-control"], k.name).toBe(k.cache);
    }

    // Requests the HTTP parser refuses never reach a hook.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      // The header is 17 × 1024 = 17408 bytes, more than the 16384 that Node accepts by default
      // for all headers together, so the parser refuses the request with 431. The promise settles
      // when the server closes the connection.
      const sock = connect(port, "127.0.0.1", () => sock.write(`GET /cinema/api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(17 * 1024)}\r\n\r\n`));
      let got = "";
      sock.on("data", (d) => (got += String(d)));
      sock.on("close", () => resolve(got));
      sock.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // Reads the raw head into a map: the status line is dropped, names are lower-cased, and each
    // line is cut at its first colon only, so values that contain colons, such as blob: in the
    // policy, stay whole.
    const head = new Map(
      answer
        .slice(0, answer.indexOf("\r\n\r\n"))
        .split("\r\n")
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()] as const),
    );
    for (const [name, value] of Object.entries(SECURITY)) expect(head.get(name), `refused request: ${name}`).toBe(value);
    expect(head.get("content-security-policy")).toBe(policy);
    expect(head.get("cache-control")).toBe("no-store");
  });

  // A missing or relative base adds nothing, since 'self' already covers it. An absolute one adds
  // only its origin: the port 8443 is kept, the path is dropped, and upper-case scheme and host
  // come out in lower case.
  it.each([
    { apiBaseUrl: undefined, connect: ["'self'"] },
    { apiBaseUrl: "/cinema/api", connect: ["'self'"] },
    { apiBaseUrl: "https://api.zorel.test:8443/cinema/api", connect: ["'self'", "https://api.zorel.test:8443"] },
    { apiBaseUrl: "HTTP://API.zorel.test/cinema/api", connect: ["'self'", "http://api.zorel.test"] },
  ])("API base $apiBaseUrl → connect-src $connect", ({ apiBaseUrl, connect }) => {
    // Inside this callback connect is the expected list from the table, hiding the socket function
    // of the same name imported above.
    expect(contentSecurityDirectives({ apiBaseUrl })["connect-src"]).toEqual(connect);
  });

  it("an absolute API base reaches the served policy", async () => {
    // The table above tests the function alone; this follows the setting from the environment to
    // the header that is sent.
    const { app } = await startTestApp({ env: { APP_DIST: builtApp(), APP_API_BASE_URL: "https://api.zorel.test/cinema/api" } });
    const res = await app.inject({ method: "GET", url: "/" });
    expect(directivesOf(res.headers["content-security-policy"])["connect-src"]).toEqual(["'self'", "https://api.zorel.test"]);
  });
});
