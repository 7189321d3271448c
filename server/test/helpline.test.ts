/*
 * Exercises the helpline from upload to reading and clean-up, mostly by injecting requests into an
 * app without opening a port. A photo goes up as a hand-built multipart body and comes back as a
 * signed address, which a later message posts into the viewer's conversation. Viewers and staff
 * then read that conversation, each with addresses signed for them. The tests check the answers
 * together with the files in the data folder and the rows in the database, since a refused upload
 * must leave neither. Time in messages and signatures moves only when a test advances the app's
 * clock.
 */
import { readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { HelplineService, MESSAGE_RULE, UPLOAD_MAX_BYTES, UPLOAD_RULE } from "../src/services/helpline/helpline.js";
import { createObjectStore } from "../src/storage/index.js";
import { BreakableStore } from "./breakable_store.js";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";
import { cameraJpeg, widePng } from "./image_fixtures.js";

const CHAT = "/cinema/api/helpline";
const UPLOAD = "/cinema/api/helpline/upload";
/**
 * Used for the burst test, where many requests queue for the database at once. Thirty seconds of
 * patience keeps a slow queue from ending in timeouts, which would upset the exact counts of 200
 * and 429.
 */
const PATIENT = { DATABASE_CONNECT_TIMEOUT_MS: "30000", DATABASE_STATEMENT_TIMEOUT_MS: "30000" };

/** A multipart/form-data body with the given parts. */
function multipart(parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>) {
  // The boundary is fixed, so it must not occur inside the data of a part.
  const boundary = "----zcTestBoundary7MA4YWxk";
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The filename goes in exactly as given, without escaping, which is what lets the tests send
    // slashes, backslashes and markup. A part without one is an ordinary form field.
    const disposition = `form-data; name="${p.field}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : "");
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${p.type ?? "application/octet-stream"}\r\n\r\n`));
    chunks.push(typeof p.data === "string" ? Buffer.from(p.data) : p.data);
    chunks.push(Buffer.from("\r\n"));
  }
  // The two extra dashes mark the end of the form; without them a parser would take the body as
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

type Answer = Awaited<ReturnType<TestApp["app"]["inject"]>>;

/**
 * Sends one file as a browser form would. The field name can be changed to show that a file under
 * another name is not taken.
 */
function upload(app: TestApp["app"], auth: Record<string, string>, data: Buffer | string, filename = "photo.jpg", field = "file") {
  const body = multipart([{ field, filename, data }]);
  return app.inject({ method: "POST", url: UPLOAD, headers: { ...auth, ...body.headers }, payload: body.payload });
}

/**
 * Lays out a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers the type and the data but not the length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The bit-by-bit CRC-32 that PNG uses. JavaScript's bit operators give signed numbers, so the last
 * shift turns the result unsigned; writeUInt32BE throws on a negative one. For "IEND" with no data
 * the result is 0xAE426082.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A valid PNG of a few hundred bytes that claims 60000 × 60000 pixels. */
