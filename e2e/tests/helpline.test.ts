/*
 * Drives the helpline chat in a phone page: a signed-in viewer sends a text and then a gallery
 * photo. Each is checked in the conversation log, then the whole exchange is compared with what
 * the server returns, and the bubbles are counted once more after further polls. The server, the
 * browser and a temporary folder for the picture are made once and shared through module
 * variables.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, signIn, startServer, viewerApi, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  dir = mkdtempSync(path.join(os.tmpdir(), "zc-e2e-photo-"));
});

afterAll(async () => {
  // Start-up may have stopped halfway, so each part is closed if it was made, the temporary folder
  // included.
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Message = { sender_type: string; body: string; attachment_url: string; attachment_name: string };

describe("phone helpline", () => {
  it("a viewer sends a text and a photo and sees both in the conversation", async () => {
    // A screenshot larger than the picker keeps: it arrives scaled to 1600 wide.
    const shot = path.join(dir, "receipt.png");
    writeFileSync(shot, await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#2a6f4e" } }).png().toBuffer());

    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "98765 12345");
    await page.getByRole("button", { name: "My ZC" }).click();
    await page.getByRole("button", { name: "Helpline Chat" }).click();
    await page.getByText("Send a message or photo to start a support chat.").waitFor({ timeout: 10_000 });
    await page.getByText("Share payment screenshots or details here. Support will reply soon.").waitFor();

    // Spaces alone send nothing.
    const field = page.getByLabel("Message");
    await field.fill("   ");
    await page.getByRole("button", { name: "Send" }).click();
    // Filling replaces the spaces left in the field. Had they been sent, the exact list of
    // messages compared further down would hold a third entry.
    await field.fill("Paid ₹49 by UPI but the film is still locked");
    await page.getByRole("button", { name: "Send" }).click();
    const log = page.getByRole("log", { name: "Conversation" });
    await log.getByText("Paid ₹49 by UPI but the film is still locked").waitFor({ timeout: 10_000 });
    await expect.poll(() => field.inputValue()).toBe("");
    // Matches a line such as "You · 05 Mar, 09:41 PM IST".
    await log.getByText(/^You · \d{2} [A-Z][a-z]{2}, \d{2}:\d{2} [AP]M IST$/).first().waitFor();

    // A photo from the gallery, sent without text.
    await page.getByRole("button", { name: "Photo attach" }).click();
    // The wait begins before the click, because the chooser event is not repeated for a listener
    // that comes late.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles(shot);
    await page.getByText("receipt.jpg").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Send" }).click();
    const picture = log.getByRole("img", { name: "receipt.jpg" });
    await picture.waitFor({ timeout: 10_000 });
    // The expression is false until the picture has loaded and 0 if it is broken, so 1600 proves
    // both that it loaded and that 2400 was scaled down.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(1600);
    expect(await picture.getAttribute("src")).toMatch(/^\/media\/helpline\/[0-9a-f]{32}\.jpg\?/);
    await expect.poll(() => page.getByText("receipt.jpg").count()).toBe(0);

    const messages = (await viewerApi(page, server, "/helpline")).messages as Message[];
    // The comparison is exact, so order, number and the empty fields count too: the photo is a
    // message of its own with no body.
    expect(messages.map((m) => [m.sender_type, m.body, m.attachment_name])).toEqual([
      ["user", "Paid ₹49 by UPI but the film is still locked", ""],
      ["user", "", "receipt.jpg"],
    ]);
    // Two bubbles after a few polls: nothing redrawn twice, nothing lost.
    await page.waitForTimeout(4500);
    // Counted once after the fixed wait; a poll would be content with the first moment that showed
    // two.
    expect(await log.locator(".zc-bubble").count()).toBe(2);
    expect(errors).toEqual([]);
  });
});
