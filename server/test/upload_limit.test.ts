// The photo size limit with the client a browser really uses: fetch + FormData
// over a real socket, where the body arrives in whatever chunks the client
// picks. An oversized file is refused every time and nothing of it is kept.
import { readdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { UPLOAD_MAX_BYTES } from "../src/services/helpline/helpline.js";
import { ENGINE, signedInUser, startTestApp, type TestApp } from "./helpers.js";

const API = "/cinema/api";
const TRIES = 6;

/** A real photo of more than the limit: noise does not compress. */
async function hugeJpeg(): Promise<Buffer> {
  const side = 3000;
  const noise = Buffer.alloc(side * side * 3);
  let x = 0x2545f491;
  for (let i = 0; i < noise.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    noise[i] = x & 0xff;
  }
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 100, chromaSubsampling: "4:4:4" }).toBuffer();
}

async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = t.app.server.address();
  if (!addr || typeof addr === "string") throw new Error("no address");
  return `http://127.0.0.1:${addr.port}`;
}

async function post(url: string, headers: Record<string, string>, data: Buffer, filename: string) {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(data)], { type: "image/png" }), filename);
  const res = await fetch(url, { method: "POST", headers, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function storedFiles(t: TestApp): string[] {
  try {
    return readdirSync(path.join(t.config.dataDir, "helpline"));
  } catch {
    return [];
  }
}

describe(`photo size limit over a real socket (${ENGINE})`, () => {
  // Each route on a server of its own: the first upload a server takes is the
  // one most likely to find the whole body buffered before it reads.
  it.each(["viewer", "staff"] as const)("refuses a file over the limit on the %s upload route every time, and keeps nothing", async (who) => {
    // Uploads are capped per viewer; the cap is not what this test is about.
    const t = await startTestApp({ env: { DATABASE_STATEMENT_TIMEOUT_MS: "30000" } });
    const base = await listening(t);
    const viewer = await signedInUser(t.app, "+919876543210");
    let route: { url: string; headers: Record<string, string> } = { url: `${base}${API}/helpline/upload`, headers: viewer.auth };
    if (who === "staff") {
      await t.app.zc.services.staff.add("asha", "correct horse battery");
      const login = await fetch(`${base}${API}/ops/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "asha", password: "correct horse battery" }),
      });
      expect(login.status).toBe(200);
      const cookie = /^zc_ops=([^;]+)/.exec(login.headers.get("set-cookie") ?? "")![0];
      const csrf = ((await login.json()) as { csrf_token: string }).csrf_token;
      route = { url: `${base}${API}/ops/conversations/${viewer.user.id}/attachments`, headers: { cookie, "x-csrf-token": csrf } };
    }

    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } }).png().toBuffer();
    const paddedPng = Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)]);
    const jpeg = await hugeJpeg();
    expect(jpeg.length).toBeGreaterThan(UPLOAD_MAX_BYTES);

    const answers: string[] = [];
    for (let i = 0; i < TRIES; i++) {
      for (const [what, data, name] of [
        ["png+zeros", paddedPng, "shot.png"],
        ["jpeg", jpeg, "big.jpg"],
      ] as const) {
        const res = await post(route.url, route.headers, data, name);
        answers.push(`${what} #${i}: ${res.status} ${String(res.body.error)}`);
      }
    }
    expect(answers.filter((a) => !a.endsWith(": 413 FILE_TOO_LARGE"))).toEqual([]);
    expect(storedFiles(t)).toEqual([]);
    expect(await t.app.zc.database.db.selectFrom("helpline_attachments").select("id").execute()).toEqual([]);

    // A file of exactly the limit is still within it.
    const atLimit = Buffer.concat([png, Buffer.alloc(UPLOAD_MAX_BYTES - png.length)]);
    const ok = await post(route.url, route.headers, atLimit, "exact.png");
    expect([ok.status, ok.body.ok]).toEqual([200, true]);
  }, 120_000);
});
