/*
 * Checks the helpline chat from its pure helpers up to loading, polling, sending and photo
 * picking. ChatService is the fake API: a GET stays open until the test answers it, while posts
 * and uploads are recorded and answered at once from replaceable fields. setup wires it to a
 * screen with a fake navigator and fake timers, then starts the screen, which opens the first GET;
 * tests therefore answer that load before going further. Time moves when a test advances it, so
 * poll timing is exact.
 */
import { describe, expect, it, vi } from "vitest";
import type { Envelope } from "./api";
import { bubbleOf, chatSignature, HelplineScreen, isImageUrl, POLL_MS, type HelplineApi, type ImagePicker, type PickedImage } from "./helpline_screen";
import { parseJson, type JsonObject } from "./json_text";
import { deferred } from "./testing/deferred";
import { FakeNavigator } from "./testing/fake_navigator";
import { FakeTimers, flush } from "./testing/fake_timers";

/**
 * id and body are unknown so rows can pass ids as text or number; extra is spread last and
 * overrides the defaults, sender_type and created_at included.
 */
const msg = (id: unknown, body: unknown, extra: JsonObject = {}): JsonObject => ({ id, body, sender_type: "user", created_at: "2026-03-05T14:00:00Z", ...extra });
const list = (...messages: JsonObject[]): Envelope => ({ ok: true, messages });

/** The service as queues of answers per call; a call with nothing queued waits for the test. */
class ChatService {
  /**
   * GETs waiting for an answer, oldest first. Its length doubles as the check whether a poll has
   * gone out.
   */
  gets: Array<ReturnType<typeof deferred<Envelope>>> = [];
  posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  uploads: Array<{ file: Blob; name: string }> = [];
  postAnswer: Envelope = { ok: true };
  uploadAnswer: Envelope = { ok: true, url: "/media/helpline/abc.jpg?r=u1&e=1&s=x", name: "IMG_1.jpg" };
  /**
   * Open GETs now, and below it the highest number open together; the peak reveals overlapping
   * polls that a later count would miss.
   */
  inFlight = 0;
  maxInFlight = 0;

  api: HelplineApi = {
    get: async (path: string) => {
      expect(path).toBe("/helpline");
      const d = deferred<Envelope>();
      this.gets.push(d);
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      try {
        return await d.promise;
      } finally {
        this.inFlight--;
      }
    },
    post: async (path: string, body: Record<string, unknown>) => {
      this.posts.push({ path, body });
      return this.postAnswer;
    },
    uploadFile: async (file: Blob, name: string) => {
      this.uploads.push({ file, name });
      return this.uploadAnswer;
    },
  };

  /** Answers the oldest open GET. */
  async answer(envelope: Envelope): Promise<void> {
    const d = this.gets.shift();
    if (!d) throw new Error("no GET is waiting");
    // The JSON round trip makes new message objects for each answer, so a kept _messages reference
    // proves the screen held on to its list, not that the test passed the same one.
    d.resolve(parseJson(JSON.stringify(envelope)) as Envelope);
    await flush();
  }
}

const photo = (path = "/picked/IMG_1.jpg"): PickedImage => ({ file: new Blob(["jpeg"]), path, previewUrl: "data:image/jpeg;base64,AA" });

/**
 * The render counter and scroller are attached before start, so updates during the first load are
 * seen too. renders is returned as a function because a plain number would be copied at its setup
 * value.
 */
function setup(picker: ImagePicker = { pickImage: async () => photo() }) {
  const service = new ChatService();
  const nav = new FakeNavigator();
  const timers = new FakeTimers();
  const screen = new HelplineScreen({ nav, picker, api: service.api, timers });
  let renders = 0;
  screen.subscribe(() => renders++);
  const jumps = vi.fn();
  screen.attachScroller(jumps);
  screen.start();
  return { screen, service, nav, timers, jumps, renders: () => renders };
}