function pngBomb(): Buffer {
  // The header holds width and height as four-byte numbers, then five single bytes: bit depth,
  // colour type, compression, filter and interlacing, 13 in all. The claimed size comes to 3.6
  // billion pixels.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(60000, 0);
  ihdr.writeUInt32BE(60000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // A row is one filter byte and 60000 pixels of one byte, so 60001. Eight rows make 480008 zeros,
  // which deflate packs into a few hundred bytes.
  const rows = deflateSync(Buffer.alloc(60001 * 8)); // the first rows; the decoder would ask for the rest
  // The signature and checksums are right, so the file cannot be turned away as broken; what is
  // left to refuse is the size it claims.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk("IHDR", ihdr), pngChunk("IDAT", rows), pngChunk("IEND", Buffer.alloc(0))]);
}

const smallJpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#e0b33a" } }).jpeg().toBuffer();

/**
 * Reads the folder directly instead of asking the service. A folder that has not been made yet
 * counts as holding nothing.
 */
function storedFiles(t: TestApp): string[] {
  try {
    return readdirSync(path.join(t.config.dataDir, "helpline"));
  } catch {
    return [];
  }
}

/**
 * Counts the rows of all viewers, so a test using it has to know what else was uploaded in its
 * database.
 */
async function attachmentRows(t: TestApp): Promise<number> {
  return (await t.app.zc.database.db.selectFrom("helpline_attachments").select("id").execute()).length;
}

describe(`helpline uploads (${ENGINE})`, () => {
  it("stores a photo re-encoded as an upright JPEG without its camera data, and serves it to its viewer", async () => {
    const t = await startTestApp();
    const { user, auth } = await signedInUser(t.app);
    // The picture is 1200 × 800 as stored, with a camera note that it must be turned; the result
    // is therefore expected at 800 × 1200.
    const res = await upload(t.app, auth, await cameraJpeg(1200, 800), "IMG_0042.jpg");
    expect(res.statusCode).toBe(200);
    const answer = json(res);
    expect(answer).toMatchObject({ ok: true, name: "IMG_0042.jpg" });
    // The viewer's file name is kept for display, but the stored name is 32 random-looking hex
    // digits. The signature's 43 characters are 32 bytes in base64url without padding.
    expect(answer.url).toMatch(new RegExp(`^/media/helpline/[0-9a-f]{32}\\.jpg\\?r=u${user.id}&e=\\d+&s=[A-Za-z0-9_-]{43}$`));

    // No authorization header is sent: the signature in the address is what lets the photo open.
    const img = await t.app.inject({ method: "GET", url: answer.url });
    expect(img.statusCode).toBe(200);
    expect(img.headers["content-type"]).toBe("image/jpeg");
    // With nosniff a browser keeps to the declared image type and does not guess another one from
    // the bytes.
    expect(img.headers["x-content-type-options"]).toBe("nosniff");
    expect(img.headers["content-disposition"]).toBe("inline");
    expect(img.headers["cache-control"]).toMatch(/^private, max-age=\d+$/);
    const meta = await sharp(img.rawPayload).metadata();
    // Turned as the camera said, and nothing of the camera's data left.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 800, 1200]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes as well, since camera text could survive in a place that the metadata
    // reader does not report.
    expect(img.rawPayload.includes(Buffer.from("ZcTestCam"))).toBe(false);

    // A wide PNG screenshot comes back as a JPEG no wider than the stored limit.
    const wide = json(await upload(t.app, auth, await widePng(2400, 1200), "screen.png"));
    const wideMeta = await sharp((await t.app.inject({ method: "GET", url: wide.url })).rawPayload).metadata();
    // Width is cut from 2400 to 2048 and height follows in proportion: 1200 × 2048 / 2400 = 1024.
    expect([wideMeta.format, wideMeta.width, wideMeta.height]).toEqual(["jpeg", 2048, 1024]);
    // Counts only names of the stored form, one for each of the two uploads.
    const photos = storedFiles(t).filter((n) => /^[0-9a-f]{32}\.jpg$/.test(n));
    expect(photos).toHaveLength(2);
    // Someone's private picture: readable by the service's own user only.
    for (const n of photos) expect(statSync(path.join(t.config.dataDir, "helpline", n)).mode & 0o777).toBe(0o600);
  });

  it("refuses what is not a photo we take, with an envelope, and stores nothing", async () => {
    const t = await startTestApp();
    const { auth } = await signedInUser(t.app);
    const jpeg = await smallJpeg();
    const cases: Array<[string, () => Promise<Answer>, number, string]> = [
      ["a text file", async () => upload(t.app, auth, "hello support", "note.txt"), 400, "NOT_AN_IMAGE"],
      ["a PDF named as a JPEG", async () => upload(t.app, auth, "%PDF-1.4\n1 0 obj\n<<>>\nendobj\n", "receipt.jpg"), 400, "NOT_AN_IMAGE"],
      ["HTML named as a PNG", async () => upload(t.app, auth, "<html><script>alert(1)</script></html>", "shot.png"), 400, "NOT_AN_IMAGE"],
      ["a PNG signature followed by junk", async () => upload(t.app, auth, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 7)]), "shot.png"), 400, "NOT_AN_IMAGE"],
      ["a JPEG cut short", async () => upload(t.app, auth, jpeg.subarray(0, Math.floor(jpeg.length / 3)), "cut.jpg"), 400, "NOT_AN_IMAGE"],
      ["an SVG", async () => upload(t.app, auth, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', "a.svg"), 400, "NOT_AN_IMAGE"],
      ["an empty file", async () => upload(t.app, auth, Buffer.alloc(0), "empty.jpg"), 400, "NO_FILE"],
      ["a file over the size limit", async () => upload(t.app, auth, Buffer.concat([jpeg, Buffer.alloc(UPLOAD_MAX_BYTES)])), 413, "FILE_TOO_LARGE"],
      ["a tiny file claiming 60000 × 60000 pixels", async () => upload(t.app, auth, pngBomb(), "bomb.png"), 400, "IMAGE_TOO_LARGE"],
      ["a name climbing out of its folder", async () => upload(t.app, auth, jpeg, "../../etc/passwd.jpg"), 400, "BAD_FILE_NAME"],
      ["a name with a folder", async () => upload(t.app, auth, jpeg, "DCIM/photo.jpg"), 400, "BAD_FILE_NAME"],
      ["a name with a Windows folder", async () => upload(t.app, auth, jpeg, "C:\\Users\\a\\photo.jpg"), 400, "BAD_FILE_NAME"],
      ["a name with markup", async () => upload(t.app, auth, jpeg, "<img src=x onerror=alert(1)>.jpg"), 400, "BAD_FILE_NAME"],
      ["a name that turns its text around", async () => upload(t.app, auth, jpeg, "photo\u202egpj.exe"), 400, "BAD_FILE_NAME"],
      ["a part under another name", async () => upload(t.app, auth, jpeg, "photo.jpg", "image"), 400, "NO_FILE"],
      ["JSON instead of a form", async () => t.app.inject({ method: "POST", url: UPLOAD, headers: auth, payload: { file: "x" } }), 400, "NO_FILE"],
    ];
    for (const [what, send, status, code] of cases) {
      const res = await send();
      // The label is passed along as the message, so a failure in the loop says which case it was.
      expect([res.statusCode, json(res).ok, json(res).error], what).toEqual([status, false, code]);
      expect(typeof json(res).message, what).toBe("string");
      // File and row are checked after each case, since either one could be left behind without
      // the other.
      expect(storedFiles(t), what).toEqual([]);
      expect(await attachmentRows(t), what).toBe(0);
    }

    // Two files in one form: the first is taken, the second never stored.
    const two = multipart([{ field: "file", filename: "a.jpg", data: jpeg }, { field: "file", filename: "b.jpg", data: jpeg }]);
    // The answer carries the first file's name, and one row in a table that was empty until now
    // shows that the second was dropped without failing the request.
    const res = await t.app.inject({ method: "POST", url: UPLOAD, headers: { ...auth, ...two.headers }, payload: two.payload });
    expect([res.statusCode, json(res).name]).toEqual([200, "a.jpg"]);
    expect(await attachmentRows(t)).toBe(1);
  });

  it("asks for a session on every route", async () => {
    const t = await startTestApp();
    const jpeg = await smallJpeg();
    // Two requests carry no token and the upload carries one that matches no session; the answer
    // is the same 401.
    for (const res of [
      await t.app.inject({ method: "GET", url: CHAT }),
      await t.app.inject({ method: "POST", url: CHAT, payload: { body: "hi" } }),
      await upload(t.app, { authorization: "Bearer not-a-token" }, jpeg),
    ]) {
      expect([res.statusCode, json(res).error]).toEqual([401, "UNAUTHORIZED"]);
    }
    // The refused upload held a valid JPEG, so an empty folder shows that the session is required
    // before a photo is kept.
    expect(storedFiles(t)).toEqual([]);
  });
});

