/*
 * Runs ProfileScreen against a fake navigator, a stubbed service object and recorded callbacks,
 * and checks what is sent, what is kept and what the viewer is told. Each test calls setup for its
 * own fakes and, where the default ok answer does not fit, programs a reply before acting. A
 * deletion is started without await, answered through the navigator and awaited afterwards,
 * because it stays pending until its dialog has an answer.
 */
import { describe, expect, it, vi } from "vitest";
import { Api, NO_INTERNET_TEXT, type Envelope } from "./api";
import { setDebugSink } from "./debug_log";
import { fieldText, parseJson } from "./json_text";
import { ProfileScreen, SAVE_FAILED_TEXT, type ProfileApi } from "./profile_screen";
import { deferred } from "./testing/deferred";
import { FakeNavigator } from "./testing/fake_navigator";
import { flush } from "./testing/fake_timers";

/**
 * Passing null means no user record; leaving the argument out gives the default one. The returned
 * api is the object the screen itself holds, so api.user shows the record after saveName has
 * replaced it with a copy.
 */
function setup(user: Record<string, unknown> | null = { name: "Asha", phone: "+919876543210", city: "Pune" }) {
  const nav = new FakeNavigator();
  const api = {
    user,
    accessHours: 72,
    put: vi.fn(async (_p: string, _b: Record<string, unknown>): Promise<Envelope> => ({ ok: true })),
    delete: vi.fn(async (_p: string): Promise<Envelope> => ({ ok: true })),
    persistSession: vi.fn(async () => undefined),
  } satisfies ProfileApi;
  const onSignOut = vi.fn(async () => undefined);
  const launchUrl = vi.fn(async (_url: string) => true);
  const profile = new ProfileScreen({ onSignOut, nav, launchUrl, privacyUrl: "https://zc.test/privacy.html", termsUrl: "https://zc.test/terms.html", api });
  profile.start();
  return { profile, nav, api, onSignOut, launchUrl };
}