describe("chat signature and picture addresses", () => {
  // The last column says whether both lists must give the same signature. Id, body and attachment
  // address count, as does the order; time and sender do not. Ids are compared as text, so 7 and
  // "7" match. A changed query, such as e=1 to e=2, counts as a new address.
  it.each<[string, JsonObject[], JsonObject[], boolean]>([
    ["the same list", [msg(1, "hi")], [msg(1, "hi")], true],
    ["only the time differs", [msg(1, "hi")], [msg(1, "hi", { created_at: "2026-03-05T15:00:00Z" })], true],
    ["only the sender differs", [msg(1, "hi")], [msg(1, "hi", { sender_type: "staff" })], true],
    ["an absent body counts as empty", [{ id: 1 }], [msg(1, "")], true],
    ["id as number or text", [msg(7, "a")], [msg("7", "a")], true],
    ["a new message", [msg(1, "hi")], [msg(1, "hi"), msg(2, "there")], false],
    ["an edited body", [msg(1, "hi")], [msg(1, "hi!")], false],
    ["a new attachment address", [msg(1, "", { attachment_url: "/a.jpg?e=1" })], [msg(1, "", { attachment_url: "/a.jpg?e=2" })], false],
    ["the order changed", [msg(1, "a"), msg(2, "b")], [msg(2, "b"), msg(1, "a")], false],
    // The parts are joined with separators, so a shift between them shows.
    ["a separator moved between fields", [msg(1, "b|c")], [msg(1, "c", { attachment_url: "b" })], false],
  ])("%s: equal %s", (_what, a, b, same) => {
    expect(chatSignature(a) === chatSignature(b)).toBe(same);
  });

  // The extension is matched in either case and may be followed by a query. An ending inside the
  // query counts too, as in view?file=receipt.jpg, whereas a path ending in jpg without the dot
  // does not.
  it.each<[string, boolean]>([
    ["/media/helpline/ab.jpg?r=u1&e=2&s=x", true],
    ["https://cdn.test/SHOT.PNG", true],
    ["https://cdn.test/a.JPEG", true],
    ["https://cdn.test/a.webp", true],
    ["https://cdn.test/anim.gif", true],
    ["https://cdn.test/view?file=receipt.jpg", true],
    ["https://cdn.test/receipt.pdf", false],
    ["https://cdn.test/jpg", false],
    ["", false],
  ])("%s is a picture: %s", (url, image) => {
    expect(isImageUrl(url)).toBe(image);
  });

  // Rows list just the fields they care about, as toMatchObject ignores the rest. 14:00 UTC plus
  // 5:30 is 19:30, shown as 07:30 PM IST. The body "[Attachment]" beside an attachment is shown as
  // no text, and an admin sender or none becomes Admin.
  it.each<[string, JsonObject, Partial<ReturnType<typeof bubbleOf>>]>([
    [
      "a photo alone, upper-case PNG",
      msg(1, "[Attachment]", { attachment_url: "https://x.test/S.PNG", attachment_name: "S.PNG" }),
      { mine: true, body: null, attachment: { kind: "image", url: "https://x.test/S.PNG", name: "S.PNG" }, meta: "You · 05 Mar, 07:30 PM IST" },
    ],
    ["a PDF with its name", msg(2, "see", { attachment_url: "/f/r.pdf", attachment_name: "r.pdf" }), { body: "see", attachment: { kind: "file", name: "r.pdf" } }],
    ["a PDF without a name", msg(3, "", { attachment_url: "/f/r.pdf" }), { body: null, attachment: { kind: "file", name: "file" } }],
    ["staff of any kind", msg(4, "ok", { sender_type: "admin" }), { mine: false, attachment: null, meta: "Admin · 05 Mar, 07:30 PM IST" }],
    ["no sender", { id: 5, body: "x" }, { mine: false, meta: "Admin · —" }],
  ])("bubble: %s", (_what, m, expected) => {
    expect(bubbleOf(m, 0)).toMatchObject(expected);
  });
});

