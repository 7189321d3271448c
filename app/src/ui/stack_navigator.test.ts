import { describe, expect, it } from "vitest";
import { StackNavigator } from "./stack_navigator";

const names = (nav: StackNavigator) => nav.pages.map((p) => p.route.name);
const dialog = (barrierDismissible: boolean) => ({ title: "T", content: "C", actions: [{ label: "OK", value: "ok" }], barrierDismissible });

describe("the app navigator", () => {
  it("push resolves with the pop result; replace keeps the waiting caller", async () => {
    const nav = new StackNavigator({ name: "home" });
    const result = nav.push({ name: "title" });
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
    const sheet = nav.showDialog(dialog(true));
    expect(nav.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.back()).toBe(true); // modal dialog stays
    expect(nav.dialogs).toHaveLength(1);
    nav.closeDialog(nav.dialogs[0].key, "ok");
    await expect(modal).resolves.toBe("ok");
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(["home"]);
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
    top.back.add(() => (calls.push("outer"), false));
    top.back.add(() => (calls.push("inner"), true));
    expect(nav.back()).toBe(true);
    expect(calls).toEqual(["inner"]);
    expect(names(nav)).toEqual(["home", "lock"]);
  });

  it("remove-all replaces pages and dialogs and releases everyone waiting on them", async () => {
    const nav = new StackNavigator({ name: "shell" });
    const page = nav.push({ name: "title" });
    const d = nav.showDialog(dialog(false));
    nav.removeAllAndPush({ name: "gate", args: { notice: "bye" } });
    expect(nav.pages.map((p) => p.route)).toEqual([{ name: "gate", args: { notice: "bye" } }]);
    expect(nav.dialogs).toEqual([]);
    await expect(page).resolves.toBeUndefined();
    await expect(d).resolves.toBeUndefined();
  });
});
