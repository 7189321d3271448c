/*
 * Pins down how pages, dialogs and sheets share one Back action and how each promise handed to a
 * caller gets settled. The first group drives StackNavigator alone through push, replace, pop,
 * closeDialog and removeAllAndPush. The second runs the same cases against both StackNavigator and
 * FakeNavigator, so that model tests relying on the fake see the same Back behaviour. Most tests
 * hold on to a promise, act on the navigator, then check both the settled value and what remains
 * open.
 */
import { describe, expect, it } from "vitest";
import type { AppNavigator, DialogSpec } from "../core/navigator";
import { FakeNavigator } from "../core/testing/fake_navigator";
import { StackNavigator } from "./stack_navigator";

const names = (nav: StackNavigator) => nav.pages.map((p) => p.route.name);
const dialog = (barrierDismissible: boolean) => ({ title: "T", content: "C", actions: [{ label: "OK", value: "ok" }], barrierDismissible });

describe("the app navigator", () => {
  it("push resolves with the pop result; replace keeps the waiting caller", async () => {
    const nav = new StackNavigator({ name: "home" });
    const result = nav.push({ name: "title" });
    // The promise from pushing title now belongs to the page in its place, so popping player is
    // what delivers "watched".
    nav.replace({ name: "player" });
    expect(names(nav)).toEqual(["home", "player"]);
    nav.pop("watched");
    await expect(result).resolves.toBe("watched");
    expect(names(nav)).toEqual(["home"]);
  });

  it("back closes a dismissible dialog with no result, keeps a modal one, then pops pages, then reports nothing left", async () => {
    const nav = new StackNavigator({ name: "home" });
    void nav.push({ name: "title" });
    const modal = nav.showDialog(dialog(false));
    // Opened last, so it is on top and the first Back must reach it before the modal one.
    const sheet = nav.showDialog(dialog(true));
    expect(nav.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.back()).toBe(true); // modal dialog stays
    expect(nav.dialogs).toHaveLength(1);
    // Closing by key with a value works even on a dialog that Back may not dismiss.
    nav.closeDialog(nav.dialogs[0].key, "ok");
    await expect(modal).resolves.toBe("ok");
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(["home"]);
    // Only the root page is left. It is never popped, and false tells the caller that Back was not
    // used.
    expect(nav.back()).toBe(false);
  });

  it("a bottom sheet resolves with the chosen value, or none when Back closes it", async () => {
    const nav = new StackNavigator({ name: "player" });
    const options = [{ label: "Auto", value: "auto", selected: true }, { label: "720p", value: 720 }];
    const chosen = nav.showSheet({ title: "Quality", options });
    nav.closeDialog(nav.dialogs[0].key, 720);
    await expect(chosen).resolves.toBe(720);
    const dismissed = nav.showSheet({ options });
    expect(nav.back()).toBe(true);
    await expect(dismissed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["player"]);
  });

  it("a page's back handler that consumes Back keeps the page; the newest handler runs first", () => {
    const nav = new StackNavigator({ name: "home" });
    void nav.push({ name: "lock" });
    const calls: string[] = [];
    const top = nav.pages[1];
    // The comma expression records the call and then returns false, meaning not consumed. It is
    // added first, so the newer handler's true must stop Back before it gets here.
    top.back.add(() => (calls.push("outer"), false));
    top.back.add(() => (calls.push("inner"), true));
    expect(nav.back()).toBe(true);
    expect(calls).toEqual(["inner"]);
    expect(names(nav)).toEqual(["home", "lock"]);
  });

  it("remove-all replaces pages and dialogs and releases everyone waiting on them", async () => {
    const nav = new StackNavigator({ name: "shell" });
    const page = nav.push({ name: "title" });
    // Not dismissible, so its release below comes from the removal itself and not from the rules
    // of Back.
    const d = nav.showDialog(dialog(false));
    nav.removeAllAndPush({ name: "gate", args: { notice: "bye" } });
    expect(nav.pages.map((p) => p.route)).toEqual([{ name: "gate", args: { notice: "bye" } }]);
    expect(nav.dialogs).toEqual([]);
    await expect(page).resolves.toBeUndefined();
    await expect(d).resolves.toBeUndefined();
  });
});

// The models' tests answer Back through the fake; it must take Back as the real navigator does.
describe("Back, the same in the real navigator and the test fake", () => {
  const makers: { name: string; make: () => AppNavigator & { back(): boolean } }[] = [
    { name: "StackNavigator", make: () => new StackNavigator({ name: "home" }) },
    {
      name: "FakeNavigator",
      // The fake starts with an empty stack, so home is pushed by hand to give both navigators the
      // same single root page.
      make: () => {
        const nav = new FakeNavigator();
        nav.stack.push({ name: "home" });
        return nav;
      },
    },
  ];
  // The base spec leaves backDismissible unset, in which case Back follows barrierDismissible. The
  // last two cases set both to opposite values and expect backDismissible to win.
  const spec = (over: Partial<DialogSpec>): DialogSpec => ({ ...dialog(false), ...over });
  const cases: { name: string; spec: Partial<DialogSpec>; closes: boolean }[] = [
    { name: "a dismissible dialog closes", spec: { barrierDismissible: true }, closes: true },
    { name: "a modal dialog stays", spec: { barrierDismissible: false }, closes: false },
    { name: "a question that a tap outside keeps but Back closes", spec: { barrierDismissible: false, backDismissible: true }, closes: true },
    { name: "a dialog a tap outside closes but Back keeps", spec: { barrierDismissible: true, backDismissible: false }, closes: false },
  ];
  describe.each(makers)("$name", ({ make }) => {
    it.each(cases)("$name", async ({ spec: over, closes }) => {
      const nav = make();
      // A marker is needed because a dialog closed by Back resolves with undefined, which an unset
      // variable could not be told from.
      let settled: unknown = "open";
      void nav.showDialog(spec(over)).then((v) => (settled = v));
      // True in every case, since a dialog that stays open still consumes Back; only the settled
      // value tells the two outcomes apart.
      expect(nav.back()).toBe(true);
      // Gives the then callback one microtask to run. A navigator that settled its promise any
      // later would still read as open.
      await Promise.resolve();
      expect(settled).toBe(closes ? undefined : "open");
    });

    it("pop closes the open dialog with its result before any page", async () => {
      const nav = make();
      void nav.push({ name: "title" });
      void nav.push({ name: "player" });
      const answer = nav.showDialog(spec({ barrierDismissible: false }));
      nav.pop("start");
      await expect(answer).resolves.toBe("start");
      // Both pages are still there: Back pops one, and one more is left to pop.
      expect(nav.back()).toBe(true);
      // With title and player above home, two successful Backs prove that pop took only the
      // dialog. Had it taken a page too, this one would find just the root and return false.
      expect(nav.back()).toBe(true);
    });

    it("the newest of a dialog and a sheet takes Back first", async () => {
      const nav = make();
      const order: string[] = [];
      void nav.showDialog(spec({ barrierDismissible: true })).then(() => order.push("dialog"));
      void nav.showSheet({ options: [] }).then(() => order.push("sheet"));
      nav.back();
      // Lets the first closing record its name before the second Back acts.
      await Promise.resolve();
      nav.back();
      await Promise.resolve();
      expect(order).toEqual(["sheet", "dialog"]);
    });
  });
});
