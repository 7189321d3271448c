// The short code a TV shows so a phone can sign it in, and the address in its
// QR code, which opens the phone's approval screen with the code filled in.

/** The symbols of a code: no 0/O or 1/I, so it is read off a TV without guessing. */
export const TV_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const TV_CODE_LENGTH = 8;
export const TV_LINK_PATH = "/tv-link";
export const TV_APPROVAL_ROUTE = "tv-approval";
/** What a signed-out phone that opened a TV's link is told on the sign-in screen. */
export const TV_LINK_SIGN_IN_NOTICE = "Sign in to approve your TV.";

/** The code as typed, in its shown form: capitals, a dash after the fourth symbol, foreign characters dropped. */
export function formatTvCode(text: string): string {
  const symbols = [...text.toUpperCase()].filter((ch) => TV_CODE_ALPHABET.includes(ch)).slice(0, TV_CODE_LENGTH).join("");
  return symbols.length > 4 ? `${symbols.slice(0, 4)}-${symbols.slice(4)}` : symbols;
}

export function isCompleteTvCode(code: string): boolean {
  return formatTvCode(code).replace("-", "").length === TV_CODE_LENGTH;
}

/** The address a phone opens to approve the code, on this site. */
export function tvLinkUrl(siteOrigin: string, code: string): string {
  return `${siteOrigin.replace(/\/+$/, "")}${TV_LINK_PATH}?code=${encodeURIComponent(code)}`;
}

/** The code of a TV link ("" for a link without a usable one); null when the address is no TV link. */
export function parseTvLink(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.pathname.replace(/\/+$/, "") !== TV_LINK_PATH) return null;
  return formatTvCode(u.searchParams.get("code") ?? "");
}
