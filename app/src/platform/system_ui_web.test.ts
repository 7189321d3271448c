// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { webSystemUi } from "./system_ui_web";

describe("the TV's full screen", () => {
  // The cast lets the tests put a fake requestFullscreen on the real root element and delete it
  // again.
  const root = document.documentElement as unknown as { requestFullscreen?: unknown; dataset: DOMStringMap };
  afterEach(() => {
    // Removes the fake so that it does not carry over into the next test.
    delete root.requestFullscreen;
  });

  it("is asked for on the remote's first key press, not at start (browsers refuse it without a gesture), and only once", async () => {
    const request = vi.fn(() => Promise.resolve());
    root.requestFullscreen = request;
    await webSystemUi.setTelevisionMode();
    expect(root.dataset.deviceKind).toBe("tv");
    expect(request).not.toHaveBeenCalled();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    // The second press must find no listener left, so the count stays at one.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("a refusal changes nothing else", async () => {
    const request = vi.fn(() => Promise.reject(new TypeError("not allowed")));
    root.requestFullscreen = request;
    await webSystemUi.setTelevisionMode();
    window.dispatchEvent(new Event("pointerdown"));
    // Gives the rejected request a turn to be handled; an uncaught rejection would surface as an
    // error in the run.
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(1);
    expect(root.dataset.deviceKind).toBe("tv");
  });
});
