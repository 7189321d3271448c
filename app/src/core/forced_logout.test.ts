/*
 * Checks what a forced logout and an illegal-activity warning do to the screen, using a navigator
 * that records instead of drawing. Both makers take a function that returns the current navigator,
 * or null, and give back the handler under test. A logout swaps the route stack at once and leaves
 * its dialog for the next frame, which the tests run by hand.
 */
import { describe, expect, it } from "vitest";
import type { AppNavigator, DialogSpec, Route } from "./navigator";
import { makeForcedLogoutScreen, makeIllegalActivityWarning } from "./forced_logout";

function fakeNav() {
  const log: { stack: Route[]; dialogs: DialogSpec[]; frames: (() => void)[] } = { stack: [], dialogs: [], frames: [] };
  const nav: AppNavigator = {
    mounted: true,
    push: async (r) => void log.stack.push(r),
    replace: (r) => void (log.stack[log.stack.length - 1] = r),
    // Puts a new array in place of the old one, so tests must read log.stack afresh and not hold
    // on to an earlier reference.
    removeAllAndPush: (r) => void (log.stack = [r]),
    pop: () => void log.stack.pop(),
    showDialog: async (d) => void log.dialogs.push(d),
    showSheet: async () => undefined,
    showSnackBar: () => {},
    afterNextFrame: (fn) => void log.frames.push(fn),
  };
  // The queue is emptied before its callbacks run, so one that is added during a frame waits for
  // the next call.
  return { nav, log, frame: () => log.frames.splice(0).forEach((f) => f()) };
}

describe("forced-logout screen", () => {
  it.each([
    ["SESSION_REPLACED", null, "Logged out", "Is number se doosre device par login hua hai. Yeh device logout ho gaya."],
    ["SESSION_REPLACED", "   ", "Logged out", "Is number se doosre device par login hua hai. Yeh device logout ho gaya."],
    ["USER_BLOCKED", "", "Account suspended", "Illegal activity detected. Your account is suspended. Contact support."],
    ["ACCOUNT_BLOCKED", null, "Account suspended", "Session ended. Please sign in again."],
    ["ACCOUNT_BLOCKED", "  Blocked by support  ", "Account suspended", "Blocked by support"],
  ])("%s with message %j shows %s", (code, message, title, text) => {
    const { nav, log, frame } = fakeNav();
    // Two routes deep, so the check below shows that the logout clears the whole stack and not
    // just the top route.
    log.stack = [{ name: "shell" }, { name: "title" }];
    makeForcedLogoutScreen(() => nav)(code, message);
    expect(log.stack).toEqual([{ name: "gate", args: { notice: text } }]);
    expect(log.dialogs).toEqual([]); // only after the next frame
    frame();
    // The dialog repeats the gate's notice. A null or blank message falls back to the built-in
    // text for its code, and a given one is trimmed.
    expect(log.dialogs).toEqual([{ title, content: text, actions: [{ label: "OK" }], barrierDismissible: false }]);
  });

  it("does nothing without a navigator, and no dialog when the navigator went away meanwhile", () => {
    expect(() => makeForcedLogoutScreen(() => null)("USER_BLOCKED", null)).not.toThrow();
    const { nav, log, frame } = fakeNav();
    let current: AppNavigator | null = nav;
    makeForcedLogoutScreen(() => current)("USER_BLOCKED", null);
    // Changed between the logout and the frame, so the test passes only if the navigator is looked
    // up again when the frame runs.
    current = null;
    frame();
    expect(log.dialogs).toEqual([]);
  });

  it("the illegal-activity warning is dismissible and leaves the stack alone", () => {
    const { nav, log } = fakeNav();
    log.stack = [{ name: "shell" }];
    makeIllegalActivityWarning(() => nav)("Screen recording detected");
    expect(log.stack).toEqual([{ name: "shell" }]);
    // No frame is run here: the warning's dialog opens straight away.
    expect(log.dialogs).toEqual([{ title: "Illegal activity", content: "Screen recording detected", actions: [{ label: "OK" }], barrierDismissible: true }]);
  });
});