describe("ProfileScreen", () => {
  // The phone given as a number still reads as text, because the getter goes through fieldText.
  // That row and the null user have no name, so the field starts empty and the letter falls back
  // to "Z".
  it.each([
    [{ name: "asha", phone: "98" }, "asha", "A", "98"],
    [{ phone: 9876543210 }, "", "Z", "9876543210"],
    [null, "", "Z", ""],
  ])("user %j fills the field with %j and shows %s", (user, field, letter, phone) => {
    const { profile } = setup(user);
    expect([profile._nameController, profile.avatarLetter, profile.phone, profile.watchWindowLabel]).toEqual([field, letter, phone, "72-hour watch window"]);
  });

  it("the letter follows the field as typed", () => {
    const { profile } = setup();
    profile.setName("  rao");
    expect(profile.avatarLetter).toBe("R");
    profile.setName("  ");
    expect(profile.avatarLetter).toBe("Z");
    profile.setName("");
    expect(profile.avatarLetter).toBe("Z");
  });

  it("saves the trimmed name; the stored record keeps every other member", async () => {
    // A literal 1.0 in code is simply 1, whereas the parsed record remembers how the number was
    // written. saveName copies the record before setting the name, and fieldText must still give
    // "1.0" from that copy.
    const user = parseJson('{"name": "Old", "phone": "98", "score": 1.0}') as Record<string, unknown>;
    const { profile, api, nav } = setup(user);
    profile.setName("  Asha Rao  ");
    await profile.saveName();
    expect(api.put).toHaveBeenCalledWith("/me", { name: "Asha Rao" });
    expect(api.user).toEqual({ name: "Asha Rao", phone: "98", score: 1 });
    expect(fieldText(api.user, "score")).toBe("1.0");
    expect(api.persistSession).toHaveBeenCalledTimes(1);
    expect(nav.snacks).toEqual(["Profile saved"]);
    expect(profile._nameController).toBe("  Asha Rao  ");
  });

  // saveName takes nothing but the boolean true as success, so the text "true" counts as a
  // refusal; with neither message nor code to show, it ends in SAVE_FAILED_TEXT.
  it.each([
    ["refused with the service's message", { ok: false, error: "VALIDATION_ERROR", message: 'Field "name" must not be empty.', field: "name" }, 'Field "name" must not be empty.'],
    ["refused with a code alone", { ok: false, error: "NAME_TOO_LONG" }, "NAME_TOO_LONG"],
    ["offline", Api._offlineResult(), NO_INTERNET_TEXT],
    ["ok as text", { ok: "true" }, SAVE_FAILED_TEXT],
  ])("a save %s changes nothing and says why", async (_name, answer, said) => {
    const { profile, api, nav } = setup();
    api.put.mockResolvedValueOnce(answer);
    profile.setName("New");
    await profile.saveName();
    expect([api.user?.["name"], api.persistSession.mock.calls.length, nav.snacks, profile._nameController]).toEqual(["Asha", 0, [said], "New"]);
  });

  it("an empty name is sent as it is, and a store fault still reports the saved name", async () => {
    // The rejected persistSession is caught and logged, so the sink is silenced for this test and
    // put back at its end.
    setDebugSink(() => {});
    const { profile, api, nav } = setup(null);
    api.persistSession.mockRejectedValueOnce(new Error("quota"));
    await profile.saveName();
    expect(api.put).toHaveBeenCalledWith("/me", { name: "" });
    expect([api.user, nav.snacks]).toEqual([{ name: "" }, ["Profile saved"]]);
    setDebugSink((line) => console.debug(line));
  });

  it("asks before deleting; a dismissal or Cancel sends nothing", async () => {
    const { profile, nav, api } = setup();
    // undefined stands for a tap outside or Back, false is the Cancel button's value. The dialog
    // can be inspected right after the call, since deleteAccount awaits nothing before showDialog.
    for (const answer of [undefined, false]) {
      const asking = profile.deleteAccount();
      const spec = nav.dialogs[0].spec;
      expect([spec.title, spec.role, spec.barrierDismissible, spec.actions.map((a) => a.label)]).toEqual(["Delete account?", "dialog", true, ["Cancel", "Delete"]]);
      expect(spec.content).toBe("This permanently deletes your Zorel Cinema account and personal data. This cannot be undone.");
      nav.answerDialog(answer);
      await asking;
    }
    expect(api.delete).not.toHaveBeenCalled();
  });

  // Unlike a failed save, a failed deletion shows the bare error code, hence "NO_INTERNET" here
  // and not the sentence. A blank code is trimmed to nothing and gives way to the general text.
  it.each([
    { name: "accepted", answer: { ok: true }, signOut: 1, snacks: [] },
    { name: "refused with a code", answer: { ok: false, error: "HAS_ACTIVE_PURCHASE" }, signOut: 0, snacks: ["HAS_ACTIVE_PURCHASE"] },
    { name: "offline", answer: Api._offlineResult(), signOut: 0, snacks: ["NO_INTERNET"] },
    { name: "refused without a code", answer: { ok: false }, signOut: 0, snacks: ["Delete failed"] },
    { name: "refused with a blank code", answer: { ok: false, error: " " }, signOut: 0, snacks: ["Delete failed"] },
  ])("delete $name", async ({ answer, signOut, snacks }) => {
    const { profile, nav, api, onSignOut } = setup();
    api.delete.mockResolvedValueOnce(answer);
    const deleting = profile.deleteAccount();
    nav.answerDialog(true);
    await deleting;
    expect(api.delete).toHaveBeenCalledWith("/me");
    expect([onSignOut.mock.calls.length, nav.snacks]).toEqual([signOut, snacks]);
  });

  it("a confirmation that arrives after the screen is gone sends nothing; a late refusal shows nothing", async () => {
    const first = setup();
    const asking = first.profile.deleteAccount();
    first.profile.dispose();
    first.nav.answerDialog(true);
    await asking;
    expect(first.api.delete).not.toHaveBeenCalled();

    const second = setup();
    const answer = deferred<Envelope>();
    second.api.delete.mockReturnValueOnce(answer.promise);
    const deleting = second.profile.deleteAccount();
    second.nav.answerDialog(true);
    // Lets deleteAccount get past the dialog and send the request before the screen is disposed.
    // Without it the mounted check after the dialog would stop the method, and the one after the
    // answer would go untested.
    await flush();
    second.profile.dispose();
    answer.resolve({ ok: false, error: "X" });
    await deleting;
    expect(second.nav.snacks).toEqual([]);
  });

  it("opens the helpline page and the two policy pages; sign-out needs no confirmation", async () => {
    const { profile, nav, launchUrl, onSignOut } = setup();
    profile.openHelpline();
    profile.openPrivacy();
    profile.openTerms();
    await profile.signOut();
    expect(nav.stack).toEqual([{ name: "helpline" }]);
    expect(launchUrl.mock.calls).toEqual([["https://zc.test/privacy.html"], ["https://zc.test/terms.html"]]);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(nav.shownDialogs).toEqual([]);
  });
});