describe(`helpline conversation and access (${ENGINE})`, () => {
  it("keeps one conversation per viewer in order, staff replies included, and signs photos for each reader", async () => {
    const t = await startTestApp();
    const a = await signedInUser(t.app, "+919876543210", { name: "Asha" });
    const b = await signedInUser(t.app, "+919812345678");
    const helpline = t.app.zc.services.helpline;

    // A viewer who never wrote gets an empty list, not an error.
    expect(json(await t.app.inject({ method: "GET", url: CHAT, headers: a.auth }))).toEqual({ ok: true, messages: [] });
    const photo = json(await upload(t.app, a.auth, await smallJpeg(), "upi-failed.jpg"));
    // Empty attachment fields mean no attachment, and the spaces around the text are expected to
    // be gone when it is read back.
    const sent1 = await t.app.inject({ method: "POST", url: CHAT, headers: a.auth, payload: { body: "  Paid but not unlocked  ", attachment_url: "", attachment_name: "" } });
    expect(sent1.statusCode).toBe(200);
    // The app's clock stands still between calls, so it is moved by hand to give the messages
    // different times: 12:00:00, 12:00:05 and, 60 seconds on, 12:01:05.
    t.clock.advance(5);
    // The name sent here is a decoy. The conversation must show "upi-failed.jpg", the name
    // recorded at the upload, so a message cannot relabel a photo.
    const sent2 = await t.app.inject({ method: "POST", url: CHAT, headers: a.auth, payload: { body: "", attachment_url: photo.url, attachment_name: "anything.exe" } });
    expect(sent2.statusCode).toBe(200);
    t.clock.advance(60);
    await helpline.addMessage(a.user.id, { sender: "staff", staffId: 7, body: "We are checking, Asha." });
    await t.app.inject({ method: "POST", url: CHAT, headers: b.auth, payload: { body: "B's own question" } });

    const got = json(await t.app.inject({ method: "GET", url: CHAT, headers: a.auth })).messages;
    expect(got.map((m: any) => [m.sender_type, m.body, m.attachment_name])).toEqual([
      ["user", "Paid but not unlocked", ""],
      ["user", "", "upi-failed.jpg"],
      ["staff", "We are checking, Asha.", ""],
    ]);
    expect(got.map((m: any) => m.created_at)).toEqual(["2026-01-15T12:00:00Z", "2026-01-15T12:00:05Z", "2026-01-15T12:01:05Z"]);
    expect(got[0].attachment_url).toBe("");
    expect(got[1].attachment_url).toBe(photo.url);
    // The exact list of keys guards against inner fields, such as the staff member's number,
    // reaching the viewer.
    expect(Object.keys(got[0]).sort()).toEqual(["attachment_name", "attachment_url", "body", "created_at", "id", "sender_type"]);

    // The same address from poll to poll within the hour; a new one after it.
    t.clock.advance(30 * 60);
    // It is now 12:31:05, still in the hour in which the photo was signed, so the address is
    // unchanged and a browser can reuse its cached picture.
    const later = json(await t.app.inject({ method: "GET", url: CHAT, headers: a.auth })).messages;
    expect(later[1].attachment_url).toBe(photo.url);
    // Another 31 minutes lead to 13:02:05, past the full hour, where a new address is due.
    t.clock.advance(31 * 60);
    const nextHour = json(await t.app.inject({ method: "GET", url: CHAT, headers: a.auth })).messages;
    expect(nextHour[1].attachment_url).not.toBe(photo.url);
    expect((await t.app.inject({ method: "GET", url: nextHour[1].attachment_url })).statusCode).toBe(200);

    // B sees only B's own.
    const bGot = json(await t.app.inject({ method: "GET", url: CHAT, headers: b.auth })).messages;
    expect(bGot.map((m: any) => m.body)).toEqual(["B's own question"]);

    // Staff read the same photo at an address of their own.
    const staffView = await helpline.conversation(a.user.id, { kind: "staff", staffId: 7 });
    // The address names staff member 7 as the reader, and opening it takes no session.
    expect(staffView[1].attachment_url).toMatch(/\?r=s7&/);
    expect((await t.app.inject({ method: "GET", url: staffView[1].attachment_url })).statusCode).toBe(200);
  });

  // Covers both ways to a photo: opening its address, and attaching it to a message in one's own
  // conversation.
  it("never lets one viewer reach another's photo, by address or by posting it", async () => {
    const t = await startTestApp();
    const a = await signedInUser(t.app, "+919876543210");
    const b = await signedInUser(t.app, "+919812345678");
    const photo = json(await upload(t.app, a.auth, await smallJpeg()));
    // The address is relative, so a dummy host is needed to parse it; the host is not used
    // afterwards.
    const url = new URL(photo.url, "http://x");
    const key = url.pathname.split("/").pop()!;
    const q = Object.fromEntries(url.searchParams);
    // This address has a genuine signature for B. It must fail all the same, which shows that
    // ownership is checked apart from the signature.
    const forB = t.app.zc.services.helpline.signedUrl(key, { kind: "user", userId: b.user.id });

    // Apart from the first, the entries start from A's working address and alter or drop a part of
    // it, so the refusal can be put down to that part.
    const refused: Array<[string, string]> = [
      ["signed for B, who does not own it", forB],
      ["A's signature with B as reader", `/media/helpline/${key}?r=u${b.user.id}&e=${q.e}&s=${q.s}`],
      ["a later expiry", `/media/helpline/${key}?r=${q.r}&e=${Number(q.e) + 3600}&s=${q.s}`],
      ["a changed signature", `/media/helpline/${key}?r=${q.r}&e=${q.e}&s=${"A".repeat(43)}`],
      ["staff reader without a staff signature", `/media/helpline/${key}?r=s1&e=${q.e}&s=${q.s}`],
      ["no query", `/media/helpline/${key}`],
      ["another name with A's query", `/media/helpline/${"0".repeat(32)}.jpg${url.search}`],
      ["a path out of the folder", `/media/helpline/..%2F..%2Fzorel-cinema.sqlite${url.search}`],
      ["a deeper path", `/media/helpline/x/${key}${url.search}`],
    ];
    for (const [what, u] of refused) {
      const res = await t.app.inject({ method: "GET", url: u });
      // The answer is 404 throughout, so it does not tell a wrong signature from a photo that does
      // not exist.
      expect(res.statusCode, what).toBe(404);
    }
    // A's untouched address still opens, so the refusals above come from the changes and not from
    // a photo that has gone.
    expect((await t.app.inject({ method: "GET", url: photo.url })).statusCode).toBe(200);
    // Moves the clock two hours and a second on, beyond the expiry written into the address.
    t.clock.advance(2 * 3600 + 1);
    expect((await t.app.inject({ method: "GET", url: photo.url })).statusCode, "expired").toBe(404);

    // Posting A's photo, or an outside address, into B's conversation.
    for (const attachment_url of [photo.url, `/media/helpline/${key}`, "https://evil.example/x.jpg", "/media/images/abc.webp"]) {
      // The text is empty, so the attachment is all the message has. Another viewer's photo and an
      // outside address get the same error, which does not reveal that A's photo exists.
      const res = await t.app.inject({ method: "POST", url: CHAT, headers: b.auth, payload: { body: "", attachment_url } });
      expect([res.statusCode, json(res).error], attachment_url).toEqual([400, "ATTACHMENT_NOT_FOUND"]);
    }
    expect(json(await t.app.inject({ method: "GET", url: CHAT, headers: b.auth })).messages).toEqual([]);
  });

  it("refuses an empty or overlong message", async () => {
    const t = await startTestApp();
    const { auth } = await signedInUser(t.app);
    // Spaces alone and a missing body count as empty, while a wrong type or too much text is a
    // validation error. The 2001 emoji are 4002 UTF-16 units and are refused just like 2001 plain
    // letters.
    const cases: Array<[unknown, number, string]> = [
      [{ body: "   ", attachment_url: "", attachment_name: "" }, 400, "EMPTY_MESSAGE"],
      [{}, 400, "EMPTY_MESSAGE"],
      [{ body: "x".repeat(2001) }, 400, "VALIDATION_ERROR"],
      [{ body: "😀".repeat(2001) }, 400, "VALIDATION_ERROR"],
      [{ body: 42 }, 400, "VALIDATION_ERROR"],
    ];
    for (const [payload, status, code] of cases) {
      const res = await t.app.inject({ method: "POST", url: CHAT, headers: auth, payload: payload as object });
      expect([res.statusCode, json(res).error], JSON.stringify(payload)).toEqual([status, code]);
    }
    expect(json(await t.app.inject({ method: "GET", url: CHAT, headers: auth })).messages).toEqual([]);
  });

  it("counts what each side has not read, for the staff list", async () => {
    const t = await startTestApp();
    const a = await signedInUser(t.app, "+919876543210", { name: "Asha" });
    const b = await signedInUser(t.app, "+919812345678");
    const helpline = t.app.zc.services.helpline;
    // The messages are sent one after the other, so "two" is the last and becomes the preview.
    for (const body of ["one", "two"]) await t.app.inject({ method: "POST", url: CHAT, headers: a.auth, payload: { body } });
    t.clock.advance(10);
    await t.app.inject({ method: "POST", url: CHAT, headers: b.auth, payload: { body: "from b" } });

    let list = await helpline.listConversations();
    // The latest conversation comes first: B wrote ten seconds after A. Unread messages are
    // counted for each side, here two from A and one from B for staff.
    expect(list.map((c) => [c.user_id, c.unread_for_staff, c.unread_for_user, c.last_message_preview])).toEqual([
      [b.user.id, 1, 0, "from b"],
      [a.user.id, 2, 0, "two"],
    ]);
    expect(await helpline.unreadForStaff()).toBe(3);

    // Reading as staff has a side effect: it marks A's two messages as read, so that count falls
    // to 0 in the next list.
    await helpline.conversation(a.user.id, { kind: "staff", staffId: 3 });
    // Puts the reply later than B's message, so A's conversation has a clear claim to the top of
    // the list.
    t.clock.advance(10);
    await helpline.addMessage(a.user.id, { sender: "staff", staffId: 3, body: "reply" });
    list = await helpline.listConversations();
    expect(list.map((c) => [c.user_id, c.unread_for_staff, c.unread_for_user, c.last_sender_type])).toEqual([
      [a.user.id, 0, 1, "staff"],
      [b.user.id, 1, 0, "user"],
    ]);
    // The filter looks at the staff side. A's conversation has an unread reply too, but for the
    // viewer, so only B's remains.
    expect((await helpline.listConversations({ unreadOnly: true })).map((c) => c.user_id)).toEqual([b.user.id]);

    // The viewer's own read clears the other count in the same way.
    await t.app.inject({ method: "GET", url: CHAT, headers: a.auth });
    expect((await helpline.listConversations()).find((c) => c.user_id === a.user.id)?.unread_for_user).toBe(0);
  });
});

