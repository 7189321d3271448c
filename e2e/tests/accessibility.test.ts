// Every screen of the phone, the TV and the staff console against axe-core's
// WCAG 2.0 and 2.1 A and AA rules. Each walk collects what every screen
// breaks, so one run names them all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { axeViolations } from "../axe";
import { admin, focused, focusReaches, freeTitleWithMedia, launchBrowser, openApp, pressUntil, signIn, startServer, tvSignIn, viewerApi, type CatalogueMovie, type RunningServer } from "../harness";

/**
 * One server and one browser serve the whole suite. Each walk opens its own browser context and
 * signs in with its own phone number, so stored tokens and accounts stay apart, while settings
 * made on the server reach the tests that follow.
 */
let server: RunningServer;
let browser: Browser;

// The hook's own limit is what stops a hanging start, because startServer polls the health address
// without a deadline.
beforeAll(async () => {
  // The player needs the demo media, which makes the house ads too; the first ad
  // comes after 4 s of a film. The notifications offer is a screen of its own.
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on", APP_PUSH_OFFER: "on", APP_FIRST_AD_AFTER_SECONDS: "4" });
  browser = await launchBrowser();
}, 60_000);

// Both may still be unset when the start failed, hence the optional calls. The browser goes first
// so that no page is still asking when the server stops and its temporary data folder is removed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** What axe finds on the screen as it stands. */
async function scan(page: Page, screen: string, found: string[], alsoRules: string[] = []): Promise<void> {
  // Findings are gathered rather than asserted here, so a broken screen does not keep the later
  // ones from being scanned. The screen's name goes in front because the final assertion shows
  // nothing but this list.
  for (const v of await axeViolations(page, { alsoRules })) found.push(`${screen}: ${v}`);
}

// Outside the WCAG tags, but a desktop tool is read by its landmarks and headings.
const CONSOLE_RULES = ["landmark-one-main", "page-has-heading-one"];

/** Waits until the server has a house ad to hand out. */
async function houseAdReady(page: Page): Promise<void> {
  // The ads are made in the background after the start, hence four minutes. The page must already
  // be signed in or signing in, since viewerApi waits for its stored token. On failure the tail of
  // the server's output goes into the error.
  const deadline = Date.now() + 240_000;
  while ((await viewerApi(page, server, "/ads/rewarded")).ok !== true) {
    if (Date.now() > deadline) throw new Error("no house ad was made:\n" + server.output().slice(-2000));
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** The first ad of a film: its countdown, the ad playing, the ad with its reward; then back to the film. */
async function scanTheAd(page: Page, found: string[], device: string, close: () => Promise<void>): Promise<void> {
  // The countdown starts only after 4 s of film, so this wait also covers loading and starting the
  // video. The three states follow each other by themselves and have to be caught in this order.
  await page.getByTestId("ad-countdown").waitFor({ timeout: 60_000 });
  await scan(page, `${device}ad countdown`, found);
  const ad = page.getByTestId("house-ad");
  await ad.waitFor({ timeout: 15_000 });
  await scan(page, `${device}house ad`, found);
  // The close button marks the state with the reward earned, so its arrival is the signal for the
  // third scan.
  await page.getByTestId("house-ad-close").waitFor({ timeout: 30_000 });
  await scan(page, `${device}house ad, reward earned`, found);
  await close();
  // The caller scans the player next. An ad still in the page would have its findings counted
  // under the wrong screen.
  await ad.waitFor({ state: "detached", timeout: 5000 });
}

/** Plays the last half second of the film, and waits for the end card. */
async function toTheEnd(page: Page): Promise<void> {
  // Seeking spares playing the whole film: with a duration of 60 s it jumps to 59.5 s. The clamp
  // to 0 covers a clip shorter than half a second. Returning the promise of play() makes evaluate
  // wait for playback to start, and fail if the browser refuses it.
  await page.locator("video.zc-player-video").evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 0.5);
    return v.play();
  });
  await page.getByTestId("player-endcard").waitFor({ timeout: 20_000 });
}

