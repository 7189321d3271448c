/*
 * Runs both ends of a support conversation at once: a viewer in a phone context and a staff member
 * in a desktop context, against one server. The viewer's messages have to show up in the open
 * console and the staff reply in the open chat, each without a reload, and the time taken is
 * printed. Scripts loaded by the viewer's page are collected on the way and searched at the end
 * for the console's code. Both sides gather their page errors in arrays that must be empty when
 * the test finishes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { admin, launchBrowser, openApp, signIn, startServer, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  dir = mkdtempSync(path.join(os.tmpdir(), "zc-e2e-ops-"));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The console in a desktop context of its own, failing on page errors and policy violations like the app's pages. */
async function openConsole(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A separate context has its own storage and cookies, so the staff session and the viewer's
  // cannot mix.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  // Binding and init script are set on the context before the page exists, so the first document
  // already reports violations. The binding carries them out of the page into the same array as
  // the page errors.
  await context.exposeBinding("__zcCspViolation", (_source, text: string) => errors.push(text));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __zcCspViolation(text: string): void }).__zcCspViolation(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || "inline code"}`);
    });
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e?.stack ?? e)));
  await page.goto(server.baseUrl + "/ops");
  return { context, page, errors };
}

describe("operator console", () => {
  it("a staff member sees a phone viewer's text and photo, replies, and the viewer's chat shows the reply within seconds", async () => {
    // The command prints the generated password after the words "shown only now): "; the group
    // takes everything up to the next space. Without that phrase the match is null and the test
    // stops here.
    const password = /shown only now\): (\S+)/.exec(admin(server, ["staff", "add", "asha", "--generate"]))![1];
    const shot = path.join(dir, "upi.png");
    writeFileSync(shot, await sharp({ create: { width: 900, height: 600, channels: 3, background: "#2a6f4e" } }).png().toBuffer());
    const reply = path.join(dir, "refund.png");
    writeFileSync(reply, await sharp({ create: { width: 400, height: 300, channels: 3, background: "#7a3344" } }).png().toBuffer());

    // The viewer, on a phone: a text and a photo. Every script the viewer's page loads is kept.
    const viewer = await openApp(browser, server.baseUrl, "phone");
    // Bodies are kept as promises and awaited near the end. One that can no longer be read becomes
    // an empty string, so it does not reject the whole collection.
    const viewerScripts: Promise<string>[] = [];
    viewer.page.on("response", (r) => {
      if (r.url().endsWith(".js")) viewerScripts.push(r.text().catch(() => ""));
    });
    // openApp has already loaded the page, before the listener was attached; the reload sends the
    // start-up scripts past it.
    await viewer.page.reload();
    await signIn(viewer.page, server, "98765 22222");
    await viewer.page.getByRole("button", { name: "My ZC" }).click();
    await viewer.page.getByRole("button", { name: "Helpline Chat" }).click();
    const field = viewer.page.getByLabel("Message");
    await field.fill("I paid for Pahadi Raat, it did not unlock");
    await viewer.page.getByRole("button", { name: "Send" }).click();
    const chat = viewer.page.getByRole("log", { name: "Conversation" });
    await chat.getByText("I paid for Pahadi Raat, it did not unlock").waitFor({ timeout: 10_000 });
    await viewer.page.getByRole("button", { name: "Photo attach" }).click();
    const chooser = viewer.page.waitForEvent("filechooser");
    await viewer.page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles(shot);
    await viewer.page.getByText("upi.jpg").waitFor({ timeout: 10_000 });
    await viewer.page.getByRole("button", { name: "Send" }).click();
    await chat.getByRole("img", { name: "upi.jpg" }).waitFor({ timeout: 10_000 });

    // The staff member, in a second browser: a wrong password first.
    const staff = await openConsole();
    const form = staff.page.getByRole("form", { name: "Staff sign-in" });
    await form.getByLabel("Name").fill("asha");
    await form.getByLabel("Password").fill("not the password");
    await form.getByRole("button", { name: "Sign in" }).click();
    await staff.page.getByRole("alert").getByText("Wrong name or password.").waitFor({ timeout: 10_000 });
    // Just the password is filled again: the form has to keep the name after a refused sign-in.
    await form.getByLabel("Password").fill(password);
    await form.getByRole("button", { name: "Sign in" }).click();

    // The viewer typed "98765 22222"; the console lists the number with its country code and
    // without the space.
    const conversation = staff.page.getByTestId("ops-conversation").filter({ hasText: "+919876522222" });
    await conversation.waitFor({ timeout: 10_000 });
    // Two unread are the text and the photo, counted before the click that opens the conversation.
    expect(await conversation.getByLabel("2 unread").count()).toBe(1);
    await conversation.click();
    const thread = staff.page.getByRole("region", { name: "Conversation" });
    await thread.getByText("I paid for Pahadi Raat, it did not unlock").waitFor({ timeout: 10_000 });
    const photo = thread.getByRole("img", { name: "upi.jpg" });
    // At 900 wide the picture is under the 1600 the picker keeps, so it arrives at its own width.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(900);
    // The pattern has no number, so a badge with whatever count would fail this: opening the
    // thread must clear it entirely.
    await expect.poll(() => conversation.getByLabel(/unread/).count()).toBe(0);
    await staff.page.getByRole("complementary", { name: "Viewer account" }).getByText("No purchases.").waitFor();

    // A new viewer message reaches the open console by its poll.
    await field.fill("Are you there?");
    // The clock starts before the click, so the figure covers sending, storing and the wait for
    // the console's next poll. The 5 second limit below is the actual bound.
    const askedAt = Date.now();
    await viewer.page.getByRole("button", { name: "Send" }).click();
    await thread.getByText("Are you there?").waitFor({ timeout: 5_000 });
    const toConsoleMs = Date.now() - askedAt;

    // The reply, with a photo, reaches the viewer's open chat by its poll.
    const chooserOps = staff.page.waitForEvent("filechooser");
    // The staff photo keeps its name, refund.png, while the viewer's upi.png was turned into
    // upi.jpg by the picker.
    await thread.getByRole("button", { name: "Photo" }).click();
    await (await chooserOps).setFiles(reply);
    await thread.getByLabel("Reply").fill("Refund started; access is unlocked now");
    // The two waits after the click run one after the other, so the printed time includes the
    // reply's appearance in the console's own thread.
    const sentAt = Date.now();
    await thread.getByRole("button", { name: "Send" }).click();
    await thread.getByText("Refund started; access is unlocked now").waitFor({ timeout: 10_000 });
    await chat.getByText("Refund started; access is unlocked now").waitFor({ timeout: 5_000 });
    const toViewerMs = Date.now() - sentAt;
    // The viewer sees the sender as "Admin", not under the staff member's name.
    await chat.getByText(/^Admin · /).first().waitFor();
    const replyPhoto = chat.getByRole("img", { name: "refund.png" });
    await expect.poll(() => replyPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(400);
    console.log(`viewer message to console: ${toConsoleMs} ms; staff reply to viewer: ${toViewerMs} ms`);

    // None of the console's code is in what the viewer's page loaded.
    const scripts = await Promise.all(viewerScripts);
    // Without at least one script the search below would pass on an empty list. It looks for an
    // API path and a heading, which as string literals survive minifying.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.includes("/cinema/api/ops") || s.includes("Support console"))).toEqual([]);

    expect(viewer.errors).toEqual([]);
    expect(staff.errors).toEqual([]);
    await staff.context.close();
    await viewer.context.close();
  });
});
