// `storage copy-data-dir` against a real S3-compatible server: what it copies
// and leaves, that a second run copies nothing, that it goes on after an
// interruption or an outage, and that a damaged copy is found and replaced.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { loadConfig, type Config, type S3Config } from "../src/config.js";
import { digestFile } from "../src/storage/copy_data_dir.js";
import { S3Store } from "../src/storage/s3_store.js";
import type { PutOptions } from "../src/storage/store.js";
import { tempDir } from "./helpers.js";
import { startS3Server, type TestS3Server } from "./s3_server.js";

let s3: TestS3Server;
beforeAll(async () => {
  s3 = await startS3Server({ bucket: "copy-test" });
});
afterAll(() => s3?.stop());

const PART = 5 * 1024 * 1024;
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** A store that calls back after each upload (to interrupt a run at a known point). */
class WatchedStore extends S3Store {
  afterPut: (key: string) => void | Promise<void> = () => undefined;
  override async putFile(key: string, file: string, opts: PutOptions): Promise<void> {
    await super.putFile(key, file, opts);
    await this.afterPut(key);
  }
}

/** A data folder as a server leaves it: stored files, temporary ones, the database and secrets. */
function dataFolder(): { dir: string; stored: Record<string, Buffer> } {
  const dir = tempDir();
  const stored: Record<string, Buffer> = {
    "images/ab12cd.webp": randomBytes(3000),
    "images/sized/320/ab12cd.webp": randomBytes(900),
    "images/sources/ab12cd.json": Buffer.from('["ab12cd.webp"]'),
    "media/7/v3/index.m3u8": Buffer.from("#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\n480p/playlist.m3u8\n"),
    "media/7/v3/480p/s00001.ts": randomBytes(40_000),
    "media/7/v3/480p/s00002.ts": randomBytes(41_000),
    // Over a part: a multipart upload.
    "media/7/v3/1080p/s00001.ts": randomBytes(12 * 1024 * 1024 + 17),
    "demo-media/clip-a-1f2e/480p/s00001.ts": randomBytes(5000),
    "ads/0f1e2d3c.mp4": randomBytes(7000),
    "helpline/9a8b7c.jpg": randomBytes(2500),
  };
  const others: Record<string, string | Buffer> = {
    "media/7/.tmp-v4/480p/s00001.ts": "half an ingest",
    "images/.ab12cd.webp.77.tmp": "half a picture",
    "zorel-cinema.sqlite": "SQLite format 3",
    "zorel-cinema.sqlite-wal": "wal",
    "otp-outbox.log": "2026-01-01 +919876543210 sms 123456\n",
    "media-url-secret": "0123456789abcdef0123456789abcdef\n",
    "vapid-keys.json": '{"publicKey":"p","privateKey":"k"}',
    "notes.txt": "the operator's own file",
  };
  for (const [key, bytes] of Object.entries({ ...stored, ...others })) {
    const file = path.join(dir, ...key.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  return { dir, stored };
}

function setup(env: Record<string, string> = {}) {
  const { dir, stored } = dataFolder();
  const config: Config = loadConfig({ ...s3.env, DATA_DIR: dir, S3_PREFIX: `c-${randomBytes(4).toString("hex")}`, ...env });
  const settings = (config.storage as { s3: S3Config }).s3;
  const store = new WatchedStore(settings, { partSize: PART });
  onTestFinished(() => store.close());
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(["storage", "copy-data-dir", ...args], { config, store, out: (l) => void out.push(l), err: (l) => void err.push(l) });
    return { code, out: out.join("\n"), err: err.join("\n") };
  };
  const bucketKeys = async () => {
    const keys: string[] = [];
    for await (const o of store.list("")) keys.push(o.key);
    return keys;
  };
  const intact = async () => {
    for (const [key, bytes] of Object.entries(stored)) {
      const got = await store.getBuffer(key);
      expect(got && sha(got), key).toBe(sha(bytes));
    }
  };
  return { dir, stored, config, store, run, bucketKeys, intact };
}

describe("admin: storage copy-data-dir", () => {
  it("copies every stored file, checked, and leaves the database, secrets and temporary files", async () => {
    const t = setup();
    const first = await t.run();
    expect(first.err).toBe("");
    expect(first.code).toBe(0);
    expect(await t.bucketKeys()).toEqual(Object.keys(t.stored).sort());
    await t.intact();
    expect(first.out).toMatch(/^images\/\s+3 files\s+0\.0 MB: 3 copied, 0 already there, 0 failed$/m);
    expect(first.out).toMatch(/^media\/\s+4 files\s+12\.1 MB: 4 copied, 0 already there, 0 failed$/m);
    for (const left of ["zorel-cinema.sqlite: the SQLite database", "zorel-cinema.sqlite-wal: the SQLite database", "otp-outbox.log: the development OTP outbox", "media-url-secret: a secret", "vapid-keys.json: a secret", "notes.txt: not a kind of stored file"]) {
      expect(first.out).toContain(`Not copied: ${left}`);
    }
    // (The folder's own ".tmp" files never list; the half ingest does, and is left.)
    expect(first.out).toContain("Not copied: 1 temporary file of writes under way or interrupted");
    expect(first.out.split("\n").at(-1)).toBe("Done: 10 copied and checked, 0 already there.");

    // Stored as their writers store them.
    const cases: Array<[string, string]> = [
      ["media/7/v3/index.m3u8", "application/vnd.apple.mpegurl"],
      ["media/7/v3/480p/s00001.ts", "video/mp2t"],
      ["images/ab12cd.webp", "image/webp"],
      ["images/sources/ab12cd.json", "application/json"],
      ["ads/0f1e2d3c.mp4", "video/mp4"],
      ["helpline/9a8b7c.jpg", "image/jpeg"],
    ];
    for (const [key, type] of cases) expect((await t.store.head(key))?.contentType, key).toBe(type);
    const link = await fetch((await t.store.signedUrl("media/7/v3/480p/s00001.ts", 60))!);
    expect(link.headers.get("cache-control")).toBe("private, max-age=86400, immutable");
    const list = await fetch((await t.store.signedUrl("images/sources/ab12cd.json", 60))!);
    expect(list.headers.get("cache-control")).toBe("no-store");

    // Again: nothing to do.
    const second = await t.run();
    expect(second.code).toBe(0);
    expect(second.out.split("\n").at(-1)).toBe("Done: 0 copied and checked, 10 already there.");
  });

  it("goes on after an interruption, and says how to", async () => {
    const t = setup();
    const stop = new AbortController();
    let puts = 0;
    t.store.afterPut = () => {
      if (++puts === 2) stop.abort();
    };
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(["storage", "copy-data-dir"], { config: t.config, store: t.store, signal: stop.signal, out: (l) => void out.push(l), err: (l) => void err.push(l) });
    expect(code).toBe(130);
    expect(err.join("\n")).toMatch(/^Interrupted after \d+ copied and 0 already there; run the same command again to go on\.$/m);
    const partial = (await t.bucketKeys()).length;
    expect(partial).toBeGreaterThanOrEqual(2);
    expect(partial).toBeLessThan(10);

    t.store.afterPut = () => undefined;
    const resumed = await t.run();
    expect(resumed.code).toBe(0);
    expect(resumed.out.split("\n").at(-1)).toBe(`Done: ${10 - partial} copied and checked, ${partial} already there.`);
    await t.intact();
  });

  it("finds a damaged or missing copy and copies it again", async () => {
    const t = setup();
    expect((await t.run()).code).toBe(0);
    // Same sizes, other bytes: only the checksums tell.
    await t.store.put("media/7/v3/480p/s00002.ts", randomBytes(41_000), { contentType: "video/mp2t" });
    await t.store.put("media/7/v3/1080p/s00001.ts", randomBytes(12 * 1024 * 1024 + 17), { contentType: "video/mp2t" });
    await t.store.delete("images/ab12cd.webp");
    const again = await t.run();
    expect(again.code).toBe(0);
    expect(again.out.split("\n").at(-1)).toBe("Done: 3 copied and checked, 7 already there.");
    await t.intact();
  });

  it("reports what an outage left uncopied, and copies it once the store is back", async () => {
    const t = setup();
    let puts = 0;
    t.store.afterPut = async () => {
      if (++puts === 3) await s3.halt();
    };
    try {
      const broken = await t.run();
      expect(broken.code).toBe(1);
      expect(broken.err).toMatch(/^Failed: \S+: .*failed/m);
      expect(broken.err).toMatch(/^\d+ files? not copied; run the same command again once the cause is fixed/m);
    } finally {
      await s3.resume();
    }
    t.store.afterPut = () => undefined;
    const again = await t.run();
    expect(again.err).toBe("");
    expect(again.code).toBe(0);
    expect(again.out.split("\n").at(-1)).toMatch(/^Done: \d+ copied and checked, [3-9] already there\.$/);
    await t.intact();
  });

  it("copies nothing on a dry run, and refuses what it cannot do", async () => {
    const t = setup();
    const dry = await t.run("--dry-run");
    expect(dry.err).toBe("");
    expect(dry.code).toBe(0);
    expect(dry.out).toMatch(/^media\/\s+4 files\s+12\.1 MB: 4 to copy, 0 already there, 0 failed$/m);
    expect(dry.out.split("\n").at(-1)).toBe("Dry run: nothing was copied.");
    expect(await t.bucketKeys()).toEqual([]);

    expect(await t.run("--force")).toMatchObject({ code: 2, err: expect.stringMatching(/^storage copy-data-dir takes only --dry-run/) });
    const local = await runAdmin(["storage", "copy-data-dir"], { config: loadConfig({ DATA_DIR: t.dir }), out: () => undefined, err: () => undefined });
    expect(local).toBe(1);
    const lines: string[] = [];
    const missing = await runAdmin(["storage", "copy-data-dir"], { config: loadConfig({ ...s3.env, DATA_DIR: t.dir, S3_BUCKET: "not-made" }), out: () => undefined, err: (l) => void lines.push(l) });
    expect([missing, lines.join("\n")]).toEqual([1, expect.stringMatching(/^Invalid setting S3_BUCKET: there is no bucket/)]);
  });
});

describe("copy checksums", () => {
  it("predicts a multipart upload's ETag from the file", async () => {
    const dir = tempDir();
    const cases: Array<[number, number | null]> = [
      [0, null],
      [PART, null],
      [PART + 1, 2],
      [3 * PART, 3],
    ];
    for (const [size, parts] of cases) {
      const data = randomBytes(size);
      const file = path.join(dir, `f${size}`);
      writeFileSync(file, data);
      const d = await digestFile(file, PART);
      expect(d.size).toBe(size);
      expect(d.md5).toBe(createHash("md5").update(data).digest("hex"));
      if (parts === null) {
        expect(d.multipartEtag).toBeNull();
        continue;
      }
      const partMd5s = Array.from({ length: parts }, (_, i) => createHash("md5").update(data.subarray(i * PART, (i + 1) * PART)).digest());
      expect(d.multipartEtag).toBe(`${createHash("md5").update(Buffer.concat(partMd5s)).digest("hex")}-${parts}`);
    }
  });
});
