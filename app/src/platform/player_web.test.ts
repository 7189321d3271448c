// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WebPipHost } from "./player_web";

/**
 * Builds a host on a fake document that reports support as asked, attaches a video element to it
 * and records what the host delivers, in order.
 */
function setup(opts: { supported: boolean }) {
  const delivered: [string, unknown][] = [];
  const doc = { pictureInPictureEnabled: opts.supported, pictureInPictureElement: null } as unknown as Document;
  const host = new WebPipHost(doc, (m, a) => delivered.push([m, a]));
  const el = document.createElement("video");
  let asked = 0;
  // Acts as the browser would: the enter event fires during the request, so the host's own
  // listener delivers "pipChanged" true.
  (el as unknown as { requestPictureInPicture: () => Promise<void> }).requestPictureInPicture = async () => {
    asked++;
    el.dispatchEvent(new Event("enterpictureinpicture"));
  };
  host.attach(el);
  // asked is a function because a plain number would be fixed at 0 when setup returns.
  return { host, el, delivered, asked: () => asked };
}

describe("WebPipHost", () => {
  it("allows the element's picture-in-picture only while enabled and reports the mode back", async () => {
    const { host, el, delivered, asked } = setup({ supported: true });
    // The host starts disabled, so attaching alone already blocks the element's
    // picture-in-picture.
    expect(el.disablePictureInPicture).toBe(true);
    await host.invokeMethod("setPipEnabled", { on: true, aspectW: 178, aspectH: 100 });
    expect(el.disablePictureInPicture).toBe(false);
    await expect(host.invokeMethod("enterPip", { aspectW: 178, aspectH: 100, url: "/m/1/playlist.m3u8", positionMs: 0 })).resolves.toBe(true);
    expect(asked()).toBe(1);
    // Stands for the viewer closing the small window; the host did not ask for it but still
    // reports it.
    el.dispatchEvent(new Event("leavepictureinpicture"));
    expect(delivered).toEqual([
      ["pipChanged", true],
      ["pipChanged", false],
    ]);
    await host.invokeMethod("setPipEnabled", { on: false });
    expect(el.disablePictureInPicture).toBe(true);
  });

  it("answers false where the browser has no picture-in-picture, and hands other calls on", async () => {
    const { host } = setup({ supported: false });
    await expect(host.invokeMethod("enterPip", {})).resolves.toBe(false);
    await expect(host.invokeMethod("setKeepScreenOn", { on: true })).rejects.toThrow(/not implemented/);
    // With a channel behind it, the call that was just rejected is passed on and its answer
    // returned.
    host.next = { invokeMethod: async (m) => m };
    await expect(host.invokeMethod("setKeepScreenOn", { on: true })).resolves.toBe("setKeepScreenOn");
  });
});
