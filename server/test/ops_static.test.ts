// The console's page is served from its own HTML file of the build, at /ops.
import { mkdirSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENGINE, startTestApp, tempDir } from "./helpers.js";

/**
 * The test compares the response with this text in full, so the server may not rewrite the page.
 */
const OPS_PAGE = '<!doctype html><html><head><title>Support console</title><script type="module" src="/assets/ops-AbCdEf12.js"></script></head><body><div id="root"></div></body></html>';

/**
 * Builds a small app folder in a temporary directory. The word "viewer" in index.html marks the
 * viewer's page, so tests can tell which one was served. Without the console both forms of its
 * page are left out, while its script stays.
 */
function builtApp(withOps = true): string {
  const dist = tempDir();
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><html><head><title>Zorel</title></head><body>viewer</body></html>");
  if (withOps) {
    writeFileSync(path.join(dist, "ops.html"), OPS_PAGE);
    writeFileSync(path.join(dist, "ops.html.gz"), gzipSync(OPS_PAGE));
  }
  writeFileSync(path.join(dist, "assets", "ops-AbCdEf12.js"), "console.log('ops');");
  return dist;
}

describe(`serving the console (${ENGINE})`, () => {
  it("answers /ops, /ops/ and paths under it with the console page and the page policy, never with settings", async () => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp() } });
    // The bare path, a trailing slash, a deeper path and a query string must all give the same
    // page and headers.
    for (const url of ["/ops", "/ops/", "/ops/anything", "/ops?x=1"]) {
      const res = await app.inject({ method: "GET", url });
      expect([url, res.statusCode, res.headers["content-type"]]).toEqual([url, 200, "text/html; charset=utf-8"]);
      expect(res.body).toBe(OPS_PAGE);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(String(res.headers["content-security-policy"])).toMatch(/script-src 'self'/);
      expect(res.headers["x-frame-options"]).toBe("DENY");
    }
    // Only a client that accepts gzip gets the compressed copy; the requests above sent no such
    // header and received plain text.
    const gz = await app.inject({ method: "GET", url: "/ops", headers: { "accept-encoding": "gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect((await app.inject({ method: "GET", url: "/assets/ops-AbCdEf12.js" })).statusCode).toBe(200);
    // The viewer's page stays where it was.
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("viewer");
    // A path outside /ops still falls back to the viewer's page for a client that asks for HTML.
    expect((await app.inject({ method: "GET", url: "/operations", headers: { accept: "text/html" } })).body).toContain("viewer");
  });

  it("says the app is not built when the build has no console", async () => {
    const { app } = await startTestApp({ env: { APP_DIST: builtApp(false) } });
    const res = await app.inject({ method: "GET", url: "/ops" });
    // The notice comes with status 200, so a caller has to look at the body to notice the missing
    // build.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("The app is not built yet.");
  });
});
