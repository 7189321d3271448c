/*
 * Plays films in a real browser on a phone, on a TV driven by its remote's keys, and over a
 * network that fails, and checks what the viewer sees: position, quality, captions, resume
 * question, end card, layout and counted watch time. The tests share one server, one browser and
 * one generated 75-second film, which is made on first use and ingested for a title when a test
 * needs a longer one. Each test opens its own page and signs in with its own phone number. Most
 * checks poll the video element's clock, which the helper reports as -1 while paused.
 */
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ROOT, admin, checkoutFrame, focused, focusedInFrame, freeTitleWithMedia, launchBrowser, openApp, openTvTitle, pressUntil, signIn, startServer, tvSignIn, viewerApi, type CatalogueMovie, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

// The hook has a limit of 60 seconds in place of Vitest's much shorter default, as it starts both
// a server and a browser.
beforeAll(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const video = (page: Page) => page.locator("video.zc-player-video");
/**
 * A paused video gives -1 wherever it stands, so one poll covers two things: "greater than 2"
 * proves the film is both running and past 2 seconds, and "equal to -1" proves it is paused.
 */
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));

/**
 * Kept between tests, so the film is encoded at most once after a success. Its file lies in the
 * server's data folder and lasts as long as that does.
 */
let film: string | null = null;

/** A 75-second film, made once: the demo clips are too short to offer a resume (15 s watched and 30 s left). */
function longFilm(): string {
  if (film) return film;
  // The installer is a CommonJS package, so it is loaded through a require made for this module;
  // its path property is the ffmpeg program.
  const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  const file = path.join(server.dataDir, "resume-film.mp4");
  // Both sources are generated and have no end of their own, so -t 75 sets the length: 75 seconds
  // at 24 frames is 1800 frames of test picture, with a 440 Hz tone beside it.
  const made = spawnSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "75", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", file], { encoding: "utf8" });
  // ffmpeg's error output is the assertion's message, so a failed encoding says why. The path is
  // remembered after this line, so a failure is not cached.
  expect(made.status, made.stderr).toBe(0);
  film = file;
  return file;
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 100 and
 * one starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The boxes of the shown page's visible controls (and of any dialog's), with their names. */
const controlBoxes = (page: Page) =>
  page.evaluate(() => {
    // Pages are stacked in the document and more than one can be unhidden; the last is the one on
    // top. Barriers are looked up separately because they may stand outside it.
    const pages = document.querySelectorAll(".zc-page:not([hidden])");
    const scope = [pages[pages.length - 1], ...document.querySelectorAll(".zc-barrier")].filter((e): e is Element => !!e);
    return scope.flatMap((root) =>
      [...root.querySelectorAll("button, input, [tabindex]:not([tabindex='-1'])")].flatMap((el) => {
        const r = el.getBoundingClientRect();
        // Controls that are not laid out have an empty box and are left out, since they can
        // neither stick out nor be covered.
        if (r.width === 0 || r.height === 0) return [];
        return [{ name: (el.getAttribute("aria-label") || el.textContent || "").trim(), left: r.left, top: r.top, right: r.right, bottom: r.bottom }];
      }),
    );
  });

type SnackSeen = { text: string; box: Box; covers: string[] };

