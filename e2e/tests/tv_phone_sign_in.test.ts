// A TV signed in by a phone: the TV only waits (no key, no pointer); the phone
// scans the TV's QR code (read here from the TV's screen) or types its code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Browser, Page } from "playwright-core";
import { axeViolations } from "../axe";
import { focused, launchBrowser, openApp, signIn, startServer, viewerApi, type RunningServer } from "../harness";

/**
 * Two servers run side by side because the session rule is given when a server starts: `one` gets
 * no SESSION_RULE here, `perKind` gets "per-kind". Each test keeps to its own server and its own
 * phone number, so neither test can end the other's session.
 */
let one: RunningServer;
let perKind: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [one, perKind] = await Promise.all([startServer({ OTP_RESEND_SECONDS: "1" }), startServer({ OTP_RESEND_SECONDS: "1", SESSION_RULE: "per-kind" })]);
  browser = await launchBrowser();
}, 60_000);

// The `?.` covers a beforeAll that failed before these were assigned, so the teardown adds no
// second error to the real one.
afterAll(async () => {
  await browser?.close();
  await Promise.all([one?.stop(), perKind?.stop()]);
});

/** What the TV's QR code says, read off the screen as a phone's camera would. */
async function scanQr(tv: Page): Promise<string> {
  // The screenshot below is a single shot with no retry, so it has to wait until the page marks
  // the code as ready.
  const qr = tv.locator('.zc-tv-qr[data-ready="true"]');
  await qr.waitFor({ timeout: 15_000 });
  const png = PNG.sync.read(await tv.locator(".zc-tv-phone-qr").screenshot());
  // jsQR takes RGBA bytes, four to a pixel: a 100 by 100 image is 40,000 bytes. A Node Buffer can
  // be a slice of a larger ArrayBuffer, so the offset and length are passed; without them the view
  // could start at the wrong byte.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!found) throw new Error("the TV's QR code did not scan");
  return found.data;
}

/**
 * Waits for the element but not for its text, so callers first wait for the QR code to be ready. A
 * null text becomes "" and fails the comparison that follows.
 */
const shownCode = async (tv: Page): Promise<string> => ((await tv.locator(".zc-tv-phone-code").textContent()) ?? "").trim();

describe("TV sign-in with the phone", () => {
  it("session rule one: a signed-out phone scans the QR code, signs in, approves; the TV signs in and the phone is signed out", { timeout: 120_000 }, async () => {
    const tvApp = await openApp(browser, one.baseUrl, "tv");
    const tv = tvApp.page;
    await tv.getByTestId("gate-tv").waitFor({ timeout: 15_000 });
    // The pad keeps the focus; the QR panel takes none.
    await expect.poll(() => focused(tv)).toBe("1");
    const url = await scanQr(tv);
    const code = await shownCode(tv);
    // Two groups of four without I, O, 0 or 1: "AB2C-9XYZ" passes, "AB1C-9XYZ" does not.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(url).toBe(`${one.baseUrl}/tv-link?code=${code}`);

    const phoneApp = await openApp(browser, one.baseUrl, "phone");
    const phone = phoneApp.page;
    await phone.goto(url);
    await phone.getByText("Sign in to approve your TV.").waitFor({ timeout: 15_000 });
    // Signed out: sign in first, then straight back to the approval with the code filled in.
    await signIn(phone, one, "9000000001");
    const approval = phone.getByTestId("tv-approval");
    await approval.waitFor({ timeout: 15_000 });
    // The address has left /tv-link by now, so the code must have been carried through the sign-in
    // to reach the field.
    expect(new URL(phone.url()).pathname).toBe("/");
    expect(await phone.getByLabel("TV code").inputValue()).toBe(code);
    await approval.getByText("A TV asks to sign in to your account").waitFor({ timeout: 10_000 });
    await approval.getByText("Chrome 120 on Android TV (BRAVIA 4K VH2)").waitFor();
    await approval.getByText("Approving signs this phone out").waitFor();
    expect(await axeViolations(phone)).toEqual([]);
    // The elapsed time is logged, not asserted: a slow machine misses the target without failing,
    // and the limit that counts is the 15 s wait.
    const approvedAt = Date.now();
    await phone.getByRole("button", { name: "Approve" }).click();

    await tv.getByTestId("shell-tv").waitFor({ timeout: 15_000 });
    console.log(`[tv sign-in] the TV's shell showed ${Date.now() - approvedAt} ms after Approve (target: within 2000 ms)`);
    await expect.poll(() => focused(tv)).toBe("Play");
    // The shell on screen could be mere drawing; this call shows that the server accepts the TV's
    // session.
    expect((await viewerApi(tv, one, "/me")).ok).toBe(true);

    // Under "one" the TV's session replaced the phone's.
    const dialog = phone.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByText("Logged out").count()).toBe(1);

    expect(tvApp.errors).toEqual([]);
    expect(phoneApp.errors).toEqual([]);
    await tvApp.context.close();
    await phoneApp.context.close();
  });

  it("session rule per-kind: the phone types the TV's code in My ZC; both stay signed in", { timeout: 120_000 }, async () => {
    const phoneApp = await openApp(browser, perKind.baseUrl, "phone");
    const phone = phoneApp.page;
    await signIn(phone, perKind, "9000000002");
    await phone.getByTestId("shell-phone").waitFor({ timeout: 15_000 });

    const tvApp = await openApp(browser, perKind.baseUrl, "tv");
    const tv = tvApp.page;
    await tv.getByTestId("gate-tv").waitFor({ timeout: 15_000 });
    await tv.locator('.zc-tv-qr[data-ready="true"]').waitFor({ timeout: 15_000 });
    const code = await shownCode(tv);

    await phone.getByRole("button", { name: "My ZC" }).click();
    await phone.getByRole("button", { name: "Sign in on a TV" }).click();
    const approval = phone.getByTestId("tv-approval");
    await approval.waitFor();
    // Typed loosely, as a viewer would.
    await phone.getByLabel("TV code").fill(code.toLowerCase().replace("-", ""));
    // The field restores case and hyphen: "ab2c9xyz" becomes "AB2C-9XYZ".
    expect(await phone.getByLabel("TV code").inputValue()).toBe(code);
    await phone.getByRole("button", { name: "Continue" }).click();
    await approval.getByText("A TV asks to sign in to your account").waitFor({ timeout: 10_000 });
    // `count()` does not wait, so this absence means something only after the request's text has
    // appeared on the line above.
    expect(await approval.getByText("Approving signs this phone out").count()).toBe(0);
    await phone.getByRole("button", { name: "Approve" }).click();
    // Waiting for this text makes the accessibility scan cover the screen as it is after approval.
    await approval.getByText("Your TV is signing in").waitFor();
    expect(await axeViolations(phone)).toEqual([]);

    await tv.getByTestId("shell-tv").waitFor({ timeout: 15_000 });
    await expect.poll(() => focused(tv)).toBe("Play");
    // Both sessions live: the phone's was not replaced by the TV's.
    expect((await viewerApi(tv, perKind, "/me")).ok).toBe(true);
    expect((await viewerApi(phone, perKind, "/me")).ok).toBe(true);
    await phone.getByRole("button", { name: "Done" }).click();
    await phone.getByRole("button", { name: "Sign in on a TV" }).waitFor();
    expect(await phone.getByRole("alertdialog").count()).toBe(0);

    expect(tvApp.errors).toEqual([]);
    expect(phoneApp.errors).toEqual([]);
    await tvApp.context.close();
    await phoneApp.context.close();
  });
});
