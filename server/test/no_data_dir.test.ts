/*
 * Starts a real server process with PostgreSQL for its data, an S3 test server as its bucket and a
 * data folder path that can't be created, then uses it over HTTP as a client would. The steps
 * build on each other: the code caught by a local SMS gateway gives the token, and the token opens
 * the profile, the catalogue and the photo upload. At the end the folder must still not exist, and
 * the server's output must show no trace of having missed it.
 */
import { createServer, type Server } from "node:http";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE, tempDir, testConfig } from "./helpers.js";
import { startS3Server, type TestS3Server } from "./s3_server.js";
import { startServer } from "./server_process.js";

const API = "/cinema/api";
let s3: TestS3Server;
beforeAll(async () => {
  s3 = await startS3Server({ bucket: "no-data-dir" });
});
// If the bucket server failed to start, `s3` is still unset; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(() => s3?.stop());

/** An SMS gateway on this machine: the codes it was asked to send. */
async function smsGateway(): Promise<{ url: string; codes: Map<string, string>; server: Server }> {
  const codes = new Map<string, string>();
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (d: Buffer) => (body += String(d)));
    req.on("end", () => {
      const m = JSON.parse(body) as { phone: string; code: string };
      // Keyed by the phone number as the server sends it, with the country prefix. A later code
      // for the same number replaces the earlier one.
      codes.set(m.phone, m.code);
      res.writeHead(200).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  return { url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/send`, codes, server };
}

// The SQLite file lives in the data folder: only PostgreSQL servers can do without one.
describe.runIf(ENGINE === "postgres")("a server on PostgreSQL and a bucket", () => {
  it("needs no data folder: it serves, signs in, keeps the demo art and photos in the bucket and its secrets in the database", async () => {
    const config = await testConfig();
    // A data folder that cannot be made or written, even by root: its parent is a file.
    const parent = path.join(tempDir(), "not-a-folder");
    writeFileSync(parent, "");
    const dataDir = path.join(parent, "data");
    const sms = await smsGateway();
    const s = await startServer({
      workers: 1,
      dataDir,
      databaseUrl: (config.database as { url: string }).url,
      env: { ...s3.env, SMS_HTTP_URL: sms.url, DEMO_CATALOG: "on", DEMO_MEDIA: "off" },
    });
    try {
      expect(s.output()).toMatch(/^Demo catalogue added: 17 titles/m);
      const phone = "9876543210";
      const device = { "x-device-key": "dk_nodatadir0000000" };
      const json = { "content-type": "application/json", ...device };
      expect((await fetch(`${s.url}${API}/auth/otp/request`, { method: "POST", headers: json, body: JSON.stringify({ phone }) })).status).toBe(200);
      // The code is looked up after the request above has answered, so the gateway must have been
      // called by then. The prefix is added because the map holds full numbers while the client
      // sends ten digits.
      const verify = await fetch(`${s.url}${API}/auth/otp/verify`, { method: "POST", headers: json, body: JSON.stringify({ phone, otp: sms.codes.get("+91" + phone), device_key: device["x-device-key"] }) });
      const { token } = (await verify.json()) as { token: string };
      const auth = { authorization: `Bearer ${token}`, ...device };
      expect((await fetch(`${s.url}${API}/me`, { headers: auth })).status).toBe(200);

      const { movies } = (await (await fetch(`${s.url}${API}/movies`, { headers: auth })).json()) as { movies: Array<{ poster_url: string }> };
      expect(movies.length).toBeGreaterThan(0);
      // Resolving against the server's address works whether the poster's URL is relative or
      // absolute.
      const poster = await fetch(new URL(movies[0].poster_url, s.url));
      expect(poster.status).toBe(200);
      expect(poster.headers.get("content-type")).toMatch(/^image\//);

      const form = new FormData();
      const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#336699" } }).jpeg().toBuffer();
      form.append("file", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "receipt.jpg");
      const upload = await fetch(`${s.url}${API}/helpline/upload`, { method: "POST", headers: auth, body: form });
      expect(upload.status).toBe(200);
      const { url } = (await upload.json()) as { url: string };
      expect((await fetch(new URL(url, s.url), { headers: auth })).status).toBe(200);

      // Checked while the server is still running, after the sign-in and the upload have given it
      // reasons to write.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Runs even when a check above failed, so the process does not outlive the test. A clean
      // exit code is part of what is tested.
      expect(await s.stop()).toBe(0);
      await new Promise((r) => sms.server.close(r));
    }
    // Read after the stop, so messages from the shutdown count too. ENOTDIR is the error a path
    // below a plain file gives.
    expect(s.output()).not.toMatch(/Demo not made|Demo catalogue not added|ENOTDIR/);
  });
});