describe("HelplineScreen loading and polling", () => {
  it("loads once visibly, then polls every 4 s after each answer, never two at once", async () => {
    const { screen, service, timers } = setup();
    expect(screen._loading).toBe(true);
    await service.answer(list(msg(1, "hi")));
    expect([screen._loading, screen._messages.length]).toEqual([false, 1]);

    // One millisecond short and then one more pins the poll to the exact interval.
    await timers.advanceAsync(POLL_MS - 1);
    expect(service.gets).toHaveLength(0);
    await timers.advanceAsync(1);
    expect(service.gets).toHaveLength(1);
    // A slow answer: no second poll however long it takes.
    await timers.advanceAsync(5 * POLL_MS);
    expect(service.gets).toHaveLength(1);
    await service.answer(list(msg(1, "hi")));
    // The interval runs from the answer, not from the previous request: five intervals have
    // passed, yet the next poll still waits a full POLL_MS.
    await timers.advanceAsync(POLL_MS - 1);
    expect(service.gets).toHaveLength(0);
    await timers.advanceAsync(1);
    expect(service.gets).toHaveLength(1);
    expect(service.maxInFlight).toBe(1);
    screen.dispose();
  });

  it("redraws on a real change only; a poll that differs in times alone changes nothing", async () => {
    const { screen, service, timers, jumps, renders } = setup();
    await service.answer(list(msg(1, "hi")));
    const shown = screen._messages;
    const before = renders();
    // Drops the scroll calls of the first load, so the counts below belong to the polls.
    jumps.mockClear();

    await timers.advanceAsync(POLL_MS);
    await service.answer(list(msg(1, "hi", { created_at: "2026-03-05T16:00:00Z" })));
    // Same array, no render and no jump: the signature ignores created_at, so the new answer is
    // treated as unchanged.
    expect([screen._messages === shown, renders() - before, jumps.mock.calls.length]).toEqual([true, 0, 0]);

    await timers.advanceAsync(POLL_MS);
    await service.answer(list(msg(1, "hi"), msg(2, "reply", { sender_type: "staff" })));
    expect(screen._messages.map((m) => m.id)).toEqual([1, 2]);
    expect(jumps).toHaveBeenCalledTimes(1);
    screen.dispose();
  });

  it("keeps polling past failed polls without showing them, and a failed load's error stays until a refresh", async () => {
    const { screen, service, timers } = setup();
    await service.answer({ ok: false, error: "SERVICE_UNAVAILABLE" });
    expect([screen._loading, screen._error]).toEqual([false, "SERVICE_UNAVAILABLE"]);

    await timers.advanceAsync(POLL_MS);
    await service.answer({ ok: false, error: "NO_INTERNET" });
    expect(screen._error).toBe("SERVICE_UNAVAILABLE");
    await timers.advanceAsync(POLL_MS);
    await service.answer(list(msg(1, "hi")));
    // A good poll fills the list but leaves the load's error standing; the visible load below is
    // what clears it.
    expect([screen._messages.length, screen._error]).toEqual([1, "SERVICE_UNAVAILABLE"]);

    // Not awaited, since its GET stays open and the loading state has to be read before the
    // answer.
    void screen._load();
    expect([screen._loading, screen._error]).toEqual([true, ""]);
    await service.answer(list(msg(1, "hi")));
    expect([screen._loading, screen._error]).toEqual([false, ""]);
    screen.dispose();
  });

  it.each<[string, Envelope, string]>([
    ["its code", { ok: false, error: "USER_BLOCKED" }, "USER_BLOCKED"],
    ["the fallback without a code", { ok: false }, "Failed to load chat"],
    ["the fallback for a blank code", { ok: false, error: "  " }, "Failed to load chat"],
  ])("a failed load shows %s", async (_what, answer, text) => {
    const { screen, service } = setup();
    await service.answer(answer);
    expect(screen._error).toBe(text);
    screen.dispose();
  });

  it("skips polls while sending and stops for good when the page goes", async () => {
    const { screen, service, timers } = setup();
    await service.answer(list());
    const post = deferred<Envelope>();
    // Replaces the instant answer with one held open, so _sending stays true while the timers
    // move.
    service.api.post = async () => post.promise;
    screen.setInput("Paid twice");
    const sending = screen._send();
    expect(screen._sending).toBe(true);
    await timers.advanceAsync(3 * POLL_MS);
    expect(service.gets).toHaveLength(0);

    post.resolve({ ok: true });
    await flush();
    // The quiet load after sending.
    expect(service.gets).toHaveLength(1);
    await service.answer(list(msg(1, "Paid twice")));
    await sending;

    screen.dispose();
    // A surviving poll chain would show up as a new GET or a pending timer.
    await timers.advanceAsync(10 * POLL_MS);
    expect(service.gets).toHaveLength(0);
    expect(timers.pending).toBe(0);
  });

  it("drops an answer that arrives after the page went", async () => {
    const { screen, service, timers, renders } = setup();
    await service.answer(list());
    await timers.advanceAsync(POLL_MS);
    // The page goes while the poll's GET is still waiting, so its answer arrives afterwards.
    screen.dispose();
    const before = renders();
    await service.answer(list(msg(1, "late")));
    expect([screen._messages, renders()]).toEqual([[], before]);
  });
});

