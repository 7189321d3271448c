/*
 * Drives the phone sign-in in a real browser against one server that all three tests share. Each
 * test signs in through the screen with its own phone number, then has something outside that page
 * change what the viewer may see: a second device, an operator's block, or a release time. The
 * page must react by itself, so the tests wait for dialogs and screens and do not reload. Operator
 * changes outlive a page, which is why they are undone in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { admin, launchBrowser, openApp, signIn as signInWithCode, startServer, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: "1" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads server when called, not when defined, because beforeAll assigns it later.
 */
const signIn = (page: Page, phone: string) => signInWithCode(page, server, phone);

describe("phone sign-in", () => {
  it("signs a new viewer in with the code from the outbox; a sign-in elsewhere logs this device out", async () => {
    const first = await openApp(browser, server.baseUrl, "phone");
    await first.page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    await signIn(first.page, "98765 43210");
    await first.page.getByTestId("shell-phone").waitFor({ timeout: 10_000 });
    expect(await first.page.evaluate(() => localStorage.getItem("zc_token"))).toBeTruthy();

    const second = await openApp(browser, server.baseUrl, "phone");
    await second.page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    // The same ten digits as the first sign-in, written with a country code and a dash. Both
    // spellings must reach one account, or the first device would not be logged out.
    await signIn(second.page, "+91 98765-43210");
    await second.page.getByTestId("shell-phone").waitFor({ timeout: 10_000 });

    const dialog = first.page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.getByText("Logged out").count()).toBe(1);
    await dialog.getByRole("button", { name: "OK" }).click();
    await first.page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor();
    expect(await first.page.evaluate(() => localStorage.getItem("zc_token"))).toBeNull();
    // Signing out drops the token but keeps the device key, which belongs to the device and not to
    // the session.
    expect(await first.page.evaluate(() => localStorage.getItem("zc_device_key"))).toMatch(/^dk_/);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it("an account blocked by the operator is signed out with the suspension dialog", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    await app.page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    await signIn(app.page, "9988776655");
    await app.page.getByTestId("shell-phone").waitFor({ timeout: 10_000 });
    // Blocked only once the shell is up, so this covers ending a running session, not refusing a
    // new one.
    admin(server, ["users", "block", "9988776655"]);
    try {
      const dialog = app.page.getByRole("alertdialog");
      await dialog.waitFor({ timeout: 5000 });
      expect(await dialog.getByText("Account suspended").count()).toBe(1);
      await dialog.getByRole("button", { name: "OK" }).click();
      // The notice stays in the sign-in screen's status line.
      await app.page.getByText("Illegal activity detected. Your account is suspended. Contact support.").waitFor();
      expect(await app.page.evaluate(() => localStorage.getItem("zc_token"))).toBeNull();
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      // Runs after a failed check too, so the number is not left blocked on the shared server.
      admin(server, ["users", "unblock", "9988776655"]);
    }
  });

  it("holds a signed-in viewer at the countdown until the release moment", async () => {
    // Most of an hour ahead, so however slowly a loaded machine signs in, the countdown is still running;
    // the release then comes when the test moves it to now, not when a clock gets there.
    const releaseAt = new Date(Date.now() + 3_000_000).toISOString();
    admin(server, ["config", "coming-soon", "--enabled", "on", "--release-at", releaseAt, "--allow-dismiss", "off"]);
    try {
      const app = await openApp(browser, server.baseUrl, "phone");
      await app.page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
      await signIn(app.page, "9123456789");
      await app.page.getByText("LAUNCHING IN").waitFor({ timeout: 10_000 });
      // 3,000,000 ms is 50 minutes, so the hours read 00 and the minutes start at 49 or 50.
      await expect.poll(() => app.page.getByText(/^00:[0-5]\d:\d\d$/).count(), { timeout: 10_000 }).toBe(1);
      // Back does not leave the lock.
      await app.page.goBack().catch(() => undefined);
      expect(await app.page.getByText("LAUNCHING IN").count()).toBe(1);
      // Only the release time is given here, so the lock has to end because its moment has come,
      // not because it was switched off.
      admin(server, ["config", "coming-soon", "--release-at", new Date().toISOString()]);
      // The page learns of it at its next refresh of the settings.
      await app.page.getByTestId("shell-phone").waitFor({ timeout: 60_000 });
      expect(await app.page.getByText("LAUNCHING IN").count()).toBe(0);
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      // The setting holds for the whole server: left on, it could stop a later sign-in at the
      // countdown.
      admin(server, ["config", "coming-soon", "--enabled", "off"]);
    }
  });
});
