// Opens web pages outside the app: a new browser tab that cannot reach back.
import type { UrlLauncher } from "../core/ports";

export function makeWebUrlLauncher(win: Pick<Window, "open" | "location"> = window): UrlLauncher {
  return async (url) => {
    let target: URL;
    try {
      target = new URL(url, win.location.href);
    } catch {
      return false;
    }
    // Only web pages; a settings typo must not run script in a new tab.
    if (target.protocol !== "http:" && target.protocol !== "https:") return false;
    try {
      win.open(target.href, "_blank", "noopener");
      return true;
    } catch {
      return false;
    }
  };
}

export const openUrlInBrowser: UrlLauncher = (url) => makeWebUrlLauncher()(url);
