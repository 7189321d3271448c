// The console's support work: conversations with unread counts, replies with
// text and photos that reach the viewer's chat, and account actions through
// the same code as the command line.
import { describe, expect, it } from "vitest";
import { onTestFinished } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { buildApp } from "../src/app.js";
import { instrument } from "./conformance.js";
import type { PushSendResult, PushTarget, PushTransport } from "../src/providers/push_webpush.js";
import { ENGINE, FakeClock, FakeOtpProvider, json, signedInUser, testConfig } from "./helpers.js";
import { cameraJpeg } from "./image_fixtures.js";

const OPS = "/cinema/api/ops";
const PASSWORD = "correct horse battery";

/**
 * Keeps messages in memory and reports each as delivered with 201, so the sent counts in the
 * console's answers can be predicted. A body that is not JSON makes send reject.
 */
class RecordingPush implements PushTransport {
  readonly sent: Array<{ endpoint: string; body: Record<string, unknown> }> = [];
  async send(target: PushTarget, body: string): Promise<PushSendResult> {
    this.sent.push({ endpoint: target.endpoint, body: JSON.parse(body) as Record<string, unknown> });
    return { outcome: "sent", status: 201 };
  }
}

/**
 * Builds an app with a controllable clock, OTP and push fakes, two staff accounts and their
 * sign-ins. The order is fixed: the app must be ready before its services are used, and the
 * accounts must exist before signIn posts their names.
 */