describe(`helpline photo files (${ENGINE})`, () => {
  it("sweeps away photos of deleted accounts and uploads whose row was never written once an hour old, and keeps the rest", async () => {
    const t = await startTestApp();
    const a = await signedInUser(t.app, "+919876543210");
    const b = await signedInUser(t.app, "+919812345678");
    const jpeg = await smallJpeg();
    // Takes the 32 hex digits without the ".jpg", which the test adds back when it needs file
    // names.
    const keyOf = (url: string) => /([0-9a-f]{32})\.jpg/.exec(url)![1];
    // The first photo belongs to the account that stays. The next two belong to B, whose account
    // is deleted below; they differ only in the age given to their files.
    const kept = keyOf(json(await upload(t.app, a.auth, jpeg)).url);
    const gone = keyOf(json(await upload(t.app, b.auth, jpeg)).url);
    const fresh = keyOf(json(await upload(t.app, b.auth, jpeg)).url);
    expect((await t.app.inject({ method: "DELETE", url: "/cinema/api/me", headers: b.auth })).statusCode).toBe(200);
    const dir = path.join(t.config.dataDir, "helpline");
    // A file put straight into the folder, with no row, like an upload that stopped before its row
    // was written.
    writeFileSync(path.join(dir, `${"a".repeat(32)}.jpg`), jpeg);
    // Files carry the computer's real time, not the test clock's, so the age is reckoned from
    // Date.now().
    const old = new Date(Date.now() - 2 * 3600_000);
    // The kept photo is made old as well, so its survival is owed to its row and not to its age.
    for (const name of [`${kept}.jpg`, `${gone}.jpg`, `${"a".repeat(32)}.jpg`]) utimesSync(path.join(dir, name), old, old);

    // The two removed are B's aged photo and the file without a row.
    expect(await t.app.zc.services.helpline.sweepFiles()).toBe(2);
    // The fresh one may still be on its way into the database; it waits for a later sweep.
    expect(storedFiles(t).sort()).toEqual([`${kept}.jpg`, `${fresh}.jpg`].sort());
  });

  it("are swept by one server process of all those on the database, once per period", async () => {
    const t = await startTestApp();
    const { db, engine } = t.app.zc.database;
    // Reads the row by which server processes agree on who sweeps; it is missing until someone has
    // claimed the period.
    const lease = () => db.selectFrom("job_leases").select("holder").where("name", "=", "helpline-photo-sweep").executeTakeFirst();
    // The app claimed the period as it started.
    while (!(await lease())) await new Promise((r) => setTimeout(r, 20));
    // Eight services on one database stand in for eight server processes, which share nothing but
    // that database and the store.
    const servers = Array.from({ length: 8 }, () => new HelplineService(db, engine, t.app.zc.services.store, "k".repeat(32), t.clock.now));
    // The app's claim still covers this six-hour period and the test clock does not move, so none
    // of the eight may sweep; null means that the sweep was not run.
    expect(await Promise.all(servers.map((s) => s.sweepFilesIfDue(6 * 3600_000)))).toEqual(Array(8).fill(null));
    // A new period: exactly one of a burst sweeps.
    await db.deleteFrom("job_leases").execute();
    const swept = await Promise.all(servers.map((s) => s.sweepFilesIfDue(6 * 3600_000)));
    // The one that swept returns 0, as there was nothing to remove. That is why the filter
    // compares with null: a plain truth test would drop the 0 too.
    expect(swept.filter((n) => n !== null)).toEqual([0]);
  });
});

