/*
 * Checks that the built app starts on each of the two kinds of device. Each test opens its own
 * context on the shared server and compares the device kind written on the document element with
 * the screen that follows: phone sign-in after the splash, or the TV's number pad. Neither signs
 * in, so no code or account is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startServer, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the built app served by the server", () => {
  it("plays the splash on a phone, then shows phone sign-in, with no page errors", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await expect.poll(() => page.getByLabel("ZOREL").count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.dataset.deviceKind)).toBe("mobile");
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    const settings = await page.evaluate(() => document.getElementById("zc-settings")?.textContent ?? null);
    expect(settings).not.toBeNull();
    // A device key exists from the first start.
    const key = await page.evaluate(() => localStorage.getItem("zc_device_key"));
    // The prefix and 32 lowercase hex digits, which is room for 16 bytes.
    expect(key).toMatch(/^dk_[0-9a-f]{32}$/);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("starts as a TV app for a TV browser", async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    await expect.poll(() => app.page.evaluate(() => document.documentElement.dataset.deviceKind), { timeout: 5000 }).toBe("tv");
    const { page } = app;
    // The TV sign-in: the pad's "1" holds the focus; the remote alone moves it and presses.
    await page.getByTestId("gate-tv").waitFor({ timeout: 15_000 });
    // Reads the label of whatever holds the focus now; undefined or null means nothing labelled
    // has it.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await expect.poll(focused).toBe("1");
    await page.keyboard.press("ArrowRight");
    // Read once without polling, so the focus must already have moved when the key press returns.
    expect(await focused()).toBe("2");
    await page.keyboard.press("Enter");
    // One digit typed and nine places still open, ten in all.
    expect(await page.getByRole("textbox").textContent()).toBe("2•••••••••");
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