describe("HelplineScreen sending", () => {
  it("does nothing for blank text without a photo", async () => {
    const { screen, service } = setup();
    await service.answer(list());
    // The field holds spaces, a newline and a tab, which trim to nothing, so no request is made.
    screen.setInput("  \n\t ");
    await screen._send();
    expect([service.posts, service.uploads, screen._sending]).toEqual([[], [], false]);
    screen.dispose();
  });

  it("sends trimmed text, clears the field and reloads quietly", async () => {
    const { screen, service } = setup();
    await service.answer(list());
    screen.setInput("  UPI paid, not unlocked  ");
    const sent = screen._send();
    await flush();
    // Attachment fields are sent as empty strings, not left out, when there is no photo.
    expect(service.posts).toEqual([{ path: "/helpline", body: { body: "UPI paid, not unlocked", attachment_url: "", attachment_name: "" } }]);
    // The reload's GET is open at this point, and _loading being false shows it is the quiet kind.
    expect(screen._loading).toBe(false);
    await service.answer(list(msg(1, "UPI paid, not unlocked")));
    await sent;
    expect([screen._input, screen._messages.length, screen._sending]).toEqual(["", 1, false]);
    screen.dispose();
  });

  it("uploads a photo under the last part of its path and posts an empty body with the answer's url and name", async () => {
    const { screen, service } = setup();
    await service.answer(list());
    await screen._pickImage("gallery");
    expect(screen.pendingName).toBe("IMG_1.jpg");
    const sent = screen._send();
    await flush();
    expect(service.uploads.map((u) => u.name)).toEqual(["IMG_1.jpg"]);
    expect(service.posts[0].body).toEqual({ body: "", attachment_url: "/media/helpline/abc.jpg?r=u1&e=1&s=x", attachment_name: "IMG_1.jpg" });
    await service.answer(list());
    await sent;
    expect(screen._pending).toBeNull();
    screen.dispose();
  });

  it("names the photo by its file name when the upload answer has none", async () => {
    // A path without a slash is its own last part. The upload answer below carries no name, so
    // that part is what gets posted.
    const { screen, service } = setup({ pickImage: async () => photo("shot.jpg") });
    await service.answer(list());
    service.uploadAnswer = { ok: true, url: "/media/helpline/x.jpg" };
    await screen._pickImage("camera");
    void screen._send();
    await flush();
    expect(service.posts[0].body).toMatchObject({ attachment_name: "shot.jpg" });
    screen.dispose();
  });

  // The number is how many posts are expected: a refused upload stops before the post, a refused
  // send has made one. A blank code falls back to a general text, as an absent one does.
  it.each<[string, Partial<ChatService>, string, number]>([
    ["a refused upload with its code", { uploadAnswer: { ok: false, error: "NOT_AN_IMAGE" } }, "NOT_AN_IMAGE", 0],
    ["a refused upload without a code", { uploadAnswer: { ok: false } }, "Upload failed", 0],
    ["a refused send with its code", { postAnswer: { ok: false, error: "RATE_LIMITED" } }, "RATE_LIMITED", 1],
    ["a refused send without a code", { postAnswer: { ok: false, error: "" } }, "Send failed", 1],
  ])("%s keeps the text and the photo for another try", async (_what, answers, snack, posts) => {
    const { screen, service, nav } = setup();
    await service.answer(list());
    // The api closures read these fields at call time, so overwriting them after setup takes
    // effect.
    Object.assign(service, answers);
    screen.setInput("see photo");
    await screen._pickImage("gallery");
    await screen._send();
    expect([nav.snacks, service.posts.length, screen._input, screen._pending !== null, screen._sending]).toEqual([[snack], posts, "see photo", true, false]);
    // A failed send does not trigger the quiet reload.
    expect(service.gets).toHaveLength(0);
    screen.dispose();
  });

  it("ignores a second press while sending", async () => {
    const { screen, service } = setup();
    await service.answer(list());
    const post = deferred<Envelope>();
    const posts: unknown[] = [];
    service.api.post = async (_p, body) => {
      posts.push(body);
      return post.promise;
    };
    screen.setInput("once");
    void screen._send();
    // This press returns at once; if it posted too, the await would hang on the open post.
    await screen._send();
    expect(posts).toHaveLength(1);
    screen.dispose();
  });
});

