/*
 * Checks that the launcher resolves addresses against the app's own page, hands http and https
 * ones to the window's open, and answers false instead of throwing for the rest. A fake window
 * records the calls, so no real tab opens.
 */
import { describe, expect, it, vi } from "vitest";
import { makeWebUrlLauncher } from "./url_launcher_web";

describe("web URL launcher", () => {
  it.each([
    { url: "https://zorel.example/privacy.html", opened: "https://zorel.example/privacy.html" },
    { url: "/privacy.html", opened: "https://app.example/privacy.html" },
    { url: "javascript:alert(1)", opened: null },
    { url: "data:text/html,hi", opened: null },
    { url: "http://[bad", opened: null },
  ])("$url", async ({ url, opened }) => {
    // Browsers return null from open when noopener is given, so a null result still has to count
    // as opened.
    const open = vi.fn(() => null);
    const launch = makeWebUrlLauncher({ open, location: { href: "https://app.example/" } as Location });
    const result = await launch(url);
    expect(result).toBe(opened !== null);
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, "_blank", "noopener");
  });

  it("reports a refused window as not opened", async () => {
    const launch = makeWebUrlLauncher({
      open: () => {
        throw new Error("blocked");
      },
      location: { href: "https://app.example/" } as Location,
    });
    expect(await launch("https://zorel.example/privacy.html")).toBe(false);
  });
});