/** In the page, every frame: where the snack bar is while the player is the shown page, and the controls under it. */
function recordSnacksOverPlayer(): void {
  // page.evaluate sends the function's source to the page, so its body cannot use helpers from
  // this module. Types may be named because they are gone at run time.
  const seen: SnackSeen[] = [];
  // The array hangs on window so a later evaluate can fetch it. A reload would lose both the array
  // and the frame loop, so the test that uses it does not reload.
  (window as unknown as { __snacks: SnackSeen[] }).__snacks = seen;
  const frame = () => {
    const snack = document.querySelector(".zc-snack");
    const pages = document.querySelectorAll(".zc-page:not([hidden])");
    const top = pages[pages.length - 1];
    // Frames without a snack bar, or with another page on top, are not recorded. A snack that
    // stays for a second leaves many entries with the same box.
    if (snack && top?.querySelector(".zc-player")) {
      const s = snack.getBoundingClientRect();
      const covers = [...top.querySelectorAll("button, input"), ...document.querySelectorAll(".zc-barrier button")].flatMap((el) => {
        const r = el.getBoundingClientRect();
        // The same strict test as overlaps, written out here because this code runs in the page.
        // Controls of zero size are skipped first.
        const hit = r.width > 0 && r.height > 0 && r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
        return hit ? [(el.getAttribute("aria-label") || el.textContent || "").trim()] : [];
      });
      seen.push({ text: snack.textContent ?? "", box: { left: s.left, top: s.top, right: s.right, bottom: s.bottom }, covers });
    }
    // Each frame asks for the next, so recording goes on until the document goes away.
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Brings the controls up with a tap on the picture when they are hidden. */
async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId("player-controls");
  // While the film plays the controls hide again by themselves, so the tests call this before each
  // use of a control and do not rely on an earlier call.
  if (await controls.isVisible()) return;
  await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
  await controls.waitFor({ timeout: 10_000 });
}

describe("the player on a phone", () => {
  it("plays a demo title, switches quality at the same position and shows Hindi captions", { timeout: 400_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345601");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = await freeTitleWithMedia(page, server);
    // The title goes into a quoted CSS attribute value, so its own double quotes are escaped: A
    // "B" becomes A \"B\". The same film may stand in several rows, hence the first match.
    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
    // The button is present but disabled at first; the selector matches once it can be pressed.
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator(".zc-title-main").click();

    // Playback starts and time advances.
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(2);
    expect(await page.getByTestId("player-pip").count()).toBe(1);

    // Double speed, which the new stream of a quality switch keeps.
    await showControls(page);
    await page.getByTestId("player-speed").click();
    await page.locator('[data-testid="player-sheet-speed"] li button').filter({ hasText: "2.0x" }).click();
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);

    // A fixed quality: the 480p playlist, signed like the master, from the same position.
    await showControls(page);
    // The wait is registered before the sheet is opened, because the request may leave as soon as
    // the quality is picked.
    const variant = page.waitForRequest(new RegExp(`/media/hls/${movie.id}/480p/video\\.m3u8\\?u=`), { timeout: 20_000 });
    await page.getByTestId("player-quality").click();
    const options = page.locator('[data-testid="player-sheet-quality"] li button');
    // The text is compared in order: Auto first, then from the highest quality to the lowest.
    await expect.poll(() => options.allTextContents()).toEqual(["Auto", "720P", "480P", "360P"]);
    // Read just before the switch and used as the lower limit afterwards. A paused film would read
    // -1 here, so the film has to be running.
    const before = await currentTime(page);
    await options.filter({ hasText: "480P" }).click();
    await variant;
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(before);
    // The upper limit catches a jump ahead. With a switch at 6 seconds the new stream must be
    // found between 6 and 22, and at double speed those 16 seconds of film last 8 on the clock.
    expect(await currentTime(page)).toBeLessThan(before + 16);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
    await showControls(page);
    // The buttons themselves show the current choice, so this also checks that the controls did
    // not fall back to Auto and normal speed with the new stream.
    expect(await page.getByTestId("player-quality").textContent()).toBe("480P");
    expect(await page.getByTestId("player-speed").textContent()).toBe("2.0x");

    // Hindi captions: the sheet, then a cue over the picture.
    await showControls(page);
    await page.getByTestId("player-captions").click();
    const rows = page.locator('[data-testid="player-sheet-captions"] li button');
    // textContent joins the language and its status with no space between them, hence
    // "HindiAvailable".
    await expect.poll(() => rows.allTextContents()).toEqual(["Off", "HindiAvailable", "EnglishAvailable"]);
    await rows.filter({ hasText: "Hindi" }).click();
    // Cues come and go, so the count is asked first: textContent on a missing element would wait
    // for it. Blank text is trimmed to nothing and does not pass as a cue.
    await expect.poll(async () => ((await page.getByTestId("player-caption").count()) > 0 ? (await page.getByTestId("player-caption").textContent())!.trim() : ""), { timeout: 20_000 }).not.toBe("");
    await showControls(page);
    expect(await page.getByTestId("player-captions").textContent()).toBe("HI");

    // Leaving stops the stream and goes back to the title.
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    // The video element has to be gone, not just paused, or the stream could go on loading behind
    // the title.
    expect(await page.locator("video.zc-player-video").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the caption style and language across a reload, draws the cue in that style, and upright the cue sits on the picture", { timeout: 400_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345604");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = await freeTitleWithMedia(page, server);
    // Used for the first start and again after each reload, so all three runs take the same way to
    // the film. It returns as soon as the clock moves, before a cue is necessarily up.
    const play = async () => {
      await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
      await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
      await page.locator(".zc-title-main").click();
      await page.getByTestId("player").waitFor({ timeout: 20_000 });
      await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    };
    const cue = page.locator('[data-testid="player-caption"] span');
    // Gives an empty string both with no cue and with a blank one, so callers can poll for a
    // change from "".
    const cueText = async () => ((await cue.count()) > 0 ? ((await cue.textContent()) ?? "").trim() : "");
    // Runs in the page and reads computed values, which the browser writes in one form: colours
    // come back as rgb() or rgba() and sizes in px, whatever the style sheet used.
    const looks = (el: Element) => {
      const s = getComputedStyle(el);
      return { fontSize: s.fontSize, color: s.color, background: s.backgroundColor };
    };
    await play();

    // The phone's own look before any choice: 16 px light text on a 65 % shade.
    await showControls(page);
    await page.getByTestId("player-captions").click();
    const sheet = page.getByTestId("player-sheet-captions");
    const preview = page.locator('[data-testid="player-caption-preview"] span');
    expect(await preview.evaluate(looks)).toEqual({ fontSize: "16px", color: "rgb(244, 239, 228)", background: "rgba(0, 0, 0, 0.65)" });
    // Each choice shows in the preview at once and leaves the sheet open.
    await sheet.getByRole("group", { name: "Size" }).getByRole("button", { name: "Very large" }).click();
    await sheet.getByRole("group", { name: "Background" }).getByRole("button", { name: "Box" }).click();
    await sheet.getByRole("group", { name: "Text colour" }).getByRole("button", { name: "Yellow" }).click();
    const chosen = { fontSize: "24px", color: "rgb(255, 225, 77)", background: "rgb(0, 0, 0)" };
    expect(await preview.evaluate(looks)).toEqual(chosen);
    // One pressed button in each group, in document order: language, size, background, colour. The
    // language is still Off, so changing the style has not turned captions on.
    expect(await sheet.getByRole("button", { pressed: true }).allTextContents()).toEqual(["Off", "Very large", "Box", "Yellow"]);
    await sheet.locator("li button").filter({ hasText: "English" }).click();
    // Picking a language closes the sheet, unlike the style choices above, and the cue can then be
    // read over the picture.
    await sheet.waitFor({ state: "detached" });
    await expect.poll(cueText, { timeout: 30_000 }).not.toBe("");
    expect(await cue.evaluate(looks)).toEqual(chosen);

    // Upright, the picture is a band across the middle: the cue is on it, not down at the screen's foot.
    const boxes = async () =>
      page.evaluate(() => {
        const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        return { cue: r('[data-testid="player-caption"] span'), picture: r(".zc-player-frame"), height: innerHeight };
      });
    // A cue may have ended since the last check, and boxes fails on a missing element, so a cue is
    // awaited right before measuring.
    await expect.poll(cueText, { timeout: 30_000 }).not.toBe("");
    const upright = await boxes();
    // On a 390×844 screen a 16:9 picture is about 219 px high, so centred it ends near 532. The
    // limit is 844 − 200 = 644, which a picture reaching down to the foot would exceed.
    expect(upright.picture.bottom).toBeLessThan(upright.height - 200);
    expect(upright.cue.bottom).toBeLessThanOrEqual(upright.picture.bottom);
    // Together with the line above, this holds the cue's lower edge to the last 40 px of the
    // picture.
    expect(upright.cue.bottom).toBeGreaterThan(upright.picture.bottom - 40);
    // Sideways the picture fills the height, and the cue keeps clear of the seek bar as it always did.
    await page.setViewportSize({ width: 844, height: 390 });
    // The controls have to be up before measuring, because the cue is compared with the seek bar
    // and the bar needs a box.
    await showControls(page);
    await expect.poll(cueText, { timeout: 30_000 }).not.toBe("");
    const sideways = await boxes();
    const bar = await page.getByTestId("player-slider").boundingBox();
    // Coordinates grow downward, so a bottom no larger than the bar's top means the cue ends above
    // it.
    expect(sideways.cue.bottom).toBeLessThanOrEqual(bar!.y);
    await page.setViewportSize({ width: 390, height: 844 });

    // A reload starts the app again: the next film opens with English on, in the same style.
    await page.reload();
    // There is no second sign-in: the session survives the reload along with the caption choices.
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await play();
    await expect.poll(cueText, { timeout: 30_000 }).not.toBe("");
    expect(await cue.evaluate(looks)).toEqual(chosen);
    await showControls(page);
    expect(await page.getByTestId("player-captions").textContent()).toBe("EN");
    await page.getByTestId("player-captions").click();
    // The saved language is now the pressed row in place of Off; the three style groups read as
    // they did before the reload.
    expect(await sheet.getByRole("button", { pressed: true }).allTextContents()).toEqual(["EnglishAvailable", "Very large", "Box", "Yellow"]);
    // Off is kept as Off.
    await sheet.locator("li button").filter({ hasText: "Off" }).click();
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await play();
    // Waiting past 5 seconds gives captions time to appear if they were wrongly on; looking at the
    // first frame would prove little.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(5);
    expect(await cue.count()).toBe(0);
    await showControls(page);
    // "CC" is what the button shows with captions off, against "EN" or "HI" for a chosen language.
    expect(await page.getByTestId("player-captions").textContent()).toBe("CC");
    expect(errors).toEqual([]);
  });

  it("offers to resume a film where the viewer left it", { timeout: 300_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345602");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = await freeTitleWithMedia(page, server);

    // Done before the title is opened, so that the player is given the 75-second film instead of a
    // short clip.
    admin(server, ["media", "ingest", String(movie.id), longFilm()]);

    // Waits for the player and not for playback, because on later visits the resume question comes
    // before the film runs.
    const open = async () => {
      await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
      await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
      await page.locator(".zc-title-main").click();
      await page.getByTestId("player").waitFor({ timeout: 20_000 });
    };
    await open();
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // From 30 the film runs to 36, long enough for at least one periodic save after the jump. At
    // 36 there are 39 seconds left, so both conditions for the offer hold: more than 15 watched
    // and more than 30 left.
    await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 30));
    // The position is saved every 5 seconds and when the player closes.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(36);
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    await page.goBack();
    await page.getByTestId("shell-phone").waitFor();

    await open();
    const dialog = page.getByRole("dialog").filter({ hasText: "Continue watching?" });
    await dialog.waitFor({ timeout: 20_000 });
    // Accepts 00:30 to 00:39, so leaving has to follow soon after the clock passes 36.
    expect(await dialog.textContent()).toMatch(/Last stopped at 00:3\d\. Resume or start from beginning\?/);
    await dialog.getByRole("button", { name: "Resume" }).click();
    // A start from 0 would need 35 seconds of play, longer than the 30 allowed here, so passing
    // means the film did resume.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(35);

    // Browser Back answers the question as "Play from start": the dialog goes, the film plays from 0, the player stays.
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    await page.goBack();
    await page.getByTestId("shell-phone").waitFor();
    await open();
    await dialog.waitFor({ timeout: 20_000 });
    await page.goBack();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    // The saved place is past 35, so a reading below 20 tells a fresh start from a resume.
    expect(await currentTime(page)).toBeLessThan(20);
    expect(await page.getByTestId("player").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("fits the screen from 320 px wide, upright or sideways; plays on in picture-in-picture while hidden; at the end it offers Replay and the way back", { timeout: 300_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345603");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = await freeTitleWithMedia(page, server);
    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator(".zc-title-main").click();
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    // Paused, the controls stay up.
    await showControls(page);
    await page.getByTestId("player-play").click();
    // The measurements below cover several screen sizes and must not race with controls that hide
    // during play.
    await expect.poll(() => currentTime(page)).toBe(-1);

    // Measures the current screen once and checks it. It needs the controls up, since it also
    // expects the top bar's buttons and the seek position among the boxes.
    const fits = async (what: string) => {
      const m = await page.evaluate(() => {
        const title = document.querySelector(".zc-player-title")!;
        const t = title.getBoundingClientRect();
        const player = document.querySelector(".zc-player")!;
        // panned adds the player's own scroll offsets. Content that sticks out can be scrolled
        // into view by focus, which shifts the player without widening the document.
        return {
          scrollWidth: document.documentElement.scrollWidth,
          innerWidth,
          innerHeight,
          titleFont: parseFloat(getComputedStyle(title).fontSize),
          titleWidth: t.width,
          panned: player.scrollLeft + player.scrollTop,
        };
      });
      const boxes = await controlBoxes(page);
      // A control may touch the screen's edge but not pass it. Those that do are listed with their
      // left and right positions, so a failure shows how far.
      const outside = boxes.filter((b) => b.left < 0 || b.top < 0 || b.right > m.innerWidth || b.bottom > m.innerHeight).map((b) => `${b.name} ${Math.round(b.left)}–${Math.round(b.right)}`);
      // The label stands on both sides of the comparison, so it cannot cause a failure but does
      // appear in the printed difference.
      expect({ what, outside, overflow: m.scrollWidth > m.innerWidth, panned: m.panned }).toEqual({ what, outside: [], overflow: false, panned: 0 });
      expect(m.titleFont, what).toBeGreaterThanOrEqual(14);
      expect(m.titleWidth, what).toBeGreaterThanOrEqual(100);
      // A name says what the control is for, then what it shows ("Quality: Auto").
      expect(boxes.map((b) => b.name.split(":")[0])).toEqual(expect.arrayContaining(["Back", "Captions", "Playback speed", "Picture in picture", "Quality", "Position"]));
    };
    // Narrow and ordinary phones upright, then a large and a small one sideways, where the height
    // is short instead.
    for (const size of [{ width: 320, height: 640 }, { width: 390, height: 844 }, { width: 844, height: 390 }, { width: 568, height: 320 }]) {
      await page.setViewportSize(size);
      await page.getByTestId("player-quality").waitFor();
      // Focus on the last control of the top bar would scroll the player to it if it stuck out.
      await page.getByTestId("player-quality").focus();
      await fits(`${size.width}×${size.height}`);
    }

    // A small pinch snaps back on screen too, not only in the zoom button.
    await page.setViewportSize({ width: 390, height: 844 });
    // Playwright's touchscreen offers a tap but no gesture with two fingers, so the pinch goes
    // through the DevTools protocol of Chromium.
    const touch = await page.context().newCDPSession(page);
    // The first finger stays at x = 150 and the second stands spread px to its right: 100 puts it
    // at 250, and 104 at 254, a spread 4 % wider.
    const fingers = (spread: number) => [{ x: 150, y: 250, id: 1 }, { x: 150 + spread, y: 250, id: 2 }];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(100) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(102) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(104) });
    const drawn = () => page.locator(".zc-player-zoom").evaluate((el) => getComputedStyle(el).transform);
    // "none" and the identity matrix both mean an unzoomed picture, so the pinch has to give
    // neither. This is checked while the fingers are still down, before anything snaps back.
    expect(await drawn()).not.toBe("none");
    expect(await drawn()).not.toBe("matrix(1, 0, 0, 1, 0, 0)");
    // An empty list of points lifts both fingers at once.
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Polled because the picture may take a few frames to settle at scale 1.
    await expect.poll(drawn).toBe("matrix(1, 0, 0, 1, 0, 0)");
    await touch.detach();

    // In picture-in-picture the film plays on while the page is hidden (headless Chromium never hides a page: the page is told it is).
    await showControls(page);
    await page.getByTestId("player-play").click();
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0);
    await page.getByTestId("player-pip").click();
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? "")).toBe("VIDEO");
    // Takes the place of a real change of tab: it overrides what the document reports, then sends
    // the event that page code listens for.
    const setHidden = (hidden: boolean) =>
      page.evaluate((on) => {
        const doc = document as unknown as Record<string, unknown>;
        if (on) {
          // An own property on the document hides the browser's getter from the prototype. It is
          // configurable so that it can be deleted again.
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
          Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
        } else {
          // Deleting the own properties uncovers the browser's getters, so the page reports its
          // real state once more.
          delete doc.visibilityState;
          delete doc.hidden;
        }
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setHidden(true);
    const hiddenAt = await currentTime(page);
    // A film paused by the hiding would read -1 and never pass, so this needs a second of actual
    // play while hidden.
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(hiddenAt + 1);
    await setHidden(false);
    await page.evaluate(() => document.exitPictureInPicture());

    // The end: the picture does not freeze bare; Replay and the way back are there, on screen.
    await page.setViewportSize({ width: 320, height: 640 });
    await video(page).evaluate((v: HTMLVideoElement) => {
      // Half a second before the end leaves a little to play, so the film ends by itself. The
      // maximum keeps a very short clip from getting a negative position.
      v.currentTime = Math.max(0, v.duration - 0.5);
      return v.play();
    });
    const card = page.getByTestId("player-endcard");
    await card.waitFor({ timeout: 20_000 });
    // The end card's buttons are measured along with the top bar, which has to remain in place
    // beside them.
    await fits("the end card at 320×640");
    expect(await card.locator("button").allTextContents()).toEqual(["Replay", "Back to title"]);
    await page.getByTestId("player-replay").click();
    await card.waitFor({ state: "detached" });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    expect(await currentTime(page)).toBeLessThan(20);
    // Brought to the end a second time, because Replay used up the first card and the way back
    // needs one as well.
    await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.5)));
    await card.waitFor({ timeout: 20_000 });
    await page.getByTestId("player-leave").click();
    await page.getByTestId("title-screen").waitFor();
    expect(await page.getByTestId("player").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the player on a TV", () => {
  it("buys a film: the access toast covers no control, Escape answers the resume question from the start, and the end card takes the remote", { timeout: 400_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9123456790");
    // From here on the page records where the snack bar shows over the player.
    await page.evaluate(recordSnacksOverPlayer);
    // Prices may arrive as text, so they are turned into numbers before the comparison.
    const paid = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).find((m) => Number(m.price_inr) > 0)!;
    // The longer film is what makes the place saved below worth asking about: 40,000 ms is 40
    // seconds, which leaves 35 of 75.
    admin(server, ["media", "ingest", String(paid.id), longFilm()]);
    // A place saved on this TV 40 s in: the player asks whether to go on from there.
    await page.evaluate((id) => localStorage.setItem(`zc_watch_pos_v1_${id}`, "40000"), paid.id);

    await openTvTitle(page, paid.title, 20);
    await page.keyboard.press("Enter");
    const checkout = await checkoutFrame(page);
    // Enter goes to whatever has the focus, so the key waits until the Pay button inside the
    // checkout's frame has it.
    await expect.poll(() => focusedInFrame(checkout)).toBe("Pay");
    await page.keyboard.press("Enter");
    // No key is pressed between here and the player: a finished payment has to lead into the film
    // by itself.
    await page.getByRole("dialog", { name: "Secure checkout" }).waitFor({ state: "detached", timeout: 10_000 });
    const player = page.getByTestId("player");
    await player.waitFor({ timeout: 30_000 });

    // The resume question; Escape answers it as "Play from start" and the film plays from 0 in the player.
    const dialog = page.getByRole("dialog").filter({ hasText: "Continue watching?" });
    await dialog.waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    expect(await currentTime(page)).toBeLessThan(20);
    // Escape also leaves the player when no question is open, so this checks that the key closed
    // the dialog and went no further.
    expect(await player.count()).toBe(1);

    // Recording began before the purchase, so the list covers the player from its first frame,
    // with the resume question if the two were up together.
    const snacks = await page.evaluate(() => (window as unknown as { __snacks: SnackSeen[] }).__snacks);
    const access = snacks.filter((s) => s.text.startsWith("Access ends in "));
    // Without this, the check that nothing was covered would pass just as well if the toast had
    // not been seen at all.
    expect(access.length, "the access toast showed over the player").toBeGreaterThan(0);
    expect(access.flatMap((s) => s.covers)).toEqual([]);

    // Paused with the controls up, and with the quality sheet open: nothing lies under where the toast was.
    await page.getByTestId("player-controls").waitFor({ state: "detached", timeout: 30_000 });
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("Pause");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentTime(page)).toBe(-1);
    // Reduces the recorded frames to the different places the toast took. Boxes with equal numbers
    // give the same JSON text, and the map keeps one for each.
    const places = [...new Map(access.map((s) => [JSON.stringify(s.box), s.box])).values()];
    // Compares the remembered places with the controls on screen now, so it does not matter
    // whether the toast is still up.
    const under = async () => (await controlBoxes(page)).filter((c) => places.some((p) => overlaps(p, c))).map((c) => c.name);
    expect(await under()).toEqual([]);
    const inTopRow = () => page.evaluate(() => !!document.activeElement?.closest(".zc-player-top"));
    // Stops as soon as the focus is in the top bar and gives up after three presses; the search to
    // the right then starts from there.
    for (let i = 0; i < 3 && !(await inTopRow()); i++) await page.keyboard.press("ArrowUp");
    await pressUntil(page, "ArrowRight", "Quality: Auto", 8);
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("player-sheet-quality");
    await sheet.waitFor();
    const rows = await sheet.locator("li button").evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return { name: e.textContent ?? "", left: r.left, top: r.top, right: r.right, bottom: r.bottom }; }));
    // More than one row is required first, since an empty list would also show no overlap.
    expect(rows.length).toBeGreaterThan(1);
    expect(rows.filter((r) => places.some((p) => overlaps(p, r))).map((r) => r.name)).toEqual([]);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The end: the end card comes up with the remote on Replay; OK plays from the top.
    await video(page).evaluate((v: HTMLVideoElement) => {
      v.currentTime = Math.max(0, v.duration - 0.5);
      return v.play();
    });
    await page.getByTestId("player-endcard").waitFor({ timeout: 20_000 });
    // OK acts on the focused button, so the card must take the focus itself; a remote has no other
    // way to reach it.
    await expect.poll(() => focused(page)).toBe("Replay");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("Back to title");
    // Back to Replay before Enter, which would otherwise leave the player.
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toBe("Replay");
    await page.keyboard.press("Enter");
    await page.getByTestId("player-endcard").waitFor({ state: "detached" });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    expect(await currentTime(page)).toBeLessThan(20);

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("sets the caption style with the remote: the TV starts larger than a phone, and the cue takes the choice", { timeout: 300_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9123456793");
    const movie = await freeTitleWithMedia(page, server);
    await openTvTitle(page, movie.title, 30);
    await page.keyboard.press("Enter");
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    await page.keyboard.press("ArrowUp");
    const inTopRow = () => page.evaluate(() => !!document.activeElement?.closest(".zc-player-top"));
    // Rows below the top bar may each take a press, so up to four are allowed and the loop ends
    // early when the focus arrives.
    for (let i = 0; i < 4 && !(await inTopRow()); i++) await page.keyboard.press("ArrowUp");
    // "CC" in the name shows that captions are off for this viewer at the start.
    await pressUntil(page, "ArrowRight", "Captions: CC", 6);
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("player-sheet-captions");
    await sheet.waitFor();
    const font = (sel: string) => page.locator(sel).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const preview = '[data-testid="player-caption-preview"] span';
    const pressed = () => sheet.getByRole("button", { pressed: true }).allTextContents();
    // The phone's test begins at 16 px; here the size group starts on Large, with the same kind of
    // background and colour groups beside it.
    expect(await pressed()).toEqual(["Off", "Large", "Shade", "White"]);
    // Measured before anything is changed, as the base for both ratios below.
    const large = await font(preview);

    // Only the arrows and OK: to "Very large", then "Yellow", then English, which closes the sheet.
    for (const name of ["Very large", "Yellow"]) {
      await walkTo(page, name);
      await page.keyboard.press("Enter");
      // The sheet must stay open after a style choice, since the next walk looks for its target
      // inside it.
      expect(await sheet.count()).toBe(1);
    }
    expect(await pressed()).toEqual(["Off", "Very large", "Shade", "Yellow"]);
    // A ratio is compared because the pixel size on a TV can differ with the layout. Very large
    // against Large is 30 / 24 = 1.25, and two digits allow a difference below 0.005.
    expect((await font(preview)) / large).toBeCloseTo(30 / 24, 2);
    await walkTo(page, "EnglishAvailable");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    const cue = page.locator('[data-testid="player-caption"] span');
    await expect.poll(async () => ((await cue.count()) > 0 ? ((await cue.textContent()) ?? "").trim() : ""), { timeout: 30_000 }).not.toBe("");
    // The base is still the preview's Large, so this also shows that the cue over the film is
    // drawn at the preview's size.
    expect((await font('[data-testid="player-caption"] span')) / large).toBeCloseTo(30 / 24, 2);
    expect(await cue.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 225, 77)");

    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/** Moves the focus with the arrow keys, toward where the control named `name` is on screen, until it is there. */
async function walkTo(page: Page, name: string): Promise<void> {
  // The focus is measured afresh on each turn, since a press may land elsewhere than expected.
  // Sixteen turns bound the walk if the arrows go round in circles.
  for (let i = 0; i < 16; i++) {
    const step = await page.evaluate((target) => {
      const active = document.activeElement as HTMLElement | null;
      const label = (el: Element) => (el.getAttribute("aria-label") || el.textContent || "").trim();
      // Null means arrived; "missing" is kept apart from it so that a wrong name fails at once and
      // does not use up the turns.
      if (active && label(active) === target) return null;
      const goal = [...document.querySelectorAll(".zc-player-barrier button")].find((el) => label(el) === target);
      if (!active || !goal) return "missing";
      const a = active.getBoundingClientRect();
      const b = goal.getBoundingClientRect();
      // Distances run from centre to centre. With buttons 40 px high, a dy of 10 is below the half
      // height of 20 and counts as the same row, while a dy of 60 gives ArrowDown.
      const dy = b.top + b.height / 2 - (a.top + a.height / 2);
      const dx = b.left + b.width / 2 - (a.left + a.width / 2);
      // Along a row first when the target is beside; else up or down.
      if (Math.abs(dy) < Math.min(a.height, b.height) / 2) return dx > 0 ? "ArrowRight" : "ArrowLeft";
      return dy > 0 ? "ArrowDown" : "ArrowUp";
    }, name);
    if (step === null) return;
    if (step === "missing") throw new Error(`no control ${JSON.stringify(name)} in the sheet, or no focus`);
    await page.keyboard.press(step);
  }
  // Names the control that has the focus, which shows where the walk got stuck.
  throw new Error(`the arrows never reached ${JSON.stringify(name)}; focus is on ${JSON.stringify(await focused(page))}`);
}

/** The watch time the server holds for the viewer's purchase of a title. */
function storedWatchSeconds(titleId: number, phone: string): number {
  // Resolved as if from the server's package, so the test uses the database module installed
  // there. The type spells out just the calls made here.
  const Database = createRequire(path.join(ROOT, "server", "package.json"))("better-sqlite3") as new (file: string, opts: { readonly: boolean }) => {
    prepare(sql: string): { get(...args: unknown[]): { watched: number } | undefined };
    close(): void;
  };
  // Opened for reading only, as the running server has the same database in use.
  const db = new Database(path.join(server.dataDir, "zorel-cinema.sqlite"), { readonly: true });
  try {
    // Sums the viewer's paid purchases of the title, with 0 where there are none. The phone is
    // matched by its ending, so "9812345611" also finds a number stored with a country code before
    // it.
    return db.prepare("SELECT coalesce(sum(watched_seconds), 0) AS watched FROM purchases WHERE title_id = ? AND customer_phone LIKE ? AND status = 'paid'").get(titleId, "%" + phone)?.watched ?? 0;
  } finally {
    db.close();
  }
}

describe("the player on a slow network", () => {
  it("says when the network goes, plays on from the same place when it is back, and its watch time counts once", { timeout: 400_000 }, async () => {
    const phone = "9812345611";
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page, context } = app;
    await signIn(page, server, phone);
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const paid = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).find((m) => Number(m.price_inr) > 0)!;
    admin(server, ["media", "ingest", String(paid.id), longFilm()]);
    // Paid beforehand at the development checkout, as the viewer would.
    const token = await page.evaluate(() => localStorage.getItem("zc_token"));
    // Sent from the test process with the viewer's token, not through the page, so the app's own
    // screens take no part in the purchase.
    const order = (await (await fetch(`${server.baseUrl}/cinema/api/movies/${paid.id}/unlock`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: "{}" })).json()) as Record<string, string>;
    // The base address is used if the checkout address is relative; the session in its query is
    // needed to pay.
    const session = new URL(order.checkout_url, server.baseUrl).searchParams.get("session")!;
    // Redirects are not followed, so the checkout's own 303 can be seen and checked.
    const paying = await fetch(`${server.baseUrl}/dev/checkout/${order.order_id}`, { method: "POST", redirect: "manual", body: new URLSearchParams({ session, outcome: "pay" }) });
    expect(paying.status).toBe(303);

    // Every report the player sends, and what came of it. One answer is lost
    // on its way back, as at the mouth of a tunnel: the server counted it and
    // the player does not know.
    type Sent = { seq: number; seconds: number; playId: string; answer: "counted" | "lost" | "failed" | "refused" };
    // One entry for each attempt, not for each report: a report sent three times appears three
    // times with the same seq.
    const sent: Sent[] = [];
    let loseNext: ((s: Sent) => void) | null = null;
    let offline = false;
    // A request aborted by the route also raises requestfailed. Remembering those the route has
    // seen keeps them from being recorded twice.
    const routed = new Set<unknown>();
    const WATCH = /\/cinema\/api\/movies\/\d+\/watch-time$/;
    // Offline, a request fails before any route sees it.
    page.on("requestfailed", (req) => {
      if (!WATCH.test(req.url()) || routed.has(req)) return;
      const body = req.postDataJSON() as { seq: number; seconds: number; play_id: string };
      sent.push({ seq: body.seq, seconds: body.seconds, playId: body.play_id, answer: "failed" });
    });
    await context.route(WATCH, async (route) => {
      // Noted before anything can abort the request, because the listener above checks this set.
      routed.add(route.request());
      const body = route.request().postDataJSON() as { seq: number; seconds: number; play_id: string };
      // Starts as "failed", so a way out before any answer needs no further change. The object is
      // changed after it is pushed, and polls on the list see the new state.
      const s: Sent = { seq: body.seq, seconds: body.seconds, playId: body.play_id, answer: "failed" };
      sent.push(s);
      // A route's own fetch would go out whatever the browser's state.
      if (offline) return route.abort("internetdisconnected");
      // The request to lose one answer is taken and cleared before the first await, so a second
      // report arriving meanwhile cannot be lost as well.
      const lose = loseNext;
      loseNext = null;
      let res;
      try {
        res = await route.fetch();
      } catch {
        // The entry stays "failed". Aborting can itself fail if the page has gone, and that error
        // is dropped.
        return route.abort("internetdisconnected").catch(() => undefined);
      }
      if (lose) {
        // At this point the server has already answered; the page is told the connection broke,
        // which gives it reason to send the same report again.
        s.answer = "lost";
        lose(s);
        return route.abort("internetdisconnected");
      }
      // Whatever is not a 200 is marked as refused, and the test later requires that there was
      // none.
      s.answer = res.status() === 200 ? "counted" : "refused";
      return route.fulfill({ response: res });
    });

    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${paid.title.replace(/"/g, '\\"')}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // One report must have gone through normally first, so the failures that follow interrupt
    // reporting that is known to work.
    await expect.poll(() => sent.filter((s) => s.answer === "counted").length, { timeout: 30_000 }).toBeGreaterThan(0);

    // Arms the route handler and waits for it: the promise resolves with the report whose answer
    // was thrown away, and its number is looked for later.
    const lost = await new Promise<Sent>((resolve) => (loseNext = resolve));
    // Set before the browser goes offline, so a report made between the two lines is held back
    // too.
    offline = true;
    await context.setOffline(true);
    const message = page.getByTestId("player-network");
    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe("No internet connection. The film carries on from here when it is back.");
    // The buffer plays out and the picture waits; the reports made meanwhile wait too.
    await video(page).evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // A readyState below 3 means there is no data to play on with. The film must also not be
          // paused: it is waiting for data and should go on without a tap.
          const check = () => (v.readyState < 3 && !v.paused ? resolve() : setTimeout(check, 100));
          check();
        }),
    );
    // At least one report has to fail while offline, or the later catching up would have nothing
    // to show.
    await expect.poll(() => sent.filter((s) => s.answer === "failed").length, { timeout: 30_000 }).toBeGreaterThan(0);
    const stalledAt = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(stalledAt).toBeGreaterThan(1);

    // Cleared before the browser is back online, so the first report to get out is not aborted
    // here.
    offline = false;
    await context.setOffline(false);
    await expect.poll(() => message.textContent(), { timeout: 30_000 }).toBe("");
    // From where it stopped, with no tap: the stream was not started over.
    await expect.poll(() => currentTime(page), { timeout: 60_000 }).toBeGreaterThan(stalledAt + 2);
    // With a stall at 20 seconds the film must be found between 22 and 50, which rules out a jump
    // far ahead.
    expect(await currentTime(page)).toBeLessThan(stalledAt + 30);
    expect(await video(page).count()).toBe(1);
    // The report whose answer was lost went again with its number, and the ones made offline followed.
    await expect.poll(() => sent.filter((s) => s.seq === lost.seq && s.answer === "counted").length, { timeout: 30_000 }).toBe(1);

    // Leaving sends the rest; then every number has been answered.
    await page.keyboard.press("Escape");
    await page.getByTestId("title-screen").waitFor({ timeout: 30_000 });
    // True when each number seen so far has at least one counted attempt; its failed and lost
    // attempts do not matter.
    const answered = () => {
      const seqs = new Set(sent.map((s) => s.seq));
      return [...seqs].every((q) => sent.some((s) => s.seq === q && s.answer === "counted"));
    };
    await expect.poll(answered, { timeout: 30_000 }).toBe(true);
    // One play id for all attempts means the break did not start a new viewing, so the numbers
    // below belong to one series.
    expect(new Set(sent.map((s) => s.playId)).size).toBe(1);
    // A number always carries the same seconds, however often it was sent.
    const bySeq = new Map<number, Set<number>>();
    // Collects the different seconds sent under each number. Repeating the same value leaves the
    // set at one entry.
    for (const s of sent) bySeq.set(s.seq, (bySeq.get(s.seq) ?? new Set()).add(s.seconds));
    expect([...bySeq.values()].every((v) => v.size === 1)).toBe(true);
    // Adds each number's seconds once: seq 1 with 5 and seq 2 with 5 sent twice make 10, not 15.
    const once = [...bySeq.values()].reduce((sum, v) => sum + [...v][0], 0);
    // More attempts than numbers proves that something was sent again; otherwise the comparison
    // with the server would not test repeats.
    expect(sent.length).toBeGreaterThan(bySeq.size);
    expect(sent.some((s) => s.answer === "refused")).toBe(false);
    // The server holds each report once: the lost answer's seconds are not counted twice.
    expect(storedWatchSeconds(paid.id, phone)).toBe(once);
    expect(app.errors).toEqual([]);
    await context.close();
  });
});
