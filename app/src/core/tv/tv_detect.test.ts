/*
 * Checks the user-agent match against sample strings and the platform query that fills TvDetect's
 * static state. The query runs through a stub channel, so a test decides whether the host answers,
 * answers oddly or fails. The static state outlives a test, so it is reset between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TvDetect, isTelevisionUserAgent } from "./tv_detect";
import type { DeviceChannel } from "../ports";

/**
 * Ignores the method name it is called with and runs `answer`, so a rejected promise lands in
 * init's catch.
 */
const channel = (answer: () => Promise<unknown>): DeviceChannel => ({ invokeMethod: answer, setMethodCallHandler: () => {} });

// Without this, the first init would leave `_initialised` set, and later inits would return early
// with the earlier answer still in isTv.
afterEach(() => TvDetect._reset());

describe("TV detection", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Android TV", true],
    ["Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36 (KHTML, like Gecko) Silk/112 like Chrome/112 Safari/537.36", true],
    ["Mozilla/5.0 (Linux; Android 12; Chromecast HD) AppleWebKit/537.36 GoogleTV Chrome/114 Safari/537.36", true],
    ["Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/538.1 (KHTML, like Gecko) SamsungBrowser/4.0 TV Safari/538.1", true],
    ["Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87 Safari/537.36 WebAppManager", true],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 6a) AppleWebKit/537.36 Chrome/131 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1", false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36", false],
  ])("%s → %s", (ua, tv) => {
    expect(isTelevisionUserAgent(ua)).toBe(tv);
  });

  it.each([
    ["exactly true", () => Promise.resolve(true), true],
    ["a truthy non-boolean", () => Promise.resolve("true"), false],
    ["a failing call", () => Promise.reject(new Error("no host")), false],
  ])("isTelevision answering %s gives isTv %s", async (_name, answer, tv) => {
    await TvDetect.init(channel(answer));
    expect(TvDetect.isTv).toBe(tv);
  });

  // The second init returns before it calls its channel, so the false is not even asked for.
  it("is fixed after the first init", async () => {
    await TvDetect.init(channel(() => Promise.resolve(true)));
    await TvDetect.init(channel(() => Promise.resolve(false)));
    expect(TvDetect.isTv).toBe(true);
  });
});