async function consoleApp() {
  const config = await testConfig();
  const clock = new FakeClock();
  const push = new RecordingPush();
  const app = await buildApp(config, { now: clock.now, otpProviders: { sms: new FakeOtpProvider(), whatsapp: null }, pushTransport: push, instrument });
  await app.ready();
  // Registered as soon as the app is up, so it is closed even if adding staff or signing in
  // throws. The hook belongs to the running test, so consoleApp has to be called from inside one.
  onTestFinished(() => app.close());
  await app.zc.services.staff.add("asha", PASSWORD);
  await app.zc.services.staff.add("ravi", PASSWORD);

  const signIn = async (name: string) => {
    const res = await app.inject({ method: "POST", url: `${OPS}/login`, payload: { name, password: PASSWORD } });
    // Captures the token up to the first semicolon, leaving the cookie's attributes out. If the
    // login set no such cookie, the match is null and the helper throws here, close to the cause.
    const token = /^zc_ops=([^;]+)/.exec(String(res.headers["set-cookie"]))![1];
    return { cookie: `zc_ops=${token}`, "x-csrf-token": json(res).csrf_token as string };
  };
  const asha = await signIn("asha");
  // Acts as asha unless other headers are given. To act as ravi on a GET, pass undefined for the
  // payload first, as the tests below do.
  const ops = async (method: "GET" | "POST", url: string, payload?: object, headers: Record<string, string> = asha) => {
    const res = await app.inject({ method, url: OPS + url, headers, ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: json(res) };
  };
  const viewer = async (phone: string) => {
    const v = await signedInUser(app, phone);
    const call = async (method: "GET" | "POST", url: string, payload?: object) => {
      const res = await app.inject({ method, url: "/cinema/api" + url, headers: v.auth, ...(payload ? { payload } : {}) });
      return { status: res.statusCode, body: json(res) };
    };
    return { ...v, call, say: (body: string) => call("POST", "/helpline", { body }) };
  };
  // Writes the row straight to the database, bypassing the API. The key values do not matter to
  // these tests, because RecordingPush reads only the endpoint and the body.
  const subscribe = (userId: number, endpoint: string) =>
    app.zc.database.db
      .insertInto("push_subscriptions")
      .values({ user_id: userId, device_key: "dk_" + "0".repeat(32), platform: "web", endpoint, p256dh: "p", auth: "a", created_at: clock.t, updated_at: clock.t })
      .execute();
  return { app, config, clock, push, asha, ravi: await signIn("ravi"), ops, viewer, subscribe };
}

/**
 * Builds a one-file form by hand and returns it with the matching content type; the two must be
 * sent together, since the header tells the server which boundary to look for.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = "----zcOpsBoundary";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  // Joined as buffers because turning JPEG bytes into text would corrupt them. A delimiter is two
  // dashes plus the boundary, which itself starts with four, so six appear in the payload; the two
  // dashes after the last one end the form.
  return { payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe(`console conversations (${ENGINE})`, () => {
  it("lists conversations newest first with unread counts, and opening one marks it read for every staff member", async () => {
    const t = await consoleApp();
    const a = await t.viewer("+919876543210");
    const b = await t.viewer("+918888888888");
    await a.say("I paid, it did not unlock");
    t.clock.advance(60);
    await b.say("hello");
    t.clock.advance(60);
    await a.say("order zc_123");

    const list = await t.ops("GET", "/conversations");
    // Two messages from the first viewer and one from the second. The clock moved by 60 between
    // messages, so the first viewer's latest stands at 120 against 60 and that conversation leads
    // the list.
    expect(list.body.unread_total).toBe(3);
    expect(list.body.conversations.map((c: any) => [c.phone, c.unread, c.last_message_preview])).toEqual([
      ["+919876543210", 2, "order zc_123"],
      ["+918888888888", 1, "hello"],
    ]);

    // This GET has an effect the rest of the test depends on: it clears the viewer's unread count.
    // Moving it below ravi's list would leave that list at 2 and 1.
    const open = await t.ops("GET", `/conversations/${a.user.id}`);
    expect(open.body.user).toMatchObject({ id: a.user.id, phone: "+919876543210", blocked: false });
    // Inside a conversation the oldest message comes first, the reverse of the conversation list.
    expect(open.body.messages.map((m: any) => [m.sender_type, m.body])).toEqual([
      ["user", "I paid, it did not unlock"],
      ["user", "order zc_123"],
    ]);
    // Read for staff as a whole: the other staff member sees it read too.
    const after = await t.ops("GET", "/conversations", undefined, t.ravi);
    // The zero stays in first place: reading a conversation does not change its position, which
    // follows the latest message.
    expect(after.body.conversations.map((c: any) => c.unread)).toEqual([0, 1]);
    expect(after.body.unread_total).toBe(1);
    // The filter drops the conversation just read and keeps the one with a message waiting.
    expect((await t.ops("GET", "/conversations?unread=1")).body.conversations.map((c: any) => c.phone)).toEqual(["+918888888888"]);
  });

  it("puts a staff reply with text and a photo in the viewer's chat, and the viewer can open the photo", async () => {
    const t = await consoleApp();
    const a = await t.viewer("+919876543210");
    await a.say("Payment screenshot coming");

    const file = multipart("file", "refund.jpg", "image/jpeg", await cameraJpeg(800, 600));
    // Goes around the ops helper, which offers no way to send a form with asha's headers plus this
    // content type. Uploading sends nothing to the viewer yet; the returned address has to be
    // attached to a message.
    const up = await t.app.inject({ method: "POST", url: `${OPS}/conversations/${a.user.id}/attachments`, headers: { ...t.asha, "content-type": file.contentType }, payload: file.payload });
    expect(up.statusCode).toBe(200);
    const uploaded = json(up);
    expect(uploaded).toMatchObject({ ok: true, name: "refund.jpg" });

    // The spaces around the text are deliberate: the answer must hold the trimmed "Refund done".
    const sent = await t.ops("POST", `/conversations/${a.user.id}/messages`, { body: "  Refund done  ", attachment_url: uploaded.url });
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatchObject({ sender_type: "staff", body: "Refund done", staff_name: "asha", attachment_name: "refund.jpg" });

    // Besides fetching the reply, this read stands before the final list, which expects
    // seen_by_viewer to be true. Keep it ahead of that check.
    const chat = await a.call("GET", "/helpline");
    const reply = chat.body.messages.at(-1);
    expect(reply).toMatchObject({ sender_type: "staff", body: "Refund done", attachment_name: "refund.jpg" });
    // The viewer's copy of the message must not carry the staff member's id, though the console's
    // copy names its author.
    expect(reply).not.toHaveProperty("staff_id");
    // Sent without credentials on purpose: the address from the chat is enough to open the
    // picture, as an image element would need.
    const photo = await t.app.inject({ method: "GET", url: reply.attachment_url });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    // The staff member's own address opens it too; the console marks who wrote it.
    const seen = await t.ops("GET", `/conversations/${a.user.id}`, undefined, t.ravi);
    expect((await t.app.inject({ method: "GET", url: seen.body.messages.at(-1).attachment_url })).statusCode).toBe(200);
    expect(seen.body.messages.at(-1).staff_name).toBe("asha");
    expect((await t.ops("GET", "/conversations")).body.conversations[0]).toMatchObject({ last_sender_type: "staff", seen_by_viewer: true });
  });

  it("answers envelope errors for conversations and photos that do not exist, or belong to someone else", async () => {
    const t = await consoleApp();
    const a = await t.viewer("+919876543210");
    const b = await t.viewer("+918888888888");
    const bFile = multipart("file", "b.jpg", "image/jpeg", await cameraJpeg(100, 100));
    // Uploaded through the viewer route by the second viewer, so the photo really exists but
    // belongs to another conversation. A reply to the first viewer that names it must be refused
    // just like one with an invented address.
    const bUp = json(await t.app.inject({ method: "POST", url: "/cinema/api/helpline/upload", headers: { ...b.auth, "content-type": bFile.contentType }, payload: bFile.payload }));
    // Name and declared type both say JPEG, so the refusal has to come from looking at the bytes.
    const notImage = multipart("file", "x.jpg", "image/jpeg", Buffer.from("not a picture"));

    // Requests are wrapped in functions so that they run one at a time in the loop, not all at
    // once while the table is built.
    const cases: Array<{ what: string; res: () => Promise<{ status: number; body: any }>; status: number; error: string }> = [
      { what: "an unknown viewer's conversation", res: () => t.ops("GET", "/conversations/999999"), status: 404, error: "CONVERSATION_NOT_FOUND" },
      { what: "a reply to an unknown viewer", res: () => t.ops("POST", "/conversations/999999/messages", { body: "hi" }), status: 404, error: "CONVERSATION_NOT_FOUND" },
      { what: "an empty reply", res: () => t.ops("POST", `/conversations/${a.user.id}/messages`, { body: "   " }), status: 400, error: "EMPTY_MESSAGE" },
      { what: "another conversation's photo", res: () => t.ops("POST", `/conversations/${a.user.id}/messages`, { attachment_url: bUp.url }), status: 400, error: "ATTACHMENT_NOT_FOUND" },
      { what: "a made-up photo", res: () => t.ops("POST", `/conversations/${a.user.id}/messages`, { attachment_url: "/media/helpline/" + "0".repeat(32) + ".jpg" }), status: 400, error: "ATTACHMENT_NOT_FOUND" },
      { what: "a bad conversation id", res: () => t.ops("GET", "/conversations/abc"), status: 400, error: "VALIDATION_ERROR" },
      {
        what: "a file that is no picture",
        // A form cannot go through t.ops, so this returns the same status and body pair by hand to
        // fit the shared assertion.
        res: async () => {
          const r = await t.app.inject({ method: "POST", url: `${OPS}/conversations/${a.user.id}/attachments`, headers: { ...t.asha, "content-type": notImage.contentType }, payload: notImage.payload });
          return { status: r.statusCode, body: json(r) };
        },
        status: 400,
        error: "NOT_AN_IMAGE",
      },
    ];
    for (const c of cases) {
      const r = await c.res();
      // Including the case name on both sides makes a failed comparison say which row broke.
      expect({ what: c.what, status: r.status, ok: r.body.ok, error: r.body.error }).toEqual({ what: c.what, status: c.status, ok: false, error: c.error });
      expect(typeof r.body.message).toBe("string");
    }
    // Refused replies must leave nothing behind. The first viewer wrote no message here, so the
    // chat has to be empty.
    expect((await a.call("GET", "/helpline")).body.messages).toEqual([]);
    // A made-up or tampered photo address is a bare 404.
    expect((await t.app.inject({ method: "GET", url: bUp.url.replace(/s=[^&]+/, "s=" + "A".repeat(43)) })).statusCode).toBe(404);
  });

  it("refuses the console's helpline routes to viewers and anonymous callers", async () => {
    const t = await consoleApp();
    const a = await t.viewer("+919876543210");
    for (const [method, url] of [["GET", "/conversations"], ["GET", `/conversations/${a.user.id}`], ["POST", `/conversations/${a.user.id}/messages`], ["POST", `/users/${a.user.id}/block`]] as const) {
      // Four routes with two header sets make eight requests. A valid viewer session must fare no
      // better than having no headers: both get the staff error, not a viewer one.
      for (const headers of [a.auth, {}]) {
        // The POST requests carry a body, so a refusal cannot be put down to an absent payload.
        const r = await t.app.inject({ method, url: OPS + url, headers, ...(method === "POST" ? { payload: { body: "x" } } : {}) });
        expect([url, r.statusCode, json(r).error]).toEqual([url, 401, "STAFF_UNAUTHORIZED"]);
      }
    }
    // Without the anti-forgery header a staff cookie changes nothing.
    const r = await t.app.inject({ method: "POST", url: `${OPS}/conversations/${a.user.id}/messages`, headers: { cookie: t.asha.cookie }, payload: { body: "x" } });
    // The cookie is genuine, hence 403 and not the 401 above: the staff member is recognised, but
    // the request lacks its token.
    expect([r.statusCode, json(r).error]).toEqual([403, "CSRF_FAILED"]);
    expect((await a.call("GET", "/helpline")).body.messages).toEqual([]);
  });
});

describe(`console account actions (${ENGINE})`, () => {
  it("blocks, unblocks and warns through the same code as the command line", async () => {
    const t = await consoleApp();
    const a = await t.viewer("+919876543210");
    // Must be in place before the block, or the push result would report no device.
    await t.subscribe(a.user.id, "https://push.example/a1");

    const blocked = await t.ops("POST", `/users/${a.user.id}/block`);
    expect(blocked).toMatchObject({ status: 200, body: { ok: true, user: { blocked: true }, push: { devices: 1, sent: 1 } } });
    // The blocked viewer's existing headers answer 403 with a specific code, not a plain 401, so
    // the viewer's side can tell a block from an ended session.
    expect(await a.call("GET", "/me")).toMatchObject({ status: 403, body: { error: "USER_BLOCKED" } });
    // Reads the account again, so the flag is confirmed as stored and not just echoed by the block
    // request.
    expect((await t.ops("GET", `/users/${a.user.id}`)).body.user.blocked).toBe(true);

    const unblocked = await t.ops("POST", `/users/${a.user.id}/unblock`);
    expect(unblocked.body.user.blocked).toBe(false);
    // The same headers as before the block are accepted again once it is lifted.
    expect((await a.call("GET", "/me")).status).toBe(200);

    // A block signs the devices out, and their subscriptions with them; the viewer signs in again.
    await t.subscribe(a.user.id, "https://push.example/a2");
    const warned = await t.ops("POST", `/users/${a.user.id}/warn`, { message: "Sharing recordings is illegal." });
    // One device, although two subscriptions were inserted in this test: the first was removed by
    // the block. Had it stayed, the count would be 2.
    expect(warned).toMatchObject({ status: 200, body: { push: { devices: 1, sent: 1 } } });
    expect((await a.call("GET", "/me")).status).toBe(200);

    // The command line sends the very same messages.
    const viaConsole = t.push.sent.map((s) => s.body);
    // Empties the array in place, because sent is readonly and the app and the command line share
    // this transport. The console's bodies were copied out beforehand by map.
    t.push.sent.length = 0;
    // Gives the command line the app's configuration, clock and transport, so it acts on the same
    // viewer and records its messages in the same place. Its output is discarded.
    const io = { config: t.config, now: t.clock.now, out: () => undefined, err: () => undefined, pushTransport: t.push };
    expect(await runAdmin(["users", "block", String(a.user.id)], io)).toBe(0);
    expect(await runAdmin(["users", "unblock", String(a.user.id)], io)).toBe(0);
    // The command-line block removed the second subscription, so the warning needs a fresh one to
    // have a device to reach.
    await t.subscribe(a.user.id, "https://push.example/a3");
    expect(await runAdmin(["users", "warn", String(a.user.id), "Sharing recordings is illegal."], io)).toBe(0);
    // Three actions but two messages: unblocking pushes nothing.
    expect(viaConsole.map((b) => b.type)).toEqual(["force_logout", "illegal_activity_warn"]);
    expect(viaConsole.at(-1)).toMatchObject({ message: "Sharing recordings is illegal." });
    // Whole bodies in order are compared, so a wording or member changed on just one of the two
    // routes shows up here.
    expect(t.push.sent.map((s) => s.body)).toEqual(viaConsole);
  });

  it("answers a clear error for an unknown viewer, a warning that reaches no device and a bad warning text", async () => {
    const t = await consoleApp();
    const a = await t.viewer("+919876543210");
    // The rows also fix the order of checks. An unknown viewer with an empty warning gets 404, so
    // the viewer is looked up before the text is judged. This viewer has no subscription, yet the
    // text with a control character gets 400 and not 409, so the text is judged before delivery.
    const cases = [
      { res: () => t.ops("POST", "/users/999999/block"), status: 404, error: "USER_NOT_FOUND" },
      { res: () => t.ops("POST", "/users/999999/warn", { message: "" }), status: 404, error: "USER_NOT_FOUND" },
      { res: () => t.ops("POST", `/users/${a.user.id}/warn`, { message: "x" }), status: 409, error: "WARNING_NOT_DELIVERED" },
      { res: () => t.ops("POST", `/users/${a.user.id}/warn`, { message: "bad\u0007text" }), status: 400, error: "VALIDATION_ERROR" },
    ];
    for (const c of cases) expect(await c.res()).toMatchObject({ status: c.status, body: { ok: false, error: c.error } });
    // Neither the undelivered warning nor the rejected one may affect the viewer's access.
    expect((await a.call("GET", "/me")).status).toBe(200);
  });
});
