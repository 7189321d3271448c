/*
 * Turns a forced logout into what the user sees. The code and optional message are resolved to one
 * text, navigation is reset to the gate route with that text as its notice, and a dialog repeats
 * it after the next frame. A separate warning dialog leaves the route stack alone. Both factories
 * take a getter, so the navigator is looked up at call time and a null one makes the call a no-op.
 */
import type { AppNavigator } from "./navigator";

export const SESSION_REPLACED_TEXT = "Is number se doosre device par login hua hai. Yeh device logout ho gaya.";
export const USER_BLOCKED_TEXT = "Illegal activity detected. Your account is suspended. Contact support.";
export const SESSION_ENDED_TEXT = "Session ended. Please sign in again.";

/** The text shown to the user for a forced logout. */
export function forcedLogoutText(code: string, message: string | null | undefined): string {
  // A blank message counts as absent: "  " with USER_BLOCKED yields USER_BLOCKED_TEXT, while real
  // text wins over the code.
  const trimmed = (message ?? "").trim();
  if (trimmed !== "") return trimmed;
  if (code === "SESSION_REPLACED") return SESSION_REPLACED_TEXT;
  if (code === "USER_BLOCKED") return USER_BLOCKED_TEXT;
  return SESSION_ENDED_TEXT;
}

export function forcedLogoutTitle(code: string): string {
  return code === "SESSION_REPLACED" ? "Logged out" : "Account suspended";
}

type NavGetter = () => AppNavigator | null;

/** The forced-logout screen: sign-in of the device kind, then a dialog. */
export function makeForcedLogoutScreen(getNav: NavGetter): (code: string, message: string | null) => void {
  return (code, message) => {
    const nav = getNav();
    if (!nav) return;
    const text = forcedLogoutText(code, message);
    nav.removeAllAndPush({ name: "gate", args: { notice: text } });
    nav.afterNextFrame(() => {
      // By the next frame the navigator may be unmounted or replaced, so both are checked again
      // before the dialog.
      if (!nav.mounted || getNav() !== nav) return;
      void nav.showDialog({
        title: forcedLogoutTitle(code),
        content: text,
        actions: [{ label: "OK" }],
        barrierDismissible: false,
      });
    });
  };
}

/** The illegal-activity warning dialog; it changes no session state. */
export function makeIllegalActivityWarning(getNav: NavGetter): (message: string) => void {
  return (message) => {
    const nav = getNav();
    if (!nav || !nav.mounted) return;
    void nav.showDialog({
      title: "Illegal activity",
      content: message,
      actions: [{ label: "OK" }],
      barrierDismissible: true,
    });
  };
}
