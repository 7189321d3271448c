// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createWebVideoPlayer, videoElementOf } from "./video_player_web";

describe("web video player", () => {
  it.each([
    { source: { asset: "assets/branding/zorel_cinema_intro.mp4" }, want: "/assets/branding/zorel_cinema_intro.mp4" },
    { source: { asset: "/assets/a.mp4" }, want: "/assets/a.mp4" },
    { source: { url: "https://media.example.test/v.mp4" }, want: "https://media.example.test/v.mp4" },
  ])("loads $source", ({ source, want }) => {
    const player = createWebVideoPlayer(source);
    void player.initialize().catch(() => undefined);
    expect(new URL(player.element.src, location.origin).href).toBe(new URL(want, location.origin).href);
    expect(player.element.playsInline).toBe(true);
    player.dispose();
  });

  it("initialize resolves on loadedmetadata and is shared", async () => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    const first = player.initialize();
    expect(player.initialize()).toBe(first);
    player.element.dispatchEvent(new Event("loadedmetadata"));
    await expect(first).resolves.toBeUndefined();
  });

  it("initialize rejects on a media error", async () => {
    const player = createWebVideoPlayer({ asset: "assets/missing.mp4" });
    const init = player.initialize();
    player.element.dispatchEvent(new Event("error"));
    await expect(init).rejects.toThrow(/video failed to load/);
  });

  it("dispose rejects a pending initialize, detaches the element and is idempotent", async () => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    document.body.appendChild(player.element);
    const init = player.initialize();
    player.dispose();
    player.dispose();
    await expect(init).rejects.toThrow(/disposed/);
    expect(player.element.isConnected).toBe(false);
    expect(player.element.hasAttribute("src")).toBe(false);
    await expect(player.play()).rejects.toThrow(/disposed/);
  });

  it.each([
    { volume: 0, muted: true, stored: 0 },
    { volume: 1, muted: false, stored: 1 },
    { volume: 3, muted: false, stored: 1 },
    { volume: -1, muted: true, stored: 0 },
  ])("volume $volume → muted $muted", ({ volume, muted, stored }) => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    player.setVolume(volume);
    expect([player.element.muted, player.element.volume]).toEqual([muted, stored]);
  });

  it("hands its element to views; other handles have none", () => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    expect(videoElementOf(player)).toBe(player.element);
    expect(videoElementOf(null)).toBeNull();
    expect(videoElementOf({ ...player, element: undefined } as never)).toBeNull();
  });
});
