// A phone opened by a TV's QR code lands on /tv-link?code=…: the code is taken
// at start-up and the address goes back to the app's own, so a reload or a
// later Back does not ask again.
import { parseTvLink } from "../core/tv_link";

export function captureTvLink(loc: Pick<Location, "href"> = location, replace: (url: string) => void = (url) => history.replaceState(history.state, "", url)): string | null {
  const code = parseTvLink(loc.href);
  if (code === null) return null;
  replace("/");
  return code;
}