describe("HelplineScreen photos", () => {
  it("asks the sheet for a source and the picker for one scaled photo from it", async () => {
    const pickImage = vi.fn(async () => photo());
    const { screen, nav, service } = setup({ pickImage });
    await service.answer(list());
    const choosing = screen._chooseSource();
    // The sheet opens during the call, so it can be read and answered before choosing settles.
    expect(nav.sheets[0].spec.options.map((o) => [o.label, o.value])).toEqual([
      ["Gallery", "gallery"],
      ["Camera", "camera"],
    ]);
    nav.answerSheet("camera");
    await choosing;
    expect(pickImage).toHaveBeenCalledWith({ source: "camera", maxWidth: 1600, imageQuality: 85, preferRearCamera: true });
    expect(screen._pending).not.toBeNull();
    screen.dispose();
  });

  // Both rows leave no pending photo: a null pick is silent, a rejection shows its error message
  // as a snack.
  it.each<[string, ImagePicker["pickImage"], string[], boolean]>([
    ["nothing picked", async () => null, [], false],
    ["a picker failure", async () => Promise.reject(new Error("denied")), ["Image pick failed: denied"], false],
  ])("%s", async (_what, pickImage, snacks, pending) => {
    const { screen, nav, service } = setup({ pickImage });
    await service.answer(list());
    await screen._pickImage("gallery");
    expect([nav.snacks, screen._pending !== null]).toEqual([snacks, pending]);
    screen.dispose();
  });

  it("a dismissed sheet, or an attach press while sending, picks nothing", async () => {
    const pickImage = vi.fn(async () => photo());
    const { screen, nav, service } = setup({ pickImage });
    await service.answer(list());
    const choosing = screen._chooseSource();
    nav.answerSheet(undefined);
    await choosing;
    // A post that does not settle keeps _sending true for the attach press below.
    service.api.post = () => new Promise(() => {});
    screen.setInput("x");
    void screen._send();
    await screen._chooseSource();
    // The answered sheet has left nav.sheets, so zero means the second press opened none.
    expect([nav.sheets.length, pickImage.mock.calls.length]).toEqual([0, 0]);
    screen.dispose();
  });
});
