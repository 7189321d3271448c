// The system back action on the web: the browser's Back button (through a
// history sentinel entry) and the remote's or keyboard's back keys.

export interface BackSource {
  /** handler returns false when the app has nothing to go back to. */
  listen(handler: () => boolean): () => void;
}

const SENTINEL = "zc-back-sentinel";

/** Layers outside the navigator (a checkout's dialog) that take the back action first, newest first. */
const interceptors: (() => boolean)[] = [];

/**
 * While it is installed, `fn` sees the system back action before the app's
 * navigator does; returning true consumes it. Returns the removal.
 */
export function interceptBack(fn: () => boolean): () => void {
  const entry = () => fn();
  interceptors.push(entry);
  return () => {
    const i = interceptors.indexOf(entry);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

function intercepted(): boolean {
  for (const fn of [...interceptors].reverse()) if (fn()) return true;
  return false;
}
// Back keys of TV remotes: Tizen 10009, webOS 461, and the browser-back key code 166 some remotes send.
const BACK_KEY_CODES = new Set([10009, 461, 166]);

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA";
}

export function webBackSource(win: Window = window): BackSource {
  return {
    listen(handler) {
      const isSentinel = () => (win.history.state as { zc?: string } | null)?.zc === SENTINEL;
      if (!isSentinel()) win.history.pushState({ zc: SENTINEL }, "");
      let leaving = false;
      const onPop = () => {
        if (leaving || isSentinel()) return;
        if (intercepted() || handler()) {
          win.history.pushState({ zc: SENTINEL }, "");
        } else {
          // Nothing left to close: Back leaves the app, as it would on a phone.
          leaving = true;
          win.history.back();
        }
      };
      const onKey = (e: KeyboardEvent) => {
        const back =
          e.key === "Escape" || e.key === "GoBack" || e.key === "BrowserBack" || BACK_KEY_CODES.has(e.keyCode) ||
          (e.key === "Backspace" && !isTextEntry(e.target));
        if (!back || e.defaultPrevented) return;
        e.preventDefault();
        if (!intercepted()) handler();
      };
      win.addEventListener("popstate", onPop);
      win.addEventListener("keydown", onKey);
      return () => {
        win.removeEventListener("popstate", onPop);
        win.removeEventListener("keydown", onKey);
      };
    },
  };
}