describe(`helpline limits under parallel requests (${ENGINE})`, () => {
  it("lets exactly the message cap of a burst through, and exactly the upload cap", async () => {
    const t = await startTestApp({ env: PATIENT });
    const { user, auth } = await signedInUser(t.app);
    // The requests start together, so a limit that read the count first and wrote it later would
    // let too many through.
    const posts = await Promise.all(
      Array.from({ length: MESSAGE_RULE.cap + 15 }, (_, i) => t.app.inject({ method: "POST", url: CHAT, headers: auth, payload: { body: `m${i}` } })),
    );
    const codes = posts.map((r) => r.statusCode);
    // The two numbers add up to the number sent, so no request ended in some other status.
    expect([codes.filter((c) => c === 200).length, codes.filter((c) => c === 429).length]).toEqual([MESSAGE_RULE.cap, 15]);
    expect(new Set(posts.filter((r) => r.statusCode === 429).map((r) => json(r).error))).toEqual(new Set(["RATE_LIMITED"]));
    // The rows match the cap, so a refused message was not stored.
    expect(await t.app.zc.database.db.selectFrom("helpline_messages").select("id").where("user_id", "=", user.id).execute()).toHaveLength(MESSAGE_RULE.cap);

    const jpeg = await smallJpeg();
    // The message cap is already used up here, yet uploads still go through up to their own cap:
    // the two limits are counted separately.
    const ups = await Promise.all(Array.from({ length: UPLOAD_RULE.cap + 5 }, () => upload(t.app, auth, jpeg)));
    expect(ups.filter((r) => r.statusCode === 200)).toHaveLength(UPLOAD_RULE.cap);
    expect(ups.filter((r) => r.statusCode === 429)).toHaveLength(5);
    // Files and rows both stop at the cap, so a refused upload leaves nothing on the disk or in
    // the database.
    expect(storedFiles(t)).toHaveLength(UPLOAD_RULE.cap);
    expect(await attachmentRows(t)).toBe(UPLOAD_RULE.cap);
  });
});

describe(`helpline uploads while the file store is down (${ENGINE})`, () => {
  it("answers 503, keeps no photo and no row, and takes none of the viewer's uploads", async () => {
    let store: BreakableStore | null = null;
    // The wrapper is kept as the app starts, so that writing can be turned off and on again while
    // the app runs.
    const t = await startTestApp({ store: (config) => (store = new BreakableStore(createObjectStore(config))) });
    const { auth } = await signedInUser(t.app);
    const jpeg = await smallJpeg();
    store!.writesDown = true;
    // Fails as many uploads as the cap allows. If a failed one counted, the viewer would have none
    // left afterwards.
    for (let i = 0; i < UPLOAD_RULE.cap; i++) {
      const res = await upload(t.app, auth, jpeg);
      expect([res.statusCode, json(res).error]).toEqual([503, "SERVICE_UNAVAILABLE"]);
    }
    expect([storedFiles(t), await attachmentRows(t)]).toEqual([[], 0]);
    store!.writesDown = false;
    // The clock has not moved, so no allowance came back with time. A 200 here, and not a 429,
    // shows that the failed uploads were not charged.
    expect((await upload(t.app, auth, jpeg)).statusCode).toBe(200);
  });
});