/**
 * Quotes in the title are escaped because it stands inside a quoted CSS attribute value: The "Big"
 * Day is searched as The \"Big\" Day. A title shown in several rows matches several buttons, and
 * Playwright refuses to click an ambiguous match, so the first is taken.
 */
const titleButton = (page: Page, title: string) => page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${title.replace(/"/g, '\\"')}"]`).first();

describe("accessibility", () => {
  // The walks pass on an empty list, which would also be the result of a check that looks at
  // nothing. This test shows that faults do get reported.
  it("the check itself finds what it looks for", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Two faults are planted. The button shows "Stop" but is named "Go", and the red text on
    // near-black has a contrast of about 4.2:1, under the 4.5:1 that AA asks of normal text.
    // Language, title, main and heading are there so that nothing else is reported.
    await page.setContent('<html lang="en"><title>t</title><main><h1>x</h1><button aria-label="Go">Stop</button><p style="color:#e50914;background:#050807">Delete</p></main></html>');
    const found = await axeViolations(page);
    // The first word of a finding is its rule's id. Sorting makes the comparison independent of
    // the order in which axe reports.
    expect(found.map((v) => v.split(" ")[0]).sort()).toEqual(["color-contrast", "label-content-name-mismatch"]);
    await context.close();
  });

  // The limit has to leave room for the media and for the wait of up to 240 s for a house ad,
  // besides the walk itself.
  it("every phone screen", { timeout: 400_000 }, async () => {
    const found: string[] = [];
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
    await scan(page, "sign-in", found);
    await signIn(page, server, "9812340001");

    const offer = page.getByRole("dialog").filter({ hasText: "Turn on notifications?" });
    await offer.waitFor({ timeout: 15_000 });
    await scan(page, "notifications offer", found);
    await offer.getByRole("button", { name: "Not now" }).click();
    // A closed dialog may linger in the page for a moment, so the walk waits until it is gone
    // before going on to the next screen.
    await offer.waitFor({ state: "detached" });

    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    // axe judges what is in the page at that moment. Without a first poster the scan would pass on
    // an empty shell.
    await page.locator('section[aria-label="Home"] .zc-row button').first().waitFor({ timeout: 15_000 });
    await scan(page, "home", found);

    await page.getByRole("button", { name: "Search" }).click();
    await page.getByLabel("Search movies").fill("a");
    await page.locator(".zc-search-row").first().waitFor({ timeout: 10_000 });
    await scan(page, "search", found);
    await page.goBack();

    await page.getByRole("button", { name: "New & Hot" }).click();
    await page.locator('section[aria-label="New & Hot"] button').first().waitFor({ timeout: 10_000 });
    await scan(page, "new & hot", found);

    await page.getByRole("button", { name: "History" }).click();
    await page.getByText("Payment History").first().waitFor({ timeout: 10_000 });
    await scan(page, "payment history", found);

    await page.getByRole("button", { name: "My ZC" }).click();
    await page.getByRole("button", { name: /Delete Account/ }).waitFor();
    await scan(page, "profile", found);
    await page.getByRole("button", { name: /Delete Account/ }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "Delete account?" });
    await confirm.waitFor();
    await scan(page, "delete account dialog", found);
    // The account has to survive, because the rest of the walk goes on as the same viewer.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // A refused save says why.
    await page.getByLabel("Profile name").fill("   ");
    // Playwright matches names by substring and ignores case unless told otherwise, so exact keeps
    // other buttons with "save" in their name out.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText(/must not be empty/).waitFor({ timeout: 10_000 });
    await scan(page, "profile, save refused", found);

    await page.getByRole("button", { name: "Helpline Chat" }).click();
    await page.getByLabel("Message").fill("Hello");
    await page.getByRole("button", { name: "Send" }).click();
    // The search is confined to the conversation log, so the text in the message field cannot pass
    // for a sent message.
    await page.getByRole("log", { name: "Conversation" }).getByText("Hello").waitFor({ timeout: 10_000 });
    await scan(page, "helpline", found);
    await page.getByRole("button", { name: "Photo attach" }).click();
    const sheet = page.getByRole("dialog").filter({ hasText: "Camera" });
    await sheet.waitFor();
    await scan(page, "helpline photo sheet", found);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.goBack();

    // Title screens: a paid title, an upcoming one, then a free one that plays.
    await page.getByRole("button", { name: "Home" }).click();
    const movies = (await viewerApi(page, server, "/movies")).movies as CatalogueMovie[];
    // Prices arrive as strings or not at all. "199.00" becomes 199 and counts as paid; a missing
    // price becomes NaN, which is neither above 0 here nor equal to 0 in freeTitleWithMedia.
    const paid = movies.find((m) => Number(m.price_inr) > 0)!;
    await titleButton(page, paid.title).click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await scan(page, "title, paid", found);
    await page.goBack();
    const upcoming = ((await viewerApi(page, server, "/movies/upcoming")).movies as CatalogueMovie[])[0];
    await titleButton(page, upcoming.title).click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await page.locator(".zc-title-main").click();
    // Pressing the button can answer in either of two places. Both may show at once, and first()
    // keeps the wait from failing on two matches.
    await page.locator(".zc-title-status").or(page.getByText(/^Saved — |^Done — /)).first().waitFor({ timeout: 10_000 });
    await scan(page, "title, upcoming", found);
    await page.goBack();

    // Film and ad must both exist before the title is opened: if the film reached its fourth
    // second with no ad to hand out, the countdown that scanTheAd waits for would not come.
    const free = await freeTitleWithMedia(page, server);
    await houseAdReady(page);
    await titleButton(page, free.title).click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await scanTheAd(page, found, "", () => page.getByTestId("house-ad-close").click());
    await expect.poll(() => page.locator("video.zc-player-video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 60_000 }).toBeGreaterThan(1);
    // The null pair stands for the bare controls; the others name a control and the sheet it
    // opens.
    for (const [control, sheetId] of [
      [null, null],
      ["player-captions", "player-sheet-captions"],
      ["player-speed", "player-sheet-speed"],
      ["player-quality", "player-sheet-quality"],
    ] as const) {
      const controls = page.getByTestId("player-controls");
      // The controls hide by themselves a few seconds after a tap, and the scan before may have
      // outlasted them. This is therefore checked anew on every turn.
      if (!(await controls.isVisible())) await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
      await controls.waitFor({ timeout: 5000 });
      if (control === null) {
        await scan(page, "player", found);
        continue;
      }
      await page.getByTestId(control).click();
      await page.getByTestId(sheetId).waitFor();
      await scan(page, `player, ${control} sheet`, found);
      await page.keyboard.press("Escape");
      // The next turn needs this sheet gone, or it would cover the controls and be scanned along
      // with the next one.
      await page.getByTestId(sheetId).waitFor({ state: "detached" });
    }
    // The narrow layout, then the end of the film.
    await page.setViewportSize({ width: 320, height: 640 });
    if (!(await page.getByTestId("player-controls").isVisible())) await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
    await page.getByTestId("player-controls").waitFor({ timeout: 5000 });
    await scan(page, "player at 320 px", found);
    // This comes last for the player, since the film is over afterwards.
    await toTheEnd(page);
    await scan(page, "player end card", found);

    // The findings are compared before the page errors, so a failure lists each broken screen by
    // name.
    expect(found).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("the sign-in screen with a code sent, and with a wrong code", async () => {
    const found: string[] = [];
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await page.getByLabel("Mobile number").fill("9812340005");
    await page.getByRole("button", { name: "Get OTP (SMS)" }).click();
    await page.getByText("OTP sent by SMS").waitFor({ timeout: 10_000 });
    await scan(page, "sign-in, code sent", found);
    // The same element carries the "sent" message and the refusal. Its present text is kept so
    // that the poll below can tell when the answer to the wrong code has replaced it.
    const status = await page.locator(".zc-gate-message").textContent();
    await page.getByLabel("OTP").fill("000000");
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect.poll(() => page.locator(".zc-gate-message").textContent(), { timeout: 10_000 }).not.toBe(status);
    await scan(page, "sign-in, wrong code", found);
    expect(found).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("the coming-soon lock", async () => {
    const found: string[] = [];
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await signIn(page, server, "9812340002");
    await page.getByRole("dialog").filter({ hasText: "Turn on notifications?" }).getByRole("button", { name: "Not now" }).click();
    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    // The release is set 24 hours ahead (86,400,000 ms), so the lock is still in force when the
    // page reloads. The command runs on the server's own data, and the walk has passed sign-in and
    // the offer by then.
    admin(server, ["config", "coming-soon", "--enabled", "on", "--release-at", new Date(Date.now() + 86_400_000).toISOString(), "--allow-dismiss", "on"]);
    try {
      await page.reload();
      await page.locator(".zc-lock").waitFor({ timeout: 15_000 });
      await scan(page, "coming-soon lock", found);
    } finally {
      // The lock holds for the whole server. Left on after a failed scan, it would also meet the
      // tests that run after this one.
      admin(server, ["config", "coming-soon", "--enabled", "off"]);
    }
    expect(found).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("every TV screen", { timeout: 400_000 }, async () => {
    const found: string[] = [];
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await page.getByTestId("gate-tv").waitFor({ timeout: 15_000 });
    await scan(page, "tv sign-in", found);
    await tvSignIn(page, server, "9812340003");
    const offer = page.getByRole("dialog").filter({ hasText: "Turn on notifications?" });
    await offer.waitFor({ timeout: 15_000 });
    await scan(page, "tv notifications offer", found);
    // With a maximum of 4, pressUntil looks at the focus five times, so the button has to be
    // reached within four presses.
    await pressUntil(page, "ArrowLeft", "Not now", 4);
    await page.keyboard.press("Enter");
    await offer.waitFor({ state: "detached" });

    // Focus returns to the home some time after the dialog closes. The arrow keys below count from
    // Play, so pressing them earlier would start the walk from the wrong place.
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe("Play");
    await scan(page, "tv home", found);
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "Coming Soon");
    await page.keyboard.press("Enter");
    await page.locator('section[aria-label="Coming Soon"] button').first().waitFor();
    await scan(page, "tv coming soon", found);
    await pressUntil(page, "ArrowRight", "My ZC");
    await page.keyboard.press("Enter");
    await page.getByText("9812340003").waitFor();
    await scan(page, "tv my zc", found);
    // The search, with a key pressed so the grid has posters.
    await pressUntil(page, "ArrowRight", "Search", 4);
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-search").waitFor();
    // Enter types whichever key holds the focus, so the walk first makes sure that it is the A.
    await expect.poll(() => focused(page)).toBe("A");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-search-query").getByText("a").waitFor();
    await page.locator('[data-testid="tv-search-results"] button').first().waitFor();
    await scan(page, "tv search", found);
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-search").waitFor({ state: "detached" });
    await pressUntil(page, "ArrowLeft", "Home", 6);
    await page.keyboard.press("Enter");

    const movie = await freeTitleWithMedia(page, server);
    await houseAdReady(page);
    // Down into the first row, to its start, then along it to the title.
    const inRow = () => page.evaluate(() => document.activeElement?.closest("section.zc-tv-row")?.getAttribute("aria-label") ?? null);
    // The number of presses from the menu down to the rows is not fixed here: it stops as soon as
    // the focus is inside a row, after three presses at most.
    for (let i = 0; i < 3 && (await inRow()) === null; i++) await page.keyboard.press("ArrowDown");
    const first = await page.locator("section.zc-tv-row").first().locator("button").first().getAttribute("aria-label");
    // Going down can land in the middle of the row. Starting from its first poster lets ArrowRight
    // alone pass the following ones, and the title must lie within 20 presses.
    await pressUntil(page, "ArrowLeft", first!, 20);
    await pressUntil(page, "ArrowRight", movie.title, 20);
    await page.keyboard.press("Enter");
    await page.getByTestId("title-screen").waitFor({ timeout: 10_000 });
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await scan(page, "tv title", found);
    await page.keyboard.press("Enter");
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    // The remote cannot click, so the ad is closed by waiting for its button to take the focus and
    // pressing Enter.
    await scanTheAd(page, found, "tv ", async () => {
      await focusReaches(page, "Close ad");
      await page.keyboard.press("Enter");
    });
    await expect.poll(() => page.locator("video.zc-player-video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 60_000 }).toBeGreaterThan(1);
    await page.keyboard.press("ArrowUp");
    await page.getByTestId("player-controls").waitFor({ timeout: 5000 });
    await scan(page, "tv player", found);
    await toTheEnd(page);
    await scan(page, "tv player end card", found);

    expect(found).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("every staff console screen", async () => {
    const found: string[] = [];
    // The command prints the generated password after "shown only now):", and the group takes
    // everything up to the next blank. If that wording changes, the match is null and the test
    // stops here.
    const password = /shown only now\): (\S+)/.exec(admin(server, ["staff", "add", "axe", "--generate"]))![1];
    // A viewer's message, so the console has a conversation to show.
    const viewer = await openApp(browser, server.baseUrl, "phone");
    await signIn(viewer.page, server, "9812340004");
    await viewer.page.getByRole("dialog").filter({ hasText: "Turn on notifications?" }).getByRole("button", { name: "Not now" }).click();
    await viewer.page.getByRole("button", { name: "My ZC" }).click();
    await viewer.page.getByRole("button", { name: "Helpline Chat" }).click();
    await viewer.page.getByLabel("Message").fill("My payment did not unlock the film");
    await viewer.page.getByRole("button", { name: "Send" }).click();
    // Closing the context could cut off a message still on its way, so the viewer leaves only once
    // the log shows it.
    await viewer.page.getByRole("log", { name: "Conversation" }).getByText("My payment did not unlock the film").waitFor({ timeout: 10_000 });
    await viewer.context.close();

    // The console is opened in a plain desktop context, since openApp offers just the phone and TV
    // devices and goes to the app's start page. Page errors are therefore collected here by hand.
    const context: BrowserContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.baseUrl + "/ops");
    const form = page.getByRole("form", { name: "Staff sign-in" });
    await form.waitFor({ timeout: 15_000 });
    await scan(page, "console sign-in", found, CONSOLE_RULES);
    await form.getByLabel("Name").fill("axe");
    // The refusal is provoked first because its alert is a screen state of its own. The name stays
    // in the form, so only the password is filled in again for the real sign-in.
    await form.getByLabel("Password").fill("not the password");
    await form.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("alert").waitFor({ timeout: 10_000 });
    await scan(page, "console sign-in refused", found, CONSOLE_RULES);
    await form.getByLabel("Password").fill(password);
    await form.getByRole("button", { name: "Sign in" }).click();
    // The viewer signed in with ten digits, but the console lists the number with its country
    // code, +91.
    const conversation = page.getByTestId("ops-conversation").filter({ hasText: "+919812340004" });
    await conversation.waitFor({ timeout: 10_000 });
    await scan(page, "console list", found, CONSOLE_RULES);
    await conversation.click();
    await page.getByRole("region", { name: "Conversation" }).waitFor();
    // The conversation and the account panel are awaited separately; a scan after the first alone
    // could miss the second.
    await page.getByRole("complementary", { name: "Viewer account" }).waitFor();
    await scan(page, "console conversation", found, CONSOLE_RULES);
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
