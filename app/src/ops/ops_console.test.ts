/*
 * Drives the console model through a real OpsApi over a fake server, so headers, tokens and error
 * envelopes are exercised along with the model's own state. Time is fake as well: a poll happens
 * when a test advances the timers, and flush lets answers that are already due reach the model.
 * Tests replace a route's handler midway to play a change on the server, then advance to the next
 * poll to see it arrive. Deferred promises hold answers back where the order of arrival is the
 * point.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../core/testing/deferred";
import { FakeTimers, flush } from "../core/testing/fake_timers";
import { OpsApi } from "./ops_api";
import { OpsConsole, POLL_MS } from "./ops_console";
import { conv, FakeOpsServer as FakeServer, msg, ok, signedInServer, user } from "./testing/fake_ops_server";

/**
 * Nothing here waits for start() itself, so the flushes let the session check and the list request
 * that follows it settle before a test looks at the model. The timers are returned because no
 * further poll comes until they are advanced.
 */
async function start(server: FakeServer) {
  const timers = new FakeTimers();
  const model = new OpsConsole({ api: new OpsApi(server.transport, "https://ops.test"), timers });
  model.start();
  await flush();
  await flush();
  return { model, timers };
}

describe("OpsConsole", () => {
  it("starts signed out without a session, signs in, and keeps the anti-forgery token for changes only", async () => {
    const server = new FakeServer()
      .on("GET /me", { status: 401, body: { ok: false, error: "STAFF_UNAUTHORIZED", message: "Please sign in to the console again." } })
      .on("POST /login", (req) =>
        JSON.parse(String(req.body)).password === "right one"
          ? ok({ staff: { id: 1, name: "asha" }, csrf_token: "csrf-1" })
          : { status: 401, body: { ok: false, error: "INVALID_CREDENTIALS", message: "Wrong name or password." } },
      )
      .on("GET /conversations", ok({ conversations: [], unread_total: 0 }))
      .on("POST /logout", ok());
    const { model } = await start(server);
    expect(model.phase).toBe("signed_out");

    // Empty fields are turned down in the console, before a request. The check on the first POST
    // further down proves it: that request carries the wrong password, not the empty one.
    await model.login("", "");
    expect(model.loginError).toBe("Enter your name and password.");
    await model.login("asha", "wrong");
    expect([model.phase, model.loginError]).toEqual(["signed_out", "Wrong name or password."]);
    await model.login(" asha ", "right one");
    await flush();
    expect([model.phase, model.staff?.name, model.loginError]).toEqual(["signed_in", "asha", ""]);
    // find returns the earliest POST, which is the failed attempt.
    expect(JSON.parse(String(server.requests.find((r) => r.method === "POST")!.body))).toEqual({ name: "asha", password: "wrong" });

    await model.logout();
    const out = server.requests.find((r) => r.url.endsWith("/logout"))!;
    // The token came in the sign-in answer, where OpsApi remembers it. Logout is a change, so it
    // must carry the token.
    expect(out.headers["x-csrf-token"]).toBe("csrf-1");
    // Includes the list request made after sign-in, when a token was already held, so its absence
    // comes from the method and not from a missing token.
    expect(server.requests.filter((r) => r.method === "GET").every((r) => !("x-csrf-token" in r.headers))).toBe(true);
    expect(model.phase).toBe("signed_out");
    model.dispose();
  });

  it("polls every few seconds, one request at a time, however slow the server is", async () => {
    const server = signedInServer();
    // Each list request adds its own entry, so the test decides when each one is answered.
    const slow: Array<ReturnType<typeof deferred<void>>> = [];
    server.on("GET /conversations", async () => {
      const d = deferred();
      slow.push(d);
      await d.promise;
      // The length is read after the wait, once the answer is released. The first answer therefore
      // says 1 and the second says 2, which tells the assertions whose answer has arrived.
      return ok({ conversations: [conv(1, slow.length)], unread_total: slow.length });
    });
    const { model, timers } = await start(server);
    expect(server.count("GET /conversations")).toBe(1);

    // The first answer is late: no second request meanwhile.
    await timers.advanceAsync(POLL_MS * 5);
    // Five intervals have passed with the first request still open. A poll on a fixed interval
    // would have sent more by now.
    expect(server.count("GET /conversations")).toBe(1);
    slow[0].resolve();
    await flush();
    expect(model.unreadTotal).toBe(1);

    // The next wait starts only now.
    await timers.advanceAsync(POLL_MS - 1);
    // The wait counts from the answer, not from the request: one millisecond short of POLL_MS
    // still sends nothing, and the last millisecond sends the second request.
    expect(server.count("GET /conversations")).toBe(1);
    await timers.advanceAsync(1);
    expect(server.count("GET /conversations")).toBe(2);
    slow[1].resolve();
    await flush();
    expect(model.unreadTotal).toBe(2);
    expect(server.maxInFlight).toBe(1);

    // Disposing must end the cycle: three more intervals bring no request, and no timer is left
    // pending.
    model.dispose();
    slow.forEach((d) => d.resolve());
    await timers.advanceAsync(POLL_MS * 3);
    expect(server.count("GET /conversations")).toBe(2);
    expect(timers.pending).toBe(0);
  });

  it("opens a conversation with the viewer's purchases, and a poll brings a new message", async () => {
    const server = signedInServer();
    const { model, timers } = await start(server);
    model.select(1);
    await flush();
    expect(model.messages.map((m) => [m.mine, m.body])).toEqual([[false, "I paid, it did not unlock"]]);
    expect(model.account?.purchases).toEqual([expect.objectContaining({ orderId: "zc_1", status: "PAID", price: "199.50" })]);
    // Opening a conversation counts as reading it, so both its list entry and the total must stand
    // at zero. Updating one alone would leave the two disagreeing.
    expect(model.conversations.find((c) => c.userId === 1)?.unread).toBe(0);
    expect(model.unreadTotal).toBe(0);

    const before = model.messages;
    await timers.advanceAsync(POLL_MS);
    // Compares identity, not content: a poll that brings the same messages must keep the same
    // array, so whoever holds it sees no change.
    expect(model.messages).toBe(before);

    // From here the server has one message more, with id 11, and the next poll must show it
    // without another select.
    server.on("GET /conversations/:id", ok({ user: user(1), messages: [msg(10, "user", "I paid, it did not unlock"), msg(11, "user", "hello?")] }));
    await timers.advanceAsync(POLL_MS);
    expect(model.messages.map((m) => m.body)).toEqual(["I paid, it did not unlock", "hello?"]);
    model.dispose();
  });

  it("drops the answer for a conversation that is no longer open", async () => {
    const server = signedInServer();
    const first = deferred<void>();
    // Conversation 1 waits for the deferred while 2 answers at once, so the answers arrive in the
    // opposite order to the requests.
    server.on("GET /conversations/:id", async (req) => {
      if (req.url.endsWith("/1")) await first.promise;
      return ok({ user: user(req.url.endsWith("/1") ? 1 : 2), messages: [msg(req.url.endsWith("/1") ? 10 : 20, "user", req.url.endsWith("/1") ? "one" : "two")] });
    });
    const { model } = await start(server);
    model.select(1);
    model.select(2);
    await flush();
    // The answer for 1 arrives with 2 open. If it were applied, the messages of one viewer would
    // stand under the name of another, and a reply could go to the wrong person.
    first.resolve();
    await flush();
    expect([model.selectedUserId, model.messages.map((m) => m.body)]).toEqual([2, ["two"]]);
    model.dispose();
  });

  it("sends a reply with a photo: uploads first, posts the address, then clears what was sent", async () => {
    const server = signedInServer()
      .on("POST /conversations/:id/attachments", ok({ url: "/media/helpline/" + "a".repeat(32) + ".jpg?r=s1&e=1&s=x", name: "shot.jpg" }))
      .on("POST /conversations/:id/messages", ok({ message: {} }));
    const { model } = await start(server);
    model.select(1);
    await flush();
    // Blanks alone, with no photo, are nothing to send, so no post may go out.
    model.setDraft("   ");
    await model.send();
    expect(server.count("POST /conversations/:id/messages")).toBe(0);

    model.setDraft("  Refund done ");
    model.setPhoto({ name: "shot.jpg", data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }) });
    await model.send();
    const upload = server.requests.find((r) => r.url.endsWith("/attachments"))!;
    // The photo travels as form data under the field "file" with its own name. OpsApi sets a JSON
    // content type for text bodies alone, which leaves the multipart type to the transport.
    expect(upload.body).toBeInstanceOf(FormData);
    expect(((upload.body as FormData).get("file") as File).name).toBe("shot.jpg");
    expect(upload.headers["x-csrf-token"]).toBe("csrf-1");
    const post = server.requests.find((r) => r.url.endsWith("/messages"))!;
    // The draft is trimmed, and the address from the upload's answer is passed on unchanged with
    // its query. This is why the upload has to finish before the post.
    expect(JSON.parse(String(post.body))).toEqual({ body: "Refund done", attachment_url: "/media/helpline/" + "a".repeat(32) + ".jpg?r=s1&e=1&s=x" });
    expect([model.draft, model.photo, model.sending, model.sendError]).toEqual(["", null, false, ""]);
    model.dispose();
  });

  it.each([
    ["while the poll waits", false],
    ["while a poll's request is under way", true],
  ])("shows a reply in the conversation list at once %s, list requests never overlapping", async (_name, busy) => {
    let preview = "I paid, it did not unlock";
    let sender = "user";
    let hold = false;
    let inFlight = 0;
    let maxInFlight = 0;
    const held: Array<ReturnType<typeof deferred<void>>> = [];
    const server = signedInServer()
      .on("GET /conversations", async () => {
        // The answer is what the server had when the request came.
        const answer = ok({ conversations: [{ ...conv(1, 0, preview), last_sender_type: sender }], unread_total: 0 });
        // Counts on entry and again on exit, so a second list request that starts before the first
        // has answered would raise the maximum to 2.
        maxInFlight = Math.max(maxInFlight, ++inFlight);
        if (hold) {
          const d = deferred();
          held.push(d);
          await d.promise;
        }
        inFlight--;
        return answer;
      })
      .on("POST /conversations/:id/messages", () => {
        // The reply changes what later list requests see. A request that came earlier has its
        // answer fixed already and still shows the old preview.
        preview = "Refund done";
        sender = "staff";
        return ok({ message: {} });
      });
    const { model, timers } = await start(server);
    model.select(1);
    await flush();
    if (busy) {
      // Holding is on just while the timer fires, so the poll's request hangs but the refresh
      // after the reply is answered normally.
      hold = true;
      await timers.advanceAsync(POLL_MS);
      hold = false;
      expect(held).toHaveLength(1);
    }
    // Taken after the held request was counted, so the difference below covers just the requests
    // caused by the reply.
    const before = server.count("GET /conversations");
    model.setDraft("Refund done");
    await model.send();
    // Releases the outdated answer after the reply is sent. If the model stopped there, the list
    // would keep the viewer's old message as its preview.
    held.forEach((d) => d.resolve());
    await flush();
    await flush();
    // No timer has run since the reply.
    expect(model.conversations.map((c) => [c.preview, c.lastSender])).toEqual([["Refund done", "staff"]]);
    // Exactly one extra request in both cases: none would leave the list outdated, and a second
    // would be wasted.
    expect([server.count("GET /conversations") - before, maxInFlight]).toEqual([1, 1]);
    model.dispose();
  });

  it.each([
    { name: "the upload fails", upload: { status: 400, body: { ok: false, error: "NOT_AN_IMAGE", message: "Only photos can be sent." } }, message: "Only photos can be sent.", posts: 0 },
    { name: "the server cannot be reached", upload: "network", message: "The server could not be reached. Check the connection.", posts: 0 },
    { name: "the post fails", upload: ok({ url: "/u", name: "n" }), post: { status: 429, body: { ok: false, error: "RATE_LIMITED" } }, message: "The reply could not be sent.", posts: 1 },
  ])("keeps the draft and the photo when $name", async ({ upload, post, message, posts }) => {
    const server = signedInServer()
      .on("POST /conversations/:id/attachments", () => {
        // A throw stands for a lost connection. OpsApi turns it into an envelope with status 0 and
        // its own message, which is the text expected in that row.
        if (upload === "network") throw new TypeError("offline");
        return upload as { status: number; body: unknown };
      })
      .on("POST /conversations/:id/messages", post ?? ok({ message: {} }));
    const { model } = await start(server);
    model.select(1);
    await flush();
    const photo = { name: "p.jpg", data: new Blob(["x"]) };
    model.setDraft("see photo");
    model.setPhoto(photo);
    await model.send();
    // Text and photo both stay, and sending is false again, so the same reply can be tried once
    // more without typing it anew.
    expect([model.draft, model.photo, model.sending, model.sendError]).toEqual(["see photo", photo, false, message]);
    expect(server.count("POST /conversations/:id/messages")).toBe(posts);
    model.dispose();
  });

  it("returns to sign-in when the session ends on the server", async () => {
    const server = signedInServer();
    const { model, timers } = await start(server);
    model.select(1);
    await flush();
    // Replaces the good answer from the next poll on, as when the session runs out while the
    // console is open.
    server.on("GET /conversations", { status: 401, body: { ok: false, error: "STAFF_UNAUTHORIZED", message: "Please sign in to the console again." } });
    await timers.advanceAsync(POLL_MS);
    // The selection and messages go with the session, so nothing of a viewer stays behind the
    // sign-in form. The text shown is the console's own, not the server's message.
    expect([model.phase, model.loginError, model.selectedUserId, model.messages]).toEqual(["signed_out", "Your session has ended. Please sign in again.", null, []]);
    await timers.advanceAsync(POLL_MS * 3);
    // One request at the start and the one that was refused. Polling must stop there, since each
    // further request would be refused too.
    expect(server.count("GET /conversations")).toBe(2);
    model.dispose();
  });

  // The notice counts the devices reached and uses the singular for one: "1 of 1 device" against
  // "2 of 2 devices". Unblocking mentions none. In the 409 row the server's message becomes the
  // notice, flagged as an error, and the account keeps its state.
  it.each([
    { action: "block" as const, answer: ok({ user: user(1, true), push: { devices: 2, sent: 2 } }), notice: "Account blocked; signed out (2 of 2 devices reached).", blocked: true, error: false },
    { action: "unblock" as const, answer: ok({ user: user(1, false), push: { devices: 0, sent: 0 } }), notice: "Account active again.", blocked: false, error: false },
    { action: "warn" as const, answer: ok({ user: user(1), push: { devices: 1, sent: 1 } }), notice: "Warning sent (1 of 1 device reached).", blocked: false, error: false },
    {
      action: "warn" as const,
      answer: { status: 409, body: { ok: false, error: "WARNING_NOT_DELIVERED", message: "The viewer has no device registered for push messages." } },
      notice: "The viewer has no device registered for push messages.",
      blocked: false,
      error: true,
    },
  ])("$action answers with a notice and the account's state", async ({ action, answer, notice, blocked, error }) => {
    const server = signedInServer().on(`POST /users/:id/${action}`, answer);
    const { model } = await start(server);
    model.select(1);
    await flush();
    // The same text is given for each action, but just a warning sends it; block and unblock post
    // an empty object, as checked at the end.
    await model.act(action, "Do not share recordings.");
    expect([model.notice, model.noticeIsError, model.user?.blocked, model.actionBusy]).toEqual([notice, error, blocked, null]);
    // The list entry has to follow the account shown beside it. No timer has been advanced, so
    // this does not wait for the next poll.
    expect(model.conversations.find((c) => c.userId === 1)?.blocked).toBe(blocked);
    const sent = server.requests.find((r) => r.url.endsWith("/" + action))!;
    expect(JSON.parse(String(sent.body))).toEqual(action === "warn" ? { message: "Do not share recordings." } : {});
    model.dispose();
  });
});
