/*
 * Checks the count of holders that keeps the screen on, and the request made for a network video
 * controller. A fake channel or factory records what it is given, and the cases compare that
 * record with the expected values. The count, channel, factory and app settings are shared by the
 * whole process, so they are put back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setAppSettings } from "./app_settings_holder";
import { defaultSettings, parseSettings } from "./settings";
import { ZcKeepScreenOn, ZcVideo, zcNetworkController, type NetworkVideoSource, type VideoController } from "./zc_player";

afterEach(() => {
  ZcKeepScreenOn._holders = 0;
  ZcKeepScreenOn.channel = null;
  ZcVideo.networkFactory = null;
  setAppSettings(defaultSettings("http://localhost"));
});

describe("ZcKeepScreenOn", () => {
  type Step = "acquire" | "release" | "reapply";
  // "calls" lists the values sent to the host, in order. With two holders each acquire sends true,
  // the first release sends nothing and the second sends false. A release with no holder leaves
  // the count at 0, not below it.
  it.each<{ name: string; steps: Step[]; calls: boolean[]; holders: number }>([
    { name: "one holder", steps: ["acquire", "release"], calls: [true, false], holders: 0 },
    { name: "two holders: the flag stays on until the last release", steps: ["acquire", "acquire", "release", "release"], calls: [true, true, false], holders: 0 },
    { name: "a release without a holder still switches it off", steps: ["release"], calls: [false], holders: 0 },
    { name: "reapply with a holder", steps: ["acquire", "reapply"], calls: [true, true], holders: 1 },
    { name: "reapply without one does nothing", steps: ["acquire", "release", "reapply"], calls: [true, false], holders: 0 },
  ])("$name", async ({ steps, calls, holders }) => {
    const seen: boolean[] = [];
    ZcKeepScreenOn.channel = {
      invokeMethod: async (method, arg) => {
        expect(method).toBe("setKeepScreenOn");
        seen.push((arg as { on: boolean }).on);
        return null;
      },
    };
    // Each step is awaited before the next, so the recorded values follow the order of the steps.
    for (const s of steps) await ZcKeepScreenOn[s]();
    expect(seen).toEqual(calls);
    expect(ZcKeepScreenOn._holders).toBe(holders);
  });

  // The count follows the holders, not the host's success: it is 1 although the call was rejected.
  it("a failing host is swallowed and the count still moves", async () => {
    ZcKeepScreenOn.channel = { invokeMethod: async () => Promise.reject(new Error("no wake lock")) };
    await expect(ZcKeepScreenOn.acquire()).resolves.toBeUndefined();
    expect(ZcKeepScreenOn._holders).toBe(1);
  });
});

describe("zcNetworkController", () => {
  it("asks the platform for an HLS controller with the media origin's headers, background playback off", () => {
    const made: NetworkVideoSource[] = [];
    ZcVideo.networkFactory = (source) => {
      made.push(source);
      return {} as VideoController;
    };
    // The settings go in before the controller is requested, because the headers come from their
    // media origin. Referer ends with a slash and Origin does not.
    setAppSettings(parseSettings({ mediaOrigin: "https://media.zc.test/" }, "https://watch.zc.test"));
    zcNetworkController("https://media.zc.test/hls/1/playlist.m3u8");
    expect(made).toEqual([
      {
        url: "https://media.zc.test/hls/1/playlist.m3u8",
        formatHint: "hls",
        headers: { Referer: "https://media.zc.test/", Origin: "https://media.zc.test" },
        mixWithOthers: true,
        allowBackgroundPlayback: false,
      },
    ]);
  });

  // The clean-up leaves the factory null, so this case needs no setup of its own.
  it("without a platform player it throws, which the caller reports as a failed start", () => {
    expect(() => zcNetworkController("https://m.test/a.m3u8")).toThrow(/No video player/);
  });
});
