/*
 * Checks that a TV link yields its code in upper case and resets the address, while other
 * addresses, even the similar /tv-linked, give null and are left untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { captureTvLink } from "./tv_link_web";

describe("captureTvLink", () => {
  it("takes the code of a TV link and puts the app's own address back; leaves other addresses alone", () => {
    const replace = vi.fn();
    expect(captureTvLink({ href: "https://zc.example/tv-link?code=abcd-efgh" }, replace)).toBe("ABCD-EFGH");
    expect(replace).toHaveBeenCalledWith("/");
    // Clears the first call so the last assertion covers just the two addresses below.
    replace.mockClear();
    expect(captureTvLink({ href: "https://zc.example/?zc_order=1" }, replace)).toBeNull();
    expect(captureTvLink({ href: "https://zc.example/tv-linked" }, replace)).toBeNull();
    expect(replace).not.toHaveBeenCalled();
  });
});
