/*
 * Runs admin commands in process through runAdmin and checks both what they print and what the
 * HTTP API answers afterwards. Each test starts its own app; the helper passes that app's config
 * and clock to runAdmin, so a command and a later injected request share the same data and the
 * same time. Refusals are told apart by exit code, 2 or 1, together with the text on the error
 * output.
 */
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import type { Config } from "../src/config.js";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";

/**
 * Collects the printed lines and joins them with newlines, with no newline at the end. That is why
 * tests can compare a one-line answer exactly and anchor a pattern to the last line with $.
 */
async function admin(t: { config: Config; clock: { now: () => number } }, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // clock.now is handed over detached from its clock, so it has to work without `this`.
  const code = await runAdmin(argv, { config: t.config, now: t.clock.now, out: (l) => void out.push(l), err: (l) => void err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Asks the running app afresh on each call and sends no sign-in headers, so assertions see what a
 * client would get right after a command.
 */
const config = async (t: TestApp) => json(await t.app.inject({ method: "GET", url: "/cinema/api/app/config" }));

describe(`admin: users (${ENGINE})`, () => {
  it("lists users", async () => {
    const t = await startTestApp();
    await signedInUser(t.app, "+919876543210", { name: "Asha" });
    await signedInUser(t.app, "+918888888888");
    const r = await admin(t, "users", "list");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/\+919876543210\s+active\s+2026-01-15T12:00:00Z "Asha"/);
    expect(r.out).toContain("+918888888888");
    // Without the m flag, $ matches only at the end of the whole output, so the total has to be
    // the last thing printed.
    expect(r.out).toMatch(/2 users$/);
  });

  // Three spellings of one user, all of which must lead to the same account.
  it.each([
    ["the number as typed", "98765 43210"],
    ["the canonical number", "+919876543210"],
    ["the id", "1"],
  ])("blocks and unblocks by %s", async (_name, ref) => {
    // The shell splits an unquoted "98765 43210" into two arguments.
    const t = await startTestApp();
    // The app is new, so this first user gets id 1; the "the id" row depends on no one signing in
    // earlier.
    const { auth } = await signedInUser(t.app, "+919876543210");
    // Only the typed number contains a space, so it arrives as two arguments here, while unblock
    // below gets the same text as one argument. Both forms have to work.
    const blocked = await admin(t, "users", "block", ...ref.split(" "));
    expect(blocked).toMatchObject({ code: 0, out: "User 1 (+919876543210) is now blocked." });
    // The headers were issued before the block. A block must therefore stop a session that is
    // already open, and after the unblock the same headers work again without a new sign-in.
    const me = await t.app.inject({ method: "GET", url: "/cinema/api/me", headers: auth });
    expect(me.statusCode).toBe(403);
    expect(json(me).error).toBe("USER_BLOCKED");
    expect((await admin(t, "users", "list")).out).toMatch(/\+919876543210\s+blocked/);
    expect((await admin(t, "users", "unblock", ref)).code).toBe(0);
    expect((await t.app.inject({ method: "GET", url: "/cinema/api/me", headers: auth })).statusCode).toBe(200);
  });

  // Code 2 marks input that cannot be a command or a user reference; code 1 marks a well-formed
  // reference that matches no one. "7777777777" is first turned into +917777777777, which is the
  // form the message names. The arguments "1" and "2" are read together as one reference, so they
  // do not pass as user 1.
  it.each([
    { argv: [], code: 2, err: /Usage:/ },
    { argv: ["users"], code: 2, err: /Unknown command "users"/ },
    { argv: ["users", "delete", "1"], code: 2, err: /Unknown command "users delete"/ },
    { argv: ["users", "block"], code: 2, err: /one phone number or id/ },
    { argv: ["users", "block", "1", "2"], code: 2, err: /neither an Indian mobile number nor a user id/ },
    { argv: ["users", "block", "not-a-user"], code: 2, err: /neither an Indian mobile number nor a user id/ },
    { argv: ["users", "block", "7777777777"], code: 1, err: /No user with phone \+917777777777/ },
    { argv: ["users", "block", "99"], code: 1, err: /No user with id 99/ },
  ])("refuses $argv", async ({ argv, code, err }) => {
    const t = await startTestApp();
    const r = await admin(t, ...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(err);
  });

  it("prints help on request", async () => {
    const t = await startTestApp();
    // Help that was asked for goes to the normal output with code 0, whereas the empty command
    // line above gets its usage text on the error output with code 2.
    expect(await admin(t, "help")).toMatchObject({ code: 0, out: expect.stringContaining("config coming-soon") });
  });
});

describe(`remote configuration (${ENGINE})`, () => {
  it("answers every field with the defaults", async () => {
    const t = await startTestApp();
    const res = await t.app.inject({ method: "GET", url: "/cinema/api/app/config" });
    expect(res.statusCode).toBe(200);
    // seconds_remaining depends on the moment of the request, so a cached answer would show an
    // outdated countdown.
    expect(res.headers["cache-control"]).toBe("no-store");
    // toEqual compares the whole body: a new field in the answer fails here until its default is
    // added.
    expect(json(res)).toEqual({
      ok: true,
      access_hours: 72,
      coming_soon_popup: { enabled: false, image_url: "", allow_dismiss: false, seconds_remaining: 0, release_at: null },
      force_update: { enabled: false, min_build: 1, android_url: "", title: "Update required", message: "Please update the app." },
    });
  });

  it("counts seconds_remaining down with the clock, never below 0", async () => {
    const t = await startTestApp();
    // The fake clock stands at 2026-01-15T12:00:00Z.
    const r = await admin(t, "config", "coming-soon", "--enabled", "on", "--release-at", "2026-01-15T13:00:00+05:30", "--image-url", "https://cdn.zorel.test/poster.jpg", "--allow-dismiss=on");
    expect(r.code).toBe(0);
    // 13:00 at +05:30 is 07:30 UTC, four and a half hours before the clock's 12:00. The countdown
    // must then read 0 and not -16200, while release_at comes back converted to UTC.
    const expected = { enabled: true, image_url: "https://cdn.zorel.test/poster.jpg", allow_dismiss: true, release_at: "2026-01-15T07:30:00Z" };
    expect((await config(t)).coming_soon_popup).toEqual({ ...expected, seconds_remaining: 0 });

    // Only the release time is given, so enabled has to survive from the first command. From 12:00
    // to 13:00 leaves 3600 seconds.
    await admin(t, "config", "coming-soon", "--release-at", "2026-01-15T13:00:00Z");
    expect((await config(t)).coming_soon_popup).toMatchObject({ seconds_remaining: 3600, release_at: "2026-01-15T13:00:00Z", enabled: true });
    // 3599.6 seconds are left and 3600 is reported, so the fraction is not simply cut off.
    t.clock.advance(0.4);
    expect((await config(t)).coming_soon_popup.seconds_remaining).toBe(3600);
    // 0.4 + 1799.6 makes 1800 seconds passed, leaving exactly 1800. The next step lands on the
    // release moment itself, and the one after that a full day past it.
    t.clock.advance(1799.6);
    expect((await config(t)).coming_soon_popup.seconds_remaining).toBe(1800);
    t.clock.advance(1800);
    expect((await config(t)).coming_soon_popup.seconds_remaining).toBe(0);
    t.clock.advance(86400);
    expect((await config(t)).coming_soon_popup.seconds_remaining).toBe(0);

    // The word "none" clears a value: the time becomes null, the address an empty string.
    await admin(t, "config", "coming-soon", "--release-at", "none", "--image-url", "none");
    expect((await config(t)).coming_soon_popup).toMatchObject({ release_at: null, image_url: "", seconds_remaining: 0 });
  });

  it("sets the access window and the forced update", async () => {
    const t = await startTestApp();
    expect((await admin(t, "config", "access-hours", "168")).code).toBe(0);
    const r = await admin(t, "config", "force-update", "--enabled", "on", "--min-build", "7", "--android-url", "https://play.example.test/zc", "--title", "New version", "--message", "Please update to keep watching.");
    expect(r.code).toBe(0);
    // The command prints the resulting configuration as JSON and nothing else, or the parse would
    // throw. The HTTP answer is read separately below to show that the values were stored.
    expect(JSON.parse(r.out)).toMatchObject({ access_hours: 168, force_update: { enabled: true, min_build: 7 } });
    const c = await config(t);
    expect(c.access_hours).toBe(168);
    expect(c.force_update).toEqual({ enabled: true, min_build: 7, android_url: "https://play.example.test/zc", title: "New version", message: "Please update to keep watching." });
    // A partial update keeps the other fields.
    await admin(t, "config", "force-update", "--enabled", "off");
    expect((await config(t)).force_update).toMatchObject({ enabled: false, min_build: 7, title: "New version" });
  });

  it("shows the configuration", async () => {
    const t = await startTestApp();
    const r = await admin(t, "config", "show");
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toMatchObject({ access_hours: 72, coming_soon_popup: { enabled: false } });
  });

  // Besides plain mistakes, the table holds values that look almost right. A time without a zone
  // would mean a different moment on each machine, and 31 February must not slide into March. The
  // date pattern accepts either of two messages.
  it.each([
    { argv: ["config", "access-hours", "48"], code: 1, err: /24, 72, 168/ },
    { argv: ["config", "access-hours"], code: 2, err: /24, 72, 168/ },
    { argv: ["config", "coming-soon"], code: 2, err: /at least one of/ },
    { argv: ["config", "coming-soon", "--enabled", "maybe"], code: 2, err: /on or off/ },
    { argv: ["config", "coming-soon", "--release-at", "next friday"], code: 1, err: /ISO 8601/ },
    { argv: ["config", "coming-soon", "--release-at", "2027-01-01T18:30:00"], code: 1, err: /with a zone/ },
    { argv: ["config", "coming-soon", "--release-at", "2027-02-31T18:30:00Z"], code: 1, err: /not a real date|ISO/ },
    { argv: ["config", "coming-soon", "--image-url", "javascript:alert(1)"], code: 1, err: /http/ },
    { argv: ["config", "coming-soon", "--colour", "red"], code: 2, err: /Unknown option --colour/ },
    { argv: ["config", "coming-soon", "--enabled"], code: 2, err: /needs a value/ },
    { argv: ["config", "force-update", "--min-build", "0"], code: 2, err: /at least 1/ },
    { argv: ["config", "force-update", "--android-url", "ftp://x.test/app"], code: 1, err: /http/ },
    { argv: ["config", "force-update", "--title", "x".repeat(200)], code: 1, err: /longer than/ },
  ])("refuses $argv and changes nothing", async ({ argv, code, err }) => {
    const t = await startTestApp();
    // The clock stands still between the two reads, so any difference afterwards comes from the
    // command. Comparing the whole configuration also catches a refusal that had already written
    // part of its change.
    const before = await config(t);
    const r = await admin(t, ...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(err);
    expect(await config(t)).toEqual(before);
  });
});
