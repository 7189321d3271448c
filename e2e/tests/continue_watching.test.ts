// A film left on the phone is offered on the TV where it was left, in the
// Continue watching row and on the title screen; the row forgets it on request.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { admin, focused, freeTitleWithMedia, launchBrowser, openApp, pressUntil, signIn, startServer, tvSignIn, viewerApi, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The phone and the TV stay signed in side by side.
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on", SESSION_RULE: "per-kind" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const video = (page: Page) => page.locator("video.zc-player-video");
const playingAt = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));

/** A 75-second film: long enough to be worth resuming (15 s in, 30 s left). */
function film(): string {
  const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  const file = path.join(server.dataDir, "continue-film.mp4");
  const made = spawnSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "75", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", file], { encoding: "utf8" });
  expect(made.status, made.stderr).toBe(0);
  return file;
}

type Item = { title_id: number; position_seconds: number };
const continueItems = async (page: Page) => ((await viewerApi(page, server, "/me/continue")).items ?? []) as Item[];

describe("continue watching on every device", () => {
  it("resumes on the TV at the second the phone left, shows the row on both and removes it with the TV's menu key", { timeout: 300_000 }, async () => {
    const phone = await openApp(browser, server.baseUrl, "phone");
    const p = phone.page;
    await signIn(p, server, "9812345677");
    await p.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = await freeTitleWithMedia(p, server);
    admin(server, ["media", "ingest", String(movie.id), film()]);
    const label = movie.title.replace(/"/g, '\\"');

    await p.locator(`section[aria-label="Home"] .zc-row button[aria-label="${label}"]`).first().click();
    await p.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
    await p.locator(".zc-title-main").click();
    await p.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(() => playingAt(p), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // Left at 40 s: paused there, then the player closed.
    await video(p).evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((done) => {
          v.pause();
          v.addEventListener("seeked", () => done(), { once: true });
          v.currentTime = 40;
        }),
    );
    await p.goBack();
    await p.getByTestId("title-screen").waitFor();
    await expect.poll(() => continueItems(p), { timeout: 20_000 }).toEqual([expect.objectContaining({ title_id: movie.id, position_seconds: 40 })]);
    // The title screen has the way back in.
    await p.getByRole("button", { name: "Resume from 0:40" }).waitFor({ timeout: 15_000 });
    await p.goBack();
    await p.getByTestId("shell-phone").waitFor();

    // The phone's row: the poster with its progress and the time left.
    const phoneRow = p.getByTestId("continue-row");
    const card = phoneRow.getByRole("button", { name: `${movie.title}, 1m left` });
    await card.waitFor({ timeout: 15_000 });
    expect(await phoneRow.locator(".zc-continue-fill").evaluate((e) => (e as HTMLElement).style.width)).toMatch(/^5[23]\.\d%$/);
    // A long press (the context menu) offers the removal; Back keeps the title.
    await card.click({ button: "right" });
    const phoneSheet = p.getByRole("dialog", { name: movie.title });
    await phoneSheet.getByText("Remove from row").waitFor();
    await p.goBack();
    await phoneSheet.waitFor({ state: "detached" });
    expect(await card.count()).toBe(1);

    const tv = await openApp(browser, server.baseUrl, "tv");
    const t = tv.page;
    await tvSignIn(t, server, "9812345677");
    const tvRow = t.getByTestId("tv-continue-row");
    await tvRow.waitFor({ timeout: 15_000 });
    // The row leads the others.
    expect((await t.locator(".zc-tv-row h2").allTextContents())[0]).toBe("Continue watching");
    await expect.poll(() => focused(t)).toBe("Play");
    await pressUntil(t, "ArrowDown", `${movie.title}, 1m left`, 3);
    await t.keyboard.press("Enter");
    await t.getByTestId("title-screen").waitFor({ timeout: 10_000 });
    await t.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await pressUntil(t, "ArrowRight", "Resume from 0:40", 3);
    await t.keyboard.press("Enter");
    await video(t).waitFor({ timeout: 20_000 });
    // It starts where the phone left it, at the same second, without asking.
    await expect.poll(() => playingAt(t), { timeout: 30_000 }).toBeGreaterThan(0);
    // Where playing began, from the element's own record of what it played: by the time a poll sees it
    // playing, it has played on for as long as the poll took.
    // (Unpaused at 40 s is not yet playing: the range is there once the time has moved on.)
    await expect.poll(() => video(t).evaluate((v: HTMLVideoElement) => v.played.length), { timeout: 30_000 }).toBeGreaterThan(0);
    const start = await video(t).evaluate((v: HTMLVideoElement) => v.played.start(0));
    expect(start).toBeGreaterThanOrEqual(40);
    expect(start).toBeLessThan(41);
    expect(await t.getByRole("dialog").filter({ hasText: "Continue watching?" }).count()).toBe(0);
    // Paused at once, so the film is still unfinished when the player closes.
    await video(t).evaluate((v: HTMLVideoElement) => v.pause());
    await t.keyboard.press("Escape");
    await t.getByTestId("title-screen").waitFor();
    await t.keyboard.press("Escape");
    await t.getByTestId("shell-tv").waitFor();

    // The remote's menu key on the row's poster removes the title from the row.
    await tvRow.waitFor();
    // Back on the shell the focus is on the poster or on the hero above it.
    const poster = `${movie.title}, 1m left`;
    await pressUntil(t, "ArrowDown", poster, 3).catch(() => pressUntil(t, "ArrowUp", poster, 3));
    await t.keyboard.press("ContextMenu");
    const tvSheet = t.getByRole("dialog", { name: movie.title });
    await tvSheet.getByText("Remove from row").waitFor();
    await t.keyboard.press("Enter");
    await tvRow.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => continueItems(t), { timeout: 15_000 }).toEqual([]);

    // And the phone's row follows at its next start.
    await p.reload();
    await p.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    await p.locator(`section[aria-label="Home"] .zc-row button[aria-label="${label}"]`).first().waitFor();
    expect(await p.getByTestId("continue-row").count()).toBe(0);
    expect(phone.errors).toEqual([]);
    expect(tv.errors).toEqual([]);
    await phone.context.close();
    await tv.context.close();
  });
});
